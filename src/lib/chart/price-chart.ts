/**
 * The price chart's view: candles, EMA21 under EMA9, confirmed-signal markers, a price
 * grid in the right margin and a time axis along the bottom.
 */
import type { ChartBox, ChartCandle, ChartSignal, PriceChartData } from './chart-input.js';
import {
  AVERAGE_LINE_WIDTH,
  GUIDE_OVERHANG,
  HAIRLINE,
  INK,
  LABEL_INSET,
  MINOR_MARKER_ALPHA,
  PRICE_FONT,
  PRICE_LABEL_DROP,
  PRICE_MARGINS,
  plotArea,
  plotRight,
} from './chart-style.js';
import {
  filledRect,
  label,
  NO_SHAPES,
  point,
  px,
  segment,
  type CandleShape,
  type ChartGeometry,
  type Label,
  type Marker,
  type Polyline,
  type Px,
  type Segment,
} from './geometry.js';
import { timeframeMinutes, type TimeFormatter } from './time-labels.js';
import { seriesPoints, valueScale, visibleWindow, type VisibleWindow } from './visible-window.js';

/** Share of the price range added above and below, so extremes do not touch the edges. */
const PRICE_PADDING = 0.08;
/** Padding of a window whose candles all sit at one price. */
const FLAT_PADDING = 1;
const GRID_LINES = 5;
const TIME_LABELS = 6;
const BODY_SHARE = 0.6;
const MIN_BODY_WIDTH = 2;
const MIN_BODY_HEIGHT = 1;
/** Markers sit this far beyond the bar's extreme, clear of its wick. */
const MARKER_OFFSET = 16;
const ENTER_MARKER_SIZE = 9;
const MINOR_MARKER_SIZE = 6;
/** The time labels' baseline sits this far above the bottom edge. */
const TIME_LABEL_RISE = 4;
/**
 * Width of one character of the 11 px monospace label face, a little generous, and the
 * least gap between two time labels: on a narrow phone six labels do not fit side by
 * side, and overlapping times read as neither.
 */
const TIME_LABEL_CHAR_WIDTH = 7;
const TIME_LABEL_GAP = 6;

function drawable(candle: ChartCandle | undefined): candle is ChartCandle {
  return (
    candle !== undefined &&
    Number.isFinite(candle.open) &&
    Number.isFinite(candle.high) &&
    Number.isFinite(candle.low) &&
    Number.isFinite(candle.close)
  );
}

export function priceChartGeometry(data: PriceChartData, box: ChartBox, formatTime: TimeFormatter): ChartGeometry {
  const { candles } = data;
  const plot = plotArea(box, PRICE_MARGINS);
  const view = visibleWindow(candles.length, plot);
  const frame = { width: px(box.width), height: px(box.height), plot, start: view.start, count: view.count };

  let lowest = Infinity;
  let highest = -Infinity;
  for (let k = 0; k < view.count; k += 1) {
    const candle = candles[view.start + k];
    if (!drawable(candle)) continue;
    lowest = Math.min(lowest, candle.low);
    highest = Math.max(highest, candle.high);
  }
  if (!(lowest <= highest)) return { ...frame, valueRange: undefined, ...NO_SHAPES };

  const span = highest - lowest;
  const padding = span === 0 ? FLAT_PADDING : span * PRICE_PADDING;
  const low = lowest - padding;
  const high = highest + padding;
  const y = valueScale(low, high, plot);

  const guides: Segment[] = [];
  const labels: Label[] = [];
  const right = plotRight(plot);
  for (let s = 0; s < GRID_LINES; s += 1) {
    const price = low + ((high - low) * s) / (GRID_LINES - 1);
    const lineY = y(price);
    guides.push(segment(plot.left, lineY, right + GUIDE_OVERHANG, lineY, INK.grid, HAIRLINE));
    labels.push(label(price.toFixed(2), right + LABEL_INSET, lineY + PRICE_LABEL_DROP, 'left', PRICE_FONT, INK.label));
  }
  labels.push(...fitTimeLabels(timeLabels(candles, view, data.timeframe, box.height, formatTime), box.width));

  const lines: Polyline[] = [];
  // EMA21 first, so the faster EMA9 stays readable where the two cross.
  for (const [series, values, ink] of [
    ['ema21', data.ema21, INK.ema21],
    ['ema9', data.ema9, INK.ema9],
  ] as const) {
    const points = seriesPoints(values, view, y);
    if (points.length > 0) lines.push({ series, points, lineWidth: px(AVERAGE_LINE_WIDTH), ...ink });
  }

  return {
    ...frame,
    valueRange: { low, high },
    guides,
    candles: candleShapes(candles, view, Math.max(MIN_BODY_WIDTH, (plot.width / view.count) * BODY_SHARE), y),
    bars: [],
    lines,
    labels,
    markers: markers(data.signals ?? [], candles, view, y),
  };
}

function candleShapes(
  candles: readonly ChartCandle[],
  view: VisibleWindow,
  bodyWidth: number,
  y: (price: number) => Px,
): CandleShape[] {
  const shapes: CandleShape[] = [];
  for (let k = 0; k < view.count; k += 1) {
    const index = view.start + k;
    const candle = candles[index];
    if (!drawable(candle)) continue;
    const x = view.x(k);
    // A bar with no body counts as rising.
    const rising = candle.close >= candle.open;
    const ink = rising ? INK.rising : INK.falling;
    const yOpen = y(candle.open);
    const yClose = y(candle.close);
    shapes.push({
      index,
      rising,
      wick: segment(x, y(candle.high), x, y(candle.low), ink, HAIRLINE),
      body: filledRect(
        x - bodyWidth / 2,
        Math.min(yOpen, yClose),
        bodyWidth,
        Math.max(MIN_BODY_HEIGHT, Math.abs(yOpen - yClose)),
        ink,
      ),
    });
  }
  return shapes;
}

/** A triangle beyond the bar's extreme, its apex pointing away from the bar. */
function markers(
  signals: readonly ChartSignal[],
  candles: readonly ChartCandle[],
  view: VisibleWindow,
  y: (price: number) => Px,
): Marker[] {
  const shapes: Marker[] = [];
  for (const signal of signals) {
    const k = signal.index - view.start;
    if (!Number.isInteger(k) || k < 0 || k >= view.count) continue;
    const candle = candles[signal.index];
    if (!drawable(candle)) continue;
    const enter = signal.quality === 'enter';
    const size = enter ? ENTER_MARKER_SIZE : MINOR_MARKER_SIZE;
    const alpha = enter ? 1 : MINOR_MARKER_ALPHA;
    const x = view.x(k);
    if (signal.type === 'buy') {
      const centreY = y(candle.low) + MARKER_OFFSET;
      shapes.push({
        index: signal.index,
        type: 'buy',
        size: px(size),
        centre: point(x, centreY),
        vertices: [point(x, centreY + size), point(x - size, centreY - size + 2), point(x + size, centreY - size + 2)],
        color: INK.rising.color,
        alpha,
      });
    } else if (signal.type === 'sell') {
      const centreY = y(candle.high) - MARKER_OFFSET;
      shapes.push({
        index: signal.index,
        type: 'sell',
        size: px(size),
        centre: point(x, centreY),
        vertices: [point(x, centreY - size), point(x - size, centreY + size - 2), point(x + size, centreY + size - 2)],
        color: INK.falling.color,
        alpha,
      });
    }
  }
  return shapes;
}

/**
 * Six labels spread evenly over the window (positions rounded half up); with fewer than
 * six candles some candles are labelled twice, on the same spot.
 */
function timeLabels(
  candles: readonly ChartCandle[],
  view: VisibleWindow,
  timeframe: string | undefined,
  boxHeight: number,
  formatTime: TimeFormatter,
): Label[] {
  const barMs = timeframeMinutes(timeframe) * 60_000;
  const labels: Label[] = [];
  for (let s = 0; s < TIME_LABELS; s += 1) {
    const k = Math.round(((view.count - 1) * s) / (TIME_LABELS - 1));
    const time = candles[view.start + k]?.time;
    if (time === undefined || !Number.isFinite(time)) continue;
    labels.push(label(formatTime(time + barMs), view.x(k), boxHeight - TIME_LABEL_RISE, 'center', PRICE_FONT, INK.label));
  }
  return labels;
}

/**
 * Keeps the time labels legible in a narrow box: a label that would run off an edge (the
 * first bar sits on the plot's left edge) is moved inside, and a label that would overlap
 * a newer one is left out, since the newest bar's time matters most. In a box wide enough
 * nothing changes.
 */
export function fitTimeLabels(labels: readonly Label[], boxWidth: number): Label[] {
  const kept: Label[] = [];
  let nextLeft = Number.POSITIVE_INFINITY;
  for (let i = labels.length - 1; i >= 0; i -= 1) {
    const item = labels[i] as Label;
    const half = (item.text.length * TIME_LABEL_CHAR_WIDTH) / 2;
    const x = Math.min(Math.max(item.x, half), Math.max(half, boxWidth - half));
    if (x + half > nextLeft - TIME_LABEL_GAP) continue;
    kept.push(x === item.x ? item : { ...item, x: px(x) });
    nextLeft = x - half;
  }
  return kept.reverse();
}
