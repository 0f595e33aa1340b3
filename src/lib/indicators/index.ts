/**
 * The analysis engine: indicator series, the eight confluence factors and the scored,
 * gated evaluation of the last bar, replayed over the history.
 *
 * Clock design: the engine is pure except for "the current time", which three rules read
 * (the closed and fresh tests of the evaluated bar and the closed-higher-bar filter of the
 * higher-timeframe trend). Every function below takes that time as an argument; only the
 * library object reads a clock, once per call, and `createIndicators({ now })` builds it
 * on any clock: the controller passes the host clock, tests pass a pinned one. `Indicators`
 * is the same object on the platform clock for callers that have no host at hand.
 */
import { createIndicators, type IndicatorsLibrary } from './library.js';

// The candle model and the series.
export { aggregateCandles, bucketCandles, candleTimeMs, inferIntervalMinutes, normalizeCandles } from './candles.js';
export { CONFLUENCE_CONFIG, CONFLUENCE_FACTORS } from './config.js';
export {
  calculateIndicators,
  computeATR,
  computeEMA,
  computeMACD,
  computeRSI,
  indicatorSetPrefix,
} from './series.js';

// The factors, the higher-timeframe trend and the candle safety test.
export {
  candlePattern,
  candleSafety,
  combineTrendAlignment,
  directionFromScore,
  higherTimeframeAlignment,
  macdStructure,
  marketStructure,
  overextension,
  recentLevels,
  rsiStructure,
  supportResistance,
  trendAlignment,
  volatility,
} from './factors.js';

// The evaluation, at an explicit clock reading `now`.
export { makeSetup, qualifyEntry } from './entry-setup.js';
export { analyzeLiveCandleAt, evaluateSetupAt } from './evaluation.js';
export { analyzeAt } from './analyze.js';

export type * from './types.js';
export type * from './evaluation-types.js';
export type { DevelopingCandle, EngineClock, IndicatorsLibrary } from './library.js';
export { createIndicators };

/**
 * The engine on the platform clock. This is the one place the engine reads wall time;
 * the controller builds its own with `createIndicators(host)` so its clock can be driven.
 */
export const Indicators: IndicatorsLibrary = createIndicators({
  // eslint-disable-next-line no-restricted-syntax -- the default instance's clock, see above
  now: () => Date.now(),
});
