/**
 * One state, said once, in Chromium on the demo (real terminal, real engine, the
 * simulator's scripted confluence): the page connects shortly before the scripted buy's
 * candle closes, and every change of the preview strip, its "Developing Preview"
 * figure, the banner and the summary strip is sampled across the close. Beside the
 * confirmed setup nothing says "not confirmed" and no label alternates; the figure and
 * the strip agree. Then a timeframe switch and back, and a reload with Market Data
 * switched on again, play the alert clip no second time; Mark Entered clears the banner
 * and the strip's CONFIRMED and leaves the focus on the closed setup's log row.
 *
 * With ORVANE_SHOTS set to a folder, screenshots of the confirmed moment at 390×844,
 * 844×390 and 1280×800 go there.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectIndependent } from '../support/api-setup.js';
import { newPage } from '../support/browser.js';
import { SCRIPTED_CLOSE, startScriptedDemo, storePreparedDay, type ScriptedDemo } from '../support/scripted-confluence.js';
import { loadTerminal } from '../support/terminal-in-chromium.js';

/** The demo runs from shortly before the scripted setup's candle closes. */
const START_AT = SCRIPTED_CLOSE - 40_000;
const LIVE_PREVIEW_LABEL = 'LIVE PREVIEW — separate from confirmed entry';
/** Where the screenshots go, when set. */
const SHOTS = process.env['ORVANE_SHOTS'];

let demo: ScriptedDemo;

beforeAll(async () => {
  demo = await startScriptedDemo(START_AT);
});
afterAll(async () => {
  await demo?.close();
});

interface Sample {
  at: number;
  label: string;
  detail: string;
  preview: string;
  banner: string;
  summary: string;
}

declare global {
  interface Window {
    clipPlays: number;
    samples: Sample[];
  }
}

/** Counts plays of the alert clip, from the first script of every page load. */
async function countPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.clipPlays = 0;
    document.addEventListener(
      'play',
      (event) => {
        if ((event.target as HTMLElement | null)?.id === 'entryConfirmedSound') window.clipPlays += 1;
      },
      true,
    );
  });
}

/** Samples what the strip, its figure, the banner and the summary strip say at every pass, tick and change. */
async function sample(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The sampled texts, and what changes at every rendering pass (the scanner's seconds) and every tick (the live figure).
    const ids = ['preEntryLabel', 'preEntryDetail', 'signalScore', 'confirmedSignalAlert', 'summarySignal', 'scanSecondsText', 'signalLivePrice'];
    const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
    const banner = document.getElementById('confirmedSignalAlert') as HTMLElement;
    window.samples = [];
    const take = (): void => {
      window.samples.push({
        at: performance.now(),
        label: text('preEntryLabel'),
        detail: text('preEntryDetail'),
        preview: text('signalScore'),
        banner: banner.hidden ? '' : text('confirmedSignalAlert'),
        summary: text('summarySignal'),
      });
    };
    take();
    const observer = new MutationObserver(take);
    for (const id of ids) {
      const node = document.getElementById(id);
      if (node) observer.observe(node, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
    }
  });
}

const samples = (page: Page): Promise<Sample[]> => page.evaluate(() => window.samples);
const plays = (page: Page): Promise<number> => page.evaluate(() => window.clipPlays);
const bannerShown = (page: Page): Promise<boolean> => page.evaluate(() => !(document.getElementById('confirmedSignalAlert') as HTMLElement).hidden);

describe('the demo across the scripted confirming close', () => {
  it('says one state, announces it once, and lets the trader close it', async () => {
    const opened = await newPage(demo.browser, { width: 390, height: 844 });
    const { page } = opened;
    try {
      await storePreparedDay(page, demo);
      await countPlays(page);
      await loadTerminal(page, demo);
      // Offline the scan spinner stands still beside "Connect market data to begin"; connected, it turns.
      const spinning = () => page.evaluate(() => getComputedStyle(document.getElementById('scanSpinner') as HTMLElement).animationName);
      await expect.poll(() => page.textContent('#autoScanStatusText')).toBe('Connect market data to begin');
      expect(await spinning()).toBe('none');
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: join(SHOTS, 'offline-390x844.png') });
      }
      await connectIndependent(page);
      await expect.poll(spinning, { timeout: 20_000 }).toBe('orvane-spin');
      await expect.poll(() => page.textContent('#preEntryLabel'), { timeout: 20_000 }).not.toBe('WAITING FOR LIVE DATA');
      expect(await bannerShown(page), 'not confirmed before the close').toBe(false);
      await sample(page);

      // The close: the candle built from ticks is judged and confirmed.
      await expect.poll(() => bannerShown(page), { timeout: 60_000, interval: 250 }).toBe(true);
      expect(await plays(page)).toBe(1);
      // Ten more seconds of ticks, presentations and passes beside the confirmed setup.
      const shownAt = await page.evaluate(() => performance.now());
      await page.waitForFunction((from) => performance.now() > from + 10_000, shownAt, { timeout: 20_000 });
      const seen = await samples(page);
      const confirmed = seen.filter((s) => s.banner !== '');
      expect(confirmed.length, 'sampled beside the banner').toBeGreaterThan(0);
      expect(seen.filter((s) => s.banner === '' && s.label === LIVE_PREVIEW_LABEL), 'no confirmed label without the banner').toEqual([]);
      for (const s of confirmed) {
        expect(s, 'nothing contradicts the confirmed setup').toMatchObject({ banner: 'BUY CONFIRMED', summary: 'BUY CONFIRMED', label: LIVE_PREVIEW_LABEL });
        expect(`${s.label} ${s.detail}`).not.toMatch(/NOT CONFIRMED|DEVELOPING|Wait for candle close/i);
        expect(s.detail).toMatch(/^Confirmed BUY [678]\/8 stands \| /);
      }
      // Beside the banner the label never changes, so it cannot flicker.
      expect(new Set(seen.slice(seen.indexOf(confirmed[0] as Sample)).map((s) => s.label))).toEqual(new Set([LIVE_PREVIEW_LABEL]));
      // The figure and the strip tell the same score, at every sample.
      for (const s of seen) {
        const told = /Live preview (\d)\/8/.exec(s.detail)?.[1];
        // Before the open candle is evaluated, the figure is the confirmed setup's own score.
        if (s.banner !== '' && told === undefined) expect(s.preview, s.detail).toBe(`${/^Confirmed BUY (\d)\/8/.exec(s.detail)?.[1]}/8`);
        if (told !== undefined) expect(s.preview, s.detail).toBe(`${told}/8`);
      }
      console.info(`[standing-setup e2e] ${seen.length} samples across the close, ${confirmed.length} beside the banner`);

      // Screenshots of the confirmed moment, at the three sizes.
      if (SHOTS) {
        for (const [width, height] of [
          [390, 844],
          [844, 390],
          [1280, 800],
        ] as const) {
          await page.setViewportSize({ width, height });
          await page.locator('#currentSignalCard').scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(SHOTS, `confirmed-${width}x${height}.png`) });
        }
        await page.setViewportSize({ width: 390, height: 844 });
      }

      // A timeframe switch and back: the setup is shown again, not announced again.
      await page.click('#tf15m');
      await expect.poll(() => page.textContent('#scannerTfSub')).toBe('Timeframe: 15 Minute Candle');
      await expect.poll(() => bannerShown(page), { timeout: 20_000 }).toBe(false);
      await page.click('#tf5m');
      await expect.poll(() => bannerShown(page), { timeout: 30_000 }).toBe(true);
      expect(await plays(page), 'after the timeframe switch').toBe(1);

      // A reload, then Market Data on again.
      await page.reload();
      await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
      await page.locator('#connectionToggle').check({ force: true });
      await expect.poll(() => page.textContent('#connectionToggleLabel'), { timeout: 20_000 }).toBe('Connected');
      await expect.poll(() => page.textContent('#entrySetupHint'), { timeout: 30_000 }).toMatch(/^ACTIVE [678]\/8 — valid until /);
      await expect.poll(() => bannerShown(page), { timeout: 30_000 }).toBe(true);
      // Some passes later, still silent.
      const after = await page.evaluate(() => performance.now());
      await page.waitForFunction((from) => performance.now() > from + 3_000, after);
      expect(await plays(page), 'after the reload and reconnection').toBe(0);
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('alertedSetupKeysV1') ?? '[]') as string[])).toHaveLength(1);

      // Mark Entered: the banner and the strip's CONFIRMED go; the focus stays on a control.
      await page.click('#markEntryEnteredBtn');
      await expect.poll(() => bannerShown(page)).toBe(false);
      expect(await page.textContent('#summarySignal')).not.toMatch(/CONFIRMED/);
      expect(await page.textContent('#entrySetupHint')).toMatch(/^ENTERED [678]\/8 — historical setup details$/);
      const focused = () =>
        page.evaluate(() => {
          const node = document.activeElement as HTMLElement | null;
          return { tag: node?.tagName ?? '', key: node?.getAttribute('data-entry-key') ?? '', pressed: node?.getAttribute('aria-pressed') ?? '' };
        });
      const key = (await page.evaluate(() => (JSON.parse(localStorage.getItem('entrySetupLogV1') ?? '[]') as { key: string }[])[0]?.key)) ?? 'none';
      expect(await focused()).toEqual({ tag: 'BUTTON', key, pressed: 'true' });
      const passes = await page.evaluate(() => performance.now());
      await page.waitForFunction((from) => performance.now() > from + 2_500, passes);
      expect(await focused(), 'over later passes').toEqual({ tag: 'BUTTON', key, pressed: 'true' });
      expect(await bannerShown(page)).toBe(false);
      expect(await page.textContent('#preEntryLabel')).not.toBe(LIVE_PREVIEW_LABEL);
      expect(await plays(page)).toBe(0);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  }, 180_000);
});
