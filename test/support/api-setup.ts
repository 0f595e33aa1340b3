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
    const fields = await page.evaluate(() =>
      ['terminalDataMode', 'terminalThirdPartyEmail', 'terminalThirdPartyPassword', 'terminalThirdPartyServer', 'terminalTradingViewKey']
        .map((id) => `${id}=${(document.getElementById(id) as HTMLInputElement | null)?.value ? 'set' : 'empty'}`)
        .join(' '),
    );
    throw new Error(`API Setup did not connect: ${await page.textContent('#apiSetupStatus')} (${fields})`);
  }
  await page.waitForSelector('#apiSetupModal:not(.is-open)', { state: 'attached' });
}

/** API Setup → Third-party broker / independent market data → Save & Connect. */
export async function connectIndependent(page: Page, setup: IndependentSetup = {}): Promise<void> {
  await openApiSetup(page);
  const fields: [string, string][] = [
    ['#terminalThirdPartyEmail', setup.email ?? 'trader@example.com'],
    ['#terminalThirdPartyPassword', setup.password ?? 'any-password'],
    ['#terminalThirdPartyServer', setup.serverId ?? 'ANY-SERVER'],
    ['#terminalTradingViewKey', setup.tradingViewKey ?? 'any-tradingview-key'],
  ];
  if (setup.twelveDataKey !== undefined) fields.push(['#terminalTwelveDataKey', setup.twelveDataKey]);
  await page.selectOption('#terminalDataMode', 'independent');
  for (const [selector, value] of fields) await page.fill(selector, value);
  // Each text must be in the field it was typed into when Save & Connect is pressed.
  const misplaced = await page.evaluate(
    (expected) => expected.filter(([selector, value]) => (document.querySelector(selector) as HTMLInputElement | null)?.value !== value).map(([selector]) => selector),
    fields,
  );
  if (misplaced.length > 0) throw new Error(`API Setup does not hold what was typed in ${misplaced.join(', ')}`);
  await saveAndConnect(page);
}
