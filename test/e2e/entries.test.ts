/**
 * A confirmed setup in Chromium, on the real screen, controller and browser host, with
 * the market data and the engine replaced by the test's page (entries-page.ts): the
 * banner shows once, the clip plays once on its media element, the setup lands in the
 * log and the journal and is still there after a reload; with the page hidden and
 * notifications allowed, exactly one notification is shown: by the page where no service
 * worker runs, by the worker's registration where one does.
 *
 * Headless Chromium always reports its pages visible, so the test hides the page by
 * giving the document the hidden visibility state a browser reports for a background tab.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { devServerGuardsPlugin } from '../../scripts/dev-server-guards.js';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, launchChromium, newPage } from '../support/browser.js';
import { PROJECT_ROOT } from '../support/page-server.js';
import type { EntriesPageHook } from './entries-page.js';

/** Where the screenshots go, when set. */
const SHOTS = process.env['ORVANE_SHOTS'];

// Wednesday 10:03 in New York: the gold market is open.
const START_AT = Date.parse('2026-12-16T15:03:00Z');

/**
 * Set once in beforeAll and shared by the tests below; each test opens its own page in this
 * browser and closes it itself, so the browser and server outlive a failed test.
 */
let browser: Browser;
let server: ViteDevServer;
let url: string;

beforeAll(async () => {
  // The configuration is given whole here, since configFile is off. Port 0 lets the system pick a
  // free port, and with hot updates and file watching off, an edit during the run cannot reload
  // the page under test. Dependency discovery is off as well, because a late pre-bundling pass in
  // Vite can also force a reload.
  server = await createServer({
    root: PROJECT_ROOT,
    configFile: false,
    logLevel: 'silent',
    clearScreen: false,
    plugins: [
      devServerGuardsPlugin(),
      {
        name: 'entries-page',
        enforce: 'pre',
        // Swaps the terminal's entry module for the test's page while the HTML stays as it is. The
        // plugin must run with enforce 'pre', or Vite's own resolver would answer for /src/main.ts
        // first. Returning null leaves every other id to the normal resolution. PROJECT_ROOT is
        // joined without a separator, so it has to end in a slash.
        resolveId: (id) => (id === '/src/main.ts' ? `${PROJECT_ROOT}test/e2e/entries-page.ts` : null),
      },
    ],
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // The chosen port is known only after listen. Node gives null for a server that is not listening
  // and a string for a pipe, and neither has a port to build the address from.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The page server did not bind a port');
  url = `http://127.0.0.1:${address.port}/`;
  browser = await launchChromium();
});
afterAll(async () => {
  // Vitest runs this even when beforeAll failed part way, so either variable may still be unset;
  // the optional calls keep the first error from being buried under a second one.
  await browser?.close();
  await server?.close();
});

/**
 * Parses one localStorage record inside the page. A missing key reads as the text 'null' and so
 * comes back as null instead of throwing. The key is passed as an argument because the function is
 * serialized into the page and cannot see this module's variables.
 */
const stored = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null') as unknown, key);

/**
 * Loads the page with its clock set to `at`. The query is appended behind `?at=…`, so it must
 * begin with '&'. The ready attribute is set by the page's last statement, which means
 * window.entriesPage exists once this returns.
 */
async function open(page: Page, at: number, query = ''): Promise<void> {
  await page.goto(`${url}?at=${at}${query}`);
  await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
}

/** Gives the document the hidden state a browser reports for a background tab. */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Own properties on the document shadow the getters of its prototype. They belong to this one
    // document, so hide must come after open: a navigation brings a fresh, visible document. The
    // event is sent by hand because changing the properties does not fire it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Connected and prepared, the developing 10:00 candle started, the engine armed; then the candle closes. */
async function confirmSetup(page: Page): ReturnType<EntriesPageHook['tick']> {
  await page.locator('#connectionToggle').check({ force: true });
  // Ticks sent before the stream is connected are dropped, as the page has no callback for them
  // yet. The page stores the callback before it reports the open stream, so this title means ticks
  // will arrive.
  await expect.poll(() => page.getAttribute('#statusText', 'title'), { timeout: 20_000 }).toBe('Connected to Twelve Data');
  // At 10:03 the last completed candle opened at 9:55, so arm confirms candles that open at 10:00
  // or later. The 120 candles of history stay below that and keep the quiet result.
  await page.evaluate(() => {
    window.entriesPage.prepare();
    window.entriesPage.arm();
  });
  // Prices are taken relative to the history's last close, so the ticks move it by only 0.2 and
  // 0.4 whatever the fixture's price is. The first tick falls in the 10:00 candle, and the
  // preparation must show as ready before the clock moves on.
  const close = await page.evaluate(() => window.entriesPage.lastClose());
  await page.evaluate((price) => window.entriesPage.tick(price), close + 0.2);
  await expect.poll(() => page.getAttribute('#dailyPrepStatus', 'class')).toMatch(/\bis-ready\b/);
  // The first tick after 10:05 closes the 10:00 candle, which the engine confirms.
  await page.evaluate(() => window.entriesPage.shift(2 * 60_000 + 5_000));
  // 10:03:00 plus 2 min 5 s is 10:05:05, plus the real time already spent, so this tick lies past
  // the candle's end. The promise resolves when the banner appears, or with a null bannerAt once
  // the tick has settled without one.
  return page.evaluate((price) => window.entriesPage.tick(price), close + 0.4);
}

describe('a confirmed setup in the browser', () => {
  it('banner once, the clip once, in the log and the journal, and still there after a reload', async () => {
    const opened = await newPage(browser, DESKTOP_VIEWPORT);
    const { page } = opened;
    try {
      await open(page, START_AT);
      // Both times come from performance.now() inside the page, so the logged delay holds no round
      // trip to the test. It is printed only; no limit is asserted on it.
      const timing = await confirmSetup(page);
      expect(timing.bannerAt, 'the closing tick shows the banner').not.toBeNull();
      console.info(`[entries e2e] candle close → banner painted: ${((timing.paintedAt ?? NaN) - timing.tickAt).toFixed(1)} ms`);
      expect(await page.textContent('#confirmedSignalAlert')).toBe('BUY CONFIRMED');
      await expect.poll(() => page.textContent('#entrySetupHint')).toMatch(/^ACTIVE 7\/8 — valid until /);

      // The clip decodes and plays to its end; over further passes it does not play again.
      await expect.poll(() => page.evaluate(() => window.entriesPage.clip().ended), { timeout: 10_000 }).toBe(true);
      const clip = await page.evaluate(() => window.entriesPage.clip());
      expect(clip.error).toBeNull();
      expect(clip.duration).toBeGreaterThan(1);
      expect(clip.volume).toBe(0.75);
      // Counting passes from a fresh reading gives a repeated alert three more renderings in which
      // to show itself before the plays are counted. A fixed wait would not prove that the screen
      // was rendered at all.
      const passes = await page.evaluate(() => window.entriesPage.passes());
      await expect.poll(() => page.evaluate(() => window.entriesPage.passes()), { timeout: 10_000 }).toBeGreaterThanOrEqual(passes + 3);
      expect(await page.evaluate(() => window.entriesPage.plays())).toBe(1);

      const rows = () => page.locator('#entrySetupLog li.log-row').allTextContents();
      // textContent joins neighbouring elements without spaces: 'BUY', '7/8' and '5m' read as
      // 'BUY7/85m'. The anchored pattern in a one-element array also proves that there is a single
      // row.
      expect(await rows()).toEqual([expect.stringMatching(/^BUY7\/85m @ \d+\.\d\d · .+ACTIVE$/)]);
      const journal = (await stored(page, 'strategyValidationJournalV1')) as { key: string; status: string }[];
      expect(journal.map((r) => r.status)).toEqual(['OPEN']);
      const active = (await stored(page, 'activeEntrySetupV1')) as { key: string };
      // The active setup and the journal's record are stored apart and are tied together by this
      // key.
      expect(active.key).toBe(journal[0]?.key);

      // The reload continues from the page's own moment; START_AT would set the clock back to
      // before the confirmation. The new page's engine is unarmed and its play counter starts at
      // 0, so an entry seen now can come only from the store.
      const now = await page.evaluate(() => window.entriesPage.now());
      await open(page, now);
      expect(await rows(), 'the log is restored before the first pass').toEqual([expect.stringMatching(/ACTIVE$/)]);
      await expect.poll(() => page.textContent('#entrySetupHint')).toMatch(/^ACTIVE 7\/8 — valid until /);
      // Still one record: restoring the setup must not journal it a second time.
      expect(((await stored(page, 'strategyValidationJournalV1')) as unknown[]).length).toBe(1);
      expect(await page.evaluate(() => window.entriesPage.plays()), 'a restored entry is shown without an alert').toBe(0);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('Dismiss ends the banner and the strip\'s CONFIRMED and leaves the focus on the dismissed setup\'s row', async () => {
    const opened = await newPage(browser, PHONE_VIEWPORT);
    const { page } = opened;
    try {
      await open(page, START_AT);
      await confirmSetup(page);
      expect(await page.textContent('#summarySignal')).toBe('BUY CONFIRMED');
      // The keyboard is used because the test is about where focus goes after the button has done
      // its work.
      await page.focus('#dismissEntrySetupBtn');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.isHidden('#confirmedSignalAlert')).toBe(true);
      expect(await page.textContent('#summarySignal')).toBe('WAIT');
      expect(await page.textContent('#entrySetupHint')).toBe('DISMISSED 7/8 — historical setup details');
      const key = ((await stored(page, 'entrySetupLogV1')) as { key: string }[])[0]?.key;
      // Falls back to the tag name when the focused element is no log row, so a lost focus fails
      // with a readable value such as BODY.
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-entry-key') ?? document.activeElement?.tagName ?? '');
      expect(await focused()).toBe(key);
      // Later passes render again; a row rebuilt by one of them would lose the focus, so it is
      // checked once more after two.
      const passes = await page.evaluate(() => window.entriesPage.passes());
      await expect.poll(() => page.evaluate(() => window.entriesPage.passes()), { timeout: 10_000 }).toBeGreaterThanOrEqual(passes + 2);
      expect(await focused(), 'over later passes').toBe(key);
      expect(await page.isHidden('#confirmedSignalAlert')).toBe(true);
      // The keyboard goes on from there: Enter on the row keeps it under review.
      await page.keyboard.press('Enter');
      expect(await page.textContent('#entrySetupHint')).toBe('DISMISSED 7/8 — historical setup details');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'dismissed-390x844.png') });
      expect(await page.evaluate(() => window.entriesPage.plays())).toBe(1);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('with the page hidden and notifications allowed, exactly one notification is shown', async () => {
    const opened = await newPage(browser, PHONE_VIEWPORT);
    const { page, context } = opened;
    try {
      // Granted before the page loads, so no permission prompt can hold up the toggle.
      await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
      // Counts the notices the page makes and the ones the browser reports shown.
      await page.addInitScript(() => {
        const Native = window.Notification;
        const seen = { made: [] as { title: string; body: string }[], shown: 0 };
        (window as unknown as { notices: typeof seen }).notices = seen;
        // Installed by an init script, which runs before the page's own code, so the host meets
        // the wrapper from the start. The construct trap still makes a real notification,
        // recording its title and body first hand and counting its show event, which arrives
        // later.
        window.Notification = new Proxy(Native, {
          construct(target, args: [string, NotificationOptions?]) {
            const notice = Reflect.construct(target, args) as Notification;
            seen.made.push({ title: args[0], body: args[1]?.body ?? '' });
            notice.addEventListener('show', () => (seen.shown += 1));
            return notice;
          },
          // Reads go to the native constructor, with functions bound to it, so the permission and
          // the request for it behave as they do without the wrapper.
          get(target, name) {
            const value = Reflect.get(target, name, target) as unknown;
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      });
      await open(page, START_AT);
      await page.locator('#entryNotifyToggle').check();
      await expect.poll(() => page.textContent('#entryNotifyStatus')).toBe('Notify in background: ON');

      // Hidden only after the toggle is on and before the setup is confirmed, so the confirming
      // tick already finds the page in the background.
      await hide(page);
      await confirmSetup(page);
      const notices = () => page.evaluate(() => (window as unknown as { notices: { made: { title: string; body: string }[]; shown: number } }).notices);
      await expect.poll(async () => (await notices()).shown, { timeout: 10_000 }).toBe(1);
      const passes = await page.evaluate(() => window.entriesPage.passes());
      await expect.poll(() => page.evaluate(() => window.entriesPage.passes()), { timeout: 10_000 }).toBeGreaterThanOrEqual(passes + 3);
      const { made, shown } = await notices();
      expect(shown).toBe(1);
      // `made` would also reveal a notice that was constructed but never reported as shown, which
      // the count alone would miss.
      expect(made).toEqual([{ title: 'BUY XAU/USD · 5m · 7/8 confirmed', body: expect.stringMatching(/^Entry \d+\.\d\d · Stop \d+\.\d\d · Target \d+\.\d\d$/) }]);
      expect(await page.isHidden('#entryNotifyNote')).toBe(true);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('with the service worker active, the notice comes from its registration, once, tagged with the setup key', async () => {
    const opened = await newPage(browser, PHONE_VIEWPORT);
    const { page, context } = opened;
    try {
      await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
      // Chrome on Android throws here; so does this page, to prove the constructor is not used.
      await page.addInitScript(() => {
        // Only construction is trapped; reading the permission still reaches the native object, so
        // the toggle can turn on.
        window.Notification = new Proxy(window.Notification, {
          construct() {
            throw new TypeError("Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.");
          },
        });
      });
      await open(page, START_AT, '&worker');
      // The page starts the registration without waiting for it, so its ready mark says nothing
      // about the worker. The optional chain gives undefined until a worker is active, and the
      // poll goes on until its state is 'activated'.
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state)).toBe('activated');
      await page.locator('#entryNotifyToggle').check();
      await expect.poll(() => page.textContent('#entryNotifyStatus')).toBe('Notify in background: ON');
      await hide(page);
      await confirmSetup(page);
      // Asks the registration for the notices it is showing. They are copied into plain objects
      // because Notification instances do not survive the trip out of the page.
      const notices = () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
        );
      await expect.poll(async () => (await notices()).length, { timeout: 10_000 }).toBe(1);
      const passes = await page.evaluate(() => window.entriesPage.passes());
      await expect.poll(() => page.evaluate(() => window.entriesPage.passes()), { timeout: 10_000 }).toBeGreaterThanOrEqual(passes + 3);
      const active = (await stored(page, 'activeEntrySetupV1')) as { key: string };
      // The tag and the link's fragment must both carry the key of the stored active setup, which
      // ties the notice to that one entry.
      expect(await notices()).toEqual([
        {
          title: 'BUY XAU/USD · 5m · 7/8 confirmed',
          body: expect.stringMatching(/^Entry \d+\.\d\d · Stop \d+\.\d\d · Target \d+\.\d\d$/),
          tag: active.key,
          data: { url: `./#setup=${active.key}` },
        },
      ]);
      expect(await page.isHidden('#entryNotifyNote')).toBe(true);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
