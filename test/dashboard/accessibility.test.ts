/**
 * What assistive technology hears and reads, on the real screen (happy-dom) with a manual
 * clock: a newly confirmed setup spoken once with its levels, the evaluation's outcome
 * spoken only when it changes, and the charts named by the figures they end on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Terminal } from '../../src/dashboard/core/terminal.js';
import { updateEvaluationRunStatus } from '../../src/dashboard/evaluation/market-evaluation.js';
import { chartAlternatives, type ChartAlternativeInput } from '../../src/dashboard/rules/chart-alternatives.js';
import { confirmedSetupAnnouncement, type AnnouncedSetup } from '../../src/dashboard/view/announcements.js';
import { updateModernTerminalUI } from '../../src/dashboard/view/render.js';
import type { ChartRendererLibrary } from '../../src/lib/chart/index.js';
import { FRAME_MS, createFakeHost, type FakeHost } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';
import { completePreparation } from '../support/prepared-day.js';
import { analysis, cleanCandles, evaluation, fakeSources, lastCompletedOpen, startTestController, type TestController } from './fixtures.js';

/**
 * The month is zero-based, so 2 is March, and New York is five hours behind UTC on that day. Half
 * past the minute inside a five-minute candle keeps the last completed candle distinct from the
 * one still developing.
 */
const NOW = Date.UTC(2024, 2, 5, 15, 2, 30); // Tuesday 10:02:30 in New York: the market is open.

/**
 * These are rebuilt for each test, so state, clock and document never carry over; `t` is a
 * shortcut to the running controller's terminal.
 */
let fake: FakeHost;
let dom: TerminalDocument;
let test: TestController;
let t: Terminal;

/**
 * Drawing is left empty because the tests read the text set on the canvases, not their pixels.
 */
const noCharts: ChartRendererLibrary = { drawPriceChart: () => undefined, drawRSIChart: () => undefined, drawMACDChart: () => undefined };

beforeEach(() => {
  fake = createFakeHost({ now: NOW });
  dom = loadTerminalDocument();
  test = startTestController({ host: fake, screen: dom.screen, sources: fakeSources(), charts: noCharts });
  t = test.controller.terminal;
});
// The controller is disposed while its document still exists; the document is cleaned up
// afterwards.
afterEach(async () => {
  test.controller.dispose();
  await dom.cleanup();
});

const text = (id: string): string => dom.byId(id).textContent ?? '';

/** Counts the writes to element `id` from now on (each a text assistive technology would speak). */
function writesTo(id: string): { count(): number } {
  // Returned through a function, because the observer raises the count later and a plain number
  // would be frozen at 0.
  let count = 0;
  // Observer callbacks run after the current code, not during the write, so a test has to await
  // flush() before it reads the count. Writing the same text again through textContent still
  // replaces the child node and is counted, which is how needless repeats are caught.
  new dom.window.MutationObserver((records) => {
    count += records.length;
  }).observe(dom.byId(id) as never, { childList: true, characterData: true, subtree: true });
  return { count: () => count };
}

/**
 * Uses the real timer and not the fake clock: advancing the fake clock is synchronous and would
 * not let the observer's callbacks run.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Puts the terminal into a connected state by setting its fields directly, with 120 candles ending
 * at the last one completed by the fake clock's present time.
 */
function connectWithHistory(): void {
  t.state.connected = true;
  t.state.activeMarketDataProvider = 'TradingView';
  t.state.candles = cleanCandles(120, lastCompletedOpen(fake.now()));
}

/**
 * Bound to the time at which it is called, so it has to be called again once the clock has moved
 * on to another candle.
 */
const preparationComplete = (): void => completePreparation(t.state, fake.now());

/**
 * The rr of 2 agrees with the levels the tests pass in: a buy at 2300 with stop 2296 and target
 * 2308 risks 4 to gain 8.
 */
const confirmed = (time: number, setup: { direction: 'buy' | 'sell'; entry: number; stop: number; target: number }) =>
  analysis(evaluation({ score: 7, direction: setup.direction, type: setup.direction, time, setup: { ...setup, rr: 2 } }));

describe('the announcement of a confirmed setup', () => {
  // On independent data the entry is spoken as a zone of 0.40 to either side, so 2300 becomes
  // 2299.60 to 2300.40; on a broker account it is the single price. A missing level is read as a
  // dash instead of failing.
  it.each<[string, AnnouncedSetup, string, string]>([
    ['a buy on independent data, its entry a zone', { direction: 'buy', entry: 2300, stop: 2296, target: 2308 }, 'independent', 'BUY setup confirmed. Entry 2299.60 to 2300.40, stop loss 2296.00, take profit 2308.00.'],
    ['a sell on a broker account, its entry one price', { direction: 'sell', entry: 4238.26, stop: 4242.26, target: 4230.26 }, 'tradelocker', 'SELL setup confirmed. Entry 4238.26, stop loss 4242.26, take profit 4230.26.'],
    ['levels missing', { direction: 'buy', entry: 2300 }, 'tradelocker', 'BUY setup confirmed. Entry 2300.00, stop loss —, take profit —.'],
  ])('%s', (_name, setup, mode, expected) => {
    expect(confirmedSetupAnnouncement(setup, mode)).toBe(expected);
  });

  it('is spoken once, assertively, for a new setup, not again for the same one, and again for the next', async () => {
    const region = dom.byId('setupAnnouncer');
    // The region must already be live and empty before the first setup, since assistive technology
    // announces changes within an existing live region.
    expect([region.getAttribute('aria-live'), text('setupAnnouncer')]).toEqual(['assertive', '']);
    connectWithHistory();
    preparationComplete();
    // The candle time is kept in a constant because it is reused below: the same time, direction
    // and levels are what make the returning setup the same one.
    const first = lastCompletedOpen(NOW);
    t.state.analysis = confirmed(first, { direction: 'buy', entry: 2300, stop: 2296, target: 2308 }) as never;
    const writes = writesTo('setupAnnouncer');
    updateModernTerminalUI(t);
    expect(text('setupAnnouncer')).toBe('BUY setup confirmed. Entry 2299.60 to 2300.40, stop loss 2296.00, take profit 2308.00.');
    // The banner that shows with it says only the direction, and is not spoken itself.
    expect([text('confirmedSignalAlert'), dom.byId('confirmedSignalAlert').getAttribute('role')]).toEqual(['BUY CONFIRMED', null]);
    await flush();
    // Taken as a baseline and not compared with 1, since a single announcement may produce more
    // than one mutation record.
    const once = writes.count();
    // Five steps of one second let the terminal's timed passes run while the clock stays within
    // the same candle, from 10:02:30 to 10:02:35.
    for (let i = 0; i < 5; i++) fake.clock.advance(1_000);
    await flush();
    expect(writes.count(), 'passes over the same setup speak nothing').toBe(once);

    // The same setup gone and back: not spoken again.
    t.state.analysis = analysis(evaluation({ tradeQualified: false, score: 4 })) as never;
    // This pass sees the setup withdrawn. What has been spoken must be remembered beyond that, or
    // the setup's return below would be announced a second time.
    updateModernTerminalUI(t);
    t.state.analysis = confirmed(first, { direction: 'buy', entry: 2300, stop: 2296, target: 2308 }) as never;
    updateModernTerminalUI(t);
    await flush();
    expect(writes.count()).toBe(once);

    // The next candle's setup is new.
    fake.clock.advance(5 * 60_000);
    // The clock now stands at 10:07:35, so candles and preparation are rebuilt for the new last
    // completed candle; otherwise they would still belong to the previous one.
    t.state.candles = cleanCandles(120, lastCompletedOpen(fake.now()));
    preparationComplete();
    t.state.analysis = confirmed(lastCompletedOpen(fake.now()), { direction: 'sell', entry: 2310, stop: 2314, target: 2302 }) as never;
    updateModernTerminalUI(t);
    expect(text('setupAnnouncer')).toBe('SELL setup confirmed. Entry 2309.60 to 2310.40, stop loss 2314.00, take profit 2302.00.');
  });
});

describe("the evaluation's outcome", () => {
  it('the run line changes with every run, its spoken outcome only when score, status or stale data change', async () => {
    connectWithHistory();
    // The runs are the test's own: the terminal's scan stays out of it.
    dom.screen.setChecked('autoScanToggle', false);
    // The visible run line is deliberately not a live region. Speech goes through a separate
    // polite element, so the line can change with each run without being read out.
    expect([dom.byId('evaluationRunStatus').getAttribute('aria-live'), dom.byId('evaluationAnnouncer').getAttribute('aria-live')]).toEqual([null, 'polite']);
    // Does by hand what a run leaves behind. The previous signature has to be read before it is
    // overwritten, because the status line needs it to tell whether the score has changed.
    const run = (result: ReturnType<typeof analysis>, signature: string): void => {
      const previous = t.state.lastEvaluationSignature;
      t.state.analysis = result as never;
      t.state.lastEvaluationAt = fake.now();
      t.state.lastEvaluationSignature = signature;
      updateEvaluationRunStatus(t, previous);
    };
    const waiting = analysis(evaluation({ tradeQualified: false, score: 5 }));
    run(waiting, 'five');
    expect(text('evaluationAnnouncer')).toBe('Evaluation 5m: 5 / 8 · PRE ENTRY');
    await flush();
    const writes = writesTo('evaluationAnnouncer');
    const lines = new Set<string>();
    for (let i = 0; i < 6; i++) {
      // Ten seconds between runs give each visible line its own time, which is why six runs must
      // yield six different lines in the set.
      fake.clock.advance(10_000);
      run(waiting, 'five');
      lines.add(text('evaluationRunStatus'));
    }
    await flush();
    expect(lines.size, 'the visible line names each run').toBe(6);
    // Collects the lines that break the pattern, so a failure prints them instead of a bare false.
    expect([...lines].filter((line) => !line.endsWith(' · 5m · no score change'))).toEqual([]);
    expect(writes.count(), 'no routine chatter').toBe(0);

    run(analysis(evaluation({ score: 7 })), 'seven');
    expect(text('evaluationAnnouncer')).toBe('Evaluation 5m: 7 / 8 · CONFIRMED');
    // Score and status are the same as in the run before; stale data alone is enough to change the
    // spoken outcome.
    run(analysis(evaluation({ score: 7, hardGates: { dataFresh: false } })), 'seven-stale');
    expect(text('evaluationAnnouncer')).toBe('Evaluation 5m: 7 / 8 · CONFIRMED · data stale');
    t.state.connected = false;
    // The connection comes first: an evaluation is present, but while disconnected the spoken text
    // is the waiting message and not its 5 / 8.
    run(waiting, 'five');
    expect(text('evaluationAnnouncer')).toBe('Waiting for market-data connection');
  });
});

describe('the charts’ text alternatives', () => {
  // The index comes from map's second argument and spaces the candles 300,000 ms, or five minutes,
  // apart.
  const candle = (close: number, i: number) => ({ time: i * 300_000, open: close, high: close + 1, low: close - 1, close });
  const candles = [2300, 2301.5, 2302.25].map(candle);

  // Each text uses the newest usable value of its series and skips null and NaN: with three
  // candles and two RSI values, 38.96 is read as 39.0. Without averages the price text just leaves
  // them out, while RSI and MACD say there is no data.
  it.each<[string, ChartAlternativeInput, [string, string, string]]>([
    ['no candles', { candles: [] }, ['Price chart: no data yet', 'RSI chart: no data yet', 'MACD chart: no data yet']],
    [
      'EMA 9 above EMA 21, a positive histogram',
      { candles, ema9: [1, 2, 2302.1], ema21: [1, 2, 2299.9], rsi: [50, 55, 63.14], macd: { macd: [0, 0, 1], signal: [0, 0, 0.5], hist: [0, 0, 0.5] } },
      ['Price chart: last price 2302.25, EMA 9 2302.10 above EMA 21 2299.90', 'RSI chart: RSI 14 at 63.1', 'MACD chart: histogram positive (+0.50)'],
    ],
    [
      'a developing last candle without series values: the newest values before it',
      { candles, ema9: [1, 2290], ema21: [1, 2295], rsi: [50, 38.96], macd: { macd: [0, -1], signal: [0, -0.2], hist: [0, -0.8] } },
      ['Price chart: last price 2302.25, EMA 9 2290.00 below EMA 21 2295.00', 'RSI chart: RSI 14 at 39.0', 'MACD chart: histogram negative (-0.80)'],
    ],
    [
      'no EMA yet, no MACD record',
      { candles, ema9: [], ema21: [null, null, null], rsi: [NaN, NaN, NaN], macd: undefined },
      ['Price chart: last price 2302.25', 'RSI chart: no data yet', 'MACD chart: no data yet'],
    ],
  ])('%s', (_name, input, expected) => {
    const texts = chartAlternatives(input);
    expect([texts.price, texts.rsi, texts.macd]).toEqual(expected);
  });

  it('name the canvases when the charts are drawn, from the figures drawn', () => {
    connectWithHistory();
    // The averages lie 1 and 2 below each close, so EMA 9 is above EMA 21 and the expected wording
    // is known in advance.
    t.state.ema9 = t.state.candles.map((c) => c.close - 1);
    t.state.ema21 = t.state.candles.map((c) => c.close - 2);
    t.state.rsi = t.state.candles.map(() => 61.25);
    t.state.analysis = analysis(evaluation({ tradeQualified: false })) as never;
    const hist = t.state.candles.map(() => -0.07);
    (t.state.analysis as unknown as { macd: object }).macd = { macd: hist, signal: hist, hist };
    const label = (id: string) => dom.byId(id).getAttribute('aria-label');
    t.actions.renderAll();
    // Rendering only schedules the drawing, so the label keeps its old text until a frame has
    // passed on the fake clock.
    expect(label('priceCanvas'), 'named when drawn, not before').toBe('Price chart: no data yet');
    fake.clock.advance(FRAME_MS);
    const last = t.state.candles[t.state.candles.length - 1]!.close;
    expect(['priceCanvas', 'rsiCanvas', 'macdCanvas'].map(label)).toEqual([
      `Price chart: last price ${last.toFixed(2)}, EMA 9 ${(last - 1).toFixed(2)} above EMA 21 ${(last - 2).toFixed(2)}`,
      'RSI chart: RSI 14 at 61.3',
      'MACD chart: histogram negative (-0.07)',
    ]);
    // The role makes the canvas an image to assistive technology, so that its label is read as the
    // image's name.
    expect(dom.byId('priceCanvas').getAttribute('role')).toBe('img');
  });
});

describe('scrolling a card into view', () => {
  it.each([
    [false, 'smooth'],
    [true, 'auto'],
  ])('with less motion asked for: %s, glides %s', (lessMotion, behavior) => {
    const calls: ScrollIntoViewOptions[] = [];
    const node = dom.byId('entrySetupCard');
    // Replaces the element's own method to record how it is called; a call with a plain boolean
    // would leave the list empty and fail the test.
    node.scrollIntoView = (options?: boolean | ScrollIntoViewOptions) => {
      if (typeof options === 'object') calls.push(options);
    };
    const view = node.ownerDocument.defaultView as unknown as { matchMedia: (query: string) => { matches: boolean } };
    // Matches only the reduced-motion query, so code asking for any other media query would see no
    // preference and fail the second row.
    view.matchMedia = (query) => ({ matches: lessMotion && query === '(prefers-reduced-motion: reduce)' });
    dom.screen.scrollIntoView('entrySetupCard');
    expect(calls).toEqual([{ behavior, block: 'nearest' }]);
  });
});
