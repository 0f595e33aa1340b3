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
const VOLATILITY_BASELINE_BARS = 20;
/** Body share of the range from which a bar counts as a momentum candle. */
const MOMENTUM_BODY_SHARE = 0.65;
/** A rejection wick is at least this many bodies long. */
const REJECTION_WICK_BODIES = 2;
/** Shortest freshness window, in minutes, whatever the interval. */
const MIN_FRESH_WINDOW_MINUTES = 20;
/** Freshness window in bar intervals. */
const FRESH_WINDOW_INTERVALS = 3;

function noVote(reason: string): FactorResult {
  return { buy: 0, sell: 0, reason };
}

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
  if (e9 === undefined || e21 === undefined) return noVote('Trend data not ready');
  if (e50 !== undefined) {
    if (close > e50 && e9 > e21) return { buy: 1, sell: 0, reason: 'Bullish EMA alignment' };
    if (close < e50 && e9 < e21) return { buy: 0, sell: 1, reason: 'Bearish EMA alignment' };
  }
  if (e9 > e21) return { buy: 1, sell: 0, reason: 'Bullish short-term trend' };
  if (e9 < e21) return { buy: 0, sell: 1, reason: 'Bearish short-term trend' };
  return noVote('Mixed trend');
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

/** The higher-timeframe record for a trend verdict on its last closed bar. */
export function higherTimeframeFromTrend(
  trend: FactorResult,
  baseMinutes: number,
  targetMinutes: number,
): HigherTimeframeTrend {
  return {
    buy: trend.buy,
    sell: trend.sell,
    reason: `${targetMinutes}m ${trend.reason.toLowerCase()}`,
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
    reason: `${targetMinutes}m trend history not ready`,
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
  const minutes = higher.targetMinutes;
  if (local.buy === 1 && higher.buy === 1) {
    return { buy: 1, sell: 0, reason: `Bullish alignment confirmed on ${minutes}m`, local, higher };
  }
  if (local.sell === 1 && higher.sell === 1) {
    return { buy: 0, sell: 1, reason: `Bearish alignment confirmed on ${minutes}m`, local, higher };
  }
  return { buy: 0, sell: 0, reason: `Trend conflict with ${minutes}m timeframe`, local, higher };
}

// ---------------------------------------------------------------------------------------
// 2. RSI structure

/** RSI momentum: a rising RSI in the upper half or a recovery from oversold votes buy. */
export function rsiStructure(i: number, indicators: IndicatorSet): FactorResult {
  const r = indicators.rsi[i];
  const p = i >= 1 ? indicators.rsi[i - 1] : undefined;
  if (r === undefined) return noVote('RSI not ready');
  const text = r.toFixed(1);
  if (r >= 50 && r < 70 && p !== undefined && r >= p) {
    return { buy: 1, sell: 0, reason: `RSI bullish structure (${text})` };
  }
  if (r > 30 && r <= 50 && p !== undefined && r <= p) {
    return { buy: 0, sell: 1, reason: `RSI bearish structure (${text})` };
  }
  if (p !== undefined && p < 30 && r >= 30) {
    return { buy: 1, sell: 0, reason: `RSI recovered above 30 (${text})` };
  }
  if (p !== undefined && p > 70 && r <= 70) {
    return { buy: 0, sell: 1, reason: `RSI rejected below 70 (${text})` };
  }
  return noVote(`RSI neutral (${text})`);
}

// ---------------------------------------------------------------------------------------
// 3. MACD

/** MACD state; `trigger` marks the first bar of a new crossover. */
export function macdStructure(i: number, indicators: IndicatorSet): TriggerFactorResult {
  const { macd, signal, hist } = indicators.macd;
  const line = macd[i];
  const sig = signal[i];
  const h = hist[i];
  if (line === undefined || sig === undefined || h === undefined) {
    return { buy: 0, sell: 0, trigger: false, reason: 'MACD not ready' };
  }
  const prevLine = i >= 1 ? macd[i - 1] : undefined;
  const prevSig = i >= 1 ? signal[i - 1] : undefined;
  const prevHist = i >= 1 ? hist[i - 1] : undefined;
  const prevKnown = prevLine !== undefined && prevSig !== undefined;
  if (h > 0 && line > sig) {
    const trigger =
      prevKnown && (prevLine <= prevSig || (prevHist !== undefined && prevHist <= 0));
    return {
      buy: 1,
      sell: 0,
      trigger,
      reason: trigger ? 'New bullish MACD crossover' : 'MACD bullish state',
    };
  }
  if (h < 0 && line < sig) {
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
  if (bullish) return { buy: 1, sell: 0, trigger: true, reason: 'Bullish candle trigger' };
  const bearish =
    c.close < c.open &&
    ((q.close > q.open && c.open >= q.close && c.close <= q.open) ||
      upperWick >= REJECTION_WICK_BODIES * body ||
      momentum);
  if (bearish) return { buy: 0, sell: 1, trigger: true, reason: 'Bearish candle trigger' };
  return { buy: 0, sell: 0, trigger: false, reason: 'No clear candle trigger' };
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
  const levels = recentLevels(i, candles);
  const candle = candles[i];
  if (atr === undefined || !Number.isFinite(atr) || atr <= 0 || candle === undefined) {
    return { buy: 0, sell: 0, reason: 'S/R data not ready', levels };
  }
  const reach = atr * CONFLUENCE_CONFIG.srAtrProximity;
  const nearSupport = Math.abs(candle.close - levels.support) <= reach;
  const nearResistance = Math.abs(levels.resistance - candle.close) <= reach;
  if (nearSupport && nearResistance) {
    return { buy: 0, sell: 0, reason: 'Price between nearby levels', levels };
  }
  if (nearSupport) return { buy: 1, sell: 0, reason: 'Price near support', levels };
  if (nearResistance) return { buy: 0, sell: 1, reason: 'Price near resistance', levels };
  return { buy: 0, sell: 0, reason: 'No nearby key level', levels };
}

// ---------------------------------------------------------------------------------------
// 6. Market structure

/**
 * Swing structure over at most the 34 bars before i: the last two swing highs and the last
 * two swing lows both rising vote buy, both falling vote sell.
 */
export function marketStructure(i: number, candles: readonly PriceBar[]): FactorResult {
  // Without the evaluated bar there is no structure to judge (and no right-hand neighbour).
  if (candles[i] === undefined) return noVote('Structure not established');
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
  if (highs.length < 2 || lows.length < 2) return noVote('Structure not established');
  const highNow = highs[highs.length - 1] as number;
  const highBefore = highs[highs.length - 2] as number;
  const lowNow = lows[lows.length - 1] as number;
  const lowBefore = lows[lows.length - 2] as number;
  if (highNow > highBefore && lowNow > lowBefore) {
    return { buy: 1, sell: 0, reason: 'Higher highs / higher lows' };
  }
  if (highNow < highBefore && lowNow < lowBefore) {
    return { buy: 0, sell: 1, reason: 'Lower highs / lower lows' };
  }
  return noVote('Mixed market structure');
}

// ---------------------------------------------------------------------------------------
// 7. Volatility (safety)

/** Healthy volatility: the ATR between 0.55 and 2.6 times its mean over the 20 bars before. */
export function volatility(i: number, indicators: IndicatorSet): VolatilityFactorResult {
  const atr = indicators.atr[i];
  if (atr === undefined || i < VOLATILITY_BASELINE_BARS) {
    return withAtr({ buy: 0, sell: 0, valid: false, reason: 'Volatility data not ready' }, atr);
  }
  let sum = 0;
  let count = 0;
  for (let j = Math.max(0, i - VOLATILITY_BASELINE_BARS); j <= i - 1; j += 1) {
    const value = indicators.atr[j];
    if (value === undefined) continue;
    sum += value;
    count += 1;
  }
  if (count === 0) {
    return { buy: 0, sell: 0, valid: false, reason: 'ATR baseline unavailable', atr };
  }
  const average = sum / count;
  const ratio = average > 0 ? atr / average : 0;
  const valid = ratio >= CONFLUENCE_CONFIG.healthyAtrMin && ratio <= CONFLUENCE_CONFIG.healthyAtrMax;
  return valid
    ? { buy: 1, sell: 1, valid, ratio, atr, reason: 'Healthy volatility' }
    : { buy: 0, sell: 0, valid, ratio, atr, reason: 'Volatility outside healthy range' };
}

function withAtr(result: VolatilityFactorResult, atr: number | undefined): VolatilityFactorResult {
  return atr === undefined ? result : { ...result, atr };
}

// ---------------------------------------------------------------------------------------
// 8. Overextension (safety)

/** Safe when the close lies less than 1.6 ATRs from EMA21; 2.4 ATRs or more is severe. */
export function overextension(
  i: number,
  candles: readonly PriceBar[],
  indicators: IndicatorSet,
): OverextensionFactorResult {
  const atr = indicators.atr[i];
  const e21 = indicators.ema21[i];
  const candle = candles[i];
  const notReady: OverextensionFactorResult = {
    buy: 0,
    sell: 0,
    extended: false,
    severe: false,
    reason: 'Extension data not ready',
  };
  if (atr === undefined || e21 === undefined || !Number.isFinite(atr) || atr <= 0 || candle === undefined) {
    return notReady;
  }
  const distance = candle.close - e21;
  const multiple = Math.abs(distance) / atr;
  if (!Number.isFinite(multiple)) return notReady;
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
