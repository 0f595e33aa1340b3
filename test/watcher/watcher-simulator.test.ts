/**
 * The watcher against the simulator's scripted confluence, on a manual clock that the
 * simulator's market shares: the developing candle is built from the stream's ticks,
 * the first tick after the close closes it, and the setup goes out as one JSON line and
 * one webhook POST while the clock still reads less than 2 s past the close (the clock
 * stands still while the test waits for the POST, so the reading at arrival bounds the
 * delay). A restart on the same state folder alerts nothing again; one on an empty
 * folder at the same moment would.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulator, type SimHandle } from '../../sim/index.js';
import { createFileStore } from '../../src/watcher/node-host.js';
import { storePrefix } from '../../src/watcher/watcher.js';
import { preparedDay } from '../support/prepared-day.js';
import type { FakeHost } from '../support/fake-host.js';
import { loopbackHost, startReceiver, streaming, tempStateDir, tickAt, watcherOn, type WebhookReceiver } from './watcher-rig.js';

/** Wednesday 16 December 2026, 10:20 New York: the scripted setup's candle closes. */
const CLOSE = Date.UTC(2026, 11, 16, 15, 20);
const CONFIRMING_CANDLE = CLOSE - 5 * 60_000;
const WAIT = { timeout: 15_000, interval: 5 };
const STEP_MS = 2_000;

let fake: FakeHost;
let sim: SimHandle;
let receiver: WebhookReceiver;
const folders: { remove(): void }[] = [];

beforeAll(async () => {
  fake = loopbackHost(CONFIRMING_CANDLE + 1_000);
  sim = await startSimulator({ port: 0, seed: 3, now: () => fake.now(), tickMs: 15, confluence: { at: CLOSE } });
  receiver = await startReceiver(() => fake.now());
});
afterAll(async () => {
  await receiver.close();
  await sim.close();
  for (const folder of folders) folder.remove();
});

/** A state folder whose day is prepared for the 5-minute controller. */
function preparedFolder(): string {
  const folder = tempStateDir();
  folders.push(folder);
  const store = createFileStore(`${folder.dir}/store`, { timers: fake });
  for (const [key, value] of Object.entries(preparedDay(fake.now(), storePrefix('5min')))) store.setItem(key, value);
  store.close();
  return folder.dir;
}

describe('the watcher on the scripted confluence', () => {
  it('alerts the setup once, as a JSON line and a webhook POST within 2 s of the close, and not again after a restart', async () => {
    const dir = preparedFolder();
    const first = watcherOn({ fake, sim, stateDir: dir, webhookUrl: receiver.url });
    await streaming(first);
    while (fake.now() < CLOSE - STEP_MS) await tickAt(first, fake.now() + STEP_MS);
    expect(first.lines, 'nothing before the close').toEqual([]);

    // The first tick of the next candle closes the confirming one.
    await tickAt(first, CLOSE + 200);
    await vi.waitFor(() => expect(receiver.received).toHaveLength(1), WAIT);
    const post = receiver.received[0];
    expect(post?.at, 'the clock read at most 2 s past the close when the POST arrived').toBeLessThanOrEqual(CLOSE + 2_000);
    expect(first.lines).toHaveLength(1);
    const record = first.lines[0]?.record;
    expect(record).toMatchObject({ key: `5min|${CONFIRMING_CANDLE}|buy`, timeframe: '5min', direction: 'buy', score: 7, status: 'ACTIVE' });
    expect(Object.keys(record ?? {})).toEqual(['key', 'timeframe', 'direction', 'score', 'entry', 'stop', 'target', 'rr', 'confirmedAt', 'expiresAt', 'status']);
    expect(post?.contentType).toBe('application/json');
    expect(JSON.parse(post?.body ?? '')).toStrictEqual(record);
    expect(fake.logs.filter((line) => line.startsWith('[Delivery]'))).toEqual([`[Delivery] webhook ${new URL(receiver.url).host}: 200 (attempt 1)`]);

    // Later scans of the same candle add nothing.
    for (let k = 0; k < 3; k += 1) await tickAt(first, fake.now() + 10_000);
    expect(first.lines).toHaveLength(1);
    expect(receiver.received).toHaveLength(1);
    first.stop();

    // A restart on the same folder: its first refresh confirms the same candle, and stays quiet.
    const again = watcherOn({ fake, sim, stateDir: dir, webhookUrl: receiver.url });
    await streaming(again);
    for (let k = 0; k < 3; k += 1) await tickAt(again, fake.now() + 10_000);
    expect(again.lines).toEqual([]);
    expect(receiver.received).toHaveLength(1);
    again.stop();

    // The same moment on an empty state folder would alert it: the folder is what remembers.
    const fresh = watcherOn({ fake, sim, stateDir: preparedFolder(), webhookUrl: receiver.url });
    await streaming(fresh);
    await vi.waitFor(() => expect(fresh.lines.map((line) => line.record.key)).toEqual([`5min|${CONFIRMING_CANDLE}|buy`]), WAIT);
    fresh.stop();
  });
});
