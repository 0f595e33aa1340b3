/**
 * `npm start -- --vendors --vendor-root …` run as a user runs it, against a local stand-in
 * vendor that misbehaves the way an attacker's or a broken host does: it publishes a
 * manifest whose package address lies on the terminal's own forwarding route, answers a
 * page of HTML with a script in it, and streams a reply far larger than any vendor's.
 * The forwarding route must never hand such a reply to the browser as a page of the
 * terminal's own origin, and must not grow with the reply.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vendorRootsFromArgs } from '../../scripts/start.js';
import { DEFAULT_CONFIG } from '../../src/config.js';
import { PHONE_VIEWPORT, launchChromium, newPage } from '../support/browser.js';
import { PROJECT_ROOT } from '../support/page-server.js';

/** What the stand-in's page would leave behind if it ever ran on the terminal's origin. */
const PROBE_KEY = 'orvane-route-probe';
/**
 * localStorage belongs to an origin, so finding PROBE_KEY from the terminal's own page would prove
 * this script had run there.
 */
const HOSTILE_PAGE = `<!doctype html><title>update</title><script>localStorage.setItem('${PROBE_KEY}', 'ran')</script>`;
const PACKAGE_PATH = '/updates/Android/XAUUSD-Orvane-Android-Latest.apk';
/**
 * 64 MiB, or 67,108,864 bytes. The cap test wants the reader gone before half of it, 33,554,432
 * bytes, has been written.
 */
const HUGE_BYTES = 64 * 1_048_576;

let standIn: Server;
let standInUrl: string;
let terminal: ChildProcess;
let pageUrl: string;
let pagePort: number;
/** Paths the stand-in was asked for, in order. */
const asked: string[] = [];
/** Bytes of the huge reply the stand-in wrote, and how many when its reader went away. */
let hugeWritten = 0;
/**
 * Stays undefined until the huge reply's connection closes, which is how the cap test knows the
 * count is final.
 */
let hugeWrittenAtClose: number | undefined;

/**
 * Writes 1 MiB at a time at the reader's pace, so hugeWritten shows how far the reader let it get.
 * The counter is shared by the module and never goes back to zero, so its figures hold for a
 * single request to this path.
 */
function streamHuge(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // 'close' comes after a finished reply as well as after a broken one. The count tells them
  // apart: a reader that took everything leaves the full 64 MiB here.
  res.once('close', () => {
    hugeWrittenAtClose = hugeWritten;
  });
  const chunk = Buffer.alloc(1_048_576, 0x20);
  const more = (): void => {
    while (hugeWritten < HUGE_BYTES && !res.destroyed) {
      // Counted before the write, so the figure includes bytes still waiting in buffers and can
      // run ahead of what the reader received.
      hugeWritten += chunk.length;
      // write() returns false once the response's buffer is full. Without waiting for 'drain' the
      // loop would queue all 64 MiB at once, and the count would say nothing about when the reader
      // stopped.
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end();
  };
  more();
}

function answer(path: string, res: ServerResponse): void {
  const json = (body: unknown): void => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  switch (path) {
    case '/updates/Android/android-version.json':
      // A newer release whose package "lives" on the terminal's own forwarding route.
      return json({ version: '1.0.28', required: false, message: 'x', downloadUrl: `${pageUrl}__vendor/updates/welcome.html` });
    case '/updates/welcome.html':
    case '/td/html':
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end(HOSTILE_PAGE);
    case PACKAGE_PATH:
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
      return void res.end(Buffer.from('PK\u0003\u0004 stand-in package'));
    case '/td/price':
      return json({ price: '2345.10' });
    // Valid JSON under a text/plain label, to show that the route judges the body and sets the
    // type itself.
    case '/td/json-as-text':
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      return void res.end('{"price":"2345.20"}');
    case '/td/huge':
      return streamHuge(res);
    default:
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return void res.end('Not Found');
  }
}

/** Starts `npm start`'s script itself and resolves with the address it prints. */
function startCli(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    // The same Node binary as the test runs the TypeScript script through the tsx loader. stdout
    // and stderr are piped because the address is read from one and the failure text from the
    // other.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is gathered across chunks, since a chunk may end in the middle of the line with the
    // address.
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const opened = /Open:\s+(http:\/\/\S+)/.exec(out);
      if (opened?.[1]) resolve({ child, url: opened[1] });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    // An exit before the address is printed fails the setup with what stderr said. Once the
    // promise has resolved, a later exit, such as the one at teardown, changes nothing.
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}): ${err}`)));
  });
}

beforeAll(async () => {
  standIn = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in.invalid').pathname;
    // Recorded before the answer, so requests that end in 404 count too. Tests compare the length
    // before and after a call to see whether the route forwarded it.
    asked.push(path);
    answer(path, res);
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  const ws = standInUrl.replace('http:', 'ws:');
  const started = await startCli([
    '--vendors',
    '--port',
    '0',
    '--vendor-root',
    `twelveDataRest=${standInUrl}/td`,
    '--vendor-root',
    `twelveDataStream=${ws}/td-ws`,
    '--vendor-root',
    `tradingViewRest=${standInUrl}/tv`,
    '--vendor-root',
    `tradingViewStream=${ws}/tv-ws`,
    '--vendor-root',
    `tradeLockerDemo=${standInUrl}/tl/demo/backend-api`,
    '--vendor-root',
    `tradeLockerLive=${standInUrl}/tl/live/backend-api`,
    '--vendor-root',
    `updateHost=${standInUrl}/updates`,
  ]);
  terminal = started.child;
  pageUrl = started.url;
  pagePort = Number(new URL(pageUrl).port);
});
afterAll(async () => {
  if (terminal && terminal.exitCode === null) {
    // Listening starts before the signal is sent, so the exit cannot be missed. A process that has
    // already ended would not emit it again, hence the exitCode check above.
    const ended = new Promise((resolve) => terminal.once('exit', resolve));
    terminal.kill('SIGTERM');
    await ended;
  }
  // close() waits for open connections, so kept-alive ones are cut first; otherwise teardown could
  // hang on them.
  standIn?.closeAllConnections();
  await new Promise((resolve) => standIn?.close(resolve));
});

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses Node's plain HTTP client because it adds no Accept or Sec-Fetch headers of its own: the row
 * with an empty header object really sends neither. Any status resolves, and only a connection
 * error rejects.
 */
function raw(path: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: pagePort, path, headers: { host: `127.0.0.1:${pagePort}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The headers a page's own fetch() carries, in a browser that sends fetch metadata. */
const PAGE_CALL = { accept: 'application/json', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'same-origin' };
const NAVIGATION_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

describe('the route in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens the update package on the update host, never a page of the route', async () => {
    const opened = await newPage(browser, PHONE_VIEWPORT);
    const navigations: string[] = [];
    // Listens on the context, not the page, because the package opens in another tab of the same
    // context.
    opened.context.on('request', (req: Request) => {
      if (req.isNavigationRequest()) navigations.push(req.url());
    });
    try {
      await opened.page.goto(pageUrl);
      await opened.page.waitForSelector('#updateRestartBtn:not([hidden])');
      expect(await opened.page.textContent('#updateBannerText')).toContain('1.0.28');
      await opened.page.click('#updateRestartBtn');
      // The address the opened tab goes to.
      const elsewhere = (): string[] => navigations.filter((url) => url !== pageUrl);
      await expect.poll(() => elsewhere().length).toBeGreaterThan(0);
      // The manifest's downloadUrl points at the route, yet the tab must go to the package path on
      // the update host. Comparing the whole list also rules out a stop on the route along the
      // way.
      expect(elsewhere()).toEqual([`${standInUrl}${PACKAGE_PATH}`]);
      expect(await opened.page.evaluate((key) => localStorage.getItem(key), PROBE_KEY)).toBeNull();
    } finally {
      await opened.close();
    }
  });

  it('refuses a tab sent to the route: the vendor page never runs on the terminal\'s origin', async () => {
    const opened = await newPage(browser, PHONE_VIEWPORT);
    try {
      const before = asked.length;
      const reply = await opened.page.goto(`${pageUrl}__vendor/updates/welcome.html`);
      expect(reply?.status()).toBe(403);
      expect(asked.length, 'nothing reached the vendor').toBe(before);
      // Back to the terminal's page before reading the key: refusals carry a sandbox policy, which
      // gives their document an opaque origin without access to localStorage.
      await opened.page.goto(pageUrl);
      expect(await opened.page.evaluate((key) => localStorage.getItem(key), PROBE_KEY)).toBeNull();
    } finally {
      await opened.close();
    }
  });
});

describe('the route by hand', () => {
  it.each<[string, Record<string, string>]>([
    ['a navigation', { accept: NAVIGATION_ACCEPT, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-site': 'none' }],
    ['a navigation from the page itself', { accept: NAVIGATION_ACCEPT, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-site': 'same-origin' }],
    ['a frame of the page', { ...PAGE_CALL, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }],
    ['an image of the page', { accept: 'image/*', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image', 'sec-fetch-site': 'same-origin' }],
    ['a script of the page', { ...PAGE_CALL, 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' }],
    ['a navigation without fetch metadata', { accept: NAVIGATION_ACCEPT }],
    ['a request without fetch metadata that accepts anything', { accept: '*/*' }],
    ['a request without fetch metadata or Accept', {}],
  ])('refuses %s', async (_name, headers) => {
    const before = asked.length;
    // This path would answer 200 with HTML if forwarded, so a 403 can only be the route's own
    // reply.
    const reply = await raw('/__vendor/twelvedata/html', headers);
    expect(reply.status).toBe(403);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['content-security-policy']).toContain("sandbox; default-src 'none'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(asked.length, 'nothing reached the vendor').toBe(before);
  });

  it.each<[string, Record<string, string>]>([
    ['the page\'s own call', PAGE_CALL],
    ['a call without fetch metadata that asks for JSON', { accept: 'application/json' }],
  ])('forwards %s, sandboxed', async (_name, headers) => {
    const reply = await raw('/__vendor/twelvedata/price', headers);
    expect([reply.status, JSON.parse(reply.body.toString('utf8'))]).toEqual([200, { price: '2345.10' }]);
    expect(reply.headers['content-security-policy']).toBe("sandbox; default-src 'none'; frame-ancestors 'none'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('passes on JSON alone: an HTML body is dropped, JSON sent as text goes out as JSON', async () => {
    const html = await raw('/__vendor/twelvedata/html', PAGE_CALL);
    expect(html.status).toBe(200);
    expect(html.body.toString('utf8')).not.toContain('<script');
    expect(html.headers['content-type'] ?? '').not.toMatch(/html/);
    const text = await raw('/__vendor/twelvedata/json-as-text', PAGE_CALL);
    expect([text.headers['content-type'], text.body.toString('utf8')]).toEqual(['application/json; charset=utf-8', '{"price":"2345.20"}']);
  });

  it('gives up on a reply past its cap instead of holding it', async () => {
    const reply = await raw('/__vendor/twelvedata/huge', PAGE_CALL);
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body.toString('utf8'))).toMatchObject({ ok: false });
    // The route stopped reading: the stand-in's socket closed with most of the reply unsent.
    await expect.poll(() => hugeWrittenAtClose).toBeDefined();
    // Half the reply leaves room for chunks counted but still sitting in socket buffers when the
    // route stopped reading.
    expect(hugeWrittenAtClose).toBeLessThan(HUGE_BYTES / 2);
  });

  it('hands the page a policy that connects to the roots given and to no real vendor', async () => {
    const page = await raw('/', { accept: NAVIGATION_ACCEPT });
    // Apostrophes are escaped in the attribute, so they are restored before the policy is read.
    const markup = page.body.toString('utf8').replaceAll('&#39;', "'");
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(markup)?.[1] ?? '';
    const connect = policy.split(';').map((part) => part.trim()).find((part) => part.startsWith('connect-src')) ?? '';
    expect(connect.split(' ')).toContain(standInUrl.replace('http:', 'ws:'));
    // Compares hosts, so a default root would be caught under any scheme or path.
    for (const real of [...Object.values(DEFAULT_CONFIG.roots), DEFAULT_CONFIG.updateHost]) {
      expect(connect).not.toContain(new URL(real).host);
    }
  });
});

describe('--vendor-root', () => {
  it('replaces the roots named and keeps the others', () => {
    expect(
      vendorRootsFromArgs(['--vendors', '--vendor-root', 'twelveDataRest=http://127.0.0.1:9/td', '--vendor-root', 'updateHost=https://mirror.example/u']),
    ).toEqual({
      roots: { ...DEFAULT_CONFIG.roots, twelveDataRest: 'http://127.0.0.1:9/td' },
      updateHost: 'https://mirror.example/u',
    });
    // Without a --vendor-root there is nothing to replace, and the result is undefined rather than
    // a copy of the defaults.
    expect(vendorRootsFromArgs(['--vendors'])).toBeUndefined();
  });

  // In order: an unknown key, a missing URL, a missing value, the wrong scheme for a REST root and
  // for a stream root, credentials in the address, and a root given without --vendors. Each
  // pattern checks that the message names the problem.
  it.each([
    [['--vendors', '--vendor-root', 'nobody=http://127.0.0.1:9'], /nobody/],
    [['--vendors', '--vendor-root', 'twelveDataRest'], /KEY=URL/],
    [['--vendors', '--vendor-root'], /KEY=URL/],
    [['--vendors', '--vendor-root', 'twelveDataRest=ws://127.0.0.1:9'], /http/],
    [['--vendors', '--vendor-root', 'twelveDataStream=http://127.0.0.1:9'], /ws/],
    [['--vendors', '--vendor-root', 'updateHost=http://user:pw@127.0.0.1:9'], /updateHost/],
    [['--vendor-root', 'twelveDataRest=http://127.0.0.1:9'], /--vendors/],
  ])('refuses %j', (args, problem) => {
    expect(() => vendorRootsFromArgs(args)).toThrow(problem);
  });
});
