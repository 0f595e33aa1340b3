/*
 * Covers the path of raw market bars to a verdict on their quality. `normalizeCandles` turns loose
 * input into finite, completed, sorted candles; `validateCandleSet` throws on sets that are short,
 * malformed or repetitive; `sanitizeCandleHistory` cuts out long stagnant runs;
 * `inspectCandleQuality` validates and then reports conditions, a score and whether they block.
 * The tests take a healthy seeded series and damage it in one measured way, usually one step on
 * each side of a threshold. Indices and lengths in the tables are therefore exact, and changing a
 * limit means changing its pair of rows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CANDLE_MESSAGES,
  inspectCandleQuality,
  normalizeCandles,
  normalizeTimestamp,
  qualityScore,
  sanitizeCandleHistory,
  validateCandleSet,
} from '../../../src/lib/datasources/candle-model.js';
import { MarketDataError } from '../../../src/lib/datasources/index.js';
import type { Candle } from '../../../src/lib/datasources/index.js';
import * as barrel from '../../../src/lib/datasources/index.js';
import {
  FIVE_MIN,
  T0,
  delayFrom,
  flatCandle,
  healthySeries,
  seeded,
  shiftFrom,
  withFlatRun,
} from './candle-fixtures.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Hands back the error itself so that class, message and kind can be checked on one call. If
 * nothing is thrown the result is undefined, and the checks that follow fail.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('normalizeTimestamp', () => {
  it.each([
    [1700000000, 1700000000000],
    ['1700000000', 1700000000000],
    [99_999_999_999, 99_999_999_999_000],
    [100_000_000_000, 100_000_000_000],
    [1735828200000, 1735828200000],
    [' 1700000000 ', 1700000000000],
  ])('%j is read as %d ms', (input, expected) => {
    // Numbers below 100,000,000,000 are taken as seconds and multiplied by 1000; from that value
    // on they are taken as milliseconds. The third and fourth rows sit directly on either side.
    expect(normalizeTimestamp(input)).toBe(expected);
  });

  it.each([0, -1, -1700000000, 'abc', '', null, undefined, true, {}, Number.NaN, Infinity])(
    '%j is not a time',
    (input) => {
      // Plain number conversion would turn true into 1 and null or an empty text into 0; each must
      // end as NaN instead, like a zero or negative time.
      expect(normalizeTimestamp(input)).toBeNaN();
    },
  );
});

describe('normalizeCandles', () => {
  // Passed in as the current time, so the outcome does not depend on the real clock.
  const now = T0 + 10 * HOUR;
  const bar = (time: unknown, extra: Partial<Record<'open' | 'high' | 'low' | 'close', unknown>> = {}) => ({
    time,
    open: 2650,
    high: 2651,
    low: 2649,
    close: 2650.5,
    ...extra,
  });

  it.each([
    ['60min', 59 * MINUTE, false],
    ['60min', 60 * MINUTE, true],
    ['5min', 5 * MINUTE, true],
    ['5min', 5 * MINUTE - 1, false],
    ['1min', 1 * MINUTE, true],
    ['15min', 14 * MINUTE, false],
    ['15min', 15 * MINUTE, true],
    ['30min', 4 * MINUTE, false],
    ['30min', 5 * MINUTE, true],
    [undefined, 4 * MINUTE, false],
    [undefined, 5 * MINUTE, true],
  ])('on %s a bar opened %d ms ago is kept: %s', (interval, age, kept) => {
    // The limit is inclusive: a 5min bar aged exactly 5 minutes is kept, one aged a millisecond
    // less is not. A missing interval is judged by 5 minutes, and so is 30min in these rows.
    const out = normalizeCandles([bar(now - age)], interval, now);
    expect(out.length === 1, 'only a bar whose whole period has passed is completed').toBe(kept);
  });

  it('reads seconds and texts, drops unreadable bars and sorts oldest first without merging', () => {
    const secondsAgo = (n: number) => Math.floor((now - n * FIVE_MIN) / 1000);
    // Four of the ten entries survive. The two bars with equal times both stay, because merging is
    // not done at this stage; `validateCandleSet` later refuses such a pair as malformed.
    const out = normalizeCandles(
      [
        bar(secondsAgo(2), { open: '2650.10000', high: '2651.00000', low: '2649.80000', close: '2650.55000' }),
        bar(now - 4 * FIVE_MIN),
        bar(now - 3 * FIVE_MIN, { close: null }),
        bar(now - 3 * FIVE_MIN, { high: '' }),
        bar('not a time'),
        bar(0),
        bar(now - 6 * FIVE_MIN),
        bar(now - 6 * FIVE_MIN),
        'not a bar',
        null,
      ],
      '5min',
      now,
    );
    expect(out.map((c) => c.time)).toEqual([
      now - 6 * FIVE_MIN,
      now - 6 * FIVE_MIN,
      now - 4 * FIVE_MIN,
      now - 2 * FIVE_MIN,
    ]);
    expect(out[3]).toEqual({ time: now - 2 * FIVE_MIN, open: 2650.1, high: 2651, low: 2649.8, close: 2650.55 });
    expect(Object.keys(out[0] as Candle).sort()).toEqual(['close', 'high', 'low', 'open', 'time']);
  });

  it('always yields finite, completed candles in time order', async () => {
    // Mixes NaN, infinities, texts and absent values with integers that reach from below zero
    // through second-sized to millisecond-sized times, so both readings of a timestamp occur.
    const rawValue = fc.oneof(
      fc.double({ noNaN: false }),
      fc.integer({ min: -10, max: 2_000_000_000_000 }),
      fc.constantFrom('2650.5', '', 'x', null, undefined),
    );
    await fc.assert(
      fc.property(
        fc.array(fc.record({ time: rawValue, open: rawValue, high: rawValue, low: rawValue, close: rawValue }), {
          maxLength: 40,
        }),
        fc.constantFrom('1min', '5min', '15min', '60min', 'odd'),
        (raw, interval) => {
          const out = normalizeCandles(raw, interval, now);
          const duration = interval === '1min' ? MINUTE : interval === '15min' ? 15 * MINUTE : interval === '60min' ? HOUR : FIVE_MIN;
          out.forEach((c, i) => {
            expect([c.time, c.open, c.high, c.low, c.close].every(Number.isFinite)).toBe(true);
            expect(c.time + duration).toBeLessThanOrEqual(now);
            // Equal neighbours are allowed, since duplicates are not merged.
            if (i > 0) expect(c.time).toBeGreaterThanOrEqual((out[i - 1] as Candle).time);
          });
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('validateCandleSet', () => {
  const good = healthySeries();

  // Repeats `templates` candle shapes over 100 bars while the times keep rising, so that
  // repetition is the only fault. Open, high and low follow from the close; with `closesDistinct`
  // off, the closes wrap at 7 values however many templates there are.
  function templated(templates: number, closesDistinct = true): Candle[] {
    return Array.from({ length: 100 }, (_, i) => {
      const k = i % templates;
      const close = 2650 + (closesDistinct ? k : k % 7);
      return { time: T0 + i * FIVE_MIN, open: close - 0.5, high: close + 1, low: close - 1, close };
    });
  }

  // Malformed covers shape and time order, invalidOhlc covers prices that contradict each other.
  // The row with the low above the open raises the high as well, so the low is the only price out
  // of place. The last row has 150 candles, and its varied first 50 do not help: repetition is
  // judged on the last 100.
  const cases: [string, unknown, string][] = [
    ['not a list', { length: 60 }, CANDLE_MESSAGES.tooFew],
    ['49 candles', good.slice(0, 49), CANDLE_MESSAGES.tooFew],
    ['two candles with the same time', good.map((c, i) => (i === 30 ? { ...c, time: (good[29] as Candle).time } : c)), CANDLE_MESSAGES.malformed],
    ['times out of order', good.map((c, i) => (i === 30 ? { ...c, time: (good[28] as Candle).time - 1 } : c)), CANDLE_MESSAGES.malformed],
    ['a price given as text', good.map((c, i) => (i === 10 ? { ...c, close: String(c.close) } : c)), CANDLE_MESSAGES.malformed],
    ['a time of 0', good.map((c, i) => (i === 0 ? { ...c, time: 0 } : c)), CANDLE_MESSAGES.malformed],
    ['a null entry', good.map((c, i) => (i === 5 ? null : c)), CANDLE_MESSAGES.malformed],
    ['a close above the high', good.map((c, i) => (i === 40 ? { ...c, close: c.high + 0.5 } : c)), CANDLE_MESSAGES.invalidOhlc],
    ['a low above the open', good.map((c, i) => (i === 40 ? { ...c, low: Math.max(c.open, c.close) + 0.1, high: Math.max(c.open, c.close) + 0.2 } : c)), CANDLE_MESSAGES.invalidOhlc],
    ['100 candles with only 7 distinct closes', templated(14, false), CANDLE_MESSAGES.repeating],
    ['10 distinct closes but only 14 distinct candles', templated(14), CANDLE_MESSAGES.repeating],
    ['a varied start but a repeating last 100', [...healthySeries({ count: 50, start: T0 - 50 * FIVE_MIN }), ...templated(7)], CANDLE_MESSAGES.repeating],
  ];

  it.each(cases)('refuses %s', (_, input, message) => {
    const error = thrown(() => validateCandleSet(input));
    expect(error).toBeInstanceOf(MarketDataError);
    expect((error as MarketDataError).message).toBe(message);
    expect((error as MarketDataError).kind).toBe('candles');
  });

  it.each([
    ['a lively series', good],
    ['exactly 50 candles', good.slice(0, 50)],
    ['a repeating start followed by a varied last 100', [...templated(7).map((c) => ({ ...c, time: c.time - 200 * FIVE_MIN })), ...good]],
    ['15 distinct candles and 8 distinct closes', templated(15, false).map((c, i) => ({ ...c, close: 2650 + ((i % 15) % 8), high: 2660, low: 2640 }))],
  ])('accepts %s', (_, input) => {
    // The last row is the smallest variety that passes. Its open cycles through 7 values and its
    // close through 8, which gives 15 different candles, while the wide high and low keep every
    // price inside the bar. One close or one candle fewer is refused above.
    expect(validateCandleSet(input)).toBe(true);
  });
});

describe('sanitizeCandleHistory', () => {
  it.each([
    ['a stagnant run of 7 stays', 60, [[20, 7]], 0],
    ['a stagnant run of 8 goes', 60, [[20, 8]], 8],
    ['only the long one of two runs goes', 80, [[10, 8], [40, 7]], 8],
    ['a run at the very end goes', 70, [[62, 8]], 8],
    ['a removal that would leave 49 is not applied', 57, [[20, 8]], 0],
    ['a removal that leaves exactly 50 is applied', 58, [[20, 8]], 8],
  ])('%s', (_, count, runs, removed) => {
    let input = healthySeries({ count });
    // Each pair is a start index and a run length. Eight flat candles are enough for removal, but
    // at least 50 must remain: 58 − 8 = 50 is applied, 57 − 8 = 49 is not.
    for (const [at, length] of runs as [number, number][]) input = withFlatRun(input, at, length);
    const result = sanitizeCandleHistory(input);
    expect(result.removed).toBe(removed);
    expect(result.applied).toBe(removed > 0);
    expect(result.candles.length).toBe(count - removed);
    if (removed === 0) expect(result.candles, 'nothing removed: the input itself').toBe(input);
  });

  it('returns a history whose 90th-percentile range is 0 unchanged', () => {
    // Whether a candle counts as flat depends on the typical range of the series. With a typical
    // range of 0 there is nothing to compare with, so all 60 stay, even though they are identical.
    const flat = Array.from({ length: 60 }, (_, i) => ({ time: T0 + i * FIVE_MIN, open: 2650, high: 2650, low: 2650, close: 2650 }));
    expect(sanitizeCandleHistory(flat)).toEqual({ candles: flat, removed: 0, applied: false });
    expect(sanitizeCandleHistory(flat).candles).toBe(flat);
  });

  it('leaves short and non-list input alone', () => {
    const short = withFlatRun(healthySeries({ count: 49 }), 10, 20);
    expect(sanitizeCandleHistory(short)).toEqual({ candles: short, removed: 0, applied: false });
    expect(sanitizeCandleHistory('x' as unknown as Candle[])).toEqual({ candles: [], removed: 0, applied: false });
  });

  it('only ever removes whole runs and keeps the rest in order', async () => {
    await fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 10_000 }),
        fc.integer({ min: 45, max: 110 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 14 })), { maxLength: 4 }),
        (seed, count, runs) => {
          // The modulo keeps the start inside the series; a run that would pass the end simply
          // stops there.
          let input = healthySeries({ count, seed });
          for (const [at, length] of runs) input = withFlatRun(input, at % count, length);
          const result = sanitizeCandleHistory(input);
          expect(result.applied).toBe(result.removed > 0);
          expect(result.candles.length).toBe(input.length - result.removed);
          if (result.applied) expect(result.candles.length).toBeGreaterThanOrEqual(50);
          // A subsequence: every kept candle appears in the input, in the same order.
          let cursor = 0;
          // Candles are compared by identity, so a copied candle would fail as well as an invented
          // one. The cursor moves only forward: if it reaches the end, the candle is missing from
          // the input or out of order.
          for (const c of result.candles) {
            while (cursor < input.length && input[cursor] !== c) cursor += 1;
            expect(cursor).toBeLessThan(input.length);
            cursor += 1;
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('inspectCandleQuality', () => {
  const base = healthySeries();
  // Far above the ordinary movement of the base series, whose closes move by at most 0.75 per
  // candle and whose ranges stay below 2.6.
  const JUMP = 60;

  it('finds nothing wrong with a lively series', () => {
    expect(inspectCandleQuality(base)).toEqual({
      acceptable: true,
      warning: false,
      blocking: false,
      reason: '',
      score: 100,
      conditions: [],
    });
  });

  it.each([
    ['lands on the last candle', 99, true],
    ['lands four candles back', 95, true],
    ['lands on the eighth newest candle', 92, true],
    ['lands on the ninth newest candle', 91, false],
    ['lies twenty candles back', 79, false],
  ])('a price jump that %s blocks: %s', (_, laterCandle, blocks) => {
    // Every candle from the index on is moved, so exactly one step is abnormal. Index 92 is the
    // eighth newest of 100 and still blocks; from index 91 back the jump is only a warning.
    const report = inspectCandleQuality(shiftFrom(base, laterCandle, JUMP));
    expect(report.conditions).toEqual(['discontinuity']);
    expect(report.reason).toBe('abnormal price discontinuity');
    expect(report.warning).toBe(true);
    expect(report.blocking).toBe(blocks);
    expect(report.acceptable).toBe(!blocks);
    expect(report.score).toBeLessThanOrEqual(75);
  });

  it('does not count a jump across a weekend pause as a discontinuity', () => {
    const acrossWeekend = delayFrom(shiftFrom(base, 95, JUMP), 95, 49 * HOUR);
    expect(inspectCandleQuality(acrossWeekend).conditions).toEqual([]);
  });

  it.each([
    ['exactly 1.5 normal intervals counts', 2.5 * MINUTE, true],
    ['just over 1.5 normal intervals does not', 2.5 * MINUTE + 1, false],
  ])('a jump across a pause of %s', (_, delay, counts) => {
    // The normal interval is 5 minutes, so a delay of 2.5 makes the pause 7.5 minutes, exactly 1.5
    // intervals. One millisecond more and the step is treated as a break in trading.
    const report = inspectCandleQuality(delayFrom(shiftFrom(base, 95, JUMP), 95, delay));
    expect(report.conditions).toEqual(counts ? ['discontinuity'] : []);
    expect(report.blocking).toBe(counts);
  });

  it('dates two equally large jumps by the earlier one', () => {
    // Prices on a 1/64 grid keep the arithmetic exact, so the two steps are truly equal.
    const grid = (v: number) => Math.round(v * 64) / 64;
    const onGrid = base.map((c) => ({ ...c, open: grid(c.open), high: grid(c.high), low: grid(c.low), close: grid(c.close) }));
    const close = (i: number) => (onGrid[i] as Candle).close;
    const first = shiftFrom(onGrid, 79, JUMP);
    // Each jump is added to the ordinary step already there. Taking the step at 79 and subtracting
    // the one at 99 makes both totals equal; if the later jump were chosen, it would land on the
    // last candle and block.
    const twin = JUMP + (close(79) - close(78)) - (close(99) - close(98));
    const report = inspectCandleQuality(shiftFrom(first, 99, twin));
    expect(report.conditions).toEqual(['discontinuity']);
    expect(report.blocking, 'the jump twenty candles back is the one that counts').toBe(false);
  });

  it('judges only the last 100 candles', () => {
    // The window of the last 100 starts at index 60, so the jump at 30 lies outside it.
    const oldJump = shiftFrom(healthySeries({ count: 160 }), 30, JUMP);
    expect(inspectCandleQuality(oldJump).warning).toBe(false);
  });

  function pattern(moves: readonly number[], noise: number, seed = 3): Candle[] {
    const rnd = seeded(seed);
    let close = 2650;
    return Array.from({ length: 100 }, (_, i) => {
      const open = close;
      close = open + (moves[i % moves.length] as number) + (rnd() - 0.5) * noise;
      // The range is at least 1 and the largest body in use is about 0.8, so the wicks keep a
      // positive length on both sides.
      const range = 1 + rnd() * 0.05;
      const low = Math.min(open, close) - (range - Math.abs(close - open)) / 2;
      return { time: T0 + i * FIVE_MIN, open, high: low + range, low, close };
    });
  }

  function stagnantThenActive(): Candle[] {
    const rnd = seeded(11);
    const quiet: Candle[] = [];
    let price = 2650;
    for (let i = 0; i < 65; i += 1) {
      const close = price + (rnd() - 0.5) * 0.004;
      quiet.push({ time: T0 + i * FIVE_MIN, open: price, high: Math.max(price, close) + 0.002, low: Math.min(price, close), close });
      price = close;
    }
    // Moves the active part so that its first open meets the last quiet close, and continues the
    // times at bar 65. The seam then shows a change in volatility only, without a price jump or a
    // pause.
    const active = healthySeries({ count: 35, start: T0 + 65 * FIVE_MIN }).map((c) => ({
      ...c,
      open: c.open - 2650 + price,
      high: c.high - 2650 + price,
      low: c.low - 2650 + price,
      close: c.close - 2650 + price,
    }));
    return [...quiet, ...active];
  }

  it.each([
    ['a series that barely moves', healthySeries({ maxStep: 0.05, drift: 0 }), ['compressed'], 'compressed price movement'],
    ['a mechanical up-up-down pattern', pattern([0.5, 0.5, -0.8], 0.01), ['mechanical'], 'repeating candle pattern'],
    ['the same pattern without progress', pattern([0.4, 0.4, -0.8], 0.01), ['compressed', 'mechanical'], 'compressed price movement and repeating candle pattern'],
    ['a long stagnant stretch before an active one', stagnantThenActive(), ['stagnantThenActive'], 'extended stagnant history followed by an abrupt volatility change'],
    ['a stagnant stretch and then a jump', shiftFrom(stagnantThenActive(), 70, JUMP), ['stagnantThenActive', 'discontinuity'], 'extended stagnant history followed by an abrupt volatility change and abnormal price discontinuity'],
  ])('blocks %s', (_, series, conditions, reason) => {
    // The order of conditions is part of the contract, and the reason joins their phrases in the
    // same order. In the last row the jump is 30 candles back, too old to block alone; the
    // stagnant stretch does that.
    const report = inspectCandleQuality(series);
    expect(report.conditions).toEqual(conditions);
    expect(report.reason).toBe(reason);
    expect(report).toMatchObject({ acceptable: false, blocking: true, warning: true });
  });

  it('lowers the score by the share of near-flat candles', () => {
    // 65 of 100 candles at or below 8% of the 90th-percentile range: 100 − 25 − 16.25.
    expect(inspectCandleQuality(stagnantThenActive()).score).toBeCloseTo(58.75, 9);
  });

  it.each([
    [0, 0, 100],
    [2, 0.2, 45],
    [1, 0.65, 58.75],
    [1, 3, 50],
    [4, 1, 0],
    [3, 0.5, 12.5],
  ])('scores %d conditions with a low-range share of %d as %d', (count, ratio, score) => {
    // Each condition costs 25 points and the low-range share up to 25 more: 2 conditions and 0.2
    // give 100 − 50 − 5 = 45. A share of 3 counts as 1, and the result does not fall below 0.
    expect(qualityScore(count, ratio)).toBeCloseTo(score, 9);
  });

  it('passes the validation errors through unchanged', () => {
    const error = thrown(() => inspectCandleQuality(base.slice(0, 49)));
    expect((error as Error).message).toBe(CANDLE_MESSAGES.tooFew);
    // Sixty identical candles are plenty by number but fail on variety, so the caller gets an
    // exception here, not a report with a low score.
    const flat = Array.from({ length: 60 }, (_, i) => flatCandle(T0 + i * FIVE_MIN, 2650));
    expect((thrown(() => inspectCandleQuality(flat)) as Error).message).toBe(CANDLE_MESSAGES.repeating);
  });
});

describe('the barrel', () => {
  it('re-exports the pure candle model', () => {
    // Compares the function objects themselves, so a wrapper with the same behaviour would fail.
    expect(barrel.normalizeCandles).toBe(normalizeCandles);
    expect(barrel.validateCandleSet).toBe(validateCandleSet);
    expect(barrel.inspectCandleQuality).toBe(inspectCandleQuality);
  });
});
