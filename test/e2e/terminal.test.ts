/**
 * The terminal as a new user meets it: `npm start`'s servers (page + simulator), opened
 * in Chromium, connected through API Setup with any key. The simulator's clock and the
 * page's clock are both set to a chosen New York moment, so the market state does not
 * depend on when the suite runs.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type RunningTerminal } from '../../scripts/start.js';
import { connectIndependent } from '../support/api-setup.js';
import { launchChromium, newPage } from '../support/browser.js';

interface Moment {
  name: string;
  at: string;
  pill: string;
}

// Wednesday 10:00 in New York (open) and Saturday 10:00 (weekly close).
const MOMENTS: Moment[] = [
  { name: 'a weekday morning', at: '2026-12-16T15:00:00Z', pill: 'MARKET OPEN' },
  { name: 'a Saturday', at: '2026-12-19T15:00:00Z', pill: 'MARKET CLOSED' },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(MOMENTS)('the terminal on $name', ({ at, pill }) => {
  let terminal: RunningTerminal;
  const target = Date.parse(at);

  beforeAll(async () => {
    terminal = await startTerminal({ port: 0, watch: false, simPort: 0, quiet: true, clockOffsetMs: target - Date.now() });
  });
  afterAll(async () => {
    await terminal?.close();
  });

  it('connects to the simulator through API Setup, and Market Data switches it off and on', async () => {
    const opened = await newPage(browser, { width: 1280, height: 900 });
    const { page } = opened;
    try {
      await page.clock.install({ time: target });
      await page.clock.resume();
      await page.goto(terminal.url);
      await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
      await expect.poll(() => page.textContent('#statusText')).toBe('API Offline');
      // Switched on without any settings, it says where to enter a key and springs back.
      await page.locator('#connectionToggle').click({ force: true });
      await expect.poll(() => page.getAttribute('#statusText', 'title')).toBe('Open API Setup and enter a market-data API key');
      expect(await page.textContent('#connectionToggleLabel')).toBe('Offline');

      await connectIndependent(page);
      await expect.poll(() => page.getAttribute('#statusText', 'title'), { timeout: 20_000 }).toBe('Connected to TradingView');
      expect(await page.textContent('#statusText')).toBe('API CONNECTED');
      await expect.poll(() => page.textContent('#connectionToggleLabel')).toBe('Connected');
      await expect.poll(() => page.textContent('#marketStatusText')).toBe(pill);

      if (pill === 'MARKET OPEN') {
        // The ten-minute observation counts down while the market is open.
        const first = await page.textContent('#dailyPrepCountdown');
        await expect.poll(() => page.textContent('#dailyPrepCountdown'), { timeout: 10_000 }).not.toBe(first);
        await expect.poll(() => page.textContent('#evaluationRunStatus')).toMatch(/^Completed .* · 5m · /);
      }
      // The saved settings serve the switch from here on.
      await page.locator('#connectionToggle').uncheck({ force: true });
      await expect.poll(() => page.textContent('#connectionToggleLabel')).toBe('Offline');
      await page.locator('#connectionToggle').check({ force: true });
      await expect.poll(() => page.textContent('#connectionToggleLabel'), { timeout: 20_000 }).toBe('Connected');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
