/**
 * The selected timeframe and data source, read from the connection section's controls,
 * which are the source of truth for what the user chose.
 *
 * "Fresh" completed history: the newest completed bar closed no more than one and a half
 * bar lengths ago, so at most one bar is missing at the live edge.
 */
import type { EpochMs } from '../host/host.js';
import type { Screen } from './screen.js';
import type { Terminal } from './terminal.js';

export type TimeframeCode = '1min' | '5min' | '15min' | '60min';

export const TIMEFRAME_CODES: readonly TimeframeCode[] = ['1min', '5min', '15min', '60min'];

const MINUTE_MS = 60_000;

/** Bar length of a timeframe code; any unknown code counts as five minutes. */
export function timeframeDurationMs(code: string): number {
  switch (code) {
    case '1min':
      return MINUTE_MS;
    case '15min':
      return 15 * MINUTE_MS;
    case '60min':
      return 60 * MINUTE_MS;
    default:
      return 5 * MINUTE_MS;
  }
}

/** Short label of a timeframe code: "1m", "5m", "15m" or "1H". */
export function timeframeLabel(code: string): string {
  switch (code) {
    case '60min':
      return '1H';
    case '15min':
      return '15m';
    case '1min':
      return '1m';
    default:
      return '5m';
  }
}

/**
 * The refresh period that suits a timeframe, in milliseconds as the refresh-rate control
 * holds it. The hourly chart refreshes every ten minutes rather than hourly, so a missed
 * bar is noticed well before the next one closes.
 */
export function refreshRateForTimeframe(code: string): string {
  switch (code) {
    case '1min':
      return '60000';
    case '15min':
      return '900000';
    case '60min':
      return '600000';
    default:
      return '300000';
  }
}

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

/** Whether the newest completed bar is fresh (see the file comment). */
export function completedHistoryFresh(t: Pick<Terminal, 'state' | 'screen' | 'host'>, now?: EpochMs): boolean {
  const at = now ?? t.host.now();
  const last = t.state.candles[t.state.candles.length - 1];
  if (!last || !(last.time > 0)) return false;
  const duration = selectedTimeframeMs(t);
  const age = at - (last.time + duration);
  return age >= 0 && age <= 1.5 * duration;
}
