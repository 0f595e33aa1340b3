/**
 * Indicator series: EMA, RSI (Wilder), ATR (Wilder) and MACD, one entry per input element.
 *
 * Every series is computed strictly forward: entry i depends only on inputs 0 … i, and each
 * value comes from the same arithmetic whatever follows it. The series of a prefix is
 * therefore bit-identical to the first entries of the whole series, so a caller may compute
 * once over a whole history and slice per prefix (`indicatorSetPrefix`). The one-step
 * recursions are exported for callers that extend a series by one bar themselves.
 *
 * A value that would not be a finite number (bad input, an invalid period) is stored as an
 * absent entry, never as NaN.
 */
import { CONFLUENCE_CONFIG, MACD_FAST_PERIOD, MACD_SIGNAL_PERIOD, MACD_SLOW_PERIOD } from './config.js';
import type { IndicatorSet, MacdSeries, PriceBar, RangeBar, Series } from './types.js';

function validPeriod(period: number): boolean {
  return Number.isInteger(period) && period >= 1;
}

function finiteOrAbsent(value: number): number | undefined {
  return Number.isFinite(value) ? value : undefined;
}

function absentSeries(length: number): Series {
  return new Array<number | undefined>(length).fill(undefined);
}

/** The EMA smoothing factor 2 / (period + 1). */
export function emaSmoothing(period: number): number {
  return 2 / (period + 1);
}

/**
 * One EMA step, value × k + previous × (1 − k), written as previous + k × (value − previous):
 * the same average, but a value equal to the previous average leaves it exactly unchanged,
 * so a flat stretch keeps averages of every period equal instead of rounding them apart.
 */
export function emaNext(previous: number, value: number, k: number): number {
  // With k = 1 (period 1) the average is the value itself, which the difference form could
  // miss by a rounding step.
  return k === 1 ? value : previous + k * (value - previous);
}

/**
 * The arithmetic mean of values[from …, from + count), taken as an offset from the first
 * value so that equal values give exactly that value (a plain sum may round away from it).
 */
function meanOf(values: readonly (number | undefined)[], from: number, count: number): number {
  const base = values[from] as number;
  let offsetSum = 0;
  for (let j = from + 1; j < from + count; j += 1) offsetSum += (values[j] as number) - base;
  return base + offsetSum / count;
}

/** One Wilder smoothing step: (previous × (period − 1) + value) / period. */
export function wilderNext(previous: number, value: number, period: number): number {
  return (previous * (period - 1) + value) / period;
}

/** RSI from the smoothed averages; an average loss of 0 reads 100, even on a flat stretch. */
export function rsiFromAverages(averageGain: number, averageLoss: number): number {
  if (averageLoss === 0) return 100;
  return 100 - 100 / (1 + averageGain / averageLoss);
}

/** True range of a bar against the previous close; the bar's own range when there is none. */
export function trueRange(bar: RangeBar, previousClose: number | undefined): number {
  const range = bar.high - bar.low;
  if (previousClose === undefined) return range;
  return Math.max(range, Math.abs(bar.high - previousClose), Math.abs(bar.low - previousClose));
}

/**
 * EMA of values[from …] written into out[from …]: seeded at from + period − 1 by the mean
 * of the first `period` values, then recursive. Entries before the seed stay as they are.
 */
function emaInto(values: readonly (number | undefined)[], from: number, period: number, out: Series): void {
  if (values.length - from < period) return;
  const k = emaSmoothing(period);
  let ema = meanOf(values, from, period);
  out[from + period - 1] = finiteOrAbsent(ema);
  for (let i = from + period; i < values.length; i += 1) {
    ema = emaNext(ema, values[i] as number, k);
    out[i] = finiteOrAbsent(ema);
  }
}

/** Exponential moving average seeded by the simple average of the first `period` closes. */
export function computeEMA(closes: readonly number[], period: number): Series {
  const out = absentSeries(closes.length);
  if (!validPeriod(period)) return out;
  emaInto(closes, 0, period, out);
  return out;
}

/** Relative strength index with Wilder smoothing; first value at index `period`. */
export function computeRSI(closes: readonly number[], period: number): Series {
  const out = absentSeries(closes.length);
  if (!validPeriod(period) || closes.length <= period) return out;
  let gainSum = 0;
  let lossSum = 0;
  for (let j = 1; j <= period; j += 1) {
    const change = (closes[j] as number) - (closes[j - 1] as number);
    if (change > 0) gainSum += change;
    else if (change < 0) lossSum += -change;
    else if (Number.isNaN(change)) {
      gainSum = Number.NaN;
      lossSum = Number.NaN;
    }
  }
  let averageGain = gainSum / period;
  let averageLoss = lossSum / period;
  out[period] = finiteOrAbsent(rsiFromAverages(averageGain, averageLoss));
  for (let i = period + 1; i < closes.length; i += 1) {
    const change = (closes[i] as number) - (closes[i - 1] as number);
    averageGain = wilderNext(averageGain, Math.max(change, 0), period);
    averageLoss = wilderNext(averageLoss, Math.max(-change, 0), period);
    out[i] = finiteOrAbsent(rsiFromAverages(averageGain, averageLoss));
  }
  return out;
}

/** Average true range with Wilder smoothing, seeded by the mean of TR[1] … TR[period]. */
export function computeATR(candles: readonly RangeBar[], period: number): Series {
  const out = absentSeries(candles.length);
  if (!validPeriod(period) || candles.length <= period) return out;
  // The first bar has no previous close, so its range would understate a gap: it takes no
  // part in the seed.
  let sum = 0;
  for (let j = 1; j <= period; j += 1) {
    sum += trueRange(candles[j] as RangeBar, (candles[j - 1] as RangeBar).close);
  }
  let atr = sum / period;
  out[period] = finiteOrAbsent(atr);
  for (let i = period + 1; i < candles.length; i += 1) {
    atr = wilderNext(atr, trueRange(candles[i] as RangeBar, (candles[i - 1] as RangeBar).close), period);
    out[i] = finiteOrAbsent(atr);
  }
  return out;
}

/**
 * MACD line (fast EMA − slow EMA), its signal line (an EMA of the line seeded by the mean
 * of its first `signalPeriod` values) and the histogram (line − signal).
 */
export function computeMACD(
  closes: readonly number[],
  fast: number = MACD_FAST_PERIOD,
  slow: number = MACD_SLOW_PERIOD,
  signalPeriod: number = MACD_SIGNAL_PERIOD,
): MacdSeries {
  const fastEma = computeEMA(closes, fast);
  const slowEma = computeEMA(closes, slow);
  const macd = absentSeries(closes.length);
  let first = -1;
  for (let i = 0; i < closes.length; i += 1) {
    const f = fastEma[i];
    const s = slowEma[i];
    if (f === undefined || s === undefined) continue;
    macd[i] = finiteOrAbsent(f - s);
    if (first < 0 && macd[i] !== undefined) first = i;
  }
  const signal = absentSeries(closes.length);
  if (first >= 0 && validPeriod(signalPeriod)) emaInto(macd, first, signalPeriod, signal);
  const hist = absentSeries(closes.length);
  for (let i = 0; i < closes.length; i += 1) {
    const line = macd[i];
    const sig = signal[i];
    if (line !== undefined && sig !== undefined) hist[i] = finiteOrAbsent(line - sig);
  }
  return { macd, signal, hist };
}

/** The closes of a candle series, in order. */
export function closesOf(candles: readonly PriceBar[]): number[] {
  const closes = new Array<number>(candles.length);
  for (let i = 0; i < candles.length; i += 1) closes[i] = (candles[i] as PriceBar).close;
  return closes;
}

/** Every series of the strategy over candles that are already clean (not normalised here). */
export function calculateIndicators(candles: readonly PriceBar[]): IndicatorSet {
  const closes = closesOf(candles);
  return {
    ema9: computeEMA(closes, CONFLUENCE_CONFIG.emaFast),
    ema21: computeEMA(closes, CONFLUENCE_CONFIG.emaSlow),
    ema50: computeEMA(closes, CONFLUENCE_CONFIG.emaBase),
    rsi: computeRSI(closes, CONFLUENCE_CONFIG.rsiPeriod),
    atr: computeATR(candles, CONFLUENCE_CONFIG.atrPeriod),
    macd: computeMACD(closes, MACD_FAST_PERIOD, MACD_SLOW_PERIOD, MACD_SIGNAL_PERIOD),
  };
}

/**
 * The indicator set of the first `length` candles, taken from the set of a longer series.
 * Equal to `calculateIndicators` of that prefix because every series is causal.
 */
export function indicatorSetPrefix(set: IndicatorSet, length: number): IndicatorSet {
  return {
    ema9: set.ema9.slice(0, length),
    ema21: set.ema21.slice(0, length),
    ema50: set.ema50.slice(0, length),
    rsi: set.rsi.slice(0, length),
    atr: set.atr.slice(0, length),
    macd: {
      macd: set.macd.macd.slice(0, length),
      signal: set.macd.signal.slice(0, length),
      hist: set.macd.hist.slice(0, length),
    },
  };
}
