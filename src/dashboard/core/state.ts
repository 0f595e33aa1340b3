/**
 * The controller's run-time state: one flat record of plain fields, grouped by the
 * concern that owns and writes them (the refresh cycle and evaluation, the live feed,
 * the daily preparation, the entries, the rendering). Other concerns only read them.
 *
 * This file imports no concern, so every concern can depend on it without a circle.
 */
import type { EpochMs, TimerHandle } from '../../host/host.js';
import type { Analysis } from '../../lib/indicators/index.js';
import type { Candle, TLSession } from '../../lib/datasources/index.js';
import type { LivePriceMode } from '../rules/market-hours.js';
import type { DailyPreparation } from '../rules/preparation.js';
import type { JournalRecord, KeptEntrySetup, LiveCandle, MarketDataProvider } from '../rules/records.js';
import type { UpdateStatusReport } from './device-bridge.js';
import { createDisposers, type Disposers } from './disposers.js';

/** Period of the scan. */
export const MARKET_SCAN_INTERVAL_MS = 10_000;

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
  /**
   * The same evaluation's signals as the replay confirmed them, before the gate: the gate
   * thins past six-point signals only while the newest candle qualifies, so this is the
   * list whose record does not change with it (the validation record's history).
   */
  replayedSignals: Analysis['signals'];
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

// ---- The live feed ----

/** The developing candle's evaluation, as far as the preview strip shows it. */
export interface LivePreviewReading {
  /** Opening time of the developing candle it judged. */
  candleTime: EpochMs;
  /** "buy" or "sell"; none for a neutral verdict. */
  type: 'buy' | 'sell' | undefined;
  score: number | undefined;
  rsi: number | undefined;
}

export interface LiveFeedFields {
  livePrice: number | undefined;
  livePriceReceivedAt: EpochMs;
  /**
   * The last accepted tick's price and receipt time, kept when the feed stops (which
   * forgets the live price), so a disconnected screen can show it as stale; 0 before any.
   */
  lastAcceptedPrice: number | undefined;
  lastAcceptedPriceAt: EpochMs;
  /** Provider event time of the last accepted tick; 0 when the tick had none. */
  livePriceProviderAt: EpochMs;
  /** Receipt time of the last tick whose price differed from the one before. */
  lastDistinctLivePriceAt: EpochMs;
  liveStreamConnected: boolean;
  liveTransportConnected: boolean;
  livePriceMode: LivePriceMode;
  quoteFallbackInFlight: boolean;
  lastQuoteFallbackAt: EpochMs;
  lastLiveReconnectAt: EpochMs;
  tradeLockerQuoteTimer: TimerHandle | undefined;
  tradeLockerQuoteInFlight: boolean;
  tradeLockerBackoffUntil: EpochMs;
  tradeLocker429Count: number;
  liveCandle: LiveCandle | undefined;
  livePresentationTimer: TimerHandle | undefined;
  /**
   * The strategy as last evaluated on the developing candle, for the preview strip: every
   * rendering pass redraws the strip from it without evaluating again.
   */
  livePreview: LivePreviewReading | undefined;
  /**
   * What the running start of the feed opened: its quote timer, its streams and the
   * revocation of its callbacks. The next start and every stop undo it, so a late event
   * of a replaced or stopped source never reaches the controller.
   */
  liveSources: Disposers;
  /** Counts stops: a quote that completes after a stop belongs to a feed that is gone. */
  liveFeedSession: number;
  /** The last source status written to the log; a status repeated with every tick is logged once. */
  lastLiveStatusLog: string;
}

export function createLiveFeedFields(): LiveFeedFields {
  return {
    livePrice: undefined,
    livePriceReceivedAt: 0,
    lastAcceptedPrice: undefined,
    lastAcceptedPriceAt: 0,
    livePriceProviderAt: 0,
    lastDistinctLivePriceAt: 0,
    liveStreamConnected: false,
    liveTransportConnected: false,
    livePriceMode: 'none',
    quoteFallbackInFlight: false,
    lastQuoteFallbackAt: 0,
    lastLiveReconnectAt: 0,
    tradeLockerQuoteTimer: undefined,
    tradeLockerQuoteInFlight: false,
    tradeLockerBackoffUntil: 0,
    tradeLocker429Count: 0,
    liveCandle: undefined,
    livePresentationTimer: undefined,
    livePreview: undefined,
    liveSources: createDisposers(),
    liveFeedSession: 0,
    lastLiveStatusLog: '',
  };
}

// ---- The daily preparation ----

/** The controller's preparation fields. */
export interface PreparationFields {
  dailyPreparation: DailyPreparation | null;
  /** When today's observation started; 0 when not started. */
  preparationStartedAt: number;
  /** Open-market time observed so far, 0 to PREPARATION_MAX_MS. */
  preparationObservedMs: number;
  /** Time of the last clock advance while the market was open; 0 while it is not. */
  preparationClockUpdatedAt: number;
  preparationLastPersistAt: number;
  /** `time` of the last candle when the observation started. */
  preparationInitialCandleTime: number;
  /** A live tick was accepted while the market was open since the observation started. */
  preparationSawLiveTick: boolean;
  /** The last live-built candle that completed started at or after the initial candle; informational. */
  preparationSawClosedCandle: boolean;
  /**
   * Chicago date of the running observation, empty when none. Kept in memory so that a
   * store that fails every read does not restart the observation on every clock advance.
   */
  preparationDay: string;
  /** Chicago date whose scheduled refresh this run has claimed, empty when none. */
  preparationScheduledDay: string;
  /** Receipt time of the last open-market live tick the observation heard; 0 before one. Not saved. */
  preparationLastFeedTickAt: number;
}

export function createPreparationFields(): PreparationFields {
  return {
    dailyPreparation: null,
    preparationStartedAt: 0,
    preparationObservedMs: 0,
    preparationClockUpdatedAt: 0,
    preparationLastPersistAt: 0,
    preparationInitialCandleTime: 0,
    preparationSawLiveTick: false,
    preparationSawClosedCandle: false,
    preparationDay: '',
    preparationScheduledDay: '',
    preparationLastFeedTickAt: 0,
  };
}

// ---- Entries ----

export interface EntryFields {
  activeEntrySetup: KeptEntrySetup | undefined;
  entrySetupLog: KeptEntrySetup[];
  validationJournal: JournalRecord[];
  /** The validation record's cost per trade, US dollars per ounce for the round trip. */
  tradeCost: number;
  selectedEntryLogKey: string;
  /** The stored active entry and log differ from memory (a write failed): the next pass writes them again. */
  entrySetupsUnsaved: boolean;
  /** The stored journal differs from memory (a write failed, or bad records were dropped at load). */
  validationJournalUnsaved: boolean;
  /**
   * Keys (timeframe, candle, direction) of the setups already announced by the sound and
   * the notification, oldest first, as stored: a setup in it is never announced again.
   */
  alertedSetupKeys: string[];
  /** An alert came while the clip was sounding: the clip plays once more at its end (alerts merged). */
  alertClipWaiting: boolean;
  /**
   * Set while the alert clip sounds (another alert waits for its end rather than cutting
   * it off); it gives up waiting for the end of a clip whose platform never reports it.
   */
  alertClipTimer: TimerHandle | undefined;
}

export function createEntryFields(): EntryFields {
  return {
    activeEntrySetup: undefined,
    entrySetupLog: [],
    validationJournal: [],
    tradeCost: 0,
    selectedEntryLogKey: '',
    entrySetupsUnsaved: false,
    validationJournalUnsaved: false,
    alertedSetupKeys: [],
    alertClipWaiting: false,
    alertClipTimer: undefined,
  };
}

// ---- Waking up after the page slept ----

/** A stretch of time in which the page ran nothing (frozen, suspended, or a jumped clock). */
export interface SleepSpan {
  from: EpochMs;
  to: EpochMs;
}

/**
 * The catch-up after a sleep, or after a candle that could not be closed from its ticks:
 * a history refresh whose completed bars are judged in place of what the page missed.
 */
export interface WakeCatchUp {
  /** The timeframe it catches up on; a change of timeframe ends it. */
  timeframe: string;
  /** Opening time of the newest candle judged before the sleep; bars after it were missed. */
  judgedThrough: EpochMs;
  /** Opening time of the provider bar the refresh must bring (a candle not closed from ticks); 0 for none. */
  awaitedBar: EpochMs;
  /** When the catch-up began. */
  since: EpochMs;
  /** When its last refresh started; 0 before the first. */
  attemptAt: EpochMs;
  inFlight: boolean;
}

export interface WakeFields {
  /** The last moment the controller is known to have run: a heartbeat or a tick. */
  lastAwakeAt: EpochMs;
  /** The last sleep noticed. */
  lastSleep: SleepSpan | undefined;
  /** The catch-up running; while it runs nothing is judged (no scan, no capture, no banner). */
  wakeCatchUp: WakeCatchUp | undefined;
  /** Key of a setup the catch-up found still valid on a candle before the newest; the banner announces it. */
  wakeAlertKey: string;
}

export function createWakeFields(now: EpochMs): WakeFields {
  return { lastAwakeAt: now, lastSleep: undefined, wakeCatchUp: undefined, wakeAlertKey: '' };
}

// ---- The rendering ----

export interface RenderFields {
  /** Key of the last confirmed setup announced by the banner and the sound. */
  lastConfirmedAlertKey: string | undefined;
  confirmedAlertTimer: TimerHandle | undefined;
}

export function createRenderFields(): RenderFields {
  return { lastConfirmedAlertKey: undefined, confirmedAlertTimer: undefined };
}

// ---- The setup panel ----

export interface SetupPanelFields {
  /** Key of the setup the panel follows: the active entry, or the one just closed by the trader. */
  setupPanelKey: string;
  /** Key of an ended setup the trader cleared from the panel; read from the store at the first pass. */
  setupPanelClearedKey: string | undefined;
}

export function createSetupPanelFields(): SetupPanelFields {
  return { setupPanelKey: '', setupPanelClearedKey: undefined };
}

// ---- The API setup dialog and the update notice ----

export interface SetupFields {
  /** The last update report with status "available"; what the download button hands back. */
  androidUpdateInfo: UpdateStatusReport | undefined;
  /** Hides the "up to date" notice after a few seconds. */
  updateBannerTimer: TimerHandle | undefined;
  /** Closes the dialog shortly after a successful save. */
  apiSetupCloseTimer: TimerHandle | undefined;
  /** Moves focus into the dialog just after it opens. */
  apiSetupFocusTimer: TimerHandle | undefined;
  /** True while Save & Connect runs; a second press does nothing. */
  apiSetupSaving: boolean;
  /** The device refused the last save: `savedApiKeys` holds settings kept for this run only. */
  apiSettingsOnlyInMemory: boolean;
}

export function createSetupFields(): SetupFields {
  return {
    androidUpdateInfo: undefined,
    updateBannerTimer: undefined,
    apiSetupCloseTimer: undefined,
    apiSetupFocusTimer: undefined,
    apiSetupSaving: false,
    apiSettingsOnlyInMemory: false,
  };
}

export interface TerminalState
  extends RefreshFields,
    LiveFeedFields,
    PreparationFields,
    EntryFields,
    WakeFields,
    RenderFields,
    SetupPanelFields,
    SetupFields {}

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
    replayedSignals: [],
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
    ...createWakeFields(now),
    ...createRenderFields(),
    ...createSetupPanelFields(),
    ...createSetupFields(),
  };
}
