/*
 * One simulator serves all the tests here, and they check the exact messages it streams to
 * subscribers. Its time comes from the shared `clock` variable, so a test moves server time by
 * assigning to it, while ticks keep running on a real 25 ms interval. Before each test, leftover
 * sockets are dropped, the clock returns to an open market and the simulator is reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator } from '../../sim/index';
import type { SimHandle } from '../../sim/index';
import { MIDWEEK_OPEN, MINUTE_MS, SATURDAY_CLOSED } from './moments';
import { at, openStream, post } from './sim-client';
import type { StreamClient } from './sim-client';

let clock = MIDWEEK_OPEN;
let sim: SimHandle;
const clients: StreamClient[] = [];

/**
 * Tests open sockets through this helper rather than `openStream`, so that a socket left open by
 * one test is terminated before the next.
 */
function stream(url: string): StreamClient {
  const client = openStream(url);
  clients.push(client);
  return client;
}

/**
 * Mints a fresh token on each call and takes the stream address from the same reply.
 */
async function ultraUrl(): Promise<string> {
  const reply = await post(`${sim.roots.tradingViewRest}/api/token/generate`, {}, { Authorization: 'Bearer tv-key' });
  return `${at(reply.json, 'wsUrl') as string}?token=${encodeURIComponent(at(reply.json, 'token') as string)}`;
}

beforeAll(async () => {
  sim = await startSimulator({ port: 0, seed: 9, now: () => clock, tickMs: 25 });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no client is terminated
  // twice.
  for (const client of clients.splice(0)) client.socket.terminate();
  clock = MIDWEEK_OPEN;
  sim.reset();
});

/**
 * Builds predicates for `waitFor`. A message that is not JSON reaches them as undefined and simply
 * does not match.
 */
const isType = (type: string) => (m: unknown): boolean => at(m, 'type') === type;
const isEvent = (event: string) => (m: unknown): boolean => at(m, 'event') === event;

describe('Twelve Data price stream', () => {
  it('confirms the subscription, ticks with a numeric price and a seconds timestamp, answers heartbeats', async () => {
    const td = stream(`${sim.roots.twelveDataStream}?apikey=td-key`);
    await td.opened;
    // One known and one unknown symbol in a single request: the status stays `ok` and the unknown
    // one is listed under `fails`.
    td.send({ action: 'subscribe', params: { symbols: 'XAU/USD,XYZ/ABC' } });
    const [status] = await td.waitFor(isEvent('subscribe-status'));
    expect(status).toEqual({
      event: 'subscribe-status',
      status: 'ok',
      success: [{ symbol: 'XAU/USD', exchange: 'PHYSICAL CURRENCY', type: 'Physical Currency' }],
      fails: [{ symbol: 'XYZ/ABC' }],
    });
    // Waiting for three shows that prices keep coming. The clock stands still, so the first one's
    // timestamp and price can be computed exactly.
    const prices = await td.waitFor(isEvent('price'), 3);
    expect(prices[0]).toEqual({
      event: 'price',
      symbol: 'XAU/USD',
      currency_base: 'Gold Spot',
      currency_quote: 'US Dollar',
      exchange: 'PHYSICAL CURRENCY',
      type: 'Physical Currency',
      timestamp: Math.floor(MIDWEEK_OPEN / 1000),
      price: sim.market.midAt(MIDWEEK_OPEN),
    });
    td.send({ action: 'heartbeat' });
    expect(await td.waitFor(isEvent('heartbeat'))).toEqual([{ event: 'heartbeat', status: 'ok' }]);
  });

  it('refuses a handshake without a key', async () => {
    const td = stream(sim.roots.twelveDataStream);
    await expect(td.opened).rejects.toThrow('handshake 401');
  });

  it('stays silent while the gold market is shut', async () => {
    clock = SATURDAY_CLOSED;
    const td = stream(`${sim.roots.twelveDataStream}?apikey=td-key`);
    await td.opened;
    td.send({ action: 'subscribe', params: { symbols: 'XAU/USD' } });
    await td.waitFor(isEvent('subscribe-status'));
    // Ticks are forced by hand, so the silence cannot be explained by the interval not having
    // fired yet.
    for (let i = 0; i < 5; i += 1) sim.streams.tick();
    // The heartbeat answer serves as a marker: a socket delivers in order, so a price sent by
    // those ticks would have arrived before it.
    td.send({ action: 'heartbeat' });
    await td.waitFor(isEvent('heartbeat'));
    expect(td.messages.filter((raw) => raw.includes('"price"'))).toEqual([]);
  });
});

describe('TradingView Ultra stream', () => {
  it('welcomes, confirms the quote subscription and streams quote updates with a top-level timestamp', async () => {
    const tv = stream(await ultraUrl());
    await tv.opened;
    await tv.waitFor(isType('connected'));
    tv.send({ action: 'subscribe_quote', id: 'xauusd_live_quote', symbols: ['OANDA:XAUUSD'] });
    const [subscribed] = await tv.waitFor(isType('quote_subscribed'));
    expect(subscribed).toMatchObject({ id: 'xauusd_live_quote', symbols: ['OANDA:XAUUSD'] });
    const [update] = await tv.waitFor(isType('quote_update'), 2);
    expect(update).toMatchObject({ symbol: 'OANDA:XAUUSD', timestamp: Math.floor(MIDWEEK_OPEN / 1000) });
    const data = at(update, 'data') as Record<string, number>;
    expect(data['lp']).toBe(sim.market.midAt(MIDWEEK_OPEN));
    // A missing bid becomes Infinity, which nothing exceeds, so the check fails instead of passing
    // by accident.
    expect(data['ask']).toBeGreaterThan(data['bid'] ?? Infinity);
    expect(data).not.toHaveProperty('timestamp');
    tv.send({ action: 'ping' });
    expect(await tv.waitFor(isType('pong'))).toEqual([{ type: 'pong', timestamp: Math.floor(MIDWEEK_OPEN / 1000) }]);
  });

  it('refuses a handshake with a token it did not mint', async () => {
    const tv = stream(`${sim.roots.tradingViewStream}?token=not-a-token`);
    await expect(tv.opened).rejects.toThrow('handshake 401');
  });

  it('warns before the token expires and then closes the stream', async () => {
    const tv = stream(await ultraUrl());
    await tv.opened;
    // Half a minute before the 30-minute mark used below. The warning is awaited here, before the
    // clock moves on, so the two stages are seen separately.
    clock = MIDWEEK_OPEN + 29.5 * MINUTE_MS;
    await tv.waitFor(isType('auth_expiring'));
    clock = MIDWEEK_OPEN + 30 * MINUTE_MS;
    expect(await tv.closed).toBe(4001);
    // `closed` has resolved by now, so the messages received before the close are already
    // collected.
    expect(tv.messages.some((raw) => raw.includes('TOKEN_EXPIRED'))).toBe(true);
  });
});
