/**
 * The fault matrix: the terminal, connected to the provider simulator over loopback with
 * the real market-data library and engine, meets each way a vendor is known to fail.
 * Every row checks what the trader sees, that the history, the entry log and the journal
 * already held are intact, and that the terminal recovers by itself within its own
 * timers once the fault is lifted. The controller runs on a manual clock that the
 * simulator's market shares; socket traffic runs in real time, so each step waits for
 * the state it needs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type SimHandle } from '../../sim/index.js';
import type { FaultSpec } from '../../sim/types.js';
import { type Controller, type InitialInputs } from '../../src/dashboard/controller.js';
import type { EntrySetupRecord, JournalRecord } from '../../src/dashboard/rules/records.js';
import { type FakeHost } from '../support/fake-host.js';
import { loopbackHost, simulatorController } from './sim-controller.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';

// Tuesday 10:02:30 in New York: the gold market is open.
const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * The keys and the password are distinctive strings, so a plain text search can tell whether one
 * of them leaked into the page or the log.
 */
const TV_KEY = 'sim-tradingview-key-1234';
const TD_KEY = 'sim-twelvedata-key-5678';
const TL = { tlEmail: 'trader@example.com', tlServer: 'SIM-DEMO', dataSource: 'tradelocker' };
const TL_PASSWORD = 'broker-password-9876';
/**
 * These are real milliseconds, since they wait for socket traffic; they do not move the manual
 * clock.
 */
const WAIT = { timeout: 15_000, interval: 10 };
/** The refresh timer of the 5-minute chart. */
const REFRESH_MS = 5 * MINUTE;

/**
 * One simulator serves the whole file, while host, page and controller are made anew for each
 * test. Whatever a test changes in the simulator must therefore be undone in afterEach.
 */
let sim: SimHandle;
let fake: FakeHost;
let dom: TerminalDocument | undefined;
let controller: Controller | undefined;
/** The simulator's clock runs this far ahead of the device's (a device clock that is behind). */
let simAheadMs = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The clock is a function and not a value, because both
  // the host and the offset are assigned again before each test.
  sim = await startSimulator({ port: 0, seed: 17, now: () => fake.now() + simAheadMs, tickMs: 40 });
});

afterAll(async () => {
  await sim.close();
});

beforeEach(() => {
  simAheadMs = 0;
  fake = loopbackHost(NOW);
});

afterEach(async () => {
  // The order matters: the controller closes its streams, the test waits until the simulator has
  // seen them go, and then the faults are lifted. A stream left over would spoil the exact stream
  // counts of a later test. The optional calls cover a test that failed before start().
  controller?.dispose();
  controller = undefined;
  await vi.waitFor(() => expect(sim.streams.count('tradingview') + sim.streams.count('twelvedata')).toBe(0), WAIT);
  sim.reset();
  await dom?.cleanup();
  dom = undefined;
});

function start(inputs: InitialInputs = { apiKey: TV_KEY, fallbackApiKey: TD_KEY }): Controller {
  dom = loadTerminalDocument();
  // The broker inputs hold an email and a server but no password, so the password is typed into
  // its field.
  if (inputs.dataSource === 'tradelocker') dom.screen.setValue('tlPassword', TL_PASSWORD);
  controller = simulatorController(sim, fake, dom.document, inputs);
  if (inputs.dataSource === 'tradelocker') dom.screen.setValue('tlPassword', TL_PASSWORD);
  return controller;
}

/**
 * Both getters throw when used before start(), which gives a clear error and spares the tests an
 * undefined check. They read the current variables at each call, so nothing from an earlier test
 * is kept.
 */
const screen = (): TerminalDocument => {
  if (!dom) throw new Error('no screen');
  return dom;
};
const state = (): Controller['terminal']['state'] => {
  if (!controller) throw new Error('no controller');
  return controller.terminal.state;
};
const label = (): string => screen().byId('statusText').textContent ?? '';
const tooltip = (): string => screen().byId('statusText').title;

async function connect(): Promise<void> {
  const toggle = screen().byId<HTMLInputElement>('connectionToggle');
  // Setting checked from a script fires no event, so the change event is dispatched by hand, made
  // with the page's own Event class.
  toggle.checked = true;
  toggle.dispatchEvent(new (screen().window.Event)('change') as unknown as Event);
  await vi.waitFor(() => expect(state().connected).toBe(true), WAIT);
  // Being connected comes before the tooltip is settled. The second wait lets callers take the
  // tooltip as the name of the healthy provider.
  await vi.waitFor(() => expect(tooltip()).toMatch(/^Connected to /), WAIT);
}

/** The header Refresh button, as a trader presses it; resolves once the pull has landed. */
async function pressRefresh(): Promise<void> {
  // The counter is read before the click. An empty set of open requests alone proves nothing, as
  // it is also empty before the pull begins; a higher counter shows that a new one was started.
  const before = state().candleHistoryRequest;
  screen().byId('refreshBtn').click();
  await vi.waitFor(() => {
    expect(state().candleHistoryRequest).toBeGreaterThan(before);
    expect(state().candleHistoryRequests.size).toBe(0);
  }, WAIT);
}

/** Moves the manual clock by `ms` a second at a time, letting network replies land between steps. */
async function runFor(ms: number, until?: () => boolean): Promise<number> {
  // Returns the manual time that passed until the condition held, to the second: true after the
  // third step gives 3000. The condition is not tested before the first step. If it never holds,
  // the full ms comes back, so callers pass a window longer than the limit they assert.
  for (let elapsed = 0; elapsed < ms; elapsed += SECOND) {
    // One large jump would fire many timers while their replies are still travelling in real time.
    // Small steps with a flush keep the two kinds of time together.
    await fake.clock.advanceAsync(SECOND);
    await fake.clock.flush();
    if (until?.()) return elapsed + SECOND;
    // Let in-flight refreshes come back before the clock moves on.
    if (state().candleHistoryRequests.size > 0) await vi.waitFor(() => expect(state().candleHistoryRequests.size).toBe(0), WAIT);
  }
  return ms;
}

/**
 * The setup is already closed at NOW, so nothing in a test has reason to alter it. Its figures
 * agree: risk 2300 - 2296 = 4, reward 2308 - 2300 = 8, ratio 2.
 */
const ENTRY: EntrySetupRecord = {
  key: `5min|${NOW - 20 * MINUTE}|buy`,
  direction: 'buy',
  score: 7,
  weightedScore: 81,
  entry: 2300,
  stop: 2296,
  target: 2308,
  rr: 2,
  timeframe: '5min',
  signalTime: NOW - 20 * MINUTE,
  confirmedAt: NOW - 15 * MINUTE,
  expiresAt: NOW - 5 * MINUTE,
  provider: 'TradingView',
  status: 'EXPIRED',
  reasons: ['Trend aligned'],
  closedAt: NOW - 5 * MINUTE,
};
/**
 * Shares its key with the log entry above, as both describe the same signal, and is finished as
 * well.
 */
const JOURNAL: JournalRecord = {
  key: `5min|${NOW - 20 * MINUTE}|buy`,
  timeframe: '5min',
  provider: 'TradingView',
  type: 'buy',
  score: 7,
  weightedScore: 81,
  price: 2300,
  stop: 2296,
  target: 2308,
  rr: 2,
  time: NOW - 20 * MINUTE,
  status: 'WIN',
  closedAt: NOW - 10 * MINUTE,
};

/** What the terminal held before the fault: it must all still be there after it. */
function held(): { bars: number; newest: number; log: string[]; journal: string[] } {
  // Takes plain values and new arrays of keys, not references to the live lists, so later changes
  // in the state cannot alter the snapshot. With no history, newest is 0.
  const s = state();
  return {
    bars: s.candles.length,
    newest: s.candles.at(-1)?.time ?? 0,
    log: s.entrySetupLog.map((entry) => entry.key),
    journal: s.validationJournal.map((record) => record.key),
  };
}

function expectIntact(before: ReturnType<typeof held>): void {
  const after = held();
  // Bars may be added while a test runs, by refreshes or live ticks, so count and newest time may
  // grow but not shrink. The two record lists must keep exactly the same keys in the same order.
  expect(after.bars, 'the held history is kept').toBeGreaterThanOrEqual(before.bars);
  expect(after.newest, 'no newer bars lost').toBeGreaterThanOrEqual(before.newest);
  expect(after.log).toEqual(before.log);
  expect(after.journal).toEqual(before.journal);
}

function seedRecords(): void {
  const s = state();
  // Copies are stored, so a change the terminal makes to a record does not reach the constants
  // that later rows seed from.
  s.entrySetupLog = [{ ...ENTRY }];
  s.validationJournal = [{ ...JOURNAL }];
}

function noSecretShown(): void {
  // The tooltip is a title attribute and not part of textContent, so it is added separately.
  // Values typed into input fields are not part of textContent either, so the fields that hold the
  // keys do not trip the check.
  const texts = [tooltip(), screen().document.body.textContent ?? '', fake.logs.join('\n')].join('\n');
  for (const secret of [TV_KEY, TD_KEY, TL_PASSWORD]) expect(texts).not.toContain(secret);
}

/**
 * The label is compared exactly, the tooltip by pattern, because it can contain the provider's own
 * wording. Without inputs, a row runs with the default pair of providers.
 */
interface RestRow {
  fault: string;
  faults: FaultSpec[];
  inputs?: InitialInputs;
  label: string;
  tooltip: RegExp;
}

/**
 * The fault has to hit both history endpoints, since a failure of the first provider alone is
 * hidden by the fallback, as the second row below shows. The cast restores the union type that
 * spreading loses.
 */
const both = (fault: Record<string, unknown> & { kind: string }): FaultSpec[] => [
  { provider: 'tradingview', endpoint: 'history', ...fault } as FaultSpec,
  { provider: 'twelvedata', endpoint: 'time_series', ...fault } as FaultSpec,
];
/**
 * Expects one message per provider, in the order they were tried.
 */
const ERROR_FROM_BOTH = /^TradingView: .+\. Twelve Data: .+/;

/**
 * The rows fall into three outcomes. A reply without usable bars, or a repeating history, is
 * refused and gives API ERROR; a stagnant or discontinuous history is loaded but flagged for
 * review; a failure of the first provider alone is absorbed by the second and shows no error.
 */
const REST_ROWS: RestRow[] = [
  { fault: 'HTTP 500 from both providers', faults: both({ kind: 'http-error', status: 500, message: 'upstream failure' }), label: 'API ERROR', tooltip: ERROR_FROM_BOTH },
  { fault: 'HTTP 500 from TradingView alone', faults: [{ provider: 'tradingview', endpoint: 'history', kind: 'http-error', status: 500 }], label: 'API CONNECTED', tooltip: /^Connected to Twelve Data$/ },
  { fault: 'an error body under HTTP 200', faults: both({ kind: 'error-body', message: 'Service temporarily unavailable' }), label: 'API ERROR', tooltip: ERROR_FROM_BOTH },
  { fault: 'a body that is not JSON', faults: both({ kind: 'non-json' }), label: 'API ERROR', tooltip: ERROR_FROM_BOTH },
  { fault: 'empty values', faults: both({ kind: 'empty-list' }), label: 'API ERROR', tooltip: ERROR_FROM_BOTH },
  { fault: '429 for credits with Retry-After', faults: both({ kind: 'rate-limit', retryAfter: 30 }), label: 'API ERROR', tooltip: ERROR_FROM_BOTH },
  { fault: '429 for credits without Retry-After', faults: both({ kind: 'rate-limit', retryAfter: null }), label: 'API ERROR', tooltip: ERROR_FROM_BOTH },
  { fault: 'a repeating history', faults: both({ kind: 'history', shape: 'repeating' }), label: 'API ERROR', tooltip: /^Market-data provider returned repeating/ },
  { fault: 'a stagnant history', faults: both({ kind: 'history', shape: 'stagnant' }), label: 'API CONNECTED — DATA REVIEW', tooltip: /history requires quality review: / },
  { fault: 'a discontinuous history', faults: both({ kind: 'history', shape: 'discontinuous' }), label: 'API CONNECTED — DATA REVIEW', tooltip: /history requires quality review: / },
  {
    fault: '403 from a broker that has not opened its trading API',
    faults: [{ provider: 'tradelocker', kind: 'restricted' }],
    inputs: TL,
    label: 'API ERROR',
    tooltip: /.+/,
  },
];

describe('the fault matrix: history replies', () => {
  it.each(REST_ROWS)('$fault → $label', async (row) => {
    start(row.inputs);
    await connect();
    seedRecords();
    const before = held();
    // Recorded while all is healthy, so recovery means a return to this very provider and not just
    // to some working one.
    const provider = tooltip();

    for (const fault of row.faults) sim.faults.set(fault);
    await pressRefresh();
    expect(label()).toBe(row.label);
    expect(tooltip()).toMatch(row.tooltip);
    expectIntact(before);
    noSecretShown();

    // Lifted: the refresh timer brings the terminal back by itself.
    sim.reset();
    // The window is one second longer than the limit checked below, so a terminal that does not
    // recover returns 302000 and fails against 301000. The extra second in the limit allows for
    // the one-second steps.
    const took = await runFor(REFRESH_MS + 2 * SECOND, () => tooltip() === provider);
    expect(tooltip()).toBe(provider);
    expect(label()).toBe('API CONNECTED');
    expect(took).toBeLessThanOrEqual(REFRESH_MS + SECOND);
    expect(state().marketDataQualityWarning).toBe('');
    expectIntact(before);
  });

  it('stale bars from the providers: the candles built from live ticks keep the history fresh and the market open', async () => {
    start();
    await connect();
    // Eight missing bars of five minutes put the end of the fetched history forty minutes back,
    // far too old for an open market without bars from another source.
    sim.faults.set({ provider: 'tradingview', endpoint: 'history', kind: 'history', shape: 'stale', bars: 8 });
    sim.faults.set({ provider: 'twelvedata', endpoint: 'time_series', kind: 'history', shape: 'stale', bars: 8 });
    // Forty minutes of refreshes that bring only bars that stopped forty minutes ago.
    await runFor(40 * MINUTE);
    // A bar's time is its opening, so five minutes are added to get its close. A bar that opened
    // at 10:00 has an age of 0 at 10:05 and 5 minutes at 10:10, when the next one has to be there.
    const age = (): number => fake.now() - ((state().candles.at(-1)?.time ?? 0) + 5 * MINUTE);
    expect(age(), 'the newest bar closed within the last bar length').toBeLessThanOrEqual(5 * MINUTE);
    expect(screen().byId('marketStatusText').textContent).toBe('MARKET OPEN');
    const times = state().candles.map((bar) => bar.time);
    // Live-built and fetched bars cover overlapping times and must merge into one bar per opening
    // time, otherwise the set would be smaller than the list.
    expect(new Set(times).size, 'one bar per time').toBe(times.length);
    sim.reset();
    await runFor(REFRESH_MS + SECOND);
    expect(tooltip()).toBe('Connected to TradingView');
    expect(age()).toBeLessThanOrEqual(5 * MINUTE);
  });

  it('a slow reply overtaken by a timeframe change is dropped; the new timeframe\'s history is shown', async () => {
    start();
    await connect();
    // The delay applies once, so it catches the 5-minute request sent by the refresh click and
    // leaves the 15-minute one free to overtake it. The wait below lasts 1700 real milliseconds,
    // longer than the 1500 of the delay, so the late reply has arrived before the final check.
    sim.faults.set({ provider: 'tradingview', endpoint: 'history', kind: 'delay', ms: 1500, times: 1 });
    screen().byId('refreshBtn').click();
    screen().byId('tf15m').click();
    await vi.waitFor(() => expect(state().candleHistoryRequests.size).toBe(0), WAIT);
    await vi.waitFor(() => expect(tooltip()).toBe('Connected to TradingView'), WAIT);
    // The distance between the last two bars tells which timeframe is held, whatever their prices
    // are.
    const spacing = (state().candles.at(-1)?.time ?? 0) - (state().candles.at(-2)?.time ?? 0);
    expect(spacing).toBe(15 * MINUTE);
    // The slow 5-minute reply lands afterwards and changes nothing.
    await new Promise((done) => setTimeout(done, 1700));
    await fake.clock.flush();
    expect((state().candles.at(-1)?.time ?? 0) - (state().candles.at(-2)?.time ?? 0)).toBe(15 * MINUTE);
  });
});

describe('the fault matrix: the live feed', () => {
  async function streaming(): Promise<void> {
    await connect();
    // A connected terminal need not have a working stream yet, so the tests of a lost stream first
    // wait until prices really come from it.
    await vi.waitFor(() => expect(state()).toMatchObject({ liveStreamConnected: true, livePriceMode: 'stream' }), WAIT);
  }

  it('a stream the server drops: the quote fallback within 10 s, the stream back within 30 s', async () => {
    // The first stream is cut by the server after a few messages (a cut connection, 1006).
    sim.faults.set({ provider: 'tradingview', endpoint: 'stream', kind: 'drop-stream', afterMessages: 5, times: 1 });
    start();
    await streaming();
    await vi.waitFor(() => expect(state().liveTransportConnected).toBe(false), WAIT);
    // The manual clock stands still until the cut has been noticed, so the ten seconds count from
    // there.
    const toFallback = await runFor(15 * SECOND, () => state().livePriceMode === 'quote');
    expect(toFallback).toBeLessThanOrEqual(10 * SECOND);
    expect(screen().byId('autoScanStatusText').textContent).toBe('Live stream delayed — 10-second quote fallback active');
    // Counted from the moment the fallback was seen, with one second added for the step size. The
    // fault was limited to one use, so the next stream stays up.
    const back = await runFor(40 * SECOND, () => state().livePriceMode === 'stream' && state().liveStreamConnected);
    expect(back).toBeLessThanOrEqual(31 * SECOND);
  });

  it.each([
    ['a silent stream', { provider: 'tradingview', endpoint: 'stream', kind: 'silent-stream' } as FaultSpec],
    ['a stream sending text that is not JSON', { provider: 'tradingview', endpoint: 'stream', kind: 'non-json-message' } as FaultSpec],
  ])('%s: the quote fallback keeps the price moving', async (_name, fault) => {
    // Set before start(), because the stream opens as part of connecting. The connection itself
    // still succeeds, as the history endpoint is not affected.
    sim.faults.set(fault);
    start();
    await connect();
    // The mode alone is not enough; a receipt time above 0 shows that a quote really arrived
    // through the fallback.
    const took = await runFor(40 * SECOND, () => state().livePriceMode === 'quote' && state().livePriceReceivedAt > 0);
    expect(took).toBeLessThanOrEqual(30 * SECOND);
    expect(state().livePrice).toBeGreaterThan(1000);
  });

  it('a streaming token refused: the Twelve Data stream takes over', async () => {
    sim.faults.set({ provider: 'tradingview', endpoint: 'token', kind: 'token-refusal' });
    start();
    await connect();
    // Counted on the simulator's side, so it shows which streams are truly open and not what the
    // terminal believes.
    await vi.waitFor(() => expect(sim.streams.count('twelvedata')).toBe(1), WAIT);
    expect(sim.streams.count('tradingview')).toBe(0);
    await vi.waitFor(() => expect(state().livePriceMode).toBe('stream'), WAIT);
  });
});

describe('the fault matrix: the device', () => {
  it.each([
    ['45 s ahead of the providers', -45 * SECOND],
    ['45 s behind the providers', 45 * SECOND],
  ])('a device clock %s still connects, scans and keeps a live price', async (_name, offset) => {
    // The offset is simulator time minus device time, so a device that is ahead needs a negative
    // value. With the clock at 10:02:30 plus 15 seconds, both clocks stay between 10:00 and 10:05,
    // and the offset does not push them into different bars.
    simAheadMs = offset;
    start();
    await connect();
    await runFor(15 * SECOND);
    expect(label()).toBe('API CONNECTED');
    expect(screen().byId('marketStatusText').textContent).toBe('MARKET OPEN');
    expect(state().lastEvaluationAt).toBeGreaterThan(0);
    // The newest held bar must already be closed by the device's own clock, also when the
    // provider's clock runs ahead of it.
    expect(state().candles.at(-1)!.time + 5 * MINUTE).toBeLessThanOrEqual(fake.now());
  });

  it.each([
    ['throws on every call', (store: FakeHost['store']) => store.failAll(true)],
    ['is full', (store: FakeHost['store']) => store.fail('setItem', true)],
    [
      'holds corrupt values under every key',
      (store: FakeHost['store']) => {
        // The value written under these keys is cut-off JSON, so parsing it throws. The list
        // covers records, settings and preparation data, since each is read back separately.
        for (const key of [
          'activeEntrySetupV1',
          'entrySetupLogV1',
          'strategyValidationJournalV1',
          'entryAlertSoundEnabledV1',
          'entryNotificationsEnabledV1',
          'dailyPreparation',
          'dailyPreparationDay',
          'dailyPreparationStartedAt',
          'dailyPreparationObservedMs',
          'dailyNewsBlackout',
          'xauusd_api_keys',
        ]) {
          store.setItem(key, '{"not": [valid');
        }
      },
    ],
  ])('a store that %s: the terminal connects, scans and carries on in memory', async (_name, spoil) => {
    // The store is spoiled before the controller exists, so the first reads at startup already
    // meet the fault.
    spoil(fake.store);
    start();
    await connect();
    await runFor(15 * SECOND);
    expect(label()).toBe('API CONNECTED');
    expect(state().lastEvaluationAt).toBeGreaterThan(0);
    // With nothing usable stored, the preparation has to be built again from market data, and the
    // log starts empty instead of holding half-read entries.
    expect(state().dailyPreparation).not.toBeNull();
    expect(state().entrySetupLog).toEqual([]);
    // The corrupt value contains this word, so finding it would mean that raw stored text had
    // reached the page.
    expect(screen().byId('entrySetupLog').textContent).not.toContain('not');
  });
});
