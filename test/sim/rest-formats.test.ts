/*
 * Pins the HTTP formats that one simulator gives for its three price services and its update host.
 * The clock is frozen, so bar times, prices and expiry times can be calculated exactly and
 * compared with sim.market, the price source behind the services. Requests go through call and
 * post, and at picks values out of the JSON replies. The simulator is shared by all tests and
 * reset before each, which keeps a fault set by one test out of the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator } from '../../sim/index';
import type { SimHandle } from '../../sim/index';
import { MIDWEEK_OPEN, MINUTE_MS } from './moments';
import { at, call, post } from './sim-client';

const NOW = MIDWEEK_OPEN;
let sim: SimHandle;

beforeAll(async () => {
  sim = await startSimulator({ port: 0, seed: 4, now: () => NOW, tickMs: 50 });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => sim.reset());

/**
 * Cuts the milliseconds and the zone off the ISO form: 2025-03-12T14:37:00.000Z becomes 2025-03-12
 * 14:37:00.
 */
const isoSeconds = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
/**
 * Reads the claims from the middle of the three dot-separated parts without checking the
 * signature. A token without dots makes JSON.parse throw, which fails the test.
 */
const decodeJwt = (token: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;

describe('Twelve Data REST', () => {
  // The return type unwraps the promise of call, so the helper keeps the same reply type. The
  // slash of the symbol is encoded here and sent plain in other tests, so both spellings are
  // exercised.
  const series = (query: string): Promise<ReturnType<typeof call> extends Promise<infer R> ? R : never> =>
    call(`${sim.roots.twelveDataRest}/time_series?symbol=XAU%2FUSD&${query}&apikey=td-key`);

  it('answers time_series newest first, decimal strings, the developing bar first, UTC open times', async () => {
    const reply = await series('interval=5min&outputsize=60&timezone=UTC');
    expect(reply.status).toBe(200);
    expect(at(reply.json, 'status')).toBe('ok');
    expect(at(reply.json, 'meta')).toMatchObject({ symbol: 'XAU/USD', interval: '5min', currency_base: 'Gold Spot' });
    const values = at(reply.json, 'values') as Array<Record<string, string>>;
    expect(values).toHaveLength(60);
    for (const value of values) {
      // The sorted key list must match exactly, so an extra field, such as a volume, fails as well
      // as a missing one.
      expect(Object.keys(value).sort()).toEqual(['close', 'datetime', 'high', 'low', 'open']);
      for (const key of ['open', 'high', 'low', 'close']) expect(value[key]).toMatch(/^\d+\.\d{5}$/);
      expect(value['datetime']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);
    }
    const times = values.map((v) => Date.parse(`${(v['datetime'] ?? '').replace(' ', 'T')}Z`));
    // Times must fall strictly, so a repeated bar fails too. The first entry has no predecessor
    // and is exempt.
    expect(times.every((t, i) => i === 0 || t < (times[i - 1] ?? 0))).toBe(true);
    const fiveMinutes = 5 * MINUTE_MS;
    // 14:37:20 rounded down to five minutes is 14:35:00, the open time of the developing bar.
    expect(times[0]).toBe(Math.floor(NOW / fiveMinutes) * fiveMinutes);
    // Every provider serves the one price path.
    const shared = sim.market.bars(5, times[59] ?? 0, NOW).reverse();
    // The comparison is exact, so the five printed decimals must carry the full close. The shared
    // bars run oldest first and were reversed to match the reply.
    expect(values.map((v) => Number(v['close']))).toEqual(shared.map((b) => b.close));
  });

  // A daily bar is written as a date alone, while an hourly bar carries the time of day.
  it.each([
    ['1day', 'UTC', /^\d{4}-\d{2}-\d{2}$/],
    ['1h', 'America/New_York', /^\d{4}-\d{2}-\d{2} \d{2}:00:00$/],
  ])('writes %s datetimes in the requested zone (%s)', async (interval, zone, pattern) => {
    const reply = await series(`interval=${interval}&outputsize=3&timezone=${encodeURIComponent(zone)}`);
    const first = at(reply.json, 'values', 0, 'datetime') as string;
    expect(first).toMatch(pattern);
    if (zone === 'America/New_York') {
      // 14:xx UTC on 12 March 2025 is 10:xx New York daylight time.
      expect(first).toBe('2025-03-12 10:00:00');
    }
  });

  it('lists oldest first on order=asc and takes the key from the Authorization header too', async () => {
    const reply = await call(`${sim.roots.twelveDataRest}/time_series?symbol=XAU/USD&interval=1min&outputsize=5&timezone=UTC&order=asc`, {
      headers: { Authorization: 'apikey td-key' },
    });
    const values = at(reply.json, 'values') as Array<{ datetime: string }>;
    // Counting k down from 4 to 0 gives the minutes 14:33 to 14:37, so the developing minute comes
    // last in this order.
    expect(values.map((v) => v.datetime)).toEqual([4, 3, 2, 1, 0].map((k) => isoSeconds(Math.floor(NOW / MINUTE_MS - k) * MINUTE_MS)));
  });

  it('answers /price with one decimal string: the mid price of the path', async () => {
    const reply = await call(`${sim.roots.twelveDataRest}/price?symbol=XAU/USD&apikey=td-key`);
    // The simulator's clock stands still, so the price at the time of the request equals
    // midAt(NOW) to the last digit.
    expect(reply.json).toEqual({ price: sim.market.midAt(NOW).toFixed(5) });
  });

  it.each([
    ['no key', 'time_series?symbol=XAU/USD&interval=5min', 401, /apikey/],
    ['unknown interval', 'time_series?symbol=XAU/USD&interval=3min&apikey=k', 400, /interval/],
    ['unknown symbol', 'time_series?symbol=XAG/EUR&interval=5min&apikey=k', 404, /symbol/],
    ['price without key', 'price?symbol=XAU/USD', 401, /apikey/],
  ])('answers %s with the error body and HTTP status = code, or HTTP 200 under legacy-error-status', async (_n, path, code, message) => {
    // The same path is requested before and after the fault is set. The error body must stay
    // identical while the HTTP status changes from the error code to 200, so a client has to read
    // the code from the body.
    const current = await call(`${sim.roots.twelveDataRest}/${path}`);
    expect(current.status).toBe(code);
    expect(current.json).toMatchObject({ code, status: 'error', message: expect.stringMatching(message) });
    sim.faults.set({ provider: 'twelvedata', kind: 'legacy-error-status' });
    const legacy = await call(`${sim.roots.twelveDataRest}/${path}`);
    expect(legacy.status).toBe(200);
    expect(legacy.json).toEqual(current.json);
  });
});

describe('TradingView Data API REST', () => {
  // The default key applies only when the headers argument is left out. An empty object replaces
  // it, which is how the row without a key gets its 401.
  const history = (query: string, headers: Record<string, string> = { Authorization: 'Bearer tv-key' }): ReturnType<typeof call> =>
    call(`${sim.roots.tradingViewRest}/api/price/OANDA%3AXAUUSD?${query}`, { headers });

  it('answers history newest first with max/min, seconds, and current equal to the developing bar', async () => {
    const reply = await history('timeframe=60&range=50&type=Japanese');
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ success: true, msg: 'Success', data: { symbol: 'OANDA:XAUUSD' } });
    const list = at(reply.json, 'data', 'history') as Array<Record<string, number>>;
    expect(list).toHaveLength(50);
    expect(Object.keys(list[0] ?? {}).sort()).toEqual(['close', 'max', 'min', 'open', 'time', 'volume']);
    // The newest entry appears twice in the reply, once as current and once at the head of the
    // list.
    expect(at(reply.json, 'data', 'current')).toEqual(list[0]);
    // This service counts in seconds: the hour index is multiplied by 3600 instead of 3,600,000,
    // giving 14:00 UTC.
    expect(list[0]?.['time']).toBe(Math.floor(NOW / 3_600_000) * 3600);
    expect(list.every((bar, i) => i === 0 || (bar['time'] ?? 0) < (list[i - 1]?.['time'] ?? 0))).toBe(true);
    const td = await call(`${sim.roots.twelveDataRest}/time_series?symbol=XAU/USD&interval=1h&outputsize=3&timezone=UTC&apikey=k`);
    // Index 1 is the newest completed hour. Its high and low must match the other service's, where
    // they are called max and min here.
    expect(Number(at(td.json, 'values', 1, 'high'))).toBe(list[1]?.['max']);
    expect(Number(at(td.json, 'values', 1, 'low'))).toBe(list[1]?.['min']);
  });

  it('returns Heikin-Ashi bars when the request names no type', async () => {
    const plain = at((await history('timeframe=5&range=20&type=Japanese')).json, 'data', 'history') as Array<Record<string, number>>;
    const smoothed = at((await history('timeframe=5&range=20')).json, 'data', 'history') as Array<Record<string, number>>;
    expect(smoothed).toHaveLength(20);
    for (const [i, bar] of smoothed.entries()) {
      const p = plain[i] ?? {};
      // A Heikin-Ashi close is the mean of the plain bar's four prices, rounded to cents: 2900.10,
      // 2901.00, 2899.50 and 2900.60 give 2900.30. The close can be checked from one bar alone,
      // whereas a Heikin-Ashi open also depends on the bar before.
      const haClose = Math.round((((p['open'] ?? 0) + (p['max'] ?? 0) + (p['min'] ?? 0) + (p['close'] ?? 0)) / 4) * 100) / 100;
      expect(bar['close']).toBeCloseTo(haClose, 6);
    }
    // Rules out a reply that merely repeats the plain bars.
    expect(smoothed.map((b) => b['close'])).not.toEqual(plain.map((b) => b['close']));
  });

  it.each([
    ['no key', 'timeframe=5&range=5&type=Japanese', {}, 401, 'UNAUTHORIZED'],
    ['unknown timeframe', 'timeframe=7&range=5&type=Japanese', { Authorization: 'Bearer k' }, 400, 'INVALID_TIMEFRAME'],
  ])('answers %s with an error object', async (_n, query, headers, status, code) => {
    const reply = await history(query, headers);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ success: false, error: { code, message: expect.any(String) } });
  });

  it('mints a streaming token: HTTP 200, a JWT with exp, expiresAt in ms and the simulator stream as wsUrl', async () => {
    const reply = await post(`${sim.roots.tradingViewRest}/api/token/generate`, {}, { Authorization: 'Bearer tv-key' });
    expect(reply.status).toBe(200);
    // The token lasts 30 minutes, until 15:07:20 UTC. expiresAt gives that instant in
    // milliseconds, while the exp claim below gives it in seconds.
    expect(reply.json).toMatchObject({ success: true, wsUrl: sim.roots.tradingViewStream, expiresAt: NOW + 30 * MINUTE_MS });
    const claims = decodeJwt(at(reply.json, 'token') as string);
    expect(claims['exp']).toBe(Math.floor((NOW + 30 * MINUTE_MS) / 1000));
  });
});

describe('TradeLocker backend-api', () => {
  const credentials = { email: 'trader@example.com', password: 'pw-1', server: 'SIM-DEMO' };
  // Logs in and returns a get that sends the new token with each request. The default root is
  // evaluated at each call, by which time beforeAll has started the simulator.
  async function session(root = sim.roots.tradeLockerDemo): Promise<{ token: string; get: (path: string, accNum?: string) => ReturnType<typeof call> }> {
    const login = await post(`${root}/auth/jwt/token`, credentials);
    const token = at(login.json, 'accessToken') as string;
    return {
      token,
      // Without an accNum the header is left out altogether, so a test can provoke the refusal for
      // a missing account number.
      get: (path, accNum) =>
        call(`${root}${path}`, { headers: { Authorization: `Bearer ${token}`, ...(accNum === undefined ? {} : { accNum }) } }),
    };
  }

  it('logs in with HTTP 201 and decodable tokens carrying exp; refuses a login without a server', async () => {
    const login = await post(`${sim.roots.tradeLockerDemo}/auth/jwt/token`, credentials);
    expect(login.status).toBe(201);
    expect(login.json).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String), expireDate: expect.any(String) });
    const exp = decodeJwt(at(login.json, 'accessToken') as string)['exp'] as number;
    expect(exp * 1000).toBeGreaterThan(NOW);
    // The readable expireDate and the exp claim must name the same instant, so a client may use
    // either.
    expect(Date.parse(at(login.json, 'expireDate') as string)).toBe(exp * 1000);
    const refused = await post(`${sim.roots.tradeLockerDemo}/auth/jwt/token`, { ...credentials, server: '' });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ s: 'error', errmsg: expect.any(String) });
  });

  it('checks the bearer token and the accNum header; a demo token is no good on live', async () => {
    const demo = await session();
    // The checks come in layers: no token gives 401, a token without accNum gives 400 on account
    // paths, and both together give the data. The account list itself needs no accNum.
    expect((await call(`${sim.roots.tradeLockerDemo}/auth/jwt/all-accounts`)).status).toBe(401);
    const accounts = await demo.get('/auth/jwt/all-accounts');
    expect(accounts.json).toEqual({
      accounts: [{ id: '1234567', name: 'Demo USD', currency: 'USD', accNum: '1', accountBalance: '10000.00', status: 'ACTIVE' }],
    });
    expect((await demo.get('/trade/accounts/1234567/instruments')).status).toBe(400);
    const instruments = await demo.get('/trade/accounts/1234567/instruments', '1');
    expect(at(instruments.json, 's')).toBe('ok');
    // The instrument is looked up at its place in the list, and its INFO route, 906, is the one
    // the quote and history requests use.
    expect(at(instruments.json, 'd', 'instruments', 2)).toMatchObject({
      name: 'XAUUSD',
      tradableInstrumentId: 5301,
      routes: [{ id: 905, type: 'TRADE' }, { id: 906, type: 'INFO' }],
    });
    // The token worked on the demo root just before, so the 401 comes from the change of
    // environment and not from a bad token.
    const live = await call(`${sim.roots.tradeLockerLive}/auth/jwt/all-accounts`, { headers: { Authorization: `Bearer ${demo.token}` } });
    expect(live.status).toBe(401);
  });

  it('quotes bid and ask around the shared mid price', async () => {
    const demo = await session();
    const quote = await demo.get('/trade/quotes?routeId=906&tradableInstrumentId=5301', '1');
    expect(at(quote.json, 's')).toBe('ok');
    const d = at(quote.json, 'd') as Record<string, number>;
    expect(Object.keys(d).sort()).toEqual(['ap', 'as', 'bp', 'bs']);
    // If the bid is missing, the Infinity fallback makes this comparison fail.
    expect(d['ap']).toBeGreaterThan(d['bp'] ?? Infinity);
    // One decimal place allows a difference of less than 0.05, which leaves room for rounding bid
    // and ask separately.
    expect(((d['ap'] ?? 0) + (d['bp'] ?? 0)) / 2).toBeCloseTo(sim.market.midAt(NOW), 1);
  });

  it('serves bid bars oldest first in ms, ending with the developing bar, for the official resolution codes only', async () => {
    const demo = await session();
    // Two hundred 5-minute steps reach back 16 hours 40 minutes, to 17:57:20 New York on the day
    // before. That lies in the daily pause, so the first bar is the one at 18:00.
    const from = NOW - 200 * 5 * MINUTE_MS;
    const reply = await demo.get(`/trade/history?routeId=906&tradableInstrumentId=5301&resolution=5m&from=${from}&to=${NOW}`, '1');
    const bars = at(reply.json, 'd', 'barDetails') as Array<Record<string, number>>;
    expect(at(reply.json, 's')).toBe('ok');
    expect(Object.keys(bars[0] ?? {}).sort()).toEqual(['c', 'h', 'l', 'o', 't', 'v']);
    expect(bars.every((b, i) => (b['t'] ?? 0) >= from && (i === 0 || (b['t'] ?? 0) > (bars[i - 1]?.['t'] ?? 0)))).toBe(true);
    expect(bars[bars.length - 1]?.['t']).toBe(Math.floor(NOW / (5 * MINUTE_MS)) * 5 * MINUTE_MS);
    const mid = sim.market.bars(5, from, NOW);
    // The broker's bars are bid prices, 0.15 below the mid: a mid close of 2900.40 is served as
    // 2900.25. Rounding to cents removes the floating-point remainder of the subtraction.
    expect(bars.map((b) => b['c'])).toEqual(mid.map((b) => Math.round((b.close - 0.15) * 100) / 100));

    for (const resolution of ['1m', '15m', '1H', '4H', '1D']) {
      const ok = await demo.get(`/trade/history?routeId=906&tradableInstrumentId=5301&resolution=${resolution}&from=${NOW - 86_400_000}&to=${NOW}`, '1');
      expect(at(ok.json, 's'), resolution).toBe('ok');
    }
    // Resolution codes are case-sensitive: 1H is accepted above, but 1h is refused inside an HTTP
    // 200, so the status alone does not tell a client that the request failed.
    const lower = await demo.get(`/trade/history?routeId=906&tradableInstrumentId=5301&resolution=1h&from=${from}&to=${NOW}`, '1');
    expect(lower.status).toBe(200);
    expect(lower.json).toMatchObject({ s: 'error', errmsg: expect.stringContaining('1h') });
    // A span of 20,001 one-minute steps is too long for one request and, unlike a wrong
    // resolution, is refused through the HTTP status.
    const tooMany = await demo.get(`/trade/history?routeId=906&tradableInstrumentId=5301&resolution=1m&from=${NOW - 20_001 * MINUTE_MS}&to=${NOW}`, '1');
    expect(tooMany.status).toBe(400);
  });

  it('has no bars in the weekly close: no_data with the time of the last Friday bar', async () => {
    const demo = await session();
    // Saturday 8 March 2025, 00:00 to 12:00 New York (standard time).
    const from = Date.UTC(2025, 2, 8, 5);
    const to = Date.UTC(2025, 2, 8, 17);
    // The whole reply is compared, so an empty bar list beside no_data would fail. The nb value is
    // in milliseconds and lies before the requested window, which tells a client where earlier
    // data ends.
    const reply = await demo.get(`/trade/history?routeId=906&tradableInstrumentId=5301&resolution=15m&from=${from}&to=${to}`, '1');
    // The last bar opened on Friday at 16:45 New York, 21:45 UTC.
    expect(reply.json).toEqual({ s: 'no_data', nb: Date.UTC(2025, 2, 7, 21, 45) });
  });
});

describe('update host', () => {
  it('publishes the manifest (any cache-busting query) and the package', async () => {
    const manifest = await call(`${sim.updateHost}/Android/android-version.json?t=${NOW}`);
    expect(manifest.status).toBe(200);
    // The download address must point at the simulator's own host, so the package request below
    // can follow the same path.
    expect(manifest.json).toEqual({
      version: '1.0.27',
      required: false,
      message: expect.any(String),
      downloadUrl: `${sim.updateHost}/Android/XAUUSD-Orvane-Android-Latest.apk`,
    });
    const pkg = await call(`${sim.updateHost}/Android/XAUUSD-Orvane-Android-Latest.apk`);
    expect(pkg.status).toBe(200);
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    sim.fixtures.setManifest({ version: '1.1.0', required: true, message: 'Security fix' });
    // A replacement manifest is served exactly as given: the default downloadUrl is not merged
    // into it. Setting null afterwards removes the manifest, and the path answers 404.
    expect((await call(`${sim.updateHost}/Android/android-version.json`)).json).toEqual({ version: '1.1.0', required: true, message: 'Security fix' });
    sim.fixtures.setManifest(null);
    expect((await call(`${sim.updateHost}/Android/android-version.json`)).status).toBe(404);
  });

  it('lets the terminal page on another loopback port call it (CORS, Retry-After exposed)', async () => {
    // The authorization and accnum headers make a browser ask permission first with OPTIONS, so
    // this request must succeed without a token.
    const preflight = await call(`${sim.roots.tradeLockerDemo}/trade/quotes`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': 'authorization,accnum' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('accnum');
    // A page on another origin cannot read Retry-After unless the server exposes it, and a client
    // needs it to know how long to wait after a rate limit.
    expect(preflight.headers.get('access-control-expose-headers')).toBe('Retry-After');
  });
});
