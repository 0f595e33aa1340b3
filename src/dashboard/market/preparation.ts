/**
 * The daily market preparation's operations: starting and advancing the day's live
 * observation, rebuilding the daily context from the history, saving and restoring both,
 * and hearing the live feed's ticks and closed candles. The rules they follow are in
 * `rules/preparation.ts`.
 */
import { heldHistoryFresh, marketIsOpen, type PreparationContext } from '../core/readings.js';
import { chicagoTradingDay } from '../rules/market-hours.js';
import {
  PREPARATION_MAX_MS,
  PREPARATION_MIN_CANDLES,
  PREPARATION_PERSIST_INTERVAL_MS,
  buildDailyContext,
  observedStepMs,
  parseStoredPreparation,
  type DailyPreparation,
} from '../rules/preparation.js';
import { PREPARATION_STORE_KEYS as KEYS, readStored, writeStored } from './preparation-store.js';

function historyFresh(t: PreparationContext, now: number): boolean {
  return heldHistoryFresh(t, now);
}

function marketOpen(t: PreparationContext, now: number): boolean {
  return marketIsOpen(t, now);
}

/**
 * Saves the observation (not the context record) under the day it belongs to, so that a
 * restart on a later date never restores it (Friday's finished observation must not make
 * the Sunday reopening ready).
 *
 * Except on a date whose market has not opened yet (a Saturday, a holiday) after the
 * context was rebuilt that date: then the save says "today, not started", so a restart
 * that same date keeps today's record and starts today's observation afresh.
 */
export function persistPreparationState(t: PreparationContext, now: number = t.host.now()): void {
  const s = t.state;
  const store = t.host.store;
  const today = chicagoTradingDay(now);
  const earlierObservation = s.preparationDay !== '' && s.preparationDay !== today;
  const recordOfToday = s.dailyPreparation !== null && chicagoTradingDay(s.dailyPreparation.builtAt) === today;
  const notStartedToday = earlierObservation && recordOfToday;
  writeStored(store, KEYS.day, notStartedToday ? today : s.preparationDay || today);
  writeStored(store, KEYS.startedAt, String(!notStartedToday && s.preparationStartedAt > 0 ? s.preparationStartedAt : 0));
  writeStored(store, KEYS.observedMs, String(notStartedToday ? 0 : Math.floor(Math.max(0, s.preparationObservedMs))));
  writeStored(store, KEYS.sawLiveTick, !notStartedToday && s.preparationSawLiveTick ? '1' : '0');
  writeStored(store, KEYS.sawClosedCandle, !notStartedToday && s.preparationSawClosedCandle ? '1' : '0');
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
 * previous one as far as it was observed (`observedStepMs`): whole for a short step, and
 * for a long one while the live feed stayed fresh; closed, stale and offline time is not
 * counted, and the first advance after a pause adds nothing. Every open-market tick
 * advances the clock too, so a hidden page whose timers wake once a minute still counts
 * the real time its stream delivered. The observation is saved every 5 s.
 */
export function advancePreparationClock(t: PreparationContext, now: number = t.host.now()): void {
  const s = t.state;
  if (marketOpen(t, now)) {
    ensureDailyPreparationStarted(t, now);
    if (s.preparationStartedAt > 0 && s.preparationClockUpdatedAt > 0) {
      const step = observedStepMs(now - s.preparationClockUpdatedAt, now, s.preparationLastFeedTickAt);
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
  const startedText = readStored(store, KEYS.startedAt);
  const startedAt = Number(startedText);
  const observed = Number(readStored(store, KEYS.observedMs));
  s.dailyPreparation = record;
  s.preparationDay = today;
  // "0" is an observation saved before it started (the record was rebuilt before the
  // market opened): it stays unstarted, so the first open-market moment starts it. A
  // missing or unreadable start time reads as now.
  const notStarted = startedText !== null && startedText.trim() !== '' && startedAt === 0;
  s.preparationStartedAt = notStarted ? 0 : Number.isFinite(startedAt) && startedAt > 0 ? startedAt : now;
  s.preparationObservedMs = Number.isFinite(observed) ? Math.min(PREPARATION_MAX_MS, Math.max(0, observed)) : 0;
  s.preparationSawLiveTick = readStored(store, KEYS.sawLiveTick) === '1';
  s.preparationSawClosedCandle = readStored(store, KEYS.sawClosedCandle) === '1';
  // The first advance after a restart adds nothing: the downtime was not observed.
  s.preparationClockUpdatedAt = 0;
  return true;
}

/**
 * Called by the live feed for every accepted tick: an open-market tick verifies the day's
 * observation. Only a tick that changes the record saves it: at the feed's rate a save
 * per tick would only rewrite the same values.
 */
export function markPreparationLiveTick(t: PreparationContext, now: number = t.host.now()): void {
  if (!marketOpen(t, now)) return;
  const started = ensureDailyPreparationStarted(t, now);
  // The tick advances the observation up to its own moment, judged by the tick before it.
  if (!started) advancePreparationClock(t, now);
  t.state.preparationLastFeedTickAt = now;
  if (t.state.preparationSawLiveTick && !started) return;
  t.state.preparationSawLiveTick = true;
  persistPreparationState(t, now);
}

/** Called by the live feed when a candle built from live ticks completes. */
export function markPreparationCandleClosed(t: PreparationContext, candleTime: number, now: number = t.host.now()): void {
  t.state.preparationSawClosedCandle = candleTime >= t.state.preparationInitialCandleTime;
  persistPreparationState(t, now);
}
