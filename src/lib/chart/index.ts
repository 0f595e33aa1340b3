/**
 * The chart library: the price, RSI and MACD charts of the terminal, drawn on 2D canvas
 * surfaces. Each chart is a pure view (`*ChartGeometry`: data and box size in, a flat
 * record of shapes out) followed by a painter that only paints that record.
 *
 * The controller calls `ChartRenderer.drawPriceChart(canvas, data)` and its two siblings,
 * through `createRedrawScheduler` when redraws may come faster than frames.
 */
export { ChartRenderer, createChartRenderer } from './chart-renderer.js';
export type { ChartRendererLibrary, ChartRendererOptions } from './chart-renderer.js';
export { fitTimeLabels, priceChartGeometry } from './price-chart.js';
export { rsiChartGeometry } from './rsi-chart.js';
export { macdChartGeometry } from './macd-chart.js';
export { resultCurveGeometry } from './result-curve.js';
export type { ResultCurveData } from './result-curve.js';
export { paintGeometry } from './painter.js';
export { sizeCanvas } from './surface.js';
export type { ChartCanvas, ChartContext2D, ChartView, MeasurableBox, SizedSurface } from './surface.js';
export { createLocalTimeFormatter, timeframeMinutes } from './time-labels.js';
export type { TimeFormatter } from './time-labels.js';
export { WINDOW_CANDLES } from './visible-window.js';
export { createRedrawScheduler } from './redraw-scheduler.js';
export type { RedrawScheduler } from './redraw-scheduler.js';
export type * from './chart-input.js';
export type * from './geometry.js';
