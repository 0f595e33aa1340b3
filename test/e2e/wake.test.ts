/**
 * A phone's way with a page it does not show, in Chromium through the DevTools protocol:
 * the terminal's tab is hidden by bringing another tab of its window to the front
 * (`Target.activateTarget`) and frozen (`Page.setWebLifecycleState`) from a minute before
 * the simulator's scripted 7/8 confirms, then made active again after the close, after the
 * next close, or after the first setup's validity, with the page hidden or shown at
 * waking. It must judge the provider's bars, not the half-built candle, count each setup's
 * validity from its close, keep an expired one silent and announce the valid one once.
 *
 * Playwright keeps the pages it drives visible (it emulates focus on them), so this page
 * lives in a browser context of its own, driven over the protocol alone. Its clock is the
 * device's shifted by a script run before the page's own (as `npm start -- --at` shifts it),
 * moved with the simulator's while the page is frozen. Every wait is for a state.
 */
import type { Browser, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type RunningTerminal } from '../../scripts/start.js';
import type { SimHandle } from '../../sim/index.js';
import { CONNECTED_STATUSES } from '../support/api-setup.js';
import { launchChromium } from '../support/browser.js';

const MINUTE = 60_000;
/** Wednesday 16 December 2026, 10:20 New York: the scripted 7/8 buy's candle (10:15) closes. */
const CLOSE = Date.parse('2026-12-16T15:20:00Z');
const BAR = 5 * MINUTE;

let browser: Browser;
let terminal: RunningTerminal;
let sim: SimHandle;
/** The simulator's clock is the device's plus this. */
let offset = 0;

beforeAll(async () => {
  browser = await launchChromium();
  offset = CLOSE - 20 * MINUTE - Date.now();
  terminal = await startTerminal({ port: 0, simPort: 0, watch: false, quiet: true, seed: 3, now: () => Date.now() + offset });
  sim = terminal.sim as SimHandle;
});
afterAll(async () => {
  await terminal?.close();
  await browser?.close();
});

/** A tab driven over the protocol alone; what it evaluates counts as the user’s gesture (the alert clip needs one before it may play). */
interface Tab {
  targetId: string;
  evaluate<T>(expression: string): Promise<T>;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** A tab of the context: the first opens its window, the next ones are tabs beside it. */
async function openTab(cdp: CDPSession, browserContextId: string, first: boolean): Promise<Tab> {
  const params = first ? { url: 'about:blank', browserContextId } : { url: 'about:blank', browserContextId, newWindow: false };
  const { targetId } = (await cdp.send('Target.createTarget', params as never)) as { targetId: string };
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: false } as never)) as { sessionId: string };
  let next = 0;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  cdp.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
    const pending = message.id === undefined ? undefined : waiting.get(message.id);
    if (!pending) return;
    waiting.delete(message.id as number);
    if (message.error) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result);
  });
  const send = (method: string, params: Record<string, unknown> = {}): Promise<unknown> =>
    new Promise((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve, reject });
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: next, method, params }) } as never);
    });
  return {
    targetId,
    send,
    async evaluate<T>(expression: string): Promise<T> {
      const reply = (await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true })) as {
        result: { value: T };
        exceptionDetails?: { text: string };
      };
      if (reply.exceptionDetails) throw new Error(`${expression}: ${reply.exceptionDetails.text}`);
      return reply.result.value;
    },
  };
}

/** Waits until `expression` is truthy in the tab, polling; fails with `what` and the last value. */
async function until<T>(tab: Tab, expression: string, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await tab.evaluate<T>(expression);
    if (last) return last;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Run before the page's own scripts: the page's clock is the device's shifted like the
 * simulator's (moved by `__shiftClock`), the clip's plays and the entry log's new top rows
 * are counted, and the lifecycle's resume is timed.
 */
function pageScript(shiftMs: number): string {
  return `(() => {
    const RealDate = Date;
    const realNow = RealDate.now.bind(RealDate);
    let shift = ${shiftMs};
    function ShiftedDate(...args) {
      if (!new.target) return new RealDate(realNow() + shift).toString();
      return args.length > 0 ? new RealDate(...args) : new RealDate(realNow() + shift);
    }
    ShiftedDate.prototype = RealDate.prototype;
    ShiftedDate.now = () => realNow() + shift;
    ShiftedDate.parse = RealDate.parse;
    ShiftedDate.UTC = RealDate.UTC;
    window.Date = ShiftedDate;
    window.__shiftClock = (ms) => { shift += ms; return realNow() + shift; };
    const seen = { plays: 0, resumedAt: 0, rowsAt: [] };
    window.__wake = seen;
    document.addEventListener('play', () => { seen.plays += 1; }, true);
    document.addEventListener('resume', () => { seen.resumedAt = performance.now(); });
    document.addEventListener('DOMContentLoaded', () => {
      const log = document.getElementById('entrySetupLog');
      if (!log) return;
      let top = '';
      new MutationObserver(() => {
        const now = log.querySelector('li.log-row')?.textContent ?? '';
        if (now !== top && now !== '') seen.rowsAt.push(performance.now());
        top = now;
      }).observe(log, { childList: true, subtree: true, characterData: true });
    });
  })();`;
}

/** The day's preparation as a restart within the day finds it: the ten minutes observed, a live tick seen. */
function preparedDay(now: number): Record<string, string> {
  const record = { bias: 'BULLISH', support: 1, resistance: 99_999, volatilitySuitable: true, volatilityRatio: 1, dataFresh: true, builtAt: now };
  return {
    dailyPreparation: JSON.stringify(record),
    dailyPreparationDay: '2026-12-16',
    dailyPreparationStartedAt: String(now - 11 * MINUTE),
    dailyPreparationObservedMs: '600000',
    dailyPreparationSawLiveTick: '1',
    dailyPreparationSawClosedCandle: '1',
    dailyPreparationScheduledDay: '2026-12-16',
  };
}

/** API Setup → independent market data with any key → Save & Connect, through the screen's controls. */
async function connect(tab: Tab): Promise<void> {
  await tab.evaluate(`document.getElementById('apiSetupBtn').click()`);
  await until(tab, `document.getElementById('apiSetupModal').classList.contains('is-open') && document.getElementById('apiSetupStatus').textContent !== 'Loading saved API keys…'`, 'API Setup opens').catch(async (error: unknown) => {
    const seen = await tab.evaluate<string>(`JSON.stringify([document.getElementById('apiSetupModal').className, document.getElementById('apiSetupStatus').textContent])`);
    throw new Error(`${String(error)} ${seen}`);
  });
  await tab.evaluate(`(() => {
    const set = (id, value) => {
      const field = document.getElementById(id);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    };
    set('terminalDataMode', 'independent');
    set('terminalThirdPartyEmail', 'trader@example.com');
    set('terminalThirdPartyPassword', 'any-password');
    set('terminalThirdPartyServer', 'ANY-SERVER');
    set('terminalTradingViewKey', 'any-tradingview-key');
    document.getElementById('saveApiSetupBtn').click();
  })()`);
  await until(tab, `${JSON.stringify(CONNECTED_STATUSES)}.includes(document.getElementById('apiSetupStatus').textContent)`, 'API Setup connects');
}

interface StoredSetup {
  key: string;
  status: string;
  entry: number;
  expiresAt: number;
  confirmedAt: number;
}

interface Waking {
  name: string;
  /** The page wakes this long after the close. */
  afterCloseMs: number;
  shown: boolean;
  /** The setups the log must hold, by their candle's opening time, and their status. */
  expected: { time: number; status: 'ACTIVE' | 'EXPIRED' }[];
  /** The candle whose setup the banner announces. */
  announced: number;
}

// The simulator's 7/8 at the 10:15 candle's close is followed by another 7/8 at the 10:20 candle's.
const WAKINGS: Waking[] = [
  { name: 'across the confirming close, hidden at waking', afterCloseMs: 2 * MINUTE, shown: false, expected: [{ time: CLOSE - BAR, status: 'ACTIVE' }], announced: CLOSE - BAR },
  { name: 'across the confirming close, shown at waking', afterCloseMs: 2 * MINUTE, shown: true, expected: [{ time: CLOSE - BAR, status: 'ACTIVE' }], announced: CLOSE - BAR },
  {
    name: 'across two closes, shown at waking',
    afterCloseMs: BAR + 2 * MINUTE,
    shown: true,
    expected: [
      { time: CLOSE - BAR, status: 'ACTIVE' },
      { time: CLOSE, status: 'ACTIVE' },
    ],
    announced: CLOSE,
  },
  {
    name: 'across the first setup’s expiry, hidden at waking',
    afterCloseMs: 2 * BAR + MINUTE,
    shown: false,
    expected: [
      { time: CLOSE - BAR, status: 'EXPIRED' },
      { time: CLOSE, status: 'ACTIVE' },
    ],
    announced: CLOSE,
  },
];

describe('a hidden page frozen from a minute before a confirming close', () => {
  it.each(WAKINGS)('$name: the provider’s bars judged, each valid from its close, announced once', async (waking) => {
    sim.reset();
    offset = CLOSE - 20 * MINUTE - Date.now();
    sim.confluences.set({ at: CLOSE, side: 'buy', score: 7 });
    // Connected 75 s before the close, in the confirming candle's period.
    offset += 18 * MINUTE + 45_000;

    const cdp = await browser.newBrowserCDPSession();
    const { browserContextId } = (await cdp.send('Target.createBrowserContext', {} as never)) as { browserContextId: string };
    try {
      const tab = await openTab(cdp, browserContextId, true);
      await tab.send('Page.enable');
      await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(offset) });
      await tab.send('Page.navigate', { url: terminal.url });
      await until(tab, `document.documentElement?.hasAttribute('data-terminal-ready')`, 'the terminal loads');
      const pageNow = (): Promise<number> => tab.evaluate<number>('Date.now()');
      await tab.evaluate(`(() => { const stored = ${JSON.stringify(preparedDay(CLOSE - 75_000))}; for (const key in stored) localStorage.setItem(key, stored[key]); })()`);
      await tab.evaluate(`window.__beforeReload = true`);
      await tab.send('Page.reload');
      await until(tab, `!window.__beforeReload && document.documentElement?.hasAttribute('data-terminal-ready')`, 'the terminal loads again');

      await connect(tab);
      await until(tab, `(document.getElementById('marketStatusDetail').textContent || '').startsWith('Live stream ')`, 'the stream ticks');
      await until(tab, `document.getElementById('dailyPrepStatus').classList.contains('is-ready')`, 'the day is prepared');
      const before = await pageNow();
      expect(before, 'connected before the close').toBeLessThan(CLOSE - 5_000);
      expect(before).toBeGreaterThanOrEqual(CLOSE - BAR);

      // Another tab to the front: the terminal is hidden. Then frozen while both clocks move on.
      const other = await openTab(cdp, browserContextId, false);
      await cdp.send('Target.activateTarget', { targetId: other.targetId } as never);
      await until(tab, `document.visibilityState === 'hidden'`, 'the terminal is hidden');
      await tab.send('Page.setWebLifecycleState', { state: 'frozen' });
      const jump = CLOSE + waking.afterCloseMs - (await pageNow());
      offset += jump;
      await tab.evaluate(`window.__shiftClock(${jump})`);

      if (waking.shown) await cdp.send('Target.activateTarget', { targetId: tab.targetId } as never);
      await tab.send('Page.setWebLifecycleState', { state: 'active' });
      await until(tab, `document.visibilityState === ${JSON.stringify(waking.shown ? 'visible' : 'hidden')}`, 'the visibility at waking');

      const keys = waking.expected.map(({ time }) => `5min|${time}|buy`);
      const storedLog = `JSON.parse(localStorage.getItem('entrySetupLogV1') || '[]')`;
      await until(tab, `(() => { const log = ${storedLog}.map((r) => r.key); return ${JSON.stringify(keys)}.every((k) => log.includes(k)); })()`, 'the setups in the log');
      const log = await tab.evaluate<StoredSetup[]>(storedLog);
      const journal = JSON.parse((await tab.evaluate<string>(`localStorage.getItem('strategyValidationJournalV1')`)) ?? '[]') as { key: string }[];
      for (const { time, status } of waking.expected) {
        const bar = sim.market.bars(5, time, time + BAR).find((b) => b.time === time);
        expect(log.find((r) => r.key === `5min|${time}|buy`), new Date(time).toISOString()).toMatchObject({ status, entry: bar?.close, expiresAt: time + 3 * BAR });
        expect(journal.map((r) => r.key)).toContain(`5min|${time}|buy`);
      }
      const active = JSON.parse((await tab.evaluate<string>(`localStorage.getItem('activeEntrySetupV1')`)) ?? '{}') as StoredSetup;
      expect(active).toMatchObject({ key: `5min|${waking.announced}|buy`, status: 'ACTIVE' });
      expect(await tab.evaluate('document.getElementById("confirmedSignalAlert").textContent')).toBe('BUY CONFIRMED');
      if (waking.shown) await until(tab, `window.__wake.plays === 1`, 'the clip plays once');

      const seen = await tab.evaluate<{ plays: number; resumedAt: number; rowsAt: number[] }>('window.__wake');
      const shownAt = seen.rowsAt.find((at) => at >= seen.resumedAt);
      if (seen.resumedAt > 0 && shownAt !== undefined) {
        console.info(`[wake e2e] resume → setup on screen (${waking.name}): ${(shownAt - seen.resumedAt).toFixed(0)} ms`);
      }
      expect(seen.plays, 'never a second clip').toBeLessThanOrEqual(1);
    } finally {
      await cdp.send('Target.disposeBrowserContext', { browserContextId } as never);
      await cdp.detach();
    }
  });
});
