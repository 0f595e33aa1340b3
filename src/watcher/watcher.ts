/**
 * The watcher: the terminal's controller, one per watched timeframe, on a screen that
 * draws nothing. Each controller has its own history, developing candle, preparation,
 * confirmation gate and entry records (its store keys carry its timeframe); they share
 * the host, the engine and one price stream.
 *
 * A confirmed setup reaches the watcher where the page would notify of it, once per key
 * over restarts: one JSON line for the machine, a readable line for a person, and the
 * deliveries. The watcher switches Market Data on as a user would, and again every 30 s
 * while a first connection has not succeeded (after that the controller keeps itself
 * connected: its feed restarts and its refreshes retry on their own).
 */
import type { TerminalConfig } from '../config.js';
import { createController, type Controller } from '../dashboard/controller.js';
import { applyConnectionSwitchChange } from '../dashboard/refresh/connection.js';
import type { EntrySetupRecord } from '../dashboard/rules/records.js';
import { refreshRateForTimeframe, timeframeLabel } from '../dashboard/rules/timeframes.js';
import type { Host, KeyValueStore, SystemNotice, TimerHandle } from '../host/host.js';
import type { DataSources } from '../lib/datasources/index.js';
import type { IndicatorsLibrary } from '../lib/indicators/index.js';
import { loadAlertedKeys } from './alerted-keys.js';
import { alertRecordOf, createDeliveryQueue, type DeliveryChannel, type SendRequest } from './deliveries.js';
import type { DeliveryOutcome, SetupAlert } from './delivery-types.js';
import { createHeadlessScreen, type HeadlessControls, type HeadlessScreen } from './headless-screen.js';
import { prefixedStore } from './node-host.js';
import { shareStreams, type SharedStreamsReport } from './shared-streams.js';

/** How often a watcher that could not connect yet tries again. */
export const CONNECT_RETRY_MS = 30_000;

/** What the watcher connects with: the connection section's fields. */
export type WatcherInputs = Pick<HeadlessControls, 'dataSource' | 'apiKey' | 'fallbackApiKey' | 'tickerLayerKey' | 'tlEmail' | 'tlPassword' | 'tlServer'>;

/** Keys the simulator accepts (it takes any), for a watcher against it. */
export const SIMULATOR_INPUTS: WatcherInputs = {
  dataSource: 'tradingview',
  apiKey: 'sim-tradingview-key',
  fallbackApiKey: 'sim-twelvedata-key',
  tickerLayerKey: '',
  tlEmail: '',
  tlPassword: '',
  tlServer: '',
};

export interface WatcherDependencies {
  /** The shared host: clock, timers, network, log. Its store is not used: `store` is. */
  host: Host;
  /** The state folder's store; each controller gets a view with its timeframe's prefix. */
  store: KeyValueStore;
  /** Writes the store's pending changes now (the alerted keys must reach the disk first). */
  flushStore?: () => void;
  /** The market-data library bound to the host. */
  dataSources: DataSources;
  indicators: IndicatorsLibrary;
  config: TerminalConfig;
  channels: readonly DeliveryChannel[];
  send: SendRequest;
  /** One newly confirmed setup, for the output lines. */
  emit: (alert: SetupAlert) => void;
}

export interface WatchedTimeframe {
  timeframe: string;
  controller: Controller;
  screen: HeadlessScreen;
}

export interface HealthReport {
  ok: boolean;
  now: number;
  startedAt: number;
  timeframes: {
    timeframe: string;
    connected: boolean;
    provider: string;
    status: string;
    message: string;
    candles: number;
    lastCandleAt: number | null;
    stream: { connected: boolean; transport: boolean; mode: string };
    activeSetup: string | null;
  }[];
  streams: SharedStreamsReport;
  lastTick: { price: number; at: number; mode: string } | null;
  deliveries: Record<string, DeliveryOutcome>;
  pendingDeliveries: number;
  alertedSetups: number;
}

export interface Watcher {
  readonly watched: readonly WatchedTimeframe[];
  report(): HealthReport;
  /** Stops the controllers, their streams and timers, and the deliveries. */
  stop(): void;
}

/** The prefix of a timeframe's keys in the state folder's store. */
export function storePrefix(timeframe: string): string {
  return `${timeframe}:`;
}

export function startWatcher(timeframes: readonly string[], inputs: WatcherInputs, deps: WatcherDependencies): Watcher {
  const { host } = deps;
  const startedAt = host.now();
  const alerted = loadAlertedKeys({ store: deps.store, flush: deps.flushStore, log: (line) => host.log(line) });
  const deliveries = createDeliveryQueue(deps.channels, { timers: host, send: deps.send, log: (line) => host.log(line) });
  const streams = shareStreams(deps.dataSources);

  const onConfirmedSetup = (record: EntrySetupRecord, notice: SystemNotice): void => {
    if (!alerted.claim(record.key)) return;
    const alert: SetupAlert = { record: alertRecordOf(record), title: notice.title, body: notice.body };
    try {
      deps.emit(alert);
    } catch {
      host.log('[Watcher] The setup could not be written out');
    }
    deliveries.deliver(alert);
  };

  const watched: WatchedTimeframe[] = timeframes.map((timeframe) => {
    const screen = createHeadlessScreen({
      dataSource: inputs.dataSource,
      timeframe,
      refreshRate: refreshRateForTimeframe(timeframe),
      tlPassword: inputs.tlPassword,
    });
    const controller = createController({
      screen,
      host: { ...host, store: prefixedStore(deps.store, storePrefix(timeframe)) },
      config: deps.config,
      libs: { Indicators: deps.indicators, DataSources: streams.view() },
      initialInputs: {
        apiKey: inputs.apiKey,
        fallbackApiKey: inputs.fallbackApiKey,
        tickerLayerKey: inputs.tickerLayerKey,
        tlEmail: inputs.tlEmail,
        tlServer: inputs.tlServer,
        dataSource: inputs.dataSource,
      },
      onConfirmedSetup,
    });
    return { timeframe, controller, screen };
  });

  // Market Data on, as a user would switch it; again later while it did not connect.
  const connect = (entry: WatchedTimeframe): void => {
    const t = entry.controller.terminal;
    if (t.state.connected || t.state.connectionAttemptInFlight) return;
    entry.screen.setChecked('connectionToggle', true);
    applyConnectionSwitchChange(t).catch(() => {
      host.log(`[Watcher] ${timeframeLabel(entry.timeframe)}: the connection attempt failed`);
    });
  };
  for (const entry of watched) connect(entry);
  const retry: TimerHandle = host.setInterval(() => {
    for (const entry of watched) connect(entry);
  }, CONNECT_RETRY_MS);

  let stopped = false;
  return {
    watched,
    report() {
      let lastTick: HealthReport['lastTick'] = null;
      const rows = watched.map(({ timeframe, controller, screen }) => {
        const s = controller.terminal.state;
        if (s.livePrice !== undefined && s.livePriceReceivedAt > (lastTick?.at ?? 0)) {
          lastTick = { price: s.livePrice, at: s.livePriceReceivedAt, mode: s.livePriceMode };
        }
        return {
          timeframe: timeframeLabel(timeframe),
          connected: s.connected,
          provider: s.activeMarketDataProvider,
          status: screen.readText('statusText'),
          message: screen.readTitle('statusText'),
          candles: s.candles.length,
          lastCandleAt: s.candles.at(-1)?.time ?? null,
          stream: { connected: s.liveStreamConnected, transport: s.liveTransportConnected, mode: s.livePriceMode },
          activeSetup: s.activeEntrySetup?.status === 'ACTIVE' ? s.activeEntrySetup.key : null,
        };
      });
      return {
        ok: rows.every((row) => row.connected),
        now: host.now(),
        startedAt,
        timeframes: rows,
        streams: streams.report(),
        lastTick,
        deliveries: deliveries.last(),
        pendingDeliveries: deliveries.pending(),
        alertedSetups: alerted.size(),
      };
    },
    stop() {
      if (stopped) return;
      stopped = true;
      host.clearInterval(retry);
      for (const entry of watched) entry.controller.dispose();
      deliveries.stop();
    },
  };
}
