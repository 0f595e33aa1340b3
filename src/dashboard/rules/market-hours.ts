/**
 * Whether the gold market counts as open for the terminal. The weekly New York schedule
 * says whether it may be open; recent activity (a fresh, moving live tick or a recently
 * closed candle) says whether it really is. The result gates the scan, the recovery
 * refresh and the daily preparation, and is shown in the market pill of the header.
 */
import { localTimeOfDay } from './local-time.js';
import { CHICAGO_TIME_ZONE, NEW_YORK_TIME_ZONE, isUsableInstant, zonedClock, type Weekday } from './time-zones.js';

/** A live tick older than this no longer shows the market alive. */
export const LIVE_TICK_FRESH_MS = 120_000;
/** A stream tick received within this time counts as a fresh stream. */
export const LIVE_STREAM_HEALTH_MS = 15_000;
/** A provider clock running up to this much ahead of ours is tolerated. */
export const LIVE_TICK_FUTURE_TOLERANCE_MS = 30_000;
/** The least candle window: a 1-minute market may be quiet for up to 7 minutes. */
export const CANDLE_ACTIVITY_MIN_WINDOW_MS = 420_000;
/** Provider times below this are seconds (10^12 ms is September 2001). */
const PROVIDER_SECONDS_LIMIT = 1_000_000_000_000;

export type MarketStateName = 'offline' | 'open' | 'closed' | 'stale';

export interface MarketState {
  state: MarketStateName;
  /** True only for "open". */
  open: boolean;
  /** The activity keeping the market open: a fresh tick's receipt time, else the last candle's close; 0 when offline. */
  activityAt: number;
}

/** Where the live price comes from: nowhere yet, the stream, or the fallback quote. */
export type LivePriceMode = 'none' | 'stream' | 'quote';

/** The live feed's readings the market state is judged from (the feed owns and writes them). */
export interface LiveActivityFields {
  /** Receipt time of the last accepted live price, 0 when none. */
  livePriceReceivedAt: number;
  /** Provider event time of the last accepted tick; 0 when the tick had none. */
  livePriceProviderAt: number;
  /** Receipt time of the last tick whose price differed from the one before. */
  lastDistinctLivePriceAt: number;
  livePriceMode: LivePriceMode;
}

export interface CandleTimeLike {
  readonly time: number;
}

/** What the market state reads from the controller's state. */
export interface MarketInputs extends LiveActivityFields {
  connected: boolean;
  readonly candles: readonly CandleTimeLike[];
}

/** New York wall clock of an instant. */
export interface EasternMarketClock {
  weekday: Weekday;
  hour: number;
  minute: number;
}

export function easternMarketClock(now: number): EasternMarketClock {
  const clock = zonedClock(NEW_YORK_TIME_ZONE, now);
  return { weekday: clock.weekday, hour: clock.hour, minute: clock.minute };
}

/**
 * The weekly schedule: Sunday 18:00 to Friday 17:00 New York time, paused every day
 * from 17:00 to 18:00 for the rollover. Decided by weekday and hour alone.
 */
export function scheduledGoldMarketOpen(now: number): boolean {
  // A clock that gives no usable instant must not open the market (it would read as the epoch, a Wednesday evening).
  if (!isUsableInstant(now)) return false;
  const { weekday, hour } = easternMarketClock(now);
  switch (weekday) {
    case 'Sat':
      return false;
    case 'Sun':
      return hour >= 18;
    case 'Fri':
      return hour < 17;
    case 'Mon':
    case 'Tue':
    case 'Wed':
    case 'Thu':
      return hour !== 17;
  }
}

/** How long after its close the last candle still shows the market alive. */
export function candleActivityWindowMs(timeframeMs: number): number {
  return Math.max(1.5 * timeframeMs, CANDLE_ACTIVITY_MIN_WINDOW_MS);
}

/** Close time of the last completed candle, 0 without a usable one. */
export function latestCandleCloseAt(candles: readonly CandleTimeLike[], timeframeMs: number): number {
  const last = candles[candles.length - 1];
  if (!last || typeof last.time !== 'number' || !(last.time > 0)) return 0;
  return last.time + timeframeMs;
}

/** The market-state inputs as plain values, for the pure judgement. */
export interface MarketActivity extends Omit<LiveActivityFields, 'livePriceMode'> {
  connected: boolean;
  /** Close time of the last completed candle, 0 when none. */
  candleActivityAt: number;
  timeframeMs: number;
}

/**
 * A tick is fresh when the market is scheduled open, it was received within the last
 * two minutes, its provider time (when given) is no more than two minutes old nor more
 * than 30 s ahead, and the price has changed within the last two minutes: a feed that
 * repeats one price does not keep the market open.
 */
export function liveTickFresh(activity: MarketActivity, now: number): boolean {
  const received = now - activity.livePriceReceivedAt;
  if (!(activity.livePriceReceivedAt > 0) || !(received >= 0 && received <= LIVE_TICK_FRESH_MS)) return false;
  if (activity.livePriceProviderAt > 0) {
    const providerAge = now - activity.livePriceProviderAt;
    if (!(providerAge >= -LIVE_TICK_FUTURE_TOLERANCE_MS && providerAge <= LIVE_TICK_FRESH_MS)) return false;
  }
  return activity.lastDistinctLivePriceAt > 0 && now - activity.lastDistinctLivePriceAt <= LIVE_TICK_FRESH_MS;
}

/** The market state at `now`, judged from plain inputs. */
export function marketStateAt(activity: MarketActivity, now: number): MarketState {
  if (!activity.connected) return { state: 'offline', open: false, activityAt: 0 };
  const scheduledOpen = scheduledGoldMarketOpen(now);
  const tickFresh = scheduledOpen && liveTickFresh(activity, now);
  const candleAge = now - activity.candleActivityAt;
  const candleFresh =
    activity.candleActivityAt > 0 && candleAge >= 0 && candleAge <= candleActivityWindowMs(activity.timeframeMs);
  const activityAt = tickFresh ? activity.livePriceReceivedAt : activity.candleActivityAt;
  if (!scheduledOpen) return { state: 'closed', open: false, activityAt };
  if (tickFresh || candleFresh) return { state: 'open', open: true, activityAt };
  return { state: 'stale', open: false, activityAt };
}

/** The calendar date in Chicago (YYYY-MM-DD); it turns at Chicago midnight, not at the evening reopening. */
export function chicagoTradingDay(now: number): string {
  return zonedClock(CHICAGO_TIME_ZONE, now).date;
}

/** A provider timestamp in ms: seconds are told apart by size; unusable values give 0. */
export function normalizedProviderTime(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number) || number <= 0) return 0;
  return number < PROVIDER_SECONDS_LIMIT ? number * 1000 : number;
}

// ---- The market pill ----

export type PillLook = 'connected' | 'closed' | 'paused' | 'disconnected';
export const PILL_LOOKS: readonly PillLook[] = ['connected', 'closed', 'paused', 'disconnected'];

export interface MarketStatusTexts {
  look: PillLook;
  label: string;
  detail: string;
  /** Absent when the Auto Scan line is left as it is. */
  autoScan: string | undefined;
  priceLabel: string;
}

/** The texts of the pill, the Auto Scan line and the price label for one market state. */
export function marketStatusTexts(market: MarketState, mode: LivePriceMode, autoScanActive: boolean): MarketStatusTexts {
  switch (market.state) {
    case 'open': {
      const source = mode === 'stream' ? 'Live stream' : mode === 'quote' ? 'Quote fallback' : 'Market activity';
      const scanLine =
        mode === 'stream'
          ? 'Live XAU/USD stream active'
          : mode === 'quote'
            ? 'Live stream delayed — 10-second quote fallback active'
            : 'Monitoring fresh XAU/USD data';
      return {
        look: 'connected',
        label: 'MARKET OPEN',
        detail: market.activityAt > 0 ? `${source} ${localTimeOfDay(market.activityAt)}` : 'Fresh XAU/USD data',
        autoScan: autoScanActive ? scanLine : undefined,
        priceLabel: 'Live Price',
      };
    }
    case 'closed':
      return {
        look: 'closed',
        label: 'MARKET CLOSED',
        detail: 'Scanning and entries are paused',
        autoScan: 'Market closed — Auto Scan paused',
        priceLabel: 'Last Closing Price',
      };
    case 'stale':
      return {
        look: 'paused',
        label: 'WAITING FOR LIVE DATA',
        detail: 'Connected, but no fresh market activity',
        autoScan: 'Waiting for a fresh XAU/USD tick',
        priceLabel: 'Last Price',
      };
    case 'offline':
      return {
        look: 'disconnected',
        label: 'MARKET OFFLINE',
        detail: 'Connect a market-data provider',
        autoScan: 'Connect market data to begin',
        priceLabel: 'Last Price',
      };
  }
}
