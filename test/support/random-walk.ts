/**
 * The pieces of a gold-like random walk shared by the replay properties and the
 * benchmark: a seedable generator and the shaping of one bar from its open.
 */

export interface WalkBar<T = number> {
  time: T;
  open: number;
  high: number;
  low: number;
  close: number;
}

/** mulberry32: a small, fast, seedable generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const round2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * One bar walked from `open` in four steps of `drift / 4` plus noise of size `step`, with
 * wicks beyond the path; prices in cents, and the range kept around open and close after
 * rounding so the bar stays sound. `close` is the unrounded close, where the walk goes on.
 */
export function walkBar<T>(
  time: T,
  open: number,
  drift: number,
  step: number,
  rnd: () => number,
): { bar: WalkBar<T>; close: number } {
  let close = open;
  let high = open;
  let low = open;
  for (let k = 0; k < 4; k += 1) {
    close += drift / 4 + (rnd() - 0.5) * step;
    high = Math.max(high, close);
    low = Math.min(low, close);
  }
  high += rnd() * step * 0.3;
  low -= rnd() * step * 0.3;
  const bar = { time, open: round2(open), high: round2(high), low: round2(low), close: round2(close) };
  bar.high = Math.max(bar.high, bar.open, bar.close);
  bar.low = Math.min(bar.low, bar.open, bar.close);
  return { bar, close };
}
