/**
 * Three hours of the watcher on two timeframes at 5 ticks a second on a manual clock:
 * what it keeps running (timers, the one shared socket, the two views joined to it) is
 * the same after the third hour as after the first. The 24-hour run with memory figures
 * is `npm run soak -- --watcher`.
 */
import { describe, expect, it } from 'vitest';
import { runWatcherSoak } from '../support/watcher-soak.js';

describe('a long-running watcher', () => {
  it('keeps its timers and its one shared socket flat on two timeframes', async () => {
    const readings = await runWatcherSoak({ hours: 3 });
    const [first, , third] = readings;
    expect(first && third).toBeTruthy();
    expect({ timers: third?.pendingTimers, sockets: third?.openSockets }).toEqual({ timers: first?.pendingTimers, sockets: first?.openSockets });
    expect(third).toMatchObject({ openSockets: 1, streamListeners: 2, modes: ['stream', 'stream'] });
  });
});
