/**
 * Short text alternatives of the three charts, for readers who cannot see the canvas:
 * the figures the charts end on, taken from the same series the charts are drawn from
 * (the last price, where EMA 9 stands against EMA 21, the RSI, the MACD histogram's
 * sign). Pure: the chart painter writes them as the canvases' accessible names.
 */
import type { ChartCandle, ChartMacd, ChartSeries } from '../../lib/chart/index.js';
import { fmtPrice } from './format.js';

export interface ChartAlternativeInput {
  readonly candles: readonly ChartCandle[];
  readonly ema9?: ChartSeries | undefined;
  readonly ema21?: ChartSeries | undefined;
  readonly rsi?: ChartSeries | undefined;
  readonly macd?: ChartMacd | null | undefined;
}

export interface ChartAlternatives {
  readonly price: string;
  readonly rsi: string;
  readonly macd: string;
}

export const NO_CHART_DATA = 'no data yet';

function present(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The newest index at or before the last candle where every series given has a value. */
function lastIndexWith(count: number, ...series: (ChartSeries | undefined)[]): number {
  for (let i = count - 1; i >= 0; i--) {
    if (series.every((values) => present(values?.[i]))) return i;
  }
  return -1;
}

function signed(value: number): string {
  return `${value > 0 ? '+' : ''}${value.toFixed(2)}`;
}

function priceText(input: ChartAlternativeInput): string {
  const last = input.candles[input.candles.length - 1];
  if (!last || !present(last.close)) return `Price chart: ${NO_CHART_DATA}`;
  const at = lastIndexWith(input.candles.length, input.ema9, input.ema21);
  let ema = '';
  if (at >= 0) {
    const fast = input.ema9?.[at] as number;
    const slow = input.ema21?.[at] as number;
    const relation = fast > slow ? 'above' : fast < slow ? 'below' : 'level with';
    ema = `, EMA 9 ${fmtPrice(fast)} ${relation} EMA 21 ${fmtPrice(slow)}`;
  }
  return `Price chart: last price ${fmtPrice(last.close)}${ema}`;
}

function rsiText(input: ChartAlternativeInput): string {
  const at = lastIndexWith(input.candles.length, input.rsi);
  return at < 0 ? `RSI chart: ${NO_CHART_DATA}` : `RSI chart: RSI 14 at ${(input.rsi?.[at] as number).toFixed(1)}`;
}

function macdText(input: ChartAlternativeInput): string {
  const at = lastIndexWith(input.candles.length, input.macd?.hist);
  if (at < 0) return `MACD chart: ${NO_CHART_DATA}`;
  const hist = input.macd?.hist[at] as number;
  const sign = hist > 0 ? 'positive' : hist < 0 ? 'negative' : 'zero';
  return `MACD chart: histogram ${sign} (${signed(hist)})`;
}

export function chartAlternatives(input: ChartAlternativeInput): ChartAlternatives {
  return { price: priceText(input), rsi: rsiText(input), macd: macdText(input) };
}
