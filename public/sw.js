/* global self, caches, fetch, Response, URL */
/*
 * The installed terminal's service worker: it keeps the app shell (the page, its code,
 * styles, icons and sound) so that the terminal opens without a network, and says it is
 * offline instead of showing a browser error when even the shell is missing.
 *
 * It keeps nothing else. Market data, the broker, the update manifest and every other
 * service are on other origins or on the forwarding route, and their requests ask for
 * no caching: none of them is read from or written to the cache, so no key, token,
 * password or price ever lands there. Every request goes to the network first; the
 * cached copy serves only when the network fails, so a new release is never hidden.
 *
 * It also shows the notices: the terminal's own and those a paired watcher pushes, and
 * a press on one brings the terminal forward at its setup (the end of this file).
 */
const SHELL_CACHE = 'orvane-shell-v1';
const SHELL = ['./', './manifest.webmanifest', './icons/icon-192.png', './icons/icon-512.png'];
const FORWARD_ROUTE = '/__vendor/';

const OFFLINE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane — offline</title></head>
<body style="margin:0;min-height:100vh;display:grid;place-items:center;background:#0a0e13;color:#e6edf3;font:15px system-ui,sans-serif">
<main style="max-width:22rem;padding:24px;text-align:center"><h1 style="font-size:20px">Orvane is offline</h1>
<p>The terminal needs a network connection the first time it opens. Connect and reload.</p></main></body></html>`;

/**
 * The page's own scripts, styles, icons and sound, as its markup names them: the first
 * visit loads them before this worker is in charge, so they are fetched once more here.
 */
async function shellAssets(cache) {
  const page = await cache.match('./');
  if (!page) return [];
  const markup = await page.text();
  const found = new Set();
  for (const match of markup.matchAll(/\s(?:src|href)="([^"#]+)"/g)) {
    const url = new URL(match[1], self.location.href);
    if (url.origin === self.location.origin && !url.pathname.startsWith(FORWARD_ROUTE)) found.add(url.href);
  }
  return [...found];
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then(async (cache) => {
        await cache.addAll(SHELL);
        // Each on its own: one missing asset must not leave the rest uncached.
        await Promise.all((await shellAssets(cache)).map((url) => cache.add(url).catch(() => undefined)));
      })
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== SHELL_CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

/** Whether a request belongs to the app shell: a same-origin GET that allows caching. */
function isShellRequest(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  if (url.pathname.startsWith(FORWARD_ROUTE) || url.pathname.startsWith('/__control/')) return false;
  if (request.cache === 'no-store' || request.headers.has('authorization')) return false;
  return true;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!isShellRequest(request)) return;
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok && response.type === 'basic') {
          const copy = response.clone();
          event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.put(request, copy)));
        }
        return response;
      })
      .catch(async () => {
        const cached = await caches.match(request, { ignoreVary: true });
        if (cached) return cached;
        if (request.mode === 'navigate') {
          const page = (await caches.match('./')) ?? (await caches.match('./index.html'));
          if (page) return page;
          return new Response(OFFLINE_PAGE, { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
        }
        return Response.error();
      }),
  );
});

/*
 * Notices. The terminal's own notices (shown through this registration, since Chrome on
 * Android refuses a page's `new Notification`) and the watcher's pushes carry the setup
 * key as their tag, so a repeat or a second source for one setup replaces the notice
 * rather than stacking, and the terminal's address at that setup ("./#setup=KEY").
 */
const NOTICE_VIBRATION_MS = [200, 100, 200];
const GENERIC_NOTICE = {
  title: 'Orvane',
  options: { body: 'A new alert arrived. Open the terminal to see it.', tag: 'orvane-notice', data: { url: './' }, vibrate: NOTICE_VIBRATION_MS, renotify: false },
};
const OPEN_SETUP_MESSAGE = 'orvane-open-setup';

function textField(value, maxLength) {
  return typeof value === 'string' && value.trim() !== '' ? value.slice(0, maxLength) : undefined;
}

/**
 * The notice a push asks for: {"title","body","tag","url"} as the watcher sends it. Anything
 * else still shows a plain notice (a push that shows nothing is held against the site),
 * never the pushed text unread.
 */
function pushedNotice(data) {
  let payload;
  try {
    payload = data ? data.json() : undefined;
  } catch {
    payload = undefined;
  }
  if (!payload || typeof payload !== 'object') return GENERIC_NOTICE;
  const title = textField(payload.title, 160);
  const tag = textField(payload.tag, 200);
  const body = typeof payload.body === 'string' ? payload.body.slice(0, 400) : undefined;
  if (!title || !tag || body === undefined) return GENERIC_NOTICE;
  const url = textField(payload.url, 400) ?? './';
  return { title, options: { body, tag, data: { url }, vibrate: NOTICE_VIBRATION_MS, renotify: false } };
}

self.addEventListener('push', (event) => {
  const notice = pushedNotice(event.data);
  event.waitUntil(self.registration.showNotification(notice.title, notice.options));
});

/** A notice's address on this terminal: resolved against the worker's scope, never another site. */
function terminalAddress(url) {
  try {
    const address = new URL(typeof url === 'string' ? url : './', self.registration.scope);
    if (address.origin === self.location.origin && address.href.startsWith(self.registration.scope)) return address;
  } catch {
    // An address that cannot be read opens the terminal itself.
  }
  return new URL(self.registration.scope);
}

/**
 * Brings the terminal forward at the notice's setup: an open terminal window is focused
 * and moved to the setup by its fragment only (its own address with "#setup=KEY"), which
 * the page hears without reloading: a reload would drop its market-data connection. A
 * window this worker does not control is told by message instead. With no terminal open,
 * a new one opens at the setup.
 */
async function openTerminalAt(url) {
  const target = terminalAddress(url);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const terminals = windows.filter((client) => client.url.startsWith(self.registration.scope));
  const terminal = terminals.find((client) => client.focused) ?? terminals.find((client) => client.visibilityState === 'visible') ?? terminals[0];
  if (!terminal) return self.clients.openWindow(target.href);
  try {
    await terminal.focus();
  } catch {
    // Only a press on the notice may raise a window; the setup is still opened below.
  }
  if (!target.hash) return terminal;
  const here = new URL(terminal.url);
  here.hash = target.hash;
  try {
    if (typeof terminal.navigate === 'function') return await terminal.navigate(here.href);
  } catch {
    // Not controlled by this worker: say it by message.
  }
  terminal.postMessage({ type: OPEN_SETUP_MESSAGE, url: here.href });
  return terminal;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  event.waitUntil(openTerminalAt(data && typeof data === 'object' ? data.url : undefined));
});
