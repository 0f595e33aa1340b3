/**
 * The validation record's figures: outcomes counted in R, the win rate over decided
 * signals against the break-even rate of the setups' ratio, the journal per timeframe,
 * and replayed signals judged by the candles after them.
 */
import { describe, expect, it } from 'vitest';
import { fmtPercent, fmtR } from '../../src/dashboard/rules/format.js';
import type { JournalRecord } from '../../src/dashboard/rules/records.js';
import {
  journalTallies,
  replayedOutcomes,
  tallyOutcomes,
  type JudgedOutcome,
  type OutcomeTally,
  type ReplayedSignal,
} from '../../src/dashboard/rules/validation-record.js';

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
    expect(tallyOutcomes(outcomes)).toMatchObject(expected);
  });
});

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
  const candles = [bar(0, 99, 101), bar(1, 99.5, 102), bar(2, 97.5, 104.5), bar(3, 100, 106), bar(4, 95, 101)];
  const signal = (type: string, index: number, stop: number, target: number, time: unknown = T0 + index * 300_000): ReplayedSignal => ({
    index,
    type,
    time,
    stop,
    target,
    rr: 2,
  });
  const buy = (index: number, stop: number, target: number, time?: unknown) => signal('buy', index, stop, target, time);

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
    expect(replayedOutcomes([judged], candles)).toStrictEqual([{ outcome, rr: 2 }]);
  });
});

describe('the record figures as written', () => {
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
