/**
 * The demo of `npm start -- --at … --confluence …` for browser tests: Chromium, and the
 * terminal's servers on the simulator's scripted confluence, whose confirming candle
 * closes at `SCRIPTED_CLOSE`; pages open on a day whose preparation is stored as done,
 * so the confirmation shows within seconds.
 */
import type { Page } from 'playwright-core';
import { connectIndependent } from './api-setup.js';
import { newPage, type OpenedPage, type PageOptions } from './browser.js';
import { preparedDay } from './prepared-day.js';
import { loadTerminal, startTerminalInChromium, type TerminalInChromium } from './terminal-in-chromium.js';

/** Wednesday 16 December 2026, 10:20 New York: the scripted setup's candle closes. */
export const SCRIPTED_CLOSE = Date.parse('2026-12-16T15:20:00Z');

export interface ScriptedDemo extends TerminalInChromium {
  /** The moment the terminal's clock started from. */
  startAt: number;
}

/** Chromium and the terminal with its clock from `startAt`, the scripted setup confirming at `SCRIPTED_CLOSE`. */
export async function startScriptedDemo(startAt: number): Promise<ScriptedDemo> {
  const running = await startTerminalInChromium({ port: 0, simPort: 0, quiet: true, watch: false, startAt, confluence: { at: SCRIPTED_CLOSE } });
  return { ...running, startAt };
}

/** Stores the demo's day as prepared, from the page's first script of every load on. */
export async function storePreparedDay(page: Page, demo: ScriptedDemo): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, preparedDay(demo.startAt));
}

/** A new page of the given size on the prepared day, loaded and connected to the simulator. */
export async function openPreparedConnected(demo: ScriptedDemo, size: PageOptions): Promise<OpenedPage> {
  const opened = await newPage(demo.browser, size);
  await storePreparedDay(opened.page, demo);
  await loadTerminal(opened.page, demo);
  await connectIndependent(opened.page);
  return opened;
}
