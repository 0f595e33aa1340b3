/**
 * A trader's day in Chromium against `npm start`'s servers, the page's clock and the
 * simulator's set together to chosen New York moments and moved on together
 * (journey-day.ts): a weekday from the first look to the disconnect, the daily pause,
 * the weekend close and a daylight-saving change. At each moment the test reads what
 * the trader sees, and at the end of each day looks for secrets and markup that ran.
 *
 * The ten-minute live observation is lived on the page's clock (`runFor` fires every
 * timer of the span), the simulator's clock moved with it, so it takes a moment.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectIndependent } from '../support/api-setup.js';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, launchChromium } from '../support/browser.js';
import { PROBE, expectNothingLeaked, sentSecrets, startDay, visit, type Day, type Visit } from './journey-day.js';

const MINUTE = 60_000;
const SECRETS = {
  tradingView: 'tv-journey-key-3b71c0d9e4',
  twelveData: 'td-journey-key-90a2f5e6b1',
  password: 'journey-pass-7f21c9',
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const text = (page: Page, selector: string): Promise<string | null> => page.textContent(selector);
const PRICE = /^\d{4}\.\d\d$/;

/** Completed candles held, as the validation record card counts them ("5m · 249 candles"). */
async function heldCandles(page: Page): Promise<{ timeframe: string; count: number } | null> {
  const match = /^(\w+) · (\d+) candles/.exec((await text(page, '#validationHistoryStats')) ?? '');
  return match ? { timeframe: match[1] as string, count: Number(match[2]) } : null;
}

const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((name) => localStorage.getItem(name), key);

/** Connects in independent mode with the day's secrets and a broker and server name carrying markup. */
async function connect(seen: Visit): Promise<void> {
  await connectIndependent(seen.page, {
    tradingViewKey: SECRETS.tradingView,
    twelveDataKey: SECRETS.twelveData,
    password: SECRETS.password,
    serverId: `LIVE-${PROBE}`,
  });
  await expect.poll(() => seen.page.getAttribute('#statusText', 'title'), { timeout: 20_000 }).toBe('Connected to TradingView');
  await expect.poll(() => text(seen.page, '#marketStatusDetail'), { timeout: 10_000 }).toMatch(/^Live stream /);
}

/** Lives `minutes` of open market on both clocks, a minute at a time, each minute's timers all fired. */
async function watch(day: Day, seen: Visit, minutes: number): Promise<void> {
  for (let i = 0; i < minutes; i++) {
    day.shift(MINUTE);
    await seen.page.clock.runFor(MINUTE);
  }
}

/** The live price moves on: a fresh tick has reached the screen. */
async function expectTicking(page: Page): Promise<void> {
  const first = await text(page, '#marketStatusDetail');
  await expect.poll(() => text(page, '#marketStatusDetail'), { timeout: 10_000 }).not.toBe(first);
  expect(await text(page, '#heroPriceFigure')).toMatch(PRICE);
  expect(await text(page, '#marketStatusText')).toBe('MARKET OPEN');
}

describe('a weekday', () => {
  // Wednesday 09:57 in New York: the 09:55 candle is developing.
  const START = Date.parse('2026-12-16T14:57:00Z');
  let day: Day;
  beforeAll(async () => {
    day = await startDay(START);
  });
  afterAll(async () => {
    await day?.close();
  });

  it('opens, connects, watches, switches timeframe, reloads and disconnects, nothing lost or leaked', async () => {
    const seen = await visit(browser, day, PHONE_VIEWPORT);
    const { page } = seen;
    try {
      // Open: nothing connected yet.
      expect(await text(page, '#statusText')).toBe('API Offline');
      expect(await text(page, '#scannerHeading')).toBe('WAITING FOR CONNECTION');
      expect(await text(page, '#heroPriceFigure')).toBe('—');

      // API Setup and connect: the history arrives, then the stream's ticks.
      await connect(seen);
      expect(await text(page, '#statusText')).toBe('API CONNECTED');
      expect(await text(page, '#connectionToggleLabel')).toBe('Connected');
      await expect.poll(() => heldCandles(page)).toMatchObject({ timeframe: '5m' });
      const held = (await heldCandles(page)) as { count: number };
      expect(held.count).toBeGreaterThanOrEqual(200);
      await expectTicking(page);
      expect(await text(page, '#evaluationRunStatus')).toMatch(/^Completed .* · 5m · /);
      // The probes below look for what was really sent: the key, and the stream token minted for it.
      const sent = sentSecrets(day.sim);
      expect(sent).toContain(SECRETS.tradingView);
      expect(sent.length).toBeGreaterThan(1);
      expect(await text(page, '#dailyPrepCountdown')).toMatch(/^9:\d\d$/);

      // The 09:55 candle closes at 10:00: one more completed candle, evaluated.
      await seen.jumpTo(Date.parse('2026-12-16T15:00:05Z'));
      await expect.poll(() => heldCandles(page), { timeout: 15_000 }).toEqual({ timeframe: '5m', count: held.count + 1 });
      await expectTicking(page);

      // Ten minutes of open market: the day's preparation is ready.
      await watch(day, seen, 10);
      await expect.poll(() => page.getAttribute('#dailyPrepStatus', 'class'), { timeout: 10_000 }).toMatch(/\bis-ready\b/);
      expect(await text(page, '#dailyPrepCountdown')).toBe('0:00');
      await expectTicking(page);

      // Timeframe switch: the 15-minute history and its evaluation, then back.
      await page.click('#tf15m');
      await expect.poll(() => heldCandles(page), { timeout: 15_000 }).toMatchObject({ timeframe: '15m' });
      await expect.poll(() => text(page, '#evaluationRunStatus')).toMatch(/^Completed .* · 15m · /);
      expect(await text(page, '#dailyPrepCountdown'), 'a timeframe change leaves the preparation alone').toBe('0:00');
      await page.click('#tf5m');
      await expect.poll(() => text(page, '#evaluationRunStatus'), { timeout: 15_000 }).toMatch(/^Completed .* · 5m · /);

      // Reload: the saved settings connect from the switch, the day's preparation and the journal are kept.
      const journal = await stored(page, 'strategyValidationJournalV1');
      const entryLog = await stored(page, 'entrySetupLogV1');
      await expectNothingLeaked(day, seen, Object.values(SECRETS));
      await seen.load();
      expect(await text(page, '#connectionToggleLabel')).toBe('Offline');
      await page.locator('#connectionToggle').check({ force: true });
      await expect.poll(() => text(page, '#connectionToggleLabel'), { timeout: 20_000 }).toBe('Connected');
      await expectTicking(page);
      await expect.poll(() => page.getAttribute('#dailyPrepStatus', 'class')).toMatch(/\bis-ready\b/);
      expect(await stored(page, 'strategyValidationJournalV1')).toBe(journal);
      expect(await stored(page, 'entrySetupLogV1')).toBe(entryLog);

      // Disconnect: offline, the last price kept on screen as the last price.
      const last = await text(page, '#heroPriceFigure');
      await page.locator('#connectionToggle').uncheck({ force: true });
      await expect.poll(() => text(page, '#statusText')).toBe('API OFFLINE');
      expect(await text(page, '#connectionToggleLabel')).toBe('Offline');
      expect(await text(page, '#marketStatusText')).toBe('MARKET OFFLINE');
      expect(await text(page, '#livePriceLabel')).toBe('Last Price');
      expect(await text(page, '#heroPriceFigure')).toMatch(PRICE);
      expect(Math.abs(Number(await text(page, '#heroPriceFigure')) - Number(last))).toBeLessThan(5);
      await expect.poll(() => day.sim.streams.count('tradingview')).toBe(0);

      await expectNothingLeaked(day, seen, Object.values(SECRETS));
      expect(seen.errors).toEqual([]);
    } finally {
      await seen.close();
    }
  });
});

interface Crossing {
  name: string;
  /** Connected at this moment (UTC). */
  start: string;
  /** Then both clocks jump here: the market is shut. */
  shut: string;
  /** And here: the market trades again. */
  reopen: string;
}

const CROSSINGS: Crossing[] = [
  // Wednesday 16:57 New York, 17:01 (daily pause), 18:06 (the 18:00 candle has closed).
  { name: 'into and out of the daily pause', start: '2026-12-16T21:57:00Z', shut: '2026-12-16T22:01:00Z', reopen: '2026-12-16T23:06:00Z' },
  // Friday 16:57 New York, Saturday 10:00, Sunday 18:06.
  { name: 'into the weekend close and out of it', start: '2026-12-18T21:57:00Z', shut: '2026-12-19T15:00:00Z', reopen: '2026-12-20T23:06:00Z' },
  // Friday 16:57 EST, Sunday 17:55 EDT (still shut), Sunday 18:06 EDT: the week opens an hour earlier in UTC.
  { name: 'across the start of daylight saving', start: '2026-03-06T21:57:00Z', shut: '2026-03-08T21:55:00Z', reopen: '2026-03-08T22:06:00Z' },
  // Friday 16:57 EDT, Sunday 17:55 EST, Sunday 18:06 EST.
  { name: 'across the end of daylight saving', start: '2026-10-30T20:57:00Z', shut: '2026-11-01T22:55:00Z', reopen: '2026-11-01T23:06:00Z' },
];

describe.each(CROSSINGS)('$name', ({ start, shut, reopen }) => {
  let day: Day;
  beforeAll(async () => {
    day = await startDay(Date.parse(start));
  });
  afterAll(async () => {
    await day?.close();
  });

  it('pauses scanning and entries while shut, keeps what it holds, and trades again by itself', async () => {
    const seen = await visit(browser, day, DESKTOP_VIEWPORT);
    const { page } = seen;
    try {
      await connect(seen);
      await expect.poll(() => heldCandles(page)).toMatchObject({ timeframe: '5m' });
      const held = (await heldCandles(page)) as { count: number };
      const journal = await stored(page, 'strategyValidationJournalV1');

      await seen.jumpTo(Date.parse(shut));
      await expect.poll(() => text(page, '#marketStatusText'), { timeout: 10_000 }).toBe('MARKET CLOSED');
      expect(await text(page, '#marketStatusDetail')).toBe('Scanning and entries are paused');
      expect(await text(page, '#scannerHeading')).toBe('WAIT — MARKET CLOSED');
      expect(await text(page, '#autoScanStatusText')).toBe('Market closed — Auto Scan paused');
      expect(await text(page, '#livePriceLabel')).toBe('Last Closing Price');
      expect(await text(page, '#heroPriceFigure')).toMatch(PRICE);
      expect(await text(page, '#dailyPrepCountdown')).toMatch(/ PAUSED$/);
      expect(await text(page, '#connectionToggleLabel')).toBe('Connected');
      expect((await heldCandles(page))?.count).toBeGreaterThanOrEqual(held.count);

      await seen.jumpTo(Date.parse(reopen));
      await expect.poll(() => text(page, '#marketStatusText'), { timeout: 20_000 }).toBe('MARKET OPEN');
      await expect.poll(() => text(page, '#marketStatusDetail'), { timeout: 10_000 }).toMatch(/^Live stream /);
      await expectTicking(page);
      // The history refreshed past the pause: the newest completed candle is of the reopened market.
      await expect.poll(() => text(page, '#evaluationRunStatus'), { timeout: 20_000 }).toMatch(/^Completed .* · 5m · (?!.*DATA STALE)/);
      expect((await heldCandles(page))?.count).toBeGreaterThanOrEqual(held.count);
      // Journal records of before the pause are still there (they may have been judged since).
      const before = JSON.parse(journal ?? '[]') as { key: string }[];
      const after = JSON.parse((await stored(page, 'strategyValidationJournalV1')) ?? '[]') as { key: string }[];
      expect(after.map((r) => r.key)).toEqual(expect.arrayContaining(before.map((r) => r.key)));

      await expectNothingLeaked(day, seen, Object.values(SECRETS));
      expect(seen.errors).toEqual([]);
    } finally {
      await seen.close();
    }
  });
});
