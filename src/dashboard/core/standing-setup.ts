/**
 * The one setup the screen stands by, read from the state alone, so that the entry card,
 * the banner, the summary strip and the live preview strip all say the same thing
 * whichever of them is drawn first: the completed candle's confirmed setup on a prepared
 * day, unless its record is already closed (entered, dismissed, expired, invalidated or
 * missed), else the running entry of the selected timeframe.
 */
import type { GateEvaluation } from '../rules/confirmation-gate.js';
import { entryKey, journalTime } from '../rules/journal.js';
import type { KeptEntrySetup } from '../rules/records.js';
import { dailyPreparationReady } from './readings.js';
import { selectedTimeframe } from './selection.js';
import type { Terminal } from './terminal.js';

type Direction = 'buy' | 'sell';

/** What is read of the completed evaluation. */
export interface StandingEvaluation extends GateEvaluation {
  readonly time?: unknown;
  readonly setup?: unknown;
}

export interface StandingSetup {
  /** The setup's key: timeframe, candle time and direction. */
  key: string;
  direction: Direction;
  score: number | undefined;
  /** The completed candle's own confirmed setup, or the running entry recorded earlier. */
  source: 'current' | 'active';
}

/** The key the completed candle's setup is recorded under. */
export function currentSetupKey(timeframe: string, current: Pick<StandingEvaluation, 'time' | 'direction'>): string {
  return entryKey(timeframe, journalTime(current.time), current.direction === 'sell' ? 'sell' : 'buy');
}

/** The recorded setup with `key`, the active record first, then the log. */
export function setupRecordOf(t: Pick<Terminal, 'state'>, key: string): KeptEntrySetup | undefined {
  const s = t.state;
  return s.activeEntrySetup?.key === key ? s.activeEntrySetup : s.entrySetupLog.find((record) => record.key === key);
}

/**
 * Whether the completed candle's result is a confirmed setup the day's preparation lets
 * through and that still runs: the one the pass captures and the banner announces. Never
 * while a catch-up after a sleep runs (the evaluation held is of before it), and never
 * once its record is closed: a setup the trader marked entered or dismissed, or one that
 * ended by itself, is not announced as confirmed again.
 */
export function currentSetupConfirmed(t: Terminal, current: StandingEvaluation | undefined): boolean {
  if (t.state.wakeCatchUp || !current || current.status !== 'CONFIRMED' || !current.setup) return false;
  if (!dailyPreparationReady(t, current.direction)) return false;
  const record = setupRecordOf(t, currentSetupKey(selectedTimeframe(t), current));
  return !record || record.status === 'ACTIVE';
}

function directionOf(value: unknown): Direction | undefined {
  return value === 'buy' || value === 'sell' ? value : undefined;
}

function finiteScore(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The setup the screen stands by now, if any. */
export function standingSetup(t: Terminal): StandingSetup | undefined {
  const s = t.state;
  const timeframe = selectedTimeframe(t);
  const current = s.analysis?.current;
  const completed = directionOf(current?.direction);
  if (current && completed && currentSetupConfirmed(t, current)) {
    return { key: currentSetupKey(timeframe, current), direction: completed, score: finiteScore(current.score), source: 'current' };
  }
  const active = s.activeEntrySetup;
  const direction = directionOf(active?.direction);
  if (active && direction && active.status === 'ACTIVE' && active.timeframe === timeframe) {
    return { key: active.key, direction, score: finiteScore(active.score), source: 'active' };
  }
  return undefined;
}
