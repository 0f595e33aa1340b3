/**
 * "Connect when Orvane opens": a stored choice, off unless the user sets it, to connect
 * by itself once the saved settings have loaded, so a phone that closed the app in the
 * night has its data when it opens again without waiting for a tap.
 *
 * Only the password-free mode takes part: independent market data with a saved key. A
 * TradeLocker account needs its password, which is never stored, so in that mode the
 * terminal waits for the user as ever; the dialog says so beside the box. The saved keys
 * are read only once a key passphrase, where one seals them, has been answered; declined,
 * they read as absent and nothing connects.
 */
import { readStored, writeStored } from '../core/store.js';
import type { Terminal } from '../core/terminal.js';
import type { EventRunner } from './event-runner.js';

export const CONNECT_AT_START_KEY = 'connectAtStartV1';
export const CONNECT_AT_START_TOGGLE = 'connectAtStartToggle';
export const CONNECT_AT_START_NOTE = 'connectAtStartNote';

/** Whether the user chose to connect at start (stored "true"; anything else, or a failing store, is off). */
export function connectAtStartChosen(t: Pick<Terminal, 'host'>): boolean {
  return readStored(t.host.store, CONNECT_AT_START_KEY) === 'true';
}

/**
 * Whether the terminal should connect by itself now: the choice is on, the saved settings
 * are for independent market data with a key, and nothing has connected or started to.
 */
export function shouldConnectAtStart(t: Pick<Terminal, 'host' | 'state'>): boolean {
  const { savedApiKeys: saved, connected, connectionAttemptInFlight } = t.state;
  if (!connectAtStartChosen(t) || connected || connectionAttemptInFlight) return false;
  if (saved.dataMode === 'tradelocker') return false;
  return saved.tradingView.trim() !== '' || saved.twelveData.trim() !== '';
}

/** The note beside the box, shown while the dialog's mode is the broker account. */
export function syncConnectAtStartNote(t: Pick<Terminal, 'screen'>, brokerMode: boolean): void {
  t.screen.show(CONNECT_AT_START_NOTE, brokerMode);
}

/** Sets the box from the store and stores each change at once. Returns the disposer. */
export function attachConnectAtStart(t: Terminal, asEvent: EventRunner): () => void {
  const box = t.screen.el(CONNECT_AT_START_TOGGLE);
  t.screen.setChecked(CONNECT_AT_START_TOGGLE, connectAtStartChosen(t));
  if (!box) return () => undefined;
  const onChange = asEvent(`${CONNECT_AT_START_TOGGLE} change`, () => {
    if (!writeStored(t.host.store, CONNECT_AT_START_KEY, t.screen.checked(CONNECT_AT_START_TOGGLE) ? 'true' : 'false')) {
      t.host.log('[API Setup] Unable to store the connect-at-start choice.');
    }
  });
  box.addEventListener('change', onChange);
  return () => box.removeEventListener('change', onChange);
}
