/**
 * The eight factor cards and the evaluation list: each factor's status on the completed
 * candle ("PASS" when it votes for the completed direction, "WAIT" otherwise, "PENDING"
 * before any evaluation) and its one point.
 */
import type { Screen } from '../core/screen.js';
import { FACTOR_KEYS } from '../rules/format.js';

export type FactorStatus = 'PENDING' | 'PASS' | 'WAIT';

export interface FactorEntry {
  readonly key: string;
  readonly buy?: number | undefined;
  readonly sell?: number | undefined;
}

const STATUS_STATES = ['pending', 'pass', 'wait'] as const;

/** The status of one factor for the completed direction (none while neutral). */
export function factorStatus(entry: FactorEntry | undefined, direction: 'buy' | 'sell' | undefined): FactorStatus {
  if (!entry) return 'PENDING';
  return direction !== undefined && entry[direction] === 1 ? 'PASS' : 'WAIT';
}

/** Writes the badges, score lines and sweep highlight of every factor. */
export function renderFactorCards(
  screen: Screen,
  components: readonly FactorEntry[],
  direction: 'buy' | 'sell' | undefined,
  sweptIndex: number | undefined,
): void {
  FACTOR_KEYS.forEach((key, index) => {
    const entry = components.find((component) => component?.key === key);
    const status = factorStatus(entry, direction);
    const state = status.toLowerCase();
    for (const id of [`ebadge-${key}`, `fbadge-${key}`]) {
      screen.text(id, status);
      for (const name of STATUS_STATES) screen.state(id, name, name === state);
    }
    screen.text(`fscore-${key}`, entry ? `Score: ${status === 'PASS' ? 1 : 0}/1` : 'Pending');
    const swept = sweptIndex === index;
    screen.state(`fcard-${key}`, 'evaluating', swept);
    screen.state(`eval-${key}`, 'evaluating', swept);
  });
}
