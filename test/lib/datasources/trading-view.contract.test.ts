/**
 * Contract: the TradingView API client (history, streaming token, Ultra stream) against
 * the simulator over loopback HTTP and WebSocket.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { candleDurationMs, validateCandleSet } from '../../../src/lib/datasources/index.js';
import type { LiveTick, UltraStatus } from '../../../src/lib/datasources/index.js';
import { OPEN_MARKET_MS, pause, queryOf, rejection, startHarness, waitFor } from './sim-harness.js';
import type { Harness } from './sim-harness.js';

/**
 * Sent as the bearer token on history and token requests, and distinctive enough for the stream
 * test to search the socket's token for it.
 */
const KEY = 'tradingview-key-0001';
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
// Stream tests mostly end with their socket open, and one changes the timer scale, so later tests
// depend on this reset to start undisturbed.
afterEach(() => h.reset());
afterAll(() => h.close());

describe('history', () => {
  // One-minute candles ask for 1000 bars, the other timeframes for 250. The 2min row covers a code
  // without a timeframe of its own, which is requested as 5.
  it.each([
    ['1min', '1', '1000'],
    ['5min', '5', '250'],
    ['15min', '15', '250'],
    ['60min', '60', '250'],
    ['2min', '5', '250'],
  ])('asks for %s as timeframe %s, range %s, ordinary candles', async (code, timeframe, range) => {
    const candles = await h.ds.fetchTradingViewData(KEY, code);
    const request = h.requests('tradingview', 'history')[0];
    // The colon in OANDA:XAUUSD must be percent-encoded, since the symbol is a single path
    // segment.
    expect(request?.path).toBe('/api/price/OANDA%3AXAUUSD');
    expect(request?.query).toEqual([
      ['timeframe', timeframe],
      ['range', range],
      ['type', 'Japanese'],
    ]);
    expect(request?.headers).toMatchObject({ authorization: `Bearer ${KEY}`, accept: 'application/json' });
    const duration = candleDurationMs(code);
    // The last candle must be the newest completed one, so the forming bar is dropped. For 2min
    // this holds only if candleDurationMs falls back to five minutes just as the request does.
    expect(candles.at(-1)?.time).toBe(Math.floor(h.now() / duration) * duration - duration);
    expect(validateCandleSet(candles)).toBe(true);
  });

  it('gets ordinary (Japanese) candles, not Heikin-Ashi ones', async () => {
    const candles = await h.ds.fetchTradingViewData(KEY, '5min');
    // The simulator's own bars serve as the reference, from the first returned candle up to now
    // and without the forming bar. Heikin-Ashi candles average their prices, so their open and
    // close would not match these.
    const served = h.sim.market.bars(5, candles[0]?.time as number, h.now()).filter((b) => !b.developing);
    expect(candles.map((c) => [c.time, c.open, c.high, c.low, c.close])).toEqual(
      served.map((b) => [b.time, b.open, b.high, b.low, b.close]),
    );
  });

  it('refuses an empty key without a request', async () => {
    // The key is a single space, so blank text counts as empty and is refused before any request
    // goes out.
    await expect(h.ds.fetchTradingViewData(' ', '5min')).rejects.toThrow('Enter a TradingView Data API key');
    expect(h.requests('tradingview')).toHaveLength(0);
  });

  // The last column is the error kind, which sorts failures by cause and not by HTTP status: a
  // refusal sent with HTTP 200 is still 'provider', and a page that is not JSON is 'malformed'. In
  // the last row 40 served bars leave 39 completed ones, below the minimum of 50.
  it.each([
    ['a refused key', { kind: 'refuse-key' }, 'Invalid API key', 'auth'],
    ['an error object', { kind: 'http-error', status: 404, message: 'Symbol not found or invalid' }, 'Symbol not found or invalid', 'provider'],
    ['a plain-text error', { kind: 'http-error', status: 500, message: 'Upstream exploded', errorShape: 'string' }, 'Upstream exploded', 'provider'],
    ['a refusal with HTTP 200', { kind: 'error-body' }, 'Upstream data source error', 'provider'],
    ['a rate limit', { kind: 'rate-limit' }, 'Rate limit exceeded: 5 requests per second', 'rate_limited'],
    ['a gateway page', { kind: 'non-json' }, 'TradingView API returned HTTP 502', 'malformed'],
    ['an empty bar list', { kind: 'empty-list' }, 'TradingView returned no XAU/USD candle data', 'no_data'],
    ['too few completed bars', { kind: 'history', shape: 'short', bars: 40 }, 'TradingView returned only 39/50 completed 5min candles', 'no_data'],
  ] as const)('fails on %s', async (_, fault, message, kind) => {
    h.sim.faults.set({ provider: 'tradingview', endpoint: 'history', ...fault });
    const error = await rejection(h.ds.fetchTradingViewData(KEY, '5min'));
    expect(error.message).toBe(message);
    expect(error['kind']).toBe(kind);
  });

  // Bars with equal high and low are stripped here, and what remains must still pass validation as
  // a set. Broker history from TradeLocker keeps such bars.
  it('removes flat placeholder runs', async () => {
    h.sim.faults.set({ provider: 'tradingview', endpoint: 'history', kind: 'history', shape: 'flat-runs' });
    const candles = await h.ds.fetchTradingViewData(KEY, '5min');
    expect(candles.some((c) => c.high === c.low)).toBe(false);
    expect(validateCandleSet(candles)).toBe(true);
  });
});

describe('streaming token', () => {
  it('mints a token with a JSON POST and returns the stream address and expiry', async () => {
    const token = await h.ds.generateTradingViewUltraToken(KEY);
    const request = h.requests('tradingview', 'token')[0];
    expect(request?.method).toBe('POST');
    // The request has no parameters but still sends an empty JSON object, matching its content
    // type.
    expect(request?.body).toEqual({});
    expect(request?.headers).toMatchObject({
      authorization: `Bearer ${KEY}`,
      'content-type': 'application/json',
      accept: 'application/json',
    });
    expect(token).toEqual({
      success: true,
      token: expect.any(String) as string,
      wsUrl: h.sim.roots.tradingViewStream,
      expiresAt: h.now() + 30 * 60_000,
    });
  });

  // A reply that is not JSON, or a success without a token, gets the general code
  // ultra_token_failed and a text with the HTTP status. That status can be 200, so callers should
  // go by code or kind. The kind is 'token' in every row.
  it.each([
    ['a plan without streaming', { kind: 'token-refusal' }, 'Plan or credential cannot mint tokens', 'plan_api_unavailable', 403],
    ['a refusal with its own code', { kind: 'token-refusal', code: 'key_revoked', status: 401, message: 'Key revoked' }, 'Key revoked', 'key_revoked', 401],
    ['a success reply without a token', { kind: 'token-missing' }, 'Streaming token request failed (200)', 'ultra_token_failed', 200],
    ['an error object', { kind: 'http-error', status: 500 }, 'Request failed with status 500', 'INTERNAL_ERROR', 500],
    ['a gateway page', { kind: 'non-json', status: 503 }, 'Streaming token request failed (503)', 'ultra_token_failed', 503],
  ] as const)('fails on %s with a code', async (_, fault, message, code, status) => {
    h.sim.faults.set({ provider: 'tradingview', endpoint: 'token', ...fault });
    const error = await rejection(h.ds.generateTradingViewUltraToken(KEY));
    expect(error).toMatchObject({ message, code, status, kind: 'token' });
  });
});

describe('Ultra stream', () => {
  // The callbacks go in with the connect call because 'authorizing' is reported before it
  // resolves. It resolves without waiting for the socket to open, so tests must use waitFor for
  // 'live', ticks or a close. The arrays keep filling after this helper returns.
  async function listen() {
    const ticks: LiveTick[] = [];
    const statuses: UltraStatus[] = [];
    const connection = await h.ds.connectTradingViewUltra(KEY, (t) => ticks.push(t), (s) => statuses.push(s));
    return { connection, ticks, statuses, messages: () => statuses.map((s) => s.message) };
  }

  it('authorizes, connects with the token, subscribes and streams quote ticks', async () => {
    // The extra 123 ms separate the two clocks of a tick: a vendor stamp in whole seconds loses
    // them, while receivedAt keeps them. On a round second the two would be equal and a mix-up
    // would go unnoticed.
    h.setNow(OPEN_MARKET_MS + 123);
    const s = await listen();
    expect(s.connection.expiresAt).toBe(h.now() + 30 * 60_000);
    await waitFor(() => s.ticks.length >= 2, 'two ticks');
    // Checked only after two ticks have arrived, so it also proves that streaming adds no further
    // status reports.
    expect(s.statuses).toEqual([
      { state: 'authorizing', message: 'Generating secure streaming token…' },
      { state: 'live', message: 'Ultra live stream connected', expiresAt: h.now() + 30 * 60_000 },
    ]);
    expect(s.ticks[0]).toEqual({
      symbol: 'OANDA:XAUUSD',
      price: expect.any(Number) as number,
      bid: expect.any(Number) as number,
      ask: expect.any(Number) as number,
      // The vendor stamps the message itself, in seconds.
      providerTimestamp: OPEN_MARKET_MS,
      receivedAt: h.now(),
      source: 'tradingview-ultra-stream',
    });
    const tick = s.ticks[0] as LiveTick;
    expect(tick.bid as number).toBeLessThan(tick.ask as number);
    const stream = queryOf(h.requests('tradingview', 'stream')[0]);
    expect(Object.keys(stream)).toEqual(['token']);
    // The address carries the short-lived token, and the API key must not be contained in it.
    expect(stream['token']).not.toContain(KEY);
  });

  // Price falls back to whichever side exists. With only an ask, bid becomes NaN instead of being
  // left out, so consumers must test for it; toEqual treats NaN as equal to itself. The ms row
  // keeps the 123 that a stamp in seconds would drop, and without a stamp the time of receipt
  // stands in.
  it.each([
    ['only a bid', { fields: ['bid'] }, (t: LiveTick) => expect(t.price).toBe(t.bid)],
    ['only an ask', { fields: ['ask'] }, (t: LiveTick) => expect([t.price, t.bid]).toEqual([t.ask, Number.NaN])],
    ['the stamp inside data, in ms', { timestamp: 'data', timestampUnit: 'ms' }, (t: LiveTick) => expect(t.providerTimestamp).toBe(OPEN_MARKET_MS + 123)],
    ['no stamp at all', { timestamp: 'none' }, (t: LiveTick) => expect(t.providerTimestamp).toBe(t.receivedAt)],
  ] as const)('reads an update with %s', async (_, shape, check) => {
    h.setNow(OPEN_MARKET_MS + 123);
    h.sim.faults.set({ provider: 'tradingview', endpoint: 'stream', kind: 'quote-shape', ...shape });
    const s = await listen();
    await waitFor(() => s.ticks.length >= 1, 'a tick');
    check(s.ticks[0] as LiveTick);
  });

  // A present but unusable lp discards the whole update. Falling back to the bid is reserved for
  // updates that lack lp, so testing only whether lp is a number would be a change of behaviour.
  it('ignores updates whose lp is present but not a number, even with a bid', async () => {
    h.sim.faults.set({ provider: 'tradingview', endpoint: 'stream', kind: 'quote-shape', nonNumeric: ['lp'] });
    const s = await listen();
    await waitFor(() => s.statuses.length >= 2, 'the live status');
    // Nothing signals that an update was ignored, so the test waits until the stream is live and
    // then gives it 250 ms to deliver a wrong tick.
    await pause(250);
    expect(s.ticks).toEqual([]);
  });

  it('ignores a message that is not JSON and carries on', async () => {
    // Only one message is damaged (times: 1), so the later ticks prove that the same stream went
    // on, with no error status in between.
    h.sim.faults.set({ provider: 'tradingview', endpoint: 'stream', kind: 'non-json-message', times: 1 });
    const s = await listen();
    await waitFor(() => s.ticks.length >= 2, 'ticks');
    expect(s.statuses.map((x) => x.state)).toEqual(['authorizing', 'live']);
  });

  // The server sends 4001 itself. In the second row there is no close frame, and 1006 is the code
  // that WebSocket clients report for such an abnormal end.
  it.each([
    ['with a close code', { code: 4001 }, 'Ultra stream disconnected (4001)'],
    ['by cutting the connection', {}, 'Ultra stream disconnected (1006)'],
  ])('reports a server-side close %s', async (_, extra, message) => {
    h.sim.faults.set({ provider: 'tradingview', endpoint: 'stream', kind: 'drop-stream', afterMessages: 3, ...extra });
    const s = await listen();
    await waitFor(() => s.statuses.some((x) => x.state === 'closed'), 'the close');
    expect(s.statuses.at(-1)).toEqual({ state: 'closed', message });
  });

  // The token request succeeds and only the socket upgrade is refused, so the connect call itself
  // still resolves. The failure shows up solely through the status callback.
  it('reports a refused handshake as an error, then the close', async () => {
    h.sim.faults.set({ provider: 'tradingview', endpoint: 'stream', kind: 'http-error', status: 401 });
    const s = await listen();
    await waitFor(() => s.statuses.some((x) => x.state === 'closed'), 'the close');
    expect(s.statuses.map((x) => x.state)).toEqual(['authorizing', 'error', 'closed']);
  });

  it('fails the start when no token can be had, and opens nothing', async () => {
    h.sim.faults.set({ provider: 'tradingview', endpoint: 'token', kind: 'token-refusal' });
    const statuses: UltraStatus[] = [];
    // Leaving out the tick callback is allowed. A token failure rejects the call and reports no
    // 'error' or 'closed' status, so a caller that only watches statuses would stay at
    // 'authorizing'.
    const error = await rejection(h.ds.connectTradingViewUltra(KEY, undefined, (s) => statuses.push(s)));
    expect(error['code']).toBe('plan_api_unavailable');
    expect(statuses.map((s) => s.state)).toEqual(['authorizing']);
    expect(h.requests('tradingview', 'stream')).toHaveLength(0);
  });

  it('keeps one socket on a double connect', async () => {
    const first = await listen();
    await waitFor(() => first.ticks.length >= 1, 'the first stream');
    const second = await listen();
    await waitFor(() => second.ticks.length >= 2, 'the second stream');
    // The old socket closes asynchronously, so the tick count of the first listener may be taken
    // only once a single stream is left. Taken earlier, a late tick could fail the comparison
    // below.
    await waitFor(() => h.sim.streams.count('tradingview') === 1, 'one open stream');
    const firstTicks = first.ticks.length;
    await pause(150);
    expect(first.ticks.length).toBe(firstTicks);
    // The close of the replaced socket must not reach the second listener, which would otherwise
    // show as disconnected while its own stream is running.
    expect(second.statuses.map((x) => x.state)).toEqual(['authorizing', 'live']);
  });

  it('disconnect closes the stream and reports the close', async () => {
    const s = await listen();
    await waitFor(() => s.ticks.length >= 1, 'a tick');
    // The call takes no argument because the client itself keeps track of its one open connection.
    // The 'closed' status arrives later, hence the waits before ticks are counted.
    h.ds.disconnectTradingViewUltra();
    await waitFor(() => s.statuses.some((x) => x.state === 'closed'), 'the close');
    await waitFor(() => h.sim.streams.count('tradingview') === 0, 'no open stream');
    const ticks = s.ticks.length;
    await pause(120);
    expect(s.ticks.length, 'no tick after the stop').toBe(ticks);
  });

  it('keeps pinging while open without disturbing the stream', async () => {
    // The scale has to be set before connecting so that it applies when the ping timer is started.
    // The 500 ms pause then leaves room for about eight pings.
    h.setTimerScale(0.002); // the 30-second ping every 60 ms
    const s = await listen();
    await pause(500);
    expect(s.statuses.map((x) => x.state)).toEqual(['authorizing', 'live']);
    expect(s.ticks.length).toBeGreaterThan(3);
  });
});
