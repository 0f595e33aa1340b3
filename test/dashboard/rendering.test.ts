/**
 * The visible terminal and the engine view, rendered from the controller's state on the
 * real screen (happy-dom) with a manual clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChartRendererLibrary } from '../../src/lib/chart/index.js';
import type { Terminal } from '../../src/dashboard/core/terminal.js';
import { MARKET_SCAN_INTERVAL_MS } from '../../src/dashboard/core/state.js';
import type { GateAnalysis } from '../../src/dashboard/rules/confirmation-gate.js';
import type { JournalRecord } from '../../src/dashboard/rules/records.js';
import { renderCurrentState, renderSignalLog, updateModernTerminalUI } from '../../src/dashboard/view/render.js';
import { CONFIRMED_ALERT_MS } from '../../src/dashboard/view/entry-card.js';
import { createRenderScheduler } from '../../src/dashboard/view/render-scheduler.js';
import { FRAME_MS, createFakeHost, type FakeHost } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';
import { completePreparation } from '../support/prepared-day.js';
import {
  analysis,
  cleanCandles,
  evaluation,
  fakeIndicators,
  fakeSources,
  lastCompletedOpen,
  startTestController,
  type TestController,
} from './fixtures.js';

/**
 * The time lies two and a half minutes into a five-minute candle, so the newest completed one
 * opened at 14:55 UTC and closed at 15:00.
 */
const NOW = Date.UTC(2024, 2, 5, 15, 2, 30); // Tuesday 10:02:30 in New York: scheduled open.
const SATURDAY = Date.UTC(2024, 2, 9, 15, 0);
/**
 * The order matters: tests hand out votes by index, and the scanner's sweep is expected to reach
 * the factors in this sequence.
 */
const FACTORS = ['trend', 'rsi', 'macd', 'pattern', 'levels', 'structure', 'volatility', 'overextension'];

/**
 * Nothing is painted. Each call leaves its chart's name and candle count in draws, so tests can
 * check how often, in which order and with how much data the charts were drawn.
 */
function fakeCharts(): ChartRendererLibrary & { draws: string[] } {
  const draws: string[] = [];
  return {
    draws,
    drawPriceChart: (_canvas, data) => draws.push(`price:${data.candles.length}`),
    drawRSIChart: (_canvas, data) => draws.push(`rsi:${data.candles.length}`),
    drawMACDChart: (_canvas, data) => draws.push(`macd:${data.candles.length}`),
  };
}

let fake: FakeHost;
let dom: TerminalDocument;
let test: TestController;
let t: Terminal;
let charts: ReturnType<typeof fakeCharts>;

/**
 * Fills the shared variables that the helpers and tests read. The host, screen and charts must
 * exist before the controller, which receives all three. Tests about a closed market call it again
 * with SATURDAY, after which t, fake and dom refer to the new terminal.
 */
function start(now = NOW): void {
  fake = createFakeHost({ now });
  dom = loadTerminalDocument();
  charts = fakeCharts();
  test = startTestController({ host: fake, screen: dom.screen, sources: fakeSources(), charts });
  t = test.controller.terminal;
}

// The arrow function is needed because Vitest passes a context object to its hooks, which start
// would otherwise take for the time.
beforeEach(() => start());
afterEach(async () => {
  test.controller.dispose();
  await dom.cleanup();
});

const text = (id: string): string => dom.byId(id).textContent ?? '';
/**
 * Takes the state name without its prefix: has(id, 'pass') looks for the class is-pass.
 */
const has = (id: string, name: string): boolean => dom.byId(id).classList.contains(`is-${name}`);

/** Connected with a fresh history: the market counts as open. */
function connectWithHistory(result?: GateAnalysis): void {
  // The state is written directly, so no connection or fetch takes place. The last candle is the
  // newest completed one by the fake clock, which is what makes the history fresh. Without a
  // result the current analysis is left untouched.
  t.state.connected = true;
  t.state.activeMarketDataProvider = 'TradingView';
  t.state.candles = cleanCandles(120, lastCompletedOpen(fake.now()));
  if (result) t.state.analysis = result as never;
}

const preparationComplete = (): void => completePreparation(t.state, fake.now());

/**
 * Entry 2300 with stop 2296 risks 4, and target 2308 gains 8, hence rr 2. With a candle from 14:55
 * to 15:00 UTC, two more five-minute candles keep the setup valid until 15:10. Each call builds a
 * new object with the same values.
 */
const confirmedSeven = () =>
  analysis(
    evaluation({
      score: 7,
      gatePassed: true,
      // The newest completed candle: its setup is valid for two candles from its close.
      time: lastCompletedOpen(NOW),
      reasons: ['Trend aligned', 'RSI room'],
      setup: { direction: 'buy', entry: 2300, stop: 2296, target: 2308, rr: 2 },
    }),
  );

describe('the first rendering pass', () => {
  it('before any evaluation: no score, every factor pending, the hint names the blocker', () => {
    // No render function is called here: a second on the manual clock is enough for the terminal's
    // own timer to make the first pass.
    fake.clock.advance(1_000);
    expect(text('evalScoreText')).toBe('—');
    for (const key of FACTORS) {
      expect(text(`fbadge-${key}`)).toBe('PENDING');
      expect(text(`ebadge-${key}`)).toBe('PENDING');
      expect(has(`fbadge-${key}`, 'pending')).toBe(true);
      expect(text(`fscore-${key}`)).toBe('Pending');
    }
    expect(text('entrySetupHint')).toBe('WAIT — completed — · Connect market data');
    expect(text('scannerHeading')).toBe('WAITING FOR CONNECTION');
    expect(text('scannerStatusDetail')).toBe('Evaluation is paused');
    expect(text('scanSecondsText')).toBe('WAIT');
    // With no scan running the ring stands at its full offset of 163.36, matching the bar's 0%.
    // The scanner test below starts from this value to work out a partial ring.
    expect(dom.byId('countdownCircle').getAttribute('stroke-dashoffset')).toBe('163.36');
    expect(dom.byId('scannerProgressBar').style.width).toBe('0%');
    expect(text('lastUpdateTime')).toBe('Waiting for data');
    expect(text('valRsi')).toBe('—');
    expect(text('summaryCountdown')).toBe('--:--');
  });
});

describe('the completed result', () => {
  it('a neutral 3/3 reads WAIT on both sides and every factor waits', () => {
    connectWithHistory(
      analysis(
        evaluation({
          direction: 'neutral',
          score: 3,
          buyScore: 3,
          sellScore: 3,
          tradeQualified: false,
          components: FACTORS.map((key, i) => ({ key, buy: i < 3 ? 1 : 0, sell: i >= 5 ? 1 : 0 })),
        }),
      ),
    );
    // Factors 0 to 2 vote buy, 5 to 7 vote sell, and 3 and 4 for neither side, which gives the 3/3
    // tie.
    updateModernTerminalUI(t);
    expect(text('evalScoreText')).toBe('WAIT · BUY 3/8 · SELL 3/8');
    for (const key of FACTORS) {
      expect(text(`fbadge-${key}`)).toBe('WAIT');
      // Even the six factors that cast a vote show 0/1, because a neutral result has no direction
      // for a vote to count towards.
      expect(text(`fscore-${key}`)).toBe('Score: 0/1');
    }
  });

  it('a directional result passes the factors that vote for it, and lists the failed gates', () => {
    connectWithHistory(
      analysis(
        evaluation({
          direction: 'sell',
          score: 5,
          tradeQualified: false,
          components: [
            { key: 'trend', buy: 0, sell: 1 },
            { key: 'rsi', buy: 1, sell: 0 },
          ],
          hardGates: { minimumScore: false, oddGate: false, dataFresh: true },
        }),
      ),
    );
    updateModernTerminalUI(t);
    expect(text('evalScoreText')).toBe('5 / 8');
    // For a sell result, trend voted sell and passes, rsi voted buy and so waits, and macd has no
    // component at all and stays pending. A vote for the other side is therefore kept apart from a
    // missing one.
    expect([text('fbadge-trend'), text('fscore-trend'), text('ebadge-rsi'), text('fbadge-macd')]).toEqual(['PASS', 'Score: 1/1', 'WAIT', 'PENDING']);
    expect(has('ebadge-trend', 'pass')).toBe(true);
    // Only gates that are false are listed. minimumScore appears as a readable phrase, oddGate has
    // none and appears under its own key, and dataFresh is left out because it passed.
    expect(text('entrySetupHint')).toBe('WAIT — completed 5 / 8 · Missing: 6/8 completed score, oddGate');
    expect(text('valRsi')).toBe('57.0');
    expect(text('valMacd')).toBe('0.30  0.20  0.10');
  });

  it('a confirmed result while the preparation is not ready shows no setup, no banner and plays nothing', () => {
    connectWithHistory(confirmedSeven());
    // The spies are set before the render, so a call made during that pass would be seen. The only
    // thing this test lacks compared with the next one is preparationComplete.
    const play = vi.spyOn(t.actions, 'alertConfirmedSetup');
    const capture = vi.spyOn(t.actions, 'captureConfirmedEntry');
    updateModernTerminalUI(t);
    expect(dom.byId('confirmedSignalAlert').hidden).toBe(true);
    expect(play).not.toHaveBeenCalled();
    expect(capture).not.toHaveBeenCalled();
    expect(text('entrySetupHint')).toMatch(/^WAIT — completed 7 \/ 8 · /);
    expect(text('entryValPrice')).toBe('—');
  });

  it('a confirmed setup on a prepared day: banner, fields, one sound and one 8.5 s alert over many passes', () => {
    connectWithHistory(confirmedSeven());
    preparationComplete();
    // The spy still runs the real action; it only counts. capture is not spied on here, and the
    // entry really is recorded, as the ACTIVE hint below shows.
    const play = vi.spyOn(t.actions, 'alertConfirmedSetup');
    // Five separate steps of one second give the terminal several passes over the same setup, so a
    // sound tied to the pass instead of the setup would be counted more than once.
    for (let i = 0; i < 5; i++) fake.clock.advance(1_000);
    expect(play).toHaveBeenCalledTimes(1);
    expect(dom.byId('confirmedSignalAlert').hidden).toBe(false);
    expect(text('confirmedSignalAlert')).toBe('BUY CONFIRMED');
    expect(has('confirmedSignalAlert', 'buy')).toBe(true);
    expect(has('confirmedSignalAlert', 'alerting')).toBe(true);
    expect(has('entrySetupCard', 'alert-buy') && has('currentSignalCard', 'alert-buy')).toBe(true);
    // The first pass captured it: the card shows it as the running entry.
    expect(text('entrySetupHint')).toMatch(/^ACTIVE 7\/8 — valid until /);
    // The price is shown as a band of 0.40 on either side of the entry of 2300, while stop and
    // target are single prices with two decimals.
    expect([text('entryValDirection'), text('entryValPrice'), text('entryValStop'), text('entryValTarget')]).toEqual([
      'BUY',
      '2299.60–2300.40',
      '2296.00',
      '2308.00',
    ]);
    expect(has('entryValDirection', 'buy')).toBe(true);
    expect(text('summarySignal')).toBe('BUY CONFIRMED');

    // The alert started with the first pass, one second in.
    fake.clock.advance(CONFIRMED_ALERT_MS - 4_000);
    // Five seconds have passed and the alert began after one, so it has run for four. Advancing by
    // 8,500 − 4,000 = 4,500 ms brings it exactly to its end.
    expect(has('confirmedSignalAlert', 'alerting')).toBe(false);
    expect(has('entrySetupCard', 'alert-buy')).toBe(false);
    // The highlight ends with the alert, but the banner stays for as long as the setup is
    // confirmed.
    expect(dom.byId('confirmedSignalAlert').hidden).toBe(false);
    fake.clock.advance(10_000);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('a setup that goes away hides the banner, and the same setup returning is not announced again', () => {
    connectWithHistory(confirmedSeven());
    preparationComplete();
    const play = vi.spyOn(t.actions, 'alertConfirmedSetup');
    updateModernTerminalUI(t);
    // An unqualified result of 4 stands in for the setup going away. The banner must lose its
    // direction class as well as being hidden, or a later banner could carry the wrong colour.
    t.state.analysis = analysis(evaluation({ tradeQualified: false, score: 4 })) as never;
    updateModernTerminalUI(t);
    expect(dom.byId('confirmedSignalAlert').hidden).toBe(true);
    expect(has('confirmedSignalAlert', 'buy')).toBe(false);
    // This is a new object with the same direction, levels and candle time, so the setup has to be
    // recognised by its values and not by object identity.
    t.state.analysis = confirmedSeven() as never;
    updateModernTerminalUI(t);
    expect(play).toHaveBeenCalledTimes(1);
    // Neither the sound nor the highlight starts again for a setup that was already announced.
    expect(has('confirmedSignalAlert', 'alerting')).toBe(false);
  });
});

describe('the entry card with recorded entries', () => {
  // A sell mirrors the buy above: the stop lies 4 above the entry and the target 8 below, so rr is
  // again 2. It expires ten minutes after NOW. Tests override single fields, and none of them
  // connects, so the card is drawn from the recorded entry alone.
  const entry = (overrides: Partial<NonNullable<Terminal['state']['activeEntrySetup']>> = {}) => ({
    key: `5min|${NOW}|sell`,
    direction: 'sell' as const,
    score: 7,
    weightedScore: 80,
    entry: 2300,
    stop: 2304,
    target: 2292,
    rr: 2,
    timeframe: '5min',
    signalTime: NOW - 300_000,
    confirmedAt: NOW,
    expiresAt: NOW + 600_000,
    provider: 'TradingView',
    status: 'ACTIVE' as const,
    reasons: [],
    ...overrides,
  });

  it('an active entry of the selected timeframe stays on the card; another timeframe shows none', () => {
    t.state.activeEntrySetup = entry();
    updateModernTerminalUI(t);
    expect(text('entrySetupHint')).toMatch(/^ACTIVE 7\/8 — valid until /);
    expect(text('entryValDirection')).toBe('SELL');
    expect(dom.byId<HTMLButtonElement>('markEntryEnteredBtn').disabled).toBe(false);
    expect(dom.byId<HTMLButtonElement>('copyEntrySetupBtn').disabled).toBe(false);
    // The entry remains in the state with its timeframe of 5min. Only the selection changes, so
    // the card empties and there is nothing left to copy.
    dom.screen.setValue('timeframe', '15min');
    updateModernTerminalUI(t);
    expect(text('entryValDirection')).toBe('—');
    expect(dom.byId<HTMLButtonElement>('copyEntrySetupBtn').disabled).toBe(true);
  });

  it('a selected log entry keeps the card on it, as historical details', () => {
    t.state.entrySetupLog = [entry({ key: 'old', status: 'EXPIRED', direction: 'buy' })];
    // The log entry is found by its key, and no entry is active. Its details can still be copied,
    // but dismissing is disabled because that action applies to a running entry.
    t.state.selectedEntryLogKey = 'old';
    updateModernTerminalUI(t);
    expect(text('entrySetupHint')).toBe('EXPIRED 7/8 — historical setup details');
    expect(text('entryValDirection')).toBe('BUY');
    expect(dom.byId<HTMLButtonElement>('copyEntrySetupBtn').disabled).toBe(false);
    expect(dom.byId<HTMLButtonElement>('dismissEntrySetupBtn').disabled).toBe(true);
  });
});

describe('the scanner', () => {
  it('while the scan runs: seconds, ring, bar and the factor the sweep is on', () => {
    connectWithHistory(analysis(evaluation({ tradeQualified: false, score: 4 })));
    // With 7.5 s left of a ten-second interval, 2.5 s have passed, a quarter of it. The seconds
    // are rounded up, so the text says 8s, while the bar uses the exact share of 25%.
    t.state.nextMarketScanAt = fake.now() + 7_500;
    updateModernTerminalUI(t);
    expect(text('scanSecondsText')).toBe('8s');
    expect(text('scannerHeading')).toBe('EVALUATION ACTIVE: 4 / 8');
    expect(text('scannerStatusDetail')).toBe('Next evaluation check in 8s · score changes only when market data changes');
    expect(dom.byId('scannerProgressBar').style.width).toBe('25%');
    // A quarter of the ring is used up: 163.36 × 0.75 = 122.52.
    expect(dom.byId('countdownCircle').getAttribute('stroke-dashoffset')).toBe('122.52');
    // 25 % of the interval: the sweep is on the third factor.
    expect(FACTORS.filter((key) => has(`fcard-${key}`, 'evaluating'))).toEqual(['macd']);
    expect(has('eval-macd', 'evaluating')).toBe(true);
    expect(text('scannerTfSub')).toBe('Timeframe: 5 Minute Candle');
  });

  it.each([
    ['a closed market', () => start(SATURDAY), 'WAIT — MARKET CLOSED', 'Evaluation and new entries resume when live XAU/USD activity returns'],
    ['a data-quality warning', () => (t.state.marketDataQualityWarning = 'History requires review'), 'WAIT — DATA QUALITY', 'History is visible for review; confirmed entries require clean live data'],
    ['Auto Scan off', () => dom.screen.setChecked('autoScanToggle', false), 'AUTO SCAN PAUSED', 'Evaluation is paused'],
  ])('with %s the scan waits and says why', (_name, arrange, heading, detail) => {
    // The arrangement is a function so that it runs inside the test, after beforeEach. It has to
    // come before connectWithHistory, because start replaces the terminal whose state is filled
    // there.
    arrange();
    connectWithHistory();
    // connectWithHistory would build candles up to Saturday, and a fresh history counts as an open
    // market. Candles that end on Tuesday leave the market closed.
    if (_name === 'a closed market') t.state.candles = cleanCandles(120, lastCompletedOpen(NOW));
    updateModernTerminalUI(t);
    expect([text('scannerHeading'), text('scannerStatusDetail'), text('scanSecondsText')]).toEqual([heading, detail, 'WAIT']);
    expect(FACTORS.some((key) => has(`fcard-${key}`, 'evaluating'))).toBe(false);
  });
});

describe('the engine view', () => {
  it('connected during a closed market: the view waits, the hero shows "—" under the closing-price caption', () => {
    start(SATURDAY);
    connectWithHistory(analysis(evaluation({ tradeQualified: false, score: 5 })));
    // The history is replaced with one that ends on Tuesday, for otherwise fresh Saturday candles
    // would make the market count as open.
    t.state.candles = cleanCandles(120, lastCompletedOpen(NOW));
    t.actions.renderAll();
    t.actions.updateMarketStatusUI();
    expect(text('currentSignal')).toBe('WAIT — MARKET CLOSED');
    // The last score is still shown, so a user can see what was evaluated, but it is marked as
    // paused and the reasons give way to a single closed-market message.
    expect(text('scoreMeta')).toBe('Last evaluation 5/8 · New entries paused');
    expect([...dom.byId('reasonList').children].map((li) => li.textContent)).toEqual([
      'Market is closed. Scanning and confirmed entries will resume automatically.',
    ]);
    expect(text('heroPriceFigure')).toBe('—');
    expect(text('livePriceLabel')).toBe('Last Closing Price');
    expect(text('lastUpdateTime')).toMatch(/^Candle close /);
  });

  it('a six-point sell not yet confirmed waits for its final verification', () => {
    // Six points meet the threshold while tradeQualified is still false. The view must therefore
    // name the direction and score without calling the entry confirmed, and it shows no stop or
    // target.
    connectWithHistory(analysis(evaluation({ direction: 'sell', score: 6, status: 'PRE_ENTRY', tradeQualified: false })));
    renderCurrentState(t);
    expect(text('currentSignal')).toBe('SELL SETUP — 6/8 — waiting for final confirmation');
    expect(text('qualityChip')).toBe('6/8 THRESHOLD MET');
    expect(text('signalDetail')).toMatch(/^Final entry verification: /);
    expect(text('entryLevels')).toBe('');
  });

  it('a confirmed setup on a prepared day lists its levels and reasons', () => {
    connectWithHistory(confirmedSeven());
    preparationComplete();
    // Only the last value is shown, rounded to one decimal: 61.25 becomes 61.3.
    t.state.rsi = [55, 61.25];
    renderCurrentState(t);
    expect(text('currentSignal')).toBe('BUY entry confirmed');
    // Both classes are checked because a leftover neutral class could style a confirmed buy as no
    // signal.
    expect(has('currentSignal', 'buy') && !has('currentSignal', 'none')).toBe(true);
    expect(text('qualityChip')).toBe('CONFIRMED');
    expect(text('signalDetail')).toMatch(/^2300\.00 · .* · RSI 61\.3$/);
    expect([...dom.byId('entryLevels').children].map((n) => n.textContent)).toEqual(['SL 2296.00', 'TP 2308.00']);
    expect([...dom.byId('reasonList').children].map((n) => n.textContent)).toEqual(['Trend aligned', 'RSI room']);
  });

  it('outside texts are shown as text, never as markup', () => {
    // Were this string parsed as HTML, it would create an img element. The test looks for that
    // element in the places where outside texts end up.
    const markup = '<img src=x onerror="window.__pwned=1">';
    connectWithHistory(analysis(evaluation({ tradeQualified: false, reasons: [markup] })));
    // The same string is used as the warning and as a reason. While the warning is set it fills
    // the detail line, so it has to be cleared below before the reason list shows its own text.
    t.state.marketDataQualityWarning = markup;
    renderCurrentState(t);
    expect(text('signalDetail')).toBe(markup);
    expect(dom.document.querySelector('#engineView img, #signalDetail img, #reasonList img')).toBeNull();
    t.state.marketDataQualityWarning = '';
    renderCurrentState(t);
    // The text content equals the whole string, angle brackets included, which is only possible if
    // it was inserted as text: a parsed tag would leave no text behind.
    expect(dom.byId('reasonList').textContent).toBe(markup);
    expect(dom.byId('reasonList').querySelector('img')).toBeNull();
  });

  it('the signal log shows the 15 newest journal records', () => {
    // Everything depends on i: odd numbers are sells, the price is 2300 + i, and a higher number
    // is more recent. Record 39 is the newest, one candle before NOW, and the only open one.
    const record = (i: number): JournalRecord => ({
      key: `k${i}`,
      timeframe: '5min',
      provider: 'TradingView',
      type: i % 2 ? 'sell' : 'buy',
      score: 7,
      weightedScore: 81,
      price: 2300 + i,
      stop: 2290,
      target: 2320,
      rr: 2,
      time: NOW - (40 - i) * 300_000,
      status: i === 39 ? 'OPEN' : 'WIN',
    });
    // The journal holds its newest record first, hence the reverse: the list runs from record 39
    // down to record 0.
    t.state.validationJournal = Array.from({ length: 40 }, (_, i) => record(i)).reverse();
    renderSignalLog(t);
    const rows = [...dom.byId('signalLog').children];
    expect(rows).toHaveLength(15);
    // Record 39 is odd, so it is a sell at 2339.00, and its OPEN status reads VALIDATING. The
    // parts of the row follow each other without spaces in the text content.
    expect(rows[0]?.textContent).toBe('SELLVALIDATING2339.007/8 · 81/100 · 5min');
    expect(rows[0]?.querySelector('.is-enter')).not.toBeNull();
    // The fifteenth row is record 39 − 14 = 25, priced at 2325.00. This proves that the older end
    // of the list is the one cut off.
    expect(rows[14]?.textContent).toContain('2325.00');
    t.state.validationJournal = [];
    renderSignalLog(t);
    expect(text('signalLog')).toBe('No signal or trade history yet.');
  });
});

describe('renderAll and the charts', () => {
  it('draws the three charts once per frame however often it is asked', () => {
    connectWithHistory(analysis(evaluation({ tradeQualified: false })));
    t.actions.renderAll();
    t.actions.renderAll();
    t.actions.renderAll();
    // Drawing waits for the next animation frame, so three requests in a row have drawn nothing
    // yet. One frame later each chart is drawn once, with all 120 candles.
    expect(charts.draws).toEqual([]);
    fake.clock.advance(FRAME_MS);
    expect(charts.draws).toEqual(['price:120', 'rsi:120', 'macd:120']);
    expect(text('valC')).not.toBe('—');
  });

  it('a resize redraws the charts while candles are held, and nothing before', () => {
    fake.resize();
    fake.clock.advance(FRAME_MS);
    expect(charts.draws).toEqual([]);
    // Setting the state does not ask for a drawing by itself; it is the second resize that does.
    connectWithHistory();
    fake.resize();
    fake.clock.advance(FRAME_MS);
    expect(charts.draws).toHaveLength(3);
  });

  it('once connected the screen agrees with itself', async () => {
    const candles = cleanCandles(120, lastCompletedOpen(NOW));
    // The source and the indicators are replaced before the connection is switched on, because
    // connecting fetches and evaluates straight away.
    test.sources.fetchTradingViewData = () => Promise.resolve(candles);
    const result = analysis(evaluation({ tradeQualified: false, score: 4, components: [{ key: 'trend', buy: 1, sell: 0 }] }));
    // The casts get round the library's declared type, so that only the indicators are replaced
    // and the other libraries stay as the fixture made them.
    (t.libs as unknown as { Indicators: unknown }).Indicators = fakeIndicators(() => result);
    dom.screen.setValue('apiKey', 'typed-tv-key');
    dom.screen.setChecked('connectionToggle', true);
    // The change event is dispatched by hand after the box is checked, and it is made with the
    // document's own window so that it belongs to the same DOM as the element.
    dom.byId('connectionToggle').dispatchEvent(new dom.window.Event('change') as unknown as Event);
    // The flush lets the promises of the connection settle; the second that follows gives the
    // timer a pass that draws the result. Without the flush that pass could still see an
    // unconnected terminal.
    await fake.clock.flush();
    fake.clock.advance(1_000);
    expect(text('statusText')).toBe('API CONNECTED');
    expect(text('scannerHeading')).toBe('EVALUATION ACTIVE: 4 / 8');
    expect(text('lastUpdateTime')).toMatch(/^Candle close /);
    expect(text('evalScoreText')).toBe('4 / 8');
    expect(text('fbadge-trend')).toBe('PASS');
    expect(text('summaryScore')).toBe('4 / 8');
    // The pattern accepts digits only, so the placeholder --:-- shown before connecting would
    // fail. The exact time left is not pinned.
    expect(text('summaryCountdown')).toMatch(/^\d\d:\d\d$/);
  });
});

describe('the render scheduler', () => {
  it('coalesces the requests of one event into one pass, in the fixed order', () => {
    const calls: string[] = [];
    const scheduler = createRenderScheduler(
      {
        redrawAll: () => calls.push('all'),
        renderCurrentState: () => calls.push('state'),
        updateOrvaneUI: () => calls.push('orvane'),
        updateModernTerminalUI: () => calls.push('visible'),
      },
      () => calls.push('error'),
    );
    // Nothing may be drawn while the batch is open. The requests come in mixed order and one is
    // repeated, yet each step runs once when the batch closes.
    scheduler.batch(() => {
      scheduler.requestPass();
      scheduler.requestAll();
      scheduler.requestVisible();
      scheduler.requestPass();
      expect(calls).toEqual([]);
    });
    // The order is fixed by the scheduler and not by the requests: the full redraw comes first,
    // although a pass was asked for before it. No separate state step follows the full redraw.
    expect(calls).toEqual(['all', 'orvane', 'visible']);
    // Emptying the array in place keeps the one that the callbacks push to; assigning a new one
    // would leave them writing to the old.
    calls.length = 0;
    // Outside a batch each request is carried out at once, so these two steps appear in the order
    // in which they were requested.
    scheduler.requestOrvane();
    scheduler.requestCurrentState();
    expect(calls).toEqual(['orvane', 'state']);
  });

  it('a failing step is reported and the rest still draw', () => {
    const calls: string[] = [];
    const scheduler = createRenderScheduler(
      {
        // The first step of the pass throws, so the steps after it can only appear in calls if the
        // error was caught for that step alone.
        redrawAll: () => {
          throw new Error('broken chart');
        },
        renderCurrentState: () => calls.push('state'),
        updateOrvaneUI: () => calls.push('orvane'),
        updateModernTerminalUI: () => calls.push('visible'),
      },
      (error) => calls.push(`error:${(error as Error).message}`),
    );
    scheduler.requestAll();
    // The error goes to the scheduler's second argument before the next step runs, which is why it
    // stands first in the list.
    expect(calls).toEqual(['error:broken chart', 'orvane', 'visible']);
  });
});

describe('the scan heartbeat', () => {
  it('scans every 10 s even when the analysis takes time', () => {
    connectWithHistory(analysis(evaluation({ tradeQualified: false })));
    // The first scan is due one full interval from now; the later ones are scheduled by the
    // terminal.
    t.state.nextMarketScanAt = fake.now() + MARKET_SCAN_INTERVAL_MS;
    const scans: number[] = [];
    const slow = fakeIndicators((candles) => {
      // The time is noted before the clock jumps, so the gaps below run from the start of one scan
      // to the start of the next.
      scans.push(fake.now());
      // The analysis of a full history takes a while on a phone.
      fake.clock.jump(40);
      return analysis(evaluation({ tradeQualified: false, time: candles[candles.length - 1]?.time }));
    });
    (t.libs as unknown as { Indicators: unknown }).Indicators = slow;
    // Forty steps of one second leave room for several ten-second intervals. The candles are
    // renewed at each step so that the history keeps up with the clock and the market stays open.
    for (let i = 0; i < 40; i++) {
      fake.clock.advance(1_000);
      t.state.candles = cleanCandles(120, lastCompletedOpen(fake.now()));
    }
    // slice(1) shifts the list by one, so scans[i] is the scan before at. The fallback to 0 is
    // there for the type checker, as that index always exists.
    const gaps = scans.slice(1).map((at, i) => at - (scans[i] ?? 0));
    expect(scans.length).toBeGreaterThanOrEqual(3);
    // Rounding to whole seconds absorbs the 40 ms of analysis, so 10,040 ms still counts as 10. A
    // scan that slipped by a whole second would give 11 and fail.
    for (const gap of gaps) expect(Math.round(gap / 1000)).toBe(10);
  });
});
