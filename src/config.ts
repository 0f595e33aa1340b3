/**
 * Settings fixed at build time: the roots of the outside services, the update host and
 * the pages the terminal opens. Every root can be replaced (the simulator does so), so
 * nothing else in the code names a service host.
 */

export interface ServiceRoots {
  /** Twelve Data REST root (time_series, price). */
  twelveDataRest: string;
  /** Twelve Data quote stream, without the apikey query. */
  twelveDataStream: string;
  /** TradingView API REST root (history, streaming token). */
  tradingViewRest: string;
  /** TradingView API Ultra stream address used when the token reply names none. */
  tradingViewStream: string;
  /** TradeLocker backend roots of the two environments. */
  tradeLockerDemo: string;
  tradeLockerLive: string;
}

export const DEFAULT_ROOTS: ServiceRoots = {
  twelveDataRest: 'https://api.twelvedata.com',
  twelveDataStream: 'wss://ws.twelvedata.com/v1/quotes/price',
  tradingViewRest: 'https://api.tradingviewapi.com',
  tradingViewStream: 'wss://ws.tradingviewapi.com/ws',
  tradeLockerDemo: 'https://demo.tradelocker.com/backend-api',
  tradeLockerLive: 'https://live.tradelocker.com/backend-api',
};

/**
 * The TradingView API vendor's web-site name, shown in the texts that send the user to
 * the vendor for an Ultra key (the setup dialog's captions in index.html use it too).
 */
export const TRADING_VIEW_SITE_NAME = 'TradingViewAPI.com';

export interface TerminalConfig {
  roots: ServiceRoots;
  /** Static host of the version manifest and the update package. */
  updateHost: string;
}

export const DEFAULT_CONFIG: TerminalConfig = {
  roots: DEFAULT_ROOTS,
  updateHost: 'https://updates.orvane.app',
};
