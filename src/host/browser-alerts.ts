/**
 * What reaches a trader who is not looking at the page, in the browser: system notices,
 * the screen lock that keeps the display on, and Web Push through the page's service
 * worker (public/sw.js shows the pushed notices and handles presses on every notice).
 *
 * Chrome on Android refuses the page's own `new Notification(…)`: a notice there must come
 * from the service worker registration. So a notice goes through the active worker
 * whenever there is one, and through the page's constructor only where no worker runs
 * (a plain http page, a WebView without workers).
 */
import type {
  NotificationAccess,
  NotificationHost,
  PushHost,
  PushSubscriptionRecord,
  SystemNotice,
  WakeLockHost,
} from './host.js';

/** The window worked in, as the global `window` is typed (the browser host hands its own). */
type BrowserWindow = Window & typeof globalThis;

/** How long a pairing waits for the page's worker to become active on a first visit. */
export const WORKER_READY_TIMEOUT_MS = 10_000;

/** What the worker posts to a terminal window whose address it could not change itself. */
export const OPEN_SETUP_MESSAGE = 'orvane-open-setup';

const SETUP_FRAGMENT = /^#setup=([^&]{1,200})$/;

/** The setup key a page address (or its fragment) points at, if any. */
export function setupKeyOf(address: string): string | undefined {
  const hashAt = address.indexOf('#');
  const match = hashAt < 0 ? null : SETUP_FRAGMENT.exec(address.slice(hashAt));
  if (!match?.[1]) return undefined;
  try {
    const key = decodeURIComponent(match[1]);
    return key.trim() === '' ? undefined : key;
  } catch {
    return undefined;
  }
}

type NotificationClass = typeof Notification;

/** Notification options with the fields the DOM typings have dropped but browsers read. */
type NoticeOptions = NotificationOptions & { vibrate?: number[]; renotify?: boolean };

function notificationClass(win: BrowserWindow): NotificationClass | undefined {
  try {
    return typeof win.Notification === 'function' ? win.Notification : undefined;
  } catch {
    return undefined;
  }
}

function accessOf(value: unknown): NotificationAccess {
  return value === 'granted' || value === 'denied' || value === 'default' ? value : 'default';
}

function workerContainer(win: BrowserWindow): ServiceWorkerContainer | undefined {
  try {
    const container = win.navigator?.serviceWorker;
    return container && typeof container.getRegistration === 'function' ? container : undefined;
  } catch {
    return undefined;
  }
}

/** The page's worker registration when its worker is active now; never waits for one. */
async function activeRegistration(win: BrowserWindow): Promise<ServiceWorkerRegistration | undefined> {
  const container = workerContainer(win);
  if (!container) return undefined;
  try {
    const registration = await container.getRegistration();
    return registration?.active ? registration : undefined;
  } catch {
    return undefined;
  }
}

/** The active registration, waiting a while for a worker still installing (first visit). */
async function readyRegistration(win: BrowserWindow, timeoutMs: number): Promise<ServiceWorkerRegistration | undefined> {
  const now = await activeRegistration(win);
  const container = workerContainer(win);
  if (now || !container) return now;
  let timer: number | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = win.setTimeout(() => resolve(undefined), timeoutMs);
  });
  try {
    return await Promise.race([container.ready, late]);
  } finally {
    win.clearTimeout(timer);
  }
}

function noticeOptions(notice: SystemNotice): NoticeOptions {
  const options: NoticeOptions = { body: notice.body, tag: notice.tag, renotify: false };
  if (notice.url !== undefined) options.data = { url: notice.url };
  if (notice.vibrate !== undefined) options.vibrate = [...notice.vibrate];
  return options;
}

export function browserNotifications(win: BrowserWindow): NotificationHost {
  const links = new Set<(key: string) => void>();
  const announce = (key: string | undefined): void => {
    if (key === undefined) return;
    for (const callback of [...links]) callback(key);
  };

  return {
    access() {
      const api = notificationClass(win);
      return api ? accessOf(api.permission) : 'unsupported';
    },
    async requestAccess() {
      const api = notificationClass(win);
      if (!api) return 'unsupported';
      try {
        return accessOf(await api.requestPermission());
      } catch {
        return accessOf(api.permission);
      }
    },
    async show(notice) {
      const api = notificationClass(win);
      if (!api || api.permission !== 'granted') return false;
      const registration = await activeRegistration(win);
      if (registration) {
        try {
          await registration.showNotification(notice.title, noticeOptions(notice));
          return true;
        } catch {
          return false;
        }
      }
      try {
        const shown = new api(notice.title, noticeOptions(notice));
        shown.onclick = () => {
          try {
            win.focus();
          } catch {
            // Some shells do not let a page raise itself; the notice still closes.
          }
          shown.close();
          announce(notice.url === undefined ? undefined : setupKeyOf(notice.url));
        };
        return true;
      } catch {
        return false;
      }
    },
    onSetupLink(callback) {
      links.add(callback);
      // The page's own address, once: the worker opens the terminal at "./#setup=KEY".
      // The fragment is cleared once read, so the next press on a notice for the same
      // setup changes the address again and is heard.
      const fromAddress = (): void => {
        let key: string | undefined;
        try {
          key = setupKeyOf(win.location.hash);
          if (key !== undefined) win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
        } catch {
          return;
        }
        if (key !== undefined && links.has(callback)) callback(key);
      };
      const onHash = (): void => fromAddress();
      const onMessage = (event: MessageEvent): void => {
        const data = event.data as { type?: unknown; url?: unknown } | null;
        if (data?.type === OPEN_SETUP_MESSAGE && typeof data.url === 'string') {
          const key = setupKeyOf(data.url);
          if (key !== undefined && links.has(callback)) callback(key);
        }
      };
      const initial = win.setTimeout(fromAddress, 0);
      win.addEventListener('hashchange', onHash);
      const container = workerContainer(win);
      container?.addEventListener('message', onMessage);
      container?.startMessages();
      return () => {
        links.delete(callback);
        win.clearTimeout(initial);
        win.removeEventListener('hashchange', onHash);
        container?.removeEventListener('message', onMessage);
      };
    },
  };
}

export function browserWakeLock(win: BrowserWindow): WakeLockHost {
  let sentinel: WakeLockSentinel | null = null;
  const api = (): WakeLock | undefined => {
    try {
      const lock = win.navigator?.wakeLock;
      return lock && typeof lock.request === 'function' ? lock : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    supported: () => api() !== undefined,
    async request(onLost) {
      if (sentinel && !sentinel.released) return true;
      const lock = api();
      if (!lock) return false;
      try {
        const held = await lock.request('screen');
        sentinel = held;
        held.addEventListener(
          'release',
          () => {
            if (sentinel !== held) return;
            sentinel = null;
            onLost();
          },
          { once: true },
        );
        return true;
      } catch {
        // Refused: not visible, a battery saver, a policy of the embedding page.
        return false;
      }
    },
    release() {
      const held = sentinel;
      sentinel = null;
      if (held && !held.released) held.release().catch(() => undefined);
    },
  };
}

/** The bytes of a base64url text (the form a VAPID public key travels in). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.trim();
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(clean)) throw new Error('The key is not base64url text');
  const plain = clean.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(plain + '='.repeat((4 - (plain.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The subscription's JSON in the shape an application server expects, or an error. */
export function subscriptionRecord(json: PushSubscriptionJSON): PushSubscriptionRecord {
  const { endpoint, keys } = json;
  const p256dh = keys?.['p256dh'];
  const auth = keys?.['auth'];
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') {
    throw new Error('The browser gave an incomplete push subscription');
  }
  const expirationTime = typeof json.expirationTime === 'number' ? json.expirationTime : null;
  return { endpoint, expirationTime, keys: { p256dh, auth } };
}

export function browserPush(win: BrowserWindow): PushHost {
  return {
    supported() {
      try {
        return Boolean(win.isSecureContext && workerContainer(win) && 'PushManager' in win);
      } catch {
        return false;
      }
    },
    async subscribe(publicKey) {
      const key = base64UrlBytes(publicKey);
      const registration = await readyRegistration(win, WORKER_READY_TIMEOUT_MS);
      if (!registration?.pushManager) throw new Error('No service worker is active for this page yet; reload it and try again');
      const manager = registration.pushManager;
      let subscription = await manager.getSubscription();
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        // A subscription holds one server key; pairing with another watcher replaces it.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return subscriptionRecord(subscription.toJSON());
    },
  };
}
