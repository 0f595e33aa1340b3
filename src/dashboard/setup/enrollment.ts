/**
 * The providers' key pages and the broker's web platform, opened in the system browser
 * through the device bridge. The hosts are settings; the paths are fixed.
 */
import { selectedDataSource } from '../core/selection.js';
import type { Terminal } from '../core/terminal.js';
import { setApiSetupStatus } from './setup-status.js';
import { SETUP_TEXTS, setupText } from './setup-texts.js';

type PageHosts = Terminal['config']['pages'];

export interface EnrollmentLink {
  /** The button that opens the page. */
  button: string;
  page(pages: PageHosts): string;
  provider: string;
}

export const ENROLLMENT_LINKS: readonly EnrollmentLink[] = [
  { button: 'getTickerLayerKeyBtn', page: (pages) => `${pages.tickerLayer}/dashboard`, provider: 'TickerLayer' },
  { button: 'getTwelveDataKeyBtn', page: (pages) => `${pages.twelveData}/login`, provider: 'Twelve Data' },
  { button: 'getTradingViewKeyBtn', page: (pages) => `${pages.tradingViewConsole}/api-keys`, provider: 'TradingView Data API' },
];

/** TradeLocker's web platform: the live one when the live account supplies the data, else the demo one. */
export function tradeLockerPlatformPage(t: Pick<Terminal, 'screen' | 'config'>): string {
  const pages = t.config.pages;
  return `${selectedDataSource(t) === 'tradelocker-live' ? pages.tradeLockerLive : pages.tradeLockerDemo}/`;
}

/**
 * Opens `url` in the system browser and says so in the dialog's status line (also when
 * the header's "Open TradeLocker" was pressed with the dialog closed).
 */
export async function openApiEnrollment(t: Terminal, url: string, providerName: string): Promise<void> {
  const bridge = t.bridge;
  if (typeof bridge?.openExternal !== 'function') {
    setApiSetupStatus(t, SETUP_TEXTS.enrollmentUnavailable, 'err');
    return;
  }
  let answer: unknown;
  try {
    answer = await bridge.openExternal(url);
  } catch (error) {
    answer = error;
  }
  if ((answer as { ok?: unknown } | null)?.ok === true) {
    setApiSetupStatus(t, setupText.enrollmentOpened(providerName), 'ok');
    return;
  }
  t.host.log(`[API Setup] The ${providerName} page did not open`);
  setApiSetupStatus(t, setupText.enrollmentFailed(providerName), 'err');
}
