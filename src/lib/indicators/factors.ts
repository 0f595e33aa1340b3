/**
 * The eight confluence factors that judge the evaluated bar (index i), the higher-timeframe
 * trend the trend factor leans on, the closed-and-fresh test of the bar, and the rule that
 * turns vote counts into a direction.
 *
 * Each factor reads the series up to bar i only and never raises: missing inputs give its
 * not-ready verdict, which casts no vote. The reason texts are shown to the user as written.
 *
 * Functions that read the current time take it as `now` (milliseconds):
 * `higherTimeframeAlignment`, `closedHigherTimeframeBars` and `candleSafety`.
 */
import { bucketCandles, candleTimeMs, inferIntervalMinutes, normalizeCandles } from './candles.js';
import { CONFLUENCE_CONFIG } from './config.js';
import { closesOf, computeEMA } from './series.js';
import type {
  AggregatedCandle,
  CandleSafety,
  CandleSafetyOptions,
  Direction,
  FactorResult,
  HigherTimeframeTrend,
  IndicatorSet,
  LevelsFactorResult,
  OverextensionFactorResult,
  PriceBar,
  PriceLevels,
  TimedBar,
  TrendFactorResult,
  TriggerFactorResult,
  VolatilityFactorResult,
} from './types.js';

const MINUTE_MS = 60_000;
/** Bars of ATR history the current ATR is compared with. */
export const VOLATILITY_BASELINE_BARS = 20;
/** Body share of the range from which a bar counts as a momentum candle. */
export const MOMENTUM_BODY_SHARE = 0.65;
/** A rejection wick is at least this many bodies long. */
export const REJECTION_WICK_BODIES = 2;
/** Shortest freshness window, in minutes, whatever the interval. */
const MIN_FRESH_WINDOW_MINUTES = 20;
/** Freshness window in bar intervals. */
const FRESH_WINDOW_INTERVALS = 3;

function noVote(reason: string): FactorResult {
  return { buy: 0, sell: 0, reason };
}

/**
 * The side a factor decides for, before its verdict is written out. Each factor below is
 * split in two: a decision on numbers (which rule holds, which side it votes for) and the
 * verdict record with its reason text. A history replay counts the votes of many bars
 * from the decisions alone and writes verdicts only for the few it keeps.
 */
export type Side = 0 | 1 | 2;
export const NO_SIDE = 0;
export const BUY_SIDE = 1;
export const SELL_SIDE = 2;

// ---------------------------------------------------------------------------------------
// 1. Trend

/**
 * The trend on one timeframe from EMA9, EMA21 and EMA50 at a bar and its close. The vote
 * follows EMA9 against EMA21 alone; EMA50 only chooses between the two wordings.
 */
export function trendFromEmas(
  close: number,
  e9: number | undefined,
  e21: number | undefined,
  e50: number | undefined,
): FactorResult {
  const side = emaTrendSide(e9, e21);
  if (side === undefined) return noVote('Trend data not ready');
  if (side === BUY_SIDE) {
    const aligned = e50 !== undefined && close > e50;
    return { buy: 1, sell: 0, reason: aligned ? 'Bullish EMA alignment' : 'Bullish short-term trend' };
  }
  if (side === SELL_SIDE) {
    const aligned = e50 !== undefined && close < e50;
    return { buy: 0, sell: 1, reason: aligned ? 'Bearish EMA alignment' : 'Bearish short-term trend' };
  }
  return noVote('Mixed trend');
}

/** The trend's vote: EMA9 above EMA21 buys, below sells; undefined while either is missing. */
export function emaTrendSide(e9: number | undefined, e21: number | undefined): Side | undefined {
  if (e9 === undefined || e21 === undefined) return undefined;
  if (e9 > e21) return BUY_SIDE;
  return e9 < e21 ? SELL_SIDE : NO_SIDE;
}

/** The trend on the series at bar i. */
export function trendAlignment(i: number, candle: PriceBar, indicators: IndicatorSet): FactorResult {
  return trendFromEmas(candle.close, indicators.ema9[i], indicators.ema21[i], indicators.ema50[i]);
}

/** The higher timeframe for a base interval: 15 up to 5 minutes, 30 up to 10, else 60. */
export function higherTimeframeMinutes(baseMinutes: number): number {
  if (baseMinutes <= 5) return 15;
  if (baseMinutes <= 10) return 30;
  return 60;
}

/**
 * Whether a higher bar opened at `timeMs` has closed by `now`: its whole period lies in the
 * past. A bar whose time does not read never counts.
 */
export function higherBarClosed(timeMs: number | undefined, targetMinutes: number, now: number): boolean {
  return timeMs !== undefined && timeMs + targetMinutes * MINUTE_MS <= now;
}

/**
 * The closed higher-timeframe bars of a series: aggregated into `targetMinutes` buckets,
 * without the developing higher bar. In a replay of a past prefix, the bucket holding the
 * prefix's last bar lies in the past, so it takes part, built from the prefix's bars only.
 */
export function closedHigherTimeframeBars(
  candles: readonly (PriceBar & TimedBar)[],
  targetMinutes: number,
  now: number,
): AggregatedCandle[] {
  // Each bar's start in milliseconds is exactly what its ISO time reads back as.
  const { bars, startsMs } = bucketCandles(normalizeCandles(candles), targetMinutes);
  return bars.filter((_bar, k) => higherBarClosed(startsMs[k], targetMinutes, now));
}

/** Every reason `trendFromEmas` gives. */
const TREND_REASONS = [
  'Trend data not ready',
  'Bullish EMA alignment',
  'Bearish EMA alignment',
  'Bullish short-term trend',
  'Bearish short-term trend',
  'Mixed trend',
] as const;

/** The reason texts that name a higher timeframe's minutes. */
interface MinuteTexts {
  bullish: string;
  bearish: string;
  conflict: string;
  notReady: string;
  /** The higher-timeframe reason for each trend reason. */
  trend: ReadonlyMap<string, string>;
}

function minuteTexts(minutes: number): MinuteTexts {
  return {
    bullish: `Bullish alignment confirmed on ${minutes}m`,
    bearish: `Bearish alignment confirmed on ${minutes}m`,
    conflict: `Trend conflict with ${minutes}m timeframe`,
    notReady: `${minutes}m trend history not ready`,
    trend: new Map(TREND_REASONS.map((reason) => [reason, `${minutes}m ${reason.toLowerCase()}`])),
  };
}

/**
 * The texts of the three higher timeframes the engine uses, written once: a history replay
 * gives these reasons for hundreds of bars, and they are the same texts every time.
 */
const HIGHER_TIMEFRAME_TEXTS: ReadonlyMap<number, MinuteTexts> = new Map([15, 30, 60].map((m) => [m, minuteTexts(m)]));

function textsFor(minutes: number): MinuteTexts {
  return HIGHER_TIMEFRAME_TEXTS.get(minutes) ?? minuteTexts(minutes);
}

/** The higher-timeframe record for a trend verdict on its last closed bar. */
export function higherTimeframeFromTrend(
  trend: FactorResult,
  baseMinutes: number,
  targetMinutes: number,
): HigherTimeframeTrend {
  return {
    buy: trend.buy,
    sell: trend.sell,
    reason: textsFor(targetMinutes).trend.get(trend.reason) ?? `${targetMinutes}m ${trend.reason.toLowerCase()}`,
    valid: trend.buy === 1 || trend.sell === 1,
    baseMinutes,
    targetMinutes,
  };
}

/** The higher-timeframe record when too few closed higher bars exist. */
export function higherTimeframeNotReady(baseMinutes: number, targetMinutes: number): HigherTimeframeTrend {
  return {
    buy: 0,
    sell: 0,
    reason: textsFor(targetMinutes).notReady,
    valid: false,
    baseMinutes,
    targetMinutes,
  };
}

/**
 * The trend over closed higher bars, taken at the last of them; not ready below `emaBase`
 * (50) bars. Only the EMAs matter to the trend, so only they are computed.
 */
export function higherTimeframeTrend(
  closedBars: readonly PriceBar[],
  baseMinutes: number,
  targetMinutes: number,
): HigherTimeframeTrend {
  if (closedBars.length < CONFLUENCE_CONFIG.emaBase) {
    return higherTimeframeNotReady(baseMinutes, targetMinutes);
  }
  const closes = closesOf(closedBars);
  const last = closedBars.length - 1;
  const trend = trendFromEmas(
    closes[last] as number,
    computeEMA(closes, CONFLUENCE_CONFIG.emaFast)[last],
    computeEMA(closes, CONFLUENCE_CONFIG.emaSlow)[last],
    computeEMA(closes, CONFLUENCE_CONFIG.emaBase)[last],
  );
  return higherTimeframeFromTrend(trend, baseMinutes, targetMinutes);
}

/**
 * The trend on the higher timeframe of the series, over its closed higher bars as of `now`.
 * On hourly bars the "higher" timeframe is hourly too, so the trend is taken on the closed
 * bars of the series itself.
 */
export function higherTimeframeAlignment(
  candles: readonly (PriceBar & TimedBar)[],
  now: number,
): HigherTimeframeTrend {
  const baseMinutes = inferIntervalMinutes(candles);
  const targetMinutes = higherTimeframeMinutes(baseMinutes);
  const closed = closedHigherTimeframeBars(candles, targetMinutes, now);
  return higherTimeframeTrend(closed, baseMinutes, targetMinutes);
}

/** The trend factor: a vote only when the series and the higher timeframe agree. */
export function combineTrendAlignment(local: FactorResult, higher: HigherTimeframeTrend): TrendFactorResult {
  const texts = textsFor(higher.targetMinutes);
  if (local.buy === 1 && higher.buy === 1) {
    return { buy: 1, sell: 0, reason: texts.bullish, local, higher };
  }
  if (local.sell === 1 && higher.sell === 1) {
    return { buy: 0, sell: 1, reason: texts.bearish, local, higher };
  }
  return { buy: 0, sell: 0, reason: texts.conflict, local, higher };
}

// ---------------------------------------------------------------------------------------
// 2. RSI structure

/** The RSI rules, in the order the first that matches decides. */
export const RSI_NOT_READY = 0;
export const RSI_BULLISH_STRUCTURE = 1;
export const RSI_BEARISH_STRUCTURE = 2;
export const RSI_RECOVERED = 3;
export const RSI_REJECTED = 4;
export const RSI_NEUTRAL = 5;
export type RsiRule = 0 | 1 | 2 | 3 | 4 | 5;

/** The RSI rule that holds at bar i. */
export function rsiRule(i: number, indicators: IndicatorSet): RsiRule {
  const r = indicators.rsi[i];
  const p = i >= 1 ? indicators.rsi[i - 1] : undefined;
  if (r === undefined) return RSI_NOT_READY;
  if (r >= 50 && r < 70 && p !== undefined && r >= p) return RSI_BULLISH_STRUCTURE;
  if (r > 30 && r <= 50 && p !== undefined && r <= p) return RSI_BEARISH_STRUCTURE;
  if (p !== undefined && p < 30 && r >= 30) return RSI_RECOVERED;
  if (p !== undefined && p > 70 && r <= 70) return RSI_REJECTED;
  return RSI_NEUTRAL;
}

/** The side an RSI rule votes for. */
export function rsiSide(rule: RsiRule): Side {
  if (rule === RSI_BULLISH_STRUCTURE || rule === RSI_RECOVERED) return BUY_SIDE;
  return rule === RSI_BEARISH_STRUCTURE || rule === RSI_REJECTED ? SELL_SIDE : NO_SIDE;
}

/** RSI momentum: a rising RSI in the upper half or a recovery from oversold votes buy. */
export function rsiStructure(i: number, indicators: IndicatorSet): FactorResult {
  const rule = rsiRule(i, indicators);
  if (rule === RSI_NOT_READY) return noVote('RSI not ready');
  const text = (indicators.rsi[i] as number).toFixed(1);
  switch (rule) {
    case RSI_BULLISH_STRUCTURE:
      return { buy: 1, sell: 0, reason: `RSI bullish structure (${text})` };
    case RSI_BEARISH_STRUCTURE:
      return { buy: 0, sell: 1, reason: `RSI bearish structure (${text})` };
    case RSI_RECOVERED:
      return { buy: 1, sell: 0, reason: `RSI recovered above 30 (${text})` };
    case RSI_REJECTED:
      return { buy: 0, sell: 1, reason: `RSI rejected below 70 (${text})` };
    default:
      return noVote(`RSI neutral (${text})`);
  }
}

// ---------------------------------------------------------------------------------------
// 3. MACD

/**
 * The MACD's vote: a positive histogram with the line above its signal buys, a negative
 * one with the line below sells; undefined while any of the three is missing.
 */
export function macdSide(line: number | undefined, signal: number | undefined, hist: number | undefined): Side | undefined {
  if (line === undefined || signal === undefined || hist === undefined) return undefined;
  if (hist > 0 && line > signal) return BUY_SIDE;
  return hist < 0 && line < signal ? SELL_SIDE : NO_SIDE;
}

/** MACD state; `trigger` marks the first bar of a new crossover. */
export function macdStructure(i: number, indicators: IndicatorSet): TriggerFactorResult {
  const { macd, signal, hist } = indicators.macd;
  const line = macd[i];
  const sig = signal[i];
  const h = hist[i];
  const side = macdSide(line, sig, h);
  if (line === undefined || sig === undefined || h === undefined || side === undefined) {
    return { buy: 0, sell: 0, trigger: false, reason: 'MACD not ready' };
  }
  const prevLine = i >= 1 ? macd[i - 1] : undefined;
  const prevSig = i >= 1 ? signal[i - 1] : undefined;
  const prevHist = i >= 1 ? hist[i - 1] : undefined;
  const prevKnown = prevLine !== undefined && prevSig !== undefined;
  if (side === BUY_SIDE) {
    const trigger =
      prevKnown && (prevLine <= prevSig || (prevHist !== undefined && prevHist <= 0));
    return {
      buy: 1,
      sell: 0,
      trigger,
      reason: trigger ? 'New bullish MACD crossover' : 'MACD bullish state',
    };
  }
  if (side === SELL_SIDE) {
    const trigger =
      prevKnown && (prevLine >= prevSig || (prevHist !== undefined && prevHist >= 0));
    return {
      buy: 0,
      sell: 1,
      trigger,
      reason: trigger ? 'New bearish MACD crossover' : 'MACD bearish state',
    };
  }
  return { buy: 0, sell: 0, trigger: false, reason: 'MACD mixed' };
}

// ---------------------------------------------------------------------------------------
// 4. Candle pattern

/**
 * A directional trigger candle: an engulfing bar, a rejection wick of two bodies, or a
 * momentum bar whose body fills 65% of its range. A bar that closes at its open never
 * triggers.
 */
export function candlePattern(i: number, candles: readonly PriceBar[]): TriggerFactorResult {
  const c = candles[i];
  const q = i >= 1 ? candles[i - 1] : undefined;
  if (c === undefined || q === undefined) {
    return { buy: 0, sell: 0, trigger: false, reason: 'No prior candle' };
  }
  const side = candleSide(c, q);
  if (side === BUY_SIDE) return { buy: 1, sell: 0, trigger: true, reason: 'Bullish candle trigger' };
  if (side === SELL_SIDE) return { buy: 0, sell: 1, trigger: true, reason: 'Bearish candle trigger' };
  return { buy: 0, sell: 0, trigger: false, reason: 'No clear candle trigger' };
}

/** The side a trigger candle `c` votes for, after the bar `q` before it. */
export function candleSide(c: PriceBar, q: PriceBar): Side {
  const body = Math.abs(c.close - c.open);
  // A bar with no range gives a body share of 0 rather than a division by zero.
  const range = Math.max(c.high - c.low, Number.EPSILON);
  const upperWick = c.high - Math.max(c.open, c.close);
  const lowerWick = Math.min(c.open, c.close) - c.low;
  const momentum = body / range >= MOMENTUM_BODY_SHARE;
  const bullish =
    c.close > c.open &&
    ((q.close < q.open && c.open <= q.close && c.close >= q.open) ||
      lowerWick >= REJECTION_WICK_BODIES * body ||
      momentum);
  if (bullish) return BUY_SIDE;
  const bearish =
    c.close < c.open &&
    ((q.close > q.open && c.open >= q.close && c.close <= q.open) ||
      upperWick >= REJECTION_WICK_BODIES * body ||
      momentum);
  return bearish ? SELL_SIDE : NO_SIDE;
}

// ---------------------------------------------------------------------------------------
// 5. Support / resistance

/**
 * Support (lowest low) and resistance (highest high) of the `srLookback` bars before i; for
 * i = 0, bar 0 itself. The evaluated bar never makes its own level. With no bars at all the
 * levels are infinitely far away (+∞ support, −∞ resistance), so nothing is near them.
 */
export function recentLevels(i: number, candles: readonly PriceBar[]): PriceLevels {
  const from = i === 0 ? 0 : Math.max(0, i - CONFLUENCE_CONFIG.srLookback);
  const to = Math.min(i === 0 ? 0 : i - 1, candles.length - 1);
  let support = Number.POSITIVE_INFINITY;
  let resistance = Number.NEGATIVE_INFINITY;
  for (let j = from; j <= to; j += 1) {
    // Only a whole index names a bar; any other index finds none here instead of failing.
    const bar = candles[j];
    if (bar === undefined) continue;
    if (bar.low < support) support = bar.low;
    if (bar.high > resistance) resistance = bar.high;
  }
  return { support, resistance };
}

/** A buy near support, a sell near resistance, within `srAtrProximity` ATRs either side. */
export function supportResistance(
  i: number,
  candles: readonly PriceBar[],
  atr: number | undefined,
): LevelsFactorResult {
  return levelsVerdict(recentLevels(i, candles), candles[i], atr);
}

/** The support/resistance verdict on `candle` against its recent `levels`. */
export function levelsVerdict(
  levels: PriceLevels,
  candle: PriceBar | undefined,
  atr: number | undefined,
): LevelsFactorResult {
  const nearness = candle === undefined ? LEVELS_NOT_READY : levelNearness(levels.support, levels.resistance, candle.close, atr);
  switch (nearness) {
    case LEVELS_NOT_READY:
      return { buy: 0, sell: 0, reason: 'S/R data not ready', levels };
    case NEAR_BOTH_LEVELS:
      return { buy: 0, sell: 0, reason: 'Price between nearby levels', levels };
    case NEAR_SUPPORT:
      return { buy: 1, sell: 0, reason: 'Price near support', levels };
    case NEAR_RESISTANCE:
      return { buy: 0, sell: 1, reason: 'Price near resistance', levels };
    default:
      return { buy: 0, sell: 0, reason: 'No nearby key level', levels };
  }
}

/** Where a close lies against its recent levels. */
export const LEVELS_NOT_READY = 0;
export const NEAR_SUPPORT = 1;
export const NEAR_RESISTANCE = 2;
export const NEAR_BOTH_LEVELS = 3;
export const NEAR_NO_LEVEL = 4;
export type LevelNearness = 0 | 1 | 2 | 3 | 4;

/** Whether `close` lies within `srAtrProximity` ATRs of the support, the resistance, or both. */
export function levelNearness(support: number, resistance: number, close: number, atr: number | undefined): LevelNearness {
  if (atr === undefined || !Number.isFinite(atr) || atr <= 0) return LEVELS_NOT_READY;
  const reach = atr * CONFLUENCE_CONFIG.srAtrProximity;
  const nearSupport = Math.abs(close - support) <= reach;
  const nearResistance = Math.abs(resistance - close) <= reach;
  if (nearSupport && nearResistance) return NEAR_BOTH_LEVELS;
  if (nearSupport) return NEAR_SUPPORT;
  return nearResistance ? NEAR_RESISTANCE : NEAR_NO_LEVEL;
}

/** The side a close's nearness to its levels votes for: a buy near support, a sell near resistance. */
export function levelsSide(nearness: LevelNearness): Side {
  if (nearness === NEAR_SUPPORT) return BUY_SIDE;
  return nearness === NEAR_RESISTANCE ? SELL_SIDE : NO_SIDE;
}

// ---------------------------------------------------------------------------------------
// 6. Market structure

/**
 * Swing structure over at most the 34 bars before i: the last two swing highs and the last
 * two swing lows both rising vote buy, both falling vote sell.
 */
export function marketStructure(i: number, candles: readonly PriceBar[]): FactorResult {
  // Without the evaluated bar there is no structure to judge (and no right-hand neighbour).
  if (candles[i] === undefined) return structureNotEstablished();
  const from = Math.max(2, i - CONFLUENCE_CONFIG.structureLookback + 1);
  // The right-hand neighbour of the last candidate is the evaluated bar itself.
  const to = i - 1;
  const highs: number[] = [];
  const lows: number[] = [];
  for (let j = from; j <= to; j += 1) {
    const before = candles[j - 1] as PriceBar;
    const bar = candles[j] as PriceBar;
    const after = candles[j + 1] as PriceBar;
    if (bar.high > before.high && bar.high >= after.high) highs.push(bar.high);
    if (bar.low < before.low && bar.low <= after.low) lows.push(bar.low);
  }
  if (highs.length < 2 || lows.length < 2) return structureNotEstablished();
  return swingStructure(
    highs[highs.length - 1] as number,
    highs[highs.length - 2] as number,
    lows[lows.length - 1] as number,
    lows[lows.length - 2] as number,
  );
}

/** The structure verdict when fewer than two swings of a kind exist. */
export function structureNotEstablished(): FactorResult {
  return noVote('Structure not established');
}

/** The structure verdict from the last two swing highs and the last two swing lows. */
export function swingStructure(highNow: number, highBefore: number, lowNow: number, lowBefore: number): FactorResult {
  return structureVerdict(swingSide(highNow, highBefore, lowNow, lowBefore));
}

/** The structure verdict of an established structure voting for `side`. */
export function structureVerdict(side: Side): FactorResult {
  if (side === BUY_SIDE) return { buy: 1, sell: 0, reason: 'Higher highs / higher lows' };
  if (side === SELL_SIDE) return { buy: 0, sell: 1, reason: 'Lower highs / lower lows' };
  return noVote('Mixed market structure');
}

/** The side the last two swings vote for: both rising buys, both falling sells. */
export function swingSide(highNow: number, highBefore: number, lowNow: number, lowBefore: number): Side {
  if (highNow > highBefore && lowNow > lowBefore) return BUY_SIDE;
  return highNow < highBefore && lowNow < lowBefore ? SELL_SIDE : NO_SIDE;
}

// ---------------------------------------------------------------------------------------
// 7. Volatility (safety)

/** Healthy volatility: the ATR between 0.55 and 2.6 times its mean over the 20 bars before. */
export function volatility(i: number, indicators: IndicatorSet): VolatilityFactorResult {
  const atr = indicators.atr[i];
  const ratio = volatilityRatio(i, indicators);
  if (atr === undefined || ratio === VOLATILITY_NOT_READY) {
    return withAtr({ buy: 0, sell: 0, valid: false, reason: 'Volatility data not ready' }, atr);
  }
  if (ratio === NO_ATR_BASELINE) {
    return { buy: 0, sell: 0, valid: false, reason: 'ATR baseline unavailable', atr };
  }
  const valid = healthyVolatility(ratio);
  return valid
    ? { buy: 1, sell: 1, valid, ratio, atr, reason: 'Healthy volatility' }
    : { buy: 0, sell: 0, valid, ratio, atr, reason: 'Volatility outside healthy range' };
}

/** `volatilityRatio` without an ATR at the bar, or before bar 20. */
export const VOLATILITY_NOT_READY = 'not ready';
/** `volatilityRatio` without a single ATR among the 20 bars before. */
export const NO_ATR_BASELINE = 'no baseline';

/**
 * The ATR at bar i over the mean ATR of the 20 bars before (0 when that mean is not above
 * 0), or why it cannot be told.
 */
export function volatilityRatio(
  i: number,
  indicators: IndicatorSet,
): number | typeof VOLATILITY_NOT_READY | typeof NO_ATR_BASELINE {
  const atr = indicators.atr[i];
  if (atr === undefined || i < VOLATILITY_BASELINE_BARS) return VOLATILITY_NOT_READY;
  let sum = 0;
  let count = 0;
  for (let j = Math.max(0, i - VOLATILITY_BASELINE_BARS); j <= i - 1; j += 1) {
    const value = indicators.atr[j];
    if (value === undefined) continue;
    sum += value;
    count += 1;
  }
  if (count === 0) return NO_ATR_BASELINE;
  const average = sum / count;
  return average > 0 ? atr / average : 0;
}

/** Healthy volatility: the ratio within its band, both bounds included. */
export function healthyVolatility(ratio: number): boolean {
  return ratio >= CONFLUENCE_CONFIG.healthyAtrMin && ratio <= CONFLUENCE_CONFIG.healthyAtrMax;
}

function withAtr(result: VolatilityFactorResult, atr: number | undefined): VolatilityFactorResult {
  return atr === undefined ? result : { ...result, atr };
}

// ---------------------------------------------------------------------------------------
// 8. Overextension (safety)

/** The distance of the close at bar i from EMA21 in ATRs; undefined while it cannot be told. */
export function extensionMultiple(i: number, candles: readonly PriceBar[], indicators: IndicatorSet): number | undefined {
  const atr = indicators.atr[i];
  const e21 = indicators.ema21[i];
  const candle = candles[i];
  if (atr === undefined || e21 === undefined || !Number.isFinite(atr) || atr <= 0 || candle === undefined) {
    return undefined;
  }
  const multiple = Math.abs(candle.close - e21) / atr;
  return Number.isFinite(multiple) ? multiple : undefined;
}

/** Safely positioned: less than `extensionAtr` (1.6) ATRs from EMA21. */
export function safelyPositioned(multiple: number | undefined): boolean {
  return multiple !== undefined && multiple < CONFLUENCE_CONFIG.extensionAtr;
}

/** Safe when the close lies less than 1.6 ATRs from EMA21; 2.4 ATRs or more is severe. */
export function overextension(
  i: number,
  candles: readonly PriceBar[],
  indicators: IndicatorSet,
): OverextensionFactorResult {
  const multiple = extensionMultiple(i, candles, indicators);
  if (multiple === undefined) {
    return { buy: 0, sell: 0, extended: false, severe: false, reason: 'Extension data not ready' };
  }
  const distance = (candles[i] as PriceBar).close - (indicators.ema21[i] as number);
  const extended = multiple >= CONFLUENCE_CONFIG.extensionAtr;
  const severe = multiple >= CONFLUENCE_CONFIG.severeExtensionAtr;
  if (severe) {
    return { buy: 0, sell: 0, extended: true, severe: true, multiple, reason: 'Severely overextended' };
  }
  if (!extended) {
    return {
      buy: 1,
      sell: 1,
      extended: false,
      severe: false,
      multiple,
      reason: `Price safely positioned (${multiple.toFixed(2)} ATR from EMA21)`,
    };
  }
  return {
    buy: 0,
    sell: 0,
    extended: true,
    severe: false,
    multiple,
    reason:
      distance > 0
        ? 'Bullish price extension requires a pullback'
        : 'Bearish price extension requires a pullback',
  };
}

// ---------------------------------------------------------------------------------------
// Candle safety and direction

/**
 * Whether the last bar may be acted on. Closed: its full interval has passed since its
 * opening time (a bar whose time does not read counts as closed). Fresh: its opening time
 * lies between 0 and max(3 intervals, 20 minutes) in the past, or freshness is waived with
 * `requireFresh: false`. The bar is judged at `options.now` when that is a finite number,
 * else at `now`, the caller's clock reading.
 */
export function candleSafety(
  candles: readonly TimedBar[],
  options: CandleSafetyOptions | undefined,
  now: number,
): CandleSafety {
  const intervalMinutes = inferIntervalMinutes(candles);
  const intervalMs = intervalMinutes * MINUTE_MS;
  const last = candles.length > 0 ? candles[candles.length - 1] : undefined;
  const t = candleTimeMs(last?.time);
  const optionNow = options?.now;
  const at = optionNow !== undefined && Number.isFinite(optionNow) ? optionNow : now;
  const closed = t === undefined || at >= t + intervalMs;
  let fresh: boolean;
  if (options?.requireFresh === false) {
    fresh = true;
  } else if (t === undefined) {
    fresh = false;
  } else {
    const age = at - t;
    const windowMs = Math.max(FRESH_WINDOW_INTERVALS * intervalMs, MIN_FRESH_WINDOW_MINUTES * MINUTE_MS);
    fresh = age >= 0 && age <= windowMs;
  }
  return t === undefined ? { closed, fresh, intervalMinutes } : { closed, fresh, intervalMinutes, ageMs: at - t };
}

/** The side with more votes; "neutral" on a tie. */
export function directionFromScore(buy: number, sell: number): Direction {
  if (buy === sell) return 'neutral';
  return buy > sell ? 'buy' : 'sell';
}
