/**
 * The daily market preparation. Before a confirmed entry may be shown on a given day the
 * terminal builds a short daily context from the history (bias, support, resistance,
 * volatility, freshness) and observes ten minutes of open market with at least one
 * verified live tick. The observation belongs to the Chicago calendar date: it starts at
 * the first open-market moment of the date, survives refreshes, timeframe changes and
 * restarts within the date, and only open-market time counts towards it.
 */
import type { Host } from '../host/host.js';
import {
  getMarketState,
  chicagoTradingDay,
  type CandleTimeLike,
  type MarketInputs,
} from './market-hours.js';
import { PREPARATION_STORE_KEYS as KEYS, readStored, writeStored } from './preparation-store.js';
import type { Screen } from './screen.js';
import { selectedTimeframeMs } from './timeframe.js';

/** Open-market time the day's live observation lasts. */
export const PREPARATION_MAX_MS = 600_000;
/** The most one clock advance may add: a suspended terminal or starved timers gain no more. */
export const PREPARATION_ADVANCE_CAP_MS = 2_000;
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

/** The controller's preparation fields. */
export interface PreparationFields {
  dailyPreparation: DailyPreparation | null;
  /** When today's observation started; 0 when not started. */
  preparationStartedAt: number;
  /** Open-market time observed so far, 0 to PREPARATION_MAX_MS. */
  preparationObservedMs: number;
  /** Time of the last clock advance while the market was open; 0 while it is not. */
  preparationClockUpdatedAt: number;
  preparationLastPersistAt: number;
  /** `time` of the last candle when the observation started. */
  preparationInitialCandleTime: number;
  /** A live tick was accepted while the market was open since the observation started. */
  preparationSawLiveTick: boolean;
  /** The last live-built candle that completed started at or after the initial candle; informational. */
  preparationSawClosedCandle: boolean;
  /**
   * Chicago date of the running observation, empty when none. Kept in memory so that a
   * store that fails every read does not restart the observation on every clock advance.
   */
  preparationDay: string;
  /** Chicago date whose scheduled refresh this run has claimed, empty when none. */
  preparationScheduledDay: string;
}

export function createPreparationFields(): PreparationFields {
  return {
    dailyPreparation: null,
    preparationStartedAt: 0,
    preparationObservedMs: 0,
    preparationClockUpdatedAt: 0,
    preparationLastPersistAt: 0,
    preparationInitialCandleTime: 0,
    preparationSawLiveTick: false,
    preparationSawClosedCandle: false,
    preparationDay: '',
    preparationScheduledDay: '',
  };
}

export interface PreparationCandle extends CandleTimeLike {
  readonly high: number;
  readonly low: number;
}

export type SeriesLike = readonly (number | null | undefined)[];

/** What the preparation reads from the controller's state besides its own fields. */
export interface PreparationInputs extends MarketInputs, PreparationFields {
  readonly candles: readonly PreparationCandle[];
  marketDataQualityWarning: string;
  readonly ema9: SeriesLike;
  readonly ema21: SeriesLike;
}

/** The narrow slice of the controller context the preparation uses. */
export interface PreparationContext {
  readonly state: PreparationInputs;
  readonly screen: Screen;
  readonly host: Pick<Host, 'now' | 'store'>;
}

// ---- Pure rules ----

/** Completed history is fresh when the last bar closed no more than 1.5 bar lengths ago (and not in the future). */
export function completedHistoryFreshAt(candles: readonly CandleTimeLike[], timeframeMs: number, now: number): boolean {
  const last = candles[candles.length - 1];
  if (!last || !(last.time > 0)) return false;
  const age = now - (last.time + timeframeMs);
  return age >= 0 && age <= 1.5 * timeframeMs;
}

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
export function observationRunningToday(s: PreparationFields, now: number): boolean {
  return s.preparationStartedAt > 0 && s.preparationDay === chicagoTradingDay(now);
}

/** Open-market time observed towards today's observation; one of another date counts for nothing. */
export function todaysObservedMs(s: PreparationFields, now: number): number {
  return observationRunningToday(s, now) ? s.preparationObservedMs : 0;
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

// ---- Operations on the controller ----

function historyFresh(t: PreparationContext, now: number): boolean {
  return completedHistoryFreshAt(t.state.candles, selectedTimeframeMs(t), now);
}

function marketOpen(t: PreparationContext, now: number): boolean {
  return getMarketState(t, now).open;
}

/** The news blackout is the panel's switch; without the switch there is no blackout. */
export function newsBlackoutOn(screen: Screen): boolean {
  return screen.checked('dailyNewsBlackout');
}

/** Saves the observation (not the context record) under the day it belongs to. */
export function persistPreparationState(t: PreparationContext, now: number = t.host.now()): void {
  const s = t.state;
  const store = t.host.store;
  writeStored(store, KEYS.day, s.preparationDay || chicagoTradingDay(now));
  writeStored(store, KEYS.startedAt, String(s.preparationStartedAt > 0 ? s.preparationStartedAt : 0));
  writeStored(store, KEYS.observedMs, String(Math.floor(Math.max(0, s.preparationObservedMs))));
  writeStored(store, KEYS.sawLiveTick, s.preparationSawLiveTick ? '1' : '0');
  writeStored(store, KEYS.sawClosedCandle, s.preparationSawClosedCandle ? '1' : '0');
}

/**
 * Starts today's observation at an open-market moment when none is running for today's
 * Chicago date. True when it started one.
 */
export function ensureDailyPreparationStarted(t: PreparationContext, now: number = t.host.now()): boolean {
  if (!marketOpen(t, now)) return false;
  const s = t.state;
  const today = chicagoTradingDay(now);
  if (s.preparationDay === today && s.preparationStartedAt > 0) return false;
  const last = s.candles[s.candles.length - 1];
  s.preparationDay = today;
  s.preparationStartedAt = now;
  s.preparationClockUpdatedAt = now;
  s.preparationObservedMs = 0;
  s.preparationInitialCandleTime = last && Number.isFinite(last.time) ? last.time : 0;
  s.preparationSawLiveTick = false;
  s.preparationSawClosedCandle = false;
  persistPreparationState(t, now);
  return true;
}

/**
 * Counts open-market time towards the observation. Each advance adds the time since the
 * previous one, at most 2 s; closed, stale and offline time is not counted, and the first
 * advance after a pause adds nothing. The observation is saved every 5 s.
 */
export function advancePreparationClock(t: PreparationContext, now: number = t.host.now()): void {
  const s = t.state;
  if (marketOpen(t, now)) {
    ensureDailyPreparationStarted(t, now);
    if (s.preparationStartedAt > 0 && s.preparationClockUpdatedAt > 0) {
      const step = Math.min(PREPARATION_ADVANCE_CAP_MS, Math.max(0, now - s.preparationClockUpdatedAt));
      s.preparationObservedMs = Math.min(PREPARATION_MAX_MS, s.preparationObservedMs + step);
    }
    s.preparationClockUpdatedAt = now;
  } else {
    s.preparationClockUpdatedAt = 0;
  }
  // A clock set back must not silence the periodic save until it catches up.
  const sinceSave = now - s.preparationLastPersistAt;
  if (sinceSave >= PREPARATION_PERSIST_INTERVAL_MS || sinceSave < 0) {
    persistPreparationState(t, now);
    s.preparationLastPersistAt = now;
  }
}

/** Rebuilds and saves the daily context from the held history; null (record unchanged) with fewer than 30 candles. */
export function rebuildDailyPreparation(t: PreparationContext, now: number = t.host.now()): DailyPreparation | null {
  const s = t.state;
  if (s.candles.length < PREPARATION_MIN_CANDLES) return null;
  ensureDailyPreparationStarted(t, now);
  const record = buildDailyContext(s.candles, s.ema9, s.ema21, historyFresh(t, now), now);
  if (!record) return null;
  s.dailyPreparation = record;
  writeStored(t.host.store, KEYS.record, JSON.stringify(record));
  persistPreparationState(t, now);
  return record;
}

/**
 * Everything that keeps a newly confirmed entry from being recorded today, in a fixed
 * order. The direction is accepted for the callers' sake; no blocker depends on it.
 */
export function dailyPreparationBlockers(
  t: PreparationContext,
  _direction?: string,
  now: number = t.host.now(),
): string[] {
  const s = t.state;
  const blockers: string[] = [];
  if (!s.connected) blockers.push('Connect market data');
  if (!s.dailyPreparation) blockers.push('Daily context has not loaded');
  if (s.marketDataQualityWarning) blockers.push('Market data requires quality review');
  if (s.connected && !marketOpen(t, now)) blockers.push('Market is closed or live activity is stale');
  const today = observationRunningToday(s, now);
  const observed = today ? s.preparationObservedMs : 0;
  if (!today || observed < PREPARATION_MAX_MS) {
    const remaining = formatPreparationRemaining(preparationRemainingMs(observed));
    blockers.push(`Live preparation ${remaining} remaining`);
  }
  if (newsBlackoutOn(t.screen)) blockers.push('High-impact news blackout is enabled');
  if (s.dailyPreparation && !historyFresh(t, now)) blockers.push('Completed candle data is stale');
  if (!(today && s.preparationSawLiveTick)) blockers.push('Waiting for a verified live price tick');
  return blockers;
}

export function dailyPreparationReady(t: PreparationContext, direction?: string, now: number = t.host.now()): boolean {
  return dailyPreparationBlockers(t, direction, now).length === 0;
}

/**
 * Restores today's preparation at start-up: only when the stored day is today's Chicago
 * date and a readable context record is stored. True when something was restored.
 */
export function restoreDailyPreparation(t: PreparationContext, now: number = t.host.now()): boolean {
  const s = t.state;
  const store = t.host.store;
  const today = chicagoTradingDay(now);
  if (readStored(store, KEYS.day) !== today) return false;
  const record = parseStoredPreparation(readStored(store, KEYS.record));
  if (!record) return false;
  const startedAt = Number(readStored(store, KEYS.startedAt));
  const observed = Number(readStored(store, KEYS.observedMs));
  s.dailyPreparation = record;
  s.preparationDay = today;
  s.preparationStartedAt = Number.isFinite(startedAt) && startedAt > 0 ? startedAt : now;
  s.preparationObservedMs = Number.isFinite(observed) ? Math.min(PREPARATION_MAX_MS, Math.max(0, observed)) : 0;
  s.preparationSawLiveTick = readStored(store, KEYS.sawLiveTick) === '1';
  s.preparationSawClosedCandle = readStored(store, KEYS.sawClosedCandle) === '1';
  // The first advance after a restart adds nothing: the downtime was not observed.
  s.preparationClockUpdatedAt = 0;
  return true;
}

/** Called by the live feed for every accepted tick: an open-market tick verifies the day's observation. */
export function markPreparationLiveTick(t: PreparationContext, now: number = t.host.now()): void {
  if (!marketOpen(t, now)) return;
  ensureDailyPreparationStarted(t, now);
  t.state.preparationSawLiveTick = true;
  persistPreparationState(t, now);
}

/** Called by the live feed when a candle built from live ticks completes. */
export function markPreparationCandleClosed(t: PreparationContext, candleTime: number, now: number = t.host.now()): void {
  t.state.preparationSawClosedCandle = candleTime >= t.state.preparationInitialCandleTime;
  persistPreparationState(t, now);
}
