/**
 * Entry setups, the recent-entries log and the validation journal.
 *
 * The records and the hooks the evaluation and the refresh cycle call. Capturing,
 * tracking, persisting and journaling land with the entry log itself; until then the
 * hooks keep the collections as loaded (empty) and capture nothing.
 */
import type { Terminal } from '../core/terminal.js';
import type { ConfirmedCandidate } from '../rules/records.js';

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

/** The recent-entries log under the entry card. */
export function renderEntrySetupLog(_t: Terminal): void {
  // No entries are recorded yet: the log keeps its empty line.
}

/** The alert for a newly confirmed setup. */
export function playEntryConfirmedSound(_t: Terminal): void {
  // The alert clip lands with the entry log.
}
