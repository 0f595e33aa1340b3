/**
 * Readings of the controller's state that every concern may consult: whether the market
 * counts as open, what still blocks the day's preparation, the indicator readout and the
 * one blocker text that explains why no entry is shown. They change nothing; operations
 * that do live with their concern and are reached through the actions record.
 */
import type { Host } from '../../host/host.js';
import { indicatorSnapshot, type GateAnalysis, type GateEvaluation, type IndicatorSnapshot } from '../rules/confirmation-gate.js';
import {
  latestCandleCloseAt,
  marketStateAt,
  type CandleTimeLike,
  type LiveActivityFields,
  type MarketState,
} from '../rules/market-hours.js';
import { preparationBlockers, type PreparationCandle, type SeriesLike } from '../rules/preparation.js';
import { completedHistoryFreshAt } from '../rules/timeframes.js';
import type { Screen } from './screen.js';
import { autoScanOn, selectedTimeframeMs } from './selection.js';
import type { PreparationFields, TerminalState } from './state.js';

/** What the market state reads from the controller's state. */
export interface MarketInputs extends LiveActivityFields {
  connected: boolean;
  readonly candles: readonly CandleTimeLike[];
}

/** The narrow slice of the controller context the market state is read from. */
export interface MarketContext {
  readonly state: MarketInputs;
  readonly screen: Screen;
  readonly host: Pick<Host, 'now'>;
}

/** What the preparation reads from the controller's state besides its own fields. */
export interface PreparationInputs extends MarketInputs, PreparationFields {
  readonly candles: readonly PreparationCandle[];
  marketDataQualityWarning: string;
  readonly ema9: SeriesLike;
  readonly ema21: SeriesLike;
}

/** The narrow slice of the controller context the preparation uses. */
export interface PreparationContext {
  readonly state: PreparationInputs;
  readonly screen: Screen;
  readonly host: Pick<Host, 'now' | 'store'>;
}

/** Close time of the last completed candle of the selected timeframe, 0 without one. */
export function latestCandleActivityAt(t: Pick<MarketContext, 'state' | 'screen'>): number {
  return latestCandleCloseAt(t.state.candles, selectedTimeframeMs(t));
}

export function getMarketState(t: MarketContext, now: number = t.host.now()): MarketState {
  const s = t.state;
  const timeframeMs = selectedTimeframeMs(t);
  return marketStateAt(
    {
      connected: s.connected,
      candleActivityAt: latestCandleCloseAt(s.candles, timeframeMs),
      timeframeMs,
      livePriceReceivedAt: s.livePriceReceivedAt,
      livePriceProviderAt: s.livePriceProviderAt,
      lastDistinctLivePriceAt: s.lastDistinctLivePriceAt,
    },
    now,
  );
}

/** Computed afresh on every call: it is cheap, and a cached answer could outlive a close. */
export function marketIsOpen(t: MarketContext, now: number = t.host.now()): boolean {
  return getMarketState(t, now).open;
}

/** The news blackout is the preparation panel's switch; without the switch there is no blackout. */
export function newsBlackoutOn(screen: Screen): boolean {
  return screen.checked('dailyNewsBlackout');
}

/** Whether the held completed history is fresh at `now`. */
export function heldHistoryFresh(t: Pick<PreparationContext, 'state' | 'screen'>, now: number): boolean {
  return completedHistoryFreshAt(t.state.candles, selectedTimeframeMs(t), now);
}

/**
 * Everything that keeps a newly confirmed entry from being recorded today, in a fixed
 * order. The direction is accepted for the callers' sake; no blocker depends on it.
 */
export function dailyPreparationBlockers(
  t: PreparationContext,
  _direction?: string,
  now: number = t.host.now(),
): string[] {
  const s = t.state;
  return preparationBlockers(
    {
      connected: s.connected,
      hasContext: Boolean(s.dailyPreparation),
      qualityWarning: Boolean(s.marketDataQualityWarning),
      marketOpen: marketIsOpen(t, now),
      newsBlackout: newsBlackoutOn(t.screen),
      historyFresh: heldHistoryFresh(t, now),
      sawLiveTick: s.preparationSawLiveTick,
      preparationStartedAt: s.preparationStartedAt,
      preparationObservedMs: s.preparationObservedMs,
      preparationDay: s.preparationDay,
    },
    now,
  );
}

export function dailyPreparationReady(t: PreparationContext, direction?: string, now: number = t.host.now()): boolean {
  return dailyPreparationBlockers(t, direction, now).length === 0;
}

/** RSI and MACD at the newest bar of a result, by default the last accepted one. */
export function latestIndicatorSnapshot(t: { readonly state: Pick<TerminalState, 'analysis'> }, candidate?: GateAnalysis): IndicatorSnapshot {
  return indicatorSnapshot(candidate ?? t.state.analysis);
}

/** The first reason why no entry is shown, empty when nothing blocks. */
export function primaryEntryBlocker(
  t: PreparationContext & { readonly state: Pick<TerminalState, 'analysis'> },
  current: GateEvaluation | undefined = t.state.analysis?.current,
): string {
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
