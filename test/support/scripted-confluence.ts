/**
 * The demo of `npm start -- --at … --confluence …` for browser tests: Chromium, and the
 * terminal's servers on the simulator's scripted confluence, whose confirming candle
 * closes at `SCRIPTED_CLOSE`; pages open on a day whose preparation is stored as done,
 * so the confirmation shows within seconds.
 */
import type { Browser, Page } from 'playwright-core';
import { startTerminal, type RunningTerminal } from '../../scripts/start.js';
import { connectIndependent } from './api-setup.js';
import { launchChromium, newPage, type OpenedPage, type PageOptions } from './browser.js';
import { preparedDay } from './prepared-day.js';

/** Wednesday 16 December 2026, 10:20 New York: the scripted setup's candle closes. */
export const SCRIPTED_CLOSE = Date.parse('2026-12-16T15:20:00Z');

export interface ScriptedDemo {
  browser: Browser;
  terminal: RunningTerminal;
  /** The moment the terminal's clock started from. */
  startAt: number;
  close(): Promise<void>;
}

/** Chromium and the terminal with its clock from `startAt`, the scripted setup confirming at `SCRIPTED_CLOSE`. */
export async function startScriptedDemo(startAt: number): Promise<ScriptedDemo> {
  const browser = await launchChromium();
  let terminal: RunningTerminal;
  try {
    terminal = await startTerminal({ port: 0, simPort: 0, quiet: true, watch: false, startAt, confluence: { at: SCRIPTED_CLOSE } });
  } catch (error) {
    await browser.close();
    throw error;
  }
  return {
    browser,
    terminal,
    startAt,
    async close() {
      await terminal.close();
      await browser.close();
    },
  };
}

/** Stores the demo's day as prepared, from the page's first script of every load on. */
export async function storePreparedDay(page: Page, demo: ScriptedDemo): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, preparedDay(demo.startAt));
}

/** Loads the terminal and waits until its page is ready. */
export async function loadTerminal(page: Page, demo: ScriptedDemo): Promise<void> {
  await page.goto(demo.terminal.url);
  await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
}

/** A new page of the given size on the prepared day, loaded and connected to the simulator. */
export async function openPreparedConnected(demo: ScriptedDemo, size: PageOptions): Promise<OpenedPage> {
  const opened = await newPage(demo.browser, size);
  await storePreparedDay(opened.page, demo);
  await loadTerminal(opened.page, demo);
  await connectIndependent(opened.page);
  return opened;
}
