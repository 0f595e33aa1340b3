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
/** Largest distance from the epoch, in milliseconds, that a date can have. */
const DATE_RANGE_MS = 8.64e15;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (month 1–12). */
function daysFromEpoch(year: number, month: number, day: number): number {
  // Counting the year from March puts the leap day last, so each month's offset is fixed.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const monthFromMarch = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The whole number written by `count` decimal digits at `at`, or −1 when they are not all digits. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let k = at; k < at + count; k += 1) {
    const digit = text.charCodeAt(k) - 48;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * An ISO 8601 date-time text in milliseconds since the epoch: a calendar date, optionally a
 * time of day after T or a blank (hours and minutes, optional seconds with a decimal
 * fraction), and optionally a zone (Z, or an offset ±hh, ±hhmm or ±hh:mm). Years beyond
 * 0000–9999 take the six-digit signed form that ISO writing uses for them.
 *
 * Bar times are UTC, so a text without a zone is read as UTC: the reading never depends on
 * the device's time zone. Absent for any other text, for impossible dates and times (a 30
 * February, hour 24) and outside the range of dates.
 */
function readDateTimeText(text: string): number | undefined {
  const length = text.length;
  let at: number;
  let year: number;
  const lead = text.charCodeAt(0);
  if (lead === 43 || lead === 45) {
    // "+" or "-": the six-digit year form; minus zero is not a year.
    const magnitude = digitsAt(text, 1, 6);
    if (magnitude < 0 || (lead === 45 && magnitude === 0)) return undefined;
    year = lead === 45 ? -magnitude : magnitude;
    at = 7;
  } else {
    year = digitsAt(text, 0, 4);
    if (year < 0) return undefined;
    at = 4;
  }
  if (text[at] !== '-' || text[at + 3] !== '-') return undefined;
  const month = digitsAt(text, at + 1, 2);
  const day = digitsAt(text, at + 4, 2);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  at += 6;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let millisecond = 0;
  let offsetMinutes = 0;
  if (at < length) {
    const separator = text[at];
    if (separator !== 'T' && separator !== 't' && separator !== ' ') return undefined;
    hour = digitsAt(text, at + 1, 2);
    minute = text[at + 3] === ':' ? digitsAt(text, at + 4, 2) : -1;
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return undefined;
    at += 6;
    if (text[at] === ':') {
      second = digitsAt(text, at + 1, 2);
      if (second < 0 || second > 59) return undefined;
      at += 3;
      if (text[at] === '.' || text[at] === ',') {
        // Digits beyond the millisecond are cut off, as ISO reading elsewhere does.
        const first = at + 1;
        at = first;
        while (at < length && digitsAt(text, at, 1) >= 0) at += 1;
        if (at === first) return undefined;
        for (let k = first; k < first + 3; k += 1) {
          millisecond = millisecond * 10 + (k < at ? digitsAt(text, k, 1) : 0);
        }
      }
    }
    if (at < length) {
      const zone = text[at];
      if (zone === 'Z' || zone === 'z') {
        at += 1;
      } else if (zone === '+' || zone === '-') {
        const offsetHours = digitsAt(text, at + 1, 2);
        if (offsetHours < 0 || offsetHours > 23) return undefined;
        at += 3;
        let offsetRest = 0;
        if (at < length) {
          if (text[at] === ':') at += 1;
          offsetRest = digitsAt(text, at, 2);
          if (offsetRest < 0 || offsetRest > 59) return undefined;
          at += 2;
        }
        offsetMinutes = (zone === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
      } else {
        return undefined;
      }
    }
    if (at !== length) return undefined;
  }
  const ms =
    daysFromEpoch(year, month, day) * 86_400_000 +
    ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
    millisecond;
  return Math.abs(ms) <= DATE_RANGE_MS ? ms : undefined;
}

/**
 * A bar time in milliseconds. Numbers below 10^12 are seconds; texts are read as ISO 8601
 * date-times, UTC when they name no zone. Absent for anything that does not read (including
 * non-finite numbers).
 */
export function candleTimeMs(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return value < SECONDS_LIMIT ? value * 1000 : value;
  }
  if (typeof value !== 'string') return undefined;
  return readDateTimeText(value);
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
 * rule), texts are read as by `candleTimeMs`. Absent when it does not read as a date.
 */
function bucketTimeMs(value: unknown): number | undefined {
  if (typeof value === 'string') return readDateTimeText(value);
  if (typeof value !== 'number') return undefined;
  // The Date range check keeps the ISO writing below from ever failing.
  return Number.isFinite(new Date(value).getTime()) ? value : undefined;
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
