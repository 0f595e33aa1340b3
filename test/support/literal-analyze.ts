/**
 * The history analysis done literally, kept as the reference the fast `analyze` must
 * equal: every prefix of 50 bars or more is normalised and evaluated on its own, exactly
 * as a replay of the past would see it, and nothing is shared between prefixes.
 *
 * Deliberately naive. Do not optimise it: its value is that it obviously follows the rule.
 */
import { calculateIndicators, evaluateSetupAt, normalizeCandles } from '../../src/lib/indicators/index.js';
import type { Analysis, ConfirmedSignal } from '../../src/lib/indicators/index.js';

/** Freshness waived, data taken as fresh: how a replay judges a past bar. */
const LITERAL_REPLAY_OPTIONS = { isFresh: true, requireFresh: false } as const;

/** Fewest bars an evaluation judges. */
const FIRST_REPLAYED_LENGTH = 50;

/** The analysis of `input` with every "current time" equal to `now`. */
export function literalAnalyze(input: unknown, now: number): Analysis {
  const candles = normalizeCandles(input);
  const indicators = calculateIndicators(candles);
  const signals: ConfirmedSignal[] = [];
  for (let i = FIRST_REPLAYED_LENGTH - 1; i < candles.length; i += 1) {
    const evaluation = evaluateSetupAt(candles.slice(0, i + 1), LITERAL_REPLAY_OPTIONS, now);
    if (evaluation.status !== 'CONFIRMED' || evaluation.setup === undefined) continue;
    signals.push({
      index: i,
      type: evaluation.setup.direction,
      quality: 'enter',
      score: evaluation.score,
      price: evaluation.price,
      time: evaluation.time,
      stop: evaluation.setup.stop,
      target: evaluation.setup.target,
      rr: evaluation.setup.rr,
      status: 'CONFIRMED',
      evaluation,
    });
  }
  const current = evaluateSetupAt(candles, undefined, now);
  return {
    candles,
    ema9: indicators.ema9,
    ema21: indicators.ema21,
    rsi: indicators.rsi,
    atr: indicators.atr,
    macd: indicators.macd,
    signals,
    current,
  };
}
