/*
 * Drives the whole dashboard controller through its page controls and a fake clock, then checks
 * the terminal state, the page texts and the number of source and engine calls. Each test gets a
 * new host and document, and start must run before click, change or connect is of use, because it
 * creates the controller and fills the shared variables. Control events begin work synchronously;
 * settle lets the pending replies complete, and advancing the clock runs the ticks and refresh
 * timers. Several tests hold a reply in a deferred promise to act while a request is in flight.
 * Exact counts and times matter throughout, so an extra refresh or scan fails a test just as a
 * missing one does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Candle } from '../../src/lib/datasources/index.js';
import { chicagoTradingDay } from '../../src/dashboard/rules/market-hours.js';
import type { Terminal } from '../../src/dashboard/core/terminal.js';
import { createFakeHost, type FakeHost } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';
import {
  MINUTE,
  analysis,
  cleanCandles,
  deferred,
  evaluation,
  fakeIndicators,
  fakeSources,
  lastCompletedOpen,
  startTestController,
  type FakeSources,
  type TestController,
} from './fixtures.js';

// Tuesday 10:02:30 in New York: the gold market is scheduled open.
const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);
/**
 * Handed in as the initial value of the key field, so a connect has a key without the test typing
 * one.
 */
const TD_KEY = 'td-key-abcdef';

let fake: FakeHost;
let dom: TerminalDocument;
let test: TestController;
/**
 * A shortcut to the running controller's terminal. It is assigned in start, so before that call it
 * is unset or still points at the previous test's terminal.
 */
let t: Terminal;
let sources: FakeSources;

/**
 * Starts the controller. The day's scheduled preparation refresh is taken as already
 * done, so that only the refreshes a test is about are counted.
 */
function start(options: { sources?: FakeSources; engine?: ReturnType<typeof fakeIndicators>; keys?: boolean } = {}): void {
  // The default source answers with bars of the interval requested, so a timeframe change gets
  // history of matching length. Tests that need failures, delays or stale data pass their own
  // sources.
  sources = options.sources ?? fakeSources({ fetchTwelveData: (_key, interval) => Promise.resolve(history(interval)) });
  test = startTestController({
    host: fake,
    screen: dom.screen,
    sources,
    ...(options.engine ? { engine: options.engine } : {}),
    initialInputs: options.keys === false ? {} : { fallbackApiKey: TD_KEY },
  });
  t = test.controller.terminal;
  // Set after the controller exists but before the clock moves, so that no tick can start the
  // scheduled refresh first.
  t.state.preparationScheduledDay = chicagoTradingDay(NOW);
}

const DURATIONS: Record<string, number> = { '1min': MINUTE, '5min': 5 * MINUTE, '15min': 15 * MINUTE, '60min': 60 * MINUTE };

/** A clean history of the timeframe whose newest bar has just completed. */
const history = (interval = '5min'): Candle[] => {
  // An interval outside the table falls back to five minutes, the same as the default argument.
  const duration = DURATIONS[interval] ?? 5 * MINUTE;
  // The duration is passed twice: once to find the open of the newest completed bar, once to space
  // the 120 bars. For '60min' both use 3,600,000 ms. The clock is read at each call, so later
  // refreshes receive newer bars.
  return cleanCandles(120, lastCompletedOpen(fake.now(), duration), duration);
};

/**
 * This event does not bubble, so the handler has to sit on the element itself; a listener
 * delegated to a parent would not be reached in the bubbling phase.
 */
function click(id: string): void {
  dom.byId(id).dispatchEvent(new dom.window.Event('click') as unknown as Event);
}

function change(id: string, value: string | boolean): void {
  const node = dom.byId<HTMLInputElement>(id);
  // Checkboxes carry their state in checked, while selects and text fields carry it in value. The
  // type of the argument picks the property, so '0' is a value and false is an unticked box.
  if (typeof value === 'boolean') node.checked = value;
  else node.value = value;
  node.dispatchEvent(new dom.window.Event('change', { bubbles: true }) as unknown as Event);
}

/** Lets the refresh started by a control complete. */
const settle = () => fake.clock.flush();

/**
 * Connects through the switch, which also starts the refresh timer; clicking refreshBtn connects
 * without that timer. The closing check makes a failed connect stop the test here and not at a
 * later, less clear assertion.
 */
async function connect(): Promise<void> {
  change('connectionToggle', true);
  await settle();
  expect(t.state.connected).toBe(true);
}

beforeEach(() => {
  fake = createFakeHost({ now: NOW });
  dom = loadTerminalDocument();
});

afterEach(async () => {
  test?.controller.dispose();
  await dom.cleanup();
});

describe('start-up', () => {
  it('moves the entry card into the main column, fills the handed-in keys and never connects by itself', async () => {
    start();
    expect(dom.byId('entrySetupCard').parentElement?.id).toBe('mainEntrySetupMount');
    expect(dom.screen.value('fallbackApiKey')).toBe(TD_KEY);
    // A minute of ticks passes with a key already in the field, so the absence of calls is not due
    // to a missing key.
    await fake.clock.advanceAsync(60_000);
    expect(sources.calls).toEqual([]);
    expect(t.state.connected).toBe(false);
    // Before the first connect the text is 'API Offline'; after a disconnect it is 'API OFFLINE'.
    // The comparison is exact, so the two are told apart.
    expect(dom.byId('statusText').textContent).toBe('API Offline');
    expect(dom.byId('marketStatusText').textContent).toBe('MARKET OFFLINE');
  });

  it('dispose stops every timer it started, the refresh timer included', async () => {
    start();
    await connect();
    // Proves that a refresh timer exists before disposal; otherwise the zero count below would say
    // nothing about it. The afterEach hook disposes again, so dispose has to tolerate a second
    // call.
    expect(t.state.pollTimer).toBeDefined();
    test.controller.dispose();
    expect(fake.clock.pendingTimers()).toBe(0);
  });
});

describe('the Market Data switch', () => {
  it('connects: the connect button is held while the attempt runs, then the feed and the timer start', async () => {
    // The reply is held open so that the state during the attempt can be examined. No settle comes
    // before the checks on the button and the call count, so both must hold synchronously.
    const reply = deferred<Candle[]>();
    start({ sources: fakeSources({ fetchTwelveData: () => reply.promise }) });
    change('connectionToggle', true);
    expect(dom.byId<HTMLButtonElement>('connectBtn').disabled).toBe(true);
    // Flipping the switch again while the attempt runs starts nothing.
    change('connectionToggle', false);
    change('connectionToggle', true);
    expect(sources.calls).toHaveLength(1);
    reply.resolve(history());
    await settle();
    expect(t.state.connected).toBe(true);
    expect(dom.byId<HTMLButtonElement>('connectBtn').disabled).toBe(false);
    expect(dom.byId<HTMLInputElement>('connectionToggle').checked).toBe(true);
    expect(dom.byId('connectionToggleLabel').textContent).toBe('Connected');
    // The reconnect time is recorded by the switch. A connect through the header Refresh button
    // leaves it at 0, as the test of that button shows.
    expect(t.state.lastLiveReconnectAt).toBe(NOW);
    expect(t.state.pollTimer).toBeDefined();
  });

  it('a failed attempt leaves the switch off', async () => {
    start({ sources: fakeSources({ fetchTwelveData: () => Promise.reject(new Error('No Twelve Data returned for XAU/USD')) }) });
    change('connectionToggle', true);
    await settle();
    expect(t.state.connected).toBe(false);
    expect(dom.byId<HTMLInputElement>('connectionToggle').checked).toBe(false);
    expect(dom.byId('connectionToggleLabel').textContent).toBe('Offline');
    // The source's error message reaches the user unchanged, as the tooltip of the status line.
    expect(dom.byId('statusText').title).toBe('No Twelve Data returned for XAU/USD');
    expect(t.state.pollTimer).toBeUndefined();
  });

  it('disconnects: the refresh timer stops and the status line goes offline', async () => {
    start();
    await connect();
    change('connectionToggle', false);
    expect(t.state.connected).toBe(false);
    expect(t.state.pollTimer).toBeUndefined();
    expect(dom.byId('statusText').textContent).toBe('API OFFLINE');
    expect(dom.byId('statusText').title).toBe('Disconnected');
    expect(dom.byId('connectionToggleLabel').textContent).toBe('Offline');
    // Ten minutes cover two periods of the 300,000 ms refresh rate, so a timer left running would
    // have raised the count above the single connect request.
    await fake.clock.advanceAsync(600_000);
    expect(sources.calls).toHaveLength(1);
  });

  it('a refresh still in flight when the user disconnects does not connect the terminal again', async () => {
    // The source reads this variable at each call. The first promise is resolved at once for the
    // connect; the second, assigned afterwards, holds the refresh open until after the disconnect.
    let reply = deferred<Candle[]>();
    reply.resolve(history());
    start({ sources: fakeSources({ fetchTwelveData: () => reply.promise }) });
    await connect();
    reply = deferred<Candle[]>();
    click('refreshBtn');
    change('connectionToggle', false);
    // The reply succeeds with good candles. Only the disconnect that came before it keeps the
    // terminal offline, so a late success must not overwrite the newer choice.
    reply.resolve(history());
    await settle();
    expect(t.state.connected).toBe(false);
    expect(dom.byId('connectionToggleLabel').textContent).toBe('Offline');
    expect(dom.byId('statusText').title).toBe('Disconnected');
  });

  it('refreshes at the refresh rate while connected', async () => {
    start();
    await connect();
    await fake.clock.advanceAsync(300_000);
    expect(sources.calls).toHaveLength(2);
    // The new rate takes effect at once: the next request comes 60 s after the change, without
    // waiting for the rest of a 300 s period. The count goes from 1 at connect to 2 and then 3.
    change('refreshRate', '60000');
    await fake.clock.advanceAsync(60_000);
    expect(sources.calls).toHaveLength(3);
  });
});

describe('the header Refresh button', () => {
  it('connects without starting the live feed or the refresh timer', async () => {
    start();
    click('refreshBtn');
    await settle();
    expect(t.state.connected).toBe(true);
    expect(dom.byId<HTMLInputElement>('connectionToggle').checked).toBe(true);
    expect(t.state.pollTimer).toBeUndefined();
    expect(t.state.lastLiveReconnectAt).toBe(0);
  });
});

describe('the data source', () => {
  it.each([
    ['tradelocker-live', true, 'Live account email', 'live'],
    ['tradelocker', true, 'Demo account email', 'demo'],
    ['tradingview', false, 'Demo account email', 'demo'],
  ])('%s: broker fields %s, placeholder "%s", a fresh %s session, disconnected', async (source, broker, placeholder, environment) => {
    start();
    await connect();
    // Kept to compare by identity: the source change must replace the session object, not edit the
    // old one in place.
    const session = t.state.tlSession;
    change('dataSource', source);
    expect(dom.byId('tlFields').hidden).toBe(!broker);
    expect(dom.byId('tdFields').hidden).toBe(broker);
    expect(dom.byId('openTradeLockerBtn').hidden).toBe(!broker);
    expect(dom.byId<HTMLInputElement>('tlEmail').placeholder).toBe(placeholder);
    expect(t.state.tlSession).not.toBe(session);
    expect(t.state.tlSession).toMatchObject({ environment });
    // Changing the source ends the connection and its timer, and the new source must be connected
    // explicitly. The tooltip then reads 'Not connected', unlike the 'Disconnected' left by the
    // switch.
    expect(t.state.connected).toBe(false);
    expect(t.state.pollTimer).toBeUndefined();
    expect(dom.byId<HTMLButtonElement>('refreshBtn').disabled).toBe(true);
    expect(dom.byId('statusText').title).toBe('Not connected');
  });
});

it('a demo refresh still in flight when the source changes to the live account is dropped', async () => {
  const reply = deferred<Candle[]>();
  start({ sources: fakeSources({ fetchTradeLocker: () => reply.promise }) });
  change('dataSource', 'tradelocker');
  change('connectionToggle', true);
  // The request was made for the demo account and is still pending here. Accepting its candles
  // after this change would show demo data under the live account, so the checks below expect no
  // candles and no connection.
  change('dataSource', 'tradelocker-live');
  reply.resolve(history());
  await settle();
  expect(t.state.connected).toBe(false);
  expect(t.state.candles).toEqual([]);
  expect(dom.byId<HTMLInputElement>('connectionToggle').checked).toBe(false);
});

describe('the timeframe', () => {
  it('a button selects its timeframe alone, updates the captions and refetches while connected', async () => {
    start();
    await connect();
    click('tf1h');
    expect(dom.screen.value('timeframe')).toBe('60min');
    for (const [id, pressed] of [['tf1m', false], ['tf5m', false], ['tf15m', false], ['tf1h', true]] as const) {
      // The id passed as the second argument names the button in a failure message, since the loop
      // runs the same two checks on four buttons.
      expect(dom.byId(id).classList.contains('is-active'), id).toBe(pressed);
      expect(dom.byId(id).getAttribute('aria-pressed'), id).toBe(String(pressed));
    }
    expect(dom.byId('scannerTfSub').textContent).toBe('Timeframe: 1 Hour Candle');
    expect(dom.byId('chartSymbolTag').textContent).toBe('XAU/USD • 1H');
    expect(dom.byId('subLabel').textContent).toBe('1H · confluence of trend, RSI, MACD, candles');
    // The hourly chart refreshes every ten minutes.
    expect(dom.screen.value('refreshRate')).toBe('600000');
    // Checked before settling: the old timeframe's candles are cleared at once and the request for
    // the new one is already out, so bars of two lengths never mix.
    expect(t.state.candles).toEqual([]);
    expect(sources.calls.at(-1)?.interval).toBe('60min');
    await settle();
    // The count is taken after the refetch, so the difference covers timed refreshes only: one in
    // 600,000 ms.
    const requests = sources.calls.length;
    await fake.clock.advanceAsync(600_000);
    expect(sources.calls.length - requests).toBe(1);
  });

  it('keeps the Manual rate and does not touch the daily preparation', async () => {
    start();
    await connect();
    // An arbitrary marker value. If the timeframe change restarted the daily preparation, this
    // observed time would not survive.
    t.state.preparationObservedMs = 123_000;
    // A timeframe button otherwise sets its own refresh rate, as '60min' sets 600000. The value 0
    // is the user's Manual choice and must not be replaced.
    change('refreshRate', '0');
    click('tf15m');
    expect(dom.screen.value('refreshRate')).toBe('0');
    expect(t.state.preparationObservedMs).toBe(123_000);
  });

  it('drops the developing candle and the evaluation', async () => {
    start();
    await connect();
    // Planted by hand so there is a developing candle to drop. The checks run before the new reply
    // arrives, so they see the clearing itself and not a later result.
    t.state.liveCandle = { time: NOW, open: 1, high: 1, low: 1, close: 1, developing: true };
    change('timeframe', '15min');
    expect(t.state.liveCandle).toBeUndefined();
    expect(t.state.analysis).toBeUndefined();
  });
});

describe('Auto Scan', () => {
  it('switched off: paused, and the refresh timer stops; switched on: monitoring, polling and a scan at once', async () => {
    const engine = fakeIndicators();
    start({ engine });
    await connect();
    change('autoScanToggle', false);
    expect(dom.byId('autoScanStatusText').textContent).toBe('Auto Scan paused');
    expect(t.state.pollTimer).toBeUndefined();
    // The count so far is kept because connecting has already run the engine. The check after the
    // click allows one more evaluation, made synchronously on the candles already held.
    const evaluations = engine.calls;
    click('autoScanBtn');
    expect(dom.byId<HTMLInputElement>('autoScanToggle').checked).toBe(true);
    expect(dom.byId('autoScanStatusText').textContent).toBe('Monitoring fresh XAU/USD data');
    expect(t.state.pollTimer).toBeDefined();
    expect(engine.calls).toBe(evaluations + 1);
  });
});

describe('the controller tick', () => {
  it('with Auto Scan off, still starts a recovery refresh every 30 s while open and stale', async () => {
    // One-minute bars, the newest closed 100 s ago: the history is stale (more than 90 s),
    // while the market still counts as open on candle activity for 420 s.
    const stale = cleanCandles(120, NOW - 100_000 - MINUTE, MINUTE);
    start({ sources: fakeSources({ fetchTwelveData: () => Promise.resolve(stale) }) });
    dom.screen.setValue('timeframe', '1min');
    change('autoScanToggle', false);
    // The header button connects without a refresh timer, so each further call in this test comes
    // from the recovery of stale data.
    click('refreshBtn');
    await settle();
    expect(t.state.connected).toBe(true);
    expect(sources.calls).toHaveLength(1);
    // Ticks at 1 s, 31 s and 61 s each start a recovery, which with the first request makes 4
    // calls. The newest bar is then 161 s past its close, still within the 420 s that keep the
    // market open.
    await fake.clock.advanceAsync(61_000);
    // At the first tick, and 30 s and 60 s later.
    expect(sources.calls).toHaveLength(4);
    expect(t.state.lastCandleRecoveryAt).toBe(NOW + 61_000);
  });

  it('scans 10 s after start-up and then every 10 s while connected, open, Auto Scan on and the data clean', async () => {
    const engine = fakeIndicators();
    start({ engine });
    click('refreshBtn');
    await settle();
    // The refresh itself evaluates once. The timed scans come on top of it, at 10 s and 20 s,
    // giving 2 and then 3.
    expect(engine.calls).toBe(1);
    await fake.clock.advanceAsync(9_000);
    expect(engine.calls).toBe(1);
    await fake.clock.advanceAsync(1_000);
    expect(engine.calls).toBe(2);
    await fake.clock.advanceAsync(10_000);
    expect(engine.calls).toBe(3);
    // Two diagnostic lines stand against three evaluations, so not every engine call writes one.
    expect(fake.logs.filter((line) => line.startsWith('[8PT-DIAG]'))).toHaveLength(2);
  });

  it('a quality warning holds the scan, which comes 10 s after the warning clears', async () => {
    const engine = fakeIndicators();
    const unacceptable = { acceptable: false, warning: true, blocking: true, reason: 'repeating candle pattern', score: 50, conditions: [] };
    start({ engine, sources: fakeSources({ fetchTwelveData: () => Promise.resolve(history()), inspectCandleQuality: () => unacceptable as never }) });
    click('refreshBtn');
    await settle();
    await fake.clock.advanceAsync(30_000);
    // Thirty seconds would have allowed three timed scans. The count stays at the one evaluation
    // made by the refresh, which runs despite the warning.
    expect(engine.calls).toBe(1);
    // Cleared by hand to isolate the timing. The scan does not follow at once although 30 s have
    // passed: the ten-second wait counts from this moment, so 9 s are too few and 10 s are enough.
    t.state.marketDataQualityWarning = '';
    await fake.clock.advanceAsync(9_000);
    expect(engine.calls).toBe(1);
    await fake.clock.advanceAsync(1_000);
    expect(engine.calls).toBe(2);
  });

  it('labels the live preview as separate while a confirmed result meets a ready preparation', async () => {
    // The newest completed candle's result: a setup of a long-gone candle would be recorded as expired, not stand.
    start({ engine: fakeIndicators(() => analysis(evaluation({ score: 7, time: lastCompletedOpen(NOW) }))) });
    click('refreshBtn');
    await settle();
    // The preparation is set directly, with its day, start, observed time and live tick, because
    // reaching the ready state through the clock would take minutes of ticks. The one-second
    // advance below lets a single tick redraw the label.
    t.state.dailyPreparation = { bias: 'BULLISH', support: 1, resistance: 2, volatilitySuitable: true, volatilityRatio: 1, dataFresh: true, builtAt: NOW };
    t.state.preparationDay = chicagoTradingDay(NOW);
    t.state.preparationStartedAt = NOW;
    t.state.preparationObservedMs = 600_000;
    t.state.preparationSawLiveTick = true;
    await fake.clock.advanceAsync(1_000);
    expect(dom.byId('preEntryLabel').textContent).toBe('LIVE PREVIEW — separate from confirmed entry');
  });
});

describe('with a store that throws on every call', () => {
  it('still connects, refreshes and scans', async () => {
    // Switched on before start, so the store calls made during start-up fail as well as the later
    // ones.
    fake.store.failAll(true);
    const engine = fakeIndicators();
    start({ engine });
    await connect();
    await fake.clock.advanceAsync(20_000);
    // One evaluation comes from connecting and two from the scans at 10 s and 20 s. The bound is a
    // minimum, so further evaluations do not fail the test.
    expect(engine.calls).toBeGreaterThanOrEqual(3);
    expect(dom.byId('statusText').textContent).toBe('API CONNECTED');
    expect(t.state.dailyPreparation).not.toBeNull();
  });
});

it('a resize redraws once there are candles', async () => {
  start({ engine: fakeIndicators(() => analysis(evaluation({ score: 7 }))) });
  fake.resize();
  expect(dom.byId('evalScoreText').textContent).toBe('— / 8');
  await connect();
  // The connect has already drawn the score, so the text is overwritten first. Without this the
  // last check would pass even if the resize redrew nothing.
  dom.byId('evalScoreText').textContent = 'stale';
  fake.resize();
  expect(dom.byId('evalScoreText').textContent).toBe('7 / 8');
});

