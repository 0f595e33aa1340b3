/**
 * The preparation's keys in the key-value store. Access is
 * guarded (core/store.ts), so a failing store leaves the preparation running in memory.
 */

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

export { readStored, removeStored, writeStored } from '../core/store.js';
