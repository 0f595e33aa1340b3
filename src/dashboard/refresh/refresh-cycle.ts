/**
 * The refresh cycle: pull the candle history of the selected timeframe from the active
 * provider, drop results that a newer refresh, a settings change or a timeframe change
 * has overtaken, merge the new bars with the completed bars already held, inspect the
 * quality of the result, evaluate it and hand it on to be logged, gated and rendered.
 *
 * Refreshes overlap (the timer, the tick, the preparation schedule and the user all
 * start them), so they are joined by request key: callers asking for the same history
 * while one is in flight share its result.
 */
import type { Candle, QualityReport, TLCredentials } from '../../lib/datasources/index.js';
import { isTradeLocker, selectedTimeframe, tlEnvironment, tradingViewKey, twelveDataKey } from '../core/selection.js';
import { safeMarketError, setStatus } from '../core/status.js';
import type { Terminal } from '../core/terminal.js';
import { qualityWarningText } from '../rules/confirmation-gate.js';
import { mergeCompletedHistory } from '../rules/history-merge.js';
import { localTimeOfDay } from '../rules/local-time.js';
import type { MarketDataProvider } from '../rules/records.js';
import { timeframeDurationMs } from '../rules/timeframes.js';

export const NO_MARKET_DATA_KEY_MESSAGE = 'Open API Setup and enter a market-data API key';
export const INDICATORS_UNAVAILABLE_MESSAGE = 'RSI or MACD could not be calculated from the provider candles';

/**
 * What a refresh asks for: timeframe, provider family, broker account and server and
 * both keys. Two refreshes with equal keys fetch the same thing. The key holds secrets,
 * so it lives in memory only and is never shown or logged.
 */
export function candleHistoryKey(t: Pick<Terminal, 'state' | 'screen'>): string {
  const saved = t.state.savedApiKeys;
  return [
    selectedTimeframe(t),
    // Demo and live accounts are different markets of bars: their histories never mix.
    isTradeLocker(t) ? `TradeLocker:${tlEnvironment(t)}` : 'Independent',
    saved.tlAccountId ?? '',
    saved.tlServer ?? '',
    tradingViewKey(t),
    twelveDataKey(t),
  ].join('|');
}

/**
 * Joins the refresh in flight for the current request key or starts one. Completes with
 * true on success and false otherwise; never fails.
 */
export function fetchCandles(t: Terminal): Promise<boolean> {
  const requests = t.state.candleHistoryRequests;
  const key = candleHistoryKey(t);
  const inFlight = requests.get(key);
  if (inFlight) return inFlight;
  const request: Promise<boolean> = performCandleHistoryFetch(t, key)
    .catch(() => false)
    .finally(() => {
      if (requests.get(key) === request) requests.delete(key);
    });
  requests.set(key, request);
  return request;
}

interface PulledHistory {
  candles: Candle[];
  provider: MarketDataProvider;
}

/** One refresh for one request key (call through `fetchCandles`, which joins them). */
export async function performCandleHistoryFetch(t: Terminal, requestKey: string): Promise<boolean> {
  const s = t.state;
  const sources = t.libs.DataSources;
  s.candleHistoryRequest += 1;
  const requestNumber = s.candleHistoryRequest;
  const timeframe = selectedTimeframe(t);
  const brokerSource = isTradeLocker(t);
  s.lastMarketDataErrorMessage = '';
  s.marketDataQualityWarning = '';
  s.activeMarketDataProvider = '';
  setStatus(t, 'on', 'Fetching…');

  // Overtaken: a newer refresh has started, or the settings or the timeframe moved on.
  const overtaken = (): boolean =>
    s.candleHistoryRequest !== requestNumber || candleHistoryKey(t) !== requestKey || selectedTimeframe(t) !== timeframe;

  let provider: MarketDataProvider = '';
  try {
    let pulled: PulledHistory;
    if (brokerSource) {
      provider = 'TradeLocker';
      s.activeMarketDataProvider = provider;
      // The saved account is asked for again, so a login with several accounts
      // reconnects to the one the user chose.
      const credentials: TLCredentials = {
        email: t.screen.value('tlEmail').trim(),
        password: t.screen.value('tlPassword'),
        server: t.screen.value('tlServer').trim(),
        ...(s.savedApiKeys.tlAccountId ? { accountId: s.savedApiKeys.tlAccountId } : {}),
      };
      pulled = { candles: await sources.fetchTradeLocker(s.tlSession, credentials, timeframe), provider };
    } else {
      const tvKey = tradingViewKey(t);
      const tdKey = twelveDataKey(t);
      if (!tvKey && !tdKey) {
        setStatus(t, 'err', NO_MARKET_DATA_KEY_MESSAGE);
        return false;
      }
      pulled = await pullIndependentHistory(t, tvKey, tdKey, timeframe, overtaken, (chosen) => {
        provider = chosen;
        // Named as soon as it is chosen, so a scan meanwhile names the right provider.
        if (!overtaken()) s.activeMarketDataProvider = chosen;
      });
    }
    // A result that arrives after it was overtaken is dropped silently.
    if (overtaken()) return false;
    provider = pulled.provider;
    s.activeMarketDataProvider = provider;

    sources.validateCandleSet(pulled.candles);
    // Bars of one provider and request never mix with another's.
    const context = `${requestKey}|${provider}`;
    const held = context === s.candleHistoryContext ? s.candles : [];
    const merged = mergeCompletedHistory(pulled.candles, held, timeframeDurationMs(timeframe), t.host.now());

    const quality: QualityReport = sources.inspectCandleQuality(merged);
    s.marketDataQualityWarning = qualityWarningText(provider, quality);

    s.candles = merged;
    s.candleHistoryContext = context;
    s.connected = true;
    t.actions.updateMarketStatusUI();

    if (!t.actions.evaluateRefreshedHistory()) throw new Error(INDICATORS_UNAVAILABLE_MESSAGE);
    t.actions.rebuildDailyPreparation();

    if (s.marketDataQualityWarning) setStatus(t, 'quality', s.marketDataQualityWarning);
    else setStatus(t, 'on', `Connected to ${provider}`);
    t.actions.updateMarketStatusUI();

    t.screen.text('lastUpdate', `Last updated ${localTimeOfDay(t.host.now())}`);
    t.actions.renderAll();
    return true;
  } catch (error) {
    // A failure that a newer refresh or a settings change has overtaken says nothing
    // about the data now on screen.
    if (overtaken()) return false;
    s.activeMarketDataProvider = provider;
    s.lastMarketDataErrorMessage = safeMarketError(t, error);
    setStatus(t, 'err', s.lastMarketDataErrorMessage);
    // The next refresh logs in again.
    if (brokerSource) s.tlSession = sources.createTLSession(tlEnvironment(t));
    return false;
  }
}

/**
 * Independent market data: the TradingView API when its key is set, with Twelve Data as
 * the fallback when it fails and as a second opinion when its history is not acceptable;
 * Twelve Data alone without a TradingView key.
 */
async function pullIndependentHistory(
  t: Terminal,
  tvKey: string,
  tdKey: string,
  timeframe: string,
  overtaken: () => boolean,
  choose: (provider: MarketDataProvider) => void,
): Promise<PulledHistory> {
  const sources = t.libs.DataSources;
  if (!tvKey) {
    choose('Twelve Data');
    setStatus(t, 'on', 'Connecting to Twelve Data…');
    return { candles: await sources.fetchTwelveData(tdKey, timeframe), provider: 'Twelve Data' };
  }

  choose('TradingView');
  let preferred: Candle[];
  let preferredQuality: QualityReport;
  try {
    preferred = await sources.fetchTradingViewData(tvKey, timeframe);
    sources.validateCandleSet(preferred);
    preferredQuality = sources.inspectCandleQuality(preferred);
  } catch (first) {
    const firstText = safeMarketError(t, first);
    t.host.log(`[Market Data] TradingView unavailable: ${firstText}`);
    if (!tdKey) throw first;
    if (!overtaken()) setStatus(t, 'warn', 'TradingView unavailable — trying Twelve Data…');
    choose('Twelve Data');
    try {
      return { candles: await sources.fetchTwelveData(tdKey, timeframe), provider: 'Twelve Data' };
    } catch (second) {
      throw new Error(`TradingView: ${firstText}. Twelve Data: ${safeMarketError(t, second)}`, { cause: second });
    }
  }

  if (!preferredQuality.acceptable && tdKey) {
    try {
      const comparison = await sources.fetchTwelveData(tdKey, timeframe);
      sources.validateCandleSet(comparison);
      const comparisonQuality = sources.inspectCandleQuality(comparison);
      if (comparisonQuality.acceptable || comparisonQuality.score > preferredQuality.score) {
        choose('Twelve Data');
        return { candles: comparison, provider: 'Twelve Data' };
      }
    } catch (error) {
      t.host.log(`[Market Data] Twelve Data comparison unavailable: ${safeMarketError(t, error)}`);
    }
  }
  return { candles: preferred, provider: 'TradingView' };
}

/**
 * Makes every refresh in flight count as overtaken: after a disconnect or a change of
 * data source their results belong to a connection that no longer exists, and must not
 * connect the terminal again or fill it with the old source's bars.
 */
export function abandonCandleHistoryRequests(t: Pick<Terminal, 'state'>): void {
  t.state.candleHistoryRequest += 1;
  t.state.candleHistoryRequests.clear();
}

/** (Re)starts the periodic refresh at the selected refresh rate; Manual starts nothing. */
export function startPolling(t: Terminal): void {
  stopPolling(t);
  const period = Number.parseInt(t.screen.value('refreshRate'), 10);
  if (Number.isFinite(period) && period > 0) {
    t.state.pollTimer = t.host.setInterval(() => {
      void fetchCandles(t);
    }, period);
  }
}

export function stopPolling(t: Pick<Terminal, 'state' | 'host'>): void {
  if (t.state.pollTimer !== undefined) t.host.clearInterval(t.state.pollTimer);
  t.state.pollTimer = undefined;
}
