/**
 * The live price feed against the provider simulator's real streams over loopback, with
 * the real market-data library and the real engine. The controller runs on a manual
 * clock, which the simulator's market shares; socket traffic runs in real time, so each
 * step waits for the state it needs rather than for time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type SimHandle } from '../../sim/index.js';
import { type Controller, type InitialInputs } from '../../src/dashboard/controller.js';
import { nodeFetch, type FakeHost } from '../support/fake-host.js';
import { loopbackHost, simulatorController } from './sim-controller.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';

// Tuesday 10:02:30 in New York: the gold market is open.
const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const TV_KEY = 'sim-tradingview-key';
const TD_KEY = 'sim-twelvedata-key';
/**
 * Passed to every vi.waitFor here. These are real milliseconds, a poll every 10 ms for up to 10 s,
 * because socket traffic does not follow the manual clock.
 */
const WAIT = { timeout: 10_000, interval: 10 };

let sim: SimHandle;
let fake: FakeHost;
let dom: TerminalDocument | undefined;
let controller: Controller | undefined;

beforeAll(async () => {
  // One simulator serves the whole suite, but the fake host is replaced before each test. The
  // arrow reads the variable on each call, so the market's time follows the current test's clock.
  sim = await startSimulator({ port: 0, seed: 11, now: () => fake.now(), tickMs: 40 });
});

afterAll(async () => {
  await sim.close();
});

beforeEach(() => {
  fake = loopbackHost(NOW);
});

afterEach(async () => {
  // The order matters because the simulator is shared. Disposing the controller closes its
  // sockets, the wait sees the server side drop to zero streams, and only then is the simulator
  // reset, so a late close or request cannot leak into the next test's counts.
  controller?.dispose();
  controller = undefined;
  await vi.waitFor(() => expect(sim.streams.count('tradingview') + sim.streams.count('twelvedata')).toBe(0), WAIT);
  sim.reset();
  await dom?.cleanup();
  dom = undefined;
});

/**
 * Builds the page and the controller without connecting, and stores both in the shared variables
 * that state, toggle and the teardown use. The inputs replace the default as a whole, so passing
 * only fallbackApiKey leaves the controller with no Ultra key.
 */
function start(inputs: InitialInputs = { apiKey: TV_KEY, fallbackApiKey: TD_KEY }): Controller {
  dom = loadTerminalDocument();
  controller = simulatorController(sim, fake, dom.document, inputs);
  return controller;
}

function state(): Controller['terminal']['state'] {
  if (!controller) throw new Error('no controller');
  return controller.terminal.state;
}

function toggle(on: boolean): void {
  const node = dom?.byId<HTMLInputElement>('connectionToggle');
  if (!node || !dom) throw new Error('no screen');
  node.checked = on;
  // Setting checked from a script fires no event, so the change event has to be sent by hand for
  // the controller to notice the switch.
  node.dispatchEvent(new dom.window.Event('change') as unknown as Event);
}

async function connectAndStream(): Promise<void> {
  toggle(true);
  await vi.waitFor(() => expect(state().connected).toBe(true), WAIT);
  await vi.waitFor(() => expect(state()).toMatchObject({ liveStreamConnected: true, livePriceMode: 'stream' }), WAIT);
}

/** Moves the manual clock one controller tick, then lets a fallback quote it started come back. */
async function nextTick(): Promise<void> {
  await fake.clock.advanceAsync(SECOND);
  // The quote reply travels over real loopback, which the manual clock does not drive. Without
  // this wait a loop of ticks could run many simulated seconds ahead of a single reply.
  await vi.waitFor(() => expect(state().quoteFallbackInFlight).toBe(false), WAIT);
}

function quoteRequests(): number {
  return sim.requests().filter((request) => request.provider === 'twelvedata' && request.endpoint === 'price').length;
}

function tokenRequests(): number {
  return sim.requests().filter((request) => request.provider === 'tradingview' && request.endpoint === 'token').length;
}

/**
 * Reads the stream counts through the simulator's own HTTP control endpoint, so they are the
 * server's view of the sockets rather than the controller's.
 */
async function controlState(): Promise<{ streams: Record<string, number> }> {
  const origin = new URL(sim.roots.twelveDataRest).origin;
  const reply = await nodeFetch(`${origin}/__control/state`);
  return JSON.parse(await reply.text()) as { streams: Record<string, number> };
}

describe('the live feed against the simulator', () => {
  it('streams the Ultra quotes after connecting, and switching Market Data off leaves no socket open', async () => {
    start();
    await connectAndStream();
    expect(sim.streams.count('tradingview')).toBe(1);
    expect(sim.streams.count('twelvedata')).toBe(0);
    const first = state().livePrice;
    expect(first).toBeGreaterThan(1000);
    expect(dom?.byId('signalLivePrice').textContent).toBe(first?.toFixed(2));

    toggle(false);
    await vi.waitFor(async () => expect((await controlState()).streams).toEqual({ twelvedata: 0, tradingview: 0 }), WAIT);
    expect(state()).toMatchObject({ livePrice: undefined, livePriceMode: 'none' });
  });

  it('a stream dropped by the server: the quote fallback within 10 s, the stream back within 30 s', async () => {
    // Set before connecting so that it hits the first stream. With times at 1 the restarted stream
    // is spared, which the end of the test depends on.
    sim.faults.set({ provider: 'tradingview', endpoint: 'stream', kind: 'drop-stream', afterMessages: 8, times: 1 });
    start();
    await connectAndStream();
    const startedAt = state().lastLiveReconnectAt;
    await vi.waitFor(() => expect(state().liveTransportConnected).toBe(false), WAIT);
    const droppedAt = fake.now();

    // Each pass moves the clock one second, so the loop makes at most ten passes; if the fallback
    // has not started by then, the next assertion fails instead of the loop hanging.
    while (state().livePriceMode !== 'quote' && fake.now() - droppedAt < 10 * SECOND) await nextTick();
    expect(state().livePriceMode).toBe('quote');
    expect(quoteRequests()).toBeGreaterThan(0);
    expect(dom?.byId('marketStatusDetail').textContent).toMatch(/^Quote fallback /);

    // The 30 s are counted from the stream's last start, not from the drop. The start cannot be
    // later than the drop, so a restart on this schedule also meets the 30 s limit measured from
    // the drop below.
    while (fake.now() < startedAt + 30 * SECOND) await nextTick();
    await vi.waitFor(() => expect(state()).toMatchObject({ liveStreamConnected: true, livePriceMode: 'stream' }), WAIT);
    expect(fake.now() - droppedAt).toBeLessThanOrEqual(30 * SECOND);
    expect(tokenRequests(), 'the restart mints a fresh token').toBe(2);
    expect(sim.streams.count('tradingview')).toBe(1);
  });

  it('renews the Ultra token in time: the next stream is open before the old token runs out, and the feed never drops', async () => {
    start();
    await connectAndStream();
    const expiresAt = NOW + 30 * MINUTE;
    // Late in the token's life; the next heartbeat finds it due for renewal.
    fake.clock.jump(28 * MINUTE);
    const streamsOpened = (): number =>
      sim.requests().filter((request) => request.provider === 'tradingview' && request.endpoint === 'stream').length;
    while (streamsOpened() < 2 && fake.now() < expiresAt + MINUTE) await nextTick();
    expect(fake.now(), 'the next stream is opened before the old token runs out').toBeLessThan(expiresAt);
    await vi.waitFor(() => expect(sim.streams.count('tradingview'), 'the old stream is closed once the next one runs').toBe(1), WAIT);
    expect(fake.now(), 'and the next stream took over by then').toBeLessThan(expiresAt);
    // Past the old token's expiry the feed carries on over the new stream.
    while (fake.now() < expiresAt + 10 * SECOND) {
      await nextTick();
      expect(state()).toMatchObject({ liveStreamConnected: true, liveTransportConnected: true });
    }
    const received = state().livePriceReceivedAt;
    await vi.waitFor(async () => {
      await nextTick();
      expect(state().livePriceReceivedAt).toBeGreaterThan(received);
    }, WAIT);
    expect(fake.logs.filter((line) => line.includes('Ultra stream disconnected'))).toEqual([]);
    expect(tokenRequests()).toBe(2);
  });

  it('renews an expired Ultra token by restarting the stream', async () => {
    start();
    await connectAndStream();
    // Half an hour later the token has run out. Whichever comes first restarts the stream
    // with a new token: the vendor ending it (close 4001), or the terminal's next tick,
    // which finds that it ran nothing for half an hour and catches up.
    fake.clock.jump(30 * MINUTE);
    await nextTick();
    await vi.waitFor(() => expect(tokenRequests()).toBe(2), WAIT);
    await vi.waitFor(() => expect(state().liveStreamConnected).toBe(true), WAIT);
    await vi.waitFor(() => expect(sim.streams.count('tradingview')).toBe(1), WAIT);
    const restarted = fake.logs.some(
      (line) => line === '[Twelve Data Live] Ultra stream disconnected (4001)' || line.startsWith('[Market Data Live] Stream not fresh after the sleep'),
    );
    expect(restarted, 'the vendor closed the spent stream, or the catch-up restarted it').toBe(true);
  });

  it('a silent stream is served by the quote fallback every 10 s, without restarts', async () => {
    sim.faults.set({ provider: 'twelvedata', endpoint: 'stream', kind: 'silent-stream', times: 1 });
    start({ fallbackApiKey: TD_KEY });
    toggle(true);
    // connectAndStream would time out here, since a silent stream opens its transport but never
    // brings the price mode to stream.
    await vi.waitFor(() => expect(state()).toMatchObject({ connected: true, liveTransportConnected: true }), WAIT);
    for (let i = 0; i < 31; i += 1) await nextTick();
    // Four requests 10 s apart span 30 s and fit into the 31 one-second ticks; a fifth would need
    // 40 s.
    expect(quoteRequests()).toBe(4);
    expect(state().livePriceMode).toBe('quote');
    expect(dom?.byId('autoScanStatusText').textContent).toBe('Live stream delayed — 10-second quote fallback active');
    expect(sim.requests().filter((request) => request.provider === 'twelvedata' && request.endpoint === 'stream')).toHaveLength(1);
  });

  it('non-JSON messages are logged as such and the stream carries on', async () => {
    sim.faults.set({ provider: 'twelvedata', endpoint: 'stream', kind: 'non-json-message', text: '<html>upstream hiccup</html>', times: 3 });
    start({ fallbackApiKey: TD_KEY });
    await connectAndStream();
    expect(fake.logs).toContain('[Twelve Data Live] Invalid live-data message');
    // The log may say that a message was invalid but must not repeat its content.
    expect(fake.logs.join('\n')).not.toContain('upstream hiccup');
    expect(sim.streams.count('twelvedata')).toBe(1);
  });

  it('an Ultra token refusal falls back to the Twelve Data stream, without the key in the log', async () => {
    sim.faults.set({ provider: 'tradingview', endpoint: 'token', kind: 'token-refusal' });
    start();
    await connectAndStream();
    expect(sim.streams.count('twelvedata')).toBe(1);
    expect(sim.streams.count('tradingview')).toBe(0);
    expect(fake.logs.some((line) => line.startsWith('[Market Data Live]') && line.includes('Ultra stream unavailable'))).toBe(true);
    expect(fake.logs.join('\n')).not.toContain(TV_KEY);
    expect(fake.logs.join('\n')).not.toContain(TD_KEY);
  });
});
