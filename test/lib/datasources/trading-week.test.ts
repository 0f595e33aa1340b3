import { describe, expect, it } from 'vitest';
import {
  newYorkOffsetMs,
  tradingWindowStart,
  weeklyCloseBefore,
} from '../../../src/lib/datasources/index.js';

const HOUR = 3_600_000;
const utc = (iso: string) => Date.parse(iso);

describe('New York offset', () => {
  it.each([
    ['2025-03-09T06:59:59Z', -5],
    ['2025-03-09T07:00:00Z', -4],
    ['2025-11-02T05:59:59Z', -4],
    ['2025-11-02T06:00:00Z', -5],
    ['2024-07-01T12:00:00Z', -4],
    ['2026-01-15T12:00:00Z', -5],
  ])('at %s is %d h', (iso, hours) => {
    expect(newYorkOffsetMs(utc(iso))).toBe(hours * HOUR);
  });
});

describe('weekly close', () => {
  it.each([
    // winter: Friday 17:00 EST = 22:00 UTC, Sunday 18:00 EST = 23:00 UTC
    ['a winter Monday', '2025-01-06T15:00:00Z', '2025-01-03T22:00:00Z', '2025-01-05T23:00:00Z'],
    ['a winter Saturday', '2025-01-04T12:00:00Z', '2025-01-03T22:00:00Z', '2025-01-05T23:00:00Z'],
    ['a Friday before the close', '2025-01-10T21:59:00Z', '2025-01-03T22:00:00Z', '2025-01-05T23:00:00Z'],
    ['a Friday just after the close began', '2025-01-10T22:01:00Z', '2025-01-10T22:00:00Z', '2025-01-12T23:00:00Z'],
    // summer: 21:00 and 22:00 UTC
    ['a summer Tuesday', '2025-07-08T10:00:00Z', '2025-07-04T21:00:00Z', '2025-07-06T22:00:00Z'],
    // the weekend summer time begins: Friday in EST, Sunday in EDT, 48 hours
    ['the Monday after summer time began', '2025-03-10T12:00:00Z', '2025-03-07T22:00:00Z', '2025-03-09T22:00:00Z'],
    // the weekend summer time ends: Friday in EDT, Sunday in EST, 50 hours
    ['the Monday after summer time ended', '2025-11-03T12:00:00Z', '2025-10-31T21:00:00Z', '2025-11-02T23:00:00Z'],
    ['the Friday after summer time ended, before the close', '2025-11-07T21:30:00Z', '2025-10-31T21:00:00Z', '2025-11-02T23:00:00Z'],
  ])('before %s', (_, at, start, end) => {
    expect(weeklyCloseBefore(utc(at))).toEqual({ start: utc(start), end: utc(end) });
  });
});

describe('history window over the weekly close', () => {
  const fiveMinSpan = 200 * 5 * 60_000;
  it.each([
    ['midweek, clear of the close', '2025-01-08T15:00:00Z', fiveMinSpan, '2025-01-07T22:20:00Z'],
    // Monday 01:00 EST: 7 h since the reopen, the rest taken from Friday before 17:00.
    ['Monday 06:00 UTC on 5-minute bars', '2025-01-06T06:00:00Z', fiveMinSpan, '2025-01-03T12:20:00Z'],
    ['inside the close', '2025-01-04T12:00:00Z', fiveMinSpan, '2025-01-03T05:20:00Z'],
    // 200 hours of 1-hour bars always run into one close, here into two.
    ['Monday on 1-hour bars', '2025-01-13T15:00:00Z', 200 * HOUR, '2025-01-01T05:00:00Z'],
  ])('%s', (_, to, span, from) => {
    expect(new Date(tradingWindowStart(utc(to), span)).toISOString()).toBe(new Date(utc(from)).toISOString());
  });

  // Half an hour after the Sunday reopen the plain span lies mostly in the close; the start
  // moves back by the close's real length, one hour shorter or longer on a clock-change weekend.
  it.each([
    ['an ordinary weekend', '2025-01-05T23:30:00Z', 49],
    ['the weekend summer time begins', '2025-03-09T22:30:00Z', 48],
    ['the weekend summer time ends', '2025-11-02T23:30:00Z', 50],
  ])('moves the start back by the whole close on %s', (_, at, hours) => {
    const to = utc(at);
    expect(to - tradingWindowStart(to, fiveMinSpan)).toBe(fiveMinSpan + hours * HOUR);
  });
});
