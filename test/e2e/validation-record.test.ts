/**
 * The Validation record card on a phone (390 × 844), in Chromium, through the demo: the
 * real terminal on the simulator's default history, connected as a new user connects.
 * The card shows the loaded history's figures before and after the cost per trade, the
 * split by score and side, and the running-result curve painted with its figures in
 * words; a cost typed in counts at once and is there again after a reload. With a journal
 * in the page's store, the live journal's own curve is painted above the history's with
 * its final figures in words; screenshots of the card at a phone's size upright and on
 * its side and on a desktop go to a temporary folder.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectIndependent } from '../support/api-setup.js';
import { VALIDATION_JOURNAL_KEY } from '../../src/dashboard/entries/entry-store.js';
import { newPage, PHONE_VIEWPORT, SCREENSHOT_SIZES, type OpenedPage } from '../support/browser.js';
import { loadTerminal, startTerminalInChromium, type TerminalInChromium } from '../support/terminal-in-chromium.js';

const SHOTS_DIR = process.env['ORVANE_SHOTS_DIR'] ?? mkdtempSync(join(tmpdir(), 'orvane-validation-'));

/** Wednesday 16 December 2026, 10:20 New York: the market is open. */
const START_AT = Date.parse('2026-12-16T15:20:40Z');

let running: TerminalInChromium;

beforeAll(async () => {
  running = await startTerminalInChromium({ port: 0, simPort: 0, quiet: true, watch: false, startAt: START_AT });
});
afterAll(async () => {
  await running?.close();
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

/** Painted device pixels of a curve's surface that are mostly gold and mostly sky blue. */
async function curveInks(page: Page, id = 'validationCurveCanvas'): Promise<{ gold: number; sky: number; width: number }> {
  return page.evaluate((id) => {
    const surface = document.getElementById(id) as HTMLCanvasElement;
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
  }, id);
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
    const opened = await newPage(running.browser, PHONE_VIEWPORT);
    const { page } = opened;
    try {
      await loadTerminal(page, running);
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

/** Wednesday 16 December 2026 on the demo's clock, hours before it starts. */
const SIGNAL = Date.parse('2026-12-16T12:00:00Z');
const HOUR = 3_600_000;

/**
 * A journal of four timeframes' resolved signals and one open, stored oldest first. At a
 * cost of 0.30 USD/oz: the 5m win of risk 2 keeps 1.85 R, the 15m loss of risk 3 costs
 * 1.10 R, the 5m ambiguous one of risk 2 −0.15 R and the 1H win of risk 1.5 1.80 R;
 * +3.00 R before costs, +2.40 R after. The open one's levels are out of any reach.
 */
const JOURNAL = [
  { key: `5min|${SIGNAL}|buy`, timeframe: '5min', provider: 'TradingView', type: 'buy', score: 7, weightedScore: 82, price: 4238.25, stop: 4236.25, target: 4242.25, rr: 2, time: SIGNAL, status: 'WIN', closedAt: SIGNAL + HOUR / 3 },
  { key: `15min|${SIGNAL + HOUR}|sell`, timeframe: '15min', provider: 'TradingView', type: 'sell', score: 6, weightedScore: 70, price: 4241.5, stop: 4244.5, target: 4235.5, rr: 2, time: SIGNAL + HOUR, status: 'LOSS', closedAt: SIGNAL + 1.5 * HOUR },
  { key: `5min|${SIGNAL + 2 * HOUR}|buy`, timeframe: '5min', provider: 'TradingView', type: 'buy', score: 8, weightedScore: 90, price: 4230, stop: 4228, target: 4234, rr: 2, time: SIGNAL + 2 * HOUR, status: 'AMBIGUOUS', closedAt: SIGNAL + 2.1 * HOUR },
  { key: `60min|${SIGNAL + 3 * HOUR}|buy`, timeframe: '60min', provider: 'TradingView', type: 'buy', score: 7, weightedScore: 80, price: 4250, stop: 4248.5, target: 4253, rr: 2, time: SIGNAL + 3 * HOUR, status: 'WIN', closedAt: SIGNAL + 3.5 * HOUR },
  { key: `5min|${SIGNAL + 3.1 * HOUR}|buy`, timeframe: '5min', provider: 'TradingView', type: 'buy', score: 7, weightedScore: 80, price: 4240, stop: 1, target: 99_999, rr: 2, time: SIGNAL + 3.1 * HOUR, status: 'OPEN' },
];

/** The demo connected with JOURNAL (and a cost per trade, when given) in the page's store, once both curves are shown. */
async function openWithJournal(viewport: { width: number; height: number }, cost?: string): Promise<OpenedPage> {
  const opened = await newPage(running.browser, viewport);
  const { page } = opened;
  const stored: Record<string, string> = { [VALIDATION_JOURNAL_KEY]: JSON.stringify(JOURNAL) };
  if (cost !== undefined) stored['tradeCostV1'] = cost;
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  await loadTerminal(page, running);
  await connectIndependent(page);
  await page.waitForSelector('#validationJournalCurve:not([hidden])', { timeout: 30_000 });
  await page.waitForSelector('#validationCurve:not([hidden])', { timeout: 30_000 });
  return opened;
}

const words = (page: Page, id: string): Promise<string | null> => page.getAttribute(id, 'aria-label');

describe('the live journal\'s curve in the browser', () => {
  it('paints the journal\'s running total apart from the history\'s, with its final figures in words', async () => {
    const opened = await openWithJournal(PHONE_VIEWPORT);
    const { page } = opened;
    try {
      expect(await words(page, '#validationJournalCurveCanvas')).toBe('Live journal: +3.00 R before costs, +3.00 R after costs over 4 signals');
      expect(await words(page, '#validationCurveCanvas')).toMatch(/^Cumulative result: \S+ R before costs, \S+ R after costs over \d+ signals?$/);
      // The journal's curve sits under its figures and above the history's heading.
      const order = await page.evaluate(() => {
        const ids = ['validationJournalStats', 'validationJournalCurve', 'validationHistoryStats', 'validationCurve'];
        return ids.map((id) => document.getElementById(id)?.getBoundingClientRect().top ?? Number.NaN);
      });
      expect([...order].sort((a, b) => a - b)).toStrictEqual(order);
      const free = await curveInks(page, 'validationJournalCurveCanvas');
      expect(free.width, 'the curve fills the card\'s width').toBeGreaterThan(300);
      expect(free.gold, 'the total before costs is painted').toBeGreaterThan(20);

      await page.fill('#tradeCostInput', '0.30');
      await page.press('#tradeCostInput', 'Enter');
      await expect.poll(() => words(page, '#validationJournalCurveCanvas')).toBe('Live journal: +3.00 R before costs, +2.40 R after costs over 4 signals');
      await expect.poll(async () => (await curveInks(page, 'validationJournalCurveCanvas')).sky, { message: 'the total after costs is painted apart' }).toBeGreaterThan(20);
      expect(await words(page, '#validationCurveCanvas')).toMatch(/^Cumulative result: /);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each(SCREENSHOT_SIZES)('lays both curves out inside the card ($name, $width×$height)', async ({ name, width, height }) => {
    const opened = await openWithJournal({ width, height }, '0.3');
    const { page } = opened;
    try {
      const card = await page.locator('#validationRecordCard').boundingBox();
      for (const id of ['#validationJournalCurveCanvas', '#validationCurveCanvas']) {
        const box = await page.locator(id).boundingBox();
        if (!card || !box) throw new Error(`${id} or its card is not laid out`);
        expect(box.height).toBeGreaterThan(60);
        expect(box.x).toBeGreaterThanOrEqual(card.x);
        expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
      }
      expect(await words(page, '#validationJournalCurveCanvas')).toBe('Live journal: +3.00 R before costs, +2.40 R after costs over 4 signals');
      await page.locator('#validationRecordCard').screenshot({ path: join(SHOTS_DIR, `validation-${name}-card.png`) });
      await page.locator('#validationJournalCurve').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS_DIR, `validation-${name}-journal-curve.png`) });
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
