/**
 * Where the outside services live. Every root can be replaced (the simulator does so),
 * so nothing else in the code names a service host.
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
