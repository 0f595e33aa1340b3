/**
 * The Validation record card: how the strategy's confirmed signals have ended, from the
 * live journal (per timeframe) and from the signals the replay confirms in the history
 * on screen, each judged by the later candles with the journal's rule; before and after
 * the trader's cost per trade, split by score and side, and the running result of each
 * (the journal's timeframes together) as a small curve. The figures are counted in rules/validation-record.ts; this only
 * writes them out and keeps the cost setting.
 *
 * Drawn on every rendering pass, so a journal loaded at start-up or resolved by a refresh
 * shows at once. The figures are worked out again only when something they count changes:
 * the history's when a new history arrives (a candle closed, a refresh) or its evaluation
 * finds other signals, the journal's when a record is added or resolved, both when the
 * cost changes. A live tick that closes no candle changes none of these and recomputes
 * nothing.
 */
import type { Terminal } from '../core/terminal.js';
import type { NodeSpec } from '../core/screen.js';
import { readStored, writeStored } from '../core/store.js';
import type { ChartCanvas } from '../../lib/chart/index.js';
import { fmtPercent, fmtR } from '../rules/format.js';
import type { JudgingCandle } from '../rules/journal.js';
import type { JournalRecord } from '../rules/records.js';
import {
  acceptedTradeCostText,
  DEFAULT_TRADE_COST,
  fmtTradeCost,
  parseTradeCost,
  refusedTradeCostText,
  TRADE_COST_KEY,
  tradeCostCaption,
} from '../rules/trade-cost.js';
import {
  historyFigures,
  journalCurve,
  journalTallies,
  type CumulativeResult,
  type HistoryFigures,
  type OutcomeTally,
  type ReplayedSignal,
  type SplitTally,
  type TimeframeTally,
} from '../rules/validation-record.js';
import { timeframeLabel } from '../rules/timeframes.js';
import { selectedTimeframe } from '../core/selection.js';

export const NO_RESOLVED_SIGNALS = 'No resolved signals yet';
export const TRADE_COST_INPUT = 'tradeCostInput';
export const TRADE_COST_STATUS = 'tradeCostStatus';
export const RESULT_CURVE_BOX = 'validationCurve';
export const RESULT_CURVE_CANVAS = 'validationCurveCanvas';
export const JOURNAL_CURVE_BOX = 'validationJournalCurve';
export const JOURNAL_CURVE_CANVAS = 'validationJournalCurveCanvas';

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

/** The average cost of a signal in R, written as what it takes off (−0.13 R). */
function costR(tally: OutcomeTally): string {
  return tally.averageCostR === undefined ? '—' : fmtR(-tally.averageCostR);
}

/** The split by score and side: one compact row each, before and after costs. */
function splitNodes(split: readonly SplitTally[]): NodeSpec[] {
  if (split.length === 0) return [];
  const cell = (text: string, className = 'mono', states: readonly string[] = []): NodeSpec => ({ tag: 'td', className, text, states });
  return [
    {
      tag: 'table',
      className: 'vr-split',
      children: [
        {
          tag: 'thead',
          children: [
            {
              tag: 'tr',
              children: ['By', 'Signals', 'Win rate', 'Avg R', 'After costs'].map((text) => ({ tag: 'th', text, attrs: { scope: 'col' } })),
            },
          ],
        },
        {
          tag: 'tbody',
          children: split.map(({ label, tally }) => ({
            tag: 'tr',
            children: [
              { tag: 'th', text: label, attrs: { scope: 'row' } },
              cell(String(tally.resolved)),
              cell(fmtPercent(tally.winRate)),
              cell(fmtR(tally.averageR), 'mono', resultStates(tally.averageR)),
              cell(fmtR(tally.averageAfterCostsR), 'mono', resultStates(tally.averageAfterCostsR)),
            ],
          })),
        },
      ],
    },
  ];
}

/**
 * One block of figures: a label with the counts, the outcomes and the rates, the same
 * rates after the cost per trade (the average cost in R first), then the split.
 */
export function tallyNodes(label: string, tally: OutcomeTally, split: readonly SplitTally[] = []): NodeSpec {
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
  const refused: NodeSpec[] =
    tally.refused > 0
      ? [{ tag: 'p', className: 'vr-refused', text: `${tally.refused} without a known risk left out of the figures after costs` }]
      : [];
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
      { tag: 'p', className: 'vr-after-caption', text: tradeCostCaption(tally.costPerTrade) },
      {
        tag: 'dl',
        className: 'vr-figures vr-after',
        children: [
          figure('Cost', costR(tally)),
          figure('Break-even', fmtPercent(tally.breakEvenAfterCosts)),
          figure('Avg result', fmtR(tally.averageAfterCostsR), resultStates(tally.averageAfterCostsR)),
        ],
      },
      ...refused,
      ...splitNodes(split),
    ],
  };
}

const EMPTY: readonly NodeSpec[] = [{ tag: 'p', className: 'vr-empty', text: NO_RESOLVED_SIGNALS }];

// The history's figures, by the history they were found in. Every scan evaluates the held
// history again and hands in a new signal list, with the same signals while no candle has
// closed: they are compared field by field (a few dozen at most) before anything is judged.
const historyCache = new WeakMap<readonly JudgingCandle[], { signals: readonly ReplayedSignal[]; cost: number; figures: HistoryFigures }>();

const SIGNAL_FIELDS = ['index', 'type', 'time', 'price', 'stop', 'target', 'rr', 'score'] as const;

function sameSignals(a: readonly ReplayedSignal[], b: readonly ReplayedSignal[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((signal, k) => {
    const other = b[k];
    return other !== undefined && SIGNAL_FIELDS.every((field) => Object.is(signal[field], other[field]));
  });
}

function historyFiguresOf(signals: readonly ReplayedSignal[], candles: readonly JudgingCandle[], cost: number): HistoryFigures {
  const known = historyCache.get(candles);
  if (known && known.cost === cost && sameSignals(known.signals, signals)) return known.figures;
  const figures = historyFigures(signals, candles, cost);
  historyCache.set(candles, { signals, cost, figures });
  return figures;
}

/** What the card shows of the live journal: the tallies per timeframe and the running total. */
interface JournalFigures {
  tallies: TimeframeTally[];
  curve: CumulativeResult;
}

// The journal's figures, by the journal list. The list grows in place and its records
// only ever leave "OPEN", so its length and its open count tell whether it changed.
const journalCache = new WeakMap<readonly JournalRecord[], { signature: string; figures: JournalFigures }>();

function journalFiguresOf(journal: readonly JournalRecord[], cost: number): JournalFigures {
  let open = 0;
  for (const record of journal) if (record.status === 'OPEN') open += 1;
  const signature = `${journal.length}|${open}|${cost}`;
  const known = journalCache.get(journal);
  if (known && known.signature === signature) return known.figures;
  const figures = { tallies: journalTallies(journal, cost), curve: journalCurve(journal, cost) };
  journalCache.set(journal, { signature, figures });
  return figures;
}

export const HISTORY_CURVE_SUBJECT = 'Cumulative result';
export const JOURNAL_CURVE_SUBJECT = 'Live journal';

/** A curve's text alternative: what it counts, then the final totals in words. */
export function resultCurveText(curve: CumulativeResult, subject = HISTORY_CURVE_SUBJECT): string {
  const count = curve.before.length;
  const last = (values: readonly number[]): string => fmtR(values[values.length - 1]);
  return `${subject}: ${last(curve.before)} before costs, ${last(curve.after)} after costs over ${count} ${count === 1 ? 'signal' : 'signals'}`;
}

// What each curve surface last showed, and at which size: a pass redraws it only when
// its figures or its box changed (the box does on a resize or a turn of the phone).
const drawnCurves = new WeakMap<object, { curve: CumulativeResult; width: number; height: number }>();

/** Where a curve goes on the card and what its words say it counts. */
interface CurvePlace {
  box: string;
  canvas: string;
  subject: string;
}

const HISTORY_CURVE: CurvePlace = { box: RESULT_CURVE_BOX, canvas: RESULT_CURVE_CANVAS, subject: HISTORY_CURVE_SUBJECT };
const JOURNAL_CURVE: CurvePlace = { box: JOURNAL_CURVE_BOX, canvas: JOURNAL_CURVE_CANVAS, subject: JOURNAL_CURVE_SUBJECT };

/** Shows a curve while it has a resolved signal, with its words, and paints it when it changed. */
function renderResultCurve(t: Terminal, place: CurvePlace, curve: CumulativeResult | undefined): void {
  const { screen } = t;
  const shown = curve !== undefined && curve.before.length > 0;
  screen.show(place.box, shown);
  const canvas = screen.el<HTMLCanvasElement>(place.canvas);
  if (!shown || !canvas) return;
  const text = resultCurveText(curve, place.subject);
  if (canvas.getAttribute('aria-label') !== text) canvas.setAttribute('aria-label', text);
  const draw = t.libs.ChartRenderer?.drawResultCurve;
  if (!draw) return;
  const box = canvas.parentElement ?? canvas;
  const width = box.clientWidth;
  const height = box.clientHeight;
  const drawn = drawnCurves.get(canvas);
  if (drawn && drawn.curve === curve && drawn.width === width && drawn.height === height) return;
  drawnCurves.set(canvas, { curve, width, height });
  draw(canvas as ChartCanvas, { before: curve.before, after: curve.after });
}

export function renderValidationCard(t: Terminal): void {
  const { screen, state: s } = t;
  const cost = s.tradeCost;
  const journal = journalFiguresOf(s.validationJournal, cost);
  screen.fill(
    'validationJournalStats',
    journal.tallies.length > 0
      ? journal.tallies.map(({ timeframe, tally, split }) => tallyNodes(timeframeLabel(timeframe), tally, split))
      : EMPTY,
  );
  renderResultCurve(t, JOURNAL_CURVE, journal.curve);

  // The replayed signals belong to the evaluation on screen; without one (before the
  // first refresh, after a timeframe change) there is no history to judge.
  if (!s.analysis || s.candles.length === 0) {
    screen.fill('validationHistoryStats', EMPTY);
    renderResultCurve(t, HISTORY_CURVE, undefined);
    return;
  }
  const figures = historyFiguresOf(s.replayedSignals, s.candles, cost);
  const label = `${timeframeLabel(selectedTimeframe(t))} · ${s.candles.length} candles`;
  screen.fill('validationHistoryStats', [tallyNodes(label, figures.tally, figures.split)]);
  renderResultCurve(t, HISTORY_CURVE, figures.curve);
}

type CostContext = Pick<Terminal, 'state' | 'host' | 'screen'>;

/** At start-up: the stored cost, or 0 when none is stored or it cannot be read as one. */
export function restoreTradeCost(t: CostContext): void {
  const cost = parseTradeCost(readStored(t.host.store, TRADE_COST_KEY)) ?? DEFAULT_TRADE_COST;
  t.state.tradeCost = cost;
  t.screen.setValue(TRADE_COST_INPUT, fmtTradeCost(cost));
  t.screen.text(TRADE_COST_STATUS, acceptedTradeCostText(cost));
}

/**
 * The cost box changed: a finite cost from 0 to the maximum is taken, stored and counted
 * at once; anything else (empty, text, negative, too large) keeps the cost in use, puts
 * it back in the box and says so.
 */
export function applyTradeCostChange(t: Terminal): void {
  const s = t.state;
  const typed = parseTradeCost(t.screen.value(TRADE_COST_INPUT));
  if (typed === undefined) {
    t.screen.setValue(TRADE_COST_INPUT, fmtTradeCost(s.tradeCost));
    t.screen.text(TRADE_COST_STATUS, refusedTradeCostText(s.tradeCost));
    t.screen.state(TRADE_COST_STATUS, 'refused', true);
    return;
  }
  s.tradeCost = typed;
  // A refused write keeps the cost for this session; the next change writes it again.
  writeStored(t.host.store, TRADE_COST_KEY, String(typed));
  t.screen.text(TRADE_COST_STATUS, acceptedTradeCostText(typed));
  t.screen.state(TRADE_COST_STATUS, 'refused', false);
  renderValidationCard(t);
}
