/**
 * In Chromium with `npm start`'s servers (page + simulator), the market open: a factor's
 * reason opens by a tap on its card, by the keyboard on its button and by a mouse hover,
 * with the figure judged and the threshold; the gate list opens under the evaluation
 * list. Then "Connect when Orvane opens": with the choice set in API Setup, a reload
 * connects to the simulator with no tap; with a key passphrase set, only once it is
 * answered.
 *
 * With ORVANE_SHOTS set to a folder, screenshots of an open reason and of the dialog's
 * box are written there at 390×844, 844×390 and 1280×800.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSPHRASE_TEXTS } from '../../src/dashboard/setup/passphrase.js';
import { connectIndependent, openApiSetup } from '../support/api-setup.js';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, newPage, type OpenedPage } from '../support/browser.js';
import { loadTerminal, startTerminalInChromium, type TerminalInChromium } from '../support/terminal-in-chromium.js';

// Wednesday 10:00 in New York: the market is open.
const AT = Date.parse('2026-12-16T15:00:00Z');
const SHOTS = process.env['ORVANE_SHOTS'];
const LANDSCAPE = { width: 844, height: 390 } as const;
const SIZES = [PHONE_VIEWPORT, LANDSCAPE, DESKTOP_VIEWPORT] as const;

let running: TerminalInChromium;

beforeAll(async () => {
  running = await startTerminalInChromium({ port: 0, watch: false, simPort: 0, quiet: true, clockOffsetMs: AT - Date.now() });
});
afterAll(async () => {
  await running?.close();
});

async function visit(): Promise<OpenedPage> {
  const opened = await newPage(running.browser, PHONE_VIEWPORT);
  await opened.page.clock.install({ time: AT });
  await opened.page.clock.resume();
  await load(opened.page);
  return opened;
}

const load = (page: Page): Promise<void> => loadTerminal(page, running);

/** Waits until the completed result is on the factor cards. */
async function evaluated(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('fbadge-levels')?.textContent !== 'PENDING', undefined, { timeout: 30_000 });
}

const visible = (page: Page, id: string): Promise<boolean> => page.isVisible(`#${id}`);

async function shoot(page: Page, name: string, reveal: (page: Page) => Promise<void>): Promise<void> {
  if (!SHOTS) return;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await reveal(page);
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(PHONE_VIEWPORT);
}

describe('reasons and connect at start', () => {
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    opened = await visit();
    page = opened.page;
    await connectIndependent(page);
    await evaluated(page);
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('opens a factor reason by a tap on its card, with the figure judged and the threshold', async () => {
    expect(await visible(page, 'freason-levels')).toBe(false);
    // A press anywhere on the card lands on its button, which covers the card.
    await page.click('#fcard-levels', { position: { x: 20, y: 30 } });
    await expect.poll(() => page.getAttribute('#fwhy-levels', 'aria-expanded')).toBe('true');
    expect(await visible(page, 'freason-levels')).toBe(true);
    const reason = (await page.textContent('#freason-levels')) ?? '';
    expect(reason).toMatch(/Close \d+\.\d\d · support \d+\.\d\d \(\d+\.\d\d away\) · resistance \d+\.\d\d \(\d+\.\d\d away\), of the 35 candles before — needs within \d+\.\d\d \(0\.6 × ATR \d+\.\d\d\)/);
    // The reason lies over what follows the grid, inside the screen, on top.
    const box = await page.evaluate(() => {
      const pop = document.getElementById('freason-levels') as HTMLElement;
      const rect = pop.getBoundingClientRect();
      pop.scrollIntoView({ block: 'center' });
      const again = pop.getBoundingClientRect();
      const hit = document.elementFromPoint(again.left + again.width / 2, again.top + again.height / 2);
      return { left: rect.left >= 0, right: rect.right <= innerWidth, onTop: hit !== null && pop.contains(hit) };
    });
    expect(box).toEqual({ left: true, right: true, onTop: true });
    expect(await page.textContent('#fbadge-levels')).toMatch(/^(PASS|WAIT)$/);
    await shoot(page, 'reason-card', async (p) => {
      await p.evaluate(() => document.getElementById('freason-levels')?.scrollIntoView({ block: 'center' }));
    });
    await page.keyboard.press('Escape');
    await expect.poll(() => visible(page, 'freason-levels')).toBe(false);
  });

  it('opens an evaluation row and the gates from the keyboard', async () => {
    await page.focus('#ewhy-rsi');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getAttribute('#ewhy-rsi', 'aria-expanded')).toBe('true');
    expect(await page.textContent('#ereason-rsi')).toMatch(/RSI \d+\.\d(, (rising|falling|flat) from \d+\.\d)? — needs /);
    await page.focus('#gateReasonsBtn');
    await page.keyboard.press('Space');
    await expect.poll(() => visible(page, 'gateReasonList')).toBe(true);
    const rows = await page.$$eval('#gateReasonList li', (items) => items.map((item) => item.textContent ?? ''));
    expect(rows).toHaveLength(14);
    expect(rows[0]).toBe('Required to confirm');
    expect(rows[1]).toMatch(/^(PASS|FAIL)6\/8 completed score\d\/8 — needs 6\/8$/);
    expect(rows[5]).toBe('Also checked, not required to confirm');
    expect(rows.slice(6).every((row) => /^(YES|NO)/.test(row))).toBe(true);
    await shoot(page, 'reason-row', async (p) => {
      await p.evaluate(() => document.getElementById('ereason-rsi')?.scrollIntoView({ block: 'start' }));
    });
  });

  it('shows a card reason while a mouse hovers its card on a desktop', async () => {
    await page.setViewportSize(DESKTOP_VIEWPORT);
    try {
      await page.hover('#fcard-overextension');
      await expect.poll(() => visible(page, 'freason-overextension')).toBe(true);
      expect(await page.textContent('#freason-overextension')).toMatch(/ATR from EMA21 — needs under 1\.60 ATR from EMA21/);
      await page.mouse.move(0, 0);
      await expect.poll(() => visible(page, 'freason-overextension')).toBe(false);
    } finally {
      await page.setViewportSize(PHONE_VIEWPORT);
    }
  });

  it('with "Connect when Orvane opens" set, a reload connects to the simulator with no tap', async () => {
    await openApiSetup(page);
    expect(await page.isChecked('#connectAtStartToggle')).toBe(false);
    // The box sits right before the status line; the note shows in the broker mode only.
    expect(await page.evaluate(() => document.getElementById('connectAtStartToggle')?.closest('.connect-start')?.nextElementSibling?.id)).toBe('apiSetupStatus');
    expect(await visible(page, 'connectAtStartNote')).toBe(false);
    await page.selectOption('#terminalDataMode', 'tradelocker');
    expect(await visible(page, 'connectAtStartNote')).toBe(true);
    await shoot(page, 'connect-at-start-broker', async (p) => {
      await p.evaluate(() => document.getElementById('connectAtStartToggle')?.scrollIntoView({ block: 'center' }));
    });
    await page.selectOption('#terminalDataMode', 'independent');
    await page.check('#connectAtStartToggle');
    await shoot(page, 'connect-at-start', async (p) => {
      await p.evaluate(() => document.getElementById('connectAtStartToggle')?.scrollIntoView({ block: 'center' }));
    });
    await page.click('#cancelApiSetupBtn');

    await load(page);
    await expect.poll(() => page.textContent('#connectionToggleLabel'), { timeout: 30_000 }).toBe('Connected');
    expect(await page.getAttribute('#statusText', 'title')).toBe('Connected to TradingView');
    expect(await page.isChecked('#connectionToggle')).toBe(true);
    await evaluated(page);

    // Switched off again, the next start waits for the user.
    await openApiSetup(page);
    expect(await page.isChecked('#connectAtStartToggle')).toBe(true);
    await page.uncheck('#connectAtStartToggle');
    await page.click('#cancelApiSetupBtn');
    await load(page);
    // Once the saved key is in the connection section, a connect would have begun.
    await page.waitForFunction(() => (document.getElementById('apiKey') as HTMLInputElement | null)?.value !== '');
    expect(await page.textContent('#connectionToggleLabel')).toBe('Offline');
    expect(await page.getAttribute('#statusText', 'title')).not.toBe('Fetching…');
    expect(opened.errors).toEqual([]);
  });

  it('with a key passphrase set, connects by itself only once the passphrase is answered', async () => {
    const passphrase = 'ounce of patience 7734';
    await openApiSetup(page);
    await page.fill('#terminalKeyPassphrase', passphrase);
    await page.fill('#terminalKeyPassphraseRepeat', passphrase);
    await page.click('#setKeyPassphraseBtn');
    await expect.poll(() => page.textContent('#keyPassphraseStatus'), { timeout: 20_000 }).toBe(PASSPHRASE_TEXTS.passphraseSet);
    await page.check('#connectAtStartToggle');
    await page.click('#cancelApiSetupBtn');

    await load(page);
    await page.waitForSelector('#keyUnlockPrompt', { state: 'visible' });
    // The saved keys wait for the answer, and so does the connection.
    expect(await page.inputValue('#apiKey')).toBe('');
    expect(await page.textContent('#connectionToggleLabel')).toBe('Offline');
    await page.fill('#keyUnlockPassphrase', passphrase);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#keyUnlockPrompt', { state: 'hidden', timeout: 20_000 });
    await expect.poll(() => page.textContent('#connectionToggleLabel'), { timeout: 30_000 }).toBe('Connected');
    expect(await page.getAttribute('#statusText', 'title')).toBe('Connected to TradingView');
  });
});
