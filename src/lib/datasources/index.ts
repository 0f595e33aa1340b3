/**
 * The market-data library: the candle model and the clients of Twelve Data, the
 * TradingView API vendor and the TradeLocker broker.
 */
export { createDataSources } from './data-sources.js';
export type { DataSources } from './data-sources.js';
export {
  CANDLE_MESSAGES,
  MIN_COMPLETED_CANDLES,
  candleDurationMs,
  inspectCandleQuality,
  normalizeCandles,
  normalizeTimestamp,
  qualityScore,
  sanitizeCandleHistory,
  timeframeMinutes,
  validateCandleSet,
} from './candle-model.js';
export type { Candle, CleanupResult, QualityCondition, QualityReport, RawBar } from './candle-model.js';
export {
  BROKER_API_RESTRICTED,
  MarketDataError,
  PLAN_API_UNAVAILABLE,
  ULTRA_TOKEN_FAILED,
  isBrokerRestricted,
  isMarketDataError,
  isRateLimited,
  isSuperseded,
} from './errors.js';
export type { MarketDataErrorKind, MarketDataProvider } from './errors.js';
export { REDACTED, redactSecrets } from './redaction.js';
export type {
  LiveStatus,
  LiveTick,
  StatusCallback,
  TickCallback,
  UltraConnection,
  UltraState,
  UltraStatus,
  UltraStatusCallback,
  UltraToken,
} from './live-types.js';
export { BROKER_RESTRICTED_MESSAGE, configureTLAccount, tlRequest } from './tradelocker.js';
export type {
  AccountConnection,
  AccountSummary,
  BrokerAuthResult,
  LoginResult,
  TLCredentials,
  TLEnvironment,
  TLRequestOptions,
  TLSession,
  TLTransport,
  TradeLockerQuote,
} from './tradelocker.js';
export { DEFAULT_ROOTS, type ServiceRoots } from './roots.js';
export { TRADING_VIEW_SITE_NAME, TRADING_VIEW_SYMBOL, ULTRA_HEARTBEAT_MS, ULTRA_TOKEN_RENEW_LEAD_MS } from './trading-view.js';
export { TWELVE_DATA_HEARTBEAT_MS } from './twelve-data.js';
export { newYorkOffsetMs, tradingWindowStart, weeklyCloseBefore } from './trading-week.js';
export type {
  DataSourcesOptions,
  EpochMs,
  HttpFetch,
  HttpReply,
  HttpRequestInit,
  IntervalTimers,
  SocketFactory,
  SocketLike,
} from './transport.js';
