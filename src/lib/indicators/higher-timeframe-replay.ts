/**
 * The higher-timeframe trend of every prefix of a history, from one aggregation of the
 * whole history per higher timeframe.
 *
 * Why this is exact: aggregation only ever extends its newest bar, so the higher bars of
 * the prefix ending at bar i are the final higher bars of the whole history up to the one
 * that bar i fell into, and that last one is built from the prefix's bars only (its open,
 * its running high and low, the close of bar i). Whether a higher bar has closed depends
 * on its start alone. The closed higher bars of a prefix are therefore the history's closed
 * higher bars up to that bucket, with at most the last one partial; and because the EMAs
 * are causal, their values on the prefix equal those of the whole history except at that
 * partial bar, which is one EMA step (or, at the seed, one mean) away from the entry before.
 *
 * The bucketing below repeats the aggregation's rule so each bar knows its bucket; before
 * it is used it is checked against the aggregation itself, bar by bar, and a mismatch
 * reports that this scheme does not apply (`undefined`), so the caller replays literally.
 */
import { bucketCandles } from './candles.js';
import { CONFLUENCE_CONFIG } from './config.js';
import { higherBarClosed, higherTimeframeFromTrend, higherTimeframeNotReady, trendFromEmas } from './factors.js';
import { computeEMA, emaNext, emaSmoothing } from './series.js';
import type { HigherTimeframeTrend, NormalizedCandle, Series } from './types.js';

const MINUTE_MS = 60_000;

export interface HigherTimeframeReplay {
  readonly targetMinutes: number;
  /** The higher-timeframe trend of the prefix ending at bar `index`, as of the replay's `now`. */
  trendAt(index: number, baseMinutes: number): HigherTimeframeTrend;
}

/** An EMA over closes whose last entry is replaced: the value at `at` with close `close`. */
function emaWithLastClose(
  closes: readonly number[],
  ema: Series,
  period: number,
  at: number,
  close: number,
): number | undefined {
  if (at < period - 1) return undefined;
  if (at === period - 1) {
    const seed = closes.slice(0, period - 1);
    seed.push(close);
    return computeEMA(seed, period)[period - 1];
  }
  const previous = ema[at - 1];
  if (previous === undefined) return undefined;
  const value = emaNext(previous, close, emaSmoothing(period));
  return Number.isFinite(value) ? value : undefined;
}

/** The one-step extension reproduces the series it extends. */
function extensionAgrees(closes: readonly number[], ema: Series, period: number): boolean {
  const k = emaSmoothing(period);
  for (let x = period; x < closes.length; x += 1) {
    const previous = ema[x - 1];
    const value = ema[x];
    if (previous === undefined || value === undefined) continue;
    if (!Object.is(emaNext(previous, closes[x] as number, k), value)) return false;
  }
  return true;
}

/**
 * The replay of one higher timeframe over `candles` (normalised), with each candle's
 * aggregation time in `bucketMs`. Undefined when the aggregation does not match the
 * bucketing this scheme relies on.
 */
export function buildHigherTimeframeReplay(
  candles: readonly NormalizedCandle[],
  bucketMs: readonly (number | undefined)[],
  targetMinutes: number,
  now: number,
): HigherTimeframeReplay | undefined {
  const n = candles.length;
  const { bars, startsMs } = bucketCandles(candles, targetMinutes);
  const lengthMs = targetMinutes * MINUTE_MS;

  // Per candle: its higher bar (−1 when skipped), the newest contributing candle up to it,
  // and the running high and low of its higher bar up to it.
  const barOf = new Int32Array(n).fill(-1);
  const lastContributor = new Int32Array(n).fill(-1);
  const runHigh = new Float64Array(n);
  const runLow = new Float64Array(n);
  let barCount = 0;
  let lastStart = Number.NaN;
  for (let j = 0; j < n; j += 1) {
    const previous = j > 0 ? (lastContributor[j - 1] as number) : -1;
    lastContributor[j] = previous;
    const t = bucketMs[j];
    if (t === undefined) continue;
    const candle = candles[j] as NormalizedCandle;
    const start = Math.floor(t / lengthMs) * lengthMs;
    if (barCount > 0 && start === lastStart) {
      barOf[j] = barCount - 1;
      runHigh[j] = Math.max(runHigh[previous] as number, candle.high);
      runLow[j] = Math.min(runLow[previous] as number, candle.low);
      lastContributor[j] = j;
      continue;
    }
    if (!Number.isFinite(new Date(start).getTime())) continue;
    if (startsMs[barCount] !== start) return undefined;
    barOf[j] = barCount;
    runHigh[j] = candle.high;
    runLow[j] = candle.low;
    lastContributor[j] = j;
    lastStart = start;
    barCount += 1;
  }
  if (barCount !== bars.length) return undefined;

  const firstContributor = new Int32Array(barCount).fill(-1);
  const finalContributor = new Int32Array(barCount).fill(-1);
  for (let j = 0; j < n; j += 1) {
    const b = barOf[j] as number;
    if (b < 0) continue;
    if ((firstContributor[b] as number) < 0) firstContributor[b] = j;
    finalContributor[b] = j;
  }
  for (let b = 0; b < barCount; b += 1) {
    const bar = bars[b];
    const first = candles[firstContributor[b] as number];
    const lastIndex = finalContributor[b] as number;
    const last = candles[lastIndex];
    if (bar === undefined || first === undefined || last === undefined) return undefined;
    if (
      !Object.is(bar.open, first.open) ||
      !Object.is(bar.high, runHigh[lastIndex]) ||
      !Object.is(bar.low, runLow[lastIndex]) ||
      !Object.is(bar.close, last.close)
    ) {
      return undefined;
    }
  }

  // Closed higher bars of the whole history, and how many of them lie up to each bar.
  const closed = new Uint8Array(barCount);
  const closedUpTo = new Int32Array(barCount);
  const closedCloses: number[] = [];
  for (let b = 0; b < barCount; b += 1) {
    if (higherBarClosed(startsMs[b], targetMinutes, now)) {
      closed[b] = 1;
      closedCloses.push((bars[b] as NormalizedCandle).close);
    }
    closedUpTo[b] = closedCloses.length;
  }
  const periods = [CONFLUENCE_CONFIG.emaFast, CONFLUENCE_CONFIG.emaSlow, CONFLUENCE_CONFIG.emaBase] as const;
  const emas = periods.map((period) => computeEMA(closedCloses, period));
  if (!periods.every((period, p) => extensionAgrees(closedCloses, emas[p] as Series, period))) return undefined;
  const [ema9, ema21, ema50] = emas as [Series, Series, Series];

  function trendAt(index: number, baseMinutes: number): HigherTimeframeTrend {
    const j = lastContributor[index] as number;
    const b = j < 0 ? -1 : (barOf[j] as number);
    const count = b < 0 ? 0 : (closedUpTo[b] as number);
    if (count < CONFLUENCE_CONFIG.emaBase) return higherTimeframeNotReady(baseMinutes, targetMinutes);
    const at = count - 1;
    if (closed[b] === 0 || j === finalContributor[b]) {
      // The newest closed higher bar is complete within the prefix.
      const trend = trendFromEmas(closedCloses[at] as number, ema9[at], ema21[at], ema50[at]);
      return higherTimeframeFromTrend(trend, baseMinutes, targetMinutes);
    }
    // The newest closed higher bar holds only the prefix's bars: its close is bar j's.
    const close = (candles[j] as NormalizedCandle).close;
    const trend = trendFromEmas(
      close,
      emaWithLastClose(closedCloses, ema9, CONFLUENCE_CONFIG.emaFast, at, close),
      emaWithLastClose(closedCloses, ema21, CONFLUENCE_CONFIG.emaSlow, at, close),
      emaWithLastClose(closedCloses, ema50, CONFLUENCE_CONFIG.emaBase, at, close),
    );
    return higherTimeframeFromTrend(trend, baseMinutes, targetMinutes);
  }

  return { targetMinutes, trendAt };
}
