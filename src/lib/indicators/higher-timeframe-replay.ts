/**
 * The higher-timeframe trend of every prefix of a history, from one walk over the whole
 * history per higher timeframe.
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
 * The walk below repeats the aggregation's bucketing rule (`bucketCandles`) so that each
 * bar knows its higher bar; only the higher bars' starts and closes matter to the trend.
 * The higher-timeframe trend of every prefix is locked to the direct computation by the
 * replay's property tests. The one-step EMA extension is checked against the EMA series
 * on every call; should it ever disagree, the caller replays literally.
 */
import { CONFLUENCE_CONFIG } from './config.js';
import {
  emaTrendSide,
  higherBarClosed,
  higherTimeframeFromTrend,
  higherTimeframeNotReady,
  NO_SIDE,
  trendFromEmas,
  type Side,
} from './factors.js';
import { isDateValue } from './replay-times.js';
import { computeEMA, emaNext, emaSmoothing } from './series.js';
import type { HigherTimeframeTrend, NormalizedCandle, Series } from './types.js';

const MINUTE_MS = 60_000;

export interface HigherTimeframeReplay {
  readonly targetMinutes: number;
  /** The higher-timeframe trend of the prefix ending at bar `index`, as of the replay's `now`. */
  trendAt(index: number, baseMinutes: number): HigherTimeframeTrend;
  /** The side that trend votes for (none while it is not ready), without writing it out. */
  sideAt(index: number): Side;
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
 * aggregation time in `bucketMs` (NaN where it does not read). Undefined when the one-step EMA extension does not
 * reproduce the EMA series, so this scheme cannot vouch for the result.
 */
export function buildHigherTimeframeReplay(
  candles: readonly NormalizedCandle[],
  bucketMs: Float64Array,
  targetMinutes: number,
  now: number,
): HigherTimeframeReplay | undefined {
  const n = candles.length;
  const lengthMs = targetMinutes * MINUTE_MS;

  // The aggregation's walk: a candle extends the newest higher bar when it falls in the
  // same bucket, else starts a new one; a candle whose time or bucket start is not a
  // date is skipped. Per candle: its higher bar (−1 when skipped) and the newest candle
  // up to it that built a higher bar. Per higher bar: its start and its last candle.
  const barOf = new Int32Array(n).fill(-1);
  const lastContributor = new Int32Array(n).fill(-1);
  const starts = new Float64Array(n);
  const finalContributor = new Int32Array(n);
  let barCount = 0;
  let lastStart = Number.NaN;
  for (let j = 0; j < n; j += 1) {
    lastContributor[j] = j > 0 ? (lastContributor[j - 1] as number) : -1;
    const t = bucketMs[j] as number;
    if (Number.isNaN(t)) continue;
    const start = Math.floor(t / lengthMs) * lengthMs;
    if (barCount > 0 && start === lastStart) {
      barOf[j] = barCount - 1;
    } else {
      if (!isDateValue(start)) continue;
      barOf[j] = barCount;
      starts[barCount] = start;
      barCount += 1;
      lastStart = start;
    }
    finalContributor[barCount - 1] = j;
    lastContributor[j] = j;
  }

  // Closed higher bars of the whole history, and how many of them lie up to each bar.
  const closed = new Uint8Array(barCount);
  const closedUpTo = new Int32Array(barCount);
  const closedCloses: number[] = [];
  for (let b = 0; b < barCount; b += 1) {
    if (higherBarClosed(starts[b], targetMinutes, now)) {
      closed[b] = 1;
      closedCloses.push((candles[finalContributor[b] as number] as NormalizedCandle).close);
    }
    closedUpTo[b] = closedCloses.length;
  }
  const periods = [CONFLUENCE_CONFIG.emaFast, CONFLUENCE_CONFIG.emaSlow, CONFLUENCE_CONFIG.emaBase] as const;
  const emas = periods.map((period) => computeEMA(closedCloses, period));
  if (!periods.every((period, p) => extensionAgrees(closedCloses, emas[p] as Series, period))) return undefined;
  const [ema9, ema21, ema50] = emas as [Series, Series, Series];

  // The newest closed higher bar of a prefix: its close and EMAs, written by `emasAt`.
  const newest = { close: 0, e9: undefined as number | undefined, e21: undefined as number | undefined, e50: undefined as number | undefined };

  /** Puts the prefix's newest closed higher bar in `newest`; false below 50 closed higher bars. */
  function emasAt(index: number): boolean {
    const j = lastContributor[index] as number;
    const b = j < 0 ? -1 : (barOf[j] as number);
    const count = b < 0 ? 0 : (closedUpTo[b] as number);
    if (count < CONFLUENCE_CONFIG.emaBase) return false;
    const at = count - 1;
    if (closed[b] === 0 || j === finalContributor[b]) {
      // The newest closed higher bar is complete within the prefix.
      newest.close = closedCloses[at] as number;
      newest.e9 = ema9[at];
      newest.e21 = ema21[at];
      newest.e50 = ema50[at];
      return true;
    }
    // The newest closed higher bar holds only the prefix's bars: its close is bar j's.
    const close = (candles[j] as NormalizedCandle).close;
    newest.close = close;
    newest.e9 = emaWithLastClose(closedCloses, ema9, CONFLUENCE_CONFIG.emaFast, at, close);
    newest.e21 = emaWithLastClose(closedCloses, ema21, CONFLUENCE_CONFIG.emaSlow, at, close);
    newest.e50 = emaWithLastClose(closedCloses, ema50, CONFLUENCE_CONFIG.emaBase, at, close);
    return true;
  }

  function trendAt(index: number, baseMinutes: number): HigherTimeframeTrend {
    if (!emasAt(index)) return higherTimeframeNotReady(baseMinutes, targetMinutes);
    const trend = trendFromEmas(newest.close, newest.e9, newest.e21, newest.e50);
    return higherTimeframeFromTrend(trend, baseMinutes, targetMinutes);
  }

  function sideAt(index: number): Side {
    return emasAt(index) ? (emaTrendSide(newest.e9, newest.e21) ?? NO_SIDE) : NO_SIDE;
  }

  return { targetMinutes, trendAt, sideAt };
}
