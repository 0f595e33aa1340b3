/**
 * The live price feed on a manual clock: ticks through `handleLivePriceUpdate`, the
 * three sources on scripted sockets and scripted HTTP (the market-data library is the
 * real one), the maintenance step, the broker poll with its rate-limit pauses, and what
 * is left running after a disconnect, a data-source change and a timeframe change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_ROOTS } from '../../src/config.js';
import { dailyPreparationBlockers } from '../../src/dashboard/core/readings.js';
import { handleLivePriceStatus, handleLivePriceUpdate, type FeedTick } from '../../src/dashboard/live/live-feed.js';
import { MarketDataError, type LiveStatus, type TradeLockerQuote } from '../../src/lib/datasources/index.js';
import { analysis, deferred, evaluation, fakeIndicators, MINUTE } from './fixtures.js';
import { defaultReply, liveRig, NOW, SECOND, TD_KEY, TV_KEY, twelveDataPrice, ULTRA_ADDRESS, ultraQuote, type LiveRig, type LiveRigOptions } from './live-fixtures.js';
import type { ScriptedReply } from '../support/fake-host.js';

/** An instant on Tuesday 2024-03-05, New York time (EST, UTC−5): "10:04:59.900". */
function ny(clock: string): number {
  // The fixed offset of −5 hours is right for the dates used here, since New York moves to summer
  // time on 10 March 2024. "10:05:00" becomes 15:05 UTC, in epoch milliseconds.
  return Date.parse(`2024-03-05T${clock}-05:00`);
}

const rigs: LiveRig[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the rigs, so the next test starts with an empty
  // list even if one disposal throws.
  for (const rig of rigs.splice(0)) await rig.dispose();
});

/**
 * Tests build their rigs through this function so that the hook above disposes of them; a rig made
 * directly with `liveRig` would keep its timers and sockets.
 */
function rig(options: LiveRigOptions = {}): LiveRig {
  const made = liveRig(options);
  rigs.push(made);
  return made;
}

/**
 * A terminal connected with a TradingView key only: its Ultra stream waits for the
 * token exchange and there is no quote fallback, so only the ticks a test hands in move
 * the feed.
 */
async function quietFeed(options: LiveRigOptions = {}): Promise<LiveRig> {
  // The caller's options are spread last, so a test that passes its own `keys` replaces the single
  // TradingView key and may no longer have a quiet feed.
  const r = rig({ keys: { tv: TV_KEY }, ...options });
  await r.connect();
  return r;
}

function tick(r: LiveRig, price: number, providerTimestamp?: number, extra: Partial<FeedTick> = {}): void {
  const base: FeedTick = { price, receivedAt: r.fake.now(), source: 'stream', ...extra };
  // Without a provider time the property is left out altogether instead of being set to undefined.
  // The receipt time defaults to the fake clock's present, and `extra` can override it.
  handleLivePriceUpdate(r.t, providerTimestamp === undefined ? base : { ...base, providerTimestamp });
}

function text(r: LiveRig, id: string): string {
  return r.dom.byId(id).textContent ?? '';
}

describe('a tick', () => {
  it.each([
    ['in order', [2310, 2312], { newestClosed: { time: ny('10:00:00'), open: 2310, close: 2310 }, candle: ny('10:05:00'), price: 2312 }],
    ['late, after the next period’s first tick', [2312, 2310], { newestClosed: { time: ny('09:55:00') }, candle: ny('10:05:00'), price: 2312 }],
  ] as const)('stamped 10:04:59.900 and 10:05:00.100 on 5 minutes, delivered %s', async (_label, prices, expected) => {
    const r = await quietFeed();
    // Stamps are looked up by price, so reversing the delivery order leaves each price with its
    // own provider time. The clock already stands at 10:05:00.200, later than both stamps.
    const stamps: Record<number, number> = { 2310: ny('10:04:59.900'), 2312: ny('10:05:00.100') };
    r.fake.clock.advanceTo(ny('10:05:00.200'));
    const evaluations = r.t.libs.Indicators as unknown as { calls: number };
    // Connecting may already have run the engine, so the count is taken here and only the
    // evaluations caused by the two ticks are compared.
    const before = evaluations.calls;
    for (const price of prices) tick(r, price, stamps[price]);
    const s = r.t.state;
    // Delivered in order, 2310 opens the 10:00 candle and 2312 closes it into the history.
    // Delivered late, 2312 opens the 10:05 candle first; 2310 then belongs to a period already
    // past, so the history still ends at 09:55 and the live price stays 2312.
    expect(s.candles.at(-1)).toMatchObject(expected.newestClosed);
    expect(s.liveCandle).toMatchObject({ time: expected.candle, developing: true });
    expect(s.livePrice).toBe(expected.price);
    expect(evaluations.calls - before, 'the close runs the evaluation once').toBe(prices[0] === 2310 ? 1 : 0);
  });

  it('closes into the history with its high and low, and marks the preparation’s closed candle', async () => {
    const r = await quietFeed();
    // The first four ticks fall in the 10:00 period and give open 2300, high 2304, low 2298 and
    // close 2301. The fifth, at 10:05:01, completes that candle, and its 2302 must not leak into
    // it.
    for (const [price, at] of [[2300, '10:02:30'], [2304, '10:03:00'], [2298, '10:04:00'], [2301, '10:04:59'], [2302, '10:05:01']] as const) {
      r.fake.clock.advanceTo(ny(at));
      tick(r, price, ny(at));
    }
    expect(r.t.state.candles.at(-1)).toEqual({ time: ny('10:00:00'), open: 2300, high: 2304, low: 2298, close: 2301, developing: false });
    expect(r.t.state.preparationSawClosedCandle).toBe(true);
    expect(r.fake.store.snapshot().dailyPreparationSawClosedCandle).toBe('1');
  });

  it('opened in mid-period after connecting is closed at the period’s end and replaced by the provider’s bar', async () => {
    const r = await quietFeed();
    // The candle carries the start of its period, 10:00, although its first tick came later. Its
    // open of 2400 is therefore the first price seen, not the true open of the period.
    tick(r, 2400, NOW);
    expect(r.t.state.liveCandle).toMatchObject({ time: ny('10:00:00'), open: 2400 });
    r.fake.clock.advanceTo(ny('10:05:01'));
    tick(r, 2401, ny('10:05:01'));
    expect(r.t.state.candles.at(-1)).toMatchObject({ time: ny('10:00:00'), open: 2400, close: 2400 });

    // Both the history and the provider now have a bar for 10:00, and the fetch must keep the
    // provider's. The price 2400 was chosen to be recognisable, so finding it as the open would
    // mean the live-built bar survived.
    await r.t.actions.fetchCandles();
    const newest = r.t.state.candles.at(-1);
    expect(newest?.time).toBe(ny('10:00:00'));
    expect(newest?.open, 'the provider’s bar stands in place of the live-built one').not.toBe(2400);
    // The fetch replaces completed bars but must leave the candle developing since 10:05 in place.
    expect(r.t.state.liveCandle?.time).toBe(ny('10:05:00'));
  });

  it('of a period the history already holds as completed opens no candle', async () => {
    // 10:00:30: the history's newest completed bar is 09:55.
    const r = await quietFeed({ now: ny('10:00:30') });
    const providerBar = r.t.state.candles.at(-1);
    // The stamp 09:59:50 lies in the 09:55 period, which the history already holds as completed.
    // The tick opens nothing and does not even set the live price, although it is only 40 seconds
    // old.
    tick(r, 2350, ny('09:59:50'));
    expect(r.t.state.liveCandle).toBeUndefined();
    expect(r.t.state.livePrice).toBeUndefined();
    r.fake.clock.advance(SECOND);
    tick(r, 2351, r.fake.now());
    // Compared by identity with `toBe`, so the provider's bar must be the same object as before:
    // neither the late tick nor the next one may rebuild it.
    expect(r.t.state.candles.at(-1)).toBe(providerBar);
    expect(r.t.state.liveCandle).toMatchObject({ time: ny('10:00:00'), open: 2351 });
  });

  it.each([
    ['3 minutes old', -3 * MINUTE, false],
    ['just under 2 minutes old', -119 * SECOND, true],
    ['29 s ahead of the local clock', 29 * SECOND, true],
    ['31 s ahead of the local clock', 31 * SECOND, false],
  ])('stamped %s: accepted %s', async (_label, offset, accepted) => {
    const r = await quietFeed();
    let statusRefreshes = 0;
    const refresh = r.t.actions.updateMarketStatusUI;
    // The replacement counts the calls and still passes them on, so the display behaves as usual.
    // It is installed after connecting, which keeps start-up refreshes out of the count.
    r.t.actions.updateMarketStatusUI = () => {
      statusRefreshes += 1;
      refresh();
    };
    tick(r, 2333, NOW + offset);
    const s = r.t.state;
    if (accepted) {
      expect(s).toMatchObject({ livePrice: 2333, livePriceProviderAt: NOW + offset, livePriceReceivedAt: NOW, livePriceMode: 'stream' });
    } else {
      // A rejected tick leaves the fields as if no tick had ever come: no price, zero times and
      // mode 'none'. A stale price therefore cannot make the feed look fresh.
      expect(s).toMatchObject({ livePrice: undefined, livePriceReceivedAt: 0, lastDistinctLivePriceAt: 0, liveCandle: undefined, livePriceMode: 'none' });
      expect(statusRefreshes, 'only the market status display is refreshed').toBe(1);
    }
  });

  it('reads a provider time in seconds', async () => {
    const r = await quietFeed();
    // Read as milliseconds, a time in seconds would land in January 1970 and be rejected as too
    // old. The tick is accepted and recorded in milliseconds, 60 seconds back, which shows that
    // the unit was recognised.
    tick(r, 2333, Math.floor(NOW / 1000) - 60);
    expect(r.t.state.livePriceProviderAt).toBe(Math.floor(NOW / 1000) * 1000 - 60 * SECOND);
  });

  it('with the same price as the previous one leaves the last price change where it was', async () => {
    const r = await quietFeed();
    tick(r, 2300, NOW);
    r.fake.clock.advance(5 * SECOND);
    tick(r, 2300, r.fake.now());
    // Two times are kept apart: the repeated 2300 moves the receipt time to 5 seconds, while the
    // time of the last price change stays at `NOW`. A move of a single cent, to 2300.01, then
    // counts as a change.
    expect(r.t.state.lastDistinctLivePriceAt).toBe(NOW);
    expect(r.t.state.livePriceReceivedAt).toBe(NOW + 5 * SECOND);
    r.fake.clock.advance(5 * SECOND);
    tick(r, 2300.01, r.fake.now());
    expect(r.t.state.lastDistinctLivePriceAt).toBe(NOW + 10 * SECOND);
  });

  it.each<[string, FeedTick | null, Record<string, unknown>]>([
    ['a quote', { price: 2300, receivedAt: NOW, source: 'quote' }, { livePriceMode: 'quote', livePriceProviderAt: 0 }],
    [
      'a broker quote, stamped with the feed’s clock',
      { price: 2300, timestamp: NOW - 7, provider: 'TradeLocker', instrumentName: 'XAUUSD' } as unknown as FeedTick,
      { livePriceMode: 'stream', livePriceReceivedAt: NOW, livePriceProviderAt: 0 },
    ],
  ])('%s sets the mode', async (_label, input, expected) => {
    const r = await quietFeed();
    // The broker's quote has neither `receivedAt` nor `source`. It is stamped with the feed's own
    // clock, its `timestamp` of `NOW - 7` is not taken as a provider time, and the mode becomes
    // 'stream'.
    handleLivePriceUpdate(r.t, input);
    expect(r.t.state).toMatchObject({ livePrice: 2300, ...expected });
    expect(text(r, 'signalLivePrice')).toBe('2300.00');
    expect(text(r, 'lastPrice')).toBe('2300.00');
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['without a finite price', { price: Number.NaN, receivedAt: NOW }],
    ['with a price in text', { price: '2300', receivedAt: NOW }],
  ])('%s is ignored', async (_label, input) => {
    const r = await quietFeed();
    // The cast lets malformed input past the compiler. A price in text is not converted: '2300' is
    // dropped just like NaN.
    handleLivePriceUpdate(r.t, input as FeedTick);
    expect(r.t.state).toMatchObject({ livePrice: undefined, livePriceReceivedAt: 0, liveCandle: undefined });
  });

  it('bursts are presented once per 250 ms', async () => {
    const r = await quietFeed();
    let previews = 0;
    r.t.actions.renderLiveChartPreview = () => {
      previews += 1;
    };
    // Twelve ticks 20 ms apart take 240 ms, so nothing has been presented yet; 10 ms more
    // completes the 250 ms started by the first tick, and one preview covers the whole burst.
    for (let i = 0; i < 12; i += 1) {
      tick(r, 2300 + i / 10, r.fake.now());
      r.fake.clock.advance(20);
    }
    expect(previews).toBe(0);
    r.fake.clock.advance(10);
    expect(previews).toBe(1);
    // The second burst starts a new interval at its first tick. Its five ticks spread over 200 ms
    // share one preview, which brings the total to 2 and not 6.
    for (let i = 0; i < 5; i += 1) {
      tick(r, 2301 + i / 10, r.fake.now());
      r.fake.clock.advance(40);
    }
    r.fake.clock.advance(250);
    expect(previews).toBe(2);
  });
});

describe('the sources', () => {
  it('Twelve Data: streams on its key, logs each status change once, never a tick’s worth of lines', async () => {
    const r = rig({ keys: { td: TD_KEY } });
    await r.connect();
    const socket = r.socket();
    expect(socket.url).toBe(`${DEFAULT_ROOTS.twelveDataStream}?apikey=${TD_KEY}`);
    socket.open();
    for (const price of [2300, 2300.5, 2301]) socket.receive(twelveDataPrice(price, r.fake.now()));
    expect(r.t.state).toMatchObject({ livePrice: 2301, livePriceMode: 'stream', liveStreamConnected: true, liveTransportConnected: true });
    // The provider time is expected in whole seconds, so any milliseconds of `NOW` are cut off
    // before comparing.
    expect(r.t.state.livePriceProviderAt).toBe(Math.floor(NOW / 1000) * 1000);
    expect(text(r, 'marketStatusText')).toBe('MARKET OPEN');
    // Three ticks arrived but two lines are expected: one for the open socket and one for the
    // first price. Comparing the whole filtered list catches a line logged per tick.
    expect(r.fake.logs.filter((line) => line.startsWith('[Twelve Data Live]'))).toEqual([
      '[Twelve Data Live] Live socket open — awaiting the first XAU/USD tick',
      '[Twelve Data Live] Live XAU/USD price stream active',
    ]);
  });

  it('TradingView API Ultra: mints a token, streams from the named address and maps its states', async () => {
    const r = rig();
    await r.connect();
    expect(r.requests('/api/token/generate')).toHaveLength(1);
    const socket = r.socket();
    // The stream address comes from the token reply, not from the configuration, and the minted
    // token is appended to it as a query parameter.
    expect(socket.url).toBe(`${ULTRA_ADDRESS}?token=stream.jwt.token`);
    // While the socket is still opening, the transport already counts as up and the stream does
    // not. `open()` then raises the stream flag, and the drop lowers both.
    expect(r.t.state).toMatchObject({ liveStreamConnected: false, liveTransportConnected: true });
    socket.open();
    expect(r.t.state).toMatchObject({ liveStreamConnected: true, liveTransportConnected: true });
    socket.receive(ultraQuote(2310.4, r.fake.now()));
    expect(r.t.state).toMatchObject({ livePrice: 2310.4, livePriceMode: 'stream' });
    socket.drop(4001, 'Token expired');
    expect(r.t.state).toMatchObject({ liveStreamConnected: false, liveTransportConnected: false });
    // Status lines carry the "[Twelve Data Live]" prefix whichever source is streaming, so this
    // line about the Ultra stream has it too.
    expect(r.fake.logs).toContain('[Twelve Data Live] Ultra stream disconnected (4001)');
  });

  it('falls back to the Twelve Data stream when the Ultra token is refused, without the key in the log', async () => {
    const r = rig({
      // The refusal repeats the TradingView key in its error text, so the log check below has
      // something to remove. Other requests get an ordinary price.
      reply: (url) =>
        url.includes('/api/token/generate')
          ? { status: 403, body: { success: false, error: `Plan without streaming for ${TV_KEY}`, code: 'plan_api_unavailable' } }
          : { body: { price: '2301.25' } },
    });
    await r.connect();
    // The single socket is the Twelve Data one: without a token, no Ultra socket may have been
    // opened first.
    expect(r.fake.sockets.map((socket) => socket.url)).toEqual([`${DEFAULT_ROOTS.twelveDataStream}?apikey=${TD_KEY}`]);
    const line = r.fake.logs.find((entry) => entry.startsWith('[Market Data Live]'));
    expect(line).toMatch(/Ultra stream unavailable: Plan without streaming for \[redacted\]/);
    expect(r.fake.logs.join('\n')).not.toContain(TV_KEY);
  });

  it('a disconnect during the token exchange overtakes the start: no stream and no fallback', async () => {
    const token = deferred<{ body: unknown }>();
    const r = rig({ reply: (url) => (url.includes('/api/token/generate') ? token.promise : { body: { price: '2301.25' } }) });
    r.change('connectionToggle', true);
    // Flushing lets the start run up to the token request, which stays pending because the test
    // holds its promise. The disconnect therefore arrives in the middle of the exchange.
    await r.fake.clock.flush();
    r.disconnect();
    // The token is granted, but too late. The start has to notice after its wait that it was
    // overtaken; otherwise it would open a stream for a disconnected terminal. It must not report
    // a failure either, since that would lead to the fallback.
    token.resolve({ body: { success: true, token: 'late.token', wsUrl: ULTRA_ADDRESS } });
    await r.fake.clock.flush();
    expect(r.fake.sockets).toEqual([]);
    expect(r.fake.logs.filter((line) => line.includes('unavailable'))).toEqual([]);
  });

  it('disconnecting closes the Ultra stream, and none of its ticks reaches the controller afterwards', async () => {
    const r = rig();
    await r.connect();
    const socket = r.socket();
    socket.open();
    socket.receive(ultraQuote(2310, r.fake.now()));
    // The handler is saved before the disconnect, because closing may detach it from the socket.
    // Calling the saved one later plays a message that was already on its way, and it must change
    // nothing.
    const onmessage = socket.onmessage;
    r.disconnect();
    expect(socket.closedWith).toBe(1000);
    onmessage?.({ data: JSON.stringify(ultraQuote(2311, r.fake.now())) });
    expect(r.t.state).toMatchObject({ livePrice: undefined, liveCandle: undefined, livePriceMode: 'none', liveTransportConnected: false });
    expect(r.openSockets()).toEqual([]);
  });

  it('a status without the transport flag counts as transport down: one restart 30 s after the last start', async () => {
    const r = rig({ keys: { td: TD_KEY } });
    await r.connect();
    const first = r.socket();
    first.open();
    r.fake.clock.advance(5 * SECOND);
    // `transportConnected` is omitted on purpose: a missing flag must be read as down, or the dead
    // stream would never be restarted.
    const withoutFlag: LiveStatus = { connected: false, message: 'Status without a transport flag' };
    handleLivePriceStatus(r.t, withoutFlag);
    expect(r.t.state.liveTransportConnected).toBe(false);
    expect(r.fake.logs).toContain('[Twelve Data Live] Status without a transport flag');
    // The wait runs from the start at `NOW`, not from the status received at 5 seconds. One
    // millisecond before the 30 seconds are up there is still one socket; at 30 seconds there is a
    // second, and the first has been closed.
    r.fake.clock.advanceTo(NOW + 30 * SECOND - 1);
    expect(r.fake.sockets).toHaveLength(1);
    r.fake.clock.advanceTo(NOW + 30 * SECOND);
    expect(r.fake.sockets).toHaveLength(2);
    expect(first.closedWith).toBe(1000);
    // At 50 seconds the latest start is only 20 seconds old, so no third socket is due. Counting
    // from the first start or from the status would be wrong here.
    r.fake.clock.advance(20 * SECOND);
    expect(r.fake.sockets, 'the new start is counted from').toHaveLength(2);
  });

  it('a message that is not JSON over a working stream is logged and leaves the transport up: no restart', async () => {
    const r = rig({ keys: { td: TD_KEY } });
    await r.connect();
    const socket = r.socket();
    socket.open();
    r.fake.clock.advance(5 * SECOND);
    socket.receive('<html>upstream hiccup</html>');
    expect(r.fake.logs).toContain('[Twelve Data Live] Invalid live-data message');
    // The log reports that a message was invalid but does not repeat its content.
    expect(r.fake.logs.join('\n')).not.toContain('upstream hiccup');
    expect(r.t.state.liveTransportConnected).toBe(true);
    // Sixty seconds is twice the restart interval, so a transport wrongly marked as down would
    // have been replaced by now.
    r.fake.clock.advance(60 * SECOND);
    expect(r.fake.sockets, 'the working socket is kept').toHaveLength(1);
    expect(socket.closedWith).toBeNull();
  });

  it('polls a quote every 10 s while the stream is not fresh, and not while it is', async () => {
    const r = rig({ keys: { td: TD_KEY } });
    await r.connect();
    const socket = r.socket();
    socket.open();
    const quoteTimes: number[] = [];
    const seen = (): void => {
      // Each new request is recorded with the clock's time after the step that produced it. The
      // clock moves one second at a time, so the times are exact to the second.
      while (quoteTimes.length < r.requests('/price?').length) quoteTimes.push(r.fake.now() - NOW);
    };
    const run = async (ms: number, each?: () => void): Promise<void> => {
      for (let passed = 0; passed < ms; passed += SECOND) {
        each?.();
        await r.fake.clock.advanceAsync(SECOND);
        seen();
      }
    };
    await run(25 * SECOND);
    // The first quote comes one second after connecting, because an open socket without a tick
    // does not count as fresh. The next follow at 11 and 21 seconds.
    expect(quoteTimes).toEqual([1, 11, 21].map((s) => s * SECOND));
    expect(r.t.state.livePriceMode).toBe('quote');
    expect(text(r, 'marketStatusDetail')).toMatch(/^Quote fallback /);
    expect(text(r, 'autoScanStatusText')).toBe('Live stream delayed — 10-second quote fallback active');

    // The stream delivers for 20 s: no quote; then it falls silent and turns stale after 15 s.
    let price = 2300;
    // `each` runs before the clock moves, so these ticks arrive at 25 to 44 seconds. The quote
    // that would have been due at 31 seconds is not requested.
    await run(20 * SECOND, () => socket.receive(twelveDataPrice((price += 0.1), r.fake.now())));
    expect(quoteTimes).toHaveLength(3);
    expect(r.t.state.livePriceMode).toBe('stream');
    await run(20 * SECOND);
    // The last tick came at 44 seconds. At 59 seconds it is exactly 15 seconds old and still
    // counts as fresh; the check at 60 seconds is the first to find it older. The run ends at 65
    // seconds, before another quote is due.
    expect(quoteTimes.slice(3), 'the first quote once the last stream tick is 15 s old').toEqual([60 * SECOND]);
  });

  it.each<[string, (r: LiveRig) => ScriptedReply | Promise<ScriptedReply>]>([
    ['answered at once', () => ({ body: { price: '2301.25' } })],
    ['answered after 4 s', (r) => new Promise((resolve) => r.fake.setTimeout(() => resolve({ body: { price: '2301.25' } }), 4 * SECOND))],
    ['refused', () => ({ status: 500, body: { code: 500, message: 'Internal error', status: 'error' } })],
  ])('a stream gone silent is served a quote every 10 s, counted from each request’s start, when %s', async (_name, answer) => {
    // The reply reads the rig's clock; it is first asked for after the rig exists.
    const r: LiveRig = rig({ keys: { td: TD_KEY }, reply: (url, now) => (url.includes('/price?') ? answer(r) : defaultReply(url, now)) });
    await r.connect();
    const socket = r.socket();
    socket.open();
    const quoteTimes: number[] = [];
    const run = async (ms: number, each?: () => void): Promise<void> => {
      for (let passed = 0; passed < ms; passed += SECOND) {
        each?.();
        await r.fake.clock.advanceAsync(SECOND);
        while (quoteTimes.length < r.requests('/price?').length) quoteTimes.push(r.fake.now() - NOW);
      }
    };
    let price = 2300;
    await run(20 * SECOND, () => socket.receive(twelveDataPrice((price += 0.1), r.fake.now())));
    expect(quoteTimes, 'no quote while the stream delivers').toEqual([]);
    // The last stream tick came at 19 s: stale from 35 s on, and the socket stays open and quiet.
    await run(50 * SECOND);
    // The schedule is the same for all three answers. If the 10 seconds were counted from a reply
    // that takes 4 seconds, the second quote would come at 49 seconds or later instead of 45.
    expect(quoteTimes).toEqual([35, 45, 55, 65].map((s) => s * SECOND));
    expect(r.t.state.liveStreamConnected, 'nothing said the stream ended').toBe(true);
  });

  it('logs a failed fallback quote without the key', async () => {
    const r = rig({
      keys: { td: TD_KEY },
      reply: () => ({ status: 401, body: { code: 401, message: `**apikey** parameter is incorrect: ${TD_KEY}`, status: 'error' } }),
    });
    await r.connect();
    // One second is enough, since the first fallback quote is requested at the first second after
    // connecting. Its 401 reply repeats the key, which the log must show as [redacted].
    await r.fake.clock.advanceAsync(SECOND);
    expect(r.fake.logs).toContain('[Market Data Quote Fallback] **apikey** parameter is incorrect: [redacted]');
    expect(r.fake.logs.join('\n')).not.toContain(TD_KEY);
  });

  it('outside the scheduled hours runs neither quotes nor restarts, while an open stream still delivers', async () => {
    // Friday 16:58 in New York; the market shuts at 17:00.
    const friday = Date.parse('2024-03-08T16:58:00-05:00');
    const r = rig({ now: friday, keys: { td: TD_KEY } });
    await r.connect();
    const socket = r.socket();
    socket.open();
    // The clock now stands at 17:00:30, half a minute after the close. The quotes requested up to
    // here are counted so that the comparison at the end covers closed hours alone.
    await r.fake.clock.advanceAsync(2.5 * MINUTE);
    const quotes = r.requests('/price?').length;
    socket.receive(twelveDataPrice(2299.5, r.fake.now()));
    expect(r.t.state.livePrice).toBe(2299.5);
    // Code 1006 stands for an abnormal closure. The 90 seconds that follow are three restart
    // intervals and nine quote intervals, yet neither a socket nor a quote may be added before the
    // market opens again.
    socket.drop(1006);
    for (let i = 0; i < 90; i += 1) await r.fake.clock.advanceAsync(SECOND);
    expect(r.fake.sockets).toHaveLength(1);
    expect(r.requests('/price?')).toHaveLength(quotes);
  });
});

describe('the broker’s quote poll', () => {
  function quote(price: number): TradeLockerQuote {
    return { price, bid: price - 0.15, ask: price + 0.15, timestamp: NOW, provider: 'TradeLocker', instrumentName: 'XAUUSD' };
  }

  function rateLimited(retryAfter?: string): MarketDataError {
    // `retryAfter` is text, as in the HTTP header, and stays undefined for a reply without that
    // header.
    return new MarketDataError('Too many requests', { kind: 'rate_limited', provider: 'tradelocker', status: 429, retryAfter });
  }

  interface PollCall {
    /** Time of the call, from the connect. */
    at: number;
    /** The pause the reply before it set, as an instant from the connect; 0 when none. */
    pausedUntil: number;
  }

  async function broker(script: (call: number) => Promise<TradeLockerQuote>): Promise<{ r: LiveRig; calls: number[]; log: PollCall[] }> {
    const log: PollCall[] = [];
    const calls: number[] = [];
    const r: LiveRig = rig({
      dataSource: 'tradelocker',
      // The closure refers to `r` before it is assigned, which works because the first quote is
      // requested on connecting, after the rig exists. It reads the pause before the new reply can
      // change it.
      tradeLockerQuote: () => {
        const until = r.t.state.tradeLockerBackoffUntil;
        log.push({ at: r.fake.now() - NOW, pausedUntil: until > 0 ? until - NOW : 0 });
        calls.push(r.fake.now() - NOW);
        // The entry is pushed before the script runs, so `log.length` is the number of this call
        // counted from 1, and a script can answer by call number.
        return script(log.length);
      },
    });
    r.change('dataSource', 'tradelocker');
    await r.connect();
    return { r, calls, log };
  }

  it('polls at once and every 2 s, skips a run while one is in flight, and runs no streams or fallback', async () => {
    const slow = deferred<TradeLockerQuote>();
    const { r, calls } = await broker((call) => (call === 2 ? slow.promise : Promise.resolve(quote(2300 + call))));
    expect(r.t.state).toMatchObject({ livePrice: 2301, livePriceMode: 'stream', liveStreamConnected: true, liveTransportConnected: true });
    expect(r.fake.logs).toContain('[Twelve Data Live] TradeLocker XAUUSD bid/ask active');
    await r.fake.clock.advanceAsync(7 * SECOND);
    // The second request, sent at 2 seconds, is still unanswered, so the runs at 4 and 6 seconds
    // are skipped instead of piling up more requests.
    expect(calls).toEqual([0, 2 * SECOND]);
    slow.resolve(quote(2302));
    await r.fake.clock.advanceAsync(SECOND);
    // The answer at 7 seconds does not trigger a request of its own; polling goes on with the
    // regular run at 8 seconds.
    expect(calls).toEqual([0, 2 * SECOND, 8 * SECOND]);
    expect(r.fake.sockets).toEqual([]);
    expect(r.requests('/price?')).toEqual([]);
  });

  it.each<[string, (string | undefined)[], number[]]>([
    ['five 429 replies without Retry-After pause it 2, 4, 8, 16 and 30 s', [undefined, undefined, undefined, undefined, undefined, undefined], [2, 4, 8, 16, 30, 30]],
    ['a Retry-After of 45 pauses it 45 s', ['45'], [45]],
    ['a Retry-After shorter than the doubling delay does not shorten it', [undefined, '1'], [2, 4]],
  ])('%s', async (_label, retryAfters, pauses) => {
    const { r, log } = await broker((call) => {
      const retryAfter = retryAfters[call - 1];
      return call <= retryAfters.length ? Promise.reject(rateLimited(retryAfter)) : Promise.resolve(quote(2300));
    });
    await r.fake.clock.advanceAsync(100 * SECOND);
    const after = log.slice(1, pauses.length + 1);
    // `after` begins at the second call, so `log[i]` is the call whose refusal set the pause seen
    // by `after[i]`. In the first row the calls come at 0, 2 and 6 seconds: pauses until 2 and 6
    // give lengths of 2 and 4. Doubling stops at 30 seconds.
    expect(after.map((call, i) => (call.pausedUntil - (log[i]?.at ?? 0)) / SECOND)).toEqual(pauses);
    for (const call of after) {
      expect(call.at, 'no request before the pause ends').toBeGreaterThanOrEqual(call.pausedUntil);
      // A pause does not have to end on a run. With a Retry-After of 45, the pause ends at 45
      // seconds and the 2-second poll asks again at 46.
      expect(call.at - call.pausedUntil, 'the first 2-second run after it asks again').toBeLessThan(2 * SECOND);
    }
    expect(r.fake.logs).toContain(`[TradeLocker] HTTP 429 - quote polling paused for ${pauses[0]}s`);
    expect(r.fake.logs).toContain(`[Twelve Data Live] TradeLocker rate limit - retrying in ${pauses[0]}s`);
  });

  it('a success ends the pause and resets the doubling', async () => {
    const replies = [rateLimited(), rateLimited(), 'ok', rateLimited()];
    const { r, calls } = await broker((call) => {
      const reply = replies[call - 1];
      return reply instanceof MarketDataError ? Promise.reject(reply) : Promise.resolve(quote(2300));
    });
    await r.fake.clock.advanceAsync(20 * SECOND);
    // The refusals at 0 and 2 seconds pause the poll for 2 and then 4 seconds, so the success
    // comes at 6. The refusal at 8 then costs just 2 seconds and the next call comes at 10;
    // without the reset it would have been 8 seconds, until 16.
    expect(calls.slice(0, 5)).toEqual([0, 2, 6, 8, 10].map((s) => s * SECOND));
    expect(r.t.state.tradeLocker429Count).toBe(0);
  });

  it('another failure marks the transport down with the token removed, and the poll carries on', async () => {
    const { r, calls } = await broker((call) =>
      call === 1 ? Promise.reject(new Error('Session tl-access-token rejected')) : Promise.resolve(quote(2300)),
    );
    // Unlike a 429, an ordinary error sets no pause. It lowers both flags, and the very next run,
    // 2 seconds later, asks again and brings the transport back up.
    expect(r.t.state).toMatchObject({ liveStreamConnected: false, liveTransportConnected: false });
    expect(r.fake.logs).toContain('[Twelve Data Live] Session [redacted] rejected');
    await r.fake.clock.advanceAsync(2 * SECOND);
    expect(calls).toEqual([0, 2 * SECOND]);
    expect(r.t.state.liveTransportConnected).toBe(true);
  });

  it('stays idle while the session has no access token', async () => {
    const { r, calls } = await broker(() => Promise.resolve(quote(2300)));
    // The session is swapped while the poll is running. Of the runs due in the next 10 seconds
    // none may send a request, so the call made on connecting remains the only one.
    r.t.state.tlSession = r.sources.createTLSession('demo');
    await r.fake.clock.advanceAsync(10 * SECOND);
    expect(calls).toEqual([0]);
  });
});

describe('what is left running', () => {
  /** Sockets still open and timers still pending, counted after the screen's frames have run. */
  function running(r: LiveRig): { sockets: number; timers: number } {
    r.fake.clock.advance(100);
    return { sockets: r.openSockets().length, timers: r.fake.clock.pendingTimers() };
  }

  async function streaming(options: LiveRigOptions = {}): Promise<{ r: LiveRig; idle: number }> {
    const r = rig(options);
    // The start-up one-shots have run: what is left is what runs while the terminal is idle.
    r.fake.clock.advance(2 * SECOND);
    const idle = running(r).timers;
    await r.connect();
    r.socket().open();
    r.socket().receive(ultraQuote(2310, r.fake.now()));
    // Makes sure that a stream really is running; otherwise the zero sockets expected later would
    // prove nothing.
    expect(running(r).sockets).toBe(1);
    return { r, idle };
  }

  it('after a disconnect: no socket, only the idle timers', async () => {
    const { r, idle } = await streaming();
    r.disconnect();
    // Equality with the idle count matters: a forgotten restart, quote or presentation timer would
    // raise it by one.
    expect(running(r)).toEqual({ sockets: 0, timers: idle });
  });

  it('after a data-source change: no socket and no poll, only the idle timers', async () => {
    const { r, idle } = await streaming();
    r.change('dataSource', 'tradelocker');
    expect(running(r)).toEqual({ sockets: 0, timers: idle });
    // The broker needs a quote function for the second half, where the same check is made in the
    // other direction. The poll timer is first confirmed to exist, so that its removal means
    // something.
    r.t.libs.DataSources.fetchTradeLockerQuote = () => Promise.resolve({ price: 2300, timestamp: NOW, provider: 'TradeLocker', instrumentName: 'XAUUSD' });
    await r.connect();
    expect(r.t.state.tradeLockerQuoteTimer).toBeDefined();
    r.change('dataSource', 'tradingview');
    expect(running(r)).toEqual({ sockets: 0, timers: idle });
    expect(r.t.state.tradeLockerQuoteTimer).toBeUndefined();
  });

  it('after a timeframe change: the same stream runs on, the developing candle is gone', async () => {
    const { r } = await streaming();
    const socket = r.socket();
    r.fake.clock.advance(SECOND);
    // The baseline is taken while streaming, since a timeframe change must leave the feed's own
    // timers and socket as they were, unlike a disconnect.
    const before = running(r);
    expect(r.t.state.liveCandle).toBeDefined();
    r.change('timeframe', '15min');
    await r.fake.clock.flush();
    expect(r.t.state.liveCandle).toBeUndefined();
    expect(running(r)).toEqual(before);
    // The same socket object must still be open; a stream that was closed and opened again would
    // also give a count of one.
    expect(r.openSockets()).toEqual([socket]);
    socket.receive(ultraQuote(2311, r.fake.now()));
    // The old candle cannot be carried over because its bounds belong to 5 minutes. The new one
    // starts at the 15-minute boundary, 10:00, which contains the present time.
    expect(r.t.state.liveCandle?.time, 'the next tick opens a 15-minute candle').toBe(ny('10:00:00'));
  });

  it('after dispose: nothing at all', async () => {
    const { r } = await streaming();
    r.controller.dispose();
    // The terminal is disposed while still streaming, without a disconnect first. Here the idle
    // timers must go as well, so the expected count is zero.
    expect(running(r)).toEqual({ sockets: 0, timers: 0 });
  });
});

describe('the day’s preparation hears the feed', () => {
  /**
   * Connected, then pocketed at once: the page is hidden and its timers wake once a
   * minute, while the stream's ticks still arrive every `spacing` ms.
   */
  async function pocketed(spacing: number, ms: number): Promise<LiveRig> {
    const r = rig({ keys: { tv: TV_KEY } });
    await r.connect();
    const socket = r.socket();
    socket.open();
    r.fake.setPageHidden(true);
    let price = 2300;
    const end = r.fake.now() + ms;
    let timersAt = r.fake.now() + MINUTE;
    while (r.fake.now() < end) {
      // `jump` moves the time without running timers, as on a hidden page, so ticks are handled
      // while the terminal's timers are overdue. `runDue` then wakes those timers once a minute.
      r.fake.clock.jump(spacing);
      socket.receive(ultraQuote((price += 0.1), r.fake.now()));
      if (r.fake.now() >= timersAt) {
        r.fake.clock.runDue();
        await r.fake.clock.flush();
        timersAt += MINUTE;
      }
    }
    // A last wake-up lets the stretch since the previous one be credited before the test reads the
    // result.
    r.fake.clock.runDue();
    return r;
  }

  // Time counts from the first tick on: before it, nothing vouched for the feed.
  it.each([
    ['every second', SECOND, []],
    ['every 10 s', 10 * SECOND, []],
    ['every 20 s, so never fresh between two ticks', 20 * SECOND, ['Live preparation']],
  ])('pocketed right after connecting, its stream ticking %s: the blockers ten minutes after the first tick', async (_label, spacing, blockers) => {
    // The first tick arrives one `spacing` after the start, so that much is added to the ten
    // minutes. At 20 seconds the run lasts 10:20 and ends exactly ten minutes after the first
    // tick.
    const r = await pocketed(spacing, 10 * MINUTE + spacing);
    // The remaining time is stripped from the text so that the comparison is about which blockers
    // are left, not about how far each has got.
    const left = dailyPreparationBlockers(r.t).map((text) => text.replace(/ \d+:\d\d remaining$/, ''));
    expect(left).toEqual(blockers);
    // Exactly ten minutes must be credited although the timers woke only once a minute: the
    // observed time has to follow the ticks, not the number of wake-ups.
    if (blockers.length === 0) expect(r.t.state.preparationObservedMs).toBe(10 * MINUTE);
  });

  it('a jump of the clock with no ticks in between counts nothing', async () => {
    const r = await pocketed(SECOND, 2 * MINUTE);
    const observed = r.t.state.preparationObservedMs;
    // The first tick comes at 1 second, so 1:59 can be observed at most by the end of the 2
    // minutes; the bound of 1:58 leaves a second to spare.
    expect(observed).toBeGreaterThanOrEqual(2 * MINUTE - 2 * SECOND);
    r.fake.clock.jump(5 * MINUTE);
    r.socket().receive(ultraQuote(2301, r.fake.now()));
    r.fake.clock.runDue();
    // The tick after the 5-minute gap makes the feed fresh again but must not vouch for the
    // silence before it, so the observed time stays where it was.
    expect(r.t.state.preparationObservedMs).toBe(observed);
  });

  it('from connecting to PREPARATION COMPLETE and a confirmed entry, on a live stream', async () => {
    // The engine qualifies from the first candle on, with 7 of 8 points, so the preparation is
    // what holds the entry back.
    const engine = fakeIndicators(() => analysis(evaluation({ score: 7, buyScore: 7 })));
    const r = rig({ keys: { td: TD_KEY }, engine });
    const confirmed: number[] = [];
    // Stands in for capturing the entry: it notes the time since connecting and returns true, as
    // if the entry had been taken.
    r.t.actions.captureConfirmedEntry = (current) => {
      expect(current.status).toBe('CONFIRMED');
      confirmed.push(r.fake.now() - NOW);
      return true;
    };
    await r.connect();
    const socket = r.socket();
    socket.open();
    expect(dailyPreparationBlockers(r.t)).toContain('Waiting for a verified live price tick');

    let price = 2300;
    // Ten minutes plus 15 seconds leave room for the first tick and for the evaluation that
    // follows the end of the preparation.
    for (let second = 0; second < 10 * 60 + 15; second += 1) {
      // Steps of +0.2 and −0.1 in turn make every tick a real price change while the price drifts
      // slowly upwards.
      socket.receive(twelveDataPrice((price += second % 2 === 0 ? 0.2 : -0.1), r.fake.now()));
      await r.fake.clock.advanceAsync(SECOND);
    }
    expect(text(r, 'dailyPrepStatus')).toBe('PREPARATION COMPLETE — Current evaluation 7/8');
    expect(confirmed.length).toBeGreaterThan(0);
    // The entries are recorded in time order, so checking the first one is enough to show that
    // none came before the ten minutes were over.
    expect(confirmed[0], 'no entry is confirmed before the ten minutes are observed').toBeGreaterThanOrEqual(10 * MINUTE);
  });
});
