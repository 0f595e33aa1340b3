/**
 * Settings fixed at build time: the roots of the outside services, the update host and
 * the pages the terminal opens. Every root can be replaced (the simulator does so), so
 * nothing else in the code names a service host.
 */

import { DEFAULT_ROOTS, type ServiceRoots } from './lib/datasources/roots.js';

export { DEFAULT_ROOTS, TRADING_VIEW_SITE_NAME, type ServiceRoots } from './lib/datasources/roots.js';

export interface TerminalConfig {
  roots: ServiceRoots;
  /** Static host of the version manifest and the update package. */
  updateHost: string;
  /** Hosts of the pages the setup dialog opens in the system browser (the paths are fixed). */
  pages: PageHosts;
  /**
   * Where "Pair with watcher" looks for the watcher at first (the user may type another):
   * its loopback health port. The page's content policy lets it connect there.
   */
  watcher: string;
}

export interface PageHosts {
  /** TickerLayer's account dashboard. */
  tickerLayer: string;
  /** Twelve Data's login page. */
  twelveData: string;
  /** The TradingView API vendor's console, where keys are made. */
  tradingViewConsole: string;
  /** TradeLocker's web platform, live and demo. */
  tradeLockerLive: string;
  tradeLockerDemo: string;
}

export const DEFAULT_PAGE_HOSTS: PageHosts = {
  tickerLayer: 'https://tickerlayer.com',
  twelveData: 'https://twelvedata.com',
  tradingViewConsole: 'https://console.tvapis.com',
  tradeLockerLive: 'https://live.tradelocker.com',
  tradeLockerDemo: 'https://demo.tradelocker.com',
};

/** The watcher's health port on the same machine (`npm run watch -- --health-port`, default 8790). */
export const DEFAULT_WATCHER_ADDRESS = 'http://127.0.0.1:8790';

export const DEFAULT_CONFIG: TerminalConfig = {
  roots: DEFAULT_ROOTS,
  updateHost: 'https://updates.orvane.app',
  pages: DEFAULT_PAGE_HOSTS,
  watcher: DEFAULT_WATCHER_ADDRESS,
};
