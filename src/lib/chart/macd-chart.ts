/**
 * The MACD pane's view: the histogram around a zero line, then the MACD and signal lines.
 * The scale always contains zero, so the reader sees at a glance which side momentum is on.
 */
import type { ChartBox, MacdChartData } from './chart-input.js';
import { INK, PANE_LINE_WIDTH, PANE_MARGINS, plotArea } from './chart-style.js';
import { filledRect, NO_SHAPES, px, type ChartGeometry, type FilledRect, type Polyline } from './geometry.js';
import { presentValue, seriesPoints, visibleWindow } from './visible-window.js';
import { zeroPane } from './zero-pane.js';

/**
 * Share of one candle's slot that its bar fills, the rest being the gap: 100 candles on a 300 px
 * plot give 3 px slots and 1.65 px bars.
 */
const BAR_SHARE = 0.55;
const MIN_BAR_WIDTH = 1;
const MIN_BAR_HEIGHT = 1;

export function macdChartGeometry(data: MacdChartData, box: ChartBox): ChartGeometry {
  const { macd } = data;
  const plot = plotArea(box, PANE_MARGINS);
  const view = visibleWindow(data.candles.length, plot);
  const frame = { width: px(box.width), height: px(box.height), plot, start: view.start, count: view.count };
  const blank = { ...frame, valueRange: undefined, ...NO_SHAPES };
  // A blank result still carries the box, plot and window, so the surface is cleared at its full
  // size.
  if (!macd) return blank;

  // Starting both ends at 0 keeps zero in range: values from -3 to -1 give -3 … 0. All-zero data
  // also ends at 0 … 0, so `present` is what tells it from no data.
  let lowest = 0;
  let highest = 0;
  let present = 0;
  for (let k = 0; k < view.count; k += 1) {
    for (const series of [macd.macd, macd.signal, macd.hist]) {
      const value = presentValue(series, view.start + k);
      if (value === undefined) continue;
      present += 1;
      lowest = Math.min(lowest, value);
      highest = Math.max(highest, value);
    }
  }
  if (present === 0) return blank;

  const { valueRange, y, zeroY, zeroGuide, zeroLabel } = zeroPane(lowest, highest, plot);

  // At least one value was found above, so `view.count` is not 0 here.
  const barWidth = Math.max(MIN_BAR_WIDTH, (plot.width / view.count) * BAR_SHARE);
  const bars: FilledRect[] = [];
  for (let k = 0; k < view.count; k += 1) {
    const value = presentValue(macd.hist, view.start + k);
    if (value === undefined) continue;
    // Canvas y grows downwards, so the smaller y is the bar's top; a zero value becomes a 1 px bar
    // just below the zero line.
    const valueY = y(value);
    bars.push(
      filledRect(
        view.x(k) - barWidth / 2,
        Math.min(zeroY, valueY),
        barWidth,
        Math.max(MIN_BAR_HEIGHT, Math.abs(valueY - zeroY)),
        value >= 0 ? INK.histogramUp : INK.histogramDown,
      ),
    );
  }

  const lines: Polyline[] = [];
  // Painted in this order, so the signal line lies over the MACD line where they cross.
  for (const [series, values, ink] of [
    ['macd', macd.macd, INK.macd],
    ['signal', macd.signal, INK.signal],
  ] as const) {
    const points = seriesPoints(values, view, y);
    if (points.length > 0) lines.push({ series, points, lineWidth: px(PANE_LINE_WIDTH), ...ink });
  }

  return {
    ...frame,
    valueRange,
    guides: [zeroGuide],
    candles: [],
    bars,
    lines,
    labels: [zeroLabel],
    markers: [],
  };
}
