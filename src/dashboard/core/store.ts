/**
 * Guarded access to the key-value store. The store may throw on any call (quota, private
 * mode, a broken WebView): a failed read counts as absent and a failed write reports
 * false, so the terminal carries on in memory and writes its whole state again later.
 */
import type { KeyValueStore } from '../../host/host.js';

export function readStored(store: KeyValueStore, key: string): string | null {
  try {
    const value = store.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** False when the store refused the write (full, blocked or broken). */
export function writeStored(store: KeyValueStore, key: string, value: string): boolean {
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
