/**
 * What the user chose, read from the connection section's controls, which are the source
 * of truth: the timeframe, the data source and Auto Scan.
 */
import type { EpochMs } from '../../host/host.js';
import { completedHistoryFreshAt, timeframeDurationMs, timeframeLabel, type TimedBar } from '../rules/timeframes.js';
import type { Screen } from './screen.js';

/** The selected timeframe code as the control holds it ("5min" when the control is missing). */
export function selectedTimeframe(t: { screen: Screen }): string {
  return t.screen.el('timeframe') ? t.screen.value('timeframe') : '5min';
}

export function selectedTimeframeMs(t: { screen: Screen }): number {
  return timeframeDurationMs(selectedTimeframe(t));
}

export function selectedTimeframeLabel(t: { screen: Screen }, value?: string): string {
  return timeframeLabel(value ?? selectedTimeframe(t));
}

/** The selected data source ("tradingview" when the control is missing). */
export function selectedDataSource(t: { screen: Screen }): string {
  return t.screen.el('dataSource') ? t.screen.value('dataSource') : 'tradingview';
}

/** True when the broker account (demo or live) supplies the market data. */
export function isTradeLocker(t: { screen: Screen }): boolean {
  const source = selectedDataSource(t);
  return source === 'tradelocker' || source === 'tradelocker-live';
}

export function tlEnvironment(t: { screen: Screen }): 'live' | 'demo' {
  return selectedDataSource(t) === 'tradelocker-live' ? 'live' : 'demo';
}

/** Auto Scan is on while its switch is set; a screen without the switch scans. */
export function autoScanOn(t: { screen: Screen }): boolean {
  return t.screen.el('autoScanToggle') ? t.screen.checked('autoScanToggle') : true;
}

/** Whether the newest completed bar of the held history is fresh. */
export function completedHistoryFresh(
  t: { screen: Screen; state: { readonly candles: readonly TimedBar[] }; host: { now(): EpochMs } },
  now?: EpochMs,
): boolean {
  return completedHistoryFreshAt(t.state.candles, selectedTimeframeMs(t), now ?? t.host.now());
}
