/**
 * Page entry: reads the settings, builds the host and the libraries, then the controller.
 * The libraries load in the terminal's order — engine, charts, market data, controller — and the
 * controller is created once the screen is in place.
 */
import { DEFAULT_CONFIG, type TerminalConfig } from './config.js';
import { createBrowserHost } from './host/index.js';
import { ChartRenderer } from './lib/chart/index.js';
import { createIndicators } from './lib/indicators/index.js';
import { createDataSources } from './lib/datasources/index.js';
import { createController } from './dashboard/controller.js';
import { startSettings } from './start-settings.js';

function start(): void {
  const host = createBrowserHost();
  const dev = startSettings();
  const config: TerminalConfig = dev ? { roots: dev.roots, updateHost: dev.updateHost } : DEFAULT_CONFIG;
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
    libs: { Indicators, DataSources, ChartRenderer },
    initialInputs: dev?.inputs,
  });
  // The controls answer from here on (browser tests wait for this mark).
  document.documentElement.setAttribute('data-terminal-ready', '');
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
