/**
 * The browser host's notifications (through the worker registration when one is active,
 * the page's constructor otherwise), setup links, screen wake lock, push subscription,
 * page visibility and clip playback options, on stand-in windows holding only what each
 * test touches.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlBytes, setupKeyOf } from '../../src/host/browser-alerts.js';
import { createBrowserHost, type BrowserWindow } from '../../src/host/browser-host.js';
import { createMemoryCredentialStore } from '../../src/host/credential-store.js';

/**
 * The tag and the text after `#setup=` in the url are the same setup key, so a test can press the
 * notice and compare the key its listener hears with the tag.
 */
const NOTICE = { title: 'BUY', body: 'Entry 1', tag: '5min|1700000000000|buy', url: './#setup=5min|1700000000000|buy', vibrate: [200, 100, 200] };
/**
 * What the worker and the page constructor are both expected to receive for `NOTICE`: the title
 * travels separately, the url moves under `data`, and `renotify` is false although the notice
 * never mentions it.
 */
const NOTICE_OPTIONS = { body: 'Entry 1', tag: NOTICE.tag, renotify: false, data: { url: NOTICE.url }, vibrate: [200, 100, 200] };

/** A worker container whose registration (active or not, or none) the test sets. */
function workerRegistration(registration: { active: boolean; fails?: boolean } | null) {
  const shown: [string, unknown][] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  // With no registration this is undefined, which is what the platform's `getRegistration`
  // resolves to; an installing worker is a registration whose `active` is null. The two cases are
  // kept apart because the host has to cope with both.
  const value =
    registration === null
      ? undefined
      : {
          active: registration.active ? { state: 'activated' } : null,
          showNotification: (title: string, options: unknown) => {
            // The rejection comes before the push, so a refused notice leaves `shown` empty.
            if (registration.fails) return Promise.reject(new TypeError('No notification permission has been granted for this origin.'));
            shown.push([title, options]);
            return Promise.resolve();
          },
        };
  const container = {
    // `getRegistration` answers at once while `ready` never settles, so a host that waited on
    // `ready` alone before showing a notice would hang the test.
    getRegistration: () => Promise.resolve(value),
    ready: new Promise(() => undefined),
    // Holds one listener per event type: a second registration for the same type replaces the
    // first, and removal goes by type without comparing the function.
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    removeEventListener: (type: string) => listeners.delete(type),
    startMessages: () => undefined,
  };
  // Delivers `data` the way a message event would. Once the host has removed its listener the
  // optional call does nothing, which is how a test sees that listening has stopped.
  return { container, shown, post: (data: unknown) => listeners.get('message')?.({ data }) };
}

/** The window parts the setup links read: the address, its history and the timers. */
function linkWindow(hash = '') {
  const listeners = new Map<string, () => void>();
  const timers: (() => void)[] = [];
  const location = { hash, pathname: '/', search: '' };
  const replaced: string[] = [];
  return {
    location,
    history: {
      state: null,
      // Records the url and empties the hash whatever url is given, so the recorded list is what
      // shows where the address was sent.
      replaceState: (_state: unknown, _title: string, url: string) => {
        replaced.push(url);
        location.hash = '';
      },
    },
    // Callbacks are queued and their delays ignored; nothing runs until `runTimers`. The returned
    // id is the queue's new length, so it is never zero.
    setTimeout: (callback: () => void) => timers.push(callback),
    clearTimeout: () => undefined,
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    removeEventListener: (type: string) => listeners.delete(type),
    // `splice(0)` empties the queue before the callbacks run, so a timer set by one of them waits
    // for the next `runTimers` instead of running in this pass.
    runTimers: () => timers.splice(0).forEach((callback) => callback()),
    fire: (type: string) => listeners.get(type)?.(),
    replaced,
  };
}

/**
 * The cast lets a window hold only the parts a test cares about; anything else the host looks up
 * on it is undefined, just as on a platform lacking that feature. Credentials stay in memory, so
 * no browser storage is needed.
 */
function hostOn(parts: Record<string, unknown>) {
  return createBrowserHost({ window: parts as unknown as BrowserWindow, credentials: createMemoryCredentialStore(), echoLog: false });
}

/** A Notification class whose permission and answer the test sets. */
function notificationClass(permission: string, answer: string | Error = permission) {
  const made: { title: string; options: unknown; closed: boolean; onclick: (() => void) | null }[] = [];
  class StubNotification {
    static permission = permission;
    /**
     * Asking only resolves to `answer` and leaves the static `permission` as it was, so a test can
     * tell the answer to the question from the permission already in force. An `Error` as the
     * answer makes the question itself reject.
     */
    static requestPermission = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    onclick: (() => void) | null = null;
    constructor(title: string, options: unknown) {
      if (StubNotification.permission === 'service-worker-only') throw new TypeError('Illegal constructor');
      // The instance itself is kept, not a copy, so an `onclick` assigned after construction and a
      // later `close()` both show up in `made`.
      made.push(this as unknown as (typeof made)[number]);
      Object.assign(this, { title, options, closed: false });
    }
    close() {
      (this as unknown as { closed: boolean }).closed = true;
    }
  }
  return { StubNotification, made };
}

describe('browser notifications', () => {
  // In the third row the question rejects; the host is expected to swallow that and report the
  // permission still in force, 'default', rather than let the error reach the caller.
  it.each([
    ['default', 'granted', 'granted'],
    ['default', 'denied', 'denied'],
    ['default', new Error('blocked by policy'), 'default'],
    ['denied', 'denied', 'denied'],
  ])('permission %s, asked, answers %s → %s', async (permission, answer, expected) => {
    const { StubNotification } = notificationClass(permission, answer);
    expect(await hostOn({ Notification: StubNotification }).notifications.requestAccess()).toBe(expected);
  });

  it('a platform without the API reports "unsupported" and shows nothing', async () => {
    const host = hostOn({});
    expect(host.notifications.access()).toBe('unsupported');
    expect(await host.notifications.requestAccess()).toBe('unsupported');
    expect(await host.notifications.show({ title: 't', body: 'b', tag: 'k' })).toBe(false);
  });

  it('without a worker, shows a notice only with permission; pressing it focuses the terminal at its setup', async () => {
    const { StubNotification, made } = notificationClass('denied');
    let focused = 0;
    // `linkWindow()` supplies the address, history, timers and listeners that `onSetupLink` works
    // with; its hash is empty, so the only key heard in this test comes from pressing the notice.
    const host = hostOn({ Notification: StubNotification, focus: () => focused++, ...linkWindow() });
    const opened: string[] = [];
    host.notifications.onSetupLink((key) => opened.push(key));
    // Permission is denied here, so nothing may be built: the single entry expected in `made`
    // further down also proves that this first call constructed no notification.
    expect(await host.notifications.show(NOTICE)).toBe(false);
    // Changing the static after the host exists shows that permission is read anew at each call
    // and not remembered from creation.
    StubNotification.permission = 'granted';
    expect(host.notifications.access()).toBe('granted');
    expect(await host.notifications.show(NOTICE)).toBe(true);
    expect(made.map((n) => [n.title, n.options])).toEqual([['BUY', NOTICE_OPTIONS]]);
    made[0]?.onclick?.();
    // One press focuses the window once, closes the notice and passes on the key cut from the
    // notice's url, without the page being loaded again.
    expect([focused, made[0]?.closed, opened]).toEqual([1, true, ['5min|1700000000000|buy']]);
  });

  it('a constructor the browser refuses (service-worker-only platforms) reports false', async () => {
    const { StubNotification } = notificationClass('granted');
    const host = hostOn({ Notification: StubNotification });
    StubNotification.permission = 'service-worker-only';
    expect(await host.notifications.show({ title: 't', body: 'b', tag: 'k' })).toBe(false);
  });

  // The columns are the registration, who ends up showing the notice, and what `show` resolves to.
  // A missing or inactive worker hands over to the page, but an active worker that refuses does
  // not: the result is false.
  it.each<[string, { active: boolean; fails?: boolean } | null, 'worker' | 'page' | 'none', boolean]>([
    ['an active worker shows it, the page makes none', { active: true }, 'worker', true],
    ['a worker still installing leaves it to the page', { active: false }, 'page', true],
    ['no registration at all: the page', null, 'page', true],
    ['a worker that refuses: false, and the page makes none', { active: true, fails: true }, 'none', false],
  ])('%s', async (_name, registration, by, result) => {
    const { StubNotification, made } = notificationClass('granted');
    const worker = workerRegistration(registration);
    const host = hostOn({ Notification: StubNotification, navigator: { serviceWorker: worker.container } });
    expect(await host.notifications.show(NOTICE)).toBe(result);
    // 'none' requires both lists to be empty, so the row with the refusing worker also proves that
    // the page constructor is not used as a second try.
    const shownBy = worker.shown.length > 0 ? 'worker' : made.length > 0 ? 'page' : 'none';
    expect(shownBy).toBe(by);
    if (by === 'worker') expect(worker.shown).toEqual([['BUY', NOTICE_OPTIONS]]);
  });

  it('reads the page hidden from the document', () => {
    const doc = { visibilityState: 'visible' };
    const host = hostOn({ document: doc });
    expect(host.pageHidden()).toBe(false);
    // The same document object is changed after the host was created, so the second answer can
    // only be right if visibility is read at each call.
    doc.visibilityState = 'hidden';
    expect(host.pageHidden()).toBe(true);
  });
});

describe('setup links', () => {
  it('hears the page opened at a setup once (clearing the address), a changed address, and the worker\'s message', () => {
    // The separators are percent-encoded here, as an address may carry them; the key is expected
    // decoded, with plain `|`.
    const win = linkWindow('#setup=5min%7C1700000000000%7Cbuy');
    const worker = workerRegistration({ active: true });
    // Spreading copies references, so the host and the test share one `location` object and one
    // timer queue, and later changes to `win.location.hash` reach the host.
    const host = hostOn({ ...win, navigator: { serviceWorker: worker.container } });
    const opened: string[] = [];
    const stop = host.notifications.onSetupLink((key) => opened.push(key));
    // The key in the opening address is delivered from a timer and not inside `onSetupLink`, so
    // nothing has been heard yet.
    expect(opened, 'once the start-up is through').toEqual([]);
    win.runTimers();
    // The address is replaced by the bare path, so the setup key no longer stands in it to be
    // opened a second time.
    expect([opened, win.replaced]).toEqual([['5min|1700000000000|buy'], ['/']]);
    win.location.hash = '#setup=15min|1700000900000|sell';
    // Setting the stub's hash raises no event by itself, so the test fires `hashchange` as a
    // browser would.
    win.fire('hashchange');
    worker.post({ type: 'orvane-open-setup', url: 'http://127.0.0.1/#setup=1min|1700000060000|buy' });
    // A message of another type is ignored even though its url holds a setup, and the `#other`
    // hash below yields no key, so neither adds to the three keys heard.
    worker.post({ type: 'something-else', url: 'http://127.0.0.1/#setup=x' });
    win.location.hash = '#other';
    win.fire('hashchange');
    expect(opened).toEqual(['5min|1700000000000|buy', '15min|1700000900000|sell', '1min|1700000060000|buy']);
    stop();
    // The url is a valid setup link, so the count staying at three shows that `stop` detached the
    // worker listener.
    worker.post({ type: 'orvane-open-setup', url: 'http://127.0.0.1/#setup=1min|2|buy' });
    expect(opened).toHaveLength(3);
  });

  // An address yields a key only from a non-empty `#setup=` part. `%E0%A4%A` is a cut-off escape
  // on which `decodeURIComponent` throws; it has to read as no key, because a bad link must not
  // break the page.
  it.each([
    ['#setup=5min|1|buy', '5min|1|buy'],
    ['http://127.0.0.1:5173/?at=1#setup=5min%7C1%7Cbuy', '5min|1|buy'],
    ['#setup=', undefined],
    ['#setup=%E0%A4%A', undefined],
    ['#other=5min|1|buy', undefined],
    ['./', undefined],
  ])('reads %s as %s', (address, key) => {
    expect(setupKeyOf(address)).toBe(key);
  });
});

/** A Screen Wake Lock whose sentinels the test can release as the platform would. */
function wakeLockApi(refuse = false) {
  const sentinels: { released: boolean; release(): Promise<void>; fire(): void }[] = [];
  return {
    sentinels,
    api: {
      request(type: string) {
        // Anything but a 'screen' request is refused as well, so a host asking for the wrong type
        // would fail the tests that expect a lock.
        if (refuse || type !== 'screen') return Promise.reject(new DOMException('Wake Lock permission request denied', 'NotAllowedError'));
        let onRelease: (() => void) | undefined;
        const sentinel = {
          released: false,
          addEventListener: (_type: string, listener: () => void) => (onRelease = listener),
          release() {
            sentinel.released = true;
            return Promise.resolve();
          },
          // Plays the platform taking the lock away: it marks the sentinel and calls the listener,
          // whereas `release()` only marks it.
          fire() {
            sentinel.released = true;
            onRelease?.();
          },
        };
        sentinels.push(sentinel);
        return Promise.resolve(sentinel);
      },
    },
  };
}

describe('screen wake lock', () => {
  it('takes the lock once, hears the platform let it go, and releases it without being told', async () => {
    const lock = wakeLockApi();
    const host = hostOn({ navigator: { wakeLock: lock.api } });
    let lost = 0;
    expect(host.wakeLock.supported()).toBe(true);
    // Both requests succeed but only one sentinel is made, so the second is answered from the lock
    // already held.
    expect([await host.wakeLock.request(() => lost++), await host.wakeLock.request(() => lost++)]).toEqual([true, true]);
    expect(lock.sentinels).toHaveLength(1);
    lock.sentinels[0]?.fire();
    expect(lost).toBe(1);
    // After the platform has let the lock go, the host must ask again instead of trusting the old
    // sentinel; this makes the second one, which `release` then frees.
    expect(await host.wakeLock.request(() => lost++)).toBe(true);
    host.wakeLock.release();
    expect([lock.sentinels.length, lock.sentinels[1]?.released, lost]).toEqual([2, true, 1]);
  });

  it('a refusal resolves false; a platform without the lock is unsupported', async () => {
    expect(await hostOn({ navigator: { wakeLock: wakeLockApi(true).api } }).wakeLock.request(() => undefined)).toBe(false);
    const bare = hostOn({ navigator: {} });
    expect([bare.wakeLock.supported(), await bare.wakeLock.request(() => undefined)]).toEqual([false, false]);
    // Releasing where no lock can exist must simply do nothing; a throw here would fail the test.
    bare.wakeLock.release();
  });
});

describe('push subscription', () => {
  const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
  // Kept and new subscriptions both serialise to this same object, so the result cannot tell them
  // apart; the recorded calls do.
  const json = { endpoint: 'https://push.example.test/send/1', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };

  /** A registration whose push manager holds `existingKey`'s subscription, if any. */
  function pushWindow(existingKey: Uint8Array | null) {
    const calls: string[] = [];
    const subscription = (key: Uint8Array) => ({
      options: { applicationServerKey: key.buffer },
      toJSON: () => json,
      unsubscribe: () => (calls.push('unsubscribe'), Promise.resolve(true)),
    });
    const pushManager = {
      getSubscription: () => Promise.resolve(existingKey ? subscription(existingKey) : null),
      subscribe: (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
        // Logs the visibility flag and the key's byte count, for example 'subscribe true 65',
        // which shows that decoded bytes were passed and not the 87-character text.
        calls.push(`subscribe ${options.userVisibleOnly} ${options.applicationServerKey.length}`);
        return Promise.resolve(subscription(options.applicationServerKey));
      },
    };
    const registration = { active: {}, pushManager };
    const win = {
      isSecureContext: true,
      PushManager: function PushManager() {},
      navigator: { serviceWorker: { getRegistration: () => Promise.resolve(registration), ready: Promise.resolve(registration) } },
      // Never runs its callback, so no timeout of the host can fire while a test waits.
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    };
    return { win, calls };
  }

  // The other key also has 65 bytes, so a comparison of lengths alone would wrongly keep it.
  // Unsubscribing has to come first, because a browser rejects `subscribe` with a different key
  // while the old subscription stands.
  it.each<[string, Uint8Array | null, string[]]>([
    ['none yet: subscribes with the key as bytes, visible notices only', null, ['subscribe true 65']],
    ['one for the same key: kept', base64UrlBytes(KEY), []],
    ['one for another watcher: replaced', new Uint8Array(65).fill(4), ['unsubscribe', 'subscribe true 65']],
  ])('%s', async (_name, existing, calls) => {
    const { win, calls: made } = pushWindow(existing);
    const host = hostOn(win);
    expect(host.push.supported()).toBe(true);
    expect(await host.push.subscribe(KEY)).toEqual(json);
    expect(made).toEqual(calls);
  });

  it('refuses a key that is not base64url, and a platform without push', async () => {
    const { win } = pushWindow(null);
    // The space and the `!` lie outside the base64url alphabet, so the key is refused with a
    // readable reason.
    await expect(hostOn(win).push.subscribe('not a key!')).rejects.toThrow('not base64url');
    const bare = hostOn({ navigator: {}, isSecureContext: true });
    expect(bare.push.supported()).toBe(false);
    await expect(bare.push.subscribe(KEY)).rejects.toThrow('No service worker');
  });

  it('reads the key bytes of base64url text with or without padding', () => {
    // `-`, `_` and `8` stand for 62, 63 and 60: 18 bits, of which the first 16 give 0xfb and 0xff
    // and the last two are dropped. Standard base64 writes the first two as `+` and `/`.
    expect([...base64UrlBytes('-_8')]).toEqual([0xfb, 0xff]);
    expect([...base64UrlBytes('AQID')]).toEqual([1, 2, 3]);
    expect([...base64UrlBytes('AQ==')]).toEqual([1]);
  });
});

describe('clip playback options', () => {
  it('stops and rewinds the clip, sets the volume, and tells why a playback failed', async () => {
    const calls: string[] = [];
    const audio = {
      dataset: { clip: 'assets/entry-confirmed.mp3' },
      getAttribute: () => null,
      volume: 1,
      // There is only a setter, so each rewind is logged as a step and its place between pause and
      // play can be checked.
      set currentTime(value: number) {
        calls.push(`seek ${value}`);
      },
      pause: () => calls.push('pause'),
      // The list is counted after 'play' is added: the first playback brings it to three entries
      // and resolves, the second to six and rejects.
      play: () => (calls.push('play'), calls.length > 3 ? Promise.reject(new Error('NotAllowedError: no gesture')) : Promise.resolve()),
    };
    const host = hostOn({ document: { querySelectorAll: () => [audio] } });
    const errors: string[] = [];
    expect(await host.playClip('assets/entry-confirmed.mp3', { volume: 0.75, onError: (m) => errors.push(m) })).toBe(true);
    expect([calls, audio.volume]).toEqual([['pause', 'seek 0', 'play'], 0.75]);
    // A failed playback resolves false and hands the error's message to `onError`; the promise
    // itself does not reject.
    expect(await host.playClip('assets/entry-confirmed.mp3', { onError: (m) => errors.push(m) })).toBe(false);
    expect(errors).toEqual(['NotAllowedError: no gesture']);
  });
});
