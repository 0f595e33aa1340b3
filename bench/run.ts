/**
 * Benchmark of the history analysis on a full history (1,200 five-minute candles): the
 * literal replay (every prefix evaluated on its own), the one-pass `analyze`, and one
 * `calculateIndicators` of the whole history as the floor any analysis must pay; then
 * the chart's markers (`analyze` with the confirmation gate, marker-bench.ts).
 *
 *   npm run bench                       seeded random walk (default, deterministic)
 *   npm run bench -- --data [file.csv]  the newest 1,200 rows of a CSV of time,open,high,low,close
 *                                       (default file: ../shared/data/xauusd-5m.csv beside the project;
 *                                       also BENCH_DATA=file.csv)
 */
import { isDeepStrictEqual } from 'node:util';

import { analyzeAt, calculateIndicators, normalizeCandles } from '../src/lib/indicators/index.js';
import { literalAnalyze } from '../test/support/literal-analyze.js';
import { medianMs, workload } from './workload.js';
import { printMarkerFigure } from './marker-bench.js';
import { printValidationFigure } from './validation-bench.js';
import { printChartRedrawFigure } from './chart-bench.js';
import { printAnalyzeBrowserFigure } from './analyze-browser.js';
import { printTerminalFigures } from './terminal-bench.js';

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

// ---- The chart's markers: the confirmation gate over the analysis, newest candle qualifying or not. ----
printMarkerFigure(workload());

// ---- The Validation record card's recomputation after a refresh, against analyze. ----
printValidationFigure(workload());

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
