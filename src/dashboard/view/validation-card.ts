/**
 * The Validation record card: how the strategy's confirmed signals have ended, from the
 * live journal (per timeframe) and from the signals the replay confirms in the history
 * on screen, each judged by the later candles with the journal's rule. The figures are
 * counted in rules/validation-record.ts; this only writes them out.
 *
 * Drawn on every rendering pass, so a journal loaded at start-up or resolved by a refresh
 * shows at once. The history's tally is worked out again only when a new evaluation or a
 * new history arrives.
 */
import type { Terminal } from '../core/terminal.js';
import type { NodeSpec } from '../core/screen.js';
import { fmtPercent, fmtR } from '../rules/format.js';
import type { JudgingCandle } from '../rules/journal.js';
import { historyTally, journalTallies, type OutcomeTally, type ReplayedSignal } from '../rules/validation-record.js';
import { timeframeLabel } from '../rules/timeframes.js';
import { selectedTimeframe } from '../core/selection.js';

export const NO_RESOLVED_SIGNALS = 'No resolved signals yet';

function figure(caption: string, value: string, states: readonly string[] = []): NodeSpec {
  return {
    tag: 'div',
    className: 'vr-figure',
    children: [
      { tag: 'dt', text: caption },
      { tag: 'dd', className: 'mono', text: value, states },
    ],
  };
}

/** A result in R is shown as a gain or a loss; a flat result as neither. */
function resultStates(averageR: number | undefined): string[] {
  if (averageR === undefined || Number(Math.abs(averageR).toFixed(2)) === 0) return [];
  return [averageR > 0 ? 'gain' : 'loss'];
}

/** One block of figures: a label with the counts, then the outcomes and the rates. */
export function tallyNodes(label: string, tally: OutcomeTally): NodeSpec {
  const counts = `${tally.resolved} resolved · ${tally.open} open`;
  const head: NodeSpec = {
    tag: 'div',
    className: 'vr-head',
    children: [
      { tag: 'span', className: 'vr-label', text: label },
      { tag: 'span', className: 'vr-counts', text: counts },
    ],
  };
  if (tally.resolved === 0) {
    return { tag: 'div', className: 'vr-row', children: [head, { tag: 'p', className: 'vr-empty', text: NO_RESOLVED_SIGNALS }] };
  }
  return {
    tag: 'div',
    className: 'vr-row',
    children: [
      head,
      {
        tag: 'dl',
        className: 'vr-figures',
        children: [
          figure('Wins', String(tally.wins)),
          figure('Losses', String(tally.losses)),
          figure('Ambiguous', String(tally.ambiguous)),
          figure('Win rate', fmtPercent(tally.winRate)),
          figure('Break-even', fmtPercent(tally.breakEvenWinRate)),
          figure('Avg result', fmtR(tally.averageR), resultStates(tally.averageR)),
        ],
      },
    ],
  };
}

const EMPTY: readonly NodeSpec[] = [{ tag: 'p', className: 'vr-empty', text: NO_RESOLVED_SIGNALS }];

// The history's tally of the last evaluation, by its signal list: a new evaluation brings
// a new list, and the history it was found in comes with it.
const historyTallies = new WeakMap<readonly ReplayedSignal[], { candles: readonly JudgingCandle[]; tally: OutcomeTally }>();

function historyTallyOf(signals: readonly ReplayedSignal[], candles: readonly JudgingCandle[]): OutcomeTally {
  const known = historyTallies.get(signals);
  if (known && known.candles === candles) return known.tally;
  const tally = historyTally(signals, candles);
  historyTallies.set(signals, { candles, tally });
  return tally;
}

export function renderValidationCard(t: Terminal): void {
  const { screen, state: s } = t;
  const journal = journalTallies(s.validationJournal);
  screen.fill(
    'validationJournalStats',
    journal.length > 0 ? journal.map(({ timeframe, tally }) => tallyNodes(timeframeLabel(timeframe), tally)) : EMPTY,
  );

  // The replayed signals belong to the evaluation on screen; without one (before the
  // first refresh, after a timeframe change) there is no history to judge.
  if (!s.analysis || s.candles.length === 0) {
    screen.fill('validationHistoryStats', EMPTY);
    return;
  }
  const tally = historyTallyOf(s.replayedSignals, s.candles);
  const label = `${timeframeLabel(selectedTimeframe(t))} · ${s.candles.length} candles`;
  screen.fill('validationHistoryStats', [tallyNodes(label, tally)]);
}
