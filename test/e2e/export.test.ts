/**
 * "Export CSV" in Chromium on the real page: with a journal and an entry log in the
 * page's store, each button makes a real download named with the page clock's UTC date
 * whose content is the CSV of the stored records; without records both buttons wait.
 * The buttons sit on their heading lines at a phone's size upright and on its side and
 * on a desktop; screenshots of each go to a temporary folder.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_LOG_KEY, VALIDATION_JOURNAL_KEY } from '../../src/dashboard/entries/entry-store.js';
import { PHONE_VIEWPORT, SCREENSHOT_SIZES, launchChromium, newPage, type OpenedPage } from '../support/browser.js';
import { startPageServer, type PageServer } from '../support/page-server.js';

/**
 * The temporary folder is made only when the variable is unset, as the right side of ?? is not
 * evaluated otherwise.
 */
const SHOTS_DIR = process.env['ORVANE_SHOTS_DIR'] ?? mkdtempSync(join(tmpdir(), 'orvane-export-'));

/** Monday 2027-01-04 09:30 UTC on the page's clock. */
const AT = Date.UTC(2027, 0, 4, 9, 30);
/**
 * The records' times are offsets from 08:00 UTC: +900,000 ms is 08:15 and +1,200,000 ms is 08:20,
 * the values the expected CSV spells out.
 */
const SIGNAL = Date.UTC(2027, 0, 4, 8, 0);

/**
 * One closed and one open record. The open one has no closedAt, so its CSV line must end in an
 * empty cell, not in 'undefined'. The levels agree with rr: the buy risks 2.15 to gain 4.30, the
 * sell 3 to gain 6.
 */
const JOURNAL = [
  { key: `5min|${SIGNAL}|buy`, timeframe: '5min', provider: 'TradingView', type: 'buy', score: 7, weightedScore: 82, price: 4238.255, stop: 4236.105, target: 4242.555, rr: 2, time: SIGNAL, status: 'WIN', closedAt: SIGNAL + 1_200_000 },
  { key: `15min|${SIGNAL + 900_000}|sell`, timeframe: '15min', provider: 'Twelve Data', type: 'sell', score: 6, weightedScore: 70, price: 4241.5, stop: 4244.5, target: 4235.5, rr: 2, time: SIGNAL + 900_000, status: 'OPEN' },
];
/**
 * The second reason holds both quotes and a comma, the characters that force a CSV cell to be
 * quoted.
 */
const LOG = [
  {
    key: `5min|${SIGNAL}|buy`,
    direction: 'buy',
    score: 7,
    weightedScore: 82,
    entry: 4238.255,
    stop: 4236.105,
    target: 4242.555,
    rr: 2,
    timeframe: '5min',
    signalTime: SIGNAL,
    confirmedAt: SIGNAL + 301_000,
    expiresAt: SIGNAL + 900_000,
    provider: 'TradingView',
    status: 'EXPIRED',
    reasons: ['Bullish EMA alignment', 'RSI "room", rising'],
    closedAt: SIGNAL + 900_000,
  },
];

/**
 * The expected text is written out, not built with the exporter, so a change in column order or
 * format shows up. Rows end in CRLF, the last one too, and times are ISO in UTC. The reasons share
 * one cell, joined by a line feed: the cell is quoted and "room" becomes ""room"".
 */
const FILES = [
  {
    button: '#exportJournalCsvBtn',
    name: 'orvane-journal-2027-01-04.csv',
    text:
      'key,timeframe,provider,type,score,weightedScore,price,stop,target,rr,time,status,closedAt\r\n' +
      `5min|${SIGNAL}|buy,5min,TradingView,buy,7,82,4238.255,4236.105,4242.555,2,2027-01-04T08:00:00.000Z,WIN,2027-01-04T08:20:00.000Z\r\n` +
      `15min|${SIGNAL + 900_000}|sell,15min,Twelve Data,sell,6,70,4241.5,4244.5,4235.5,2,2027-01-04T08:15:00.000Z,OPEN,\r\n`,
  },
  {
    button: '#exportEntryLogCsvBtn',
    name: 'orvane-entry-log-2027-01-04.csv',
    text:
      'key,direction,score,weightedScore,entry,stop,target,rr,timeframe,signalTime,confirmedAt,expiresAt,provider,status,reasons,closedAt\r\n' +
      `5min|${SIGNAL}|buy,buy,7,82,4238.255,4236.105,4242.555,2,5min,2027-01-04T08:00:00.000Z,2027-01-04T08:05:01.000Z,2027-01-04T08:15:00.000Z,TradingView,EXPIRED,"Bullish EMA alignment\nRSI ""room"", rising",2027-01-04T08:15:00.000Z\r\n`,
  },
];

let server: PageServer;
let browser: Browser;
beforeAll(async () => {
  // Both start at once. The variables are assigned only when both succeed, so after a failure they
  // are unset and afterAll skips them.
  [server, browser] = await Promise.all([startPageServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The page opened at AT with `stored` in its store, once its controls answer. */
async function openTerminal(viewport: { width: number; height: number }, stored: Record<string, string>): Promise<OpenedPage> {
  const opened = await newPage(browser, viewport);
  const { page } = opened;
  // The init script fills the store before the page's own code runs, so the records are there when
  // the terminal first reads them. It runs again on each navigation and would then write the same
  // records over any changes.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  // The clock must be installed before goto, or the page would start on the real date. resume lets
  // it run on from 09:30, so timers work and the date in the file names stays 2027-01-04.
  await page.clock.install({ time: AT });
  await page.clock.resume();
  await page.goto(server.url);
  await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
  return opened;
}

const STORED = { [VALIDATION_JOURNAL_KEY]: JSON.stringify(JOURNAL), [ENTRY_LOG_KEY]: JSON.stringify(LOG) };

async function downloadOf(page: Page, button: string): Promise<{ name: string; text: string }> {
  // The wait is set up before the click, in the same Promise.all; a download that began earlier
  // would be missed. download.path() then resolves only when the file is complete, so the read
  // cannot see half of it.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator(button).click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

describe('Export CSV in the browser', () => {
  it('downloads the journal and the entry log as dated CSV files of the stored records', async () => {
    const opened = await openTerminal(PHONE_VIEWPORT, STORED);
    try {
      for (const file of FILES) {
        // The ready mark does not promise that the button is enabled yet, so this is polled.
        await expect.poll(() => opened.page.locator(file.button).isEnabled()).toBe(true);
        expect(await downloadOf(opened.page, file.button)).toEqual({ name: file.name, text: file.text });
      }
      await expect.poll(() => opened.page.textContent('#exportJournalStatus')).toBe('Saved');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('keeps both buttons waiting while there is nothing to export', async () => {
    const opened = await openTerminal(PHONE_VIEWPORT, {});
    try {
      for (const { button } of FILES) {
        // Read at once, without polling: the buttons must already be disabled when the page is
        // ready.
        expect(await opened.page.locator(button).isDisabled()).toBe(true);
        expect(await opened.page.getAttribute(button, 'title')).toBe('Nothing to export');
      }
    } finally {
      await opened.close();
    }
  });

  it.each(SCREENSHOT_SIZES)('puts each button at the end of its heading line ($name, $width×$height)', async ({ name, width, height }) => {
    const opened = await openTerminal({ width, height }, STORED);
    const { page } = opened;
    try {
      const pairs = [
        { heading: '#validationTitle', button: '#exportJournalCsvBtn', card: '#validationRecordCard' },
        { heading: '#entrySetupCard .entry-log .caption', button: '#exportEntryLogCsvBtn', card: '#entrySetupCard' },
      ];
      for (const pair of pairs) {
        await expect.poll(() => page.locator(pair.button).isEnabled()).toBe(true);
        // Bounding boxes are relative to the viewport, so the card is scrolled first and all three
        // boxes are read at the same scroll position.
        await page.locator(pair.card).scrollIntoViewIfNeeded();
        const heading = await page.locator(pair.heading).boundingBox();
        const button = await page.locator(pair.button).boundingBox();
        const card = await page.locator(pair.card).boundingBox();
        // boundingBox gives null for an element that is not visible; this names the button at
        // fault instead of failing on a property of null.
        if (!heading || !button || !card) throw new Error(`${pair.button} or its heading is not laid out`);
        // One line: the heading's middle within the button's height, the button after it, inside the card.
        const middle = heading.y + heading.height / 2;
        expect(middle).toBeGreaterThan(button.y);
        expect(middle).toBeLessThan(button.y + button.height);
        expect(button.x).toBeGreaterThan(heading.x + heading.width);
        expect(button.x + button.width).toBeLessThanOrEqual(card.x + card.width);
        // slice(1) drops the '#', which gives names such as export-<size>-exportJournalCsvBtn.png,
        // one for each size and button.
        await page.screenshot({ path: join(SHOTS_DIR, `export-${name}-${pair.button.slice(1)}.png`) });
      }
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
