/**
 * The one-pass `analyze` against the literal replay on longer histories: long enough for
 * the higher-timeframe trend on every spacing, and full-length ones (1,000 bars and more).
 * Few cases, each expensive for the literal replay.
 */
import { describe, expect, it } from 'vitest';

import { runCorpus } from './replay-corpus.js';

describe('analyze equals the literal replay on long histories', () => {
  it('on tidy 5- and 60-minute histories long enough for the higher-timeframe trend', () => {
    const tally = runCorpus({ minBars: 150, maxBars: 420, intervals: [5, 60], untidy: false }, 250);
    expect(tally.trendVotingSignals, 'signals with a higher-timeframe trend vote').toBeGreaterThan(tally.cases);
  });
  it('on medium histories of every spacing', () => {
    const tally = runCorpus({ minBars: 240, maxBars: 700 }, 120);
    expect(tally.casesWithSignals).toBeGreaterThan(tally.cases * 0.2);
  });
  it('on full-length histories, 1-minute ones included', () => {
    const tally = runCorpus({ minBars: 1000, maxBars: 1300, intervals: [1, 5, 15] }, 8);
    expect(tally.signals).toBeGreaterThan(0);
  });
});
