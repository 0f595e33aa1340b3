/*
 * Follows a candle refresh from the form inputs through provider pull, failover, quality check,
 * merge and analysis to the state and the status line, and then the timers that repeat it. The
 * merge rule is tested alone as a pure function; the other tests call start first, because it
 * builds the controller and sets the shared terminal t. Keys, source and timeframe are then
 * written into the form, from which the refresh reads them. Deferred replies hold a pull open so
 * that a test can change the form or start another refresh before the answer arrives, and the fake
 * clock drives the timers.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Candle } from '../../src/lib/datasources/index.js';
import { HISTORY_CAP, mergeCompletedHistory } from '../../src/dashboard/rules/history-merge.js';
import { INDICATORS_UNAVAILABLE_MESSAGE, NO_MARKET_DATA_KEY_MESSAGE, candleHistoryKey, fetchCandles, startPolling } from '../../src/dashboard/refresh/refresh-cycle.js';
import { localTimeOfDay } from '../../src/dashboard/rules/local-time.js';
import type { Terminal } from '../../src/dashboard/core/terminal.js';
import { completedHistoryFresh, isTradeLocker, selectedTimeframeLabel, selectedTimeframeMs, tlEnvironment } from '../../src/dashboard/core/selection.js';
import { createFakeHost, type FakeHost } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';
import {
  FIVE_MINUTES,
  analysis,
  cleanCandles,
  deferred,
  evaluation,
  fakeIndicators,
  fakeSources,
  lastCompletedOpen,
  startTestController,
  type FakeSources,
  type ProviderFetch,
  type TestController,
} from './fixtures.js';

/**
 * Open equals close and the wick is one either side, so the close can serve as a label that tells
 * which input a merged bar came from.
 */
const bar = (time: number, close = 100): Candle => ({ time, open: close, high: close + 1, low: close - 1, close });

describe('mergeCompletedHistory', () => {
  // A whole number of bar lengths, so NOW is itself a bar boundary and offsets of one millisecond
  // test the exact edge. It shadows the file-wide NOW inside this block.
  const NOW = 1_000 * FIVE_MINUTES;

  it('keeps a newer bar built from live ticks when the provider snapshot is older', () => {
    const live = bar(NOW - 2 * FIVE_MINUTES, 200);
    const held = [bar(NOW - 4 * FIVE_MINUTES), bar(NOW - 3 * FIVE_MINUTES), live];
    const snapshot = [bar(NOW - 4 * FIVE_MINUTES, 101), bar(NOW - 3 * FIVE_MINUTES, 102)];
    // The snapshot replaces the two older closes of 100 with 101 and 102. It has no bar at the
    // third time, so the live close of 200 stays.
    expect(mergeCompletedHistory(snapshot, held, FIVE_MINUTES, NOW).map((c) => c.close)).toEqual([101, 102, 200]);
  });

  it('lets the provider\'s bar replace the held bar of the same time', () => {
    const merged = mergeCompletedHistory([bar(NOW - FIVE_MINUTES, 150)], [bar(NOW - FIVE_MINUTES, 140)], FIVE_MINUTES, NOW);
    expect(merged).toEqual([bar(NOW - FIVE_MINUTES, 150)]);
  });

  // A bar is complete when its open time plus five minutes is not after now. The first case opens
  // one millisecond too late and so ends at NOW + 1; the missing times must be dropped rather than
  // sorted in somewhere.
  it.each([
    ['a developing bar of the snapshot', [bar(NOW - FIVE_MINUTES + 1)], []],
    ['a held bar that has not ended', [], [bar(NOW - 1)]],
    ['a bar without a finite time', [{ ...bar(0), time: Number.NaN }], []],
    ['a held bar whose time is missing', [], [{ ...bar(0), time: null as unknown as number }]],
  ])('drops %s', (_name, history, existing) => {
    expect(mergeCompletedHistory(history, existing, FIVE_MINUTES, NOW)).toEqual([]);
  });

  // The limit is inclusive: open time plus length equals now, and the bar counts as completed.
  it('keeps a bar that ends exactly now', () => {
    expect(mergeCompletedHistory([bar(NOW - FIVE_MINUTES)], [], FIVE_MINUTES, NOW)).toHaveLength(1);
  });

  it('pushes the oldest bar out with the 1201st', () => {
    const held = Array.from({ length: HISTORY_CAP }, (_, i) => bar((i + 1) * FIVE_MINUTES));
    const newest = bar((HISTORY_CAP + 1) * FIVE_MINUTES);
    // The held bars reach past slot 1000, so with plain NOW the later ones would count as
    // developing and be dropped. Ten times NOW completes all of them and leaves the cap as the one
    // limit at work.
    const merged = mergeCompletedHistory([newest], held, FIVE_MINUTES, NOW * 10);
    expect(merged).toHaveLength(HISTORY_CAP);
    // Held bars fill slots 1 to HISTORY_CAP and the new one takes the next slot, so the union is
    // one too long and slot 1 goes.
    expect(merged[0]?.time).toBe(2 * FIVE_MINUTES);
    expect(merged[HISTORY_CAP - 1]).toBe(newest);
  });

  it('gives an ordered, completed, capped union and is idempotent', async () => {
    // Slots are drawn unsorted and with repeats, and two lists of up to 1400 can together exceed
    // the cap, so ordering, duplicates and trimming are exercised in the same property.
    const times = fc.array(fc.integer({ min: 0, max: 1500 }), { maxLength: 1400 });
    await fc.assert(
      fc.property(times, times, fc.integer({ min: 0, max: 1500 }), (providerSlots, heldSlots, nowSlot) => {
        const now = nowSlot * FIVE_MINUTES;
        // Close 1 marks a provider bar and close 2 a held one; the check on the winner below
        // relies on this.
        const history = providerSlots.map((slot) => bar(slot * FIVE_MINUTES, 1));
        const existing = heldSlots.map((slot) => bar(slot * FIVE_MINUTES, 2));
        const merged = mergeCompletedHistory(history, existing, FIVE_MINUTES, now);
        expect(merged.length).toBeLessThanOrEqual(HISTORY_CAP);
        // Strictly greater rules out two bars of the same time as well as wrong order.
        for (let i = 1; i < merged.length; i++) expect(merged[i]!.time).toBeGreaterThan(merged[i - 1]!.time);
        for (const candle of merged) expect(candle.time + FIVE_MINUTES).toBeLessThanOrEqual(now);
        // Where the provider has a completed bar, it is the one kept.
        const providerTimes = new Set(history.map((c) => c.time));
        for (const candle of merged) expect(candle.close).toBe(providerTimes.has(candle.time) ? 1 : 2);
        // Merging the same snapshot into its own result must change nothing, otherwise repeated
        // refreshes would make the history drift.
        expect(mergeCompletedHistory(history, merged, FIVE_MINUTES, now)).toEqual(merged);
      }),
      { numRuns: 60 },
    );
  });
});

// Tuesday 10:02:30 in New York: the gold market is scheduled open.
const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);
const TV_KEY = 'tv-key-123456';
const TD_KEY = 'td-key-abcdef';

let fake: FakeHost;
let dom: TerminalDocument;
let test: TestController;
let t: Terminal;

/**
 * Each test calls this itself because the sources differ, while beforeEach prepares just the host
 * and the document. The default engine is created anew on each call, so its call count is not
 * carried between tests.
 */
function start(sources: FakeSources, engine = fakeIndicators()): void {
  test = startTestController({ host: fake, screen: dom.screen, sources, engine });
  t = test.controller.terminal;
}

function keys(tv: string, td: string): void {
  dom.screen.setValue('apiKey', tv);
  dom.screen.setValue('fallbackApiKey', td);
}

/**
 * The shift moves the prices, so two histories with different shifts cover the same times but can
 * be told apart by their opens. Each call builds a new array.
 */
const history = (shift = 0, count = 120): Candle[] => cleanCandles(count, lastCompletedOpen(NOW), FIVE_MINUTES, shift);
const replying = (candles: Candle[]): ProviderFetch => () => Promise.resolve(candles);
/**
 * The rejected promise is created when the provider is called, not when the fake is set up, so no
 * rejection lies unhandled before the refresh asks for it.
 */
const failing = (message: string): ProviderFetch => () => Promise.reject(new Error(message));
/**
 * There is no score here; the tests that use it add one, because the score decides which of two
 * doubtful histories is kept.
 */
const unacceptable = { acceptable: false, warning: true, blocking: true, reason: 'compressed price movement', conditions: [] };

const statusText = () => dom.byId('statusText');

beforeEach(() => {
  fake = createFakeHost({ now: NOW });
  dom = loadTerminalDocument();
});

afterEach(async () => {
  // The merge tests never call start, so test is still undefined when this hook runs after them,
  // although its type does not say so.
  test?.controller.dispose();
  await dom.cleanup();
});

describe('timeframe and source helpers', () => {
  it.each([
    ['1min', 60_000, '1m'],
    ['5min', 300_000, '5m'],
    ['15min', 900_000, '15m'],
    ['60min', 3_600_000, '1H'],
  ])('%s lasts %i ms and is labelled %s', (code, ms, label) => {
    start(fakeSources());
    dom.screen.setValue('timeframe', code);
    expect(selectedTimeframeMs(t)).toBe(ms);
    expect(selectedTimeframeLabel(t)).toBe(label);
  });

  // A code passed as the second argument takes the place of the form's selection, and one outside
  // the known four falls back to the five-minute label instead of failing.
  it('labels any other code as five minutes', () => {
    start(fakeSources());
    expect(selectedTimeframeLabel(t, '30min')).toBe('5m');
  });

  it.each([
    ['tradingview', false, 'demo'],
    ['tradelocker', true, 'demo'],
    ['tradelocker-live', true, 'live'],
  ])('data source %s: broker %s, environment %s', (source, broker, environment) => {
    start(fakeSources());
    dom.screen.setValue('dataSource', source);
    expect(isTradeLocker(t)).toBe(broker);
    expect(tlEnvironment(t)).toBe(environment);
  });

  // The age is measured from the close of the last bar. For five-minute bars the limit is 450,000
  // ms inclusive, so 450,001 ms is stale, and a bar closing one millisecond in the future is not
  // fresh either.
  it.each([
    ['no candles', undefined, false],
    ['a bar that closed just now', 0, true],
    ['a bar that closed 1.5 bar lengths ago', 1.5 * FIVE_MINUTES, true],
    ['a bar that closed longer ago', 1.5 * FIVE_MINUTES + 1, false],
    ['a bar that has not closed yet', -1, false],
  ])('completedHistoryFresh with %s: %s', (_name, closedAgo, fresh) => {
    start(fakeSources());
    // The table gives the time since the close, so a further bar length is subtracted to get the
    // open time that a candle carries.
    if (closedAgo !== undefined) t.state.candles = [bar(NOW - closedAgo - FIVE_MINUTES)];
    expect(completedHistoryFresh(t, NOW)).toBe(fresh);
  });
});

describe('candleHistoryKey', () => {
  it('joins timeframe, source family, broker account and server and both keys, typed keys first', () => {
    start(fakeSources());
    t.state.savedApiKeys = { ...t.state.savedApiKeys, tlAccountId: '42', tlServer: 'Srv', tradingView: 'saved-tv', twelveData: 'saved-td' };
    keys('  typed-tv ', '');
    // The typed TradingView key wins over the saved one and loses its spaces, while the empty
    // second field falls back to the saved key. Account and server are part of the key even when
    // the source is not the broker.
    expect(candleHistoryKey(t)).toBe('5min|Independent|42|Srv|typed-tv|saved-td');
    dom.screen.setValue('dataSource', 'tradelocker-live');
    dom.screen.setValue('timeframe', '15min');
    // The environment is part of the source name, so demo and live histories get different keys
    // even with the same account and server.
    expect(candleHistoryKey(t)).toBe('15min|TradeLocker:live|42|Srv|typed-tv|saved-td');
  });
});

describe('fetchCandles', () => {
  it('joins refreshes of the same key: one provider request, one shared result', async () => {
    const reply = deferred<Candle[]>();
    const sources = fakeSources({ fetchTwelveData: () => reply.promise });
    start(sources);
    keys('', TD_KEY);
    const first = fetchCandles(t);
    const second = fetchCandles(t);
    // Identity matters here: the second caller gets the very same promise, not a second one with
    // an equal result.
    expect(second).toBe(first);
    reply.resolve(history());
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(sources.calls).toHaveLength(1);
    // Once it completed, the next refresh asks again.
    await fetchCandles(t);
    expect(sources.calls).toHaveLength(2);
  });

  it('drops a 5min result that arrives after the switch to 15min', async () => {
    const reply = deferred<Candle[]>();
    start(fakeSources({ fetchTwelveData: () => reply.promise }));
    keys('', TD_KEY);
    const refresh = fetchCandles(t);
    // The refresh began under the 5min key. Changing the form changes the current key before the
    // reply arrives, so five-minute bars must not land in a 15min terminal.
    dom.screen.setValue('timeframe', '15min');
    reply.resolve(history());
    expect(await refresh).toBe(false);
    expect(t.state.candles).toEqual([]);
    expect(t.state.connected).toBe(false);
    expect(t.state.analysis).toBeUndefined();
    // The status line keeps its last text.
    expect(statusText().title).toBe('Connecting to Twelve Data…');
  });

  it('drops a result overtaken by a key change, and one overtaken by a newer refresh', async () => {
    const replies = [deferred<Candle[]>(), deferred<Candle[]>()];
    let call = 0;
    // Each pull takes its own deferred reply in call order, which lets the test answer the first
    // refresh after the second has started.
    start(fakeSources({ fetchTwelveData: () => replies[call++]!.promise }));
    keys('', TD_KEY);
    const first = fetchCandles(t);
    keys('', 'another-key-1');
    const second = fetchCandles(t);
    // The form now matches the first refresh again, so comparing keys alone would accept its late
    // reply. It must be refused because a newer refresh has started since.
    keys('', TD_KEY); // back to the first key: only the newer refresh counts
    replies[0]!.resolve(history());
    expect(await first).toBe(false);
    expect(t.state.candles).toEqual([]);
    // The second refresh is still the newest, but it also needs the form to match the key it
    // started with, so that key is put back before its reply.
    keys('', 'another-key-1');
    replies[1]!.resolve(history(5));
    expect(await second).toBe(true);
    expect(t.state.candles[0]?.open).toBe(history(5)[0]?.open);
  });

  it('drops an overtaken failure silently as well', async () => {
    const reply = deferred<Candle[]>();
    start(fakeSources({ fetchTwelveData: () => reply.promise }));
    keys('', TD_KEY);
    const refresh = fetchCandles(t);
    dom.screen.setValue('timeframe', '15min');
    // A late rejection gets the same treatment as a late result: the refresh resolves to false
    // instead of throwing, and neither the stored error nor the status label changes.
    reply.reject(new Error('late failure'));
    expect(await refresh).toBe(false);
    expect(t.state.lastMarketDataErrorMessage).toBe('');
    expect(statusText().textContent).toBe('API CONNECTED');
  });

  it('merges a refresh of the same provider and key with the bars held', async () => {
    const full = history(0, 120);
    let reply = full;
    start(fakeSources({ fetchTwelveData: () => Promise.resolve(reply) }));
    keys('', TD_KEY);
    await fetchCandles(t);
    // The second reply holds just the last 60 of the 120 bars. Replacing the history would leave
    // 60; merging keeps the older half.
    reply = full.slice(-60);
    expect(await fetchCandles(t)).toBe(true);
    expect(t.state.candles).toHaveLength(120);
  });

  it('does not merge after a change of provider (TradingView failing over to Twelve Data)', async () => {
    const tvBars = history(0, 120);
    // These 80 bars end at the same time as the 120 TradingView bars. A merge would leave 40 older
    // bars at another price level in front of them, so the final check expects exactly these 80.
    const tdBars = history(1000, 80);
    let tvFails = false;
    start(
      fakeSources({
        fetchTradingViewData: () => (tvFails ? Promise.reject(new Error('TradingView API HTTP 502')) : Promise.resolve(tvBars)),
        fetchTwelveData: replying(tdBars),
      }),
    );
    keys(TV_KEY, TD_KEY);
    await fetchCandles(t);
    expect(t.state.activeMarketDataProvider).toBe('TradingView');
    tvFails = true;
    expect(await fetchCandles(t)).toBe(true);
    expect(t.state.activeMarketDataProvider).toBe('Twelve Data');
    expect(t.state.candles).toEqual(tdBars);
  });
  it('records the merge context only with an accepted history, so a refused one never mixes providers later', async () => {
    const tvBars = history(0, 120);
    const tdBars = history(1000, 80);
    let tvFails = false;
    // Two switches allow three steps: TradingView accepted, Twelve Data pulled but refused, Twelve
    // Data accepted.
    let inspectionFails = false;
    start(
      fakeSources({
        fetchTradingViewData: () => (tvFails ? Promise.reject(new Error('TradingView API HTTP 502')) : Promise.resolve(tvBars)),
        fetchTwelveData: replying(tdBars),
        inspectCandleQuality: () => {
          // A throw means the history cannot be used at all, unlike an unacceptable result, which
          // can still be kept with a warning.
          if (inspectionFails) throw new Error('Market-data provider returned malformed or unordered candles');
          return { acceptable: true, warning: false, blocking: false, reason: '', score: 100, conditions: [] };
        },
      }),
    );
    keys(TV_KEY, TD_KEY);
    await fetchCandles(t);
    tvFails = true;
    inspectionFails = true;
    expect(await fetchCandles(t)).toBe(false);
    // The refused pull leaves the TradingView bars in place, so the remembered merge context has
    // to stay with TradingView too.
    expect(t.state.candles).toEqual(tvBars);
    inspectionFails = false;
    expect(await fetchCandles(t)).toBe(true);
    // Had the refused pull already recorded Twelve Data as the context, this one would look like
    // the same provider and merge 80 new bars with 40 old TradingView ones.
    expect(t.state.candles).toEqual(tdBars);
  });
});

describe('performCandleHistoryFetch', () => {
  it('without any key asks for API setup and requests nothing', async () => {
    const sources = fakeSources();
    start(sources);
    expect(await fetchCandles(t)).toBe(false);
    expect(statusText().textContent).toBe('API ERROR');
    expect(statusText().title).toBe(NO_MARKET_DATA_KEY_MESSAGE);
    // A missing key shows as an error in the status line but is not stored as a market-data error,
    // since no provider was asked.
    expect(t.state.lastMarketDataErrorMessage).toBe('');
    expect(sources.calls).toEqual([]);
  });

  it('a successful refresh connects, evaluates, records the run and the time', async () => {
    start(fakeSources({ fetchTwelveData: replying(history()) }), fakeIndicators(() => analysis(evaluation({ score: 7 }))));
    keys('', TD_KEY);
    expect(await fetchCandles(t)).toBe(true);
    expect(t.state.connected).toBe(true);
    expect(t.state.candles).toHaveLength(120);
    expect(t.state.analysis?.current?.status).toBe('CONFIRMED');
    expect(t.state.ema9).toEqual([1, 2, 3]);
    // The evaluation time comes from the host's fake clock, which does not move during this test,
    // so the times shown can be compared exactly.
    expect(t.state.lastEvaluationAt).toBe(NOW);
    expect(t.state.lastEvaluationSignature).not.toBe('');
    expect(t.state.dailyPreparation).not.toBeNull();
    expect(statusText().textContent).toBe('API CONNECTED');
    expect(statusText().title).toBe('Connected to Twelve Data');
    expect(dom.byId('lastUpdate').textContent).toBe(`Last updated ${localTimeOfDay(NOW)}`);
    // The very first run has no earlier result to compare with and reads as no score change.
    expect(dom.byId('evaluationRunStatus').textContent).toBe(`Completed ${localTimeOfDay(NOW)} · 5m · no score change`);
    expect(dom.byId('marketStatusText').textContent).toBe('MARKET OPEN');
  });

  it('fails over from TradingView to Twelve Data, logging the first failure without the key', async () => {
    const tvReply = deferred<Candle[]>();
    const tdReply = deferred<Candle[]>();
    start(fakeSources({ fetchTradingViewData: () => tvReply.promise, fetchTwelveData: () => tdReply.promise }));
    keys(TV_KEY, TD_KEY);
    const refresh = fetchCandles(t);
    tvReply.reject(new Error(`Invalid API key ${TV_KEY}`));
    // Flushing lets the rejection reach the failover code, so the interim status can be read while
    // the second pull is still open.
    await fake.clock.flush();
    expect(statusText().textContent).toBe('API FALLBACK');
    expect(statusText().title).toBe('TradingView unavailable — trying Twelve Data…');
    tdReply.resolve(history());
    expect(await refresh).toBe(true);
    // The provider's message repeats the key, and the key has to be cut out before the text is
    // logged.
    expect(fake.logs).toContain('[Market Data] TradingView unavailable: Invalid API key [redacted]');
    expect(statusText().title).toBe('Connected to Twelve Data');
  });

  it('reports both failures when Twelve Data fails too, keeping the last good history', async () => {
    let fail = false;
    start(
      fakeSources({
        fetchTradingViewData: () => (fail ? Promise.reject(new Error('TradingView API HTTP 500')) : Promise.resolve(history())),
        fetchTwelveData: failing(`You have run out of API credits ?apikey=${TD_KEY}`),
      }),
    );
    keys(TV_KEY, TD_KEY);
    await fetchCandles(t);
    // The array and the analysis are kept by reference, so the later checks prove that a failed
    // refresh left both untouched rather than rebuilt equal ones.
    const held = t.state.candles;
    const heldAnalysis = t.state.analysis;
    fail = true;
    expect(await fetchCandles(t)).toBe(false);
    // With two failures each message is prefixed with its provider's name, and the key echoed in
    // the second is replaced before the text reaches state or screen.
    const message = 'TradingView: TradingView API HTTP 500. Twelve Data: You have run out of API credits ?apikey=[redacted]';
    expect(t.state.lastMarketDataErrorMessage).toBe(message);
    expect(statusText().textContent).toBe('API ERROR');
    expect(statusText().title).toBe(message);
    expect(t.state.connected).toBe(true);
    expect(t.state.candles).toBe(held);
    expect(t.state.analysis).toBe(heldAnalysis);
    expect(t.state.marketDataQualityWarning).toBe('');
    // This names the provider tried last, although the bars still held came from TradingView.
    expect(t.state.activeMarketDataProvider).toBe('Twelve Data');
  });

  // With a single provider tried, its message is shown as it is, without the name prefix used when
  // both fail.
  it('fails with TradingView\'s own message when there is no Twelve Data key', async () => {
    const sources = fakeSources({ fetchTradingViewData: failing('TradingView returned no XAU/USD candle data') });
    start(sources);
    keys(TV_KEY, '');
    expect(await fetchCandles(t)).toBe(false);
    expect(statusText().title).toBe('TradingView returned no XAU/USD candle data');
    expect(sources.calls.map((c) => c.provider)).toEqual(['TradingView']);
  });

  it.each([
    ['acceptable', 'Twelve Data', { acceptable: true, score: 100, reason: '' }],
    ['unacceptable but better scored', 'Twelve Data', { acceptable: false, score: 60, reason: 'repeating candle pattern' }],
    ['unacceptable and not better', 'TradingView', { acceptable: false, score: 50, reason: 'repeating candle pattern' }],
  ])('compares a doubtful TradingView history with Twelve Data: %s → %s', async (_name, provider, tdQuality) => {
    const tvBars = history(0);
    const tdBars = history(1000);
    start(
      fakeSources({
        fetchTradingViewData: replying(tvBars),
        fetchTwelveData: replying(tdBars),
        inspectCandleQuality: (candles) => {
          const fromTd = (candles as Candle[])[0]?.open === tdBars[0]?.open;
          return { ...unacceptable, score: 50, ...(fromTd ? tdQuality : {}) } as never;
        },
      }),
    );
    keys(TV_KEY, TD_KEY);
    expect(await fetchCandles(t)).toBe(true);
    expect(t.state.activeMarketDataProvider).toBe(provider);
    expect(t.state.candles).toEqual(provider === 'TradingView' ? tvBars : tdBars);
  });

  it('keeps TradingView when the comparison pull fails, and shows the quality warning', async () => {
    start(
      fakeSources({
        fetchTradingViewData: replying(history()),
        fetchTwelveData: failing(`quota exceeded for ${TD_KEY}`),
        inspectCandleQuality: () => ({ ...unacceptable, score: 50 }) as never,
      }),
    );
    keys(TV_KEY, TD_KEY);
    expect(await fetchCandles(t)).toBe(true);
    expect(fake.logs).toContain('[Market Data] Twelve Data comparison unavailable: quota exceeded for [redacted]');
    const warning = 'TradingView history requires quality review: compressed price movement';
    expect(t.state.marketDataQualityWarning).toBe(warning);
    expect(statusText().textContent).toBe('API CONNECTED — DATA REVIEW');
    expect(statusText().title).toBe(warning);
  });

  it('without a TradingView key goes to Twelve Data directly', async () => {
    const reply = deferred<Candle[]>();
    const sources = fakeSources({ fetchTwelveData: () => reply.promise });
    start(sources);
    keys('', ` ${TD_KEY} `);
    const refresh = fetchCandles(t);
    expect(statusText().title).toBe('Connecting to Twelve Data…');
    reply.resolve(history());
    await refresh;
    expect(sources.calls).toEqual([{ provider: 'Twelve Data', key: TD_KEY, interval: '5min' }]);
  });

  it('refuses a history that fails validation, keeping the previous one', async () => {
    let reply = history();
    start(fakeSources({ fetchTwelveData: () => Promise.resolve(reply) }));
    keys('', TD_KEY);
    await fetchCandles(t);
    const held = t.state.candles;
    reply = history().slice(-40);
    expect(await fetchCandles(t)).toBe(false);
    expect(statusText().title).toBe('At least 50 completed XAU/USD candles are required');
    expect(t.state.candles).toBe(held);
  });

  it('fails when RSI or MACD cannot be calculated, with the new history held and no analysis', async () => {
    start(fakeSources({ fetchTwelveData: replying(history()) }), fakeIndicators(() => ({ ...analysis(evaluation()), rsi: [] })));
    keys('', TD_KEY);
    expect(await fetchCandles(t)).toBe(false);
    expect(statusText().title).toBe(INDICATORS_UNAVAILABLE_MESSAGE);
    expect(t.state.analysis).toBeUndefined();
    expect(t.state.candles).toHaveLength(120);
    expect(t.state.connected).toBe(true);
  });

  it('pulls broker history with the trimmed login, and replaces the session after a failure', async () => {
    let seen: unknown;
    let fail = false;
    const sources = fakeSources({
      fetchTradeLocker: (_session, credentials) => {
        seen = credentials;
        return fail ? Promise.reject(new Error('Login failed - check credentials/server')) : Promise.resolve(history());
      },
    });
    start(sources);
    dom.screen.setValue('dataSource', 'tradelocker-live');
    dom.screen.setValue('tlEmail', ' me@example.com ');
    dom.screen.setValue('tlPassword', ' pass word ');
    dom.screen.setValue('tlServer', ' Tarnex ');
    t.state.savedApiKeys.tlAccountId = '42';
    expect(await fetchCandles(t)).toBe(true);
    expect(seen).toEqual({ email: 'me@example.com', password: ' pass word ', server: 'Tarnex', accountId: '42' });
    expect(t.state.activeMarketDataProvider).toBe('TradeLocker');
    const session = t.state.tlSession;
    fail = true;
    expect(await fetchCandles(t)).toBe(false);
    expect(t.state.tlSession).not.toBe(session);
    expect(t.state.tlSession).toMatchObject({ environment: 'live' });
  });
});

describe('a short broker password echoed by the broker', () => {
  it.each([
    ['whole', (password: string) => `Login failed for password ${password}`],
    ['URL-encoded in an address', (password: string) => `POST /auth/jwt/token?password=x&echo=${encodeURIComponent(password)} refused`],
  ])('never reaches the status line or the log (%s)', async (_form, echo) => {
    const password = 'Hx7!q';
    start(fakeSources({ fetchTradeLocker: () => Promise.reject(new Error(echo(password))) }));
    dom.screen.setValue('dataSource', 'tradelocker-live');
    dom.screen.setValue('tlEmail', 'me@example.com');
    dom.screen.setValue('tlPassword', password);
    dom.screen.setValue('tlServer', 'Tarnex');
    expect(await fetchCandles(t)).toBe(false);
    expect(statusText().textContent).toBe('API ERROR');
    const shown = statusText().title;
    expect(shown).toContain('[redacted]');
    for (const text of [shown, t.state.lastMarketDataErrorMessage, ...fake.logs]) {
      expect(text).not.toContain(password);
      expect(text).not.toContain(encodeURIComponent(password));
    }
  });
});

describe('startPolling', () => {
  it.each([
    ['60000', 60_000],
    ['900000', 900_000],
  ])('refreshes every %s ms', async (rate, period) => {
    const sources = fakeSources({ fetchTwelveData: replying(history()) });
    start(sources);
    keys('', TD_KEY);
    dom.screen.setValue('refreshRate', rate);
    startPolling(t);
    fake.clock.advance(period - 1);
    expect(sources.calls).toHaveLength(0);
    fake.clock.advance(1);
    expect(sources.calls).toHaveLength(1);
    await fake.clock.flush();
  });

  it('starts nothing at the Manual rate and replaces a running timer', () => {
    start(fakeSources());
    startPolling(t);
    const first = t.state.pollTimer;
    startPolling(t);
    expect(t.state.pollTimer).not.toBe(first);
    dom.screen.setValue('refreshRate', '0');
    startPolling(t);
    expect(t.state.pollTimer).toBeUndefined();
  });
});

describe('the rules around a refresh', () => {
  const toggle = async (on: boolean): Promise<void> => {
    dom.screen.setChecked('connectionToggle', on);
    dom.byId('connectionToggle').dispatchEvent(new dom.window.Event('change') as unknown as Event);
    await fake.clock.flush();
  };

  it('a connect whose indicator check fails leaves the terminal disconnected', async () => {
    start(fakeSources({ fetchTwelveData: replying(history()) }), fakeIndicators(() => ({ ...analysis(evaluation()), rsi: [] })));
    keys('', TD_KEY);
    await toggle(true);
    expect(t.state.connected).toBe(false);
    expect(dom.byId('connectionToggleLabel').textContent).toBe('Offline');
    expect(dom.byId<HTMLInputElement>('connectionToggle').checked).toBe(false);
    expect(statusText().title).toBe(INDICATORS_UNAVAILABLE_MESSAGE);
  });

  it('clears the quality warning when a refresh starts, and names the provider while it pulls', async () => {
    const reply = deferred<Candle[]>();
    start(fakeSources({ fetchTradingViewData: () => reply.promise }));
    keys(TV_KEY, TD_KEY);
    t.state.marketDataQualityWarning = 'Twelve Data history requires quality review: stagnant';
    t.state.activeMarketDataProvider = 'Twelve Data';
    const done = fetchCandles(t);
    expect(t.state.marketDataQualityWarning).toBe('');
    expect(t.state.activeMarketDataProvider).toBe('TradingView');
    // A scan while the pull is in flight names the provider being pulled.
    t.state.connected = true;
    t.state.candles = history();
    t.actions.runMarketEvaluation();
    expect(statusText().title).toBe('Connected to TradingView');
    reply.resolve(history());
    expect(await done).toBe(true);
  });

  it('never merges demo-account bars into a live account\'s history', async () => {
    const demo = history(0, 120);
    const live = history(500, 60);
    let environment = 'demo';
    start(fakeSources({ fetchTradeLocker: () => Promise.resolve(environment === 'demo' ? demo : live) }));
    dom.screen.setValue('dataSource', 'tradelocker');
    expect(await fetchCandles(t)).toBe(true);
    expect(t.state.candles).toHaveLength(120);
    environment = 'live';
    dom.screen.setValue('dataSource', 'tradelocker-live');
    expect(await fetchCandles(t)).toBe(true);
    expect(t.state.candles).toEqual(live);
  });

  it('the first scan comes 10 s after connecting, and 10 s after the market turns open again', async () => {
    const engine = fakeIndicators(() => analysis(evaluation({ tradeQualified: false })));
    start(fakeSources({ fetchTwelveData: () => Promise.resolve(cleanCandles(120, lastCompletedOpen(fake.now()))) }), engine);
    keys('', TD_KEY);
    await toggle(true);
    const afterConnect = engine.calls;
    fake.clock.advance(9_000);
    expect(engine.calls, 'no scan within the first 9 s').toBe(afterConnect);
    fake.clock.advance(1_000);
    expect(engine.calls).toBe(afterConnect + 1);

    // The held history goes stale: the market waits for activity, and no scan runs.
    t.state.candles = cleanCandles(120, lastCompletedOpen(fake.now()) - 60 * 60_000);
    fake.clock.advance(5_000);
    const whileStale = engine.calls;
    t.state.candles = cleanCandles(120, lastCompletedOpen(fake.now()));
    fake.clock.advance(9_000);
    expect(engine.calls, 'no scan within 9 s of the market reopening').toBe(whileStale);
    fake.clock.advance(1_000);
    expect(engine.calls).toBe(whileStale + 1);
  });

  it('a history the inspection rejects outright ends the scan and keeps the last result', () => {
    const engine = fakeIndicators(() => analysis(evaluation({ tradeQualified: false })));
    start(
      fakeSources({
        inspectCandleQuality: () => {
          throw new Error('Market-data provider returned malformed or unordered candles');
        },
      }),
      engine,
    );
    t.state.connected = true;
    t.state.candles = history();
    const held = analysis(evaluation({ tradeQualified: false, score: 2 }));
    t.state.analysis = held as never;
    t.actions.runMarketEvaluation();
    expect(engine.calls).toBe(0);
    expect(t.state.analysis).toBe(held);
  });
});
