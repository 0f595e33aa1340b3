/**
 * TradingView API (the tradingviewapi.com market-data vendor): the preferred XAU/USD
 * history, the short-lived streaming token and the Ultra quote stream.
 *
 * The vendor ends a stream when its token runs out. So that the quotes do not pause at
 * every expiry, a stream renews its token shortly before: it opens the next stream beside
 * itself and hands over at that stream's first quote. For those moments the client holds
 * two sockets.
 *
 * The vendor's error bodies carry `error` as an object `{ code, message, details }` on
 * most endpoints and as a plain text on some server errors; both read as a message here.
 */
import {
  normalizeCandles,
  normalizeTimestamp,
  sanitizeCandleHistory,
} from './candle-model.js';
import { TRADING_VIEW_SITE_NAME } from './roots.js';
import type { Candle } from './candle-model.js';
import { MarketDataError, ULTRA_TOKEN_FAILED, kindOfHttpStatus } from './errors.js';
import { exchange } from './http.js';
import type {
  LiveTick,
  TickCallback,
  UltraConnection,
  UltraStatus,
  UltraStatusCallback,
  UltraToken,
} from './live-types.js';
import { closeQuietly, createStreamSlot, sendQuietly } from './stream-slot.js';
import { SOCKET_OPEN } from './transport.js';
import type { DataSourcesOptions, SocketLike } from './transport.js';
import {
  buildQuery,
  field,
  isPrice,
  isRecord,
  messageText,
  readJson,
  textOf,
  toNumber,
  withQuery,
} from './wire.js';

export { TRADING_VIEW_SITE_NAME };
export const TRADING_VIEW_SYMBOL = 'OANDA:XAUUSD';
export const ULTRA_HEARTBEAT_MS = 30_000;
/**
 * A stream's token is renewed once it has at most this long left: the heartbeat that
 * finds it so mints a new token and opens the next stream beside the running one, which
 * hands over without a gap. Four heartbeats of room leave time for a mint that fails.
 */
export const ULTRA_TOKEN_RENEW_LEAD_MS = 4 * ULTRA_HEARTBEAT_MS;
const QUOTE_SUBSCRIPTION_ID = 'xauusd_live_quote';
const SUBSCRIBE_QUOTE = JSON.stringify({ action: 'subscribe_quote', id: QUOTE_SUBSCRIPTION_ID, symbols: [TRADING_VIEW_SYMBOL] });
const PING = JSON.stringify({ action: 'ping' });

/** A token renewal under way: the next stream once its socket exists, and how it takes over. */
interface Renewal {
  next: SocketLike | null;
  takeOver: () => void;
}

const MESSAGES = {
  missingKey: 'Enter a TradingView Data API key',
  missingUltraKey: `Enter a ${TRADING_VIEW_SITE_NAME} Ultra API key`,
  noData: 'TradingView returned no XAU/USD candle data',
  authorizing: 'Generating secure streaming token…',
  live: 'Ultra live stream connected',
  socketError: 'Ultra WebSocket connection error',
  superseded: 'Ultra stream start was overtaken by a newer start or a stop',
} as const;

/** `timeframe` and `range` by timeframe code; any other code is sent as "5min". */
const FIVE_MIN_REQUEST = { timeframe: '5', range: '250' };
const HISTORY_REQUESTS: ReadonlyMap<string, typeof FIVE_MIN_REQUEST> = new Map([
  ['1min', { timeframe: '1', range: '1000' }],
  ['5min', FIVE_MIN_REQUEST],
  ['15min', { timeframe: '15', range: '250' }],
  ['60min', { timeframe: '60', range: '250' }],
]);

/** The body's `error` as text: the text itself, or the `message` of an error object. */
function errorText(body: unknown): string | undefined {
  const error = field(body, 'error');
  return isRecord(error) ? textOf(error['message']) : textOf(error);
}

/** The vendor's bar list: `data.history`, a top-level `history`, or a bare list. */
function barList(body: unknown): unknown[] {
  const nested = field(field(body, 'data'), 'history');
  if (Array.isArray(nested)) return nested;
  const top = field(body, 'history');
  if (Array.isArray(top)) return top;
  return Array.isArray(body) ? body : [];
}

/** Only a WebSocket address is taken from the token reply; anything else uses the default. */
function streamAddress(wsUrl: unknown): string | undefined {
  return typeof wsUrl === 'string' && /^wss?:\/\/[^\s]+$/i.test(wsUrl) ? wsUrl : undefined;
}

function expiryOf(value: unknown): number | undefined {
  const ms =
    typeof value === 'string' && !/^\s*\d+(\.\d+)?\s*$/.test(value)
      ? Date.parse(value)
      : normalizeTimestamp(value);
  return Number.isFinite(ms) ? ms : undefined;
}

export interface TradingViewClient {
  /** At least 50 completed candles, oldest first. */
  fetchTradingViewData(apiKey: string, interval: string): Promise<Candle[]>;
  /** Fails with an error that carries a `code`. */
  generateTradingViewUltraToken(apiKey: string): Promise<UltraToken>;
  /** Mints a token and opens the Ultra stream; completes once the socket exists. */
  connectTradingViewUltra(
    apiKey: string,
    onQuote?: TickCallback,
    onStatus?: UltraStatusCallback,
  ): Promise<UltraConnection>;
  disconnectTradingViewUltra(): void;
}

export function createTradingViewClient(options: DataSourcesOptions): TradingViewClient {
  const { fetch, now, roots, timers } = options;
  const stream = createStreamSlot(timers);

  async function fetchTradingViewData(apiKey: string, interval: string): Promise<Candle[]> {
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (key === '') {
      throw new MarketDataError(MESSAGES.missingKey, { kind: 'input', provider: 'tradingview' });
    }
    const request = HISTORY_REQUESTS.get(interval) ?? FIVE_MIN_REQUEST;
    // type=Japanese asks for ordinary candles: without it the vendor sends Heikin-Ashi bars.
    const query = buildQuery([
      ['timeframe', request.timeframe],
      ['range', request.range],
      ['type', 'Japanese'],
    ]);
    const reply = await exchange(
      fetch,
      'tradingview',
      `${roots.tradingViewRest}/api/price/${encodeURIComponent(TRADING_VIEW_SYMBOL)}?${query}`,
      { method: 'GET', headers: { Authorization: `Bearer ${key}`, Accept: 'application/json' } },
      [key],
    );
    const read = readJson(reply.body);
    if (!read.ok) {
      throw new MarketDataError(`TradingView API returned HTTP ${reply.status}`, {
        kind: 'malformed',
        provider: 'tradingview',
        status: reply.status,
      });
    }
    const body = read.value;
    // A refusal is one whatever its HTTP status: `success` false carries the vendor's reason.
    if (!reply.ok || field(body, 'success') === false) {
      const message =
        textOf(field(body, 'message')) ??
        errorText(body) ??
        textOf(field(body, 'detail')) ??
        `TradingView API HTTP ${reply.status}`;
      throw new MarketDataError(message, {
        kind: kindOfHttpStatus(reply.status),
        provider: 'tradingview',
        status: reply.status,
      });
    }
    const bars = barList(body);
    if (bars.length === 0) {
      throw new MarketDataError(MESSAGES.noData, { kind: 'no_data', provider: 'tradingview' });
    }
    const raw = bars.map((entry: unknown) => ({
      time: field(entry, 'time'),
      open: field(entry, 'open'),
      high: field(entry, 'max'),
      low: field(entry, 'min'),
      close: field(entry, 'close'),
    }));
    const candles = sanitizeCandleHistory(normalizeCandles(raw, interval, now())).candles;
    if (candles.length < 50) {
      throw new MarketDataError(
        `TradingView returned only ${candles.length}/50 completed ${interval} candles`,
        { kind: 'no_data', provider: 'tradingview' },
      );
    }
    return candles;
  }

  async function generateTradingViewUltraToken(apiKey: string): Promise<UltraToken> {
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (key === '') {
      throw new MarketDataError(MESSAGES.missingUltraKey, {
        kind: 'input',
        provider: 'tradingview',
        code: ULTRA_TOKEN_FAILED,
      });
    }
    const reply = await exchange(
      fetch,
      'tradingview',
      `${roots.tradingViewRest}/api/token/generate`,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${key}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: '{}',
      },
      [key],
      { code: ULTRA_TOKEN_FAILED },
    );
    const read = readJson(reply.body);
    const body = read.ok ? read.value : undefined;
    const token = field(body, 'token');
    if (!reply.ok || field(body, 'success') !== true || typeof token !== 'string' || token === '') {
      const message =
        errorText(body) ??
        textOf(field(body, 'message')) ??
        `Streaming token request failed (${reply.status})`;
      const code =
        textOf(field(body, 'code')) ?? textOf(field(field(body, 'error'), 'code')) ?? ULTRA_TOKEN_FAILED;
      throw new MarketDataError(message, {
        kind: 'token',
        provider: 'tradingview',
        status: reply.status,
        code,
      });
    }
    const result: UltraToken = { success: true, token };
    const wsUrl = streamAddress(field(body, 'wsUrl'));
    if (wsUrl !== undefined) result.wsUrl = wsUrl;
    const expiresAt = expiryOf(field(body, 'expiresAt'));
    if (expiresAt !== undefined) result.expiresAt = expiresAt;
    return result;
  }

  /**
   * The next stream while a renewal runs: opened beside the current one with a fresh
   * token, it takes over at its first quote (or when the current one closes), so the
   * quotes never pause while the token changes.
   */
  let renewal: Renewal | null = null;

  function dropRenewal(): void {
    const next = renewal?.next ?? null;
    renewal = null;
    if (next) closeQuietly(next);
  }

  function disconnectTradingViewUltra(): void {
    stream.nextGeneration();
    dropRenewal();
    stream.closeCurrent();
  }

  /** The tick of a quote update for our symbol, or undefined when it carries no usable price. */
  function quoteTick(message: unknown): LiveTick | undefined {
    if (field(message, 'type') !== 'quote_update') return undefined;
    if (field(message, 'symbol') !== TRADING_VIEW_SYMBOL) return undefined;
    const data = field(message, 'data');
    if (!isRecord(data)) return undefined;
    // The first of lp, bid, ask that is there at all; a present but unreadable lp is not
    // replaced by the bid, since the update then says nothing reliable about the price.
    const source = ['lp', 'bid', 'ask'].find((name) => data[name] !== undefined);
    if (source === undefined) return undefined;
    const price = toNumber(data[source]);
    if (!isPrice(price)) return undefined;
    const receivedAt = now();
    // The vendor stamps the message itself; some updates carry a copy inside `data`.
    const inner = normalizeTimestamp(data['timestamp']);
    const stamp = Number.isFinite(inner) ? inner : normalizeTimestamp(field(message, 'timestamp'));
    return {
      symbol: TRADING_VIEW_SYMBOL,
      price,
      bid: toNumber(data['bid']),
      ask: toNumber(data['ask']),
      providerTimestamp: Number.isFinite(stamp) ? stamp : receivedAt,
      receivedAt,
      source: 'tradingview-ultra-stream',
    };
  }

  async function connectTradingViewUltra(
    apiKey: string,
    onQuote?: TickCallback,
    onStatus?: UltraStatusCallback,
  ): Promise<UltraConnection> {
    disconnectTradingViewUltra();
    const generation = stream.generation;
    const report = (status: UltraStatus): void => onStatus?.(status);
    report({ state: 'authorizing', message: MESSAGES.authorizing });

    // A newer start or a stop that comes while the token is minted owns the stream: this
    // start then ends as overtaken, whether or not its token arrived.
    const overtaken = (): MarketDataError =>
      new MarketDataError(MESSAGES.superseded, { kind: 'superseded', provider: 'tradingview' });
    let token: UltraToken;
    try {
      token = await generateTradingViewUltraToken(apiKey);
    } catch (error) {
      if (stream.generation !== generation) throw overtaken();
      throw error;
    }
    if (stream.generation !== generation) throw overtaken();

    const reportLive = (expiresAt: number | undefined): void => {
      const live: UltraStatus = { state: 'live', message: MESSAGES.live };
      if (expiresAt !== undefined) live.expiresAt = expiresAt;
      report(live);
    };

    /** Makes `next` the current stream and closes the one it replaces, silently. */
    const handOver = (next: SocketLike, expiresAt: number | undefined, renewIn: () => void): void => {
      const previous = stream.socket;
      renewal = null;
      stream.adopt(next);
      stream.startKeepAlive(next, ULTRA_HEARTBEAT_MS, PING, renewIn);
      reportLive(expiresAt);
      // With a newer socket in its place, the old one's close reports nothing.
      if (previous) closeQuietly(previous);
    };

    /** Mints a new token and opens the next stream beside the current one. */
    const renew = (): void => {
      if (renewal || stream.generation !== generation) return;
      const attempt: Renewal = { next: null, takeOver: () => undefined };
      renewal = attempt;
      generateTradingViewUltraToken(apiKey).then(
        (fresh) => {
          if (renewal !== attempt || stream.generation !== generation) return;
          try {
            open(fresh, attempt);
          } catch {
            renewal = null;
          }
        },
        () => {
          // The running stream carries on; the next heartbeat tries again.
          if (renewal === attempt) renewal = null;
        },
      );
    };

    /**
     * Opens a stream socket on `grant` and wires its events: the current stream, or with
     * `attempt` the next one of a renewal.
     */
    const open = (grant: UltraToken, attempt?: Renewal): SocketLike => {
      const { expiresAt } = grant;
      // A token whose life as this device's clock sees it is too short to renew in time
      // (or a clock far off the vendor's) is left to run out: the vendor's close then
      // tells the controller, which starts the stream again.
      const renewable = expiresAt !== undefined && expiresAt - now() > 2 * ULTRA_TOKEN_RENEW_LEAD_MS;
      const renewIfDue = (): void => {
        if (renewable && expiresAt - now() <= ULTRA_TOKEN_RENEW_LEAD_MS) renew();
      };
      const address = withQuery(grant.wsUrl ?? roots.tradingViewStream, buildQuery([['token', grant.token]]));
      let ws: SocketLike;
      try {
        ws = new options.WebSocket(address);
      } catch {
        // The socket's own error text quotes the address, and with it the token.
        throw new MarketDataError(MESSAGES.socketError, { kind: 'network', provider: 'tradingview' });
      }
      // A renewal's socket stays out of the current stream's reports until it takes over.
      let standing = attempt === undefined;
      if (attempt) {
        attempt.next = ws;
        attempt.takeOver = () => {
          standing = true;
          handOver(ws, expiresAt, renewIfDue);
        };
      }
      const isNext = (): boolean => attempt !== undefined && renewal === attempt;

      ws.onopen = () => {
        if (isNext()) {
          sendQuietly(ws, SUBSCRIBE_QUOTE);
          return;
        }
        if (!stream.isCurrent(ws)) return;
        reportLive(expiresAt);
        sendQuietly(ws, SUBSCRIBE_QUOTE);
        stream.startKeepAlive(ws, ULTRA_HEARTBEAT_MS, PING, renewIfDue);
      };

      ws.onmessage = (event) => {
        const next = isNext();
        if (!next && !stream.isCurrent(ws)) return;
        const read = readJson(messageText(event.data));
        if (!read.ok) return;
        if (!next && field(read.value, 'type') === 'auth_expiring') {
          // The vendor's own warning that the token is about to run out.
          renew();
          return;
        }
        const tick = quoteTick(read.value);
        if (!tick) return;
        // The next stream's first quote: it takes over from here.
        if (next) attempt?.takeOver();
        onQuote?.(tick);
      };

      ws.onerror = () => {
        if (!standing) {
          // A next stream that fails leaves the current one running; the next heartbeat tries again.
          if (isNext()) dropRenewal();
          return;
        }
        if (!stream.isCurrent(ws)) return;
        report({ state: 'error', message: MESSAGES.socketError });
      };

      ws.onclose = (event) => {
        if (!standing) {
          if (isNext()) renewal = null;
          return;
        }
        stream.stopKeepAlive(ws);
        const wasCurrent = stream.isCurrent(ws);
        // The current stream ended (its token ran out) while the next one is already
        // open: that one takes over at once, and the controller sees no gap.
        if (wasCurrent && renewal?.next?.readyState === SOCKET_OPEN) {
          stream.forget(ws);
          renewal.takeOver();
          return;
        }
        if (wasCurrent) dropRenewal();
        stream.forget(ws);
        // A socket stopped on purpose reports its close too, unless a newer socket already
        // stands in its place: a late close must not mark that newer stream as down.
        if (!wasCurrent && stream.socket !== null) return;
        const code = typeof event?.code === 'number' && event.code > 0 ? String(event.code) : 'closed';
        report({ state: 'closed', message: `Ultra stream disconnected (${code})` });
      };

      return ws;
    };

    const ws = open(token);
    stream.adopt(ws);
    return { ws, expiresAt: token.expiresAt };
  }

  return {
    fetchTradingViewData,
    generateTradingViewUltraToken,
    connectTradingViewUltra,
    disconnectTradingViewUltra,
  };
}
