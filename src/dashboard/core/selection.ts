/**
 * What the user chose, read from the connection section's controls, which are the source
 * of truth: the timeframe, the data source, Auto Scan and the market-data keys.
 */
import type { EpochMs } from '../../host/host.js';
import { completedHistoryFreshAt, timeframeDurationMs, timeframeLabel, type TimedBar } from '../rules/timeframes.js';
import type { Screen } from './screen.js';
import type { SavedApiKeys } from './state.js';

/** What the key readers need: the connection section's key fields and the saved keys. */
interface KeySources {
  readonly screen: Screen;
  readonly state: { readonly savedApiKeys: Pick<SavedApiKeys, 'tradingView' | 'twelveData'> };
}

/**
 * The TradingView API key, for the history and the live stream alike: as typed in the
 * connection section, else the saved one. One reader serves both, so a key typed but not
 * (yet) saved feeds the history and the stream together, never one of them only.
 */
export function tradingViewKey(t: KeySources): string {
  return t.screen.value('apiKey').trim() || (t.state.savedApiKeys.tradingView ?? '').trim();
}

/** The Twelve Data key, read as `tradingViewKey` reads its key: the field first, then the saved one. */
export function twelveDataKey(t: KeySources): string {
  return t.screen.value('fallbackApiKey').trim() || (t.state.savedApiKeys.twelveData ?? '').trim();
}

/** The selected timeframe code as the control holds it ("5min" when the control is missing). */
export function selectedTimeframe(t: { screen: Screen }): string {
  return t.screen.has('timeframe') ? t.screen.value('timeframe') : '5min';
}

export function selectedTimeframeMs(t: { screen: Screen }): number {
  return timeframeDurationMs(selectedTimeframe(t));
}

export function selectedTimeframeLabel(t: { screen: Screen }, value?: string): string {
  return timeframeLabel(value ?? selectedTimeframe(t));
}

/** The selected data source ("tradingview" when the control is missing). */
export function selectedDataSource(t: { screen: Screen }): string {
  return t.screen.has('dataSource') ? t.screen.value('dataSource') : 'tradingview';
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
  return t.screen.has('autoScanToggle') ? t.screen.checked('autoScanToggle') : true;
}

/** Whether the newest completed bar of the held history is fresh. */
export function completedHistoryFresh(
  t: { screen: Screen; state: { readonly candles: readonly TimedBar[] }; host: { now(): EpochMs } },
  now?: EpochMs,
): boolean {
  return completedHistoryFreshAt(t.state.candles, selectedTimeframeMs(t), now ?? t.host.now());
}
