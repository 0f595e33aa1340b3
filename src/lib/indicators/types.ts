/**
 * Shared records of the analysis engine: candles as the engine reads them, the indicator
 * series, the confluence factor results and the strategy table's shape.
 *
 * Time convention: the engine never reads a clock itself. Every rule that reads the
 * current time takes `now` (milliseconds since the Unix epoch) as an argument; the
 * `Indicators` object created by `createIndicators({ now })` supplies it from its clock
 * (the page passes the host clock); the default `Indicators` of index.ts reads the system
 * clock, in that one place.
 *
 * Absence convention: a value that is not defined (an indicator's warm-up bar, a time that
 * does not read) is `undefined` — never 0, NaN or null — and every consumer tests for it.
 */

/** One entry per input element, `undefined` where the indicator is not yet defined. */
export type Series = (number | undefined)[];

/** The four prices of a bar, in US dollars per ounce. */
export interface PriceBar {
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/** The fields the true range reads. */
export interface RangeBar {
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/**
 * A bar's opening time as the engine accepts it: milliseconds or seconds since the epoch
 * (see `candleTimeMs`) or a date-time text. The engine copies it through unchanged, so
 * the type stays open: a value that does not read simply counts as "no time".
 */
export type CandleTimeValue = unknown;

/** Anything that carries a bar time. */
export interface TimedBar {
  readonly time: CandleTimeValue;
}

/**
 * A candle as callers may hand it to the engine: prices as numbers or numeric text, the
 * time in any of the forms above, other fields ignored. `normalizeCandles` accepts any
 * value; this type only documents what it makes use of.
 */
export interface LooseCandle {
  readonly time?: CandleTimeValue;
  readonly open?: number | string;
  readonly high?: number | string;
  readonly low?: number | string;
  readonly close?: number | string;
}

/**
 * A candle as `normalizeCandles` leaves it: finite, consistent prices and the time exactly
 * as it came in.
 */
export interface NormalizedCandle extends PriceBar, TimedBar {}

/** A higher-timeframe bar: `time` is its bucket start as ISO 8601 UTC text with milliseconds. */
export interface AggregatedCandle extends PriceBar {
  readonly time: string;
}

/** Aggregated bars together with their bucket starts in milliseconds (same indexes). */
export interface AggregatedBuckets {
  bars: AggregatedCandle[];
  startsMs: number[];
}

export interface MacdSeries {
  /** The MACD line: fast EMA minus slow EMA. */
  macd: Series;
  /** The signal line: EMA of the MACD line. */
  signal: Series;
  /** The histogram: MACD line minus signal line. */
  hist: Series;
}

/** All series of one candle series; index i of every series refers to candle i. */
export interface IndicatorSet {
  ema9: Series;
  ema21: Series;
  ema50: Series;
  rsi: Series;
  atr: Series;
  macd: MacdSeries;
}

export type Direction = 'buy' | 'sell' | 'neutral';

/** A factor's vote for one side. */
export type Vote = 0 | 1;

export type FactorKey =
  | 'trend'
  | 'rsi'
  | 'macd'
  | 'pattern'
  | 'levels'
  | 'structure'
  | 'volatility'
  | 'overextension';

/**
 * The verdict of one confluence factor with its reason, shown to the user as written. A
 * directional factor never sets both votes; a safety factor sets both or neither.
 */
export interface FactorResult {
  buy: Vote;
  sell: Vote;
  reason: string;
}

/** The support (lowest low) and resistance (highest high) of the bars before the evaluated one. */
export interface PriceLevels {
  support: number;
  resistance: number;
}

/** The trend on the higher timeframe, taken over its closed bars only. */
export interface HigherTimeframeTrend extends FactorResult {
  /** True when the higher timeframe gives a vote. */
  valid: boolean;
  /** Inferred bar interval of the series, in minutes. */
  baseMinutes: number;
  /** The higher timeframe, in minutes. */
  targetMinutes: number;
}

/** The trend factor: the local trend confirmed by the higher timeframe. */
export interface TrendFactorResult extends FactorResult {
  local: FactorResult;
  higher: HigherTimeframeTrend;
}

/** MACD and candle pattern: `trigger` marks a fresh event on the evaluated bar. */
export interface TriggerFactorResult extends FactorResult {
  trigger: boolean;
}

export interface LevelsFactorResult extends FactorResult {
  levels: PriceLevels;
}

export interface VolatilityFactorResult extends FactorResult {
  /** True when the ATR sits in the healthy band against its recent average. */
  valid: boolean;
  /** ATR at the bar over the mean ATR of the 20 bars before; absent when not computed. */
  ratio?: number;
  /** ATR at the evaluated bar; absent when not defined. */
  atr?: number;
}

export interface OverextensionFactorResult extends FactorResult {
  extended: boolean;
  severe: boolean;
  /** Distance of the close from EMA21 in ATRs; absent when the data is not ready. */
  multiple?: number;
}

/**
 * Whether the evaluated bar may be acted on. "Closed": its full interval has passed since
 * its opening time. "Fresh": its opening time is recent enough that the market is still
 * where the bar left it (or freshness is waived, as in historical replays).
 */
export interface CandleSafety {
  closed: boolean;
  fresh: boolean;
  intervalMinutes: number;
  /** Current time minus the bar's opening time; absent when that time does not read. */
  ageMs?: number;
}

export interface CandleSafetyOptions {
  /** The time to judge the bar by, in milliseconds; the caller's clock reading when not finite. */
  now?: number | undefined;
  /** False waives the freshness test (historical replays). */
  requireFresh?: boolean | undefined;
}

/** The strategy table: fixed at build time, read-only at run time. */
export interface ConfluenceConfig {
  readonly minScore: number;
  readonly maxScore: number;
  readonly minWeightedScore: number;
  readonly emaFast: number;
  readonly emaSlow: number;
  readonly emaBase: number;
  readonly rsiPeriod: number;
  readonly atrPeriod: number;
  readonly structureLookback: number;
  readonly srLookback: number;
  readonly srAtrProximity: number;
  readonly healthyAtrMin: number;
  readonly healthyAtrMax: number;
  readonly extensionAtr: number;
  readonly severeExtensionAtr: number;
  readonly minRR: number;
  readonly targetR: number;
  readonly componentWeights: Readonly<Record<FactorKey, number>>;
}

/** Key and display name of one factor, in evaluation order. */
export interface FactorDefinition {
  readonly key: FactorKey;
  readonly name: string;
}
