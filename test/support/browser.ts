/**
 * Browser tests drive Debian's Chromium through playwright-core; a browser is never
 * downloaded. The binary comes from CHROMIUM_PATH or from `chromium` on PATH.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;

/** The sizes a screen is looked at in: a phone upright and on its side, and a desktop, each named for its screenshots. */
export const SCREENSHOT_SIZES = [
  { name: 'phone', ...PHONE_VIEWPORT },
  { name: 'phone-landscape', width: PHONE_VIEWPORT.height, height: PHONE_VIEWPORT.width },
  { name: 'desktop', ...DESKTOP_VIEWPORT },
] as const;

/** Path of the Chromium binary, or null when none is installed. */
export function findChromium(): string | null {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return found.length > 0 ? (found.split('\n')[0] ?? null) : null;
  } catch {
    return null;
  }
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  }
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

export interface PageOptions {
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far (resource failures excluded). */
  errors: string[];
  /** Requests that failed or were answered with a status of 400 or more, as "{status} {url}". */
  failedRequests: string[];
  close(): Promise<void>;
}

/** A fresh context and page with the given viewport (default: a phone). */
export async function newPage(browser: Browser, options: PageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? PHONE_VIEWPORT.width, height: options.height ?? PHONE_VIEWPORT.height },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const failedRequests: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // Resource failures are reported with their address through failedRequests.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) failedRequests.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => failedRequests.push(`failed ${request.url()}`));
  return { context, page, errors, failedRequests, close: () => context.close() };
}
