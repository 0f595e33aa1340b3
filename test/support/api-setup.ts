/**
 * Connecting the terminal in a browser the way a new user does: API Setup, independent
 * market data with any key (the simulator accepts every key), Save & Connect. For the
 * browser tests and benchmarks that need a connected terminal.
 */
import type { Page } from 'playwright-core';

export const CONNECTED_STATUSES = [
  'Independent market data connected.',
  'TradeLocker-matched market data connected.',
  'Connected for data review; confirmed entries remain blocked until clean live data arrives.',
];

export interface IndependentSetup {
  tradingViewKey?: string;
  twelveDataKey?: string;
  email?: string;
  password?: string;
  serverId?: string;
}

/** Opens API Setup and waits until the saved settings have been filled in. */
export async function openApiSetup(page: Page): Promise<void> {
  await page.click('#apiSetupBtn');
  await page.waitForSelector('#apiSetupModal.is-open');
  await page.waitForFunction(() => document.getElementById('apiSetupStatus')?.textContent !== 'Loading saved API keys…');
}

/** Presses Save & Connect and waits for a connected outcome; fails with the status shown otherwise. */
export async function saveAndConnect(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.click('#saveApiSetupBtn');
  try {
    await page.waitForFunction(
      (texts) => texts.includes(document.getElementById('apiSetupStatus')?.textContent ?? ''),
      CONNECTED_STATUSES,
      { timeout: timeoutMs },
    );
  } catch {
    throw new Error(`API Setup did not connect: ${await page.textContent('#apiSetupStatus')}`);
  }
  await page.waitForSelector('#apiSetupModal:not(.is-open)', { state: 'attached' });
}

/** API Setup → Third-party broker / independent market data → Save & Connect. */
export async function connectIndependent(page: Page, setup: IndependentSetup = {}): Promise<void> {
  await openApiSetup(page);
  await page.selectOption('#terminalDataMode', 'independent');
  await page.fill('#terminalThirdPartyEmail', setup.email ?? 'trader@example.com');
  await page.fill('#terminalThirdPartyPassword', setup.password ?? 'any-password');
  await page.fill('#terminalThirdPartyServer', setup.serverId ?? 'ANY-SERVER');
  await page.fill('#terminalTradingViewKey', setup.tradingViewKey ?? 'any-tradingview-key');
  if (setup.twelveDataKey !== undefined) await page.fill('#terminalTwelveDataKey', setup.twelveDataKey);
  await saveAndConnect(page);
}
