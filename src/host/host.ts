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
  /**
   * Calls back when the page's lifecycle changes: "hidden" and "visible" as it leaves and
   * returns to the screen, "frozen" just before the platform stops running it (nothing
   * runs, timers and sockets included, until it is "resumed"). Returns the disposer.
   */
  onPageLifecycle(callback: (change: PageLifecycleChange) => void): () => void;
  notifications: NotificationHost;
  /** The Screen Wake Lock: keeps the display from dimming and locking while it is held. */
  wakeLock: WakeLockHost;
  /** Web Push through the page's service worker, for a watcher that alerts while the page sleeps. */
  push: PushHost;
  /**
   * Hands a text file to the user under `name` (in the browser: a download), typed `mime`.
   * Resolves false when the platform would not take it; never rejects.
   */
  saveFile(name: string, mime: string, text: string): Promise<boolean>;
}

export interface ClipOptions {
  /** Playback volume, 0 to 1. */
  volume?: number;
  /** Told why a playback was refused or failed (the platform's message). */
  onError?: (message: string) => void;
  /** Told once when the clip has played to its end or stopped sounding. */
  onEnded?: () => void;
}

/** What the page's lifecycle reports: its visibility, and the platform freezing and resuming it. */
export type PageLifecycleChange = 'hidden' | 'visible' | 'frozen' | 'resumed';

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
  /** The page address pressing the notice opens, relative to the terminal ("./#setup=KEY"). */
  url?: string;
  /** A vibration pattern in ms (on, off, on…), where the platform allows one. */
  vibrate?: readonly number[];
}

/**
 * System notifications, shown outside the page. Pressing one brings the terminal forward
 * (or opens it) at the address the notice carries.
 */
export interface NotificationHost {
  access(): NotificationAccess;
  /** Asks the user for permission; call it only from the user's own press of a control. */
  requestAccess(): Promise<NotificationAccess>;
  /** Shows a notice; false when it could not be shown (no permission, or the platform refused). */
  show(notice: SystemNotice): Promise<boolean>;
  /**
   * Calls back with the setup key each time the terminal is opened at a setup: a pressed
   * notice, or the page's own address carrying "#setup=KEY" (once, soon after this call).
   * Returns the disposer.
   */
  onSetupLink(callback: (key: string) => void): () => void;
}

/** The screen lock that keeps the display on. */
export interface WakeLockHost {
  /** False where the platform has no Screen Wake Lock. */
  supported(): boolean;
  /**
   * Takes the lock; resolves true once it is held (also when it already was), false when
   * the platform refused. `onLost` is told when the platform lets the lock go by itself
   * (the page hidden, a battery saver), never after `release`.
   */
  request(onLost: () => void): Promise<boolean>;
  /** Lets a held lock go; nothing when none is held. */
  release(): void;
}

/** A push subscription as the push service's client hands it to an application server. */
export interface PushSubscriptionRecord {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** Web Push through the page's service worker. */
export interface PushHost {
  /** False without a service worker or a push manager (or outside a secure page). */
  supported(): boolean;
  /**
   * Subscribes the worker to pushes from the application server whose VAPID public key
   * (base64url) is given, replacing a subscription made for another key. Rejects with the
   * platform's reason.
   */
  subscribe(publicKey: string): Promise<PushSubscriptionRecord>;
}

/** For a host with no screen (the watcher): no system notices, no screen lock, no push. */
export const HEADLESS_NOTIFICATIONS: NotificationHost = {
  access: () => 'unsupported',
  requestAccess: () => Promise.resolve('unsupported'),
  show: () => Promise.resolve(false),
  onSetupLink: () => () => undefined,
};
export const HEADLESS_WAKE_LOCK: WakeLockHost = {
  supported: () => false,
  request: () => Promise.resolve(false),
  release: () => undefined,
};
export const HEADLESS_PUSH: PushHost = {
  supported: () => false,
  subscribe: () => Promise.reject(new Error('Push is not available here')),
};
