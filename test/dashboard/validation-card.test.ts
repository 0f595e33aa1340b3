/**
 * The Validation record card on the real screen: the live journal per timeframe, the
 * replayed signals of the history on screen judged by the candles after them (counted
 * whatever the confirmation gate leaves in the chart's list), and the empty states.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Terminal } from '../../src/dashboard/core/terminal.js';
import type { JournalRecord } from '../../src/dashboard/rules/records.js';
import { updateModernTerminalUI } from '../../src/dashboard/view/render.js';
import { createFakeHost, type FakeHost } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';
import { analysis, cleanCandles, evaluation, fakeIndicators, lastCompletedOpen, startTestController, type TestController } from './fixtures.js';

const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);

let fake: FakeHost;
let dom: TerminalDocument;
let test: TestController;
let t: Terminal;

beforeEach(() => {
  fake = createFakeHost({ now: NOW });
  dom = loadTerminalDocument();
});
afterEach(async () => {
  test.controller.dispose();
  await dom.cleanup();
});

function start(engine = fakeIndicators()): void {
  test = startTestController({ host: fake, screen: dom.screen, engine });
  t = test.controller.terminal;
}

/** Each block of the list as "label | counts | caption value …". */
function blocks(id: string): string[] {
  return [...dom.byId(id).children].map((block) =>
    block.matches('.vr-empty')
      ? (block.textContent ?? '')
      : [...block.querySelectorAll('.vr-label, .vr-counts, dt, dd, .vr-empty')].map((node) => node.textContent).join(' | '),
  );
}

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
    expect(blocks('validationJournalStats')).toStrictEqual([
      '5m | 4 resolved · 1 open | Wins | 1 | Losses | 2 | Ambiguous | 1 | Win rate | 33.3% | Break-even | 33.3% | Avg result | 0.00 R',
      '1H | 0 resolved · 1 open | No resolved signals yet',
    ]);
  });

  it('judges every replayed signal of the history on screen, also those the gate leaves out of the chart', () => {
    const candles = cleanCandles(60, lastCompletedOpen(NOW));
    const at = (index: number) => candles[index] as (typeof candles)[number];
    // A win (the next bar reaches the target), a loss (the next bar reaches the stop) and
    // the newest bar's signal, open; the first two score 6, which the gate drops from the
    // chart's list while the newest candle qualifies.
    const signals = [
      { index: 10, type: 'buy', score: 6, time: at(10).time, stop: at(10).low - 50, target: at(11).high, rr: 2, status: 'CONFIRMED' },
      { index: 20, type: 'buy', score: 6, time: at(20).time, stop: at(21).low, target: at(20).high + 50, rr: 2, status: 'CONFIRMED' },
      { index: 59, type: 'buy', score: 7, time: at(59).time, stop: 1, target: 9999, rr: 2, status: 'CONFIRMED' },
    ];
    start(fakeIndicators(() => analysis(evaluation({ score: 7, time: at(59).time }), signals)));
    t.state.candles = candles;
    expect(t.actions.evaluateRefreshedHistory()).toBe(true);
    expect(t.state.signals.map((s) => s.index), 'the chart keeps the seven-point signal only').toStrictEqual([59]);
    updateModernTerminalUI(t);
    expect(blocks('validationHistoryStats')).toStrictEqual([
      '5m · 60 candles | 2 resolved · 1 open | Wins | 1 | Losses | 1 | Ambiguous | 0 | Win rate | 50.0% | Break-even | 33.3% | Avg result | +0.50 R',
    ]);
    expect(dom.byId('validationHistoryStats').querySelector('dd.is-gain')?.textContent).toBe('+0.50 R');
  });

  it('shows no history while no evaluation is held', () => {
    start(fakeIndicators(() => analysis(evaluation({ tradeQualified: false }), [])));
    t.state.candles = cleanCandles(60, lastCompletedOpen(NOW));
    updateModernTerminalUI(t);
    expect(blocks('validationHistoryStats')).toStrictEqual(['No resolved signals yet']);
  });
});
