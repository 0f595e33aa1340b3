/*
 * Sends one simulator incomplete, malformed and oversized input over HTTP, raw sockets and
 * WebSocket streams, and checks that each case gets a defined error or close code. Tests that
 * could bring the server down end with stillServing, because a correct error reply alone would not
 * show that the process survived it. Ordinary requests go through call and post, streams through
 * openStream, and text that an HTTP client would refuse to send through rawRequest. A reset before
 * each test clears faults left by the one before.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator } from '../../sim/index';
import type { SimHandle } from '../../sim/index';
import { MIDWEEK_OPEN } from './moments';
import { at, call, openStream, post } from './sim-client';

let sim: SimHandle;

beforeAll(async () => {
  sim = await startSimulator({ port: 0, seed: 6, now: () => MIDWEEK_OPEN, tickMs: 25 });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => sim.reset());

/** Sends raw request text and resolves with the reply's status line (the socket is closed after 2 s at most). */
function rawRequest(text: string): Promise<string> {
  const port = Number(new URL(sim.url).port);
  // The promise settles in the close handler alone, so a reply, an error and the timeout end the
  // same way. A server that says nothing gives an empty status line, and the caller's comparison
  // fails.
  return new Promise((resolve) => {
    let reply = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    // Destroying the socket triggers close, so a connection the server leaves open cannot hang the
    // test.
    const timer = setTimeout(() => socket.destroy(), 2000);
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('utf8')));
    // An error event without a listener would be thrown and end the test run. The close event
    // follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(reply.split('\r\n')[0] ?? '');
    });
  });
}

/** The simulator still answers an ordinary request. */
async function stillServing(): Promise<void> {
  const reply = await call(`${sim.roots.twelveDataRest}/price?symbol=XAU/USD&apikey=k`);
  expect(reply.status).toBe(200);
}

describe('missing parameters and unknown paths get the vendor\'s own error', () => {
  // One error shape for each service: a numeric code for Twelve Data, a nested error object for
  // TradingView and the s and errmsg pair for the broker.
  const td = { code: expect.any(Number), message: expect.any(String), status: 'error' };
  const tv = { success: false, error: { code: expect.any(String), message: expect.any(String) } };
  const tl = { s: 'error', errmsg: expect.any(String) };

  // Paths are relative to the simulator's root, and the undefined entries send a plain GET. The
  // last row carries no token and still expects 404, so an unknown path is reported before a
  // missing login.
  it.each<[string, string, RequestInit | undefined, number, unknown]>([
    ['Twelve Data series without a symbol', 'twelvedata/time_series?interval=5min&apikey=k', undefined, 400, td],
    ['Twelve Data series without an interval', 'twelvedata/time_series?symbol=XAU/USD&apikey=k', undefined, 400, td],
    ['Twelve Data price without a symbol', 'twelvedata/price?apikey=k', undefined, 400, td],
    ['an unknown Twelve Data path', 'twelvedata/quote?symbol=XAU/USD&apikey=k', undefined, 404, td],
    ['TradingView history without a symbol', 'tradingview/api/price/', { headers: { Authorization: 'Bearer k' } }, 404, tv],
    ['an unknown TradingView path', 'tradingview/api/search', { headers: { Authorization: 'Bearer k' } }, 404, tv],
    ['a broker login whose body is not JSON', 'tradelocker/demo/backend-api/auth/jwt/token', { method: 'POST', body: '{"email":' }, 400, tl],
    ['an unknown broker path', 'tradelocker/live/backend-api/trade/orders', undefined, 404, tl],
  ])('%s', async (_name, path, init, status, body) => {
    const reply = await call(`${sim.url}/${path}`, init);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject(body as object);
  });

  it('answers broker market-data requests missing their parameters with the broker error', async () => {
    const login = await post(`${sim.roots.tradeLockerDemo}/auth/jwt/token`, { email: 'e', password: 'p', server: 's' });
    const headers = { Authorization: `Bearer ${at(login.json, 'accessToken') as string}`, accNum: '1' };
    const route = 'routeId=906&tradableInstrumentId=5301';
    // The rows leave out routeId, from and resolution in that order, each with a valid token and
    // account number, so the missing parameter is the sole cause of the error.
    for (const [query, status] of [
      ['/trade/quotes?tradableInstrumentId=5301', 400],
      [`/trade/history?${route}&resolution=5m&to=${MIDWEEK_OPEN}`, 400],
      // An unknown or missing resolution is refused inside an HTTP 200, as the broker does.
      [`/trade/history?${route}&from=${MIDWEEK_OPEN - 3_600_000}&to=${MIDWEEK_OPEN}`, 200],
    ] as const) {
      const reply = await call(`${sim.roots.tradeLockerDemo}${query}`, { headers });
      // The query stands on both sides, so a failure names its request. toEqual also rejects any
      // field beside s and errmsg.
      expect([query, reply.status, reply.json]).toEqual([query, status, tl]);
    }
  });

  it('answers paths outside every provider, and the update host\'s unknown files, with a plain 404', async () => {
    for (const path of ['nowhere', 'updates/Android/other.json']) {
      const reply = await call(`${sim.url}/${path}`);
      // An undefined json means the reply has no JSON body, which sets this 404 apart from the
      // services' own errors.
      expect([reply.status, reply.json]).toEqual([404, undefined]);
    }
  });
});

describe('malformed requests never take the simulator down', () => {
  it.each([
    ['an unreadable absolute URL', 'GET http://a:b/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['an unreadable absolute URL on a WebSocket upgrade', 'GET http://a:b/x HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'],
  ])('answers %s with 400', async (_name, text) => {
    expect(await rawRequest(text)).toBe('HTTP/1.1 400 Bad Request');
    await stillServing();
  });

  it('answers a broken account id in the path with the broker error, not a crash', async () => {
    const login = await post(`${sim.roots.tradeLockerDemo}/auth/jwt/token`, { email: 'e', password: 'p', server: 's' });
    // The escape %E0%A4%A breaks off in the middle of a character, so decodeURIComponent would
    // throw on it. Token and account number are valid, which lets the request get as far as the
    // path.
    const reply = await call(`${sim.roots.tradeLockerDemo}/trade/accounts/%E0%A4%A/instruments`, {
      headers: { Authorization: `Bearer ${at(login.json, 'accessToken') as string}`, accNum: '1' },
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ s: 'error', errmsg: expect.any(String) });
  });

  it.each([
    ['a body that is not JSON', '{"provider":'],
    ['a fractional times', { provider: 'twelvedata', kind: 'http-error', status: 500, times: 1.5 }],
    ['a close code no server may send', { provider: 'twelvedata', kind: 'drop-stream', afterMessages: 1, code: 1006 }],
    ['a delay longer than a timer holds', { provider: 'twelvedata', kind: 'delay', ms: 1e12 }],
    ['an informational status for a non-JSON body', { provider: 'twelvedata', kind: 'non-json', status: 101 }],
    ['a fractional Retry-After', { provider: 'tradelocker', kind: 'rate-limit', retryAfter: 1.5 }],
  ])('refuses a fault with %s and keeps serving', async (_name, body) => {
    // The string body is sent as it stands, because encoding it would turn the broken JSON into a
    // valid JSON string.
    const reply =
      typeof body === 'string'
        ? await call(`${sim.url}/__control/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
        : await post(`${sim.url}/__control/faults`, body);
    expect(reply.status).toBe(400);
    // Each body has one mistake, so exactly one problem must be listed. The fault list must stay
    // empty too, since a refused fault may not take effect.
    expect(at(reply.json, 'problems')).toEqual([expect.any(String)]);
    expect(sim.faults.list()).toEqual([]);
    await stillServing();
  });

  it('cuts the connection when an in-process fault names a close code no server may send', async () => {
    // Set directly, this fault is accepted although the control endpoint refuses the same close
    // code. A client reports 1006 when a connection ends without a close frame, so cutting the
    // connection yields that code.
    sim.faults.set({ provider: 'twelvedata', kind: 'drop-stream', afterMessages: 1, code: 1006, times: 1 });
    const client = openStream(`${sim.roots.twelveDataStream}?apikey=k`);
    await client.opened;
    client.send({ action: 'subscribe', params: { symbols: 'XAU/USD' } });
    expect(await client.closed).toBe(1006);
    await stillServing();
  });

  it('closes a stream whose client sends a message over the 1 MB limit with 1009', async () => {
    const client = openStream(`${sim.roots.twelveDataStream}?apikey=k`);
    await client.opened;
    // 1,048,577 characters of one byte each are one byte more than 1,048,576. Close code 1009
    // means that a message was too big.
    client.send('x'.repeat(1_048_577));
    expect(await client.closed).toBe(1009);
    await stillServing();
  });
});
