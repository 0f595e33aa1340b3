/**
 * The rules of the daily market preparation. Before a confirmed entry may be shown on a
 * given day the terminal builds a short daily context from the history (bias, support,
 * resistance, volatility, freshness) and observes ten minutes of open market with at
 * least one verified live tick. The observation belongs to the Chicago calendar date: it
 * starts at the first open-market moment of the date, survives refreshes, timeframe
 * changes and restarts within the date, and only open-market time counts towards it.
 */
import { LIVE_STREAM_HEALTH_MS, chicagoTradingDay, type CandleTimeLike } from './market-hours.js';

/** Open-market time the day's live observation lasts. */
export const PREPARATION_MAX_MS = 600_000;
/**
 * The most one clock advance may add on the timers' word alone. A longer step counts only
 * while the live feed vouches for it (see `observedStepMs`).
 */
export const PREPARATION_ADVANCE_CAP_MS = 2_000;
/** A step longer than the cap counts while the feed's last tick is at most this old: the stream's own freshness. */
export const PREPARATION_FEED_FRESH_MS = LIVE_STREAM_HEALTH_MS;
/** How often the running observation is saved, so a restart loses at most this much. */
export const PREPARATION_PERSIST_INTERVAL_MS = 5_000;
/** Fewer candles than this give no daily context. */
export const PREPARATION_MIN_CANDLES = 30;
/** Candles in the daily context's sample (counted in candles, not hours). */
export const PREPARATION_SAMPLE_CANDLES = 96;
/** Candles whose mean range is compared with the sample's. */
export const PREPARATION_RECENT_CANDLES = 5;
/** The volatility ratio is suitable within these bounds, both inclusive. */
export const VOLATILITY_RATIO_MIN = 0.45;
export const VOLATILITY_RATIO_MAX = 2.75;

export type PreparationBias = 'BULLISH' | 'BEARISH' | 'NEUTRAL';

/** The daily context, persisted as JSON under "dailyPreparation". */
export interface DailyPreparation {
  bias: PreparationBias;
  support: number;
  resistance: number;
  volatilitySuitable: boolean;
  volatilityRatio: number;
  /** Whether the completed history was fresh; refreshed in memory on every display pass. */
  dataFresh: boolean;
  builtAt: number;
}

/** The observation fields the day's progress is read from. */
export interface ObservationFields {
  /** When today's observation started; 0 when not started. */
  readonly preparationStartedAt: number;
  /** Open-market time observed so far, 0 to PREPARATION_MAX_MS. */
  readonly preparationObservedMs: number;
  /** Chicago date of the running observation, empty when none. */
  readonly preparationDay: string;
}

export interface PreparationCandle extends CandleTimeLike {
  readonly high: number;
  readonly low: number;
}

export type SeriesLike = readonly (number | null | undefined)[];

function lastValue(series: SeriesLike): number {
  const value = series[series.length - 1];
  return typeof value === 'number' ? value : NaN;
}

export function preparationBias(ema9: SeriesLike, ema21: SeriesLike): PreparationBias {
  const fast = lastValue(ema9);
  const slow = lastValue(ema21);
  if (!Number.isFinite(fast) || !Number.isFinite(slow)) return 'NEUTRAL';
  return fast > slow ? 'BULLISH' : fast < slow ? 'BEARISH' : 'NEUTRAL';
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
}

/**
 * The daily context of a history, or null when it holds fewer than 30 candles.
 * Support and resistance are the extremes of the last 96 candles; the volatility ratio is
 * the mean range of the last 5 of them over the mean range of all of them.
 */
export function buildDailyContext(
  candles: readonly PreparationCandle[],
  ema9: SeriesLike,
  ema21: SeriesLike,
  dataFresh: boolean,
  builtAt: number,
): DailyPreparation | null {
  if (candles.length < PREPARATION_MIN_CANDLES) return null;
  const sample = candles.slice(-PREPARATION_SAMPLE_CANDLES);
  const highs = sample.map((candle) => candle.high).filter(Number.isFinite);
  const lows = sample.map((candle) => candle.low).filter(Number.isFinite);
  const ranges = sample.map((candle) => candle.high - candle.low).filter(Number.isFinite);
  const meanRange = mean(ranges);
  const recentRange = mean(ranges.slice(-PREPARATION_RECENT_CANDLES));
  const volatilityRatio = meanRange > 0 ? recentRange / meanRange : 0;
  return {
    bias: preparationBias(ema9, ema21),
    support: lows.length > 0 ? Math.min(...lows) : NaN,
    resistance: highs.length > 0 ? Math.max(...highs) : NaN,
    volatilitySuitable: volatilityRatio >= VOLATILITY_RATIO_MIN && volatilityRatio <= VOLATILITY_RATIO_MAX,
    volatilityRatio,
    dataFresh,
    builtAt,
  };
}

/** A stored daily context, or null when the text is absent or not a well-formed record. */
export function parseStoredPreparation(text: string | null): DailyPreparation | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { bias, support, resistance, volatilitySuitable, volatilityRatio, dataFresh, builtAt } = record;
  if (bias !== 'BULLISH' && bias !== 'BEARISH' && bias !== 'NEUTRAL') return null;
  if (!isFiniteNumber(support) || !isFiniteNumber(resistance) || !isFiniteNumber(volatilityRatio)) return null;
  if (!isFiniteNumber(builtAt) || typeof volatilitySuitable !== 'boolean' || typeof dataFresh !== 'boolean') return null;
  return { bias, support, resistance, volatilitySuitable, volatilityRatio, dataFresh, builtAt };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Whether the observation held belongs to today's Chicago date. Yesterday's completed
 * observation must not make today ready in the moments before the next clock advance
 * starts today's (a scan at 00:00:00.2 Chicago time, or the Sunday reopening).
 */
export function observationRunningToday(s: ObservationFields, now: number): boolean {
  return s.preparationStartedAt > 0 && s.preparationDay === chicagoTradingDay(now);
}

/** Open-market time observed towards today's observation; one of another date counts for nothing. */
export function todaysObservedMs(s: ObservationFields, now: number): number {
  return observationRunningToday(s, now) ? s.preparationObservedMs : 0;
}

/**
 * How much of one step of the observation clock, `stepMs` long and ending at `now`,
 * counts as observed. A short step (the panel's 500 ms timer on a page on screen) counts
 * whole. A longer one — a hidden page whose timers wake once a minute, or the gap between
 * two ticks — counts whole when the live feed is still fresh at its end, its previous tick
 * (`lastFeedTickAt`, before the one that may end this step) at most 15 s old: the feed was
 * delivering throughout, whoever ran the clock. A step over which the feed fell silent
 * counts nothing, so a jump of the clock with no ticks in between adds nothing.
 */
export function observedStepMs(stepMs: number, now: number, lastFeedTickAt: number): number {
  const step = Math.max(0, Number.isFinite(stepMs) ? stepMs : 0);
  if (step <= PREPARATION_ADVANCE_CAP_MS) return step;
  const feedAge = now - lastFeedTickAt;
  return lastFeedTickAt > 0 && feedAge >= 0 && feedAge <= PREPARATION_FEED_FRESH_MS ? step : 0;
}

export function preparationRemainingMs(observedMs: number): number {
  return Math.max(0, PREPARATION_MAX_MS - observedMs);
}

/** "{m}:{ss}": whole minutes unpadded, then the remaining whole seconds as two digits. */
export function formatPreparationRemaining(remainingMs: number): string {
  const ms = Math.max(0, Number.isFinite(remainingMs) ? remainingMs : 0);
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** What the blockers are judged from, as plain values. */
export interface PreparationCheck extends ObservationFields {
  connected: boolean;
  hasContext: boolean;
  qualityWarning: boolean;
  marketOpen: boolean;
  newsBlackout: boolean;
  historyFresh: boolean;
  sawLiveTick: boolean;
}

/**
 * Everything that keeps a newly confirmed entry from being recorded today, in a fixed
 * order. Pure.
 */
export function preparationBlockers(check: PreparationCheck, now: number): string[] {
  const blockers: string[] = [];
  if (!check.connected) blockers.push('Connect market data');
  if (!check.hasContext) blockers.push('Daily context has not loaded');
  if (check.qualityWarning) blockers.push('Market data requires quality review');
  if (check.connected && !check.marketOpen) blockers.push('Market is closed or live activity is stale');
  const today = observationRunningToday(check, now);
  const observed = today ? check.preparationObservedMs : 0;
  if (!today || observed < PREPARATION_MAX_MS) {
    const remaining = formatPreparationRemaining(preparationRemainingMs(observed));
    blockers.push(`Live preparation ${remaining} remaining`);
  }
  if (check.newsBlackout) blockers.push('High-impact news blackout is enabled');
  if (check.hasContext && !check.historyFresh) blockers.push('Completed candle data is stale');
  if (!(today && check.sawLiveTick)) blockers.push('Waiting for a verified live price tick');
  return blockers;
}
