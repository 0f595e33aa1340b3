/**
 * The three charts of the terminal as one drawing: the price, RSI and MACD charts of one
 * candle series, aligned bar for bar. Draws are coalesced to at most one per screen
 * frame (live ticks can come faster than frames), and the newest request wins. Each draw
 * also renames the canvases with a short text of what they end on, for readers who cannot
 * see them.
 */
import type { Host } from '../../host/host.js';
import {
  createRedrawScheduler,
  type ChartCandle,
  type ChartCanvas,
  type ChartMacd,
  type ChartRendererLibrary,
  type ChartSeries,
  type ChartSignal,
} from '../../lib/chart/index.js';
import { chartAlternatives } from '../rules/chart-alternatives.js';
import type { Screen } from './screen.js';

/** One candle series with the series drawn over it. */
export interface ChartSet {
  candles: readonly ChartCandle[];
  ema9: ChartSeries;
  ema21: ChartSeries;
  signals: readonly ChartSignal[];
  rsi: ChartSeries;
  macd: ChartMacd | undefined;
  timeframe: string;
}

export interface ChartPainter {
  /** Draws the three charts on the next frame. */
  draw(set: ChartSet): void;
  dispose(): void;
}

export const CHART_CANVASES = { price: 'priceCanvas', rsi: 'rsiCanvas', macd: 'macdCanvas' } as const;

export function createChartPainter(
  host: Pick<Host, 'requestFrame' | 'cancelFrame' | 'log'>,
  screen: Screen,
  renderer: ChartRendererLibrary | undefined,
): ChartPainter {
  const frames = createRedrawScheduler(
    (callback) =>
      host.requestFrame(() => {
        try {
          callback();
        } catch (error) {
          host.log(`[Market Data] Chart drawing failed: ${error instanceof Error ? error.name : 'error'}`);
        }
      }),
    (handle) => host.cancelFrame(handle),
  );
  const canvas = (id: string): ChartCanvas | null => screen.el<HTMLCanvasElement>(id);
  const label = (id: string, text: string): void => {
    const node = screen.el(id);
    if (node && node.getAttribute('aria-label') !== text) node.setAttribute('aria-label', text);
  };
  return {
    draw(set) {
      if (!renderer) return;
      frames.schedule('charts', () => {
        const price = canvas(CHART_CANVASES.price);
        const rsi = canvas(CHART_CANVASES.rsi);
        const macd = canvas(CHART_CANVASES.macd);
        const { candles } = set;
        if (price) renderer.drawPriceChart(price, { candles, ema9: set.ema9, ema21: set.ema21, signals: set.signals, timeframe: set.timeframe });
        if (rsi) renderer.drawRSIChart(rsi, { candles, rsi: set.rsi });
        if (macd) renderer.drawMACDChart(macd, { candles, macd: set.macd });
        const texts = chartAlternatives(set);
        label(CHART_CANVASES.price, texts.price);
        label(CHART_CANVASES.rsi, texts.rsi);
        label(CHART_CANVASES.macd, texts.macd);
      });
    },
    dispose: () => frames.dispose(),
  };
}
