/**
 * The live price feed between two history refreshes: the live price, the developing
 * candle built from ticks, and the stream and quote sources behind them.
 *
 * Sources by data source: the broker account polls its own bid/ask quote every 2 s;
 * independent data streams from the TradingView API vendor's Ultra tier when its key is
 * set (the Twelve Data stream when that cannot start), else from Twelve Data, with a
 * Twelve Data quote as the fallback while the stream is not fresh.
 *
 * Terms used below:
 * - an *accepted* tick is one that passed the price, freshness and period checks of
 *   `handleLivePriceUpdate`; only accepted ticks move the live price and the candle;
 * - the stream is *fresh* while it reports a live flow and its last stream tick came
 *   within `LIVE_STREAM_HEALTH_MS`;
 * - the *transport* is the socket (or the broker poll); it is down after an error, a
 *   close, a failed start, or any status that does not say it is up.
 *
 * A candle is closed only by the first accepted tick of a later period, never by a timer,
 * and the provider's event time, not the receipt time, decides the period.
 */
import type { EpochMs } from '../../host/host.js';
import {
  TRADING_VIEW_SITE_NAME,
  isMarketDataError,
  isSuperseded,
  type LiveStatus,
  type LiveTick,
  type TradeLockerQuote,
  type UltraStatus,
} from '../../lib/datasources/index.js';
import { isTradeLocker, selectedTimeframeMs, tradingViewKey, twelveDataKey } from '../core/selection.js';
import { safeMarketError } from '../core/status.js';
import type { Terminal } from '../core/terminal.js';
import { fmtPrice } from '../rules/format.js';
import { HISTORY_CAP } from '../rules/history-merge.js';
import {
  LIVE_STREAM_HEALTH_MS,
  LIVE_TICK_FRESH_MS,
  LIVE_TICK_FUTURE_TOLERANCE_MS,
  normalizedProviderTime,
  scheduledGoldMarketOpen,
} from '../rules/market-hours.js';
import type { LiveCandle } from '../rules/records.js';

/** A tick whose provider time is older than this is dropped; also the market's live-activity window. */
export { LIVE_TICK_FRESH_MS, LIVE_TICK_FUTURE_TOLERANCE_MS };
/** Least spacing of fallback quote requests. */
export const QUOTE_FALLBACK_INTERVAL_MS = 10_000;
/** Least spacing of stream restarts, counted from the last start. */
export const LIVE_RECONNECT_INTERVAL_MS = 30_000;
/** Period of the broker's quote poll. */
export const TRADELOCKER_QUOTE_PERIOD_MS = 2_000;
/** The longest automatic pause of the broker poll after rate-limit replies. */
export const TRADELOCKER_BACKOFF_MAX_MS = 30_000;
/** Ticks within this delay share one chart preview and one monitor update. */
export const LIVE_PRESENTATION_DELAY_MS = 250;
/** A sleep that overlaps a candle's period by no more than one heartbeat leaves its ticks whole. */
export const SLEEP_OVERLAP_TOLERANCE_MS = 1_000;

/**
 * What every source hands to the feed: a stream or quote tick of the market-data
 * library, or a broker quote (which carries no provider time, receipt time or source,
 * so it is stamped with the feed's clock and counts as a stream tick).
 */
export type FeedTick = Pick<LiveTick, 'price'> &
  Partial<Pick<LiveTick, 'providerTimestamp' | 'receivedAt'>> & { readonly source?: string | undefined };

// ---- Start and stop ----

/**
 * Undoes what the running start opened (its quote timer, its streams, its callbacks)
 * and closes both providers' streams whoever opened them: at most one live source runs.
 */
function closeSources(t: Terminal): void {
  const s = t.state;
  s.liveSources.dispose();
  t.host.clearInterval(s.tradeLockerQuoteTimer);
  s.tradeLockerQuoteTimer = undefined;
  const sources = t.libs.DataSources as Partial<Pick<Terminal['libs']['DataSources'], 'disconnectTwelveDataLivePrice' | 'disconnectTradingViewUltra'>>;
  for (const disconnect of [sources.disconnectTwelveDataLivePrice, sources.disconnectTradingViewUltra]) {
    try {
      disconnect?.();
    } catch {
      // A socket that refuses to close is gone for our purposes.
    }
  }
}

/**
 * Callbacks for one start: they reach the feed until the start is undone, and a fault in
 * the feed is logged instead of escaping into the socket's event handler.
 */
function startCallbacks(t: Terminal): {
  onTick: (tick: FeedTick) => void;
  onStatus: (status: LiveStatus) => void;
  onUltraStatus: (status: UltraStatus) => void;
  live: () => boolean;
} {
  let revoked = false;
  t.state.liveSources.add(() => {
    revoked = true;
  });
  const guarded =
    <A>(name: string, handle: (arg: A) => void) =>
    (arg: A): void => {
      if (revoked) return;
      try {
        handle(arg);
      } catch (error) {
        t.host.log(`[Market Data Live] ${name} failed: ${safeMarketError(t, error)}`);
      }
    };
  return {
    onTick: guarded('Tick handling', (tick: FeedTick) => handleLivePriceUpdate(t, tick)),
    onStatus: guarded('Status handling', (status: LiveStatus) => handleLivePriceStatus(t, status)),
    onUltraStatus: guarded('Status handling', (status: UltraStatus) => handleLivePriceStatus(t, ultraStatusAsLive(status))),
    live: () => !revoked,
  };
}

/** The Ultra client's status as the feed reads it. */
export function ultraStatusAsLive(status: UltraStatus): LiveStatus {
  return {
    connected: status.state === 'live',
    transportConnected: status.state === 'live' || status.state === 'authorizing',
    message: status.message || `${TRADING_VIEW_SITE_NAME} Ultra status`,
  };
}

/** Starts the live source of the current data source, replacing any source running. */
export function startLivePriceStream(t: Terminal): void {
  const s = t.state;
  closeSources(t);
  const callbacks = startCallbacks(t);

  if (isTradeLocker(t)) {
    const session = s.liveFeedSession;
    const poll = (): void => {
      if (!callbacks.live()) return;
      pollTradeLockerQuote(t, session).catch((error: unknown) => {
        t.host.log(`[TradeLocker] Quote handling failed: ${safeMarketError(t, error)}`);
      });
    };
    poll();
    const timer = t.host.setInterval(poll, TRADELOCKER_QUOTE_PERIOD_MS);
    s.tradeLockerQuoteTimer = timer;
    s.liveSources.add(() => t.host.clearInterval(timer));
    return;
  }

  s.lastLiveReconnectAt = t.host.now();
  const sources = t.libs.DataSources;
  const ultraKey = tradingViewKey(t);
  const tdKey = twelveDataKey(t);

  if (ultraKey) {
    let started: Promise<unknown>;
    try {
      started = sources.connectTradingViewUltra(ultraKey, callbacks.onTick, callbacks.onUltraStatus);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.catch((error: unknown) => {
      // An overtaken start belongs to a newer start or a stop, which owns the stream now.
      if (isSuperseded(error) || !callbacks.live()) return;
      t.host.log(`[Market Data Live] ${TRADING_VIEW_SITE_NAME} Ultra stream unavailable: ${safeMarketError(t, error)}`);
      s.liveStreamConnected = false;
      s.liveTransportConnected = false;
      if (tdKey) {
        try {
          sources.connectTwelveDataLivePrice(tdKey, callbacks.onTick, callbacks.onStatus);
        } catch {
          // The maintenance step restarts the feed while its transport is down.
        }
      }
      t.actions.updateMarketStatusUI();
    });
    return;
  }

  if (!tdKey) {
    t.host.log('[Market Data Live] No streaming API key available');
    return;
  }
  try {
    sources.connectTwelveDataLivePrice(tdKey, callbacks.onTick, callbacks.onStatus);
  } catch (error) {
    s.liveStreamConnected = false;
    t.host.log(`[Twelve Data Live] Stream could not start: ${safeMarketError(t, error)}`);
  }
}

/** Stops every live source and forgets the live state. */
export function stopLivePriceStream(t: Terminal): void {
  const s = t.state;
  closeSources(t);
  s.liveFeedSession += 1;
  t.host.clearTimeout(s.livePresentationTimer);
  s.livePresentationTimer = undefined;
  s.liveStreamConnected = false;
  s.liveTransportConnected = false;
  s.livePriceMode = 'none';
  s.quoteFallbackInFlight = false;
  // A poll still running belongs to the stopped feed; the next start may poll at once.
  s.tradeLockerQuoteInFlight = false;
  s.lastQuoteFallbackAt = 0;
  s.lastLiveReconnectAt = 0;
  s.livePrice = undefined;
  s.livePriceReceivedAt = 0;
  s.livePriceProviderAt = 0;
  s.lastDistinctLivePriceAt = 0;
  s.liveCandle = undefined;
  s.lastLiveStatusLog = '';
  t.actions.updateMarketStatusUI();
}

/** Drops the developing candle (a timeframe change); the next tick opens one in the new timeframe. */
export function clearLiveCandle(t: Pick<Terminal, 'state'>): void {
  t.state.liveCandle = undefined;
  t.state.livePreview = undefined;
}

// ---- The broker's quote poll ----

/** The HTTP status an error carries, if any. */
function httpStatusOf(error: unknown): number | undefined {
  if (isMarketDataError(error)) return error.status;
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

function retryAfterOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { retryAfter?: unknown }).retryAfter : undefined;
}

/**
 * The pause after the `count`-th rate-limit reply in a row: the larger of the server's
 * Retry-After (seconds) and the doubling delay 2, 4, 8, 16 s, capped at 30 s.
 */
export function tradeLockerBackoffMs(count: number, retryAfter: unknown): number {
  const seconds = typeof retryAfter === 'number' ? retryAfter : typeof retryAfter === 'string' && retryAfter.trim() !== '' ? Number(retryAfter) : NaN;
  const server = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
  const automatic = Math.min(TRADELOCKER_BACKOFF_MAX_MS, TRADELOCKER_QUOTE_PERIOD_MS * 2 ** Math.min(Math.max(0, count - 1), 4));
  return Math.max(server, automatic);
}

/**
 * One run of the broker poll. A run is skipped, not queued, while the previous one is in
 * flight or the rate-limit pause lasts; the timer keeps running through errors.
 */
export async function pollTradeLockerQuote(t: Terminal, session: number = t.state.liveFeedSession): Promise<void> {
  const s = t.state;
  if (!s.connected || !s.tlSession.accessToken || s.tradeLockerQuoteInFlight || t.host.now() < s.tradeLockerBackoffUntil) return;
  s.tradeLockerQuoteInFlight = true;
  const current = (): boolean => s.liveFeedSession === session;
  let quote: TradeLockerQuote;
  try {
    quote = await t.libs.DataSources.fetchTradeLockerQuote(s.tlSession);
  } catch (error) {
    if (!current()) return;
    s.tradeLockerQuoteInFlight = false;
    if (httpStatusOf(error) === 429) {
      s.tradeLocker429Count += 1;
      const delay = tradeLockerBackoffMs(s.tradeLocker429Count, retryAfterOf(error));
      s.tradeLockerBackoffUntil = t.host.now() + delay;
      const seconds = Math.ceil(delay / 1000);
      handleLivePriceStatus(t, { connected: true, transportConnected: true, message: `TradeLocker rate limit - retrying in ${seconds}s` });
      t.host.log(`[TradeLocker] HTTP 429 - quote polling paused for ${seconds}s`);
    } else {
      handleLivePriceStatus(t, { connected: false, transportConnected: false, message: safeMarketError(t, error) });
    }
    return;
  }
  if (!current()) return;
  s.tradeLockerQuoteInFlight = false;
  s.tradeLocker429Count = 0;
  s.tradeLockerBackoffUntil = 0;
  handleLivePriceUpdate(t, quote);
  handleLivePriceStatus(t, {
    connected: true,
    transportConnected: true,
    message: `TradeLocker ${quote.instrumentName || 'XAU/USD'} bid/ask active`,
  });
}

// ---- Ticks and statuses ----

/**
 * Accepts one tick: the live price, the day's preparation, the market status and the
 * developing candle, whose close into the history runs the evaluation.
 */
export function handleLivePriceUpdate(t: Terminal, tick: FeedTick | null | undefined): void {
  if (!tick || typeof tick.price !== 'number' || !Number.isFinite(tick.price)) return;
  // A tick is a sign the page runs; the first after a sleep has the catch-up begin before it is handled.
  t.actions.notePageAwake();
  const s = t.state;
  const price = tick.price;
  const now = t.host.now();
  const receivedAt = typeof tick.receivedAt === 'number' && Number.isFinite(tick.receivedAt) ? tick.receivedAt : now;
  const providerAt = normalizedProviderTime(tick.providerTimestamp);

  // A provider clock far behind ours (a replayed or delayed tick) or far ahead says nothing about the market now.
  if (providerAt > 0 && (now - providerAt > LIVE_TICK_FRESH_MS || providerAt - now > LIVE_TICK_FUTURE_TOLERANCE_MS)) {
    t.actions.updateMarketStatusUI();
    return;
  }

  const duration = selectedTimeframeMs(t);
  const eventTime = providerAt || receivedAt;
  if (belongsToClosedPeriod(s.liveCandle, s.candles, eventTime, duration)) return;

  if (s.livePrice === undefined || price !== s.livePrice) s.lastDistinctLivePriceAt = receivedAt;
  s.livePrice = price;
  s.livePriceReceivedAt = receivedAt;
  s.lastAcceptedPrice = price;
  s.lastAcceptedPriceAt = receivedAt;
  s.livePriceProviderAt = providerAt;
  s.livePriceMode = typeof tick.source === 'string' && tick.source.includes('quote') ? 'quote' : 'stream';

  // The preparation hears only ticks of an open market; it judges that itself.
  t.actions.markPreparationLiveTick();
  t.actions.updateMarketStatusUI();
  const shown = fmtPrice(price);
  t.screen.text('signalLivePrice', shown);
  t.screen.text('lastPrice', shown);

  const periodStart = Math.floor(eventTime / duration) * duration;
  const live = s.liveCandle;
  if (live && live.time === periodStart) {
    if (price > live.high) live.high = price;
    if (price < live.low) live.low = price;
    live.close = price;
  } else {
    s.liveCandle = { time: periodStart, open: price, high: price, low: price, close: price, developing: true };
    if (live && liveCandleInterrupted(live, duration, s.lastSleep)) {
      // The page slept during its period: its ticks are not the candle. The provider's bar is judged instead.
      t.actions.awaitProviderBar(live.time);
    } else if (live) {
      closeIntoHistory(t, live);
      t.actions.markPreparationCandleClosed(live.time);
      t.actions.runMarketEvaluation();
    }
  }

  t.actions.updateModernLiveMarket();
  scheduleLivePresentation(t);
}

/** Whether a sleep of the page cut into the candle's period by more than a heartbeat. */
export function liveCandleInterrupted(
  candle: Pick<LiveCandle, 'time'>,
  durationMs: number,
  sleep: { readonly from: EpochMs; readonly to: EpochMs } | undefined,
): boolean {
  if (!sleep) return false;
  const overlap = Math.min(sleep.to, candle.time + durationMs) - Math.max(sleep.from, candle.time);
  return overlap > SLEEP_OVERLAP_TOLERANCE_MS;
}

/**
 * Whether a tick belongs to a period already closed: one before the developing candle,
 * or, with none yet, one inside the newest completed candle of the history, which a
 * single tick must not replace.
 */
function belongsToClosedPeriod(
  live: LiveCandle | undefined,
  candles: readonly { readonly time: number }[],
  eventTime: EpochMs,
  duration: number,
): boolean {
  if (live) return eventTime < live.time;
  const newest = candles[candles.length - 1];
  return newest !== undefined && eventTime < newest.time + duration;
}

/** Puts the finished developing candle into the history in place of a bar of the same time. */
function closeIntoHistory(t: Terminal, live: LiveCandle): void {
  const s = t.state;
  const closed: LiveCandle = { ...live, developing: false };
  const newest = s.candles[s.candles.length - 1];
  let candles: typeof s.candles;
  if (!newest || newest.time < closed.time) {
    candles = [...s.candles, closed];
  } else {
    candles = s.candles.filter((candle) => candle.time !== closed.time);
    candles.push(closed);
    candles.sort((a, b) => a.time - b.time);
  }
  s.candles = candles.length > HISTORY_CAP ? candles.slice(candles.length - HISTORY_CAP) : candles;
}

/**
 * Accepts one status report. Only `transportConnected` exactly true counts as a running
 * transport. The report's message is logged when it differs from the last one logged:
 * a stream that confirms its flow with every tick would otherwise write a line a tick.
 */
export function handleLivePriceStatus(t: Terminal, status: LiveStatus | null | undefined): void {
  const s = t.state;
  s.liveStreamConnected = status?.connected === true;
  s.liveTransportConnected = status?.transportConnected === true;
  const message = typeof status?.message === 'string' && status.message ? status.message : 'Status update';
  const line = `[Twelve Data Live] ${safeMarketError(t, message)}`;
  if (line !== s.lastLiveStatusLog) {
    s.lastLiveStatusLog = line;
    t.host.log(line);
  }
  t.actions.updateMarketStatusUI();
}

// ---- Maintenance ----

/** Whether the stream delivers: it reports a live flow and its last stream tick is recent. */
export function liveStreamFresh(t: Pick<Terminal, 'state'>, now: EpochMs): boolean {
  const s = t.state;
  return (
    s.liveStreamConnected &&
    s.livePriceMode === 'stream' &&
    s.livePriceReceivedAt > 0 &&
    now - s.livePriceReceivedAt <= LIVE_STREAM_HEALTH_MS
  );
}

/**
 * Fallback quotes and restarts of a dropped stream; runs first in every controller tick.
 * Only for independent data, while connected and within the market's scheduled hours: a
 * closed market has nothing to poll, and a stream still open keeps delivering.
 */
export function maintainLivePriceFeed(t: Terminal): void {
  const s = t.state;
  const now = t.host.now();
  if (!s.connected || isTradeLocker(t) || !scheduledGoldMarketOpen(now)) return;
  if (!liveStreamFresh(t, now) && now - s.lastQuoteFallbackAt >= QUOTE_FALLBACK_INTERVAL_MS) {
    void refreshQuoteFallback(t);
  }
  if (!s.liveTransportConnected && now - s.lastLiveReconnectAt >= LIVE_RECONNECT_INTERVAL_MS) {
    s.lastLiveReconnectAt = now;
    startLivePriceStream(t);
  }
}

/** One fallback quote from Twelve Data; true when a quote was handled. Never fails. */
export async function refreshQuoteFallback(t: Terminal): Promise<boolean> {
  const s = t.state;
  const key = twelveDataKey(t);
  const now = t.host.now();
  if (!key || s.quoteFallbackInFlight || !s.connected || isTradeLocker(t) || !scheduledGoldMarketOpen(now)) return false;
  const session = s.liveFeedSession;
  s.quoteFallbackInFlight = true;
  s.lastQuoteFallbackAt = now;
  try {
    const quote = await t.libs.DataSources.fetchTwelveDataPrice(key);
    if (s.liveFeedSession !== session) return false;
    s.quoteFallbackInFlight = false;
    handleLivePriceUpdate(t, quote);
    return true;
  } catch (error) {
    if (s.liveFeedSession !== session) return false;
    s.quoteFallbackInFlight = false;
    t.host.log(`[Market Data Quote Fallback] ${safeMarketError(t, error)}`);
    return false;
  }
}

// ---- The coalesced presentation ----

/**
 * Draws the chart preview, updates the pre-entry monitor and moves the setup panel's price
 * figures once, 250 ms after the first of a burst of ticks: the first two recompute
 * indicator series, which a tick rate must not drive.
 */
export function scheduleLivePresentation(t: Terminal): void {
  const s = t.state;
  if (s.livePresentationTimer !== undefined) return;
  s.livePresentationTimer = t.host.setTimeout(() => {
    s.livePresentationTimer = undefined;
    for (const [name, step] of [
      ['Chart preview', () => t.actions.renderLiveChartPreview()],
      ['Pre-entry monitor', () => t.actions.updateLivePreEntryMonitor()],
      ['Setup panel', () => t.actions.presentSetupPanelPrice()],
    ] as const) {
      try {
        step();
      } catch (error) {
        t.host.log(`[Market Data Live] ${name} failed: ${safeMarketError(t, error)}`);
      }
    }
  }, LIVE_PRESENTATION_DELAY_MS);
}
