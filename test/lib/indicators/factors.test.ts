/*
 * Checks the indicator factors one at a time on small hand-built bars, so that an expected vote
 * can be worked out on paper. Small builders make the input: one right-aligns short series in an
 * otherwise absent indicator set, the others make bars with or without times. Most factors then
 * take a bar index with those inputs and return buy and sell votes of 0 or 1 and a reason text,
 * which the tests compare word for word. The time-based checks receive the current time as an
 * argument, so results don't depend on when the suite runs. Boundary rows sit exactly on a limit
 * and just beside it, so they pin whether the limit is inclusive.
 */
import { describe, expect, it } from 'vitest';
import {
  candlePattern,
  candleSafety,
  closedHigherTimeframeBars,
  combineTrendAlignment,
  directionFromScore,
  higherTimeframeAlignment,
  higherTimeframeMinutes,
  higherTimeframeNotReady,
  macdStructure,
  marketStructure,
  overextension,
  recentLevels,
  rsiStructure,
  supportResistance,
  trendAlignment,
  volatility,
} from '../../../src/lib/indicators/factors.js';
import { calculateIndicators } from '../../../src/lib/indicators/series.js';
import type { HigherTimeframeTrend, IndicatorSet, PriceBar, Series } from '../../../src/lib/indicators/types.js';

/**
 * Milliseconds in a minute, because bar times here are epoch milliseconds while intervals are
 * given in minutes.
 */
const MIN = 60_000;
/** A Monday 10:00 UTC, aligned to every bucket length used here. */
const T0 = Date.UTC(2025, 2, 3, 10, 0, 0);

/**
 * Filling matters: a bare `new Array(length)` has holes, which array callbacks skip, whereas these
 * are real entries holding undefined.
 */
function absent(length: number): Series {
  return new Array<number | undefined>(length).fill(undefined);
}

/** An indicator set of `length` absent entries with the given series ending at the last index. */
function indicators(length: number, tails: Partial<Record<'ema9' | 'ema21' | 'ema50' | 'rsi' | 'atr' | 'macd' | 'signal' | 'hist', Series>>): IndicatorSet {
  // Right-aligns a tail so that its last value lands on the index under test. With length 3 and a
  // one-value tail, k = 0 goes to index 3 - 1 + 0 = 2. A tail must not be longer than `length`, or
  // its first values get negative keys and drop out of the series.
  const place = (tail: Series | undefined): Series => {
    const out = absent(length);
    if (tail) tail.forEach((v, k) => (out[length - tail.length + k] = v));
    return out;
  };
  // A series left out of `tails` becomes entirely undefined, which the factors see as data that
  // isn't ready.
  return {
    ema9: place(tails.ema9),
    ema21: place(tails.ema21),
    ema50: place(tails.ema50),
    rsi: place(tails.rsi),
    atr: place(tails.atr),
    macd: { macd: place(tails.macd), signal: place(tails.signal), hist: place(tails.hist) },
  };
}

/**
 * Leaves out the time, so these bars suit the factors that work by index; the timeframe and safety
 * checks need `timedBars`.
 */
function ohlc(open: number, high: number, low: number, close: number): PriceBar {
  return { open, high, low, close };
}

/** Bars at a fixed interval from `start`, closes given, a small range around each. */
function timedBars(closes: number[], intervalMinutes: number, start = T0) {
  // The time is the bar's opening, so n bars reach up to start + n intervals and the last one
  // closes at that moment. Open equals close, and each bar spans 1.0 from low to high.
  return closes.map((close, k) => ({
    time: start + k * intervalMinutes * MIN,
    open: close,
    high: close + 0.5,
    low: close - 0.5,
    close,
  }));
}

/**
 * A steady climb keeps the faster average above the slower one, and bar k closing at 2000 + k
 * makes bucket values easy to predict.
 */
const rising = (count: number): number[] => Array.from({ length: count }, (_, k) => 2000 + k);

describe('trendAlignment', () => {
  // The columns after the label are the close, the three EMAs, the two votes and the reason. EMA9
  // against EMA21 alone settles the vote; the close against EMA50 only changes the wording, so a
  // missing EMA50 still leaves a short-term vote.
  it.each([
    ['EMA9 above EMA21 with the close above EMA50', 110, [105, 100, 100], 1, 0, 'Bullish EMA alignment'],
    ['EMA9 above EMA21 with the close below EMA50', 95, [105, 100, 100], 1, 0, 'Bullish short-term trend'],
    ['EMA9 above EMA21 with no EMA50 yet', 110, [105, 100, undefined], 1, 0, 'Bullish short-term trend'],
    ['EMA9 below EMA21 with the close below EMA50', 90, [95, 100, 100], 0, 1, 'Bearish EMA alignment'],
    ['EMA9 below EMA21 with the close above EMA50', 105, [95, 100, 100], 0, 1, 'Bearish short-term trend'],
    ['EMA9 equal to EMA21', 110, [100, 100, 90], 0, 0, 'Mixed trend'],
    ['EMA21 not ready', 110, [100, undefined, undefined], 0, 0, 'Trend data not ready'],
  ] as const)('%s', (_label, close, [e9, e21, e50], buy, sell, reason) => {
    // One-value tails fill index 2 only, so the vote can't draw on earlier averages.
    const set = indicators(3, { ema9: [e9], ema21: [e21], ema50: [e50] });
    expect(trendAlignment(2, ohlc(close, close, close, close), set)).toEqual({ buy, sell, reason });
  });

  // These prices have no exact binary form, so averaging 9 or 21 copies can round differently in
  // the last bits. Such a residue must not pass for a trend. The 150 bars also fill 50 buckets of
  // 15 minutes, enough for the higher timeframe to report a mixed trend instead of missing
  // history.
  it.each([2345.67, 2650.33, 2999.99])('reads a flat market at %s as mixed, on the series and the higher timeframe', (price) => {
    const flat = timedBars(new Array<number>(150).fill(price), 5);
    const set = calculateIndicators(flat);
    const last = flat[149] as PriceBar;
    expect(trendAlignment(149, last, set).reason, 'EMA9 and EMA21 of equal closes are equal').toBe('Mixed trend');
    expect(macdStructure(149, set).reason, 'the MACD of equal closes is flat').toBe('MACD mixed');
    expect(higherTimeframeAlignment(flat, T0 + 150 * 5 * MIN).reason).toBe('15m mixed trend');
  });
});

describe('higherTimeframeAlignment', () => {
  // The rows pin both sides of each step: up to 5 minutes goes to 15, 6 to 10 goes to 30, and 11
  // upwards goes to 60. Hourly bars map to themselves.
  it.each([
    [1, 15],
    [5, 15],
    [6, 30],
    [10, 30],
    [11, 60],
    [15, 60],
    [60, 60],
  ])('takes %i-minute bars to %i minutes', (base, target) => {
    expect(higherTimeframeMinutes(base)).toBe(target);
  });

  it('is not ready on 5-minute bars with 49 closed 15-minute bars, and votes with 50', () => {
    const bars = timedBars(rising(150), 5); // 50 buckets of 15 minutes
    const end = T0 + 150 * 5 * MIN;
    // The 50th bucket opens at minute 735 and ends at minute 750, which is `end` itself, so a
    // bucket ending exactly now counts as closed.
    expect(higherTimeframeAlignment(bars, end)).toEqual({
      buy: 1,
      sell: 0,
      reason: '15m bullish ema alignment',
      valid: true,
      baseMinutes: 5,
      targetMinutes: 15,
    });
    // One millisecond earlier the last bucket is still developing and does not count.
    expect(higherTimeframeAlignment(bars, end - 1)).toEqual({
      buy: 0,
      sell: 0,
      reason: '15m trend history not ready',
      valid: false,
      baseMinutes: 5,
      targetMinutes: 15,
    });
  });

  it('on 1-minute bars needs 750 bars of unbroken history', () => {
    // 50 buckets of 15 one-minute bars make 750.
    const bars = timedBars(rising(750), 1);
    const afterLast = T0 + 750 * MIN;
    expect(higherTimeframeAlignment(bars, afterLast).valid).toBe(true);
    // Without the last bar, and judged a minute earlier, only 749 minutes have passed. The 50th
    // bucket is still open and 49 closed ones are too few.
    expect(higherTimeframeAlignment(bars.slice(0, 749), afterLast - MIN).valid).toBe(false);
  });

  it('counts the bucket of the last bar when it lies in the past, built from the bars given', () => {
    // 749 one-minute bars judged long afterwards: the 50th bucket holds 14 bars and counts.
    const bars = timedBars(rising(749), 1);
    // Being closed depends on the clock, not on how many bars the bucket holds: at minute 10,000
    // the bucket ending at minute 750 is long over, although its final bar is absent.
    const closed = closedHigherTimeframeBars(bars, 15, T0 + 10_000 * MIN);
    expect(closed).toHaveLength(50);
    // This bucket starts at minute 49 × 15 = 735 and ends with the bar of minute 748. It opens at
    // 2735 and closes at 2748, and the half-point range around each close gives the low 2734.5 and
    // the high 2748.5. The time comes back as an ISO string even though the input times are
    // numbers.
    expect(closed[49]).toEqual({ time: new Date(T0 + 735 * MIN).toISOString(), open: 2735, high: 2748.5, low: 2734.5, close: 2748 });
    expect(higherTimeframeAlignment(bars, T0 + 10_000 * MIN).reason).toBe('15m bullish ema alignment');
  });

  it('on hourly bars takes the trend on the closed hourly bars themselves', () => {
    // Closes fall from 3000 to 2950 over 51 hours.
    const falling = timedBars(rising(51).map((c) => 5000 - c), 60);
    const lastOpen = T0 + 50 * 60 * MIN;
    // The 51st bar is still developing: 50 closed bars remain.
    expect(higherTimeframeAlignment(falling, lastOpen + 30 * MIN)).toMatchObject({
      sell: 1,
      reason: '60m bearish ema alignment',
      baseMinutes: 60,
      targetMinutes: 60,
    });
    // Dropping the oldest bar leaves 50, of which the last is still open, so 49 closed bars remain
    // and the trend isn't ready.
    expect(higherTimeframeAlignment(falling.slice(1), lastOpen + 30 * MIN).valid).toBe(false);
  });

  it('leaves out higher bars whose time does not read and falls back to 5-minute bars', () => {
    // 200 bars would be ample history if their times could be read. The expected base of 5 minutes
    // shows the interval falling back to a default when no time gives one.
    const untimed = rising(200).map((close) => ({ time: 'n/a', open: close, high: close, low: close, close }));
    expect(higherTimeframeAlignment(untimed, T0)).toEqual(higherTimeframeNotReady(5, 15));
  });
});

describe('the trend factor', () => {
  const buy = { buy: 1, sell: 0, reason: 'Bullish EMA alignment' } as const;
  const sell = { buy: 0, sell: 1, reason: 'Bearish EMA alignment' } as const;
  const mixed = { buy: 0, sell: 0, reason: 'Mixed trend' } as const;
  // Builds a higher-timeframe result directly, so the combination is tested without bars. The
  // reason can stay blank because the combined text uses the target minutes instead.
  const higher = (vote: 'buy' | 'sell' | 'none', targetMinutes: number): HigherTimeframeTrend => ({
    buy: vote === 'buy' ? 1 : 0,
    sell: vote === 'sell' ? 1 : 0,
    reason: '',
    valid: vote !== 'none',
    baseMinutes: 5,
    targetMinutes,
  });

  // A vote survives only when both timeframes cast the same one. A higher timeframe that isn't
  // ready cancels a local buy, and a mixed local trend doesn't take over the higher vote.
  it.each([
    ['both buy', buy, higher('buy', 15), 1, 0, 'Bullish alignment confirmed on 15m'],
    ['both sell', sell, higher('sell', 60), 0, 1, 'Bearish alignment confirmed on 60m'],
    ['a local buy with the higher timeframe not ready', buy, higherTimeframeNotReady(5, 15), 0, 0, 'Trend conflict with 15m timeframe'],
    ['opposite votes', buy, higher('sell', 15), 0, 0, 'Trend conflict with 15m timeframe'],
    ['a mixed local trend', mixed, higher('buy', 30), 0, 0, 'Trend conflict with 30m timeframe'],
  ] as const)('%s', (_label, local, htf, b, s, reason) => {
    // Both inputs are expected back on the result, so a caller can still see which side blocked
    // the vote.
    expect(combineTrendAlignment(local, htf)).toEqual({ buy: b, sell: s, reason, local, higher: htf });
  });
});

describe('rsiStructure', () => {
  // Each pair is the previous and the current RSI. Crossing back from beyond 70 or 30 includes the
  // limit itself, so 72 to 70 is a rejection, while 65 to 70 is neutral. Between the limits a vote
  // needs direction as well as side: 55 to 52 is above 50 but falling, so it is neutral, and at
  // exactly 50 the previous value decides. Votes use the unrounded value: 69.96 prints as 70.0 yet
  // is still bullish.
  it.each([
    [[72, 69], 0, 1, 'RSI rejected below 70 (69.0)'],
    [[29, 30], 1, 0, 'RSI recovered above 30 (30.0)'],
    [[49, 50], 1, 0, 'RSI bullish structure (50.0)'],
    [[50, 50], 1, 0, 'RSI bullish structure (50.0)'],
    [[51, 50], 0, 1, 'RSI bearish structure (50.0)'],
    [[60, 69.96], 1, 0, 'RSI bullish structure (70.0)'],
    [[65, 70], 0, 0, 'RSI neutral (70.0)'],
    [[72, 70], 0, 1, 'RSI rejected below 70 (70.0)'],
    [[31, 30], 0, 0, 'RSI neutral (30.0)'],
    [[31, 30.04], 0, 1, 'RSI bearish structure (30.0)'],
    [[55, 52], 0, 0, 'RSI neutral (52.0)'],
    [[undefined, 55], 0, 0, 'RSI neutral (55.0)'],
    [[50, undefined], 0, 0, 'RSI not ready'],
  ])('RSI %j gives buy %i sell %i "%s"', (tail, buy, sell, reason) => {
    expect(rsiStructure(1, indicators(2, { rsi: tail }))).toEqual({ buy, sell, reason });
  });

  it('has no previous value at the first bar', () => {
    // Index 0 has nothing before it, so 55 stays neutral just as it does with an undefined
    // previous value.
    expect(rsiStructure(0, indicators(1, { rsi: [55] })).reason).toBe('RSI neutral (55.0)');
  });
});

describe('macdStructure', () => {
  type Row = [string, [number | undefined, number | undefined], [number | undefined, number | undefined], 0 | 1, 0 | 1, boolean, string];
  // [label, [line′, line], [signal′, signal], buy, sell, trigger, reason]; hist = line − signal
  const rows: Row[] = [
    ['a line above its signal for several bars', [1.5, 2], [1, 1.2], 1, 0, false, 'MACD bullish state'],
    ['the first bar above the signal', [0.9, 2], [1, 1.2], 1, 0, true, 'New bullish MACD crossover'],
    ['the first bar above from equality', [1, 2], [1, 1.2], 1, 0, true, 'New bullish MACD crossover'],
    ['a line below its signal for several bars', [-1.5, -2], [-1, -1.2], 0, 1, false, 'MACD bearish state'],
    ['the first bar below the signal', [-0.9, -2], [-1, -1.2], 0, 1, true, 'New bearish MACD crossover'],
    ['a line on its signal', [1, 1.2], [1, 1.2], 0, 0, false, 'MACD mixed'],
    ['no previous signal', [1.5, 2], [undefined, 1.2], 1, 0, false, 'MACD bullish state'],
    ['no signal yet', [1.5, 2], [undefined, undefined], 0, 0, false, 'MACD not ready'],
  ];
  it.each(rows)('%s', (_label, line, signal, buy, sell, trigger, reason) => {
    // Derives the histogram from the two lines so the rows stay consistent, and leaves it
    // undefined where either side is missing.
    const hist = line.map((l, k) => (l === undefined || signal[k] === undefined ? undefined : l - (signal[k] as number)));
    const set = indicators(2, { macd: line, signal, hist });
    expect(macdStructure(1, set)).toEqual({ buy, sell, trigger, reason });
  });

  it('triggers on a histogram that was not positive even with the line above', () => {
    // The histogram deliberately disagrees with the lines: 1.5 - 1 would be 0.5, but 0 is given.
    // The expected crossover shows that the trigger is read from the histogram.
    const set = indicators(2, { macd: [1.5, 2], signal: [1, 1.2], hist: [0, 0.8] });
    expect(macdStructure(1, set).reason).toBe('New bullish MACD crossover');
  });
});

describe('candlePattern', () => {
  // The prior bar's colour matters for bullish engulfing. After this green one, a body from 10 to
  // 16.4 covers 10 to 10.5 and still gets no vote.
  const green = ohlc(10, 11, 9.5, 10.5);
  const red = ohlc(12, 12.5, 9.8, 10);
  // A body of 6.5 in a range of 10 is exactly 65% and counts. The bullish engulfing bar has a body
  // of 2.2 in a range of 4.5, about 49%, so its vote rests on covering the red body from 12 to 10;
  // closing at 11.9 falls short. The hammer's lower wick of 1 is exactly twice its body of 0.5. A
  // doji would meet any multiple of a zero body, so it must be kept out, and a bar without range
  // must not lead to a division by zero.
  it.each([
    ['a green bar whose body fills 65% of its range', green, ohlc(10, 20, 10, 16.5), 1, 0, 'Bullish candle trigger'],
    ['a green bar whose body fills 64%', green, ohlc(10, 20, 10, 16.4), 0, 0, 'No clear candle trigger'],
    ['a bullish engulfing bar', red, ohlc(9.9, 14, 9.5, 12.1), 1, 0, 'Bullish candle trigger'],
    ['a green bar that fails to engulf', red, ohlc(9.9, 14, 9.5, 11.9), 0, 0, 'No clear candle trigger'],
    ['a hammer (lower wick of two bodies)', green, ohlc(10, 10.6, 9, 10.5), 1, 0, 'Bullish candle trigger'],
    ['a red bar whose body fills 65%', green, ohlc(16.5, 20, 10, 10), 0, 1, 'Bearish candle trigger'],
    ['a bearish engulfing bar', ohlc(10, 12.5, 9.8, 12), ohlc(12.1, 12.5, 8, 9.9), 0, 1, 'Bearish candle trigger'],
    ['a shooting star (upper wick of two bodies)', green, ohlc(10.5, 11.5, 9.9, 10), 0, 1, 'Bearish candle trigger'],
    ['a doji with a long lower wick', green, ohlc(10, 10.1, 5, 10), 0, 0, 'No clear candle trigger'],
    ['a bar with no range', green, ohlc(10, 10, 10, 10), 0, 0, 'No clear candle trigger'],
  ])('%s', (_label, prior, bar, buy, sell, reason) => {
    expect(candlePattern(1, [prior, bar])).toEqual({ buy, sell, trigger: buy === 1 || sell === 1, reason });
  });

  it('needs a prior candle', () => {
    // The body fills 90% of the range and would trigger on its own, but index 0 has no bar before
    // it.
    expect(candlePattern(0, [ohlc(10, 20, 10, 19)])).toEqual({ buy: 0, sell: 0, trigger: false, reason: 'No prior candle' });
  });
});

describe('recentLevels and supportResistance', () => {
  /** 40 bars inside 100 … 120, then the evaluated bar. */
  function series(evaluated: PriceBar, fill: (k: number) => PriceBar = () => ohlc(110, 120, 100, 110)): PriceBar[] {
    return [...Array.from({ length: 40 }, (_, k) => fill(k)), evaluated];
  }

  it('takes the 35 bars before the evaluated one, never the evaluated bar itself', () => {
    // The extremes are staggered to expose a wrong window: including the evaluated bar would give
    // 90 and 150, and including bar 4 would give 95 and 130.
    const bars = series(ohlc(110, 150, 90, 110), (k) =>
      k === 4 ? ohlc(110, 130, 95, 110) : k === 5 ? ohlc(110, 125, 98, 110) : ohlc(110, 120, 100, 110),
    );
    // Evaluated bar 40: window 5 … 39, so bar 4 is out and bar 5 is in.
    expect(recentLevels(40, bars)).toEqual({ support: 98, resistance: 125 });
    // Index 0 is the exception: with nothing before it, bar 0 supplies its own range. From index 1
    // on the evaluated bar stays out, so the 9 and 0 of bar 1 below have no effect.
    expect(recentLevels(0, bars)).toEqual({ support: 100, resistance: 120 });
    expect(recentLevels(1, [ohlc(1, 2, 0.5, 1), ohlc(1, 9, 0, 1)])).toEqual({ support: 0.5, resistance: 2 });
  });

  // With ATR 5 the reach is 0.6 × 5 = 3 points, limit included, so 103 is near the support at 100
  // and 103.01 is not. The distance ignores its sign: a close that has already gone through a
  // level, such as 97 or 122, still counts as near it.
  it.each([
    ['a close exactly 0.6 ATR above the support', 103, 1, 0, 'Price near support'],
    ['a close 0.6 ATR below the support', 97, 1, 0, 'Price near support'],
    ['a close just beyond 0.6 ATR', 103.01, 0, 0, 'No nearby key level'],
    ['a close 0.6 ATR under the resistance', 117, 0, 1, 'Price near resistance'],
    ['a close above the resistance within reach', 122, 0, 1, 'Price near resistance'],
  ])('%s', (_label, close, buy, sell, reason) => {
    // The evaluated bar reaches 10 points either way, so it would shift a level if it were
    // counted: a close of 103 would pull the support down to 93.
    const result = supportResistance(40, series(ohlc(close, close + 10, close - 10, close)), 5);
    expect(result).toEqual({ buy, sell, reason, levels: { support: 100, resistance: 120 } });
  });

  it('reads no bar at an index that is not a whole number, and casts no vote', () => {
    const bars = series(ohlc(110, 110, 110, 110));
    // A fractional index finds no array element, so the minimum and maximum keep their infinite
    // starting values. The vote must treat these as missing data even though the ATR is usable.
    expect(recentLevels(38.5, bars)).toEqual({ support: Number.POSITIVE_INFINITY, resistance: Number.NEGATIVE_INFINITY });
    expect(supportResistance(38.5, bars, 5).reason).toBe('S/R data not ready');
  });

  it('casts no vote between two nearby levels', () => {
    // The close at 102 is 2 points from both 100 and 104, within the reach of 3, so the two votes
    // cancel out.
    const bars = series(ohlc(102, 102, 102, 102), () => ohlc(102, 104, 100, 102));
    expect(supportResistance(40, bars, 5).reason).toBe('Price between nearby levels');
  });

  // A close of 103 would be near support with ATR 5, so it is the ATR that withholds the vote
  // here. An infinite ATR has to be refused too, since its reach would make every level near.
  it.each([[undefined], [0], [-1], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'is not ready with ATR %s but still carries the levels',
    (atr) => {
      expect(supportResistance(40, series(ohlc(103, 103, 103, 103)), atr)).toEqual({
        buy: 0,
        sell: 0,
        reason: 'S/R data not ready',
        levels: { support: 100, resistance: 120 },
      });
    },
  );
});

describe('marketStructure', () => {
  /** Bars from highs and lows; open and close at the midpoint. */
  function bars(highs: number[], lows: number[]): PriceBar[] {
    // The midpoint keeps open and close inside the bar; the swings come from highs and lows.
    return highs.map((h, k) => {
      const mid = (h + (lows[k] as number)) / 2;
      return ohlc(mid, h, lows[k] as number, mid);
    });
  }
  // Swing highs at 3 (13) and 5 (14); swing lows at 2 (9) and 4 (10).
  const highs = [10, 12, 11, 13, 12, 14, 13];
  const lows = highs.map((h) => h - 2);
  // Subtracting from 100 reverses the order of values, so mirrored lows must be passed as highs
  // and mirrored highs as lows. The swing highs then fall from 91 to 90 and the swing lows from 87
  // to 86.
  const mirror = (values: number[]) => values.map((v) => 100 - v);

  it('votes buy on higher highs and higher lows, sell on the mirror image', () => {
    expect(marketStructure(6, bars(highs, lows))).toEqual({ buy: 1, sell: 0, reason: 'Higher highs / higher lows' });
    expect(marketStructure(6, bars(mirror(lows), mirror(highs)))).toEqual({
      buy: 0,
      sell: 1,
      reason: 'Lower highs / lower lows',
    });
  });

  it('casts no vote on equal swing highs', () => {
    // Both swing highs are 13 while the swing lows still rise from 9 to 10, so one rising side
    // isn't enough for a vote.
    const flatTop = [10, 12, 11, 13, 12, 13, 12];
    expect(marketStructure(6, bars(flatTop, lows)).reason).toBe('Mixed market structure');
  });

  it('gives "Structure not established" with one swing high, however many swing lows', () => {
    // The only swing high is the 11 at bar 3. The level stretches of 10 add none, because a swing
    // high must be strictly above the bar before it. The lows swing at bars 2, 4, 6 and 8.
    const oneHigh = [10, 10, 10, 11, 10, 10, 10, 10, 10, 10];
    const manyLows = [5, 5, 4, 5, 3, 5, 2, 5, 1, 5];
    expect(marketStructure(9, bars(oneHigh, manyLows))).toEqual({
      buy: 0,
      sell: 0,
      reason: 'Structure not established',
    });
  });

  it('compares the last candidate with the evaluated bar', () => {
    // Bar 6 is a swing high only because the evaluated bar 7 is not higher.
    const h = [10, 12, 11, 13, 12, 12.5, 14, 14];
    const l = [8, 10, 9, 11, 10, 10.5, 12, 12];
    expect(marketStructure(7, bars(h, l)).reason).toBe('Higher highs / higher lows');
    // At 14.1 the evaluated bar is higher than bar 6, which stops being a swing high and leaves
    // just the one at bar 3.
    expect(marketStructure(7, bars([...h.slice(0, 7), 14.1], l)).reason).toBe('Structure not established');
  });

  it.each([
    // Bars 0 … 6 hold rising swings, so any vote here would come from reading past bar i.
    ['past the last bar', 12, bars(highs, lows)],
    ['negative', -1, bars(highs, lows)],
    ['not a whole number', 40.5, bars([...highs, ...new Array<number>(40).fill(13)], [...lows, ...new Array<number>(40).fill(11)])],
  ])('casts no vote and does not fail for an index %s', (_label, i, series) => {
    // Index 40.5 lies inside its 47 bars, so a range check alone would let it through.
    expect(marketStructure(i, series)).toEqual({ buy: 0, sell: 0, reason: 'Structure not established' });
  });

  it('searches at most the 34 bars before the evaluated one, and not before bar 2', () => {
    // The level tail adds one swing: the low of 11 at bar 6 is under the 12 before it and not
    // above the 11 after it. At i = 37 the low at bar 2 is out of the window, so the rising pair
    // of lows is 10 at bar 4 and 11 at bar 6.
    const h = [...highs, ...new Array<number>(40).fill(13)];
    const l = [...lows, ...new Array<number>(40).fill(11)];
    // i = 37: candidates 3 … 36 hold both swing highs. i = 38: candidates start at 4.
    expect(marketStructure(37, bars(h, l)).reason).toBe('Higher highs / higher lows');
    expect(marketStructure(38, bars(h, l)).reason).toBe('Structure not established');
    // Bar 1 would be a swing high (12 > 10, ≥ 11) but is never a candidate.
    const early = [10, 12, 11, 13, 13, 13];
    // These lows still swing at bars 2 and 4, so it is the missing second swing high that prevents
    // a structure.
    const earlyLows = [8, 10, 9, 11, 10, 11];
    expect(marketStructure(5, bars(early, earlyLows)).reason).toBe('Structure not established');
  });
});

describe('volatility', () => {
  // Puts the tested ATR at index 25 behind 25 baseline values. With a baseline of 1, the ATR and
  // the ratio are the same number.
  function set(atrAt25: number | undefined, baseline: (number | undefined)[] = new Array<number>(25).fill(1)): IndicatorSet {
    return indicators(26, { atr: [...baseline, atrAt25] });
  }

  // Both limits, 0.55 and 2.6, are inclusive. Healthy volatility votes for buy and sell together,
  // so it favours neither direction.
  it.each([
    [0.55, true],
    [2.6, true],
    [1, true],
    [0.54, false],
    [2.61, false],
  ])('an ATR ratio of %s is healthy: %s', (ratio, healthy) => {
    const result = volatility(25, set(ratio));
    expect(result).toEqual({
      buy: healthy ? 1 : 0,
      sell: healthy ? 1 : 0,
      valid: healthy,
      ratio,
      atr: ratio,
      reason: healthy ? 'Healthy volatility' : 'Volatility outside healthy range',
    });
  });

  it('averages the defined ATR values of the 20 bars before only', () => {
    // Bars 5 … 24 form the baseline: the huge value at bar 4 stays out, absent entries are skipped.
    const baseline = [1, 1, 1, 1, 1000, 2, undefined, ...new Array<number>(18).fill(2)];
    // Bars 5 to 24 hold nineteen values of 2 and one gap, so the average is 2 and the ratio 3 / 2
    // = 1.5. Counting the gap as zero would give 38 / 20 = 1.9 and a ratio of about 1.58.
    expect(volatility(25, set(3, baseline)).ratio).toBe(1.5);
  });

  it('is not ready before bar 20 or without an ATR, and has no baseline over absent values', () => {
    expect(volatility(19, indicators(20, { atr: new Array<number>(20).fill(1) }))).toEqual({
      buy: 0,
      sell: 0,
      valid: false,
      atr: 1,
      reason: 'Volatility data not ready',
    });
    // `toEqual` treats a key holding undefined like a missing one, so this accepts an undefined
    // ATR or ratio on the result.
    expect(volatility(25, set(undefined))).toEqual({ buy: 0, sell: 0, valid: false, reason: 'Volatility data not ready' });
    expect(volatility(25, set(1, absent(25)))).toEqual({
      buy: 0,
      sell: 0,
      valid: false,
      atr: 1,
      reason: 'ATR baseline unavailable',
    });
  });

  it('gives a ratio of 0 over a zero baseline', () => {
    // Dividing by the zero average would give Infinity; the ratio is set to 0 instead, which falls
    // below the healthy range.
    expect(volatility(25, set(1, new Array<number>(25).fill(0)))).toMatchObject({ ratio: 0, valid: false });
  });
});

describe('overextension', () => {
  const at = (close: number, atr: number | undefined, e21: number | undefined) =>
    overextension(0, [ohlc(close, close, close, close)], indicators(1, { atr: [atr], ema21: [e21] }));

  // The multiple is the distance from EMA21 in ATRs: 108 gives 8 / 5 = 1.6, which is already
  // extended, and 112 gives 2.4, which is already severe. The single vote column stands for both
  // sides, since an extended price withholds buy and sell alike.
  it.each([
    [108, 0, false, false, 1.6, 'Bullish price extension requires a pullback'],
    [92, 0, false, false, 1.6, 'Bearish price extension requires a pullback'],
    [112, 0, true, true, 2.4, 'Severely overextended'],
    [88, 0, true, true, 2.4, 'Severely overextended'],
    [107.95, 1, false, false, 1.59, 'Price safely positioned (1.59 ATR from EMA21)'],
    [100, 1, false, false, 0, 'Price safely positioned (0.00 ATR from EMA21)'],
  ])('a close at %s against EMA21 100 and ATR 5', (close, vote, severe, _s, multiple, reason) => {
    const result = at(close, 5, 100);
    expect(result.reason).toBe(reason);
    expect(result.buy).toBe(vote);
    expect(result.sell).toBe(vote);
    expect(result.extended).toBe(vote === 0);
    expect(result.severe).toBe(severe);
    // Compared with a tolerance because 107.95 - 100 isn't exact in floating point.
    expect(result.multiple).toBeCloseTo(multiple, 12);
  });

  it.each([
    ['no ATR', undefined, 100],
    ['a zero ATR', 0, 100],
    ['no EMA21', 5, undefined],
  ])('is not ready with %s and carries no multiple', (_label, atr, e21) => {
    // The votes are 0 here as well, but `extended` stays false, so zero votes alone don't mean
    // that the price is stretched.
    expect(at(103, atr, e21)).toEqual({
      buy: 0,
      sell: 0,
      extended: false,
      severe: false,
      reason: 'Extension data not ready',
    });
  });
});

describe('candleSafety', () => {
  const fiveMinute = timedBars(rising(30), 5);
  // Opening time of the last bar, from which ages are measured; the bar closes 5 minutes later.
  const last = T0 + 29 * 5 * MIN;

  // Closed and fresh are independent: at 4 minutes the bar is fresh but still open, at 25 it is
  // closed but stale. Both limits are inclusive, at 5 and 20 minutes. A bar from the future is
  // neither, and waiving freshness changes only `fresh`.
  it.each([
    ['25 minutes old', 25, undefined, true, false],
    ['25 minutes old with freshness waived', 25, false, true, true],
    ['still in its interval', 4, undefined, false, true],
    ['exactly one interval old', 5, undefined, true, true],
    ['exactly 20 minutes old', 20, undefined, true, true],
    ['timed in the future', -1, undefined, false, false],
  ])('a 5-minute bar %s', (_label, ageMinutes, requireFresh, closed, fresh) => {
    const now = last + ageMinutes * MIN;
    // An undefined column leaves the option out altogether, so those rows test the default, which
    // requires freshness.
    expect(candleSafety(fiveMinute, requireFresh === undefined ? {} : { requireFresh }, now)).toEqual({
      closed,
      fresh,
      intervalMinutes: 5,
      ageMs: ageMinutes * MIN,
    });
  });

  it('is not fresh one millisecond past the window', () => {
    expect(candleSafety(fiveMinute, undefined, last + 20 * MIN + 1).fresh).toBe(false);
  });

  // The window is three intervals but at least 20 minutes: 3 × 15 = 45 and 3 × 60 = 180, while
  // one-minute bars get 20 instead of 3.
  it.each([
    [15, 45],
    [60, 180],
    [1, 20],
  ])('on %i-minute bars the window is %i minutes', (interval, windowMinutes) => {
    const bars = timedBars(rising(5), interval);
    const open = T0 + 4 * interval * MIN;
    expect(candleSafety(bars, undefined, open + windowMinutes * MIN).fresh).toBe(true);
    expect(candleSafety(bars, undefined, open + windowMinutes * MIN + 1).fresh).toBe(false);
  });

  it('judges the bar at the option `now` when finite, else at the clock reading', () => {
    // The two times give opposite answers, 2 minutes old or 60, so the result shows which one was
    // used.
    expect(candleSafety(fiveMinute, { now: last + 2 * MIN }, last + 60 * MIN)).toMatchObject({
      closed: false,
      fresh: true,
      ageMs: 2 * MIN,
    });
    expect(candleSafety(fiveMinute, { now: Number.NaN }, last + 60 * MIN)).toMatchObject({
      closed: true,
      fresh: false,
      ageMs: 60 * MIN,
    });
  });

  it('counts a bar whose time does not read as closed but never fresh, without an age', () => {
    const untimed = [...fiveMinute.slice(0, -1), { ...fiveMinute[29], time: 'later' }];
    expect(candleSafety(untimed, undefined, last)).toEqual({ closed: true, fresh: false, intervalMinutes: 5 });
    // With no bars at all the interval defaults to 5 minutes, and `fresh` is true only because
    // freshness is waived.
    expect(candleSafety([], { requireFresh: false }, last)).toEqual({ closed: true, fresh: true, intervalMinutes: 5 });
  });

  it('reads bar times given in seconds', () => {
    // The expected interval and age are the same as for millisecond times, so seconds must be
    // scaled up before either is worked out.
    const seconds = fiveMinute.map((bar) => ({ ...bar, time: bar.time / 1000 }));
    expect(candleSafety(seconds, undefined, last + 6 * MIN)).toEqual({
      closed: true,
      fresh: true,
      intervalMinutes: 5,
      ageMs: 6 * MIN,
    });
  });
});

describe('directionFromScore', () => {
  // A tie is neutral even with votes on both sides; otherwise the larger count wins.
  it.each([
    [3, 3, 'neutral'],
    [0, 0, 'neutral'],
    [4, 2, 'buy'],
    [1, 5, 'sell'],
  ] as const)('%i buy and %i sell votes give %s', (buy, sell, direction) => {
    expect(directionFromScore(buy, sell)).toBe(direction);
  });
});
