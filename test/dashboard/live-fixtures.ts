/**
 * A controller for the live-feed tests: the real market-data library on the fake host's
 * scripted sockets, scripted HTTP (streaming token, fallback quote) and a manual clock.
 * Only the history pulls and the broker quote are replaced by scripts, so each test
 * decides the bars and the broker's replies.
 */
import { DEFAULT_CONFIG, DEFAULT_ROOTS } from '../../src/config.js';
import { createController, type Controller, type InitialInputs } from '../../src/dashboard/controller.js';
import type { Terminal, TerminalLibs } from '../../src/dashboard/core/terminal.js';
import { chicagoTradingDay } from '../../src/dashboard/rules/market-hours.js';
import { createDataSources, type Candle, type DataSources, type TLSession, type TradeLockerQuote } from '../../src/lib/datasources/index.js';
import type { ChartRendererLibrary } from '../../src/lib/chart/index.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';
import { createFakeHost, scriptFetch, type FakeHost, type FakeSocket, type ScriptedFetch, type ScriptedReply } from '../support/fake-host.js';
import { cleanCandles, fakeIndicators, lastCompletedOpen, MINUTE } from './fixtures.js';

/** Tuesday 2024-03-05 10:02:30 in New York: the gold market trades. */
export const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);
export const SECOND = 1000;
export const TV_KEY = 'tv-key-secret-123';
export const TD_KEY = 'td-key-secret-456';
export const ULTRA_ADDRESS = 'wss://ultra.example/ws';

const DURATIONS: Record<string, number> = { '1min': MINUTE, '5min': 5 * MINUTE, '15min': 15 * MINUTE, '60min': 60 * MINUTE };

export function durationOf(interval: string): number {
  return DURATIONS[interval] ?? 5 * MINUTE;
}

/** A clean history of the timeframe whose newest bar has just completed at `now`. */
export function historyAt(interval: string, now: number): Candle[] {
  const duration = durationOf(interval);
  return cleanCandles(120, lastCompletedOpen(now, duration), duration);
}

/** What the scripted HTTP answers by default: a streaming token and a quote. */
export function defaultReply(url: string, now: number): ScriptedReply {
  if (url.includes('/api/token/generate')) {
    return { body: { success: true, token: 'stream.jwt.token', expiresAt: now + 30 * MINUTE, wsUrl: ULTRA_ADDRESS } };
  }
  if (url.includes('/price?')) return { body: { price: '2301.25' } };
  return { status: 404, body: { message: 'not scripted' } };
}

export interface LiveRigOptions {
  now?: number;
  /** The connection section's keys; both by default. */
  keys?: { tv?: string; td?: string };
  dataSource?: 'tradingview' | 'tradelocker' | 'tradelocker-live';
  reply?: (url: string, now: number) => ScriptedReply | Promise<ScriptedReply>;
  history?: (interval: string, now: number) => Candle[];
  /** The broker's quote; rejects until a test scripts it. */
  tradeLockerQuote?: (session: TLSession) => Promise<TradeLockerQuote>;
  /** The analysis engine, or a stand-in with some of its functions. */
  engine?: object;
  charts?: ChartRendererLibrary;
}

export interface LiveRig {
  fake: FakeHost;
  dom: TerminalDocument;
  controller: Controller;
  t: Terminal;
  fetch: ScriptedFetch;
  sources: DataSources;
  /** Switches Market Data on and lets the refresh complete. */
  connect(): Promise<void>;
  /** Switches Market Data off. */
  disconnect(): void;
  /** Changes a control as the user would. */
  change(id: string, value: string | boolean): void;
  /** Sockets the code under test has not closed and the server has not dropped. */
  openSockets(): FakeSocket[];
  /** The newest socket. */
  socket(): FakeSocket;
  /** Requests whose address contains `part`. */
  requests(part: string): string[];
  dispose(): Promise<void>;
}

const CLOSED = 3;

export function liveRig(options: LiveRigOptions = {}): LiveRig {
  const now = options.now ?? NOW;
  const fetch = scriptFetch((url) => (options.reply ?? defaultReply)(url, fake.now()));
  const fake: FakeHost = createFakeHost({ now, fetch });
  const dom = loadTerminalDocument();
  const real = createDataSources({ fetch: fake.fetch, WebSocket: fake.WebSocket, now: fake.now, timers: fake, roots: DEFAULT_ROOTS });
  const history = options.history ?? historyAt;
  const sources: DataSources = {
    ...real,
    fetchTwelveData: (_key, interval) => Promise.resolve(history(interval, fake.now())),
    fetchTradingViewData: (_key, interval) => Promise.resolve(history(interval, fake.now())),
    fetchTradeLocker: (session, _credentials, interval) => {
      // Stands for the broker login the history pull makes.
      session.accessToken = 'tl-access-token';
      return Promise.resolve(history(interval, fake.now()));
    },
    fetchTradeLockerQuote: options.tradeLockerQuote ?? (() => Promise.reject(new Error('TradeLocker quote is not scripted'))),
  };
  const keys = options.keys ?? { tv: TV_KEY, td: TD_KEY };
  const initialInputs: InitialInputs = { apiKey: keys.tv ?? '', fallbackApiKey: keys.td ?? '' };
  if (options.dataSource) initialInputs.dataSource = options.dataSource;
  const libs = {
    Indicators: options.engine ?? fakeIndicators(),
    DataSources: sources,
    ChartRenderer: options.charts,
  } as unknown as TerminalLibs;
  const controller = createController({ screen: dom.screen, host: fake, config: DEFAULT_CONFIG, libs, initialInputs });
  const t = controller.terminal;
  // The day's scheduled refresh counts as done: only the switch starts refreshes here.
  t.state.preparationScheduledDay = chicagoTradingDay(now);

  const change = (id: string, value: string | boolean): void => {
    const node = dom.byId<HTMLInputElement>(id);
    if (typeof value === 'boolean') node.checked = value;
    else node.value = value;
    node.dispatchEvent(new dom.window.Event('change', { bubbles: true }) as unknown as Event);
  };

  return {
    fake,
    dom,
    controller,
    t,
    fetch,
    sources,
    async connect() {
      change('connectionToggle', true);
      await fake.clock.flush();
      if (!t.state.connected) throw new Error('the test controller did not connect');
    },
    disconnect() {
      change('connectionToggle', false);
    },
    change,
    openSockets: () => fake.sockets.filter((socket) => socket.readyState !== CLOSED),
    socket() {
      const socket = fake.sockets[fake.sockets.length - 1];
      if (!socket) throw new Error('no socket was opened');
      return socket;
    },
    requests: (part) => fetch.requests.map((request) => request.url).filter((url) => url.includes(part)),
    async dispose() {
      controller.dispose();
      await dom.cleanup();
    },
  };
}

/** A Twelve Data stream price event, stamped in seconds as the service stamps it. */
export function twelveDataPrice(price: number, at: number): Record<string, unknown> {
  return { event: 'price', symbol: 'XAU/USD', price, timestamp: Math.floor(at / 1000) };
}

/** An Ultra quote update, stamped in seconds at the top level as the vendor does. */
export function ultraQuote(price: number, at: number): Record<string, unknown> {
  return { type: 'quote_update', symbol: 'OANDA:XAUUSD', data: { lp: price, bid: price - 0.1, ask: price + 0.1 }, timestamp: Math.floor(at / 1000) };
}
