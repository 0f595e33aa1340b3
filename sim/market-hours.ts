/**
 * The gold market's New York schedule: open from Sunday 18:00 to Friday 17:00, paused daily
 * from 17:00 to 18:00, daylight saving time included. Decided by weekday and hour alone, so
 * it is cached per UTC hour (New York offsets are whole hours, so an hour never straddles
 * a change of state).
 */

const HOUR_MS = 3_600_000;

const newYorkClock = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  weekday: 'short',
  hour: 'numeric',
  hourCycle: 'h23',
});

const openByHour = new Map<number, boolean>();

function scheduledOpenUncached(ms: number): boolean {
  let weekday = '';
  let hour = 0;
  for (const part of newYorkClock.formatToParts(ms)) {
    if (part.type === 'weekday') weekday = part.value;
    else if (part.type === 'hour') hour = Number(part.value) % 24;
  }
  switch (weekday) {
    case 'Sat':
      return false;
    case 'Sun':
      return hour >= 18;
    case 'Fri':
      return hour < 17;
    default:
      return hour !== 17;
  }
}

/** True when the gold market trades at this instant. */
export function goldMarketOpen(ms: number): boolean {
  const hourIndex = Math.floor(ms / HOUR_MS);
  let open = openByHour.get(hourIndex);
  if (open === undefined) {
    open = scheduledOpenUncached(hourIndex * HOUR_MS);
    if (openByHour.size > 200_000) openByHour.clear();
    openByHour.set(hourIndex, open);
  }
  return open;
}

/** Start of the latest trading hour that begins at or before `ms` (searching back up to `limitHours`). */
export function lastOpenHourStart(ms: number, limitHours = 24 * 14): number | null {
  let hour = Math.floor(ms / HOUR_MS);
  for (let i = 0; i < limitHours; i += 1, hour -= 1) {
    if (goldMarketOpen(hour * HOUR_MS)) return hour * HOUR_MS;
  }
  return null;
}
