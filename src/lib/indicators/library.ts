/**
 * The library object of the analysis engine: the indicator series, the strategy table,
 * the candle normalisation and aggregation, and the three evaluations, with the
 * evaluations bound to one clock.
 */
import { analyzeAt } from './analyze.js';
import { aggregateCandles, normalizeCandles } from './candles.js';
import { CONFLUENCE_CONFIG } from './config.js';
import { analyzeLiveCandleAt, evaluateSetupAt } from './evaluation.js';
import type { Analysis, Evaluation, EvaluationOptions, LiveEvaluation } from './evaluation-types.js';
import { calculateIndicators, computeATR, computeEMA, computeMACD, computeRSI } from './series.js';
import type { ConfluenceConfig } from './types.js';

/** Where the engine reads the current time: milliseconds since the Unix epoch. */
export interface EngineClock {
  now(): number;
}

/** The developing candle of the live feed, as the live preview hands it over. */
export interface DevelopingCandle {
  time: unknown;
  open: unknown;
  high: unknown;
  low: unknown;
  close: unknown;
}

export interface IndicatorsLibrary {
  readonly computeEMA: typeof computeEMA;
  readonly computeRSI: typeof computeRSI;
  readonly computeATR: typeof computeATR;
  readonly computeMACD: typeof computeMACD;
  readonly CONFLUENCE_CONFIG: ConfluenceConfig;
  readonly normalizeCandles: typeof normalizeCandles;
  readonly aggregateCandles: typeof aggregateCandles;
  readonly calculateIndicators: typeof calculateIndicators;
  /** The verdict on the last bar of a candle sequence (normalised inside). */
  evaluateSetup(candles: unknown, options?: EvaluationOptions): Evaluation;
  /** The history's series, its past confirmed signals and the verdict on its last bar. */
  analyze(candles: unknown): Analysis;
  /** The completed history with the developing candle, evaluated as fresh data. */
  analyzeLiveCandle(candles: unknown, liveCandle?: DevelopingCandle | null): LiveEvaluation;
}

/**
 * The engine with every "current time" taken from `clock`. Each call reads the clock once,
 * so one analysis judges all its bars at the same instant.
 */
export function createIndicators(clock: EngineClock): IndicatorsLibrary {
  return Object.freeze({
    computeEMA,
    computeRSI,
    computeATR,
    computeMACD,
    CONFLUENCE_CONFIG,
    normalizeCandles,
    aggregateCandles,
    calculateIndicators,
    evaluateSetup: (candles: unknown, options?: EvaluationOptions) => evaluateSetupAt(candles, options, clock.now()),
    analyze: (candles: unknown) => analyzeAt(candles, clock.now()),
    analyzeLiveCandle: (candles: unknown, liveCandle?: DevelopingCandle | null) =>
      analyzeLiveCandleAt(candles, liveCandle, clock.now()),
  });
}
