/**
 * Benchmark of the chart's markers on a full history: `analyze` and the confirmation gate
 * that turns its replayed signals into the markers, judged right after the newest close
 * and again once that candle has gone stale, so the gate's filter runs both with the
 * newest candle qualifying and without. The gate is timed on its own too (a fresh copy
 * of the result per call, as it changes the result in place).
 *
 *   npx tsx bench/marker-bench.ts [--data [file.csv]]   (also part of `npm run bench`)
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { applyEntryConfirmation, type GateMemory } from '../src/dashboard/rules/confirmation-gate.js';
import { analyzeAt, type Analysis } from '../src/lib/indicators/index.js';
import { medianMs, pairedMedianMs, workload, type Workload } from './workload.js';

/** Gate calls per timed sample: one call takes microseconds, below the timer's steadiness. */
const GATE_CALLS_PER_SAMPLE = 1000;
const RUNS = 201;
/** A moment long enough after the newest close that its data counts as stale. */
const STALE_AFTER_MS = 40 * 60_000;

function copyOf(result: Analysis): Analysis {
  return { ...result, signals: [...result.signals], current: { ...result.current } };
}

function markersAt(candles: Workload['candles'], now: number): { status: string; markers: number } {
  const memory: GateMemory = { pendingSixPointConfirmation: undefined };
  applyEntryConfirmation(analyzeAt(candles, now), memory, '5min');
  const second = applyEntryConfirmation(analyzeAt(candles, now), memory, '5min');
  return { status: second.current.status, markers: second.signals.length };
}

export function printMarkerFigure({ candles, now }: Workload): void {
  const lines: string[] = [];
  for (const [label, at] of [
    ['after the close', now],
    ['stale', now + STALE_AFTER_MS],
  ] as const) {
    const replayed = analyzeAt(candles, at);
    const { status, markers } = markersAt(candles, at);
    const [analyzeMs = Number.NaN, gatedMs = Number.NaN] = pairedMedianMs(RUNS, 50, [
      () => analyzeAt(candles, at),
      () => applyEntryConfirmation(analyzeAt(candles, at), { pendingSixPointConfirmation: undefined }, '5min'),
    ]);
    const gateUs =
      (medianMs(RUNS, 5, () => {
        for (let k = 0; k < GATE_CALLS_PER_SAMPLE; k += 1) applyEntryConfirmation(copyOf(replayed), { pendingSixPointConfirmation: undefined }, '5min');
      }) *
        1000) /
      GATE_CALLS_PER_SAMPLE;
    lines.push(
      `markers ${label.padEnd(16)} replayed ${replayed.signals.length}, shown ${markers} (newest: ${status})`,
      `  analyze             ${analyzeMs.toFixed(3).padStart(10)} ms (median of ${RUNS})`,
      `  analyze + gate      ${gatedMs.toFixed(3).padStart(10)} ms (median of ${RUNS})`,
      `  gate alone          ${gateUs.toFixed(2).padStart(10)} µs (median of ${RUNS} × ${GATE_CALLS_PER_SAMPLE})`,
      `  (analyze + gate) / analyze ${(gatedMs / analyzeMs).toFixed(3).padStart(6)} ×`,
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const w = workload();
  process.stdout.write(`workload: ${w.label}\n`);
  printMarkerFigure(w);
}
