/**
 * Contract: the Twelve Data client against the simulator over loopback HTTP and WebSocket.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CANDLE_MESSAGES, candleDurationMs, validateCandleSet } from '../../../src/lib/datasources/index.js';
import type { LiveStatus, LiveTick } from '../../../src/lib/datasources/index.js';
import { pause, queryOf, rejection, startHarness, waitFor } from './sim-harness.js';
import type { Harness } from './sim-harness.js';

const KEY = 'twelve-key-0001';
let h: Harness;

beforeAll(async () => {
  // One simulator serves the whole file, since starting it opens real ports. Tests therefore share
  // its state and depend on the reset after each one.
  h = await startHarness();
});
// Puts the clock, the timer scale and the faults back and closes streams a test left open. Tests
// read requests(...)[0] as their own first request, so entries of an earlier test must not remain.
afterEach(() => h.reset());
afterAll(() => h.close());

describe('history', () => {
  it.each([
    ['1min', '1min', '1000'],
    ['5min', '5min', '250'],
    ['15min', '15min', '250'],
    ['60min', '1h', '250'],
  ])('asks for %s as interval %s with %s bars and keeps only completed candles', async (code, interval, size) => {
    const candles = await h.ds.fetchTwelveData(KEY, code);
    const request = h.requests('twelvedata', 'time_series')[0];
    // Compares the query as ordered pairs, so the order of the parameters is pinned as well as
    // their values.
    expect(request?.query).toEqual([
      ['symbol', 'XAU/USD'],
      ['interval', interval],
      ['outputsize', size],
      ['timezone', 'UTC'],
      ['apikey', KEY],
    ]);
    const duration = candleDurationMs(code);
    // The start of the current period, less one period. At the pinned 15:02:30 that is 14:55 for
    // 5-minute bars, 14:45 for 15-minute bars and 14:00 for hourly ones.
    const lastCompleted = Math.floor(h.now() / duration) * duration - duration;
    expect(candles.at(-1)?.time, 'the developing bar stays out until its period ends').toBe(lastCompleted);
    expect(candles.length).toBeGreaterThanOrEqual(50);
    expect(validateCandleSet(candles)).toBe(true);
  });

  it('reads the UTC datetimes as bar opening times matching the market the simulator serves', async () => {
    const candles = await h.ds.fetchTwelveData(KEY, '5min');
    const first = candles[0]?.time as number;
    // Asks the simulator's market for the same range directly, from the client's first candle up
    // to the pinned time, and leaves out the bar still forming, as the client does. A time zone
    // mistake in reading the datetimes would shift the lists apart.
    const served = h.sim.market.bars(5, first, h.now()).filter((b) => !b.developing);
    expect(candles.map((c) => c.time)).toEqual(served.map((b) => b.time));
    expect(candles[10]?.close).toBeCloseTo(served[10]?.close as number, 5);
  });

  it('sends the key as given, not trimmed', async () => {
    // The outcome does not matter here, only the request that was sent, so a refusal of the padded
    // key is swallowed. The quote and the stream trim the key; the history does not.
    await h.ds.fetchTwelveData(` ${KEY} `, '5min').catch(() => undefined);
    expect(queryOf(h.requests('twelvedata', 'time_series')[0])['apikey']).toBe(` ${KEY} `);
  });

  it('keeps the bar of the current hour out on 60min until the hour has ended', async () => {
    // One millisecond before the hour the 15:00 bar is still forming, so 14:00 is the last one
    // kept. At exactly 16:00 the 15:00 bar counts as completed. Both sides read the same clock, so
    // the boundary is exact.
    h.setNow(Date.UTC(2025, 0, 7, 15, 59, 59, 999));
    expect((await h.ds.fetchTwelveData(KEY, '60min')).at(-1)?.time).toBe(Date.UTC(2025, 0, 7, 14));
    h.setNow(Date.UTC(2025, 0, 7, 16, 0, 0));
    expect((await h.ds.fetchTwelveData(KEY, '60min')).at(-1)?.time).toBe(Date.UTC(2025, 0, 7, 15));
  });

  // The kind does not follow from the HTTP status alone: the second row fails with status 200 and
  // is recognised by its body. Callers branch on the kind, while the message is the provider's own
  // text.
  it.each([
    ['an error with HTTP status = code', { kind: 'http-error', status: 401 }, /apikey\*\* parameter is incorrect/, 'auth'],
    ['an error body with HTTP 200', { kind: 'error-body', code: 400, message: 'Invalid interval' }, /^Invalid interval$/, 'provider'],
    ['exhausted credits', { kind: 'rate-limit' }, /run out of API credits/, 'rate_limited'],
  ] as const)('fails with the body message on %s', async (_, fault, message, kind) => {
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'time_series', ...fault });
    const error = await rejection(h.ds.fetchTwelveData(KEY, '5min'));
    expect(error.message).toMatch(message);
    expect(error['kind']).toBe(kind);
  });

  it('reads a refused key the same with HTTP 200 (older behaviour) and HTTP 401', async () => {
    h.sim.faults.set({ provider: 'twelvedata', kind: 'refuse-key' });
    const current = await rejection(h.ds.fetchTwelveData(KEY, '5min'));
    h.sim.faults.set({ provider: 'twelvedata', kind: 'legacy-error-status' });
    const legacy = await rejection(h.ds.fetchTwelveData(KEY, '5min'));
    expect(legacy.message).toBe(current.message);
    // The status reports what HTTP said, so it differs between the two, whereas the message comes
    // from the body and stays the same. The code is the body's number as text, '401'.
    expect([current['status'], legacy['status']]).toEqual([401, 200]);
    expect(current['code']).toBe('401');
  });

  it('fails with a fixed text and the HTTP status on a reply that is not JSON, never quoting it', async () => {
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'time_series', kind: 'non-json' });
    const error = await rejection(h.ds.fetchTwelveData(KEY, '5min'));
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Twelve Data returned a reply that is not JSON (HTTP 502)');
    expect(error['kind']).toBe('malformed');
    // The reply body contains the key, as a proxy page echoing the address might. The exact match
    // on the message shows that none of it is passed on, even with status 200.
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'time_series', kind: 'non-json', status: 200, body: `apikey=${KEY} rejected` });
    expect((await rejection(h.ds.fetchTwelveData(KEY, '5min'))).message).toBe('Twelve Data returned a reply that is not JSON (HTTP 200)');
  });

  it('fails on an empty value list', async () => {
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'time_series', kind: 'empty-list' });
    await expect(h.ds.fetchTwelveData(KEY, '5min')).rejects.toThrow('No Twelve Data returned for XAU/USD');
  });

  it('counts only completed candles against the minimum of 50', async () => {
    // Of the 50 bars served, the one opened at 15:00 is still forming at 15:02:30 and is taken out
    // first, which leaves 49, one short of the minimum.
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'time_series', kind: 'history', shape: 'short', bars: 50 });
    await expect(h.ds.fetchTwelveData(KEY, '15min')).rejects.toThrow(
      'Twelve Data returned only 49/50 completed 15min candles',
    );
  });

  it('removes flat placeholder runs before handing the history on', async () => {
    // Fetched before the fault is set, as the measure for the cleaned list. The clock is pinned,
    // so the difference in length comes from the removed runs and not from time passing.
    const plain = await h.ds.fetchTwelveData(KEY, '5min');
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'time_series', kind: 'history', shape: 'flat-runs' });
    const cleaned = await h.ds.fetchTwelveData(KEY, '5min');
    expect(cleaned.length).toBeLessThan(plain.length);
    expect(cleaned.some((c) => c.high === c.low)).toBe(false);
    expect(validateCandleSet(cleaned)).toBe(true);
  });

  it.each([
    ['repeating', CANDLE_MESSAGES.repeating],
    ['invalid-ohlc', CANDLE_MESSAGES.invalidOhlc],
    ['duplicate-times', CANDLE_MESSAGES.malformed],
  ] as const)('hands a %s history on for validation to refuse', async (shape, message) => {
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'time_series', kind: 'history', shape });
    // The fetch resolves although the history is bad. Refusing it is left to validateCandleSet, so
    // code that uses fetched candles must run that check itself.
    const candles = await h.ds.fetchTwelveData(KEY, '5min');
    expect(() => validateCandleSet(candles)).toThrow(message);
  });
});

describe('quote', () => {
  it('returns a quote tick priced from the text price, on the trimmed key', async () => {
    const tick = await h.ds.fetchTwelveDataPrice(`  ${KEY}\n`);
    expect(queryOf(h.requests('twelvedata', 'price')[0])).toEqual({ symbol: 'XAU/USD', apikey: KEY });
    // The exact match also shows that a quote carries no provider stamp; the only time is the
    // client's own. The price is compared with the market's mid to within 0.05.
    expect(tick).toEqual({ symbol: 'XAU/USD', price: expect.any(Number) as number, receivedAt: h.now(), source: 'quote' });
    expect(tick.price).toBeCloseTo(h.sim.market.midAt(h.now()), 1);
  });

  it('refuses an empty key without a request', async () => {
    await expect(h.ds.fetchTwelveDataPrice('  ')).rejects.toThrow('Enter a Twelve Data API key');
    expect(h.requests('twelvedata')).toHaveLength(0);
  });

  // The provider's message is used whenever the body has one, whatever the status. Only a body
  // that cannot be read gives the fixed text with the status number.
  it.each([
    ['an HTTP error with a body', { kind: 'http-error', status: 429 }, /run out of API credits/],
    ['an error body with HTTP 200', { kind: 'error-body', message: 'Invalid symbol' }, /^Invalid symbol$/],
    ['an HTTP failure without a JSON body', { kind: 'non-json', status: 502 }, /^Twelve Data quote request failed \(502\)$/],
  ] as const)('fails on %s', async (_, fault, message) => {
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'price', ...fault });
    await expect(h.ds.fetchTwelveDataPrice(KEY)).rejects.toThrow(message);
  });

  it('fails on a success body without a usable price', async () => {
    // The fault sends its body as it stands, so here it delivers valid JSON with a price that
    // cannot be used: '0' parses as a number but is refused, just like the missing field below.
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'price', kind: 'non-json', status: 200, body: '{"price":"0"}' });
    await expect(h.ds.fetchTwelveDataPrice(KEY)).rejects.toThrow(
      'Twelve Data quote response did not contain a valid XAU/USD price',
    );
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'price', kind: 'non-json', status: 200, body: '{}' });
    await expect(h.ds.fetchTwelveDataPrice(KEY)).rejects.toThrow('did not contain a valid XAU/USD price');
  });
});

describe('stream', () => {
  // Connects at once and returns arrays that go on filling while the socket runs. The messages are
  // a function so that each call sees the statuses received up to then.
  function listen() {
    const ticks: LiveTick[] = [];
    const statuses: LiveStatus[] = [];
    const ws = h.ds.connectTwelveDataLivePrice(KEY, (t) => ticks.push(t), (s) => statuses.push(s));
    return { ws, ticks, statuses, messages: () => statuses.map((s) => s.message) };
  }

  it('opens, subscribes and streams ticks, each announced by the active status', async () => {
    const s = listen();
    await waitFor(() => s.ticks.length >= 3, 'three ticks');
    // The middle status is the reply to the subscription. It still says connected: false, because
    // only a price turns that flag on.
    expect(s.statuses.slice(0, 3)).toEqual([
      { connected: false, transportConnected: true, message: 'Live socket open — awaiting the first XAU/USD tick' },
      expect.objectContaining({ connected: false, transportConnected: true, message: 'ok' }),
      { connected: true, transportConnected: true, message: 'Live XAU/USD price stream active' },
    ]);
    // The market's clock is pinned, so both times can be checked exactly even though real time
    // passes. The provider's stamp is in seconds and receivedAt in milliseconds.
    expect(s.ticks[0]).toEqual({
      symbol: 'XAU/USD',
      price: expect.any(Number) as number,
      providerTimestamp: Math.floor(h.now() / 1000),
      receivedAt: h.now(),
      source: 'stream',
    });
    const stream = h.requests('twelvedata', 'stream')[0];
    expect(queryOf(stream)).toEqual({ apikey: KEY });
  });

  it('reports a message that is not JSON and carries on', async () => {
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'stream', kind: 'non-json-message', times: 1 });
    const s = listen();
    // Two ticks must arrive although the first problem message came on the same stream, so waiting
    // for them already proves that the socket was kept.
    await waitFor(() => s.ticks.length >= 2, 'ticks after the garbled message');
    expect(s.statuses).toContainEqual({ connected: false, transportConnected: true, message: 'Invalid live-data message' });
  });

  // The empty second row names no close code, which makes the simulator cut the connection instead
  // of closing it properly. The client reports both the same way.
  it.each([
    ['with a close code', { code: 4000 }],
    ['by cutting the connection', {}],
  ])('reports a server-side close %s once, and beats no more', async (_, extra) => {
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'stream', kind: 'drop-stream', afterMessages: 3, ...extra });
    const s = listen();
    await waitFor(() => s.messages().includes('Live price disconnected'), 'the disconnect');
    // Waits a little longer after the first report, so that a second one would have time to arrive
    // before the count.
    await pause(100);
    expect(s.messages().filter((m) => m === 'Live price disconnected')).toHaveLength(1);
    expect(s.statuses.at(-1)).toEqual({ connected: false, transportConnected: false, message: 'Live price disconnected' });
  });

  it('reports a refused handshake as an error and then the disconnect, without the key', async () => {
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'stream', kind: 'refuse-key' });
    const s = listen();
    await waitFor(() => s.messages().includes('Live price disconnected'), 'the disconnect');
    // The socket never opened, so no open status precedes the error. The exact list also shows
    // that neither text contains the address or the key.
    expect(s.messages()).toEqual(['Live price connection error', 'Live price disconnected']);
    expect(s.ticks).toEqual([]);
  });

  it('keeps one socket on a double connect and reports nothing for the first', async () => {
    const first = listen();
    await waitFor(() => first.ticks.length >= 1, 'the first stream');
    const second = listen();
    await waitFor(() => second.ticks.length >= 2, 'the second stream');
    // The close of the first socket takes a round trip, so the test waits until the simulator
    // counts one stream before it takes the tick count.
    await waitFor(() => h.sim.streams.count('twelvedata') === 1, 'one open stream');
    const firstTicks = first.ticks.length;
    // The simulator ticks every 40 ms by default, so about three more ticks would arrive in this
    // time if the replaced socket still delivered.
    await pause(150);
    expect(first.ticks.length, 'the replaced socket delivers nothing').toBe(firstTicks);
    expect(first.messages()).not.toContain('Live price disconnected');
    expect(second.messages()).not.toContain('Live price disconnected');
  });

  it('disconnect closes the socket silently', async () => {
    const s = listen();
    await waitFor(() => s.ticks.length >= 1, 'a tick');
    // Taken in the same turn as the disconnect, so no message can come between. As each tick
    // brings a status with it, an unchanged count also shows that no tick followed.
    const before = s.statuses.length;
    h.ds.disconnectTwelveDataLivePrice();
    await waitFor(() => h.sim.streams.count('twelvedata') === 0, 'the stream to close');
    await pause(100);
    expect(s.statuses).toHaveLength(before);
  });

  it('keeps a socket the service would drop for silence alive with its heartbeat', async () => {
    // Timers run at 1/100 speed: the 10-second beat comes every 100 ms; the service drops
    // a socket without a beat for 400 ms.
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'stream', kind: 'require-heartbeat', timeoutMs: 400 });
    // Must come before the connect: the scale is applied when a timer is created, and later
    // changes do not touch one already running.
    h.setTimerScale(0.01);
    const s = listen();
    // Three times the service's limit of 400 ms, so a missing or late beat would have ended the
    // stream well before the checks.
    await pause(1200);
    expect(s.messages()).not.toContain('Live price disconnected');
    expect(h.sim.streams.count('twelvedata')).toBe(1);
  });

  it('is dropped by the service for silence when no heartbeat runs', async () => {
    h.sim.faults.set({ provider: 'twelvedata', endpoint: 'stream', kind: 'require-heartbeat', timeoutMs: 300 });
    // With an infinite scale the harness returns null instead of starting a timer, so the client
    // runs without beats. This is the counterpart of the test above: it shows that the heartbeat,
    // and not the price traffic, keeps the socket open.
    h.setTimerScale(Infinity);
    const s = listen();
    await waitFor(() => s.messages().includes('Live price disconnected'), 'the drop', 3000);
  });
});

