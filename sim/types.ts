/**
 * Public in-process API of the provider simulator: the options of `startSimulator`, the
 * handle it returns, the fault vocabulary and the fixtures. The same fault records are
 * accepted as JSON by the HTTP control endpoint (POST /__control/faults).
 */

import type { ServiceRoots } from '../src/lib/datasources/roots.js';

/** The outside services the simulator stands in for. */
export type SimProvider = 'twelvedata' | 'tradingview' | 'tradelocker' | 'updates';

/** Endpoints per provider, as fault targets and in the request record. */
export type TwelveDataEndpoint = 'time_series' | 'price' | 'api_usage' | 'stream';
export type TradingViewEndpoint = 'history' | 'token' | 'stream';
export type TradeLockerEndpoint =
  | 'token'
  | 'refresh'
  | 'accounts'
  | 'instruments'
  | 'quotes'
  | 'history'
  | 'config';
export type UpdateEndpoint = 'manifest' | 'package';
export type SimEndpoint = TwelveDataEndpoint | TradingViewEndpoint | TradeLockerEndpoint | UpdateEndpoint;

/** TradeLocker environments; each has its own root. */
export type TradeLockerEnvironment = 'demo' | 'live';

/**
 * Where a fault applies. `endpoint` left out (or '*') means every endpoint of the
 * provider; `environment` narrows a TradeLocker fault to one environment.
 * `times` makes the fault one-shot (n applications, then it is gone); left out, the
 * fault stays until `faults.reset()`. One application is one HTTP request, one stream
 * connection (drop-stream, require-heartbeat, silent-stream), one error reply
 * (legacy-error-status) or one price sent (frozen-price, quote-shape, non-json-message).
 * Resetting the faults also lifts those already applied to open stream connections.
 */
export interface FaultTarget {
  provider: SimProvider;
  endpoint?: SimEndpoint | '*';
  environment?: TradeLockerEnvironment;
  times?: number;
}

/** Synthetic history defects, applied to the bars of a history reply. */
export type HistoryShape =
  /** a few bar templates cycling: too few distinct closes ("repeating or non-tradable"). */
  | 'repeating'
  /**
   * a long near-flat stretch (kept by the stagnant-run cleanup) followed by 35 live bars; the
   * quiet-to-busy steps often also count as a discontinuity.
   */
  | 'stagnant'
  /** runs of 10 perfectly flat placeholder bars (o = h = l = c) every 40 bars, which the cleanup removes. */
  | 'flat-runs'
  /** every bar from `atBarsBack` completed bars before the end shifted by a jump of ~40 median ranges. */
  | 'discontinuous'
  /** only the newest `bars` bars (default 30). */
  | 'short'
  /**
   * a history that stopped: the newest `bars` completed bars (default 6) and the developing
   * bar are missing, as from a provider whose feed froze a while ago.
   */
  | 'stale'
  /** one bar (the tenth newest) with a close above its high. */
  | 'invalid-ohlc'
  /** one bar (the tenth newest) repeated with the same time. */
  | 'duplicate-times';

/** Quote fields a stream or quote reply may carry (TradeLocker: bid → bp, ask → ap). */
export type QuoteField = 'lp' | 'bid' | 'ask';

/** The complete fault vocabulary. */
export type FaultSpec = FaultTarget & FaultKind;

export type FaultKind =
  /**
   * HTTP failure with the vendor's own error body: Twelve Data `{code, message, status:"error"}`
   * with HTTP status = code, TradingView `{success:false, error:{code,message,details}}`
   * (or a plain-text `error` with `errorShape: 'string'`), TradeLocker `{s:"error", errmsg}`,
   * update host a plain-text body. On a stream endpoint the WebSocket handshake is refused
   * with that status.
   */
  | { kind: 'http-error'; status: number; message?: string; errorShape?: 'object' | 'string' }
  /** The vendor's error body with HTTP 200 (Twelve Data's older behaviour). */
  | { kind: 'error-body'; code?: number | string; message?: string }
  /** Every Twelve Data error (bad key, bad parameter, faults) answered with HTTP 200. */
  | { kind: 'legacy-error-status' }
  /** A body that is not JSON (default: an HTML gateway page with HTTP 502). */
  | { kind: 'non-json'; status?: number; body?: string }
  /** A well-formed success reply whose list is empty (values, history, barDetails, accounts, instruments). */
  | { kind: 'empty-list' }
  /** TradeLocker history `{ "s": "no_data" }`. */
  | { kind: 'no-data' }
  /**
   * HTTP 429 in the vendor's shape. `retryAfter` in seconds; null sends no Retry-After;
   * left out, the vendor default (TradeLocker 1 s, the others none).
   */
  | { kind: 'rate-limit'; retryAfter?: number | null }
  /** TradeLocker: 403 on `/trade/` paths (broker has not opened the Public API). */
  | { kind: 'restricted' }
  /**
   * Answer an HTTP request only after `ms` milliseconds (wall clock; at most 2^31 − 1).
   * Combines with the other faults.
   */
  | { kind: 'delay'; ms: number }
  /**
   * Refuse a credential: the API key (Twelve Data, TradingView) or the login e-mail or
   * password (TradeLocker). Left out, every credential is refused. Answered with the
   * vendor's 401 (TradeLocker login: 401 `{s:"error", errmsg}`; stream handshakes: 401).
   */
  | { kind: 'refuse-key'; key?: string }
  /**
   * TradingView token refusal: HTTP `status` (default 403) with
   * `{ success: false, error: message, code }`; code default "plan_api_unavailable".
   */
  | { kind: 'token-refusal'; code?: string; status?: number; message?: string }
  /** TradingView token reply HTTP 200 `{ success: true }` with no token. */
  | { kind: 'token-missing' }
  /** Replace the bars of a history reply by a defective series. */
  | { kind: 'history'; shape: HistoryShape; bars?: number; atBarsBack?: number }
  /**
   * The server ends a stream after `afterMessages` server messages (0, the default: right
   * after the handshake). With `code` (1000–1003, 1007–1014 or 3000–4999) it closes with that
   * code; without, it cuts the TCP connection (the client sees 1006).
   */
  | { kind: 'drop-stream'; afterMessages?: number; code?: number }
  /**
   * The next price messages (Twelve Data `price`, TradingView `quote_update`; one per
   * application) are replaced by text that is not JSON.
   */
  | { kind: 'non-json-message'; text?: string }
  /** The stream answers the protocol but sends no price messages. */
  | { kind: 'silent-stream' }
  /** Twelve Data stream: drop a socket that sent no heartbeat for `timeoutMs` (default 30 000, wall clock). */
  | { kind: 'require-heartbeat'; timeoutMs?: number }
  /** Every live price (ticks, REST price, broker quotes) stays at the price of the moment the fault was set. */
  | { kind: 'frozen-price' }
  /**
   * Shape of quote messages: only the listed `fields`; `nonNumeric` fields sent as text that
   * is not a number; where the TradingView update carries `timestamp` (default 'top'), and
   * its unit (default seconds).
   */
  | {
      kind: 'quote-shape';
      fields?: readonly QuoteField[];
      nonNumeric?: readonly QuoteField[];
      timestamp?: 'top' | 'data' | 'both' | 'none';
      timestampUnit?: 's' | 'ms';
    };

export type FaultKindName = FaultKind['kind'];

/** TradeLocker account list of the login. */
export type AccountsFixture =
  /** one account: "1234567", accNum "1" (default). */
  | 'one'
  /** three accounts: "1234567"/"1", "2345678"/"2", "3456789"/"3". */
  | 'three'
  /** an empty list. */
  | 'none'
  /**
   * two accounts whose names carry markup that would set `window.__probe` if a page ran
   * it ("4567890"/"4", "5678901"/"5"): probes that outside names are shown as text.
   */
  | 'markup';

/** TradeLocker instrument list of every account. */
export type InstrumentsFixture =
  /** EURUSD, XAUUSD (INFO + TRADE routes), GOLD, XAGUSD (default). */
  | 'standard'
  /** XAUUSD.pro (id 5401) listed before XAUUSD (id 5301). */
  | 'pro-first'
  /** XAUUSD with only a TRADE route. */
  | 'trade-route-only'
  /** XAUUSD with only an INFO route. */
  | 'info-route-only'
  /** gold named "XAU/USD". */
  | 'slash-name'
  /** no XAU/USD instrument at all (GOLD does not count). */
  | 'no-gold';

/** The update host's version manifest. */
export interface UpdateManifestFixture {
  version?: string;
  required?: boolean;
  message?: string;
  downloadUrl?: string;
}

/**
 * Named manifests: "current" publishes the running version (no update offered), "newer"
 * a later one whose package is the simulator's own placeholder.
 */
export type ManifestPreset = 'current' | 'newer';

export interface FixtureState {
  accounts: AccountsFixture;
  instruments: InstrumentsFixture;
  /** null: the manifest path answers 404. */
  manifest: UpdateManifestFixture | null;
}

export interface SimFixtures {
  setAccounts(kind: AccountsFixture): void;
  setInstruments(kind: InstrumentsFixture): void;
  /** Replaces the manifest (a record or a preset); null makes the manifest path answer 404. */
  setManifest(manifest: UpdateManifestFixture | ManifestPreset | null): void;
  get(): FixtureState;
  /** Back to one account, the standard instruments and the default manifest. */
  reset(): void;
}

export interface SimFaults {
  set(fault: FaultSpec): void;
  /** Faults still active (one-shot faults disappear once used up). */
  list(): readonly FaultSpec[];
  reset(): void;
}

/** One request the simulator received, in arrival order (in-process only, never logged). */
export interface RecordedRequest {
  provider: SimProvider;
  endpoint: SimEndpoint | 'unknown';
  environment?: TradeLockerEnvironment;
  method: string;
  /** Path below the provider prefix, without the query (e.g. "/time_series"). */
  path: string;
  /** Query pairs in the order sent. Holds credentials as sent: never print it. */
  query: ReadonlyArray<readonly [string, string]>;
  /** Request headers, names in lower case. Holds credentials as sent: never print it. */
  headers: Readonly<Record<string, string>>;
  /** The parsed JSON body, when the request had one. */
  body?: unknown;
  /** HTTP status answered (101 for an accepted WebSocket). */
  status: number;
  /** The simulator's clock when the request arrived. */
  at: number;
}

/** One bar of the shared synthetic XAU/USD mid-price path; `time` is the bar open in ms. */
export interface SimBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** Synthetic tick volume. */
  volume: number;
  /** True for the bar whose period contains the current time. */
  developing: boolean;
}

/** Read access to the price path the providers serve (for tests and benchmarks). */
export interface SimMarket {
  /** Mid price at an instant (ms); inside a closed market the last traded price. */
  midAt(ms: number): number;
  /** True when the gold market trades at that instant (New York schedule). */
  isOpen(ms: number): boolean;
  /**
   * Bars of `minutes` length (1, 5, 15, 30, 60, 240, 1440) whose open lies in [fromMs, toMs],
   * oldest first, only trading time, the bar containing `now` marked developing.
   */
  bars(minutes: number, fromMs: number, toMs: number): SimBar[];
}

/**
 * A scripted confluence (POST /__control/confluence, or the `confluence` option): the
 * price path shaped so that the terminal confirms a setup on the 5-minute candle closing
 * at `at`. See sim/confluence.ts.
 */
export interface ConfluenceRequest {
  /** The close of the confirming 5-minute candle, in ms or as date-time text; rounded up to a 5-minute close. */
  at?: number | string;
  /** Or the close this many minutes from now, rounded up. Neither: the first close that can be scripted. */
  inMinutes?: number;
  /** Default "buy". */
  side?: 'buy' | 'sell';
  /** 7 (default): confirmed at the candle's close; 6: confirmed at the terminal's second check. */
  score?: 6 | 7;
}

/** A confluence as scheduled: the close of its confirming 5-minute candle in ms, its side and score. */
export interface ScheduledConfluence {
  at: number;
  side: 'buy' | 'sell';
  score: 6 | 7;
}

export interface SimConfluences {
  /** Scripts a confluence; throws an error naming the problems when it cannot be scripted. */
  set(request?: ConfluenceRequest): ScheduledConfluence;
  list(): readonly ScheduledConfluence[];
  /** Back to the ordinary price path. */
  clear(): void;
}

export interface SimulatorOptions {
  /** 0 (default in-process) picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Seed of the price path; default 1. */
  seed?: number;
  /** The market clock in ms; default the wall clock. Socket timeouts use wall time. */
  now?: () => number;
  /** Period of the stream ticks in ms; default 1000. */
  tickMs?: number;
  /** Receives one line per request and event; never credentials or query strings. */
  log?: (line: string) => void;
  /** A confluence scripted from the start (see `ConfluenceRequest`). */
  confluence?: ConfluenceRequest;
}

/** Streams currently open per provider. */
export interface SimStreams {
  /** Open sockets of a streaming provider. */
  count(provider: 'twelvedata' | 'tradingview'): number;
  /** Sends one round of ticks now, in addition to the periodic ones. */
  tick(): void;
}

export interface SimHandle {
  /** http://host:port */
  url: string;
  /** Roots pointing at the simulator, ready for the clients. */
  roots: ServiceRoots;
  /** Root of the update host (manifest at /Android/android-version.json). */
  updateHost: string;
  faults: SimFaults;
  fixtures: SimFixtures;
  confluences: SimConfluences;
  market: SimMarket;
  streams: SimStreams;
  /** Requests received since the start or the last reset, oldest first. */
  requests(): readonly RecordedRequest[];
  /** Faults, fixtures, confluences and the request record back to their defaults. */
  reset(): void;
  /** Closes every socket and the server. */
  close(): Promise<void>;
}
