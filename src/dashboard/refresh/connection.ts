/**
 * The connection controls: the Market Data switch and its connect button, the header
 * Refresh button and the data-source choice.
 *
 * The terminal connects by itself only at start, through `toggleConnection`, when the user
 * chose so for saved independent market data. "Connected" means the last refresh started by
 * one of these controls (or any later one) succeeded and nothing has disconnected since.
 */
import { isTradeLocker, tlEnvironment } from '../core/selection.js';
import { setStatus } from '../core/status.js';
import type { Terminal } from '../core/terminal.js';
import { abandonCandleHistoryRequests, fetchCandles, startPolling, stopPolling } from './refresh-cycle.js';

/** Brings the Market Data switch and its label in line with the connection state. */
export function syncTerminalConnectionButton(t: Pick<Terminal, 'state' | 'screen'>): void {
  t.screen.setChecked('connectionToggle', t.state.connected);
  t.screen.text('connectionToggleLabel', t.state.connected ? 'Connected' : 'Offline');
}

/** True while a connection attempt runs (the connect button is then disabled). */
export function connectionAttemptRunning(t: Pick<Terminal, 'state' | 'screen'>): boolean {
  const button = t.screen.el<HTMLButtonElement>('connectBtn');
  return t.state.connectionAttemptInFlight || Boolean(button?.disabled);
}

/** The connect control: disconnects when connected, else connects. */
export async function toggleConnection(t: Terminal): Promise<void> {
  const s = t.state;
  if (s.connected) {
    s.connected = false;
    abandonCandleHistoryRequests(t);
    stopPolling(t);
    t.actions.stopLivePriceStream();
    t.screen.enable('connectBtn', true);
    t.screen.enable('refreshBtn', true);
    syncTerminalConnectionButton(t);
    setStatus(t, 'off', 'Disconnected');
    return;
  }
  s.connectionAttemptInFlight = true;
  t.screen.enable('connectBtn', false);
  const ok = await fetchCandles(t).finally(() => {
    s.connectionAttemptInFlight = false;
    t.screen.enable('connectBtn', true);
  });
  if (ok) {
    s.connected = true;
    t.screen.enable('refreshBtn', true);
    syncTerminalConnectionButton(t);
    t.actions.startLivePriceStream();
    startPolling(t);
  } else {
    s.connected = false;
    syncTerminalConnectionButton(t);
  }
}

/** A click on the connect button; ignored while an attempt runs, as a disabled button would. */
export function pressConnectButton(t: Terminal): Promise<void> {
  if (connectionAttemptRunning(t)) return Promise.resolve();
  return toggleConnection(t);
}

/** The Market Data switch: acts only when its new position differs from the connection state. */
export function applyConnectionSwitchChange(t: Terminal): Promise<void> {
  if (t.screen.checked('connectionToggle') === t.state.connected) return Promise.resolve();
  if (connectionAttemptRunning(t)) return Promise.resolve();
  return toggleConnection(t);
}

/**
 * The header Refresh button. A success establishes the connection but starts neither
 * the live feed nor the refresh timer; the tick's feed maintenance starts the feed.
 */
export async function pressRefreshButton(t: Terminal): Promise<void> {
  if (await fetchCandles(t)) {
    t.state.connected = true;
    t.screen.enable('refreshBtn', true);
    syncTerminalConnectionButton(t);
  }
}

/** A change of data source disconnects: the held history belongs to the old source. */
export function applyDataSourceChange(t: Terminal): void {
  const broker = isTradeLocker(t);
  t.screen.show('tdFields', !broker);
  t.screen.show('tlFields', broker);
  t.screen.show('openTradeLockerBtn', broker);
  const email = t.screen.el<HTMLInputElement>('tlEmail');
  if (email) email.placeholder = tlEnvironment(t) === 'live' ? 'Live account email' : 'Demo account email';
  t.state.tlSession = t.libs.DataSources.createTLSession(tlEnvironment(t));
  // A password typed for one broker login is not left behind for another source.
  t.screen.setValue('tlPassword', '');
  t.actions.stopLivePriceStream();
  t.state.connected = false;
  abandonCandleHistoryRequests(t);
  t.screen.enable('refreshBtn', false);
  stopPolling(t);
  syncTerminalConnectionButton(t);
  setStatus(t, 'off', 'Not connected');
}
