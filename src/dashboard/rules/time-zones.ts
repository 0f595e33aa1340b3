/**
 * Wall-clock readings of an instant in a named time zone, daylight saving included.
 * Gold's trading week is set on the New York clock and the preparation day on the
 * Chicago clock, whatever zone the device itself is in.
 */

export const NEW_YORK_TIME_ZONE = 'America/New_York';
export const CHICAGO_TIME_ZONE = 'America/Chicago';

export type Weekday = 'Sun' | 'Mon' | 'Tue' | 'Wed' | 'Thu' | 'Fri' | 'Sat';

const WEEKDAYS: readonly Weekday[] = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The wall clock of one instant in one zone. */
export interface ZonedClock {
  /** Calendar date as YYYY-MM-DD. */
  date: string;
  year: number;
  /** 1 to 12. */
  month: number;
  /** 1 to 31. */
  day: number;
  weekday: Weekday;
  /** 0 to 23: midnight is hour 0. */
  hour: number;
  minute: number;
  second: number;
}

/** The largest instant a date can hold; beyond it the formatter refuses. */
const MAX_INSTANT_MS = 8.64e15;

/** Whether `ms` is an instant the calendar can read. */
export function isUsableInstant(ms: number): boolean {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_INSTANT_MS;
}

// Building a formatter is far dearer than using one, and the market state is read
// several times a second, so one formatter per zone is kept for the life of the page.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      weekday: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/**
 * The wall clock of `ms` in `timeZone`. A time that is not a usable instant (not finite,
 * or beyond the calendar's range) reads as the epoch, so callers never see an error.
 */
export function zonedClock(timeZone: string, ms: number): ZonedClock {
  const instant = isUsableInstant(ms) ? ms : 0;
  const fields: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) fields[part.type] = part.value;
  const year = Number(fields.year);
  const month = Number(fields.month);
  const day = Number(fields.day);
  const weekday = WEEKDAYS.find((name) => name === fields.weekday) ?? 'Sun';
  return {
    date: `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`,
    year,
    month,
    day,
    weekday,
    // Some engines still write midnight as 24 on a 24-hour clock.
    hour: Number(fields.hour) % 24,
    minute: Number(fields.minute),
    second: Number(fields.second),
  };
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
