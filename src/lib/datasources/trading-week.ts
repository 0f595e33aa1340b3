/**
 * The gold market's weekly close, Friday 17:00 to Sunday 18:00 New York time, as UTC
 * instants. The broker keeps no bars inside it, so a history request that should cover a
 * given amount of trading time has to reach back over it.
 *
 * New York time is worked out from the US daylight-saving rule in force since 2007
 * (second Sunday of March 02:00 to first Sunday of November 02:00), which keeps this
 * module free of any time-zone database.
 */
import type { EpochMs } from './transport.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;

/** UTC midnight of the n-th Sunday (1-based) of a month (0-based). */
function nthSundayUtc(year: number, month: number, n: number): number {
  const first = Date.UTC(year, month, 1);
  const weekday = new Date(first).getUTCDay();
  return first + (((7 - weekday) % 7) + (n - 1) * 7) * DAY_MS;
}

/** Offset of New York time from UTC at an instant: −4 h in summer time, else −5 h. */
export function newYorkOffsetMs(utcMs: EpochMs): number {
  const year = new Date(utcMs).getUTCFullYear();
  // 02:00 local: 07:00 UTC when summer time begins, 06:00 UTC when it ends.
  const summerStart = nthSundayUtc(year, 2, 2) + 7 * HOUR_MS;
  const summerEnd = nthSundayUtc(year, 10, 1) + 6 * HOUR_MS;
  return utcMs >= summerStart && utcMs < summerEnd ? -4 * HOUR_MS : -5 * HOUR_MS;
}

/** The UTC instant of a New York wall-clock time, given as milliseconds on a UTC-like scale. */
function fromNewYorkWallClock(wallMs: number): EpochMs {
  // Both opening and closing times lie hours away from a 02:00 change, so one guess
  // with the offset of the moment five hours later is always right.
  return wallMs - newYorkOffsetMs(wallMs + 5 * HOUR_MS);
}

export interface WeeklyClose {
  start: EpochMs;
  end: EpochMs;
}

/** The latest weekly close that began before `utcMs`. */
export function weeklyCloseBefore(utcMs: EpochMs): WeeklyClose {
  const wall = utcMs + newYorkOffsetMs(utcMs);
  const day = Math.floor(wall / DAY_MS);
  // 1970-01-01 was a Thursday; Sunday is 0 and Friday 5 as in getUTCDay.
  const weekday = (((day + 4) % 7) + 7) % 7;
  const fridayDay = day - ((weekday - 5 + 7) % 7);
  let startWall = fridayDay * DAY_MS + 17 * HOUR_MS;
  if (startWall >= wall) startWall -= WEEK_MS;
  // Sunday 18:00 is two days and one hour after Friday 17:00 on the wall clock.
  const endWall = startWall + 2 * DAY_MS + HOUR_MS;
  return { start: fromNewYorkWallClock(startWall), end: fromNewYorkWallClock(endWall) };
}

/**
 * The start of a window that ends at `to` and holds `tradingMs` of time outside the weekly
 * closes: equal to `to − tradingMs` when that span stays clear of a close, and reaching
 * back over every close it runs into otherwise.
 */
export function tradingWindowStart(to: EpochMs, tradingMs: number): EpochMs {
  let cursor = to;
  let remaining = tradingMs;
  // Each pass crosses one week, so a handful of passes covers any history we ask for.
  for (let pass = 0; pass < 60; pass += 1) {
    const close = weeklyCloseBefore(cursor);
    if (cursor <= close.end) {
      // Inside the close: no trading time until its start.
      cursor = close.start;
      continue;
    }
    const open = cursor - close.end;
    if (open >= remaining) return cursor - remaining;
    remaining -= open;
    cursor = close.start;
  }
  return cursor - remaining;
}
