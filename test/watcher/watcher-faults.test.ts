/**
 * The faults the page survives, survived by the watcher on two timeframes against the
 * simulator on a manual clock: a stream the vendor drops is restarted once for both
 * timeframes (one socket again), a vendor failing its history leaves the status message
 * and the data held, and a store that refuses every write still lets a setup out once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulator, type SimHandle } from '../../sim/index.js';
import type { DurableStore } from '../../src/watcher/node-host.js';
import { createFakeStore, type FakeHost } from '../support/fake-host.js';
import { preparedDay } from '../support/prepared-day.js';
import { SIMULATOR_INPUTS, storePrefix } from '../../src/watcher/watcher.js';
import { loopbackHost, startReceiver, tempStateDir, watcherOn, type WatcherRig, type WebhookReceiver } from './watcher-rig.js';

/** Thursday 17 December 2026, 14:35 New York: a scripted close. */
const CLOSE = Date.UTC(2026, 11, 17, 19, 35);
/**
 * Real milliseconds, not the manual clock's: socket traffic needs real time, so a wait polls every
 * 5 ms and gives up after 15 s.
 */
const WAIT = { timeout: 15_000, interval: 5 };

let fake: FakeHost;
let sim: SimHandle;
let receiver: WebhookReceiver;
/**
 * Kept at module level so that `afterEach` can stop the watcher even when an assertion throws
 * halfway through a test.
 */
let rig: WatcherRig | undefined;
const folder = tempStateDir();

beforeAll(async () => {
  // One second into the candle that closes at `CLOSE`. The tests share this clock and it is never
  // set back: the stream test may use 31 s of the 299 s left and the history test 1 s, so the last
  // test still starts before the close. Longer steps in earlier tests eat into that margin.
  fake = loopbackHost(CLOSE - 5 * 60_000 + 1_000);
  sim = await startSimulator({ port: 0, seed: 5, now: () => fake.now(), tickMs: 15, confluence: { at: CLOSE } });
  receiver = await startReceiver(() => fake.now());
});
afterEach(() => {
  rig?.stop();
  rig = undefined;
  // The simulator outlives each test, so a fault left set would reach the next one.
  sim.faults.reset();
});
afterAll(async () => {
  await receiver.close();
  await sim.close();
  folder.remove();
});

function states(r: WatcherRig) {
  return r.watcher.watched.map((entry) => entry.controller.terminal.state);
}

/**
 * Stricter than the rig's own `streaming`, which looks at the first timeframe only and not at the
 * transport. The states are read again on each poll.
 */
async function streaming(r: WatcherRig): Promise<void> {
  await vi.waitFor(() => {
    for (const state of states(r)) expect(state).toMatchObject({ connected: true, livePriceMode: 'stream', liveTransportConnected: true });
  }, WAIT);
}

/** One second of the watcher's clock, then the stream's tick stamped at the new reading. */
async function second(r: WatcherRig): Promise<void> {
  await fake.clock.advanceAsync(1_000);
  // A timeframe whose transport is down passes without a tick; otherwise stepping the clock
  // through a dropped stream would time out here. The exact match works because the clock stands
  // still during the wait.
  await vi.waitFor(() => expect(states(r).every((state) => state.livePriceReceivedAt === fake.now() || !state.liveTransportConnected)).toBe(true), WAIT);
}

describe('the watcher on its headless screen', () => {
  it.each([
    ['independent market data', { ...SIMULATOR_INPUTS }, 'TradingView', 'stream'],
    ['the broker demo account', { ...SIMULATOR_INPUTS, dataSource: 'tradelocker', tlEmail: 'trader@example.com', tlPassword: 'pw-1234', tlServer: 'SIM' }, 'TradeLocker', 'stream'],
  ])('reads its data source and each timeframe from its controls: %s', async (_label, inputs, provider, mode) => {
    const current = watcherOn({ fake, sim, stateDir: folder.dir, timeframes: ['5min', '60min'], inputs });
    rig = current;
    await vi.waitFor(() => expect(states(current).every((state) => state.connected && state.livePriceMode === mode)).toBe(true), WAIT);
    const report = current.watcher.report();
    expect(report.timeframes.map((row) => [row.timeframe, row.provider])).toEqual([
      ['5m', provider],
      ['1H', provider],
    ]);
    // The gap between the last two candles shows which timeframe was really loaded: 300,000 ms and
    // 3,600,000 ms. With no candles the gap is 0 and the check fails.
    const spacing = states(current).map((state) => (state.candles.at(-1)?.time ?? 0) - (state.candles.at(-2)?.time ?? 0));
    expect(spacing).toEqual([5 * 60_000, 60 * 60_000]);
  });
});

describe('the watcher under faults', () => {
  it('restarts a dropped stream once for both timeframes', async () => {
    // Set before the watcher starts, so that its first stream is the one dropped; `times: 1` lets
    // the restarted stream live.
    sim.faults.set({ provider: 'tradingview', endpoint: 'stream', kind: 'drop-stream', afterMessages: 8, times: 1 });
    const tokens = (): number => sim.requests().filter((request) => request.provider === 'tradingview' && request.endpoint === 'token').length;
    // The simulator's request log also holds earlier tests' tokens, so only the difference counts.
    const before = tokens();
    const current = watcherOn({ fake, sim, stateDir: folder.dir, timeframes: ['5min', '15min'] });
    rig = current;
    await vi.waitFor(() => expect(states(current).every((state) => state.connected && state.livePriceMode === 'stream')).toBe(true), WAIT);
    // The drop has to be seen first, or the loop below would find both transports still up and end
    // without a step.
    await vi.waitFor(() => expect(states(current).every((state) => !state.liveTransportConnected)).toBe(true), WAIT);
    // The feed's own restart within 30 s, once, for both.
    for (let k = 0; k < 31 && !states(current).every((state) => state.liveTransportConnected); k += 1) await second(current);
    await streaming(current);
    expect(sim.streams.count('tradingview')).toBe(1);
    expect(tokens() - before, 'one token at the start, one for the restart').toBe(2);
    expect(current.watcher.report().streams.listeners.tradingview).toBe(2);
  });

  it('keeps running and holds its data while the vendor fails its history', async () => {
    rig = watcherOn({ fake, sim, stateDir: folder.dir, timeframes: ['5min', '15min'] });
    await streaming(rig);
    const held = states(rig).map((state) => state.candles.length);
    // Set only after streaming began, so there are loaded candles to hold. Both vendors fail
    // because the expected message names an error from each.
    sim.faults.set({ provider: 'tradingview', endpoint: 'history', kind: 'http-error', status: 503 });
    sim.faults.set({ provider: 'twelvedata', endpoint: 'time_series', kind: 'http-error', status: 503 });
    const refreshed = await Promise.all(rig.watcher.watched.map((entry) => entry.controller.terminal.actions.fetchCandles()));
    expect(refreshed).toEqual([false, false]);
    const report = rig.watcher.report();
    expect(report.timeframes.map((row) => row.connected)).toEqual([true, true]);
    expect(report.timeframes.map((row) => row.status)).toEqual(['API ERROR', 'API ERROR']);
    expect(report.timeframes[0]?.message).toMatch(/^TradingView: .+ Twelve Data: .+/);
    expect(JSON.stringify(report)).not.toContain('sim-tradingview-key');
    expect(states(rig).map((state) => state.candles.length)).toEqual(held);
    await second(rig);
    expect(report.lastTick).not.toBeNull();
  });

  it('alerts a setup once, from memory, when the store refuses every write', async () => {
    // The prepared day goes in as initial content, since nothing can be written once the faults
    // are on.
    const failing = createFakeStore(preparedDay(fake.now(), storePrefix('5min')));
    failing.fail('setItem');
    failing.fail('removeItem');
    const store: DurableStore = Object.assign(failing, {
      // `Object.assign` returns the same failing store with these two added; `close` must not
      // throw, because the rig's `stop` calls it.
      flush: () => {
        throw new Error('EROFS');
      },
      close: () => undefined,
    });
    rig = watcherOn({ fake, sim, stateDir: folder.dir, store, webhookUrl: receiver.url });
    await streaming(rig);
    // One-second steps from 299 s before land exactly on `CLOSE`; the extra step brings a tick
    // past it, which closes the candle.
    while (fake.now() < CLOSE) await second(rig);
    await second(rig);
    await vi.waitFor(() => expect(receiver.received).toHaveLength(1), WAIT);
    // Another 25 s of ticks give a repeat the chance to show up.
    for (let k = 0; k < 25; k += 1) await second(rig);
    // The key carries the candle's opening time, 19:30 UTC for the 19:35 close.
    expect(rig.lines.map((line) => line.record.key)).toEqual([`5min|${CLOSE - 5 * 60_000}|buy`]);
    expect(receiver.received).toHaveLength(1);
    expect(fake.logs).toContain('[Watcher] The alerted setups could not be saved; they are kept in memory');
  });
});
