/**
 * The live pre-entry monitor: the countdown and the live evaluation of the preview strip,
 * the live price figures over the charted window, and the chart preview with the
 * developing candle appended.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChartSet } from '../../src/dashboard/core/charts.js';
import {
  candleCountdownText,
  renderLiveChartPreview,
  updateLivePreEntryMonitor,
  updateModernLiveMarket,
} from '../../src/dashboard/live/pre-entry-monitor.js';
import type { LiveCandle } from '../../src/dashboard/rules/records.js';
import type { ChartRendererLibrary } from '../../src/lib/chart/index.js';
import type { Candle } from '../../src/lib/datasources/index.js';
import { createIndicators, type Analysis } from '../../src/lib/indicators/index.js';
import { handleLivePriceUpdate } from '../../src/dashboard/live/live-feed.js';
import { cleanCandles, FIVE_MINUTES, lastCompletedOpen, MINUTE } from './fixtures.js';
import { liveRig, NOW, SECOND, TV_KEY, type LiveRig, type LiveRigOptions } from './live-fixtures.js';

/**
 * Tests register their rigs here for disposal. splice(0) empties the array as it hands the rigs
 * over, so a rig is disposed once and the next test begins with an empty list.
 */
const rigs: LiveRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose();
});

/** A terminal that is not connected: each test puts the live state in place itself. */
function rig(options: LiveRigOptions = {}): LiveRig {
  const made = liveRig(options);
  rigs.push(made);
  return made;
}

/**
 * Serves as the open time of the default history's newest bar, so the developing candle one period
 * later follows it without a gap.
 */
const HISTORY_OPEN = lastCompletedOpen(NOW);
/** The developing candle of the period after the history's newest bar. */
const DEVELOPING: LiveCandle = { time: HISTORY_OPEN + FIVE_MINUTES, open: 2301, high: 2303, low: 2300.5, close: 2301.5, developing: true };

/** Puts a history and a developing candle (none for null) in place, with its close as the live price. */
function withLiveState(r: LiveRig, candles: Candle[] = cleanCandles(120, HISTORY_OPEN), live: LiveCandle | null = DEVELOPING): LiveRig {
  // The two defaults are chosen by passing undefined, so null is what asks for no developing
  // candle; the live price is then undefined too, and a test that needs one sets it afterwards.
  // The candle is copied so that changes to the state cannot reach the shared DEVELOPING constant.
  const s = r.t.state;
  s.candles = candles;
  s.liveCandle = live ? { ...live } : undefined;
  s.livePrice = live?.close;
  return r;
}

function text(r: LiveRig, id: string): string {
  return r.dom.byId(id).textContent ?? '';
}

/**
 * Returns the looks in the order of this list, whatever order the element's classes have, so they
 * can be compared with toEqual. Other classes are ignored.
 */
function looks(r: LiveRig, id: string): string[] {
  return ['active', 'buy', 'sell', 'bull', 'bear'].filter((name) => r.dom.byId(id).classList.contains(`is-${name}`));
}

describe('the countdown to the candle’s close', () => {
  // The candle opens at NOW minus the elapsed time, and what remains is the duration less that
  // time: 300 − 173 = 127 seconds, shown as 02:07. A fraction counts as a whole second, so 3599.5
  // becomes 3600 and reads 60:00, without an hours part. The result stays between zero and the
  // full duration, which covers the rows past the close and before the open.
  it.each([
    ['2 minutes 53 seconds after a 5-minute candle opened', 173 * SECOND, FIVE_MINUTES, '02:07'],
    ['at its open', 0, FIVE_MINUTES, '05:00'],
    ['half a second after an hourly candle opened (seconds rounded up)', 500, 60 * MINUTE, '60:00'],
    ['at its close', FIVE_MINUTES, FIVE_MINUTES, '00:00'],
    ['past its close', FIVE_MINUTES + 70 * SECOND, FIVE_MINUTES, '00:00'],
    ['before its open (a provider clock ahead of ours)', -10 * SECOND, FIVE_MINUTES, '05:00'],
  ])('%s', (_label, elapsed, duration, expected) => {
    expect(candleCountdownText(NOW - elapsed, duration, NOW)).toBe(expected);
  });

  it('is shown in the strip', () => {
    // Passing undefined keeps the default history. Only the open time of the developing candle
    // changes, to give the 02:07 of the first countdown row through the strip itself.
    const r = withLiveState(rig(), undefined, { ...DEVELOPING, time: NOW - 173 * SECOND });
    updateLivePreEntryMonitor(r.t);
    expect(text(r, 'preEntryCountdown')).toBe('02:07');
  });
});

describe('the preview strip', () => {
  // A missing type means a neutral evaluation: it still has a score to show but gives the strip no
  // direction.
  type LiveEvaluationLike = { type?: 'buy' | 'sell'; score: number; indicators: { rsi: (number | undefined)[] } };
  interface Case {
    live?: LiveEvaluationLike;
    current?: Partial<Analysis['current']>;
    /** The newest past signal, by its distance from the newest completed candle. */
    signal?: { back: number; type: 'buy' | 'sell'; score: number };
    rsi?: number[];
  }
  const neutral = { direction: 'neutral', score: 3, buyScore: 3, sellScore: 2 } as const;

  // Builds the state for one case, updates the strip once and reads back what it shows. Whatever
  // the case leaves out is absent from the state as well, so each row can reach a different
  // fallback.
  function strip(c: Case): Record<string, unknown> {
    // Without a live evaluation the engine has no analyzeLiveCandle at all, which sends the strip
    // to its completed figures.
    const engine = c.live ? { analyzeLiveCandle: () => c.live } : {};
    const r = withLiveState(rig({ engine }));
    const s = r.t.state;
    if (c.current) s.analysis = { current: c.current } as unknown as Analysis;
    // Turns the distance from the newest candle into an index: with 120 candles, a distance of 1
    // gives index 118.
    if (c.signal) s.signals = [{ index: s.candles.length - 1 - c.signal.back, type: c.signal.type, score: c.signal.score }] as unknown as Analysis['signals'];
    s.rsi = c.rsi ?? [];
    updateLivePreEntryMonitor(r.t);
    return {
      label: text(r, 'preEntryLabel'),
      detail: text(r, 'preEntryDetail'),
      score: text(r, 'signalScore'),
      rsi: text(r, 'signalRsi'),
      looks: looks(r, 'preEntryStatus'),
    };
  }

  // Rows are compared with toMatchObject, so a row checks just the fields it names. Together they
  // fix the order in which the score is chosen: the live evaluation, a fresh signal, the completed
  // score, the buy and sell pair, then a dash. A signal is fresh on the newest completed candle or
  // the one before it, and stale at a distance of 2. RSI comes from the live series, or from the
  // completed one when the live series is empty, with one decimal: 61.26 reads 61.3.
  it.each<[string, Case, Record<string, unknown>]>([
    [
      'a developing buy over a neutral completed candle',
      { live: { type: 'buy', score: 7, indicators: { rsi: [50, 61.26] } }, current: neutral },
      {
        label: 'BUY DEVELOPING — NOT CONFIRMED',
        detail: 'Completed WAIT · BUY 3/8 · SELL 2/8 | Live preview 7/8 BUY | Wait for candle close and all safety gates',
        score: '7/8',
        rsi: '61.3',
        looks: ['active', 'buy'],
      },
    ],
    [
      'a developing sell over a directional completed candle',
      { live: { type: 'sell', score: 6, indicators: { rsi: [40] } }, current: { direction: 'sell', score: 5, buyScore: 1, sellScore: 5 } },
      { label: 'SELL DEVELOPING — NOT CONFIRMED', detail: 'Completed 5/8 | Live preview 6/8 SELL | Wait for candle close and all safety gates', looks: ['active', 'sell'] },
    ],
    [
      'a neutral live evaluation with a finite score falls through to a fresh signal',
      { live: { score: 4, indicators: { rsi: [] } }, signal: { back: 1, type: 'sell', score: 7 }, rsi: [48.76] },
      { label: 'POTENTIAL PRE-ENTRY SELL', detail: 'Live 2301.50 | Developing 5m candle | Strategy monitoring', score: '4/8', rsi: '48.8', looks: ['active'] },
    ],
    [
      'a neutral live evaluation without a fresh signal',
      { live: { score: 4, indicators: { rsi: [] } }, signal: { back: 2, type: 'buy', score: 7 } },
      { label: 'MONITORING MARKET', detail: 'Live 2301.50 | Waiting for strategy setup', rsi: '—', looks: ['active'] },
    ],
    ['no live evaluation: the fresh signal’s score', { signal: { back: 0, type: 'buy', score: 7 }, current: neutral }, { label: 'POTENTIAL PRE-ENTRY BUY', score: '7/8' }],
    ['no live evaluation: the completed score', { current: neutral }, { label: 'MONITORING MARKET', score: '3/8' }],
    ['no live evaluation, no completed score: buy and sell scores', { current: { buyScore: 2, sellScore: 1 } }, { score: '2/1' }],
    ['nothing to score', {}, { score: '—', rsi: '—' }],
  ])('%s', (_label, c, expected) => {
    expect(strip(c)).toMatchObject(expected);
  });

  it('waits for live data without a developing candle or a live price, dropping its direction', () => {
    const r = withLiveState(rig({ engine: { analyzeLiveCandle: () => ({ type: 'buy', score: 7, indicators: { rsi: [] } }) } }));
    updateLivePreEntryMonitor(r.t);
    // The direction has to be on the strip first; otherwise its absence further down would prove
    // nothing.
    expect(looks(r, 'preEntryStatus')).toEqual(['active', 'buy']);
    for (const clear of [(s: LiveRig['t']['state']) => (s.liveCandle = undefined), (s: LiveRig['t']['state']) => (s.livePrice = undefined)]) {
      // Restores both the candle and the price before one of them is cleared, so each pass lacks
      // exactly one.
      withLiveState(r);
      clear(r.t.state);
      updateLivePreEntryMonitor(r.t);
      expect({ label: text(r, 'preEntryLabel'), countdown: text(r, 'preEntryCountdown'), detail: text(r, 'preEntryDetail'), looks: looks(r, 'preEntryStatus') }).toEqual({
        label: 'WAITING FOR LIVE DATA',
        countdown: '--:--',
        detail: 'Waiting for live XAU/USD price',
        looks: [],
      });
    }
  });

  // Here the live state comes from a real connect and a streamed price instead of withLiveState.
  // The clock moves one second before each reading of the label. The disconnect resets the strip,
  // but the last price stays readable in the hero figure.
  it('returns to waiting after a disconnect, while the price figures keep their texts', async () => {
    const r = rig({ keys: { tv: TV_KEY } });
    await r.connect();
    handleLivePriceUpdate(r.t, { price: 2301.5, receivedAt: r.fake.now(), source: 'stream' });
    r.fake.clock.advance(SECOND);
    expect(text(r, 'preEntryLabel')).toBe('MONITORING MARKET');
    r.disconnect();
    r.fake.clock.advance(SECOND);
    expect(text(r, 'preEntryLabel')).toBe('WAITING FOR LIVE DATA');
    expect(text(r, 'heroPriceFigure')).toBe('2301.50');
  });
});

describe('the live price figures', () => {
  // High and low default to one above and one below the open, and the close equals the open, so a
  // test's expected figures follow from the opens alone.
  const bar = (time: number, open: number, high = open + 1, low = open - 1): Candle => ({ time, open, high, low, close: open });

  it('a live price 12.34 below a window open of 200.00 is falling', () => {
    const r = withLiveState(rig(), [bar(HISTORY_OPEN, 200, 210, 190)], null);
    // Set by hand, because withLiveState clears the price when it gets no candle. The change is
    // measured from the window's open: 187.66 − 200 = −12.34, and −12.34 / 200 = −6.17%.
    r.t.state.livePrice = 187.66;
    updateModernLiveMarket(r.t);
    for (const id of ['sidebarLiveDelta', 'heroPriceDelta']) {
      expect(text(r, id)).toBe('↓ -12.34 (-6.17%)');
      expect(looks(r, id)).toEqual(['bear']);
    }
    expect(['sidebarLivePrice', 'heroPriceFigure', 'statHigh', 'statLow', 'statOpen'].map((id) => text(r, id))).toEqual([
      '187.66',
      '187.66',
      '210.00',
      '190.00',
      '200.00',
    ]);
  });

  // With no candle there is no open to measure from, so the change is zero rather than NaN or
  // Infinity, and zero counts as rising. The statistics keep whatever text they had before the
  // call.
  it('an empty window leaves the statistics alone and shows no change, rising', () => {
    const r = withLiveState(rig(), [], null);
    r.t.state.livePrice = 2300;
    const before = ['statHigh', 'statLow', 'statOpen'].map((id) => text(r, id));
    updateModernLiveMarket(r.t);
    expect(text(r, 'heroPriceDelta')).toBe('↑ +0.00 (+0.00%)');
    expect(looks(r, 'heroPriceDelta')).toEqual(['bull']);
    expect(['statHigh', 'statLow', 'statOpen'].map((id) => text(r, id))).toEqual(before);
  });

  it('reads the newest 100 candles, the developing one included', () => {
    // Opens climb by one per candle, from 1000 to 1149, so the figure shown tells which candle the
    // window starts at.
    const candles = Array.from({ length: 150 }, (_, i) => bar(HISTORY_OPEN - (149 - i) * FIVE_MINUTES, 1000 + i));
    const r = withLiveState(rig(), candles, { ...DEVELOPING, open: 1200, high: 1300, low: 1100, close: 1250 });
    updateModernLiveMarket(r.t);
    // The window is candles 51 … 149 and the developing candle.
    expect(['statOpen', 'statHigh', 'statLow'].map((id) => text(r, id))).toEqual(['1051.00', '1300.00', '1050.00']);
    // The live price is measured against the open of candle 51: 1250 − 1051 = 199, and 199 / 1051
    // is 18.93%. A window of 100 completed candles would start at 1050 and give 200 instead.
    expect(text(r, 'heroPriceDelta')).toBe('↑ +199.00 (+18.93%)');
  });

  it('does nothing without a live price', () => {
    // The 120 default candles are in place, so the missing price alone is what stops the update.
    const r = withLiveState(rig(), undefined, null);
    const figures = (): unknown[] => ['heroPriceFigure', 'heroPriceDelta', 'statOpen'].flatMap((id) => [text(r, id), looks(r, id)]);
    const before = figures();
    updateModernLiveMarket(r.t);
    expect(figures()).toEqual(before);
  });
});

describe('the chart preview', () => {
  // An empty object is enough, since drawing goes to the recorder below; the preview only needs a
  // renderer to be present.
  const renderer = {} as ChartRendererLibrary;

  // Puts a recorder in place of the terminal's charts. It must be installed before the preview is
  // rendered, or the draw is missed.
  function recording(r: LiveRig): ChartSet[] {
    const draws: ChartSet[] = [];
    r.t.charts = { draw: (set) => draws.push(set), dispose: () => undefined };
    return draws;
  }

  it('appends the developing candle and recomputes the series over it', () => {
    // A real indicator engine, so the expected series can be calculated over the same 121 candles
    // that were drawn.
    const engine = createIndicators({ now: () => NOW });
    const r = withLiveState(rig({ engine, charts: renderer }));
    r.t.state.signals = [{ index: 3, type: 'buy', quality: 'enter' }] as unknown as Analysis['signals'];
    const draws = recording(r);
    renderLiveChartPreview(r.t);
    expect(draws).toHaveLength(1);
    const set = draws[0] as ChartSet;
    expect(set.candles).toHaveLength(121);
    expect(set.candles.at(-1)).toEqual(DEVELOPING);
    // The drawn candle is a copy, so later changes to the live candle in the state cannot alter a
    // set already handed to the charts.
    expect(set.candles.at(-1)).not.toBe(r.t.state.liveCandle);
    const expected = engine.calculateIndicators(set.candles);
    expect({ ema9: set.ema9, ema21: set.ema21, rsi: set.rsi, macd: set.macd }).toEqual({
      ema9: expected.ema9,
      ema21: expected.ema21,
      rsi: expected.rsi,
      macd: expected.macd,
    });
    expect(set.signals).toBe(r.t.state.signals);
    expect(set.timeframe).toBe('5min');
    // The readout shows the developing candle, not the last completed one. Its change runs from
    // open to close: 2301.50 − 2301.00 = 0.50, which is 0.02% of the open.
    expect(['valO', 'valH', 'valL', 'valC', 'valEma9', 'ohlcDelta'].map((id) => text(r, id))).toEqual([
      '2301.00',
      '2303.00',
      '2300.50',
      '2301.50',
      (expected.ema9.at(-1) as number).toFixed(2),
      '+0.50 (+0.02%)',
    ]);
  });

  // The short series make the source plain: they are drawn as they stand, not padded to the number
  // of candles, and the EMA readout takes the last value, 4.
  it('without the engine’s series falls back on the completed ones', () => {
    const r = withLiveState(rig({ charts: renderer }));
    const s = r.t.state;
    s.ema9 = [1, 2];
    s.ema21 = [3, 4];
    s.rsi = [50];
    const macd = { macd: [0.1], signal: [0.2], hist: [-0.1] };
    s.analysis = { macd } as unknown as Analysis;
    const draws = recording(r);
    renderLiveChartPreview(r.t);
    expect(draws[0]).toMatchObject({ ema9: [1, 2], ema21: [3, 4], rsi: [50], macd });
    expect(text(r, 'valEma21')).toBe('4.00');
  });

  // Each row takes away one precondition and leaves the others in place. The recorder is installed
  // even in the row without a renderer, so there it is the missing library that prevents the draw.
  it.each<[string, LiveRigOptions, (r: LiveRig) => void]>([
    ['without a developing candle', { charts: renderer }, (r) => (r.t.state.liveCandle = undefined)],
    ['without completed candles', { charts: renderer }, (r) => (r.t.state.candles = [])],
    ['without the chart renderer', {}, () => undefined],
  ])('draws nothing %s', (_label, options, change) => {
    const r = withLiveState(rig(options));
    change(r);
    const draws = recording(r);
    renderLiveChartPreview(r.t);
    expect(draws).toEqual([]);
  });

  // Both paths get a developing candle whose time is already in the history. The chart does not
  // look for the duplicate and grows to 121 candles, while the engine's live evaluation swaps out
  // the last one and stays at 120. Code that lines up the two results by index has to allow for
  // this.
  it('with the developing candle at the newest completed candle’s time, the chart appends it and the live evaluation replaces it', () => {
    const engine = createIndicators({ now: () => NOW });
    const candles = cleanCandles(120, HISTORY_OPEN);
    const last = candles.at(-1) as Candle;
    const r = withLiveState(rig({ engine, charts: renderer }), candles, { ...DEVELOPING, time: last.time });
    const draws = recording(r);
    renderLiveChartPreview(r.t);
    expect(draws[0]?.candles).toHaveLength(121);
    const live = engine.analyzeLiveCandle(candles, r.t.state.liveCandle);
    expect(live.indicators.rsi).toHaveLength(120);
    expect(live.price).toBe(DEVELOPING.close);
  });
});
