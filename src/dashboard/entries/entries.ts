/**
 * Entry setups, the recent-entries log and the validation journal: what the controller
 * wires. Start-up restores the three collections and the two switches from the store;
 * the entry card's controls, the log rows, the sound tools and the notification switch
 * are attached here.
 *
 * A stored active entry and its log copy are written one after the other, so a store
 * that fails half-way can leave them disagreeing. At start-up the log copy's final
 * status wins over a stored active record still marked running, and a running record
 * without a log copy gets one: a restart never revives a setup the user already closed.
 */
import { closestAttribute } from '../core/screen.js';
import { safeMarketError } from '../core/status.js';
import type { Terminal } from '../core/terminal.js';
import type { KeptEntrySetup } from '../rules/records.js';
import { ENTRY_SOUND_TOGGLE, applyEntrySoundChange, playEntryConfirmedSound, restoreEntrySound } from './alert-sound.js';
import { ENTRY_LOG_LIST, ENTRY_ROW_KEY_ATTRIBUTE, copyEntrySetup, renderEntrySetupLog, selectEntryLogRow } from './entry-log.js';
import { NOTIFICATIONS_TOGGLE, applyEntryNotificationsChange, restoreEntryNotifications } from './entry-notifications.js';
import { readEntrySetupRecord, readRecordList } from './entry-records.js';
import { closeRunningEntry, type EntriesContext } from './entry-setups.js';
import { ACTIVE_ENTRY_KEY, ENTRY_LOG_KEY, ENTRY_LOG_STORED, loadStoredJson } from './entry-store.js';
import { attachKeepScreenOn } from './keep-screen-on.js';
import { restoreAlertedSetups } from './setup-alerts.js';
import { openSetupLink } from './setup-links.js';
import { loadValidationJournal } from './validation-journal.js';
import { attachWatcherPairing } from './watcher-pairing.js';

export { playEntryConfirmedSound, renderEntrySetupLog };
export { alertConfirmedSetup } from './setup-alerts.js';
export { captureConfirmedEntry, closeActiveEntry, persistEntrySetups, refreshActiveEntryStatus } from './entry-setups.js';
export { loadValidationJournal, saveValidationJournal, updateValidationJournal } from './validation-journal.js';
export { loadStoredJson } from './entry-store.js';

/** How long Copy Setup reads "Copied" after a successful copy. */
export const COPY_FEEDBACK_MS = 1_500;
const COPY_BUTTON = 'copyEntrySetupBtn';

/** The active entry after matching it with its log copy, and whether that changed anything. */
function reconcileWithLog(
  active: KeptEntrySetup | undefined,
  log: KeptEntrySetup[],
): { active: KeptEntrySetup | undefined; log: KeptEntrySetup[]; changed: boolean } {
  if (!active) return { active, log, changed: false };
  const copy = log.find((record) => record.key === active.key);
  if (!copy) {
    return { active, log: [{ ...active, reasons: [...active.reasons] }, ...log].slice(0, ENTRY_LOG_STORED), changed: true };
  }
  if (active.status !== 'ACTIVE' || copy.status === 'ACTIVE') return { active, log, changed: false };
  const closedByUser = copy.status === 'ENTERED' || copy.status === 'DISMISSED';
  return { active: closedByUser ? undefined : { ...copy, reasons: [...copy.reasons] }, log, changed: true };
}

/** Start-up: the stored active entry, log and journal, the sound and the notification switches. */
export function loadEntryState(t: Pick<Terminal, 'state' | 'host' | 'screen'>): void {
  const s = t.state;
  const store = t.host.store;
  const storedActive = loadStoredJson<undefined>(store, ACTIVE_ENTRY_KEY, undefined);
  const storedLog = loadStoredJson<unknown[]>(store, ENTRY_LOG_KEY, []);
  const active = storedActive.value === undefined ? undefined : readEntrySetupRecord(storedActive.value);
  const log = readRecordList(storedLog.value, readEntrySetupRecord, ENTRY_LOG_STORED, 'start');
  const reconciled = reconcileWithLog(active, log.records);
  s.activeEntrySetup = reconciled.active;
  s.entrySetupLog = reconciled.log;
  s.selectedEntryLogKey = '';
  // Anything left out or repaired is still in the store until the next write replaces it.
  s.entrySetupsUnsaved =
    storedActive.unreadable ||
    storedLog.unreadable ||
    (storedActive.value !== undefined && !active) ||
    log.dropped ||
    reconciled.changed;
  restoreAlertedSetups(t);
  loadValidationJournal(t);
  restoreEntrySound(t);
  restoreEntryNotifications(t);
  // The restored log is on screen at once rather than at the first rendering pass.
  renderEntrySetupLog(t);
}

/**
 * Wires the entry card's buttons, the log rows, the sound tools, the notification switch,
 * the setup links (a pressed notice opens the terminal at its setup), "Keep screen on"
 * and "Pair with watcher".
 */
export function attachEntryControls(t: EntriesContext & Pick<Terminal, 'config'>): () => void {
  const disposers: (() => void)[] = [];
  let copyFeedback: number | undefined;

  const on = (id: string, type: 'click' | 'change', handler: (event: Event) => void | Promise<void>): void => {
    const node = t.screen.el(id);
    if (!node) return;
    const report = (error: unknown): void => {
      t.host.log(`[Entry Alert] The ${id} ${type} handler failed: ${safeMarketError(t, error)}`);
    };
    const listener = (event: Event): void => {
      try {
        const done = handler(event);
        if (done) done.catch(report);
      } catch (error) {
        report(error);
      }
    };
    node.addEventListener(type, listener);
    disposers.push(() => node.removeEventListener(type, listener));
  };

  on(COPY_BUTTON, 'click', async () => {
    const button = t.screen.el(COPY_BUTTON);
    const ownText = button?.textContent ?? 'Copy Setup';
    if (!(await copyEntrySetup(t))) return;
    t.screen.text(COPY_BUTTON, 'Copied');
    t.host.clearTimeout(copyFeedback);
    copyFeedback = t.host.setTimeout(() => {
      copyFeedback = undefined;
      t.screen.text(COPY_BUTTON, ownText === 'Copied' ? 'Copy Setup' : ownText);
    }, COPY_FEEDBACK_MS);
  });
  on('markEntryEnteredBtn', 'click', () => closeRunningEntry(t, 'ENTERED'));
  on('dismissEntrySetupBtn', 'click', () => closeRunningEntry(t, 'DISMISSED'));
  on(ENTRY_LOG_LIST, 'click', (event) => {
    const list = t.screen.el(ENTRY_LOG_LIST);
    if (list) selectEntryLogRow(t, closestAttribute(event, ENTRY_ROW_KEY_ATTRIBUTE, list));
  });
  on(ENTRY_SOUND_TOGGLE, 'change', () => applyEntrySoundChange(t));
  on('testEntrySoundBtn', 'click', () => playEntryConfirmedSound(t, true));
  on(NOTIFICATIONS_TOGGLE, 'change', () => applyEntryNotificationsChange(t));
  disposers.push(
    t.host.notifications.onSetupLink((key) => {
      try {
        openSetupLink(t, key);
      } catch (error) {
        t.host.log(`[Entry Alert] Opening the setup failed: ${safeMarketError(t, error)}`);
      }
    }),
  );
  disposers.push(attachKeepScreenOn(t), attachWatcherPairing(t));

  return () => {
    t.host.clearTimeout(copyFeedback);
    for (const dispose of disposers.splice(0)) dispose();
  };
}
