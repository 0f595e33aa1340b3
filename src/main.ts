/**
 * Page entry: reads the settings, builds the host and the device bridge, then the
 * libraries and the controller. The bridge is in place first; the libraries load in the
 * terminal's order — engine, charts, market data, controller — and the controller is
 * created once the screen is in place.
 */
import { createWebBridge } from './android-bridge/index.js';
import { DEFAULT_CONFIG, type ServiceRoots, type TerminalConfig } from './config.js';
import { createBrowserHost } from './host/index.js';
import { ChartRenderer } from './lib/chart/index.js';
import { createIndicators } from './lib/indicators/index.js';
import { createDataSources } from './lib/datasources/index.js';
import { createController } from './dashboard/controller.js';
import { startSettings } from './start-settings.js';

function start(): void {
  const dev = startSettings();
  const host = createBrowserHost(dev?.clockOffsetMs === undefined ? {} : { clockOffsetMs: dev.clockOffsetMs });
  const config: TerminalConfig = dev
    ? {
        ...DEFAULT_CONFIG,
        roots: onThisPage(dev.roots),
        updateHost: absolute(dev.updateHost),
        ...(dev.watcher === undefined ? {} : { watcher: dev.watcher }),
      }
    : DEFAULT_CONFIG;
  const bridge = createWebBridge(host, {
    updateHost: config.updateHost,
    ...(dev?.updatePackageHost === undefined ? {} : { packageHost: dev.updatePackageHost }),
    pageOrigin: new URL(document.baseURI).origin,
  });
  const Indicators = createIndicators({ now: () => host.now() });
  const DataSources = createDataSources({
    fetch: host.fetch,
    WebSocket: host.WebSocket,
    now: () => host.now(),
    roots: config.roots,
    timers: host,
  });
  createController({
    document,
    host,
    config,
    bridge,
    libs: { Indicators, DataSources, ChartRenderer },
  });
  followConnectivity();
  registerAppShell();
  // The controls answer from here on (browser tests wait for this mark).
  document.documentElement.setAttribute('data-terminal-ready', '');
}

/** An address given relative to the page (the forwarding route of `npm start -- --vendors`), made absolute. */
function absolute(address: string): string {
  return new URL(address, document.baseURI).href.replace(/\/+$/, '');
}

function onThisPage(roots: ServiceRoots): ServiceRoots {
  const out = { ...roots };
  for (const name of Object.keys(out) as (keyof ServiceRoots)[]) out[name] = absolute(out[name]);
  return out;
}

/**
 * Says so on screen while the terminal is offline: the installed terminal opens from its
 * cached shell, and market data comes back once the network does. The browser's own
 * flag is not enough (it reads "online" on a network without a route out), so the page
 * also asks its own server for a small file, past every cache.
 */
function followConnectivity(): void {
  const notice = document.getElementById('offlineNotice');
  if (!notice) return;
  const show = (offline: boolean): void => {
    notice.hidden = !offline;
  };
  const probe = (): void => {
    if (navigator.onLine === false) return show(true);
    fetch(new URL('manifest.webmanifest', document.baseURI), { method: 'GET', cache: 'no-store' }).then(
      (reply) => show(!reply.ok),
      () => show(true),
    );
  };
  window.addEventListener('online', probe);
  window.addEventListener('offline', () => show(true));
  probe();
}

/**
 * The service worker keeps the app shell (the page, its code, styles, icons and sound)
 * so that the installed terminal opens without a network. It never keeps market data or
 * keys. Where the platform offers no service worker the terminal simply needs a network.
 */
function registerAppShell(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register(new URL('sw.js', document.baseURI), { scope: './' }).catch(() => {
    // Without the worker the terminal still runs; it just does not open offline.
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
