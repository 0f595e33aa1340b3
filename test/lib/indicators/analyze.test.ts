/**
 * The one-pass `analyze` against the literal replay (test/support/literal-analyze.ts):
 * the same signals and current verdict, field by field, bit for bit and key by key, over
 * generated histories, and the parts the one-pass replay is built from. The literal replay
 * of a long history is expensive: the long histories are in analyze-long.test.ts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { analyzeAt, replaySignalsLiterally, REPLAY_OPTIONS } from '../../../src/lib/indicators/analyze.js';
import {
  calculateIndicators,
  CONFLUENCE_FACTORS,
  candlePattern,
  candleSafety,
  candleTimeMs,
  higherTimeframeAlignment,
  inferIntervalMinutes,
  macdStructure,
  marketStructure,
  normalizeCandles,
  overextension,
  recentLevels,
  rsiStructure,
  supportResistance,
  trendAlignment,
  volatility,
} from '../../../src/lib/indicators/index.js';
import { expectSameAnalysis, runCorpus } from './replay-corpus.js';
import { evaluationRecord, judgeBar, scoreFactors } from '../../../src/lib/indicators/evaluation.js';
import type { Analysis, ConfirmedSignal } from '../../../src/lib/indicators/evaluation-types.js';
import { buildHigherTimeframeReplay } from '../../../src/lib/indicators/higher-timeframe-replay.js';
import { BUY_SIDE, NO_SIDE, SELL_SIDE, type Side } from '../../../src/lib/indicators/factors.js';
import { isDateValue, prefixIntervals, replayTimes } from '../../../src/lib/indicators/replay-times.js';
import { buildReplayWindows, levelsAt, structureAt } from '../../../src/lib/indicators/replay-windows.js';
import { replayScore } from '../../../src/lib/indicators/replay-votes.js';
import { buildReplayScreen } from '../../../src/lib/indicators/replay-screen.js';
import type { FactorResult, HigherTimeframeTrend, NormalizedCandle } from '../../../src/lib/indicators/types.js';
import { literalAnalyze } from '../../support/literal-analyze.js';
import { buildHistory, historyRecipe, type HistoryRecipe } from './history-arbitraries.js';

const MIN = 60_000;

describe('analyze equals the literal replay', () => {
  // Each threshold is a share of the cases run. With 1500 cases, more than 150 must hold confirmed
  // signals and more than 75 must end in an open bar, so a generator that drifts away from these
  // paths fails the test instead of weakening it unnoticed.
  it('on short histories of every spacing, tidy or untidy (the bulk of the cases)', () => {
    const tally = runCorpus({ minBars: 50, maxBars: 240 }, 1500);
    // The corpus must reach the signal paths, or the equality proves nothing.
    expect(tally.casesWithSignals, 'cases with confirmed signals').toBeGreaterThan(tally.cases * 0.1);
    expect(tally.trendVotingSignals, 'signals with a higher-timeframe trend vote').toBeGreaterThan(0);
    expect(tally.openLastBar, 'cases whose newest bar is still open').toBeGreaterThan(tally.cases * 0.05);
    expect(tally.openHigherBarAtEnd, 'cases whose newest higher bar is still open').toBeGreaterThan(tally.cases * 0.1);
  });

  // The 49 and 50 candle rows lie on either side of the smallest history that can be judged, since
  // the first bar a replay looks at has index 49.
  it.each([
    ['empty input', []],
    ['not a sequence', { time: 1 }],
    ['49 clean candles', buildHistory({ ...tidyRecipe(), bars: 49 }).candles],
    ['50 clean candles', buildHistory({ ...tidyRecipe(), bars: 50 }).candles],
  ])('on %s', (_label, candles) => {
    // All rows are judged at the same time, that of the 200-bar recipe, so only the candles differ
    // between them.
    const now = buildHistory(tidyRecipe()).now;
    expectSameAnalysis(analyzeAt(candles, now), literalAnalyze(candles, now));
  });
});

/**
 * The clean starting point that tests spread and then change in a field or two: ascending
 * five-minute bars without gaps, with the chance of every kind of damage at zero. The fixed seed
 * makes the histories built from it repeatable.
 */
function tidyRecipe(): HistoryRecipe {
  return {
    seed: 7,
    bars: 200,
    intervalMinutes: 5,
    gaps: 'none',
    timeForm: 'ms',
    order: 'ascending',
    clock: 0,
    endLagMs: 7 * MIN,
    gridOffsetMs: 0,
    trendStrength: 0.6,
    flatChance: 0,
    repeatChance: 0,
    malformedChance: 0,
    textPriceChance: 0,
    swapChance: 0,
    duplicateChance: 0,
  };
}

describe('the parts of the one-pass replay', () => {
  // Compares two routes to the same trend. The expected one aggregates each prefix from scratch;
  // the other is built once from the whole history and asked about each index. The comparison
  // therefore fails as soon as the one-pass replay lets a later bar influence an earlier answer.
  function expectHigherTimeframeOfEveryPrefix(raw: unknown[], now: number): void {
    const candles = normalizeCandles(raw);
    const times = replayTimes(candles);
    // The inferred interval, and with it the target timeframe, can change as the prefix grows. One
    // replay is kept for each target met, since building one for every prefix would repeat the
    // full pass.
    const replays = new Map<number, ReturnType<typeof buildHigherTimeframeReplay>>();
    for (let i = 0; i < candles.length; i += 1) {
      const expected = higherTimeframeAlignment(candles.slice(0, i + 1), now);
      const target = expected.targetMinutes;
      if (!replays.has(target)) replays.set(target, buildHigherTimeframeReplay(candles, times.bucketMs, target, now));
      const replay = replays.get(target);
      // The builder can return undefined. Checking that first gives a clear failure, where the
      // optional call below would only report a missing trend.
      expect(replay, 'the EMA extension check accepts every generated history').toBeDefined();
      // The base interval is passed in because it belongs to the prefix, while the replay is
      // shared by all prefixes with the same target.
      expect(replay?.trendAt(i, expected.baseMinutes), `prefix ending at ${i}`).toStrictEqual(expected);
    }
  }

  it('reproduce the higher-timeframe trend of every prefix', () => {
    fc.assert(
      fc.property(historyRecipe({ minBars: 60, maxBars: 400 }), (recipe) => {
        const { candles, now } = buildHistory(recipe);
        expectHigherTimeframeOfEveryPrefix(candles, now);
      }),
      { numRuns: 300 },
    );
  });

  it('take the newest higher bar as far as the prefix has built it, and only once it has closed', () => {
    // 5-minute bars, 15-minute higher bars: 49 flat buckets at 100, a closed 50th bucket
    // whose bars close at 101, 150 and 200, and a developing bucket whose bars close at 90.
    // A prefix ending at 101 must seed EMA50 with 101, not with the bucket's final 200; a
    // prefix ending in the developing bucket must see the closed buckets only.
    const developingStart = Date.UTC(2024, 2, 5, 12, 0);
    const bar = (time: number, close: number) => ({ time, open: close, high: close, low: close, close });
    const raw: NormalizedCandle[] = [];
    // These 147 bars run from 23:30 on the day before to 11:40 and fill 49 whole buckets. The next
    // three, at indexes 147 to 149, form the bucket that opens at 11:45, and indexes 150 and 151
    // open the one at 12:00.
    for (let k = 0; k < 49 * 3; k += 1) raw.push(bar(developingStart - (150 - k) * 5 * MIN, 100));
    raw.push(bar(developingStart - 15 * MIN, 101), bar(developingStart - 10 * MIN, 150), bar(developingStart - 5 * MIN, 200));
    raw.push(bar(developingStart, 90), bar(developingStart + 5 * MIN, 90));
    // At 12:11 the bar of 12:05 has closed, but the bucket of 12:00 runs until 12:15 and is still
    // open.
    const now = developingStart + 11 * MIN;
    expectHigherTimeframeOfEveryPrefix(raw, now);
    // Index 147 ends at the close of 101 and index 150 at the first close of 90. Both must give a
    // real trend, because two invalid verdicts would also be equal and prove nothing.
    const reasons = [147, 150].map((i) => higherTimeframeAlignment(normalizeCandles(raw).slice(0, i + 1), now).reason);
    expect(reasons, 'the fixture reaches both cases').toStrictEqual(['15m bullish ema alignment', '15m bullish ema alignment']);
  });

  it('skip the times aggregation skips, at the edges of the date range', () => {
    // On 5-minute bars an edge time often falls between two bars of one 15-minute bucket:
    // the bucket goes on past a skipped time, and is broken by a time that reads.
    const edges = [8.64e15, -8.64e15, 8.64e15 + 1, -8.64e15 + 1, 1e20, '+275760-09-13T00:00:00.000Z', '-271821-04-20T00:00:00.000Z'];
    for (const intervalMinutes of [5, 60] as const) {
      const { candles, now } = buildHistory({ ...tidyRecipe(), bars: intervalMinutes === 5 ? 330 : 260, intervalMinutes });
      // The odd copy is inserted in front of its candle, so no real bar is lost. At k = 42, for
      // example, 42 % 37 is 5 and 42 % 7 is 0, so a copy timed 8.64e15 precedes the bar.
      const untidy = candles.flatMap((candle, k) =>
        k % 37 === 5 || k % 23 === 7 ? [{ ...(candle as object), time: edges[k % edges.length] }, candle] : [candle],
      );
      expectHigherTimeframeOfEveryPrefix(untidy, now);
    }
  });

  it('read every bar time exactly as the engine does, without reading texts again', () => {
    // The fixed numbers sit on and next to 1e12 and the limits of a Date, where a reading that
    // differs by one comparison would show. Texts that are no date and values that are neither
    // number nor text are mixed in.
    const times = fc.oneof(
      fc.double(),
      fc.integer({ min: -(2 ** 40), max: 2 ** 44 }),
      fc.constantFrom(999_999_999_999, 1e12, 1e12 + 0.5, 8.64e15, 8.64e15 + 1, -8.64e15 - 1, Infinity, NaN),
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      fc.constantFrom('2024-03-05T10:00:00Z', '1990-01-01T00:00:00.000Z', 'not a date', ''),
      fc.string(),
      fc.constantFrom(null, undefined, true, {}),
    );
    fc.assert(
      fc.property(fc.array(times, { minLength: 1, maxLength: 30 }), fc.integer(), (values, nowOffset) => {
        // The prices are all equal, so nothing but the times can cause a difference.
        const candles = values.map((time) => ({ time, open: 1, high: 1, low: 1, close: 1 }));
        for (const value of values) {
          // The Date constructor itself is the reference for which numbers count as a date. Texts
          // are left out, as isDateValue is checked for numbers only.
          if (typeof value === 'number') expect(isDateValue(value)).toBe(Number.isFinite(new Date(value).getTime()));
        }
        const { clockBars } = replayTimes(candles);
        // The clock bars stand in for the candles one for one, so position k must read as the same
        // time in both. The interval and the safety verdict below must not notice the exchange
        // either.
        clockBars.forEach((bar, k) => expect(candleTimeMs(bar.time)).toStrictEqual(candleTimeMs(candles[k]?.time)));
        expect(inferIntervalMinutes(clockBars)).toBe(inferIntervalMinutes(candles));
        // The offset is a signed 32-bit number of milliseconds, which moves now by up to about
        // 24.8 days either way.
        const now = Date.UTC(2024, 2, 5) + nowOffset;
        expect(candleSafety(clockBars, REPLAY_OPTIONS, now)).toStrictEqual(candleSafety(candles, REPLAY_OPTIONS, now));
      }),
      { numRuns: 2000 },
    );
  });

  it('never screen out a bar that could reach a confirming score, whatever the higher timeframe says', () => {
    const agreeing = (side: 'buy' | 'sell'): HigherTimeframeTrend => ({
      buy: side === 'buy' ? 1 : 0,
      sell: side === 'sell' ? 1 : 0,
      reason: `15m ${side}`,
      valid: true,
      baseMinutes: 5,
      targetMinutes: 15,
    });
    // Counts the bars that tested the screen at all. If no bar scored high enough the loop would
    // assert nothing and still pass.
    let reachable = 0;
    fc.assert(
      fc.property(historyRecipe({ minBars: 50, maxBars: 500 }), (recipe) => {
        const candles = normalizeCandles(buildHistory(recipe).candles);
        const indicators = calculateIndicators(candles);
        const screen = buildReplayScreen(candles, indicators);
        // Index 49 is the first bar with 50 candles up to and including it, where the replay
        // starts.
        for (let i = 49; i < candles.length; i += 1) {
          for (const side of ['buy', 'sell'] as const) {
            // Each bar is scored with the higher timeframe favouring one side and then the other,
            // which is the most help that factor can give. The screen does not see the higher
            // timeframe, so it has to allow for both.
            const { score } = scoreFactors(candles, i, indicators, agreeing(side));
            if (score < 6) continue;
            reachable += 1;
            // Only one direction is checked. Passing a bar that later scores too low merely costs
            // a full evaluation, while rejecting one that could confirm would lose a signal.
            expect(screen.mayConfirm(i), `bar ${i} scores ${score} with a ${side} higher timeframe`).toBe(true);
          }
        }
      }),
      { numRuns: 300 },
    );
    expect(reachable).toBeGreaterThan(1000);
  });

  // Checking the factors one by one shows which bound is too tight. In the combined score a wrong
  // bound can stay hidden behind generous ones.
  it('bound each factor on its own: every vote cast lies within its bound', () => {
    let cast = 0;
    fc.assert(
      fc.property(historyRecipe({ minBars: 50, maxBars: 500 }), (recipe) => {
        const candles = normalizeCandles(buildHistory(recipe).candles);
        const indicators = calculateIndicators(candles);
        const screen = buildReplayScreen(candles, indicators);
        for (let i = 49; i < candles.length; i += 1) {
          const candle = candles[i] as NormalizedCandle;
          const bounds = screen.bounds(i);
          const directional: [keyof typeof bounds, FactorResult][] = [
            ['trend', trendAlignment(i, candle, indicators)],
            ['rsi', rsiStructure(i, indicators)],
            ['macd', macdStructure(i, indicators)],
            ['pattern', candlePattern(i, candles)],
            ['levels', supportResistance(i, candles, indicators.atr[i])],
            ['structure', marketStructure(i, candles)],
          ];
          for (const [key, factor] of directional) {
            // Packs the votes into a mask, 1 for buy and 2 for sell, to match the form of the
            // bounds.
            const sides = factor.buy | (factor.sell << 1);
            if (sides !== 0) cast += 1;
            // Keeps the votes that the bound does not allow, so anything but 0 is a failure. A
            // sell vote under a buy-only bound gives 2 & ~1 = 2, while a bound of 3 admits either
            // side. A bound wider than the vote is accepted.
            expect(sides & ~Number(bounds[key]), `${key} at bar ${i}: ${factor.reason}`).toBe(0);
          }
          // These two bounds are plain flags and not masks. As above, only a flag that is false
          // while the factor counts would be wrong.
          if (volatility(i, indicators).valid) expect(bounds.volatility, `volatility at bar ${i}`).toBe(true);
          if (overextension(i, candles, indicators).buy === 1) expect(bounds.overextension, `overextension at bar ${i}`).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
    expect(cast).toBeGreaterThan(10_000);
  });

  it('know the interval of every prefix as the inference finds it', () => {
    fc.assert(
      fc.property(historyRecipe({ minBars: 2, maxBars: 300 }), (recipe) => {
        // The lookup is built once from the times of the whole history, yet its answer for index i
        // must depend on the first i + 1 candles alone. Index 0 covers a prefix with a single
        // candle, which has no spacing to measure.
        const candles = normalizeCandles(buildHistory(recipe).candles);
        const intervalAt = prefixIntervals(replayTimes(candles));
        for (let i = 0; i < candles.length; i += 1) {
          expect(intervalAt(i), `prefix ending at ${i}`).toBe(inferIntervalMinutes(candles.slice(0, i + 1)));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('count the votes, and find the levels and the structure, as the factors do at every bar', () => {
    // Stands in for the higher timeframe with a chosen vote. With no side it is also marked
    // invalid, so the three values used below cover both votes and the absence of one.
    const higherVoting = (side: Side): HigherTimeframeTrend => ({
      buy: side === BUY_SIDE ? 1 : 0,
      sell: side === SELL_SIDE ? 1 : 0,
      reason: 'higher',
      valid: side !== NO_SIDE,
      baseMinutes: 5,
      targetMinutes: 15,
    });
    let reaching = 0;
    fc.assert(
      fc.property(historyRecipe({ minBars: 50, maxBars: 400 }), (recipe) => {
        const candles = normalizeCandles(buildHistory(recipe).candles);
        const indicators = calculateIndicators(candles);
        // The windows are computed once for the whole history, whereas recentLevels and
        // marketStructure read the candles around the index each time. Comparing at every index
        // from 1 also covers the early bars, where a full window does not exist yet.
        const windows = buildReplayWindows(candles);
        for (let i = 1; i < candles.length; i += 1) {
          expect(levelsAt(windows, i), `levels at ${i}`).toStrictEqual(recentLevels(i, candles));
          expect(structureAt(windows, i), `structure at ${i}`).toStrictEqual(marketStructure(i, candles));
          for (const side of [NO_SIDE, BUY_SIDE, SELL_SIDE] as const) {
            const { direction, score } = scoreFactors(candles, i, indicators, higherVoting(side));
            // The replay score carries the direction in its sign: a sell scoring 7 is expected as
            // -7 and a buy scoring 7 as 7. Any direction other than sell keeps the plain score.
            const signed = direction === 'sell' ? -score : score;
            if (score >= 6) reaching += 1;
            expect(replayScore(candles, i, indicators, side, windows), `bar ${i}, higher side ${side}`).toBe(signed);
          }
        }
      }),
      { numRuns: 200 },
    );
    // Guards against a corpus in which the two scores agree only on weak bars that could not
    // confirm.
    expect(reaching, 'bars reaching a confirming score').toBeGreaterThan(500);
  });

  it('write each factor verdict into the evaluation as a spread of it would', () => {
    fc.assert(
      fc.property(historyRecipe({ minBars: 60, maxBars: 200 }), (recipe) => {
        const { candles: raw, now } = buildHistory(recipe);
        const candles = normalizeCandles(raw);
        const indicators = calculateIndicators(candles);
        for (let i = 1; i < candles.length; i += 1) {
          const scores = scoreFactors(candles, i, indicators, higherTimeframeAlignment(candles.slice(0, i + 1), now));
          const safety = candleSafety(candles.slice(0, i + 1), REPLAY_OPTIONS, now);
          // The scores are computed beforehand and handed over, and the higher trend is taken from
          // them, so the verdict and the expected spread rest on the same factor results.
          const { components } = judgeBar({ candles, index: i, indicators, higher: scores.trend.higher, safety, options: REPLAY_OPTIONS }, scores);
          const spread = CONFLUENCE_FACTORS.map(({ key, name }) => ({ name, key, ...scores[key] }));
          // The two comparisons complement each other. The JSON text is sensitive to the order of
          // the keys, which toStrictEqual ignores, while toStrictEqual notices a key holding
          // undefined, which JSON drops.
          expect(JSON.stringify(components), `bar ${i}`).toBe(JSON.stringify(spread));
          expect(components).toStrictEqual(spread);
        }
      }),
      { numRuns: 100 },
    );
  });

  it('falls back to a literal replay that matches the reference', () => {
    const { candles, now } = buildHistory({ ...tidyRecipe(), bars: 120, timeForm: 'iso' });
    // The fallback takes normalized candles and returns the signals alone, so it is compared with
    // just that part of the reference, which gets the raw input. The ISO time form makes the times
    // go through text parsing.
    expect(replaySignalsLiterally(normalizeCandles(candles), now)).toStrictEqual(literalAnalyze(candles, now).signals);
  });
});

/**
 * A replay that slips by one bar where a one-pass scheme most easily would: each prefix
 * is judged with the higher-timeframe trend of the prefix one bar longer (the higher bar
 * taken one bar further along than the prefix has built it).
 */
function slippedAnalyze(input: unknown, now: number): Analysis {
  const candles = normalizeCandles(input);
  const reference = literalAnalyze(input, now);
  const signals: ConfirmedSignal[] = [];
  for (let i = 49; i < candles.length; i += 1) {
    // The prefix, its indicators and its safety verdict are all honest; only the higher trend gets
    // the longer slice ending at i + 2. On the last bar that slice stops at the end of the
    // history, so no slip occurs there.
    const prefix = candles.slice(0, i + 1);
    const indicators = calculateIndicators(prefix);
    const verdict = judgeBar({
      candles: prefix,
      index: i,
      indicators,
      higher: higherTimeframeAlignment(candles.slice(0, i + 2), now),
      safety: candleSafety(prefix, REPLAY_OPTIONS, now),
      options: REPLAY_OPTIONS,
    });
    // Only confirmed bars that have a setup become signals, because the stop, target and ratio
    // below come from it.
    if (verdict.status !== 'CONFIRMED' || verdict.setup === undefined) continue;
    const evaluation = evaluationRecord(verdict, indicators);
    const { setup } = verdict;
    signals.push({
      index: i,
      type: setup.direction,
      quality: 'enter',
      score: evaluation.score,
      price: evaluation.price,
      time: evaluation.time,
      stop: setup.stop,
      target: setup.target,
      rr: setup.rr,
      status: 'CONFIRMED',
      evaluation,
    });
  }
  // Everything but the signals is taken from the reference, so a difference found later can only
  // come from the slipped trend.
  return { ...reference, signals };
}

describe('the equality check is sharp', () => {
  it('catches a replay that reads one bar ahead into the higher timeframe', () => {
    // The fixed seed draws the same 25 histories on every run. They are tidy five-minute ones of
    // at least 200 bars, long enough for a higher trend to vote.
    const recipes = fc.sample(historyRecipe({ minBars: 200, maxBars: 320, intervals: [5], untidy: false }), {
      numRuns: 25,
      seed: 424242,
    });
    let caught = 0;
    for (const recipe of recipes) {
      const { candles, now } = buildHistory(recipe);
      const literal = literalAnalyze(candles, now);
      // The real analysis has to pass on the very history used for the slip, which shows that a
      // later failure is due to the slip and not to the history.
      expectSameAnalysis(analyzeAt(candles, now), literal);
      const slipped = slippedAnalyze(candles, now);
      // On some histories one extra bar changes no signal. The results are then equal and the
      // check would rightly not throw, so such histories are passed over.
      if (JSON.stringify(slipped) === JSON.stringify(literal)) continue;
      caught += 1;
      expect(() => expectSameAnalysis(slipped, literal)).toThrow();
    }
    // Without a single history on which the slip shows, the loop would have proved nothing about
    // the check.
    expect(caught, 'histories on which the slip shows').toBeGreaterThan(0);
  });
});
