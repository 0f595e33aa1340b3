/**
 * The header's data-connection status line, and the scrubbing of secrets out of every
 * provider message before it is shown or logged.
 */
import { redactSecrets } from '../../lib/datasources/redaction.js';
import type { Terminal } from './terminal.js';

export type StatusLevel = 'on' | 'warn' | 'quality' | 'err' | 'off';

const STATUS_LABELS: Readonly<Record<StatusLevel, string>> = {
  on: 'API CONNECTED',
  warn: 'API FALLBACK',
  quality: 'API CONNECTED — DATA REVIEW',
  err: 'API ERROR',
  off: 'API OFFLINE',
};

/** Levels at which data is flowing: the dot and label show the connected look. */
const FLOWING: ReadonlySet<StatusLevel> = new Set<StatusLevel>(['on', 'warn', 'quality']);

function statusLevel(state: string): StatusLevel {
  return state === 'on' || state === 'warn' || state === 'quality' || state === 'err' ? state : 'off';
}

/**
 * Shows a level in the status line. The detailed message is never put in the label
 * itself; it becomes the label's tooltip.
 */
export function setStatus(t: Pick<Terminal, 'screen'>, state: string, msg?: string): void {
  const level = statusLevel(state);
  const flowing = FLOWING.has(level);
  for (const id of ['statusDot', 'statusText']) {
    t.screen.state(id, 'connected', flowing);
    t.screen.state(id, 'disconnected', !flowing);
  }
  t.screen.text('statusText', STATUS_LABELS[level]);
  t.screen.title('statusText', msg ?? '');
}

/** The text of an error or any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  if (error === null || error === undefined) return 'Unknown market-data error';
  const text = typeof error === 'string' ? error : String(error);
  return text || 'Unknown market-data error';
}

/** A message with the given secrets and credential query values replaced by "[redacted]". */
export { redactSecrets };

/**
 * The message of a provider failure, fit to show or log: the saved keys, the keys and
 * broker passwords typed in the connection section or the setup dialog, and the broker
 * session's access token never appear in it.
 */
export function safeMarketError(t: Pick<Terminal, 'state' | 'screen'>, error: unknown): string {
  const saved = t.state.savedApiKeys;
  const secrets = [
    saved.tickerLayer,
    saved.tradingView,
    saved.twelveData,
    t.screen.value('tickerLayerKey'),
    t.screen.value('apiKey'),
    t.screen.value('fallbackApiKey'),
    t.screen.value('tlPassword'),
    t.screen.value('terminalTickerLayerKey'),
    t.screen.value('terminalTradingViewKey'),
    t.screen.value('terminalTwelveDataKey'),
    t.screen.value('terminalTlPassword'),
    t.screen.value('terminalThirdPartyPassword'),
    t.state.tlSession.accessToken ?? '',
  ];
  return redactSecrets(errorText(error), secrets);
}
