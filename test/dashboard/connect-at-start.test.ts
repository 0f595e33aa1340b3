/**
 * "Connect when Orvane opens" on the fake host: off by default nothing is fetched; on,
 * with saved independent settings and a key, the terminal connects once by itself, after
 * the saved settings have loaded; a broker account (whose password is never stored), or
 * no key, connects nothing. The box keeps the choice in the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/config.js';
import { createController, type Controller } from '../../src/dashboard/controller.js';
import type { DeviceBridge } from '../../src/dashboard/core/device-bridge.js';
import type { TerminalLibs } from '../../src/dashboard/core/terminal.js';
import { chicagoTradingDay } from '../../src/dashboard/rules/market-hours.js';
import { CONNECT_AT_START_KEY } from '../../src/dashboard/setup/connect-at-start.js';
import { createFakeHost, type FakeHost } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';
import { cleanCandles, deferred, fakeIndicators, fakeSources, lastCompletedOpen, type FakeSources } from './fixtures.js';

// Tuesday 10:02:30 in New York: the gold market is open.
const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);

/**
 * The first table rows and the two pending-record tests share this record. Rows needing another
 * key spread it and override single fields, so the data mode stays independent and the key alone
 * decides.
 */
const INDEPENDENT = { tickerLayer: '', tradingView: '', twelveData: 'td-saved-key-4417', dataMode: 'independent', tlEnvironment: 'live' };
// A broker account may keep a market-data key from an earlier independent setup.
const BROKER = { tickerLayer: '', tradingView: '', twelveData: 'td-saved-key-4417', dataMode: 'tradelocker', tlEnvironment: 'demo', tlEmail: 'trader@example.com', tlServer: 'Tarnex' };

let fake: FakeHost;
let dom: TerminalDocument;
let controller: Controller | undefined;
let sources: FakeSources;

// Host, document and sources are rebuilt for each test, so call counts start at zero and no stored
// choice carries over. The controller is not created here, because a test may first have to put a
// choice in the store.
beforeEach(() => {
  fake = createFakeHost({ now: NOW });
  dom = loadTerminalDocument();
  sources = fakeSources({
    // The reply is built when the fetch runs, not when the test is set up. It reads the fake clock
    // at that moment, so the candles are still fresh if a connect comes seconds later.
    fetchTwelveData: () => Promise.resolve(cleanCandles(120, lastCompletedOpen(fake.now()))),
    fetchTradingViewData: () => Promise.resolve(cleanCandles(120, lastCompletedOpen(fake.now()))),
    fetchTradeLocker: () => Promise.resolve(cleanCandles(120, lastCompletedOpen(fake.now()))),
  });
});
afterEach(async () => {
  // Optional because a test can fail before it reaches start. Disposal comes before the document
  // is cleaned up, while the controller's elements still exist.
  controller?.dispose();
  controller = undefined;
  await dom.cleanup();
});

/**
 * An omitted choice leaves the store without the key, which is how the default is tested; 'false'
 * is a stored refusal and a separate case. The choice must be written before createController, so
 * that it is in place for whatever reads the store at start-up.
 */
function start(bridge: DeviceBridge, choice?: string): Controller {
  if (choice !== undefined) fake.store.data.set(CONNECT_AT_START_KEY, choice);
  const libs = { Indicators: fakeIndicators(), DataSources: sources } as unknown as TerminalLibs;
  controller = createController({ host: fake, screen: dom.screen, config: DEFAULT_CONFIG, libs, bridge });
  // The day's scheduled preparation refresh counts as done: only connects are counted.
  controller.terminal.state.preparationScheduledDay = chicagoTradingDay(NOW);
  return controller;
}

/**
 * The promise is already resolved, so these settings arrive at the first flush. Tests that need a
 * delay pass a bridge with a deferred promise instead.
 */
const stored = (record: object): DeviceBridge => ({ getApiKeys: () => Promise.resolve(record) });
const toggle = (): HTMLInputElement => dom.byId<HTMLInputElement>('connectAtStartToggle');

describe('connect at start', () => {
  // The connects column serves both as the expected number of source calls and, compared with 1,
  // as the expected connection state.
  it.each([
    { name: 'off by default, saved independent key', record: INDEPENDENT, choice: undefined, connects: 0 },
    { name: 'off, saved independent key', record: INDEPENDENT, choice: 'false', connects: 0 },
    { name: 'on, saved independent key', record: INDEPENDENT, choice: 'true', connects: 1 },
    { name: 'on, a TradingView key only', record: { ...INDEPENDENT, twelveData: '', tradingView: 'tv-saved-key-9021' }, choice: 'true', connects: 1 },
    { name: 'on, saved broker account', record: BROKER, choice: 'true', connects: 0 },
    { name: 'on, no saved key', record: { ...INDEPENDENT, twelveData: '' }, choice: 'true', connects: 0 },
  ])('$name: $connects connect(s)', async ({ record, choice, connects }) => {
    const { terminal: t } = start(stored(record), choice);
    await fake.clock.flush();
    // Two more seconds of ticks follow the flush. They give a late connect in the zero rows, or a
    // second one in the rows expecting 1, the chance to show up in the count.
    await fake.clock.advanceAsync(2_000);
    expect(sources.calls.length).toBe(connects);
    expect(t.state.connected).toBe(connects === 1);
    expect(toggle().checked).toBe(choice === 'true');
    if (connects === 1) {
      // The Twelve Data key is expected when the record has one, otherwise the TradingView key.
      // This proves the request used the saved key and not a value left in the form.
      expect(sources.calls[0]?.key).toBe(record.twelveData || record.tradingView);
      expect(dom.byId<HTMLInputElement>('connectionToggle').checked).toBe(true);
      expect(dom.byId('connectionToggleLabel').textContent).toBe('Connected');
    }
  });

  it('waits for the saved settings (unsealed after a passphrase prompt) before it connects', async () => {
    const record = deferred<object>();
    const { terminal: t } = start({ getApiKeys: () => record.promise }, 'true');
    // The record is still pending after five seconds, so an empty call list shows that the connect
    // waits for the settings themselves and not for a fixed delay.
    await fake.clock.advanceAsync(5_000);
    expect(sources.calls).toEqual([]);
    record.resolve(INDEPENDENT);
    await fake.clock.flush();
    expect(sources.calls.map((call) => call.provider)).toEqual(['Twelve Data']);
    expect(t.state.connected).toBe(true);
  });

  it('leaves a connection the user started alone', async () => {
    const record = deferred<object>();
    const { terminal: t } = start({ getApiKeys: () => record.promise }, 'true');
    // The saved record has not arrived yet, so the key is entered by hand; the switch then has
    // something to connect with.
    dom.screen.setValue('fallbackApiKey', INDEPENDENT.twelveData);
    const box = dom.byId<HTMLInputElement>('connectionToggle');
    box.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched. The event
    // comes from the test document's own window, hence the cast to the global Event type.
    box.dispatchEvent(new dom.window.Event('change', { bubbles: true }) as unknown as Event);
    await fake.clock.flush();
    expect(t.state.connected).toBe(true);
    record.resolve(INDEPENDENT);
    await fake.clock.flush();
    // The call count is the telling check: a second automatic connect would also leave the state
    // connected, but it would raise the count to 2.
    expect(sources.calls).toHaveLength(1);
    expect(t.state.connected).toBe(true);
  });

  it('stores the choice from the box and notes the broker mode beside it', async () => {
    start(stored(INDEPENDENT));
    await fake.clock.flush();
    const change = (id: string, apply: (node: HTMLInputElement) => void): void => {
      const node = dom.byId<HTMLInputElement>(id);
      apply(node);
      node.dispatchEvent(new dom.window.Event('change', { bubbles: true }) as unknown as Event);
    };
    change('connectAtStartToggle', (node) => (node.checked = true));
    expect(fake.store.data.get(CONNECT_AT_START_KEY)).toBe('true');
    change('connectAtStartToggle', (node) => (node.checked = false));
    expect(fake.store.data.get(CONNECT_AT_START_KEY)).toBe('false');
    // A usable key was loaded, yet ticking the box fetched nothing: the choice takes effect at the
    // next opening, not at once.
    expect(sources.calls).toEqual([]);

    const note = dom.byId('connectAtStartNote');
    // Independent mode is selected first, so the note is seen hidden before the broker mode
    // reveals it. Both checks follow the event directly, so the note must update synchronously.
    change('terminalDataMode', (node) => (node.value = 'independent'));
    expect(note.hidden).toBe(true);
    change('terminalDataMode', (node) => (node.value = 'tradelocker'));
    expect(note.hidden).toBe(false);
    expect(note.textContent).toContain('TradeLocker needs its password, which is never stored');
  });
});
