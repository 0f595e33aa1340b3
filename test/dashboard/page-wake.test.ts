/**
 * Waking up after the page slept, on the manual clock: the controller with the real engine
 * judging the simulator's bars (its scripted confluence confirms a 7/8 buy at a chosen
 * close), the Ultra stream on a scripted socket fed the simulator's prices a tick a second.
 * The page is frozen (nothing runs, not even its timers) from a minute before the
 * confirming close, and on waking it must judge the provider's bars, not its half-built
 * candle, count the setup's validity from the candle's close, and announce only what is
 * still valid, once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type SimHandle } from '../../sim/index.js';
import { dailyPreparationReady } from '../../src/dashboard/core/readings.js';
import { resolveSignal } from '../../src/dashboard/rules/journal.js';
import { PREPARATION_MAX_MS } from '../../src/dashboard/rules/preparation.js';
import type { JournalRecord, KeptEntrySetup } from '../../src/dashboard/rules/records.js';
import { createIndicators } from '../../src/lib/indicators/index.js';
import type { Candle } from '../../src/lib/datasources/index.js';
import { liveRig, ultraQuote, type LiveRig } from './live-fixtures.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** Wednesday 16 December 2026, 10:20 New York: the scripted 7/8 buy's candle (10:15) closes. */
const CLOSE = Date.UTC(2026, 11, 16, 15, 20);
const BAR = 5 * MINUTE;

let sim: SimHandle;
let clock = CLOSE - 30 * MINUTE;
/** While set, every history pull fails. */
let providerDown = false;
beforeAll(async () => {
  sim = await startSimulator({ port: 0, seed: 3, now: () => clock });
});
afterAll(async () => {
  await sim.close();
});

const rigs: LiveRig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.dispose();
  sim.reset();
  providerDown = false;
});

/** The simulator's completed bars of a timeframe at `now`, as a vendor serves them. */
function providerBars(interval: string, now: number): Candle[] {
  const minutes = interval === '1min' ? 1 : interval === '15min' ? 15 : interval === '60min' ? 60 : 5;
  return sim.market
    .bars(minutes, now - 100 * HOUR, now)
    .filter((bar) => !bar.developing)
    .map(({ time, open, high, low, close }) => ({ time, open, high, low, close }));
}

function bar(time: number): Candle {
  const found = providerBars('5min', time + BAR + SECOND).find((b) => b.time === time);
  if (!found) throw new Error(`no bar at ${new Date(time).toISOString()}`);
  return found;
}

interface Terminal {
  r: LiveRig;
  /** The stream's tick of the simulator's price at `at`. */
  tick(at: number): void;
  /** Lives the page awake, a tick a second, up to `at`. */
  liveTo(at: number): Promise<void>;
  /** Freezes the page until `at`: nothing runs; then the ticks queued meanwhile arrive, then the page resumes. */
  sleepUntil(at: number, options?: { hidden?: boolean }): Promise<void>;
}

const STARTED = CLOSE - 7 * MINUTE;

/** Connected seven minutes before the close, its day prepared, notifications on, the stream ticking. */
async function terminal(score: 6 | 7 = 7): Promise<Terminal> {
  clock = CLOSE - 30 * MINUTE;
  sim.confluences.set({ at: CLOSE, side: 'buy', score });
  const r = liveRig({
    now: STARTED,
    keys: { tv: 'sim-tradingview-key' },
    history: (interval, now) => {
      if (providerDown) throw new Error('History unavailable (test)');
      return providerBars(interval, now);
    },
    engine: createIndicators({ now: () => r.fake.now() }),
  });
  rigs.push(r);
  const follow = (): void => {
    clock = r.fake.now();
  };
  follow();
  r.fake.notifications.setAccess('granted');
  r.change('entryNotifyToggle', true);
  await r.connect();
  r.socket().open();
  const tick = (at: number): void => {
    // A stream restarted on waking opens as the vendor accepts it.
    const socket = r.socket();
    if (socket.readyState === 0) socket.open();
    socket.receive(ultraQuote(Number(sim.market.midAt(at).toFixed(2)), at));
  };
  tick(r.fake.now());
  // The day's ten minutes are observed (the preparation's own tests live them).
  r.t.state.preparationObservedMs = PREPARATION_MAX_MS;
  const liveTo = async (at: number): Promise<void> => {
    while (r.fake.now() < at) {
      await r.fake.clock.advanceAsync(SECOND);
      follow();
      tick(r.fake.now());
    }
  };
  await liveTo(STARTED + 2 * SECOND);
  if (!dailyPreparationReady(r.t)) throw new Error('the day is not prepared');
  return {
    r,
    tick,
    liveTo,
    async sleepUntil(at, options = {}) {
      r.fake.setPageHidden(true);
      r.fake.freezePage();
      const from = r.fake.now();
      r.fake.clock.advanceTo(at);
      follow();
      // The socket's messages of the last two minutes come first, as a browser delivers them on resuming.
      for (let stamp = Math.max(from, at - 2 * MINUTE) + 5 * SECOND; stamp < at; stamp += 30 * SECOND) tick(stamp);
      if (options.hidden === false) r.fake.setPageHidden(false);
      r.fake.resumePage();
      await r.fake.clock.flush();
      await liveTo(at + 3 * SECOND);
    },
  };
}

const keyOf = (time: number): string => `5min|${time}|buy`;
const record = (r: LiveRig, time: number): KeptEntrySetup | undefined => r.t.state.entrySetupLog.find((e) => e.key === keyOf(time));
const noticesOf = (r: LiveRig, time: number): number => r.fake.notifications.shown.filter((n) => n.tag.endsWith(keyOf(time))).length;
const alerting = (r: LiveRig): boolean => r.dom.byId('confirmedSignalAlert').classList.contains('is-alerting');

describe('a page frozen across a confirming close', () => {
  it.each([
    ['hidden', true],
    ['shown', false],
  ])('judges the provider’s bar, counts the validity from the close, and alerts once (%s at waking)', async (_label, hidden) => {
    const { r, liveTo, sleepUntil } = await terminal();
    await liveTo(CLOSE - MINUTE);
    const partial = r.t.state.liveCandle;
    expect(partial?.time).toBe(CLOSE - BAR);
    const stream = r.socket();
    await sleepUntil(CLOSE + 2 * MINUTE, { hidden });
    expect(stream.closedWith, 'the stream, silent through the sleep, was restarted').toBe(1000);
    expect(r.socket()).not.toBe(stream);

    const provider = bar(CLOSE - BAR);
    expect(r.t.state.candles.find((c) => c.time === CLOSE - BAR), 'the history holds the provider’s bar').toEqual(provider);
    expect(partial?.close, 'the half-built candle would have given other levels').not.toBe(provider.close);
    const setup = record(r, CLOSE - BAR);
    expect(setup).toMatchObject({ status: 'ACTIVE', entry: provider.close, expiresAt: CLOSE + 2 * BAR });
    expect(r.t.state.activeEntrySetup?.key).toBe(keyOf(CLOSE - BAR));
    expect(r.t.state.validationJournal.map((j) => j.key)).toContain(keyOf(CLOSE - BAR));
    expect(noticesOf(r, CLOSE - BAR), 'a notice only for a page not on screen').toBe(hidden ? 1 : 0);
    expect(r.fake.clips).toHaveLength(1);
    expect(r.dom.byId('confirmedSignalAlert').textContent).toBe('BUY CONFIRMED');
    expect(alerting(r)).toBe(true);
    expect(r.dom.byId('entrySetupHint').textContent).toMatch(/^ACTIVE 7\/8 — valid until /);

    // Nothing more for it, and it ends at its true expiry.
    await liveTo(CLOSE + 2 * BAR - SECOND);
    expect(noticesOf(r, CLOSE - BAR)).toBe(hidden ? 1 : 0);
    expect(record(r, CLOSE - BAR)?.status).toBe('ACTIVE');
    await liveTo(CLOSE + 2 * BAR + SECOND);
    expect(record(r, CLOSE - BAR)?.status).toBe('EXPIRED');
  }, 60_000);
});

describe('a page frozen across a six-point close', () => {
  it('confirms it at the scan ten seconds after waking, its second check, from the provider’s bar', async () => {
    const { r, liveTo, sleepUntil } = await terminal(6);
    await liveTo(CLOSE - MINUTE);
    await sleepUntil(CLOSE + 2 * MINUTE, { hidden: true });
    expect(r.t.state.analysis?.current).toMatchObject({ status: 'PRE_ENTRY', score: 6, time: CLOSE - BAR });
    expect(record(r, CLOSE - BAR)).toBeUndefined();
    await liveTo(CLOSE + 2 * MINUTE + 15 * 1000);
    const setup = record(r, CLOSE - BAR);
    expect(setup).toMatchObject({ status: 'ACTIVE', score: 6, entry: bar(CLOSE - BAR).close, expiresAt: CLOSE + 2 * BAR });
    expect(setup?.confirmedAt).toBeGreaterThanOrEqual(CLOSE + 2 * MINUTE + 10 * 1000);
    expect(noticesOf(r, CLOSE - BAR)).toBe(1);
  }, 60_000);
});

describe('a catch-up whose refresh fails', () => {
  it('judges nothing from the half-built candle while the provider fails, and the provider’s bar once it answers', async () => {
    const { r, liveTo, sleepUntil } = await terminal();
    await liveTo(CLOSE - MINUTE);
    providerDown = true;
    await sleepUntil(CLOSE + 2 * MINUTE, { hidden: true });
    await liveTo(CLOSE + 2 * MINUTE + 20 * 1000);
    expect(r.t.state.entrySetupLog, 'nothing judged yet').toEqual([]);
    expect(r.t.state.candles.some((c) => c.time === CLOSE - BAR), 'the half-built candle is not in the history').toBe(false);

    providerDown = false;
    await liveTo(CLOSE + 2 * MINUTE + 30 * 1000);
    expect(record(r, CLOSE - BAR)).toMatchObject({ status: 'ACTIVE', entry: bar(CLOSE - BAR).close, expiresAt: CLOSE + 2 * BAR });
    expect(noticesOf(r, CLOSE - BAR)).toBe(1);
  }, 60_000);
});

describe('a page frozen across two confirming closes', () => {
  it('records both from the provider’s bars, each valid from its own close, with one chime that is not cut off and one notice', async () => {
    const { r, liveTo, sleepUntil } = await terminal();
    await liveTo(CLOSE - MINUTE);
    await sleepUntil(CLOSE + BAR + 2 * MINUTE, { hidden: true });

    for (const time of [CLOSE - BAR, CLOSE]) {
      expect(record(r, time), new Date(time).toISOString()).toMatchObject({ status: 'ACTIVE', entry: bar(time).close, expiresAt: time + 3 * BAR });
    }
    // Announced is the one that became the active entry: the older was replaced before the screen showed it.
    expect([noticesOf(r, CLOSE - BAR), noticesOf(r, CLOSE)]).toEqual([0, 1]);
    expect(r.t.state.entrySetupLog.map((e) => e.key), 'newest first').toEqual([keyOf(CLOSE), keyOf(CLOSE - BAR)]);
    // The clip sounds once and to its end: nothing started over it.
    expect(r.fake.clips).toHaveLength(1);
    expect(r.fake.clipsSounding).toBe(1);

    await liveTo(CLOSE + 2 * BAR + SECOND);
    expect(record(r, CLOSE - BAR)?.status, 'no stale ACTIVE past its expiry').toBe('EXPIRED');
    expect(record(r, CLOSE)?.status).toBe('ACTIVE');
    expect(r.fake.notifications.shown).toHaveLength(1);
  }, 60_000);
});

describe('a page frozen across a setup’s expiry', () => {
  it.each([
    ['hidden', true],
    ['shown', false],
  ])('records the expired one silently and announces the one still valid once (%s at waking)', async (_label, hidden) => {
    const { r, liveTo, sleepUntil } = await terminal();
    await liveTo(CLOSE - MINUTE);
    const wake = CLOSE + 2 * BAR + MINUTE;
    await sleepUntil(wake, { hidden });

    // The 10:15 candle's setup was valid until 10:30: it is in the log as expired, and nothing announced it.
    expect(record(r, CLOSE - BAR)).toMatchObject({ status: 'EXPIRED', entry: bar(CLOSE - BAR).close, expiresAt: CLOSE + 2 * BAR });
    expect(noticesOf(r, CLOSE - BAR)).toBe(0);
    expect(r.t.state.activeEntrySetup?.key).not.toBe(keyOf(CLOSE - BAR));
    // Journaled, and judged by the provider's bars the page missed.
    const stored = JSON.parse(r.fake.store.data.get('strategyValidationJournalV1') ?? '[]') as JournalRecord[];
    const journaled = stored.find((j) => j.key === keyOf(CLOSE - BAR));
    expect(stored.map((j) => j.time), 'oldest first').toEqual([...stored.map((j) => j.time)].sort((a, b) => a - b));
    const missed = providerBars('5min', wake).filter((b) => b.time > CLOSE - BAR);
    expect(journaled?.status).toBe(journaled ? (resolveSignal(journaled, missed)?.status ?? 'OPEN') : 'absent');
    // The 10:20 candle's, valid until 10:35, is the active entry and announced once.
    expect(record(r, CLOSE)).toMatchObject({ status: 'ACTIVE', entry: bar(CLOSE).close, expiresAt: CLOSE + 3 * BAR });
    expect(noticesOf(r, CLOSE)).toBe(hidden ? 1 : 0);
    expect(r.t.state.alertedSetupKeys.at(-1)).toBe(keyOf(CLOSE));
    expect(r.fake.clips).toHaveLength(1);
    expect(r.dom.byId('confirmedSignalAlert').textContent).toBe('BUY CONFIRMED');
  }, 60_000);
});
