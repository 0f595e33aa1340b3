/**
 * The history the analysis benchmarks run on: a full history (1,200 five-minute candles)
 * of a seeded random walk, or the newest 1,200 rows of a CSV of time,open,high,low,close
 * (`--data [file.csv]`, default the real 5-minute export beside the project; also
 * BENCH_DATA=file.csv), and the median timers they share.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { randomWalkCandles, type WalkCandle } from './random-walk.js';

const CANDLES = 1200;
const INTERVAL_MINUTES = 5;
/** The real 5-minute export in the shared folder beside the project (not part of a clone). */
const DEFAULT_DATA_FILE = fileURLToPath(new URL('../../shared/data/xauusd-5m.csv', import.meta.url));
/** The pinned "current time" of the random-walk run: 2024-03-05 14:00 UTC. */
const WALK_NOW_MS = Date.UTC(2024, 2, 5, 14, 0);

export interface Workload {
  label: string;
  candles: WalkCandle[];
  now: number;
}

function dataFileFromArguments(): string | undefined {
  const flag = process.argv.indexOf('--data');
  if (flag >= 0) {
    const next = process.argv[flag + 1];
    return next !== undefined && !next.startsWith('--') ? next : DEFAULT_DATA_FILE;
  }
  return process.env['BENCH_DATA'] || undefined;
}

function loadCsv(file: string): WalkCandle[] {
  const rows = readFileSync(file, 'utf8').trim().split(/\r?\n/).slice(1);
  return rows.slice(-CANDLES).map((row) => {
    const [time, open, high, low, close] = row.split(',').map(Number) as [number, number, number, number, number];
    return { time, open, high, low, close };
  });
}

export function workload(): Workload {
  const file = dataFileFromArguments();
  if (file !== undefined) {
    const candles = loadCsv(file);
    const last = candles[candles.length - 1];
    // Judged two minutes after the newest bar closed, as a refresh right after the close.
    const now = (last?.time ?? WALK_NOW_MS) + (INTERVAL_MINUTES + 2) * 60_000;
    return { label: `${file} (newest ${candles.length} rows)`, candles, now };
  }
  const candles = randomWalkCandles({
    seed: 20240305,
    count: CANDLES,
    intervalMinutes: INTERVAL_MINUTES,
    endMs: WALK_NOW_MS - (INTERVAL_MINUTES + 2) * 60_000,
  });
  return { label: `seeded random walk, ${CANDLES} × ${INTERVAL_MINUTES}-minute candles`, candles, now: WALK_NOW_MS };
}

/** Median wall time of `runs` calls, in milliseconds, after `warmup` unmeasured calls. */
export function medianMs(runs: number, warmup: number, body: () => unknown): number {
  return pairedMedianMs(runs, warmup, [body])[0] as number;
}

/**
 * Medians of several bodies timed in turn within each run, so that a drift of the
 * machine's pace (other work, the JIT settling) falls on all of them alike.
 */
export function pairedMedianMs(runs: number, warmup: number, bodies: readonly (() => unknown)[]): number[] {
  for (let k = 0; k < warmup; k += 1) for (const body of bodies) body();
  const times: number[][] = bodies.map(() => []);
  for (let k = 0; k < runs; k += 1) {
    bodies.forEach((body, b) => {
      const start = process.hrtime.bigint();
      body();
      times[b]?.push(Number(process.hrtime.bigint() - start) / 1e6);
    });
  }
  return times.map((samples) => samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)] as number);
}
