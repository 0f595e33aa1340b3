/**
 * Waking up truthfully. A phone freezes a page it does not show, and a hidden page's
 * timers may wake only once a minute: when the page runs again it must catch up before it
 * judges anything, or it judges what it no longer knows.
 *
 * A *sleep* is a stretch of more than `PAGE_SLEEP_GAP_MS` in which the controller ran
 * nothing: no heartbeat and no tick (a frozen page, a suspended device, a clock that
 * jumped). A hidden page whose stream keeps ticking is awake, however rarely its timers
 * run. Every heartbeat and every tick reports in (`notePageAwake`), and so do the page's
 * lifecycle events, so the first of them after a sleep notices it. Then:
 *
 * - the developing candle's ticks were interrupted: if its period ended during the sleep
 *   it is dropped, and a candle whose period the sleep cut into is not closed from its
 *   ticks when it ends either (the live feed asks `awaitProviderBar`): the history is
 *   refreshed and the provider's completed bars are judged instead;
 * - the stream is restarted when it is not fresh (a socket may look open and be dead);
 * - while the catch-up's refresh runs nothing is judged: no scan, no capture, no banner;
 * - then the bars that closed during the sleep are judged as the engine's replay of the
 *   refreshed history judges them: each confirmed one is journaled, and on a prepared day
 *   recorded as a setup whose validity counts from its candle's close — expired already,
 *   and silent, or still valid and announced once. The newest bar goes the usual way (the
 *   refresh's evaluation, the capture of the next pass, the scan's second check), and the
 *   journal's open records are resolved by the candles the page missed.
 */
import type { EpochMs, PageLifecycleChange } from '../host/host.js';
import { dailyPreparationReady } from './core/readings.js';
import { completedHistoryFresh, isTradeLocker, selectedTimeframe, selectedTimeframeMs } from './core/selection.js';
import { MARKET_SCAN_INTERVAL_MS, type SleepSpan, type WakeCatchUp } from './core/state.js';
import type { Terminal } from './core/terminal.js';
import { captureConfirmedEntry, updateValidationJournal } from './entries/entries.js';
import { liveStreamFresh } from './live/live-feed.js';
import { journalTime } from './rules/journal.js';
import { LIVE_STREAM_HEALTH_MS, scheduledGoldMarketOpen } from './rules/market-hours.js';

/**
 * Longer than this without a heartbeat or a tick is a sleep: the stream's own freshness,
 * past which the feed counts as silent anyway. Fifteen heartbeats missed in a row.
 */
export const PAGE_SLEEP_GAP_MS = LIVE_STREAM_HEALTH_MS;
/** Spacing of the catch-up's refresh attempts while the provider fails or lacks the awaited bar. */
export const WAKE_CATCH_UP_RETRY_MS = 5_000;
/** The least time a catch-up keeps trying before it judges what it holds and lets the terminal go on. */
export const WAKE_CATCH_UP_LONGEST_MS = 60_000;

/**
 * A sign that the controller runs at `now` (a heartbeat, a tick, a lifecycle event): a
 * sleep that just ended is noticed and caught up with; a catch-up waiting for a retry
 * makes its next attempt when due.
 */
export function notePageAwake(t: Terminal, now: EpochMs = t.host.now()): void {
  const s = t.state;
  const last = s.lastAwakeAt;
  s.lastAwakeAt = Math.max(last, now);
  if (last > 0 && now - last > PAGE_SLEEP_GAP_MS) wakeUp(t, { from: last, to: now });
  const catchUp = s.wakeCatchUp;
  if (catchUp && !catchUp.inFlight && now - catchUp.attemptAt >= WAKE_CATCH_UP_RETRY_MS) void runCatchUp(t);
}

/** The page's lifecycle: a return to the screen or a resume is checked at once, not at the next heartbeat. */
export function handlePageLifecycle(t: Terminal, change: PageLifecycleChange): void {
  if (change === 'frozen') {
    t.host.log('[Market Data] The page is being frozen');
    return;
  }
  if (change === 'resumed' || change === 'visible') notePageAwake(t);
}

function wakeUp(t: Terminal, sleep: SleepSpan): void {
  const s = t.state;
  s.lastSleep = sleep;
  if (!s.connected) return;
  t.host.log(`[Market Data] The page ran nothing for ${Math.round((sleep.to - sleep.from) / 1000)} s: catching up`);
  const duration = selectedTimeframeMs(t);

  // A candle whose period ended in the sleep has lost its last ticks: the provider's bar stands in.
  let awaited = 0;
  const live = s.liveCandle;
  if (live && live.time + duration <= sleep.to) {
    s.liveCandle = undefined;
    awaited = live.time;
  }

  if (!isTradeLocker(t) && scheduledGoldMarketOpen(sleep.to) && !liveStreamFresh(t, sleep.to)) {
    t.host.log('[Market Data Live] Stream not fresh after the sleep: restarting it');
    t.actions.startLivePriceStream();
  }

  const missedClose = Math.floor(sleep.to / duration) > Math.floor(sleep.from / duration);
  if (missedClose || awaited > 0 || !completedHistoryFresh(t, sleep.to)) beginCatchUp(t, awaited);
}

/**
 * Called by the live feed when a candle ends whose ticks a sleep interrupted: it is not
 * closed from them; the provider's bar is fetched and judged instead.
 */
export function awaitProviderBar(t: Terminal, candleTime: EpochMs): void {
  if (t.state.connected) beginCatchUp(t, candleTime);
}

function beginCatchUp(t: Terminal, awaitedBar: EpochMs): void {
  const s = t.state;
  const timeframe = selectedTimeframe(t);
  const held = s.candles[s.candles.length - 1]?.time ?? 0;
  const running = s.wakeCatchUp;
  if (running && running.timeframe === timeframe) {
    running.awaitedBar = Math.max(running.awaitedBar, awaitedBar);
  } else {
    s.wakeCatchUp = { timeframe, judgedThrough: held, awaitedBar, since: t.host.now(), attemptAt: 0, inFlight: false };
  }
  if (!s.wakeCatchUp?.inFlight) void runCatchUp(t);
}

async function runCatchUp(t: Terminal): Promise<void> {
  const s = t.state;
  const catchUp = s.wakeCatchUp;
  if (!catchUp || catchUp.inFlight) return;
  catchUp.inFlight = true;
  catchUp.attemptAt = t.host.now();
  let ok: boolean;
  try {
    ok = await t.actions.fetchCandles();
  } catch {
    ok = false;
  } finally {
    catchUp.inFlight = false;
  }
  if (s.wakeCatchUp !== catchUp) return;
  if (!s.connected || selectedTimeframe(t) !== catchUp.timeframe) {
    s.wakeCatchUp = undefined;
    return;
  }
  const now = t.host.now();
  const newest = s.candles[s.candles.length - 1]?.time ?? 0;
  const givingUp = now - catchUp.since >= Math.max(WAKE_CATCH_UP_LONGEST_MS, selectedTimeframeMs(t));
  // A failed refresh, or a provider that has not published the awaited bar yet: the heartbeat tries again.
  if (!givingUp && (!ok || catchUp.awaitedBar > newest)) return;
  s.wakeCatchUp = undefined;
  if (!ok) t.host.log('[Market Data] Catch-up refresh failed: the bars missed while the page slept stay unjudged');
  else judgeMissedBars(t, catchUp);
  // The newest bar's six-point second check is the scan's, ten seconds on, as on time.
  s.nextMarketScanAt = now + MARKET_SCAN_INTERVAL_MS;
  t.actions.renderAll();
}

/**
 * Judges the bars that closed after the last one judged before the sleep and before the
 * newest (whose judgement is the refresh's own): each one the replay of the refreshed
 * history confirms is journaled and, on a prepared day, recorded as a setup. The bar is
 * the provider's completed one, so both checks a six-point score needs would see the same
 * bar: the replay's verdict stands for them.
 */
function judgeMissedBars(t: Terminal, catchUp: WakeCatchUp): void {
  const s = t.state;
  const newest = s.candles[s.candles.length - 1]?.time ?? 0;
  const missed = s.replayedSignals
    .map((signal) => ({ signal, time: journalTime(signal.time) }))
    .filter(({ time }) => time > catchUp.judgedThrough && time < newest)
    .sort((a, b) => a.time - b.time);
  for (const { signal } of missed) {
    const verdict = signal.evaluation;
    if (!dailyPreparationReady(t, verdict.direction)) continue;
    const before = s.activeEntrySetup;
    if (captureConfirmedEntry(t, verdict) && s.activeEntrySetup && s.activeEntrySetup !== before) {
      // Still valid, so it became the active entry: the banner announces it (unless the newest candle brings its own).
      s.wakeAlertKey = s.activeEntrySetup.key;
    }
  }
  if (missed.length > 0) {
    t.host.log(`[Market Data] ${missed.length} setup(s) confirmed on the bars missed while the page slept`);
  }
  // Journaled whatever the day's gates say, and resolved by the candles the page missed.
  updateValidationJournal(t, missed.map(({ signal }) => signal.evaluation));
}
