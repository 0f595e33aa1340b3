/**
 * The `DataSources` library object: the candle model and the three provider clients,
 * bound to the host's HTTP, WebSocket, clock, timers and service roots. Its only state is
 * the open stream of each streaming provider (at most one each) and that stream's
 * keep-alive timer.
 */
import { inspectCandleQuality, sanitizeCandleHistory, validateCandleSet } from './candle-model.js';
import type { Candle, CleanupResult, QualityReport } from './candle-model.js';
import type {
  LiveTick,
  StatusCallback,
  TickCallback,
  UltraConnection,
  UltraStatusCallback,
  UltraToken,
} from './live-types.js';
import { createTradeLockerClient } from './tradelocker.js';
import type {
  AccountConnection,
  BrokerAuthResult,
  LoginResult,
  TLCredentials,
  TLSession,
  TradeLockerQuote,
} from './tradelocker.js';
import { createTradingViewClient } from './trading-view.js';
import type { DataSourcesOptions, SocketLike } from './transport.js';
import { createTwelveDataClient } from './twelve-data.js';

export interface DataSources {
  /** True for a series fit to be analysed; otherwise raises one of the four candle messages. */
  validateCandleSet(candles: unknown): true;
  /** Removes long stagnant placeholder runs; never fails. */
  sanitizeCandleHistory(candles: Candle[]): CleanupResult;
  /** The quality verdict of a valid series; raises the errors of `validateCandleSet`. */
  inspectCandleQuality(candles: unknown): QualityReport;

  /** At least 50 completed candles, oldest first. */
  fetchTwelveData(apiKey: string, interval: string): Promise<Candle[]>;
  fetchTwelveDataPrice(apiKey: string): Promise<LiveTick>;
  /** Opens the quote stream (closing any earlier one) and returns its socket at once. */
  connectTwelveDataLivePrice(apiKey: string, onPrice?: TickCallback, onStatus?: StatusCallback): SocketLike;
  disconnectTwelveDataLivePrice(): void;

  /** At least 50 completed candles, oldest first. */
  fetchTradingViewData(apiKey: string, interval: string): Promise<Candle[]>;
  /** Fails with an error that carries a `code`. */
  generateTradingViewUltraToken(apiKey: string): Promise<UltraToken>;
  /** Mints a token and opens the Ultra stream; completes once the socket exists. */
  connectTradingViewUltra(
    apiKey: string,
    onQuote?: TickCallback,
    onStatus?: UltraStatusCallback,
  ): Promise<UltraConnection>;
  disconnectTradingViewUltra(): void;

  createTLSession(environment: string): TLSession;
  tlLogin(session: TLSession, credentials: TLCredentials): Promise<LoginResult>;
  tlAuthenticateAccountOnly(session: TLSession, credentials: TLCredentials): Promise<BrokerAuthResult>;
  selectTradeLockerAccount(session: TLSession, accountId: string | number): Promise<AccountConnection>;
  fetchTradeLockerQuote(session: TLSession): Promise<TradeLockerQuote>;
  /** At least 50 completed candles, oldest first; logs in first when the session needs it. */
  fetchTradeLocker(session: TLSession, credentials: TLCredentials, timeframeKey: string): Promise<Candle[]>;
}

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
