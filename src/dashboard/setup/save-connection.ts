/**
 * Save & Connect: checks the dialog, authenticates with the broker of the chosen mode,
 * saves the settings through the device bridge (never a password), switches the data
 * source, checks streaming access, loads the history and starts the live feed.
 *
 * Nothing is saved before the broker step has succeeded; the settings are saved before
 * the connection test, so a failed test leaves them saved.
 */
import { PLAN_API_UNAVAILABLE } from '../../lib/datasources/index.js';
import type { ApiSettingsToSave } from '../core/device-bridge.js';
import { selectedDataSource } from '../core/selection.js';
import type { SavedApiKeys } from '../core/state.js';
import { safeMarketError } from '../core/status.js';
import type { Terminal } from '../core/terminal.js';
import { localTimeOfDay } from '../rules/local-time.js';
import { closeApiSetupModal, setupMode } from './api-setup-dialog.js';
import { connectTradeLockerFromSetup, setupEnvironment } from './broker-setup.js';
import { dataSourceFor } from './saved-settings.js';
import { setApiSetupStatus } from './setup-status.js';
import { SETUP_TEXTS, setupText } from './setup-texts.js';

/** The dialog closes this long after a successful save, so the outcome can be read. */
export const API_SETUP_CLOSE_DELAY_MS = 850;

const SAVE_BUTTON = 'saveApiSetupBtn';

interface SetupForm {
  tickerLayer: string;
  tradingView: string;
  twelveData: string;
  mode: 'tradelocker' | 'independent';
  environment: 'live' | 'demo';
  tlEmail: string;
  tlPassword: string;
  tlServer: string;
  accountId: string;
  brokerName: string;
  thirdPartyEmail: string;
  thirdPartyPassword: string;
  thirdPartyServer: string;
}

function readForm(t: Terminal): SetupForm {
  const value = (id: string): string => t.screen.value(id);
  return {
    tickerLayer: value('terminalTickerLayerKey').trim(),
    tradingView: value('terminalTradingViewKey').trim(),
    twelveData: value('terminalTwelveDataKey').trim(),
    mode: setupMode(t),
    environment: setupEnvironment(t),
    tlEmail: value('terminalTlEmail').trim(),
    tlPassword: value('terminalTlPassword'),
    tlServer: value('terminalTlServer').trim(),
    accountId: value('terminalTlAccount'),
    brokerName: value('terminalBrokerName').trim(),
    thirdPartyEmail: value('terminalThirdPartyEmail').trim(),
    thirdPartyPassword: value('terminalThirdPartyPassword'),
    thirdPartyServer: value('terminalThirdPartyServer').trim(),
  };
}

/** The checks that end a save before anything is sent; the message of the first that fails. */
function firstProblem(t: Terminal, form: SetupForm): string | undefined {
  if (form.mode === 'independent') {
    if (!form.thirdPartyEmail || !form.thirdPartyPassword || !form.thirdPartyServer) return SETUP_TEXTS.missingThirdParty;
    if (!form.tradingView && !form.twelveData) return SETUP_TEXTS.missingMarketKey;
  }
  if (typeof t.bridge?.saveApiKeys !== 'function') return SETUP_TEXTS.noStorageOnSave;
  if (form.mode === 'tradelocker' && (!form.tlEmail || !form.tlServer || !form.tlPassword)) return SETUP_TEXTS.missingTradeLocker;
  return undefined;
}

/** Completes with true when the terminal is connected with the new settings. */
export async function saveApiSetupModal(t: Terminal): Promise<boolean> {
  // A second press while a save runs is ignored, as the disabled button would.
  if (t.state.apiSetupSaving) return false;
  const form = readForm(t);
  const problem = firstProblem(t, form);
  if (problem) {
    setApiSetupStatus(t, problem, 'err');
    return false;
  }
  t.state.apiSetupSaving = true;
  t.screen.enable(SAVE_BUTTON, false);
  setApiSetupStatus(t, SETUP_TEXTS.saving);
  try {
    return await saveAndConnect(t, form);
  } catch (error) {
    const reason = safeMarketError(t, error);
    t.host.log(`[API Setup] Unable to save connection: ${reason}`);
    setApiSetupStatus(t, setupText.unableToConnect(reason), 'err');
    return false;
  } finally {
    t.state.apiSetupSaving = false;
    t.screen.enable(SAVE_BUTTON, true);
  }
}

async function saveAndConnect(t: Terminal, form: SetupForm): Promise<boolean> {
  const { screen, state } = t;
  const sources = t.libs.DataSources;

  // The broker step of the chosen mode.
  if (form.mode === 'independent') {
    setApiSetupStatus(t, SETUP_TEXTS.authenticatingThirdParty);
    const session = sources.createTLSession(form.environment);
    const auth = await sources.tlAuthenticateAccountOnly(session, {
      email: form.thirdPartyEmail,
      password: form.thirdPartyPassword,
      server: form.thirdPartyServer,
    });
    state.tlSession = session;
    screen.text(
      'thirdPartyConnectionDetail',
      auth.selectionRequired ? setupText.thirdPartySelection(auth.accounts.length) : setupText.thirdPartyConnected(auth.accountId ?? ''),
    );
    setApiSetupStatus(t, SETUP_TEXTS.thirdPartyAuthenticated, 'ok');
  } else {
    if (!state.tlSession.accessToken) {
      setApiSetupStatus(t, SETUP_TEXTS.authenticatingTradeLocker);
      if (!(await connectTradeLockerFromSetup(t))) return false;
    }
    // The account to trade from: the one chosen in the picker, else the one the login
    // configured. Without either nothing is saved: the user picks one first.
    const wanted = form.accountId || state.tlSession.accountId || '';
    if (wanted === '') {
      setApiSetupStatus(t, SETUP_TEXTS.selectionRequired, 'ok');
      screen.el('terminalTlAccount')?.focus();
      return false;
    }
    if (wanted !== state.tlSession.accountId || state.tlSession.routeId === undefined) {
      await sources.selectTradeLockerAccount(state.tlSession, wanted);
    }
  }

  // Saved through the bridge: no password is passed.
  const settings: ApiSettingsToSave = {
    tickerLayer: form.tickerLayer,
    tradingView: form.tradingView,
    twelveData: form.twelveData,
    dataMode: form.mode,
    tlEnvironment: form.environment,
    tlEmail: form.tlEmail,
    tlServer: form.tlServer,
    tlAccountId: String(state.tlSession.accountId ?? form.accountId ?? ''),
    brokerName: form.brokerName,
    thirdPartyEmail: form.thirdPartyEmail,
    thirdPartyServer: form.thirdPartyServer,
  };
  // A device that refuses the write does not stop the connection: the settings are held
  // in memory for this run, and the outcome says they were not saved.
  state.savedApiKeys = savedCopy(settings);
  const saved = await saveSettings(t, settings);
  state.apiSettingsOnlyInMemory = !saved;

  // The data source of the mode; a change disconnects and starts a fresh broker session.
  const source = dataSourceFor(form.mode, form.environment);
  if (selectedDataSource(t) !== source) {
    screen.setValue('dataSource', source);
    t.actions.applyDataSourceChange();
  }
  // The connection section, after the source change (which clears its password field):
  // later history pulls log in again with what it holds.
  screen.setValue('tickerLayerKey', form.tickerLayer);
  screen.setValue('apiKey', form.tradingView);
  screen.setValue('fallbackApiKey', form.twelveData);
  screen.setValue('tlEmail', form.tlEmail);
  screen.setValue('tlPassword', form.tlPassword);
  screen.setValue('tlServer', form.tlServer);

  if (form.mode === 'tradelocker' && !state.tlSession.accessToken) {
    if (!(await connectTradeLockerFromSetup(t))) return false;
  }

  if (form.tradingView) await checkUltraStreaming(t, form.tradingView);

  if (!(await t.actions.fetchCandles())) {
    const reason = state.lastMarketDataErrorMessage || SETUP_TEXTS.providerUnavailable;
    setApiSetupStatus(t, saved ? setupText.connectionTestFailed(reason) : setupText.connectionTestFailedNotSaved(reason), 'err');
    return false;
  }

  state.connected = true;
  screen.enable('refreshBtn', true);
  t.actions.syncTerminalConnectionButton();
  t.actions.startPolling();
  t.actions.startLivePriceStream();
  screen.show('openTradeLockerBtn', form.mode === 'tradelocker');
  const outcome = state.marketDataQualityWarning
    ? SETUP_TEXTS.dataReview
    : form.mode === 'tradelocker'
      ? SETUP_TEXTS.tradeLockerConnected
      : SETUP_TEXTS.independentConnected;
  setApiSetupStatus(t, saved ? outcome : `${outcome} ${SETUP_TEXTS.notSavedOnDevice}`, state.marketDataQualityWarning ? undefined : 'ok');
  t.host.clearTimeout(state.apiSetupCloseTimer);
  // Settings that were not saved are said so in the dialog, which stays open to be read.
  if (!saved) return true;
  state.apiSetupCloseTimer = t.host.setTimeout(() => {
    state.apiSetupCloseTimer = undefined;
    closeApiSetupModal(t);
  }, API_SETUP_CLOSE_DELAY_MS);
  return true;
}

/**
 * Saves through the bridge; false when the device refused (full, blocked or broken
 * storage), after saying so with the bridge's own message for a failed save.
 */
async function saveSettings(t: Terminal, settings: ApiSettingsToSave): Promise<boolean> {
  let refusal: string | undefined;
  try {
    const result = await t.bridge?.saveApiKeys?.(settings);
    if ((result as { ok?: unknown } | null | undefined)?.ok === false) refusal = 'refused';
  } catch (error) {
    refusal = safeMarketError(t, error);
  }
  if (refusal === undefined) return true;
  t.host.log(`[API Setup] Unable to save connection settings, keeping them for this run: ${refusal}`);
  setApiSetupStatus(t, SETUP_TEXTS.saveRefused, 'err');
  return false;
}

function savedCopy(settings: ApiSettingsToSave): SavedApiKeys {
  return {
    ...settings,
    dataMode: settings.dataMode === 'tradelocker' ? 'tradelocker' : 'independent',
    tlEnvironment: settings.tlEnvironment === 'demo' ? 'demo' : 'live',
  };
}

/**
 * Mints one streaming token only to tell the user whether the key streams; the token is
 * not kept. Whatever the answer, the save goes on.
 */
async function checkUltraStreaming(t: Terminal, key: string): Promise<void> {
  setApiSetupStatus(t, SETUP_TEXTS.checkingUltra);
  try {
    const token = await t.libs.DataSources.generateTradingViewUltraToken(key);
    const expiresAt = typeof token.expiresAt === 'number' && Number.isFinite(token.expiresAt) ? token.expiresAt : undefined;
    setApiSetupStatus(t, expiresAt === undefined ? SETUP_TEXTS.ultraReady : setupText.ultraReadyUntil(localTimeOfDay(expiresAt)), 'ok');
  } catch (error) {
    // A key that is valid for history on a plan without streaming.
    if ((error as { code?: unknown } | null)?.code === PLAN_API_UNAVAILABLE) {
      setApiSetupStatus(t, SETUP_TEXTS.ultraNoPlan, 'err');
      return;
    }
    const said = (error as { message?: unknown } | null)?.message;
    const message = typeof said === 'string' && said !== '' ? safeMarketError(t, error) : 'unavailable';
    setApiSetupStatus(t, setupText.ultraCheckFailed(message), 'err');
  }
}
