/**
 * A trader's day in Chromium against `npm start`'s servers, the page's clock and the
 * simulator's set together to chosen New York moments and moved on together
 * (journey-day.ts): a weekday from the first look to the disconnect, the daily pause,
 * the weekend close, both daylight-saving changes, and the simulator's scripted
 * confluences confirming a 7/8 at its close and a 6/8 at its second check. At each moment
 * the test reads what the trader sees, and at the end of each day looks for secrets and
 * markup that ran.
 *
 * The ten-minute live observation is lived on the page's clock (`runFor` fires every
 * timer of the span), the simulator's clock moved with it, so it takes a moment; the
 * candle a setup is confirmed on is lived in five-second steps, each with a tick, so the
 * terminal builds it from the stream as it would at wall speed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectIndependent } from '../support/api-setup.js';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, launchChromium } from '../support/browser.js';
import { PROBE, expectNothingLeaked, sentSecrets, startDay, unexpectedErrors, visit, type Day, type Visit } from './journey-day.js';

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
async function watch(seen: Visit, minutes: number): Promise<void> {
  for (let i = 0; i < minutes; i++) await seen.runFor(MINUTE);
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
      await watch(seen, 10);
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
      expect(unexpectedErrors(seen)).toEqual([]);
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
      expect(unexpectedErrors(seen)).toEqual([]);
    } finally {
      await seen.close();
    }
  });
});

/** Seen by the page itself: when a new setup topped the entry log (page clock, ms), and the plays of the alert clip. */
interface Alerts {
  loggedAt: number[];
  plays: number;
}

/** Counts, from the page's first script on, each new top row of the entry log and each play of the clip. */
async function watchAlerts(seen: Visit): Promise<void> {
  await seen.page.addInitScript(() => {
    const alerts = { loggedAt: [] as number[], plays: 0 };
    (window as unknown as { journeyAlerts: typeof alerts }).journeyAlerts = alerts;
    // Media events do not bubble: listen while they travel down.
    document.addEventListener('play', () => (alerts.plays += 1), true);
    document.addEventListener('DOMContentLoaded', () => {
      const log = document.getElementById('entrySetupLog') as HTMLElement;
      const top = (): string => log.querySelector('li.log-row')?.textContent?.replace(/[A-Z ]+$/, '') ?? '';
      let shown = top();
      new MutationObserver(() => {
        const now = top();
        if (now !== shown && now !== '') alerts.loggedAt.push(performance.now());
        shown = now;
      }).observe(log, { childList: true, subtree: true, characterData: true });
    });
  });
}

const alerts = (page: Page): Promise<Alerts> => page.evaluate(() => (window as unknown as { journeyAlerts: Alerts }).journeyAlerts);

/**
 * One new row on top of the entry log: a 5-minute buy of `score`, active, entered at the
 * candle's close as the stream built it (within a few cents of the simulator's bar).
 */
async function expectNewTopRow(page: Page, score: number, close: string, before: string[]): Promise<void> {
  const [top, ...rest] = await logRows(page);
  const match = new RegExp(`^BUY${score}/85m @ (\\d+\\.\\d\\d) · .+ACTIVE$`).exec(top ?? '');
  expect(match, `the new row: ${top}`).not.toBeNull();
  expect(Math.abs(Number(match?.[1]) - Number(close))).toBeLessThan(0.5);
  expect(rest).toEqual(before);
}

/** The simulator's close of the 5-minute candle that closes at `close`, as the screen writes prices. */
function closeOf(day: Day, close: number): string {
  const bar = day.sim.market.bars(5, close - 5 * MINUTE, close).find((b) => b.time === close - 5 * MINUTE);
  return (bar?.close ?? NaN).toFixed(2);
}

const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/**
 * Lives the 5-minute candle that closes at `close`, from its start, on both clocks in
 * steps of five seconds, each step ending with a tick the page is seen to take in: the
 * terminal builds that candle from the stream as it would have at wall speed.
 */
async function liveCandle(day: Day, seen: Visit, close: number): Promise<void> {
  const { page } = seen;
  await seen.jumpTo(close - 5 * MINUTE);
  for (let at = await pageNow(page); close - at > STEP_MS; at = await pageNow(page)) {
    const shown = await text(page, '#marketStatusDetail');
    await seen.runFor(STEP_MS);
    day.sim.streams.tick();
    await expect.poll(() => text(page, '#marketStatusDetail'), { timeout: 10_000 }).not.toBe(shown);
  }
}
const STEP_MS = 5_000;

/**
 * Lives the candle that closes at `close`, then moves both clocks one second past it with
 * the closing tick and waits for the banner; resolves with the time from the closing tick
 * to the banner, on the page's clock (which runs at wall speed between the jumps).
 */
async function closeCandleUntilBanner(day: Day, seen: Visit, close: number, timeoutMs: number): Promise<Closed> {
  await liveCandle(day, seen, close);
  const logBefore = await logRows(seen.page);
  const { loggedAt, plays } = await alerts(seen.page);
  const before = loggedAt.length;
  const [perf0, now0] = await seen.page.evaluate(() => [performance.now(), Date.now()]);
  await seen.jumpTo(close + 1000);
  day.sim.streams.tick();
  await expect.poll(async () => (await alerts(seen.page)).loggedAt.length, { timeout: timeoutMs }).toBe(before + 1);
  // The page's time when the setup showed, less the first moment a tick could tell the close.
  const shownAt = (now0 as number) + ((await alerts(seen.page)).loggedAt[before] as number) - (perf0 as number);
  return { ms: shownAt - (close + 1000), logBefore, playsBefore: plays };
}

interface Closed {
  /** From the first tick after the close to the new setup on screen, ms (page clock). */
  ms: number;
  /** The entry log's rows, and the clip's plays, just before the close. */
  logBefore: string[];
  playsBefore: number;
}

interface JournalRow {
  key: string;
  status: string;
}

const journalRows = async (page: Page): Promise<JournalRow[]> => JSON.parse((await stored(page, 'strategyValidationJournalV1')) ?? '[]') as JournalRow[];
const logRows = (page: Page): Promise<string[]> => page.locator('#entrySetupLog li.log-row').allTextContents();

describe('confirmed setups from the scripted confluence', () => {
  // Wednesday 09:55 New York; a 7/8 buy closes at 10:20, and Thursday a 6/8 buy at 14:35.
  const START = Date.parse('2026-12-16T14:55:00Z');
  const SEVEN = Date.parse('2026-12-16T15:20:00Z');
  const SIX_DAY = Date.parse('2026-12-17T19:10:00Z');
  const SIX = Date.parse('2026-12-17T19:35:00Z');
  let day: Day;
  beforeAll(async () => {
    day = await startDay(START, 3);
  });
  afterAll(async () => {
    await day?.close();
  });

  it('a 7/8 confirms at its close and a 6/8 at its second check: banner, sound, card, log, journal, record, expiry, reload', async () => {
    const seen = await visit(browser, day, PHONE_VIEWPORT);
    const { page } = seen;
    try {
      await watchAlerts(seen);
      await seen.load();
      day.sim.confluences.set({ at: SEVEN, side: 'buy', score: 7 });
      await connect(seen);
      await watch(seen, 10);
      await expect.poll(() => page.getAttribute('#dailyPrepStatus', 'class'), { timeout: 10_000 }).toMatch(/\bis-ready\b/);
      const journalBefore = (await journalRows(page)).length;

      // 7/8: the banner as the candle closes, the clip once, the card, the log, the journal.
      const seven = await closeCandleUntilBanner(day, seen, SEVEN, 20_000);
      console.info(`[journey e2e] candle close → banner, 7/8: ${seven.ms.toFixed(0)} ms`);
      const entry = closeOf(day, SEVEN);
      expect(await text(page, '#confirmedSignalAlert')).toBe('BUY CONFIRMED');
      await expect.poll(() => text(page, '#entrySetupHint')).toMatch(/^ACTIVE 7\/8 — valid until /);
      expect(await text(page, '#entryValDirection')).toBe('BUY');
      expect(await text(page, '#entryValPrice')).toMatch(/^\d+\.\d\d–\d+\.\d\d$/);
      await expect.poll(async () => (await alerts(page)).plays, { timeout: 10_000 }).toBe(seven.playsBefore + 1);
      await expectNewTopRow(page, 7, entry, seven.logBefore);
      const journal = await journalRows(page);
      expect(journal.length).toBeGreaterThan(journalBefore);
      expect(journal.filter((r) => r.status === 'OPEN').map((r) => r.key)).toContain(JSON.parse((await stored(page, 'activeEntrySetupV1')) ?? '{}').key);
      await expect.poll(() => text(page, '#validationJournalStats')).toMatch(/^5m\d+ resolved · [1-9]\d* open/);

      // Expiry: two candles later the setup is no longer valid, in the card and the log. (The
      // jump there is a sleep of the page: a setup the next candle confirmed meanwhile, still
      // valid, may top the log by then.)
      const sevenRow = ((await logRows(page))[0] ?? '').replace(/ACTIVE$/, '');
      await seen.jumpTo(SEVEN + 10 * MINUTE + 5000);
      await expect.poll(async () => (await logRows(page)).find((row) => row.startsWith(sevenRow)), { timeout: 15_000 }).toMatch(/^BUY7\/8.+EXPIRED$/);

      // Reload: the log and the journal are kept, and nothing is played again.
      const kept = await journalRows(page);
      const keptLog = await logRows(page);
      await seen.load();
      expect(await logRows(page)).toEqual(keptLog);
      expect((await journalRows(page)).map((r) => r.key)).toEqual(kept.map((r) => r.key));
      await page.locator('#connectionToggle').check({ force: true });
      await expect.poll(() => text(page, '#connectionToggleLabel'), { timeout: 20_000 }).toBe('Connected');

      // Thursday: a new day's preparation, then a 6/8 that needs its second check.
      await seen.jumpTo(SIX_DAY);
      day.sim.confluences.set({ at: SIX, side: 'buy', score: 6 });
      await expectTicking(page);
      await watch(seen, 10);
      await expect.poll(() => page.getAttribute('#dailyPrepStatus', 'class'), { timeout: 10_000 }).toMatch(/\bis-ready\b/);
      const six = await closeCandleUntilBanner(day, seen, SIX, 60_000);
      console.info(`[journey e2e] candle close → banner, 6/8 (after its second check): ${six.ms.toFixed(0)} ms`);
      expect(await text(page, '#confirmedSignalAlert')).toBe('BUY CONFIRMED');
      await expect.poll(() => text(page, '#entrySetupHint')).toMatch(/^ACTIVE 6\/8 — valid until /);
      await expect.poll(async () => (await alerts(page)).plays, { timeout: 10_000 }).toBe(six.playsBefore + 1);
      await expectNewTopRow(page, 6, closeOf(day, SIX), six.logBefore);

      await expectNothingLeaked(day, seen, Object.values(SECRETS));
      expect(unexpectedErrors(seen)).toEqual([]);
    } finally {
      await seen.close();
    }
  });
});
