/**
 * Benchmark of the history analysis on a full history (1,200 five-minute candles): the
 * literal replay (every prefix evaluated on its own), the one-pass `analyze`, and one
 * `calculateIndicators` of the whole history as the floor any analysis must pay.
 *
 *   npm run bench                       seeded random walk (default, deterministic)
 *   npm run bench -- --data [file.csv]  the newest 1,200 rows of a CSV of time,open,high,low,close
 *                                       (default file: ../shared/data/xauusd-5m.csv beside the project;
 *                                       also BENCH_DATA=file.csv)
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';

import { analyzeAt, calculateIndicators, normalizeCandles } from '../src/lib/indicators/index.js';
import { literalAnalyze } from '../test/support/literal-analyze.js';
import { randomWalkCandles, type WalkCandle } from './random-walk.js';
import { printChartRedrawFigure } from './chart-bench.js';
import { printAnalyzeBrowserFigure } from './analyze-browser.js';
import { printTerminalFigures } from './terminal-bench.js';

const CANDLES = 1200;
const INTERVAL_MINUTES = 5;
/** The real 5-minute export in the shared folder beside the project (not part of a clone). */
const DEFAULT_DATA_FILE = fileURLToPath(new URL('../../shared/data/xauusd-5m.csv', import.meta.url));
/** The pinned "current time" of the random-walk run: 2024-03-05 14:00 UTC. */
const WALK_NOW_MS = Date.UTC(2024, 2, 5, 14, 0);

interface Workload {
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

function workload(): Workload {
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
function medianMs(runs: number, warmup: number, body: () => unknown): number {
  for (let k = 0; k < warmup; k += 1) body();
  const times: number[] = [];
  for (let k = 0; k < runs; k += 1) {
    const start = process.hrtime.bigint();
    body();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

function main(): void {
  const { label, candles, now } = workload();
  const clean = normalizeCandles(candles);

  const literal = literalAnalyze(candles, now);
  const fast = analyzeAt(candles, now);
  const equal = isDeepStrictEqual(literal, fast) && JSON.stringify(literal) === JSON.stringify(fast);

  const literalMs = medianMs(5, 1, () => literalAnalyze(candles, now));
  const fastMs = medianMs(101, 20, () => analyzeAt(candles, now));
  const indicatorsMs = medianMs(501, 50, () => calculateIndicators(clean));

  const lines = [
    `workload: ${label}`,
    `signals: ${fast.signals.length}, current: ${fast.current.status}, fast equals literal: ${equal ? 'yes' : 'NO'}`,
    `literal replay        ${literalMs.toFixed(2).padStart(10)} ms (median of 5)`,
    `analyze (one pass)    ${fastMs.toFixed(3).padStart(10)} ms (median of 101)`,
    `calculateIndicators   ${indicatorsMs.toFixed(3).padStart(10)} ms (median of 501)`,
    `literal / fast        ${(literalMs / fastMs).toFixed(1).padStart(10)} ×`,
    `fast / indicators     ${(fastMs / indicatorsMs).toFixed(1).padStart(10)} ×`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  if (!equal) process.exitCode = 1;
}

main();

// ---- The same analysis in Chromium at a phone's pace (CPU slowed 4×). ----
await printAnalyzeBrowserFigure(workload());

// ---- Chart redraw in Chromium: a separate figure from the analysis ones above. ----
await printChartRedrawFigure();

// ---- The running terminal in Chromium: one rendering pass, and long tasks over a minute. ----
await printTerminalFigures();

// ---- One live tick through the feed in Node, and the feed at 50 ticks/s in Chromium. ----
await (await import('./live-bench.js')).printLiveTickFigure();

// ---- What the production build ships: JS and CSS gzipped, and the JS per source folder. ----
await (await import('./bundle-size.js')).printBundleFigures();
