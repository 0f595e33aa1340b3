/**
 * Small hand-made candle series for the candle-model tests. Every series is built from a
 * seeded generator, so a failing case replays exactly.
 */
import type { Candle } from '../../../src/lib/datasources/index.js';

export const FIVE_MIN = 5 * 60_000;
/** Monday 2025-01-06 00:00 UTC: a plain trading week. */
export const T0 = Date.UTC(2025, 0, 6, 0, 0, 0);

/** Deterministic uniform numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface SeriesOptions {
  count?: number;
  seed?: number;
  start?: number;
  stepMs?: number;
  /** Range of each candle is drawn from [minRange, maxRange). */
  minRange?: number;
  maxRange?: number;
  /** Close-to-close moves are drawn from ±maxStep plus a drift per candle. */
  maxStep?: number;
  drift?: number;
}

/** A lively, well-formed series: varied ranges, random bodies, a gentle trend. */
export function healthySeries(options: SeriesOptions = {}): Candle[] {
  const {
    count = 100,
    seed = 7,
    start = T0,
    stepMs = FIVE_MIN,
    minRange = 0.6,
    maxRange = 2.6,
    maxStep = 0.6,
    drift = 0.15,
  } = options;
  const rnd = seeded(seed);
  const out: Candle[] = [];
  let close = 2650;
  for (let i = 0; i < count; i += 1) {
    const open = close;
    close = open + (rnd() * 2 - 1) * maxStep + drift;
    const range = minRange + rnd() * (maxRange - minRange);
    const bodyTop = Math.max(open, close);
    const bodyLow = Math.min(open, close);
    const spare = Math.max(0, range - (bodyTop - bodyLow));
    const above = spare * rnd();
    out.push({
      time: start + i * stepMs,
      open,
      high: bodyTop + above,
      low: bodyLow - (spare - above),
      close,
    });
  }
  return out;
}

/** Moves every candle from index `from` on by `jump` dollars. */
export function shiftFrom(candles: readonly Candle[], from: number, jump: number): Candle[] {
  return candles.map((c, i) =>
    i < from ? c : { ...c, open: c.open + jump, high: c.high + jump, low: c.low + jump, close: c.close + jump },
  );
}

/** Moves every candle from index `from` on later by `gapMs`. */
export function delayFrom(candles: readonly Candle[], from: number, gapMs: number): Candle[] {
  return candles.map((c, i) => (i < from ? c : { ...c, time: c.time + gapMs }));
}

/** A near-flat placeholder candle at a price, with distinct prices so validation passes. */
export function flatCandle(time: number, price: number): Candle {
  return { time, open: price, high: price + 0.01, low: price, close: price };
}

/** Replaces `length` candles from `at` by flat placeholders (times kept). */
export function withFlatRun(candles: readonly Candle[], at: number, length: number): Candle[] {
  return candles.map((c, i) =>
    i >= at && i < at + length ? flatCandle(c.time, (candles[at] as Candle).open) : c,
  );
}
