/**
 * The browser host's notifications, page visibility and clip playback options, on
 * stand-in windows holding only what each test touches.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserHost, type BrowserWindow } from '../../src/host/browser-host.js';
import { createMemoryCredentialStore } from '../../src/host/credential-store.js';

/**
 * Takes the bare parts of a window. Whatever is left out, such as Notification, is undefined to
 * the host, which is how a platform without the feature is imitated.
 */
function hostOn(parts: Record<string, unknown>) {
  return createBrowserHost({ window: parts as unknown as BrowserWindow, credentials: createMemoryCredentialStore(), echoLog: false });
}

/** A Notification class whose permission and answer the test sets. */
function notificationClass(permission: string, answer: string | Error = permission) {
  // Collects each notice that was constructed, so a test can check its content, press it through
  // onclick and see whether it was closed.
  const made: { title: string; options: unknown; closed: boolean; onclick: (() => void) | null }[] = [];
  class StubNotification {
    /**
     * Static and writable, like the state a browser exposes on the class; a test can change it
     * after the host has been built.
     */
    static permission = permission;
    /**
     * The answer is separate from `permission` and does not update it. In the row default →
     * granted, the expected result can therefore come only from what the prompt answered.
     */
    static requestPermission = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    onclick: (() => void) | null = null;
    constructor(title: string, options: unknown) {
      if (StubNotification.permission === 'service-worker-only') throw new TypeError('Illegal constructor');
      // Stores the instance itself and not a copy, so the fields set on the next line, a handler
      // assigned later and the effect of close all show up in `made`.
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
  // In the third row the prompt itself fails; the host then reports the permission as it stands,
  // 'default', and does not pass the error on.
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
    // The window has no Notification class, so each of the three calls must cope with its absence
    // without throwing.
    const host = hostOn({});
    expect(host.notifications.access()).toBe('unsupported');
    expect(await host.notifications.requestAccess()).toBe('unsupported');
    expect(host.notifications.show({ title: 't', body: 'b', tag: 'k' })).toBe(false);
  });

  it('shows a notice only with permission; pressing it focuses the terminal and closes it', () => {
    const { StubNotification, made } = notificationClass('denied');
    let focused = 0;
    const host = hostOn({ Notification: StubNotification, focus: () => focused++ });
    expect(host.notifications.show({ title: 'BUY', body: 'Entry 1', tag: 'k' })).toBe(false);
    // Changed on the class while the host stays the same, so the host has to read the permission
    // on each call and may not remember the first value.
    StubNotification.permission = 'granted';
    expect(host.notifications.access()).toBe('granted');
    expect(host.notifications.show({ title: 'BUY', body: 'Entry 1', tag: 'k' })).toBe(true);
    // Exactly one entry, which also shows that the earlier attempt under 'denied' constructed
    // nothing.
    expect(made.map((n) => [n.title, n.options])).toEqual([['BUY', { body: 'Entry 1', tag: 'k' }]]);
    // Calls the handler the host put on the notice, standing in for the user's press.
    made[0]?.onclick?.();
    expect([focused, made[0]?.closed]).toEqual([1, true]);
  });

  it('a constructor the browser refuses (service-worker-only platforms) reports false', () => {
    const { StubNotification } = notificationClass('granted');
    const host = hostOn({ Notification: StubNotification });
    StubNotification.permission = 'service-worker-only';
    expect(host.notifications.show({ title: 't', body: 'b', tag: 'k' })).toBe(false);
  });

  it('reads the page hidden from the document', () => {
    const doc = { visibilityState: 'visible' };
    const host = hostOn({ document: doc });
    expect(host.pageHidden()).toBe(false);
    // The same document object is changed under an existing host, so visibility has to be read
    // afresh each time.
    doc.visibilityState = 'hidden';
    expect(host.pageHidden()).toBe(true);
  });
});

describe('clip playback options', () => {
  it('stops and rewinds the clip, sets the volume, and tells why a playback failed', async () => {
    const calls: string[] = [];
    const audio = {
      dataset: { clip: 'assets/entry-confirmed.mp3' },
      // No attribute is ever found, so the clip can be matched only through its dataset.
      getAttribute: () => null,
      volume: 1,
      // A setter without stored state: it turns the rewind into an entry in `calls`, where its
      // place between pause and play can be checked.
      set currentTime(value: number) {
        calls.push(`seek ${value}`);
      },
      pause: () => calls.push('pause'),
      // Decides by the length of the record after adding itself. The first playback makes it 3
      // (pause, seek, play) and succeeds; the second makes it 6 and is refused.
      play: () => (calls.push('play'), calls.length > 3 ? Promise.reject(new Error('NotAllowedError: no gesture')) : Promise.resolve()),
    };
    // Returns the one clip whatever selector the host asks with, so the test does not depend on
    // its wording.
    const host = hostOn({ document: { querySelectorAll: () => [audio] } });
    const errors: string[] = [];
    expect(await host.playClip('assets/entry-confirmed.mp3', { volume: 0.75, onError: (m) => errors.push(m) })).toBe(true);
    // The order matters: the clip is stopped and rewound before it plays, so a repeated alert
    // starts from the beginning.
    expect([calls, audio.volume]).toEqual([['pause', 'seek 0', 'play'], 0.75]);
    expect(await host.playClip('assets/entry-confirmed.mp3', { onError: (m) => errors.push(m) })).toBe(false);
    // Both calls share this list, so a single entry shows that the successful playback reported no
    // error.
    expect(errors).toEqual(['NotAllowedError: no gesture']);
  });
});
