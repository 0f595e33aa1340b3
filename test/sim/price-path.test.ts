/*
 * Checks bars built from a seeded price path: one seed gives one set of bars, passing time
 * completes the last bar without touching earlier ones, and larger timeframes agree with the
 * one-minute bars. Each test makes a path with createPricePath, hands it to createBarBuilder, and
 * asks for bars by window with range or by count with latest. The last argument of both is the
 * present instant, which decides whether a bar is still developing. Opening hours are compared
 * with shutAt, which reads the New York clock through Intl.
 */
import { describe, expect, it } from 'vitest';
import { createBarBuilder } from '../../sim/bars';
import { goldMarketOpen } from '../../sim/market-hours';
import { createPricePath } from '../../sim/price-path';
import type { SimBar } from '../../sim/types';
import { AFTER_DAILY_PAUSE, AFTER_SUNDAY_REOPEN, HOUR_MS, MIDWEEK_OPEN, MINUTE_MS } from './moments';

const newYork = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  weekday: 'short',
  hour: 'numeric',
  minute: 'numeric',
  hourCycle: 'h23',
});

function newYorkClock(ms: number): { weekday: string; hour: number; minute: number } {
  // The parts are keyed by type, so the separators overwrite one another under 'literal', a key
  // nobody reads.
  const parts = Object.fromEntries(newYork.formatToParts(ms).map((p) => [p.type, p.value]));
  return { weekday: parts['weekday'] ?? '', hour: Number(parts['hour']) % 24, minute: Number(parts['minute']) };
}

/** The gold schedule written out independently of the simulator's code. */
function shutAt(ms: number): boolean {
  const { weekday, hour } = newYorkClock(ms);
  // The weekend days must return before the plain 17:00 rule. Friday 18:30 is shut through hour >=
  // 17, but the last line alone would call it open.
  if (weekday === 'Sat') return true;
  if (weekday === 'Sun') return hour < 18;
  if (weekday === 'Fri') return hour >= 17;
  return hour === 17;
}

/**
 * Turns bars into one string so toBe can compare them by content. The developing flag is left out,
 * so it cannot cause a difference.
 */
const strip = (bars: readonly SimBar[]): string =>
  JSON.stringify(bars.map((b) => [b.time, b.open, b.high, b.low, b.close]));

describe('the synthetic price path', () => {
  it('is a pure function of seed and time: separate builders, any request order, same bars', () => {
    const from = MIDWEEK_OPEN - 6 * HOUR_MS;
    const to = MIDWEEK_OPEN;
    const a = createBarBuilder(createPricePath(7));
    const b = createBarBuilder(createPricePath(7));
    const other = createBarBuilder(createPricePath(8));
    // b warms its caches backwards and at a coarser timeframe first.
    b.latest({ minutes: 60 }, 12, MIDWEEK_OPEN);
    const forward = a.range({ minutes: 1 }, from, to, MIDWEEK_OPEN);
    // Asking for forward.length bars makes the two lists line up, since both windows end in the
    // minute that contains MIDWEEK_OPEN.
    const backward = b.latest({ minutes: 1 }, forward.length, MIDWEEK_OPEN);
    expect(strip(backward)).toBe(strip(forward));
    // A different seed must give different bars; otherwise the equality above would also hold for
    // a path that ignores its seed.
    expect(strip(other.range({ minutes: 1 }, from, to, MIDWEEK_OPEN))).not.toBe(strip(forward));
  });

  it('never rewrites a completed bar as time moves on; the developing bar grows inside its final range', () => {
    const builder = createBarBuilder(createPricePath(3));
    const early = MIDWEEK_OPEN;
    const later = MIDWEEK_OPEN + 3 * HOUR_MS;
    for (const minutes of [1, 5, 15, 60]) {
      const before = builder.latest({ minutes }, 40, early);
      const developing = before[before.length - 1];
      expect(developing?.developing, `${minutes}m: last bar is the developing one`).toBe(true);
      // The window still ends at early while the present moves to later, so the same bars come
      // back with the last one now completed. The hourly bar of 14:00 UTC, for instance, is half
      // built at 14:37 and finished at 17:37.
      const after = builder.range({ minutes }, before[0]?.time ?? 0, early, later);
      expect(strip(after.slice(0, -1))).toBe(strip(before.slice(0, -1)));
      const final = after[after.length - 1];
      expect(final?.time).toBe(developing?.time);
      expect(final?.open).toBe(developing?.open);
      // The infinite fallbacks make both range checks fail if the developing bar is missing.
      expect(final?.high).toBeGreaterThanOrEqual(developing?.high ?? Infinity);
      expect(final?.low).toBeLessThanOrEqual(developing?.low ?? -Infinity);
    }
  });

  it('aggregates every timeframe from the same 1-minute bars', () => {
    const builder = createBarBuilder(createPricePath(11));
    const from = AFTER_DAILY_PAUSE - 30 * HOUR_MS;
    const ones = builder.range({ minutes: 1 }, from, AFTER_DAILY_PAUSE, AFTER_DAILY_PAUSE);
    for (const minutes of [5, 15, 60, 240]) {
      const bars = builder.range({ minutes }, from, AFTER_DAILY_PAUSE, AFTER_DAILY_PAUSE);
      expect(bars.length).toBeGreaterThan(5);
      for (const bar of bars) {
        // The window is half open: a 5-minute bar at 10:00 takes the minutes 10:00 to 10:04. A bar
        // that spans the daily pause holds fewer minutes than its length, so the count is only
        // required to be above zero.
        const inside = ones.filter((m) => m.time >= bar.time && m.time < bar.time + minutes * MINUTE_MS);
        expect(inside.length, `${minutes}m bar at ${new Date(bar.time).toISOString()}`).toBeGreaterThan(0);
        expect([bar.open, bar.close]).toEqual([inside[0]?.open, inside[inside.length - 1]?.close]);
        expect(bar.high).toBe(Math.max(...inside.map((m) => m.high)));
        expect(bar.low).toBe(Math.min(...inside.map((m) => m.low)));
      }
    }
  });

  // Each window runs from Thursday noon to Monday 00:00 UTC, so it includes Thursday's pause and
  // the whole weekend. The last column is 18:00 New York in UTC: 23:00 in standard time, 22:00 in
  // daylight time.
  it.each([
    ['winter weekend (standard time)', Date.UTC(2025, 0, 9, 12), Date.UTC(2025, 0, 13, 0), Date.UTC(2025, 0, 12, 23)],
    ['spring-forward weekend', Date.UTC(2025, 2, 6, 12), Date.UTC(2025, 2, 10, 0), Date.UTC(2025, 2, 9, 22)],
    ['summer weekend (daylight time)', Date.UTC(2025, 6, 10, 12), Date.UTC(2025, 6, 14, 0), Date.UTC(2025, 6, 13, 22)],
    ['fall-back weekend', Date.UTC(2025, 9, 30, 12), Date.UTC(2025, 10, 3, 0), Date.UTC(2025, 10, 2, 23)],
  ])('has no bar while the market is shut: %s', (_name, from, to, reopenUtc) => {
    const bars = createBarBuilder(createPricePath(5)).range({ minutes: 1 }, from, to, to);
    const times = new Set(bars.map((b) => b.time));
    for (let t = from; t < to; t += MINUTE_MS) {
      // Checked in both directions, so a missing bar in open hours fails just like an extra bar in
      // closed hours.
      expect(times.has(t), new Date(t).toISOString()).toBe(!shutAt(t));
    }
    expect(bars.find((b) => newYorkClock(b.time).weekday === 'Sun')?.time, 'first bar of the week').toBe(reopenUtc);
    // Friday's last trading minute is 16:59 New York.
    const fridayLast = bars.filter((b) => newYorkClock(b.time).weekday === 'Fri').pop();
    expect(newYorkClock(fridayLast?.time ?? 0)).toMatchObject({ hour: 16, minute: 59 });
  });

  it('pauses one hour a day at 17:00 New York, and hourly bars skip that hour', () => {
    const builder = createBarBuilder(createPricePath(2));
    // Twenty-six hours back from Tuesday 18:25 is Monday 16:25, so the window crosses two pauses
    // and two reopenings. That is why hour 18 is expected twice.
    const day = builder.range({ minutes: 60 }, AFTER_DAILY_PAUSE - 26 * HOUR_MS, AFTER_DAILY_PAUSE, AFTER_DAILY_PAUSE);
    const hours = day.map((b) => newYorkClock(b.time).hour);
    expect(hours).not.toContain(17);
    expect(hours.filter((h) => h === 18)).toHaveLength(2);
    expect(goldMarketOpen(AFTER_DAILY_PAUSE - HOUR_MS)).toBe(false);
    expect(goldMarketOpen(AFTER_DAILY_PAUSE)).toBe(true);
  });

  it('moves like gold: 1-minute ranges of dollars, levels between $2,000 and $4,500, bursts and trends', () => {
    const medians: number[] = [];
    for (const seed of [1, 2, 3, 4]) {
      const path = createPricePath(seed);
      const builder = createBarBuilder(path);
      for (const now of [MIDWEEK_OPEN, AFTER_SUNDAY_REOPEN, AFTER_DAILY_PAUSE]) {
        // After the Sunday reopening, 600 bars reach back over the weekend into Friday, because
        // closed minutes have no bars.
        const bars = builder.latest({ minutes: 1 }, 600, now);
        const ranges = bars.map((b) => b.high - b.low).sort((x, y) => x - y);
        medians.push(ranges[Math.floor(ranges.length / 2)] ?? 0);
      }
      for (let t = Date.UTC(2023, 0, 1); t < Date.UTC(2027, 0, 1); t += 5 * 86_400_000) {
        const price = path.midAtSeconds(t / 1000);
        expect(price).toBeGreaterThan(2000);
        expect(price).toBeLessThan(4500);
      }
    }
    for (const median of medians) {
      expect(median).toBeGreaterThan(0.5);
      expect(median).toBeLessThan(3);
    }
    // A week of 5-minute bars: quiet and busy hours differ, and EMA9/EMA21 stay on one side for hours.
    const week = createBarBuilder(createPricePath(1)).range({ minutes: 5 }, MIDWEEK_OPEN - 5 * 86_400_000, MIDWEEK_OPEN, MIDWEEK_OPEN);
    const hourly = new Map<number, number[]>();
    for (const bar of week) {
      const hour = Math.floor(bar.time / HOUR_MS);
      hourly.set(hour, [...(hourly.get(hour) ?? []), bar.high - bar.low]);
    }
    // A full hour has twelve 5-minute bars. Hours with fewer than six, as at the cut-off start of
    // the window, are dropped so that a few bars cannot set the extreme mean.
    const hourMeans = [...hourly.values()].filter((r) => r.length >= 6).map((r) => r.reduce((a, b) => a + b, 0) / r.length);
    expect(Math.max(...hourMeans) / Math.min(...hourMeans)).toBeGreaterThan(2.5);
    const ema = (period: number): number[] => {
      const k = 2 / (period + 1);
      // The average starts at the first close and is carried from bar to bar by the assignment
      // inside map. For period 9, k is 2 / 10 = 0.2.
      let value = week[0]?.close ?? 0;
      return week.map((b) => (value = b.close * k + value * (1 - k)));
    };
    const fast = ema(9);
    const slow = ema(21);
    let run = 0;
    let longest = 0;
    for (let i = 1; i < week.length; i += 1) {
      // A run grows while the fast average stays on the same side of the slow one and restarts at
      // 0 on a crossing. The required 36 steps of 5 minutes are three hours of trading.
      const same = Math.sign((fast[i] ?? 0) - (slow[i] ?? 0)) === Math.sign((fast[i - 1] ?? 0) - (slow[i - 1] ?? 0));
      run = same ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    expect(longest, 'longest EMA9/EMA21 alignment in 5-minute bars').toBeGreaterThanOrEqual(36);
  });
});
