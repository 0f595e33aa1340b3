/**
 * What the watcher hands to its delivery queue: one confirmed setup, and the outgoing
 * requests that carry it (a webhook POST, or an encrypted Web Push message). The queue
 * owns timeouts, retries and logging, so every channel is delivered the same way.
 */
import type { EpochMs } from '../host/host.js';
import type { EntrySetupRecord } from '../dashboard/rules/records.js';

/** The entry setup record's fields as the terminal stores them, as the watcher sends them. */
export type AlertRecord = Pick<
  EntrySetupRecord,
  'key' | 'timeframe' | 'direction' | 'score' | 'entry' | 'stop' | 'target' | 'rr' | 'confirmedAt' | 'expiresAt' | 'status'
>;

/** One newly confirmed setup, with the notice texts the page itself would show. */
export interface SetupAlert {
  record: AlertRecord;
  title: string;
  body: string;
}

/** One HTTP request a channel wants sent; the queue sends it with its timeout and retries. */
export interface OutgoingRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string | Uint8Array;
  /** Told the final HTTP status (or null when every attempt failed without one). */
  onFinalStatus?: (status: number | null) => void;
}

/** What /health reports of the last delivery. */
export interface DeliveryOutcome {
  /** The receiving host (never the path, query or any token in it), or "push". */
  target: string;
  status: number | 'timeout' | 'error';
  attempt: number;
  at: EpochMs;
}
