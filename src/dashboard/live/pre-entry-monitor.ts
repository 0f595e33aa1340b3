/**
 * The live pre-entry monitor: the chart card's readouts, the charts with the developing
 * candle appended, the live price figures, and the live preview strip, which counts down
 * to the candle's close and evaluates the developing candle as an early warning, never
 * as a confirmation.
 */
import { WINDOW_CANDLES } from '../../lib/chart/index.js';
import type { IndicatorsLibrary, LiveEvaluation } from '../../lib/indicators/index.js';
import { selectedTimeframe, selectedTimeframeMs } from '../core/selection.js';
import { standingSetup } from '../core/standing-setup.js';
import type { Terminal } from '../core/terminal.js';
import { fmtPrice } from '../rules/format.js';

type Series = readonly (number | null | undefined)[];

interface ReadoutCandle {
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

function newest(series: Series): number | undefined {
  const value = series[series.length - 1];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The open/high/low/close of the newest bar, its change, and the newest EMA values. */
export function updateChartReadouts(
  t: Pick<Terminal, 'screen'>,
  candles: readonly ReadoutCandle[],
  series: { ema9: Series; ema21: Series },
): void {
  const { screen } = t;
  const bar = candles[candles.length - 1];
  screen.text('valO', fmtPrice(bar?.open));
  screen.text('valH', fmtPrice(bar?.high));
  screen.text('valL', fmtPrice(bar?.low));
  screen.text('valC', fmtPrice(bar?.close));
  screen.text('valEma9', fmtPrice(newest(series.ema9)));
  screen.text('valEma21', fmtPrice(newest(series.ema21)));
  const change = bar ? bar.close - bar.open : NaN;
  if (bar && Number.isFinite(change) && bar.open > 0) {
    const sign = change >= 0 ? '+' : '';
    const percent = (change / bar.open) * 100;
    screen.text('ohlcDelta', `${sign}${change.toFixed(2)} (${sign}${percent.toFixed(2)}%)`);
  } else {
    screen.text('ohlcDelta', '—');
  }
}

/** The engine's optional members: without them the preview stays on the completed series. */
function engineOf(t: Pick<Terminal, 'libs'>): Partial<Pick<IndicatorsLibrary, 'calculateIndicators' | 'analyzeLiveCandle'>> {
  return t.libs.Indicators;
}

/**
 * Draws the charts with the developing candle appended to the completed history, its
 * indicator series recomputed over both, and fills the chart readouts from them.
 */
export function renderLiveChartPreview(t: Terminal): void {
  const s = t.state;
  if (!s.liveCandle || s.candles.length === 0 || !t.libs.ChartRenderer) return;
  const preview = [...s.candles, { ...s.liveCandle }];
  const { calculateIndicators } = engineOf(t);
  const indicators = typeof calculateIndicators === 'function' ? calculateIndicators(preview) : undefined;
  const ema9 = indicators?.ema9 ?? s.ema9;
  const ema21 = indicators?.ema21 ?? s.ema21;
  updateChartReadouts(t, preview, { ema9, ema21 });
  t.charts.draw({
    candles: preview,
    ema9,
    ema21,
    signals: s.signals,
    rsi: indicators?.rsi ?? s.rsi,
    macd: indicators?.macd ?? s.analysis?.macd,
    timeframe: selectedTimeframe(t),
  });
}

function signed(value: number): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(2)}`;
}

/**
 * The live price with its change since the open of the charted window (the completed
 * candles and the developing one, newest 100, as the price chart draws them), and the
 * window's high, low and open.
 */
export function updateModernLiveMarket(t: Terminal): void {
  const { screen, state: s } = t;
  const price = s.livePrice;
  if (typeof price !== 'number' || !Number.isFinite(price)) return;
  const completed = s.liveCandle ? WINDOW_CANDLES - 1 : WINDOW_CANDLES;
  const window: readonly ReadoutCandle[] = s.candles.slice(Math.max(0, s.candles.length - completed));
  const bars = s.liveCandle ? [...window, s.liveCandle] : window;

  const open = bars[0]?.open;
  let high = Number.NEGATIVE_INFINITY;
  let low = Number.POSITIVE_INFINITY;
  for (const bar of bars) {
    if (Number.isFinite(bar.high) && bar.high > high) high = bar.high;
    if (Number.isFinite(bar.low) && bar.low < low) low = bar.low;
  }

  const openKnown = typeof open === 'number' && Number.isFinite(open);
  const change = openKnown ? price - open : 0;
  const percent = openKnown && open !== 0 ? (change / open) * 100 : 0;
  const rising = change >= 0;
  const delta = rising ? `↑ ${signed(change)} (${signed(percent)}%)` : `↓ ${change.toFixed(2)} (${percent.toFixed(2)}%)`;

  for (const id of ['sidebarLivePrice', 'heroPriceFigure']) screen.text(id, fmtPrice(price));
  for (const id of ['sidebarLiveDelta', 'heroPriceDelta']) {
    screen.text(id, delta);
    screen.state(id, 'bull', rising);
    screen.state(id, 'bear', !rising);
  }
  // Without a bar of that kind the figures keep what they last showed.
  if (Number.isFinite(high)) screen.text('statHigh', fmtPrice(high));
  if (Number.isFinite(low)) screen.text('statLow', fmtPrice(low));
  if (openKnown) screen.text('statOpen', fmtPrice(open));
}

/** "{mm}:{ss}" of the time left until the developing candle closes, never below zero. */
export function candleCountdownText(openedAt: number, durationMs: number, now: number): string {
  const remaining = Math.max(0, durationMs - Math.max(0, now - openedAt));
  const seconds = Math.ceil(remaining / 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The label the strip takes while a confirmed setup stands: the preview is not that setup. */
export const LIVE_PREVIEW_LABEL = 'LIVE PREVIEW — separate from confirmed entry';

/**
 * The live preview strip: the countdown to the developing candle's close and the
 * strategy evaluated on it. An early warning only: it never confirms, records or
 * announces an entry; the completed-candle evaluation stays the only authority.
 *
 * The developing candle is evaluated here (on the one-second tick and at the coalesced
 * presentation after ticks) and the reading kept; the strip itself is drawn by
 * `renderPreviewStrip` from that reading and the setup that stands, here and at every
 * rendering pass, so the strip never lags behind the banner nor says something else.
 */
export function updateLivePreEntryMonitor(t: Terminal): void {
  const { state } = t;
  if (!stripOnScreen(t)) return;
  const liveCandle = state.liveCandle;
  state.livePreview = undefined;
  const { analyzeLiveCandle } = engineOf(t);
  if (liveCandle && finite(state.livePrice) && typeof analyzeLiveCandle === 'function') {
    const live: LiveEvaluation = analyzeLiveCandle(state.candles, liveCandle);
    state.livePreview = {
      candleTime: liveCandle.time,
      type: live.type === 'buy' || live.type === 'sell' ? live.type : undefined,
      score: finite(live.score) ? live.score : undefined,
      rsi: newest(live.indicators.rsi),
    };
  }
  renderPreviewStrip(t);
}

/** A screen without the strip (the headless watcher's) neither draws nor evaluates it. */
function stripOnScreen(t: Pick<Terminal, 'screen'>): boolean {
  const { screen } = t;
  return Boolean(screen.el('preEntryStatus') && screen.el('preEntryLabel') && screen.el('preEntryCountdown'));
}

/** What the strip shows: one record, chosen from the state alone. */
export interface PreviewStripTexts {
  label: string;
  detail: string;
  /** The "Developing Preview" figure. */
  score: string;
  rsi: string;
  /** The strip's direction look; none while it only monitors. */
  look: 'buy' | 'sell' | undefined;
}

/**
 * The strip's texts for the state as it is: while a confirmed setup stands (the completed
 * candle's, or the running entry of this timeframe), the strip says so and shows the
 * developing candle as a preview beside it, never as "not confirmed"; otherwise the
 * developing candle's verdict, a fresh past signal, or plain monitoring. Undefined while
 * there is no developing candle or live price.
 */
export function previewStripTexts(t: Terminal): PreviewStripTexts | undefined {
  const state = t.state;
  const liveCandle = state.liveCandle;
  const livePrice = state.livePrice;
  if (!liveCandle || !finite(livePrice)) return undefined;
  const duration = selectedTimeframeMs(t);
  const cur = state.analysis?.current;
  const newestSignal = state.signals[state.signals.length - 1];
  const signalFresh = newestSignal !== undefined && newestSignal.index >= state.candles.length - 2;
  const reference = signalFresh ? newestSignal : cur;
  // A reading of an earlier candle (the one that has just closed) is no preview of this one.
  const live = state.livePreview?.candleTime === liveCandle.time ? state.livePreview : undefined;

  const rsi = live?.rsi ?? (state.rsi.length > 0 ? newest(state.rsi) : undefined);
  let score = '—';
  if (finite(live?.score)) score = `${live.score}/8`;
  else if (finite(reference?.score)) score = `${reference.score}/8`;
  else if (finite(cur?.buyScore) && finite(cur?.sellScore)) score = `${cur.buyScore}/${cur.sellScore}`;
  const texts = { score, rsi: finite(rsi) ? rsi.toFixed(1) : '—' };

  const priceText = fmtPrice(livePrice);
  const minutes = Math.round(duration / 60_000);
  const liveType = live?.type && finite(live.score) ? live.type : undefined;
  const standing = standingSetup(t);
  if (standing) {
    const confirmed = `Confirmed ${standing.direction.toUpperCase()} ${finite(standing.score) ? standing.score : '—'}/8 stands`;
    // The preview part tells the same score as the "Developing Preview" figure; the price
    // is left to the "Live" figure, which follows every tick.
    let preview = `Open ${minutes}m candle`;
    if (liveType) preview = `Live preview ${score} ${liveType.toUpperCase()} on the open ${minutes}m candle`;
    else if (finite(live?.score)) preview = `Live preview ${score}, no side, on the open ${minutes}m candle`;
    return { ...texts, look: standing.direction, label: LIVE_PREVIEW_LABEL, detail: `${confirmed} | ${preview}` };
  }
  if (liveType && live) {
    const type = liveType.toUpperCase();
    const completed =
      cur?.direction === 'neutral'
        ? `WAIT · BUY ${cur.buyScore ?? 0}/8 · SELL ${cur.sellScore ?? 0}/8`
        : `${finite(cur?.score) ? cur.score : '—'}/8`;
    return {
      ...texts,
      look: liveType,
      label: `${type} DEVELOPING — NOT CONFIRMED`,
      detail: `Completed ${completed} | Live preview ${live.score}/8 ${type} | Wait for candle close and all safety gates`,
    };
  }
  if (signalFresh && newestSignal.type) {
    return {
      ...texts,
      look: undefined,
      label: `POTENTIAL PRE-ENTRY ${newestSignal.type.toUpperCase()}`,
      detail: `Live ${priceText} | Developing ${minutes}m candle | Strategy monitoring`,
    };
  }
  return { ...texts, look: undefined, label: 'MONITORING MARKET', detail: `Live ${priceText} | Waiting for strategy setup` };
}

/** Draws the strip from the kept reading and the setup that stands; evaluates nothing. */
export function renderPreviewStrip(t: Terminal): void {
  const { screen, state } = t;
  if (!stripOnScreen(t)) return;
  const texts = previewStripTexts(t);
  if (!texts || !state.liveCandle) {
    for (const name of ['active', 'buy', 'sell']) screen.state('preEntryStatus', name, false);
    // Beside a confirmed setup the strip still says that it is not that setup.
    screen.text('preEntryLabel', standingSetup(t) ? LIVE_PREVIEW_LABEL : 'WAITING FOR LIVE DATA');
    screen.text('preEntryCountdown', '--:--');
    screen.text('signalRsi', '—');
    screen.text('signalScore', '—');
    screen.text('preEntryDetail', 'Waiting for live XAU/USD price');
    return;
  }
  screen.text('preEntryCountdown', candleCountdownText(state.liveCandle.time, selectedTimeframeMs(t), t.host.now()));
  screen.text('signalRsi', texts.rsi);
  screen.text('signalScore', texts.score);
  screen.state('preEntryStatus', 'active', true);
  screen.state('preEntryStatus', 'buy', texts.look === 'buy');
  screen.state('preEntryStatus', 'sell', texts.look === 'sell');
  screen.text('preEntryLabel', texts.label);
  screen.text('preEntryDetail', texts.detail);
}
