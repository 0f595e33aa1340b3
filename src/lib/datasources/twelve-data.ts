/**
 * Twelve Data: the XAU/USD history, the one-off quote and the quote stream.
 *
 * Failures are read from the body, whatever the HTTP status: the service answers errors
 * either with HTTP 200 (its older behaviour) or with the status equal to the body's
 * `code`, and the body is the same `{ code, message, status: "error" }` in both cases.
 */
import { normalizeCandles, normalizeTimestamp, sanitizeCandleHistory } from './candle-model.js';
import type { Candle } from './candle-model.js';
import { MarketDataError, kindOfHttpStatus } from './errors.js';
import type { MarketDataErrorKind } from './errors.js';
import { exchange } from './http.js';
import type { LiveStatus, LiveTick, StatusCallback, TickCallback } from './live-types.js';
import { createStreamSlot, sendQuietly } from './stream-slot.js';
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

const SYMBOL = 'XAU/USD';
/** The service may close a socket that has been silent; its own clients beat every 10 s. */
export const TWELVE_DATA_HEARTBEAT_MS = 10_000;

const MESSAGES = {
  missingKey: 'Enter a Twelve Data API key',
  apiError: 'Twelve Data API error',
  noData: 'No Twelve Data returned for XAU/USD',
  invalidPrice: 'Twelve Data quote response did not contain a valid XAU/USD price',
  socketOpen: 'Live socket open — awaiting the first XAU/USD tick',
  streamActive: 'Live XAU/USD price stream active',
  subscription: 'Live subscription active',
  invalidMessage: 'Invalid live-data message',
  socketError: 'Live price connection error',
  disconnected: 'Live price disconnected',
} as const;

/** Provider interval and number of bars asked for, by timeframe code; others as "5min". */
const FIVE_MIN_REQUEST = { interval: '5min', outputsize: '250' };
const HISTORY_REQUESTS: ReadonlyMap<string, typeof FIVE_MIN_REQUEST> = new Map([
  ['1min', { interval: '1min', outputsize: '1000' }],
  ['5min', FIVE_MIN_REQUEST],
  ['15min', { interval: '15min', outputsize: '250' }],
  ['60min', { interval: '1h', outputsize: '250' }],
]);

/** The body's `code` is the HTTP status the service means, whatever status it sent. */
const kindOfCode = (code: unknown): MarketDataErrorKind => kindOfHttpStatus(toNumber(code));

/** "2025-01-02 14:35:00" in UTC, the bar's opening time; a bare date is its midnight. */
function utcDateTime(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const [date, time] = value.trim().split(/\s+/);
  if (!date) return Number.NaN;
  return Date.parse(`${date}T${time ?? '00:00:00'}Z`);
}

export interface TwelveDataClient {
  /** At least 50 completed candles, oldest first. */
  fetchTwelveData(apiKey: string, interval: string): Promise<Candle[]>;
  fetchTwelveDataPrice(apiKey: string): Promise<LiveTick>;
  /** Opens the quote stream (closing any earlier one) and returns its socket at once. */
  connectTwelveDataLivePrice(
    apiKey: string,
    onPrice?: TickCallback,
    onStatus?: StatusCallback,
  ): SocketLike;
  disconnectTwelveDataLivePrice(): void;
}

export function createTwelveDataClient(options: DataSourcesOptions): TwelveDataClient {
  const { fetch, now, roots, timers } = options;
  const stream = createStreamSlot(timers);

  async function fetchTwelveData(apiKey: string, interval: string): Promise<Candle[]> {
    const key = typeof apiKey === 'string' ? apiKey : '';
    const request = HISTORY_REQUESTS.get(interval) ?? FIVE_MIN_REQUEST;
    const query = buildQuery([
      ['symbol', SYMBOL],
      ['interval', request.interval],
      ['outputsize', request.outputsize],
      ['timezone', 'UTC'],
      ['apikey', key],
    ]);
    const reply = await exchange(
      fetch,
      'twelvedata',
      `${roots.twelveDataRest}/time_series?${query}`,
      { method: 'GET', headers: { Accept: 'application/json' } },
      [key],
    );
    const read = readJson(reply.body);
    // The JSON reader's own message quotes the start of the reply, which may echo the
    // request (and so the key): a fixed text names the failure instead.
    if (!read.ok) {
      throw new MarketDataError(`Twelve Data returned a reply that is not JSON (HTTP ${reply.status})`, {
        kind: 'malformed',
        provider: 'twelvedata',
        status: reply.status,
      });
    }
    const body = read.value;
    const code = field(body, 'code');
    if (field(body, 'status') === 'error' || (code !== undefined && code !== null)) {
      throw new MarketDataError(textOf(field(body, 'message')) ?? MESSAGES.apiError, {
        kind: kindOfCode(code),
        provider: 'twelvedata',
        status: reply.status,
        code: textOf(code),
      });
    }
    const values = field(body, 'values');
    if (!Array.isArray(values) || values.length === 0) {
      throw new MarketDataError(MESSAGES.noData, { kind: 'no_data', provider: 'twelvedata' });
    }
    const raw = values.map((entry: unknown) => ({
      time: utcDateTime(field(entry, 'datetime')),
      open: field(entry, 'open'),
      high: field(entry, 'high'),
      low: field(entry, 'low'),
      close: field(entry, 'close'),
    }));
    const candles = sanitizeCandleHistory(normalizeCandles(raw, interval, now())).candles;
    if (candles.length < 50) {
      throw new MarketDataError(
        `Twelve Data returned only ${candles.length}/50 completed ${interval} candles`,
        { kind: 'no_data', provider: 'twelvedata' },
      );
    }
    return candles;
  }

  async function fetchTwelveDataPrice(apiKey: string): Promise<LiveTick> {
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (key === '') {
      throw new MarketDataError(MESSAGES.missingKey, { kind: 'input', provider: 'twelvedata' });
    }
    const query = buildQuery([
      ['symbol', SYMBOL],
      ['apikey', key],
    ]);
    const reply = await exchange(
      fetch,
      'twelvedata',
      `${roots.twelveDataRest}/price?${query}`,
      { method: 'GET', headers: { Accept: 'application/json' } },
      [key],
    );
    const read = readJson(reply.body);
    const body = read.ok && isRecord(read.value) ? read.value : {};
    if (!reply.ok || body['status'] === 'error') {
      const code = body['code'] ?? (reply.ok ? undefined : reply.status);
      throw new MarketDataError(
        textOf(body['message']) ?? `Twelve Data quote request failed (${reply.status})`,
        {
          kind: kindOfCode(code),
          provider: 'twelvedata',
          status: reply.status,
          code: textOf(body['code']),
        },
      );
    }
    const price = toNumber(body['price']);
    if (!isPrice(price)) {
      throw new MarketDataError(MESSAGES.invalidPrice, { kind: 'no_data', provider: 'twelvedata' });
    }
    return { symbol: SYMBOL, price, receivedAt: now(), source: 'quote' };
  }

  function disconnectTwelveDataLivePrice(): void {
    stream.nextGeneration();
    stream.closeCurrent();
  }

  function connectTwelveDataLivePrice(
    apiKey: string,
    onPrice?: TickCallback,
    onStatus?: StatusCallback,
  ): SocketLike {
    disconnectTwelveDataLivePrice();
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (key === '') {
      throw new MarketDataError(MESSAGES.missingKey, { kind: 'input', provider: 'twelvedata' });
    }
    const report = (status: LiveStatus): void => onStatus?.(status);
    let ws: SocketLike;
    try {
      ws = new options.WebSocket(withQuery(roots.twelveDataStream, buildQuery([['apikey', key]])));
    } catch {
      // The socket's own error text quotes the address, and with it the key.
      throw new MarketDataError(MESSAGES.socketError, { kind: 'network', provider: 'twelvedata' });
    }
    stream.adopt(ws);

    ws.onopen = () => {
      if (!stream.isCurrent(ws)) return;
      report({ connected: false, transportConnected: true, message: MESSAGES.socketOpen });
      sendQuietly(ws, JSON.stringify({ action: 'subscribe', params: { symbols: SYMBOL } }));
      stream.startKeepAlive(ws, TWELVE_DATA_HEARTBEAT_MS, JSON.stringify({ action: 'heartbeat' }));
    };

    ws.onmessage = (event) => {
      if (!stream.isCurrent(ws)) return;
      const read = readJson(messageText(event.data));
      if (!read.ok) {
        // A garbled message came over a working socket: it says nothing of the flow, but
        // the transport is plainly up, so it must not read as a dropped stream (which
        // would have the feed restart a working one).
        report({ connected: false, transportConnected: true, message: MESSAGES.invalidMessage });
        return;
      }
      const message = read.value;
      const type = field(message, 'event');
      if (type === 'price') {
        if (field(message, 'symbol') !== SYMBOL) return;
        const price = toNumber(field(message, 'price'));
        if (!isPrice(price)) return;
        const tick: LiveTick = { symbol: SYMBOL, price, receivedAt: now(), source: 'stream' };
        // The service stamps its events in seconds; 0 or a missing stamp means none.
        const stamp = toNumber(field(message, 'timestamp'));
        if (Number.isFinite(normalizeTimestamp(stamp))) tick.providerTimestamp = stamp;
        report({ connected: true, transportConnected: true, message: MESSAGES.streamActive });
        onPrice?.(tick);
      } else if (type === 'subscribe-status') {
        report({
          connected: false,
          transportConnected: true,
          message: textOf(field(message, 'status')) ?? MESSAGES.subscription,
          data: message,
        });
      }
      // Heartbeat replies and every other event carry nothing for the feed.
    };

    ws.onerror = (event) => {
      if (!stream.isCurrent(ws)) return;
      report({
        connected: false,
        transportConnected: false,
        message: MESSAGES.socketError,
        error: event,
      });
    };

    ws.onclose = () => {
      stream.stopKeepAlive(ws);
      // A socket closed by a disconnect or a newer connect reports nothing.
      if (!stream.isCurrent(ws)) return;
      stream.forget(ws);
      report({ connected: false, transportConnected: false, message: MESSAGES.disconnected });
    };

    return ws;
  }

  return {
    fetchTwelveData,
    fetchTwelveDataPrice,
    connectTwelveDataLivePrice,
    disconnectTwelveDataLivePrice,
  };
}
