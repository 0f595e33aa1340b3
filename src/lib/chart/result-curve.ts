/**
 * The running result of a strategy's resolved signals in R, oldest to newest, drawn twice:
 * after costs (sky blue) and over it before costs (gold), around a zero line. The curve starts at
 * 0 on the plot's left edge, before the first signal, and takes one step per signal, so
 * signal k (1 … n) sits at left + k / n × width and the last one on the right edge. Like
 * the MACD pane, the scale always contains zero, so a reader sees at a glance whether the
 * record ended above or below it.
 */
import type { ChartBox, ChartSeries } from './chart-input.js';
import { INK, LABEL_INSET, PANE_FONT, PANE_LABEL_DROP, PANE_LINE_WIDTH, PANE_MARGINS, plotArea, plotRight } from './chart-style.js';
import { label, NO_SHAPES, point, px, type ChartGeometry, type Label, type Point, type Polyline } from './geometry.js';
import { presentValue } from './visible-window.js';
import { zeroPane } from './zero-pane.js';

export interface ResultCurveData {
  /** The total in R after each resolved signal, oldest first, before costs. */
  readonly before: ChartSeries;
  /** The same totals after costs; as long as `before`, or absent. */
  readonly after?: ChartSeries | undefined;
}

/** A total as its label writes it: signed, one decimal, with a true minus sign. */
function totalText(value: number): string {
  const text = Math.abs(value).toFixed(1);
  if (Number(text) === 0) return text;
  return `${value < 0 ? '\u2212' : '+'}${text}`;
}

export function resultCurveGeometry(data: ResultCurveData, box: ChartBox): ChartGeometry {
  const plot = plotArea(box, PANE_MARGINS);
  const count = data.before.length;
  const frame = { width: px(box.width), height: px(box.height), plot, start: 0, count };
  if (count === 0) return { ...frame, valueRange: undefined, ...NO_SHAPES };

  // After costs first, before costs over it: with no cost the two coincide and the
  // reader sees the one line of the record as it stands.
  const series = [
    ['resultAfter', data.after, INK.resultAfter],
    ['resultBefore', data.before, INK.resultBefore],
  ] as const;
  let lowest = 0;
  let highest = 0;
  for (const [, values] of series) {
    for (let k = 0; k < count; k += 1) {
      const value = presentValue(values, k);
      if (value === undefined) continue;
      lowest = Math.min(lowest, value);
      highest = Math.max(highest, value);
    }
  }
  const { valueRange, y, zeroY, zeroGuide, zeroLabel } = zeroPane(lowest, highest, plot);
  const x = (step: number): number => plot.left + (step / count) * plot.width;
  const right = plotRight(plot);

  const lines: Polyline[] = [];
  const labels: Label[] = [zeroLabel];
  for (const [name, values, ink] of series) {
    if (!values) continue;
    const points: Point[] = [point(x(0), zeroY)];
    for (let k = 0; k < count; k += 1) {
      const value = presentValue(values, k);
      if (value !== undefined) points.push(point(x(k + 1), y(value)));
    }
    if (points.length < 2) continue;
    lines.push({ series: name, points, lineWidth: px(PANE_LINE_WIDTH), ...ink });
  }
  // The final total before costs, beside the line's end, unless it would sit on the "0".
  const final = presentValue(data.before, count - 1);
  if (final !== undefined && Math.abs(y(final) - zeroY) >= 10) {
    labels.push(label(totalText(final), right + LABEL_INSET, y(final) + PANE_LABEL_DROP, 'left', PANE_FONT, INK.resultBefore));
  }

  return {
    ...frame,
    valueRange,
    guides: [zeroGuide],
    candles: [],
    bars: [],
    lines,
    labels,
    markers: [],
  };
}
