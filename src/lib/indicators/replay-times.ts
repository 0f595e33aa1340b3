/**
 * Bar times read once for a history replay, in the two ways the engine reads them: as the
 * closed/fresh test and the interval inference do (`candleTimeMs`, with the seconds rule)
 * and as the higher-timeframe aggregation does (numbers are milliseconds, texts are parsed).
 * Reading a date-time text costs far more than the rest of a bar's evaluation, so a replay
 * that judges every prefix must not read the same texts again for each one.
 */
import { candleTimeMs, inferIntervalMinutes } from './candles.js';
import type { NormalizedCandle, TimedBar } from './types.js';

const MINUTE_MS = 60_000;
/** Largest time value, in milliseconds either side of the epoch, that a date can hold. */
const MAX_DATE_MS = 8.64e15;

/** Whether `ms` is a time a date can hold: exactly the values `new Date(ms)` keeps valid. */
export function isDateValue(ms: number): boolean {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS;
}

/** Numbers from here up are taken as milliseconds by `candleTimeMs` and come back unchanged. */
const MILLISECONDS_FROM = 1e12;

export interface ReplayTimes {
  /**
   * One stand-in per candle whose `time` reads through `candleTimeMs` exactly as the
   * candle's own time does: the reading itself where it is returned unchanged, else the
   * original value.
   */
  clockBars: TimedBar[];
  /** Each candle's time as the aggregation reads it; NaN where it does not read. */
  bucketMs: Float64Array;
  /** Each candle's time as `candleTimeMs` reads it; NaN where it does not read. */
  clockMs: Float64Array;
}

/** The aggregation's reading of a time: numbers as milliseconds, texts parsed, valid dates only. */
function bucketReading(value: unknown, clockReading: number | undefined): number | undefined {
  // For a text both readings are the same parse, so it is not parsed twice.
  if (typeof value === 'string') return clockReading;
  if (typeof value !== 'number') return undefined;
  return isDateValue(value) ? value : undefined;
}

export function replayTimes(candles: readonly NormalizedCandle[]): ReplayTimes {
  const clockBars: TimedBar[] = new Array<TimedBar>(candles.length);
  const bucketMs = new Float64Array(candles.length);
  const clockMs = new Float64Array(candles.length);
  for (let j = 0; j < candles.length; j += 1) {
    const candle = candles[j] as NormalizedCandle;
    const time = candle.time;
    const reading = candleTimeMs(time);
    const stable = reading !== undefined && reading >= MILLISECONDS_FROM;
    // A time already in milliseconds serves as it is, so the candle stands for itself.
    clockBars[j] = !stable || reading === time ? candle : { time: reading };
    bucketMs[j] = bucketReading(time, reading) ?? Number.NaN;
    clockMs[j] = reading ?? Number.NaN;
  }
  return { clockBars, bucketMs, clockMs };
}

/** Pairs of bars whose gap the interval inference reads: the last 20. */
const INTERVAL_PAIRS = 20;

/**
 * The inferred interval (`inferIntervalMinutes`) of every prefix, as a function of the
 * prefix's last index. The inference takes the median of the increasing gaps among the
 * last 20 pairs of bars; where those 20 gaps are all present and equal, which is nearly
 * everywhere in a clean history, that median is the gap itself. Only a window that holds
 * a session break, a missing bar or an untidy time is worked out in full, by the same
 * median of the same gaps.
 */
export function prefixIntervals(times: ReplayTimes): (index: number) => number {
  const { clockMs } = times;
  const n = clockMs.length;
  const gaps = new Float64Array(n).fill(Number.NaN);
  // How many gaps in a row, ending at each pair, are present and equal to its own.
  const equalRun = new Int32Array(n);
  for (let k = 1; k < n; k += 1) {
    const earlier = clockMs[k - 1] as number;
    const later = clockMs[k] as number;
    // NaN (a time that does not read) fails the comparison.
    if (!(later > earlier)) continue;
    const gap = (later - earlier) / MINUTE_MS;
    gaps[k] = gap;
    equalRun[k] = gaps[k - 1] === gap ? (equalRun[k - 1] as number) + 1 : 1;
  }
  // The increasing gaps of one window, kept in ascending order.
  const sorted = new Float64Array(INTERVAL_PAIRS);
  return (index: number): number => {
    const pairs = Math.min(index, INTERVAL_PAIRS);
    if (pairs > 0 && (equalRun[index] as number) >= pairs) return Math.max(1, Math.round(gaps[index] as number));
    let count = 0;
    for (let k = index - pairs + 1; k <= index; k += 1) {
      const gap = gaps[k] as number;
      if (Number.isNaN(gap)) continue;
      let at = count;
      while (at > 0 && (sorted[at - 1] as number) > gap) {
        sorted[at] = sorted[at - 1] as number;
        at -= 1;
      }
      sorted[at] = gap;
      count += 1;
    }
    // No increasing gap at all: the inference's own default.
    if (count === 0) return inferIntervalMinutes([]);
    return Math.max(1, Math.round(sorted[Math.floor(count / 2)] as number));
  };
}
