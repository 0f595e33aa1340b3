/**
 * The score of a replayed bar counted from the eight factors' decisions alone, without
 * writing out their verdicts: the same rules (factors.ts) on the same numbers, and the
 * same count as `tallyVotes`. A history replay counts the bars that pass its screen this
 * way and writes verdicts only for the signals it keeps, when they are read.
 */
import { CONFLUENCE_CONFIG } from './config.js';
import {
  BUY_SIDE,
  candleSide,
  directionFromScore,
  emaTrendSide,
  extensionMultiple,
  healthyVolatility,
  levelNearness,
  levelsSide,
  macdSide,
  NO_SIDE,
  rsiRule,
  rsiSide,
  safelyPositioned,
  SELL_SIDE,
  volatilityRatio,
  type Side,
} from './factors.js';
import { structureSideAt, type ReplayWindows } from './replay-windows.js';
import type { IndicatorSet, NormalizedCandle } from './types.js';

function buys(side: Side): number {
  return side === BUY_SIDE ? 1 : 0;
}

function sells(side: Side): number {
  return side === SELL_SIDE ? 1 : 0;
}

/**
 * The votes for the chosen side among all eight factors at bar `i` (i ≥ 1), signed: a
 * positive count for a buy, a negative one for a sell, 0 when the directional factors tie
 * (a chosen side always has at least one vote). `higherSide` is the side the
 * higher-timeframe trend of the prefix votes for.
 */
export function replayScore(
  candles: readonly NormalizedCandle[],
  i: number,
  indicators: IndicatorSet,
  higherSide: Side,
  windows: ReplayWindows,
): number {
  const candle = candles[i] as NormalizedCandle;
  const previous = candles[i - 1] as NormalizedCandle;
  const atr = indicators.atr[i];
  const local = emaTrendSide(indicators.ema9[i], indicators.ema21[i]) ?? NO_SIDE;
  // The trend votes only where the series and the higher timeframe agree.
  const trend = local === higherSide ? local : NO_SIDE;
  const rsi = rsiSide(rsiRule(i, indicators));
  const macd = macdSide(indicators.macd.macd[i], indicators.macd.signal[i], indicators.macd.hist[i]) ?? NO_SIDE;
  const pattern = candleSide(candle, previous);
  const levels = levelsSide(
    levelNearness(windows.support[i] as number, windows.resistance[i] as number, candle.close, atr),
  );
  const structure = structureSideAt(windows, i) ?? NO_SIDE;
  const directionalBuy = buys(trend) + buys(rsi) + buys(macd) + buys(pattern) + buys(levels) + buys(structure);
  const directionalSell = sells(trend) + sells(rsi) + sells(macd) + sells(pattern) + sells(levels) + sells(structure);
  const direction = directionFromScore(directionalBuy, directionalSell);
  if (direction === 'neutral') return 0;
  // The safety factors pass for both sides at once and add to the chosen one.
  const ratio = volatilityRatio(i, indicators);
  const safety =
    (typeof ratio === 'number' && healthyVolatility(ratio) ? 1 : 0) +
    (safelyPositioned(extensionMultiple(i, candles, indicators)) ? 1 : 0);
  return direction === 'buy' ? directionalBuy + safety : -(directionalSell + safety);
}

/** Whether a signed replay score reaches the least confirming score. */
export function reachesMinScore(signedScore: number): boolean {
  return Math.abs(signedScore) >= CONFLUENCE_CONFIG.minScore;
}
