/**
 * The engine view: a block of text elements that is never displayed, into which the
 * controller writes its own plain summary of the current state. The visible terminal
 * takes two things from it: the last-price text and the candle-close text.
 */
import { dailyPreparationReady, marketIsOpen, primaryEntryBlocker } from '../core/readings.js';
import type { NodeSpec } from '../core/screen.js';
import { selectedTimeframe } from '../core/selection.js';
import type { Terminal } from '../core/terminal.js';
import { fmtPrice, fmtTime } from '../rules/format.js';
import type { JournalRecord } from '../rules/records.js';

/** The signal log shows this many journal records, newest first. */
export const SIGNAL_LOG_ROWS = 15;

/** What the state summary reads of the evaluation of the latest completed candle. */
interface SummaryEvaluation {
  status?: string;
  direction?: string;
  /**
   * Shown out of 8; 6 is where a directed setup starts to read as awaiting final confirmation.
   */
  score?: number;
  weightedScore?: number;
  buyScore?: number;
  sellScore?: number;
  gatePassed?: boolean;
  tradeQualified?: boolean;
  qualificationReason?: string;
  reasons?: readonly string[];
  /**
   * Untyped and optional, so the confirmed branch falls back to the newest candle's time when it
   * is null or undefined.
   */
  time?: unknown;
  setup?: { entry?: number; stop?: number; target?: number } | undefined;
}

/**
 * Narrows to the two tradable directions; "neutral" and a missing direction both fail.
 */
function isDirection(value: unknown): value is 'buy' | 'sell' {
  return value === 'buy' || value === 'sell';
}

/**
 * Rejects NaN and the infinities as well as non-numbers, so callers can format or compare the
 * value directly.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Non-string reasons are dropped, and if none remain the fallback becomes the single item, so the
 * list is never empty.
 */
function reasonItems(reasons: readonly string[] | undefined, fallback: string): NodeSpec[] {
  const texts = (reasons ?? []).filter((reason): reason is string => typeof reason === 'string');
  return (texts.length > 0 ? texts : [fallback]).map((text) => ({ tag: 'li', text }));
}

/** Sets the one named state an element shows out of a set, clearing the others. */
function oneState(t: Pick<Terminal, 'screen'>, id: string, names: readonly string[], on: string): void {
  // Writes every name, not just the chosen one: going from "buy" to "none" must also switch "buy"
  // off. A value outside the set clears them all.
  for (const name of names) t.screen.state(id, name, name === on);
}

const SIGNAL_STATES = ['none', 'buy', 'sell'] as const;
const CHIP_STATES = ['wait', 'enter'] as const;

/** The engine view's summary of the current state; nothing changes without a candle. */
export function renderCurrentState(t: Terminal): void {
  const s = t.state;
  const { screen } = t;
  const last = s.candles[s.candles.length - 1];
  // Returns before the first write, so whatever the elements already show stays in place.
  if (!last) return;
  const timeframe = selectedTimeframe(t);
  const cur = s.analysis?.current as SummaryEvaluation | undefined;
  const newestRsi = s.rsi[s.rsi.length - 1];
  // An empty series or a non-finite newest value leaves this undefined, and the RSI part drops out
  // of the text.
  const rsi = s.rsi.length > 0 && finite(newestRsi) ? newestRsi : undefined;
  // Carries its own leading separator so it can be appended as is; when empty, no stray dot
  // remains.
  const rsiText = rsi !== undefined ? ` · RSI ${rsi.toFixed(1)}` : '';

  // Written ahead of the branches below, so price and close time stay current even when the market
  // is closed or the data is doubtful. The rendering pass reads both texts back from the screen.
  screen.text('lastPrice', fmtPrice(last.close));
  screen.text('lastCandleTime', `Candle close ${fmtTime(last.time, timeframe)}`);

  // Each branch goes through this one writer and supplies all the parts, so nothing survives from
  // the previous state. An empty `levels` is what removes the old SL and TP after a confirmed
  // entry.
  const write = (signal: { state: string; text: string }, chip: { state: string; text: string }, meta: string, detail: string, levels: readonly NodeSpec[], reasons: NodeSpec[]): void => {
    oneState(t, 'currentSignal', SIGNAL_STATES, signal.state);
    screen.text('currentSignal', signal.text);
    oneState(t, 'qualityChip', CHIP_STATES, chip.state);
    screen.text('qualityChip', chip.text);
    screen.text('scoreMeta', meta);
    screen.text('signalDetail', detail);
    screen.fill('entryLevels', levels);
    screen.fill('reasonList', reasons);
  };
  const wait = { state: 'wait', text: 'WAIT' };

  // The order of the branches is the precedence: a closed market, then a data warning, then a
  // confirmed entry. A confirmed evaluation therefore cannot show as an entry while connected
  // under either block. When disconnected, both checks are skipped.
  if (s.connected && !marketIsOpen(t)) {
    write(
      { state: 'none', text: 'WAIT — MARKET CLOSED' },
      wait,
      cur ? `Last evaluation ${cur.score}/8 · New entries paused` : 'New entries paused',
      'Waiting for fresh XAU/USD market activity',
      [],
      [{ tag: 'li', text: 'Market is closed. Scanning and confirmed entries will resume automatically.' }],
    );
    return;
  }
  if (s.connected && s.marketDataQualityWarning) {
    write(
      { state: 'none', text: 'WAIT — DATA QUALITY' },
      wait,
      cur ? `Evaluation ${cur.score}/8 · Entry blocked pending clean data` : 'Entry blocked pending clean data',
      s.marketDataQualityWarning,
      [],
      [{ tag: 'li', text: 'Historical candles are available for context, but cannot qualify a confirmed entry.' }],
    );
    return;
  }
  // Every condition must hold, with both flags strictly true. If one fails, such as the day's
  // preparation, the same evaluation falls through to the waiting texts below.
  if (
    cur &&
    cur.status === 'CONFIRMED' &&
    cur.gatePassed === true &&
    cur.tradeQualified === true &&
    cur.setup &&
    isDirection(cur.direction) &&
    dailyPreparationReady(t, cur.direction)
  ) {
    const time = cur.time ?? last.time;
    write(
      { state: cur.direction, text: `${cur.direction.toUpperCase()} entry confirmed` },
      { state: 'enter', text: 'CONFIRMED' },
      `Score ${cur.score}/8 · Quality ${cur.weightedScore}/100`,
      `${fmtPrice(cur.setup.entry)} · ${fmtTime(time, timeframe)}${rsiText}`,
      [{ text: `SL ${fmtPrice(cur.setup.stop)}` }, { text: `TP ${fmtPrice(cur.setup.target)}` }],
      reasonItems(cur.reasons, 'All trade qualification checks passed.'),
    );
    return;
  }

  // A setup still waiting for its confirmation, a developing bias, or nothing yet.
  const direction = cur?.direction;
  // A buy with score 6 gives "BUY SETUP — 6/8 — waiting for final confirmation"; with score 5 it
  // gives "BUY bias — developing".
  const thresholdMet = Boolean(cur) && finite(cur?.score) && (cur?.score ?? 0) >= 6 && isDirection(direction);
  const upper = (direction ?? '').toUpperCase();
  let signalText = 'No confirmed entry';
  if (thresholdMet) signalText = `${upper} SETUP — ${cur?.score}/8 — waiting for final confirmation`;
  else if (cur && direction && direction !== 'neutral') signalText = `${upper} bias — developing`;
  let chipText = 'WAIT';
  // Only the caption changes here; the chip keeps its "wait" state, since "enter" is reserved for
  // the confirmed branch.
  if (thresholdMet) chipText = '6/8 THRESHOLD MET';
  else if (cur?.status) chipText = cur.status.replace('_', ' ');
  let detail = '';
  if (cur) {
    // The first non-empty text wins: the primary blocker, then the evaluation's own reason, then
    // the generic wording.
    const reason = primaryEntryBlocker(t, cur as Parameters<typeof primaryEntryBlocker>[1]) || cur.qualificationReason || 'Waiting for trade qualification';
    detail = `${thresholdMet ? 'Final entry verification: ' : ''}${reason}${rsiText}`;
  }
  write(
    { state: 'none', text: signalText },
    { state: 'wait', text: chipText },
    cur ? `Score ${cur.score}/8 · Quality ${cur.weightedScore}/100 · Buy ${cur.buyScore} · Sell ${cur.sellScore}` : '',
    detail,
    [],
    reasonItems(cur?.reasons, 'Connect and wait for the 8-point evaluation.'),
  );
}

/** One row of the signal log for a journal record. */
export function signalLogRow(record: JournalRecord): NodeSpec {
  // An open record is captioned "VALIDATING" and styled "enter"; any other status is its own
  // caption, and its lower-case form is the state name.
  const open = record.status === 'OPEN';
  const type = typeof record.type === 'string' ? record.type : '';
  return {
    tag: 'li',
    className: 'signal-row',
    children: [
      { className: 'signal-tag', states: [type], text: type.toUpperCase() },
      { className: 'signal-quality', states: [open ? 'enter' : String(record.status).toLowerCase()], text: open ? 'VALIDATING' : String(record.status) },
      { className: 'signal-price', text: fmtPrice(record.price) },
      { className: 'signal-meta', text: `${record.score}/8 · ${record.weightedScore}/100 · ${record.timeframe}` },
    ],
  };
}

/** The engine view's signal log: the newest journal records. */
export function renderSignalLog(t: Terminal): void {
  // Records without a usable time count as oldest and sink to the end.
  const at = (record: JournalRecord): number => (finite(record.time) ? record.time : -Infinity);
  // Sorts a copy, because sort works in place and would reorder the journal in the state.
  // Comparing instead of subtracting matters: two untimed records would give -Infinity minus
  // -Infinity, which is NaN. The cut comes after the sort, so the newest rows are kept.
  const rows = [...t.state.validationJournal].sort((a, b) => (at(b) > at(a) ? 1 : at(b) < at(a) ? -1 : 0)).slice(0, SIGNAL_LOG_ROWS);
  t.screen.fill('signalLog', rows.length === 0 ? [{ tag: 'li', text: 'No signal or trade history yet.' }] : rows.map(signalLogRow));
}

/** First half of a rendering pass: the live-price readout becomes the engine view's last price. */
export function updateOrvaneUI(t: Terminal): void {
  // Replaces the candle close that `renderCurrentState` wrote, so it has to run after it and
  // before the visible half reads `lastPrice`. Without the readout element, the close stands.
  const readout = t.screen.el('signalLivePrice');
  if (readout) t.screen.text('lastPrice', readout.textContent ?? '');
}
