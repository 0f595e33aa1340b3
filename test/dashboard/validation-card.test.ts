/**
 * The Validation record card on the real screen: the live journal per timeframe, the
 * replayed signals of the history on screen judged by the candles after them (counted
 * whatever the confirmation gate leaves in the chart's list), the empty states, the cost
 * per trade and what it changes, the split by score and side, and the running-result curve.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChartRendererLibrary, ResultCurveData } from '../../src/lib/chart/index.js';
import { parseTradeCost } from '../../src/dashboard/rules/trade-cost.js';
import type { Terminal } from '../../src/dashboard/core/terminal.js';
import type { JournalRecord } from '../../src/dashboard/rules/records.js';
import { updateModernTerminalUI } from '../../src/dashboard/view/render.js';
import { createFakeHost, type FakeHost } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';
import { analysis, cleanCandles, evaluation, fakeIndicators, lastCompletedOpen, startTestController, type TestController } from './fixtures.js';

/**
 * Months count from zero, so this is 5 March 2024. At 15:02:30 UTC the 15:00 five-minute candle is
 * still open, and the last completed one opened at 14:55.
 */
const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);

let fake: FakeHost;
let dom: TerminalDocument;
/**
 * Unlike the host and the document, the controller and its terminal are set by start(), which each
 * test must call: the clean-up disposes `test.controller` whatever happened.
 */
let test: TestController;
let t: Terminal;

beforeEach(() => {
  fake = createFakeHost({ now: NOW });
  dom = loadTerminalDocument();
});
afterEach(async () => {
  // The controller goes first, while the document it draws on still exists.
  test.controller.dispose();
  await dom.cleanup();
});

/** A chart library that only records the result curves it is asked to draw, and on which surface. */
function curveRecorder(): ChartRendererLibrary & { curves: ResultCurveData[]; surfaces: string[] } {
  const curves: ResultCurveData[] = [];
  const surfaces: string[] = [];
  return {
    curves,
    surfaces,
    drawPriceChart() {},
    drawRSIChart() {},
    drawMACDChart() {},
    // Each call adds one entry to both lists, so the same index in `curves` and `surfaces` belongs
    // to one drawing, and the list length counts the repaints.
    drawResultCurve: (canvas, data) => {
      curves.push(data);
      surfaces.push((canvas as HTMLCanvasElement).id);
    },
  };
}

/**
 * A second call replaces `test` and `t`, so a test that starts twice has to dispose the first
 * controller itself.
 */
function start(engine = fakeIndicators(), charts?: ChartRendererLibrary): void {
  test = startTestController({ host: fake, screen: dom.screen, engine, charts });
  t = test.controller.terminal;
}

/** Each block of the list as "label | counts | caption value …". */
function blocks(id: string): string[] {
  // A block that is itself the empty message gives just its text. Otherwise one combined selector
  // is used because its matches come in document order, which makes the joined text read as the
  // card does on screen.
  return [...dom.byId(id).children].map((block) =>
    block.matches('.vr-empty')
      ? (block.textContent ?? '')
      : [...block.querySelectorAll('.vr-label, .vr-counts, .vr-figures > .vr-figure > *, .vr-after-caption, .vr-refused, .vr-empty')]
          .map((node) => node.textContent)
          .join(' | '),
  );
}

/** The split rows of each block, as "label value …". */
function splitRows(id: string): string[] {
  // The cells are label, number of signals, win rate, average before costs and average after
  // costs.
  return [...dom.byId(id).querySelectorAll('.vr-split tbody tr')].map((row) =>
    [...row.children].map((cell) => cell.textContent).join(' '),
  );
}

/** Types a cost into the box as the user would and commits it. */
function typeCost(value: string): void {
  const input = dom.byId<HTMLInputElement>('tradeCostInput');
  input.value = value;
  // Setting the value raises no event, so the change is dispatched by hand; it bubbles so that a
  // listener higher up in the document would hear it too.
  input.dispatchEvent(new dom.window.Event('change', { bubbles: true }) as unknown as Event);
}

/**
 * The risk is 2300 − 2296 = 4 and the reward 8, so a win counts +2 R and a loss −1 R. A higher `i`
 * gives a later signal, five minutes per step, and any `i` below 20 lies before NOW.
 */
function record(timeframe: string, status: JournalRecord['status'], i: number): JournalRecord {
  return {
    key: `${timeframe}|${i}|buy`,
    timeframe,
    provider: 'TradingView',
    type: 'buy',
    score: 7,
    weightedScore: 80,
    price: 2300,
    stop: 2296,
    target: 2308,
    rr: 2,
    time: NOW - (20 - i) * 300_000,
    status,
  };
}

describe('the Validation record card', () => {
  it('says in words that nothing is resolved before any signal', () => {
    start();
    updateModernTerminalUI(t);
    expect(blocks('validationJournalStats')).toStrictEqual(['No resolved signals yet']);
    expect(blocks('validationHistoryStats')).toStrictEqual(['No resolved signals yet']);
  });

  it('counts the live journal per timeframe, open signals apart', () => {
    start();
    t.state.validationJournal = [
      record('5min', 'WIN', 1),
      record('5min', 'LOSS', 2),
      record('5min', 'LOSS', 3),
      record('5min', 'AMBIGUOUS', 4),
      record('5min', 'OPEN', 5),
      record('60min', 'OPEN', 6),
    ];
    updateModernTerminalUI(t);
    // One win and two losses give 2 − 1 − 1 = 0 R over 4 resolved signals, the ambiguous one
    // adding nothing. It is left out of the win rate, 1 of 3, and with a reward of 2 R the
    // break-even rate is 1 / (1 + 2) = 33.3%.
    expect(blocks('validationJournalStats')).toStrictEqual([
      '5m | 4 resolved · 1 open | Wins | 1 | Losses | 2 | Ambiguous | 1 | Win rate | 33.3% | Break-even | 33.3% | Avg result | 0.00 R' +
        ' | after 0.00 USD/oz per trade | Cost | 0.00 R | Break-even | 33.3% | Avg result | 0.00 R',
      '1H | 0 resolved · 1 open | No resolved signals yet',
    ]);
  });

  it('judges every replayed signal of the history on screen, also those the gate leaves out of the chart', () => {
    const candles = cleanCandles(60, lastCompletedOpen(NOW));
    // The index is known to lie within the 60 candles, so the cast only takes `undefined` out of
    // the type.
    const at = (index: number) => candles[index] as (typeof candles)[number];
    // A win (the next bar reaches the target), a loss (the next bar reaches the stop) and
    // the newest bar's signal, open; the first two score 6, which the gate drops from the
    // chart's list while the newest candle qualifies.
    const signals = [
      { index: 10, type: 'buy', score: 6, time: at(10).time, price: at(10).close, stop: at(10).low - 50, target: at(11).high, rr: 2, status: 'CONFIRMED' },
      { index: 20, type: 'buy', score: 6, time: at(20).time, price: at(20).close, stop: at(21).low, target: at(20).high + 50, rr: 2, status: 'CONFIRMED' },
      { index: 59, type: 'buy', score: 7, time: at(59).time, price: at(59).close, stop: 1, target: 9999, rr: 2, status: 'CONFIRMED' },
    ];
    start(fakeIndicators(() => analysis(evaluation({ score: 7, time: at(59).time }), signals)));
    t.state.candles = candles;
    // The candles must be in the state before this call, which runs the stubbed analysis and
    // stores its signals.
    expect(t.actions.evaluateRefreshedHistory()).toBe(true);
    expect(t.state.signals.map((s) => s.index), 'the chart keeps the seven-point signal only').toStrictEqual([59]);
    updateModernTerminalUI(t);
    // The average is (2 − 1) / 2 = +0.50 R. The win counts 2 R from its `rr`, not from its prices:
    // its stop lies 50 below the candle's low, so the price distances would give another ratio.
    expect(blocks('validationHistoryStats')).toStrictEqual([
      '5m · 60 candles | 2 resolved · 1 open | Wins | 1 | Losses | 1 | Ambiguous | 0 | Win rate | 50.0% | Break-even | 33.3% | Avg result | +0.50 R' +
        ' | after 0.00 USD/oz per trade | Cost | 0.00 R | Break-even | 33.3% | Avg result | +0.50 R',
    ]);
    expect(dom.byId('validationHistoryStats').querySelector('dd.is-gain')?.textContent).toBe('+0.50 R');
  });

  it('shows no history while no evaluation is held', () => {
    start(fakeIndicators(() => analysis(evaluation({ tradeQualified: false }), [])));
    t.state.candles = cleanCandles(60, lastCompletedOpen(NOW));
    // Candles are present but evaluateRefreshedHistory() was not called, so the card has no
    // evaluation to count from and shows the empty text.
    updateModernTerminalUI(t);
    expect(blocks('validationHistoryStats')).toStrictEqual(['No resolved signals yet']);
  });
});

describe('the cost per trade', () => {
  // A function rather than a constant, so each test gets its own records and no change of status
  // carries over.
  const journal = (): JournalRecord[] => [record('5min', 'WIN', 1), record('5min', 'LOSS', 2), record('5min', 'LOSS', 3), record('5min', 'AMBIGUOUS', 4)];

  it('is taken from the box, stored, and counted after costs at once, split by score and side', () => {
    start();
    t.state.validationJournal = journal();
    // No rendering call follows: the change event alone has to store the cost and redraw the card.
    typeCost('0.4');
    expect(fake.store.snapshot()['tradeCostV1']).toBe('0.4');
    expect(dom.byId('tradeCostStatus').textContent).toBe('Spread plus commission, round trip: 0.40 USD/oz.');
    // Risk 2300 − 2296 = 4, so c = 0.1 R: (1.9 − 1.1 − 1.1 − 0.1) / 4 = −0.10 R; break-even 1.1 / 3.
    expect(blocks('validationJournalStats')).toStrictEqual([
      '5m | 4 resolved · 0 open | Wins | 1 | Losses | 2 | Ambiguous | 1 | Win rate | 33.3% | Break-even | 33.3% | Avg result | 0.00 R' +
        ' | after 0.40 USD/oz per trade | Cost | \u22120.10 R | Break-even | 36.7% | Avg result | \u22120.10 R',
    ]);
    // All four records are buys with a score of 7, so both rows repeat the totals. The count of 4
    // includes the ambiguous signal, though the win rate does not.
    expect(splitRows('validationJournalStats')).toStrictEqual(['7/8 4 33.3% 0.00 R \u22120.10 R', 'Buy 4 33.3% 0.00 R \u22120.10 R']);
  });

  it('is restored at start-up, and an unreadable stored cost counts as none', () => {
    // Written before start(), because the stored cost is read at start-up only.
    fake.store.setItem('tradeCostV1', '0.3');
    start();
    expect(t.state.tradeCost).toBe(0.3);
    expect(dom.byId<HTMLInputElement>('tradeCostInput').value).toBe('0.30');
    // The first controller is disposed before the second starts on the same screen, so that two do
    // not answer to one set of controls.
    test.controller.dispose();
    fake.store.setItem('tradeCostV1', '-2');
    start();
    expect(t.state.tradeCost).toBe(0);
  });

  it.each([
    ['empty', ''],
    ['negative', '-0.5'],
    ['above the largest cost', '10.01'],
    ['not a number', 'abc'],
  ])('refuses a cost that is %s, keeps the one in use and says so', (_label, typed) => {
    start();
    t.state.validationJournal = journal();
    // An accepted cost comes first, so that the refusal has a value other than zero to fall back
    // to.
    typeCost('0.25');
    typeCost(typed);
    expect(t.state.tradeCost).toBe(0.25);
    expect(fake.store.snapshot()['tradeCostV1']).toBe('0.25');
    // The refused text does not stay in the box; it shows the cost that is really in use.
    expect(dom.byId<HTMLInputElement>('tradeCostInput').value).toBe('0.25');
    expect(dom.byId('tradeCostStatus').textContent).toBe('Enter a cost from 0 to 10.00 USD/oz; kept 0.25.');
    expect(dom.byId('tradeCostStatus').matches('.is-refused')).toBe(true);
    expect(dom.byId('validationJournalStats').querySelector('.vr-after-caption')?.textContent).toBe('after 0.25 USD/oz per trade');
  });

  // A comma counts as the decimal sign, outer spaces are dropped and 10 itself is allowed.
  // Number() would read '1e1' as 10, '0x1' as 1 and '' as 0, so the notation has to be checked as
  // well as the range.
  it.each<[string, number | undefined]>([
    ['0', 0],
    ['0.30', 0.3],
    [' 1,5 ', 1.5],
    ['.5', 0.5],
    ['10', 10],
    ['10.5', undefined],
    ['1e1', undefined],
    ['Infinity', undefined],
    ['0x1', undefined],
    ['', undefined],
  ])('reads "%s" as %s', (typed, cost) => {
    expect(parseTradeCost(typed)).toBe(cost);
  });
});

describe('the running-result curve', () => {
  // Evaluates the history but does not draw the card, so that each test decides when the first
  // drawing happens and can count from zero.
  function historyWithSignals(): void {
    const candles = cleanCandles(60, lastCompletedOpen(NOW));
    const at = (index: number) => candles[index] as (typeof candles)[number];
    // A win, then a loss of the same 7-point buy, then one still open.
    const signals = [
      { index: 10, type: 'buy', score: 7, time: at(10).time, price: at(10).close, stop: at(10).close - 2, target: at(11).high, rr: 2, status: 'CONFIRMED' },
      { index: 20, type: 'sell', score: 8, time: at(20).time, price: at(20).close, stop: at(21).high, target: at(20).low - 50, rr: 2, status: 'CONFIRMED' },
      { index: 59, type: 'buy', score: 7, time: at(59).time, price: at(59).close, stop: 1, target: 9999, rr: 2, status: 'CONFIRMED' },
    ];
    start(fakeIndicators(() => analysis(evaluation({ score: 7, time: at(59).time }), signals)), curveRecorder());
    t.state.candles = candles;
    t.actions.evaluateRefreshedHistory();
  }

  it('is drawn once from the resolved signals, oldest first, with its final figures in words', () => {
    historyWithSignals();
    const charts = t.libs.ChartRenderer as ReturnType<typeof curveRecorder>;
    t.state.tradeCost = 0;
    updateModernTerminalUI(t);
    updateModernTerminalUI(t);
    // The running total is 2 after the win and 2 − 1 = 1 after the loss; the open signal adds no
    // point. A single entry after two updates shows that the second one repainted nothing.
    expect(charts.curves.map((curve) => [...curve.before])).toStrictEqual([[2, 1]]);
    expect(dom.byId('validationCurve').hidden).toBe(false);
    expect(dom.byId('validationCurveCanvas').getAttribute('aria-label')).toBe(
      'Cumulative result: +1.00 R before costs, +1.00 R after costs over 2 signals',
    );
    // The rows by score come first, then the rows by side. The history holds one resolved signal
    // of each kind, so each row shows one single result.
    expect(splitRows('validationHistoryStats')).toStrictEqual([
      '7/8 1 100.0% +2.00 R +2.00 R',
      '8/8 1 0.0% \u22121.00 R \u22121.00 R',
      'Buy 1 100.0% +2.00 R +2.00 R',
      'Sell 1 0.0% \u22121.00 R \u22121.00 R',
    ]);
    // The buy's risk is 2, so a cost of 0.5 takes 0.25 R off each signal whose risk is 2.
    typeCost('0.5');
    // The change event alone brings the second drawing; no update is called after the new cost.
    expect(charts.curves).toHaveLength(2);
    expect(charts.curves[1]?.after?.[0]).toBeCloseTo(1.75, 12);
  });

  it('draws the live journal apart, its timeframes together by signal time, once, with its own words', () => {
    start(fakeIndicators(), curveRecorder());
    const charts = t.libs.ChartRenderer as ReturnType<typeof curveRecorder>;
    // Risk 4 on each, so a cost of 0.4 is 0.1 R; the zero-risk win is refused after costs.
    t.state.validationJournal = [
      record('15min', 'WIN', 1),
      record('5min', 'LOSS', 2),
      record('5min', 'AMBIGUOUS', 3),
      record('5min', 'OPEN', 4),
      { ...record('60min', 'WIN', 5), stop: 2300 },
    ];
    typeCost('0.4');
    updateModernTerminalUI(t);
    updateModernTerminalUI(t);
    expect(charts.surfaces, 'drawn once, on its own surface; no history is held').toStrictEqual(['validationJournalCurveCanvas']);
    // Before costs the total goes 2, 2 − 1 = 1, 1 + 0 = 1, 1 + 2 = 3. After costs it goes 1.9, 1.9
    // − 1.1 = 0.8, 0.8 − 0.1 = 0.7, and then stays at 0.7, since the win without risk has no cost
    // in R. Rounding to four places removes floating-point noise.
    expect(charts.curves.map((curve) => [[...curve.before], [...(curve.after ?? [])].map((v) => Number(v?.toFixed(4)))])).toStrictEqual([
      [
        [2, 1, 1, 3],
        [1.9, 0.8, 0.7, 0.7],
      ],
    ]);
    expect(dom.byId('validationJournalCurve').hidden).toBe(false);
    expect(dom.byId('validationCurve').hidden).toBe(true);
    expect(dom.byId('validationJournalCurveCanvas').getAttribute('aria-label')).toBe(
      'Live journal: +3.00 R before costs, +0.70 R after costs over 4 signals',
    );
    expect(dom.byId('validationJournalStats').querySelector('.vr-refused')?.textContent).toBe(
      '1 without a known risk left out of the figures after costs',
    );

    // A record resolved: drawn again with it.
    const open = t.state.validationJournal[3] as JournalRecord;
    // The record is changed in place, in the same array, so the redraw has to be triggered by the
    // content of the journal and not by a new array.
    open.status = 'LOSS';
    updateModernTerminalUI(t);
    expect(charts.surfaces).toHaveLength(2);
    // The newly lost signal takes its place by time, before the zero-risk win: 1 − 1 = 0, then 0 +
    // 2 = 2. After costs the total falls from 0.7 by 1.1 to −0.4.
    expect(charts.curves[1]?.before).toStrictEqual([2, 1, 1, 0, 2]);
    expect(dom.byId('validationJournalCurveCanvas').getAttribute('aria-label')).toBe(
      'Live journal: +2.00 R before costs, \u22120.40 R after costs over 5 signals',
    );
  });

  it('leaves the live journal\'s curve hidden while none of its signals is resolved', () => {
    start(fakeIndicators(), curveRecorder());
    // An empty journal and one with open records only must look the same. Both pass through one
    // controller, so the check after the loop covers both.
    for (const journal of [[], [record('5min', 'OPEN', 1), record('15min', 'OPEN', 2)]]) {
      t.state.validationJournal = journal;
      updateModernTerminalUI(t);
      expect(dom.byId('validationJournalCurve').hidden).toBe(true);
    }
    expect((t.libs.ChartRenderer as ReturnType<typeof curveRecorder>).surfaces).toStrictEqual([]);
  });

  it('is hidden while no signal of the history is resolved', () => {
    start(fakeIndicators(() => analysis(evaluation({ tradeQualified: false }), [])), curveRecorder());
    t.state.candles = cleanCandles(60, lastCompletedOpen(NOW));
    // Here the history is evaluated and simply yields no signals, unlike the earlier empty case,
    // in which no evaluation took place.
    t.actions.evaluateRefreshedHistory();
    updateModernTerminalUI(t);
    expect(dom.byId('validationCurve').hidden).toBe(true);
    expect((t.libs.ChartRenderer as ReturnType<typeof curveRecorder>).curves).toStrictEqual([]);
  });
});
