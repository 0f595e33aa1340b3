/**
 * The eight factor cards and the evaluation list: each factor's status on the completed
 * candle ("PASS" when it votes for the completed direction, "WAIT" otherwise, "PENDING"
 * before any evaluation) and its one point; behind each card and row its reason (the
 * figure judged and the rule's threshold), and under the list the result's gates.
 */
import type { NodeSpec, Screen } from '../core/screen.js';
import { factorReason, factorReasonLine, gateReasons, type ReasonEvaluation } from '../rules/factor-reasons.js';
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

/** Writes the badges, score lines, sweep highlight and reasons of every factor, and the gates. */
export function renderFactorCards(
  screen: Screen,
  components: readonly FactorEntry[],
  direction: 'buy' | 'sell' | undefined,
  sweptIndex: number | undefined,
  current?: ReasonEvaluation,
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
    const reason = factorReason(key, current);
    const nodes: NodeSpec[] = [
      { tag: 'p', className: 'reason-verdict', text: reason.verdict },
      { tag: 'p', className: 'reason-figure', text: factorReasonLine(reason) },
    ];
    screen.fill(`freason-${key}`, nodes);
    screen.fill(`ereason-${key}`, nodes);
  });
  renderGateReasons(screen, current);
}

const GATE_GROUPS = [
  { required: true, heading: 'Required to confirm', marks: ['PASS', 'FAIL'] },
  { required: false, heading: 'Also checked, not required to confirm', marks: ['YES', 'NO'] },
] as const;

/**
 * The gates of the completed result, one row each: mark, caption, figure. The gates a
 * confirmation needs say PASS or FAIL; the descriptive checks under them say YES or NO in
 * a muted mark, so a failed check beside a confirmed setup does not read as a failed gate.
 */
function renderGateReasons(screen: Screen, current: ReasonEvaluation | undefined): void {
  const gates = gateReasons(current);
  if (gates.length === 0) {
    screen.fill(GATE_LIST, [{ tag: 'li', className: 'gate-row gate-empty', text: 'No completed result yet' }]);
    return;
  }
  const rows: NodeSpec[] = [];
  for (const group of GATE_GROUPS) {
    const members = gates.filter((gate) => gate.required === group.required);
    if (members.length === 0) continue;
    rows.push({ tag: 'li', className: 'gate-group', text: group.heading });
    for (const gate of members) {
      const state = group.required ? (gate.passed ? 'pass' : 'fail') : 'note';
      rows.push({
        tag: 'li',
        className: 'gate-row',
        attrs: { 'data-gate': gate.key },
        children: [
          { className: 'gate-mark', states: [state], text: gate.passed ? group.marks[0] : group.marks[1] },
          { className: 'gate-caption', text: gate.caption },
          ...(gate.figure ? [{ className: 'gate-figure', text: gate.figure }] : []),
        ],
      });
    }
  }
  screen.fill(GATE_LIST, rows);
}

/** The list of the result's gates under the evaluation list. */
export const GATE_LIST = 'gateReasonList';
