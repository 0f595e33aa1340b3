/**
 * The controller against the provider simulator over loopback HTTP, with the real
 * market-data library and the real engine: the road from the Market Data switch to a
 * connected, evaluated terminal, including the failover to Twelve Data.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type SimHandle } from '../../sim/index.js';
import { type Controller } from '../../src/dashboard/controller.js';
import { chicagoTradingDay } from '../../src/dashboard/rules/market-hours.js';
import { type FakeHost } from '../support/fake-host.js';
import { loopbackHost, simulatorController } from './sim-controller.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';

// Tuesday 10:02:30 in New York: the gold market is open.
const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);
const TV_KEY = 'sim-tradingview-key';
const TD_KEY = 'sim-twelvedata-key';

/**
 * The four variables are shared by the tests. The simulator lives for the whole file, while the
 * host, page and controller are replaced before each test.
 */
let sim: SimHandle;
let fake: FakeHost;
let dom: TerminalDocument;
let controller: Controller;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The clock is passed as a closure because `fake` is
  // first assigned in beforeEach, after the simulator has started; it then follows each test's own
  // host.
  sim = await startSimulator({ port: 0, seed: 5, now: () => fake.now() });
});

afterAll(async () => {
  await sim.close();
});

beforeEach(() => {
  fake = loopbackHost(NOW);
  dom = loadTerminalDocument();
  controller = simulatorController(sim, fake, dom.document, { apiKey: TV_KEY, fallbackApiKey: TD_KEY });
  // The day's scheduled refresh counts as done: only the switch starts refreshes here.
  controller.terminal.state.preparationScheduledDay = chicagoTradingDay(NOW);
});

afterEach(async () => {
  controller.dispose();
  // One simulator serves the whole file, so it is reset after each test; otherwise a fault set by
  // one test could reach the next.
  sim.reset();
  await dom.cleanup();
});

function switchOn(): void {
  // A dispatched change event does not flip a checkbox, so `checked` is set first and the handler
  // reads the new position.
  const toggle = dom.byId<HTMLInputElement>('connectionToggle');
  toggle.checked = true;
  toggle.dispatchEvent(new dom.window.Event('change') as unknown as Event);
}

async function connected(): Promise<void> {
  // The connect button is disabled while an attempt runs and enabled again when it ends, whether
  // it succeeded or failed. This therefore waits for the end of an attempt, not for a connection,
  // and must follow switchOn.
  await vi.waitFor(() => expect(dom.byId<HTMLButtonElement>('connectBtn').disabled).toBe(false), { timeout: 10_000 });
}

describe('the controller against the simulator', () => {
  it('connects to the TradingView API with the handed-in keys and evaluates the history', async () => {
    switchOn();
    await connected();
    const s = controller.terminal.state;
    expect(dom.byId('statusText').title).toBe('Connected to TradingView');
    expect(s.connected).toBe(true);
    expect(s.activeMarketDataProvider).toBe('TradingView');
    expect(s.candles.length).toBeGreaterThanOrEqual(50);
    // A candle's time is its opening, so adding five minutes gives its close. At 15:02:30 UTC the
    // 14:55 bar (closed 15:00) qualifies, the 15:00 bar does not.
    expect(s.candles.at(-1)!.time + 5 * 60_000).toBeLessThanOrEqual(NOW);
    expect(s.analysis?.current).toBeDefined();
    expect(dom.byId('marketStatusText').textContent).toBe('MARKET OPEN');
    expect(dom.byId('connectionToggleLabel').textContent).toBe('Connected');
  });

  it('fails over to Twelve Data when the TradingView API refuses, without the key in the log', async () => {
    sim.faults.set({ provider: 'tradingview', endpoint: 'history', kind: 'http-error', status: 500, message: 'upstream failure' });
    switchOn();
    await connected();
    expect(dom.byId('statusText').title).toBe('Connected to Twelve Data');
    expect(controller.terminal.state.activeMarketDataProvider).toBe('Twelve Data');
    expect(fake.logs.some((line) => line.startsWith('[Market Data] TradingView unavailable:'))).toBe(true);
    expect(fake.logs.join('\n')).not.toContain(TV_KEY);
  });

  it('shows a refused key without the key', async () => {
    sim.faults.set({ provider: 'tradingview', kind: 'refuse-key' });
    // Both providers must refuse: with only the first refusing, the failover would connect and no
    // error would be shown.
    sim.faults.set({ provider: 'twelvedata', kind: 'refuse-key' });
    switchOn();
    await connected();
    const title = dom.byId('statusText').title;
    expect(dom.byId('statusText').textContent).toBe('API ERROR');
    expect(title).toMatch(/^TradingView: .+\. Twelve Data: .+/);
    expect(title).not.toContain(TV_KEY);
    expect(title).not.toContain(TD_KEY);
    expect(controller.terminal.state.connected).toBe(false);
  });
});
