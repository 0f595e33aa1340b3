/**
 * The preparation's keys in the key-value store, and guarded access to it. The store may
 * throw on any call (quota, private mode, a broken WebView); a failure reads as absent
 * and a failed write is dropped, so the preparation carries on in memory.
 */
import type { KeyValueStore } from '../../host/host.js';

export const PREPARATION_STORE_KEYS = {
  record: 'dailyPreparation',
  day: 'dailyPreparationDay',
  startedAt: 'dailyPreparationStartedAt',
  observedMs: 'dailyPreparationObservedMs',
  sawLiveTick: 'dailyPreparationSawLiveTick',
  sawClosedCandle: 'dailyPreparationSawClosedCandle',
  scheduledDay: 'dailyPreparationScheduledDay',
  newsBlackout: 'dailyNewsBlackout',
} as const;

export function readStored(store: KeyValueStore, key: string): string | null {
  try {
    const value = store.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export function writeStored(store: KeyValueStore, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    // Kept in memory only.
  }
}

export function removeStored(store: KeyValueStore, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    // Kept in memory only.
  }
}
