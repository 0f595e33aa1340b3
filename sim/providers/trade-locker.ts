/**
 * TradeLocker backend-api, demo and live: JWT login (HTTP 201, decodable tokens with `exp`),
 * refresh, the account list, and the `/trade/*` endpoints that need the bearer token and
 * the `accNum` header (instruments, quotes, history, config). Replies use the `{ s, d }`
 * envelope and errors `{ s: "error", errmsg }`. History bars are bid bars, only for trading
 * time, `from`/`to` in ms, resolutions `1m 5m 15m 30m 1H 4H 1D 1W 1M`.
 */

import type { BarUnit } from '../bars';
import type { Dialect, Exchange, SimContext } from '../context';
import type { SimAccount, SimInstrument } from '../fixtures';
import type { SimBar } from '../types';
import { applyReplyFaults, bidAsk, keyRefused, liveMid } from '../context';
import { shapeHistory } from '../history-shapes';
import { isRecord, sendJson } from '../http-util';

/**
 * Sets both the access token's `exp` claim and the `expireDate` sent beside it, so the two stay in
 * step when it changes.
 */
export const ACCESS_TOKEN_LIFETIME_MS = 60 * 60_000;
export const REFRESH_TOKEN_LIFETIME_MS = 7 * 24 * 60 * 60_000;
/** Half the nominal spread: broker bars are bid bars. */
const BID_OFFSET = 0.15;
/**
 * Enforced by `history` and announced by `config`; both read this constant so that the advertised
 * limit matches the one applied.
 */
const MAX_BARS = 20_000;

/**
 * Keys are case-sensitive: `1m` is one minute and `1M` a month. The key list is also printed in
 * the error for an unknown resolution, so a new entry shows up there by itself.
 */
const RESOLUTIONS: Readonly<Record<string, BarUnit>> = {
  '1m': { minutes: 1 },
  '5m': { minutes: 5 },
  '15m': { minutes: 15 },
  '30m': { minutes: 30 },
  '1H': { minutes: 60 },
  '4H': { minutes: 240 },
  '1D': { minutes: 1440 },
  '1W': 'week',
  '1M': 'month',
};

function tlError(ex: Exchange, status: number, errmsg: string, headers: Record<string, string> = {}): void {
  sendJson(ex.res, status, { s: 'error', errmsg }, headers);
}

/**
 * Handed to `applyReplyFaults` so that injected failures go out in this broker's error envelope.
 * `errorBody` sends HTTP 200 with an error inside, which a client can only notice by reading `s`.
 */
const dialect: Dialect = {
  error: (ex, status, message) => tlError(ex, status, message ?? defaultMessage(status)),
  errorBody: (ex, _code, message) => tlError(ex, 200, message ?? 'Request failed'),
  // `null` and `undefined` differ here: `null` leaves the Retry-After header out, while
  // `undefined` sends the default of 1.
  rateLimit: (ex, retryAfter) =>
    tlError(ex, 429, 'Too many requests', retryAfter === null ? {} : { 'Retry-After': String(retryAfter ?? 1) }),
};

/**
 * Used only when an injected error brings no message of its own. Statuses from 500 up share one
 * text, so 503 also reads "Internal Server Error".
 */
function defaultMessage(status: number): string {
  switch (status) {
    case 400:
      return 'Bad Request';
    case 401:
      return 'Unauthorized';
    case 403:
      return 'Forbidden';
    case 404:
      return 'Not Found';
    default:
      return status >= 500 ? 'Internal Server Error' : `Request failed with status ${status}`;
  }
}

/**
 * Matches method and exact path together, so a GET on the token path is `unknown` and ends as a
 * 404 in `handleTradeLocker`.
 */
export function tradeLockerEndpoint(method: string, path: string): Exchange['endpoint'] {
  if (method === 'POST' && path === '/auth/jwt/token') return 'token';
  if (method === 'POST' && path === '/auth/jwt/refresh') return 'refresh';
  if (method === 'GET' && path === '/auth/jwt/all-accounts') return 'accounts';
  // The account id is exactly one non-empty path segment, still percent-encoded at this point;
  // `instruments` decodes it and checks it.
  if (method === 'GET' && /^\/trade\/accounts\/[^/]+\/instruments$/.test(path)) return 'instruments';
  if (method === 'GET' && path === '/trade/quotes') return 'quotes';
  if (method === 'GET' && path === '/trade/history') return 'history';
  if (method === 'GET' && path === '/trade/config') return 'config';
  return 'unknown';
}

/**
 * Turns missing and non-string values into an empty string, so callers need a single check for
 * absent fields.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Login and refresh both answer with a new access and refresh token, taken from one reading of the
 * clock. The `exp` claims are whole seconds rounded down while `expireDate` keeps milliseconds: an
 * expiry at 1,000,500 ms gives `exp` 1000, so the token is refused from 1,000,000 ms, half a
 * second before the stated date.
 */
function mintPair(ctx: SimContext, ex: Exchange): Record<string, string> {
  const now = ctx.now();
  const env = ex.environment ?? 'demo';
  const accessExp = now + ACCESS_TOKEN_LIFETIME_MS;
  return {
    accessToken: ctx.tokens.mint({ use: 'tradelocker-access', env, exp: Math.floor(accessExp / 1000) }, now),
    refreshToken: ctx.tokens.mint(
      { use: 'tradelocker-refresh', env, exp: Math.floor((now + REFRESH_TOKEN_LIFETIME_MS) / 1000) },
      now,
    ),
    expireDate: new Date(accessExp).toISOString(),
  };
}

function login(ctx: SimContext, ex: Exchange): void {
  // A body that is not a JSON object is treated as an empty one, so it gets the 400 for missing
  // fields instead of throwing.
  const body = isRecord(ex.body) ? ex.body : {};
  const email = text(body['email']);
  const password = text(body['password']);
  const server = text(body['server']);
  if (email === '' || password === '' || server === '') {
    return tlError(ex, 400, 'Bad Request: email, password and server are required');
  }
  // Runs after the field check, so incomplete logins get 400 and only complete ones can get 401.
  if (keyRefused(ctx, ex, [email, password])) return tlError(ex, 401, 'Invalid email, password or server');
  sendJson(ex.res, 201, mintPair(ctx, ex));
}

function refresh(ctx: SimContext, ex: Exchange): void {
  const body = isRecord(ex.body) ? ex.body : {};
  const claims = ctx.tokens.read(text(body['refreshToken']));
  // The `use` claim stops an access token from being exchanged here, and the `env` claim keeps
  // demo tokens out of live and the reverse. A request without an environment counts as demo, as
  // it does in `mintPair`.
  if (claims === null || claims.use !== 'tradelocker-refresh' || claims.env !== (ex.environment ?? 'demo')) {
    return tlError(ex, 401, 'Invalid refresh token');
  }
  // `exp` is in seconds and the clock in milliseconds. A token is already expired at the exact
  // instant of `exp`.
  if (claims.exp * 1000 <= ctx.now()) return tlError(ex, 401, 'Refresh token expired');
  sendJson(ex.res, 201, mintPair(ctx, ex));
}

/** Checks the bearer token; replies 401 and returns false when it is missing, foreign or expired. */
function authorised(ctx: SimContext, ex: Exchange): boolean {
  const header = ex.req.headers.authorization;
  // The scheme is matched in any letter case but must be followed by whitespace. Another scheme,
  // such as Basic, leaves the token empty and is reported as a missing header.
  const token = typeof header === 'string' && /^bearer\s+/i.test(header) ? header.replace(/^bearer\s+/i, '').trim() : '';
  if (token === '') {
    tlError(ex, 401, 'Missing Authorization header');
    return false;
  }
  const claims = ctx.tokens.read(token);
  if (claims === null || claims.use !== 'tradelocker-access' || claims.env !== (ex.environment ?? 'demo')) {
    tlError(ex, 401, 'Invalid access token');
    return false;
  }
  if (claims.exp * 1000 <= ctx.now()) {
    tlError(ex, 401, 'Access token expired');
    return false;
  }
  return true;
}

/** The account named by the `accNum` header; replies and returns null when there is none. */
function accountOf(ctx: SimContext, ex: Exchange): SimAccount | null {
  // Node lower-cases incoming header names, so `accNum` has to be looked up as `accnum`.
  const header = ex.req.headers['accnum'];
  const accNum = typeof header === 'string' ? header.trim() : '';
  if (accNum === '') {
    tlError(ex, 400, 'accNum header is required');
    return null;
  }
  // Compared as text, so `01` does not find account `1`.
  const account = ctx.fixtures.accounts().find((candidate) => candidate.accNum === accNum);
  if (account === undefined) {
    tlError(ex, 400, `Account with accNum ${accNum} not found`);
    return null;
  }
  return account;
}

function accounts(ctx: SimContext, ex: Exchange): void {
  // The injected empty list is still a 200 reply. This endpoint sends a bare `accounts` object,
  // without the `s` and `d` envelope of the `/trade` replies.
  const list = ctx.faults.take(ex.fault, ['empty-list']) !== undefined ? [] : ctx.fixtures.accounts();
  sendJson(ex.res, 200, { accounts: list });
}

/**
 * `gold` is the simulator's own marker, read by `goldRoute`; it is dropped here so that it does
 * not reach the client.
 */
function wireInstrument(instrument: SimInstrument): Omit<SimInstrument, 'gold'> {
  const { gold: _gold, ...wire } = instrument;
  return wire;
}

/**
 * `decodeURIComponent` throws on a malformed escape such as `%E0%A4%A`; null lets the caller
 * answer 400.
 */
function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function instruments(ctx: SimContext, ex: Exchange, account: SimAccount): void {
  // Splitting `/trade/accounts/ID/instruments` on the slash puts an empty string at index 0, so
  // the id is at index 3.
  const accountId = decodedSegment(ex.path.split('/')[3] ?? '');
  if (accountId === null) return tlError(ex, 400, 'Bad Request: the account id is not URL-encoded correctly');
  // The id in the path and the `accNum` header must name the same account.
  if (accountId !== account.id) {
    return tlError(ex, 400, `Account ${accountId} does not belong to accNum ${account.accNum}`);
  }
  const list = ctx.faults.take(ex.fault, ['empty-list']) !== undefined ? [] : ctx.fixtures.instruments();
  sendJson(ex.res, 200, { s: 'ok', d: { instruments: list.map(wireInstrument) } });
}

/** The gold instrument and route a quote or history request names; replies and returns false otherwise. */
function goldRoute(ctx: SimContext, ex: Exchange): boolean {
  const routeId = ex.query.get('routeId');
  const instrumentId = ex.query.get('tradableInstrumentId');
  if (routeId === null || routeId === '' || instrumentId === null || instrumentId === '') {
    tlError(ex, 400, 'routeId and tradableInstrumentId are required');
    return false;
  }
  // Query values are text, so ids are converted to strings before comparing, here and for the
  // routes below.
  const instrument = ctx.fixtures.instruments().find((candidate) => String(candidate.tradableInstrumentId) === instrumentId);
  if (instrument === undefined) {
    tlError(ex, 400, `Instrument ${instrumentId} not found`);
    return false;
  }
  if (!instrument.routes.some((route) => String(route.id) === routeId)) {
    tlError(ex, 400, `Route ${routeId} is not valid for instrument ${instrumentId}`);
    return false;
  }
  // Checked last, so a wrong route on another instrument is reported as a route error, not as
  // missing market data.
  if (!instrument.gold) {
    tlError(ex, 400, `No market data for ${instrument.name} on this server`);
    return false;
  }
  return true;
}

function quotes(ctx: SimContext, ex: Exchange): void {
  if (!goldRoute(ctx, ex)) return;
  const now = ctx.now();
  const frozen = ctx.faults.take(ex.fault, ['frozen-price']);
  // The frozen mid replaces the live one only when the fault supplies a value; the spread is still
  // applied to it by `bidAsk`.
  const mid = frozen?.frozenMid ?? liveMid(ctx, now);
  const { bid, ask } = bidAsk(ctx, now, mid);
  const shape = ctx.faults.take(ex.fault, ['quote-shape'])?.spec;
  // Without a shape fault both sides are sent as numbers. Leaving a side out of `fields` drops its
  // price and its size together, while `nonNumeric` keeps the size and turns just the price into
  // text.
  const fields = shape?.fields ?? ['bid', 'ask'];
  const nonNumeric = shape?.nonNumeric ?? [];
  const d: Record<string, unknown> = {};
  if (fields.includes('ask')) {
    d['ap'] = nonNumeric.includes('ask') ? 'n/a' : ask;
    d['as'] = 100;
  }
  if (fields.includes('bid')) {
    d['bp'] = nonNumeric.includes('bid') ? 'n/a' : bid;
    d['bs'] = 100;
  }
  sendJson(ex.res, 200, { s: 'ok', d });
}

/**
 * Shifts the prices from mid to bid and rounds to cents: a mid of 3000.00 goes out as 2999.85. All
 * four prices move by the same amount, so the candle keeps its shape.
 */
function bidBar(bar: SimBar): Record<string, number> {
  const r = (value: number): number => Math.round((value - BID_OFFSET) * 100) / 100;
  return { t: bar.time, o: r(bar.open), h: r(bar.high), l: r(bar.low), c: r(bar.close), v: bar.volume };
}

/**
 * Nominal length, used only to estimate how many bars a range spans; a month counts as 30 days.
 */
function barMs(unit: BarUnit): number {
  if (unit === 'week') return 7 * 86_400_000;
  if (unit === 'month') return 30 * 86_400_000;
  return unit.minutes * 60_000;
}

function history(ctx: SimContext, ex: Exchange): void {
  if (!goldRoute(ctx, ex)) return;
  const resolution = ex.query.get('resolution') ?? '';
  const unit = RESOLUTIONS[resolution];
  if (unit === undefined) {
    // The broker answers an unknown resolution with HTTP 200 and an error envelope.
    return tlError(ex, 200, `Unsupported resolution: ${resolution}. Use one of ${Object.keys(RESOLUTIONS).join(', ')}`);
  }
  const from = Number(ex.query.get('from'));
  const to = Number(ex.query.get('to'));
  // A missing or empty parameter becomes 0 through `Number`, so the `<= 0` tests catch it; other
  // text becomes NaN and fails the finite test.
  if (!Number.isFinite(from) || !Number.isFinite(to) || from <= 0 || to <= 0) {
    return tlError(ex, 400, 'from and to are required, in milliseconds');
  }
  if (to < from) return tlError(ex, 400, 'from must not be later than to');
  // Counts calendar time, closed hours included. For `1m` the cap is 20,000 × 60,000 ms, a little
  // under 14 days, and a range of exactly that length passes.
  if ((to - from) / barMs(unit) > MAX_BARS) {
    return tlError(ex, 400, `Requested range exceeds the maximum of ${MAX_BARS} bars`);
  }
  if (ctx.faults.take(ex.fault, ['no-data']) !== undefined) {
    sendJson(ex.res, 200, { s: 'no_data' });
    return;
  }
  const now = ctx.now();
  let bars = ctx.bars.range(unit, from, to, now);
  // An empty `barDetails` under `s: "ok"` is a different reply from `no_data`, and clients have to
  // cope with both.
  if (ctx.faults.take(ex.fault, ['empty-list']) !== undefined) {
    sendJson(ex.res, 200, { s: 'ok', d: { barDetails: [] } });
    return;
  }
  const shaped = ctx.faults.take(ex.fault, ['history']);
  if (shaped !== undefined) {
    bars = shapeHistory(bars, shaped.spec.shape, { bars: shaped.spec.bars, atBarsBack: shaped.spec.atBarsBack });
  }
  // Also reached when shaping removes everything: `stale` drops six completed bars by default, so
  // a reply with six or fewer ends here. `nb` gives the time of an earlier bar, searched for with
  // `from - 1` as the limit, and is left out when there is none.
  if (bars.length === 0) {
    const earlier = ctx.bars.latest(unit, 1, now, from - 1)[0];
    sendJson(ex.res, 200, earlier === undefined ? { s: 'no_data' } : { s: 'no_data', nb: earlier.time });
    return;
  }
  sendJson(ex.res, 200, { s: 'ok', d: { barDetails: bars.map(bidBar) } });
}

function config(ex: Exchange): void {
  sendJson(ex.res, 200, {
    s: 'ok',
    d: {
      limits: [{ limitType: 'QUOTES_HISTORY_BARS', limit: MAX_BARS }],
      rateLimits: [
        { rateLimitType: 'QUOTES', measure: 'SECONDS', intervalNum: 1, limit: 2 },
        { rateLimitType: 'QUOTES_HISTORY', measure: 'SECONDS', intervalNum: 1, limit: 2 },
        { rateLimitType: 'GET_INSTRUMENTS', measure: 'SECONDS', intervalNum: 1, limit: 2 },
        { rateLimitType: 'GET_ACCOUNTS', measure: 'SECONDS', intervalNum: 1, limit: 2 },
      ],
    },
  });
}

export async function handleTradeLocker(ctx: SimContext, ex: Exchange): Promise<void> {
  // Injected faults come before the login and token checks, so they can hit any endpoint. A true
  // result ends the request here.
  if (await applyReplyFaults(ctx, ex, dialect)) return;
  switch (ex.endpoint) {
    case 'token':
      return login(ctx, ex);
    case 'refresh':
      return refresh(ctx, ex);
    case 'accounts':
      if (authorised(ctx, ex)) accounts(ctx, ex);
      return;
    case 'instruments':
    case 'quotes':
    case 'history':
    case 'config': {
      // These four need the token and then the account header, in that order. Each check has
      // already sent its own error when it fails, so the handler must return without replying
      // again.
      if (!authorised(ctx, ex)) return;
      const account = accountOf(ctx, ex);
      if (account === null) return;
      if (ex.endpoint === 'instruments') return instruments(ctx, ex, account);
      if (ex.endpoint === 'quotes') return quotes(ctx, ex);
      if (ex.endpoint === 'history') return history(ctx, ex);
      return config(ex);
    }
    default:
      return tlError(ex, 404, 'Not Found');
  }
}
