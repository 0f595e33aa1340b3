/**
 * Entry setups: a confirmed, prepared setup becomes the active entry and a copy at the
 * front of the recent-entries log. It ends by itself — expired, invalidated by price or
 * missed — or by the user (entered, dismissed); every status change is written to the
 * active record and copied onto its log record, and both are stored.
 *
 * Terms: the *validity* of a setup is two candles of its timeframe from its candle's close
 * (from its capture, should that come first). A setup captured late — the page slept
 * through its candle's close — keeps the validity it had on time, and one whose validity
 * has already passed is recorded as expired, silently: no notification, no sound. It
 * is *invalidated* when the live price trades at or through its stop, and the entry is
 * *missed* when the price has already run more than half the risk (entry to stop) in the
 * trade's favour, so entering now would give a far worse ratio than the setup promised.
 */
import { selectedTimeframe } from '../core/selection.js';
import type { Terminal } from '../core/terminal.js';
import { entryKey, journalTime } from '../rules/journal.js';
import type { ConfirmedCandidate, EntrySetupRecord, EntryStatus, KeptEntrySetup } from '../rules/records.js';
import { timeframeDurationMs } from '../rules/timeframes.js';
import { ENTRY_VALIDITY_CANDLES, reasonTexts, setupLevels } from './entry-records.js';
import { ACTIVE_ENTRY_KEY, ENTRY_LOG_KEY, ENTRY_LOG_STORED, removeStored, writeStoredText } from './entry-store.js';
import { focusEntryLogRow } from './entry-log.js';
import { deliverConfirmedEntry } from './entry-notifications.js';

export type EntriesContext = Pick<Terminal, 'state' | 'host' | 'screen' | 'actions'> & Partial<Pick<Terminal, 'onConfirmedSetup'>>;

/** Share of the risk the price may run in the trade's favour before the entry counts as missed. */
export const ENTRY_MISSED_RISK_SHARE = 0.5;

/**
 * Stores the active record (or removes its key when there is none) and the first 50 log
 * records. When a write fails, memory stays as it is and the next pass tries again.
 */
export function persistEntrySetups(t: Pick<EntriesContext, 'state' | 'host'>): boolean {
  const s = t.state;
  const store = t.host.store;
  const activeSaved = s.activeEntrySetup
    ? writeStoredText(store, ACTIVE_ENTRY_KEY, JSON.stringify(s.activeEntrySetup))
    : removeStored(store, ACTIVE_ENTRY_KEY);
  const logSaved = writeStoredText(store, ENTRY_LOG_KEY, JSON.stringify(s.entrySetupLog.slice(0, ENTRY_LOG_STORED)));
  s.entrySetupsUnsaved = !(activeSaved && logSaved);
  return !s.entrySetupsUnsaved;
}

function numberIn(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : fallback;
}

/**
 * When a setup of the candle opened at `signalTime` stops being valid: two candles after
 * the candle's close, or after its capture at `capturedAt` should that come first.
 */
export function entryExpiresAt(signalTime: number, timeframe: string, capturedAt: number): number {
  const duration = timeframeDurationMs(timeframe);
  const close = signalTime + duration;
  const validFrom = Number.isFinite(close) && close > 0 ? Math.min(close, capturedAt) : capturedAt;
  return validFrom + ENTRY_VALIDITY_CANDLES * duration;
}

/**
 * Records a confirmed setup as the active entry; true when it is new. The callers check
 * that the day's preparation is ready for its direction. Each confirmed candle is
 * recorded once per timeframe and direction, over any number of passes and restarts
 * while its record is in the log. Levels that do not form a valid setup are not recorded.
 *
 * A setup whose validity has already passed (its candle closed while the page slept) goes
 * to the log as "EXPIRED" and never becomes the active entry; it is not announced. A new
 * valid setup is handed to the embedder's listener here; the sound and the notification
 * belong to the banner's announcement (setup-alerts.ts), not to the capture.
 */
export function captureConfirmedEntry(t: EntriesContext, current: ConfirmedCandidate): boolean {
  if (current.status !== 'CONFIRMED' || current.tradeQualified !== true || !current.setup) return false;
  const s = t.state;
  const direction = current.direction === 'sell' ? 'sell' : 'buy';
  const levels = setupLevels(current.setup, direction);
  if (!levels) return false;
  const now = t.host.now();
  const signalTime = journalTime(current.time) || now;
  const timeframe = selectedTimeframe(t);
  const key = entryKey(timeframe, signalTime, direction);
  if (s.activeEntrySetup?.key === key || s.entrySetupLog.some((record) => record.key === key)) return false;

  const expiresAt = entryExpiresAt(signalTime, timeframe, now);
  const late = now >= expiresAt;
  const record: EntrySetupRecord = {
    key,
    direction,
    score: Math.round(numberIn(current.score, 0, 8, 0)),
    weightedScore: numberIn(current.weightedScore, 0, 100, 0),
    entry: levels.entry,
    stop: levels.stop,
    target: levels.target,
    rr: levels.rr,
    timeframe,
    signalTime,
    confirmedAt: now,
    expiresAt,
    provider: s.activeMarketDataProvider || 'unknown',
    status: late ? 'EXPIRED' : 'ACTIVE',
    reasons: reasonTexts(current.reasons) ?? [],
    ...(late ? { closedAt: now } : {}),
  };
  if (late) {
    // Recorded for the log's honesty, announced nowhere: the card keeps what it shows.
    s.entrySetupLog = [record, ...s.entrySetupLog].slice(0, ENTRY_LOG_STORED);
    persistEntrySetups(t);
    t.host.log(`[Entry Alert] ${record.key} confirmed while the page slept; its validity had passed: recorded as EXPIRED`);
    return true;
  }
  // The card shows the new entry rather than a row the user was reviewing.
  s.selectedEntryLogKey = '';
  // An earlier active record is replaced; its log copy runs on until the expiry sweep ends it.
  s.activeEntrySetup = record;
  s.entrySetupLog = [copyOf(record), ...s.entrySetupLog].slice(0, ENTRY_LOG_STORED);
  persistEntrySetups(t);
  deliverConfirmedEntry(t, record);
  return true;
}

function copyOf<T extends KeptEntrySetup>(record: T): T {
  return { ...record, reasons: [...record.reasons] };
}

/** The log record with the active record's key takes all its fields and `closedAt`. */
function copyOntoLog(t: Pick<EntriesContext, 'state'>, active: KeptEntrySetup, closedAt: number): void {
  const log = t.state.entrySetupLog;
  const at = log.findIndex((record) => record.key === active.key);
  if (at >= 0) log[at] = { ...copyOf(active), closedAt };
}

/**
 * The status a running setup takes now, if any. A restored record without its stop is
 * judged by the clock alone; one without its entry is never counted as missed.
 */
export function nextEntryStatus(
  record: Pick<KeptEntrySetup, 'direction' | 'entry' | 'stop' | 'expiresAt'>,
  now: number,
  livePrice: unknown,
): EntryStatus | undefined {
  if (now >= (record.expiresAt || 0)) return 'EXPIRED';
  const { entry, stop } = record;
  if (typeof livePrice !== 'number' || !Number.isFinite(livePrice) || stop === undefined) return undefined;
  const buy = record.direction === 'buy';
  if (buy ? livePrice <= stop : livePrice >= stop) return 'INVALIDATED';
  if (entry === undefined) return undefined;
  const risk = Math.abs(entry - stop);
  const favour = buy ? livePrice - entry : entry - livePrice;
  if (risk > 0 && favour > risk * ENTRY_MISSED_RISK_SHARE) return 'ENTRY MISSED';
  return undefined;
}

/**
 * The expiry sweep over the log, then the active entry against the clock and the live
 * price. Runs on every evaluation and every rendering pass; it stores only when a record
 * changed, or when an earlier write failed.
 */
export function refreshActiveEntryStatus(t: EntriesContext): void {
  const s = t.state;
  const now = t.host.now();
  let changed = false;
  for (const record of s.entrySetupLog) {
    if (record.status !== 'ACTIVE' || !(record.expiresAt > 0) || record.expiresAt > now) continue;
    record.status = 'EXPIRED';
    record.closedAt = now;
    changed = true;
    if (s.activeEntrySetup?.key === record.key) {
      s.activeEntrySetup.status = 'EXPIRED';
      s.activeEntrySetup.closedAt = now;
    }
  }

  const active = s.activeEntrySetup;
  const status = active && active.status === 'ACTIVE' ? nextEntryStatus(active, now, s.livePrice) : undefined;
  if (active && status) {
    active.status = status;
    active.closedAt = now;
    copyOntoLog(t, active, now);
    changed = true;
  }
  if (changed || s.entrySetupsUnsaved) persistEntrySetups(t);
}

/**
 * Ends the active entry by the user's hand ("ENTERED" or "DISMISSED"): its log record
 * takes the final status and the card lets it go. The closed record becomes the reviewed
 * log row, so the card says what became of it ("ENTERED 7/8 — historical setup details")
 * rather than offering the same candle's setup as confirmed again, until the next
 * capture; and that row takes the focus from the button just disabled, which would
 * otherwise drop it to the page.
 */
export function closeActiveEntry(t: EntriesContext, status: Extract<EntryStatus, 'ENTERED' | 'DISMISSED'>): void {
  const s = t.state;
  const active = s.activeEntrySetup;
  if (!active) return;
  const now = t.host.now();
  active.status = status;
  active.closedAt = now;
  copyOntoLog(t, active, now);
  s.activeEntrySetup = undefined;
  if (s.entrySetupLog.some((record) => record.key === active.key)) s.selectedEntryLogKey = active.key;
  persistEntrySetups(t);
  t.actions.renderEntrySetupLog();
  t.actions.updateModernTerminalUI();
  focusEntryLogRow(t, active.key);
}

/**
 * Mark Entered and Dismiss: only a record still running may be closed, whatever the
 * buttons' state (a press can arrive after a pass ended it).
 */
export function closeRunningEntry(t: EntriesContext, status: 'ENTERED' | 'DISMISSED'): void {
  if (t.state.activeEntrySetup?.status === 'ACTIVE') closeActiveEntry(t, status);
}
