/**
 * A trader's day in Chromium against `npm start`'s servers (page + simulator), with the
 * page's clock and the simulator's clock set together to chosen New York moments and
 * moved on together: the page's with Playwright's clock, the simulator's through the
 * `now` it is started with. Both run at wall speed between the jumps.
 *
 * Also the probes of the day: every secret the terminal was given or minted (keys,
 * passwords, the tokens the simulator handed out) is looked for in the screen's text,
 * localStorage and IndexedDB, the console and every request line the servers saw.
 */
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startTerminal, type RunningTerminal } from '../../scripts/start.js';
import type { SimHandle } from '../../sim/index.js';
import { newPage, type OpenedPage } from '../support/browser.js';

/** A payload that sets a global flag if a page ever runs it as markup. */
export const PROBE = '<img src=x onerror="window.__probe=1">';

export interface Day {
  terminal: RunningTerminal;
  sim: SimHandle;
  /** The shared clock: the simulator's now, which every open page follows. */
  now(): number;
  /** Request lines both servers saw, in order. */
  lines: string[];
  /** Moves the simulator's clock alone; a visit's `jump` moves both. */
  shift(ms: number): void;
  close(): Promise<void>;
}

export async function startDay(at: number, seed?: number): Promise<Day> {
  let offset = at - Date.now();
  const lines: string[] = [];
  const terminal = await startTerminal({
    port: 0,
    simPort: 0,
    watch: false,
    quiet: true,
    ...(seed === undefined ? {} : { seed }),
    now: () => Date.now() + offset,
    requestLog: (line) => lines.push(line),
  });
  return {
    terminal,
    sim: terminal.sim as SimHandle,
    now: () => Date.now() + offset,
    lines,
    shift(ms) {
      offset += ms;
    },
    close: () => terminal.close(),
  };
}

export interface Visit extends OpenedPage {
  /** Every console message, of any level. */
  console: string[];
  load(): Promise<void>;
  /**
   * Moves both clocks on by `ms`: the simulator's first, so the requests the page makes
   * as its timers fire already meet the new moment. Page timers due in the span fire once.
   */
  jump(ms: number): Promise<void>;
  /** Moves both clocks on to `at` (ms), which must lie ahead. */
  jumpTo(at: number): Promise<void>;
  /**
   * Lives `ms` on both clocks with every page timer of the span fired (`runFor`), then
   * brings the clocks together again: the page's stands still while it runs its timers.
   */
  runFor(ms: number): Promise<void>;
}

export async function visit(browser: Browser, day: Day, viewport: { width: number; height: number }): Promise<Visit> {
  const opened = await newPage(browser, viewport);
  const messages: string[] = [];
  opened.page.on('console', (message) => messages.push(message.text()));
  await opened.page.clock.install({ time: day.now() });
  await opened.page.clock.resume();
  /** Moves the clock behind on to the other one's time: neither ever goes back. */
  const align = async (): Promise<void> => {
    const behind = day.now() - (await opened.page.evaluate(() => Date.now()));
    if (behind > 0) await opened.page.clock.fastForward(Math.round(behind));
    else day.shift(-behind);
  };
  const jump = async (ms: number): Promise<void> => {
    day.shift(ms);
    await opened.page.clock.fastForward(Math.round(ms));
    await align();
  };
  const result: Visit = {
    ...opened,
    console: messages,
    async load() {
      await opened.page.goto(day.terminal.url);
      await opened.page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
    },
    jump,
    async runFor(ms) {
      day.shift(ms);
      await opened.page.clock.runFor(Math.round(ms));
      await align();
    },
    async jumpTo(at) {
      const pageNow = await opened.page.evaluate(() => Date.now());
      const ms = at - Math.max(pageNow, day.now());
      if (ms <= 0) throw new Error(`the journey cannot go back in time (${ms} ms)`);
      await jump(ms);
    },
  };
  await result.load();
  return result;
}

/** Every credential a client sent the simulator: keys, bearer and stream tokens, passwords. */
export function sentSecrets(sim: SimHandle): string[] {
  const found = new Set<string>();
  for (const request of sim.requests()) {
    for (const [name, value] of request.query) if (/key|token|password/i.test(name) && value.length >= 8) found.add(value);
    const bearer = request.headers['authorization']?.replace(/^Bearer\s+/i, '');
    if (bearer && bearer.length >= 8) found.add(bearer);
    const body = request.body as Record<string, unknown> | undefined;
    for (const name of ['password', 'apikey', 'refreshToken']) {
      const value = body?.[name];
      if (typeof value === 'string' && value.length >= 8) found.add(value);
    }
  }
  return [...found];
}

/** localStorage and every IndexedDB record of the page's origin, as one text. */
export function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: unknown[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      parts.push([key, localStorage.getItem(key)]);
    }
    const settle = <T,>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await settle(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const records = await settle(db.transaction(store, 'readonly').objectStore(store).getAll());
        parts.push([name, store, records]);
      }
      db.close();
    }
    return JSON.stringify(parts);
  });
}

/** The screen's text, the values of its fields left out (a field the user typed into holds what was typed). */
export const screenText = (page: Page): Promise<string> => page.evaluate(() => document.body.textContent ?? '');

/**
 * No secret in the screen's text, the store, the console or the servers' request lines;
 * no markup probe ever ran, and no element the probe would have made exists.
 */
export async function expectNothingLeaked(day: Day, seen: Visit, secrets: readonly string[]): Promise<void> {
  const all = [...new Set([...secrets, ...sentSecrets(day.sim)])];
  expect(all.length, 'the day had secrets to look for').toBeGreaterThan(0);
  // Chromium itself reports a refused stream handshake with the stream's address, whose
  // query carries the short-lived stream token the vendor's handshake requires; keys and
  // passwords must not be there either.
  const network = (line: string): boolean => /^WebSocket connection to '[^']*' failed/.test(line);
  const places = {
    screen: await screenText(seen.page),
    store: await storedText(seen.page),
    console: seen.console.filter((line) => !network(line)).join('\n'),
    'request lines': day.lines.join('\n'),
  };
  const checks: [string, string, readonly string[]][] = [
    ...Object.entries(places).map(([place, text]): [string, string, readonly string[]] => [place, text, all]),
    ['the browser\'s network messages', seen.console.filter(network).join('\n'), secrets],
  ];
  for (const [place, text, sought] of checks) {
    sought.forEach((secret, index) => {
      // Names where the secret was found, the secret itself masked.
      const at = text.indexOf(secret);
      const around = at < 0 ? '' : text.slice(Math.max(0, at - 120), at + secret.length + 40).split(secret).join(`<secret ${index}>`);
      expect(around, `secret ${index} in ${place}`).toBe('');
    });
  }
  const probe = await seen.page.evaluate(() => ({
    flag: (window as unknown as { __probe?: unknown }).__probe ?? null,
    images: document.querySelectorAll('img[src="x"]').length,
  }));
  expect(probe).toEqual({ flag: null, images: 0 });
}

/**
 * The page's errors less Chromium's report of a stream handshake refused for a stream token
 * that expired while the clocks jumped (the terminal then fetches a new token and goes on).
 */
export function unexpectedErrors(seen: Visit): string[] {
  return seen.errors.filter((line) => !/^WebSocket connection to '[^']*\/tradingview-ws\/ws\?token=[^']*' failed: HTTP Authentication failed/.test(line));
}
