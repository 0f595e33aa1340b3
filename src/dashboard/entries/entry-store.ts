/**
 * The entries' keys in the key-value store and guarded access to them. The store may
 * throw on any call (quota, private mode, a broken WebView): a failed read counts as
 * absent and a failed write reports false, so the entries carry on in memory and the
 * caller writes the whole state again later.
 */
import type { KeyValueStore } from '../../host/host.js';

export const ACTIVE_ENTRY_KEY = 'activeEntrySetupV1';
export const ENTRY_LOG_KEY = 'entrySetupLogV1';
export const VALIDATION_JOURNAL_KEY = 'strategyValidationJournalV1';
export const ENTRY_SOUND_KEY = 'entryAlertSoundEnabledV1';
export const ENTRY_NOTIFICATIONS_KEY = 'entryNotificationsEnabledV1';

/** Entry setups kept in the log (the screen lists the first ENTRY_LOG_SHOWN). */
export const ENTRY_LOG_STORED = 50;
export const ENTRY_LOG_SHOWN = 10;
/** Journal records kept, newest. */
export const VALIDATION_JOURNAL_KEPT = 500;

export function readStoredText(store: KeyValueStore, key: string): string | null {
  try {
    const value = store.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** False when the store refused the write (full, blocked or broken). */
export function writeStoredText(store: KeyValueStore, key: string, value: string): boolean {
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeStored(store: KeyValueStore, key: string): boolean {
  try {
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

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
