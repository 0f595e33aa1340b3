/** Pinned market moments shared by the simulator tests (UTC instants, New York times in the names). */

/** Wednesday 12 March 2025, 10:37:20 New York (daylight time): the market is open mid-week. */
export const MIDWEEK_OPEN = Date.UTC(2025, 2, 12, 14, 37, 20);
/** Sunday 12 January 2025, 18:20:40 New York (standard time): twenty minutes after the weekly reopening. */
export const AFTER_SUNDAY_REOPEN = Date.UTC(2025, 0, 12, 23, 20, 40);
/** Tuesday 15 July 2025, 18:25:10 New York (daylight time): just after the daily pause. */
export const AFTER_DAILY_PAUSE = Date.UTC(2025, 6, 15, 22, 25, 10);
/** Saturday 15 March 2025, 12:00 New York: the weekly close. */
export const SATURDAY_CLOSED = Date.UTC(2025, 2, 15, 16, 0, 0);

export const MOMENTS = [
  ['open mid-week', MIDWEEK_OPEN],
  ['right after the Sunday reopening', AFTER_SUNDAY_REOPEN],
  ['right after the daily pause', AFTER_DAILY_PAUSE],
] as const;

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
