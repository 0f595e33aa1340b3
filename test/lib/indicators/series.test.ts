/*
 * Checks the EMA, RSI, ATR and MACD calculations on their own, then the combined set built from
 * candles. Small inputs are compared with results worked out by hand, while longer ones pin the
 * index at which a series first has a value; entries before it must be undefined, so a series
 * stays as long as its input. The last block generates random candles and requires that a bar's
 * values never depend on later bars. Exact matchers are used where rounding itself is under test,
 * close ones where the expected fractions cannot be held exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  calculateIndicators,
  computeATR,
  computeEMA,
  computeMACD,
  computeRSI,
  indicatorSetPrefix,
} from '../../../src/lib/indicators/series.js';
import type { IndicatorSet, RangeBar, Series } from '../../../src/lib/indicators/types.js';

function bar(high: number, low: number, close: number): RangeBar {
  return { high, low, close };
}

/**
 * Counts gaps anywhere in the series, not just leading ones, so tests pair it with the first
 * defined index to rule out later holes.
 */
function absentCount(series: Series): number {
  return series.filter((v) => v === undefined).length;
}

/** Bit-level equality of two series, naming the first index that differs. */
function expectSameSeries(actual: Series, expected: Series, label: string): void {
  // The loop below runs over the expected entries only, so extra trailing entries would go
  // unnoticed without this length check.
  expect(actual.length, `${label}: length`).toBe(expected.length);
  for (let i = 0; i < expected.length; i += 1) {
    // Unlike ===, Object.is tells 0 from -0 and treats NaN as equal to NaN, so finiteness has to
    // be checked separately.
    if (!Object.is(actual[i], expected[i])) {
      expect.fail(`${label}[${i}]: ${String(actual[i])} differs from ${String(expected[i])}`);
    }
  }
}

/**
 * The order is fixed because the causality test pairs two of these lists by position; the warm-up
 * table looks series up by name instead.
 */
function seriesOf(set: IndicatorSet): [string, Series][] {
  return [
    ['ema9', set.ema9],
    ['ema21', set.ema21],
    ['ema50', set.ema50],
    ['rsi', set.rsi],
    ['atr', set.atr],
    ['macd', set.macd.macd],
    ['signal', set.macd.signal],
    ['hist', set.macd.hist],
  ];
}

describe('computeEMA', () => {
  it('seeds with the simple average and then recurses (hand calculation, k = 0.5)', () => {
    // period 3: seed (1+2+3)/3 = 2; then 4·½ + 2·½ = 3, 5·½ + 3·½ = 4, 6·½ + 4·½ = 5.
    expect(computeEMA([1, 2, 3, 4, 5, 6], 3)).toEqual([undefined, undefined, 2, 3, 4, 5]);
  });

  it('gives one value equal to the mean with exactly `period` closes, none with one fewer', () => {
    const closes = [3, 7, 11, 2, 9];
    expect(computeEMA(closes, 5)).toEqual([undefined, undefined, undefined, undefined, 32 / 5]);
    expect(computeEMA(closes.slice(0, 4), 5)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it.each([0, -1, 2.5, Number.NaN])('returns only absent entries for the invalid period %s', (period) => {
    // An invalid period must neither throw nor shorten the result: three closes still give three
    // entries.
    const out = computeEMA([1, 2, 3], period);
    expect(out).toHaveLength(3);
    expect(absentCount(out)).toBe(3);
  });

  it('keeps averages of every period exactly at the price of a flat stretch', () => {
    // A plain sum-then-divide seed and the k·close + (1 − k)·previous step round these
    // prices away from themselves, so EMA9 and EMA21 of a flat market would differ.
    for (const price of [0.1, 2000.01, 2345.67, 2650.33, 2999.99]) {
      const closes = new Array<number>(60).fill(price);
      for (const period of [9, 12, 21, 26, 50]) {
        const out = computeEMA(closes, period);
        // The first value sits at period − 1, so 60 closes leave 61 − period values, for example
        // 11 for period 50. The match is exact because a tolerance would hide the rounding
        // described above.
        expect(out.slice(period - 1), `EMA${period} of a flat ${price}`).toEqual(new Array<number>(61 - period).fill(price));
      }
      const { macd, signal, hist } = computeMACD(closes);
      expect([macd[59], signal[59], hist[59]], `MACD of a flat ${price}`).toEqual([0, 0, 0]);
    }
  });

  it('with period 1 gives the closes themselves, however far apart', () => {
    const closes = [0.1, 0.3, 1e-4, 7e3, 0.7, 2345.67, 1e-3];
    // With k = 1 the previous average should drop out entirely. An update written as previous +
    // k·(close − previous) would lose low digits of 0.7 right after 7e3, hence the wide jumps and
    // the exact match.
    expect(computeEMA(closes, 1)).toEqual(closes);
  });

  it('never writes NaN: a bad close makes the rest absent instead', () => {
    const out = computeEMA([1, 2, 3, Number.NaN, 5], 2);
    // The seed is (1+2)/2 = 1.5 and index 2 comes to about 2.5, matched only by type. Index 4 is
    // absent although its close is finite, because the recursion has no previous value to continue
    // from.
    expect(out).toEqual([undefined, 1.5, expect.any(Number), undefined, undefined]);
  });
});

describe('computeRSI', () => {
  it('applies Wilder smoothing (hand calculation, period 3)', () => {
    // changes +1, −0.5, +1 | −0.5, +1
    // seed: gain 2/3, loss 1/6 → RS 4 → 80
    // next: gain (2/3·2 + 0)/3 = 4/9, loss (1/6·2 + 0.5)/3 = 5/18 → RS 1.6 → 100 − 100/2.6
    // next: gain (4/9·2 + 1)/3 = 17/27, loss (5/18·2)/3 = 5/27 → RS 3.4 → 100 − 100/4.4
    const out = computeRSI([10, 11, 10.5, 11.5, 11, 12], 3);
    const expected = [80, 100 - 100 / 2.6, 100 - 100 / 4.4];
    expect(out.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    expected.forEach((value, k) => expect(out[3 + k], `RSI at ${3 + k}`).toBeCloseTo(value, 10));
  });

  it('needs period + 1 closes for its first value, at index period', () => {
    const closes = Array.from({ length: 15 }, (_, i) => 100 + Math.sin(i));
    // Fourteen closes give only 13 changes, one short of the 14 the seed averages; the fifteenth
    // close supplies the last one.
    expect(absentCount(computeRSI(closes.slice(0, 14), 14))).toBe(14);
    const out = computeRSI(closes, 14);
    expect(absentCount(out)).toBe(14);
    expect(out[14]).toBeTypeOf('number');
  });

  it.each([
    ['never falls', [1, 2, 2, 3, 5, 5, 8]],
    ['is perfectly flat', [4, 4, 4, 4, 4, 4, 4]],
  ])('reads 100 when the close %s', (_label, closes) => {
    // With no losses the ratio of gain to loss has a zero divisor, so 100 is a defined result
    // here, even for the flat case where the average gain is zero too.
    expect(computeRSI(closes, 3).slice(3)).toEqual([100, 100, 100, 100]);
  });

  it('reads 0 when the close only falls', () => {
    expect(computeRSI([9, 8, 7, 6, 5], 3).slice(3)).toEqual([0, 0]);
  });
});

describe('computeATR', () => {
  // TR[1] = max(2, |11−10|, |9−10|) = 2; TR[2] = max(2, 1.5, 0.5) = 2; TR[3] = max(1, .5, .5) = 1
  // seed at 3: 5/3. TR[4] = max(2, |14−11|, |12−11|) = 3 → (5/3·2 + 3)/3 = 19/9.
  // TR[5] = max(1, |10−13|, |9−13|) = 4 → (19/9·2 + 4)/3 = 74/27.
  const candles = [
    bar(12, 8, 10),
    bar(11, 9, 10.5),
    bar(12, 10, 11),
    bar(11.5, 10.5, 11),
    bar(14, 12, 13),
    bar(10, 9, 9.5),
  ];

  it('seeds with the mean of TR[1] … TR[period] and smooths by Wilder (hand calculation)', () => {
    const out = computeATR(candles, 3);
    expect(out.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    [5 / 3, 19 / 9, 74 / 27].forEach((value, k) => {
      expect(out[3 + k], `ATR at ${3 + k}`).toBeCloseTo(value, 12);
    });
  });

  it("ignores the first candle's own range", () => {
    // The first range grows from 4 to 49, but the close stays at 10 because TR[1] measures against
    // it; changing that close could alter the result.
    const widened = [bar(50, 1, 10), ...candles.slice(1)];
    expect(computeATR(widened, 3)).toEqual(computeATR(candles, 3));
  });

  it('needs period + 1 candles for its first value', () => {
    // Both counts are 3 for different reasons: three candles yield no value at all, while four
    // yield one at index 3.
    expect(absentCount(computeATR(candles.slice(0, 3), 3))).toBe(3);
    expect(absentCount(computeATR(candles.slice(0, 4), 3))).toBe(3);
  });
});

describe('computeMACD', () => {
  it('matches a hand calculation with periods 2, 3 and 2', () => {
    // closes 1, 2, 4, 8, 16, 32
    // EMA2 (k 2/3): –, 3/2, 19/6, 115/18, 691/54, 4147/162
    // EMA3 (k 1/2): –, –, 7/3, 31/6, 127/12, 511/24
    // line: –, –, 5/6, 11/9, 239/108, 2791/648
    // signal EMA2 of the line from index 2: seed (5/6 + 11/9)/2 = 37/36, then 589/324, 845/243
    const { macd, signal, hist } = computeMACD([1, 2, 4, 8, 16, 32], 2, 3, 2);
    const line = [undefined, undefined, 5 / 6, 11 / 9, 239 / 108, 2791 / 648];
    const sig = [undefined, undefined, undefined, 37 / 36, 589 / 324, 845 / 243];
    // Each entry is line minus signal, for example 11/9 − 37/36 = 7/36 at index 3.
    const his = [undefined, undefined, undefined, 7 / 36, 32 / 81, 1613 / 1944];
    for (let i = 0; i < 6; i += 1) {
      for (const [name, got, want] of [
        ['macd', macd[i], line[i]],
        ['signal', signal[i], sig[i]],
        ['hist', hist[i], his[i]],
      ] as const) {
        if (want === undefined) expect(got, `${name}[${i}] absent`).toBeUndefined();
        else expect(got, `${name}[${i}]`).toBeCloseTo(want, 12);
      }
    }
  });

  // 34 is the shortest length with a signal under the default periods: the line starts at index
  // 25, and its nine-value seed ends at 25 + 8 = 33.
  const closes = Array.from({ length: 34 }, (_, i) => 2000 + 3 * Math.sin(i / 3) + i * 0.2);

  it('over 33 closes has a line from index 25 and no signal or histogram', () => {
    const { macd, signal, hist } = computeMACD(closes.slice(0, 33));
    expect(macd.findIndex((v) => v !== undefined)).toBe(25);
    expect(absentCount(macd)).toBe(25);
    expect(absentCount(signal)).toBe(33);
    expect(absentCount(hist)).toBe(33);
  });

  it('over 34 closes has one signal value, the mean of line values 25 to 33', () => {
    const { macd, signal, hist } = computeMACD(closes);
    expect(absentCount(signal)).toBe(33);
    const line = macd.slice(25, 34) as number[];
    expect(signal[33]).toBeCloseTo(line.reduce((a, b) => a + b, 0) / 9, 12);
    expect(hist[33]).toBeCloseTo((macd[33] as number) - (signal[33] as number), 12);
  });
});

describe('calculateIndicators', () => {
  const candles = Array.from({ length: 60 }, (_, i) => {
    const close = 2300 + 5 * Math.sin(i / 4);
    return { open: close - 0.5, high: close + 1, low: close - 1.5, close };
  });

  it.each([
    ['ema9', 8],
    ['ema21', 20],
    ['ema50', 49],
    ['rsi', 14],
    ['atr', 14],
    ['macd', 25],
    ['signal', 33],
    ['hist', 33],
  ])('%s is first defined at index %i and stays defined', (name, first) => {
    const series = new Map(seriesOf(calculateIndicators(candles))).get(name) as Series;
    expect(series).toHaveLength(60);
    expect(series.findIndex((v) => v !== undefined)).toBe(first);
    // As many absent entries as the first defined index means every gap lies before it, which
    // proves the "stays defined" half.
    expect(absentCount(series)).toBe(first);
  });

  it('gives series of the input length, all absent, for an empty or short input', () => {
    // Five candles fall short of even the shortest warm-up, the nine closes of EMA9.
    for (const [name, series] of seriesOf(calculateIndicators(candles.slice(0, 5)))) {
      expect(series, name).toEqual([undefined, undefined, undefined, undefined, undefined]);
    }
    for (const [name, series] of seriesOf(calculateIndicators([]))) expect(series, name).toEqual([]);
  });
});

describe('causality', () => {
  // A random walk of gold-like bars; some steps are exactly flat so the RSI's zero-change
  // and zero-loss paths are exercised too.
  const walk = fc
    .array(
      fc.record({
        step: fc.oneof(fc.constant(0), fc.double({ min: -8, max: 8, noNaN: true })),
        up: fc.double({ min: 0, max: 5, noNaN: true }),
        down: fc.double({ min: 0, max: 5, noNaN: true }),
      }),
      { minLength: 1, maxLength: 140, size: 'max' },
    )
    .map((steps) => {
      let price = 2350;
      return steps.map(({ step, up, down }) => {
        const open = price;
        // At most 140 steps of −8 take 1120 off 2350, so prices stay well above zero.
        price += step;
        return {
          open,
          close: price,
          high: Math.max(open, price) + up,
          low: Math.min(open, price) - down,
        };
      });
    });

  it('the series of every prefix equal the first entries of the whole series, bit for bit', () => {
    fc.assert(
      fc.property(walk, (candles) => {
        const whole = calculateIndicators(candles);
        // Starting at 0 and ending at the full length covers the empty set and the unsliced one as
        // well.
        for (let n = 0; n <= candles.length; n += 1) {
          const prefix = calculateIndicators(candles.slice(0, n));
          const sliced = indicatorSetPrefix(whole, n);
          const wholeSeries = seriesOf(sliced);
          seriesOf(prefix).forEach(([name, series], k) => {
            expectSameSeries(series, (wholeSeries[k] as [string, Series])[1], `${name} of ${n} bars`);
          });
        }
        // Equality alone would pass if both sides held the same NaN or infinity, so the whole
        // series is also checked to be finite wherever it is defined.
        for (const [name, series] of seriesOf(whole)) {
          expect(series.some((v) => v !== undefined && !Number.isFinite(v)), `${name} finite`).toBe(false);
        }
      }),
      { numRuns: 300 },
    );
  });
});
