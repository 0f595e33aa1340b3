/**
 * The entries' keys in the key-value store and the reading of the JSON kept under them
 * (access itself is guarded in core/store.ts).
 */
import type { KeyValueStore } from '../../host/host.js';

export const ACTIVE_ENTRY_KEY = 'activeEntrySetupV1';
export const ENTRY_LOG_KEY = 'entrySetupLogV1';
export const VALIDATION_JOURNAL_KEY = 'strategyValidationJournalV1';
export const ENTRY_SOUND_KEY = 'entryAlertSoundEnabledV1';
export const ENTRY_NOTIFICATIONS_KEY = 'entryNotificationsEnabledV1';
/** "1" while the screen is to be kept on, "0" or absent when not. */
export const KEEP_SCREEN_ON_KEY = 'keepScreenOnV1';
/** The watcher's address the user paired with (or typed last). */
export const WATCHER_ADDRESS_KEY = 'watcherAddressV1';
/** The watcher origin this terminal last paired with successfully. */
export const WATCHER_PAIRED_KEY = 'watcherPairedV1';

/** Entry setups kept in the log (the screen lists the first ENTRY_LOG_SHOWN). */
export const ENTRY_LOG_STORED = 50;
export const ENTRY_LOG_SHOWN = 10;
/** Journal records kept, newest. */
export const VALIDATION_JOURNAL_KEPT = 500;

export { readStored as readStoredText, removeStored, writeStored as writeStoredText } from '../core/store.js';
import { readStored as readStoredText } from '../core/store.js';

/** What a stored JSON value turned out to be. */
export interface StoredJson<T> {
  value: unknown | T;
  /** The key held something, but not JSON. */
  unreadable: boolean;
}

/** The stored value parsed, or `fallback` when absent, empty or unreadable. */
export function loadStoredJson<T>(store: KeyValueStore, key: string, fallback: T): StoredJson<T> {
  const text = readStoredText(store, key);
  if (text === null || text.trim() === '') return { value: fallback, unreadable: false };
  try {
    return { value: JSON.parse(text) as unknown, unreadable: false };
  } catch {
    return { value: fallback, unreadable: true };
  }
}
