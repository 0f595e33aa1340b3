/**
 * A host for tests: a manual clock with deterministic timers, an in-memory store that
 * can be told to fail, an in-memory credential store, captured log lines and recorded
 * calls to the browser, audio, clipboard and file saving. Network is whatever the test
 * passes in; without it every fetch rejects and every socket is a scripted fake the test
 * drives.
 */
import type {
  CredentialStore,
  EpochMs,
  FetchInit,
  FetchLike,
  FetchResponseLike,
  Host,
  KeyValueStore,
  NotificationAccess,
  NotificationHost,
  PageLifecycleChange,
  PushHost,
  PushSubscriptionRecord,
  SystemNotice,
  TimerHandle,
  WakeLockHost,
  WebSocketFactory,
  WebSocketLike,
} from '../../src/host/host.js';

/** 2024-03-05 14:30 UTC, a Tuesday while the gold market is open. */
export const FAKE_START_MS: EpochMs = Date.UTC(2024, 2, 5, 14, 30, 0);

export interface FakeHostOptions {
  /** Clock reading at creation (default FAKE_START_MS). */
  now?: EpochMs;
  fetch?: FetchLike;
  WebSocket?: WebSocketFactory;
  /** Initial contents of the key-value store. */
  store?: Record<string, string>;
  /** Initial contents of the credential store. */
  credentials?: Record<string, string>;
  /** What openExternal / playClip / writeClipboard resolve with (default true). */
  openExternalResult?: boolean;
  playClipResult?: boolean;
  clipboardResult?: boolean;
  /** What saveFile resolves with (default true). */
  saveFileResult?: boolean;
  /** Also print log lines to the console (default false). */
  echoLog?: boolean;
  /** Notification permission at creation (default "default": not asked yet). */
  notificationAccess?: NotificationAccess;
  /** Whether the platform has a Screen Wake Lock (default true). */
  wakeLockSupported?: boolean;
  /** Whether the platform has Web Push through a worker (default true). */
  pushSupported?: boolean;
}

export interface ManualClock {
  now(): EpochMs;
  /** Moves time forward by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Like advance, but lets pending promises settle before and after each timer. */
  advanceAsync(ms: number): Promise<void>;
  /** Moves time to an absolute reading (never backwards) running due timers. */
  advanceTo(at: EpochMs): void;
  /**
   * Moves time without running anything, as a suspended device does; overdue timers run
   * once, at the new time, on the next advance (an overdue interval does not catch up).
   */
  jump(ms: number): void;
  /** Runs timers due at the current reading (e.g. zero-delay ones). */
  runDue(): void;
  /** Lets pending promise chains settle (several macrotask turns). */
  flush(rounds?: number): Promise<void>;
  /** Number of scheduled timers, intervals included. */
  pendingTimers(): number;
  /** Due time of the next timer, or null when none is scheduled. */
  nextDueAt(): EpochMs | null;
}

export type StoreMethod = 'getItem' | 'setItem' | 'removeItem';

export interface FakeStore extends KeyValueStore {
  readonly data: Map<string, string>;
  /** Makes every call throw (true) or work again (false). */
  failAll(on: boolean): void;
  /** Makes one method throw (true) or work again (false). */
  fail(method: StoreMethod, on?: boolean): void;
  /** The contents as a plain record (for assertions). */
  snapshot(): Record<string, string>;
}

export type CredentialMethod = 'get' | 'set' | 'remove';

export interface FakeCredentials extends CredentialStore {
  readonly data: Map<string, string>;
  failAll(on: boolean): void;
  fail(method: CredentialMethod, on?: boolean): void;
}

export interface FakeSocket extends WebSocketLike {
  readonly url: string;
  readonly sent: string[];
  /** Close code given to close() by the code under test, null while not closed by it. */
  readonly closedWith: number | null;
  /** The server side: accept the connection. */
  open(): void;
  /** The server side: deliver a message (objects are sent as JSON text). */
  receive(data: unknown): void;
  /** The server side: report a transport error. */
  error(): void;
  /** The server side: drop or end the connection with a code. */
  drop(code?: number, reason?: string): void;
}

export interface FakeHost extends Host {
  /** The same object, for code that reads better as `fake.host`. */
  readonly host: Host;
  readonly clock: ManualClock;
  readonly store: FakeStore;
  readonly credentials: FakeCredentials;
  /** Every line given to log(), in order. */
  readonly logs: string[];
  readonly opened: string[];
  readonly clips: string[];
  readonly clipboard: string[];
  /** Sockets created through the default fake WebSocket, in order. */
  readonly sockets: FakeSocket[];
  /** Fires the resize callbacks, as when the screen changes size. */
  resize(): void;
  /** Changes what openExternal / playClip / writeClipboard / saveFile resolve with. */
  setResults(results: { openExternal?: boolean; playClip?: boolean; clipboard?: boolean; saveFile?: boolean }): void;
  /** Every file handed to saveFile, in order (also the refused ones, with `saved` false). */
  readonly savedFiles: SavedFile[];
  /** Volume asked for by each playClip call, in order (undefined when none was given). */
  readonly clipVolumes: (number | undefined)[];
  readonly notifications: FakeNotifications;
  readonly wakeLock: FakeWakeLock;
  readonly push: FakePush;
  /** Puts the page in the background (true) or back on screen (false), reporting the change. */
  setPageHidden(hidden: boolean): void;
  /**
   * Freezes the page as a phone's browser does: "frozen" is reported, then, until
   * `resumePage`, time moves (advance, jump) without any timer running.
   */
  freezePage(): void;
  /** Runs the page again: "resumed" is reported, then overdue timers run once each. */
  resumePage(): void;
  readonly frozen: boolean;
  /** Ends every clip still sounding, as its end of playback would (their onEnded callbacks). */
  endClips(): void;
  /** Clips started and not yet ended. */
  readonly clipsSounding: number;
}

/** A file the terminal asked the host to save. */
export interface SavedFile {
  name: string;
  mime: string;
  text: string;
  /** What saveFile resolved with. */
  saved: boolean;
}

export interface FakeNotifications extends NotificationHost {
  /** Notices shown, in order. */
  readonly shown: SystemNotice[];
  /** Number of permission requests made. */
  readonly requests: number;
  /** Sets the permission, and what the next requests answer (default: the permission itself). */
  setAccess(access: NotificationAccess, answer?: NotificationAccess): void;
  /** Makes show() fail as a platform that refuses the page's notices would. */
  refuseShow(on: boolean): void;
  /** Opens the terminal at a setup, as a pressed notice does. */
  openSetupLink(key: string): void;
}

export interface FakeWakeLock extends WakeLockHost {
  /** Requests made, in order of the calls. */
  readonly requests: number;
  /** True while the lock is held. */
  readonly held: boolean;
  /** Makes the next requests fail (true) or succeed again (false). */
  refuse(on: boolean): void;
  /** The platform lets the lock go by itself (the page hidden, a battery saver). */
  lose(): void;
}

export interface FakePush extends PushHost {
  /** The public keys subscriptions were asked for, in order. */
  readonly asked: string[];
  /** What the next subscriptions give: a record, or an error they reject with. */
  answer(next: PushSubscriptionRecord | Error): void;
}

/** A subscription as a push service's client would hand it over. */
export const FAKE_SUBSCRIPTION: PushSubscriptionRecord = {
  endpoint: 'https://push.example.test/send/abc123',
  expirationTime: null,
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
};

interface ScheduledTimer {
  handle: TimerHandle;
  due: EpochMs;
  seq: number;
  period: number | null;
  callback: () => void;
}

/** One screen frame at 60 Hz, rounded up. */
export const FRAME_MS = 17;

const WS_CONNECTING = 0;
const WS_OPEN = 1;
const WS_CLOSING = 2;
const WS_CLOSED = 3;

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  let current = options.now ?? FAKE_START_MS;
  let nextHandle = 1;
  let nextSeq = 1;
  const timers = new Map<TimerHandle, ScheduledTimer>();

  const delayOf = (ms: number): number => (Number.isFinite(ms) && ms > 0 ? ms : 0);

  const schedule = (callback: () => void, ms: number, repeat: boolean): TimerHandle => {
    const handle = nextHandle++;
    const delay = delayOf(ms);
    timers.set(handle, {
      handle,
      due: current + delay,
      seq: nextSeq++,
      // A zero-period interval would spin forever on a manual clock; browsers clamp it too.
      period: repeat ? Math.max(1, delay) : null,
      callback,
    });
    return handle;
  };

  const cancel = (handle: TimerHandle | null | undefined): void => {
    if (handle !== null && handle !== undefined) timers.delete(handle);
  };

  const nextDue = (limit: EpochMs): ScheduledTimer | null => {
    let best: ScheduledTimer | null = null;
    for (const timer of timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) best = timer;
    }
    return best;
  };

  // Runs one timer: time moves to its due moment (or stays, when overdue after a jump);
  // an interval is rescheduled before its callback so the callback may clear it.
  const fire = (timer: ScheduledTimer): void => {
    current = Math.max(current, timer.due);
    if (timer.period === null) timers.delete(timer.handle);
    else {
      timer.due = current + timer.period;
      timer.seq = nextSeq++;
    }
    timer.callback();
  };

  const flush = async (rounds = 20): Promise<void> => {
    for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };

  let frozen = false;
  const advanceTo = (target: EpochMs): void => {
    const end = Math.max(current, target);
    // A frozen page runs nothing: its timers fall due and wait for the resume.
    if (!frozen) for (let timer = nextDue(end); timer; timer = nextDue(end)) fire(timer);
    current = end;
  };

  const clock: ManualClock = {
    now: () => current,
    advance: (ms) => advanceTo(current + delayOf(ms)),
    advanceTo,
    async advanceAsync(ms) {
      const end = current + delayOf(ms);
      await flush();
      for (let timer = frozen ? null : nextDue(end); timer; timer = frozen ? null : nextDue(end)) {
        fire(timer);
        await flush();
      }
      current = Math.max(current, end);
    },
    jump(ms) {
      current += delayOf(ms);
    },
    runDue: () => advanceTo(current),
    flush,
    pendingTimers: () => timers.size,
    nextDueAt() {
      const timer = nextDue(Number.POSITIVE_INFINITY);
      return timer ? timer.due : null;
    },
  };

  const store = createFakeStore(options.store ?? {});
  const credentials = createFakeCredentials(options.credentials ?? {});
  const logs: string[] = [];
  const opened: string[] = [];
  const clips: string[] = [];
  const clipboard: string[] = [];
  const savedFiles: SavedFile[] = [];
  const clipVolumes: (number | undefined)[] = [];
  const sockets: FakeSocket[] = [];
  const notifications = createFakeNotifications(options.notificationAccess ?? 'default');
  const wakeLock = createFakeWakeLock(options.wakeLockSupported ?? true);
  const push = createFakePush(options.pushSupported ?? true);
  let hidden = false;
  const resizeCallbacks = new Set<() => void>();
  const lifecycleCallbacks = new Set<(change: PageLifecycleChange) => void>();
  const report = (change: PageLifecycleChange): void => {
    for (const callback of [...lifecycleCallbacks]) callback(change);
  };
  const sounding = new Set<() => void>();
  const results = {
    openExternal: options.openExternalResult ?? true,
    playClip: options.playClipResult ?? true,
    clipboard: options.clipboardResult ?? true,
    saveFile: options.saveFileResult ?? true,
  };

  const fake: FakeHost = {
    get host(): Host {
      return fake;
    },
    clock,
    now: () => current,
    setTimeout: (callback, ms) => schedule(callback, ms, false),
    clearTimeout: cancel,
    setInterval: (callback, ms) => schedule(callback, ms, true),
    clearInterval: cancel,
    fetch: options.fetch ?? rejectingFetch,
    WebSocket: options.WebSocket ?? createFakeSocketClass(sockets),
    store,
    credentials,
    logs,
    opened,
    clips,
    clipboard,
    sockets,
    openExternal(url) {
      opened.push(url);
      return Promise.resolve(results.openExternal);
    },
    playClip(path, clipOptions) {
      clips.push(path);
      clipVolumes.push(clipOptions?.volume);
      if (!results.playClip) clipOptions?.onError?.('Playback refused (test)');
      else if (clipOptions?.onEnded) {
        const ended = clipOptions.onEnded;
        const done = (): void => {
          if (sounding.delete(done)) ended();
        };
        sounding.add(done);
      }
      return Promise.resolve(results.playClip);
    },
    endClips() {
      for (const done of [...sounding]) done();
    },
    get clipsSounding() {
      return sounding.size;
    },
    writeClipboard(text) {
      clipboard.push(text);
      return Promise.resolve(results.clipboard);
    },
    savedFiles,
    saveFile(name, mime, text) {
      savedFiles.push({ name, mime, text, saved: results.saveFile });
      return Promise.resolve(results.saveFile);
    },
    log(line) {
      logs.push(line);
      if (options.echoLog) console.log(line);
    },
    onResize(callback) {
      resizeCallbacks.add(callback);
      return () => {
        resizeCallbacks.delete(callback);
      };
    },
    resize() {
      for (const callback of [...resizeCallbacks]) callback();
    },
    // A frame is a one-shot timer of one 60 Hz frame on the manual clock.
    requestFrame: (callback) => schedule(callback, FRAME_MS, false),
    cancelFrame: cancel,
    clipVolumes,
    notifications,
    wakeLock,
    push,
    pageHidden: () => hidden,
    onPageLifecycle(callback) {
      lifecycleCallbacks.add(callback);
      return () => {
        lifecycleCallbacks.delete(callback);
      };
    },
    setPageHidden(on) {
      if (hidden === on) return;
      hidden = on;
      report(on ? 'hidden' : 'visible');
    },
    freezePage() {
      if (frozen) return;
      report('frozen');
      frozen = true;
    },
    resumePage() {
      if (!frozen) return;
      frozen = false;
      report('resumed');
      clock.runDue();
    },
    get frozen() {
      return frozen;
    },
    setResults(next) {
      if (next.openExternal !== undefined) results.openExternal = next.openExternal;
      if (next.playClip !== undefined) results.playClip = next.playClip;
      if (next.clipboard !== undefined) results.clipboard = next.clipboard;
      if (next.saveFile !== undefined) results.saveFile = next.saveFile;
    },
  };
  return fake;
}

function createFakeNotifications(initial: NotificationAccess): FakeNotifications {
  let access = initial;
  let answer: NotificationAccess | undefined;
  let refused = false;
  const shown: SystemNotice[] = [];
  const links = new Set<(key: string) => void>();
  const fake = {
    shown,
    requests: 0,
    access: () => access,
    requestAccess() {
      fake.requests += 1;
      if (access === 'default' && answer !== undefined) access = answer;
      return Promise.resolve(access);
    },
    show(notice: SystemNotice) {
      if (access !== 'granted' || refused) return Promise.resolve(false);
      shown.push({ ...notice });
      return Promise.resolve(true);
    },
    onSetupLink(callback: (key: string) => void) {
      links.add(callback);
      return () => {
        links.delete(callback);
      };
    },
    openSetupLink(key: string) {
      for (const callback of [...links]) callback(key);
    },
    setAccess(next: NotificationAccess, nextAnswer?: NotificationAccess) {
      access = next;
      answer = nextAnswer;
    },
    refuseShow(on: boolean) {
      refused = on;
    },
  };
  return fake;
}

function createFakeWakeLock(supported: boolean): FakeWakeLock {
  let refused = false;
  let lost: (() => void) | undefined;
  const fake = {
    requests: 0,
    held: false,
    supported: () => supported,
    request(onLost: () => void) {
      fake.requests += 1;
      if (!supported || refused) return Promise.resolve(false);
      fake.held = true;
      lost = onLost;
      return Promise.resolve(true);
    },
    release() {
      fake.held = false;
      lost = undefined;
    },
    refuse(on: boolean) {
      refused = on;
    },
    lose() {
      if (!fake.held) return;
      const tell = lost;
      fake.held = false;
      lost = undefined;
      tell?.();
    },
  };
  return fake;
}

function createFakePush(supported: boolean): FakePush {
  let next: PushSubscriptionRecord | Error = FAKE_SUBSCRIPTION;
  const asked: string[] = [];
  return {
    asked,
    supported: () => supported,
    subscribe(publicKey: string) {
      asked.push(publicKey);
      if (!supported) return Promise.reject(new Error('Push is not available here'));
      return next instanceof Error ? Promise.reject(next) : Promise.resolve({ ...next, keys: { ...next.keys } });
    },
    answer(value: PushSubscriptionRecord | Error) {
      next = value;
    },
  };
}

/** The default network: nothing is reachable unless the test provides it. */
export const rejectingFetch: FetchLike = (url) =>
  Promise.reject(new Error(`No network in this test (requested ${redactQuery(url)})`));

function redactQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : `${url.slice(0, at)}?…`;
}

export function createFakeStore(initial: Record<string, string> = {}): FakeStore {
  const data = new Map(Object.entries(initial));
  const failing = new Set<StoreMethod>();
  const guard = (method: StoreMethod): void => {
    if (failing.has(method)) throw new Error(`Storage ${method} failed (test)`);
  };
  return {
    data,
    getItem(key) {
      guard('getItem');
      return data.has(key) ? (data.get(key) as string) : null;
    },
    setItem(key, value) {
      guard('setItem');
      data.set(key, String(value));
    },
    removeItem(key) {
      guard('removeItem');
      data.delete(key);
    },
    failAll(on) {
      for (const method of ['getItem', 'setItem', 'removeItem'] as const) {
        if (on) failing.add(method);
        else failing.delete(method);
      }
    },
    fail(method, on = true) {
      if (on) failing.add(method);
      else failing.delete(method);
    },
    snapshot: () => Object.fromEntries(data),
  };
}

export function createFakeCredentials(initial: Record<string, string> = {}): FakeCredentials {
  const data = new Map(Object.entries(initial));
  const failing = new Set<CredentialMethod>();
  const guard = (method: CredentialMethod): Promise<void> =>
    failing.has(method) ? Promise.reject(new Error(`Credential ${method} failed (test)`)) : Promise.resolve();
  return {
    data,
    get: (name) => guard('get').then(() => data.get(name) ?? null),
    set: (name, value) =>
      guard('set').then(() => {
        data.set(name, value);
      }),
    remove: (name) =>
      guard('remove').then(() => {
        data.delete(name);
      }),
    failAll(on) {
      for (const method of ['get', 'set', 'remove'] as const) {
        if (on) failing.add(method);
        else failing.delete(method);
      }
    },
    fail(method, on = true) {
      if (on) failing.add(method);
      else failing.delete(method);
    },
  };
}

/** A WebSocket class whose instances are scripted by the test through `sockets`. */
export function createFakeSocketClass(sockets: FakeSocket[]): WebSocketFactory {
  return class ScriptedSocket implements FakeSocket {
    readyState = WS_CONNECTING;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onclose: ((event: { code: number; reason?: string }) => void) | null = null;
    readonly sent: string[] = [];
    closedWith: number | null = null;

    constructor(readonly url: string) {
      sockets.push(this);
    }

    send(data: string): void {
      if (this.readyState !== WS_OPEN) throw new Error('Socket is not open');
      this.sent.push(data);
    }

    close(code = 1000, reason = ''): void {
      if (this.readyState === WS_CLOSED || this.readyState === WS_CLOSING) return;
      this.closedWith = code;
      this.readyState = WS_CLOSED;
      this.onclose?.({ code, reason });
    }

    open(): void {
      if (this.readyState !== WS_CONNECTING) return;
      this.readyState = WS_OPEN;
      this.onopen?.({ type: 'open' });
    }

    receive(data: unknown): void {
      if (this.readyState !== WS_OPEN) return;
      this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
    }

    error(): void {
      if (this.readyState === WS_CLOSED) return;
      this.onerror?.({ type: 'error' });
    }

    drop(code = 1006, reason = ''): void {
      if (this.readyState === WS_CLOSED) return;
      this.readyState = WS_CLOSED;
      this.onclose?.({ code, reason });
    }
  };
}

export interface ScriptedReply {
  status?: number;
  /** Sent as is when a string, else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface RecordedRequest {
  url: string;
  init: FetchInit | undefined;
}

export type ScriptedFetch = FetchLike & { readonly requests: RecordedRequest[] };

/**
 * A fetch answered by a function of the request. A thrown error or a rejected promise
 * becomes a network failure, as a dropped connection would.
 */
export function scriptFetch(
  answer: (url: string, init: FetchInit | undefined) => ScriptedReply | Promise<ScriptedReply>,
): ScriptedFetch {
  const requests: RecordedRequest[] = [];
  const fn = async (url: string, init?: FetchInit): Promise<FetchResponseLike> => {
    requests.push({ url, init });
    const reply = await answer(url, init);
    return scriptedResponse(reply);
  };
  return Object.assign(fn, { requests });
}

export function scriptedResponse(reply: ScriptedReply): FetchResponseLike {
  const status = reply.status ?? 200;
  const text = typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
  const headers = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
    text: () => Promise.resolve(text),
  };
}

/** Node's own fetch as a FetchLike, for tests against the simulator on 127.0.0.1. */
export const nodeFetch: FetchLike = (url, init) => fetch(url, init);
