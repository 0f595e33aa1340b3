/**
 * A soak of the whole controller on a manual clock: connected, live ticks at a steady
 * rate through the real market-data library's Ultra stream, the refresh timer, the scan,
 * the preparation, the entries and every rendering pass on the real screen. After each
 * hour it reads what could leak: heap, pending timers, open sockets and live listeners.
 */
import { createIndicators } from '../../src/lib/indicators/index.js';
import { liveRig, ultraQuote, type LiveRig } from '../dashboard/live-fixtures.js';

export interface SoakReading {
  hour: number;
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
  const rig = liveRig({ engine: createIndicators({ now: () => clock() }) });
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
  let price = 2300;
  try {
    for (let hour = 1; hour <= options.hours; hour += 1) {
      const end = fake.now() + HOUR;
      while (fake.now() < end) {
        for (let k = 0; k < perSecond; k += 1) {
          const socket = rig.openSockets().at(-1);
          price += ((ticks * 7919) % 11) / 50 - 0.1;
          socket?.receive(ultraQuote(Math.round(price * 100) / 100, fake.now()));
          ticks += 1;
          fake.clock.advance(step);
        }
        // Let network completions (refreshes, tokens, quotes) land once a second.
        await fake.clock.flush(2);
      }
      const reading: SoakReading = {
        hour,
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
