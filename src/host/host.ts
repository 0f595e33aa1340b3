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
  /** Plays a packaged audio clip from its start; resolves false when playback was refused. */
  playClip(path: string, options?: ClipOptions): Promise<boolean>;
  writeClipboard(text: string): Promise<boolean>;
  /** The diagnostic log: one line per event. Callers redact provider text first. */
  log(line: string): void;
  /** Calls back when the screen changes size. Returns the disposer. */
  onResize(callback: () => void): () => void;
  /** Calls back before the next screen frame is painted (redraws are coalesced to it). */
  requestFrame(callback: () => void): TimerHandle;
  cancelFrame(handle: TimerHandle | null | undefined): void;
  /** True while the terminal's page is not on screen (another tab or app in front, screen off). */
  pageHidden(): boolean;
  notifications: NotificationHost;
}

export interface ClipOptions {
  /** Playback volume, 0 to 1. */
  volume?: number;
  /** Told why a playback was refused or failed (the platform's message). */
  onError?: (message: string) => void;
}

/**
 * Whether the terminal may show system notifications: the user's answer ("granted",
 * "denied"), not asked yet ("default"), or a platform without them ("unsupported").
 */
export type NotificationAccess = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotice {
  title: string;
  body: string;
  /** A notice replaces an earlier one with the same tag instead of stacking. */
  tag: string;
}

/** System notifications, shown outside the page. Clicking one brings the terminal forward. */
export interface NotificationHost {
  access(): NotificationAccess;
  /** Asks the user for permission; call it only from the user's own press of a control. */
  requestAccess(): Promise<NotificationAccess>;
  /** Shows a notice; false when it could not be shown (no permission, or the platform refused). */
  show(notice: SystemNotice): boolean;
}
