/**
 * The watcher on a manual clock against the provider simulator over loopback: the real
 * controller, engine and market-data library, the real file store in a temporary state
 * folder, a webhook receiver on 127.0.0.1 that notes the manual clock's reading when each
 * POST arrives. Socket traffic runs in real time, so steps wait for states, never times.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import type { SimHandle } from '../../sim/index.js';
import { DEFAULT_CONFIG } from '../../src/config.js';
import { createIndicators } from '../../src/lib/indicators/index.js';
import { createWebhookChannel, type DeliveryChannel, type SendRequest } from '../../src/watcher/deliveries.js';
import type { SetupAlert } from '../../src/watcher/delivery-types.js';
import { createFileStore, nodeSend, type DurableStore } from '../../src/watcher/node-host.js';
import { SIMULATOR_INPUTS, startWatcher, type Watcher, type WatcherInputs } from '../../src/watcher/watcher.js';
import { loopbackHost, simulatorDataSources } from '../dashboard/sim-controller.js';
import type { FakeHost } from '../support/fake-host.js';

export { loopbackHost };

export interface ReceivedPost {
  /** The manual clock's reading when the POST arrived. */
  at: number;
  contentType: string;
  body: string;
}

export interface WebhookReceiver {
  url: string;
  received: ReceivedPost[];
  /** The status the next POSTs are answered with, or "hang" to leave them unanswered. */
  answer: number | 'hang';
  close(): Promise<void>;
}

export async function startReceiver(clock: () => number): Promise<WebhookReceiver> {
  const hanging = new Set<ServerResponse>();
  const receiver: WebhookReceiver = {
    url: '',
    received: [],
    answer: 200,
    close: () =>
      new Promise<void>((done) => {
        for (const res of hanging) res.destroy();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      receiver.received.push({ at: clock(), contentType: String(req.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') });
      if (receiver.answer === 'hang') {
        hanging.add(res);
        return;
      }
      res.writeHead(receiver.answer).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks/secret-token-123`;
  return receiver;
}

export interface WatcherRig {
  fake: FakeHost;
  watcher: Watcher;
  store: DurableStore;
  lines: SetupAlert[];
  stop(): void;
}

export interface WatcherRigOptions {
  fake: FakeHost;
  sim: SimHandle;
  stateDir: string;
  timeframes?: string[];
  channels?: DeliveryChannel[];
  webhookUrl?: string;
  send?: SendRequest;
  /** The connection fields (the simulator's TradingView keys by default). */
  inputs?: WatcherInputs;
  /** A store to use instead of the state folder's (a failing one). */
  store?: DurableStore;
}


export function tempStateDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-watcher-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A watcher on the fake host's clock and timers, with its store in `stateDir`. */
export function watcherOn(options: WatcherRigOptions): WatcherRig {
  const { fake, sim } = options;
  const store = options.store ?? createFileStore(join(options.stateDir, 'store'), { timers: fake });
  const lines: SetupAlert[] = [];
  const dataSources = simulatorDataSources(sim, fake);
  const channels = options.channels ?? (options.webhookUrl ? [createWebhookChannel([{ url: options.webhookUrl, format: 'json' }])] : []);
  const watcher = startWatcher(options.timeframes ?? ['5min'], options.inputs ?? SIMULATOR_INPUTS, {
    host: fake,
    store,
    flushStore: () => store.flush(),
    dataSources,
    indicators: createIndicators({ now: () => fake.now() }),
    config: { ...DEFAULT_CONFIG, roots: sim.roots, updateHost: sim.updateHost },
    channels,
    send: options.send ?? nodeSend,
    emit: (alert) => lines.push(alert),
  });
  return {
    fake,
    watcher,
    store,
    lines,
    stop() {
      watcher.stop();
      store.close();
    },
  };
}

const STATE_WAIT = { timeout: 15_000, interval: 5 };

/** Waits until the first timeframe is connected and fed by the stream. */
export async function streaming(rig: WatcherRig): Promise<void> {
  const state = rig.watcher.watched[0]?.controller.terminal.state;
  await vi.waitFor(() => expect(state).toMatchObject({ connected: true, livePriceMode: 'stream' }), STATE_WAIT);
}

/** Moves the clock to `at`, then waits for a stream tick stamped at that reading. */
export async function tickAt(rig: WatcherRig, at: number): Promise<void> {
  await rig.fake.clock.advanceAsync(at - rig.fake.now());
  const state = rig.watcher.watched[0]?.controller.terminal.state;
  await vi.waitFor(() => expect(state?.livePriceReceivedAt).toBe(rig.fake.now()), STATE_WAIT);
}
