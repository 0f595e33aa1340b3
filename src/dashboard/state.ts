/**
 * The controller's run-time state: one flat record of plain fields. Each concern
 * contributes its own fields (the live feed, the daily preparation, the entry log, the
 * rendering); the refresh cycle's and the evaluation's are listed here.
 */
import type { EpochMs, TimerHandle } from '../host/host.js';
import type { Analysis } from '../lib/indicators/index.js';
import type { Candle, TLSession } from '../lib/datasources/index.js';
import { createPreparationFields, type PreparationFields } from './daily-preparation.js';
import { createEntryFields, type EntryFields } from './entries.js';
import { MARKET_SCAN_INTERVAL_MS } from './evaluation-gate.js';
import { createLiveFeedFields, type LiveFeedFields } from './live-feed.js';
import { createRenderFields, type RenderFields } from './render.js';
import type { MarketDataProvider } from './refresh-cycle.js';

/** The controller's copy of the settings record. Passwords are never part of it. */
export interface SavedApiKeys {
  tickerLayer: string;
  tradingView: string;
  twelveData: string;
  dataMode: 'independent' | 'tradelocker';
  tlEnvironment: 'live' | 'demo';
  tlEmail: string;
  tlServer: string;
  tlAccountId: string;
  brokerName: string;
  thirdPartyEmail?: string;
  thirdPartyServer?: string;
}

export function createSavedApiKeys(): SavedApiKeys {
  return {
    tickerLayer: '',
    tradingView: '',
    twelveData: '',
    dataMode: 'independent',
    tlEnvironment: 'live',
    tlEmail: '',
    tlServer: '',
    tlAccountId: '',
    brokerName: '',
  };
}

/** The refresh cycle's and the evaluation's fields. */
export interface RefreshFields {
  savedApiKeys: SavedApiKeys;
  /** Completed candles of the selected timeframe, ascending by time, at most 1200. */
  candles: Candle[];
  ema9: (number | undefined)[];
  ema21: (number | undefined)[];
  rsi: (number | undefined)[];
  /** Past confirmed signals of the last accepted evaluation, after the confirmation gate. */
  signals: Analysis['signals'];
  /** The last accepted, gated `analyze` result. */
  analysis: Analysis | undefined;
  /** Set by every successful refresh; cleared by a disconnect, a source change and a failed connect. */
  connected: boolean;
  /** True while the connect control waits for its refresh. */
  connectionAttemptInFlight: boolean;
  /** Provider of the history in `candles`. */
  activeMarketDataProvider: MarketDataProvider;
  /** Quality warning of the current history; while set, scans and confirmed entries are blocked. */
  marketDataQualityWarning: string;
  /** Redacted message of the last failed refresh. */
  lastMarketDataErrorMessage: string;
  tlSession: TLSession;
  pollTimer: TimerHandle | undefined;
  /** Number of refreshes started; a refresh whose number is no longer the latest is overtaken. */
  candleHistoryRequest: number;
  /** The refresh in flight for each request key. */
  candleHistoryRequests: Map<string, Promise<boolean>>;
  /** Request key and provider of the history held in `candles`. */
  candleHistoryContext: string;
  lastCandleRecoveryAt: EpochMs;
  lastEvaluationSignature: string;
  /** Time of the last accepted evaluation; 0 until the first. */
  lastEvaluationAt: EpochMs;
  nextMarketScanAt: EpochMs;
  /** Key of the six-point candidate that passed its first check. */
  pendingSixPointConfirmation: string | undefined;
}

export interface TerminalState extends RefreshFields, LiveFeedFields, PreparationFields, EntryFields, RenderFields {}

/**
 * The state at start-up. The controller hands in a fresh broker session for the demo
 * environment; without one the state holds an empty session that no request can use.
 */
export function createTerminalState(
  now: EpochMs,
  tlSession: TLSession = { base: '', accounts: [], instrumentName: '' },
): TerminalState {
  return {
    savedApiKeys: createSavedApiKeys(),
    candles: [],
    ema9: [],
    ema21: [],
    rsi: [],
    signals: [],
    analysis: undefined,
    connected: false,
    connectionAttemptInFlight: false,
    activeMarketDataProvider: '',
    marketDataQualityWarning: '',
    lastMarketDataErrorMessage: '',
    tlSession,
    pollTimer: undefined,
    candleHistoryRequest: 0,
    candleHistoryRequests: new Map(),
    candleHistoryContext: '',
    lastCandleRecoveryAt: 0,
    lastEvaluationSignature: '',
    lastEvaluationAt: 0,
    nextMarketScanAt: now + MARKET_SCAN_INTERVAL_MS,
    pendingSixPointConfirmation: undefined,
    ...createLiveFeedFields(),
    ...createPreparationFields(),
    ...createEntryFields(),
    ...createRenderFields(),
  };
}
