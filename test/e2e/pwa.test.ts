/**
 * The installable phone web app, on the production build in Chromium: a valid manifest
 * with our own icons, an active service worker that keeps the app shell only, and a
 * reload with the network cut (the server stopped, the browser offline) that shows the
 * terminal saying it is offline, not a browser error. The build is handed addresses on
 * its own server (as `npm start -- --vendors` does), so nothing leaves the machine. The
 * build itself carries no source maps, and the preview server forbids framing.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, PHONE_VIEWPORT, findChromium } from '../support/browser.js';
import { PROJECT_ROOT } from '../support/page-server.js';

/**
 * Folder for the offline screenshots; when it is unset, the last test skips them and still makes
 * its checks.
 */
const SHOTS = process.env['ORVANE_SHOTS'];

let outDir: string;
/**
 * Undefined before the preview starts and again once the offline test has stopped it, so the
 * cleanup closes it at most once.
 */
let server: PreviewServer | undefined;
let url: string;
let profile: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'orvane-pwa-'));
  // The REST roots are paths, so they resolve against the preview server, and the streams name the
  // loopback address. A request to any other host would therefore land in `outside` and fail the
  // last test.
  const onItsOwnServer = {
    roots: {
      twelveDataRest: '/__vendor/twelvedata',
      twelveDataStream: 'ws://127.0.0.1:9/twelvedata',
      tradingViewRest: '/__vendor/tradingview',
      tradingViewStream: 'ws://127.0.0.1:9/tradingview',
      tradeLockerDemo: '/__vendor/tradelocker-demo',
      tradeLockerLive: '/__vendor/tradelocker-live',
    },
    updateHost: '/updates',
  };
  // Has to finish before the preview starts, which serves this same temporary folder.
  await build({
    root: PROJECT_ROOT,
    logLevel: 'silent',
    define: { __ORVANE_START_SETTINGS__: JSON.stringify(onItsOwnServer) },
    // The project's own build settings otherwise, as `npm run build` uses them.
    build: { outDir, emptyOutDir: true },
  });
  // Port 0 lets the system pick a free port, so the address is known only after the server listens
  // and is read from `resolvedUrls`.
  server = await preview({ root: PROJECT_ROOT, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  url = server.resolvedUrls?.local[0] ?? '';
  profile = mkdtempSync(join(tmpdir(), 'orvane-pwa-profile-'));
});
afterAll(async () => {
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
});

/**
 * Reads width and height from the PNG header: 8 signature bytes, 4 of chunk length and 4 of chunk
 * type put the width at byte 16 and the height at 20, both big-endian. A 192 by 192 image gives
 * [192, 192], which the manifest test joins to "192x192".
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1'), 'a PNG').toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the production build', () => {
  it('ships no source maps', () => {
    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
    // Without this check an empty build would pass the map checks below.
    expect(files.some((file) => file.endsWith('.js')), 'the code is there').toBe(true);
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    // A script or style could still name a map that was not written, so the contents are searched
    // as well as the file names.
    for (const file of files.filter((name) => /\.(js|css)$/.test(name))) {
      expect(readFileSync(join(outDir, file), 'utf8'), file).not.toMatch(/sourceMappingURL/);
    }
  });

  it('is served by the preview server with the frame guards', async () => {
    // The empty path resolves to the page itself; the manifest stands for a static file. Soft
    // expectations let both headers on both paths report in one run.
    for (const path of ['', 'manifest.webmanifest']) {
      const reply = await fetch(new URL(path, url));
      expect.soft(reply.headers.get('content-security-policy'), path).toBe("frame-ancestors 'none'");
      expect.soft(reply.headers.get('x-frame-options'), path).toBe('DENY');
    }
  });
});

describe('the installable app', () => {
  // A profile of its own, as an installed app has: an incognito context cannot install.
  let opened: { context: BrowserContext; page: Page; errors: string[]; outside: string[] };

  beforeAll(async () => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found');
    const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: CHROMIUM_ARGS, viewport: PHONE_VIEWPORT });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    const outside: string[] = [];
    // The listeners are attached before the first navigation, so the initial load is covered too.
    context.on('request', (request) => {
      if (new URL(request.url()).hostname !== '127.0.0.1') outside.push(request.url());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // Chromium logs this text itself when a request fails, as happens with the network cut;
      // other console errors still count.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
    });
    // Set before navigating, so the context is closed even when the page never becomes ready.
    opened = { context, page, errors, outside };
    await page.goto(url);
    await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
  });
  afterAll(async () => {
    await opened?.context.close();
  });

  it('has a valid manifest with its own icons, and is installable', async () => {
    const { page } = opened;
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as { name: string; display: string; icons: { src: string; sizes: string; purpose: string }[] };
    expect([data.name, data.display]).toEqual(['Orvane — XAU/USD', 'standalone']);
    for (const icon of data.icons) {
      const reply = await page.request.get(new URL(icon.src, url).href);
      expect(reply.status(), icon.src).toBe(200);
      expect(pngSize(await reply.body()).join('x'), icon.src).toBe(icon.sizes);
    }
    // Sorted, so the manifest may list its icons in any order; it also fixes their number at
    // three, so an empty list cannot slip through the loop above.
    expect(data.icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable']);
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors, { timeout: 15_000 })
      .toEqual([]);
  });

  it('runs an active service worker that keeps the app shell only', async () => {
    const { page } = opened;
    // `ready` resolves as soon as a worker is active, which may still be in the "activating"
    // state, hence the poll.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
    // The page has not been reloaded since its first visit, so it gains a controller only if the
    // worker claims pages already open.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through each cache of the origin, whatever its name, so an entry kept in an extra
      // cache is checked too.
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    const origin = new URL(url).origin;
    const paths = cached.map((entry) => {
      expect(new URL(entry).origin, entry).toBe(origin);
      return new URL(entry).pathname;
    });
    // The empty alternative admits "/" alone. "/assets/index-1a.js" passes, while
    // "/__vendor/twelvedata" or a stored "/updates" would fail.
    for (const path of paths) expect(path, 'only shell files').toMatch(/^\/(?:|manifest\.webmanifest|icons\/[\w-]+\.png|assets\/[\w.-]+\.(?:js|css|mp3))$/);
    expect(paths).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest']));
    expect(paths.some((path) => path.endsWith('.js')), 'the code').toBe(true);
    expect(paths.some((path) => path.endsWith('.css')), 'the styles').toBe(true);
  });

  it('opens from the cache with the network cut and says it is offline', async () => {
    const { page, context } = opened;
    // The network cut for real: the server gone and the browser offline.
    const http = server?.httpServer;
    // Closing an HTTP server waits for its open connections, so those the browser keeps alive are
    // dropped first.
    if (http && 'closeAllConnections' in http) http.closeAllConnections();
    await server?.close();
    server = undefined;
    await context.setOffline(true);
    // Nothing listens any more, so only the service worker can answer. This relies on the worker
    // and cache checked in the test before, and has to stay last because the server is gone.
    await page.reload();
    await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
    expect(await page.title()).toBe('Orvane — XAU/USD');
    expect(await page.isVisible('#apiSetupBtn')).toBe(true);
    await expect.poll(() => page.isVisible('#offlineNotice')).toBe(true);
    expect(await page.textContent('#offlineNotice')).toMatch(/^Offline — /);
    if (SHOTS) {
      await page.screenshot({ path: join(SHOTS, 'offline-390.png') });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: join(SHOTS, 'offline-1280.png') });
    }
    // Both lists have been filling since the first load, so these two checks cover the tests above
    // as well.
    expect(opened.errors).toEqual([]);
    expect(opened.outside, 'nothing left the machine').toEqual([]);
  });
});
