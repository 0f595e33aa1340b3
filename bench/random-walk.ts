/**
 * A deterministic gold-like price history for benchmarks: a seeded random walk that
 * switches between rising, falling and sideways stretches, so the strategy finds setups
 * as it would on a real trading day.
 */
import { seededRandom, walkBar, type WalkBar } from '../test/support/random-walk.js';

export type WalkCandle = WalkBar;

export interface WalkOptions {
  seed: number;
  count: number;
  intervalMinutes: number;
  /** Opening time of the newest candle, in milliseconds. */
  endMs: number;
  startPrice?: number;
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
    const { bar, close } = walkBar(options.endMs - (options.count - 1 - k) * intervalMs, price, drift, volatility, random);
    candles.push(bar);
    price = close;
  }
  return candles;
}
