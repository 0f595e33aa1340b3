/**
 * The chart library's one object: each call sizes its surface to the box, clears it and
 * paints the chart of the data passed in. It keeps nothing between calls, so the caller
 * decides when to redraw (after an evaluation, on a resize, on a live tick).
 */
import type { ChartBox, MacdChartData, PriceChartData, RsiChartData } from './chart-input.js';
import type { ChartGeometry } from './geometry.js';
import { macdChartGeometry } from './macd-chart.js';
import { paintGeometry } from './painter.js';
import { priceChartGeometry } from './price-chart.js';
import { resultCurveGeometry, type ResultCurveData } from './result-curve.js';
import { rsiChartGeometry } from './rsi-chart.js';
import { documentPixelRatio, sizeCanvas, type ChartCanvas } from './surface.js';
import { createLocalTimeFormatter, type TimeFormatter } from './time-labels.js';

export interface ChartRendererLibrary {
  drawPriceChart(canvas: ChartCanvas, data: PriceChartData): void;
  drawRSIChart(canvas: ChartCanvas, data: RsiChartData): void;
  drawMACDChart(canvas: ChartCanvas, data: MacdChartData): void;
  /** The running result of resolved signals before and after costs; optional for a renderer of the three charts only. */
  drawResultCurve?(canvas: ChartCanvas, data: ResultCurveData): void;
}

export interface ChartRendererOptions {
  /** The device pixel ratio for a surface (default: that of the surface's window, else 1). */
  readonly pixelRatio?: (canvas: ChartCanvas) => number | undefined;
  /** Formats the time-axis labels (default: local two-digit hour and minute). */
  readonly formatTime?: TimeFormatter;
}

export function createChartRenderer(options: ChartRendererOptions = {}): ChartRendererLibrary {
  const pixelRatio = options.pixelRatio ?? documentPixelRatio;
  const formatTime = options.formatTime ?? createLocalTimeFormatter();

  const draw = (canvas: ChartCanvas, view: (box: ChartBox) => ChartGeometry): void => {
    try {
      const surface = sizeCanvas(canvas, pixelRatio(canvas));
      if (surface) paintGeometry(surface.context, view(surface.box));
    } catch {
      // A chart only shows data the controller already holds. A surface that cannot be
      // drawn (a lost context, a malformed record from untyped code) must not break the
      // rendering pass that asked for it, and the user could do nothing about it; the
      // surface is left cleared by its resize.
    }
  };

  return {
    drawPriceChart: (canvas, data) => draw(canvas, (box) => priceChartGeometry(data, box, formatTime)),
    drawRSIChart: (canvas, data) => draw(canvas, (box) => rsiChartGeometry(data, box)),
    drawMACDChart: (canvas, data) => draw(canvas, (box) => macdChartGeometry(data, box)),
    drawResultCurve: (canvas, data) => draw(canvas, (box) => resultCurveGeometry(data, box)),
  };
}

/** The charts on the surface's own pixel ratio and the device's local time. */
export const ChartRenderer: ChartRendererLibrary = createChartRenderer();
