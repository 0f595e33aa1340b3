/**
 * The TradingView Data API vendor's REST side: GET /api/price/{symbol} (bars newest first
 * with `max`/`min`, the developing bar first and equal to `current`; Heikin-Ashi bars when
 * the request names no `type`) and POST /api/token/generate (HTTP 200, `expiresAt` in ms,
 * `wsUrl` pointing at the simulator's Ultra stream). Errors as
 * `{ success: false, error: { code, message, details } }`.
 */

import type { BarUnit } from '../bars';
import type { Dialect, Exchange, SimContext } from '../context';
import type { SimBar } from '../types';
import { heikinAshi } from '../bars';
import { applyReplyFaults, keyRefused } from '../context';
import { shapeHistory } from '../history-shapes';
import { sendJson } from '../http-util';

/** Lifetime of a streaming token (the Ultra plan's). */
export const STREAM_TOKEN_LIFETIME_MS = 30 * 60_000;

/** The vendor's timeframe codes, for history requests and stream bar subscriptions. */
export const TV_TIMEFRAMES: Readonly<Record<string, BarUnit>> = {
  '1': { minutes: 1 },
  '5': { minutes: 5 },
  '15': { minutes: 15 },
  '30': { minutes: 30 },
  '60': { minutes: 60 },
  '240': { minutes: 240 },
  D: { minutes: 1440 },
  W: 'week',
  M: 'month',
};

/**
 * Codes for injected errors that carry only a status; a status not listed falls back to `ERROR`.
 */
const ERROR_CODES: Readonly<Record<number, string>> = {
  400: 'INVALID_PARAMETER',
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  429: 'RATE_LIMIT_EXCEEDED',
  500: 'INTERNAL_ERROR',
  502: 'UPSTREAM_ERROR',
  503: 'SERVICE_UNAVAILABLE',
};

function tvError(ex: Exchange, status: number, code: string, message: string, details = ''): void {
  sendJson(ex.res, status, { success: false, error: { code, message, details } });
}

const dialect: Dialect = {
  error(ex, status, message, errorShape) {
    // This variant puts the message directly in `error` as a string, with no code, so that clients
    // meet both forms of the field.
    if (errorShape === 'string') {
      sendJson(ex.res, status, { success: false, error: message ?? 'Error message', msg: 'Failed' });
      return;
    }
    tvError(ex, status, ERROR_CODES[status] ?? 'ERROR', message ?? `Request failed with status ${status}`);
  },
  // Sent with HTTP 200, so `success: false` is the only sign of failure.
  errorBody(ex, code, message) {
    sendJson(ex.res, 200, {
      success: false,
      error: { code: code ?? 'INTERNAL_ERROR', message: message ?? 'Upstream data source error', details: '' },
    });
  },
  // Retry-After is sent only for a numeric value; both `null` and `undefined` leave it out, unlike
  // the TradeLocker dialect, which defaults to 1.
  rateLimit(ex, retryAfter) {
    sendJson(
      ex.res,
      429,
      {
        success: false,
        error: { code: 'RATE_LIMIT_EXCEEDED', message: 'Rate limit exceeded: 5 requests per second', details: '' },
      },
      typeof retryAfter === 'number' ? { 'Retry-After': String(retryAfter) } : {},
    );
  },
};

/** The key from `Authorization: Bearer`, `X-API-Key` or `x-rapidapi-key`. */
function apiKey(ex: Exchange): string | undefined {
  // Sources are tried in order and the first non-blank one wins, so a bearer key hides an
  // `X-API-Key` sent with it. An authorization header with another scheme is passed over, not
  // refused.
  const auth = ex.req.headers.authorization;
  if (typeof auth === 'string' && /^bearer\s+/i.test(auth)) {
    const key = auth.replace(/^bearer\s+/i, '').trim();
    if (key !== '') return key;
  }
  for (const name of ['x-api-key', 'x-rapidapi-key']) {
    const value = ex.req.headers[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/** `OANDA:XAUUSD` or `OANDA-XAUUSD`; any exchange prefix, ticker XAUUSD. */
export function readSymbol(raw: string): string | null {
  // The prefix is required: `oanda-xauusd` becomes `OANDA:XAUUSD`, while a plain `XAUUSD` gives
  // null.
  const match = /^([A-Z0-9_]+)[:-]([A-Z0-9_.]+)$/i.exec(raw.trim());
  if (match === null) return null;
  const [, exchange = '', ticker = ''] = match;
  return ticker.toUpperCase() === 'XAUUSD' ? `${exchange.toUpperCase()}:XAUUSD` : null;
}

/**
 * Bar times are milliseconds inside the simulator and whole seconds on this wire.
 */
function wireBar(bar: SimBar): Record<string, number> {
  return {
    time: Math.floor(bar.time / 1000),
    open: bar.open,
    close: bar.close,
    max: bar.high,
    min: bar.low,
    volume: bar.volume,
  };
}

function history(ctx: SimContext, ex: Exchange): void {
  let raw: string;
  try {
    // The symbol may arrive encoded, as in `OANDA%3AXAUUSD`. A malformed escape makes the decoder
    // throw, which is answered with 400, whereas an unknown symbol gets 404.
    raw = decodeURIComponent(ex.path.slice('/api/price/'.length));
  } catch {
    return tvError(ex, 400, 'INVALID_SYMBOL', 'Symbol not found or invalid', 'The symbol is not URL-encoded correctly');
  }
  const symbol = readSymbol(raw);
  if (symbol === null) {
    return tvError(ex, 404, 'INVALID_SYMBOL', 'Symbol not found or invalid', 'Use EXCHANGE:TICKER, e.g. OANDA:XAUUSD');
  }
  const timeframe = ex.query.get('timeframe') ?? '5';
  const unit = TV_TIMEFRAMES[timeframe];
  if (unit === undefined) {
    return tvError(ex, 400, 'INVALID_TIMEFRAME', 'Invalid timeframe', `Supported: ${Object.keys(TV_TIMEFRAMES).join(', ')}`);
  }
  const rangeText = ex.query.get('range');
  // An empty value has to be caught before `Number`, which would turn it into 0 and fail the check
  // below instead of giving the default of 10.
  const range = rangeText === null || rangeText === '' ? 10 : Number(rangeText);
  if (!Number.isInteger(range) || range < 1 || range > 5000) {
    return tvError(ex, 400, 'INVALID_RANGE', 'Invalid range', 'range must be an integer from 1 to 5000');
  }
  const type = ex.query.get('type');
  if (type !== null && !['', 'Japanese', 'HeikinAshi', 'Range'].includes(type)) {
    return tvError(ex, 400, 'INVALID_TYPE', 'Invalid candle type', 'Supported: Japanese, HeikinAshi, Range');
  }
  const toText = ex.query.get('to');
  // Unix seconds become milliseconds here: 1700000000 turns into 1,700,000,000,000. Undefined
  // means no end was asked for; text that is not a number becomes NaN and is refused next.
  const toMs = toText === null || toText === '' ? undefined : Number(toText) * 1000;
  if (toMs !== undefined && !Number.isFinite(toMs)) {
    return tvError(ex, 400, 'INVALID_PARAMETER', 'Invalid to', 'to must be Unix seconds');
  }

  // The order of the following steps matters. Defects are shaped on ordinary bars, oldest first,
  // as `shapeHistory` expects; Heikin-Ashi conversion follows, since each of its candles builds on
  // the one before; the list is reversed last.
  let bars = ctx.bars.latest(unit, range, ctx.now(), toMs);
  if (ctx.faults.take(ex.fault, ['empty-list']) !== undefined) bars = [];
  else {
    const shaped = ctx.faults.take(ex.fault, ['history']);
    if (shaped !== undefined) {
      bars = shapeHistory(bars, shaped.spec.shape, { bars: shaped.spec.bars, atBarsBack: shaped.spec.atBarsBack });
    }
  }
  // Leaving out `type` asks for Heikin-Ashi bars; "Japanese" or an empty value for ordinary ones.
  if (type === null || type === 'HeikinAshi') bars = heikinAshi(bars);
  // `map` has already made a new array, so reversing in place leaves `bars` in its own order. The
  // first entry then serves as `current`, or null when the list is empty.
  const list = bars.map(wireBar).reverse();
  sendJson(ex.res, 200, {
    success: true,
    data: {
      symbol,
      current: list[0] ?? null,
      history: list,
      info: {
        pro_name: symbol,
        description: 'Gold Spot / U.S. Dollar',
        type: 'commodity',
        currency_code: 'USD',
        pricescale: 1000,
        minmov: 1,
        timezone: 'Etc/UTC',
        session: '24x7',
        has_intraday: true,
      },
    },
    msg: 'Success',
  });
}

function token(ctx: SimContext, ex: Exchange): void {
  const refusal = ctx.faults.take(ex.fault, ['token-refusal']);
  if (refusal !== undefined) {
    // A refusal has its own layout: `error` is a plain string and `code` sits beside it, not
    // nested as in `tvError`.
    sendJson(ex.res, refusal.spec.status ?? 403, {
      success: false,
      error: refusal.spec.message ?? 'Plan or credential cannot mint tokens',
      code: refusal.spec.code ?? 'plan_api_unavailable',
    });
    return;
  }
  const now = ctx.now();
  const expiresAt = now + STREAM_TOKEN_LIFETIME_MS;
  const wsUrl = `${ctx.wsBase}/tradingview-ws/ws`;
  // Replacing only the leading `ws` also handles the encrypted form, because `wss` becomes
  // `https`.
  const sseUrl = `${ctx.wsBase.replace(/^ws/, 'http')}/tradingview-ws/sse/stream`;
  const reply: Record<string, unknown> = {
    success: true,
    expiresIn: '30 minutes',
    expiresAt,
    wsUrl,
    sseUrl,
    sseExample: `curl -N "${sseUrl}?token=<token>&symbols=OANDA:XAUUSD"`,
  };
  // With this fault the reply still reports success and carries the URLs and expiry, but has no
  // `token` field. Otherwise the token's `exp` is the same expiry in whole seconds, rounded down.
  if (ctx.faults.take(ex.fault, ['token-missing']) === undefined) {
    reply['token'] = ctx.tokens.mint({ use: 'tradingview-stream', exp: Math.floor(expiresAt / 1000) }, now);
  }
  sendJson(ex.res, 200, reply);
}

export function tradingViewEndpoint(method: string, path: string): 'history' | 'token' | null {
  // The length test refuses a path with no symbol, and the batch path is excluded because it would
  // otherwise be read as a symbol named `batch`.
  if (method === 'GET' && path.startsWith('/api/price/') && path.length > '/api/price/'.length && path !== '/api/price/batch') {
    return 'history';
  }
  if (method === 'POST' && path === '/api/token/generate') return 'token';
  return null;
}

export async function handleTradingView(ctx: SimContext, ex: Exchange): Promise<void> {
  if (await applyReplyFaults(ctx, ex, dialect)) return;
  // Tested before the key, so an unknown path gives 404 even to a caller without one. `apiKey`
  // then separates a missing key from a refused one; both give 401 with different messages.
  if (ex.endpoint === 'unknown') return tvError(ex, 404, 'NOT_FOUND', 'Endpoint not found');
  const key = apiKey(ex);
  if (key === undefined) {
    return tvError(ex, 401, 'UNAUTHORIZED', 'API key is missing', 'Send Authorization: Bearer <API key>');
  }
  if (keyRefused(ctx, ex, [key])) return tvError(ex, 401, 'UNAUTHORIZED', 'Invalid API key');
  if (ex.endpoint === 'history') return history(ctx, ex);
  return token(ctx, ex);
}
