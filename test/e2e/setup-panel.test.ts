/**
 * The setup panel in Chromium, on the real terminal, the real engine and the simulator's
 * scripted confluence: once the scripted 7/8 buy is confirmed, the panel is in the first
 * view at a phone's size upright and on its side and at a desktop's, its levels are the
 * active record's and its distances follow the live price; after a disconnect the strip
 * and the panel say the price is stale; an entry marked entered shows as such until the
 * trader clears it.
 *
 * `ORVANE_SHOTS=dir` keeps a screenshot of each size (a small phone's too) in `dir`.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, type OpenedPage } from '../support/browser.js';
import { SCRIPTED_CLOSE, openPreparedConnected, startScriptedDemo, type ScriptedDemo } from '../support/scripted-confluence.js';
import { loadTerminal } from '../support/terminal-in-chromium.js';

const START_AT = SCRIPTED_CLOSE + 40_000;
const SHOTS = process.env['ORVANE_SHOTS'];

const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
] as const;

let demo: ScriptedDemo;

beforeAll(async () => {
  demo = await startScriptedDemo(START_AT);
});
afterAll(async () => {
  await demo?.close();
});

interface ActiveRecord {
  key: string;
  direction: string;
  entry: number;
  stop: number;
  target: number;
  rr: number;
  expiresAt: number;
  status: string;
}

/** A prepared day, connected: resolves once the panel shows the confirmed setup as active. */
async function openConfirmed(size: { width: number; height: number }): Promise<OpenedPage> {
  const opened = await openPreparedConnected(demo, size);
  const { page } = opened;
  await page.waitForSelector('#setupPanel:not([hidden])', { timeout: 30_000 });
  await expect.poll(() => page.textContent('#setupPanelStatus'), { timeout: 20_000 }).toBe('ACTIVE');
  return opened;
}

const activeRecord = (page: Page): Promise<ActiveRecord> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('activeEntrySetupV1') ?? 'null') as ActiveRecord);

/** "+0.62 · −0.16 R" as two numbers. */
function distanceParts(text: string): [number, number] {
  const [dollars = '', r = ''] = text.replace(/\u2212/g, '-').split(' · ');
  return [Number(dollars), Number(r.replace(' R', ''))];
}

/** One reading of what the panel shows, with the live readout and the page's clock at that moment. */
function readPanel(clockShiftMs: number) {
  const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
  return {
    price: text('summaryPrice'),
    livePrice: text('sidebarLivePrice'),
    entry: text('setupPanelEntry'),
    stop: text('setupPanelStop'),
    target: text('setupPanelTarget'),
    rr: text('setupPanelRr'),
    toEntry: `${text('setupPanelToEntry')} · ${text('setupPanelToEntryR')}`,
    toStop: `${text('setupPanelToStop')} · ${text('setupPanelToStopR')}`,
    toTarget: `${text('setupPanelToTarget')} · ${text('setupPanelToTargetR')}`,
    expiry: text('setupPanelExpiry'),
    direction: text('setupPanelDirection'),
    now: Date.now() + clockShiftMs,
  };
}

/** The panel's figures checked against the record and the price it shows; a list of what disagrees. */
function disagreements(reading: ReturnType<typeof readPanel>, record: ActiveRecord): string[] {
  const wrong: string[] = [];
  const price = Number(reading.price);
  if (reading.price !== reading.livePrice) wrong.push(`price ${reading.price} is not the live ${reading.livePrice}`);
  const risk = Math.abs(record.entry - record.stop);
  for (const [name, level, shown] of [
    ['entry', record.entry, reading.toEntry],
    ['stop', record.stop, reading.toStop],
    ['target', record.target, reading.toTarget],
  ] as const) {
    const [dollars, r] = distanceParts(shown);
    if (!(Math.abs(dollars - (level - price)) <= 0.006)) wrong.push(`${name} ${shown}: ${level} − ${price}`);
    if (!(Math.abs(r - (level - price) / risk) <= 0.006)) wrong.push(`${name} ${shown}: R of ${risk}`);
  }
  const [minutes = NaN, seconds = NaN] = reading.expiry.split(':').map(Number);
  const left = (record.expiresAt - reading.now) / 1000;
  // The countdown is rewritten with each tick and each pass, a second apart at most.
  if (!(Math.abs(minutes * 60 + seconds - left) <= 2.5)) wrong.push(`expiry ${reading.expiry}, ${left.toFixed(1)} s left`);
  return wrong;
}

describe.each(SIZES)('the setup panel at $width×$height', (size) => {
  it('is in the first view with the active record and the live price, then tells a stale price', async () => {
    const opened = await openConfirmed(size);
    const { page } = opened;
    try {
      const record = await activeRecord(page);
      expect([record.direction, record.status]).toEqual(['buy', 'ACTIVE']);

      // In the first view: the page at its top, the whole panel inside the screen and on top.
      const box = await page.evaluate(() => {
        scrollTo(0, 0);
        const panel = document.getElementById('setupPanel') as HTMLElement;
        const rect = panel.getBoundingClientRect();
        const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right, width: innerWidth, height: innerHeight, onTop: hit !== null && panel.contains(hit) };
      });
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(box.height);
      expect(box.right).toBeLessThanOrEqual(box.width);
      expect(box.onTop).toBe(true);

      // The levels are the record's; the distances follow the price the live readout shows.
      const shift = demo.terminal.settings.clockOffsetMs ?? 0;
      const levels = await page.evaluate(readPanel, shift);
      expect([levels.direction, levels.stop, levels.target, levels.rr]).toEqual(['BUY · 5m', record.stop.toFixed(2), record.target.toFixed(2), record.rr.toFixed(2)]);
      const [low, high] = levels.entry.split('–').map(Number);
      expect(((low ?? NaN) + (high ?? NaN)) / 2).toBeCloseTo(record.entry, 2);
      await expect
        .poll(async () => disagreements(await page.evaluate(readPanel, shift), record), { timeout: 20_000 })
        .toEqual([]);
      // A later tick moves them again.
      const first = levels.price;
      await expect.poll(() => page.textContent('#summaryPrice'), { timeout: 20_000 }).not.toBe(first);
      await expect
        .poll(async () => disagreements(await page.evaluate(readPanel, shift), record), { timeout: 20_000 })
        .toEqual([]);

      // Pinned: scrolled to the end of the page, the panel is still at the top, on top.
      const pinned = await page.evaluate(() => {
        scrollTo(0, document.documentElement.scrollHeight);
        const strip = document.getElementById('summaryStrip') as HTMLElement;
        const panel = document.getElementById('setupPanel') as HTMLElement;
        const rect = panel.getBoundingClientRect();
        const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        const result = { stripTop: Math.round(strip.getBoundingClientRect().top), scrolled: scrollY > 0, onTop: hit !== null && panel.contains(hit) };
        scrollTo(0, 0);
        return result;
      });
      expect(pinned).toEqual({ stripTop: 0, scrolled: true, onTop: true });

      if (SHOTS) {
        await page.screenshot({ path: join(SHOTS, `setup-panel-${size.width}x${size.height}.png`) });
        await page.evaluate(() => scrollTo(0, 700));
        await page.screenshot({ path: join(SHOTS, `setup-panel-${size.width}x${size.height}-scrolled.png`) });
        await page.evaluate(() => scrollTo(0, 0));
      }

      // Disconnected: the last price stays, said to be stale since its tick; no live signal.
      await page.locator('#connectionToggle').uncheck({ force: true });
      await expect.poll(() => page.textContent('#summaryPriceCaption')).toMatch(/^Stale · \S/);
      expect(await page.textContent('#summaryPrice')).toMatch(/^\d+\.\d\d$/);
      await expect.poll(() => page.textContent('#summarySignal')).toBe('BUY · STALE');
      expect(await page.textContent('#setupPanelStatus')).toBe('ACTIVE · PRICE STALE');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `setup-panel-${size.width}x${size.height}-stale.png`) });
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('the setup panel after the trader marks the entry', () => {
  it('shows ENTERED until the trader clears it', async () => {
    const opened = await openConfirmed({ width: 390, height: 844 });
    const { page } = opened;
    try {
      await page.click('#markEntryEnteredBtn');
      await expect.poll(() => page.textContent('#setupPanelStatus')).toBe('ENTERED');
      expect(await page.isVisible('#setupPanelExpiryItem')).toBe(false);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'setup-panel-390x844-entered.png') });
      await page.click('#setupPanelClearBtn');
      await page.waitForSelector('#setupPanel', { state: 'hidden' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('summaryStrip');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('the setup panel on a small phone', () => {
  it('fits the panel and the strip inside 360×640 with no text cut off', async () => {
    const opened = await openConfirmed({ width: 360, height: 640 });
    const { page } = opened;
    try {
      const found = await page.evaluate(() => {
        scrollTo(0, 0);
        const strip = document.getElementById('summaryStrip') as HTMLElement;
        const rect = strip.getBoundingClientRect();
        const cut = [...strip.querySelectorAll<HTMLElement>('*')]
          .filter((node) => node.checkVisibility() && node.getBoundingClientRect().right > innerWidth + 0.5)
          .map((node) => node.id || node.className);
        return { top: rect.top, bottom: rect.bottom, height: innerHeight, cut, wide: document.documentElement.scrollWidth > innerWidth };
      });
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'setup-panel-360x640.png') });
      expect(found.cut).toEqual([]);
      expect(found.wide).toBe(false);
      // In the first view, and compact: pinned, it leaves most of the small screen to the cards.
      expect(found.bottom).toBeLessThanOrEqual(found.height);
      expect(found.bottom - found.top).toBeLessThanOrEqual(found.height * 0.3);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('the summary strip on a phone held on its side', () => {
  it('shows the strip at 844×390 before any setup, one short band pinned at the top', async () => {
    const opened = await newPage(demo.browser, { width: 844, height: 390 });
    const { page } = opened;
    try {
      await loadTerminal(page, demo);
      const strip = await page.evaluate(() => {
        scrollTo(0, document.documentElement.scrollHeight);
        const rect = (document.getElementById('summaryStrip') as HTMLElement).getBoundingClientRect();
        return { top: Math.round(rect.top), height: rect.height, panel: (document.getElementById('setupPanel') as HTMLElement).hidden };
      });
      expect(strip.top).toBe(0);
      expect(strip.height).toBeGreaterThan(20);
      expect(strip.height).toBeLessThanOrEqual(60);
      expect(strip.panel).toBe(true);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
