/*
 * Sets faults and fixtures on one running simulator and checks what its clients then receive over
 * HTTP and over the price streams. Most cases follow one path: a fault is set through the handle
 * or the control endpoint, `request` or a stream client makes an ordinary call, and the reply is
 * compared with the shape expected of that provider. The cases share the simulator, a clock that
 * moves only when a test assigns it, and the broker token. Before each case the sockets are
 * closed, the clock and simulator are reset and a new broker login is made, so a case must set
 * whatever faults it needs itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator } from '../../sim/index';
import type { FaultSpec, SimHandle } from '../../sim/index';
import { MIDWEEK_OPEN, MINUTE_MS } from './moments';
import { at, call, openStream, post } from './sim-client';
import type { Reply, StreamClient } from './sim-client';

/**
 * The simulator reads this variable through the `now` callback, so an assignment here moves its
 * time at once. Real timers, such as delays and heartbeats, do not follow it.
 */
let clock = MIDWEEK_OPEN;
let sim: SimHandle;
let brokerToken = '';
/**
 * Streams opened through `stream` are collected here so that the next case can close them.
 */
const clients: StreamClient[] = [];

beforeAll(async () => {
  // A tick of 25 ms lets the stream cases receive several prices quickly without driving each tick
  // by hand.
  sim = await startSimulator({ port: 0, seed: 5, now: () => clock, tickMs: 25 });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  // `splice(0)` empties the shared list while handing over its old contents, so no socket is
  // terminated a second time before a later case.
  for (const client of clients.splice(0)) client.socket.terminate();
  clock = MIDWEEK_OPEN;
  sim.reset();
  // The login follows the reset because a fault left by the previous case, such as a refused
  // broker login, could otherwise deny the token that the broker requests need.
  const login = await post(`${sim.roots.tradeLockerDemo}/auth/jwt/token`, { email: 'e@x.io', password: 'pw', server: 'S' });
  brokerToken = at(login.json, 'accessToken') as string;
});

type Target = 'td-series' | 'td-price' | 'tv-history' | 'tv-token' | 'tl-login' | 'tl-accounts' | 'tl-instruments' | 'tl-quotes' | 'tl-history' | 'manifest';

/** The request a client makes to each endpoint, with a working key or session. */
function request(target: Target, key = 'good-key'): Promise<Reply> {
  // `brokerToken` is read when the call is made, so every request carries the token of the current
  // case's login.
  const broker = (path: string): Promise<Reply> =>
    call(`${sim.roots.tradeLockerDemo}${path}`, { headers: { Authorization: `Bearer ${brokerToken}`, accNum: '1' } });
  switch (target) {
    case 'td-series':
      return call(`${sim.roots.twelveDataRest}/time_series?symbol=XAU/USD&interval=5min&outputsize=250&timezone=UTC&apikey=${key}`);
    case 'td-price':
      return call(`${sim.roots.twelveDataRest}/price?symbol=XAU/USD&apikey=${key}`);
    case 'tv-history':
      return call(`${sim.roots.tradingViewRest}/api/price/OANDA%3AXAUUSD?timeframe=5&range=250&type=Japanese`, {
        headers: { Authorization: `Bearer ${key}` },
      });
    case 'tv-token':
      return post(`${sim.roots.tradingViewRest}/api/token/generate`, {}, { Authorization: `Bearer ${key}` });
    case 'tl-login':
      // A login has no API key, so `key` travels as the email here.
      return post(`${sim.roots.tradeLockerDemo}/auth/jwt/token`, { email: key, password: 'pw', server: 'S' });
    case 'tl-accounts':
      return broker('/auth/jwt/all-accounts');
    case 'tl-instruments':
      return broker('/trade/accounts/1234567/instruments');
    case 'tl-quotes':
      return broker('/trade/quotes?routeId=906&tradableInstrumentId=5301');
    case 'tl-history':
      // The range ends at the simulated time and covers 200 five-minute bars: 200 × 5 = 1,000
      // minutes, or 16 hours 40 minutes.
      return broker(`/trade/history?routeId=906&tradableInstrumentId=5301&resolution=5m&from=${clock - 200 * 5 * MINUTE_MS}&to=${clock}`);
    case 'manifest':
      return call(`${sim.updateHost}/Android/android-version.json`);
  }
}

/**
 * The status of each request with no fault in force. A broker login answers 201, not 200, which is
 * why the one-shot check looks the value up instead of assuming 200. The `Record` type makes the
 * compiler demand an entry for each new target.
 */
const healthy: Readonly<Record<Target, number>> = {
  'td-series': 200,
  'td-price': 200,
  'tv-history': 200,
  'tv-token': 200,
  'tl-login': 201,
  'tl-accounts': 200,
  'tl-instruments': 200,
  'tl-quotes': 200,
  'tl-history': 200,
  manifest: 200,
};

describe('HTTP faults', () => {
  // Each row gives a name, the request to make, the fault, the expected status and a check of the
  // reply. The status is listed apart from the fault because they can differ: an error body comes
  // with 200, and a body that is not JSON with 502. A fault without an `endpoint` still reaches
  // the row's target.
  it.each<[string, Target, FaultSpec, number, (reply: Reply) => void]>([
    ['HTTP error, Twelve Data shape', 'td-series', { provider: 'twelvedata', endpoint: 'time_series', kind: 'http-error', status: 503 }, 503,
      (r) => expect(r.json).toMatchObject({ code: 503, status: 'error' })],
    ['HTTP error, TradingView object', 'tv-history', { provider: 'tradingview', endpoint: 'history', kind: 'http-error', status: 500, message: 'Upstream down' }, 500,
      (r) => expect(r.json).toEqual({ success: false, error: { code: 'INTERNAL_ERROR', message: 'Upstream down', details: '' } })],
    ['HTTP error, TradingView plain text', 'tv-history', { provider: 'tradingview', kind: 'http-error', status: 500, errorShape: 'string' }, 500,
      (r) => expect(r.json).toMatchObject({ success: false, error: expect.any(String), msg: 'Failed' })],
    ['HTTP error, update host', 'manifest', { provider: 'updates', endpoint: 'manifest', kind: 'http-error', status: 503 }, 503,
      (r) => expect(r.text).toBe('Service Unavailable')],
    ['error body with HTTP 200', 'td-series', { provider: 'twelvedata', kind: 'error-body', code: 404, message: 'Data not found' }, 200,
      (r) => expect(r.json).toEqual({ code: 404, message: 'Data not found', status: 'error' })],
    ['body that is not JSON', 'tv-history', { provider: 'tradingview', endpoint: 'history', kind: 'non-json' }, 502,
      (r) => expect([r.json, r.text.startsWith('<!DOCTYPE html>')]).toEqual([undefined, true])],
    ['empty values', 'td-series', { provider: 'twelvedata', kind: 'empty-list' }, 200,
      (r) => expect(at(r.json, 'values')).toEqual([])],
    ['empty history', 'tv-history', { provider: 'tradingview', kind: 'empty-list' }, 200,
      (r) => expect([at(r.json, 'data', 'history'), at(r.json, 'data', 'current')]).toEqual([[], null])],
    ['empty account list', 'tl-accounts', { provider: 'tradelocker', endpoint: 'accounts', kind: 'empty-list' }, 200,
      (r) => expect(r.json).toEqual({ accounts: [] })],
    ['empty instrument list', 'tl-instruments', { provider: 'tradelocker', endpoint: 'instruments', kind: 'empty-list' }, 200,
      (r) => expect(r.json).toEqual({ s: 'ok', d: { instruments: [] } })],
    ['empty bar list', 'tl-history', { provider: 'tradelocker', endpoint: 'history', kind: 'empty-list' }, 200,
      (r) => expect(r.json).toEqual({ s: 'ok', d: { barDetails: [] } })],
    ['no_data', 'tl-history', { provider: 'tradelocker', endpoint: 'history', kind: 'no-data' }, 200,
      (r) => expect(r.json).toEqual({ s: 'no_data' })],
    ['429 with the broker default Retry-After', 'tl-quotes', { provider: 'tradelocker', endpoint: 'quotes', kind: 'rate-limit' }, 429,
      (r) => expect([r.headers.get('retry-after'), r.json]).toEqual(['1', { s: 'error', errmsg: 'Too many requests' }])],
    ['429 with Retry-After 7', 'tl-quotes', { provider: 'tradelocker', kind: 'rate-limit', retryAfter: 7 }, 429,
      (r) => expect(r.headers.get('retry-after')).toBe('7')],
    ['429 without Retry-After', 'tl-quotes', { provider: 'tradelocker', kind: 'rate-limit', retryAfter: null }, 429,
      (r) => expect(r.headers.get('retry-after')).toBeNull()],
    ['429 out of credits', 'td-series', { provider: 'twelvedata', kind: 'rate-limit' }, 429,
      (r) => expect([r.headers.get('retry-after'), at(r.json, 'code')]).toEqual([null, 429])],
    ['403 on a trade path', 'tl-instruments', { provider: 'tradelocker', kind: 'restricted' }, 403,
      (r) => expect(at(r.json, 's')).toBe('error')],
    ['refused key', 'td-price', { provider: 'twelvedata', kind: 'refuse-key', key: 'good-key' }, 401,
      (r) => expect(at(r.json, 'code')).toBe(401)],
    ['refused broker login', 'tl-login', { provider: 'tradelocker', kind: 'refuse-key' }, 401,
      (r) => expect(r.json).toMatchObject({ s: 'error', errmsg: expect.any(String) })],
    ['token refusal by code', 'tv-token', { provider: 'tradingview', kind: 'token-refusal' }, 403,
      (r) => expect(r.json).toEqual({ success: false, error: 'Plan or credential cannot mint tokens', code: 'plan_api_unavailable' })],
    ['token refusal with another code', 'tv-token', { provider: 'tradingview', kind: 'token-refusal', code: 'key_invalid', status: 401, message: 'Invalid key' }, 401,
      (r) => expect(r.json).toEqual({ success: false, error: 'Invalid key', code: 'key_invalid' })],
    ['token reply without a token', 'tv-token', { provider: 'tradingview', kind: 'token-missing' }, 200,
      (r) => expect([at(r.json, 'success'), at(r.json, 'token')]).toEqual([true, undefined])],
  ])('%s', async (_name, target, fault, status, check) => {
    // `times: 1` is added here for all rows, so the second request below must find the fault used
    // up.
    sim.faults.set({ ...fault, times: 1 });
    const faulty = await request(target);
    expect(faulty.status).toBe(status);
    check(faulty);
    // One-shot: the next request is healthy again.
    expect((await request(target)).status).toBe(healthy[target]);
  });

  it('refuses only the named key, keeps the login and account list open under a trade-path 403', async () => {
    // Both this fault and the broker's 403 below stay in force without a `times` limit; they do
    // not disturb each other because they name different providers.
    sim.faults.set({ provider: 'twelvedata', kind: 'refuse-key', key: 'revoked' });
    expect((await request('td-series', 'revoked')).status).toBe(401);
    expect((await request('td-series', 'another')).status).toBe(200);
    sim.faults.set({ provider: 'tradelocker', kind: 'restricted' });
    // Logging in and listing accounts must keep working under this fault, since a client needs
    // both before it can reach a trade path at all.
    expect((await request('tl-login')).status).toBe(201);
    expect((await request('tl-accounts')).status).toBe(200);
    expect((await request('tl-quotes')).status).toBe(403);
    expect((await request('tl-history')).status).toBe(403);
  });

  it('applies a fault n times, to its environment only, until reset', async () => {
    // The requests go to the demo root, so a fault for the live environment must neither change
    // the reply nor be used up by it.
    sim.faults.set({ provider: 'tradelocker', environment: 'live', kind: 'http-error', status: 500 });
    expect((await request('tl-quotes')).status).toBe(200);
    sim.faults.set({ provider: 'twelvedata', endpoint: 'price', kind: 'http-error', status: 500, times: 2 });
    // Three requests against a fault good for two: the first two get 500 and the third is healthy.
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await request('td-price')).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect((await request('td-series')).status).toBe(200);
    sim.faults.set({ provider: 'twelvedata', kind: 'http-error', status: 502 });
    // The two left are the live broker fault, which never matched a request, and the 502 just set.
    // The price fault is gone because its two uses are spent.
    expect(sim.faults.list()).toHaveLength(2);
    sim.faults.reset();
    expect(sim.faults.list()).toEqual([]);
    expect((await request('td-series')).status).toBe(200);
  });

  it('uses up a one-shot legacy-error-status and frozen-price like every other fault', async () => {
    sim.faults.set({ provider: 'twelvedata', kind: 'legacy-error-status', times: 1 });
    // The array's awaits run from left to right, so the first request takes the single use and
    // gets 200 with an error body's older status; the second gets the ordinary 401.
    expect([(await request('td-series', '')).status, (await request('td-series', '')).status]).toEqual([200, 401]);
    sim.faults.set({ provider: 'twelvedata', endpoint: 'price', kind: 'frozen-price', times: 2 });
    const prices = [];
    // The requests fall at 0, 7 and 14 minutes. The first two use up the frozen price and must
    // agree; the third reads the market again and must differ.
    for (let i = 0; i < 3; i += 1) {
      prices.push(at((await request('td-price')).json, 'price'));
      clock += 7 * MINUTE_MS;
    }
    expect(prices[1]).toBe(prices[0]);
    expect(prices[2]).not.toBe(prices[0]);
  });

  it('delays a reply by the given time', async () => {
    sim.faults.set({ provider: 'tradingview', endpoint: 'history', kind: 'delay', ms: 250, times: 1 });
    // The wait is measured with the real clock because the simulated one stands still. The limit
    // is 10 ms below the delay to leave room for timer rounding.
    const started = Date.now();
    const reply = await request('tv-history');
    expect(reply.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });

  it('freezes every live price at the moment the fault was set, and shapes broker quotes', async () => {
    sim.faults.set({ provider: 'twelvedata', kind: 'frozen-price' });
    sim.faults.set({ provider: 'tradelocker', kind: 'frozen-price' });
    const priceThen = at((await request('td-price')).json, 'price');
    const quoteThen = at((await request('tl-quotes')).json, 'd');
    // Without this step equal prices would prove nothing, since the simulated time would not have
    // moved between the two readings.
    clock += 7 * MINUTE_MS;
    expect(at((await request('td-price')).json, 'price')).toBe(priceThen);
    expect(at((await request('tl-quotes')).json, 'd')).toEqual(quoteThen);
    sim.faults.set({ provider: 'tradelocker', kind: 'quote-shape', fields: ['ask'], times: 1 });
    // Asking for `ask` alone leaves its price and size, `ap` and `as`, and removes the bid side.
    // The keys are sorted so their order in the reply does not matter.
    expect(Object.keys(at((await request('tl-quotes')).json, 'd') as object).sort()).toEqual(['ap', 'as']);
  });
});

describe('account and instrument fixtures', () => {
  // A reply without an instrument list gives an empty array here, so a failed request shows up as
  // a list mismatch instead of a thrown error.
  const names = async (): Promise<unknown[]> =>
    ((at((await request('tl-instruments')).json, 'd', 'instruments') as Array<{ name: string }>) ?? []).map((i) => i.name);

  it('serves one or three accounts, and the instrument lists the broker cases need', async () => {
    expect((at((await request('tl-accounts')).json, 'accounts') as unknown[]).length).toBe(1);
    sim.fixtures.setAccounts('three');
    const three = at((await request('tl-accounts')).json, 'accounts') as Array<{ id: string; accNum: string }>;
    expect(three.map((a) => [a.id, a.accNum])).toEqual([['1234567', '1'], ['2345678', '2'], ['3456789', '3']]);
    expect(await names()).toEqual(['EURUSD', 'GOLD', 'XAUUSD', 'XAGUSD']);
    sim.fixtures.setInstruments('pro-first');
    expect(await names()).toEqual(['EURUSD', 'XAUUSD.pro', 'XAUUSD']);
    sim.fixtures.setInstruments('trade-route-only');
    // Index 1 is the second instrument in the list; its only route is 905.
    const gold = (at((await request('tl-instruments')).json, 'd', 'instruments') as Array<{ name: string; routes: unknown }>)[1];
    expect(gold?.routes).toEqual([{ id: 905, type: 'TRADE' }]);
    // The call is written out because `request('tl-quotes')` always asks for route 906, which this
    // fixture does not offer.
    const viaTradeRoute = await call(`${sim.roots.tradeLockerDemo}/trade/quotes?routeId=905&tradableInstrumentId=5301`, {
      headers: { Authorization: `Bearer ${brokerToken}`, accNum: '1' },
    });
    expect(at(viaTradeRoute.json, 's')).toBe('ok');
    sim.reset();
    expect(sim.fixtures.get()).toMatchObject({ accounts: 'one', instruments: 'standard' });
  });
});

describe('stream faults', () => {
  // Open sockets through this function, not `openStream` directly, or the next case's `beforeEach`
  // will not close them.
  function stream(url: string): StreamClient {
    const client = openStream(url);
    clients.push(client);
    return client;
  }
  const td = (): StreamClient => stream(`${sim.roots.twelveDataStream}?apikey=k`);
  // The stream address and its token both come from a token request. That HTTP call does not use
  // up a one-shot stream fault set beforehand, so the fault is still there for the socket.
  async function ultra(): Promise<StreamClient> {
    const reply = await request('tv-token');
    return stream(`${at(reply.json, 'wsUrl') as string}?token=${at(reply.json, 'token') as string}`);
  }
  const subscribeTd = (c: StreamClient): void => c.send({ action: 'subscribe', params: { symbols: 'XAU/USD' } });

  it('drops a socket right after the handshake, or after N messages with a close code', async () => {
    sim.faults.set({ provider: 'twelvedata', kind: 'drop-stream', times: 1 });
    const dropped = td();
    // 1006 is the code a WebSocket client reports when the connection ends without a close frame,
    // which sets this drop apart from the one with code 4000 below.
    expect(await dropped.closed).toBe(1006);
    sim.faults.set({ provider: 'tradingview', kind: 'drop-stream', afterMessages: 3, code: 4000, times: 1 });
    const tv = await ultra();
    await tv.opened;
    tv.send({ action: 'subscribe_quote', id: 'q', symbols: ['OANDA:XAUUSD'] });
    expect(await tv.closed).toBe(4000);
    // The limit counts messages of any kind, so protocol replies to the subscription use it up as
    // well as prices.
    expect(tv.messages).toHaveLength(3);
    // One-shot: the next connection streams normally.
    const healthyTd = td();
    await healthyTd.opened;
    subscribeTd(healthyTd);
    await healthyTd.waitFor((m) => at(m, 'event') === 'price', 2);
  });

  it('replaces one message by text that is not JSON', async () => {
    const c = td();
    await c.opened;
    subscribeTd(c);
    // Waiting for a price first makes sure the fault meets a stream that is already running.
    await c.waitFor((m) => at(m, 'event') === 'price');
    sim.faults.set({ provider: 'twelvedata', kind: 'non-json-message', text: 'garbage{', times: 1 });
    await c.waitFor((m) => at(m, 'event') === 'price', 4);
    // `messages` keeps the raw text, so the broken message can be found there although it does not
    // parse. Exactly one shows that the single use was not repeated on later ticks.
    expect(c.messages.filter((raw) => raw === 'garbage{')).toHaveLength(1);
  });

  it('keeps a silent stream open with protocol replies but no prices', async () => {
    sim.faults.set({ provider: 'tradingview', kind: 'silent-stream', times: 1 });
    const tv = await ultra();
    await tv.opened;
    tv.send({ action: 'subscribe_quote', id: 'q', symbols: ['OANDA:XAUUSD'] });
    await tv.waitFor((m) => at(m, 'type') === 'quote_subscribed');
    // Four ticks by hand give the stream clear chances to send a price, so the absence checked
    // below does not depend on how fast the timer runs.
    for (let i = 0; i < 4; i += 1) sim.streams.tick();
    // Messages on one socket arrive in order, so once the pong is here any price sent by the ticks
    // above would be here too. Checking before it could pass merely because a price was still on
    // its way.
    tv.send({ action: 'ping' });
    await tv.waitFor((m) => at(m, 'type') === 'pong');
    expect(tv.messages.some((raw) => raw.includes('quote_update'))).toBe(false);
  });

  it('drops a Twelve Data socket that sends no heartbeat in time, and keeps one that does', async () => {
    sim.faults.set({ provider: 'twelvedata', kind: 'require-heartbeat', timeoutMs: 150 });
    const quiet = td();
    const chatty = td();
    await Promise.all([quiet.opened, chatty.opened]);
    // A beat every 40 ms leaves several within each 150 ms limit, so one late timer does not drop
    // the socket.
    const beat = setInterval(() => chatty.send({ action: 'heartbeat' }), 40);
    const code = await quiet.closed;
    // The extra 250 ms outlasts the 150 ms limit once more, so the beating socket is shown to
    // survive by its heartbeats and not by being looked at too early.
    await new Promise((resolve) => setTimeout(resolve, 250));
    clearInterval(beat);
    expect(code).toBe(1000);
    expect(chatty.socket.readyState).toBe(chatty.socket.OPEN);
  });

  it('lifts the faults applied to an open stream when the faults are cleared', async () => {
    // No `times` is given, so the silence would last for the whole connection if nothing cleared
    // it.
    sim.faults.set({ provider: 'twelvedata', kind: 'silent-stream' });
    const c = td();
    await c.opened;
    subscribeTd(c);
    await c.waitFor((m) => at(m, 'event') === 'subscribe-status');
    for (let i = 0; i < 4; i += 1) sim.streams.tick();
    c.send({ action: 'heartbeat' });
    await c.waitFor((m) => at(m, 'event') === 'heartbeat');
    expect(c.messages.some((raw) => raw.includes('"price"'))).toBe(false);
    // The socket stays open and does not subscribe again: prices must resume on the existing
    // subscription once the faults are gone.
    expect((await call(`${sim.url}/__control/faults`, { method: 'DELETE' })).status).toBe(200);
    await c.waitFor((m) => at(m, 'event') === 'price', 2);
  });

  it('refuses an Ultra handshake under a refusal of every key, once', async () => {
    // The token is minted before the fault is set, so the handshake carries a valid token and its
    // 401 can come only from the fault.
    const reply = await request('tv-token');
    const url = `${at(reply.json, 'wsUrl') as string}?token=${at(reply.json, 'token') as string}`;
    sim.faults.set({ provider: 'tradingview', endpoint: 'stream', kind: 'refuse-key', times: 1 });
    await expect(stream(url).opened).rejects.toThrow('handshake 401');
    // The same address and token work on the second try, so a refused handshake does not spend the
    // token.
    await stream(url).opened;
  });

  it('refuses the handshake with an HTTP error, and shapes quote updates', async () => {
    sim.faults.set({ provider: 'twelvedata', endpoint: 'stream', kind: 'http-error', status: 503, times: 1 });
    await expect(td().opened).rejects.toThrow('handshake 503');
    sim.faults.set({ provider: 'tradingview', kind: 'quote-shape', fields: ['bid'], timestamp: 'data', timestampUnit: 'ms' });
    const tv = await ultra();
    await tv.opened;
    tv.send({ action: 'subscribe_quote', id: 'q', symbols: ['OANDA:XAUUSD'] });
    const [update] = await tv.waitFor((m) => at(m, 'type') === 'quote_update');
    // The whole message is compared, so an extra field such as `ask` would fail. The timestamp can
    // be matched exactly because the simulated clock stands still, and it lies inside `data` in
    // milliseconds as the fault asked.
    expect(update).toEqual({ type: 'quote_update', symbol: 'OANDA:XAUUSD', data: { bid: expect.any(Number), timestamp: clock } });
  });
});

describe('HTTP control endpoint', () => {
  // `state` is read with a GET; the other paths are posted to, with an empty object when no body
  // is given.
  const control = (path: string, body?: unknown): Promise<Reply> =>
    path === 'state' ? call(`${sim.url}/__control/${path}`) : post(`${sim.url}/__control/${path}`, body ?? {});

  it('adds faults and fixtures, reports them without keys, refuses malformed faults and resets', async () => {
    // An array adds several faults in one request.
    const added = await control('faults', [
      { provider: 'twelvedata', endpoint: 'time_series', kind: 'http-error', status: 500 },
      { provider: 'tradingview', kind: 'refuse-key', key: 'secret-tv-key' },
    ]);
    expect(added.status).toBe(200);
    expect((await request('td-series')).status).toBe(500);
    expect((await request('tv-history', 'secret-tv-key')).status).toBe(401);
    const bad = await control('faults', { provider: 'twelvedata', kind: 'meteor-strike' });
    expect(bad.status).toBe(400);
    expect(at(bad.json, 'problems')).toEqual([expect.stringContaining('kind must be one of')]);
    expect((await control('faults', { provider: 'nasdaq', kind: 'http-error', status: 200 })).status).toBe(400);
    expect((await control('fixtures', { accounts: 'three', instruments: 'pro-first' })).status).toBe(200);
    const state = await control('state');
    // The raw text is searched rather than one field, so the key must not appear anywhere in the
    // reply.
    expect(state.text).not.toContain('secret-tv-key');
    expect(at(state.json, 'fixtures')).toMatchObject({ accounts: 'three', instruments: 'pro-first' });
    // Still the two faults added first: the malformed ones left nothing behind.
    expect(at(state.json, 'faults')).toHaveLength(2);
    expect((await control('reset')).status).toBe(200);
    expect((await request('td-series')).status).toBe(200);
    // The reset restores the fixtures as well as removing the faults.
    expect(sim.fixtures.get().accounts).toBe('one');
  });
});
