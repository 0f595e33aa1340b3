/**
 * The host record: every side effect the terminal has reaches the world through it.
 * The browser implementation lives beside this file; tests build a fake with a manual
 * clock (test/support). Code outside src/host/ never touches the globals directly.
 */

import type {
  EpochMs,
  HttpFetch,
  HttpReply,
  HttpRequestInit,
  SocketFactory,
  SocketLike,
} from '../lib/datasources/transport.js';

export type { EpochMs };

export type TimerHandle = number;

/**
 * The network shapes are the market-data library's own (it compiles without the DOM),
 * so the browser's fetch and WebSocket, Node's fetch and `ws` all fit one definition.
 */
export type WebSocketLike = SocketLike;
export type WebSocketFactory = SocketFactory;
export type FetchResponseLike = HttpReply;
export type FetchInit = HttpRequestInit;
export type FetchLike = HttpFetch;

/** A persistent store of texts. Any call may throw (quota, private mode, a broken WebView). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Protected storage of the API keys: values are never kept in the clear. */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface Host {
  now(): EpochMs;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  fetch: FetchLike;
  WebSocket: WebSocketFactory;
  store: KeyValueStore;
  credentials: CredentialStore;
  /** Opens a web address in the system browser; false when it could not. */
  openExternal(url: string): Promise<boolean>;
  /** Plays a packaged audio clip; resolves false when playback was refused. */
  playClip(path: string): Promise<boolean>;
  writeClipboard(text: string): Promise<boolean>;
  /** The diagnostic log: one line per event. Callers redact provider text first. */
  log(line: string): void;
  /** Calls back when the screen changes size. Returns the disposer. */
  onResize(callback: () => void): () => void;
  /** Calls back before the next screen frame is painted (redraws are coalesced to it). */
  requestFrame(callback: () => void): TimerHandle;
  cancelFrame(handle: TimerHandle | null | undefined): void;
}
