/**
 * A deterministic gold-like price history for benchmarks: a seeded random walk that
 * switches between rising, falling and sideways stretches, so the strategy finds setups
 * as it would on a real trading day.
 */

export interface WalkCandle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface WalkOptions {
  seed: number;
  count: number;
  intervalMinutes: number;
  /** Opening time of the newest candle, in milliseconds. */
  endMs: number;
  startPrice?: number;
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

export function randomWalkCandles(options: WalkOptions): WalkCandle[] {
  const random = seededRandom(options.seed);
  const intervalMs = options.intervalMinutes * 60_000;
  const volatility = 0.6 * Math.sqrt(options.intervalMinutes);
  const candles: WalkCandle[] = [];
  let price = options.startPrice ?? 2350;
  let drift = 0;
  let regimeLeft = 0;
  for (let k = 0; k < options.count; k += 1) {
    if (regimeLeft <= 0) {
      regimeLeft = 20 + Math.floor(random() * 80);
      const pick = random();
      drift = pick < 0.35 ? volatility * 0.45 : pick < 0.7 ? -volatility * 0.45 : 0;
    }
    regimeLeft -= 1;
    const open = price;
    let high = open;
    let low = open;
    let close = open;
    for (let step = 0; step < 4; step += 1) {
      close += drift / 4 + (random() - 0.5) * volatility;
      high = Math.max(high, close);
      low = Math.min(low, close);
    }
    high += random() * volatility * 0.3;
    low -= random() * volatility * 0.3;
    const round = (value: number): number => Math.round(value * 100) / 100;
    candles.push({
      time: options.endMs - (options.count - 1 - k) * intervalMs,
      open: round(open),
      high: round(high),
      low: round(low),
      close: round(close),
    });
    price = close;
  }
  return candles;
}
