/**
 * The synthetic XAU/USD mid-price path every provider serves.
 *
 * The mid price is a pure function of (seed, time): a sum of value-noise octaves whose
 * knot spacing runs from ten seconds to a year and a half, each scaled like Brownian motion
 * (amplitude ∝ √period) so that moves over an hour, a day or a week have gold's usual size.
 * The octaves of forty minutes to six hours are boosted: they are the trends that last long
 * enough for moving averages and MACD to line up. Short octaves follow a volatility factor
 * (quiet Asian hours, busier London and New York hours, occasional bursts); the slow
 * octaves set a level held between about $2,150 and $4,350.
 *
 * The path runs on underneath a closed market, so the Sunday reopening gaps from the
 * Friday close as gold does. Bars only exist for trading minutes.
 */

import { goldMarketOpen } from './market-hours';

const MINUTE_MS = 60_000;

/** Knot spacing in seconds per octave (factor 3 apart). */
const SHORT_PERIODS = [10, 30, 90, 270, 810, 2430];
const MID_PERIODS = [7290, 21870];
const LONG_PERIODS = [65610, 196830, 590490, 1771470, 5314410, 15943230, 47829690];

/** Dollars per √second at a $3,000 level: one day (86 400 s) moves about $33. */
const BROWNIAN_SCALE = 0.112;
/** Extra weight of the few-hour octaves, the trends the strategy rides. */
const TREND_BOOST = [1, 1, 1, 1, 1.35, 1.6];
const MID_BOOST = [1.45, 1.2];
const LEVEL_CENTRE = 3250;
const LEVEL_SPAN = 1100;
/** Seconds between the samples that find a 1-minute bar's high and low. */
const SAMPLE_STEP_S = 5;

export interface MinuteBar {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface PricePath {
  readonly seed: number;
  /** Mid price at an instant in seconds, unrounded. */
  midAtSeconds(seconds: number): number;
  /** The 1-minute bar opening at minute index `minute` (ms / 60 000), or null when the market is shut. */
  minuteBar(minute: number): MinuteBar | null;
  /** The bar of the minute containing `nowMs`, built from the path up to `nowMs` only. */
  partialMinuteBar(nowMs: number): MinuteBar | null;
  /** Volatility factor at an instant (1 = an ordinary London hour). */
  volatilityAt(seconds: number): number;
}

/** 32-bit integer hash of three integers, as a number in [0, 1). */
function hash3(a: number, b: number, c: number): number {
  let h = (a ^ 0x9e3779b9) | 0;
  h = Math.imul(h ^ (b | 0), 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h ^ (c | 0), 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x27d4eb2f);
  h ^= h >>> 15;
  return (h >>> 0) / 4294967296;
}

/** Triangular-distributed knot value with unit variance. */
function knot(seed: number, octave: number, index: number): number {
  const u = hash3(seed, octave, index);
  const v = hash3(seed ^ 0x5bd1e995, octave, index);
  return (u + v - 1) * 2.449489742783178;
}

/** Catmull-Rom value noise of unit scale at `x` knot spacings. */
function valueNoise(seed: number, octave: number, x: number): number {
  const i = Math.floor(x);
  const f = x - i;
  const p0 = knot(seed, octave, i - 1);
  const p1 = knot(seed, octave, i);
  const p2 = knot(seed, octave, i + 1);
  const p3 = knot(seed, octave, i + 2);
  const f2 = f * f;
  return (
    0.5 *
    (2 * p1 + (-p0 + p2) * f + (2 * p0 - 5 * p1 + 4 * p2 - p3) * f2 + (-p0 + 3 * p1 - 3 * p2 + p3) * f2 * f)
  );
}

/** Volatility by hour of the UTC day: Asia quiet, London busier, the New York morning busiest. */
const SESSION_BY_UTC_HOUR = [
  0.75, 0.7, 0.7, 0.7, 0.72, 0.75, 0.8, 0.95, 1.05, 1.05, 1.0, 1.0, 1.15, 1.35, 1.45, 1.35, 1.2, 1.0, 0.9, 0.85,
  0.8, 0.75, 0.75, 0.75,
];

/**
 * Open, high, low and close of a price function over [startS, endS] (seconds): sampled
 * every five seconds from the start, and at the end.
 */
export function samplePrices(at: (seconds: number) => number, startS: number, endS: number): Omit<MinuteBar, 'volume'> {
  const open = at(startS);
  let high = open;
  let low = open;
  let close = open;
  for (let t = startS + SAMPLE_STEP_S; t <= endS; t += SAMPLE_STEP_S) {
    close = at(t);
    if (close > high) high = close;
    if (close < low) low = close;
  }
  if (endS > startS && (endS - startS) % SAMPLE_STEP_S !== 0) {
    close = at(endS);
    if (close > high) high = close;
    if (close < low) low = close;
  }
  return { open, high, low, close };
}

export function createPricePath(seed: number): PricePath {
  const s = seed | 0;
  const minuteCache = new Map<number, MinuteBar | null>();

  function volatilityAt(seconds: number): number {
    const hourOfDay = (((seconds / 3600) % 24) + 24) % 24;
    const h0 = Math.floor(hourOfDay);
    const frac = hourOfDay - h0;
    const session =
      (SESSION_BY_UTC_HOUR[h0] ?? 1) * (1 - frac) + (SESSION_BY_UTC_HOUR[(h0 + 1) % 24] ?? 1) * frac;
    // Bursts: knots every 90 minutes; about one in eight carries a burst of up to 2.2×.
    const x = seconds / 5400;
    const i = Math.floor(x);
    const f = x - i;
    const burstAt = (k: number): number => {
      const u = hash3(s ^ 0x27220a95, 99, k);
      return u > 0.875 ? 1 + 1.2 * ((u - 0.875) / 0.125) : 1;
    };
    const smooth = f * f * (3 - 2 * f);
    const burst = burstAt(i) * (1 - smooth) + burstAt(i + 1) * smooth;
    return session * burst;
  }

  function slowPart(seconds: number): { level: number; mid: number } {
    let long = 0;
    for (let k = 0; k < LONG_PERIODS.length; k += 1) {
      const period = LONG_PERIODS[k] ?? 1;
      long += BROWNIAN_SCALE * Math.sqrt(period) * valueNoise(s, 100 + k, seconds / period);
    }
    const level = LEVEL_CENTRE + LEVEL_SPAN * Math.tanh(long / LEVEL_SPAN);
    let mid = 0;
    const vol = Math.sqrt(volatilityAt(seconds));
    for (let k = 0; k < MID_PERIODS.length; k += 1) {
      const period = MID_PERIODS[k] ?? 1;
      mid += (MID_BOOST[k] ?? 1) * BROWNIAN_SCALE * Math.sqrt(period) * valueNoise(s, 50 + k, seconds / period);
    }
    return { level, mid: mid * vol * (level / 3000) };
  }

  function shortPart(seconds: number, scale: number): number {
    let sum = 0;
    for (let k = 0; k < SHORT_PERIODS.length; k += 1) {
      const period = SHORT_PERIODS[k] ?? 1;
      sum += (TREND_BOOST[k] ?? 1) * Math.sqrt(period) * valueNoise(s, k, seconds / period);
    }
    return sum * BROWNIAN_SCALE * scale;
  }

  /**
   * The path within one minute. The slow octaves barely move within a minute, so they are
   * taken at both ends and interpolated; the short octaves are evaluated at each instant.
   */
  function minuteSampler(minute: number): (seconds: number) => number {
    const startS = minute * 60;
    const a = slowPart(startS);
    const b = slowPart(startS + 60);
    const volA = volatilityAt(startS);
    const volB = volatilityAt(startS + 60);
    return (t: number): number => {
      const w = (t - startS) / 60;
      const level = a.level + (b.level - a.level) * w;
      const mid = a.mid + (b.mid - a.mid) * w;
      const vol = volA + (volB - volA) * w;
      return level + mid + shortPart(t, vol * (level / 3000));
    };
  }

  function midAtSeconds(seconds: number): number {
    return minuteSampler(Math.floor(seconds / 60))(seconds);
  }

  /** Samples one minute from its start up to `endS` (inclusive). */
  function sampleMinute(minute: number, endS: number): MinuteBar {
    const startS = minute * 60;
    const volA = volatilityAt(startS);
    const volume = Math.round(40 + 70 * volA + 40 * hash3(s, 7777, minute));
    return { ...samplePrices(minuteSampler(minute), startS, endS), volume };
  }

  function minuteBar(minute: number): MinuteBar | null {
    const cached = minuteCache.get(minute);
    if (cached !== undefined) return cached;
    const bar = goldMarketOpen(minute * MINUTE_MS) ? sampleMinute(minute, minute * 60 + 59) : null;
    if (minuteCache.size > 400_000) minuteCache.clear();
    minuteCache.set(minute, bar);
    return bar;
  }

  function partialMinuteBar(nowMs: number): MinuteBar | null {
    const minute = Math.floor(nowMs / MINUTE_MS);
    if (!goldMarketOpen(minute * MINUTE_MS)) return null;
    const endS = Math.min(minute * 60 + 59, nowMs / 1000);
    return sampleMinute(minute, endS);
  }

  return { seed: s, midAtSeconds, minuteBar, partialMinuteBar, volatilityAt };
}
