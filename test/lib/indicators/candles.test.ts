/*
 * Pins down how raw candle records become usable bars: a time is read to epoch milliseconds, the
 * spacing is inferred from gaps between neighbouring times, records are filtered and converted,
 * and the survivors are merged into longer bars. The groups lean on one another, as interval
 * inference is checked through the time reader and the bucket test feeds in normalised candles and
 * reads the bar times back. Most fixtures count minutes from one shared origin. Some tests change
 * the time zone of the process and must put it back, since later tests share that state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  aggregateCandles,
  bucketCandles,
  candleTimeMs,
  inferIntervalMinutes,
  normalizeCandles,
} from '../../../src/lib/indicators/candles.js';

const MIN = 60_000;
/**
 * Date.UTC counts months from 0, so 2 is March. T0 lies on a full UTC hour, so offsets of 0, 15
 * and 60 minutes open new 15-minute buckets. In seconds it is 1,741,082,400, the recent bar of the
 * next table.
 */
const T0 = Date.UTC(2025, 2, 4, 10, 0, 0);

describe('candleTimeMs', () => {
  // A number is judged by size: below 10^12 it counts as seconds and is multiplied by 1000, from
  // 10^12 on it is kept as milliseconds. Unreadable input must give undefined, not NaN.
  it.each([
    ['a number just below 10^12 as seconds', 1e12 - 1, (1e12 - 1) * 1000],
    ['10^12 itself as milliseconds', 1e12, 1e12],
    ['epoch seconds of a recent bar', 1_741_082_400, 1_741_082_400_000],
    ['epoch milliseconds of a recent bar', 1_741_082_400_000, 1_741_082_400_000],
    ['an ISO 8601 text', '2025-03-04T10:00:00.000Z', T0],
    ['an ISO 8601 text with an offset', '2025-03-04T12:00:00+02:00', T0],
    ['a text that is not a date', 'soon', undefined],
    ['an empty text', '', undefined],
    ['NaN', Number.NaN, undefined],
    ['Infinity', Number.POSITIVE_INFINITY, undefined],
    ['undefined', undefined, undefined],
    ['null', null, undefined],
  ])('reads %s', (_label, value, expected) => {
    expect(candleTimeMs(value)).toBe(expected);
  });

  /** Runs `check` with the process in another time zone, so a local-time reading would show. */
  function inZone(zone: string, check: () => void): void {
    // The old value is restored in finally, so a failed expectation cannot leak the zone into
    // later tests. An unset variable is deleted, because assigning undefined to a process.env
    // entry stores the text "undefined".
    const saved = process.env['TZ'];
    process.env['TZ'] = zone;
    try {
      check();
    } finally {
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    }
  }

  it.each([
    ['a date-time without a zone', '2025-03-04T10:00:00', T0],
    ['a date and time joined by a blank', '2025-03-04 10:00', T0],
    ['a fraction beyond milliseconds', '2025-03-04T10:00:00.1239', T0 + 123],
    ['a compact offset', '2025-03-04T05:00-0500', T0],
    ['an offset in whole hours', '2025-03-04T15:00:00+05', T0],
    ['a six-digit year', '+002025-03-04T10:00:00.000Z', T0],
    ['lower-case separators', '2025-03-04t10:00:00z', T0],
    ['a leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['a date alone', '2025-03-04', Date.UTC(2025, 2, 4)],
    ['a 30 February', '2025-02-30T00:00:00Z', undefined],
    ['hour 24', '2025-03-04T24:00:00Z', undefined],
    ['a year alone', '2025', undefined],
    ['a one-digit month', '2025-3-04T10:00:00Z', undefined],
    ['a text padded with blanks', ' 2025-03-04T10:00:00Z', undefined],
    ['a text that is not ISO 8601', 'Tue, 04 Mar 2025 10:00:00 GMT', undefined],
  ])('reads %s the same in every device zone (UTC when zone-less)', (_label, text, expected) => {
    // Read as local time, a zone-less 10:00 would be 15:00 UTC in New York and 04:30 UTC in
    // Kolkata, so one expected value cannot hold in all three zones by accident.
    for (const zone of ['America/New_York', 'Asia/Kolkata', 'UTC']) {
      inZone(zone, () => expect(candleTimeMs(text), `${text} in ${zone}`).toBe(expected));
    }
  });

  it('reads every ISO text the aggregation writes back to its milliseconds', () => {
    // 8.64e15 is the greatest distance from the epoch a Date can hold, so the range reaches signed
    // six-digit years too. Small values also show that the seconds rule for numbers does not apply
    // to texts.
    fc.assert(
      fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), (ms) => {
        expect(candleTimeMs(new Date(ms).toISOString())).toBe(ms);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('inferIntervalMinutes', () => {
  const timed = (minutesList: number[]): { time: number }[] =>
    minutesList.map((m) => ({ time: T0 + m * MIN }));
  const fiveMinute = (count: number): number[] => Array.from({ length: count }, (_, k) => k * 5);

  // Gaps that are not positive are ignored, and the median keeps a few long breaks from changing
  // the answer. For an even count the upper middle wins: gaps 1, 2, 1, 2, 1, 2 sort to 1, 1, 1, 2,
  // 2, 2 and give 2. The result is a whole number of at least 1, or 5 when no gap is usable.
  it.each([
    ['5-minute bars with one 65-minute gap among the last 20', [...fiveMinute(10), ...fiveMinute(11).map((m) => m + 110)], 5],
    ['a single candle', [0], 5],
    ['no candles', [], 5],
    ['times that never increase', [10, 10, 5, 0], 5],
    ['gaps of 1 and 2 minutes in equal numbers (upper middle)', [0, 1, 3, 4, 6, 7, 9], 2],
    ['a median of 0.4 minutes', [0, 0.4, 0.8, 1.2], 1],
    ['a median of 2.5 minutes (halves go up)', [0, 2.5, 5], 3],
    ['hourly bars across a weekend gap', [0, 60, 120, 180, 3060, 3120, 3180], 60],
  ])('gives the interval of %s', (_label, minutesList, expected) => {
    expect(inferIntervalMinutes(timed(minutesList))).toBe(expected);
  });

  it('looks at the last 20 gaps only', () => {
    // 11 one-minute gaps, then 10 fifteen-minute gaps. The last 20 hold ten of each, whose
    // upper middle is 15; a 21st gap would tip the median to 1.
    const minutesList = [
      ...Array.from({ length: 12 }, (_, k) => k),
      ...Array.from({ length: 10 }, (_, k) => 11 + 15 * (k + 1)),
    ];
    expect(inferIntervalMinutes(timed(minutesList))).toBe(15);
    // Without the candle at index 12 there are 20 gaps: eleven of 1, one of 30 and eight of 15.
    // Sorted, the upper middle at index 10 is still a 1.
    expect(inferIntervalMinutes(timed([...minutesList.slice(0, 12), ...minutesList.slice(13)]))).toBe(1);
  });

  it('reads second and text times through candleTimeMs', () => {
    const seconds = [0, 1, 2].map((k) => ({ time: T0 / 1000 + k * 900 }));
    const texts = [0, 1, 2].map((k) => ({ time: new Date(T0 + k * 60 * MIN).toISOString() }));
    expect(inferIntervalMinutes(seconds)).toBe(15);
    expect(inferIntervalMinutes(texts)).toBe(60);
  });
});

describe('normalizeCandles', () => {
  const good = { time: T0, open: 10, high: 12, low: 9, close: 11 };

  it('keeps numeric-text prices converted, the time unchanged and drops other fields', () => {
    const out = normalizeCandles([
      { time: '2025-03-04 10:00', open: '10', high: ' 12.5 ', low: '9', close: '11', volume: 7 },
    ]);
    expect(out).toEqual([{ time: '2025-03-04 10:00', open: 10, high: 12.5, low: 9, close: 11 }]);
  });

  it.each([
    ['high below the close', { ...good, high: 10.5 }],
    ['low above the open', { ...good, low: 10.5 }],
    ['high below the low', { ...good, high: 8, low: 9 }],
    ['a price that is not numeric', { ...good, close: 'n/a' }],
    ['an empty price text', { ...good, open: '' }],
    ['a missing price', { time: T0, open: 10, high: 12, low: 9 }],
    ['a null price', { ...good, low: null }],
    ['an infinite price', { ...good, high: Number.POSITIVE_INFINITY }],
  ])('drops a record with %s', (_label, record) => {
    // A valid record on either side shows that a bad one is left out alone, without ending the
    // pass.
    expect(normalizeCandles([good, record, good])).toEqual([good, good]);
  });

  it.each([[null], [undefined], [{ length: 1, 0: good }], ['candles'], [42]])(
    'gives an empty sequence for the non-sequence %s',
    (input) => {
      expect(normalizeCandles(input)).toEqual([]);
    },
  );

  it('drops elements that are not records and keeps order, duplicates and odd times', () => {
    const later = { ...good, time: T0 + 5 * MIN };
    const noTime = { open: 1, high: 1, low: 1, close: 1 };
    // Normalising neither sorts nor removes repeats, and it does not judge the time: the later bar
    // stays first and the record without a time survives with time undefined.
    expect(normalizeCandles([later, 3, null, 'x', good, good, noTime])).toEqual([
      later,
      good,
      good,
      { time: undefined, open: 1, high: 1, low: 1, close: 1 },
    ]);
  });
});

describe('aggregateCandles', () => {
  const at = (minute: number, open: number, high: number, low: number, close: number) => ({
    time: T0 + minute * MIN,
    open,
    high,
    low,
    close,
  });

  it('gathers 5-minute bars into a UTC-aligned 15-minute bar timed by ISO text', () => {
    const out = aggregateCandles(
      [at(0, 10, 12, 9, 11), at(5, 11, 15, 10, 14), at(10, 14, 14.5, 8, 13), at(15, 13, 13.5, 12, 12.5)],
      15,
    );
    expect(out).toEqual([
      { time: '2025-03-04T10:00:00.000Z', open: 10, high: 15, low: 8, close: 13 },
      { time: '2025-03-04T10:15:00.000Z', open: 13, high: 13.5, low: 12, close: 12.5 },
    ]);
  });

  it('aligns a bucket to the epoch, not to the first candle', () => {
    const out = aggregateCandles([at(10, 1, 2, 0.5, 1.5), at(20, 1.5, 3, 1, 2)], 15);
    expect(out.map((c) => c.time)).toEqual(['2025-03-04T10:00:00.000Z', '2025-03-04T10:15:00.000Z']);
  });

  it.each([[1], [0], [undefined], [0.5]])('with minutes %s returns the input normalised, not re-timed', (minutes) => {
    // The middle record has a high of 1 below its low of 2, so it drops out even though no merging
    // takes place. The others keep their numeric times instead of getting ISO text.
    const input = [at(0, 10, 12, 9, 11), { ...at(1, 1, 1, 2, 1) }, at(2, 11, 11, 10, 10.5)];
    expect(aggregateCandles(input, minutes)).toEqual([input[0], input[2]]);
  });

  it('reads numbers as milliseconds (no seconds rule), parses texts and skips unreadable times', () => {
    // Here 60,000 means one minute after the epoch and lands in the 00:00 bucket. Under the
    // seconds rule of candleTimeMs it would be 16:40 and land in the 16:30 bucket.
    const out = aggregateCandles(
      [
        { time: 60_000, open: 1, high: 1, low: 1, close: 1 },
        { time: 'never', open: 2, high: 2, low: 2, close: 2 },
        { time: new Date(T0).toISOString(), open: 3, high: 4, low: 3, close: 4 },
        { time: undefined, open: 5, high: 5, low: 5, close: 5 },
      ],
      15,
    );
    expect(out).toEqual([
      { time: '1970-01-01T00:00:00.000Z', open: 1, high: 1, low: 1, close: 1 },
      { time: '2025-03-04T10:00:00.000Z', open: 3, high: 4, low: 3, close: 4 },
    ]);
  });

  it('buckets zone-less texts as UTC times, not device-local ones', () => {
    const saved = process.env['TZ'];
    process.env['TZ'] = 'America/New_York';
    try {
      // New York is five hours behind UTC on this date, so a local reading would put both candles
      // in the 15:00 bucket instead of 10:00.
      const out = aggregateCandles(
        [
          { time: '2025-03-04 10:05:00', open: 1, high: 2, low: 1, close: 2 },
          { time: '2025-03-04 10:10:00', open: 2, high: 3, low: 2, close: 3 },
        ],
        15,
      );
      expect(out).toEqual([{ time: '2025-03-04T10:00:00.000Z', open: 1, high: 3, low: 1, close: 3 }]);
    } finally {
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    }
  });

  it('starts a second bar with the same time when a bucket comes back out of order', () => {
    // A candle is merged into the bar being built, not into an earlier one with the same start.
    // The third candle, at 10:05, therefore opens a new bar after the 10:15 one.
    const out = aggregateCandles([at(0, 1, 1, 1, 1), at(15, 2, 2, 2, 2), at(5, 3, 3, 3, 3)], 15);
    expect(out.map((c) => [c.time, c.open])).toEqual([
      ['2025-03-04T10:00:00.000Z', 1],
      ['2025-03-04T10:15:00.000Z', 2],
      ['2025-03-04T10:00:00.000Z', 3],
    ]);
  });

  it('reports each bucket start in milliseconds beside its bar', () => {
    // Minute 20 falls back to 15 and minute 61 to 60. The buckets at 30 and 45 hold no candle and
    // yield no bar, so the starts may skip ahead.
    const { bars, startsMs } = bucketCandles(
      normalizeCandles([at(0, 1, 1, 1, 1), at(20, 2, 2, 2, 2), at(61, 3, 3, 3, 3)]),
      15,
    );
    expect(startsMs).toEqual([T0, T0 + 15 * MIN, T0 + 60 * MIN]);
    expect(bars.map((b) => candleTimeMs(b.time))).toEqual(startsMs);
  });
});
