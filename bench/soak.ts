/**
 * Soak of the terminal: 24 hours on a manual clock at 5 live ticks a second, with the
 * refresh timer, the 10-second scans, the preparation and every rendering pass running
 * on the real screen, the real engine and the real market-data library. Prints heap,
 * pending timers, open sockets and live listeners at each hour; they should stay flat.
 *
 *   npm run soak                 24 hours
 *   npm run soak -- --hours 3    a shorter run
 *   npm run soak -- --watcher    the headless watcher instead: two timeframes (5m, 15m) on
 *                                one shared stream, the file store and the delivery queue
 */
import { runSoak } from '../test/support/soak.js';
import { runWatcherSoak } from '../test/support/watcher-soak.js';

const flag = process.argv.indexOf('--hours');
const hours = flag >= 0 ? Math.max(1, Number(process.argv[flag + 1]) || 24) : 24;
const started = Date.now();
const wall = (): string => ((Date.now() - started) / 1000).toFixed(0).padStart(6);

/** The last line, hour 1 against the last hour; a run whose counts are not flat fails. */
function finish<R extends { hour: number }>(readings: readonly R[], flat: (first: R, last: R) => boolean, figures: (first: R, last: R) => string): void {
  const first = readings[0];
  const last = readings[readings.length - 1];
  if (!first || !last) return;
  const isFlat = flat(first, last);
  process.stdout.write(`hour 1 → hour ${last.hour}: ${figures(first, last)}${isFlat ? '' : '  NOT FLAT'}\n`);
  if (!isFlat) process.exitCode = 1;
}

if (process.argv.includes('--watcher')) {
  process.stdout.write(`soak: the watcher, ${hours} h on a manual clock at 5 ticks/s, timeframes 5m and 15m, 1,200-bar histories\n`);
  process.stdout.write('hour  heap MiB  rss MiB  timers  sockets  joined  ticks     alerted  feeds          wall s\n');
  const readings = await runWatcherSoak({
    hours,
    fullHistory: true,
    onReading: (r) =>
      process.stdout.write(
        `${String(r.hour).padStart(4)}  ${r.heapMiB.toFixed(1).padStart(8)}  ${r.rssMiB.toFixed(1).padStart(7)}  ${String(r.pendingTimers).padStart(6)}  ${String(r.openSockets).padStart(7)}  ${String(r.streamListeners).padStart(6)}  ${String(r.ticks).padStart(8)}  ${String(r.alerted).padStart(7)}  ${r.modes.join(',').padEnd(13)}  ${wall()}\n`,
      ),
  });
  finish(
    readings,
    (first, last) =>
      first.pendingTimers === last.pendingTimers && first.openSockets === last.openSockets && first.streamListeners === last.streamListeners,
    (first, last) =>
      `heap ${first.heapMiB.toFixed(1)} → ${last.heapMiB.toFixed(1)} MiB, rss ${first.rssMiB.toFixed(1)} → ${last.rssMiB.toFixed(1)} MiB, timers ${first.pendingTimers} → ${last.pendingTimers}, sockets ${first.openSockets} → ${last.openSockets}`,
  );
} else {
  process.stdout.write(`soak: ${hours} h on a manual clock at 5 ticks/s, 1,200-bar history\n`);
  process.stdout.write('hour  heap MiB  timers  sockets  listeners  ticks     scans   feed    wall s\n');
  const readings = await runSoak({
    hours,
    fullHistory: true,
    onReading: (r) =>
      process.stdout.write(
        `${String(r.hour).padStart(4)}  ${r.heapMiB.toFixed(1).padStart(8)}  ${String(r.pendingTimers).padStart(6)}  ${String(r.openSockets).padStart(7)}  ${String(r.listeners).padStart(9)}  ${String(r.ticks).padStart(8)}  ${String(r.scans).padStart(6)}  ${r.mode.padEnd(6)}  ${wall()}\n`,
      ),
  });
  finish(
    readings,
    (first, last) => first.pendingTimers === last.pendingTimers && first.openSockets === last.openSockets && first.listeners === last.listeners,
    (first, last) =>
      `heap ${first.heapMiB.toFixed(1)} → ${last.heapMiB.toFixed(1)} MiB, timers ${first.pendingTimers} → ${last.pendingTimers}, sockets ${first.openSockets} → ${last.openSockets}, listeners ${first.listeners} → ${last.listeners}`,
  );
}
