/**
 * What reaches a trader away from the screen, in Chromium on `npm start`'s servers (the
 * page with its content policy, its service worker and the simulator):
 *
 * - the worker's push handler, fed through the DevTools protocol as a push service would:
 *   one notice per setup tag, a plain "Orvane" notice for a push it cannot read;
 * - a press on a notice: the worker's own handler moves the open terminal to the setup
 *   without reloading it (Chromium lets only a real press focus a window or open one, so
 *   the handler's focus is refused here and its opening of a new window is not run);
 * - "Pair with watcher" against a stand-in watcher on a loopback port. Headless Chromium
 *   has no push service, so the page's `PushManager.subscribe` is replaced by one handing
 *   back a made-up subscription; everything around it is the real page, worker and policy;
 * - "Keep screen on" beside the sound box, holding the Screen Wake Lock once connected.
 *
 * With ORVANE_SHOTS set to a folder, the new controls are photographed there at three
 * screen sizes, offline and connected.
 */
import { createECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type RunningTerminal } from '../../scripts/start.js';
import { connectIndependent } from '../support/api-setup.js';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, launchChromium, newPage, type OpenedPage } from '../support/browser.js';

/**
 * Unset and empty both mean off: `shoot` tests this for truthiness and returns before it touches
 * the viewport.
 */
const SHOTS = process.env['ORVANE_SHOTS'];
/**
 * A fresh P-256 public point on each run, uncompressed: 65 bytes, so 87 base64url characters with
 * no padding. The pairing test compares this exact string with the key the page hands to
 * `subscribe`.
 */
const PUBLIC_KEY = createECDH('prime256v1').generateKeys().toString('base64url');

interface StandIn {
  url: string;
  /** Every request line it saw. */
  seen: string[];
  /** Bodies posted to /push/subscriptions. */
  subscriptions: unknown[];
  close(): Promise<void>;
}

/** A watcher's pairing routes as the watcher answers them, for one allowed page origin. */
async function startStandInWatcher(allowedOrigin: () => string): Promise<StandIn> {
  const seen: string[] = [];
  const subscriptions: unknown[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before the origin check, so a refused request is listed too. An empty `seen`
    // therefore means that nothing arrived, not that something was turned away.
    seen.push(`${req.method} ${req.url}`);
    const origin = req.headers.origin;
    // A request without an Origin header ends here as well, since `undefined` cannot equal the
    // allowed string.
    if (origin !== allowedOrigin()) {
      res.writeHead(403).end();
      return;
    }
    // The answer names one origin, not `*`, so `Vary` tells caches not to reuse it for a page of
    // another origin.
    const cors = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
    // A JSON `Content-Type` makes the cross-origin POST one the browser must ask about first;
    // without this answer the POST would not be sent. The plain GET needs no such question, which
    // is why the pairing test expects three requests and not four.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type' }).end();
    } else if (req.method === 'GET' && req.url === '/push/public-key') {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ publicKey: PUBLIC_KEY }));
    } else if (req.method === 'POST' && req.url === '/push/subscriptions') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        // Parsing comes before both the push and the 201, so a malformed body leaves
        // `subscriptions` untouched and is answered with 400.
        try {
          subscriptions.push(JSON.parse(body) as unknown);
          res.writeHead(201, { ...cors, 'Content-Type': 'application/json' }).end('{"paired":true}');
        } catch {
          res.writeHead(400, cors).end();
        }
      });
    } else {
      res.writeHead(404, cors).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    subscriptions,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let browser: Browser;
let terminal: RunningTerminal;
let watcher: StandIn;
let stranger: StandIn;

beforeAll(async () => {
  // The watchers must start first, because the terminal is handed the address of one of them, yet
  // the origin they allow is the terminal's. A function resolves the circle: `terminal.url` is
  // read at each request, by which time it is set.
  const pageOrigin = () => new URL(terminal.url).origin;
  watcher = await startStandInWatcher(pageOrigin);
  // It answers the same routes for the same page origin as `watcher`, so when pairing with it
  // fails, its own answers are not the cause.
  stranger = await startStandInWatcher(pageOrigin);
  // Only `watcher` is named to the terminal, not `stranger`. The pairing test depends on this
  // difference between an address the page may reach and one it may not.
  terminal = await startTerminal({ port: 0, simPort: 0, watch: false, quiet: true, watcher: watcher.url });
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser goes first, so its connections are gone when the servers wait for theirs to end.
  // The `?.` lets the rest be closed when `beforeAll` stopped halfway and left some of these
  // unset.
  await browser?.close();
  await terminal?.close();
  await watcher?.close();
  await stranger?.close();
});

/** A page with notifications allowed, opened once its service worker is in charge. */
async function openTerminal(viewport = PHONE_VIEWPORT, hash = ''): Promise<OpenedPage> {
  const opened = await newPage(browser, viewport);
  await opened.context.grantPermissions(['notifications', 'screen-wake-lock'], { origin: new URL(terminal.url).origin });
  await opened.page.goto(terminal.url + hash);
  await opened.page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
  // On a first visit a worker can be active before it controls the page, and `controller` is null
  // until it does, so this polls instead of reading once.
  await expect.poll(() => opened.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
  return opened;
}

/**
 * `getNotifications` lists what is on display now, so a notice replaced under its tag appears
 * once, in its latest form. The fields are copied into plain objects because only plain data
 * survives the trip out of the page.
 */
const notices = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
  );

/** The page's worker registration id, as the DevTools protocol names it. */
async function registrationId(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const ids: string[] = [];
  // Enabling the domain makes the browser report the registrations it already has, so the listener
  // must be attached first or that report would be missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
    for (const registration of event.registrations) if (!registration.isDeleted) ids.push(registration.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  // The session is returned with the id because the push is delivered over it. Updates can name
  // the same registration repeatedly; the last one reported is used.
  return { cdp, id: ids[ids.length - 1] as string };
}

/**
 * Joins the timeframe, signal time and direction of `LOGGED` with `|`. It serves as record key,
 * notice tag and address fragment, so a change to one of those fields has to be made here too.
 */
const KEY = '5min|1766073300000|buy';
/**
 * The figures agree with one another: the risk is 4238.2 − 4234.2 = 4 and the reward 4246.2 −
 * 4238.2 = 8, so `rr` is 2. It closes exactly at its expiry, 600 seconds after confirmation. The
 * press test looks for the status and the score of 7 in the hint text.
 */
const LOGGED = {
  key: KEY,
  direction: 'buy',
  score: 7,
  weightedScore: 85,
  entry: 4238.2,
  stop: 4234.2,
  target: 4246.2,
  rr: 2,
  timeframe: '5min',
  signalTime: 1766073300000,
  confirmedAt: 1766073601000,
  expiresAt: 1766074201000,
  provider: 'TradingView',
  status: 'EXPIRED',
  reasons: ['Trend aligned'],
  closedAt: 1766074201000,
};

describe('notices away from the screen', () => {
  it('the worker shows a pushed setup once per tag, and a push it cannot read as a plain notice', async () => {
    const opened = await openTerminal();
    const { page, context } = opened;
    try {
      const { cdp, id } = await registrationId(context, page);
      const origin = new URL(terminal.url).origin;
      const push = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data });
      const payload = {
        title: 'BUY XAU/USD · 5m · 7/8 confirmed',
        body: 'Entry 4238.20 · Stop 4234.20 · Target 4246.20',
        tag: KEY,
        url: `./#setup=${KEY}`,
        record: LOGGED,
      };
      await push(JSON.stringify(payload));
      // Same tag, different entry price: the second push must replace the first and leave one
      // notice reading 4238.25. With equal bodies, a second push that was dropped would look the
      // same as one that replaced the first.
      await push(JSON.stringify({ ...payload, body: 'Entry 4238.25 · Stop 4234.20 · Target 4246.20' }));
      await expect.poll(async () => (await notices(page)).map((n) => n.body)).toEqual(['Entry 4238.25 · Stop 4234.20 · Target 4246.20']);
      // The poll has settled the body, so any string will do here. `data` must hold `url` alone:
      // the pushed `record` is not carried along in the notice.
      expect(await notices(page)).toEqual([{ title: payload.title, body: expect.any(String), tag: KEY, data: { url: payload.url } }]);

      await push('not json at all');
      // The second kind of unreadable push: valid JSON, but with a number for a title. Both kinds
      // share the tag `orvane-notice`, so together they leave one plain notice, and the pushed tag
      // `x` is not used.
      await push(JSON.stringify({ title: 42, tag: 'x' }));
      await expect.poll(async () => (await notices(page)).map((n) => [n.title, n.tag])).toEqual([
        [payload.title, KEY],
        ['Orvane', 'orvane-notice'],
      ]);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('a press on a notice moves the open terminal to its setup without reloading it; an address at a setup opens it', async () => {
    const opened = await openTerminal();
    const { page, context } = opened;
    try {
      // The record is stored first and the reload lets the terminal start with it; the row count
      // below confirms it was taken up before the press is tried.
      await page.evaluate((record) => localStorage.setItem('entrySetupLogV1', JSON.stringify([record])), LOGGED);
      await page.reload();
      await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
      await expect.poll(() => page.locator('#entrySetupLog li.log-row').count()).toBe(1);
      // A mark on `window` lives only as long as the document. A reload would discard it, so
      // finding `true` afterwards proves the page was moved in place.
      await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
      // The waiting text must be seen first, or the historical text looked for below might have
      // been there before the worker acted.
      await expect.poll(() => page.textContent('#entrySetupHint')).toMatch(/^WAIT — /);

      // The context may know the worker already or still be about to report it, so the event is
      // awaited only when the list is empty.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      await worker.evaluate((url) => (self as unknown as { openTerminalAt(url: string): Promise<unknown> }).openTerminalAt(url), `./#setup=${KEY}`);
      await expect.poll(() => page.textContent('#entrySetupHint')).toBe('EXPIRED 7/8 — historical setup details');
      // `true` means it is still the same document; the empty hash means the setup's fragment is
      // not left behind in the address.
      expect(await page.evaluate(() => [(window as unknown as { before?: boolean }).before, location.hash])).toEqual([true, '']);
      expect(await page.getAttribute('#entrySetupLog li.log-row', 'class')).toMatch(/\bis-selected\b/);

      // The worker opens a new terminal at the setup's address; a page opened there shows it too.
      await page.goto(`${terminal.url}#setup=${encodeURIComponent(KEY)}`);
      await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
      await expect.poll(() => page.textContent('#entrySetupHint')).toBe('EXPIRED 7/8 — historical setup details');
      expect(await page.evaluate(() => location.hash)).toBe('');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('pairs with the watcher on its loopback address; a watcher the page policy does not name gets no request', async () => {
    // Not opened through `openTerminal`, which navigates at once: the init script below has to be
    // registered before the first `goto`, so that `subscribe` is replaced before the page's own
    // script runs.
    const opened = await newPage(browser, PHONE_VIEWPORT);
    const { page, context } = opened;
    try {
      await context.grantPermissions(['notifications'], { origin: new URL(terminal.url).origin });
      // No push service here: the subscription is made up, the rest is the page's own.
      await page.addInitScript(() => {
        const asked: { userVisibleOnly: boolean; key: string }[] = [];
        (window as unknown as { asked: typeof asked }).asked = asked;
        // Answering `null` says there is no subscription yet, so pairing has to go through the
        // replaced `subscribe`.
        PushManager.prototype.getSubscription = () => Promise.resolve(null);
        PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
          const key = new Uint8Array(options?.applicationServerKey as Uint8Array);
          // Turns the key's bytes back into unpadded base64url (`+` to `-`, `/` to `_`, trailing
          // `=` cut), the form `PUBLIC_KEY` has, so the two can be compared as strings.
          asked.push({ userVisibleOnly: options?.userVisibleOnly === true, key: btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') });
          const json = { endpoint: 'https://push.example.test/send/e2e', expirationTime: null, keys: { p256dh: 'BPe2e', auth: 'e2eAuth' } };
          // Only `options.applicationServerKey` and `toJSON` exist on this object; page code that
          // reads another member of a subscription would find it undefined here.
          return Promise.resolve({ options: { applicationServerKey: key.buffer }, toJSON: () => json } as unknown as PushSubscription);
        };
      });
      await page.goto(terminal.url);
      await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
      expect(await page.inputValue('#watcherAddress')).toBe(watcher.url);

      await page.click('#pairWatcherBtn');
      await expect.poll(() => page.textContent('#watcherPairStatus'), { timeout: 15_000 }).toBe(`Paired with the watcher at ${watcher.url}.`);
      expect(await page.evaluate(() => (window as unknown as { asked: unknown }).asked)).toEqual([{ userVisibleOnly: true, key: PUBLIC_KEY }]);
      expect(watcher.subscriptions).toEqual([{ endpoint: 'https://push.example.test/send/e2e', expirationTime: null, keys: { p256dh: 'BPe2e', auth: 'e2eAuth' } }]);
      expect(watcher.seen).toEqual(['GET /push/public-key', 'OPTIONS /push/subscriptions', 'POST /push/subscriptions']);

      await page.reload();
      await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
      // Read once, without polling: the remembered pairing must be on screen by the time the
      // terminal reports itself ready.
      expect(await page.textContent('#watcherPairStatus'), 'remembered').toBe(`Paired with the watcher at ${watcher.url}.`);
      await shoot(page, 'paired');

      // Collected only from here on, so whatever is found belongs to the attempt on `stranger` and
      // not to the pairing that succeeded.
      const violations: string[] = [];
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) violations.push(message.text());
      });
      await page.fill('#watcherAddress', stranger.url);
      await page.click('#pairWatcherBtn');
      await expect
        .poll(() => page.textContent('#watcherPairStatus'))
        .toBe(`Not paired: this page may reach the watcher at ${watcher.url} only (serve it with npm start -- --watcher ${stranger.url}).`);
      expect(stranger.seen).toEqual([]);
      await shoot(page, 'pair-refused');
      expect(violations.length, 'the page policy refused it').toBeGreaterThan(0);
      // The policy's refusal is itself logged as an error, so messages naming it are expected; any
      // other error still fails the test.
      expect(opened.errors.filter((error) => !error.includes('Content Security Policy'))).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('keep screen on', () => {
  /** Counts the wake locks the page takes and lets go. */
  const countLocks = () => {
    const locks = { taken: 0, released: 0 };
    // Kept on `window` because an init script shares no variables with the test; `locks(page)`
    // brings back a copy of the counts.
    (window as unknown as { locks: typeof locks }).locks = locks;
    // `bind` keeps the WakeLock object as `this`; the native method throws when called without it.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type?: WakeLockType) => {
      const sentinel = await request(type);
      // Counted after the await, so a refused request adds nothing. `released` follows the
      // sentinel's own event, which also fires when the browser itself drops the lock.
      locks.taken += 1;
      sentinel.addEventListener('release', () => (locks.released += 1));
      return sentinel;
    };
  };
  const locks = (page: Page) => page.evaluate(() => (window as unknown as { locks: { taken: number; released: number } }).locks);

  it('sits beside the sound box, holds the lock once connected and lets it go when switched off', async () => {
    const opened = await newPage(browser, DESKTOP_VIEWPORT);
    const { page, context } = opened;
    try {
      await context.grantPermissions(['notifications', 'screen-wake-lock'], { origin: new URL(terminal.url).origin });
      await page.addInitScript(countLocks);
      await page.goto(terminal.url);
      await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
      const tools = page.locator('.sound-tools');
      expect(await tools.locator('label:has(#keepScreenOnToggle)').textContent()).toMatch(/^\s*Keep screen on\s*$/);
      expect(await page.isVisible('#keepScreenOnToggle')).toBe(true);
      expect(await page.isHidden('#keepScreenOnNote')).toBe(true);
      await shoot(page, 'offline');

      await page.locator('#keepScreenOnToggle').check();
      // Ticking the box alone must take no lock. The count of exactly 1 after connecting also
      // shows that none was taken in between.
      expect(await locks(page), 'not while offline').toEqual({ taken: 0, released: 0 });
      await connectIndependent(page);
      await expect.poll(() => locks(page), { timeout: 10_000 }).toEqual({ taken: 1, released: 0 });
      await shoot(page, 'connected');
      await page.locator('#keepScreenOnToggle').uncheck();
      await expect.poll(() => locks(page)).toEqual({ taken: 1, released: 1 });
      expect(await page.evaluate(() => localStorage.getItem('keepScreenOnV1'))).toBe('0');
      await page.locator('#keepScreenOnToggle').check();
      // A released sentinel cannot be used again, so switching back on needs a new request:
      // `taken` rises to 2 while `released` stays at 1.
      await expect.poll(() => locks(page)).toEqual({ taken: 2, released: 1 });
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

/** Photographs the new controls at a phone's two orientations and a desktop, when asked. */
async function shoot(page: Page, state: string): Promise<void> {
  if (!SHOTS) return;
  // Remembered and put back at the end, so the rest of the test goes on at the size it began with.
  const own = page.viewportSize() ?? DESKTOP_VIEWPORT;
  for (const size of [PHONE_VIEWPORT, { width: 844, height: 390 }, DESKTOP_VIEWPORT]) {
    await page.setViewportSize(size);
    // A new size moves the layout, so both scrolls are repeated for each one. The second has the
    // last word and centres the pairing button.
    await page.locator('#keepScreenOnToggle').scrollIntoViewIfNeeded();
    await page.evaluate(() => document.getElementById('pairWatcherBtn')?.scrollIntoView({ block: 'center' }));
    // State and size are both in the name, as in `notices-paired-844x390.png`, so the photographs
    // do not overwrite one another.
    await page.screenshot({ path: join(SHOTS, `notices-${state}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(own);
}
