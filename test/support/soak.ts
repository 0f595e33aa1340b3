/**
 * A soak of the whole controller on a manual clock: connected, live ticks at a steady
 * rate through the real market-data library's Ultra stream, the refresh timer, the scan,
 * the preparation, the entries and every rendering pass on the real screen. After each
 * hour it reads what could leak: heap, pending timers, open sockets and live listeners.
 */
import { createIndicators } from '../../src/lib/indicators/index.js';
import { cleanCandles, lastCompletedOpen } from '../dashboard/fixtures.js';
import { durationOf, liveRig, ultraQuote, type LiveRig } from '../dashboard/live-fixtures.js';
import { HISTORY_CAP } from '../../src/dashboard/rules/history-merge.js';

export interface SoakReading {
  hour: number;
  /** Where the live price came from at the end of the hour ("stream" while the stream is healthy). */
  mode: string;
  qualityWarning: string;
  /** Records in the validation journal and the entry log (both capped). */
  journal: number;
  log: number;
  /** Addresses of the open sockets (the stream in use), without their query. */
  sockets: string[];
  /** Heap in use after a collection (when the runtime exposes one), in MiB. */
  heapMiB: number;
  pendingTimers: number;
  openSockets: number;
  /** Event listeners added and not removed on the screen's document and window. */
  listeners: number;
  ticks: number;
  scans: number;
}

export interface SoakOptions {
  hours: number;
  /** Start with a full history (1200 bars) instead of 120: slower, but the memory read is the steady state's. */
  fullHistory?: boolean;
  ticksPerSecond?: number;
  onReading?: (reading: SoakReading) => void;
}

const SECOND = 1000;
const HOUR = 3600 * SECOND;

function countListeners(rig: LiveRig): () => number {
  let live = 0;
  const proto = (rig.dom.window as unknown as { EventTarget: { prototype: EventTarget } }).EventTarget.prototype;
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  proto.addEventListener = function (this: EventTarget, ...args: Parameters<EventTarget['addEventListener']>) {
    live += 1;
    return add.apply(this, args);
  };
  proto.removeEventListener = function (this: EventTarget, ...args: Parameters<EventTarget['removeEventListener']>) {
    live -= 1;
    return remove.apply(this, args);
  };
  return () => live;
}

function heapMiB(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

export async function runSoak(options: SoakOptions): Promise<SoakReading[]> {
  const perSecond = options.ticksPerSecond ?? 5;
  const step = SECOND / perSecond;
  let clock = (): number => 0;
  let scans = 0;
  // A full history from the start, so growth over the run is a leak and not the history
  // filling up to its cap.
  const rig = liveRig({
    engine: createIndicators({ now: () => clock() }),
    history: (interval, now) =>
      cleanCandles(options.fullHistory ? HISTORY_CAP : 120, lastCompletedOpen(now, durationOf(interval)), durationOf(interval)),
  });
  clock = rig.fake.now;
  const listeners = countListeners(rig);
  const { fake, t } = rig;
  const scan = t.actions.runMarketEvaluation;
  t.actions.runMarketEvaluation = () => {
    scans += 1;
    scan();
  };
  await rig.connect();
  await fake.clock.flush();

  const readings: SoakReading[] = [];
  let ticks = 0;
  // Ticks carry on from the history's last close, as a real market does.
  let price = t.state.candles.at(-1)?.close ?? 2300;
  try {
    for (let hour = 1; hour <= options.hours; hour += 1) {
      const end = fake.now() + HOUR;
      while (fake.now() < end) {
        for (let k = 0; k < perSecond; k += 1) {
          const socket = rig.openSockets().at(-1);
          // The scripted server accepts every stream the terminal opens.
          if (socket && socket.readyState === 0) socket.open();
          price += ((ticks * 7919) % 11) / 50 - 0.1 + (price < (t.state.candles.at(-1)?.close ?? price) ? 0.02 : -0.02);
          socket?.receive(ultraQuote(Math.round(price * 100) / 100, fake.now()));
          ticks += 1;
          fake.clock.advance(step);
        }
        // Let network completions (refreshes, tokens, quotes) land once a second.
        await fake.clock.flush(2);
      }
      // The test host's own records (log lines, requests, frames sent) are not the
      // terminal's memory: they are cleared so the heap reads what the terminal keeps.
      fake.logs.length = 0;
      rig.fetch.requests.length = 0;
      for (const socket of fake.sockets) (socket.sent as string[]).length = 0;
      fake.sockets.splice(0, fake.sockets.length, ...rig.openSockets());
      const reading: SoakReading = {
        hour,
        mode: t.state.livePriceMode,
        qualityWarning: t.state.marketDataQualityWarning,
        journal: t.state.validationJournal.length,
        log: t.state.entrySetupLog.length,
        sockets: rig.openSockets().map((socket) => socket.url.split('?')[0] ?? ''),
        heapMiB: heapMiB(),
        pendingTimers: fake.clock.pendingTimers(),
        openSockets: rig.openSockets().length,
        listeners: listeners(),
        ticks,
        scans,
      };
      readings.push(reading);
      options.onReading?.(reading);
    }
  } finally {
    await rig.dispose();
  }
  return readings;
}
