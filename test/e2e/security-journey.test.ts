/**
 * Outside texts that carry markup, in Chromium against `npm start`'s servers: broker
 * account names, a server name and a vendor's error message reach the screen as text
 * and never run (the payload would set `window.__probe`), and across the broker login, its tokens and a reload no key, password or token shows up in
 * the screen's text, the store, the console or a request line the servers saw.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiSetup, saveAndConnect } from '../support/api-setup.js';
import { PHONE_VIEWPORT, launchChromium } from '../support/browser.js';
import { PROBE, expectNothingLeaked, sentSecrets, startDay, visit, type Day } from './journey-day.js';

// Wednesday 10:00 in New York: the market is open.
const AT = Date.parse('2026-12-16T15:00:00Z');
const SECRETS = { brokerPassword: 'tl-probe-pass-51c2a8', twelveData: 'td-probe-key-7e0b44c19a' };
const MARKUP_ACCOUNTS = [
  '<img src=x onerror="window.__probe=1">Probe USD (account 4567890)',
  '<script>window.__probe=2</script>&amp; Co (account 5678901)',
];

let browser: Browser;
let day: Day;
beforeAll(async () => {
  browser = await launchChromium();
  day = await startDay(AT);
});
afterAll(async () => {
  await browser?.close();
  await day?.close();
});

const status = (page: Page): Promise<string | null> => page.textContent('#apiSetupStatus');

describe('outside texts carrying markup', () => {
  it('shows broker account names and a vendor error as text, and runs none of them', async () => {
    day.sim.fixtures.setAccounts('markup');
    const seen = await visit(browser, day, PHONE_VIEWPORT);
    const { page } = seen;
    try {
      await openApiSetup(page);
      await page.selectOption('#terminalDataMode', 'tradelocker');
      await page.selectOption('#terminalTlEnvironment', 'demo');
      await page.fill('#terminalTlEmail', 'trader@example.com');
      await page.fill('#terminalTlPassword', SECRETS.brokerPassword);
      await page.fill('#terminalTlServer', `SIM-${PROBE}`);
      await page.fill('#terminalTwelveDataKey', SECRETS.twelveData);
      await page.click('#saveApiSetupBtn');
      await expect
        .poll(() => status(page), { timeout: 20_000 })
        .toBe('Authentication succeeded. Select a TradeLocker account, then press Save & Connect.');
      const options = await page.$$eval('#terminalTlAccount option', (list) => list.map((o) => o.textContent));
      expect(options.slice(1)).toEqual(MARKUP_ACCOUNTS);
      await page.selectOption('#terminalTlAccount', '4567890');
      await expect.poll(() => status(page)).toBe('Account 4567890 selected · XAUUSD verified. Press Save & Connect to finish.');
      await saveAndConnect(page);
      await expect.poll(() => page.getAttribute('#statusText', 'title'), { timeout: 20_000 }).toBe('Connected to TradeLocker');
      const sent = sentSecrets(day.sim);
      expect(sent, 'the broker password and a bearer token were sent').toContain(SECRETS.brokerPassword);
      expect(sent.length).toBeGreaterThan(2);

      // A vendor error message carrying markup, on the next refresh.
      day.sim.faults.set({ provider: 'tradelocker', endpoint: 'history', kind: 'http-error', status: 500, message: `${PROBE} backend down` });
      await page.click('#refreshBtn');
      await expect.poll(() => page.getAttribute('#statusText', 'title'), { timeout: 20_000 }).toBe(`${PROBE} backend down`);
      await expectNothingLeaked(day, seen, Object.values(SECRETS));

      day.sim.faults.reset();
      await seen.load();
      await expectNothingLeaked(day, seen, Object.values(SECRETS));
      expect(seen.errors).toEqual([]);
    } finally {
      day.sim.reset();
      await seen.close();
    }
  });
});
