/**
 * Entry setups, the recent-entries log and the validation journal.
 *
 * The records and the hooks the evaluation and the refresh cycle call. Capturing,
 * tracking, persisting and journaling land with the entry log itself; until then the
 * hooks keep the collections as loaded (empty) and capture nothing.
 */
import type { EpochMs } from '../host/host.js';
import type { Terminal } from './terminal.js';

export type EntryStatus = 'ACTIVE' | 'EXPIRED' | 'INVALIDATED' | 'ENTRY MISSED' | 'ENTERED' | 'DISMISSED';

export interface EntrySetupRecord {
  key: string;
  direction: 'buy' | 'sell';
  score: number;
  weightedScore: number;
  entry: number;
  stop: number;
  target: number;
  rr: number;
  timeframe: string;
  signalTime: EpochMs;
  confirmedAt: EpochMs;
  expiresAt: EpochMs;
  provider: string;
  status: EntryStatus;
  reasons: string[];
  closedAt?: EpochMs;
}

export interface JournalRecord {
  key: string;
  timeframe: string;
  provider: string;
  type: 'buy' | 'sell';
  score: number;
  weightedScore: number;
  price: number;
  stop: number;
  target: number;
  rr: number;
  time: EpochMs;
  status: 'OPEN' | 'WIN' | 'LOSS' | 'AMBIGUOUS';
  closedAt?: EpochMs;
}

export interface EntryFields {
  activeEntrySetup: EntrySetupRecord | undefined;
  entrySetupLog: EntrySetupRecord[];
  validationJournal: JournalRecord[];
  selectedEntryLogKey: string;
}

export function createEntryFields(): EntryFields {
  return { activeEntrySetup: undefined, entrySetupLog: [], validationJournal: [], selectedEntryLogKey: '' };
}

/** What capture reads of a confirmed evaluation. */
export interface ConfirmedCandidate {
  status: string;
  direction: string;
  tradeQualified: boolean;
  setup?: unknown;
}

/** Loads the active entry, the log and the journal from the store at start-up. */
export function loadEntryState(_t: Terminal): void {
  // Nothing is stored yet.
}

/** Attaches the entry card's controls (copy, mark entered, dismiss, sound). */
export function attachEntryControls(_t: Terminal): () => void {
  return () => undefined;
}

/** Records a confirmed, prepared setup as the active entry; true when a new one was recorded. */
export function captureConfirmedEntry(_t: Terminal, _current: ConfirmedCandidate): boolean {
  return false;
}

/** Ends the active entry when it expired, was invalidated or was missed. */
export function refreshActiveEntryStatus(_t: Terminal): void {
  // No active entry is kept yet.
}

/** Journals every confirmed result and resolves open records against newer candles. */
export function updateValidationJournal(_t: Terminal): void {
  // The journal is not kept yet.
}
