/**
 * The Validation record card on a phone (390 × 844), in Chromium, through the demo: the
 * real terminal on the simulator's default history, connected as a new user connects.
 * The card shows the loaded history's figures before and after the cost per trade, the
 * split by score and side, and the running-result curve painted with its figures in
 * words; a cost typed in counts at once and is there again after a reload.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type RunningTerminal } from '../../scripts/start.js';
import { connectIndependent } from '../support/api-setup.js';
import { launchChromium, newPage, PHONE_VIEWPORT } from '../support/browser.js';

/** Wednesday 16 December 2026, 10:20 New York: the market is open. */
const START_AT = Date.parse('2026-12-16T15:20:40Z');

let browser: Browser;
let terminal: RunningTerminal;

beforeAll(async () => {
  browser = await launchChromium();
  terminal = await startTerminal({ port: 0, simPort: 0, quiet: true, watch: false, startAt: START_AT });
});
afterAll(async () => {
  await terminal?.close();
  await browser?.close();
});

/** The history block's figures by caption, the caption above the after-cost row, the split rows and the curve's words. */
async function readCard(page: Page): Promise<{ figures: string[][]; caption: string; split: string[]; curve: string; counts: string }> {
  return page.evaluate(() => {
    const block = document.querySelector('#validationHistoryStats .vr-row');
    const texts = (selector: string): string[] => [...(block?.querySelectorAll(selector) ?? [])].map((node) => node.textContent ?? '');
    return {
      counts: texts('.vr-counts')[0] ?? '',
      figures: [...(block?.querySelectorAll('.vr-figures') ?? [])].map((list) =>
        [...list.querySelectorAll('.vr-figure')].map((figure) => `${figure.querySelector('dt')?.textContent} ${figure.querySelector('dd')?.textContent}`),
      ),
      caption: texts('.vr-after-caption')[0] ?? '',
      split: [...(block?.querySelectorAll('.vr-split tbody tr') ?? [])].map((row) => [...row.children].map((cell) => cell.textContent).join(' ')),
      curve: document.getElementById('validationCurveCanvas')?.getAttribute('aria-label') ?? '',
    };
  });
}

/** Painted device pixels of the curve's surface that are mostly gold and mostly sky blue. */
async function curveInks(page: Page): Promise<{ gold: number; sky: number; width: number }> {
  return page.evaluate(() => {
    const surface = document.getElementById('validationCurveCanvas') as HTMLCanvasElement;
    const data = surface.getContext('2d')?.getImageData(0, 0, surface.width, surface.height).data ?? [];
    let gold = 0;
    let sky = 0;
    for (let k = 0; k < data.length; k += 4) {
      if ((data[k + 3] ?? 0) < 200) continue;
      const [r, g, b] = [data[k] ?? 0, data[k + 1] ?? 0, data[k + 2] ?? 0];
      if (r > 180 && g > 150 && b < 90) gold += 1;
      if (r < 90 && g > 160 && b > 220) sky += 1;
    }
    return { gold, sky, width: surface.width };
  });
}

function figure(list: readonly string[] | undefined, caption: string): string {
  const found = list?.find((text) => text.startsWith(`${caption} `));
  return found?.slice(caption.length + 1) ?? '';
}

/** A written result in R as a number ("−1.25 R" → −1.25). */
function rValue(text: string): number {
  return Number(text.replace('\u2212', '-').replace(' R', ''));
}

describe('the Validation record card on a phone', () => {
  it('shows the history before and after costs, split, with the curve, and keeps the cost typed in', async () => {
    const opened = await newPage(browser, PHONE_VIEWPORT);
    const { page } = opened;
    try {
      await page.goto(terminal.url);
      await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
      await connectIndependent(page);
      await page.waitForSelector('#validationHistoryStats .vr-figures', { timeout: 30_000 });
      await page.waitForSelector('#validationCurve:not([hidden])');

      const free = await readCard(page);
      expect(free.caption).toBe('after 0.00 USD/oz per trade');
      const resolved = Number(/^(\d+) resolved/.exec(free.counts)?.[1]);
      expect(resolved, free.counts).toBeGreaterThan(0);
      const [before, after] = free.figures;
      expect(figure(after, 'Avg result'), 'no cost: the same average').toBe(figure(before, 'Avg result'));
      expect(free.split.length, 'a row per score and side that has resolved signals').toBeGreaterThanOrEqual(2);
      expect(free.split.some((row) => /^(Buy|Sell) /.test(row))).toBe(true);
      // The curve's words end on the record's total: the average times the resolved signals.
      const total = /^Cumulative result: (\S+ R) before costs, (\S+ R) after costs over (\d+) signals?$/.exec(free.curve);
      expect(total, free.curve).not.toBeNull();
      expect(Number(total?.[3])).toBe(resolved);
      expect(rValue(total?.[1] ?? '')).toBeCloseTo(rValue(figure(before, 'Avg result')) * resolved, 0);
      const inks = await curveInks(page);
      expect(inks.width, 'the curve fills the card\'s width').toBeGreaterThan(300);
      expect(inks.gold, 'the total before costs is painted').toBeGreaterThan(20);

      await page.fill('#tradeCostInput', '0.30');
      await page.press('#tradeCostInput', 'Enter');
      await expect.poll(async () => (await readCard(page)).caption).toBe('after 0.30 USD/oz per trade');
      const costed = await readCard(page);
      expect(rValue(figure(costed.figures[1], 'Avg result'))).toBeLessThan(rValue(figure(costed.figures[0], 'Avg result')));
      expect(rValue(figure(costed.figures[1], 'Cost'))).toBeLessThan(0);
      expect(costed.curve).not.toBe(free.curve);
      // The total after costs is painted apart from the one before.
      await expect.poll(async () => (await curveInks(page)).sky).toBeGreaterThan(20);

      await page.reload();
      await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
      expect(await page.inputValue('#tradeCostInput')).toBe('0.30');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
