/**
 * The saved connection settings: read through the device bridge at start-up into the
 * controller's copy and the connection section, and into the setup dialog when it opens.
 * Passwords are never part of them: after a restart the dialog asks for the password.
 */
import { safeMarketError } from '../core/status.js';
import type { SavedApiKeys } from '../core/state.js';
import type { Terminal } from '../core/terminal.js';
import { setApiSetupStatus } from './setup-status.js';
import { SETUP_TEXTS } from './setup-texts.js';

/** A text field of a record from the bridge, or undefined. */
function textField(record: unknown, name: string): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const value = (record as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The controller's copy of a stored settings record: each text field, empty when absent;
 * the mode "tradelocker" and the environment "demo" only when stored so.
 */
export function savedApiKeysFrom(record: unknown): SavedApiKeys {
  const text = (name: string): string => textField(record, name) ?? '';
  const saved: SavedApiKeys = {
    tickerLayer: text('tickerLayer'),
    tradingView: text('tradingView'),
    twelveData: text('twelveData'),
    dataMode: text('dataMode') === 'tradelocker' ? 'tradelocker' : 'independent',
    tlEnvironment: text('tlEnvironment') === 'demo' ? 'demo' : 'live',
    tlEmail: text('tlEmail'),
    tlServer: text('tlServer'),
    tlAccountId: text('tlAccountId'),
    brokerName: text('brokerName'),
  };
  const thirdPartyEmail = textField(record, 'thirdPartyEmail');
  const thirdPartyServer = textField(record, 'thirdPartyServer');
  if (thirdPartyEmail !== undefined) saved.thirdPartyEmail = thirdPartyEmail;
  if (thirdPartyServer !== undefined) saved.thirdPartyServer = thirdPartyServer;
  return saved;
}

/** The connection section's data source for a mode and environment. */
export function dataSourceFor(mode: string, environment: string): 'tradelocker-live' | 'tradelocker' | 'tradingview' {
  if (mode !== 'tradelocker') return 'tradingview';
  return environment === 'live' ? 'tradelocker-live' : 'tradelocker';
}

/**
 * Start-up: reads the stored settings (without holding up the start) into the controller's
 * copy and the connection section. The data source is set without the change handling: the
 * terminal is not connected yet. Nothing happens when the bridge has no settings storage.
 */
export async function loadSavedApiKeys(t: Terminal): Promise<void> {
  const bridge = t.bridge;
  if (typeof bridge?.getApiKeys !== 'function') return;
  let record: unknown;
  try {
    record = await bridge.getApiKeys();
  } catch (error) {
    t.host.log(`[API Setup] Unable to load saved API keys: ${safeMarketError(t, error)}`);
    return;
  }
  const saved = savedApiKeysFrom(record);
  t.state.savedApiKeys = saved;
  const { screen } = t;
  screen.setValue('tickerLayerKey', saved.tickerLayer);
  screen.setValue('apiKey', saved.tradingView);
  screen.setValue('fallbackApiKey', saved.twelveData);
  screen.setValue('dataSource', dataSourceFor(saved.dataMode, saved.tlEnvironment));
  screen.setValue('tlEmail', saved.tlEmail);
  screen.setValue('tlServer', saved.tlServer);
  screen.show('openTradeLockerBtn', saved.dataMode === 'tradelocker');
}

/** The dialog's fields that the stored record fills. */
export const DIALOG_FIELDS = [
  'terminalTickerLayerKey',
  'terminalTradingViewKey',
  'terminalTwelveDataKey',
  'terminalDataMode',
  'terminalTlEnvironment',
  'terminalTlEmail',
  'terminalTlServer',
  'terminalBrokerName',
  'terminalThirdPartyEmail',
  'terminalThirdPartyServer',
] as const;

/**
 * Fills the dialog from a stored record and says what was found. The record arrives a
 * moment after the dialog opens (the keys are unsealed first); a field the user has
 * already changed by then (`untouched` false) keeps what the user typed.
 */
export function fillApiSetupDialog(
  t: Terminal,
  record: unknown,
  syncPanels: () => void,
  untouched: (id: string) => boolean = () => true,
): void {
  const { screen } = t;
  const text = (name: string): string => textField(record, name) ?? '';
  const fill = (id: (typeof DIALOG_FIELDS)[number], value: string): void => {
    if (untouched(id)) screen.setValue(id, value);
  };
  const keys = { tickerLayer: text('tickerLayer'), tradingView: text('tradingView'), twelveData: text('twelveData') };
  const mode = text('dataMode') === 'tradelocker' ? 'tradelocker' : 'independent';
  fill('terminalTickerLayerKey', keys.tickerLayer);
  fill('terminalTradingViewKey', keys.tradingView);
  fill('terminalTwelveDataKey', keys.twelveData);
  fill('terminalDataMode', mode);
  fill('terminalTlEnvironment', text('tlEnvironment') === 'demo' ? 'demo' : 'live');
  fill('terminalTlEmail', text('tlEmail'));
  fill('terminalTlServer', text('tlServer') || 'Tarnex');
  fill('terminalBrokerName', text('brokerName'));
  // A record saved before the third-party fields existed falls back to the broker login.
  fill('terminalThirdPartyEmail', text('thirdPartyEmail') || text('tlEmail'));
  fill('terminalThirdPartyServer', text('thirdPartyServer') || text('tlServer'));
  syncPanels();
  screen.setValue('tickerLayerKey', keys.tickerLayer);
  screen.setValue('apiKey', keys.tradingView);
  screen.setValue('fallbackApiKey', keys.twelveData);
  if (mode === 'tradelocker') setApiSetupStatus(t, SETUP_TEXTS.brokerLoaded);
  else if (keys.tickerLayer || keys.twelveData) setApiSetupStatus(t, SETUP_TEXTS.independentLoaded);
  else setApiSetupStatus(t, SETUP_TEXTS.chooseMode);
}
