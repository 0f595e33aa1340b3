/**
 * A quick test that rules out bars which cannot be "CONFIRMED", so a history replay only
 * scores the few bars that might be.
 *
 * A confirmation needs a score of at least `minScore` (6) for one side, at least 4 of it
 * from the six directional factors (only volatility and overextension vote outside them).
 * The test bounds each factor's vote from above. It reads the same numbers as the factors
 * and repeats their rules, but looser: boundaries are widened by a relative slack far above
 * any rounding, the first-match order of the RSI rules is ignored, a level near on both
 * sides counts for both, and the trend counts as soon as the series' own trend agrees
 * (its higher-timeframe half is not looked at). It may therefore let through bars that
 * fail, never the other way round; those are then scored in full.
 *
 * The window factors (support/resistance over the 35 bars before, swings over the 34
 * before) come prepared for the whole history (replay-windows.ts), so each bar costs a
 * few reads.
 */
import { CONFLUENCE_CONFIG } from './config.js';
import { buildReplayWindows, type ReplayWindows } from './replay-windows.js';
import type { IndicatorSet, NormalizedCandle, PriceBar } from './types.js';

/** Directional votes a side needs: the least score minus the two safety votes. */
const LEAST_DIRECTIONAL_VOTES = CONFLUENCE_CONFIG.minScore - 2;
/** Relative widening of every bound that compares computed quantities. */
const SLACK = 1e-9;
const WIDER = 1 + SLACK;
const NARROWER = 1 - SLACK;
/** Bars of ATR history the volatility factor compares with. */
const VOLATILITY_BASELINE_BARS = 20;
const MOMENTUM_BODY_SHARE = 0.65;
const REJECTION_WICK_BODIES = 2;
/** First bar that can be a swing: it needs two bars before it in the candidate window. */
const FIRST_SWING_BAR = 2;

/** A factor's possible votes: bit 0 a buy, bit 1 a sell. */
const BUY = 1;
const SELL = 2;
const BOTH = BUY | SELL;

function sides(mayBuy: boolean, maySell: boolean): number {
  return (mayBuy ? BUY : 0) | (maySell ? SELL : 0);
}

function buysOf(votes: number): number {
  return votes & BUY;
}

function sellsOf(votes: number): number {
  return (votes & SELL) >> 1;
}

function reaches(directional: number, safety: number): boolean {
  return directional >= LEAST_DIRECTIONAL_VOTES && directional + safety >= CONFLUENCE_CONFIG.minScore;
}

function trendVotes(indicators: IndicatorSet, i: number): number {
  // The factor votes only where the series' own trend (EMA9 against EMA21) agrees.
  const e9 = indicators.ema9[i];
  const e21 = indicators.ema21[i];
  if (e9 === undefined || e21 === undefined) return 0;
  return sides(e9 >= e21, e9 <= e21);
}

function rsiVotes(indicators: IndicatorSet, i: number): number {
  // Every vote needs the previous value.
  const r = indicators.rsi[i];
  const p = indicators.rsi[i - 1];
  if (r === undefined || p === undefined) return 0;
  return sides(
    (r >= 50 && r <= 70 && r >= p) || (p <= 30 && r >= 30),
    (r >= 30 && r <= 50 && r <= p) || (p >= 70 && r <= 70),
  );
}

function macdVotes(indicators: IndicatorSet, i: number): number {
  const line = indicators.macd.macd[i];
  const signal = indicators.macd.signal[i];
  const hist = indicators.macd.hist[i];
  if (line === undefined || signal === undefined || hist === undefined) return 0;
  return sides(hist >= 0 && line >= signal, hist <= 0 && line <= signal);
}

function patternVotes(c: PriceBar, q: PriceBar): number {
  const body = Math.abs(c.close - c.open);
  const range = Math.max(c.high - c.low, Number.EPSILON);
  const upperWick = c.high - Math.max(c.open, c.close);
  const lowerWick = Math.min(c.open, c.close) - c.low;
  const momentum = body / range >= MOMENTUM_BODY_SHARE * NARROWER;
  const wick = REJECTION_WICK_BODIES * body * NARROWER;
  return sides(
    c.close >= c.open &&
      ((q.close <= q.open && c.open <= q.close && c.close >= q.open) || lowerWick >= wick || momentum),
    c.close <= c.open &&
      ((q.close >= q.open && c.open >= q.close && c.close <= q.open) || upperWick >= wick || momentum),
  );
}

function volatilityMayPass(indicators: IndicatorSet, i: number): boolean {
  const atr = indicators.atr[i];
  if (atr === undefined || i < VOLATILITY_BASELINE_BARS) return false;
  let sum = 0;
  let count = 0;
  for (let j = Math.max(0, i - VOLATILITY_BASELINE_BARS); j <= i - 1; j += 1) {
    const value = indicators.atr[j];
    if (value === undefined) continue;
    sum += value;
    count += 1;
  }
  if (count === 0) return false;
  const average = sum / count;
  const ratio = average > 0 ? atr / average : 0;
  return ratio >= CONFLUENCE_CONFIG.healthyAtrMin * NARROWER && ratio <= CONFLUENCE_CONFIG.healthyAtrMax * WIDER;
}

function overextensionMayPass(candle: PriceBar, indicators: IndicatorSet, i: number): boolean {
  const atr = indicators.atr[i];
  const e21 = indicators.ema21[i];
  if (atr === undefined || e21 === undefined || !(atr > 0)) return false;
  return Math.abs(candle.close - e21) / atr < CONFLUENCE_CONFIG.extensionAtr * WIDER;
}

/**
 * The votes each factor may cast at a bar, as the screen bounds them: for a directional
 * factor the sides it may vote for (bit 0 a buy, bit 1 a sell), for a safety factor
 * whether it may pass. Every vote the factor actually casts lies within its bound.
 */
export interface ScreenBounds {
  trend: number;
  rsi: number;
  macd: number;
  pattern: number;
  levels: number;
  structure: number;
  volatility: boolean;
  overextension: boolean;
}

export interface ReplayScreen {
  /** False only when the bar at `i` (i ≥ 1) cannot reach a confirming score for either side. */
  mayConfirm(i: number): boolean;
  /** The bound of every factor at the bar `i` (i ≥ 1), the parts `mayConfirm` adds up. */
  bounds(i: number): ScreenBounds;
}

export function buildReplayScreen(
  candles: readonly NormalizedCandle[],
  indicators: IndicatorSet,
  windows: ReplayWindows = buildReplayWindows(candles),
): ReplayScreen {
  const { highs, lows, support, resistance, swingHighs, swingLows } = windows;

  function levelVotes(i: number, close: number): number {
    const atr = indicators.atr[i];
    if (atr === undefined || !(atr > 0) || !Number.isFinite(atr)) return BOTH;
    const reach = atr * CONFLUENCE_CONFIG.srAtrProximity * WIDER;
    return sides(
      Math.abs(close - (support[i] as number)) <= reach,
      Math.abs((resistance[i] as number) - close) <= reach,
    );
  }

  function structureVotes(i: number): number {
    const from = Math.max(FIRST_SWING_BAR, i - CONFLUENCE_CONFIG.structureLookback + 1);
    const highNow = swingHighs[i - 1] as number;
    const lowNow = swingLows[i - 1] as number;
    if (highNow < from || lowNow < from) return 0;
    const highBefore = swingHighs[highNow - 1] as number;
    const lowBefore = swingLows[lowNow - 1] as number;
    if (highBefore < from || lowBefore < from) return 0;
    const rising = (highs[highNow] as number) >= (highs[highBefore] as number) && (lows[lowNow] as number) >= (lows[lowBefore] as number);
    const falling = (highs[highNow] as number) <= (highs[highBefore] as number) && (lows[lowNow] as number) <= (lows[lowBefore] as number);
    return sides(rising, falling);
  }

  function mayConfirm(i: number): boolean {
    const candle = candles[i];
    const previous = candles[i - 1];
    if (candle === undefined || previous === undefined) return true;
    const trend = trendVotes(indicators, i);
    const rsi = rsiVotes(indicators, i);
    const macd = macdVotes(indicators, i);
    const pattern = patternVotes(candle, previous);
    const levels = levelVotes(i, candle.close);
    const structure = structureVotes(i);
    const buy = buysOf(trend) + buysOf(rsi) + buysOf(macd) + buysOf(pattern) + buysOf(levels) + buysOf(structure);
    const sell =
      sellsOf(trend) + sellsOf(rsi) + sellsOf(macd) + sellsOf(pattern) + sellsOf(levels) + sellsOf(structure);
    if (!reaches(buy, 2) && !reaches(sell, 2)) return false;
    const safety = (volatilityMayPass(indicators, i) ? 1 : 0) + (overextensionMayPass(candle, indicators, i) ? 1 : 0);
    return reaches(buy, safety) || reaches(sell, safety);
  }

  function bounds(i: number): ScreenBounds {
    const candle = candles[i] as PriceBar;
    return {
      trend: trendVotes(indicators, i),
      rsi: rsiVotes(indicators, i),
      macd: macdVotes(indicators, i),
      pattern: patternVotes(candle, candles[i - 1] as PriceBar),
      levels: levelVotes(i, candle.close),
      structure: structureVotes(i),
      volatility: volatilityMayPass(indicators, i),
      overextension: overextensionMayPass(candle, indicators, i),
    };
  }

  return { mayConfirm, bounds };
}
