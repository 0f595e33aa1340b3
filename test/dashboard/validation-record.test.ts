/**
 * The validation record's figures: outcomes counted in R, the win rate over decided
 * signals against the break-even rate of the setups' ratio, the journal per timeframe,
 * and replayed signals judged by the candles after them.
 */
import { describe, expect, it } from 'vitest';
import { fmtPercent, fmtR } from '../../src/dashboard/rules/format.js';
import type { JournalRecord } from '../../src/dashboard/rules/records.js';
import {
  cumulativeResult,
  journalCurve,
  journalOutcome,
  journalTallies,
  replayedOutcomes,
  resultAfterCostsR,
  splitTallies,
  tallyOutcomes,
  type JudgedOutcome,
  type OutcomeTally,
  type ReplayedSignal,
} from '../../src/dashboard/rules/validation-record.js';

/**
 * These four share a ratio of 2, so a tally of them breaks even at 1 / (1 + 2) = 1/3. They carry
 * no risk, score or side, which limits them to figures before costs.
 */
const WIN: JudgedOutcome = { outcome: 'WIN', rr: 2 };
const LOSS: JudgedOutcome = { outcome: 'LOSS', rr: 2 };
const AMBIGUOUS: JudgedOutcome = { outcome: 'AMBIGUOUS', rr: 2 };
const OPEN: JudgedOutcome = { outcome: 'OPEN', rr: 2 };

describe('tallyOutcomes', () => {
  // Expected figures worked out by hand: a win is +rr, a loss −1 R, ambiguous 0 R; the
  // win rate is wins / (wins + losses); break-even is 1 / (1 + the resolved signals' mean rr).
  it.each<[string, JudgedOutcome[], Partial<OutcomeTally>]>([
    ['nothing recorded', [], { resolved: 0, open: 0, winRate: undefined, breakEvenWinRate: undefined, averageR: undefined }],
    ['open signals only: no break-even yet', [OPEN, OPEN], { resolved: 0, open: 2, winRate: undefined, breakEvenWinRate: undefined, averageR: undefined }],
    [
      'one of each outcome, two losses',
      [WIN, LOSS, LOSS, AMBIGUOUS, OPEN],
      { resolved: 4, wins: 1, losses: 2, ambiguous: 1, open: 1, winRate: 1 / 3, breakEvenWinRate: 1 / 3, averageR: 0 },
    ],
    ['two wins and a loss', [WIN, WIN, LOSS], { resolved: 3, winRate: 2 / 3, averageR: 1 }],
    ['ambiguous only: no decided signal, 0 R', [AMBIGUOUS, AMBIGUOUS], { resolved: 2, ambiguous: 2, winRate: undefined, averageR: 0 }],
    [
      'mixed ratios: break-even from their mean',
      [{ outcome: 'WIN', rr: 3 }, { outcome: 'LOSS', rr: 1 }],
      { winRate: 0.5, breakEvenWinRate: 1 / 3, averageR: 1 },
    ],
    [
      'an open signal\'s ratio does not move the break-even',
      [{ outcome: 'WIN', rr: 3 }, { outcome: 'AMBIGUOUS', rr: 2 }, { outcome: 'LOSS', rr: 1 }, { outcome: 'OPEN', rr: 8 }],
      { resolved: 3, open: 1, breakEvenWinRate: 1 / 3 },
    ],
    [
      'a ratio that cannot be counted in R leaves the signal out',
      [WIN, { outcome: 'WIN', rr: Number.NaN }, { outcome: 'LOSS', rr: 0 }, { outcome: 'OPEN', rr: -1 }],
      { resolved: 1, wins: 1, losses: 0, open: 0, winRate: 1, averageR: 2 },
    ],
  ])('%s', (_label, outcomes, expected) => {
    // Only the figures a row names are compared, so an omitted one is not checked. The named ones
    // must match exactly, without a tolerance: in the mixed row the mean ratio (3 + 1) / 2 = 2
    // gives 1/3, and the average is (3 − 1) / 2 = 1 R.
    expect(tallyOutcomes(outcomes)).toMatchObject(expected);
  });
});

/**
 * Builds a record with fixed levels: the stop is 4 below the entry and the target 8 above, in step
 * with rr 2. The argument i moves both the key and the time, five minutes per step, so two records
 * of one timeframe need different values to have different keys.
 */
function journalRecord(timeframe: string, status: JournalRecord['status'], i = 0): JournalRecord {
  return {
    key: `${timeframe}|${i}|buy`,
    timeframe,
    provider: 'TradingView',
    type: 'buy',
    score: 7,
    weightedScore: 80,
    price: 2300,
    stop: 2296,
    target: 2308,
    rr: 2,
    time: 1_700_000_000_000 + i * 300_000,
    status,
  };
}

describe('journalTallies', () => {
  // The two known timeframes are interleaved and 15min comes first in the journal, so neither the
  // grouping nor the order of the result can come from the input's order.
  it('counts each timeframe apart, in the terminal order, and no unknown timeframe', () => {
    const journal = [
      journalRecord('15min', 'WIN', 1),
      journalRecord('5min', 'LOSS', 2),
      journalRecord('5min', 'OPEN', 3),
      journalRecord('15min', 'LOSS', 4),
      journalRecord('2min', 'WIN', 5),
      journalRecord('5min', 'AMBIGUOUS', 6),
    ];
    const tallies = journalTallies(journal);
    // Comparing the whole array also proves that 2min adds no row. For 5min the loss and the
    // ambiguous record make 2 resolved, and the open one is counted apart, which is why wins plus
    // losses is 1 and not 2.
    expect(tallies.map(({ timeframe, tally }) => [timeframe, tally.resolved, tally.open, tally.wins, tally.losses])).toStrictEqual([
      ['5min', 2, 1, 0, 1],
      ['15min', 2, 0, 1, 1],
    ]);
  });
});

describe('replayedOutcomes', () => {
  // Bars five minutes apart from 10:00; signals are judged by the bars after their own.
  const T0 = Date.UTC(2024, 2, 5, 15, 0);
  const bar = (k: number, low: number, high: number) => ({ time: T0 + k * 300_000, low, high });
  // Bar 2 is the wide one: its range of 97.5 to 104.5 holds both 98 and 104, so a buy with those
  // levels cannot tell which came first. Bar 4 is the newest. Changing any low or high here can
  // change several rows below.
  const candles = [bar(0, 99, 101), bar(1, 99.5, 102), bar(2, 97.5, 104.5), bar(3, 100, 106), bar(4, 95, 101)];
  // The time defaults to that of the bar at the given index, so index and time agree unless a case
  // overrides one of them. It is typed unknown, which lets a row pass seconds instead of
  // milliseconds.
  const signal = (type: string, index: number, stop: number, target: number, time: unknown = T0 + index * 300_000): ReplayedSignal => ({
    index,
    type,
    time,
    stop,
    target,
    rr: 2,
  });
  // Leaving out the time passes undefined on, and that triggers the default in signal.
  const buy = (index: number, stop: number, target: number, time?: unknown) => signal('buy', index, stop, target, time);

  // Each row is settled by the first later bar that touches a level. The buy at bar 2 with stop 96
  // and target 110 passes bar 3 (100 to 106) untouched and loses at bar 4, whose low is 95. The
  // one with 97.6 and 104 would be ambiguous on its own bar but wins on bar 3. The row with index
  // 4 has no later bar by index and would stay open; its time points to bar 1, so bar 2 judges it.
  it.each<[string, ReplayedSignal, JudgedOutcome['outcome']]>([
    ['both levels inside one later bar', buy(1, 98, 104), 'AMBIGUOUS'],
    ['the target first', buy(0, 97, 101.9), 'WIN'],
    ['the stop first', buy(2, 96, 110), 'LOSS'],
    ['a sell: its stop above, its target below', signal('sell', 0, 110, 97.6), 'WIN'],
    ['never reached', buy(3, 90, 120), 'OPEN'],
    ['the newest bar, with nothing after it', buy(4, 99, 102), 'OPEN'],
    ['its own bar never judges it, even when it reaches a level', buy(2, 97.6, 104), 'WIN'],
    ['a time in seconds', buy(0, 97, 101.9, T0 / 1000), 'WIN'],
    ['an index that does not match the history: judged by time', { ...buy(1, 98, 104), index: 4 }, 'AMBIGUOUS'],
  ])('%s', (_label, judged, outcome) => {
    // Only the outcome and the ratio are compared, so these rows say nothing about risk, score or
    // side; the next test covers those.
    expect(replayedOutcomes([judged], candles).map((judgedOutcome) => [judgedOutcome.outcome, judgedOutcome.rr])).toStrictEqual([[outcome, 2]]);
  });

  it('carries the risk from the entry the engine recorded, the score and the side', () => {
    // The risk is the distance from entry to stop, 99.4 − 97 = 2.4, compared with a tolerance
    // because the subtraction is not exact in floating point. The second signal has no price or
    // score, and the strict comparison needs both keys present with the value undefined.
    const withEntry = { ...buy(0, 97, 101.9), price: 99.4, score: 7 };
    expect(replayedOutcomes([withEntry, buy(0, 97, 101.9)], candles)).toStrictEqual([
      { outcome: 'WIN', rr: 2, risk: expect.closeTo(2.4, 9) as number, score: 7, side: 'buy' },
      { outcome: 'WIN', rr: 2, risk: undefined, score: undefined, side: 'buy' },
    ]);
  });
});

describe('the record figures as written', () => {
  // The formatters run while the table is built, before any case starts, so one that throws stops
  // the collection of the tests instead of failing a single row.
  it.each<[string, string, string]>([
    ['a third', fmtPercent(1 / 3), '33.3%'],
    ['all', fmtPercent(1), '100.0%'],
    ['no rate', fmtPercent(undefined), '—'],
    ['a gain', fmtR(0.0833), '+0.08 R'],
    ['a loss, with a true minus sign', fmtR(-1), '\u22121.00 R'],
    ['a result that rounds to nothing carries no sign', fmtR(-0.004), '0.00 R'],
    ['no result', fmtR(Number.NaN), '—'],
  ])('%s', (_label, written, expected) => {
    expect(written).toBe(expected);
  });
});

describe('results after costs', () => {
  // Hand-worked: a cost of 0.30 USD/oz on a risk of 2.40 USD/oz is c = 0.125 R. A win of a
  // 2R setup keeps 2 − 0.125, a loss costs 1 + 0.125, an ambiguous signal was entered
  // either way and pays 0.125; without a known risk nothing can be divided.
  it.each<[string, JudgedOutcome['outcome'], number, number | undefined, number, number | undefined]>([
    ['a win', 'WIN', 2, 2.4, 0.3, 1.875],
    ['a loss', 'LOSS', 2, 2.4, 0.3, -1.125],
    ['an ambiguous result', 'AMBIGUOUS', 2, 2.4, 0.3, -0.125],
    ['a win of a 3R setup on a risk of 1.50', 'WIN', 3, 1.5, 0.3, 2.8],
    ['no cost: the result before costs', 'LOSS', 2, 2.4, 0, -1],
    ['a zero-risk record is refused', 'WIN', 2, 0, 0.3, undefined],
    ['an unknown risk is refused', 'WIN', 2, undefined, 0.3, undefined],
    ['a risk that is not a number is refused', 'LOSS', 2, Number.NaN, 0.3, undefined],
  ])('%s', (_label, outcome, rr, risk, cost, expected) => {
    // The cast narrows the table's type to the three resolved outcomes the function is given here.
    // Keep open signals out of the rows, since the compiler would no longer object to one.
    const result = resultAfterCostsR(outcome as 'WIN' | 'LOSS' | 'AMBIGUOUS', rr, risk, cost);
    // A refused record gives undefined and not 0, which would read as a real result, so it is
    // checked apart from the numeric comparison.
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toBeCloseTo(expected, 12);
  });

  // Builds a signal of ratio 2 with a risk chosen by the case, so that unlike WIN and LOSS above
  // it can be charged a cost.
  const at = (outcome: JudgedOutcome['outcome'], risk: number | undefined, extra: Partial<JudgedOutcome> = {}): JudgedOutcome => ({
    outcome,
    rr: 2,
    risk,
    ...extra,
  });

  it('tallies the average and the break-even after costs, the refused record apart', () => {
    // Two wins, two losses and an ambiguous one on a risk of 2.40, one more win without a
    // risk: before costs (2 + 2 − 1 − 1 + 0 + 2) / 6 = 0.667 R; after 0.30, over the five
    // costed: (1.875 × 2 − 1.125 × 2 − 0.125) / 5 = 0.275 R; break-even (1 + 0.125) / 3.
    const tally = tallyOutcomes(
      [at('WIN', 2.4), at('WIN', 2.4), at('LOSS', 2.4), at('LOSS', 2.4), at('AMBIGUOUS', 2.4), at('WIN', 0), at('OPEN', 2.4)],
      0.3,
    );
    // The resolved count is the sum of costed and refused, 5 + 1. The open signal has a usable
    // risk but belongs to neither.
    expect(tally).toMatchObject({ resolved: 6, open: 1, costed: 5, refused: 1, costPerTrade: 0.3 });
    expect(tally.averageR).toBeCloseTo(4 / 6, 12);
    expect(tally.averageAfterCostsR).toBeCloseTo(0.275, 12);
    // All five costed signals pay the same 0.3 / 2.4, so this mean cannot show how unequal costs
    // are combined; the next test uses two different risks for that.
    expect(tally.averageCostR).toBeCloseTo(0.125, 12);
    expect(tally.breakEvenAfterCosts).toBeCloseTo(0.375, 12);
    expect(tally.breakEvenWinRate).toBeCloseTo(1 / 3, 12);
  });

  it('breaks even after costs at the rate it gives, with risks that differ', () => {
    // c = 0.2 and 0.1 R: mean 0.15; (1 + 0.15) / (1 + 2) = 0.38333…, where a decided
    // signal's expected result p·(2 − 0.15) − (1 − p)·(1 + 0.15) is zero.
    const tally = tallyOutcomes([at('WIN', 1.5), at('LOSS', 3)], 0.3);
    // The win keeps 2 − 0.3 / 1.5 = 1.8 R and the loss costs 1 + 0.3 / 3 = 1.1 R, an average of
    // 0.35 R.
    expect(tally.averageAfterCostsR).toBeCloseTo((1.8 - 1.1) / 2, 12);
    const p = tally.breakEvenAfterCosts as number;
    expect(p).toBeCloseTo(1.15 / 3, 12);
    // Puts the rate back into the expected result: 0.38333 × 1.85 and 0.61667 × 1.15 are both
    // about 0.7092, so they cancel. This checks the meaning of the rate and not just its formula.
    expect(p * (2 - 0.15) - (1 - p) * (1 + 0.15)).toBeCloseTo(0, 12);
  });

  it.each<[string, number]>([
    ['no cost', 0],
    ['a cost that is not a number counts as none', Number.NaN],
    ['a negative cost counts as none', -1],
  ])('with %s the figures after costs are those before', (_label, cost) => {
    // All three signals have a known risk, so the averages before and after costs cover the same
    // signals. A refused record would make them differ even at a cost of zero.
    const tally = tallyOutcomes([at('WIN', 2.4), at('LOSS', 2.4), at('AMBIGUOUS', 2.4)], cost);
    // The tally reports the cost it used, so NaN and −1 come back as 0.
    expect(tally.costPerTrade).toBe(0);
    expect(tally.averageAfterCostsR).toBeCloseTo(tally.averageR as number, 12);
    expect(tally.breakEvenAfterCosts).toBeCloseTo(tally.breakEvenWinRate as number, 12);
  });

  it('reads a journal record\'s risk from its entry and stop', () => {
    // The risk is 2300 − 2296 = 4, the side comes from the record's type, and the score is the
    // plain 7, not the weighted 80. No other field of the record may pass through.
    expect(journalOutcome(journalRecord('5min', 'WIN'))).toStrictEqual({ outcome: 'WIN', rr: 2, risk: 4, score: 7, side: 'buy' });
    // Only one timeframe has records, so the first tally is the 5min one. The expected 0.4 R below
    // equals the cost of 0.4 by coincidence.
    const [five] = journalTallies([journalRecord('5min', 'WIN', 1), journalRecord('5min', 'LOSS', 2)], 0.4);
    // c = 0.4 / 4 = 0.1 R: (1.9 − 1.1) / 2.
    expect(five?.tally.averageAfterCostsR).toBeCloseTo(0.4, 12);
  });
});

describe('splitTallies', () => {
  it('splits by score, then by side, and leaves out a group without a resolved signal', () => {
    // The ambiguous signal of score 5 gets no score row but still counts under Buy. The score rows
    // therefore hold 3 + 1 = 4 resolved signals and the side rows 3 + 2 = 5, and the two sets need
    // not add up to the same number.
    const signals: JudgedOutcome[] = [
      { outcome: 'WIN', rr: 2, risk: 2, score: 6, side: 'buy' },
      { outcome: 'LOSS', rr: 2, risk: 2, score: 6, side: 'sell' },
      { outcome: 'LOSS', rr: 2, risk: 2, score: 6, side: 'sell' },
      { outcome: 'WIN', rr: 2, risk: 1, score: 8, side: 'buy' },
      { outcome: 'OPEN', rr: 2, risk: 2, score: 7, side: 'sell' },
      { outcome: 'AMBIGUOUS', rr: 2, risk: 2, score: 5, side: 'buy' },
    ];
    // The averages are rounded to four decimals so that whole rows can be compared strictly. An
    // undefined average would become NaN here and fail the row.
    const rows = splitTallies(signals, 0.2).map(({ label, tally }) => [
      label,
      tally.resolved,
      tally.winRate,
      Number(tally.averageR?.toFixed(4)),
      Number(tally.averageAfterCostsR?.toFixed(4)),
    ]);
    // 6/8: (2 − 1 − 1) / 3 = 0, after 0.1 R each −0.1; 8/8: 2 − 0.2; 7/8 is only open.
    // Buy: (2 + 2 + 0) / 3, after (1.9 + 1.8 − 0.1) / 3; sell: two losses, −1.1 after.
    expect(rows).toStrictEqual([
      ['6/8', 3, 1 / 3, 0, -0.1],
      ['8/8', 1, 1, 2, 1.8],
      ['Buy', 3, 1, 1.3333, 1.2],
      ['Sell', 2, 0, -1, -1.1],
    ]);
  });
});

describe('cumulativeResult', () => {
  it('adds the resolved results oldest first, before and after costs, a refused one flat after costs', () => {
    // The cost is 0.3 / 2.4 = 0.125 R. The open signal and the one with a NaN ratio add no point,
    // so six entries give four.
    const curve = cumulativeResult(
      [
        { outcome: 'WIN', rr: 2, risk: 2.4 },
        { outcome: 'OPEN', rr: 2, risk: 2.4 },
        { outcome: 'LOSS', rr: 2, risk: 2.4 },
        { outcome: 'AMBIGUOUS', rr: 2, risk: 2.4 },
        { outcome: 'LOSS', rr: 2, risk: undefined },
        { outcome: 'WIN', rr: Number.NaN, risk: 2.4 },
      ],
      0.3,
    );
    // The ambiguous signal repeats the total of 1 instead of being skipped, since it is resolved
    // at 0 R.
    expect(curve.before).toStrictEqual([2, 1, 1, 0]);
    // The curve after costs has a point for every point before costs. The loss without a risk
    // repeats 0.625 so that the two lines stay aligned.
    expect(curve.after.map((value) => Number(value.toFixed(4)))).toStrictEqual([1.875, 0.75, 0.625, 0.625]);
  });
});

describe('journalCurve', () => {
  it('runs over every known timeframe together by signal time, open and unknown records left out, a zero-risk one flat after costs', () => {
    // Risk 2300 − 2296 = 4, so a cost of 0.4 takes c = 0.1 R off each costed signal.
    const zeroRisk = { ...journalRecord('60min', 'WIN', 5), stop: 2300 };
    // The records stand out of time order, with offsets 2, 5, 1, 4, 3 and 3, so the curve has to
    // sort them itself. The 2min win must leave no trace.
    const journal = [
      journalRecord('5min', 'LOSS', 2),
      zeroRisk,
      journalRecord('15min', 'WIN', 1),
      journalRecord('5min', 'OPEN', 4),
      journalRecord('2min', 'WIN', 3),
      journalRecord('5min', 'AMBIGUOUS', 3),
    ];
    const curve = journalCurve(journal, 0.4);
    // Oldest first: win +2 (1.9), loss −1 (−1.1), ambiguous 0 (−0.1), the zero-risk win +2 (refused after costs).
    expect(curve.before).toStrictEqual([2, 1, 1, 3]);
    expect(curve.after.map((value) => Number(value.toFixed(4)))).toStrictEqual([1.9, 0.8, 0.7, 0.7]);
    // An array's sort works in place, so sorting the given journal directly would change this
    // order for whoever else reads it.
    expect(journal.map((record) => record.key), 'the journal itself is left in its order').toStrictEqual([
      '5min|2|buy',
      '60min|5|buy',
      '15min|1|buy',
      '5min|4|buy',
      '2min|3|buy',
      '5min|3|buy',
    ]);
    // Its last totals are the sums of the journal's tallies.
    const tallies = journalTallies(journal, 0.4);
    // Each average is turned back into a total by multiplying it with the count it was divided by:
    // the resolved signals before costs, the costed ones after. The 60min tally holds just the
    // refused record, so it adds 2 before costs and nothing after.
    const sum = (pick: (tally: OutcomeTally) => number): number => tallies.reduce((total, { tally }) => total + pick(tally), 0);
    expect(sum((tally) => (tally.averageR ?? 0) * tally.resolved)).toBeCloseTo(3, 12);
    expect(sum((tally) => (tally.averageAfterCostsR ?? 0) * tally.costed)).toBeCloseTo(0.7, 12);
  });

  it('is empty for a journal without a resolved record', () => {
    // Both lines are empty; there is no starting point at 0.
    expect(journalCurve([journalRecord('5min', 'OPEN', 1)], 0.3)).toStrictEqual({ before: [], after: [] });
  });
});
