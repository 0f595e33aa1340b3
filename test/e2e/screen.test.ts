/**
 * The terminal screen as shipped (markup and styles, entry script stubbed): title, start
 * texts, the two-column / one-column rule, the empty entry setup mount and the closed
 * dialog, at a phone size and a desktop size. Screenshots go to a temporary folder.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, launchChromium, newPage, type OpenedPage } from '../support/browser.js';
import { PROJECT_ROOT, startPageServer, type PageServer } from '../support/page-server.js';

/**
 * Serves both as a path under the project root and as the ending by which a failed request for the
 * clip is recognised.
 */
const CLIP_PATH = 'assets/entry-confirmed.mp3';
const CLIP_PRESENT = existsSync(join(PROJECT_ROOT, CLIP_PATH));
/**
 * Without the variable each run gets a new temporary folder. It is not removed afterwards, and its
 * path is printed at the end so the pictures can be found.
 */
const SHOTS_DIR = process.env['ORVANE_SHOTS_DIR'] ?? mkdtempSync(join(tmpdir(), 'orvane-screen-'));

/**
 * Pairs of element id and the exact text expected before any data arrives. They are compared with
 * `innerText`, which follows the styles, so for displayed elements a `text-transform` changes what
 * is read.
 */
const START_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['statusText', 'API Offline'],
  ['livePriceLabel', 'Last Price'],
  ['marketStatusText', 'MARKET CHECKING'],
  ['marketStatusDetail', 'Waiting for market data'],
  ['lastUpdateTime', 'Waiting for data'],
  ['connectionToggleLabel', 'Offline'],
  ['autoScanStatusText', 'Scanning for optimal entry...'],
  ['chartSymbolTag', 'XAU/USD • 5m'],
  ['valSignal', '—'],
  ['valHist', '—'],
  ['fbadge-trend', 'PENDING'],
  ['fscore-pattern', 'Score: 0/1'],
  ['dailyPrepStatus', 'WAIT — Connect market data'],
  ['dailyPrepCountdown', '10:00'],
  ['scanSecondsText', 'LIVE'],
  ['scannerHeading', 'WAITING FOR CONNECTION'],
  ['scannerTfSub', 'Timeframe: 5 Minute Candle'],
  ['preEntryLabel', 'WAITING FOR LIVE DATA'],
  ['preEntryCountdown', '--:--'],
  ['evalScoreText', '— / 8'],
  ['evaluationRunStatus', 'Waiting for market data'],
  ['entrySetupHint', '(Visible after 6/8 + safety gates)'],
  ['entrySetupLog', 'No confirmed entries recorded yet.'],
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright gives no box for an element that is not rendered. Throwing with the selector makes
 * such a failure readable and spares the callers a null check.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} has no layout box`);
  return found;
}

/**
 * A running terminal as the controller leaves it: the entry setup card moved into its
 * mount, and the longest texts the controller writes into the narrow places.
 */
const RUNNING_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['statusText', 'API CONNECTED — DATA REVIEW'],
  ['marketStatusText', 'MARKET OPEN'],
  ['marketStatusDetail', 'Quote fallback 14:32:05'],
  ['autoScanStatusText', 'Live stream delayed — 10-second quote fallback active'],
  ['valMacd', '1.23  0.45  0.78'],
  ['heroPriceFigure', '2346.55'],
  ['sidebarLivePrice', '2346.55'],
  ['signalLivePrice', '2346.55'],
  ['signalScore', 'BUY 5/8'],
  ['preEntryCountdown', '12:41'],
  ['dailyPrepFreshness', 'HISTORICAL — QUALITY REVIEW'],
  ['scannerHeading', 'EVALUATION ACTIVE: WAIT · BUY 3/8 · SELL 3/8'],
  ['evalScoreText', 'WAIT · BUY 3/8 · SELL 3/8'],
  ['entryValPrice', '2346.40–2346.70'],
  ['entryValStop', '2341.85'],
  ['entrySetupHint', 'ACTIVE 7/8 — valid until 14:50:05'],
  ['summaryPrice', '2346.55'],
  ['summaryScore', 'WAIT · BUY 3/8 · SELL 3/8'],
  ['summarySignal', 'SELL CONFIRMED'],
  ['summaryCountdown', '12:41'],
];

/** Figures that must stay on one line wherever they sit. */
const ONE_LINE_IDS = [
  'heroPriceFigure', 'sidebarLivePrice', 'signalLivePrice', 'signalScore', 'preEntryCountdown', 'evalScoreText', 'entryValPrice', 'entryValStop', 'valMacd',
  'summaryPrice', 'summaryScore', 'summarySignal', 'summaryCountdown',
];

/** Number of distinct rows the factor cards occupy. */
async function factorRows(page: Page): Promise<number> {
  // Cards in one row share a top edge. Rounding merges subpixel differences: tops of 500.2, 500.4
  // and 620 become the set 500 and 620, which counts as two rows.
  const tops = await page.$$eval('.factor-card', (cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
  return new Set(tops).size;
}

// One server and one browser serve both sizes, while each size opens its own page, so changes made
// to the page at phone size do not reach the desktop run.
describe('terminal screen in Chromium', () => {
  let server: PageServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startPageServer({ entry: 'stub' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls let cleanup run even if start-up failed before the browser or the server
    // existed.
    await browser?.close();
    await server?.close();
    console.log(`screenshots: ${SHOTS_DIR}`);
  });

  // The expected layout travels with the viewport, so a new size needs its own column and factor
  // row counts here.
  describe.each([
    { name: 'phone', viewport: PHONE_VIEWPORT, columns: 1, factorRowCount: 2 },
    { name: 'desktop', viewport: DESKTOP_VIEWPORT, columns: 2, factorRowCount: 1 },
  ])('at $name size', ({ name, viewport, columns, factorRowCount }) => {
    let opened: OpenedPage;
    let page: Page;

    // The tests of one size share this page and run in order, so each must leave it fit for the
    // next. The first screenshots are taken here, before any test alters the page.
    beforeAll(async () => {
      opened = await newPage(browser, viewport);
      page = opened.page;
      await page.goto(server.url, { waitUntil: 'load' });
      await page.screenshot({ path: join(SHOTS_DIR, `${name}-top.png`) });
      await page.screenshot({ path: join(SHOTS_DIR, `${name}-full.png`), fullPage: true });
    });

    afterAll(async () => {
      await opened?.close();
    });

    it('shows the title and the start texts, with no page errors', async () => {
      expect(await page.title()).toBe('Orvane — XAU/USD');
      for (const [id, text] of START_TEXTS) {
        expect(await page.locator(`#${id}`).innerText(), `#${id}`).toBe(text);
      }
      expect(opened.errors).toEqual([]);
      // The alert clip is a packaged asset that may not be in the tree yet.
      const failed = opened.failedRequests.filter((line) => CLIP_PRESENT || !line.endsWith(CLIP_PATH));
      // With the clip in the tree each failed request counts. Without it, only lines ending in the
      // clip's path are dropped, and other failures still fail the test.
      expect(failed).toEqual([]);
    });

    it(`lays the body out in ${columns} column(s) with ${factorRowCount} factor row(s)`, async () => {
      const main = await box(page, '.main-column');
      const side = await box(page, '.sidebar');
      if (columns === 2) {
        // The sidebar may start exactly where the main column ends but must not overlap it: with
        // the column at x 20 and 800 wide, the sidebar has to begin at 820 or later.
        expect(side.x, 'sidebar right of the main column').toBeGreaterThanOrEqual(main.x + main.width);
        expect(side.width).toBeGreaterThanOrEqual(340);
        expect(side.width).toBeLessThanOrEqual(440);
        const scoring = await box(page, '.scoring-card');
        const how = await box(page, '.how-card');
        // The one pixel of slack absorbs subpixel layout: a scoring card at x 20 and 600 wide asks
        // for a card starting beyond 619.
        expect(how.x, 'how-it-works beside the scoring card').toBeGreaterThan(scoring.x + scoring.width - 1);
        expect(how.width).toBeLessThan(scoring.width);
      } else {
        expect(side.y, 'sidebar under the main column').toBeGreaterThanOrEqual(main.y + main.height);
      }
      expect(await factorRows(page)).toBe(factorRowCount);
      // `scrollWidth` grows past the viewport as soon as any content sticks out to the side, so
      // one number checks the whole page.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width, 'no sideways scrolling').toBeLessThanOrEqual(viewport.width);
    });

    it('gives the empty entry setup mount no space and keeps hidden regions out of view', async () => {
      // Measured in the page rather than through `box`, which throws for an element without a
      // layout box; here a height of 0 is the wanted result.
      const mount = await page.locator('#mainEntrySetupMount').evaluate((node) => node.getBoundingClientRect().height);
      expect(mount).toBe(0);
      for (const selector of ['.connection-section', '#realEngineCompatibility', '#apiSetupModal', '#updateBanner', '#openTradeLockerBtn', '#confirmedSignalAlert']) {
        expect(await page.locator(selector).isVisible(), selector).toBe(false);
      }
    });

    it('keeps the placeholders of the dialog readable in full', async () => {
      // Everything inside the dialog is opened first because an input that is not rendered has a
      // client width of 0, which would make its placeholder look cut off.
      await page.evaluate(() => {
        document.getElementById('apiSetupModal')?.classList.add('is-open');
        for (const panel of document.querySelectorAll<HTMLElement>('#apiSetupModal [hidden]')) panel.hidden = false;
        for (const details of document.querySelectorAll<HTMLDetailsElement>('#apiSetupModal details')) details.open = true;
      });
      const cut = await page.$$eval('#apiSetupModal input[placeholder]', (inputs) => {
        // The DOM offers no width for placeholder text, so a canvas measures it in the
        // placeholder's own font. If no canvas context is available, the returned entry makes the
        // assertion fail instead of passing unmeasured.
        const context = document.createElement('canvas').getContext('2d');
        if (!context) return ['no canvas'];
        return (inputs as HTMLInputElement[])
          .filter((input) => {
            const box = getComputedStyle(input);
            const text = getComputedStyle(input, '::placeholder');
            context.font = `${text.fontStyle} ${text.fontWeight} ${text.fontSize} ${text.fontFamily}`;
            // `clientWidth` includes the padding, so that is taken off: an input of 300 with 12 on
            // each side leaves 276, and a placeholder 280 wide is reported by its id.
            const room = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
            return context.measureText(input.placeholder).width > room;
          })
          .map((input) => input.id);
      });
      // Reloading undoes the forced-open dialog. It comes before the assertion so that the
      // following tests get a fresh page even when this one fails.
      await page.goto(server.url, { waitUntil: 'load' });
      expect(cut).toEqual([]);
    });

    it('opens the dialog over the header when it carries the open state', async () => {
      await page.evaluate(() => {
        const modal = document.getElementById('apiSetupModal');
        modal?.classList.add('is-open');
        modal?.setAttribute('data-open', '');
      });
      expect(await page.locator('#apiSetupModal').isVisible()).toBe(true);
      const dialog = await box(page, '#apiSetupModal .modal');
      expect(dialog.width).toBeLessThanOrEqual(620);
      // A press on the API Setup button lands on the backdrop, not on the button.
      const button = await box(page, '#apiSetupBtn');
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('#apiSetupModal') !== null,
        [button.x + button.width / 2, button.y + button.height / 2],
      );
      expect(hit).toBe(true);
      await page.screenshot({ path: join(SHOTS_DIR, `${name}-dialog.png`) });
      // Only the class is removed and `data-open` stays, so the next check shows that visibility
      // follows the class. It also leaves the dialog closed for the test after this one.
      await page.evaluate(() => document.getElementById('apiSetupModal')?.classList.remove('is-open'));
      expect(await page.locator('#apiSetupModal').isVisible()).toBe(false);
    });

    it('keeps a running terminal readable: the filled mount, long status texts, one-line figures', async () => {
      // The function runs inside the page and cannot see this module's constants, so the texts are
      // passed as an argument. `appendChild` moves the existing card rather than copying it, so
      // its id stays unique.
      await page.evaluate((texts) => {
        const mount = document.getElementById('mainEntrySetupMount');
        const card = document.getElementById('entrySetupCard');
        if (mount && card) mount.appendChild(card);
        for (const [id, text] of texts) {
          const node = document.getElementById(id);
          if (node) node.textContent = text;
        }
      }, RUNNING_TEXTS);
      await page.screenshot({ path: join(SHOTS_DIR, `${name}-running.png`), fullPage: true });

      const mount = await box(page, '#mainEntrySetupMount');
      // The same mount measured 0 while empty, so a height above 100 shows that it grows with the
      // card.
      expect(mount.height, 'the mount shows the card it holds').toBeGreaterThan(100);
      expect(await page.locator('.main-column #entrySetupCard').count()).toBe(1);
      // `innerText` collapses runs of spaces unless the styles preserve them, so this checks the
      // style of the element as well as its text.
      expect(await page.locator('#valMacd').innerText(), 'two spaces between the MACD values').toBe('1.23  0.45  0.78');
      // Text is cut when its content is wider than the box. One pixel is allowed for rounding: 121
      // in a box of 120 passes, 122 is reported, by id or else by its text.
      const clipped = await page.$$eval('.pill-main, .pill-sub, .summary-item dd', (nodes) => nodes.filter((node) => node.scrollWidth > node.clientWidth + 1).map((node) => node.id || node.textContent));
      expect(clipped, 'pill and summary texts shown in full').toEqual([]);
      // A missing element is reported as wrapped, so a renamed id fails here instead of being
      // skipped.
      const wrapped = await page.evaluate((ids) => ids.filter((id) => {
        const node = document.getElementById(id);
        if (!node) return true;
        // A line height of `normal` parses to NaN, and the fallback is then 1.5 times the font
        // size, so a 16px font counts as 24.
        const lineHeight = parseFloat(getComputedStyle(node).lineHeight) || parseFloat(getComputedStyle(node).fontSize) * 1.5;
        // The limit lies between one line and two: at a line height of 24 it is 36, so one line of
        // 24 passes and two lines of 48 are reported. Vertical padding on the element counts
        // towards its height.
        return node.getBoundingClientRect().height > lineHeight * 1.5;
      }), ONE_LINE_IDS);
      expect(wrapped, 'figures on one line').toEqual([]);
      // Checked again because the longer texts and the moved card can widen a layout that fitted
      // with the start texts.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width, 'no sideways scrolling').toBeLessThanOrEqual(viewport.width);
    });
  });
});
