/**
 * The demo options of `npm start`: the moment the terminal and the simulator run from
 * (`--at`), and a scripted confluence (`--confluence`, with `--confluence-side` and
 * `--confluence-score`). Pure functions of the arguments and the clock reading given.
 */
import type { ConfluenceRequest } from '../sim/index.js';

const HOUR_MS = 3_600_000;
/** A weekday morning in New York: the market has traded since the evening before. */
const WEEKDAY_HOUR = 10;
/** Minutes from the start to the scripted close when `--confluence` names none. */
export const DEFAULT_CONFLUENCE_MINUTES = 15;

const newYork = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  weekday: 'short',
  hour: 'numeric',
  hourCycle: 'h23',
});

function newYorkWeekdayAndHour(ms: number): { weekday: string; hour: number } {
  let weekday = '';
  let hour = 0;
  for (const part of newYork.formatToParts(ms)) {
    if (part.type === 'weekday') weekday = part.value;
    else if (part.type === 'hour') hour = Number(part.value) % 24;
  }
  return { weekday, hour };
}

/** The next 10:00 New York time on a Monday to Friday, at or after `now` (to the hour). */
export function nextWeekdayMorning(now: number): number {
  for (let hour = Math.ceil(now / HOUR_MS) * HOUR_MS, k = 0; k < 8 * 24; hour += HOUR_MS, k += 1) {
    const { weekday, hour: local } = newYorkWeekdayAndHour(hour);
    if (local === WEEKDAY_HOUR && weekday !== 'Sat' && weekday !== 'Sun') return hour;
  }
  throw new Error('no weekday morning within eight days');
}

/**
 * The moment `--at` names: "weekday" (the next weekday 10:00 in New York), "now", or a
 * date-time text such as 2026-12-16T15:00:00Z. Throws on anything else.
 */
export function startMoment(text: string, now: number): number {
  if (text === 'weekday') return nextWeekdayMorning(now);
  if (text === 'now') return now;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new Error(`--at must be "weekday", "now" or a date-time such as 2026-12-16T15:00:00Z, not "${text}"`);
  return ms;
}

/** The moment of `--at` in the arguments (see `startMoment`), or undefined without `--at`. */
export function startMomentOf(args: readonly string[], now: number): number | undefined {
  const index = args.indexOf('--at');
  return index < 0 ? undefined : startMoment(args[index + 1] ?? '', now);
}

/** The value after a flag, unless the next argument is another flag. */
function valueAfter(args: readonly string[], flag: string): string | undefined {
  const index = args.indexOf(flag);
  const next = index >= 0 ? args[index + 1] : undefined;
  return next !== undefined && !next.startsWith('--') ? next : undefined;
}

/**
 * The confluence the arguments ask for, or undefined without `--confluence`. Its value is
 * minutes from the start or a date-time of the confirming close; none means
 * `DEFAULT_CONFLUENCE_MINUTES`.
 */
export function confluenceRequest(args: readonly string[]): ConfluenceRequest | undefined {
  if (!args.includes('--confluence')) return undefined;
  const when = valueAfter(args, '--confluence');
  const side = valueAfter(args, '--confluence-side');
  const score = valueAfter(args, '--confluence-score');
  const request: ConfluenceRequest = {};
  if (when === undefined) request.inMinutes = DEFAULT_CONFLUENCE_MINUTES;
  else if (/^\d+(\.\d+)?$/.test(when)) request.inMinutes = Number(when);
  else request.at = when;
  if (side !== undefined) request.side = side as NonNullable<ConfluenceRequest['side']>;
  if (score !== undefined) request.score = Number(score) as NonNullable<ConfluenceRequest['score']>;
  return request;
}
