/**
 * The live price feed between two history refreshes: the live price, the developing
 * candle built from ticks, and the stream and quote sources behind them.
 *
 * This is the feed's skeleton: its state and the entry points the controller calls at
 * fixed moments (start after a connect, stop on a disconnect or source change, the
 * maintenance step of every tick, and dropping the developing candle on a timeframe
 * change). Choosing and running the sources lands with the live feed itself.
 */
import type { Terminal } from '../core/terminal.js';
import { LIVE_TICK_FRESH_MS } from '../rules/market-hours.js';

/** A tick whose provider time is older than this is dropped; also the market's live-activity window. */
export { LIVE_TICK_FRESH_MS };
/** A stream tick received within this time counts as a fresh stream. */
export const LIVE_STREAM_HEALTH_MS = 15_000;
/** Least spacing of fallback quote requests. */
export const QUOTE_FALLBACK_INTERVAL_MS = 10_000;
/** Least spacing of stream restarts. */
export const LIVE_RECONNECT_INTERVAL_MS = 30_000;

/** Starts the live source of the current data source. */
export function startLivePriceStream(t: Terminal): void {
  t.state.lastLiveReconnectAt = t.host.now();
}

/** Stops every live source and forgets the live state. */
export function stopLivePriceStream(t: Terminal): void {
  const s = t.state;
  t.host.clearInterval(s.tradeLockerQuoteTimer);
  s.tradeLockerQuoteTimer = undefined;
  t.host.clearTimeout(s.livePresentationTimer);
  s.livePresentationTimer = undefined;
  const sources = t.libs.DataSources as Partial<Record<'disconnectTwelveDataLivePrice' | 'disconnectTradingViewUltra', () => void>>;
  for (const disconnect of [sources.disconnectTwelveDataLivePrice, sources.disconnectTradingViewUltra]) {
    try {
      disconnect?.();
    } catch {
      // A socket that refuses to close is gone for our purposes.
    }
  }
  s.liveStreamConnected = false;
  s.liveTransportConnected = false;
  s.livePriceMode = 'none';
  s.quoteFallbackInFlight = false;
  s.lastQuoteFallbackAt = 0;
  s.lastLiveReconnectAt = 0;
  s.livePrice = undefined;
  s.livePriceReceivedAt = 0;
  s.livePriceProviderAt = 0;
  s.lastDistinctLivePriceAt = 0;
  s.liveCandle = undefined;
  t.actions.updateMarketStatusUI();
}

/** Fallback polling and restarts of a dropped stream; runs first in every controller tick. */
export function maintainLivePriceFeed(_t: Terminal): void {
  // Nothing to maintain until the sources are in place.
}

/** Drops the developing candle (a timeframe change); the next tick opens one in the new timeframe. */
export function clearLiveCandle(t: Pick<Terminal, 'state'>): void {
  t.state.liveCandle = undefined;
}
