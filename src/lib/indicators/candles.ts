/**
 * The engine's own, loose candle handling: normalisation, bar times, interval inference and
 * aggregation into higher-timeframe buckets. The market-data library has stricter rules of
 * its own; the two are deliberately separate.
 */
import type { AggregatedBuckets, AggregatedCandle, NormalizedCandle, TimedBar } from './types.js';

const MINUTE_MS = 60_000;
/** Numbers below this are epoch seconds (10^12 ms is September 2001; 10^12 s is far future). */
const SECONDS_LIMIT = 1e12;
/** Gaps of the last 20 pairs (21 candles) decide the interval. */
const INTERVAL_WINDOW_CANDLES = 21;
const DEFAULT_INTERVAL_MINUTES = 5;

/**
 * A bar time in milliseconds. Numbers below 10^12 are seconds; texts are read as ISO 8601
 * date-times. Absent for anything that does not read (including non-finite numbers).
 */
export function candleTimeMs(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return value < SECONDS_LIMIT ? value * 1000 : value;
  }
  if (typeof value !== 'string') return undefined;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * The bar interval in whole minutes, from the median gap of the last 20 increasing pairs.
 * A minority of weekend or overnight gaps leaves it unchanged; 5 when nothing can be told.
 */
export function inferIntervalMinutes(candles: readonly TimedBar[]): number {
  const gaps: number[] = [];
  const first = Math.max(1, candles.length - INTERVAL_WINDOW_CANDLES + 1);
  for (let k = first; k < candles.length; k += 1) {
    const earlier = candleTimeMs(candles[k - 1]?.time);
    const later = candleTimeMs(candles[k]?.time);
    if (earlier !== undefined && later !== undefined && later > earlier) {
      gaps.push((later - earlier) / MINUTE_MS);
    }
  }
  if (gaps.length === 0) return DEFAULT_INTERVAL_MINUTES;
  gaps.sort((a, b) => a - b);
  const median = gaps[Math.floor(gaps.length / 2)] as number;
  // Math.round takes halves up, which is the rule for these positive gaps.
  return Math.max(1, Math.round(median));
}

/** A price field as a number: numbers as they are, numeric text converted; anything else NaN. */
function priceValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    // Number('') is 0: an empty price must not become a zero price.
    return text === '' ? Number.NaN : Number(text);
  }
  return Number.NaN;
}

/**
 * Clean candles from any value: records with finite prices whose high and low enclose the
 * open and close survive, with `time` copied unchanged and every other field dropped. The
 * order is kept; times are neither sorted, merged nor checked.
 */
export function normalizeCandles(input: unknown): NormalizedCandle[] {
  if (!Array.isArray(input)) return [];
  const out: NormalizedCandle[] = [];
  for (const element of input as readonly unknown[]) {
    if (typeof element !== 'object' || element === null) continue;
    const record = element as Record<string, unknown>;
    const open = priceValue(record['open']);
    const high = priceValue(record['high']);
    const low = priceValue(record['low']);
    const close = priceValue(record['close']);
    if (
      !Number.isFinite(open) ||
      !Number.isFinite(high) ||
      !Number.isFinite(low) ||
      !Number.isFinite(close)
    ) {
      continue;
    }
    if (high < low || high < Math.max(open, close) || low > Math.min(open, close)) continue;
    out.push({ time: record['time'], open, high, low, close });
  }
  return out;
}

/**
 * A candle time read as a date for bucketing: numbers are milliseconds here (no seconds
 * rule), texts are parsed. Absent when it does not read as a date.
 */
function bucketTimeMs(value: unknown): number | undefined {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') ms = Date.parse(value);
  else return undefined;
  // The Date range check keeps the ISO writing below from ever failing.
  return Number.isFinite(new Date(ms).getTime()) ? ms : undefined;
}

/**
 * UTC-aligned buckets of `minutes` over candles that are already normalised, with each
 * bucket's start in milliseconds. Only the most recent bar is extended, so a bucket that
 * comes back after another one starts a second bar with the same time. Candles whose time
 * does not read are skipped. `minutes` must be a finite number above 1; anything else gives
 * no buckets (`aggregateCandles` handles that case by returning its input).
 */
export function bucketCandles(
  candles: readonly NormalizedCandle[],
  minutes: number,
): AggregatedBuckets {
  const bars: AggregatedCandle[] = [];
  const startsMs: number[] = [];
  if (!Number.isFinite(minutes) || minutes <= 1) return { bars, startsMs };
  const bucketMs = minutes * MINUTE_MS;
  let last: { time: string; open: number; high: number; low: number; close: number } | undefined;
  let lastStart = Number.NaN;
  for (const candle of candles) {
    const t = bucketTimeMs(candle.time);
    if (t === undefined) continue;
    const start = Math.floor(t / bucketMs) * bucketMs;
    if (last !== undefined && start === lastStart) {
      last.high = Math.max(last.high, candle.high);
      last.low = Math.min(last.low, candle.low);
      last.close = candle.close;
      continue;
    }
    const startDate = new Date(start);
    if (!Number.isFinite(startDate.getTime())) continue;
    last = {
      time: startDate.toISOString(),
      open: candle.open,
      high: candle.high,
      low: candle.low,
      close: candle.close,
    };
    lastStart = start;
    bars.push(last);
    startsMs.push(start);
  }
  return { bars, startsMs };
}

/**
 * Candles gathered into consecutive `minutes`-long buckets aligned to UTC, each timed by its
 * bucket start as ISO text. With `minutes` missing or at most 1 the normalised input comes
 * back with its own times.
 */
export function aggregateCandles(input: unknown, minutes?: number): NormalizedCandle[] {
  const candles = normalizeCandles(input);
  if (minutes === undefined || !Number.isFinite(minutes) || minutes <= 1) return candles;
  return bucketCandles(candles, minutes).bars;
}
