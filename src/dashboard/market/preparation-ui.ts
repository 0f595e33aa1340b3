/**
 * The daily preparation panel: countdown, progress, the context's readouts, the status
 * line and the note. Redrawn every 500 ms, which is also what advances the observation.
 */
import {
  dailyPreparationBlockers,
  getMarketState,
  heldHistoryFresh,
  newsBlackoutOn,
  type PreparationContext,
  type PreparationInputs,
} from '../core/readings.js';
import {
  PREPARATION_MAX_MS,
  formatPreparationRemaining,
  preparationRemainingMs,
  todaysObservedMs,
  type DailyPreparation,
} from '../rules/preparation.js';
import { advancePreparationClock } from './preparation.js';

/** The evaluation score the panel quotes once the preparation is complete. */
export interface PreparationAnalysisLike {
  readonly current?: { readonly score?: number } | null | undefined;
}

export interface PreparationPanelContext extends PreparationContext {
  readonly state: PreparationInputs & { readonly analysis?: PreparationAnalysisLike | null | undefined };
}

/** Everything the panel's texts are decided from, taken once per pass. */
export interface PreparationView {
  connected: boolean;
  marketOpen: boolean;
  qualityWarning: string;
  newsBlackout: boolean;
  record: DailyPreparation | null;
  /** Open-market time observed towards today's observation (0 for one of another date). */
  observedMs: number;
  blockers: readonly string[];
  /** Score of the current evaluation, 0 without one. */
  score: number;
}

export function preparationCountdownText(view: PreparationView): string {
  const countdown = formatPreparationRemaining(preparationRemainingMs(view.observedMs));
  return view.marketOpen ? countdown : `${countdown} PAUSED`;
}

export function preparationFreshnessText(view: PreparationView): string {
  if (view.qualityWarning) return view.marketOpen ? 'QUALITY REVIEW' : 'HISTORICAL — QUALITY REVIEW';
  if (!view.record) return 'WAIT';
  if (view.marketOpen) return view.record.dataFresh ? 'FRESH' : 'STALE';
  return 'HISTORICAL';
}

export function preparationStatusText(view: PreparationView): string {
  if (view.blockers.length === 0) return `PREPARATION COMPLETE — Current evaluation ${view.score}/8`;
  // Without a connection nothing is being observed: the panel asks for the connection,
  // as the screen does at start, whatever else is pending.
  if (!view.connected) return `WAIT — ${view.blockers[0] ?? 'Safety checks incomplete'}`;
  if (view.qualityWarning) return view.marketOpen ? 'WAIT — DATA QUALITY' : 'PRE-MARKET REVIEW — Awaiting clean live data';
  if (!view.marketOpen && view.connected) {
    return view.record ? 'PRE-MARKET READY — Awaiting live validation' : 'PRE-MARKET RESEARCH — Loading history';
  }
  if (view.newsBlackout) return 'WAIT — News blackout enabled';
  if (view.observedMs < PREPARATION_MAX_MS) return 'PREPARING — Live observation in progress';
  return `WAIT — ${view.blockers[0] ?? 'Safety checks incomplete'}`;
}

export function preparationNoteText(view: PreparationView): string {
  const ready = view.blockers.length === 0;
  if (ready && view.record?.volatilitySuitable) {
    return 'Daily context is active. A 6/8+ score plus independent safety checks can display Entry Setup.';
  }
  if (ready) {
    return 'Daily context is active. Volatility is marked CAUTION for awareness but is already represented in the 8-point score.';
  }
  if (view.qualityWarning) {
    return `${view.qualityWarning}. Charts remain available for context; confirmed entries are blocked.`;
  }
  if (!view.marketOpen && view.connected) {
    return 'Historical context is prepared. The 10-minute live validation begins when verified market activity returns.';
  }
  const blockers = view.blockers.join('; ');
  // Only a connected terminal with the market open is observing anything.
  if (view.connected && preparationRemainingMs(view.observedMs) > 0) {
    return `Live validation is observing price action. Remaining requirements: ${blockers}.`;
  }
  return `Entry remains blocked: ${blockers}.`;
}

function levelText(value: number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '—';
}

/** One pass of the panel: advances the observation clock, then redraws every readout. */
export function updateDailyPreparationUI(t: PreparationPanelContext, now: number = t.host.now()): void {
  const s = t.state;
  const { screen } = t;
  advancePreparationClock(t, now);
  const record = s.dailyPreparation;
  if (record) record.dataFresh = heldHistoryFresh(t, now);

  const score = s.analysis?.current?.score;
  const view: PreparationView = {
    connected: s.connected,
    marketOpen: getMarketState(t, now).open,
    qualityWarning: s.marketDataQualityWarning,
    newsBlackout: newsBlackoutOn(screen),
    record,
    observedMs: todaysObservedMs(s, now),
    blockers: dailyPreparationBlockers(t, undefined, now),
    score: typeof score === 'number' && Number.isFinite(score) ? score : 0,
  };

  screen.text('dailyPrepCountdown', preparationCountdownText(view));
  const progress = screen.el('dailyPrepProgress');
  if (progress) {
    const percent = Math.min(100, Math.max(0, (view.observedMs / PREPARATION_MAX_MS) * 100));
    progress.style.width = `${percent}%`;
  }
  screen.text('dailyPrepBias', record ? record.bias : '—');
  screen.text('dailyPrepSupport', levelText(record?.support));
  screen.text('dailyPrepResistance', levelText(record?.resistance));
  screen.text('dailyPrepVolatility', record ? (record.volatilitySuitable ? 'SUITABLE' : 'CAUTION') : 'WAIT');
  screen.text('dailyPrepFreshness', preparationFreshnessText(view));

  const ready = view.blockers.length === 0;
  screen.state('dailyPrepStatus', 'ready', ready);
  screen.state('dailyPrepStatus', 'wait', !ready);
  screen.text('dailyPrepStatus', preparationStatusText(view));
  screen.text('dailyPrepNote', preparationNoteText(view));
}
