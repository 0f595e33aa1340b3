/**
 * TradeLocker: the broker session, login and account selection with the search for the
 * XAU/USD instrument and its routes, the bid/ask quote and the broker's own history.
 *
 * The password is used for the login request only; nothing here keeps it. The session
 * record belongs to the caller, which passes it to every call and throws it away when a
 * history request fails.
 */
import { normalizeCandles, timeframeMinutes } from './candle-model.js';
import type { Candle } from './candle-model.js';
import { BROKER_API_RESTRICTED, MarketDataError, kindOfHttpStatus } from './errors.js';
import type { MarketDataErrorDetails, MarketDataErrorKind } from './errors.js';
import { exchange } from './http.js';
import { tradingWindowStart } from './trading-week.js';
import type { DataSourcesOptions, EpochMs, HttpFetch } from './transport.js';
import type { ServiceRoots } from './roots.js';
import { buildQuery, field, idText, isPrice, isRecord, readJson, textOf, toNumber } from './wire.js';
import type { JsonRecord } from './wire.js';

export type TLEnvironment = 'demo' | 'live';

export interface TLSession {
  /** REST root of the chosen environment. */
  base: string;
  accessToken?: string;
  /** The account list of the login, as the broker returned it. */
  accounts: JsonRecord[];
  accountId?: string;
  /** Account number of the selected account, sent in the `accNum` header. */
  accNum?: string;
  /** The quote route of the XAU/USD instrument. */
  routeId?: string;
  /** The trade route, absent when the account cannot trade the instrument. */
  tradeRouteId?: string;
  instrumentId?: string;
  instrumentName: string;
}

export interface TLCredentials {
  email: string;
  password: string;
  server: string;
  accountId?: string | number | undefined;
  accNum?: string | number | undefined;
}

export interface AccountSummary {
  accountId: string;
  accNum: string | undefined;
  name: string;
}

export interface AccountConnection {
  accountId: string;
  accNum: string | undefined;
  instrumentId: string | undefined;
  instrumentName: string;
  quoteRouteId: string;
  tradingAvailable: boolean;
}

export type LoginResult =
  | (AccountConnection & { accounts: AccountSummary[]; selectionRequired: false })
  | {
      accounts: AccountSummary[];
      accountId: undefined;
      accNum: undefined;
      instrumentId: undefined;
      quoteRouteId: undefined;
      instrumentName: '';
      tradingAvailable: false;
      selectionRequired: true;
    };

export interface BrokerAuthResult {
  accounts: AccountSummary[];
  accountId: string | undefined;
  accNum: string | undefined;
  selectionRequired: boolean;
  authenticated: true;
}

export interface TradeLockerQuote {
  price: number;
  bid?: number;
  ask?: number;
  spread?: number;
  /** Local receipt time. */
  timestamp: EpochMs;
  provider: 'TradeLocker';
  instrumentName: string;
}

export interface TLRequestOptions {
  method?: 'GET' | 'POST';
  /** Send the bearer token (default true). */
  auth?: boolean;
  /** Send the selected account's number in the `accNum` header (default false). */
  accNumHeader?: boolean;
  body?: unknown;
}

/** What the broker calls need from the host. */
export interface TLTransport {
  fetch: HttpFetch;
}

export const BROKER_RESTRICTED_MESSAGE =
  'Broker API access is restricted for this account. Authentication succeeded, but the broker does not allow the required TradeLocker Public API endpoint. Use Independent market data (TradingView Data API or Twelve Data) with TradeLocker for manual execution, or ask the broker to enable Public API access.';

const MESSAGES = {
  selectAccount: 'Select a TradeLocker account',
  invalidInstruments: 'TradeLocker returned an invalid instrument list',
  noInstrument: "XAU/USD was not found in the selected account's instrument list",
  noQuoteRoute: 'No quote route is available for XAU/USD on this account',
  notConnected: 'TradeLocker is not connected',
  noQuote: 'TradeLocker did not return a current XAU/USD quote',
  noBars: 'No bars returned for XAU/USD',
} as const;

/** The texts of the two logins: the trading login and the login check of independent mode. */
const LOGIN_TEXTS = {
  trading: {
    missing: 'Enter TradeLocker email, password and server',
    failed: 'Login failed - check credentials/server',
    noAccounts: 'No accounts found on this login',
  },
  authOnly: {
    missing: 'Enter broker email, password and Server ID',
    failed: 'Login failed - check email, password and Server ID',
    noAccounts: 'No broker accounts found on this login',
  },
} as const;

type LoginTexts = (typeof LOGIN_TEXTS)[keyof typeof LOGIN_TEXTS];

function fail(
  message: string,
  kind: MarketDataErrorKind,
  extra: Omit<MarketDataErrorDetails, 'kind' | 'provider'> = {},
): MarketDataError {
  return new MarketDataError(message, { ...extra, kind, provider: 'tradelocker' });
}

/** The broker's own text of a failure: `errmsg`, else `message`. */
function brokerMessage(body: unknown): string | undefined {
  return textOf(field(body, 'errmsg')) ?? textOf(field(body, 'message'));
}

export function environmentRoot(roots: ServiceRoots, environment: string): string {
  return environment === 'live' ? roots.tradeLockerLive : roots.tradeLockerDemo;
}

export function createTLSessionFor(roots: ServiceRoots, environment: string): TLSession {
  return { base: environmentRoot(roots, environment), accounts: [], instrumentName: '' };
}

/**
 * One broker request with the session's headers. Returns the JSON body, or undefined when
 * the body is not JSON. An HTTP failure raises the broker's message with `status`, `path`
 * and `retryAfter`; a 403 on a trading endpoint is the restricted-API refusal. A reply of
 * the broker's `{ s: "error", errmsg }` envelope is a failure too, whatever its status.
 */
export async function tlRequest(
  transport: TLTransport,
  session: TLSession,
  path: string,
  options: TLRequestOptions = {},
): Promise<unknown> {
  const { method = 'GET', auth = true, accNumHeader = false } = options;
  const headers: Record<string, string> = { accept: 'application/json' };
  if (auth && session.accessToken) headers['Authorization'] = `Bearer ${session.accessToken}`;
  if (accNumHeader && session.accNum !== undefined) headers['accNum'] = session.accNum;
  const init: { method: string; headers: Record<string, string>; body?: string } = {
    method,
    headers,
  };
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  const secrets = session.accessToken ? [session.accessToken] : [];
  const reply = await exchange(transport.fetch, 'tradelocker', `${session.base}${path}`, init, secrets, {
    path,
  });
  const read = readJson(reply.body);
  const body = read.ok ? read.value : undefined;
  const context = { status: reply.status, path, retryAfter: reply.retryAfter };
  if (!reply.ok) {
    if (reply.status === 403 && path.startsWith('/trade/')) {
      throw fail(BROKER_RESTRICTED_MESSAGE, 'restricted', { ...context, code: BROKER_API_RESTRICTED });
    }
    throw fail(brokerMessage(body) ?? `HTTP ${reply.status}`, kindOfHttpStatus(reply.status), context);
  }
  if (field(body, 's') === 'error') {
    throw fail(brokerMessage(body) ?? `HTTP ${reply.status}`, 'provider', context);
  }
  return body;
}

function accountIdOf(account: unknown): string | undefined {
  return idText(field(account, 'id')) ?? idText(field(account, 'accountId'));
}

function summaryOf(account: JsonRecord): AccountSummary {
  const accountId = accountIdOf(account) ?? '';
  return {
    accountId,
    accNum: idText(account['accNum']),
    name:
      textOf(account['name']) ?? textOf(account['accountName']) ?? `Account #${accountId}`,
  };
}

/** The instrument list in any of the envelopes the broker uses, or undefined. */
function instrumentList(body: unknown): unknown[] | undefined {
  const top = field(body, 'instruments');
  if (Array.isArray(top)) return top;
  const d = field(body, 'd');
  const nested = field(d, 'instruments');
  if (Array.isArray(nested)) return nested;
  if (Array.isArray(d)) return d;
  return Array.isArray(body) ? body : undefined;
}

/** XAU/USD under any broker spelling: XAU/USD, xauusd.m, XAUUSD+, XAUUSD.pro; not GOLD. */
function isGoldInstrument(instrument: unknown): boolean {
  const name = textOf(field(instrument, 'name')) ?? textOf(field(instrument, 'symbol'));
  if (name === undefined) return false;
  return name.toUpperCase().replace(/[^A-Z]/g, '').startsWith('XAUUSD');
}

interface Route {
  id: string;
  type: unknown;
}

function routesOf(instrument: unknown): Route[] {
  const routes = field(instrument, 'routes');
  if (!Array.isArray(routes)) return [];
  const out: Route[] = [];
  for (const route of routes) {
    // A route without an id cannot be named in a request.
    const id = idText(field(route, 'id')) ?? idText(field(route, 'routeId'));
    if (id !== undefined) out.push({ id, type: field(route, 'type') });
  }
  return out;
}

function clearAccount(session: TLSession): void {
  delete session.accountId;
  delete session.accNum;
  clearInstrument(session);
}

function clearInstrument(session: TLSession): void {
  delete session.routeId;
  delete session.tradeRouteId;
  delete session.instrumentId;
  session.instrumentName = '';
}

/**
 * Makes one raw account of the login the session's account: finds the XAU/USD instrument
 * in its instrument list, its quote route (INFO first) and its trade route.
 */
export async function configureTLAccount(
  transport: TLTransport,
  session: TLSession,
  account: unknown,
): Promise<AccountConnection> {
  const accountId = accountIdOf(account);
  if (!isRecord(account) || accountId === undefined) {
    throw fail(MESSAGES.selectAccount, 'input');
  }
  clearAccount(session);
  session.accountId = accountId;
  const accNum = idText(account['accNum']);
  if (accNum !== undefined) session.accNum = accNum;

  const body = await tlRequest(
    transport,
    session,
    `/trade/accounts/${encodeURIComponent(accountId)}/instruments`,
    { accNumHeader: true },
  );
  const instruments = instrumentList(body);
  if (!instruments) throw fail(MESSAGES.invalidInstruments, 'malformed');
  const gold = instruments.find(isGoldInstrument);
  if (gold === undefined) throw fail(MESSAGES.noInstrument, 'no_data');

  const routes = routesOf(gold);
  const quoteRoute = routes.find((r) => r.type === 'INFO') ?? routes[0];
  if (quoteRoute === undefined) throw fail(MESSAGES.noQuoteRoute, 'no_data');
  const tradeRoute = routes.find((r) => r.type === 'TRADE');

  const instrumentId =
    idText(field(gold, 'tradableInstrumentId')) ?? idText(field(gold, 'id'));
  const instrumentName =
    textOf(field(gold, 'name')) ?? textOf(field(gold, 'symbol')) ?? 'XAU/USD';
  if (instrumentId !== undefined) session.instrumentId = instrumentId;
  session.instrumentName = instrumentName;
  session.routeId = quoteRoute.id;
  if (tradeRoute !== undefined) session.tradeRouteId = tradeRoute.id;

  return {
    accountId,
    accNum: session.accNum,
    instrumentId,
    instrumentName,
    quoteRouteId: quoteRoute.id,
    tradingAvailable: tradeRoute !== undefined,
  };
}

interface Authenticated {
  accounts: AccountSummary[];
  chosen: JsonRecord | undefined;
}

/** The login both flows share: token, account list and the account the caller asked for. */
async function authenticate(
  transport: TLTransport,
  session: TLSession,
  credentials: TLCredentials,
  texts: LoginTexts,
): Promise<Authenticated> {
  const email = typeof credentials?.email === 'string' ? credentials.email.trim() : '';
  const password = typeof credentials?.password === 'string' ? credentials.password : '';
  const server = typeof credentials?.server === 'string' ? credentials.server.trim() : '';
  if (email === '' || password === '' || server === '') throw fail(texts.missing, 'input');

  const path = '/auth/jwt/token';
  const reply = await exchange(
    transport.fetch,
    'tradelocker',
    `${session.base}${path}`,
    {
      method: 'POST',
      headers: { accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, server }),
    },
    [password],
    { path },
  );
  const context = { status: reply.status, path, retryAfter: reply.retryAfter };
  const read = readJson(reply.body);
  // The JSON reader's own message quotes the start of the reply, which may echo what was
  // sent (the password among it): a fixed text names the failure instead.
  if (!read.ok) throw fail(`TradeLocker login returned a reply that is not JSON (HTTP ${reply.status})`, 'malformed', context);
  const accessToken = field(read.value, 'accessToken');
  if (!reply.ok || typeof accessToken !== 'string' || accessToken === '') {
    const kind = reply.status === 429 ? 'rate_limited' : 'auth';
    throw fail(brokerMessage(read.value) ?? texts.failed, kind, context);
  }

  // A new login starts from a clean session: no account of an earlier login survives it.
  clearAccount(session);
  session.accounts = [];
  session.accessToken = accessToken;

  const body = await tlRequest(transport, session, '/auth/jwt/all-accounts');
  const listed = field(body, 'accounts');
  const raw: unknown[] = Array.isArray(listed) ? listed : Array.isArray(body) ? body : [];
  const accounts = raw.filter(
    (a): a is JsonRecord => isRecord(a) && accountIdOf(a) !== undefined,
  );
  if (accounts.length === 0) throw fail(texts.noAccounts, 'no_data');
  session.accounts = accounts;

  // An empty request (the picker's blank entry) asks for nothing.
  const wantedId = idText(credentials.accountId);
  const wantedNum = idText(credentials.accNum);
  const chosen =
    accounts.find(
      (a) =>
        (wantedId !== undefined && accountIdOf(a) === wantedId) ||
        (wantedNum !== undefined && idText(a['accNum']) === wantedNum),
    ) ?? (accounts.length === 1 ? accounts[0] : undefined);
  return { accounts: accounts.map(summaryOf), chosen };
}

export interface TradeLockerClient {
  createTLSession(environment: string): TLSession;
  tlLogin(session: TLSession, credentials: TLCredentials): Promise<LoginResult>;
  tlAuthenticateAccountOnly(session: TLSession, credentials: TLCredentials): Promise<BrokerAuthResult>;
  selectTradeLockerAccount(session: TLSession, accountId: string | number): Promise<AccountConnection>;
  fetchTradeLockerQuote(session: TLSession): Promise<TradeLockerQuote>;
  /** At least 50 completed candles, oldest first; logs in first when the session needs it. */
  fetchTradeLocker(session: TLSession, credentials: TLCredentials, timeframeKey: string): Promise<Candle[]>;
}

/** Broker resolution codes as the broker spells them (hours in upper case); others "5m". */
const RESOLUTIONS: ReadonlyMap<string, string> = new Map([
  ['1min', '1m'],
  ['5min', '5m'],
  ['15min', '15m'],
  ['60min', '1H'],
]);

/** Bars the history request covers, counted in trading time. */
const HISTORY_BARS = 200;

export function createTradeLockerClient(options: DataSourcesOptions): TradeLockerClient {
  const { roots, now } = options;
  const transport: TLTransport = { fetch: options.fetch };

  async function tlLogin(session: TLSession, credentials: TLCredentials): Promise<LoginResult> {
    const { accounts, chosen } = await authenticate(transport, session, credentials, LOGIN_TEXTS.trading);
    if (!chosen) {
      return {
        accounts,
        accountId: undefined,
        accNum: undefined,
        instrumentId: undefined,
        quoteRouteId: undefined,
        instrumentName: '',
        tradingAvailable: false,
        selectionRequired: true,
      };
    }
    const connection = await configureTLAccount(transport, session, chosen);
    return { ...connection, accounts, selectionRequired: false };
  }

  async function tlAuthenticateAccountOnly(
    session: TLSession,
    credentials: TLCredentials,
  ): Promise<BrokerAuthResult> {
    const { accounts, chosen } = await authenticate(transport, session, credentials, LOGIN_TEXTS.authOnly);
    if (chosen) {
      session.accountId = accountIdOf(chosen) as string;
      const accNum = idText(chosen['accNum']);
      if (accNum !== undefined) session.accNum = accNum;
    }
    return {
      accounts,
      accountId: session.accountId,
      accNum: session.accNum,
      selectionRequired: chosen === undefined,
      authenticated: true,
    };
  }

  async function selectTradeLockerAccount(
    session: TLSession,
    accountId: string | number,
  ): Promise<AccountConnection> {
    const wanted = idText(accountId);
    const account =
      wanted === undefined ? undefined : session.accounts.find((a) => accountIdOf(a) === wanted);
    if (!account) throw fail(MESSAGES.selectAccount, 'input');
    return configureTLAccount(transport, session, account);
  }

  async function fetchTradeLockerQuote(session: TLSession): Promise<TradeLockerQuote> {
    if (!session?.accessToken || session.routeId === undefined || session.instrumentId === undefined) {
      throw fail(MESSAGES.notConnected, 'not_connected');
    }
    const query = buildQuery([
      ['routeId', session.routeId],
      ['tradableInstrumentId', session.instrumentId],
    ]);
    const body = await tlRequest(transport, session, `/trade/quotes?${query}`, { accNumHeader: true });
    const d = field(body, 'd');
    const record = isRecord(d) ? d : body;
    // A zero or negative side is no price: the broker writes 0 for a side it cannot quote.
    const bid = toNumber(field(record, 'bp'));
    const ask = toNumber(field(record, 'ap'));
    const hasBid = isPrice(bid);
    const hasAsk = isPrice(ask);
    if (!hasBid && !hasAsk) throw fail(MESSAGES.noQuote, 'no_data');
    const quote: TradeLockerQuote = {
      price: hasBid && hasAsk ? (bid + ask) / 2 : hasBid ? bid : ask,
      timestamp: now(),
      provider: 'TradeLocker',
      instrumentName: session.instrumentName,
    };
    if (hasBid) quote.bid = bid;
    if (hasAsk) quote.ask = ask;
    if (hasBid && hasAsk) quote.spread = ask - bid;
    return quote;
  }

  async function fetchTradeLocker(
    session: TLSession,
    credentials: TLCredentials,
    timeframeKey: string,
  ): Promise<Candle[]> {
    if (!session.accessToken || session.routeId === undefined) {
      await tlLogin(session, credentials);
    }
    if (session.routeId === undefined || session.instrumentId === undefined) {
      // Several accounts and none requested: there is no instrument to ask about.
      throw fail(MESSAGES.selectAccount, 'input');
    }
    const to = now();
    // The broker keeps no bars in the weekly close, so the window reaches back over it
    // to still hold about 200 bars.
    const from = tradingWindowStart(to, HISTORY_BARS * timeframeMinutes(timeframeKey) * 60_000);
    const query = buildQuery([
      ['routeId', session.routeId],
      ['tradableInstrumentId', session.instrumentId],
      ['resolution', RESOLUTIONS.get(timeframeKey) ?? '5m'],
      ['from', String(Math.floor(from))],
      ['to', String(Math.floor(to))],
    ]);
    const body = await tlRequest(transport, session, `/trade/history?${query}`, { accNumHeader: true });
    const nested = field(field(body, 'd'), 'barDetails');
    const top = field(body, 'barDetails');
    const bars = Array.isArray(nested) ? nested : Array.isArray(top) ? top : undefined;
    if (!bars || bars.length === 0) throw fail(MESSAGES.noBars, 'no_data');
    const raw = bars.map((bar: unknown) => ({
      time: field(bar, 't'),
      open: field(bar, 'o'),
      high: field(bar, 'h'),
      low: field(bar, 'l'),
      close: field(bar, 'c'),
    }));
    // Broker history is the account's own: no stagnant-run cleanup is applied to it.
    const candles = normalizeCandles(raw, timeframeKey, now());
    if (candles.length < 50) {
      throw fail(
        `TradeLocker returned only ${candles.length}/50 completed ${timeframeKey} candles`,
        'no_data',
      );
    }
    return candles;
  }

  return {
    createTLSession: (environment) => createTLSessionFor(roots, environment),
    tlLogin,
    tlAuthenticateAccountOnly,
    selectTradeLockerAccount,
    fetchTradeLockerQuote,
    fetchTradeLocker,
  };
}
