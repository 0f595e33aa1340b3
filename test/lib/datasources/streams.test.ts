/**
 * The two stream clients on scripted sockets and a manual clock: the order of the
 * reports, the keep-alive timers and what a stale socket may still do. The same clients
 * run against the simulator's real sockets in the contract tests.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROOTS } from '../../../src/config.js';
import {
  TWELVE_DATA_HEARTBEAT_MS,
  ULTRA_HEARTBEAT_MS,
  ULTRA_TOKEN_RENEW_LEAD_MS,
  createDataSources,
  isSuperseded,
} from '../../../src/lib/datasources/index.js';
import type { LiveStatus, LiveTick, UltraStatus ,
  MarketDataError} from '../../../src/lib/datasources/index.js';
import { FAKE_START_MS, createFakeHost, scriptFetch } from '../../support/fake-host.js';
import type { FakeSocket, ScriptedReply } from '../../support/fake-host.js';

const KEY = 'td-secret-key-123';

/**
 * Builds one client on a fake host and returns it with three empty arrays for a test's callbacks
 * to fill. The reply is a function, so each token request can answer differently or stay pending;
 * a test that passes none gets a token with an expiry and a stream address.
 */
function setup(tokenReply: () => ScriptedReply | Promise<ScriptedReply> = () => ({
  body: { success: true, token: 'jwt.token.value', expiresAt: 1735830300000, wsUrl: 'wss://stream.example/ws' },
})) {
  const fetch = scriptFetch(() => tokenReply());
  const host = createFakeHost({ fetch });
  // The host itself serves as the timer source, so the client's heartbeats run only when a test
  // advances the host's clock, and pendingTimers() can count those still running.
  const ds = createDataSources({
    fetch: host.fetch,
    WebSocket: host.WebSocket,
    now: host.now,
    timers: host,
    roots: DEFAULT_ROOTS,
  });
  const ticks: LiveTick[] = [];
  const statuses: LiveStatus[] = [];
  const ultra: UltraStatus[] = [];
  // Looks the socket up at call time because sockets are added as the client connects. Index 0 is
  // the first connection and 1 its replacement; the cast hides that an index not yet reached gives
  // undefined.
  const socket = (i: number): FakeSocket => host.sockets[i] as FakeSocket;
  return { host, ds, fetch, ticks, statuses, ultra, socket };
}

describe('Twelve Data stream', () => {
  // Starts the client but leaves the socket unopened, so each test decides when the open event
  // comes. The blanks around the key are there for the trimming check on the address.
  function connected() {
    const t = setup();
    t.ds.connectTwelveDataLivePrice(`  ${KEY} `, (tick) => t.ticks.push(tick), (s) => t.statuses.push(s));
    return t;
  }

  it('opens on the trimmed key, reports the open socket, then subscribes', () => {
    const t = connected();
    expect(t.socket(0).url).toBe(`${DEFAULT_ROOTS.twelveDataStream}?apikey=${KEY}`);
    t.socket(0).open();
    // Only the transport is up at this point. The connected flag stays false until a gold price
    // arrives, so a caller can tell an open socket from a stream that delivers.
    expect(t.statuses).toEqual([
      { connected: false, transportConnected: true, message: 'Live socket open — awaiting the first XAU/USD tick' },
    ]);
    expect(t.socket(0).sent.map((m) => JSON.parse(m) as unknown)).toEqual([
      { action: 'subscribe', params: { symbols: 'XAU/USD' } },
    ]);
  });

  it('beats every 10 s while open and stops the beat with the socket', () => {
    const t = connected();
    // Lets three beat periods pass before the socket opens; a timer started at connect time would
    // show up here as sent messages.
    t.host.clock.advance(3 * TWELVE_DATA_HEARTBEAT_MS);
    expect(t.socket(0).sent, 'no beat before the socket opens').toEqual([]);
    t.socket(0).open();
    t.host.clock.advance(3 * TWELVE_DATA_HEARTBEAT_MS);
    // The first message sent is the subscription, so the beats start at index 1. Three periods
    // after the opening give exactly three.
    expect(t.socket(0).sent.slice(1)).toEqual(Array(3).fill('{"action":"heartbeat"}'));
    expect(t.host.clock.pendingTimers()).toBe(1);
    t.socket(0).drop(1006);
    expect(t.host.clock.pendingTimers(), 'the beat ends with the socket').toBe(0);
  });

  it('reports the stream before each tick and reads events by their type', () => {
    const t = connected();
    const order: string[] = [];
    // Connects a second time with callbacks that write into one shared array, because separate
    // arrays for ticks and statuses could not show which came first. This replaces the helper's
    // socket 0, hence socket 1 below.
    t.ds.connectTwelveDataLivePrice(KEY, (tick) => order.push(`tick ${tick.price}`), (s) => order.push(s.message));
    const ws = t.socket(1);
    ws.open();
    ws.receive({ event: 'price', symbol: 'XAU/USD', price: 2650.55, timestamp: 1735828500 });
    // The other symbol, the price that is not a number and the heartbeat reply leave no entry in
    // the list, neither a tick nor a status.
    ws.receive({ event: 'price', symbol: 'EUR/USD', price: 1.04, timestamp: 1735828500 });
    ws.receive({ event: 'price', symbol: 'XAU/USD', price: 'n/a' });
    ws.receive({ event: 'heartbeat', status: 'ok' });
    ws.receive({ event: 'subscribe-status', status: 'ok', success: [{ symbol: 'XAU/USD' }], fails: [] });
    // A price sent as text is accepted and becomes a number: '2651.10' is reported as 2651.1. The
    // active status is repeated before this tick too, not only before the first one.
    ws.receive({ event: 'price', symbol: 'XAU/USD', price: '2651.10', timestamp: 0 });
    expect(order).toEqual([
      'Live socket open — awaiting the first XAU/USD tick',
      'Live XAU/USD price stream active',
      'tick 2650.55',
      'ok',
      'Live XAU/USD price stream active',
      'tick 2651.1',
    ]);
  });

  it('gives each tick the stream source and the provider stamp in seconds, absent when 0', () => {
    const t = connected();
    t.socket(0).open();
    t.socket(0).receive({ event: 'price', symbol: 'XAU/USD', price: 2650.55, timestamp: 1735828500 });
    t.socket(0).receive({ event: 'price', symbol: 'XAU/USD', price: 2650.6, timestamp: 0 });
    // The provider stamp is passed on in the seconds it came in, while receivedAt is the client's
    // own clock in milliseconds. A stamp of 0 counts as no stamp and does not become a 1970 time.
    expect(t.ticks).toEqual([
      { symbol: 'XAU/USD', price: 2650.55, providerTimestamp: 1735828500, receivedAt: t.host.now(), source: 'stream' },
      { symbol: 'XAU/USD', price: 2650.6, receivedAt: t.host.now(), source: 'stream' },
    ]);
  });

  it('marks a subscription reply as not yet streaming and keeps the event', () => {
    const t = connected();
    t.socket(0).open();
    // The reply's status text becomes the message even when it reports a failure, and the raw
    // event travels along as data, so the list of failed symbols stays readable. A reply without a
    // status gets the fixed text instead.
    const event = { event: 'subscribe-status', status: 'error', success: null, fails: [{ symbol: 'XAU/USD' }] };
    t.socket(0).receive(event);
    t.socket(0).receive({ event: 'subscribe-status' });
    expect(t.statuses.slice(1)).toEqual([
      { connected: false, transportConnected: true, message: 'error', data: event },
      { connected: false, transportConnected: true, message: 'Live subscription active', data: { event: 'subscribe-status' } },
    ]);
  });

  it('reports a message that is not JSON with the transport still up', () => {
    const t = connected();
    t.socket(0).open();
    t.socket(0).receive('<html>');
    // One unreadable message gives a status and does not end the stream: transportConnected stays
    // true, and connected is false until the next good price.
    expect(t.statuses[1]).toEqual({ connected: false, transportConnected: true, message: 'Invalid live-data message' });
  });

  it('reports an error, then the close of the current socket once', () => {
    const t = connected();
    t.socket(0).open();
    t.socket(0).error();
    t.socket(0).drop(1006);
    // An error already counts as transport down, before the close event arrives. The close is
    // still reported after it, so a listener gets two statuses for one failure and should not
    // react to both as separate losses.
    expect(t.statuses.slice(1).map((s) => [s.message, s.connected, s.transportConnected])).toEqual([
      ['Live price connection error', false, false],
      ['Live price disconnected', false, false],
    ]);
    expect(t.statuses[1]?.error).toEqual({ type: 'error' });
  });

  it('keeps one socket on a double connect and reports nothing for the first', () => {
    const t = connected();
    t.socket(0).open();
    t.ds.connectTwelveDataLivePrice(KEY, (tick) => t.ticks.push(tick), (s) => t.statuses.push(s));
    expect(t.socket(0).closedWith).toBe(1000);
    expect(t.statuses.map((s) => s.message)).toEqual(['Live socket open — awaiting the first XAU/USD tick']);
    // Calls the old socket's handler directly, as a message already under way at the replacement
    // would. The optional call lets the test pass whether the client detached the handler or left
    // it to ignore stale events.
    t.socket(0).onmessage?.({ data: JSON.stringify({ event: 'price', symbol: 'XAU/USD', price: 2650 }) });
    expect(t.ticks, 'a replaced socket delivers nothing').toEqual([]);
    t.socket(1).open();
    t.host.clock.advance(TWELVE_DATA_HEARTBEAT_MS);
    // One pending timer after two connects shows that the first socket left no beat behind. The
    // next check shows the same from the other side: a full period later, socket 0 has sent only
    // its subscription.
    expect(t.host.clock.pendingTimers()).toBe(1);
    expect(t.socket(0).sent).toEqual(['{"action":"subscribe","params":{"symbols":"XAU/USD"}}']);
  });

  it('disconnect closes silently and is harmless when nothing is open', () => {
    const t = connected();
    t.socket(0).open();
    t.ds.disconnectTwelveDataLivePrice();
    // The second call finds nothing open and must neither throw nor report. The single status left
    // is the one from the opening, so a caller that disconnects on purpose gets no callback for
    // it.
    t.ds.disconnectTwelveDataLivePrice();
    expect(t.socket(0).closedWith).toBe(1000);
    expect(t.statuses).toHaveLength(1);
    expect(t.host.clock.pendingTimers()).toBe(0);
  });

  it('refuses an empty key at once and keeps the key out of a socket failure', () => {
    const t = setup();
    // The refusal is thrown synchronously by the call itself, unlike the Ultra start, which
    // returns a rejected promise.
    expect(() => t.ds.connectTwelveDataLivePrice('   ')).toThrow('Enter a Twelve Data API key');
    // A second client whose socket constructor throws with the full address in its text. That
    // address carries the key in its query, so passing the original message on would put the key
    // into whatever shows or logs the error.
    const throwing = createDataSources({
      fetch: t.host.fetch,
      WebSocket: class {
        constructor(url: string) {
          throw new SyntaxError(`The URL '${url}' is invalid.`);
        }
      } as never,
      now: t.host.now,
      timers: t.host,
      roots: DEFAULT_ROOTS,
    });
    // Catches the error by hand because both its text and its kind are checked. If the call does
    // not throw, the result is undefined and the expectations below fail.
    const error = (() => {
      try {
        throwing.connectTwelveDataLivePrice(KEY);
      } catch (e) {
        return e as MarketDataError;
      }
      return undefined;
    })();
    expect(error?.message).toBe('Live price connection error');
    expect(error?.kind).toBe('network');
  });
});

describe('TradingView API Ultra stream', () => {
  // Waits for the token and the socket's creation, not for its opening: the returned connection
  // holds a socket that a test still has to open. The default argument is evaluated on each call,
  // so tests share no host.
  async function connected(t = setup()) {
    const pending = t.ds.connectTradingViewUltra(KEY, (tick) => t.ticks.push(tick), (s) => t.ultra.push(s));
    const connection = await pending;
    return { ...t, connection };
  }

  it('mints a token, opens the named stream address with it and subscribes on open', async () => {
    const t = await connected();
    expect(t.fetch.requests[0]?.init?.headers).toMatchObject({ Authorization: `Bearer ${KEY}` });
    expect(t.socket(0).url).toBe('wss://stream.example/ws?token=jwt.token.value');
    expect(t.connection).toEqual({ ws: t.socket(0), expiresAt: 1735830300000 });
    // Before the open event the sole status is the authorizing one. The live status, and with it
    // the expiry, comes once the socket is open.
    expect(t.ultra).toEqual([{ state: 'authorizing', message: 'Generating secure streaming token…' }]);
    t.socket(0).open();
    expect(t.ultra[1]).toEqual({ state: 'live', message: 'Ultra live stream connected', expiresAt: 1735830300000 });
    expect(JSON.parse(t.socket(0).sent[0] as string)).toEqual({
      action: 'subscribe_quote',
      id: 'xauusd_live_quote',
      symbols: ['OANDA:XAUUSD'],
    });
  });

  it('falls back to the default address when the token names no WebSocket address', async () => {
    // The reply names an https address, which is not taken as a stream address, so the token goes
    // to the configured default. The blank in the token shows that it is escaped for the query: 'a
    // b' becomes a%20b.
    const t = await connected(setup(() => ({ body: { success: true, token: 'a b', wsUrl: 'https://elsewhere.example/x' } })));
    expect(t.socket(0).url).toBe(`${DEFAULT_ROOTS.tradingViewStream}?token=a%20b`);
    expect(t.connection.expiresAt).toBeUndefined();
  });

  it('pings every 30 s while open and stops with the socket', async () => {
    const t = await connected();
    t.socket(0).open();
    t.host.clock.advance(2 * ULTRA_HEARTBEAT_MS);
    expect(t.socket(0).sent.slice(1)).toEqual(['{"action":"ping"}', '{"action":"ping"}']);
    // The vendor's close code ends up in the message, so a listener can tell a drop by the vendor
    // (4001 here) from the client's own close, which reads 1000.
    t.socket(0).drop(4001);
    expect(t.host.clock.pendingTimers()).toBe(0);
    expect(t.ultra.at(-1)).toEqual({ state: 'closed', message: 'Ultra stream disconnected (4001)' });
  });

  // The table below is built before any test has a host, so this reads the time from a throwaway
  // one. It matches the test's own clock as long as fake hosts start at the same instant and the
  // test does not advance time before the quote.
  const now = () => setup().host.now();
  // The price is lp when present, else the bid, else the ask, and a missing side is reported as
  // NaN. A stamp inside data wins over the top-level one. Stamps end up in milliseconds:
  // 1735828512 becomes 1735828512000, while 1735828512345 is kept. Without a stamp the client's
  // clock is used.
  it.each([
    ['lp with a top-level stamp in seconds', { lp: 2650.55, bid: 2650.4, ask: 2650.7 }, { timestamp: 1735828512 }, { price: 2650.55, bid: 2650.4, ask: 2650.7, providerTimestamp: 1735828512000 }],
    ['only a bid', { bid: 2650.4 }, { timestamp: 1735828512 }, { price: 2650.4, bid: 2650.4, ask: Number.NaN, providerTimestamp: 1735828512000 }],
    ['only an ask', { ask: '2650.7' }, { timestamp: 1735828512 }, { price: 2650.7, bid: Number.NaN, ask: 2650.7, providerTimestamp: 1735828512000 }],
    ['a stamp inside data in ms', { lp: 2650.5, timestamp: 1735828512345 }, { timestamp: 1 }, { price: 2650.5, providerTimestamp: 1735828512345 }],
    ['no stamp', { lp: 2650.5 }, {}, { price: 2650.5, providerTimestamp: now() }],
  ])('reads a quote update with %s', async (_, data, top, expected) => {
    const t = await connected();
    t.socket(0).open();
    t.socket(0).receive({ type: 'quote_update', symbol: 'OANDA:XAUUSD', data, ...top });
    expect(t.ticks).toHaveLength(1);
    // toMatchObject compares only the listed fields, so rows that leave out bid and ask make no
    // claim about them. It treats NaN as equal to NaN, which the one-sided rows rely on.
    expect(t.ticks[0]).toMatchObject({ symbol: 'OANDA:XAUUSD', receivedAt: t.host.now(), source: 'tradingview-ultra-stream', ...expected });
  });

  // The first row sets the limit of the price fallback: an lp that is present but unreadable drops
  // the whole quote, although a good bid stands beside it.
  it.each([
    ['a present lp that is not a number', { type: 'quote_update', symbol: 'OANDA:XAUUSD', data: { lp: 'n/a', bid: 2650.4 } }],
    ['another symbol', { type: 'quote_update', symbol: 'OANDA:XAGUSD', data: { lp: 30.1 } }],
    ['the reply to a ping', { type: 'pong' }],
    ['the subscription reply', { type: 'quote_subscribed', id: 'xauusd_live_quote' }],
    ['a quote of zero', { type: 'quote_update', symbol: 'OANDA:XAUUSD', data: { lp: 0 } }],
    ['text that is not JSON', 'garbage'],
  ])('ignores %s', async (_, message) => {
    const t = await connected();
    t.socket(0).open();
    t.socket(0).receive(message);
    expect(t.ticks).toEqual([]);
    // Ignored messages leave no status either. This differs from the Twelve Data stream, which
    // reports text that is not JSON.
    expect(t.ultra.map((s) => s.state)).toEqual(['authorizing', 'live']);
  });

  it('fails the start with the token error and reports nothing more', async () => {
    const t = setup(() => ({ status: 403, body: { success: false, error: 'Plan or credential cannot mint tokens', code: 'plan_api_unavailable' } }));
    // The caller learns of the failure through the rejected promise alone. The status listener
    // stays at 'authorizing', so a display driven by statuses must also handle the rejection.
    await expect(t.ds.connectTradingViewUltra(KEY, undefined, (s) => t.ultra.push(s))).rejects.toMatchObject({
      message: 'Plan or credential cannot mint tokens',
      code: 'plan_api_unavailable',
      kind: 'token',
    });
    expect(t.ultra.map((s) => s.state)).toEqual(['authorizing']);
    expect(t.host.sockets).toHaveLength(0);
  });

  // The number does two jobs: it is the count of sockets expected at the end and it selects the
  // scenario, 0 for a stop and 1 for a second start.
  it.each([
    ['a stop', 0],
    ['a newer start', 1],
  ])('opens no socket for a start that %s overtook while the token was minted', async (_, socketsAfter) => {
    // Each token request parks its resolver here, in request order, so the test decides when a
    // reply arrives: releases[0] answers the first start and releases[1] the second.
    const releases: ((reply: ScriptedReply) => void)[] = [];
    const t = setup(() => new Promise<ScriptedReply>((resolve) => releases.push(resolve)));
    const pending = t.ds.connectTradingViewUltra(KEY);
    // Lets the first start get as far as its token request before it is overtaken; without this,
    // releases could still be empty and the late reply below would answer nothing.
    await t.host.clock.flush();
    const newer = socketsAfter === 0 ? (t.ds.disconnectTradingViewUltra(), undefined) : t.ds.connectTradingViewUltra(KEY);
    await t.host.clock.flush();
    releases[0]?.({ body: { success: true, token: 'late' } });
    const error: unknown = await pending.catch((e: unknown) => e);
    // The overtaken start rejects with an error that isSuperseded recognises, so callers can tell
    // it from a real failure. Its token did arrive, yet no socket is opened with it.
    expect(isSuperseded(error)).toBe(true);
    expect(t.host.sockets).toHaveLength(0);
    // In the stop scenario there was one token request, so this optional call does nothing and
    // newer is undefined. With a newer start it releases the token that may open a socket.
    releases[1]?.({ body: { success: true, token: 'fresh' } });
    await newer;
    expect(t.host.sockets.map((s) => s.url)).toEqual(socketsAfter === 0 ? [] : [`${DEFAULT_ROOTS.tradingViewStream}?token=fresh`]);
  });

  it('keeps one socket and one ping timer on a double connect', async () => {
    const t = await connected();
    t.socket(0).open();
    await t.ds.connectTradingViewUltra(KEY, (tick) => t.ticks.push(tick), (s) => t.ultra.push(s));
    expect(t.socket(0).closedWith).toBe(1000);
    t.socket(1).open();
    t.host.clock.advance(ULTRA_HEARTBEAT_MS);
    expect(t.host.clock.pendingTimers()).toBe(1);
    // Its one message is the subscription, so the ping after the replacement went over the new
    // socket only.
    expect(t.socket(0).sent).toHaveLength(1);
    // The first socket's close came while no stream stood in its place: it is reported.
    expect(t.ultra.map((s) => s.message)).toEqual([
      'Generating secure streaming token…',
      'Ultra live stream connected',
      'Ultra stream disconnected (1000)',
      'Generating secure streaming token…',
      'Ultra live stream connected',
    ]);
    // A close of the old socket arriving after the new one is live changes nothing.
    t.socket(0).onclose?.({ code: 1000 });
    t.socket(0).onmessage?.({ data: JSON.stringify({ type: 'quote_update', symbol: 'OANDA:XAUUSD', data: { lp: 1 } }) });
    // The count is still the five messages listed above: the late close and the late quote were
    // both dropped.
    expect(t.ultra).toHaveLength(5);
    expect(t.ticks).toEqual([]);
  });

  it('reports the close of a stream stopped on purpose', async () => {
    const t = await connected();
    t.socket(0).open();
    t.ds.disconnectTradingViewUltra();
    // A deliberate stop is reported with code 1000, where the Twelve Data disconnect stays silent.
    // Listeners of this stream must not take 'closed' alone as a sign of failure.
    expect(t.ultra.at(-1)).toEqual({ state: 'closed', message: 'Ultra stream disconnected (1000)' });
    expect(t.host.clock.pendingTimers()).toBe(0);
  });

  it('reports a socket error', async () => {
    const t = await connected();
    t.socket(0).open();
    t.socket(0).error();
    expect(t.ultra.at(-1)).toEqual({ state: 'error', message: 'Ultra WebSocket connection error' });
  });

  it('says "closed" when the close carries no code', async () => {
    const t = await connected();
    // Calls the handler directly with an event that has no code, so the message falls back to the
    // word instead of printing undefined.
    t.socket(0).onclose?.({} as { code: number });
    expect(t.ultra.at(-1)?.message).toBe('Ultra stream disconnected (closed)');
  });

  describe('renews its token before it runs out', () => {
    const LIFETIME = 30 * 60_000;

    /**
     * A client whose every token lives 30 minutes from its minting, and a vendor on the
     * manual clock: each second it accepts new sockets, ends those whose token has run
     * out (close 4001), and sends every subscribed socket a quote priced by the second
     * (`quiet`: no quotes).
     */
    async function renewing(options: { quiet?: boolean; refuseMint?: number[] } = {}) {
      let minted = 0;
      const expiries = new Map<string, number>();
      const mintedAt: number[] = [];
      const t = setup(() => {
        // Counts from 1, so refuseMint: [2] refuses the first renewal and lets the start through.
        // The time is noted before the refusal is decided, so mintedAt includes refused attempts.
        minted += 1;
        mintedAt.push(t.host.now());
        if (options.refuseMint?.includes(minted)) return { status: 500, body: { success: false, error: 'Token service busy' } };
        const token = `token-${minted}`;
        expiries.set(token, t.host.now() + LIFETIME);
        return { body: { success: true, token, expiresAt: t.host.now() + LIFETIME, wsUrl: 'wss://stream.example/ws' } };
      });
      const opened: number[] = [];
      // Finds the expiry through the token in the socket's own address, so each socket is judged
      // by the token it was opened with. An unknown token gives 0 and would be dropped at the
      // vendor's next step.
      const expiryOf = (ws: FakeSocket): number => expiries.get(new URL(ws.url).searchParams.get('token') ?? '') ?? 0;
      const subscribed = (ws: FakeSocket): boolean => ws.sent.some((m) => m.includes('subscribe_quote'));
      // The client's timers and pending promises run first, then the vendor acts on the resulting
      // sockets. Each socket gets one action per step, so one opened in this second gets its first
      // quote in the next.
      const second = async (): Promise<void> => {
        await t.host.clock.advanceAsync(1000);
        const now = t.host.now();
        t.host.sockets.forEach((ws, i) => {
          if (ws.readyState === 0) {
            ws.open();
            opened[i] = now;
          } else if (ws.readyState === 1 && now >= expiryOf(ws)) ws.drop(4001, 'Token expired');
          else if (ws.readyState === 1 && subscribed(ws) && !options.quiet) {
            // The price encodes the time: 2000 plus the seconds since the start, so 2002 is the
            // quote of second 2. A lost or doubled quote can thus be read from the ticks alone.
            ws.receive({ type: 'quote_update', symbol: 'OANDA:XAUUSD', data: { lp: 2000 + (now - FAKE_START_MS) / 1000 }, timestamp: now });
          }
        });
      };
      const c = await connected(t);
      // Steps second by second rather than in one jump, because the vendor reacts only between
      // steps. Fractions work: 28.5 minutes are 1710 steps.
      return { ...c, second, opened, expiryOf, mintedAt, minutes: async (n: number) => { for (let k = 0; k < n * 60; k += 1) await second(); } };
    }

    it('opens the next stream before the expiry and hands over without losing a quote', async () => {
      const t = await renewing();
      // Runs 2100 seconds, past the first token's end at 1800. The second token is minted at 1681
      // and lasts until 3481, so exactly one renewal falls into the run.
      await t.minutes(35);
      const [first, next] = [t.socket(0), t.socket(1)];
      expect(t.host.sockets).toHaveLength(2);
      expect(t.opened[1], 'the next stream is open before the first token runs out').toBeLessThan(t.expiryOf(first));
      expect(first.closedWith, 'the client closed the old stream itself').toBe(1000);
      expect(next.readyState).toBe(1);
      // One quote a second, each of them delivered: the handover's quote may come twice.
      const seconds = t.ticks.map((tick) => tick.price - 2000);
      // The first socket opens in second 1 and is quoted from second 2 on, so the expected set is
      // 2 to 2100, which is 2099 values. Comparing sets finds gaps; the next line limits
      // duplicates.
      expect(new Set(seconds)).toEqual(new Set(Array.from({ length: 35 * 60 - 1 }, (_, k) => k + 2)));
      expect(seconds.length - new Set(seconds).size).toBeLessThanOrEqual(1);
      // The second 'live' marks the handover. No 'closed' stands between the two, since the stream
      // as a whole was not interrupted.
      expect(t.ultra.map((s) => s.state)).toEqual(['authorizing', 'live', 'live']);
      expect(t.ultra[2]?.expiresAt).toBe(t.expiryOf(next));
      // The pings go on over the new stream only.
      const pings = (ws: FakeSocket) => ws.sent.filter((m) => m === '{"action":"ping"}').length;
      const before = [pings(first), pings(next)];
      t.host.clock.advance(ULTRA_HEARTBEAT_MS);
      expect([pings(first), pings(next)]).toEqual([before[0], (before[1] ?? 0) + 1]);
      expect(t.host.clock.pendingTimers()).toBe(1);
    });

    it('in a quiet market, the next stream takes over when the old one ends', async () => {
      const t = await renewing({ quiet: true });
      await t.minutes(31);
      expect(t.opened[1]).toBeLessThan(t.expiryOf(t.socket(0)));
      // Without a quote on the new stream the client does not close the old one itself. It keeps
      // both until the vendor drops the first at 30 minutes, and the second 'live' follows from
      // that.
      expect(t.socket(0).closedWith, 'the vendor ended the old stream').toBeNull();
      expect(t.ultra.map((s) => s.state)).toEqual(['authorizing', 'live', 'live']);
      t.socket(1).receive({ type: 'quote_update', symbol: 'OANDA:XAUUSD', data: { lp: 2400 } });
      expect(t.ticks.map((tick) => tick.price)).toEqual([2400]);
    });

    it('tries again at the next heartbeat when a renewal cannot mint a token', async () => {
      const t = await renewing({ refuseMint: [2] });
      await t.minutes(31);
      // The socket opened at 1 s and beats every 30 s from there; the first beat with at
      // most four beats left renews, the refused mint is tried again one beat later.
      const beat = (k: number) => 1000 + k * ULTRA_HEARTBEAT_MS;
      // In numbers: beat 56 falls at 1,681,000 ms with 119,000 ms left, and beat 57 at 1,711,000
      // ms with 89,000 ms left, still time enough to open the next stream.
      expect(t.mintedAt.map((at) => at - FAKE_START_MS)).toEqual([0, beat(56), beat(57)]);
      expect(LIFETIME - beat(56)).toBeLessThanOrEqual(ULTRA_TOKEN_RENEW_LEAD_MS);
      expect(t.host.sockets).toHaveLength(2);
      expect(t.opened[1]).toBeLessThan(t.expiryOf(t.socket(0)));
      // The refused renewal leaves no trace in the statuses, because the old stream was still
      // running and the retry succeeded.
      expect(t.ultra.map((s) => s.state)).toEqual(['authorizing', 'live', 'live']);
    });

    // The first row has no expiry, so the beats have nothing to measure and only the vendor's
    // warning starts a renewal. In the second, 180 s remain at the start and 30 s after five
    // beats, yet no renewal follows: renewing such a token would repeat at beat after beat.
    it.each([
      ['renews at the vendor\'s warning, also for a token that names no expiry', {}, true, 2],
      ['leaves a token that arrives nearly spent (a clock far off the vendor\'s) to run out', { expiresAt: FAKE_START_MS + 3 * 60_000 }, false, 1],
    ])('%s', async (_name, expiry, warn, sockets) => {
      const t = await connected(setup(() => ({ body: { success: true, token: 'jwt', wsUrl: 'wss://stream.example/ws', ...expiry } })));
      t.socket(0).open();
      t.host.clock.advance(5 * ULTRA_HEARTBEAT_MS);
      await t.host.clock.flush();
      if (warn) t.socket(0).receive({ type: 'auth_expiring', expiresAt: t.host.now() + 60_000 });
      await t.host.clock.flush();
      expect(t.host.sockets).toHaveLength(sockets);
      // One token request per socket: no renewal was tried and dropped, and the warning did not
      // start two.
      expect(t.fetch.requests).toHaveLength(sockets);
    });

    it('a stop during a renewal closes both streams and reports one close', async () => {
      const t = await renewing({ quiet: true });
      // At 1710 s the renewal begun at 1681 s has its socket, and the quiet market keeps the old
      // one in use, so the stop meets two open streams.
      await t.minutes(28.5);
      expect(t.host.sockets).toHaveLength(2);
      t.ds.disconnectTradingViewUltra();
      expect(t.host.sockets.map((ws) => ws.closedWith)).toEqual([1000, 1000]);
      expect(t.ultra.map((s) => s.state)).toEqual(['authorizing', 'live', 'closed']);
      expect(t.host.clock.pendingTimers()).toBe(0);
    });
  });

  it('rejects a start without a key, with a code', async () => {
    const t = setup();
    // The key is checked inside the promise: the catch receives a rejection, and a synchronous
    // throw would escape it and fail the test. The code is set even though no token was requested.
    const error = (await t.ds.connectTradingViewUltra(' ').catch((e: unknown) => e)) as MarketDataError;
    expect(error.message).toBe('Enter a TradingViewAPI.com Ultra API key');
    expect(error.code).toBe('ultra_token_failed');
  });
});
