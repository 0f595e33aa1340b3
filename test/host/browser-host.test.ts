/*
 * Tests the browser host against windows built for each case: bare objects with a few members
 * where a call or a failure matters, and happy-dom windows where elements, events or focus are
 * needed. A test builds its window, wraps it with hostOn, acts through the host, then reads what
 * the window noted in local arrays and counters. Timers in the request and file-saving tests are
 * held by the window and run by hand, so nothing waits on real time. No window or host is shared
 * between tests.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { SAVED_FILE_URL_LIFETIME_MS, createBrowserHost, createLogRing, type BrowserWindow } from '../../src/host/browser-host.js';
import { createMemoryCredentialStore } from '../../src/host/credential-store.js';

/** A stand-in window holding only what a test touches. */
function stubWindow(parts: Record<string, unknown>): BrowserWindow {
  // The cast bypasses type checking: a member a test leaves out is undefined at run time.
  return parts as unknown as BrowserWindow;
}

function hostOn(win: BrowserWindow, logCapacity?: number) {
  // logCapacity is left out altogether when not given, so the host sees an absent option and not
  // an explicit undefined.
  return createBrowserHost({
    window: win,
    credentials: createMemoryCredentialStore(),
    echoLog: false,
    ...(logCapacity === undefined ? {} : { logCapacity }),
  });
}

describe('browser host', () => {
  it('keeps only the newest log lines, oldest first', () => {
    const host = hostOn(stubWindow({}), 3);
    for (const n of [1, 2, 3, 4, 5]) host.log(`[Market Data] line ${n}`);
    expect(host.readLog()).toEqual(['[Market Data] line 3', '[Market Data] line 4', '[Market Data] line 5']);
    // Below its capacity the ring returns just what was pushed, with no empty slots.
    const ring = createLogRing(2);
    expect(ring.lines()).toEqual([]);
    ring.push('only');
    expect(ring.lines()).toEqual(['only']);
  });

  it('passes store failures to the caller, including a localStorage that cannot be touched', () => {
    const blocked = hostOn(
      stubWindow({
        // Reading the property itself throws, before any method is called. Building the host must
        // therefore survive it, and the error has to surface at getItem, inside the expect.
        get localStorage(): Storage {
          throw new Error('SecurityError: access denied');
        },
      }),
    );
    expect(() => blocked.store.getItem('k')).toThrow('SecurityError');
    // Here reads work and only writes fail, so a failing setItem must reach the caller while
    // getItem still answers.
    const full = hostOn(
      stubWindow({
        localStorage: {
          getItem: () => 'v',
          setItem: () => {
            throw new Error('QuotaExceededError');
          },
          removeItem: () => undefined,
        },
      }),
    );
    expect(full.store.getItem('k')).toBe('v');
    expect(() => full.store.setItem('k', 'v')).toThrow('QuotaExceededError');
  });

  it.each([
    ['https://demo.tradelocker.com/', true],
    ['http://127.0.0.1:8787/login', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('opens %s in a separate page only when it is http(s): %s', async (url, opens) => {
    const calls: unknown[][] = [];
    const host = hostOn(stubWindow({ open: (...args: unknown[]) => calls.push(args) }));
    expect(await host.openExternal(url)).toBe(opens);
    // A refused address must also leave no call behind; answering false is not enough. new URL
    // runs only for the addresses that open, since it would throw on 'not a url'.
    expect(calls).toEqual(opens ? [[new URL(url).href, '_blank', 'noopener,noreferrer']] : []);
  });

  it('plays the clip declared on the screen and reports a refused playback as false', async () => {
    const win = new Window();
    // src and data-clip differ on purpose: the name asked for below equals data-clip, so a lookup
    // by src would not find the element.
    win.document.body.innerHTML = '<audio id="clip" src="assets/entry-confirmed-3f2a.mp3" data-clip="assets/entry-confirmed.mp3"></audio>';
    const audio = win.document.getElementById('clip') as unknown as HTMLAudioElement;
    let plays = 0;
    // The first call resolves and the second rejects, as a browser does when it blocks playback.
    audio.play = () => {
      plays++;
      return plays === 1 ? Promise.resolve() : Promise.reject(new Error('NotAllowedError'));
    };
    const host = hostOn(win as unknown as BrowserWindow);
    expect(await host.playClip('assets/entry-confirmed.mp3')).toBe(true);
    expect(await host.playClip('assets/entry-confirmed.mp3')).toBe(false);
    // Both calls reached the element, so the false came from the rejected play and not from a
    // skipped one.
    expect(plays).toBe(2);
    await win.happyDOM.close();
  });

  it('writes the clipboard, falling back to a selection copy when the API refuses', async () => {
    const win = new Window();
    const written: string[] = [];
    let refuse = false;
    Object.defineProperty(win.navigator, 'clipboard', {
      value: {
        // refuse is read at each call, so one host sees the API work first and fail afterwards.
        writeText: (text: string) => (refuse ? Promise.reject(new Error('NotAllowedError')) : (written.push(text), Promise.resolve())),
      },
    });
    const copied: string[] = [];
    (win.document as unknown as { execCommand: (cmd: string) => boolean }).execCommand = (cmd) => {
      // The focused field's value is read during the command, because the field is gone again by
      // the time the test looks.
      copied.push(`${cmd}:${(win.document.activeElement as unknown as HTMLTextAreaElement | null)?.value ?? ''}`);
      return true;
    };
    const host = hostOn(win as unknown as BrowserWindow);
    expect(await host.writeClipboard('BUY 2400.10')).toBe(true);
    refuse = true;
    expect(await host.writeClipboard('SELL 2399.90')).toBe(true);
    expect(written).toEqual(['BUY 2400.10']);
    // One fallback copy for two writes: the first went through the API alone.
    expect(copied).toHaveLength(1);
    expect(win.document.querySelectorAll('textarea')).toHaveLength(0);
    await win.happyDOM.close();
  });

  it('tells when a clip has ended, once, and not for a refused playback', async () => {
    const win = new Window();
    win.document.body.innerHTML = '<audio id="clip" data-clip="assets/entry-confirmed.mp3"></audio>';
    const audio = win.document.getElementById('clip') as unknown as HTMLAudioElement;
    let refuse = false;
    audio.play = () => (refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve());
    // pause does nothing, so the host receives only the events dispatched by hand below.
    audio.pause = () => undefined;
    const host = hostOn(win as unknown as BrowserWindow);
    let ended = 0;
    expect(await host.playClip('assets/entry-confirmed.mp3', { onEnded: () => ended++ })).toBe(true);
    audio.dispatchEvent(new win.Event('ended') as unknown as Event);
    // A pause after the end must not report a second time; the count stays 1.
    audio.dispatchEvent(new win.Event('pause') as unknown as Event);
    expect(ended).toBe(1);
    refuse = true;
    expect(await host.playClip('assets/entry-confirmed.mp3', { onEnded: () => ended++ })).toBe(false);
    // The refused call must leave no listener waiting: this event would otherwise raise the count
    // to 2.
    audio.dispatchEvent(new win.Event('ended') as unknown as Event);
    expect(ended).toBe(1);
    await win.happyDOM.close();
  });

  it('reports the page lifecycle: visibility, freeze and resume, until disposed', async () => {
    const win = new Window();
    const host = hostOn(win as unknown as BrowserWindow);
    const changes: string[] = [];
    const dispose = host.onPageLifecycle((change) => changes.push(change));
    let state = 'hidden';
    // The event carries no state, so the host has to read visibilityState when it fires. The
    // getter returns the current value of state, which is changed before the second dispatch.
    Object.defineProperty(win.document, 'visibilityState', { get: () => state, configurable: true });
    win.document.dispatchEvent(new win.Event('visibilitychange'));
    win.document.dispatchEvent(new win.Event('freeze'));
    win.document.dispatchEvent(new win.Event('resume'));
    state = 'visible';
    win.document.dispatchEvent(new win.Event('visibilitychange'));
    dispose();
    // Were the listener still attached, this would add a fifth entry.
    win.document.dispatchEvent(new win.Event('resume'));
    expect(changes).toEqual(['hidden', 'frozen', 'resumed', 'visible']);
    await win.happyDOM.close();
  });

  it('calls resize callbacks until disposed', async () => {
    const win = new Window();
    const host = hostOn(win as unknown as BrowserWindow);
    let calls = 0;
    const dispose = host.onResize(() => calls++);
    win.dispatchEvent(new win.Event('resize'));
    dispose();
    // Sent after dispose, so the count must stay at 1.
    win.dispatchEvent(new win.Event('resize'));
    expect(calls).toBe(1);
    await win.happyDOM.close();
  });

  it('hands fetch only the request fields that were given, on the window', async () => {
    const seen: unknown[] = [];
    const win = stubWindow({
      AbortController,
      // The callback is never run, so no timeout can abort this request.
      setTimeout: () => 1,
      clearTimeout: () => undefined,
      fetch(this: unknown, url: string, init: RequestInit) {
        // Records the receiver too: a browser's own fetch throws when called on an object other
        // than its window.
        seen.push(this === win, url, init);
        return Promise.resolve(new Response('{}', { status: 200 }));
      },
    });
    const host = hostOn(win);
    const reply = await host.fetch('http://127.0.0.1/q', { method: 'GET', cache: 'no-store' });
    expect(reply.status).toBe(200);
    // The caller gave method and cache; the host adds its abort signal. A body or headers with a
    // value would fail this comparison.
    expect(seen).toEqual([true, 'http://127.0.0.1/q', { method: 'GET', cache: 'no-store', signal: expect.any(AbortSignal) }]);
  });
});

describe('browser host requests', () => {
  // Builds a window whose timers sit in a map by handle. clearTimeout removes an entry, so the
  // map's size is the number still pending; fire runs those callbacks whatever their delay, over a
  // copy of the list so that one may clear timers meanwhile.
  function timedWindow(fetch: (url: string, init: RequestInit) => Promise<Response>) {
    const timers = new Map<number, () => void>();
    let next = 1;
    const win = stubWindow({
      AbortController,
      fetch,
      setTimeout: (callback: () => void) => {
        timers.set(next, callback);
        return next++;
      },
      clearTimeout: (handle: number) => timers.delete(handle),
    });
    return { win, timers, fire: () => [...timers.values()].forEach((callback) => callback()) };
  }

  it('gives up on a reply that never comes, with a plain message', async () => {
    const { win, fire } = timedWindow(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // The request settles only through the abort signal, rejecting with its reason; without
          // the abort it would stay pending for ever.
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        }),
    );
    // Not awaited yet: only fire can end this request. The host must also have set its timer by
    // the time fetch returns, or fire finds nothing to run.
    const pending = hostOn(win).fetch('https://api.example/price');
    fire();
    await expect(pending).rejects.toThrow('No reply within 20 s');
  });

  it('keeps the timer until the body is read, then clears it', async () => {
    const { win, timers } = timedWindow(() => Promise.resolve(new Response('{"price":"1"}', { status: 200 })));
    const reply = await hostOn(win).fetch('https://api.example/price', { cache: 'no-store' });
    // The reply has arrived but its body is unread, so the time limit still covers a body that
    // stalls.
    expect(timers.size).toBe(1);
    expect(await reply.text()).toBe('{"price":"1"}');
    expect(timers.size).toBe(0);
  });
});

describe('browser host file saving', () => {
  /** A window with a real document, and object addresses and timers the test sees. */
  function savingWindow(createObjectURL: (blob: Blob) => string) {
    const happy = new Window();
    const doc = happy.document as unknown as Document;
    const clicks: { href: string; download: string; inPage: boolean }[] = [];
    doc.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      // Noted at the click, since the link is removed afterwards. The listener sits on the
      // document, so a click on a link outside the page would not reach it.
      clicks.push({ href: link.getAttribute('href') ?? '', download: link.download, inPage: doc.body.contains(link) });
      event.preventDefault();
    });
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    const timers: { ms: number; callback: () => void }[] = [];
    const win = stubWindow({
      document: doc,
      Blob,
      URL: {
        createObjectURL: (blob: Blob) => {
          // Recorded before the address is made, so the blob is kept even when createObjectURL
          // throws.
          blobs.push(blob);
          return createObjectURL(blob);
        },
        revokeObjectURL: (address: string) => revoked.push(address),
      },
      // Nothing runs by itself; push returns the new length, which serves as the handle.
      setTimeout: (callback: () => void, ms: number) => timers.push({ ms, callback }),
    });
    return { happy, doc, win, clicks, blobs, revoked, timers };
  }

  it('downloads the text through a temporary link and lets its address go afterwards', async () => {
    const w = savingWindow(() => 'blob:http://127.0.0.1/1');
    const saved = await hostOn(w.win).saveFile('orvane-journal-2027-01-04.csv', 'text/csv;charset=utf-8', 'a,b\r\n1,2\r\n');
    expect(saved).toBe(true);
    expect(w.clicks).toEqual([{ href: 'blob:http://127.0.0.1/1', download: 'orvane-journal-2027-01-04.csv', inPage: true }]);
    expect(w.doc.querySelectorAll('a').length).toBe(0);
    expect(w.blobs[0]?.type).toBe('text/csv;charset=utf-8');
    expect(await w.blobs[0]?.text()).toBe('a,b\r\n1,2\r\n');
    // The address must outlive the click, or the download could lose its source. It is released
    // only when the single timer's callback runs.
    expect(w.revoked).toEqual([]);
    expect(w.timers.map((timer) => timer.ms)).toEqual([SAVED_FILE_URL_LIFETIME_MS]);
    w.timers[0]?.callback();
    expect(w.revoked).toEqual(['blob:http://127.0.0.1/1']);
    await w.happy.happyDOM.close();
  });

  it('answers false, without throwing, where the page cannot make a download', async () => {
    const w = savingWindow(() => {
      throw new Error('URL.createObjectURL is not supported');
    });
    await expect(hostOn(w.win).saveFile('x.csv', 'text/csv', 'a\r\n')).resolves.toBe(false);
    // The failure comes before any link is clicked.
    expect(w.clicks).toEqual([]);
    // This window has no document, Blob or URL at all, and the answer must still be false and not
    // a rejection.
    await expect(hostOn(stubWindow({})).saveFile('x.csv', 'text/csv', 'a\r\n')).resolves.toBe(false);
    await w.happy.happyDOM.close();
  });
});
