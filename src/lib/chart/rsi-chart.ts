/**
 * The RSI pane's view: a fixed 0 … 100 scale, so the overbought (70) and oversold (30)
 * guides stay at the same height whatever the window holds.
 */
import type { ChartBox, RsiChartData } from './chart-input.js';
import { GUIDE_OVERHANG, HAIRLINE, INK, LABEL_INSET, PANE_FONT, PANE_LABEL_DROP, PANE_LINE_WIDTH, PANE_MARGINS, plotArea, plotRight } from './chart-style.js';
import { label, NO_SHAPES, px, segment, type ChartGeometry, type Label, type Polyline, type Segment } from './geometry.js';
import { seriesPoints, valueScale, visibleWindow } from './visible-window.js';

const RSI_LOW = 0;
const RSI_HIGH = 100;
const GUIDE_LEVELS = [30, 50, 70] as const;
/**
 * Labels closer than this (the 10 px label face) would print over each other: in a short
 * pane the middle guide keeps its line but loses its label, and 70 and 30 stay readable.
 */
const MIN_LABEL_SPACING = 10;

export function rsiChartGeometry(data: RsiChartData, box: ChartBox): ChartGeometry {
  const plot = plotArea(box, PANE_MARGINS);
  const view = visibleWindow(data.candles.length, plot);
  const frame = { width: px(box.width), height: px(box.height), plot, start: view.start, count: view.count };
  if (view.count === 0) return { ...frame, valueRange: undefined, ...NO_SHAPES };

  const y = valueScale(RSI_LOW, RSI_HIGH, plot);
  const right = plotRight(plot);
  const guides: Segment[] = [];
  const labels: Label[] = [];
  const crowded = Math.abs(y(50) - y(70)) < MIN_LABEL_SPACING;
  for (const level of GUIDE_LEVELS) {
    const lineY = y(level);
    guides.push(segment(plot.left, lineY, right + GUIDE_OVERHANG, lineY, INK.grid, HAIRLINE));
    if (level === 50 && crowded) continue;
    labels.push(label(String(level), right + LABEL_INSET, lineY + PANE_LABEL_DROP, 'left', PANE_FONT, INK.label));
  }
  const points = seriesPoints(data.rsi, view, y);
  const lines: Polyline[] = points.length > 0 ? [{ series: 'rsi', points, lineWidth: px(PANE_LINE_WIDTH), ...INK.rsi }] : [];

  return { ...frame, valueRange: { low: RSI_LOW, high: RSI_HIGH }, guides, candles: [], bars: [], lines, labels, markers: [] };
}
