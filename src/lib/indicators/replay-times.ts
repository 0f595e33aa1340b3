/**
 * Bar times read once for a history replay, in the two ways the engine reads them: as the
 * closed/fresh test and the interval inference do (`candleTimeMs`, with the seconds rule)
 * and as the higher-timeframe aggregation does (numbers are milliseconds, texts are parsed).
 * Reading a date-time text costs far more than the rest of a bar's evaluation, so a replay
 * that judges every prefix must not read the same texts again for each one.
 */
import { candleTimeMs } from './candles.js';
import type { NormalizedCandle, TimedBar } from './types.js';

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
  for (let j = 0; j < candles.length; j += 1) {
    const candle = candles[j] as NormalizedCandle;
    const time = candle.time;
    const reading = candleTimeMs(time);
    const stable = reading !== undefined && reading >= MILLISECONDS_FROM;
    // A time already in milliseconds serves as it is, so the candle stands for itself.
    clockBars[j] = !stable || reading === time ? candle : { time: reading };
    bucketMs[j] = bucketReading(time, reading) ?? Number.NaN;
  }
  return { clockBars, bucketMs };
}
