/** Times of day as the device shows them (its own locale and time zone). */
import type { EpochMs } from '../../host/host.js';

/** The local time of day of an instant, e.g. "14:05:09" or "2:05:09 PM". */
export function localTimeOfDay(at: EpochMs): string {
  return new Date(at).toLocaleTimeString();
}
