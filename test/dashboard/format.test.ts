/*
 * Pins the dashboard's display texts and its journal rule by feeding literal inputs to functions
 * and comparing what they return. Unusable input is part of the contract: prices and times fall
 * back to a dash, a missing gate list to an empty list, an unreadable journal time to 0. The
 * signal cases share one buy and a small candle builder, so each outcome depends only on the lows
 * and highs listed. Nothing is carried from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  completedScoreText,
  failedGateCaptions,
  fmtPrice,
  fmtTime,
  formattedEntryPrice,
} from '../../src/dashboard/rules/format.js';
import { journalTime, resolveSignal } from '../../src/dashboard/rules/journal.js';

describe('fmtPrice', () => {
  // The double nearest to 1.005 lies slightly below it, so two decimals give -1.00 rather than
  // -1.01. Zero is a real price and must not fall into the dash branch.
  it.each([
    [2345.678, '2345.68'],
    [0, '0.00'],
    [-1.005, '-1.00'],
    [undefined, '—'],
    [null, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('%s → %s', (price, text) => {
    expect(fmtPrice(price)).toBe(text);
  });
});

describe('fmtTime', () => {
  const at = Date.UTC(2024, 2, 5, 13, 0);
  // Formats with the machine's own locale and time zone, so the expected text matches wherever the
  // tests run.
  const local = (ms: number) =>
    new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(ms);

  // An unknown or absent timeframe counts as 5 minutes.
  it.each([
    ['60min', 60],
    ['15min', 15],
    ['1min', 1],
    ['5min', 5],
    ['weekly', 5],
    [undefined, 5],
  ])('a %s candle is labelled by its close, %i minutes after its open', (timeframe, minutes) => {
    expect(fmtTime(at, timeframe)).toBe(local(at + minutes * 60_000));
  });

  // Numeric text is refused, not converted, and 9e15 exceeds the largest instant a JavaScript Date
  // can hold, 8.64e15 ms.
  it.each([[Number.NaN], ['1700000000000'], [undefined], [9e15]])('%s is no time: "—"', (value) => {
    expect(fmtTime(value)).toBe('—');
  });
});

describe('formattedEntryPrice', () => {
  // The half-width is a tenth of the risk, held between 0.05 and 0.50: a risk of 20 would give
  // 2.00 and is cut to 0.50, while 0.1 would give 0.01 and is raised to 0.05.
  it.each([
    ['a broker account quotes the entry itself', { entry: 2300, stop: 2296 }, 'tradelocker', '2300.00'],
    ['a risk of 4 gives a zone of ±0.40', { entry: 2300, stop: 2296 }, 'independent', '2299.60–2300.40'],
    ['a large risk is held to ±0.50', { entry: 2300, stop: 2280 }, 'independent', '2299.50–2300.50'],
    ['a tiny risk is held to ±0.05', { entry: 2300, stop: 2299.9 }, 'independent', '2299.95–2300.05'],
    ['no usable stop gives ±0.15', { entry: 2300, stop: 2300 }, 'independent', '2299.85–2300.15'],
    ['a missing stop gives ±0.15', { entry: 2300 }, 'independent', '2299.85–2300.15'],
    ['no entry', { stop: 2296 }, 'independent', '—'],
  ])('%s', (_name, setup, mode, text) => {
    expect(formattedEntryPrice(setup, mode)).toBe(text);
  });

  it('no setup at all gives "—"', () => {
    expect(formattedEntryPrice(undefined, 'independent')).toBe('—');
  });
});

describe('completedScoreText', () => {
  it.each([
    ['no result', undefined, '—'],
    ['no score', { direction: 'buy' }, '—'],
    ['a directional score', { direction: 'sell', score: 6 }, '6 / 8'],
    ['a neutral result shows both sides', { direction: 'neutral', score: 3, buyScore: 3, sellScore: 3 }, 'WAIT · BUY 3/8 · SELL 3/8'],
    ['absent counts read 0', { direction: 'neutral', score: 0 }, 'WAIT · BUY 0/8 · SELL 0/8'],
  ])('%s', (_name, current, text) => {
    expect(completedScoreText(current)).toBe(text);
  });
});

describe('failedGateCaptions', () => {
  it('captions the failed gates in the result\'s order, a gate without a caption by its key, four at most', () => {
    // Five gates fail here, so riskRewardValid, the fifth in insertion order, is the one dropped.
    const gates = {
      minimumScore: true,
      dataFresh: false,
      customGate: false,
      roomToTarget: false,
      candleClosed: false,
      riskRewardValid: false,
    };
    expect(failedGateCaptions(gates)).toEqual(['fresh data', 'customGate', 'room to target', 'completed candle']);
    expect(failedGateCaptions(undefined)).toEqual([]);
  });
});

describe('the journal rule', () => {
  // The same instant in seconds or in milliseconds gives one result.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    ['2024-03-05T10:00:00Z', Date.UTC(2024, 2, 5, 10)],
    ['not a date', 0],
    [Number.NaN, 0],
    [null, 0],
  ])('journalTime(%j) = %j', (value, ms) => {
    expect(journalTime(value)).toBe(ms);
  });

  const buy = { type: 'buy', time: 1_000_000_000_000, stop: 98, target: 104 };
  // Builds the candle i five-minute steps after the signal.
  const later = (i: number, low: number, high: number) => ({ time: buy.time + i * 300_000, low, high });
  // Touching a level is enough: a low of exactly 98 loses and a high of exactly 104 wins.
  it.each([
    ['both reached by one candle', [later(1, 97.5, 104.5)], 'AMBIGUOUS'],
    ['the target first', [later(1, 99, 103), later(2, 100, 104)], 'WIN'],
    ['the stop first', [later(1, 98, 103), later(2, 100, 105)], 'LOSS'],
    ['candles at or before the signal do not count', [{ time: buy.time, low: 90, high: 110 }, later(1, 99, 104)], 'WIN'],
  ])('a buy with stop 98 and target 104: %s', (_name, candles, status) => {
    expect(resolveSignal(buy, candles)?.status).toBe(status);
  });

  it('judges a sell the other way up and waits while nothing is reached', () => {
    const sell = { type: 'sell', time: buy.time, stop: 104, target: 98 };
    // The low of 97.9 passes the target of 98 while the high of 103 stays under the stop; closedAt
    // is the deciding candle's own time.
    expect(resolveSignal(sell, [later(1, 97.9, 103)])).toEqual({ status: 'WIN', closedAt: buy.time + 300_000 });
    expect(resolveSignal(sell, [later(1, 99, 103)])).toBeUndefined();
  });
});
