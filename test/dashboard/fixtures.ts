/**
 * Small fixtures for the controller's tests: clean candle histories, fake engine results
 * and a fake market-data library whose providers each test scripts.
 */
import { inspectCandleQuality, validateCandleSet, type Candle } from '../../src/lib/datasources/candle-model.js';
import type { Host } from '../../src/host/host.js';
import { DEFAULT_CONFIG } from '../../src/config.js';
import { createController, type Controller, type InitialInputs } from '../../src/dashboard/controller.js';
import type { Screen } from '../../src/dashboard/core/screen.js';
import type { TerminalLibs } from '../../src/dashboard/core/terminal.js';
import type { GateAnalysis, GateEvaluation, GateSignal } from '../../src/dashboard/rules/confirmation-gate.js';

export const MINUTE = 60_000;
export const FIVE_MINUTES = 5 * MINUTE;

/**
 * `count` completed bars of `durationMs`, the newest opening at `lastOpen`: a gently
 * trending wave with varied ranges, which passes validation and the quality inspection.
 * `shift` moves every price (to tell two providers' bars apart).
 */
export function cleanCandles(count: number, lastOpen: number, durationMs = FIVE_MINUTES, shift = 0): Candle[] {
  const candles: Candle[] = [];
  let previousClose = 2300 + shift;
  for (let i = 0; i < count; i++) {
    const open = previousClose;
    const close = 2300 + shift + 12 * Math.sin(i / 6) + 0.15 * i + ((i * 7) % 5) * 0.3;
    const high = Math.max(open, close) + 0.4 + ((i * 3) % 7) * 0.25;
    const low = Math.min(open, close) - 0.3 - ((i * 5) % 4) * 0.3;
    candles.push({ time: lastOpen - (count - 1 - i) * durationMs, open, high, low, close });
    previousClose = close;
  }
  return candles;
}

/** The opening time of the newest bar that has completed at `now`. */
export function lastCompletedOpen(now: number, durationMs = FIVE_MINUTES): number {
  return Math.floor(now / durationMs) * durationMs - durationMs;
}

/** An evaluation of the latest candle, qualifying by default. */
export function evaluation(overrides: Partial<GateEvaluation> & Record<string, unknown> = {}): GateEvaluation & Record<string, unknown> {
  const qualified = overrides.tradeQualified ?? true;
  return {
    status: qualified ? 'CONFIRMED' : 'PRE_ENTRY',
    direction: 'buy',
    type: 'buy',
    score: 6,
    weightedScore: 75,
    buyScore: 6,
    sellScore: 1,
    time: 1_700_000_000_000,
    tradeQualified: qualified,
    qualificationReason: qualified ? '6/8 directional checkpoints passed' : 'Waiting for 6/8 directional confirmation',
    ...(qualified ? { setup: { direction: 'buy', entry: 2300, stop: 2296, target: 2308, rr: 2 } } : {}),
    components: [
      { key: 'trend', buy: 1, sell: 0 },
      { key: 'rsi', buy: 1, sell: 0 },
    ],
    hardGates: { minimumScore: true, candleClosed: true, dataFresh: true, validPriceLevels: true },
    ...overrides,
  };
}

export function signal(time: unknown, score: number, type = 'buy'): GateSignal & Record<string, unknown> {
  return { time, score, type, index: 0, status: 'CONFIRMED' };
}

const VALID_SERIES = [55, 56, 57];

/** An `analyze` result with valid RSI and MACD at the newest bar. */
export function analysis(current: GateEvaluation | undefined, signals: GateSignal[] = []): GateAnalysis & Record<string, unknown> {
  return {
    candles: [],
    ema9: [1, 2, 3],
    ema21: [1, 2, 3],
    atr: [1, 1, 1],
    rsi: [...VALID_SERIES],
    macd: { macd: [0.1, 0.2, 0.3], signal: [0.1, 0.1, 0.2], hist: [0, 0.1, 0.1] },
    signals,
    current,
  };
}

export type ProviderFetch = (apiKey: string, interval: string) => Promise<Candle[]>;

export interface FakeSources {
  fetchTwelveData: ProviderFetch;
  fetchTradingViewData: ProviderFetch;
  fetchTradeLocker: (session: unknown, credentials: unknown, timeframe: string) => Promise<Candle[]>;
  validateCandleSet: typeof validateCandleSet;
  inspectCandleQuality: typeof inspectCandleQuality;
  createTLSession: (environment: string) => { environment: string; base: string; accounts: unknown[]; instrumentName: string; accessToken?: string };
  disconnectTwelveDataLivePrice: () => void;
  disconnectTradingViewUltra: () => void;
  calls: { provider: string; key: string; interval: string }[];
}

/** A market-data library whose providers reject until a test gives them a script. */
export function fakeSources(
  scripts: Partial<Pick<FakeSources, 'fetchTwelveData' | 'fetchTradingViewData' | 'fetchTradeLocker' | 'inspectCandleQuality'>> = {},
): FakeSources {
  const calls: FakeSources['calls'] = [];
  const refuse = (name: string) => () => Promise.reject(new Error(`${name} is not scripted`));
  const sources: FakeSources = {
    calls,
    fetchTwelveData: (key, interval) => {
      calls.push({ provider: 'Twelve Data', key, interval });
      return (scripts.fetchTwelveData ?? refuse('Twelve Data'))(key, interval);
    },
    fetchTradingViewData: (key, interval) => {
      calls.push({ provider: 'TradingView', key, interval });
      return (scripts.fetchTradingViewData ?? refuse('TradingView'))(key, interval);
    },
    fetchTradeLocker: (session, credentials, timeframe) => {
      calls.push({ provider: 'TradeLocker', key: '', interval: timeframe });
      return (scripts.fetchTradeLocker ?? refuse('TradeLocker'))(session, credentials, timeframe);
    },
    validateCandleSet,
    inspectCandleQuality: scripts.inspectCandleQuality ?? inspectCandleQuality,
    createTLSession: (environment) => ({ environment, base: `https://${environment}.example/backend-api`, accounts: [], instrumentName: '' }),
    disconnectTwelveDataLivePrice: () => undefined,
    disconnectTradingViewUltra: () => undefined,
  };
  return sources;
}

/** A promise the test settles by hand (a provider reply in flight). */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type Analyze = (candles: readonly Candle[]) => GateAnalysis;

/** The engine replaced by a function of the candles (a fresh qualifying-free result by default). */
export function fakeIndicators(analyze: Analyze = () => analysis(evaluation({ tradeQualified: false, score: 3 }))): { analyze: Analyze; calls: number } {
  const engine = {
    calls: 0,
    analyze(candles: readonly Candle[]) {
      engine.calls += 1;
      return analyze(candles);
    },
  };
  return engine;
}

export interface TestController {
  controller: Controller;
  sources: FakeSources;
  engine: { analyze: Analyze; calls: number };
}

export function startTestController(options: {
  host: Host;
  screen: Screen;
  sources?: FakeSources;
  engine?: { analyze: Analyze; calls: number };
  initialInputs?: InitialInputs;
  /** The chart library (none by default: the charts stay blank). */
  charts?: TerminalLibs['ChartRenderer'];
}): TestController {
  const sources = options.sources ?? fakeSources();
  const engine = options.engine ?? fakeIndicators();
  const libs = { Indicators: engine, DataSources: sources, ChartRenderer: options.charts } as unknown as TerminalLibs;
  const controller = createController({
    host: options.host,
    screen: options.screen,
    config: DEFAULT_CONFIG,
    libs,
    initialInputs: options.initialInputs,
  });
  return { controller, sources, engine };
}
