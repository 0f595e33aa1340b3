/**
 * One price stream for several controllers: views of the real market-data library on the
 * fake host's scripted sockets. The second view joins the first one's socket instead of
 * replacing it, every view hears every tick, a view's restart while the stream is down
 * reopens it once for all, and the socket closes when the last view leaves.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROOTS } from '../../src/config.js';
import { createDataSources, type LiveStatus, type LiveTick, type UltraStatus } from '../../src/lib/datasources/index.js';
import { shareStreams } from '../../src/watcher/shared-streams.js';
import { defaultReply, NOW, ULTRA_ADDRESS, twelveDataPrice, ultraQuote } from '../dashboard/live-fixtures.js';
import { createFakeHost, scriptFetch } from '../support/fake-host.js';

/**
 * Only the host is scripted: the library and the sharing layer are the real ones, so the sockets
 * counted here are those the library itself opens.
 */
function rig() {
  // The callback names fake before it is declared. That works because it runs only when a request
  // is made, and by then the next line has assigned it.
  const fetch = scriptFetch((url) => defaultReply(url, fake.now()));
  const fake = createFakeHost({ now: NOW, fetch });
  const library = createDataSources({ fetch, WebSocket: fake.WebSocket, now: fake.now, timers: fake, roots: DEFAULT_ROOTS });
  const shared = shareStreams(library);
  // In the WebSocket standard 3 means CLOSED, so a socket that is still connecting counts as open
  // here.
  const open = () => fake.sockets.filter((socket) => socket.readyState !== 3);
  return { fake, fetch, shared, open };
}

/**
 * Records what one view hears, in order. The status type is a parameter because the two streams
 * report different ones.
 */
function listener<S>() {
  const ticks: number[] = [];
  const statuses: S[] = [];
  return { ticks, statuses, onTick: (tick: LiveTick) => ticks.push(tick.price), onStatus: (status: S) => statuses.push(status) };
}

describe('the shared Twelve Data stream', () => {
  it('serves two views from one socket and closes it when both have left', () => {
    const { fake, shared, open } = rig();
    const [a, b] = [listener<LiveStatus>(), listener<LiveStatus>()];
    const [viewA, viewB] = [shared.view(), shared.view()];
    const socket = viewA.connectTwelveDataLivePrice('td-key', a.onTick, a.onStatus);
    // The scripted socket connects only when told to, so the test decides that B arrives after the
    // connection is up.
    fake.sockets[0]?.open();
    expect(viewB.connectTwelveDataLivePrice('td-key', b.onTick, b.onStatus), 'B joins the open socket').toBe(socket);
    // The connection opened before B joined, so B missed that event. It has to be given the
    // current status on joining, or it would take a working stream for a dead one.
    expect(b.statuses.at(-1), 'and is told where it stands').toMatchObject({ transportConnected: true });
    fake.sockets[0]?.receive(twelveDataPrice(2301.5, NOW));
    expect([a.ticks, b.ticks]).toEqual([[2301.5], [2301.5]]);
    expect(open()).toHaveLength(1);

    // Leaving removes only A's listeners. Closing the socket here would silence B.
    viewA.disconnectTwelveDataLivePrice();
    expect(open(), 'B still listens').toHaveLength(1);
    fake.sockets[0]?.receive(twelveDataPrice(2302, NOW));
    // A's list stays at one price while B's grows, so a view that has left hears nothing more.
    expect([a.ticks, b.ticks]).toEqual([[2301.5], [2301.5, 2302]]);
    viewB.disconnectTwelveDataLivePrice();
    expect(open()).toEqual([]);
    // The strict comparison covers the whole report: no listener is still counted, and neither
    // stream is marked open.
    expect(shared.report()).toStrictEqual({ listeners: { twelvedata: 0, tradingview: 0 }, open: { twelvedata: false, tradingview: false } });
  });

  it('reopens a dropped stream once, for every view', () => {
    const { fake, shared, open } = rig();
    const [a, b] = [listener<LiveStatus>(), listener<LiveStatus>()];
    const [viewA, viewB] = [shared.view(), shared.view()];
    viewA.connectTwelveDataLivePrice('td-key', a.onTick, a.onStatus);
    viewB.connectTwelveDataLivePrice('td-key', b.onTick, b.onStatus);
    fake.sockets[0]?.open();
    // 1006 is the WebSocket code for a connection lost without a closing handshake.
    fake.sockets[0]?.drop(1006);
    expect(b.statuses.at(-1)).toMatchObject({ transportConnected: false });
    // A's feed restarts (stop, then start); B, told the transport is back, stays.
    viewA.disconnectTwelveDataLivePrice();
    // A is the only one to call connect again, and this opens the second socket. B's listeners
    // stayed registered through the outage and are served by the new socket without any action of
    // their own.
    viewA.connectTwelveDataLivePrice('td-key', a.onTick, a.onStatus);
    fake.sockets[1]?.open();
    expect(b.statuses.at(-1)).toMatchObject({ transportConnected: true });
    fake.sockets[1]?.receive(twelveDataPrice(2303, NOW));
    expect([a.ticks, b.ticks]).toEqual([[2303], [2303]]);
    // This counts each socket ever made: the dropped one and its replacement. A third would mean
    // that B had opened one for itself.
    expect(fake.sockets).toHaveLength(2);
    expect(open()).toHaveLength(1);
  });
});

describe('the shared Ultra stream', () => {
  it('mints one token and opens one socket for two views connecting together', async () => {
    const { fake, fetch, shared, open } = rig();
    const [a, b] = [listener<UltraStatus>(), listener<UltraStatus>()];
    const [viewA, viewB] = [shared.view(), shared.view()];
    // Not awaited, so that B's call arrives while the token is still being fetched.
    const first = viewA.connectTradingViewUltra('tv-key', a.onTick, a.onStatus);
    const second = viewB.connectTradingViewUltra('tv-key', b.onTick, b.onStatus);
    // Both views hold the same promise, so the second call joined the attempt under way.
    expect(second).toBe(first);
    await first;
    // The query is cut off and only the address compared. The list having one entry is what proves
    // the single socket.
    expect(fake.sockets.map((socket) => socket.url.split('?')[0])).toEqual([ULTRA_ADDRESS]);
    expect(fetch.requests.filter((request) => request.url.includes('/api/token/generate'))).toHaveLength(1);
    fake.sockets[0]?.open();
    fake.sockets[0]?.receive(ultraQuote(2304.25, NOW));
    expect([a.ticks, b.ticks]).toEqual([[2304.25], [2304.25]]);
    viewA.disconnectTradingViewUltra();
    viewB.disconnectTradingViewUltra();
    expect(open()).toEqual([]);
  });
});
