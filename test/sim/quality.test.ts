/*
 * Runs simulator histories through the application's own data source code and its quality
 * inspection. Nine simulators, one for each pair of seed and moment, must give candles that pass
 * without a warning or a cleanup. A further simulator then sends histories spoiled by a scripted
 * fault, and each must be rejected, warned about or repaired in its own way. Simulator and data
 * sources share one frozen instant, so both agree on which bar is still developing.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator } from '../../sim/index';
import type { FaultSpec, HistoryShape, SimHandle } from '../../sim/index';
import {
  CANDLE_MESSAGES,
  createDataSources,
  inspectCandleQuality,
  normalizeCandles,
  sanitizeCandleHistory,
  validateCandleSet,
} from '../../src/lib/datasources/index';
import type { Candle, DataSources, SocketFactory } from '../../src/lib/datasources/index';
import { MIDWEEK_OPEN, MINUTE_MS, MOMENTS } from './moments';
import { at, call } from './sim-client';

const SEEDS = [1, 7, 42];
/**
 * Each row holds the timeframe name, its length in minutes and the number of bars expected from a
 * request by count.
 */
const TIMEFRAMES = [
  ['1min', 1, 1000],
  ['5min', 5, 250],
  ['15min', 15, 250],
  ['60min', 60, 250],
] as const;
const CREDENTIALS = { email: 'quality@example.com', password: 'pw', server: 'SIM-DEMO' };

interface Bench {
  seed: number;
  sim: SimHandle;
  sources: DataSources;
  now: number;
}

function dataSources(sim: SimHandle, now: number): DataSources {
  return createDataSources({
    // Node's fetch knows no cache modes; the simulator sends nothing cacheable to these calls.
    fetch: async (url, init) => {
      // Properties are copied one by one and only when set, so any other option of the caller, the
      // cache mode included, stops here.
      const request: RequestInit = {};
      if (init?.method !== undefined) request.method = init.method;
      if (init?.headers !== undefined) request.headers = init.headers;
      if (init?.body !== undefined) request.body = init.body;
      return fetch(url, request);
    },
    WebSocket: WebSocket as unknown as SocketFactory,
    // This must be the simulator's instant, or the client could drop a completed bar or keep a
    // developing one. The timers below do nothing, so no periodic work starts during a test.
    now: () => now,
    timers: { setInterval: () => 0, clearInterval: () => undefined },
    roots: sim.roots,
  });
}

/**
 * Filled in beforeAll, which runs after the it.each tables have been read. The tests therefore
 * loop over the benches in their bodies instead of using them as table rows.
 */
const benches: Bench[] = [];

beforeAll(async () => {
  for (const seed of SEEDS) {
    for (const [, now] of MOMENTS) {
      // Port 0 lets the system choose a free port, so the nine servers can run side by side.
      const sim = await startSimulator({ port: 0, seed, now: () => now, tickMs: 60_000 });
      benches.push({ seed, sim, sources: dataSources(sim, now), now });
    }
  }
});
afterAll(async () => {
  await Promise.all(benches.map((b) => b.sim.close()));
});

function expectClean(candles: Candle[], label: string): void {
  expect(validateCandleSet(candles), label).toBe(true);
  const report = inspectCandleQuality(candles);
  // The label sits on both sides of the comparison, so a failure shows which provider, timeframe,
  // seed and moment it belongs to.
  expect({ label, acceptable: report.acceptable, warning: report.warning, reason: report.reason }).toEqual({
    label,
    acceptable: true,
    warning: false,
    reason: '',
  });
}

describe("the simulator's own histories pass the quality inspection", () => {
  const label = (b: Bench, provider: string, tf: string): string =>
    `${provider} ${tf} seed ${b.seed} at ${new Date(b.now).toISOString()}`;

  it.each(TIMEFRAMES)('Twelve Data and TradingView %s: every seed and moment accepted, with the full length', async (tf, _minutes, asked) => {
    for (const bench of benches) {
      const td = await bench.sources.fetchTwelveData('quality-key', tf);
      const tv = await bench.sources.fetchTradingViewData('quality-key', tf);
      // The developing bar is dropped; nothing else is missing.
      expect(td.length, label(bench, 'twelvedata', tf)).toBe(asked - 1);
      expect(tv.length, label(bench, 'tradingview', tf)).toBe(asked - 1);
      expectClean(td, label(bench, 'twelvedata', tf));
      expectClean(tv, label(bench, 'tradingview', tf));
      // Both services draw on one price path, so once their different formats are normalised the
      // candles must be identical.
      expect(tv).toEqual(td);
    }
  });

  it.each(TIMEFRAMES)('TradeLocker %s: every seed and moment accepted, every trading bar of the span served', async (tf, minutes) => {
    for (const bench of benches) {
      const session = bench.sources.createTLSession('demo');
      const candles = await bench.sources.fetchTradeLocker(session, CREDENTIALS, tf);
      // A bench serves several timeframes in turn and its request log grows, so the last history
      // entry is the one just sent.
      const sent = bench.sim.requests().filter((r) => r.provider === 'tradelocker' && r.endpoint === 'history').pop();
      const query = new Map(sent?.query ?? []);
      const from = Number(query.get('from'));
      const to = Number(query.get('to'));
      // The expected bars come from the from and to that the client really sent, so the test needs
      // no copy of how the client picks its span.
      const expected = bench.sim.market.bars(minutes, from, to).filter((b) => !b.developing);
      expect(candles.map((c) => c.time), label(bench, 'tradelocker', tf)).toEqual(expected.map((b) => b.time));
      // A lower bound is needed because two empty lists would pass the comparison above.
      expect(candles.length, label(bench, 'tradelocker', tf)).toBeGreaterThanOrEqual(120);
      expectClean(candles, label(bench, 'tradelocker', tf));
    }
  });

  it.each(TIMEFRAMES)('the stagnant-run cleanup leaves %s histories untouched', (tf, minutes, asked) => {
    for (const bench of benches) {
      // Closed hours hold no bars, so the window is three times the bare length: 250 hourly bars
      // are sought in 750 hours. The slice then keeps at most the newest bars asked for.
      const span = asked * minutes * MINUTE_MS * 3;
      const bars = bench.sim.market.bars(minutes, bench.now - span, bench.now).slice(-asked);
      const candles = normalizeCandles(bars, tf, bench.now);
      const cleaned = sanitizeCandleHistory(candles);
      expect({ applied: cleaned.applied, removed: cleaned.removed }).toEqual({ applied: false, removed: 0 });
      expectClean(cleaned.candles, `${tf} at ${new Date(bench.now).toISOString()}`);
    }
  });
});

describe('the defective histories the faults script are judged as intended', () => {
  let sim: SimHandle;
  beforeAll(async () => {
    sim = await startSimulator({ port: 0, seed: 3, now: () => MIDWEEK_OPEN, tickMs: 60_000 });
  });
  afterAll(async () => {
    await sim.close();
  });

  /** The 5-minute history as the service sends it under a fault, normalised and cleaned like a client does. */
  async function historyUnder(fault: FaultSpec): Promise<{ candles: Candle[]; removed: number }> {
    // The reset comes before the new fault, so a fault from the previous case cannot act on this
    // request as well.
    sim.reset();
    sim.faults.set(fault);
    const reply = await call(`${sim.roots.twelveDataRest}/time_series?symbol=XAU/USD&interval=5min&outputsize=250&timezone=UTC&apikey=k`);
    const values = at(reply.json, 'values') as Array<Record<string, string>>;
    // The datetime has no zone, so '2025-03-12 14:35:00' becomes '2025-03-12T14:35:00Z'. Without
    // the Z, Date.parse would read it in the machine's local time.
    const raw = values.map((v) => ({ ...v, time: Date.parse(`${(v['datetime'] ?? '').replace(' ', 'T')}Z`) }));
    const cleaned = sanitizeCandleHistory(normalizeCandles(raw, '5min', MIDWEEK_OPEN));
    return { candles: cleaned.candles, removed: cleaned.removed };
  }

  it.each<[string, HistoryShape, string]>([
    ['a repeating history', 'repeating', CANDLE_MESSAGES.repeating],
    ['a short history', 'short', CANDLE_MESSAGES.tooFew],
    ['a close above the high', 'invalid-ohlc', CANDLE_MESSAGES.invalidOhlc],
    ['a repeated bar time', 'duplicate-times', CANDLE_MESSAGES.malformed],
  ])('%s fails validation', async (_name, shape, message) => {
    const { candles } = await historyUnder({ provider: 'twelvedata', kind: 'history', shape });
    // validateCandleSet reports a bad history by throwing, so it is called inside a function that
    // toThrow can run.
    expect(() => validateCandleSet(candles)).toThrow(message);
  });

  it('stagnant and discontinuous histories are refused for entries; an old jump only warns', async () => {
    const stagnant = inspectCandleQuality((await historyUnder({ provider: 'twelvedata', kind: 'history', shape: 'stagnant' })).candles);
    expect(stagnant.blocking).toBe(true);
    // The discontinuity part is optional, because the change after the stagnant stretch may or may
    // not also count as a price jump.
    expect(stagnant.reason).toMatch(/^extended stagnant history followed by an abrupt volatility change( and abnormal price discontinuity)?$/);
    const jump = inspectCandleQuality((await historyUnder({ provider: 'twelvedata', kind: 'history', shape: 'discontinuous' })).candles);
    expect([jump.blocking, jump.reason]).toEqual([true, 'abnormal price discontinuity']);
    const old = inspectCandleQuality(
      (await historyUnder({ provider: 'twelvedata', kind: 'history', shape: 'discontinuous', atBarsBack: 20 })).candles,
    );
    // The same kind of jump set 20 bars back gives the same reason, but the history stays
    // acceptable with a warning and a score of at most 75.
    expect([old.acceptable, old.warning, old.reason]).toEqual([true, true, 'abnormal price discontinuity']);
    expect(old.score).toBeLessThanOrEqual(75);
  });

  it('flat placeholder runs are removed by the cleanup, leaving a clean history', async () => {
    const { candles, removed } = await historyUnder({ provider: 'twelvedata', kind: 'history', shape: 'flat-runs' });
    // The count proves that the fault took effect; an untouched history would pass the check below
    // with nothing removed.
    expect(removed).toBeGreaterThanOrEqual(50);
    expectClean(candles, 'flat-runs after cleanup');
  });
});
