/**
 * `npm start -- --vendors` with the simulator standing in for the real vendors: the page
 * reaches them only through its server's forwarding route, which forwards to the
 * configured roots alone, answers the page alone and logs no query, key or password.
 * No test reaches a real vendor.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type RunningTerminal } from '../../scripts/start.js';
import { upstreamAddress } from '../../scripts/vendor-forward.js';
import { startSimulator, type SimHandle } from '../../sim/index.js';
import { connectIndependent } from '../support/api-setup.js';
import { PHONE_VIEWPORT, launchChromium, newPage } from '../support/browser.js';

/**
 * The key travels in a query string and the password in a JSON body, so the log test below can
 * search for these exact strings in what the servers wrote.
 */
const KEY = 'td-forward-key-77f1c2';
const PASSWORD = 'forward-pass-5521';

let sim: SimHandle;
let terminal: RunningTerminal;
let port: number;
/**
 * Grows over the whole run and is not cleared between tests: the log test and the page test both
 * read what earlier requests left here.
 */
const logged: string[] = [];
/** The page server's own request log. */
const requestLines: string[] = [];

beforeAll(async () => {
  // The simulator starts first because its roots and update host are handed to the terminal. Port
  // 0 lets the system choose a free port, so the real one is read back from the terminal's URL.
  sim = await startSimulator({ port: 0 });
  terminal = await startTerminal({ port: 0, watch: false, quiet: true, vendors: { roots: sim.roots, updateHost: sim.updateHost }, log: (line) => logged.push(line), requestLog: (line) => requestLines.push(line) });
  port = Number(new URL(terminal.url).port);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: whichever server was not started is
  // still undefined here.
  await terminal?.close();
  await sim?.close();
});

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one request over node:http with the path exactly as written; a URL parser would collapse
 * the dot segments some cases depend on. The caller's headers are spread last, so a case can
 * replace even Host. An error status still resolves with its number, and a failed connection
 * rejects.
 */
function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // As the page's clients call: asking for JSON.
    const sent = { host: `127.0.0.1:${port}`, accept: 'application/json', ...headers };
    const req = request({ host: '127.0.0.1', port, method, path, headers: sent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const JSON_TYPE = { 'content-type': 'application/json' };
const LOGIN = JSON.stringify({ email: 'trader@example.com', password: PASSWORD, server: 'SIM' });
/**
 * Node gives incoming header names in lower case, so one lower-case prefix is enough to find them.
 */
const corsHeaders = (headers: IncomingHttpHeaders): string[] => Object.keys(headers).filter((name) => name.startsWith('access-control-'));

describe('the forwarding route', () => {
  it('forwards to each configured root and hands back status, body and Retry-After', async () => {
    // The encoded slash in the symbol is in the query, where it is accepted; the same %2f in a
    // path is refused, as the cases below show.
    const history = await raw('GET', `/__vendor/twelvedata/time_series?symbol=XAU%2FUSD&interval=5min&outputsize=60&timezone=UTC&apikey=${KEY}`);
    expect(history.status).toBe(200);
    expect((JSON.parse(history.body) as { values: unknown[] }).values.length).toBeGreaterThan(50);
    expect(corsHeaders(history.headers)).toEqual([]);

    const login = await raw('POST', '/__vendor/tradelocker-demo/auth/jwt/token', JSON_TYPE, LOGIN);
    expect(login.status).toBe(201);
    expect(JSON.parse(login.body)).toMatchObject({ accessToken: expect.any(String) as string });

    // The fault names the live environment's token endpoint and is set for one time, so it is
    // meant for the very next call and not for other logins.
    sim.faults.set({ provider: 'tradelocker', environment: 'live', endpoint: 'token', kind: 'rate-limit', retryAfter: 7, times: 1 });
    const limited = await raw('POST', '/__vendor/tradelocker-live/auth/jwt/token', JSON_TYPE, LOGIN);
    expect([limited.status, limited.headers['retry-after']]).toEqual([429, '7']);

    const manifest = await raw('GET', '/__vendor/updates/Android/android-version.json?t=1');
    expect(JSON.parse(manifest.body)).toMatchObject({ version: '1.0.27' });
    // What reached the vendor: the headers the clients use, nothing of the page's.
    const sent = sim.requests().find((r) => r.endpoint === 'token');
    expect(Object.keys(sent?.headers ?? {}).filter((name) => ['cookie', 'origin', 'referer'].includes(name))).toEqual([]);
  });

  // Headers are given as functions of the port because this table is built while tests are being
  // collected, before beforeAll has assigned the port.
  it.each<[string, string, string, (port: number) => Record<string, string>, number]>([
    ['an unknown vendor', 'GET', '/__vendor/example/anything', () => ({}), 404],
    ['a path climbing out of its root', 'GET', '/__vendor/tradelocker-demo/..%2f..%2ftwelvedata/time_series', () => ({}), 404],
    ['a dot segment', 'GET', '/__vendor/tradingview/./../updates/x', () => ({}), 404],
    ['a rebinding Host', 'GET', '/__vendor/twelvedata/price', (p) => ({ host: `attacker.example:${p}` }), 403],
    ['another origin', 'POST', '/__vendor/tradelocker-demo/auth/jwt/token', () => ({ ...JSON_TYPE, origin: 'http://127.0.0.1:1' }), 403],
    ['a cross-site fetch', 'GET', '/__vendor/twelvedata/price', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
    ['a body not declared as JSON', 'POST', '/__vendor/tradelocker-demo/auth/jwt/token', () => ({ 'content-type': 'text/plain' }), 415],
    ['another method', 'DELETE', '/__vendor/twelvedata/price', () => ({}), 405],
  ])('refuses %s', async (_name, method, path, headers, status) => {
    // The simulator keeps requests from earlier tests, so the count is taken before and after
    // rather than expected to be zero. POST cases carry the normal login body, which leaves the
    // path or headers as the difference from the accepted login.
    const before = sim.requests().length;
    const reply = await raw(method, path, headers(port), method === 'POST' ? LOGIN : undefined);
    expect(reply.status).toBe(status);
    expect(corsHeaders(reply.headers)).toEqual([]);
    expect(sim.requests().length, 'nothing reached the vendor').toBe(before);
  });

  // Relies on the tests above having filled the logs, so it cannot pass when run alone. A line
  // such as "[forward] POST /__vendor/tradelocker-live 429" matches; one more path segment or a
  // query value would not.
  it('logs method, route and status only; the page server\'s request log the path alone', () => {
    expect(logged.length).toBeGreaterThan(5);
    for (const line of logged) expect(line).toMatch(/^\[forward\] [A-Z]+ \/__vendor\/[a-z0-9?-]+ \d{3}$/);
    expect(logged.join('\n')).not.toContain(KEY);
    expect(logged.join('\n')).not.toContain(PASSWORD);
    expect(requestLines).toContain('[page] GET /__vendor/twelvedata/time_series');
    expect(requestLines.join('\n')).not.toContain(KEY);
  });

  // Calls the routing function directly, with no server involved. For the first row the name
  // /twelvedata is replaced by its root and the rest is appended: /td plus /time_series plus ?a=1.
  // The name must match a whole segment, so /twelvedataX gives no address.
  it.each([
    ['/twelvedata/time_series', '?a=1', 'http://up.example/td/time_series?a=1'],
    ['/twelvedata', '', 'http://up.example/td'],
    ['/twelvedata/../x', '', null],
    ['/twelvedata/%2e%2e/x', '', null],
    ['/twelvedata/a%2fb', '', null],
    ['/twelvedata/a\\b', '', null],
    ['/twelvedataX/y', '', null],
    ['/nobody/y', '', null],
    ['//evil.example/x', '', null],
  ])('routes %s%s to %s', (path, search, expected) => {
    expect(upstreamAddress({ twelvedata: 'http://up.example/td' }, path, search)?.href ?? null).toBe(expected);
  });
});

describe('the page in vendor mode', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('connects through API Setup by the forwarding route alone', async () => {
    const opened = await newPage(browser, PHONE_VIEWPORT);
    const { page } = opened;
    // Collects page requests that go to the simulator's own port over HTTP; sockets are left out
    // by the scheme test. The listener is attached before the first navigation so that requests
    // made during loading count too.
    const direct: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.port === new URL(sim.url).port && url.protocol.startsWith('http')) direct.push(url.pathname);
    });
    try {
      await page.goto(terminal.url);
      await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
      await connectIndependent(page, { tradingViewKey: 'tv-forward-key-19a0', password: PASSWORD });
      await expect.poll(() => page.getAttribute('#statusText', 'title')).toBe('Connected to TradingView');
      expect(direct, 'no REST request went to the vendor directly').toEqual([]);
      // An empty direct list would also result from a page that asked for nothing, so this line
      // shows that a request did go through the route and succeeded.
      expect(logged.some((line) => line.startsWith('[forward] GET /__vendor/tradingview 200'))).toBe(true);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
