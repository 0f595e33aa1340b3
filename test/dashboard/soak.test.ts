/**
 * Three hours of a connected terminal at 5 live ticks a second on a manual clock: what
 * it keeps running (timers, sockets, listeners) is the same after the third hour as after
 * the first. The 24-hour run with heap figures is `npm run soak`.
 */
import { describe, expect, it } from 'vitest';
import { runSoak } from '../support/soak.js';

describe('a long-running terminal', () => {
  it('keeps its timers, sockets and listeners flat, and keeps scanning every 10 s', async () => {
    const readings = await runSoak({ hours: 3 });
    const [first, , third] = readings;
    expect(first && third).toBeTruthy();
    expect({ timers: third?.pendingTimers, sockets: third?.openSockets, listeners: third?.listeners }).toEqual({
      timers: first?.pendingTimers,
      sockets: first?.openSockets,
      listeners: first?.listeners,
    });
    expect(third?.openSockets).toBe(1);
    expect(third?.mode, 'the ticks came through the stream').toBe('stream');
    // Every 10 s plus the evaluation of each candle closed from ticks.
    const perHour = ((third?.scans ?? 0) - (first?.scans ?? 0)) / 2;
    expect(perHour).toBeGreaterThanOrEqual(360);
    expect(perHour).toBeLessThanOrEqual(380);
  });
});
