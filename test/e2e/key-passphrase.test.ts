/**
 * The key passphrase in Chromium with `npm start`'s servers: set in API Setup, then the
 * keys saved by Save & Connect; after a reload the page asks for it once, says so on a
 * wrong one and opens the saved keys with the right one; after another reload the user
 * skips and the sealed keys stay stored. The passphrase is never stored, logged or left
 * in the page, and no stored record opens without it.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedText } from './journey-day.js';
import { PASSPHRASE_TEXTS } from '../../src/dashboard/setup/passphrase.js';
import { connectIndependent, openApiSetup } from '../support/api-setup.js';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, newPage } from '../support/browser.js';
import { loadTerminal, startTerminalInChromium, type TerminalInChromium } from '../support/terminal-in-chromium.js';

// Wednesday 10:00 in New York: the market is open.
const AT = Date.parse('2026-12-16T15:00:00Z');
const SHOTS = process.env['ORVANE_SHOTS'];
const PASSPHRASE = 'ounce of caution 2291';
const KEYS = { tradingView: 'tv-pass-key-3b8e17c0aa54', twelveData: 'td-pass-key-91f04c6e2d7b' };

let running: TerminalInChromium;

beforeAll(async () => {
  running = await startTerminalInChromium({ port: 0, watch: false, simPort: 0, quiet: true, clockOffsetMs: AT - Date.now() });
});
afterAll(async () => {
  await running?.close();
});

const load = (page: Page): Promise<void> => loadTerminal(page, running);

async function shoot(page: Page, name: string, into?: string): Promise<void> {
  if (!SHOTS) return;
  for (const size of [PHONE_VIEWPORT, { width: 844, height: 390 }, DESKTOP_VIEWPORT]) {
    await page.setViewportSize(size);
    if (into) await page.locator(into).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(PHONE_VIEWPORT);
}

const promptShown = (page: Page): Promise<boolean> => page.isVisible('#keyUnlockPrompt');
const text = (page: Page, selector: string): Promise<string | null> => page.textContent(selector);
const value = (page: Page, selector: string): Promise<string> => page.inputValue(selector);

/** The values in the stores that are sealed under the passphrase, and whether a key object is stored. */
const sealedState = (page: Page) =>
  page.evaluate(async () => {
    const settle = <T,>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const db = await settle(indexedDB.open('orvane-credentials'));
    const keys = await settle(db.transaction('keys', 'readonly').objectStore('keys').getAll());
    const records = (await settle(db.transaction('secrets', 'readonly').objectStore('secrets').getAll())) as { v: number }[];
    db.close();
    return { keyObjects: keys.filter((entry) => entry instanceof CryptoKey).length, versions: records.map((record) => record.v).sort() };
  });

describe('the key passphrase', () => {
  it('set in API Setup, is asked once per start, says so when wrong and opens the saved keys', async () => {
    const opened = await newPage(running.browser);
    const { page } = opened;
    const messages: string[] = [];
    page.on('console', (message) => messages.push(message.text()));
    await page.clock.install({ time: AT });
    await page.clock.resume();
    try {
      await load(page);
      expect(await promptShown(page), 'no passphrase yet: nothing is asked').toBe(false);

      await openApiSetup(page);
      expect(await text(page, '#keyPassphraseDetail')).toBe(PASSPHRASE_TEXTS.detailNone);
      await page.fill('#terminalKeyPassphrase', 'short');
      await page.fill('#terminalKeyPassphraseRepeat', 'short');
      await page.click('#setKeyPassphraseBtn');
      await expect.poll(() => text(page, '#keyPassphraseStatus')).toBe(PASSPHRASE_TEXTS.tooShort);
      await page.fill('#terminalKeyPassphrase', PASSPHRASE);
      await page.fill('#terminalKeyPassphraseRepeat', `${PASSPHRASE}!`);
      await page.click('#setKeyPassphraseBtn');
      await expect.poll(() => text(page, '#keyPassphraseStatus')).toBe(PASSPHRASE_TEXTS.notRepeated);
      await page.fill('#terminalKeyPassphrase', PASSPHRASE);
      await page.fill('#terminalKeyPassphraseRepeat', PASSPHRASE);
      await shoot(page, 'passphrase-field', '#keyPassphrasePanel');
      await page.click('#setKeyPassphraseBtn');
      await expect.poll(() => text(page, '#keyPassphraseStatus'), { timeout: 20_000 }).toBe(PASSPHRASE_TEXTS.passphraseSet);
      expect(await text(page, '#keyPassphraseDetail')).toBe(PASSPHRASE_TEXTS.detailUnlocked);
      expect([await value(page, '#terminalKeyPassphrase'), await value(page, '#terminalKeyPassphraseRepeat')]).toEqual(['', '']);
      await page.click('#cancelApiSetupBtn');
      await page.waitForSelector('#apiSetupModal:not(.is-open)', { state: 'attached' });

      await connectIndependent(page, { tradingViewKey: KEYS.tradingView, twelveDataKey: KEYS.twelveData });
      expect(await sealedState(page)).toEqual({ keyObjects: 0, versions: [2, 2] });

      // A new start: asked before any saved key is read.
      await load(page);
      await page.waitForSelector('#keyUnlockPrompt', { state: 'visible' });
      expect(await value(page, '#apiKey'), 'the keys wait for the passphrase').toBe('');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('keyUnlockPassphrase');
      await shoot(page, 'passphrase-prompt');
      await page.fill('#keyUnlockPassphrase', 'not the passphrase');
      await page.click('#keyUnlockBtn');
      await expect.poll(() => text(page, '#keyUnlockStatus'), { timeout: 20_000 }).toBe(PASSPHRASE_TEXTS.wrongPassphrase);
      expect(await promptShown(page)).toBe(true);
      expect(await value(page, '#keyUnlockPassphrase')).toBe('');
      await shoot(page, 'passphrase-wrong');
      await page.fill('#keyUnlockPassphrase', PASSPHRASE);
      await page.keyboard.press('Enter');
      await page.waitForSelector('#keyUnlockPrompt', { state: 'hidden', timeout: 20_000 });
      await expect.poll(() => value(page, '#apiKey')).toBe(KEYS.tradingView);
      expect(await value(page, '#fallbackApiKey')).toBe(KEYS.twelveData);

      // Asked once: opening API Setup shows the opened keys and asks nothing.
      await openApiSetup(page);
      expect(await promptShown(page)).toBe(false);
      expect(await value(page, '#terminalTradingViewKey')).toBe(KEYS.tradingView);
      expect(await text(page, '#keyPassphraseDetail')).toBe(PASSPHRASE_TEXTS.detailUnlocked);

      // Neither the page, the stores nor the console hold the passphrase.
      const inputs = await page.evaluate(() => Array.from(document.querySelectorAll('input')).map((input) => input.value));
      const html = await page.content();
      for (const [place, held] of [
        ['the markup', html],
        ['the fields', inputs.join('\n')],
        ['localStorage and IndexedDB', await storedText(page)],
        ['the console', messages.join('\n')],
      ] as const) {
        expect(held.includes(PASSPHRASE), place).toBe(false);
      }
      expect(await storedText(page)).not.toContain(KEYS.tradingView);

      // Another start, skipped: no saved keys this run, and the sealed ones stay stored.
      await load(page);
      await page.waitForSelector('#keyUnlockPrompt', { state: 'visible' });
      await page.click('#keyUnlockSkipBtn');
      await page.waitForSelector('#keyUnlockPrompt', { state: 'hidden' });
      await openApiSetup(page);
      expect(await value(page, '#terminalTradingViewKey')).toBe('');
      expect(await text(page, '#keyPassphraseDetail')).toBe(PASSPHRASE_TEXTS.detailLocked);
      expect(await sealedState(page)).toEqual({ keyObjects: 0, versions: [2, 2] });
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
