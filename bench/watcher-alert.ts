/**
 * Close → webhook received and close → push received, in real time: `npm run watch` as its
 * own process against its embedded simulator, on the simulator's scripted confluence, with
 * a webhook receiver and a push service (paired through the watcher's health port) on
 * loopback. The watcher runs as from just after the open of the confirming candle (its
 * day's preparation stored as complete), so it builds that candle from the stream's ticks
 * and closes it on the first tick after the close, as it would on any day. Takes about
 * five minutes.
 *
 *   npx tsx bench/watcher-alert.ts
 *
 * Reports, on the watcher's clock: close → setup recorded (the JSON line's confirmedAt)
 * close → webhook POST received, and close → push message received (signed and decrypted).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nextWeekdayMorning } from '../scripts/demo-moment.js';
import { createFileStore, createNodeTimers } from '../src/watcher/node-host.js';
import { storePrefix } from '../src/watcher/watcher.js';
import { preparedDay } from '../test/support/prepared-day.js';
import { startPushReceiver } from '../test/watcher/push-receiver.js';

const ROOT = join(import.meta.dirname, '..');
const CLOSE = nextWeekdayMorning(Date.now()) + 20 * 60_000;
const START_AT = CLOSE - 5 * 60_000 + 2_000;

const dir = mkdtempSync(join(tmpdir(), 'orvane-watcher-bench-'));
const timers = createNodeTimers();
const store = createFileStore(join(dir, 'store'), { timers });
for (const [key, value] of Object.entries(preparedDay(START_AT, storePrefix('5min')))) store.setItem(key, value);
store.close();

let receivedWall = 0;
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    receivedWall ||= Date.now();
    res.writeHead(204).end();
  });
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const hook = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;

const child = spawn(
  join(ROOT, 'node_modules/.bin/tsx'),
  [join(ROOT, 'scripts/watch.ts'), '--at', new Date(START_AT).toISOString(), '--confluence', new Date(CLOSE).toISOString(), '--webhook', hook, '--state', dir, '--health-port', '0', '--quiet'],
  { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
);
let out = '';
let err = '';
child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));

const until = async (test: () => boolean, ms: number): Promise<void> => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out; watcher said:\n${err}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

process.stdout.write(`watcher-alert: confirming close at ${new Date(CLOSE).toISOString()} on the watcher's clock, about ${Math.round((CLOSE - START_AT) / 1000)} s away\n`);
await until(() => /Health:\s+http/.test(err), 60_000);
const healthUrl = /Health:\s+(http\S+)/.exec(err)?.[1] ?? '';
// The watcher's clock against this process's: the midpoint of one /health round trip.
const before = Date.now();
const report = (await (await fetch(healthUrl)).json()) as { now: number };
const after = Date.now();
const offset = report.now - (before + after) / 2;

// A terminal pairs as the page's "Pair with watcher" does; the push service notes the wall clock.
const pushService = await startPushReceiver();
const watcherBase = new URL(healthUrl).origin;
const pairing = { Origin: 'http://localhost:5173' };
const { publicKey } = (await (await fetch(`${watcherBase}/push/public-key`, { headers: pairing })).json()) as { publicKey: string };
const paired = await fetch(`${watcherBase}/push/subscriptions`, {
  method: 'POST',
  headers: { ...pairing, 'Content-Type': 'application/json' },
  body: JSON.stringify(pushService.subscribe('phone', publicKey)),
});
if (paired.status !== 201) throw new Error(`pairing answered ${paired.status}`);

await until(() => receivedWall > 0 && pushService.received.length > 0 && out.includes('\n'), 7 * 60_000);
const pushedAt = (pushService.received[0]?.at ?? Number.NaN) + offset;
if (pushService.refusals.length > 0) throw new Error(`the push service refused: ${pushService.refusals.join('; ')}`);
await pushService.close();
const record = JSON.parse(out.split('\n')[0] ?? '{}') as { key: string; confirmedAt: number; score: number; direction: string };
child.kill('SIGTERM');
await new Promise((resolve) => child.on('exit', resolve));
server.close();
rmSync(dir, { recursive: true, force: true });

const receivedAt = receivedWall + offset;
process.stdout.write(`setup ${record.key} (${record.direction} ${record.score}/8)\n`);
process.stdout.write(`close → setup recorded:     ${(record.confirmedAt - CLOSE).toFixed(0)} ms\n`);
process.stdout.write(`close → webhook received:   ${(receivedAt - CLOSE).toFixed(0)} ms  (clock offset read to ±${((after - before) / 2).toFixed(0)} ms)\n`);
process.stdout.write(`close → push received:      ${(pushedAt - CLOSE).toFixed(0)} ms  (VAPID checked, payload decrypted)\n`);
