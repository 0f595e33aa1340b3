/**
 * The setups the watcher has alerted, kept in its state folder so that a restart never
 * alerts one again. A key is written (and flushed to disk) before its alert goes out: a
 * crash between the two loses that one alert rather than sending it twice.
 *
 * A store that fails keeps the keys in memory: this run still alerts each setup once,
 * and the next successful write saves them all.
 */
import { claimKey, claimedKeysOf } from '../dashboard/rules/claimed-keys.js';
import type { KeyValueStore } from '../host/host.js';

export const ALERTED_KEYS_KEY = 'watcherAlertedKeysV1';
/** Keys kept: far more than the setups of any month on four timeframes. */
export const ALERTED_KEYS_KEPT = 2_000;

export interface AlertedKeys {
  /** True (and remembered) when `key` was never alerted; false for a repeat. */
  claim(key: string): boolean;
  size(): number;
}

export interface AlertedKeysOptions {
  store: KeyValueStore;
  /** Writes pending changes now (the state folder's flush); may throw. */
  flush?: (() => void) | undefined;
  log: (line: string) => void;
}

export function loadAlertedKeys(options: AlertedKeysOptions): AlertedKeys {
  let keys: string[] = [];
  try {
    keys = claimedKeysOf(JSON.parse(options.store.getItem(ALERTED_KEYS_KEY) ?? '[]'), ALERTED_KEYS_KEPT);
  } catch {
    options.log('[Watcher] The alerted setups could not be read; starting with none');
  }
  const save = (): void => {
    try {
      options.store.setItem(ALERTED_KEYS_KEY, JSON.stringify(keys));
      options.flush?.();
    } catch {
      options.log('[Watcher] The alerted setups could not be saved; they are kept in memory');
    }
  };
  return {
    claim(key) {
      if (!claimKey(keys, key, ALERTED_KEYS_KEPT)) return false;
      save();
      return true;
    },
    size: () => keys.length,
  };
}
