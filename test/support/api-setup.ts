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
  const typed = (): Promise<unknown> =>
    page.waitForFunction(
      (expected) =>
        (document.getElementById('terminalDataMode') as HTMLSelectElement | null)?.value === 'independent' &&
        expected.every(([selector, value]) => (document.querySelector(selector) as HTMLInputElement | null)?.value === value),
      fields,
      { timeout: 5_000 },
    );
  const type = async (): Promise<void> => {
    await page.selectOption('#terminalDataMode', 'independent');
    for (const [selector, value] of fields) await page.fill(selector, value);
  };
  await type();
  // The form must hold what was typed when Save & Connect is pressed. On a loaded machine a
  // field was once found empty at that moment; the cause is not known yet, so say so and
  // type again rather than fail on it.
  try {
    await typed();
  } catch {
    process.stderr.write('API Setup: the form lost what was typed before Save & Connect; typing again\n');
    await type();
    await typed();
  }
  await saveAndConnect(page);
}
