/**
 * A new user in Chromium with `npm start`'s servers (page + simulator), at a New York
 * moment with the gold market open: API Setup in independent mode with any key, then
 * TradeLocker demo with the simulator's three-account fixture and an account picked; a
 * reload that shows the saved settings and asks for the password; no key or password in
 * the clear in localStorage, IndexedDB or the console; the page's security policy; and
 * the update banner for a newer manifest, whose button opens the package.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedText } from './journey-day.js';
import { startTerminal, type RunningTerminal } from '../../scripts/start.js';
import type { SimHandle } from '../../sim/index.js';
import { connectIndependent, openApiSetup, saveAndConnect } from '../support/api-setup.js';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, launchChromium, newPage, type OpenedPage } from '../support/browser.js';

// Wednesday 10:00 in New York: the market is open.
const AT = Date.parse('2026-12-16T15:00:00Z');
/**
 * Unset or empty, this turns every screenshot in the file off.
 */
const SHOTS = process.env['ORVANE_SHOTS'];
/**
 * Each test types in some of these, but the storage checks look for all four, so a value must stay
 * distinctive enough not to turn up in stored text by chance.
 */
const SECRETS = {
  tradingView: 'tv-e2e-key-5c1e0f9a77d2',
  twelveData: 'td-e2e-key-8f3a91c2e7b0',
  thirdPartyPassword: 'tp-e2e-pass-4417',
  brokerPassword: 'tl-e2e-pass-90817',
};

let browser: Browser;
let terminal: RunningTerminal;
let sim: SimHandle;

beforeAll(async () => {
  browser = await launchChromium();
  // The offset is the distance from the real clock to the chosen moment: started one hour before
  // it, the terminal gets 3,600,000 ms. The servers' time then keeps running from that moment
  // instead of standing still.
  terminal = await startTerminal({ port: 0, watch: false, simPort: 0, quiet: true, clockOffsetMs: AT - Date.now() });
  sim = terminal.sim as SimHandle;
});
afterAll(async () => {
  await browser?.close();
  await terminal?.close();
});

interface Visit extends OpenedPage {
  /** Every console message, of any level. */
  console: string[];
}

/**
 * Opens a page whose clock agrees with the servers'. The order matters: the console listener and
 * the clock must be in place before the first load, or early messages would be missed and the
 * page's scripts would start at the real time. After being set, the clock is resumed so that
 * timers run on.
 */
async function visit(width: number = PHONE_VIEWPORT.width, height: number = PHONE_VIEWPORT.height): Promise<Visit> {
  const opened = await newPage(browser, { width, height });
  const messages: string[] = [];
  opened.page.on('console', (message) => messages.push(message.text()));
  await opened.page.clock.install({ time: AT });
  await opened.page.clock.resume();
  await load(opened.page);
  // The listener keeps pushing into this same array, so a test that reads it later also sees
  // messages from after the visit began, reloads included.
  return { ...opened, console: messages };
}

/**
 * Serves for the first load and for reloads. Going to the same address in the same page keeps its
 * storage but drops what scripts held in memory, which is what the reload tests depend on.
 */
async function load(page: Page): Promise<void> {
  await page.goto(terminal.url);
  await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
}

/**
 * Takes the same state at both sizes, with the width in the file name so that neither picture
 * overwrites the other. It ends on the phone viewport whatever the size was before, which suits
 * its callers because they all visit at that size.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const size of [PHONE_VIEWPORT, DESKTOP_VIEWPORT]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}.png`) });
  }
  await page.setViewportSize(PHONE_VIEWPORT);
}

/**
 * A single reading without waiting; where the text changes after a network answer, callers poll
 * it.
 */
const status = (page: Page): Promise<string | null> => page.textContent('#apiSetupStatus');

describe('a new user', () => {
  it('connects in independent mode with any key', async () => {
    const opened = await visit();
    const { page } = opened;
    try {
      await openApiSetup(page);
      expect(await status(page)).toBe('Choose a market-data mode and complete its settings.');
      await page.selectOption('#terminalDataMode', 'independent');
      await page.fill('#terminalBrokerName', 'Tarnex');
      await page.fill('#terminalThirdPartyEmail', 'trader@example.com');
      await page.fill('#terminalThirdPartyPassword', SECRETS.thirdPartyPassword);
      await page.fill('#terminalThirdPartyServer', 'TARNEX-LIVE');
      await page.fill('#terminalTradingViewKey', SECRETS.tradingView);
      await shoot(page, 'setup-independent');
      await saveAndConnect(page);
      // The title names the connected provider, which tells this mode from the TradeLocker one
      // tested next. It is polled because the connection completes some time after the button is
      // pressed.
      await expect.poll(() => page.getAttribute('#statusText', 'title')).toBe('Connected to TradingView');
      expect(await page.textContent('#connectionToggleLabel')).toBe('Connected');
      expect(await page.isVisible('#openTradeLockerBtn')).toBe(false);
      // Finding the "iv" field shows that something sealed was really written. Without it, the
      // checks for missing secrets would pass just as well on empty storage.
      const stored = await storedText(page);
      expect(stored, 'the key is kept sealed').toContain('"iv"');
      for (const secret of Object.values(SECRETS)) expect(stored).not.toContain(secret);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('connects a TradeLocker demo account picked from three, and after a reload is asked only for the password', async () => {
    // The simulator is shared by all tests here, so the fixture is set before the page opens and
    // put back in the finally block, even when an expectation fails.
    sim.fixtures.setAccounts('three');
    const opened = await visit();
    const { page } = opened;
    try {
      await openApiSetup(page);
      await page.selectOption('#terminalDataMode', 'tradelocker');
      await page.selectOption('#terminalTlEnvironment', 'demo');
      await page.fill('#terminalTlEmail', 'trader@example.com');
      await page.fill('#terminalTlPassword', SECRETS.brokerPassword);
      await page.fill('#terminalTlServer', 'SIM-DEMO');
      await page.fill('#terminalTwelveDataKey', SECRETS.twelveData);
      // Pressed directly because this first press ends in a request to choose an account, not in a
      // connection. The second press, after the choice, completes the setup.
      await page.click('#saveApiSetupBtn');
      await expect.poll(() => status(page), { timeout: 20_000 }).toBe('Authentication succeeded. Select a TradeLocker account, then press Save & Connect.');
      expect(await page.$$eval('#terminalTlAccount option', (options) => options.map((o) => o.textContent))).toEqual([
        'Select the TradeLocker account to use',
        'Demo USD (account 1234567)',
        'Swing USD (account 2345678)',
        'Prop Challenge (account 3456789)',
      ]);
      await shoot(page, 'setup-accounts');
      // Picks the second of the three accounts by its number, so a page that simply took the first
      // one would fail the next check.
      await page.selectOption('#terminalTlAccount', '2345678');
      await expect.poll(() => status(page)).toBe('Account 2345678 selected · XAUUSD verified. Press Save & Connect to finish.');
      await saveAndConnect(page);
      await expect.poll(() => page.getAttribute('#statusText', 'title')).toBe('Connected to TradeLocker');
      expect(await page.isVisible('#openTradeLockerBtn')).toBe(true);

      await load(page);
      await openApiSetup(page);
      expect(await status(page)).toBe('Broker settings loaded. Enter your password, then press Save & Connect.');
      // The values come back in the order of these ids. The password must be empty, while the data
      // key is filled in again even though the check further down finds no plain copy of it in
      // storage.
      const fields = await page.evaluate(() =>
        ['terminalDataMode', 'terminalTlEnvironment', 'terminalTlEmail', 'terminalTlServer', 'terminalTlPassword', 'terminalTwelveDataKey'].map(
          (id) => (document.getElementById(id) as HTMLInputElement).value,
        ),
      );
      expect(fields).toEqual(['tradelocker', 'demo', 'trader@example.com', 'SIM-DEMO', '', SECRETS.twelveData]);
      // Focus starts at the dialog's top, on the mode choice; the password is two Tabs on.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('terminalDataMode');
      await shoot(page, 'setup-reload');

      // Read after the reload, so it covers what the second load wrote as well as the first save.
      const stored = await storedText(page);
      const logged = opened.console.join('\n');
      for (const secret of Object.values(SECRETS)) {
        expect(stored, 'localStorage and IndexedDB').not.toContain(secret);
        expect(logged, 'the console').not.toContain(secret);
      }
      expect(opened.errors).toEqual([]);
    } finally {
      sim.fixtures.reset();
      await opened.close();
    }
  });

  it('closes the dialog with Escape and a press on the backdrop, focus back on API Setup', async () => {
    const opened = await visit(DESKTOP_VIEWPORT.width, DESKTOP_VIEWPORT.height);
    const { page } = opened;
    try {
      // Each way of closing gets a freshly opened dialog. The press at (8, 8) lands near the top
      // left corner, which has to be backdrop and not dialog at this desktop size.
      for (const close of [() => page.keyboard.press('Escape'), () => page.mouse.click(8, 8)]) {
        await openApiSetup(page);
        await close();
        // Waits for the element to be attached, not visible, since a modal that has lost its open
        // class may no longer be shown.
        await page.waitForSelector('#apiSetupModal:not(.is-open)', { state: 'attached' });
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('apiSetupBtn');
      }
    } finally {
      await opened.close();
    }
  });
});

describe('the page', () => {
  it('runs only its own scripts and connects only where its settings point', async () => {
    const opened = await visit();
    const { page } = opened;
    try {
      type Probed = Window & { __refused?: string[] };
      // Provokes two refusals in a fixed order: an inline script element, then a fetch to an
      // address outside the settings. The violation listener is added first so that both are
      // recorded, and the fetch's rejection is swallowed because it would otherwise fail the whole
      // evaluation.
      await page.evaluate(async () => {
        const refused: string[] = [];
        (window as Probed).__refused = refused;
        document.addEventListener('securitypolicyviolation', (event) => refused.push(event.effectiveDirective));
        const inline = document.createElement('script');
        inline.textContent = 'window.__inlineRan = true;';
        document.body.appendChild(inline);
        await fetch('http://127.0.0.2:9/elsewhere').catch(() => undefined);
      });
      // The reports arrive as events of their own; the check below says what came when fewer do.
      await page.waitForFunction(() => ((window as Probed).__refused?.length ?? 0) >= 2, undefined, { timeout: 10_000 }).catch(() => undefined);
      const probe = await page.evaluate(() => ({ ran: 'inlineRan' in window, refused: (window as Probed).__refused }));
      expect(probe).toEqual({ ran: false, refused: ['script-src-elem', 'connect-src'] });
      const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
      expect(policy).toContain("script-src 'self';");
      // The simulator's origin has to be in the policy, because in this setup the page connects to
      // it directly.
      expect(policy).toContain(new URL(sim.url).origin);
      // The settings the page was handed hold addresses, never a key.
      const settings = await page.evaluate(() => JSON.stringify((globalThis as { __ORVANE_START_SETTINGS__?: unknown }).__ORVANE_START_SETTINGS__));
      expect(Object.keys(JSON.parse(settings) as object)).toEqual(['roots', 'updateHost', 'watcher']);
      expect(settings).toContain(sim.roots.twelveDataRest);
      // Tests the serialized text, so a matching word is caught in names and values at any depth
      // and in either case.
      expect(settings).not.toMatch(/key|password|token/i);
    } finally {
      await opened.close();
    }
  });

  it('offers a newer version in the banner, whose button opens the package address', async () => {
    // Set before the visit because the banner is awaited right after loading, with no further
    // action by the user.
    sim.fixtures.setManifest('newer');
    const opened = await visit();
    const { page, context } = opened;
    try {
      await page.waitForSelector('#updateBanner:not([hidden])');
      expect(await page.textContent('#updateBannerText')).toBe('Version 1.0.28 is available. Download and install the Android update.');
      expect(await page.textContent('#updateRestartBtn')).toBe('Download update');
      await shoot(page, 'update-banner');
      const packageAddress = `${sim.updateHost}/Android/XAUUSD-Orvane-Android-Latest.apk`;
      // The wait is started together with the click, since a request sent at once could be missed
      // by a wait begun afterwards. It listens on the context and not the page, so a request from
      // a newly opened tab counts too.
      const [request] = await Promise.all([context.waitForEvent('request', (r) => r.url() === packageAddress), page.click('#updateRestartBtn')]);
      expect(request.url()).toBe(packageAddress);
      expect(opened.errors).toEqual([]);
    } finally {
      sim.fixtures.reset();
      await opened.close();
    }
  });

  it('keeps working after a new user connects and the page is reloaded twice', async () => {
    const opened = await visit();
    const { page } = opened;
    try {
      await connectIndependent(page, { twelveDataKey: SECRETS.twelveData });
      // The second reload starts from whatever the first one left in storage, so damage done by
      // restoring and saving again would show here.
      await load(page);
      await load(page);
      // Checking a switch that is already on changes nothing, so the test does not depend on
      // whether the page reconnects by itself after a reload.
      await page.locator('#connectionToggle').check({ force: true });
      await expect.poll(() => page.textContent('#connectionToggleLabel'), { timeout: 20_000 }).toBe('Connected');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
