/**
 * The controller's confirmation gate over the engine's verdict, the periodic market
 * evaluation (the "scan"), its run-status line and diagnostic log line, the indicator
 * sanity check and the one blocker text that explains why no entry is shown.
 *
 * The gate: a score of exactly six counts only once two evaluations of the same candle
 * (same timeframe, candle time and direction) have both seen it qualify with a setup;
 * seven and eight count at once. Any evaluation in between that does not qualify starts
 * the count over. The second check is simply the next evaluation from any caller.
 */
import type { EpochMs } from '../host/host.js';
import type { Candle } from '../lib/datasources/index.js';
import type { Analysis } from '../lib/indicators/index.js';
import { dailyPreparationBlockers, dailyPreparationReady, rebuildDailyPreparation } from './daily-preparation.js';
import { captureConfirmedEntry, refreshActiveEntryStatus, updateValidationJournal } from './entries.js';
import { localTimeOfDay } from './local-time.js';
import { marketIsOpen } from './market-hours.js';
import { setStatus } from './status.js';
import type { Terminal } from './terminal.js';
import { autoScanOn, selectedTimeframe } from './timeframe.js';

/** Period of the scan. */
export const MARKET_SCAN_INTERVAL_MS = 10_000;

export const FIRST_CHECK_REASON = '6/8 first check passed — waiting for second evaluation';

/** What the gate reads of one factor entry of an evaluation. */
export interface GateComponent {
  readonly key: string;
  readonly buy?: number | undefined;
  readonly sell?: number | undefined;
}

/** What the gate reads and writes of the evaluation of the latest completed candle. */
export interface GateEvaluation {
  status: string;
  direction: string;
  score: number;
  weightedScore?: number | undefined;
  time?: unknown;
  tradeQualified: boolean;
  setup?: unknown;
  qualificationReason: string;
  components?: readonly GateComponent[] | undefined;
  /** The gates of the result, by name, in the result's order. */
  hardGates?: object | undefined;
}

/** What the gate reads of one past confirmed signal. */
export interface GateSignal {
  readonly score: number;
  readonly time: unknown;
  readonly type: string;
}

type SeriesLike = readonly (number | null | undefined)[];

/** What the gate and the sanity check read of an `analyze` result. */
export interface GateAnalysis {
  current?: GateEvaluation | undefined;
  signals: GateSignal[];
  rsi?: SeriesLike | undefined;
  macd?: { readonly macd: SeriesLike; readonly signal: SeriesLike; readonly hist: SeriesLike } | undefined;
}

/** The gate's memory: the key of the six-point candidate that passed its first check. */
export interface GateMemory {
  pendingSixPointConfirmation: string | undefined;
}

/** "{timeframe}|{time}|{direction}": one candle of one timeframe in one direction. */
export function confirmationKey(timeframe: string, current: Pick<GateEvaluation, 'time' | 'direction'>): string {
  return `${timeframe}|${textOf(current.time)}|${current.direction}`;
}

/**
 * Applies the confirmation gate to an `analyze` result, in place, and returns it. A
 * first six-point check is shown as "PRE_ENTRY" without a setup; past six-point signals
 * are dropped from the signal list, and the latest candle's own six-point signal stays
 * only once its second check has passed.
 */
export function applyEntryConfirmation<A extends GateAnalysis>(candidate: A, memory: GateMemory, timeframe: string): A {
  const view: GateAnalysis = candidate;
  const current = view.current;
  if (!current || !current.tradeQualified || current.setup === undefined || current.setup === null) {
    memory.pendingSixPointConfirmation = undefined;
    return candidate;
  }
  const key = confirmationKey(timeframe, current);
  if (current.score === 6 && key !== memory.pendingSixPointConfirmation) {
    memory.pendingSixPointConfirmation = key;
    current.status = 'PRE_ENTRY';
    current.tradeQualified = false;
    delete current.setup;
    current.qualificationReason = FIRST_CHECK_REASON;
  } else {
    memory.pendingSixPointConfirmation = current.score === 6 ? key : undefined;
  }
  const stillQualified = current.tradeQualified;
  view.signals = (view.signals ?? []).filter(
    (signal) =>
      signal.score >= 7 ||
      (stillQualified && sameTime(signal.time, current.time) && signal.type === current.direction),
  );
  return candidate;
}

/** RSI and MACD at the newest bar; `valid` when all four are finite numbers. */
export interface IndicatorSnapshot {
  rsi: number;
  macd: number;
  signal: number;
  histogram: number;
  valid: boolean;
}

export function indicatorSnapshot(candidate: GateAnalysis | undefined): IndicatorSnapshot {
  const rsiSeries = candidate?.rsi ?? [];
  const index = rsiSeries.length - 1;
  const at = (series: SeriesLike | undefined): number => {
    const value = index >= 0 ? series?.[index] : undefined;
    return typeof value === 'number' ? value : Number.NaN;
  };
  const snapshot = {
    rsi: at(rsiSeries),
    macd: at(candidate?.macd?.macd),
    signal: at(candidate?.macd?.signal),
    histogram: at(candidate?.macd?.hist),
  };
  const valid = [snapshot.rsi, snapshot.macd, snapshot.signal, snapshot.histogram].every(Number.isFinite);
  return { ...snapshot, valid };
}

/** The snapshot of a result, by default the last accepted one. */
export function latestIndicatorSnapshot(t: Pick<Terminal, 'state'>, candidate?: GateAnalysis): IndicatorSnapshot {
  return indicatorSnapshot(candidate ?? t.state.analysis);
}

/**
 * A text that changes exactly when what the user sees of an evaluation changes: the
 * timeframe, the candle, direction, scores, status and each factor's votes.
 */
export function evaluationSignature(current: GateEvaluation | undefined, timeframe: string): string {
  if (!current) return '';
  const flag = (vote: number | undefined): string => (vote === 1 ? '1' : '0');
  return [
    timeframe,
    textOf(current.time),
    current.direction || 'neutral',
    numberText(current.score),
    numberText(current.weightedScore),
    current.status ?? '',
    ...(current.components ?? []).map((c) => `${c.key}:${flag(c.buy)}:${flag(c.sell)}`),
  ].join('|');
}

/** The gated `analyze` result of a candle series. */
export function analyzeWithEntryConfirmation(
  t: Pick<Terminal, 'state' | 'screen' | 'libs'>,
  input: readonly Candle[],
): Analysis {
  return applyEntryConfirmation(t.libs.Indicators.analyze(input), t.state, selectedTimeframe(t));
}

/** The quality warning of a history, empty when the inspection finds it acceptable. */
export function qualityWarningText(provider: string, report: { acceptable: boolean; reason: string }): string {
  if (report.acceptable) return '';
  return `${provider || 'Market-data provider'} history requires quality review: ${report.reason}`;
}

/** One "[8PT-DIAG]" line describing an accepted scan. Pure. */
export function evaluationDiagnosticLine(current: GateEvaluation | undefined, timeframe: string, timeOfDay: string): string {
  const num = (value: number | undefined): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '-');
  const failed = Object.entries((current?.hardGates ?? {}) as Record<string, unknown>)
    .filter(([, passed]) => passed === false)
    .map(([name]) => name);
  return [
    '[8PT-DIAG]',
    timeOfDay,
    '| TF:',
    timeframe,
    '| Direction:',
    current?.direction || 'neutral',
    '| Score:',
    `${num(current?.score)}/8`,
    '| Quality:',
    `${num(current?.weightedScore)}/100`,
    '| Status:',
    current?.status || '-',
    '| Qualified:',
    current?.tradeQualified ? 'YES' : 'NO',
    '| Reason:',
    current?.qualificationReason || '-',
    '| Failed:',
    failed.length ? failed.join(', ') : 'none',
  ].join(' ');
}

/**
 * Writes the run-status line under the evaluation panel: when the last evaluation ran on
 * which timeframe, and whether its result changed from the one before.
 */
export function updateEvaluationRunStatus(t: Terminal, previousSignature?: string): void {
  const s = t.state;
  if (s.lastEvaluationAt === 0) return;
  const previous = previousSignature ?? s.lastEvaluationSignature;
  if (!marketIsOpen(t)) {
    t.screen.state('evaluationRunStatus', 'stale', true);
    t.screen.text(
      'evaluationRunStatus',
      s.connected ? 'Paused — market closed or waiting for fresh XAU/USD activity' : 'Waiting for market-data connection',
    );
    return;
  }
  const tf = selectedTimeframe(t).replace('min', 'm');
  const change = previous !== '' && previous !== s.lastEvaluationSignature ? 'result changed' : 'no score change';
  const gates = s.analysis?.current?.hardGates as { dataFresh?: unknown } | undefined;
  const stale = gates?.dataFresh === false;
  t.screen.state('evaluationRunStatus', 'stale', stale);
  t.screen.text(
    'evaluationRunStatus',
    `Completed ${localTimeOfDay(s.lastEvaluationAt)} · ${tf} · ${change}${stale ? ' · DATA STALE' : ''}`,
  );
}

/** The first reason why no entry is shown, empty when nothing blocks. */
export function primaryEntryBlocker(t: Terminal, current: GateEvaluation | undefined = t.state.analysis?.current): string {
  const direction = current?.direction ?? 'neutral';
  const preparation = dailyPreparationBlockers(t, direction);
  if (preparation.length > 0) return preparation[0] ?? '';
  if (!autoScanOn(t)) return 'Auto Scan is paused';
  if (!current) return 'Waiting for the first completed evaluation';
  if (current.status !== 'CONFIRMED' || current.setup === undefined || current.setup === null) {
    return current.qualificationReason || 'Waiting for trade qualification';
  }
  return '';
}

/**
 * One scan: re-evaluates the held history while connected, open and Auto Scan is on,
 * hands a confirmed result to the entry log when the day's preparation is ready, and
 * schedules the next scan.
 */
export function runMarketEvaluation(t: Terminal): void {
  const s = t.state;
  if (!s.connected || !marketIsOpen(t) || s.candles.length === 0 || !autoScanOn(t)) return;

  let report: { acceptable: boolean; reason: string };
  try {
    report = t.libs.DataSources.inspectCandleQuality(s.candles);
  } catch {
    // The held history no longer passes validation: leave everything as it was.
    return;
  }
  s.marketDataQualityWarning = qualityWarningText(s.activeMarketDataProvider, report);
  if (s.marketDataQualityWarning) setStatus(t, 'quality', s.marketDataQualityWarning);
  else setStatus(t, 'on', `Connected to ${s.activeMarketDataProvider || 'market data'}`);

  const previous = s.lastEvaluationSignature;
  const timeframe = selectedTimeframe(t);
  const result = analyzeWithEntryConfirmation(t, s.candles);
  // A result without RSI and MACD at the newest bar is never shown; the tick retries
  // every second while the scan is due.
  if (!indicatorSnapshot(result).valid) return;

  s.analysis = result;
  const now: EpochMs = t.host.now();
  t.host.log(evaluationDiagnosticLine(result.current, timeframe, localTimeOfDay(now)));
  copyAnalysisSeries(t);

  const current = result.current;
  if (current && current.status === 'CONFIRMED' && current.setup && dailyPreparationReady(t, current.direction)) {
    captureConfirmedEntry(t, current);
  }
  refreshActiveEntryStatus(t);
  updateValidationJournal(t);

  s.lastEvaluationAt = now;
  s.nextMarketScanAt = now + MARKET_SCAN_INTERVAL_MS;
  s.lastEvaluationSignature = evaluationSignature(current, timeframe);
  updateEvaluationRunStatus(t, previous);
  rebuildDailyPreparation(t);
  t.actions.renderAll();
  t.actions.updateOrvaneUI();
  t.actions.updateModernTerminalUI();
}

/** Copies the series the charts and readouts read from the last accepted result. */
export function copyAnalysisSeries(t: Pick<Terminal, 'state'>): void {
  const s = t.state;
  s.ema9 = s.analysis ? [...s.analysis.ema9] : [];
  s.ema21 = s.analysis ? [...s.analysis.ema21] : [];
  s.rsi = s.analysis ? [...s.analysis.rsi] : [];
  s.signals = s.analysis ? [...s.analysis.signals] : [];
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function numberText(value: number | undefined): string {
  return typeof value === 'number' ? String(value) : '';
}

function sameTime(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  return textOf(a) === textOf(b) && textOf(a) !== '';
}
