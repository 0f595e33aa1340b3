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
 * - the window factors (recent levels, swings) of every prefix come from one pass
 *   (replay-windows.ts);
 * - the higher-timeframe trend of a prefix differs from the history's only through its
 *   last, partial higher bar (higher-timeframe-replay.ts);
 * - bar times are read once (replay-times.ts), and the interval of every prefix is known
 *   from one pass over the gaps;
 * - bars that cannot reach a confirming score are skipped (replay-screen.ts), and a bar
 *   is only scored and decided, never assembled into a record, during the replay: a
 *   signal's whole evaluation is made when first read, from copies no reader can change
 *   (lazy-field.ts). The terminal reads a signal's side, time and levels; hardly anything
 *   ever reads its evaluation.
 *
 * Should the higher-timeframe scheme ever not vouch for a history (its EMA extension
 * check fails), the replay falls back to the literal one. The clock is read once per call,
 * so every prefix and the current verdict are judged at the same instant.
 */
import { inferIntervalMinutes, normalizeCandles } from './candles.js';
import {
  confirmedSignal,
  decideEntry,
  evaluateSetupAt,
  evaluationHead,
  evaluationRecord,
  judgeBar,
  MIN_EVALUATION_CANDLES,
  scoreFactors,
  shortEvaluation,
} from './evaluation.js';
import type {
  Analysis,
  ConfirmedSignal,
  Evaluation,
  EvaluationOptions,
  FullEvaluation,
  TradeSetup,
} from './evaluation-types.js';
import { candleSafety, higherTimeframeMinutes } from './factors.js';
import { buildHigherTimeframeReplay, type HigherTimeframeReplay } from './higher-timeframe-replay.js';
import { lazyField } from './lazy-field.js';
import { prefixIntervals, replayTimes, type ReplayTimes } from './replay-times.js';
import { buildReplayScreen } from './replay-screen.js';
import { barAt, buildReplayWindows, levelsAt, type ReplayWindows } from './replay-windows.js';
import { reachesMinScore, replayScore } from './replay-votes.js';
import {
  calculateIndicators,
  indicatorSetPrefix,
} from './series.js';
import type { CandleSafety, HigherTimeframeTrend, IndicatorSet, NormalizedCandle, TimedBar } from './types.js';

/** How a history replay judges each past bar: as fresh data, freshness not tested. */
export const REPLAY_OPTIONS: EvaluationOptions = Object.freeze({ isFresh: true, requireFresh: false });

const MINUTE_MS = 60_000;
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
 * What a replayed signal's evaluation is made from when first read: the bar, the
 * higher-timeframe trend and interval it was judged with, and copies of the history that
 * no reader can change (the bars' values with their window factors, and the series).
 */
interface SignalRecipe {
  index: number;
  higher: HigherTimeframeTrend;
  intervalMinutes: number;
  windows: ReplayWindows;
  series: IndicatorSet;
}

/**
 * The evaluation of a confirmed replayed bar, judged again from its recipe exactly as the
 * replay judged it: the same factors on the same numbers, with the prefix's own indicator
 * set. Only the evaluated bar and the one before it are read from the bars (the window
 * factors come prepared), so only those two are put in place.
 */
function replayedEvaluation(recipe: SignalRecipe): FullEvaluation {
  const { index: i, higher, intervalMinutes, windows } = recipe;
  const indicators = indicatorSetPrefix(recipe.series, i + 1);
  const candles: NormalizedCandle[] = [];
  candles[i - 1] = barAt(windows, i - 1);
  candles[i] = barAt(windows, i);
  const safety: CandleSafety = { closed: true, fresh: true, intervalMinutes };
  const scores = scoreFactors(candles, i, indicators, higher, windows);
  return evaluationRecord(judgeBar({ candles, index: i, indicators, higher, safety, options: REPLAY_OPTIONS }, scores), indicators);
}

/** The indicator set of the first `length` bars, made from a copy no reader can change. */
interface SetRecipe {
  series: IndicatorSet;
  length: number;
}

/** The current verdict's `indicators`, made on first read (see lazy-field.ts). */
const LAZY_INDICATORS = lazyField('indicators', (recipe: SetRecipe) => indicatorSetPrefix(recipe.series, recipe.length));

/** A replayed signal's `evaluation`, made on first read (see lazy-field.ts). */
const LAZY_EVALUATION = lazyField('evaluation', replayedEvaluation);

/** The signal of a confirmed replayed bar, its evaluation to be made when read. */
function replayedSignal(recipe: SignalRecipe, score: number, candle: NormalizedCandle, setup: TradeSetup): ConfirmedSignal {
  const signal = {
    index: recipe.index,
    type: setup.direction,
    quality: 'enter' as const,
    score,
    price: candle.close,
    time: candle.time,
    stop: setup.stop,
    target: setup.target,
    rr: setup.rr,
    status: 'CONFIRMED' as const,
  };
  LAZY_EVALUATION.attach(signal, recipe);
  return signal as typeof signal & Pick<ConfirmedSignal, 'evaluation'>;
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
  // A copy of the series that no reader can change, for the current verdict's indicator
  // set and the signals' evaluations, all made when first read.
  const series = indicatorSetPrefix(indicators, n);
  const verdict = judgeBar({
    candles,
    index: n - 1,
    indicators,
    higher: lastReplay.trendAt(n - 1, baseMinutes),
    safety: candleSafety(candles, undefined, now),
    options: undefined,
  });
  const current = evaluationHead(verdict) as FullEvaluation;
  LAZY_INDICATORS.attach(current, { series, length: n });
  current.context = verdict.context;

  const windows = buildReplayWindows(candles);
  const screen = buildReplayScreen(candles, indicators, windows);
  const intervalAt = prefixIntervals(state.times);
  const { clockMs } = state.times;
  const signals: ConfirmedSignal[] = [];
  for (let i = MIN_EVALUATION_CANDLES - 1; i < n; i += 1) {
    if (!screen.mayConfirm(i)) continue;
    // The candle safety test of the prefix, freshness waived: closed once its interval
    // has passed since its opening time (a time that does not read counts as closed).
    const intervalMinutes = intervalAt(i);
    const opened = clockMs[i] as number;
    const closed = Number.isNaN(opened) || now >= opened + intervalMinutes * MINUTE_MS;
    // An open bar is never confirmed, whatever its score.
    if (!closed) continue;
    const replay = replayFor(state, higherTimeframeMinutes(intervalMinutes));
    if (replay === undefined) return undefined;
    const signedScore = replayScore(candles, i, indicators, replay.sideAt(i), windows);
    // Below the least score the decision is "waiting" whatever else holds.
    if (!reachesMinScore(signedScore)) continue;
    const direction = signedScore > 0 ? 'buy' : 'sell';
    const score = Math.abs(signedScore);
    const candle = candles[i] as NormalizedCandle;
    const safety: CandleSafety = { closed, fresh: true, intervalMinutes };
    const levels = levelsAt(windows, i);
    const { setup, decision } = decideEntry(direction, score, candle.close, indicators.atr[i], levels, safety, REPLAY_OPTIONS);
    if (!decision.qualified || setup === undefined) continue;
    const higher = replay.trendAt(i, intervalMinutes);
    signals.push(replayedSignal({ index: i, higher, intervalMinutes, windows, series }, score, candle, setup));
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
