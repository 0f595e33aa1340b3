/**
 * `npm start`'s servers and a Chromium to open the terminal in, for browser tests that
 * share one terminal across their cases.
 */
import type { Browser, Page } from 'playwright-core';
import { startTerminal, type RunningTerminal, type StartOptions } from '../../scripts/start.js';
import { launchChromium } from './browser.js';

export interface TerminalInChromium {
  browser: Browser;
  terminal: RunningTerminal;
  close(): Promise<void>;
}

/** Chromium and the terminal started with `options`; a failed start closes the browser again. */
export async function startTerminalInChromium(options: StartOptions): Promise<TerminalInChromium> {
  const browser = await launchChromium();
  let terminal: RunningTerminal;
  try {
    terminal = await startTerminal(options);
  } catch (error) {
    await browser.close();
    throw error;
  }
  return {
    browser,
    terminal,
    async close() {
      await terminal.close();
      await browser.close();
    },
  };
}

/** Loads the terminal and waits until its page is ready. */
export async function loadTerminal(page: Page, running: TerminalInChromium): Promise<void> {
  await page.goto(running.terminal.url);
  await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
}
