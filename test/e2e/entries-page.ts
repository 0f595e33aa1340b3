/**
 * The terminal page for the entry browser test: the real screen, controller and browser
 * host (store, audio element, Notification API), with the market data and the engine
 * replaced so the test decides when a setup is confirmed. Served in place of src/main.ts.
 *
 * - The host's clock reads a chosen New York moment (`?at=` in the address, ms) moving in
 *   real time, so the market is open whenever the suite runs; `shift` moves it on as a
 *   suspended device's clock would.
 * - History pulls answer a clean 5-minute history; the Twelve Data stream is a callback
 *   the test drives with `tick`.
 * - The engine answers a quiet result until `arm`, then confirms every candle that
 *   closes from then on as a 7/8 buy at its close.
 * - `prepare` completes the day's ten-minute observation, as if the terminal had watched
 *   the market for the last ten minutes.
 * - `?worker` in the address registers the app's service worker (public/sw.js).
 */
import { DEFAULT_CONFIG } from '../../src/config.js';
import { createController } from '../../src/dashboard/controller.js';
import type { TerminalLibs } from '../../src/dashboard/core/terminal.js';
import { chicagoTradingDay } from '../../src/dashboard/rules/market-hours.js';
import { createBrowserHost } from '../../src/host/index.js';
import { inspectCandleQuality, validateCandleSet, type Candle } from '../../src/lib/datasources/candle-model.js';
import { analysis, cleanCandles, evaluation, lastCompletedOpen } from '../dashboard/fixtures.js';

interface Tick {
  price: number;
  receivedAt?: number;
}

export interface EntriesPageHook {
  now(): number;
  shift(ms: number): void;
  arm(): void;
  prepare(): void;
  /** Delivers a stream tick; resolves with the page's own times of the tick and of the banner's paint. */
  tick(price: number): Promise<{ tickAt: number; bannerAt: number | null; paintedAt: number | null }>;
  lastClose(): number;
  /** Plays of the alert clip seen on its media element. */
  plays(): number;
  /** Rendering passes seen so far (each rewrites the scanner's seconds). */
  passes(): number;
  clip(): { paused: boolean; ended: boolean; duration: number; error: number | null; currentSrc: string; volume: number };
}

declare global {
  interface Window {
    entriesPage: EntriesPageHook;
  }
}

const at = Number(new URL(location.href).searchParams.get('at'));
let offset = Number.isFinite(at) && at > 0 ? at - Date.now() : 0;
const browserHost = createBrowserHost({ echoLog: false });
const host = { ...browserHost, now: () => browserHost.now() + offset };

let armedFrom = Number.POSITIVE_INFINITY;
let onTick: ((tick: Tick) => void) | undefined;

const engine = {
  analyze(candles: readonly Candle[]) {
    const last = candles[candles.length - 1];
    if (!last || last.time < armedFrom) return analysis(evaluation({ tradeQualified: false, score: 3, time: last?.time }));
    return analysis(
      evaluation({
        score: 7,
        weightedScore: 85,
        time: last.time,
        reasons: ['Trend aligned', 'RSI room', 'MACD trigger'],
        setup: { direction: 'buy', entry: last.close, stop: last.close - 4, target: last.close + 8, rr: 2 },
      }),
    );
  },
};

const history = (): Promise<Candle[]> => Promise.resolve(cleanCandles(120, lastCompletedOpen(host.now())));
const DataSources = {
  validateCandleSet,
  inspectCandleQuality,
  createTLSession: (environment: string) => ({ environment, base: '', accounts: [], instrumentName: '' }),
  fetchTwelveData: history,
  fetchTradingViewData: history,
  fetchTwelveDataPrice: () => new Promise(() => undefined),
  connectTwelveDataLivePrice(_key: string, tick: (t: Tick) => void, status: (s: object) => void) {
    onTick = tick;
    setTimeout(() => status({ connected: true, transportConnected: true, message: 'Stream open' }), 0);
  },
  disconnectTwelveDataLivePrice: () => undefined,
  disconnectTradingViewUltra: () => undefined,
};

const controller = createController({
  document,
  host,
  config: DEFAULT_CONFIG,
  libs: { Indicators: engine, DataSources } as unknown as TerminalLibs,
  initialInputs: { fallbackApiKey: 'page-twelve-data-key' },
});
const t = controller.terminal;

const clipElement = document.getElementById('entryConfirmedSound') as HTMLAudioElement;
let plays = 0;
clipElement.addEventListener('play', () => {
  plays += 1;
});
let passes = 0;
new MutationObserver(() => {
  passes += 1;
}).observe(document.getElementById('scanSecondsText') as HTMLElement, { childList: true, characterData: true, subtree: true });

window.entriesPage = {
  now: () => host.now(),
  shift(ms) {
    offset += ms;
  },
  arm() {
    armedFrom = lastCompletedOpen(host.now()) + 5 * 60_000;
  },
  prepare() {
    const now = host.now();
    const s = t.state;
    s.preparationDay = chicagoTradingDay(now);
    s.preparationStartedAt = now - 11 * 60_000;
    s.preparationObservedMs = 10 * 60_000;
    s.preparationClockUpdatedAt = now;
    s.preparationSawLiveTick = true;
  },
  tick(price) {
    const banner = document.getElementById('confirmedSignalAlert') as HTMLElement;
    return new Promise((resolve) => {
      let bannerAt: number | null = null;
      const observer = new MutationObserver(() => {
        if (banner.hidden || bannerAt !== null) return;
        bannerAt = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => resolve({ tickAt, bannerAt, paintedAt: performance.now() }));
      });
      observer.observe(banner, { attributes: true, attributeFilter: ['hidden'] });
      const tickAt = performance.now();
      onTick?.({ price, receivedAt: host.now() });
      // A tick that shows no new banner resolves once it is settled: its own event has ended
      // and the catch-up it may have begun (the clock's jump reads as a sleep) has judged.
      const settled = (): void => {
        if (bannerAt !== null) return;
        if (t.state.wakeCatchUp) {
          setTimeout(settled, 0);
          return;
        }
        observer.disconnect();
        resolve({ tickAt, bannerAt: null, paintedAt: null });
      };
      setTimeout(settled, 0);
    });
  },
  lastClose: () => t.state.candles[t.state.candles.length - 1]?.close ?? NaN,
  plays: () => plays,
  passes: () => passes,
  clip: () => ({
    paused: clipElement.paused,
    ended: clipElement.ended,
    duration: clipElement.duration,
    error: clipElement.error ? clipElement.error.code : null,
    currentSrc: clipElement.currentSrc,
    volume: clipElement.volume,
  }),
};
// `?worker` in the address: the app's service worker runs, as on the installed terminal.
if (new URL(location.href).searchParams.has('worker')) void navigator.serviceWorker.register('sw.js', { scope: './' });
document.documentElement.setAttribute('data-terminal-ready', '');
