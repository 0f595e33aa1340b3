/**
 * Benchmark of one three-chart redraw in Chromium: the price, RSI and MACD charts of a
 * 300-candle history (each draws its newest 100 candles), at the terminal's pane heights
 * on a 720 px card and a device pixel ratio of 2.
 *
 * Each run times the three draw calls and then a one-pixel read of every surface, which
 * makes Chromium finish rasterising what the calls recorded; the figure is that total,
 * as a frame would pay it. The calls alone are reported beside it.
 */
import { calculateIndicators, normalizeCandles } from '../src/lib/indicators/index.js';
import type { MacdChartData, PriceChartData, RsiChartData } from '../src/lib/chart/index.js';
import { CHART_GLOBAL, openChartPage, type ChartLibrary } from '../test/lib/chart/chart-page.js';
import { findChromium, launchChromium } from '../test/support/browser.js';
import { randomWalkCandles } from './random-walk.js';

const HISTORY = 300;
const CARD_WIDTH = 720;
const PIXEL_RATIO = 2;
/**
 * The page's clock ticks in 0.1 ms steps (Chromium coarsens it), about a tenth of one
 * redraw, so each sample is the mean of a few back-to-back redraws.
 */
const REDRAWS_PER_SAMPLE = 5;

export interface ChartRedrawFigures {
  /** Median of draw calls plus raster flush, in milliseconds per redraw. */
  medianMs: number;
  /** Median of the draw calls alone, in milliseconds. */
  callsMedianMs: number;
  runs: number;
  warmup: number;
}

interface Workload {
  price: PriceChartData;
  rsi: RsiChartData;
  macd: MacdChartData;
}

function workload(): Workload {
  const candles = randomWalkCandles({ seed: 20240305, count: HISTORY, intervalMinutes: 5, endMs: Date.UTC(2024, 2, 5, 14, 0) });
  const series = calculateIndicators(normalizeCandles(candles));
  // A confirmed signal every 12 bars of the window, alternating direction and quality.
  const signals = Array.from({ length: 8 }, (_, k) => ({
    index: HISTORY - 100 + 6 + k * 12,
    type: k % 2 === 0 ? 'buy' : 'sell',
    quality: k % 4 === 0 ? 'enter' : 'wait',
  }));
  return {
    price: { candles, ema9: series.ema9, ema21: series.ema21, signals, timeframe: '5min' },
    rsi: { candles, rsi: series.rsi },
    macd: { candles, macd: series.macd },
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function measureChartRedraw(runs = 200, warmup = 50): Promise<ChartRedrawFigures> {
  const browser = await launchChromium();
  try {
    const opened = await openChartPage(
      browser,
      { price: { width: CARD_WIDTH, height: 280 }, rsi: { width: CARD_WIDTH, height: 52 }, macd: { width: CARD_WIDTH, height: 70 } },
      PIXEL_RATIO,
    );
    // The page function has no named inner functions: the bench runs under tsx, whose
    // name-keeping helper does not exist in the page.
    const timings = await opened.page.evaluate(
      ({ global, data, total, perSample }) => {
        const lib = (globalThis as unknown as Record<string, ChartLibrary>)[global];
        if (!lib) throw new Error('chart library missing');
        const price = document.getElementById('price') as HTMLCanvasElement;
        const rsi = document.getElementById('rsi') as HTMLCanvasElement;
        const macd = document.getElementById('macd') as HTMLCanvasElement;
        const calls: number[] = [];
        const frames: number[] = [];
        for (let sample = 0; sample < total; sample += 1) {
          let callTime = 0;
          let frameTime = 0;
          for (let redraw = 0; redraw < perSample; redraw += 1) {
            const start = performance.now();
            lib.ChartRenderer.drawPriceChart(price, data.price);
            lib.ChartRenderer.drawRSIChart(rsi, data.rsi);
            lib.ChartRenderer.drawMACDChart(macd, data.macd);
            const drawn = performance.now();
            for (const surface of [price, rsi, macd]) surface.getContext('2d')?.getImageData(0, 0, 1, 1);
            callTime += drawn - start;
            frameTime += performance.now() - start;
          }
          calls.push(callTime / perSample);
          frames.push(frameTime / perSample);
        }
        return { calls, frames };
      },
      { global: CHART_GLOBAL, data: workload(), total: warmup + runs, perSample: REDRAWS_PER_SAMPLE },
    );
    await opened.close();
    return {
      medianMs: median(timings.frames.slice(warmup)),
      callsMedianMs: median(timings.calls.slice(warmup)),
      runs,
      warmup,
    };
  } finally {
    await browser.close();
  }
}

/** Prints the redraw figure, or why there is none. */
export async function printChartRedrawFigure(): Promise<void> {
  if (!findChromium()) {
    process.stdout.write('three-chart redraw (100 candles, Chromium): skipped, no Chromium installed\n');
    return;
  }
  const figures = await measureChartRedraw();
  process.stdout.write(
    `three-chart redraw (100 candles, Chromium): ${figures.medianMs.toFixed(3)} ms median` +
      ` (draw calls alone ${figures.callsMedianMs.toFixed(3)} ms; ${figures.runs} samples of ${REDRAWS_PER_SAMPLE} redraws after ${figures.warmup} warm-up, ` +
      `${CARD_WIDTH} px card at pixel ratio ${PIXEL_RATIO})\n`,
  );
}
