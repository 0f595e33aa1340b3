/**
 * The `DataSources` library object: the candle model and the three provider clients,
 * bound to the host's HTTP, WebSocket, clock, timers and service roots. Its only state is
 * the open stream of each streaming provider (at most one each) and that stream's
 * keep-alive timer.
 */
import { inspectCandleQuality, sanitizeCandleHistory, validateCandleSet } from './candle-model.js';
import type { Candle, CleanupResult, QualityReport } from './candle-model.js';
import { createTradeLockerClient, type TradeLockerClient } from './tradelocker.js';
import { createTradingViewClient, type TradingViewClient } from './trading-view.js';
import type { DataSourcesOptions } from './transport.js';
import { createTwelveDataClient, type TwelveDataClient } from './twelve-data.js';

/** The pure candle-model members of the library. */
export interface CandleModel {
  /** True for a series fit to be analysed; otherwise raises one of the four candle messages. */
  validateCandleSet(candles: unknown): true;
  /** Removes long stagnant placeholder runs; never fails. */
  sanitizeCandleHistory(candles: Candle[]): CleanupResult;
  /** The quality verdict of a valid series; raises the errors of `validateCandleSet`. */
  inspectCandleQuality(candles: unknown): QualityReport;
}

export interface DataSources extends CandleModel, TwelveDataClient, TradingViewClient, TradeLockerClient {}

export function createDataSources(options: DataSourcesOptions): DataSources {
  return {
    validateCandleSet,
    sanitizeCandleHistory,
    inspectCandleQuality,
    ...createTwelveDataClient(options),
    ...createTradingViewClient(options),
    ...createTradeLockerClient(options),
  };
}
