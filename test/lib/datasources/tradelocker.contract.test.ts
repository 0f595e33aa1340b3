/**
 * Contract: the TradeLocker session, login, account selection, quote and history against
 * the simulator's broker over loopback HTTP.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BROKER_API_RESTRICTED,
  BROKER_RESTRICTED_MESSAGE,
  configureTLAccount,
  isBrokerRestricted,
  isRateLimited,
  tlRequest,
  tradingWindowStart,
  validateCandleSet,
} from '../../../src/lib/datasources/index.js';
import type { TLCredentials, TLSession, TLTransport } from '../../../src/lib/datasources/index.js';
import { MINUTE_MS, queryOf, rejection, startHarness } from './sim-harness.js';
import type { Harness } from './sim-harness.js';

/**
 * Login tests compare the request body with this whole object, while several cases spread it and
 * override one field to vary the login.
 */
const CREDENTIALS: TLCredentials = { email: 'trader@example.com', password: 'pa55-word!', server: 'SIM-DEMO' };
/**
 * Serves the tests that call tlRequest and configureTLAccount directly instead of through h.ds.
 * The arrow looks up the global fetch at call time.
 */
const transport: TLTransport = { fetch: (url, init) => fetch(url, init) };
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
// One harness serves the whole run, and tests change its fixtures, faults and clock and count its
// recorded requests. Without a reset in between, a check such as "no request was sent" would see
// the traffic of an earlier test.
afterEach(() => h.reset());
afterAll(() => h.close());

/**
 * Login writes the token, account and routes into the session object it is given, so a test that
 * needs an unconfigured session has to create a new one.
 */
const fresh = (environment = 'demo'): TLSession => h.ds.createTLSession(environment);

describe('session', () => {
  // The staging row covers an environment name that is neither demo nor live: it falls back to the
  // demo root and does not fail.
  it.each([
    ['demo', 'tradeLockerDemo'],
    ['live', 'tradeLockerLive'],
    ['staging', 'tradeLockerDemo'],
  ] as const)('for %s starts at the %s root with nothing else', (environment, root) => {
    // toEqual treats a property set to undefined as absent, so this proves that no token, account
    // or route has a value yet, not that the keys are missing.
    expect(fresh(environment)).toEqual({ base: h.sim.roots[root], accounts: [], instrumentName: '' });
  });
});

describe('login', () => {
  it('configures the only account at once and finds XAU/USD with its routes', async () => {
    const session = fresh();
    const result = await h.ds.tlLogin(session, CREDENTIALS);
    // With a single account there is nothing to choose, so one tlLogin call goes all the way to
    // the instrument and its routes. The quote route in the result is what the session stores as
    // routeId.
    expect(result).toEqual({
      accountId: '1234567',
      accNum: '1',
      instrumentId: '5301',
      instrumentName: 'XAUUSD',
      quoteRouteId: '906',
      tradingAvailable: true,
      accounts: [{ accountId: '1234567', accNum: '1', name: 'Demo USD' }],
      selectionRequired: false,
    });
    // The session holds two routes: 906 for quotes and history, and 905 for trading. Swapping them
    // would still look plausible, which is why both are pinned here.
    expect(session).toMatchObject({ accountId: '1234567', accNum: '1', routeId: '906', tradeRouteId: '905', instrumentId: '5301' });
    // Serialising the whole session catches the password under any enumerable key, nested ones
    // included, where checking named fields would miss a new one.
    expect(JSON.stringify(session), 'the password is not kept').not.toContain(CREDENTIALS.password);

    // Destructuring relies on the order of the calls: token first, then the account list, then the
    // instruments of the chosen account.
    const [login, accounts, instruments] = h.requests('tradelocker');
    expect(login).toMatchObject({ method: 'POST', path: '/auth/jwt/token', body: CREDENTIALS });
    expect(login?.headers['authorization']).toBeUndefined();
    expect(accounts?.headers['authorization']).toBe(`Bearer ${session.accessToken}`);
    // The account list is what supplies accNum, so this request can carry the bearer token but not
    // the account header. The instrument request after it carries both.
    expect(accounts?.headers['accnum']).toBeUndefined();
    expect(instruments).toMatchObject({ path: '/trade/accounts/1234567/instruments' });
    expect(instruments?.headers['accnum']).toBe('1');
  });

  // Several accounts and no requested one make login stop halfway: it resolves with the list and
  // selectionRequired, and leaves the account, instrument and route unset until
  // selectTradeLockerAccount finishes the job.
  it('asks for a choice among three accounts when none is requested', async () => {
    h.sim.fixtures.setAccounts('three');
    const session = fresh();
    const result = await h.ds.tlLogin(session, CREDENTIALS);
    expect(result).toMatchObject({ selectionRequired: true, instrumentName: '', tradingAvailable: false });
    expect(result.accounts.map((a) => a.name)).toEqual(['Demo USD', 'Swing USD', 'Prop Challenge']);
    expect(session.routeId).toBeUndefined();
    expect(session.instrumentId).toBeUndefined();
    expect(session.accountId).toBeUndefined();
    // Instruments belong to an account, so looking them up before the choice would mean guessing
    // one.
    expect(h.requests('tradelocker', 'instruments')).toHaveLength(0);

    // The id is passed as a number although the session lists ids as strings, so the match has to
    // work across both types. 2345678 finds the account listed as '2345678' with accNum '2'.
    const chosen = await h.ds.selectTradeLockerAccount(session, 2345678);
    expect(chosen).toMatchObject({ accountId: '2345678', accNum: '2', quoteRouteId: '906' });
    // Index 0 is the first instrument request of the test, because the login above sent none. Its
    // header must already name the newly chosen account.
    expect(h.requests('tradelocker', 'instruments')[0]?.headers['accnum']).toBe('2');
  });

  // The wanted fields are merged into the credentials, so a caller can settle the choice inside
  // the login call. In the second row accNum '2' leads to account 2345678, and no separate
  // selection step is needed.
  it.each([
    ['an account id given as a number', { accountId: 3456789 }, '3456789'],
    ['an account number', { accNum: '2' }, '2345678'],
  ])('picks the account matching %s', async (_, wanted, accountId) => {
    h.sim.fixtures.setAccounts('three');
    const result = await h.ds.tlLogin(fresh(), { ...CREDENTIALS, ...wanted });
    expect(result).toMatchObject({ accountId, selectionRequired: false });
  });

  // The last two columns show how routes are derived. With only a trade route, quotes fall back to
  // it (905) and trading stays available. With only an info route, quotes use 906, trading is
  // unavailable and the session has no tradeRouteId.
  it.each([
    ['pro-first', '5401', 'XAUUSD.pro', '916', true],
    ['slash-name', '5301', 'XAU/USD', '906', true],
    ['trade-route-only', '5301', 'XAUUSD', '905', true],
    ['info-route-only', '5301', 'XAUUSD', '906', false],
  ] as const)('with the %s instruments picks %s', async (fixture, instrumentId, instrumentName, quoteRouteId, trading) => {
    h.sim.fixtures.setInstruments(fixture);
    const session = fresh();
    const result = await h.ds.tlLogin(session, CREDENTIALS);
    expect(result).toMatchObject({ instrumentId, instrumentName, quoteRouteId, tradingAvailable: trading });
    // Ties the flag in the result to the state in the session: tradeRouteId is set exactly when
    // tradingAvailable is true.
    expect(session.tradeRouteId === undefined).toBe(!trading);
  });

  // Having no matching instrument rejects the login, in contrast to an open account choice, which
  // resolves with selectionRequired.
  it('fails when the account lists no XAU/USD (GOLD does not count)', async () => {
    h.sim.fixtures.setInstruments('no-gold');
    await expect(h.ds.tlLogin(fresh(), CREDENTIALS)).rejects.toThrow(
      "XAU/USD was not found in the selected account's instrument list",
    );
  });

  // Both login operations fail at the same three points but use different texts, so each row lists
  // its operation, then the messages for a blank field, an empty account list and a refused login
  // without details.
  it.each([
    ['tlLogin', 'Enter TradeLocker email, password and server', 'No accounts found on this login', 'Login failed - check credentials/server'],
    ['tlAuthenticateAccountOnly', 'Enter broker email, password and Server ID', 'No broker accounts found on this login', 'Login failed - check email, password and Server ID'],
  ] as const)('%s words its own failures', async (operation, missing, noAccounts, failed) => {
    const call = (c: TLCredentials) => h.ds[operation](fresh(), c);
    for (const blank of ['email', 'password', 'server'] as const) {
      await expect(call({ ...CREDENTIALS, [blank]: '' })).rejects.toThrow(missing);
    }
    // All three blank-field calls must have failed before sending anything, so incomplete
    // credentials do not reach the broker.
    expect(h.requests('tradelocker')).toHaveLength(0);

    // The empty account list has to be tested before the token fault is set, because that fault
    // ends the login before accounts are requested.
    h.sim.fixtures.setAccounts('none');
    await expect(call(CREDENTIALS)).rejects.toThrow(noAccounts);

    // The body {} does parse as JSON but holds no message, so the operation's own fallback text
    // appears. A body that does not parse takes another path, with a fixed text that names the
    // HTTP status.
    h.sim.faults.set({ provider: 'tradelocker', endpoint: 'token', kind: 'non-json', status: 400, body: '{}' });
    await expect(call(CREDENTIALS)).rejects.toThrow(failed);
  });

  // The fault is tied to the password sent, so the broker itself answers with a refusal. Its text
  // becomes the error message, while status, path and kind let callers tell the case apart without
  // parsing that text.
  it('passes the broker message of a refused login on, with status and path', async () => {
    h.sim.faults.set({ provider: 'tradelocker', kind: 'refuse-key', key: CREDENTIALS.password });
    const error = await rejection(h.ds.tlLogin(fresh(), CREDENTIALS));
    expect(error).toMatchObject({ message: 'Invalid email, password or server', status: 401, path: '/auth/jwt/token', kind: 'auth' });
    expect(error.message).not.toContain(CREDENTIALS.password);
  });

  // JSON parse errors can quote the start of the input, so a reply beginning with the password
  // could carry it into the error text. The message is therefore built from the status alone: 502
  // for the gateway page, 400 for the other row.
  it.each([
    ['a gateway page', {}, 502],
    ['a reply that begins with the password', { status: 400, body: `${CREDENTIALS.password} rejected` }, 400],
  ])('ends the login on %s with a fixed text and the HTTP status, quoting nothing of it', async (_name, fault, status) => {
    h.sim.faults.set({ provider: 'tradelocker', endpoint: 'token', kind: 'non-json', ...fault });
    const error = await rejection(h.ds.tlLogin(fresh(), CREDENTIALS));
    expect(error.message).toBe(`TradeLocker login returned a reply that is not JSON (HTTP ${status})`);
    expect(error['status']).toBe(status);
  });

  // The first login configures the only account and sets route 906. The second finds three
  // accounts and stops for a choice, so anything left from the first would let quotes run against
  // an account nobody selected.
  it('forgets the account and routes of an earlier login on the same session', async () => {
    const session = fresh();
    await h.ds.tlLogin(session, CREDENTIALS);
    expect(session.routeId).toBe('906');
    h.sim.fixtures.setAccounts('three');
    const again = await h.ds.tlLogin(session, CREDENTIALS);
    expect(again.selectionRequired).toBe(true);
    // Apart from the new token and account list this equals a fresh session. Leftover accountId,
    // accNum, routeId, tradeRouteId or instrumentId values would make toEqual fail.
    expect(session).toEqual({
      base: h.sim.roots.tradeLockerDemo,
      accessToken: expect.any(String) as string,
      accounts: expect.any(Array) as unknown[],
      instrumentName: '',
    });
    expect(session.accounts).toHaveLength(3);
  });

  // No endpoint is named in the fault, yet token and account list still succeed and the 403 first
  // appears on the instrument list, which is the path the error reports.
  it('reads a restricted instrument list as the restricted-API refusal', async () => {
    h.sim.faults.set({ provider: 'tradelocker', kind: 'restricted' });
    const session = fresh();
    const error = await rejection(h.ds.tlLogin(session, CREDENTIALS));
    expect(isBrokerRestricted(error)).toBe(true);
    expect(error).toMatchObject({
      message: BROKER_RESTRICTED_MESSAGE,
      code: BROKER_API_RESTRICTED,
      status: 403,
      path: '/trade/accounts/1234567/instruments',
    });
    // A rejected tlLogin does not mean an empty session: the token and the account list obtained
    // before the refusal stay in it.
    expect(session.accessToken, 'the login itself succeeded').toBeTruthy();
    expect(session.accounts).toHaveLength(1);
  });

  // A 403 counts as the restricted API only on trading paths. On the token or account list it is
  // an ordinary refusal that keeps the broker's own text and gets no code.
  it.each(['token', 'accounts'] as const)('does not read a 403 on %s as restricted', async (endpoint) => {
    h.sim.faults.set({ provider: 'tradelocker', endpoint, kind: 'http-error', status: 403 });
    const error = await rejection(h.ds.tlLogin(fresh(), CREDENTIALS));
    expect(error.message).toBe('Forbidden');
    expect(error['code']).toBeUndefined();
  });

  // The restricted fault stays on to prove the point: tlLogin would fail on the instrument list
  // here, whereas this operation ends after the account list and succeeds. It still resolves the
  // requested account, so selectionRequired is false.
  it('checks a broker login without touching any trading endpoint', async () => {
    h.sim.fixtures.setAccounts('three');
    h.sim.faults.set({ provider: 'tradelocker', kind: 'restricted' });
    const session = fresh('live');
    const result = await h.ds.tlAuthenticateAccountOnly(session, { ...CREDENTIALS, accountId: '2345678' });
    expect(result).toEqual({
      accounts: [
        { accountId: '1234567', accNum: '1', name: 'Demo USD' },
        { accountId: '2345678', accNum: '2', name: 'Swing USD' },
        { accountId: '3456789', accNum: '3', name: 'Prop Challenge' },
      ],
      accountId: '2345678',
      accNum: '2',
      selectionRequired: false,
      authenticated: true,
    });
    expect(h.requests('tradelocker').map((r) => r.endpoint)).toEqual(['token', 'accounts']);
    expect(h.requests('tradelocker')[0]?.environment).toBe('live');
    expect(session.routeId).toBeUndefined();
  });

  it('refuses to select an account the login did not list', async () => {
    const session = fresh();
    await h.ds.tlLogin(session, CREDENTIALS);
    await expect(h.ds.selectTradeLockerAccount(session, '999')).rejects.toThrow('Select a TradeLocker account');
    // The session is already configured with its one account, yet an undefined choice is refused.
    // Picking a sole account by default is thus the job of the login, not of this function.
    await expect(configureTLAccount(transport, session, undefined)).rejects.toThrow('Select a TradeLocker account');
  });
});

describe('quote', () => {
  // Relies on the default fixtures, where login finds one account and configures it at once,
  // leaving route 906 and instrument 5301 in the session. Fault tests call this first, so that the
  // fault hits the request under test and not the login.
  async function connected(): Promise<TLSession> {
    const session = fresh();
    await h.ds.tlLogin(session, CREDENTIALS);
    return session;
  }

  it('prices the quote at the middle of bid and ask', async () => {
    const session = await connected();
    const quote = await h.ds.fetchTradeLockerQuote(session);
    const request = h.requests('tradelocker', 'quotes')[0];
    // Comparing pairs in an array pins the order of the parameters as well as their values.
    expect(request?.query).toEqual([
      ['routeId', '906'],
      ['tradableInstrumentId', '5301'],
    ]);
    expect(request?.headers['accnum']).toBe('1');
    expect(quote).toMatchObject({ provider: 'TradeLocker', instrumentName: 'XAUUSD', timestamp: h.now() });
    // Price and spread come from floating-point arithmetic, so they are compared to nine decimals
    // and not for exact equality.
    expect(quote.price).toBeCloseTo(((quote.bid as number) + (quote.ask as number)) / 2, 9);
    expect(quote.spread).toBeCloseTo((quote.ask as number) - (quote.bid as number), 9);
    expect(quote.spread as number).toBeGreaterThan(0);
  });

  it('takes the ask alone when there is no bid', async () => {
    const session = await connected();
    h.sim.faults.set({ provider: 'tradelocker', endpoint: 'quotes', kind: 'quote-shape', fields: ['ask'] });
    const quote = await h.ds.fetchTradeLockerQuote(session);
    expect(quote.price).toBe(quote.ask);
    // The missing fields must be left out altogether; a key holding undefined or NaN would fail
    // this check.
    expect('bid' in quote || 'spread' in quote).toBe(false);
  });

  it('fails when neither side is a number', async () => {
    const session = await connected();
    h.sim.faults.set({ provider: 'tradelocker', endpoint: 'quotes', kind: 'quote-shape', nonNumeric: ['bid', 'ask'] });
    await expect(h.ds.fetchTradeLockerQuote(session)).rejects.toThrow('TradeLocker did not return a current XAU/USD quote');
  });

  it('refuses a session that is not configured, without a request', async () => {
    await expect(h.ds.fetchTradeLockerQuote(fresh())).rejects.toThrow('TradeLocker is not connected');
    expect(h.requests('tradelocker')).toHaveLength(0);
  });

  // The delay is handed on as the header text, so 45 seconds arrives as the string '45' and not as
  // a number. Without the header retryAfter is undefined, and the caller has to choose its own
  // wait.
  it.each([
    ['a server delay', 45, '45'],
    ['no server delay', null, undefined],
  ])('carries the rate limit with %s', async (_, retryAfter, header) => {
    const session = await connected();
    h.sim.faults.set({ provider: 'tradelocker', endpoint: 'quotes', kind: 'rate-limit', retryAfter });
    const error = await rejection(h.ds.fetchTradeLockerQuote(session));
    expect(isRateLimited(error)).toBe(true);
    expect(error).toMatchObject({ status: 429, message: 'Too many requests', kind: 'rate_limited' });
    expect(error['retryAfter']).toBe(header);
    // The path on the error keeps its query string, unlike a bare endpoint name, so code that
    // compares paths must allow for it.
    expect(error['path']).toBe('/trade/quotes?routeId=906&tradableInstrumentId=5301');
  });

  it('reads a 403 on the quote as the restricted-API refusal', async () => {
    const session = await connected();
    h.sim.faults.set({ provider: 'tradelocker', endpoint: 'quotes', kind: 'restricted' });
    expect(isBrokerRestricted(await rejection(h.ds.fetchTradeLockerQuote(session)))).toBe(true);
  });
});

describe('history', () => {
  // The 3min row covers a code with no resolution of its own, which is served as 5m. Its window
  // and bar length must then follow five minutes, not three.
  it.each([
    ['1min', '1m', 1],
    ['5min', '5m', 5],
    ['15min', '15m', 15],
    ['60min', '1H', 60],
    ['3min', '5m', 5],
  ])('logs in, then asks for %s as resolution %s over about 200 trading bars', async (code, resolution, minutes) => {
    const session = fresh();
    const candles = await h.ds.fetchTradeLocker(session, CREDENTIALS, code);
    // One fetchTradeLocker call on a fresh session runs the whole chain, and history comes last
    // because it needs the route and instrument found by the steps before it.
    expect(h.requests('tradelocker').map((r) => r.endpoint)).toEqual(['token', 'accounts', 'instruments', 'history']);
    const request = h.requests('tradelocker', 'history')[0];
    expect(request?.query.map(([k]) => k)).toEqual(['routeId', 'tradableInstrumentId', 'resolution', 'from', 'to']);
    const q = queryOf(request);
    expect(q).toMatchObject({ routeId: '906', tradableInstrumentId: '5301', resolution, to: String(h.now()) });
    // The start goes through tradingWindowStart, since 200 bars of trading time can span more
    // clock time when the market was closed in between.
    expect(Number(q['from'])).toBe(tradingWindowStart(h.now(), 200 * minutes * MINUTE_MS));
    expect(request?.headers['accnum']).toBe('1');
    const duration = minutes * MINUTE_MS;
    // The bar containing the current time is still forming and must be dropped. At 10:07 with
    // 5-minute bars, flooring gives 10:05, and one bar less makes 10:00 the last completed one.
    expect(candles.at(-1)?.time).toBe(Math.floor(h.now() / duration) * duration - duration);
    expect(candles.length).toBeGreaterThanOrEqual(150);
    expect(validateCandleSet(candles)).toBe(true);
  });

  it('covers the plain span on a weekday: from is 200 bars back', async () => {
    await h.ds.fetchTradeLocker(fresh(), CREDENTIALS, '5min');
    const q = queryOf(h.requests('tradelocker', 'history')[0]);
    // 200 bars of 5 minutes are 1,000 minutes, or 16 hours 40 minutes. The harness's default time
    // has no weekly close within that span, so nothing is added.
    expect(Number(q['to']) - Number(q['from'])).toBe(200 * 5 * MINUTE_MS);
  });

  it('reaches back over the weekly close just after the Sunday reopen', async () => {
    // Sunday 19:30 New York, 90 minutes after the reopen.
    h.setNow(Date.UTC(2025, 0, 6, 0, 30));
    const candles = await h.ds.fetchTradeLocker(fresh(), CREDENTIALS, '5min');
    const q = queryOf(h.requests('tradelocker', 'history')[0]);
    // The market was closed for 49 hours, from Friday 22:00 to Sunday 23:00 UTC. Adding them to 16
    // h 40 min puts the start at Friday 06:50, which leaves 15 h 10 min of trading before the
    // close and 1 h 30 min after the reopen.
    expect(Number(q['to']) - Number(q['from'])).toBe(200 * 5 * MINUTE_MS + 49 * 60 * MINUTE_MS);
    expect(candles.length).toBeGreaterThanOrEqual(150);
    expect(candles[0]?.time).toBeLessThan(Date.UTC(2025, 0, 3, 22));
  });

  it('reuses a configured session without logging in again', async () => {
    const session = fresh();
    await h.ds.tlLogin(session, CREDENTIALS);
    // Blank credentials would make a login fail at once, so success shows that the configured
    // session alone was used.
    await h.ds.fetchTradeLocker(session, { email: '', password: '', server: '' }, '15min');
    expect(h.requests('tradelocker', 'token')).toHaveLength(1);
  });

  // Flat bars, where high equals low, are kept in broker history. The TradingView client removes
  // such runs, so a cleanup step shared by both sources would break this.
  it('applies no stagnant-run cleanup to broker history', async () => {
    h.sim.faults.set({ provider: 'tradelocker', endpoint: 'history', kind: 'history', shape: 'flat-runs' });
    const candles = await h.ds.fetchTradeLocker(fresh(), CREDENTIALS, '5min');
    expect(candles.filter((c) => c.high === c.low).length).toBeGreaterThanOrEqual(8);
  });

  // The short row serves 45 bars, of which the last is still forming, leaving 44 against a minimum
  // of 50. The error envelope row shows that HTTP 200 alone does not count as success.
  it.each([
    ['no data', { kind: 'no-data' }, 'No bars returned for XAU/USD'],
    ['an empty bar list', { kind: 'empty-list' }, 'No bars returned for XAU/USD'],
    ['too few completed bars', { kind: 'history', shape: 'short', bars: 45 }, 'TradeLocker returned only 44/50 completed 5min candles'],
    ['an error envelope with HTTP 200', { kind: 'error-body', message: 'Unsupported resolution' }, 'Unsupported resolution'],
    ['a server error', { kind: 'http-error', status: 500 }, 'Internal Server Error'],
  ] as const)('fails on %s', async (_, fault, message) => {
    h.sim.faults.set({ provider: 'tradelocker', endpoint: 'history', ...fault });
    await expect(h.ds.fetchTradeLocker(fresh(), CREDENTIALS, '5min')).rejects.toThrow(message);
  });

  // An unresolved choice is a normal result for tlLogin but an error here, because history cannot
  // be requested without an instrument.
  it('asks for an account choice instead of a request naming no instrument', async () => {
    h.sim.fixtures.setAccounts('three');
    await expect(h.ds.fetchTradeLocker(fresh(), CREDENTIALS, '5min')).rejects.toThrow('Select a TradeLocker account');
    expect(h.requests('tradelocker', 'history')).toHaveLength(0);
  });

  it('passes a login failure through', async () => {
    h.sim.faults.set({ provider: 'tradelocker', kind: 'refuse-key' });
    await expect(h.ds.fetchTradeLocker(fresh(), CREDENTIALS, '5min')).rejects.toThrow('Invalid email, password or server');
  });
});

describe('tlRequest', () => {
  it('sends the bearer token, and accNum only when asked', async () => {
    const session = fresh();
    await h.ds.tlLogin(session, CREDENTIALS);
    // The account header is opt-in for each call. The session has an accNum in both requests of
    // this test, yet the second, made without the option, is refused by the broker for lacking the
    // header.
    const body = await tlRequest(transport, session, '/trade/config', { accNumHeader: true });
    expect(body).toMatchObject({ s: 'ok' });
    const config = h.requests('tradelocker', 'config')[0];
    expect(config?.headers).toMatchObject({ accept: 'application/json', authorization: `Bearer ${session.accessToken}`, accnum: '1' });
    expect(config?.headers['content-type']).toBeUndefined();
    const error = await rejection(tlRequest(transport, session, '/trade/config'));
    expect(error).toMatchObject({ message: 'accNum header is required', status: 400, path: '/trade/config' });
  });

  // Callers of tlRequest must be ready for undefined on a 2xx reply. Login turns the same
  // situation into an error of its own, since it cannot go on without a token.
  it('gives no body for a success reply that is not JSON', async () => {
    const session = fresh();
    await h.ds.tlLogin(session, CREDENTIALS);
    h.sim.faults.set({ provider: 'tradelocker', endpoint: 'accounts', kind: 'non-json', status: 200 });
    await expect(tlRequest(transport, session, '/auth/jwt/all-accounts')).resolves.toBeUndefined();
  });

  it('falls back to "HTTP {status}" when a failure carries no broker text', async () => {
    const session = fresh();
    h.sim.faults.set({ provider: 'tradelocker', endpoint: 'accounts', kind: 'non-json', status: 503 });
    await expect(tlRequest(transport, session, '/auth/jwt/all-accounts')).rejects.toMatchObject({ message: 'HTTP 503', status: 503 });
  });

  // The spread makes a copy of a new session with a token the broker did not issue. The resulting
  // kind is 'auth', the same as for a refused password.
  it('reads an expired or foreign token as an authorisation failure', async () => {
    const session = { ...fresh(), accessToken: 'not-a-token' };
    await expect(tlRequest(transport, session, '/auth/jwt/all-accounts')).rejects.toMatchObject({
      message: 'Invalid access token',
      status: 401,
      kind: 'auth',
    });
  });
});
