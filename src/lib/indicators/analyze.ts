/**
 * `analyze`: the past confirmed signals of a history and the verdict on its last bar.
 *
 * By definition the signals come from evaluating every prefix of 50 bars or more on its
 * own, as a historical replay (freshness waived, the closed test and the higher-timeframe
 * filter at the current time). Done literally that is quadratic: each prefix recomputes
 * its series and its higher-timeframe aggregation. The replay here gives the same result
 * from one pass over the history:
 *
 * - every indicator series is causal, so the series of a prefix are the first entries of
 *   the history's series, and each factor of bar i reads bars and entries up to i only:
 *   bar i is judged on the whole history's arrays (`judgeBar`);
 * - the higher-timeframe trend of a prefix differs from the history's only through its
 *   last, partial higher bar (higher-timeframe-replay.ts);
 * - bar times are read once (replay-times.ts), and the interval inference and the closed
 *   test see only the 21 bars they read;
 * - bars that cannot reach a confirming score are skipped (replay-screen.ts), bars below
 *   the least score are not assembled into records, and a confirmed bar's copy of its
 *   prefix's indicator set is made only when read.
 *
 * Should the higher-timeframe scheme ever not vouch for a history (its EMA extension
 * check fails), the replay falls back to the literal one. The clock is read once per call,
 * so every prefix and the current verdict are judged at the same instant.
 */
import { inferIntervalMinutes, normalizeCandles } from './candles.js';
import { CONFLUENCE_CONFIG } from './config.js';
import {
  confirmedSignal,
  evaluateSetupAt,
  evaluationRecord,
  judgeBar,
  MIN_EVALUATION_CANDLES,
  scoreFactors,
  shortEvaluation,
  type BarVerdict,
} from './evaluation.js';
import type {
  Analysis,
  ConfirmedSignal,
  Evaluation,
  EvaluationComponent,
  EvaluationOptions,
  FullEvaluation,
  TradeDirection,
  TradeSetup,
} from './evaluation-types.js';
import { candleSafety, higherTimeframeMinutes } from './factors.js';
import { buildHigherTimeframeReplay, type HigherTimeframeReplay } from './higher-timeframe-replay.js';
import { replayTimes, type ReplayTimes } from './replay-times.js';
import { buildReplayScreen } from './replay-screen.js';
import { calculateIndicators, indicatorSetPrefix } from './series.js';
import type { IndicatorSet, NormalizedCandle, TimedBar } from './types.js';

/** How a history replay judges each past bar: as fresh data, freshness not tested. */
export const REPLAY_OPTIONS: EvaluationOptions = Object.freeze({ isFresh: true, requireFresh: false });

/** Bars the interval inference reads: the last 20 gaps. */
const INTERVAL_WINDOW_CANDLES = 21;

function windowEndingAt(bars: readonly TimedBar[], index: number): TimedBar[] {
  return bars.slice(Math.max(0, index - INTERVAL_WINDOW_CANDLES + 1), index + 1);
}

/** The replay's signal when the evaluation of the prefix ending at `index` is "CONFIRMED". */
function signalOf(index: number, evaluation: Evaluation): ConfirmedSignal | undefined {
  if (evaluation.status !== 'CONFIRMED' || evaluation.setup === undefined) return undefined;
  return confirmedSignal(index, evaluation, evaluation.setup);
}

/** The replay done literally: every prefix normalised and evaluated on its own. */
export function replaySignalsLiterally(candles: readonly NormalizedCandle[], now: number): ConfirmedSignal[] {
  const signals: ConfirmedSignal[] = [];
  for (let i = MIN_EVALUATION_CANDLES - 1; i < candles.length; i += 1) {
    const signal = signalOf(i, evaluateSetupAt(candles.slice(0, i + 1), REPLAY_OPTIONS, now));
    if (signal !== undefined) signals.push(signal);
  }
  return signals;
}

/**
 * The evaluation of a confirmed replayed bar, whose indicator set (that of its own prefix)
 * is made when first read. A history of 1,200 bars can hold a few hundred signals; copying
 * each prefix's eight series up front would cost more than the whole rest of the analysis,
 * while hardly any reader ever looks at them. The field is an enumerable one in its place,
 * so the record reads, spreads, serialises and compares exactly as the record
 * `evaluationRecord` builds; the first read or write turns it into a plain data field
 * (see `settleField`). `source` must be a set no one else holds, so that nothing can change
 * it meanwhile.
 */
function confirmedEvaluation(
  verdict: BarVerdict,
  direction: TradeDirection,
  setup: TradeSetup,
  source: IndicatorSet,
  length: number,
): FullEvaluation {
  // The set once made or assigned (`ready` tells it apart from an assigned absent value),
  // and whether the record's own field has become a data field.
  let made: IndicatorSet | undefined;
  let ready = false;
  let settled = false;
  const { components } = verdict;
  const record: FullEvaluation = {
    status: verdict.status,
    direction,
    type: direction,
    score: verdict.score,
    weightedScore: verdict.weightedScore,
    buyScore: verdict.buyScore,
    sellScore: verdict.sellScore,
    gatePassed: verdict.gatePassed,
    weightedGatePassed: verdict.weightedGatePassed,
    tradeQualified: verdict.decision.qualified,
    qualificationReason: verdict.decision.reason,
    trigger: verdict.trigger,
    price: verdict.price,
    time: verdict.time,
    components,
    setup,
    reasons: components.map(reasonOf),
    hardGates: verdict.hardGates,
    checkpointChecks: verdict.checkpointChecks,
    get indicators(): IndicatorSet {
      if (!ready) {
        made = indicatorSetPrefix(source, length);
        ready = true;
      }
      // A sealed or frozen record keeps the accessor and answers from `made` from now on.
      if (!settled) settled = settleField(record, made as IndicatorSet);
      return made as IndicatorSet;
    },
    set indicators(value: IndicatorSet) {
      const done = settleField(this, value);
      if (this === record) settled ||= done;
      if (done) return;
      // A frozen record refuses the assignment, as it would for a data field.
      if (Object.isFrozen(this)) throw new TypeError("Cannot assign to read only property 'indicators'");
      made = value;
      ready = true;
    },
    context: verdict.context,
  };
  return record;
}

/**
 * Turns the lazy `indicators` accessor of `target` into a plain, writable data field
 * holding `value`, in the same place among the keys; false when the record no longer lets
 * its fields change form (sealed or frozen). Writing through the record's own object, not
 * through the closure, keeps copies made from its property descriptors independent.
 */
function settleField(target: object, value: IndicatorSet): boolean {
  return Reflect.defineProperty(target, 'indicators', { value, writable: true, enumerable: true, configurable: true });
}

function reasonOf(component: EvaluationComponent): string {
  return component.reason;
}

interface ReplayState {
  candles: readonly NormalizedCandle[];
  indicators: IndicatorSet;
  times: ReplayTimes;
  now: number;
  replays: Map<number, HigherTimeframeReplay | undefined>;
}

/** The higher-timeframe replay of one target, built on first use. */
function replayFor(state: ReplayState, targetMinutes: number): HigherTimeframeReplay | undefined {
  if (!state.replays.has(targetMinutes)) {
    state.replays.set(
      targetMinutes,
      buildHigherTimeframeReplay(state.candles, state.times.bucketMs, targetMinutes, state.now),
    );
  }
  return state.replays.get(targetMinutes);
}

/**
 * The analysis from one pass over the history; undefined when the higher-timeframe scheme
 * cannot vouch for this history.
 */
function analyzeInOnePass(
  candles: NormalizedCandle[],
  indicators: IndicatorSet,
  now: number,
): Pick<Analysis, 'signals' | 'current'> | undefined {
  const n = candles.length;
  // The current verdict and the signals get series of their own, as if each had computed
  // them: a reader that changes one of them changes nothing else.
  if (n < MIN_EVALUATION_CANDLES) return { signals: [], current: shortEvaluation(n, indicatorSetPrefix(indicators, n)) };
  const state: ReplayState = { candles, indicators, times: replayTimes(candles), now, replays: new Map() };

  // The whole history is the last prefix; its verdict is judged with freshness tested.
  const baseMinutes = inferIntervalMinutes(windowEndingAt(state.times.clockBars, n - 1));
  const lastReplay = replayFor(state, higherTimeframeMinutes(baseMinutes));
  if (lastReplay === undefined) return undefined;
  const current = evaluationRecord(
    judgeBar({
      candles,
      index: n - 1,
      indicators,
      higher: lastReplay.trendAt(n - 1, baseMinutes),
      safety: candleSafety(candles, undefined, now),
      options: undefined,
    }),
    indicatorSetPrefix(indicators, n),
  );
  let signalIndicators: IndicatorSet | undefined;

  const screen = buildReplayScreen(candles, indicators);
  const signals: ConfirmedSignal[] = [];
  for (let i = MIN_EVALUATION_CANDLES - 1; i < n; i += 1) {
    if (!screen.mayConfirm(i)) continue;
    const safety = candleSafety(windowEndingAt(state.times.clockBars, i), REPLAY_OPTIONS, now);
    // An open bar is never confirmed, whatever its score.
    if (!safety.closed) continue;
    const replay = replayFor(state, higherTimeframeMinutes(safety.intervalMinutes));
    if (replay === undefined) return undefined;
    const higher = replay.trendAt(i, safety.intervalMinutes);
    const scores = scoreFactors(candles, i, indicators, higher);
    // Below the least score the decision is "waiting" whatever else holds.
    if (scores.score < CONFLUENCE_CONFIG.minScore) continue;
    const verdict = judgeBar({ candles, index: i, indicators, higher, safety, options: REPLAY_OPTIONS }, scores);
    if (verdict.status !== 'CONFIRMED' || verdict.setup === undefined) continue;
    if (verdict.direction === 'neutral') continue;
    signalIndicators ??= indicatorSetPrefix(indicators, n);
    const evaluation = confirmedEvaluation(verdict, verdict.direction, verdict.setup, signalIndicators, i + 1);
    signals.push(confirmedSignal(i, evaluation, verdict.setup));
  }
  return { signals, current };
}

/** `analyze` at the clock reading `now`. */
export function analyzeAt(input: unknown, now: number): Analysis {
  const candles = normalizeCandles(input);
  const indicators = calculateIndicators(candles);
  const { signals, current } = analyzeInOnePass(candles, indicators, now) ?? {
    signals: replaySignalsLiterally(candles, now),
    current: evaluateSetupAt(candles, undefined, now),
  };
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
