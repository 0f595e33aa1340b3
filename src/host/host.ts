/**
 * The host record: every side effect the terminal has reaches the world through it.
 * The browser implementation lives beside this file; tests build a fake with a manual
 * clock (test/support). Code outside src/host/ never touches the globals directly.
 */

/** Milliseconds since the Unix epoch. */
export type EpochMs = number;

export type TimerHandle = number;

/** The subset of a WebSocket the terminal uses (the browser's and `ws` both fit). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

/** The subset of fetch's reply the terminal reads. */
export interface FetchResponseLike {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  cache?: 'no-store' | 'default' | 'reload' | 'no-cache';
  signal?: AbortSignal;
}

export type FetchLike = (url: string, init?: FetchInit) => Promise<FetchResponseLike>;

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
}
