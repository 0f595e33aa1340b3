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
