/**
 * What the three charts share: the window of the newest candles, the bar-to-x mapping and
 * the value-to-y mapping. Given the same candles, all three charts choose the same window
 * and the same x for each bar, so they stay aligned bar for bar.
 */
import type { ChartSeries } from './chart-input.js';
import { point, px, type PlotArea, type Point, type Px } from './geometry.js';

/** At most this many of the newest candles are drawn. */
export const WINDOW_CANDLES = 100;

export interface VisibleWindow {
  /** Input index of the first visible candle. */
  readonly start: number;
  readonly count: number;
  /** x of visible candle k (0 … count − 1): the first on the plot's left edge, the last on its right edge. */
  x(k: number): Px;
}

export function visibleWindow(candleCount: number, plot: PlotArea): VisibleWindow {
  const count = Math.min(candleCount, WINDOW_CANDLES);
  const gaps = Math.max(1, count - 1);
  return { start: candleCount - count, count, x: (k) => px(plot.left + (k / gaps) * plot.width) };
}

/** Maps a value to y, with `low` on the plot's bottom edge and `high` on its top edge. */
export function valueScale(low: number, high: number, plot: PlotArea): (value: number) => Px {
  const span = high - low;
  return (value) => px(plot.top + (1 - (value - low) / span) * plot.height);
}

/** The entry of a series as a drawable number, or undefined when absent. */
export function presentValue(series: ChartSeries | undefined, index: number): number | undefined {
  const value = series?.[index];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The polyline of a series over the window: every present value is a vertex, so a run of
 * absent values is bridged by one straight segment and a missing head or tail is not drawn.
 */
export function seriesPoints(series: ChartSeries | undefined, view: VisibleWindow, y: (value: number) => Px): Point[] {
  const points: Point[] = [];
  for (let k = 0; k < view.count; k += 1) {
    const value = presentValue(series, view.start + k);
    if (value !== undefined) points.push(point(view.x(k), y(value)));
  }
  return points;
}
