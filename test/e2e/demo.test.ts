/**
 * The demo of `npm start -- --at … --confluence …` in Chromium, as a trader tries it on
 * any day: the page's clock and the simulator's run from the chosen weekday moment
 * together (no clock is installed in the page), and the real terminal, on the real engine
 * and the simulator's scripted confluence, confirms the setup, shows it and journals it.
 *
 * The confirming candle is the newest completed one when the page connects, and the day's
 * ten-minute preparation is stored as done, so the confirmation shows within seconds.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type RunningTerminal } from '../../scripts/start.js';
import { connectIndependent } from '../support/api-setup.js';
import { launchChromium, newPage } from '../support/browser.js';
import { preparedDay } from '../support/prepared-day.js';

/** Wednesday 16 December 2026, 10:20 New York: the scripted setup's candle closes. */
const CLOSE = Date.parse('2026-12-16T15:20:00Z');
/** The demo runs from forty seconds after that close. */
const START_AT = CLOSE + 40_000;

let browser: Browser;
let terminal: RunningTerminal;

beforeAll(async () => {
  browser = await launchChromium();
  terminal = await startTerminal({ port: 0, simPort: 0, quiet: true, watch: false, startAt: START_AT, confluence: { at: CLOSE } });
});
afterAll(async () => {
  await terminal?.close();
  await browser?.close();
});

describe('the demo on a shifted clock with a scripted confluence', () => {
  it('shows the market open and the scripted 7/8 buy confirmed, whatever day it really is', async () => {
    const opened = await newPage(browser, { width: 390, height: 844 });
    const { page } = opened;
    try {
      await page.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, preparedDay(START_AT));
      await page.goto(terminal.url);
      await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
      await connectIndependent(page);
      await expect.poll(() => page.textContent('#marketStatusText'), { timeout: 20_000 }).toBe('MARKET OPEN');
      await expect.poll(() => page.textContent('#entryValDirection'), { timeout: 30_000 }).toBe('BUY');
      expect(await page.textContent('#entrySetupHint')).toMatch(/^ACTIVE 7\/8 — valid until /);
      expect(await page.isVisible('#confirmedSignalAlert')).toBe(true);
      // Recorded in the journal, still open: the record counts it apart.
      await expect.poll(() => page.textContent('#validationJournalStats')).toContain('5m0 resolved · 1 open');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
