/**
 * The two price streams: Twelve Data's /v1/quotes/price and the TradingView vendor's Ultra
 * WebSocket. Both tick from the shared price path every `tickMs` while the gold market
 * trades, and fall silent while it is shut. Stream faults are taken per connection
 * (drop-stream, silent-stream, require-heartbeat) or per message (non-json-message,
 * quote-shape).
 */

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { SimContext } from './context';
import type { FaultContext, FaultOf } from './faults';
import { isSendableCloseCode } from './faults';
import type { BarUnit } from './bars';
import type { SimBar, SimStreams } from './types';
import { bidAsk, liveMid } from './context';
import { goldMarketOpen } from './market-hours';
import { readSymbol, TV_TIMEFRAMES } from './providers/trading-view';
import { TWELVE_DATA_SYMBOL } from './providers/twelve-data';

/**
 * Compared with the request path after trailing slashes are stripped, so neither constant may end
 * in one.
 */
export const TWELVE_DATA_STREAM_PATH = '/twelvedata-ws/v1/quotes/price';
export const TRADING_VIEW_STREAM_PATH = '/tradingview-ws/ws';

type StreamProvider = 'twelvedata' | 'tradingview';

/**
 * State of one open socket, shared by the message handlers, the tick loop and the fault logic. The
 * fields of both providers sit side by side, and those of the other provider stay at their
 * defaults.
 */
interface Connection {
  provider: StreamProvider;
  ws: WebSocket;
  /**
   * Counts each message that goes out, replies and errors included, because `dropAfter` is
   * measured against it.
   */
  sent: number;
  /**
   * Set as soon as this side starts closing, before the socket's own close event, so sends, ticks
   * and counts skip the connection at once.
   */
  closed: boolean;
  /**
   * Undefined means no pending drop; 0 means the connection is cut before it receives anything.
   */
  dropAfter?: number;
  dropCode?: number;
  silent: boolean;
  /** Twelve Data: the key, for the three-connections-per-key rule (memory only). */
  key?: string;
  /**
   * Holds at most the one gold symbol, since subscribe adds nothing else.
   */
  symbols: Set<string>;
  heartbeatMs?: number;
  heartbeatTimer?: ReturnType<typeof setTimeout>;
  /** TradingView: quote subscriptions by id, bar subscriptions by symbol. */
  quoteSubs: Map<string, string[]>;
  /**
   * Keyed by symbol, so subscribing again with another timeframe replaces the earlier one.
   */
  barSubs: Map<string, { timeframe: string; unit: BarUnit }>;
  /**
   * Milliseconds on the simulator's clock. Infinity for Twelve Data, whose keys do not expire
   * here.
   */
  tokenExpMs: number;
  warnedExpiry: boolean;
  /** Wall-clock times of the client's recent messages (100 per minute allowed). */
  inbound: number[];
}

export interface StreamHub extends SimStreams {
  /** Handles an HTTP upgrade; true when the path belongs to a stream. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, onRecord: (provider: StreamProvider, status: number) => void): boolean;
  /** Lifts the faults already applied to open connections (silence, a pending drop, the heartbeat rule). */
  clearFaults(): void;
  close(): Promise<void>;
}

/** The vendors' limit on one client message; larger ones close the socket with 1009. */
const MAX_CLIENT_MESSAGE_BYTES = 1_048_576;

/**
 * Serves both the HTTP status line and the default error message; a status not listed falls back
 * to "Error".
 */
const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

/** The error body a refused handshake carries, in the provider's own shape. */
function handshakeError(provider: StreamProvider, status: number, message: string): unknown {
  if (provider === 'twelvedata') return { code: status, message, status: 'error' };
  // Statuses other than 401 and 429 share one code, so a 503 is reported as ERROR and only the
  // message tells it apart.
  const code = status === 401 ? 'UNAUTHORIZED' : status === 429 ? 'RATE_LIMIT_EXCEEDED' : 'ERROR';
  return { success: false, error: { code, message, details: '' } };
}

/**
 * An upgrade request comes with a raw socket and no response object, so the HTTP reply is written
 * by hand. Content-Length must count bytes, not characters, or a non-ASCII message would be cut
 * short.
 */
function refuseHandshake(socket: Duplex, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
  socket.destroy();
}

/**
 * Rounds to cents: 2345.678 becomes 234567.8, then 234568, then 2345.68.
 */
const round2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * Gives undefined for broken JSON. Callers pass the result to `isRecord`, so broken JSON and valid
 * JSON that is not an object get the same error reply.
 */
function parse(data: unknown): unknown {
  try {
    return JSON.parse(String(data)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Arrays are ruled out explicitly because `typeof` reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts a comma-separated string, an array of strings, or an array of objects with a `symbol`
 * field. "A, B," gives ["A", "B"]. Array items are not split at commas, unusable items are
 * dropped, and any other input gives an empty list.
 */
function symbolList(value: unknown): string[] {
  if (typeof value === 'string') return value.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (Array.isArray(value)) {
    return value
      .map((item) => (typeof item === 'string' ? item : isRecord(item) && typeof item['symbol'] === 'string' ? item['symbol'] : ''))
      .map((s) => s.trim())
      .filter((s) => s !== '');
  }
  return [];
}

/**
 * Converts bar time from milliseconds to whole seconds and renames high and low to `max` and
 * `min`. History and live updates both use it, so their bars have the same fields.
 */
function wireBar(bar: SimBar): Record<string, number> {
  return { time: Math.floor(bar.time / 1000), open: bar.open, close: bar.close, max: bar.high, min: bar.low, volume: bar.volume };
}

export function createStreamHub(ctx: SimContext, tickMs: number, log: (line: string) => void): StreamHub {
  // With `noServer` the library does not listen by itself; sockets reach it only through `upgrade`
  // below.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_MESSAGE_BYTES });
  const connections = new Set<Connection>();
  const streamFault = (provider: StreamProvider): FaultContext => ({ provider, endpoint: 'stream' });

  // Carries out a drop-stream fault. Without a close code the socket is terminated with no closing
  // handshake, which the client sees as a lost connection.
  function drop(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    // A code no server may send (set in-process without the control endpoint's check) cuts the connection instead.
    if (conn.dropCode !== undefined && isSendableCloseCode(conn.dropCode)) conn.ws.close(conn.dropCode, 'Stream closed by the server');
    else conn.ws.terminate();
  }

  // All outgoing messages pass through here, which keeps `sent` exact. Strings go out as they are,
  // so a garbled message can be invalid JSON. The limit is checked after sending: with `dropAfter`
  // 3 the third message still leaves, then the connection drops.
  function send(conn: Connection, message: unknown): void {
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    conn.sent += 1;
    if (conn.dropAfter !== undefined && conn.sent >= conn.dropAfter) drop(conn);
  }

  // Closes with a proper code and reason. A second call does nothing, so the first reason stands.
  // Send any farewell message before calling this, since `send` ignores closed connections.
  function closeWith(conn: Connection, code: number, reason: string): void {
    if (conn.closed) return;
    conn.closed = true;
    conn.ws.close(code, reason);
  }

  /** A non-json-message fault replaces this message; true when it did. */
  function garbled(conn: Connection): boolean {
    // The price senders check this before anything else, so a garbled message does not also take a
    // quote-shape or frozen-price fault. The replacement still counts towards `dropAfter`.
    const fault = ctx.faults.take(streamFault(conn.provider), ['non-json-message']);
    if (fault === undefined) return false;
    send(conn, fault.spec.text ?? '<html><body>upstream hiccup</body></html>');
    return true;
  }

  function shapeOf(provider: StreamProvider): FaultOf<'quote-shape'> | undefined {
    return ctx.faults.take(streamFault(provider), ['quote-shape'])?.spec;
  }

  // Falls back to the shared price path when no frozen-price fault applies or it brings no mid.
  // `now` is in milliseconds while the path is read in seconds.
  function tickMid(provider: StreamProvider, now: number): number {
    return ctx.faults.take(streamFault(provider), ['frozen-price'])?.frozenMid ?? round2(ctx.path.midAtSeconds(now / 1000));
  }

  // ---- Twelve Data ----

  function twelveDataPrice(conn: Connection, now: number): void {
    if (garbled(conn)) return;
    const shape = shapeOf('twelvedata');
    // A normal event carries only the price; bid and ask appear only when a quote-shape fault
    // lists them.
    const fields = shape?.fields ?? ['lp'];
    const nonNumeric = shape?.nonNumeric ?? [];
    const mid = tickMid('twelvedata', now);
    const event: Record<string, unknown> = {
      event: 'price',
      symbol: TWELVE_DATA_SYMBOL,
      currency_base: 'Gold Spot',
      currency_quote: 'US Dollar',
      exchange: 'PHYSICAL CURRENCY',
      type: 'Physical Currency',
    };
    // The event is flat, so every mode except "none" puts the timestamp in the same place.
    const mode = shape?.timestamp ?? 'top';
    if (mode !== 'none') event['timestamp'] = shape?.timestampUnit === 'ms' ? now : Math.floor(now / 1000);
    if (fields.includes('lp')) event['price'] = nonNumeric.includes('lp') ? 'n/a' : mid;
    if (fields.includes('bid') || fields.includes('ask')) {
      // Built from the mid already chosen for this event, so price, bid and ask share one starting
      // value.
      const { bid, ask } = bidAsk(ctx, now, mid);
      if (fields.includes('bid')) event['bid'] = nonNumeric.includes('bid') ? 'n/a' : bid;
      if (fields.includes('ask')) event['ask'] = nonNumeric.includes('ask') ? 'n/a' : ask;
    }
    send(conn, event);
  }

  // Restarts the countdown, clearing the old timer first so that it cannot close a connection that
  // has just sent its heartbeat. Does nothing unless a require-heartbeat fault set `heartbeatMs`.
  function armHeartbeat(conn: Connection): void {
    if (conn.heartbeatMs === undefined) return;
    if (conn.heartbeatTimer !== undefined) clearTimeout(conn.heartbeatTimer);
    conn.heartbeatTimer = setTimeout(() => closeWith(conn, 1000, 'No heartbeat received'), conn.heartbeatMs);
  }

  function onTwelveDataMessage(conn: Connection, data: unknown): void {
    const message = parse(data);
    if (!isRecord(message)) {
      send(conn, { event: 'message-processing', status: 'error', messages: ['Message must be a JSON object'] });
      return;
    }
    const params = isRecord(message['params']) ? message['params'] : {};
    switch (message['action']) {
      case 'subscribe': {
        const requested = symbolList(params['symbols']);
        const success = [];
        const fails = [];
        for (const symbol of requested) {
          // Matches in any letter case but stores the constant, which lets unsubscribe find it
          // after upper-casing its own input.
          if (symbol.toUpperCase() === TWELVE_DATA_SYMBOL) {
            conn.symbols.add(TWELVE_DATA_SYMBOL);
            success.push({ symbol: TWELVE_DATA_SYMBOL, exchange: 'PHYSICAL CURRENCY', type: 'Physical Currency' });
          } else {
            fails.push({ symbol });
          }
        }
        // One accepted symbol is enough for "ok": a request with one known and one unknown symbol
        // reports "ok" and lists one in each array.
        send(conn, { event: 'subscribe-status', status: success.length > 0 ? 'ok' : 'error', success, fails });
        // Sends a first price without waiting for the next tick, and after the status reply so the
        // client sees its acknowledgement first.
        if (success.length > 0 && !conn.silent && goldMarketOpen(ctx.now())) twelveDataPrice(conn, ctx.now());
        return;
      }
      case 'unsubscribe': {
        const requested = symbolList(params['symbols']);
        // The filter does the removal itself: `delete` returns true only for a symbol that was
        // present, so one never subscribed, or repeated in the request, is not listed again.
        const success = requested.filter((symbol) => conn.symbols.delete(symbol.toUpperCase())).map((symbol) => ({ symbol }));
        send(conn, { event: 'unsubscribe-status', status: 'ok', success, fails: [] });
        return;
      }
      case 'reset':
        conn.symbols.clear();
        send(conn, { event: 'reset-status', status: 'ok' });
        return;
      case 'heartbeat':
        armHeartbeat(conn);
        send(conn, { event: 'heartbeat', status: 'ok' });
        return;
      default:
        send(conn, { event: 'message-processing', status: 'error', messages: ['Unknown action'] });
    }
  }

  // ---- TradingView Ultra ----

  function quoteUpdate(conn: Connection, symbol: string, now: number): void {
    if (garbled(conn)) return;
    const shape = shapeOf('tradingview');
    const fields = shape?.fields;
    const nonNumeric = shape?.nonNumeric ?? [];
    const mid = tickMid('tradingview', now);
    const { bid, ask } = bidAsk(ctx, now, mid);
    // 86,400,000 ms is 24 hours. With a mid of 2020 now and 2000 then, `ch` is 20 and `chp` is 1.
    const dayAgo = liveMid(ctx, now - 86_400_000);
    const seconds = Math.floor(now / 1000);
    const values: Record<string, number> = { lp: mid, bid, ask };
    const data: Record<string, unknown> = {};
    for (const field of ['lp', 'bid', 'ask'] as const) {
      if (fields === undefined || fields.includes(field)) data[field] = nonNumeric.includes(field) ? 'n/a' : values[field];
    }
    if (fields === undefined) {
      data['ch'] = round2(mid - dayAgo);
      data['chp'] = round2(((mid - dayAgo) / dayAgo) * 100);
      data['lp_time'] = seconds;
    }
    const stamp = shape?.timestampUnit === 'ms' ? now : seconds;
    const mode = shape?.timestamp ?? 'top';
    // The timestamp can sit inside `data`, at the top level, in both places or in neither; "top"
    // is the default.
    if (mode === 'data' || mode === 'both') data['timestamp'] = stamp;
    const message: Record<string, unknown> = { type: 'quote_update', symbol, data };
    if (mode === 'top' || mode === 'both') message['timestamp'] = stamp;
    send(conn, message);
  }

  // Sends just the latest bar, as a single object where history sends an array. Garbling and
  // quote-shape faults are not applied to bars.
  function barUpdate(conn: Connection, symbol: string, timeframe: string, unit: BarUnit, now: number): void {
    const bar = ctx.bars.latest(unit, 1, now)[0];
    if (bar === undefined) return;
    send(conn, { type: 'update', symbol, timeframe, data: wireBar(bar), timestamp: Math.floor(now / 1000) });
  }

  function onTradingViewMessage(conn: Connection, data: unknown): void {
    const wall = Date.now();
    // A sliding 60-second window on real time, so the simulator's clock has no effect on it.
    // Messages are counted before parsing, invalid ones included: the 101st within a minute gets
    // the error and the close.
    conn.inbound = conn.inbound.filter((at) => wall - at < 60_000);
    conn.inbound.push(wall);
    if (conn.inbound.length > 100) {
      send(conn, { type: 'error', code: 'RATE_LIMIT_EXCEEDED', message: 'More than 100 messages per minute' });
      closeWith(conn, 1008, 'Rate limit exceeded');
      return;
    }
    const message = parse(data);
    if (!isRecord(message)) {
      send(conn, { type: 'error', code: 'INVALID_MESSAGE', message: 'Message must be a JSON object' });
      return;
    }
    const now = ctx.now();
    switch (message['action']) {
      case 'subscribe_quote': {
        const requested = symbolList(message['symbols']);
        const symbols = requested.map(readSymbol);
        // One unreadable symbol rejects the whole request, so a subscription is never partly
        // accepted.
        if (requested.length === 0 || requested.length > 10 || symbols.some((s) => s === null)) {
          send(conn, { type: 'error', code: 'INVALID_SYMBOLS', message: 'symbols must list 1 to 10 valid symbols' });
          return;
        }
        // Quote and bar subscriptions share the limit. Subscriptions are counted, not symbols, so
        // one quote subscription with ten symbols uses one place.
        if (conn.quoteSubs.size + conn.barSubs.size >= 10) {
          send(conn, { type: 'error', code: 'SUBSCRIPTION_LIMIT', message: 'At most 10 subscriptions per connection' });
          return;
        }
        const id = typeof message['id'] === 'string' && message['id'] !== '' ? message['id'] : `quote_${conn.quoteSubs.size + 1}`;
        // Removes nothing at this point, as nulls were rejected above; it only narrows the type to
        // strings.
        const list = symbols.filter((s): s is string => s !== null);
        conn.quoteSubs.set(id, list);
        send(conn, { type: 'quote_subscribed', id, symbols: list, timestamp: Math.floor(now / 1000) });
        if (!conn.silent && goldMarketOpen(now)) for (const symbol of list) quoteUpdate(conn, symbol, now);
        return;
      }
      case 'unsubscribe_quote': {
        const id = typeof message['id'] === 'string' ? message['id'] : undefined;
        if (id === undefined) conn.quoteSubs.clear();
        else conn.quoteSubs.delete(id);
        send(conn, { type: 'unsubscribed', id: id ?? null });
        return;
      }
      case 'subscribe': {
        const symbol = typeof message['symbol'] === 'string' ? readSymbol(message['symbol']) : null;
        // A number and its string form are equal here, so 5 and "5" select the same timeframe;
        // anything else falls back to "5".
        const timeframe = typeof message['timeframe'] === 'string' || typeof message['timeframe'] === 'number' ? String(message['timeframe']) : '5';
        const unit = TV_TIMEFRAMES[timeframe];
        if (symbol === null || unit === undefined) {
          send(conn, { type: 'error', code: 'INVALID_PARAMETER', message: 'A valid symbol and timeframe are required' });
          return;
        }
        if (conn.quoteSubs.size + conn.barSubs.size >= 10) {
          send(conn, { type: 'error', code: 'SUBSCRIPTION_LIMIT', message: 'At most 10 subscriptions per connection' });
          return;
        }
        // Missing, non-numeric and zero ranges become 10; the rest is held between 1 and 5000, so
        // -3 gives 1 and 9000 gives 5000.
        const range = Math.min(5000, Math.max(1, Number(message['range']) || 10));
        conn.barSubs.set(symbol, { timeframe, unit });
        send(conn, { type: 'subscribed', symbol, timeframe });
        // `map` makes a new array, so reversing it leaves the one from `latest` untouched. History
        // is sent even when the market is shut or the stream is silent.
        const bars = ctx.bars.latest(unit, range, now).map(wireBar).reverse();
        send(conn, { type: 'history', symbol, timeframe, data: bars });
        return;
      }
      case 'unsubscribe': {
        const symbol = typeof message['symbol'] === 'string' ? readSymbol(message['symbol']) : null;
        if (symbol === null) conn.barSubs.clear();
        else conn.barSubs.delete(symbol);
        send(conn, { type: 'unsubscribed', symbol });
        return;
      }
      case 'ping':
        send(conn, { type: 'pong', timestamp: Math.floor(now / 1000) });
        return;
      case 'status':
        // The maps are spread into arrays because JSON.stringify would turn a Map into an empty
        // object.
        send(conn, {
          type: 'status',
          connected: true,
          quoteSubscriptions: [...conn.quoteSubs].map(([id, symbols]) => ({ id, symbols })),
          barSubscriptions: [...conn.barSubs].map(([symbol, sub]) => ({ symbol, timeframe: sub.timeframe })),
          timestamp: Math.floor(now / 1000),
        });
        return;
      default:
        send(conn, { type: 'error', code: 'UNKNOWN_ACTION', message: 'Unknown action' });
    }
  }

  // ---- ticks ----

  function tick(): void {
    const now = ctx.now();
    const open = goldMarketOpen(now);
    for (const conn of connections) {
      if (conn.closed) continue;
      if (conn.provider === 'tradingview') {
        // Token checks come before the market and silence checks, so a token also runs out while
        // no prices flow.
        if (now >= conn.tokenExpMs) {
          send(conn, { type: 'error', code: 'TOKEN_EXPIRED', message: 'Streaming token expired' });
          closeWith(conn, 4001, 'Token expired');
          continue;
        }
        // Warns once, on the first tick with a minute or less left. A token that expires at
        // 600,000 ms is announced from 540,000 ms on. `expiresAt` is in milliseconds, unlike the
        // `timestamp` fields.
        if (!conn.warnedExpiry && conn.tokenExpMs - now <= 60_000) {
          conn.warnedExpiry = true;
          send(conn, { type: 'auth_expiring', expiresAt: conn.tokenExpMs });
        }
      }
      if (!open || conn.silent) continue;
      if (conn.provider === 'twelvedata') {
        if (conn.symbols.size > 0) twelveDataPrice(conn, now);
      } else {
        for (const symbols of conn.quoteSubs.values()) for (const symbol of symbols) quoteUpdate(conn, symbol, now);
        for (const [symbol, sub] of conn.barSubs) barUpdate(conn, symbol, sub.timeframe, sub.unit, now);
      }
    }
  }

  // Never ticks faster than every 10 ms, whatever `tickMs` says.
  const timer = setInterval(tick, Math.max(10, tickMs));
  // Keeps this timer alone from holding the process open.
  timer.unref();

  // Takes the per-connection faults before anything is sent, so that the TradingView greeting
  // already counts towards `dropAfter`.
  function register(conn: Connection, pathname: string): void {
    connections.add(conn);
    const dropFault = ctx.faults.take(streamFault(conn.provider), ['drop-stream']);
    if (dropFault !== undefined) {
      conn.dropAfter = dropFault.spec.afterMessages ?? 0;
      if (dropFault.spec.code !== undefined) conn.dropCode = dropFault.spec.code;
    }
    conn.silent = ctx.faults.take(streamFault(conn.provider), ['silent-stream']) !== undefined;
    // Runs whichever side closed the socket. Without clearing the timer, a heartbeat countdown
    // would outlive its connection.
    conn.ws.on('close', (code) => {
      conn.closed = true;
      if (conn.heartbeatTimer !== undefined) clearTimeout(conn.heartbeatTimer);
      connections.delete(conn);
      log(`[sim] WS ${pathname} closed (${code})`);
    });
    // An error event with no listener would throw and could end the process; the close handler
    // does the cleanup.
    conn.ws.on('error', () => undefined);
    if (conn.dropAfter === 0) {
      // Waits until the handshake callback has finished before cutting. The early return means no
      // message handler is attached and no greeting is sent.
      setImmediate(() => drop(conn));
      return;
    }
    if (conn.provider === 'twelvedata') {
      const heartbeat = ctx.faults.take(streamFault('twelvedata'), ['require-heartbeat']);
      if (heartbeat !== undefined) {
        conn.heartbeatMs = heartbeat.spec.timeoutMs ?? 30_000;
        // The countdown starts on connecting, so a client that never sends a heartbeat is closed
        // as well.
        armHeartbeat(conn);
      }
      conn.ws.on('message', (data) => onTwelveDataMessage(conn, data));
    } else {
      conn.ws.on('message', (data) => onTradingViewMessage(conn, data));
      send(conn, { type: 'connected', message: 'Connected to the TradingView Data API stream', timestamp: Math.floor(ctx.now() / 1000) });
    }
  }

  function newConnection(provider: StreamProvider, ws: WebSocket): Connection {
    return {
      provider,
      ws,
      sent: 0,
      closed: false,
      silent: false,
      symbols: new Set(),
      quoteSubs: new Map(),
      barSubs: new Map(),
      tokenExpMs: Number.POSITIVE_INFINITY,
      warnedExpiry: false,
      inbound: [],
    };
  }

  return {
    // Returns false only for a foreign path, leaving the socket untouched for the caller. A
    // refused handshake returns true, because it has already been answered here.
    upgrade(req, socket, head, onRecord) {
      const url = new URL(req.url ?? '/', 'http://sim.invalid');
      const pathname = url.pathname.replace(/\/+$/, '');
      let provider: StreamProvider;
      if (pathname === TWELVE_DATA_STREAM_PATH) provider = 'twelvedata';
      else if (pathname === TRADING_VIEW_STREAM_PATH || pathname === '/tradingview-ws') provider = 'tradingview';
      else return false;
      const faultContext = streamFault(provider);
      // Checked before the credentials, so an injected HTTP error or rate limit wins even when the
      // key or token is bad.
      const refusal = ctx.faults.take(faultContext, ['http-error', 'rate-limit']);
      if (refusal !== undefined) {
        const status = refusal.spec.kind === 'http-error' ? refusal.spec.status : 429;
        onRecord(provider, status);
        const message = (refusal.spec.kind === 'http-error' ? refusal.spec.message : undefined) ?? STATUS_TEXT[status] ?? 'Error';
        refuseHandshake(socket, status, handshakeError(provider, status, message));
        return true;
      }
      let key: string | undefined;
      let tokenExpMs = Number.POSITIVE_INFINITY;
      if (provider === 'twelvedata') {
        key = url.searchParams.get('apikey') ?? '';
        // An empty key is refused first, so it does not take a refuse-key fault. A fault without a
        // key refuses every key; one with a key refuses only that key.
        const refused =
          key === '' ||
          ctx.faults.take(faultContext, ['refuse-key'], (spec) => spec.key === undefined || spec.key === key) !== undefined;
        if (refused) {
          onRecord(provider, 401);
          refuseHandshake(socket, 401, handshakeError(provider, 401, '**apikey** parameter is incorrect or not specified.'));
          return true;
        }
      } else {
        // A missing token is read as an empty string, which `read` rejects as null. `read` leaves
        // expiry to its caller, and a token minted for a login fails on `use`.
        const claims = ctx.tokens.read(url.searchParams.get('token') ?? '');
        // The handshake carries a token, not the key, so only a refusal of every key applies here.
        const refused =
          claims === null ||
          claims.use !== 'tradingview-stream' ||
          claims.exp * 1000 <= ctx.now() ||
          ctx.faults.take(faultContext, ['refuse-key'], (spec) => spec.key === undefined) !== undefined;
        if (refused) {
          onRecord(provider, 401);
          refuseHandshake(socket, 401, handshakeError(provider, 401, 'Invalid or expired token'));
          return true;
        }
        // `exp` is in seconds and the tick loop compares milliseconds.
        tokenExpMs = claims.exp * 1000;
      }
      onRecord(provider, 101);
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = newConnection(provider, ws);
        conn.tokenExpMs = tokenExpMs;
        if (key !== undefined) {
          conn.key = key;
          // At most three connections per key: a fourth closes the oldest.
          const same = [...connections].filter((other) => other.provider === 'twelvedata' && other.key === key && !other.closed);
          // A Set keeps insertion order, so the first match is the oldest connection. The new one
          // is not registered yet, so three matches mean this is the fourth.
          if (same.length >= 3 && same[0] !== undefined) closeWith(same[0], 1008, 'Too many connections for this API key');
        }
        // Comes last, once expiry and key are set, because from here on ticks and the per-key
        // check can see the connection.
        register(conn, pathname);
      });
      return true;
    },
    count(provider) {
      // Connections that are closing are left out, even if their close event has not arrived yet.
      return [...connections].filter((conn) => conn.provider === provider && !conn.closed).length;
    },
    clearFaults() {
      for (const conn of connections) {
        conn.silent = false;
        delete conn.dropAfter;
        delete conn.dropCode;
        delete conn.heartbeatMs;
        // Deleting `heartbeatMs` only prevents new countdowns; one already running would still
        // close the connection.
        if (conn.heartbeatTimer !== undefined) clearTimeout(conn.heartbeatTimer);
        delete conn.heartbeatTimer;
      }
    },
    tick,
    close() {
      clearInterval(timer);
      // Clients are terminated before the server closes, because the server does not end them
      // itself and its callback waits until they are gone.
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

