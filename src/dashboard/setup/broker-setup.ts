/**
 * The broker login inside the setup dialog: the account picker, the environment and
 * account choices, and the TradeLocker login of TradeLocker mode.
 *
 * Account, broker and instrument names come from the broker and go onto the screen as
 * text only.
 */
import type { AccountSummary } from '../../lib/datasources/index.js';
import { isBrokerRestricted } from '../../lib/datasources/index.js';
import type { NodeSpec } from '../core/screen.js';
import { safeMarketError } from '../core/status.js';
import type { Terminal } from '../core/terminal.js';
import { setApiSetupStatus } from './setup-status.js';
import { SETUP_TEXTS, setupText } from './setup-texts.js';

const PICKER = 'terminalTlAccount';
const DETAIL = 'tradeLockerConnectionDetail';

/** The environment chosen in the dialog: "live" when chosen, else "demo". */
export function setupEnvironment(t: Pick<Terminal, 'screen'>): 'live' | 'demo' {
  return t.screen.value('terminalTlEnvironment') === 'live' ? 'live' : 'demo';
}

/**
 * Fills the account picker: a blank "select" entry first when several accounts leave the
 * choice open, then one entry per account; disabled while there is none.
 */
export function populateTradeLockerAccounts(
  t: Pick<Terminal, 'screen'>,
  accounts: readonly AccountSummary[],
  selectedId?: string | number,
): void {
  const selected = selectedId === undefined || selectedId === null ? '' : String(selectedId);
  const entries: NodeSpec[] = [];
  if (accounts.length > 1 && selected === '') {
    entries.push({ tag: 'option', attrs: { value: '' }, text: SETUP_TEXTS.selectAccountCaption });
  }
  for (const account of accounts) {
    entries.push({ tag: 'option', attrs: { value: account.accountId }, text: setupText.accountCaption(account.name, account.accountId) });
  }
  t.screen.fill(PICKER, entries);
  t.screen.enable(PICKER, accounts.length > 0);
  if (selected !== '' && accounts.some((account) => account.accountId === selected)) t.screen.setValue(PICKER, selected);
}

/** A new environment is a new, unauthenticated session with no accounts. */
export function applyEnvironmentChange(t: Terminal): void {
  t.state.tlSession = t.libs.DataSources.createTLSession(setupEnvironment(t));
  populateTradeLockerAccounts(t, []);
  t.screen.text(DETAIL, SETUP_TEXTS.notConnected);
}

/** A choice in the account picker, on a session that has logged in: that account is configured. */
export async function applyAccountChange(t: Terminal): Promise<void> {
  const chosen = t.screen.value(PICKER);
  const session = t.state.tlSession;
  if (!session.accessToken || chosen === '') return;
  try {
    const connection = await t.libs.DataSources.selectTradeLockerAccount(session, chosen);
    t.screen.text(DETAIL, setupText.accountSelectedDetail(connection.instrumentName, connection.accountId));
    setApiSetupStatus(t, setupText.accountSelectedStatus(connection.accountId, connection.instrumentName), 'ok');
  } catch (error) {
    setApiSetupStatus(t, setupText.accountSelectFailed(safeMarketError(t, error)), 'err');
  }
}

/** The broker's raw account list as the picker shows it (the restricted-API case). */
function summariesOf(accounts: readonly Record<string, unknown>[]): AccountSummary[] {
  const text = (value: unknown): string | undefined =>
    typeof value === 'string' && value !== '' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
  const out: AccountSummary[] = [];
  for (const account of accounts) {
    const accountId = text(account['id']) ?? text(account['accountId']);
    if (accountId === undefined) continue;
    out.push({
      accountId,
      accNum: text(account['accNum']),
      name: text(account['name']) ?? text(account['accountName']) ?? `Account #${accountId}`,
    });
  }
  return out;
}

/**
 * Logs in to TradeLocker with the dialog's e-mail, password and server and configures
 * the requested account (the picker's, else the saved one). True when an account is
 * configured; false when the login failed, an account must still be chosen or the broker
 * refuses its trading endpoints (the session then stays authenticated with its accounts).
 */
export async function connectTradeLockerFromSetup(t: Terminal): Promise<boolean> {
  const { screen, state } = t;
  const sources = t.libs.DataSources;
  const email = screen.value('terminalTlEmail').trim();
  const password = screen.value('terminalTlPassword');
  const server = screen.value('terminalTlServer').trim();
  const environment = setupEnvironment(t);
  const requested = screen.value(PICKER) || state.savedApiKeys.tlAccountId || undefined;
  if (email === '' || password === '' || server === '') {
    setApiSetupStatus(t, SETUP_TEXTS.missingTradeLocker, 'err');
    return false;
  }
  setApiSetupStatus(t, SETUP_TEXTS.authenticatingBroker);
  const session = sources.createTLSession(environment);
  state.tlSession = session;
  try {
    const result = await sources.tlLogin(session, { email, password, server, accountId: requested });
    populateTradeLockerAccounts(t, result.accounts, result.accountId);
    if (result.selectionRequired) {
      screen.text(DETAIL, setupText.accountsFound(result.accounts.length));
      setApiSetupStatus(t, SETUP_TEXTS.selectionRequired, 'ok');
      screen.el(PICKER)?.focus();
      return false;
    }
    screen.text(DETAIL, setupText.brokerConnectedDetail(result.instrumentName, result.accountId));
    setApiSetupStatus(t, setupText.brokerConnectedStatus(result.accountId, result.instrumentName), 'ok');
    return true;
  } catch (error) {
    if (isBrokerRestricted(error)) {
      // The login worked: the session and its accounts stay, the scanner can use independent data.
      populateTradeLockerAccounts(t, summariesOf(session.accounts), requested);
      screen.text(DETAIL, SETUP_TEXTS.restrictedDetail);
      setApiSetupStatus(t, SETUP_TEXTS.restrictedStatus, 'err');
      return false;
    }
    // Scrubbed while the failed session's token is still known.
    const reason = safeMarketError(t, error);
    state.tlSession = sources.createTLSession(environment);
    screen.text(DETAIL, SETUP_TEXTS.notConnected);
    setApiSetupStatus(t, setupText.brokerFailed(reason), 'err');
    return false;
  }
}
