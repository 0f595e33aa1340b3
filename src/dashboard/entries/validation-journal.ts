/**
 * The validation journal: every confirmed result of the strategy, whatever the market
 * hours, the preparation or the news blackout said, judged afterwards by the candles
 * that follow it (the journal's rule: the first later candle to reach the stop or the
 * target decides). It is the terminal's honest record of how the strategy has done.
 */
import { selectedTimeframe } from '../core/selection.js';
import type { Terminal } from '../core/terminal.js';
import { entryKey, journalTime, resolveSignal, type JudgingCandle } from '../rules/journal.js';
import type { JournalRecord } from '../rules/records.js';
import { readJournalRecord, readRecordList, setupLevels } from './entry-records.js';
import { VALIDATION_JOURNAL_KEPT, VALIDATION_JOURNAL_KEY, loadStoredJson, writeStoredText } from './entry-store.js';

type JournalContext = Pick<Terminal, 'state' | 'host' | 'screen'>;

/** The newest 500 good records of the stored journal, oldest first. */
export function loadValidationJournal(t: JournalContext): JournalRecord[] {
  const stored = loadStoredJson<unknown[]>(t.host.store, VALIDATION_JOURNAL_KEY, []);
  const read = readRecordList(stored.value, readJournalRecord, VALIDATION_JOURNAL_KEPT, 'end');
  t.state.validationJournal = read.records;
  // What was left out is still in the store until the journal is written again.
  t.state.validationJournalUnsaved = read.dropped || stored.unreadable;
  return t.state.validationJournal;
}

/** Stores the newest 500 records; a refused write is tried again at the next update. */
export function saveValidationJournal(t: Pick<JournalContext, 'state' | 'host'>): boolean {
  const s = t.state;
  if (s.validationJournal.length > VALIDATION_JOURNAL_KEPT) s.validationJournal = s.validationJournal.slice(-VALIDATION_JOURNAL_KEPT);
  const saved = writeStoredText(t.host.store, VALIDATION_JOURNAL_KEY, JSON.stringify(s.validationJournal));
  s.validationJournalUnsaved = !saved;
  return saved;
}

/** Index of the first candle opening after `time` (candles ascending by time). */
function firstCandleAfter(candles: readonly JudgingCandle[], time: number): number {
  let low = 0;
  let high = candles.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (journalTime((candles[mid] as JudgingCandle).time) > time) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** What the journal reads of a confirmed result. */
export type JournalCandidate =
  | { status?: unknown; tradeQualified?: unknown; setup?: unknown; direction?: unknown; time?: unknown; score?: unknown; weightedScore?: unknown }
  | undefined;

/** Appends a confirmed result (by default the last evaluation's) when it is not journaled yet; true when it was. */
function recordConfirmedResult(t: JournalContext, candidate?: JournalCandidate): boolean {
  const s = t.state;
  const current = candidate ?? (s.analysis?.current as JournalCandidate);
  if (!current || current.status !== 'CONFIRMED' || current.tradeQualified !== true || !current.setup) return false;
  const type = current.direction === 'buy' || current.direction === 'sell' ? current.direction : undefined;
  if (!type) return false;
  const levels = setupLevels(current.setup, type);
  if (!levels) return false;
  const time = journalTime(current.time);
  if (!(time > 0)) return false;
  const timeframe = selectedTimeframe(t);
  const key = entryKey(timeframe, time, type);
  if (s.validationJournal.some((record) => record.key === key)) return false;
  const score = typeof current.score === 'number' && current.score >= 0 && current.score <= 8 ? Math.round(current.score) : 0;
  const weighted = current.weightedScore;
  s.validationJournal.push({
    key,
    timeframe,
    provider: s.activeMarketDataProvider || 'unknown',
    type,
    score,
    weightedScore: typeof weighted === 'number' && weighted >= 0 && weighted <= 100 ? weighted : 0,
    price: levels.entry,
    stop: levels.stop,
    target: levels.target,
    rr: levels.rr,
    time,
    status: 'OPEN',
  });
  return true;
}

/**
 * Records the last evaluation's confirmed result, resolves the open records against the
 * candles now loaded (whatever their timeframe), and stores the journal when it changed
 * or an earlier write failed. The catch-up after a sleep hands in the confirmed results
 * of the bars the page missed (`missed`): they take their place in time order.
 */
export function updateValidationJournal(t: JournalContext, missed: readonly JournalCandidate[] = []): void {
  const s = t.state;
  let changed = false;
  for (const candidate of missed) changed = recordConfirmedResult(t, candidate) || changed;
  if (changed) s.validationJournal.sort((a, b) => a.time - b.time);
  changed = recordConfirmedResult(t) || changed;
  const candles = s.candles;
  for (const record of s.validationJournal) {
    if (record.status !== 'OPEN') continue;
    const from = firstCandleAfter(candles, record.time);
    if (from >= candles.length) continue;
    const outcome = resolveSignal(record, from === 0 ? candles : candles.slice(from));
    if (!outcome) continue;
    record.status = outcome.status;
    record.closedAt = outcome.closedAt;
    changed = true;
  }
  if (s.validationJournal.length > VALIDATION_JOURNAL_KEPT) {
    s.validationJournal = s.validationJournal.slice(-VALIDATION_JOURNAL_KEPT);
    changed = true;
  }
  if (changed || s.validationJournalUnsaved) saveValidationJournal(t);
}
