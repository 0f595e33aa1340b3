/**
 * The watcher with its Web Push channel against the simulator's scripted confluence: a
 * terminal pairs through the watcher's own local server, and the setup reaches the local
 * push service as one message, signed and encrypted, that decrypts to the setup's levels,
 * sent while the manual clock still reads less than 2 s past the close (the clock stands
 * still while the test waits, so the reading at arrival bounds the delay).
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulator, type SimHandle } from '../../sim/index.js';
import { startHealthServer, type HealthServer } from '../../src/watcher/health.js';
import { createFileStore } from '../../src/watcher/node-host.js';
import { createPushChannel } from '../../src/watcher/push.js';
import { storePrefix } from '../../src/watcher/watcher.js';
import type { FakeHost } from '../support/fake-host.js';
import { preparedDay } from '../support/prepared-day.js';
import { startPushReceiver, type PushReceiver } from './push-receiver.js';
import { loopbackHost, streaming, tempStateDir, tickAt, watcherOn, type WatcherRig } from './watcher-rig.js';

/** Wednesday 16 December 2026, 10:20 New York: the scripted setup's candle closes. */
const CLOSE = Date.UTC(2026, 11, 16, 15, 20);
const CONFIRMING_CANDLE = CLOSE - 5 * 60_000;
const WAIT = { timeout: 15_000, interval: 5 };
const TERMINAL = 'http://localhost:5173';

let fake: FakeHost;
let sim: SimHandle;
let receiver: PushReceiver;
let health: HealthServer | undefined;
let rig: WatcherRig | undefined;
const folder = tempStateDir();

beforeAll(async () => {
  fake = loopbackHost(CONFIRMING_CANDLE + 1_000);
  sim = await startSimulator({ port: 0, seed: 3, now: () => fake.now(), tickMs: 15, confluence: { at: CLOSE } });
  receiver = await startPushReceiver(() => fake.now());
});
afterAll(async () => {
  rig?.stop();
  await health?.close();
  await receiver.close();
  await sim.close();
  folder.remove();
});

describe('the watcher pushing to a paired terminal', () => {
  it('pushes the scripted setup once, decrypting to its levels, within 2 s of the close', async () => {
    const store = createFileStore(`${folder.dir}/store`, { timers: fake });
    for (const [key, value] of Object.entries(preparedDay(fake.now(), storePrefix('5min')))) store.setItem(key, value);
    store.close();

    const push = createPushChannel({ stateDir: folder.dir, now: () => fake.now(), log: (line) => fake.log(line) });
    const watching = watcherOn({ fake, sim, stateDir: folder.dir, channels: [push] });
    rig = watching;
    const server = await startHealthServer({ port: 0, report: () => watching.watcher.report(), routes: [push.handleRequest] });
    health = server;

    // The page's "Pair with watcher": the key, a subscription made with it, handed back.
    const { publicKey } = (await (await fetch(`${server.url}/push/public-key`, { headers: { Origin: TERMINAL } })).json()) as { publicKey: string };
    const paired = await fetch(`${server.url}/push/subscriptions`, {
      method: 'POST',
      headers: { Origin: TERMINAL, 'Content-Type': 'application/json' },
      body: JSON.stringify(receiver.subscribe('phone', publicKey)),
    });
    expect(paired.status).toBe(201);

    await streaming(watching);
    while (fake.now() < CLOSE - 2_000) await tickAt(watching, fake.now() + 2_000);
    expect(receiver.received).toEqual([]);

    await tickAt(watching, CLOSE + 200);
    await vi.waitFor(() => expect(receiver.received).toHaveLength(1), WAIT);
    expect(receiver.refusals).toEqual([]);
    const message = receiver.received[0];
    expect(message?.at, 'the clock read at most 2 s past the close when the push arrived').toBeLessThanOrEqual(CLOSE + 2_000);
    const record = watching.lines[0]?.record;
    expect(record).toMatchObject({ key: `5min|${CONFIRMING_CANDLE}|buy`, direction: 'buy', status: 'ACTIVE' });
    expect(message?.payload).toEqual({
      title: watching.lines[0]?.title,
      body: watching.lines[0]?.body,
      tag: record?.key,
      url: `./#setup=${record?.key}`,
      record,
    });
    expect(message?.payload).toMatchObject({ record: { entry: record?.entry, stop: record?.stop, target: record?.target } });
    await vi.waitFor(() => expect(watching.watcher.report().deliveries.push).toMatchObject({ status: 201, attempt: 1 }), WAIT);

    // Later scans of the same candle push nothing more.
    for (let k = 0; k < 3; k += 1) await tickAt(watching, fake.now() + 10_000);
    expect(receiver.received).toHaveLength(1);
  });
});
