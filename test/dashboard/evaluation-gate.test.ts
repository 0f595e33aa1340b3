/*
 * Checks how engine results pass through the entry gate, first on the bare rule functions and then
 * in evaluation runs of a started controller. In the first part, results go one after another
 * through a shared gate memory, whose pending key carries a six-point result from one evaluation
 * to the next. In the second part each test sets the terminal's state, puts in an engine with
 * prepared results, calls one function and reads the state, the status texts and the log. Entry
 * capture and journal are replaced by stubs there, so what counts is whether they were called.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { primaryEntryBlocker } from '../../src/dashboard/core/readings.js';
import { MARKET_SCAN_INTERVAL_MS } from '../../src/dashboard/core/state.js';
import { runMarketEvaluation, updateEvaluationRunStatus } from '../../src/dashboard/evaluation/market-evaluation.js';
import { FIRST_CHECK_REASON, applyEntryConfirmation, evaluationDiagnosticLine, evaluationSignature, indicatorSnapshot, type GateAnalysis, type GateMemory } from '../../src/dashboard/rules/confirmation-gate.js';
import { captureConfirmedEntry, updateValidationJournal } from '../../src/dashboard/entries/entries.js';
import type * as Entries from '../../src/dashboard/entries/entries.js';
import { localTimeOfDay } from '../../src/dashboard/rules/local-time.js';
import type { Terminal } from '../../src/dashboard/core/terminal.js';
import { createFakeHost, type FakeHost } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';
import { completePreparation } from '../support/prepared-day.js';
import {
  analysis,
  cleanCandles,
  evaluation,
  fakeIndicators,
  fakeSources,
  lastCompletedOpen,
  signal,
  startTestController,
  type TestController,
} from './fixtures.js';

// Vitest hoists this call above the imports, so the evaluation code under test also receives the
// stubs. The other exports stay real, because other parts of the dashboard may need them.
vi.mock('../../src/dashboard/entries/entries.js', async (importOriginal) => {
  const original = await importOriginal<typeof Entries>();
  return { ...original, captureConfirmedEntry: vi.fn(() => true), updateValidationJournal: vi.fn() };
});

/**
 * A fixed candle time, so that keys and signatures can be written out in the expectations.
 */
const T0 = 1_700_000_000_000;

/** Runs a sequence of engine results through one gate, as consecutive evaluations would. */
function gateSequence(results: GateAnalysis[], timeframes: string[] = []): GateAnalysis[] {
  // One memory per call: the results of a sequence influence each other, while separate sequences
  // do not. Results are applied in array order, and a missing timeframe counts as 5min.
  const memory: GateMemory = { pendingSixPointConfirmation: undefined };
  return results.map((result, i) => applyEntryConfirmation(result, memory, timeframes[i] ?? '5min'));
}

/**
 * The three kinds of result the gate tells apart: a six needs a second check, a seven passes at
 * once, and a result that does not qualify resets the wait.
 */
const six = (time = T0, direction = 'buy') => analysis(evaluation({ score: 6, time, direction }));
const seven = (time = T0) => analysis(evaluation({ score: 7, time }));
const notQualified = (time = T0) => analysis(evaluation({ tradeQualified: false, score: 5, time }));

describe('applyEntryConfirmation', () => {
  // The pending key explains each row. In the row with 6, 7, 6 the first six sets the key, the
  // seven is confirmed and deletes it, and the last six finds nothing pending, so it is a first
  // check again. A newer candle or another direction gives a different key, with the same effect.
  it.each([
    ['6 then 6 on the same candle confirms at the second check', [six(), six()], ['PRE_ENTRY', 'CONFIRMED']],
    ['6, 6, 6: later checks of the same candle keep passing', [six(), six(), six()], ['PRE_ENTRY', 'CONFIRMED', 'CONFIRMED']],
    ['6, a non-qualifying result, 6 starts over', [six(), notQualified(), six()], ['PRE_ENTRY', 'PRE_ENTRY', 'PRE_ENTRY']],
    ['7 confirms at once', [seven()], ['CONFIRMED']],
    ['7 clears a pending six', [six(), seven(), six()], ['PRE_ENTRY', 'CONFIRMED', 'PRE_ENTRY']],
    ['a six on a newer candle is a first check again', [six(T0), six(T0 + 300_000)], ['PRE_ENTRY', 'PRE_ENTRY']],
    ['a six in the other direction is a first check again', [six(T0, 'buy'), six(T0, 'sell')], ['PRE_ENTRY', 'PRE_ENTRY']],
  ])('%s', (_name, results, statuses) => {
    expect(gateSequence(results).map((r) => r.current?.status)).toEqual(statuses);
  });

  it('takes the timeframe into the key: a six pending on 5min does not confirm the same candle on 15min', () => {
    // The six on 15min does not match the pending 5min key and puts its own key in place. Only the
    // third result, again on 15min, meets a matching key and is confirmed.
    const results = gateSequence([six(), six(), six()], ['5min', '15min', '15min']);
    expect(results.map((r) => r.current?.status)).toEqual(['PRE_ENTRY', 'PRE_ENTRY', 'CONFIRMED']);
  });

  it('downgrades a first check but keeps what the engine computed', () => {
    const memory: GateMemory = { pendingSixPointConfirmation: undefined };
    const result = applyEntryConfirmation(six(), memory, '5min');
    // The status, the qualification flag and the reason are rewritten, while the scores and the
    // direction remain for display.
    expect(result.current).toMatchObject({
      status: 'PRE_ENTRY',
      tradeQualified: false,
      qualificationReason: FIRST_CHECK_REASON,
      score: 6,
      weightedScore: 75,
      direction: 'buy',
    });
    // The levels are taken out entirely, so later steps cannot capture an entry from a result that
    // is still waiting.
    expect(result.current).not.toHaveProperty('setup');
    expect(memory.pendingSixPointConfirmation).toBe(`5min|${T0}|buy`);
  });

  it('keeps the pending key across a second check and clears it on a seven or a non-qualifying result', () => {
    const memory: GateMemory = { pendingSixPointConfirmation: undefined };
    applyEntryConfirmation(six(), memory, '5min');
    applyEntryConfirmation(six(), memory, '5min');
    // The key survives its own confirmation. Without that, a third check of the same candle would
    // fall back to PRE_ENTRY.
    expect(memory.pendingSixPointConfirmation).toBe(`5min|${T0}|buy`);
    applyEntryConfirmation(seven(), memory, '5min');
    expect(memory.pendingSixPointConfirmation).toBeUndefined();
    applyEntryConfirmation(six(), memory, '5min');
    // A result without any evaluation also counts as an interruption and clears the key.
    applyEntryConfirmation(analysis(undefined), memory, '5min');
    expect(memory.pendingSixPointConfirmation).toBeUndefined();
  });

  it('filters the signals: past sixes go, sevens stay, the latest six only after its second check', () => {
    // Built anew for each evaluation, as the engine would, so the filtering of the first result
    // cannot affect the second.
    const signals = () => [signal(T0 - 600_000, 6), signal(T0 - 300_000, 7), signal(T0, 6)];
    const memory: GateMemory = { pendingSixPointConfirmation: undefined };
    const first = applyEntryConfirmation(analysis(evaluation({ score: 6 }), signals()), memory, '5min');
    expect(first.signals.map((s) => s.time)).toEqual([T0 - 300_000]);
    const second = applyEntryConfirmation(analysis(evaluation({ score: 6 }), signals()), memory, '5min');
    // Between the two calls only the memory has changed. The six of the latest candle now appears,
    // while the six from two candles earlier stays hidden, since past sixes were never checked
    // twice.
    expect(second.signals.map((s) => s.time)).toEqual([T0 - 300_000, T0]);
  });

  describe('keeps one signal rule whatever the latest candle does', () => {
    // One history: a past six, a past seven, a past eight and the latest candle's own six.
    const history = () => [signal(T0 - 900_000, 6), signal(T0 - 600_000, 7, 'sell'), signal(T0 - 300_000, 8), signal(T0, 6)];
    // The six from three candles back is missing on purpose: it may appear in none of the cases
    // below, while the seven and the eight appear in all of them.
    const past = [T0 - 600_000, T0 - 300_000];

    // The last two rows are the subtle ones. A marker shown after the second check disappears
    // again once the candle goes stale, because the rule looks at the present result. And a sell
    // confirmed at its second check does not bring out the latest marker, since that signal in the
    // history is a buy.
    it.each([
      ['does not qualify', [notQualified()], past],
      ['is stale (AVOID)', [analysis(evaluation({ tradeQualified: false, status: 'AVOID', qualificationReason: 'Market data is stale' }))], past],
      ['qualifies without a setup', [analysis(evaluation({ setup: undefined }))], past],
      ['has no evaluation', [analysis(undefined)], past],
      ['passes its first check', [six()], past],
      ['passes its second check', [six(), six()], [...past, T0]],
      ['passes its second check and then goes stale', [six(), six(), notQualified()], past],
      ['qualifies in the other direction', [six(T0, 'sell'), six(T0, 'sell')], past],
    ])('the latest candle %s', (_name, evaluations, markers) => {
      // Each result gets its own copy of the same history, so the outcomes can differ only through
      // the latest evaluation and the memory.
      const results = gateSequence(evaluations.map((result) => ({ ...result, signals: history() })));
      expect(results.at(-1)?.signals.map((s) => s.time)).toEqual(markers);
    });

    it('as a law: past markers are the signals of seven points or more, and the latest six shows only once confirmed', () => {
      // The age is counted in candles of five minutes and starts at 1, so a generated past signal
      // never falls on the latest candle at T0.
      const pastSignal = fc.record({
        age: fc.integer({ min: 1, max: 200 }),
        score: fc.integer({ min: 6, max: 8 }),
        type: fc.constantFrom('buy', 'sell'),
      });
      // One evaluation of the latest candle; the replay lists its signal whenever it scores
      // six or more, fresh or not, as the engine's replay waives freshness.
      const latest = fc.record({ score: fc.integer({ min: 4, max: 8 }), direction: fc.constantFrom('buy', 'sell'), fresh: fc.boolean() });
      fc.assert(
        fc.property(fc.array(pastSignal, { maxLength: 30 }), fc.array(latest, { minLength: 1, maxLength: 6 }), (pastSignals, runs) => {
          // States the expected result independently of the gate. Order and duplicates are kept,
          // since two generated signals may share the same age.
          const pastTimes = (minScore: number) => pastSignals.filter((p) => p.score >= minScore).map((p) => T0 - p.age * 300_000);
          const memory: GateMemory = { pendingSixPointConfirmation: undefined };
          // The memory lives across the runs of one case, so fresh sixes in the same direction
          // become confirmed from the second on, while a stale or weaker run in between starts the
          // wait again.
          for (const { score, direction, fresh } of runs) {
            const replayed = pastSignals.map((p) => signal(T0 - p.age * 300_000, p.score, p.type));
            // Stale results are listed too: a six with fresh = false appears here as a signal
            // although its evaluation is AVOID, and the gate has to remove it.
            if (score >= 6) replayed.push(signal(T0, score, direction));
            const qualified = score >= 6 && fresh;
            const status = qualified ? 'CONFIRMED' : score >= 6 ? 'AVOID' : 'PRE_ENTRY';
            const current = evaluation({ score, direction, time: T0, tradeQualified: qualified, status });
            const result = applyEntryConfirmation(analysis(current, replayed), memory, '5min');
            const times = result.signals.map((s) => s.time);
            // Past and latest markers are compared apart, so a failure tells which half of the
            // rule was broken.
            expect(times.filter((time) => time !== T0)).toEqual(pastTimes(7));
            // From seven points on, the marker shows even when the evaluation is stale. A six
            // needs the CONFIRMED status that the gate gives at the second check, and with four or
            // five points no signal was listed at all.
            const latestShown = score >= 7 || (score === 6 && result.current?.status === 'CONFIRMED');
            expect(times.includes(T0)).toBe(latestShown);
          }
        }),
      );
    });
  });
});

describe('evaluationSignature', () => {
  it('joins timeframe, candle, direction, scores, status and each factor\'s votes', () => {
    const current = evaluation({
      time: T0,
      direction: 'sell',
      score: 7,
      weightedScore: 80,
      status: 'CONFIRMED',
      components: [
        { key: 'trend', buy: 0, sell: 1 },
        { key: 'rsi', buy: undefined, sell: 1 },
      ],
    });
    // The missing buy vote of the second factor is written as 0, so an absent vote and a vote of
    // zero give the same signature and do not count as a change.
    expect(evaluationSignature(current, '15min')).toBe(`15min|${T0}|sell|7|80|CONFIRMED|trend:0:1|rsi:0:1`);
  });

  it('is empty for no evaluation and fills absent items with empty texts', () => {
    expect(evaluationSignature(undefined, '5min')).toBe('');
    const bare = { status: 'SCANNING', direction: '', score: 0, tradeQualified: false, qualificationReason: '' };
    // The places of the missing time and quality score stay as empty fields between the bars,
    // which keeps the later fields in position. An empty direction becomes neutral, and without
    // components nothing follows the status.
    expect(evaluationSignature(bare, '5min')).toBe('5min||neutral|0||SCANNING');
  });
});

describe('evaluationDiagnosticLine', () => {
  it('describes an accepted scan on one line', () => {
    const current = evaluation({
      score: 6,
      weightedScore: 70,
      hardGates: { minimumScore: true, candleClosed: false, dataFresh: false, validPriceLevels: true },
    });
    // The failed list names the gates that are false, in their own order. The Qualified field
    // comes from the evaluation's flag and not from those gates, which is why it can say YES next
    // to two failed ones.
    expect(evaluationDiagnosticLine(current, '5min', '10:30:00')).toBe(
      '[8PT-DIAG] 10:30:00 | TF: 5min | Direction: buy | Score: 6/8 | Quality: 70/100 | Status: CONFIRMED | ' +
        'Qualified: YES | Reason: 6/8 directional checkpoints passed | Failed: candleClosed, dataFresh',
    );
  });

  it('fills absent items', () => {
    // A score that is not a number is printed as a dash like the absent ones, so NaN never reaches
    // the log.
    const bare = { status: '', direction: '', score: Number.NaN, tradeQualified: false, qualificationReason: '' };
    expect(evaluationDiagnosticLine(bare, '1min', 't')).toBe(
      '[8PT-DIAG] t | TF: 1min | Direction: neutral | Score: -/8 | Quality: -/100 | Status: - | Qualified: NO | Reason: - | Failed: none',
    );
  });
});

describe('indicatorSnapshot', () => {
  // Valid means that all four values are finite at the newest bar. In the histogram row the series
  // has two items while RSI has three, so index 2 finds nothing there and an older histogram value
  // is not used in its place.
  it.each([
    ['all four finite', analysis(undefined), true],
    ['no result', undefined, false],
    ['an empty RSI series', { ...analysis(undefined), rsi: [] }, false],
    ['RSI absent at the newest bar', { ...analysis(undefined), rsi: [50, 51, undefined] }, false],
    ['the histogram missing at the newest bar', { ...analysis(undefined), macd: { macd: [1, 1, 1], signal: [1, 1, 1], hist: [1, 1] } }, false],
    ['a not-a-number MACD value', { ...analysis(undefined), macd: { macd: [1, 1, Number.NaN], signal: [1, 1, 1], hist: [1, 1, 1] } }, false],
  ])('%s → valid %s', (_name, candidate, valid) => {
    expect(indicatorSnapshot(candidate as GateAnalysis | undefined).valid).toBe(valid);
  });

  it('reads every series at the RSI series\' newest index', () => {
    // The RSI series has three items, so all the values are taken from index 2; 57 is its last
    // one.
    expect(indicatorSnapshot(analysis(undefined))).toEqual({ rsi: 57, macd: 0.3, signal: 0.2, histogram: 0.1, valid: true });
  });
});

describe('with a controller', () => {
  let fake: FakeHost;
  let dom: TerminalDocument;
  let test: TestController;
  let t: Terminal;

  // The clock stands two and a half minutes into the candle that opened at 15:00 UTC, so that
  // candle is still running.
  const NOW = Date.UTC(2024, 2, 5, 15, 2, 30); // Tuesday 10:02:30 in New York: the market is scheduled open.

  beforeEach(() => {
    // The stubs are created once for the whole module. Clearing removes the calls recorded by
    // earlier tests but keeps what the stubs return.
    vi.mocked(captureConfirmedEntry).mockClear();
    vi.mocked(updateValidationJournal).mockClear();
    fake = createFakeHost({ now: NOW });
    dom = loadTerminalDocument();
    test = startTestController({ host: fake, screen: dom.screen, sources: fakeSources() });
    t = test.controller.terminal;
  });

  afterEach(async () => {
    // The controller stops before its document is cleaned up, so that none of its work runs
    // against a screen that is gone.
    test.controller.dispose();
    await dom.cleanup();
  });

  /** Connected, with a fresh history: the market counts as open. */
  function connectWithHistory(): void {
    // Writes the state directly instead of going through a fetch. Connection and recent candles
    // are both needed for the market to count as open.
    t.state.connected = true;
    t.state.activeMarketDataProvider = 'Twelve Data';
    t.state.candles = cleanCandles(120, lastCompletedOpen(NOW));
  }

  /** Every preparation blocker cleared. */
  const preparationComplete = (): void => completePreparation(t.state, NOW);

  function useEngine(results: GateAnalysis[]): void {
    let i = 0;
    // Hands out the results one per call and then repeats the last. With two sixes, a third call
    // gets the second six again. The list must not be empty, or the engine would return undefined.
    const engine = fakeIndicators(() => results[Math.min(i++, results.length - 1)] as GateAnalysis);
    // Replaces the engine of the running controller, hence the cast. It has to happen before the
    // evaluation that is to use it.
    (t.libs as unknown as { Indicators: unknown }).Indicators = engine;
  }

  describe('updateEvaluationRunStatus', () => {
    const runStatus = () => dom.byId('evaluationRunStatus');

    it('writes nothing before the first evaluation', () => {
      connectWithHistory();
      updateEvaluationRunStatus(t, 'x');
      // The text is the one the page starts with, so an unchanged text proves that nothing was
      // written.
      expect(runStatus().textContent).toBe('Waiting for market data');
    });

    it.each([
      ['5min', '5m', 300_000],
      ['60min', '60m', 3_600_000],
      ['1min', '1m', 60_000],
    ])('names the %s timeframe %s', (code, short, durationMs) => {
      connectWithHistory();
      dom.screen.setValue('timeframe', code);
      // The history is loaded again with candles of the chosen length; the five-minute candles
      // from the helper would not fit the other timeframes.
      t.state.candles = cleanCandles(120, lastCompletedOpen(NOW, durationMs), durationMs);
      t.state.lastEvaluationAt = NOW;
      t.state.lastEvaluationSignature = 'same';
      updateEvaluationRunStatus(t, 'same');
      // The hour is written as 60m in this line, as the minutes are taken over from the code
      // 60min.
      expect(runStatus().textContent).toBe(`Completed ${localTimeOfDay(NOW)} · ${short} · no score change`);
    });

    // The previous signature is passed in, and the latest is read from the state. An empty
    // previous one means there was nothing to compare with, so the first result is not reported as
    // a change.
    it.each([
      ['', 'b', 'no score change'],
      ['a', 'a', 'no score change'],
      ['a', 'b', 'result changed'],
    ])('previous %j, now %j: %s', (previous, latest, change) => {
      connectWithHistory();
      t.state.lastEvaluationAt = NOW;
      t.state.lastEvaluationSignature = latest;
      updateEvaluationRunStatus(t, previous);
      expect(runStatus().textContent).toBe(`Completed ${localTimeOfDay(NOW)} · 5m · ${change}`);
      expect(runStatus().classList.contains('is-stale')).toBe(false);
    });

    it('marks stale data', () => {
      connectWithHistory();
      t.state.analysis = analysis(evaluation({ hardGates: { dataFresh: false } })) as never;
      t.state.lastEvaluationAt = NOW;
      // Called without a previous signature, which is treated like an empty one. The stale mark
      // comes from the dataFresh gate of the current result and is added after the usual text.
      updateEvaluationRunStatus(t);
      expect(runStatus().textContent).toBe(`Completed ${localTimeOfDay(NOW)} · 5m · no score change · DATA STALE`);
      expect(runStatus().classList.contains('is-stale')).toBe(true);
    });

    it.each([
      [true, 'Paused — market closed or waiting for fresh XAU/USD activity'],
      [false, 'Waiting for market-data connection'],
    ])('with the market not open (connected %s): %s', (connected, text) => {
      t.state.connected = connected;
      // An evaluation time is set so that the silence before the first evaluation does not apply.
      // No candles are loaded, so the market is not open in either row, and the connection alone
      // decides which text appears.
      t.state.lastEvaluationAt = NOW;
      updateEvaluationRunStatus(t);
      expect(runStatus().textContent).toBe(text);
      expect(runStatus().classList.contains('is-stale')).toBe(true);
    });
  });

  describe('primaryEntryBlocker', () => {
    it('names the first preparation blocker first', () => {
      // Nothing has been connected yet, so several blockers hold at once, and the connection is
      // named first.
      expect(primaryEntryBlocker(t)).toBe('Connect market data');
    });

    // The rows also fix the order of the checks. With Auto Scan off and no evaluation yet, both
    // reasons apply and Auto Scan is the one named. The empty text in the last row means that
    // nothing blocks the entry.
    it.each([
      ['Auto Scan off', () => dom.screen.setChecked('autoScanToggle', false), evaluation(), 'Auto Scan is paused'],
      ['Auto Scan off and no evaluation yet', () => dom.screen.setChecked('autoScanToggle', false), undefined, 'Auto Scan is paused'],
      ['no evaluation', () => undefined, undefined, 'Waiting for the first completed evaluation'],
      ['a result that is not confirmed', () => undefined, evaluation({ tradeQualified: false, qualificationReason: 'Waiting for candle to close' }), 'Waiting for candle to close'],
      ['a result without reason', () => undefined, evaluation({ tradeQualified: false, qualificationReason: '' }), 'Waiting for trade qualification'],
      ['a confirmed setup', () => undefined, evaluation(), ''],
    ])('with preparation complete and %s', (_name, arrange, current, expected) => {
      connectWithHistory();
      preparationComplete();
      // Runs after the state is complete, so each row takes away one condition and its blocker is
      // the first one left.
      arrange();
      expect(primaryEntryBlocker(t, current)).toBe(expected);
    });
  });

  describe('runMarketEvaluation', () => {
    // Each row breaks one condition of an otherwise ready state. In the last one the newest candle
    // is an hour older than usual, so the history is too old for the market to count as open.
    it.each([
      ['not connected', () => (t.state.connected = false)],
      ['no candles', () => (t.state.candles = [])],
      ['Auto Scan off', () => dom.screen.setChecked('autoScanToggle', false)],
      ['the market not open', () => (t.state.candles = cleanCandles(120, lastCompletedOpen(NOW) - 3_600_000))],
    ])('does nothing when %s', (_name, arrange) => {
      connectWithHistory();
      arrange();
      // This engine would deliver a qualifying result, so an analysis that is still undefined
      // shows that the run stopped before accepting one.
      useEngine([analysis(evaluation())]);
      const before = t.state.nextMarketScanAt;
      runMarketEvaluation(t);
      expect(t.state.analysis).toBeUndefined();
      // A skipped run must not move the schedule either, or the next real scan would be put off.
      expect(t.state.nextMarketScanAt).toBe(before);
    });

    it('accepts the result, logs it, journals it and schedules the next scan', () => {
      connectWithHistory();
      useEngine([analysis(evaluation({ score: 7 }))]);
      fake.clock.advance(0);
      runMarketEvaluation(t);
      expect(t.state.analysis?.current?.status).toBe('CONFIRMED');
      expect(t.state.rsi).toEqual([55, 56, 57]);
      expect(t.state.lastEvaluationAt).toBe(NOW);
      // The next scan is counted from the time of this accepted run.
      expect(t.state.nextMarketScanAt).toBe(NOW + MARKET_SCAN_INTERVAL_MS);
      expect(fake.logs.filter((line) => line.startsWith('[8PT-DIAG]'))).toHaveLength(1);
      expect(updateValidationJournal).toHaveBeenCalledTimes(1);
      expect(dom.byId('statusText').textContent).toBe('API CONNECTED');
      expect(dom.byId('statusText').title).toBe('Connected to Twelve Data');
    });

    it('keeps the previous result when RSI or MACD is missing, and does not reschedule', () => {
      connectWithHistory();
      const previous = analysis(evaluation({ score: 7 }));
      t.state.analysis = previous as never;
      // An empty RSI series makes the indicator snapshot invalid, although the evaluation in the
      // same result qualifies.
      useEngine([{ ...analysis(evaluation()), rsi: [] }]);
      const before = t.state.nextMarketScanAt;
      runMarketEvaluation(t);
      // Compared by identity: the earlier result object itself stays in place and is not rebuilt
      // or merged with the incomplete one.
      expect(t.state.analysis).toBe(previous);
      // The schedule and the diagnostic log belong to accepted results, so neither of them changes
      // here.
      expect(t.state.nextMarketScanAt).toBe(before);
      expect(fake.logs.some((line) => line.startsWith('[8PT-DIAG]'))).toBe(false);
    });

    it('ends without a change when the held history no longer passes validation', () => {
      connectWithHistory();
      t.state.candles = t.state.candles.slice(0, 40);
      // Set beforehand so that a run which recomputed the warning would show itself by replacing
      // this text.
      t.state.marketDataQualityWarning = 'old warning';
      useEngine([analysis(evaluation())]);
      runMarketEvaluation(t);
      expect(t.state.analysis).toBeUndefined();
      expect(t.state.marketDataQualityWarning).toBe('old warning');
    });

    it('recomputes the quality warning and clears it once the history is acceptable', () => {
      connectWithHistory();
      // Without a provider name the status title falls back to a general wording, which the last
      // line of the test checks.
      t.state.activeMarketDataProvider = '';
      t.state.marketDataQualityWarning = 'Twelve Data history requires quality review: compressed price movement';
      useEngine([analysis(evaluation({ tradeQualified: false }))]);
      runMarketEvaluation(t);
      expect(t.state.marketDataQualityWarning).toBe('');
      expect(dom.byId('statusText').title).toBe('Connected to market data');
    });

    it('sets the warning from an unacceptable history and shows it in the status line', () => {
      connectWithHistory();
      // Overrides the quality check on this test's own sources, so the other tests keep the normal
      // one. The candles themselves stay good, and the verdict alone causes the warning.
      (t.libs.DataSources as unknown as { inspectCandleQuality: () => unknown }).inspectCandleQuality = () => ({
        acceptable: false,
        reason: 'repeating candle pattern',
        score: 50,
      });
      t.state.activeMarketDataProvider = '';
      useEngine([analysis(evaluation({ tradeQualified: false }))]);
      runMarketEvaluation(t);
      // The text begins with the general wording because the provider name is empty; the rest is
      // the reason given by the quality check.
      const warning = 'Market-data provider history requires quality review: repeating candle pattern';
      expect(t.state.marketDataQualityWarning).toBe(warning);
      expect(dom.byId('statusText').textContent).toBe('API CONNECTED — DATA REVIEW');
      expect(dom.byId('statusText').title).toBe(warning);
    });

    it('confirms a six at the second scan and captures it when the preparation is ready', () => {
      connectWithHistory();
      preparationComplete();
      // Both results are the same six on the same candle. The first scan leaves its key pending
      // and stays at PRE_ENTRY; the second finds the key and is confirmed, which is when the
      // capture becomes possible.
      useEngine([six(), six()]);
      runMarketEvaluation(t);
      expect(t.state.analysis?.current?.status).toBe('PRE_ENTRY');
      expect(captureConfirmedEntry).not.toHaveBeenCalled();
      runMarketEvaluation(t);
      expect(t.state.analysis?.current?.status).toBe('CONFIRMED');
      // The scan captures it, and so does the rendering pass that follows (capture is once per key).
      expect(captureConfirmedEntry).toHaveBeenCalled();
      // Looks at the second argument of each recorded call, the evaluation, so that a capture with
      // a result still waiting for its second check would be noticed.
      for (const [, candidate] of vi.mocked(captureConfirmedEntry).mock.calls) expect(candidate.status).toBe('CONFIRMED');
    });

    it('during the news blackout journals a confirmed six but records no entry setup', () => {
      connectWithHistory();
      preparationComplete();
      // Switched on after the preparation was completed, so the blackout is the one thing that
      // stands in the way of a capture.
      dom.screen.setChecked('dailyNewsBlackout', true);
      useEngine([six(), six()]);
      runMarketEvaluation(t);
      runMarketEvaluation(t);
      expect(t.state.analysis?.current?.status).toBe('CONFIRMED');
      // The journal is updated in both runs, also in the first, where the six is still waiting.
      // What goes into it is decided inside the journal and not by the scan.
      expect(updateValidationJournal).toHaveBeenCalledTimes(2);
      expect(captureConfirmedEntry).not.toHaveBeenCalled();
    });
  });
});
