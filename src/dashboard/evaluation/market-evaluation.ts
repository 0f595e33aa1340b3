/**
 * The periodic market evaluation (the "scan") over the held history, with the
 * confirmation gate applied, its run-status line and its diagnostic log line.
 */
import type { EpochMs } from '../../host/host.js';
import type { Candle } from '../../lib/datasources/index.js';
import type { Analysis } from '../../lib/indicators/index.js';
import { dailyPreparationReady, marketIsOpen } from '../core/readings.js';
import { autoScanOn, selectedTimeframe } from '../core/selection.js';
import { MARKET_SCAN_INTERVAL_MS } from '../core/state.js';
import { setStatus } from '../core/status.js';
import type { Terminal } from '../core/terminal.js';
import {
  applyEntryConfirmation,
  evaluationDiagnosticLine,
  evaluationSignature,
  indicatorSnapshot,
  qualityWarningText,
} from '../rules/confirmation-gate.js';
import { completedScoreText } from '../rules/format.js';
import { localTimeOfDay } from '../rules/local-time.js';

/** The gated `analyze` result of a candle series. */
export function analyzeWithEntryConfirmation(
  t: Pick<Terminal, 'state' | 'screen' | 'libs'>,
  input: readonly Candle[],
): Analysis {
  const analysis = t.libs.Indicators.analyze(input);
  // The gate may thin the list; the validation record reads it as the replay found it.
  t.state.replayedSignals = analysis.signals;
  return applyEntryConfirmation(analysis, t.state, selectedTimeframe(t));
}

/**
 * The visually hidden polite region that speaks the evaluation's outcome. The run-status
 * line itself is not spoken: it changes with every run ("Completed {time} · … no score
 * change" every ten seconds), so assistive technology hears this region instead, whose
 * text leaves out the time and so changes only when the outcome does: another score or
 * status, a pause, data turning stale.
 */
const EVALUATION_ANNOUNCER = 'evaluationAnnouncer';

/** "Evaluation 5m: 7 / 8 · CONFIRMED": the outcome of a run, without its time. */
function evaluationAnnouncement(timeframe: string, score: string, status: unknown, stale: boolean): string {
  const said = typeof status === 'string' && status ? ` · ${status.replace(/_/g, ' ')}` : '';
  return `Evaluation ${timeframe}: ${score}${said}${stale ? ' · data stale' : ''}`;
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
    const paused = s.connected ? 'Paused — market closed or waiting for fresh XAU/USD activity' : 'Waiting for market-data connection';
    t.screen.state('evaluationRunStatus', 'stale', true);
    t.screen.text('evaluationRunStatus', paused);
    t.screen.text(EVALUATION_ANNOUNCER, paused);
    return;
  }
  const tf = selectedTimeframe(t).replace('min', 'm');
  const change = previous !== '' && previous !== s.lastEvaluationSignature ? 'result changed' : 'no score change';
  const current = s.analysis?.current;
  const gates = current?.hardGates as { dataFresh?: unknown } | undefined;
  const stale = gates?.dataFresh === false;
  t.screen.state('evaluationRunStatus', 'stale', stale);
  t.screen.text(
    'evaluationRunStatus',
    `Completed ${localTimeOfDay(s.lastEvaluationAt)} · ${tf} · ${change}${stale ? ' · DATA STALE' : ''}`,
  );
  t.screen.text(EVALUATION_ANNOUNCER, evaluationAnnouncement(tf, completedScoreText(current), current?.status, stale));
}

/**
 * Evaluates a freshly refreshed history: the gated result, the indicator sanity check,
 * the series for the charts, the journal and the run-status line. False, with no result
 * kept, when RSI or MACD could not be calculated at the newest bar.
 */
export function evaluateRefreshedHistory(t: Terminal): boolean {
  const s = t.state;
  s.analysis = analyzeWithEntryConfirmation(t, s.candles);
  if (!indicatorSnapshot(s.analysis).valid) {
    s.analysis = undefined;
    return false;
  }
  copyAnalysisSeries(t);
  t.actions.updateValidationJournal();
  const previousSignature = s.lastEvaluationSignature;
  s.lastEvaluationAt = t.host.now();
  s.lastEvaluationSignature = evaluationSignature(s.analysis.current, selectedTimeframe(t));
  updateEvaluationRunStatus(t, previousSignature);
  return true;
}

/**
 * One scan: re-evaluates the held history while connected, open and Auto Scan is on,
 * hands a confirmed result to the entry log when the day's preparation is ready, and
 * schedules the next scan.
 */
export function runMarketEvaluation(t: Terminal): void {
  const s = t.state;
  const startedAt: EpochMs = t.host.now();
  if (!s.connected || !marketIsOpen(t, startedAt) || s.candles.length === 0 || !autoScanOn(t)) return;
  // After a sleep the held history is not what the market did: the catch-up judges first.
  if (s.wakeCatchUp) return;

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
    t.actions.captureConfirmedEntry(current);
  }
  t.actions.refreshActiveEntryStatus();
  t.actions.updateValidationJournal();

  s.lastEvaluationAt = now;
  // Counted from the start of this scan, not its end, so an analysis that takes time
  // does not stretch the 10-second heartbeat past the next tick.
  s.nextMarketScanAt = startedAt + MARKET_SCAN_INTERVAL_MS;
  s.lastEvaluationSignature = evaluationSignature(current, timeframe);
  updateEvaluationRunStatus(t, previous);
  t.actions.rebuildDailyPreparation();
  // renderAll ends with a rendering pass.
  t.actions.renderAll();
}

/** Copies the series the charts and readouts read from the last accepted result. */
export function copyAnalysisSeries(t: Pick<Terminal, 'state'>): void {
  const s = t.state;
  s.ema9 = s.analysis ? [...s.analysis.ema9] : [];
  s.ema21 = s.analysis ? [...s.analysis.ema21] : [];
  s.rsi = s.analysis ? [...s.analysis.rsi] : [];
  s.signals = s.analysis ? [...s.analysis.signals] : [];
}
