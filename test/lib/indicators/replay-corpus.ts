/**
 * Running a generated corpus of histories through the one-pass `analyze` and the literal
 * replay, asserting they agree, and tallying what the corpus exercised so that an
 * agreement is known not to be vacuous.
 */
import fc from 'fast-check';
import { expect } from 'vitest';

import { analyzeAt } from '../../../src/lib/indicators/analyze.js';
import { candleTimeMs, inferIntervalMinutes, normalizeCandles } from '../../../src/lib/indicators/index.js';
import type { Analysis, ConfirmedSignal } from '../../../src/lib/indicators/evaluation-types.js';
import { higherTimeframeMinutes } from '../../../src/lib/indicators/factors.js';
import { literalAnalyze } from '../../support/literal-analyze.js';
import { buildHistory, historyRecipe, type HistoryRecipe, type RecipeBounds } from './history-arbitraries.js';

const MIN = 60_000;

export function expectSameAnalysis(fast: Analysis, literal: Analysis): void {
  expect(fast).toStrictEqual(literal);
  // JSON writes keys in their order, so this also compares the key order at every level.
  expect(JSON.stringify(fast)).toBe(JSON.stringify(literal));
}

/** What a corpus exercised, so the equality is known not to be vacuous. */
export interface CorpusTally {
  cases: number;
  casesWithSignals: number;
  signals: number;
  trendVotingSignals: number;
  openLastBar: number;
  openHigherBarAtEnd: number;
  fallbacks: number;
}

function emptyTally(): CorpusTally {
  return {
    cases: 0,
    casesWithSignals: 0,
    signals: 0,
    trendVotingSignals: 0,
    openLastBar: 0,
    openHigherBarAtEnd: 0,
    fallbacks: 0,
  };
}

function trendVotes(signal: ConfirmedSignal): boolean {
  const trend = signal.evaluation.components[0];
  return trend !== undefined && trend.key === 'trend' && (trend.buy === 1 || trend.sell === 1);
}

function tallyCase(tally: CorpusTally, candles: unknown[], now: number, analysis: Analysis): void {
  tally.cases += 1;
  tally.signals += analysis.signals.length;
  if (analysis.signals.length > 0) tally.casesWithSignals += 1;
  tally.trendVotingSignals += analysis.signals.filter(trendVotes).length;
  if (analysis.current.checkpointChecks !== undefined && !analysis.current.checkpointChecks.candleClosed) {
    tally.openLastBar += 1;
  }
  const clean = normalizeCandles(candles);
  const last = clean[clean.length - 1];
  const lastMs = last === undefined ? undefined : candleTimeMs(last.time);
  if (lastMs !== undefined) {
    const target = higherTimeframeMinutes(inferIntervalMinutes(clean));
    const bucket = target * MIN;
    if (Math.floor(lastMs / bucket) * bucket + bucket > now) tally.openHigherBarAtEnd += 1;
  }
}

export function checkRecipe(recipe: HistoryRecipe, tally: CorpusTally): void {
  const { candles, now } = buildHistory(recipe);
  const literal = literalAnalyze(candles, now);
  const fast = analyzeAt(candles, now);
  expectSameAnalysis(fast, literal);
  tallyCase(tally, candles, now, fast);
}

export function runCorpus(bounds: RecipeBounds, numRuns: number): CorpusTally {
  const tally = emptyTally();
  fc.assert(
    fc.property(historyRecipe(bounds), (recipe) => checkRecipe(recipe, tally)),
    { numRuns },
  );
  return tally;
}
