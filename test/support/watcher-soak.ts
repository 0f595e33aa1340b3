/**
 * A soak of the watcher on a manual clock: two timeframes (one controller each) on one
 * shared Ultra stream of the real market-data library, the real engine, the file store
 * in a temporary state folder and the delivery queue, at a steady tick rate. After each
 * hour it reads what could leak: heap and resident memory, pending timers, open sockets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CONFIG, DEFAULT_ROOTS } from '../../src/config.js';
import { HISTORY_CAP } from '../../src/dashboard/rules/history-merge.js';
import { createDataSources, type DataSources } from '../../src/lib/datasources/index.js';
import { createIndicators } from '../../src/lib/indicators/index.js';
import { createWebhookChannel } from '../../src/watcher/deliveries.js';
import { createFileStore } from '../../src/watcher/node-host.js';
import { startWatcher } from '../../src/watcher/watcher.js';
import { cleanCandles, lastCompletedOpen } from '../dashboard/fixtures.js';
import { defaultReply, durationOf, NOW, TD_KEY, TV_KEY, ultraQuote } from '../dashboard/live-fixtures.js';
import { createFakeHost, scriptFetch } from './fake-host.js';

export interface WatcherSoakReading {
  hour: number;
  heapMiB: number;
  rssMiB: number;
  pendingTimers: number;
  openSockets: number;
  /** Views joined to the shared stream (one per timeframe while it runs). */
  streamListeners: number;
  ticks: number;
  /** Modes of each controller's feed at the end of the hour. */
  modes: string[];
  alerted: number;
  deliveries: number;
}

export interface WatcherSoakOptions {
  hours: number;
  timeframes?: string[];
  ticksPerSecond?: number;
  /** Start with full histories (1200 bars) so growth over the run is a leak, not the cap filling. */
  fullHistory?: boolean;
  onReading?: (reading: WatcherSoakReading) => void;
}

const SECOND = 1000;
const HOUR = 3600 * SECOND;

function memory(): { heapMiB: number; rssMiB: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return { heapMiB: usage.heapUsed / 2 ** 20, rssMiB: usage.rss / 2 ** 20 };
}

export async function runWatcherSoak(options: WatcherSoakOptions): Promise<WatcherSoakReading[]> {
  const perSecond = options.ticksPerSecond ?? 5;
  const step = SECOND / perSecond;
  const fetch = scriptFetch((url) => defaultReply(url, fake.now()));
  const fake = createFakeHost({ now: NOW, fetch });
  const history = (interval: string, now: number) =>
    cleanCandles(options.fullHistory ? HISTORY_CAP : 120, lastCompletedOpen(now, durationOf(interval)), durationOf(interval));
  const real = createDataSources({ fetch: fake.fetch, WebSocket: fake.WebSocket, now: fake.now, timers: fake, roots: DEFAULT_ROOTS });
  const dataSources: DataSources = {
    ...real,
    fetchTradingViewData: (_key, interval) => Promise.resolve(history(interval, fake.now())),
    fetchTwelveData: (_key, interval) => Promise.resolve(history(interval, fake.now())),
  };
  const dir = mkdtempSync(join(tmpdir(), 'orvane-watcher-soak-'));
  const store = createFileStore(join(dir, 'store'), { timers: fake });
  let deliveries = 0;
  const watcher = startWatcher(
    options.timeframes ?? ['5min', '15min'],
    { dataSource: 'tradingview', apiKey: TV_KEY, fallbackApiKey: TD_KEY, tickerLayerKey: '', tlEmail: '', tlPassword: '', tlServer: '' },
    {
      host: fake,
      store,
      flushStore: () => store.flush(),
      dataSources,
      indicators: createIndicators({ now: fake.now }),
      config: DEFAULT_CONFIG,
      channels: [createWebhookChannel([{ url: 'https://hooks.example.com/soak', format: 'json' }])],
      send: () => {
        deliveries += 1;
        return Promise.resolve(200);
      },
      emit: () => undefined,
    },
  );
  const openSockets = () => fake.sockets.filter((socket) => socket.readyState !== 3);
  const states = watcher.watched.map((entry) => entry.controller.terminal.state);
  await fake.clock.flush();

  const readings: WatcherSoakReading[] = [];
  let ticks = 0;
  let price = states[0]?.candles.at(-1)?.close ?? 2300;
  try {
    for (let hour = 1; hour <= options.hours; hour += 1) {
      const end = fake.now() + HOUR;
      while (fake.now() < end) {
        for (let k = 0; k < perSecond; k += 1) {
          const socket = openSockets().at(-1);
          if (socket && socket.readyState === 0) socket.open();
          const anchor = states[0]?.candles.at(-1)?.close ?? price;
          price += ((ticks * 7919) % 11) / 50 - 0.1 + (price < anchor ? 0.02 : -0.02);
          socket?.receive(ultraQuote(Math.round(price * 100) / 100, fake.now()));
          ticks += 1;
          fake.clock.advance(step);
        }
        await fake.clock.flush(2);
      }
      // The test host's own records are not the watcher's memory.
      fake.logs.length = 0;
      fetch.requests.length = 0;
      for (const socket of fake.sockets) (socket.sent as string[]).length = 0;
      fake.sockets.splice(0, fake.sockets.length, ...openSockets());
      const report = watcher.report();
      const reading: WatcherSoakReading = {
        hour,
        ...memory(),
        pendingTimers: fake.clock.pendingTimers(),
        openSockets: openSockets().length,
        streamListeners: report.streams.listeners.tradingview,
        ticks,
        modes: report.timeframes.map((row) => row.stream.mode),
        alerted: report.alertedSetups,
        deliveries,
      };
      readings.push(reading);
      options.onReading?.(reading);
    }
  } finally {
    watcher.stop();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return readings;
}
