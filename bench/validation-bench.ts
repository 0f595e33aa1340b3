/**
 * Benchmark of the Validation record card's recomputation after a refresh of a full
 * history (1,200 five-minute candles): every replayed signal judged by the candles after
 * it, the tallies before and after a cost per trade, the split by score and side and the
 * running result, plus the live journal at its full 500 records, and the card's blocks
 * built from them. Timed in turn with `analyze` on the same history, which the same
 * refresh runs first, so the ratio between them holds whatever the machine's pace.
 *
 * One frame is 16.7 ms; a phone runs this code about 4× slower than the machine the
 * bench runs on (the factor the Chromium figure of the analysis uses), so the frame
 * budget here is 16.7 / 4 ms.
 *
 *   npx tsx bench/validation-bench.ts [--data [file.csv]]   (also part of `npm run bench`)
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { JournalRecord } from '../src/dashboard/rules/records.js';
import { historyFigures, journalTallies, replayedOutcomes } from '../src/dashboard/rules/validation-record.js';
import { tallyNodes } from '../src/dashboard/view/validation-card.js';
import { analyzeAt, normalizeCandles } from '../src/lib/indicators/index.js';
import { pairedMedianMs, workload, type Workload } from './workload.js';

const RUNS = 201;
const FRAME_MS = 1000 / 60;
const PHONE_CPU_SLOWDOWN = 4;
const COST_PER_TRADE = 0.3;
const JOURNAL_RECORDS = 500;

/** A full journal made of the history's own signals, repeated, with their outcomes. */
function fullJournal(candles: Workload['candles'], now: number): JournalRecord[] {
  const { signals } = analyzeAt(candles, now);
  const outcomes = replayedOutcomes(signals, candles);
  const timeframes = ['5min', '15min', '60min', '1min'];
  return Array.from({ length: JOURNAL_RECORDS }, (_, k) => {
    const signal = signals[k % Math.max(1, signals.length)];
    const outcome = outcomes[k % Math.max(1, outcomes.length)];
    const time = 1_700_000_000_000 + k * 300_000;
    return {
      key: `5min|${time}|${signal?.type ?? 'buy'}`,
      timeframe: timeframes[k % timeframes.length] as string,
      provider: 'TradingView',
      type: signal?.type ?? 'buy',
      score: signal?.score ?? 6,
      weightedScore: 75,
      price: signal?.price ?? 2300,
      stop: signal?.stop ?? 2298,
      target: signal?.target ?? 2304,
      rr: signal?.rr ?? 2,
      time,
      status: outcome?.outcome ?? 'OPEN',
    };
  });
}

export function printValidationFigure({ candles, now }: Workload): void {
  const history = normalizeCandles(candles);
  const { signals } = analyzeAt(candles, now);
  const journal = fullJournal(candles, now);
  const recompute = (): number => {
    const figures = historyFigures(signals, history, COST_PER_TRADE);
    const tallies = journalTallies(journal, COST_PER_TRADE);
    const blocks = [tallyNodes('5m', figures.tally, figures.split), ...tallies.map(({ tally, split }) => tallyNodes('tf', tally, split))];
    return blocks.length + figures.curve.before.length;
  };
  const [recomputeMs = Number.NaN, analyzeMs = Number.NaN] = pairedMedianMs(RUNS, 30, [recompute, () => analyzeAt(candles, now)]);
  const figures = historyFigures(signals, history, COST_PER_TRADE);
  const phoneBudgetMs = FRAME_MS / PHONE_CPU_SLOWDOWN;
  process.stdout.write(
    [
      `validation record after a refresh: ${signals.length} replayed signals (${figures.tally.resolved} resolved), journal of ${journal.length}`,
      `  recomputation       ${recomputeMs.toFixed(3).padStart(10)} ms (median of ${RUNS}; cost ${COST_PER_TRADE.toFixed(2)} USD/oz)`,
      `  analyze             ${analyzeMs.toFixed(3).padStart(10)} ms (median of ${RUNS}, timed in turn)`,
      `  recomputation / analyze        ${(recomputeMs / analyzeMs).toFixed(3).padStart(8)} ×`,
      `  recomputation / phone frame    ${(recomputeMs / phoneBudgetMs).toFixed(3).padStart(8)} × (frame ${FRAME_MS.toFixed(1)} ms / ${PHONE_CPU_SLOWDOWN} = ${phoneBudgetMs.toFixed(2)} ms here)`,
    ].join('\n') + '\n',
  );
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) printValidationFigure(workload());
