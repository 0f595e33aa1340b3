/**
 * The scripted confluence: the simulator's bars, judged by the real engine as the terminal
 * would judge them, confirm a setup of the chosen side and score at the chosen close (a
 * six-point one only at the confirmation gate's second check), the data passes the quality
 * inspection, its chart markers stay the same whether or not the confirming candle
 * qualifies, the price does not jump where the script takes over, and the control
 * endpoint and the start option schedule it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type SimHandle } from '../../sim/index';
import { analyzeAt } from '../../src/lib/indicators/index.js';
import { inspectCandleQuality } from '../../src/lib/datasources/candle-model.js';
import { applyEntryConfirmation, FIRST_CHECK_REASON } from '../../src/dashboard/rules/confirmation-gate.js';
import { HOUR_MS, MINUTE_MS } from './moments';
import { at, call, post } from './sim-client';

/** Wednesday 16 December 2026, 10:20 New York: a confirming close mid-morning. */
const CLOSE = Date.UTC(2026, 11, 16, 15, 20);
/** Thursday 17 December 2026, 14:35 New York. */
const AFTERNOON_CLOSE = Date.UTC(2026, 11, 17, 19, 35);

let clock = CLOSE - 20 * MINUTE_MS;
let sim: SimHandle;

beforeAll(async () => {
  sim = await startSimulator({ port: 0, seed: 3, now: () => clock });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => {
  sim.reset();
});

/** The terminal's view two minutes after `close`: its completed 5-minute bars, oldest first. */
function completedBars(close: number): { time: number; open: number; high: number; low: number; close: number }[] {
  clock = close + 2 * MINUTE_MS;
  return sim.market
    .bars(5, close - 100 * HOUR_MS, close)
    .filter((bar) => !bar.developing)
    .map(({ time, open, high, low, close: c }) => ({ time, open, high, low, close: c }));
}

describe('a scripted confluence', () => {
  it.each([
    ['buy', 7, CLOSE],
    ['sell', 7, AFTERNOON_CLOSE],
    ['buy', 6, AFTERNOON_CLOSE],
    ['sell', 6, CLOSE],
  ] as const)('confirms a %s of %i/8 on the 5-minute candle that closes then', (side, score, close) => {
    clock = close - 20 * MINUTE_MS;
    expect(sim.confluences.set({ at: close, side, score })).toStrictEqual({ at: close, side, score });
    const bars = completedBars(close);
    expect(bars.at(-1)?.time, 'the confirming candle is the newest completed one').toBe(close - 5 * MINUTE_MS);
    expect(inspectCandleQuality(bars).acceptable, 'the history passes the quality inspection').toBe(true);
    // None of the eight candles before confirms anything: the setup comes at its close.
    const earlier = [1, 2, 3, 4, 5, 6, 7, 8].map((k) => analyzeAt(bars.slice(0, -k), close - k * 5 * MINUTE_MS + 2 * MINUTE_MS).current.status);
    expect(earlier.filter((status) => status === 'CONFIRMED')).toStrictEqual([]);

    const timeframe = '5min';
    const memory = { pendingSixPointConfirmation: undefined as string | undefined };
    const first = applyEntryConfirmation(analyzeAt(bars, clock), memory, timeframe).current;
    expect(first).toMatchObject({ direction: side, score });
    if (score === 7) {
      expect(first).toMatchObject({ status: 'CONFIRMED', tradeQualified: true });
    } else {
      // Six points need the second check, which the next scan of the same candle gives.
      expect(first).toMatchObject({ status: 'PRE_ENTRY', qualificationReason: FIRST_CHECK_REASON });
      const second = applyEntryConfirmation(analyzeAt(bars, clock + 10_000), memory, timeframe).current;
      expect(second).toMatchObject({ status: 'CONFIRMED', tradeQualified: true, direction: side, score: 6 });
    }
  });

  it('keeps the same chart markers on its history whether or not the confirming six qualifies', () => {
    clock = CLOSE - 20 * MINUTE_MS;
    sim.confluences.set({ at: CLOSE, side: 'sell', score: 6 });
    const bars = completedBars(CLOSE);
    const newest = bars.length - 1;
    const fresh = clock;
    const memory = { pendingSixPointConfirmation: undefined as string | undefined };
    // The same history seen at its first check, at its second, once its data has gone
    // stale (the candle no longer qualifies), and at a new first check after that.
    const moments = [
      ['first check', fresh],
      ['second check', fresh + 10_000],
      ['stale', CLOSE + 40 * MINUTE_MS],
      ['first check again', fresh + 20_000],
    ] as const;
    const seen = moments.map(([name, now]) => {
      const replayed = analyzeAt(bars, now);
      expect(replayed.signals.some((s) => s.score === 6 && s.index < newest), 'the replay has past six-point signals').toBe(true);
      const gated = applyEntryConfirmation(replayed, memory, '5min');
      const markers = gated.signals.map((s) => s.index);
      return { name, status: gated.current.status, past: markers.filter((i) => i !== newest), newest: markers.includes(newest) };
    });
    expect(seen.map(({ name, status, newest: shown }) => [name, status, shown])).toStrictEqual([
      ['first check', 'PRE_ENTRY', false],
      ['second check', 'CONFIRMED', true],
      ['stale', 'AVOID', false],
      ['first check again', 'PRE_ENTRY', false],
    ]);
    for (const { past } of seen) expect(past).toStrictEqual(seen[0]?.past);
  });

  it('takes over the price without a jump, leaves the path before it alone, and gives it back when cleared', () => {
    const setAt = CLOSE - 20 * MINUTE_MS;
    clock = setAt;
    const ordinary = (ms: number): number => sim.market.midAt(ms);
    const before = { now: ordinary(setAt), earlier: ordinary(CLOSE - 12 * HOUR_MS), close: ordinary(CLOSE - MINUTE_MS) };
    sim.confluences.set({ at: CLOSE });
    expect(ordinary(setAt), 'the price at the moment it is set').toBeCloseTo(before.now, 1);
    expect(ordinary(CLOSE - 12 * HOUR_MS), 'the price before the stretch').toBe(before.earlier);
    expect(ordinary(CLOSE - MINUTE_MS), 'the scripted close').not.toBe(before.close);
    sim.confluences.clear();
    expect(ordinary(CLOSE - MINUTE_MS)).toBe(before.close);
  });
});

describe('the confluence control', () => {
  const endpoint = (): string => `${sim.url}/__control/confluence`;

  it('schedules, lists and clears a confluence', async () => {
    clock = CLOSE - 40 * MINUTE_MS;
    const set = await post(endpoint(), { inMinutes: 21, side: 'sell', score: 6 });
    expect(set.status).toBe(200);
    // 21 minutes from 09:40 is rounded up to the next 5-minute close, 10:05 New York.
    expect(at(set.json, 'confluence')).toStrictEqual({ at: '2026-12-16T15:05:00.000Z', side: 'sell', score: 6 });
    const state = await call(`${sim.url}/__control/state`);
    expect(at(state.json, 'confluences')).toStrictEqual([{ at: '2026-12-16T15:05:00.000Z', side: 'sell', score: 6 }]);
    expect((await post(endpoint(), { at: '2026-12-16T15:30:00Z' })).json).toStrictEqual({
      ok: false,
      problems: ['at must lie a day away from the confluence at 2026-12-16T15:05:00.000Z'],
    });
    expect((await call(endpoint(), { method: 'DELETE' })).status).toBe(200);
    expect(sim.confluences.list()).toStrictEqual([]);
  });

  it('takes the first close it can script when given nothing', async () => {
    // Saturday: the first close with ten hours of trading before it is Monday 03:50 New York.
    clock = Date.UTC(2026, 11, 19, 17, 0);
    const set = await post(endpoint(), {});
    expect(at(set.json, 'confluence', 'at')).toBe('2026-12-21T08:50:00.000Z');
  });

  it.each([
    ['a score of 8', { inMinutes: 30, score: 8 }, 'score must be 6 or 7'],
    ['an unknown side', { inMinutes: 30, side: 'up' }, 'side must be "buy" or "sell"'],
    ['both ways of timing it', { inMinutes: 30, at: CLOSE }, 'give at or inMinutes, not both'],
    ['a close too soon for a refresh', { inMinutes: 5 }, 'at must lie at least 10 minutes ahead'],
    ['a close after too short a session', { at: '2026-12-17T00:00:00Z' }, 'gold must trade throughout the 10 hours before at'],
    ['a time that does not read', { at: 'soon' }, 'at must be a time in ms or a date-time text'],
  ])('refuses %s', async (_label, body, problem) => {
    clock = CLOSE - 40 * MINUTE_MS;
    const reply = await post(endpoint(), body);
    expect([reply.status, reply.json]).toStrictEqual([400, { ok: false, problems: [problem] }]);
  });
});

describe('the confluence start option', () => {
  it('scripts one before anything listens, or refuses to start', async () => {
    const started = await startSimulator({ port: 0, now: () => CLOSE - HOUR_MS, confluence: { inMinutes: 20, side: 'sell' } });
    try {
      expect(started.confluences.list()).toStrictEqual([{ at: CLOSE - 40 * MINUTE_MS, side: 'sell', score: 7 }]);
    } finally {
      await started.close();
    }
    await expect(startSimulator({ port: 0, now: () => CLOSE, confluence: { score: 9 as 7 } })).rejects.toThrow(
      'confluence: score must be 6 or 7',
    );
  });
});
