/**
 * Merging a provider's snapshot of completed bars into the bars already held.
 *
 * A bar is "completed" once its whole period has passed: time + bar length ≤ now. Only
 * completed bars are ever kept, whatever their source.
 */
import type { EpochMs } from '../../host/host.js';

/** The most completed bars the terminal holds for one timeframe. */
export const HISTORY_CAP = 1200;

export interface TimedCandle {
  readonly time: number;
}

/**
 * The union of the held bars and the provider's bars, keyed by bar time: on equal times
 * the provider's bar wins; held bars at other times (for example newer ones completed
 * from live ticks) stay. Ascending by time, newest `HISTORY_CAP` kept. Pure.
 */
export function mergeCompletedHistory<C extends TimedCandle>(
  history: readonly C[],
  existing: readonly C[],
  durationMs: number,
  now: EpochMs,
): C[] {
  const byTime = new Map<number, C>();
  const keep = (bar: C): void => {
    // A missing or non-numeric time (null, empty text) is no bar time at all.
    const time = bar?.time;
    if (!Number.isFinite(time) || time + durationMs > now) return;
    byTime.set(time, bar);
  };
  for (const bar of existing) keep(bar);
  for (const bar of history) keep(bar);
  const merged = [...byTime.entries()].sort((a, b) => a[0] - b[0]).map(([, bar]) => bar);
  return merged.length > HISTORY_CAP ? merged.slice(merged.length - HISTORY_CAP) : merged;
}
