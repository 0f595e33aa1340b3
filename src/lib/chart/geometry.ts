/**
 * The flat record a chart view produces and the painter consumes: every coordinate is
 * already computed, so painting is a loop over shapes and the view can be tested without
 * a canvas. Shapes are painted in the order of the fields of `ChartGeometry`.
 */

declare const screenPixels: unique symbol;

/**
 * A coordinate or length in screen pixels (CSS pixels), independent of the device pixel
 * ratio. Branded because a chart handles prices, indicator values and pixels side by
 * side, and a price passed where a pixel is expected type-checks as a plain number.
 */
export type Px = number & { readonly [screenPixels]: true };

export function px(value: number): Px {
  return value as Px;
}

export interface Point {
  readonly x: Px;
  readonly y: Px;
}

/** How a shape is coloured: a CSS colour and the opacity it is painted with. */
export interface Ink {
  readonly color: string;
  readonly alpha: number;
}

export interface Segment extends Ink {
  readonly x1: Px;
  readonly y1: Px;
  readonly x2: Px;
  readonly y2: Px;
  readonly lineWidth: Px;
}

export interface FilledRect extends Ink {
  readonly x: Px;
  readonly y: Px;
  readonly width: Px;
  readonly height: Px;
}

/** One candle: its wick is painted first, then its body over it. */
export interface CandleShape {
  /** Index in the input candle sequence. */
  readonly index: number;
  readonly rising: boolean;
  readonly wick: Segment;
  readonly body: FilledRect;
}

/** Names of the series a chart draws as lines. */
export type LineSeries = 'ema21' | 'ema9' | 'rsi' | 'macd' | 'signal' | 'resultBefore' | 'resultAfter';

export interface Polyline extends Ink {
  readonly series: LineSeries;
  readonly lineWidth: Px;
  readonly points: readonly Point[];
}

/** A filled triangle marking a confirmed signal on its bar. */
export interface Marker extends Ink {
  /** Index of the signal's bar in the input candle sequence. */
  readonly index: number;
  readonly type: 'buy' | 'sell';
  readonly size: Px;
  readonly centre: Point;
  /** Apex first, then the two base corners. */
  readonly vertices: readonly [Point, Point, Point];
}

export interface Label extends Ink {
  readonly text: string;
  readonly x: Px;
  /** The text's baseline. */
  readonly y: Px;
  readonly align: 'left' | 'center';
  readonly font: string;
}

/** The box minus the chart's margins. */
export interface PlotArea {
  readonly left: Px;
  readonly top: Px;
  readonly width: Px;
  readonly height: Px;
}

export interface ChartGeometry {
  /** The box the chart fills; all of it is cleared before painting. */
  readonly width: Px;
  readonly height: Px;
  readonly plot: PlotArea;
  /** Input index of the first visible candle. */
  readonly start: number;
  /** Number of visible candles (0 with no candles). */
  readonly count: number;
  /** The values at the bottom and the top edge of the plot; undefined for a blank chart. */
  readonly valueRange: { readonly low: number; readonly high: number } | undefined;
  readonly guides: readonly Segment[];
  readonly candles: readonly CandleShape[];
  readonly bars: readonly FilledRect[];
  readonly lines: readonly Polyline[];
  readonly labels: readonly Label[];
  /** Last, so markers sit over everything else. */
  readonly markers: readonly Marker[];
}

/** The parts of a geometry that hold shapes; a blank chart has none. */
export type ChartShapes = Pick<ChartGeometry, 'guides' | 'candles' | 'bars' | 'lines' | 'labels' | 'markers'>;

export const NO_SHAPES: ChartShapes = { guides: [], candles: [], bars: [], lines: [], labels: [], markers: [] };

export function segment(x1: number, y1: number, x2: number, y2: number, ink: Ink, lineWidth: number): Segment {
  return { x1: px(x1), y1: px(y1), x2: px(x2), y2: px(y2), lineWidth: px(lineWidth), ...ink };
}

export function filledRect(x: number, y: number, width: number, height: number, ink: Ink): FilledRect {
  return { x: px(x), y: px(y), width: px(width), height: px(height), ...ink };
}

export function point(x: number, y: number): Point {
  return { x: px(x), y: px(y) };
}

export function label(text: string, x: number, y: number, align: Label['align'], font: string, ink: Ink): Label {
  return { text, x: px(x), y: px(y), align, font, ...ink };
}
