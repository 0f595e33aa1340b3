/**
 * The setup evaluation: the eight confluence factors of the last bar scored into one
 * verdict (`Evaluation`), with its entry geometry and gates, and the live preview's
 * evaluation of the developing candle.
 *
 * The verdict on bar i reads bars 0 … i and indicator entries 0 … i only. `judgeBar`
 * therefore accepts a longer series together with its indicator set, which is what lets
 * a history replay judge every prefix without copying it (see analyze.ts).
 *
 * Clock: functions here take `now`, the caller's clock reading in milliseconds. The
 * higher-timeframe filter always judges at `now`; the closed and fresh tests judge at the
 * option `now` when it is finite, else at `now` too.
 */
import { normalizeCandles } from './candles.js';
import { CONFLUENCE_CONFIG, CONFLUENCE_FACTORS } from './config.js';
import { makeSetup, qualifyEntry } from './entry-setup.js';
import type {
  CheckpointChecks,
  ConfirmedSignal,
  EntryDecision,
  Evaluation,
  EvaluationComponent,
  EvaluationContext,
  EvaluationOptions,
  EvaluationStatus,
  FullEvaluation,
  HardGates,
  LiveEvaluation,
  LiveQuality,
  ShortEvaluation,
  TradeSetup,
} from './evaluation-types.js';
import {
  candlePattern,
  candleSafety,
  combineTrendAlignment,
  directionFromScore,
  higherTimeframeAlignment,
  levelsVerdict,
  macdStructure,
  marketStructure,
  overextension,
  rsiStructure,
  supportResistance,
  trendAlignment,
  volatility,
} from './factors.js';
import { levelsAt, structureAt, type ReplayWindows } from './replay-windows.js';
import { calculateIndicators } from './series.js';
import type {
  CandleSafety,
  CandleTimeValue,
  Direction,
  FactorKey,
  FactorResult,
  HigherTimeframeTrend,
  IndicatorSet,
  LevelsFactorResult,
  NormalizedCandle,
  OverextensionFactorResult,
  PriceLevels,
  TrendFactorResult,
  TriggerFactorResult,
  VolatilityFactorResult,
} from './types.js';

export type * from './evaluation-types.js';
export { makeSetup, qualifyEntry } from './entry-setup.js';
export { directionFromScore } from './factors.js';

/** Fewest candles an evaluation judges; shorter histories give the short form. */
export const MIN_EVALUATION_CANDLES = 50;
/** Score from which a bar that does not qualify is shown as a setup in the making. */
export const PRE_ENTRY_SCORE = 4;
export const SHORT_HISTORY_REASON = 'Not enough candle history';

const FACTOR_NAMES = new Map<FactorKey, string>(CONFLUENCE_FACTORS.map((f) => [f.key, f.name]));

function factorName(key: FactorKey): string {
  return FACTOR_NAMES.get(key) ?? key;
}

/** What the verdict on one bar is built from. */
export interface BarInputs {
  /** The series; bars after `index` may be present and are never read. */
  candles: readonly NormalizedCandle[];
  /** Index of the evaluated bar. */
  index: number;
  /** Indicator set whose entries 0 … index are those of the series up to the evaluated bar. */
  indicators: IndicatorSet;
  higher: HigherTimeframeTrend;
  safety: CandleSafety;
  options: EvaluationOptions | undefined;
}

/** Everything of a full evaluation except its indicator set. */
export interface BarVerdict {
  status: EvaluationStatus;
  direction: Direction;
  score: number;
  weightedScore: number;
  buyScore: number;
  sellScore: number;
  gatePassed: boolean;
  weightedGatePassed: boolean;
  decision: EntryDecision;
  trigger: boolean;
  price: number;
  time: CandleTimeValue;
  components: EvaluationComponent[];
  /** The setup as built, whatever the status. */
  setup: TradeSetup | undefined;
  hardGates: HardGates;
  checkpointChecks: CheckpointChecks;
  context: EvaluationContext;
}

function statusOf(decision: EntryDecision, score: number): EvaluationStatus {
  if (decision.qualified) return 'CONFIRMED';
  if (decision.dataInvalid === true) return 'AVOID';
  return score >= PRE_ENTRY_SCORE ? 'PRE_ENTRY' : 'SCANNING';
}

/** The eight factor verdicts of one bar, in evaluation order. */
export interface FactorVerdicts {
  trend: TrendFactorResult;
  rsi: FactorResult;
  macd: TriggerFactorResult;
  pattern: TriggerFactorResult;
  levels: LevelsFactorResult;
  structure: FactorResult;
  volatility: VolatilityFactorResult;
  overextension: OverextensionFactorResult;
}

/** The verdicts with their vote counts and the direction they choose. */
export interface FactorScores extends FactorVerdicts {
  direction: Direction;
  buyScore: number;
  sellScore: number;
  /** Votes for the direction among all eight factors; 0 when neutral. */
  score: number;
}

/**
 * Counts the votes. Only the six directional factors choose the side; the two safety
 * factors pass for both sides at once and then add to whichever side was chosen, so the
 * least qualifying score can be four directional votes with both safety votes.
 */
export function tallyVotes(verdicts: FactorVerdicts): FactorScores {
  const { trend, rsi, macd, pattern, levels, structure, volatility: vol, overextension: over } = verdicts;
  const directionalBuy = trend.buy + rsi.buy + macd.buy + pattern.buy + levels.buy + structure.buy;
  const directionalSell = trend.sell + rsi.sell + macd.sell + pattern.sell + levels.sell + structure.sell;
  const direction = directionFromScore(directionalBuy, directionalSell);
  const buyScore = directionalBuy + vol.buy + over.buy;
  const sellScore = directionalSell + vol.sell + over.sell;
  const score = direction === 'buy' ? buyScore : direction === 'sell' ? sellScore : 0;
  return {
    trend,
    rsi,
    macd,
    pattern,
    levels,
    structure,
    volatility: vol,
    overextension: over,
    direction,
    buyScore,
    sellScore,
    score,
  };
}

/**
 * Runs the eight factors on the bar at `i` and counts their votes. A history replay passes
 * the window factors it has prepared for every bar (`windows`, for i ≥ 1), which give the
 * same verdicts without walking each window again.
 */
export function scoreFactors(
  candles: readonly NormalizedCandle[],
  i: number,
  indicators: IndicatorSet,
  higher: HigherTimeframeTrend,
  windows?: ReplayWindows,
): FactorScores {
  const candle = candles[i] as NormalizedCandle;
  const atr = indicators.atr[i];
  return tallyVotes({
    trend: combineTrendAlignment(trendAlignment(i, candle, indicators), higher),
    rsi: rsiStructure(i, indicators),
    macd: macdStructure(i, indicators),
    pattern: candlePattern(i, candles),
    levels:
      windows === undefined ? supportResistance(i, candles, atr) : levelsVerdict(levelsAt(windows, i), candle, atr),
    structure: windows === undefined ? marketStructure(i, candles) : structureAt(windows, i),
    volatility: volatility(i, indicators),
    overextension: overextension(i, candles, indicators),
  });
}

const TREND_NAME = factorName('trend');
const RSI_NAME = factorName('rsi');
const MACD_NAME = factorName('macd');
const PATTERN_NAME = factorName('pattern');
const LEVELS_NAME = factorName('levels');
const STRUCTURE_NAME = factorName('structure');
const VOLATILITY_NAME = factorName('volatility');
const OVEREXTENSION_NAME = factorName('overextension');

/**
 * The eight factor verdicts as the evaluation lists them: each one's name and key, then
 * its own fields in their own order, as `{ name, key, ...verdict }` would give them. Written
 * out field by field because a replay builds hundreds of these, and a spread after other
 * fields copies each verdict property by property; a field that a verdict leaves out stays
 * out here too.
 */
function componentsOf(f: FactorVerdicts): EvaluationComponent[] {
  const { trend, rsi, macd, pattern, levels, structure, volatility: vol, overextension: over } = f;
  return [
    {
      name: TREND_NAME,
      key: 'trend',
      buy: trend.buy,
      sell: trend.sell,
      reason: trend.reason,
      local: trend.local,
      higher: trend.higher,
    },
    { name: RSI_NAME, key: 'rsi', buy: rsi.buy, sell: rsi.sell, reason: rsi.reason },
    { name: MACD_NAME, key: 'macd', buy: macd.buy, sell: macd.sell, trigger: macd.trigger, reason: macd.reason },
    {
      name: PATTERN_NAME,
      key: 'pattern',
      buy: pattern.buy,
      sell: pattern.sell,
      trigger: pattern.trigger,
      reason: pattern.reason,
    },
    {
      name: LEVELS_NAME,
      key: 'levels',
      buy: levels.buy,
      sell: levels.sell,
      reason: levels.reason,
      levels: levels.levels,
    },
    { name: STRUCTURE_NAME, key: 'structure', buy: structure.buy, sell: structure.sell, reason: structure.reason },
    volatilityComponent(vol),
    overextensionComponent(over),
  ];
}

function volatilityComponent(v: VolatilityFactorResult): EvaluationComponent {
  const { buy, sell, valid, reason } = v;
  // Judged: the ratio and the ATR before the reason. Not judged: the ATR, when known, last.
  if ('ratio' in v) {
    return { name: VOLATILITY_NAME, key: 'volatility', buy, sell, valid, ratio: v.ratio, atr: v.atr, reason } as EvaluationComponent;
  }
  if ('atr' in v) return { name: VOLATILITY_NAME, key: 'volatility', buy, sell, valid, reason, atr: v.atr } as EvaluationComponent;
  return { name: VOLATILITY_NAME, key: 'volatility', buy, sell, valid, reason };
}

function overextensionComponent(o: OverextensionFactorResult): EvaluationComponent {
  const { buy, sell, extended, severe, reason } = o;
  if ('multiple' in o) {
    return { name: OVEREXTENSION_NAME, key: 'overextension', buy, sell, extended, severe, multiple: o.multiple, reason } as EvaluationComponent;
  }
  return { name: OVEREXTENSION_NAME, key: 'overextension', buy, sell, extended, severe, reason };
}

function allPositivePrices(setup: TradeSetup): boolean {
  const { entry, stop, target } = setup;
  return (
    Number.isFinite(entry) && entry > 0 && Number.isFinite(stop) && stop > 0 && Number.isFinite(target) && target > 0
  );
}

/**
 * The entry geometry of a scored bar, as built whatever the status, and the decision
 * whether it may be entered: "CONFIRMED" exactly when the decision is qualified.
 */
export function decideEntry(
  direction: Direction,
  score: number,
  close: number,
  atr: number | undefined,
  levels: PriceLevels,
  safety: CandleSafety,
  options: EvaluationOptions | undefined,
): { setup: TradeSetup | undefined; decision: EntryDecision } {
  const setup = direction === 'neutral' ? undefined : makeSetup(direction, close, atr, levels);
  return { setup, decision: qualifyEntry(score, direction, setup, safety, options) };
}

/**
 * Scores the eight factors of the bar at `index` and decides on it. `scores`, when given,
 * must be `scoreFactors` of the same bar and higher-timeframe trend.
 */
export function judgeBar(inputs: BarInputs, scores?: FactorScores): BarVerdict {
  const { candles, index: i, indicators, higher, safety, options } = inputs;
  const candle = candles[i] as NormalizedCandle;
  const atr = indicators.atr[i];
  const factors = scores ?? scoreFactors(candles, i, indicators, higher);
  const { macd, pattern, structure, volatility: vol, overextension: over } = factors;
  const { direction, buyScore, sellScore, score } = factors;
  const components = componentsOf(factors);

  const gatePassed = score >= CONFLUENCE_CONFIG.minScore;
  let weightedScore = 0;
  if (direction !== 'neutral') {
    for (const component of components) {
      if (component[direction] === 1) weightedScore += CONFLUENCE_CONFIG.componentWeights[component.key];
    }
  }
  const weightedGatePassed = weightedScore >= CONFLUENCE_CONFIG.minWeightedScore;

  const { setup, decision } = decideEntry(direction, score, candle.close, atr, factors.levels.levels, safety, options);
  const status = statusOf(decision, score);

  const trigger =
    direction !== 'neutral' &&
    ((pattern.trigger && pattern[direction] === 1) || (macd.trigger && macd[direction] === 1));
  const dataFresh = safety.fresh && options?.isFresh !== false;
  const hardGates: HardGates = {
    minimumScore: gatePassed,
    candleClosed: safety.closed,
    dataFresh,
    validPriceLevels: setup !== undefined && allPositivePrices(setup),
  };
  const checkpointChecks: CheckpointChecks = {
    minimumScore: gatePassed,
    weightedQuality: weightedGatePassed,
    higherTimeframeAligned: direction !== 'neutral' && higher.valid && higher[direction] === 1,
    marketStructureAligned: direction !== 'neutral' && structure[direction] === 1,
    candleClosed: safety.closed,
    directionalCandle:
      safety.closed &&
      ((direction === 'buy' && candle.close > candle.open) ||
        (direction === 'sell' && candle.close < candle.open)),
    volatilitySuitable: vol.valid,
    notOverextended: !over.extended && !over.severe,
    dataFresh,
    riskRewardValid: setup !== undefined && setup.rr >= CONFLUENCE_CONFIG.minRR,
    roomToTarget: setup !== undefined && setup.enoughRoom,
  };
  const context: EvaluationContext = {
    candleCount: i + 1,
    atr,
    fresh: dataFresh,
    inferredIntervalMinutes: safety.intervalMinutes,
    higherTimeframeMinutes: higher.targetMinutes,
    minScore: CONFLUENCE_CONFIG.minScore,
    minWeightedScore: CONFLUENCE_CONFIG.minWeightedScore,
    maxScore: CONFLUENCE_CONFIG.maxScore,
  };
  return {
    status,
    direction,
    score,
    weightedScore,
    buyScore,
    sellScore,
    gatePassed,
    weightedGatePassed,
    decision,
    trigger,
    price: candle.close,
    time: candle.time,
    components,
    setup,
    hardGates,
    checkpointChecks,
    context,
  };
}

function reasonsOf(components: readonly EvaluationComponent[]): string[] {
  const reasons: string[] = [];
  for (const component of components) reasons.push(component.reason);
  return reasons;
}

/** The full evaluation record of a verdict; `indicators` is the set of the judged series. */
export function evaluationRecord(verdict: BarVerdict, indicators: IndicatorSet): FullEvaluation {
  const record = evaluationHead(verdict) as FullEvaluation;
  record.indicators = indicators;
  record.context = verdict.context;
  return record;
}

/**
 * The fields of a verdict's evaluation record that come before its indicator set, in
 * their order; the record goes on with `indicators`, then `context`.
 */
export function evaluationHead(verdict: BarVerdict): Omit<FullEvaluation, 'indicators' | 'context'> {
  const { direction, setup, components } = verdict;
  return {
    status: verdict.status,
    direction,
    ...(direction === 'neutral' ? {} : { type: direction }),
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
    ...(verdict.status === 'CONFIRMED' && setup !== undefined ? { setup } : {}),
    reasons: reasonsOf(components),
    hardGates: verdict.hardGates,
    checkpointChecks: verdict.checkpointChecks,
  };
}

/** The verdict on a history too short to judge. */
export function shortEvaluation(candleCount: number, indicators: IndicatorSet): ShortEvaluation {
  return {
    status: 'SCANNING',
    direction: 'neutral',
    score: 0,
    weightedScore: 0,
    buyScore: 0,
    sellScore: 0,
    gatePassed: false,
    weightedGatePassed: false,
    tradeQualified: false,
    qualificationReason: SHORT_HISTORY_REASON,
    trigger: false,
    components: [],
    reasons: [],
    hardGates: {
      minimumScore: false,
      weightedQuality: false,
      higherTimeframeAligned: false,
      marketStructureAligned: false,
      candleClosed: false,
      directionalCandle: false,
      volatilitySuitable: false,
      notOverextended: false,
      dataFresh: false,
      riskRewardValid: false,
      roomToTarget: false,
    },
    indicators,
    context: {
      candleCount,
      minScore: CONFLUENCE_CONFIG.minScore,
      minWeightedScore: CONFLUENCE_CONFIG.minWeightedScore,
    },
  };
}

/**
 * The evaluation of the whole normalised series as one verdict on its last bar, given its
 * indicator set (computed once by callers that need it anyway).
 */
export function evaluateSeries(
  candles: readonly NormalizedCandle[],
  indicators: IndicatorSet,
  options: EvaluationOptions | undefined,
  now: number,
): Evaluation {
  if (candles.length < MIN_EVALUATION_CANDLES) return shortEvaluation(candles.length, indicators);
  const verdict = judgeBar({
    candles,
    index: candles.length - 1,
    indicators,
    higher: higherTimeframeAlignment(candles, now),
    safety: candleSafety(candles, options, now),
    options,
  });
  return evaluationRecord(verdict, indicators);
}

/** `evaluateSetup` at the clock reading `now`: normalises the input and judges its last bar. */
export function evaluateSetupAt(input: unknown, options: EvaluationOptions | undefined, now: number): Evaluation {
  const candles = normalizeCandles(input);
  return evaluateSeries(candles, calculateIndicators(candles), options, now);
}

/** One entry of a replay's signal list: the confirmed verdict on the bar at `index`. */
export function confirmedSignal(index: number, evaluation: FullEvaluation, setup: TradeSetup): ConfirmedSignal {
  return {
    index,
    type: setup.direction,
    quality: 'enter',
    score: evaluation.score,
    price: evaluation.price,
    time: evaluation.time,
    stop: setup.stop,
    target: setup.target,
    rr: setup.rr,
    status: 'CONFIRMED',
    evaluation,
  };
}

function liveQuality(status: EvaluationStatus): LiveQuality {
  if (status === 'CONFIRMED') return 'enter';
  if (status === 'PRE_ENTRY') return 'setup';
  return 'wait';
}

/** A time in text form for matching the developing candle; absent when it cannot be written. */
function timeText(value: CandleTimeValue): string | undefined {
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

/**
 * The completed candles with the developing candle put in place of the newest one when
 * both have the same time (in text form), else appended. The input is never changed.
 */
export function withDevelopingCandle(candles: unknown, liveCandle: unknown): NormalizedCandle[] {
  const series = normalizeCandles(candles);
  if (liveCandle === undefined || liveCandle === null) return series;
  const [live] = normalizeCandles([liveCandle]);
  if (live === undefined) return series;
  const last = series[series.length - 1];
  const lastText = last === undefined ? undefined : timeText(last.time);
  if (lastText !== undefined && lastText === timeText(live.time)) series[series.length - 1] = live;
  else series.push(live);
  return series;
}

/**
 * `analyzeLiveCandle` at the clock reading `now`: the history with the developing candle,
 * evaluated as fresh data. Its bar is normally not yet closed, so a qualifying score shows
 * as "PRE_ENTRY" until the candle's interval has passed; nothing is ever confirmed early.
 */
export function analyzeLiveCandleAt(candles: unknown, liveCandle: unknown, now: number): LiveEvaluation {
  const evaluation = evaluateSetupAt(withDevelopingCandle(candles, liveCandle), { isFresh: true }, now);
  const setup = evaluation.setup;
  const quality = liveQuality(evaluation.status);
  return setup === undefined
    ? { ...evaluation, quality }
    : { ...evaluation, quality, stop: setup.stop, target: setup.target, rr: setup.rr };
}
