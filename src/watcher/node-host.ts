/**
 * The host record for Node: the watcher's clock, timers, network, state folder and log.
 *
 * - The clock may run shifted (the simulator's demo moments), like the page's.
 * - HTTP is Node's own fetch; WebSockets are the `ws` package's, which fits the library's
 *   socket shape as the browser's does.
 * - The key-value store is a folder of one file per key inside the state folder, each
 *   written whole to a temporary file and renamed over the old one, so a crash leaves
 *   either the old or the new text and never half of one. Writes are gathered for a
 *   moment (the controller saves its preparation on every tick); `flush` writes at once.
 * - API keys are never written anywhere: the credential store is memory only, filled
 *   from the settings file or the environment at start.
 * - There is no screen, audio, clipboard or browser: those calls answer "not done".
 *   System notices go to the watcher's alert path (`onNotice`).
 */
import { WebSocket } from 'ws';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync, chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { HEADLESS_NOTIFICATIONS, HEADLESS_PUSH, HEADLESS_WAKE_LOCK } from '../host/host.js';
import type {
  CredentialStore,
  FetchLike,
  Host,
  KeyValueStore,
  NotificationHost,
  SystemNotice,
  TimerHandle,
  WebSocketFactory,
} from '../host/host.js';
import { createMemoryCredentialStore } from '../host/credential-store.js';
import type { SendRequest } from './deliveries.js';

/** Folder and file modes of the state folder: the owner only. */
export const STATE_DIR_MODE = 0o700;
export const STATE_FILE_MODE = 0o600;
/** How long changed keys are gathered before they are written. */
export const STORE_FLUSH_DELAY_MS = 2_000;
/** One screen frame, for the render scheduler's coalescing (nothing is painted). */
const FRAME_MS = 16;

/** The timers the host runs on, counted, so a stop can show nothing is left behind. */
export interface HostTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Timers scheduled and not yet run or cleared (intervals included). */
  pending(): number;
  /** Clears every timer still scheduled. */
  clearAll(): void;
}

export function createNodeTimers(): HostTimers {
  let next = 1;
  const live = new Map<TimerHandle, { timer: ReturnType<typeof setTimeout>; repeat: boolean }>();
  const clear = (handle: TimerHandle | null | undefined): void => {
    if (handle === null || handle === undefined) return;
    const entry = live.get(handle);
    if (!entry) return;
    live.delete(handle);
    if (entry.repeat) clearInterval(entry.timer);
    else clearTimeout(entry.timer);
  };
  return {
    setTimeout(callback, ms) {
      const handle = next++;
      const timer = setTimeout(() => {
        live.delete(handle);
        callback();
      }, ms);
      live.set(handle, { timer, repeat: false });
      return handle;
    },
    setInterval(callback, ms) {
      const handle = next++;
      live.set(handle, { timer: setInterval(callback, ms), repeat: true });
      return handle;
    },
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => live.size,
    clearAll() {
      for (const handle of [...live.keys()]) clear(handle);
    },
  };
}

/** A key-value store that also writes what it gathered on demand. */
export interface DurableStore extends KeyValueStore {
  /** Writes every changed key now; throws when the folder refuses a write (the keys stay pending). */
  flush(): void;
  /** Writes what is pending and stops the gathering timer. */
  close(): void;
}

export interface FileStoreOptions {
  timers: Pick<HostTimers, 'setTimeout' | 'clearTimeout'>;
  flushDelayMs?: number;
  /** Told of a gathered write that failed (the next change or flush tries again). */
  onWriteError?: (message: string) => void;
}

/** The file of a key: its name made safe for any file system, never a path. */
function fileOf(dir: string, key: string): string {
  const safe = encodeURIComponent(key).replace(/\./g, '%2E').replace(/\*/g, '%2A');
  return join(dir, `${safe}.txt`);
}

function keyOf(file: string): string | undefined {
  if (!file.endsWith('.txt')) return undefined;
  try {
    return decodeURIComponent(file.slice(0, -4));
  } catch {
    return undefined;
  }
}

/** Writes `text` to `path` through a temporary file and a rename, synced before the rename. */
export function writeFileAtomic(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', STATE_FILE_MODE);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

/** Makes the state folder (owner only) or tightens the modes of one that exists. */
export function prepareStateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: STATE_DIR_MODE });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, STATE_DIR_MODE);
}

/**
 * The file-backed store of folder `dir` (made if missing). Reads come from memory, loaded
 * once at the start; a change is written within `flushDelayMs`.
 */
export function createFileStore(dir: string, options: FileStoreOptions): DurableStore {
  prepareStateDir(dir);
  const values = new Map<string, string>();
  for (const name of readdirSync(dir)) {
    const key = keyOf(name);
    if (key === undefined) continue;
    try {
      values.set(key, readFileSync(join(dir, name), 'utf8'));
    } catch {
      // An unreadable file counts as an absent key; the next write replaces it.
    }
  }
  const dirty = new Set<string>();
  let timer: TimerHandle | undefined;
  const delay = options.flushDelayMs ?? STORE_FLUSH_DELAY_MS;

  const flush = (): void => {
    options.timers.clearTimeout(timer);
    timer = undefined;
    let failure: unknown;
    for (const key of [...dirty]) {
      try {
        const value = values.get(key);
        if (value === undefined) rmSync(fileOf(dir, key), { force: true });
        else writeFileAtomic(fileOf(dir, key), value);
        dirty.delete(key);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  };
  const schedule = (): void => {
    if (timer !== undefined) return;
    timer = options.timers.setTimeout(() => {
      timer = undefined;
      try {
        flush();
      } catch (error) {
        options.onWriteError?.(error instanceof Error && 'code' in error ? String(error.code) : 'write failed');
      }
    }, delay);
  };

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      if (values.get(key) === text) return;
      values.set(key, text);
      dirty.add(key);
      schedule();
    },
    removeItem(key) {
      if (!values.has(key)) return;
      values.delete(key);
      dirty.add(key);
      schedule();
    },
    flush,
    close() {
      try {
        flush();
      } finally {
        options.timers.clearTimeout(timer);
        timer = undefined;
      }
    },
  };
}

/** A view of `store` whose keys carry `prefix`: one controller's records beside another's. */
export function prefixedStore(store: KeyValueStore, prefix: string): KeyValueStore {
  return {
    getItem: (key) => store.getItem(`${prefix}${key}`),
    setItem: (key, value) => store.setItem(`${prefix}${key}`, value),
    removeItem: (key) => store.removeItem(`${prefix}${key}`),
  };
}

export interface NodeHostOptions {
  store: KeyValueStore;
  timers: HostTimers;
  /** Added to the machine's clock (the simulator's demo moments); 0 by default. */
  clockOffsetMs?: number;
  /** One diagnostic line; the callers have already removed keys from it. */
  log: (line: string) => void;
  /** A system notice, which the watcher turns into its alert line. */
  onNotice?: (notice: SystemNotice) => void;
  credentials?: CredentialStore;
}

/**
 * Sends one delivery with Node's fetch. Redirects are not followed (a receiver's redirect
 * could lead anywhere); the reply's body is not read.
 */
export const nodeSend: SendRequest = async (request, signal) => {
  const reply = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: typeof request.body === 'string' ? request.body : new Uint8Array(request.body),
    signal,
    redirect: 'manual',
  });
  await reply.body?.cancel().catch(() => undefined);
  return reply.status;
};

/** Node's fetch as the library's HTTP shape (Node's reply fits it as the browser's does). */
export const nodeFetch: FetchLike = (url, init) => fetch(url, init);

export function createNodeHost(options: NodeHostOptions): Host {
  const offset = options.clockOffsetMs ?? 0;
  const { timers } = options;
  // No system notices of its own: a notice the controller shows goes to the alert path.
  const onNotice = options.onNotice;
  const notifications: NotificationHost = onNotice
    ? {
        ...HEADLESS_NOTIFICATIONS,
        access: () => 'granted',
        show(notice) {
          onNotice(notice);
          return Promise.resolve(true);
        },
      }
    : HEADLESS_NOTIFICATIONS;
  return {
    now: () => Date.now() + offset,
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: (callback, ms) => timers.setInterval(callback, ms),
    clearInterval: (handle) => timers.clearInterval(handle),
    fetch: nodeFetch,
    WebSocket: WebSocket as unknown as WebSocketFactory,
    store: options.store,
    credentials: options.credentials ?? createMemoryCredentialStore(),
    openExternal: () => Promise.resolve(false),
    playClip: () => Promise.resolve(false),
    writeClipboard: () => Promise.resolve(false),
    log: (line) => options.log(line),
    onResize: () => () => undefined,
    requestFrame: (callback) => timers.setTimeout(callback, FRAME_MS),
    cancelFrame: (handle) => timers.clearTimeout(handle),
    // Nothing of the watcher is ever off screen: its timers are not throttled.
    pageHidden: () => false,
    // A process has no page to hide or freeze; a suspended machine shows as the clock
    // jumping between heartbeats, which the controller catches up from by itself.
    onPageLifecycle: () => () => undefined,
    notifications,
    wakeLock: HEADLESS_WAKE_LOCK,
    push: HEADLESS_PUSH,
    // No one to hand a file to: the watcher's records stay in its state files.
    saveFile: () => Promise.resolve(false),
  };
}
