/**
 * Records of the setup evaluation: the verdict on the last bar of a series (`Evaluation`,
 * in its full and its short form), the entry geometry, the entry decision, the past
 * confirmed signals of a replay and the live preview's evaluation.
 *
 * Optional fields are absent (no key), never present with an undefined value, so that two
 * evaluations of the same bar compare equal field by field and key by key.
 */
import type {
  CandleTimeValue,
  FactorKey,
  FactorResult,
  IndicatorSet,
  LevelsFactorResult,
  MacdSeries,
  NormalizedCandle,
  OverextensionFactorResult,
  Series,
  TrendFactorResult,
  TriggerFactorResult,
  VolatilityFactorResult,
} from './types.js';

/** A side the strategy can enter on. */
export type TradeDirection = 'buy' | 'sell';

/**
 * "CONFIRMED": the entry qualifies. "AVOID": it would qualify, but the data is stale or no
 * valid entry, stop and target exist. "PRE_ENTRY": a score of at least 4 short of that.
 * "SCANNING": everything else, including a history too short to judge.
 */
export type EvaluationStatus = 'CONFIRMED' | 'AVOID' | 'PRE_ENTRY' | 'SCANNING';

/** The entry geometry of a direction at the evaluated bar's close. */
export interface TradeSetup {
  direction: TradeDirection;
  /** Entry price: the evaluated bar's close. */
  entry: number;
  stop: number;
  target: number;
  /** |entry − stop|, above 0. */
  risk: number;
  /** |target − entry|. */
  reward: number;
  /** reward / risk. */
  rr: number;
  /** Distance to the opposing level; +∞ when the close has already broken through it. */
  roomToLevel: number;
  /** The room the target needs: risk × `targetR`. */
  requiredRoom: number;
  enoughRoom: boolean;
}

/** Whether the evaluated bar may be entered, with the reason shown to the user. */
export interface EntryDecision {
  qualified: boolean;
  /** Set (true) only when the data itself stops the entry: stale data or unusable levels. */
  dataInvalid?: true;
  reason: string;
}

/** Options of one evaluation. */
export interface EvaluationOptions {
  /** False marks the data stale whatever the bar's age. */
  isFresh?: boolean | undefined;
  /** False waives the freshness test (historical replays). */
  requireFresh?: boolean | undefined;
  /** The time to judge the bar's closed and fresh tests by; the clock when not finite. */
  now?: number | undefined;
}

interface ComponentHead<K extends FactorKey> {
  name: string;
  key: K;
}

/** One factor's verdict as the evaluation lists it: its name and key, then its result. */
export type EvaluationComponent =
  | (ComponentHead<'trend'> & TrendFactorResult)
  | (ComponentHead<'rsi' | 'structure'> & FactorResult)
  | (ComponentHead<'macd' | 'pattern'> & TriggerFactorResult)
  | (ComponentHead<'levels'> & LevelsFactorResult)
  | (ComponentHead<'volatility'> & VolatilityFactorResult)
  | (ComponentHead<'overextension'> & OverextensionFactorResult);

/** The four gates the status depends on. */
export interface HardGates {
  minimumScore: boolean;
  candleClosed: boolean;
  dataFresh: boolean;
  validPriceLevels: boolean;
}

/** Descriptive checks of an evaluation; none of them takes part in the qualification. */
export interface CheckpointChecks {
  minimumScore: boolean;
  weightedQuality: boolean;
  higherTimeframeAligned: boolean;
  marketStructureAligned: boolean;
  candleClosed: boolean;
  directionalCandle: boolean;
  volatilitySuitable: boolean;
  notOverextended: boolean;
  dataFresh: boolean;
  riskRewardValid: boolean;
  roomToTarget: boolean;
}

/** The short form's gates: every checkpoint name, each false. */
export type ShortHardGates = { [K in keyof CheckpointChecks]: false };

export interface EvaluationContext {
  candleCount: number;
  atr: number | undefined;
  fresh: boolean;
  inferredIntervalMinutes: number;
  higherTimeframeMinutes: number;
  minScore: number;
  minWeightedScore: number;
  maxScore: number;
}

export interface ShortEvaluationContext {
  candleCount: number;
  minScore: number;
  minWeightedScore: number;
}

/** The verdict on the last bar of a series of at least 50 candles. */
export interface FullEvaluation {
  status: EvaluationStatus;
  direction: 'buy' | 'sell' | 'neutral';
  /** The direction; absent when neutral. */
  type?: TradeDirection;
  score: number;
  weightedScore: number;
  buyScore: number;
  sellScore: number;
  gatePassed: boolean;
  weightedGatePassed: boolean;
  tradeQualified: boolean;
  qualificationReason: string;
  trigger: boolean;
  /** Close of the evaluated bar. */
  price: number;
  /** Time of the evaluated bar, exactly as the candle carried it. */
  time: CandleTimeValue;
  components: EvaluationComponent[];
  /** Present only when the status is "CONFIRMED". */
  setup?: TradeSetup;
  reasons: string[];
  hardGates: HardGates;
  checkpointChecks: CheckpointChecks;
  indicators: IndicatorSet;
  context: EvaluationContext;
}

/** The verdict on a history too short to judge (fewer than 50 candles). */
export interface ShortEvaluation {
  status: 'SCANNING';
  direction: 'neutral';
  type?: undefined;
  score: 0;
  weightedScore: 0;
  buyScore: 0;
  sellScore: 0;
  gatePassed: false;
  weightedGatePassed: false;
  tradeQualified: false;
  qualificationReason: string;
  trigger: false;
  price?: undefined;
  time?: undefined;
  components: EvaluationComponent[];
  setup?: undefined;
  reasons: string[];
  hardGates: ShortHardGates;
  checkpointChecks?: undefined;
  indicators: IndicatorSet;
  context: ShortEvaluationContext;
}

export type Evaluation = FullEvaluation | ShortEvaluation;

/** A bar of the history whose replayed evaluation was "CONFIRMED". */
export interface ConfirmedSignal {
  /** Index of the bar in the normalised series. */
  index: number;
  type: TradeDirection;
  quality: 'enter';
  score: number;
  price: number;
  time: CandleTimeValue;
  stop: number;
  target: number;
  rr: number;
  status: 'CONFIRMED';
  evaluation: FullEvaluation;
}

/** The history's series, its past confirmed signals and the verdict on its last bar. */
export interface Analysis {
  candles: NormalizedCandle[];
  ema9: Series;
  ema21: Series;
  rsi: Series;
  atr: Series;
  macd: MacdSeries;
  signals: ConfirmedSignal[];
  current: Evaluation;
}

export type LiveQuality = 'enter' | 'setup' | 'wait';

/** The live preview's verdict: the evaluation plus its quality and the setup's levels. */
export type LiveEvaluation = Evaluation & {
  quality: LiveQuality;
  stop?: number;
  target?: number;
  rr?: number;
};
