/**
 * The host record for the browser (or a WebView): the clock, the timers, the network,
 * localStorage, the protected credential store, audio, the clipboard, file downloads and
 * the system browser, each reached here and nowhere else (system notices, the screen lock and push
 * in browser-alerts.ts).
 */
import { browserNotifications, browserPush, browserWakeLock } from './browser-alerts.js';
import { createBrowserCredentialStore } from './credential-store.js';
import type {
  ClipOptions,
  CredentialStore,
  FetchInit,
  FetchLike,
  Host,
  KeyValueStore,
  PageLifecycleChange,
  WebSocketFactory,
} from './host.js';

export interface BrowserHostOptions {
  /** The window to work in (default: the global one). */
  window?: BrowserWindow;
  /** Protected storage of the API keys (default: encrypted in IndexedDB, else memory). */
  credentials?: CredentialStore;
  /** Lines kept in the in-memory diagnostic log (default 500). */
  logCapacity?: number;
  /** Also write each log line to the console (default true). */
  echoLog?: boolean;
  /**
   * Added to the device's clock, in ms (default 0): the demo of `npm start -- --at` runs
   * the terminal as from another moment, its simulator shifted alike. Only the host's
   * clock moves; timers keep real time.
   */
  clockOffsetMs?: number;
}

export interface BrowserHost extends Host {
  /** The most recent diagnostic log lines, oldest first. */
  readLog(): string[];
}

/** A window with its constructors (WebSocket, Audio), as the global `window` is typed. */
export type BrowserWindow = Window & typeof globalThis;

const DEFAULT_LOG_CAPACITY = 500;

export function createBrowserHost(options: BrowserHostOptions = {}): BrowserHost {
  const win = options.window ?? window;
  const log = createLogRing(Math.max(1, Math.floor(options.logCapacity ?? DEFAULT_LOG_CAPACITY)));
  const echo = options.echoLog ?? true;
  const credentials =
    options.credentials ??
    createBrowserCredentialStore({
      indexedDB: safeIndexedDB(win),
      crypto: win.crypto?.subtle ? win.crypto : null,
      onFallback: (reason) => log.push(`[Host] API keys kept in memory only: ${reason}`),
    });
  const clips = new Map<string, HTMLAudioElement>();
  const offset = Number.isFinite(options.clockOffsetMs) ? (options.clockOffsetMs as number) : 0;

  const host: BrowserHost = {
    now: () => Date.now() + offset,
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle ?? undefined),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle ?? undefined),
    fetch: browserFetch(win),
    // The browser's socket has the shape the terminal uses; its handler types are the
    // DOM's event types, which the narrower interface does not spell out.
    WebSocket: win.WebSocket as unknown as WebSocketFactory,
    store: localStore(win),
    credentials,
    openExternal: (url) => Promise.resolve(openExternal(win, url)),
    playClip: (path, clipOptions) => playClip(win, clips, path, clipOptions),
    writeClipboard: (text) => writeClipboard(win, text),
    log(line) {
      log.push(line);
      if (echo) console.info(line);
    },
    onResize(callback) {
      const listener = () => callback();
      win.addEventListener('resize', listener);
      win.addEventListener('orientationchange', listener);
      return () => {
        win.removeEventListener('resize', listener);
        win.removeEventListener('orientationchange', listener);
      };
    },
    requestFrame: (callback) => win.requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => {
      if (handle !== null && handle !== undefined) win.cancelAnimationFrame(handle);
    },
    pageHidden: () => pageHidden(win),
    onPageLifecycle: (callback) => onPageLifecycle(win, callback),
    notifications: browserNotifications(win),
    wakeLock: browserWakeLock(win),
    push: browserPush(win),
    saveFile: (name, mime, text) => Promise.resolve(saveFile(win, name, mime, text)),
    readLog: () => log.lines(),
  };
  return host;
}

/** A log that keeps only the newest `capacity` lines. */
export function createLogRing(capacity: number): { push(line: string): void; lines(): string[] } {
  const ring: string[] = new Array<string>(capacity);
  let next = 0;
  let size = 0;
  return {
    push(line) {
      ring[next] = line;
      next = (next + 1) % capacity;
      size = Math.min(size + 1, capacity);
    },
    lines() {
      const start = (next - size + capacity) % capacity;
      const out: string[] = [];
      for (let i = 0; i < size; i++) out.push(ring[(start + i) % capacity] as string);
      return out;
    },
  };
}

/**
 * How long a request may take, its body included. A reply that never comes would
 * otherwise hold its refresh forever, and every later refresh of the same history joins
 * the one in flight: the terminal would stop updating without a word.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

function browserFetch(win: BrowserWindow): FetchLike {
  return async (url, init) => {
    const abort = new win.AbortController();
    const timer = win.setTimeout(
      () => abort.abort(new Error(`No reply within ${REQUEST_TIMEOUT_MS / 1000} s`)),
      REQUEST_TIMEOUT_MS,
    );
    try {
      const reply = await win.fetch(url, { ...toRequestInit(init), signal: abort.signal });
      return {
        ok: reply.ok,
        status: reply.status,
        headers: reply.headers,
        text: () => reply.text().finally(() => win.clearTimeout(timer)),
      };
    } catch (error) {
      win.clearTimeout(timer);
      throw error;
    }
  };
}

function toRequestInit(init: FetchInit | undefined): RequestInit {
  const out: RequestInit = {};
  if (!init) return out;
  if (init.method !== undefined) out.method = init.method;
  if (init.headers !== undefined) out.headers = init.headers;
  if (init.body !== undefined) out.body = init.body;
  if (init.cache !== undefined) out.cache = init.cache;
  return out;
}

/**
 * localStorage, reached afresh on every call: merely touching it throws in some private
 * modes and sandboxed frames, and every call may throw (quota); callers guard each one.
 */
function localStore(win: BrowserWindow): KeyValueStore {
  const storage = (): Storage => {
    const found = win.localStorage;
    if (!found) throw new Error('localStorage is not available');
    return found;
  };
  return {
    getItem: (key) => storage().getItem(key),
    setItem: (key, value) => storage().setItem(key, value),
    removeItem: (key) => storage().removeItem(key),
  };
}

function safeIndexedDB(win: BrowserWindow): IDBFactory | null {
  try {
    return win.indexedDB ?? null;
  } catch {
    return null;
  }
}

/**
 * Opens a web page outside the terminal. Only http and https addresses are opened; the
 * new page gets no handle back to this one. With "noopener" the browser does not say
 * whether a pop-up blocker stopped it, so success means the request was made.
 */
function openExternal(win: BrowserWindow, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  try {
    win.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}

/**
 * Plays a packaged clip from its start. The screen declares its clips as
 * <audio data-clip="{path}"> (loaded eagerly, and the bundler may rename the file), so
 * that element is used when present; otherwise one element per path is made and kept.
 * A clip still sounding is stopped and started again rather than layered.
 */
async function playClip(
  win: BrowserWindow,
  clips: Map<string, HTMLAudioElement>,
  path: string,
  options: ClipOptions = {},
): Promise<boolean> {
  try {
    let audio = clips.get(path) ?? findClipElement(win.document, path);
    if (!audio) {
      audio = new win.Audio(path);
      audio.preload = 'auto';
    }
    clips.set(path, audio);
    audio.pause();
    try {
      audio.currentTime = 0;
    } catch {
      // Not seekable yet: it plays from wherever it is.
    }
    if (options.volume !== undefined && Number.isFinite(options.volume)) {
      audio.volume = Math.min(1, Math.max(0, options.volume));
    }
    const onEnded = options.onEnded;
    if (onEnded) {
      // Ended, or stopped: either way the clip no longer sounds. Told once.
      const sounded = audio;
      const done = (): void => {
        sounded.removeEventListener('ended', done);
        sounded.removeEventListener('pause', done);
        onEnded();
      };
      sounded.addEventListener('ended', done);
      sounded.addEventListener('pause', done);
      try {
        await sounded.play();
      } catch (error) {
        sounded.removeEventListener('ended', done);
        sounded.removeEventListener('pause', done);
        throw error;
      }
      return true;
    }
    await audio.play();
    return true;
  } catch (error) {
    // Autoplay refused before the first user gesture, or the clip is missing.
    options.onError?.(error instanceof Error ? error.message : '');
    return false;
  }
}

function pageHidden(win: BrowserWindow): boolean {
  try {
    return win.document.visibilityState === 'hidden';
  } catch {
    return false;
  }
}

/**
 * The Page Lifecycle events: `visibilitychange`, and `freeze` / `resume`, which a phone's
 * browser (and a desktop one for a long-hidden tab) sends around the time it stops running
 * the page. Browsers without `freeze` simply never send it.
 */
function onPageLifecycle(win: BrowserWindow, callback: (change: PageLifecycleChange) => void): () => void {
  const doc = win.document;
  const onVisibility = (): void => callback(pageHidden(win) ? 'hidden' : 'visible');
  const onFreeze = (): void => callback('frozen');
  const onResume = (): void => callback('resumed');
  doc.addEventListener('visibilitychange', onVisibility);
  doc.addEventListener('freeze', onFreeze);
  doc.addEventListener('resume', onResume);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    doc.removeEventListener('freeze', onFreeze);
    doc.removeEventListener('resume', onResume);
  };
}

function findClipElement(doc: Document, path: string): HTMLAudioElement | null {
  for (const audio of Array.from(doc.querySelectorAll('audio'))) {
    if (audio.dataset['clip'] === path || audio.getAttribute('src') === path) return audio;
  }
  return null;
}

/**
 * How long a saved file's object address stays valid after its download was started: the
 * browser reads the file from it once the download begins, which may be after the click
 * returns; revoked at once, a slow browser could find it gone.
 */
export const SAVED_FILE_URL_LIFETIME_MS = 10_000;

/**
 * Saves a text file as a download: the text as a Blob under an object address, opened
 * through a temporary <a download> link that is removed at once; the address is revoked
 * a little later. False when the page cannot make a download at all.
 */
function saveFile(win: BrowserWindow, name: string, mime: string, text: string): boolean {
  let address: string | undefined;
  try {
    const doc = win.document;
    address = win.URL.createObjectURL(new win.Blob([text], { type: mime }));
    const link = doc.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    link.hidden = true;
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    const made = address;
    win.setTimeout(() => win.URL.revokeObjectURL(made), SAVED_FILE_URL_LIFETIME_MS);
    return true;
  } catch {
    if (address !== undefined) {
      try {
        win.URL.revokeObjectURL(address);
      } catch {
        // Nothing more to let go of.
      }
    }
    return false;
  }
}

async function writeClipboard(win: BrowserWindow, text: string): Promise<boolean> {
  try {
    if (win.navigator.clipboard?.writeText) {
      await win.navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission or no focus): try the older path below.
  }
  return copyWithSelection(win.document, text);
}

/** The pre-Clipboard-API way, still the only one in some WebViews and on plain http. */
function copyWithSelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
