/**
 * Generated candle histories for the replay properties: gold-like random walks with
 * rising, falling, flat and repeating stretches, on 1-, 5-, 15- and 60-minute bars, with
 * daily pauses and weekends, times as epoch milliseconds, epoch seconds or ISO text, and
 * the untidiness a provider can hand over (records that normalisation drops, numeric-text
 * prices, neighbours out of order, the newest first, repeated times, times at zone offsets
 * or that do not read), ending long ago or minutes before (or just after) one of several
 * pinned clocks.
 *
 * fast-check draws the recipe (`HistoryRecipe`); the candles follow from it
 * deterministically, so a failing case prints a recipe that rebuilds it exactly.
 */
import fc from 'fast-check';
import { round2, seededRandom, walkBar } from '../../support/random-walk.js';

export type IntervalMinutes = 1 | 5 | 15 | 60;

export type GapPattern = 'none' | 'daily' | 'weekend' | 'both';

export type TimeForm = 'ms' | 'seconds' | 'iso' | 'mixed';

/** Record order: oldest first, newest first (as some providers send it), or blocks shuffled. */
export type RecordOrder = 'ascending' | 'descending' | 'blocks';

/** Pinned clocks: mid-week session, just after the weekend, Friday close, and one before 2001-09-09. */
export const PINNED_CLOCKS: readonly number[] = [
  Date.UTC(2024, 2, 5, 14, 30, 0),
  Date.UTC(2024, 2, 4, 0, 7, 30),
  Date.UTC(2024, 2, 8, 20, 58, 0),
  Date.UTC(2001, 5, 1, 9, 0, 0),
];

export interface HistoryRecipe {
  seed: number;
  bars: number;
  intervalMinutes: IntervalMinutes;
  gaps: GapPattern;
  timeForm: TimeForm;
  order: RecordOrder;
  clock: number;
  /** now − opening time of the newest bar, in milliseconds (negative: a bar in the future). */
  endLagMs: number;
  /** Opening times off the interval grid by this many milliseconds. */
  gridOffsetMs: number;
  /** Drift of a trending stretch, in step sizes. */
  trendStrength: number;
  /** Per-bar chances of starting a flat or a repeating stretch. */
  flatChance: number;
  repeatChance: number;
  /** Per-record chances of the untidy cases. */
  malformedChance: number;
  textPriceChance: number;
  swapChance: number;
  duplicateChance: number;
}

export interface RawCandle {
  time: unknown;
  open: unknown;
  high: unknown;
  low: unknown;
  close: unknown;
  volume?: unknown;
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The market pauses daily from 21:00 to 22:00 UTC and from Friday 21:00 to Sunday 22:00 UTC. */
function paused(timeMs: number, gaps: GapPattern): boolean {
  const date = new Date(timeMs);
  const hour = date.getUTCHours();
  const day = date.getUTCDay();
  if ((gaps === 'daily' || gaps === 'both') && hour === 21) return true;
  if (gaps === 'weekend' || gaps === 'both') {
    if (day === 6) return true;
    if (day === 5 && hour >= 21) return true;
    if (day === 0 && hour < 22) return true;
  }
  return false;
}

/** Opening times, oldest first, stepping back from the newest over the pauses. */
function barTimes(recipe: HistoryRecipe, now: number): number[] {
  const intervalMs = recipe.intervalMinutes * MINUTE_MS;
  const times: number[] = [];
  let t = Math.floor((now - recipe.endLagMs) / intervalMs) * intervalMs + recipe.gridOffsetMs;
  let guard = 0;
  while (times.length < recipe.bars && guard < recipe.bars * 400) {
    guard += 1;
    if (!paused(t, recipe.gaps)) times.push(t);
    t -= intervalMs;
  }
  return times.reverse();
}

/** A time as ISO text at a zone offset in minutes, e.g. "2024-03-05 09:30:00-05:00". */
function isoAtOffset(timeMs: number, offsetMinutes: number, separator: string): string {
  const local = new Date(timeMs + offsetMinutes * MINUTE_MS).toISOString().slice(0, 19).replace('T', separator);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return `${local}${zone}`;
}

function writeTime(timeMs: number, form: TimeForm, rnd: () => number): unknown {
  if (form === 'seconds') return timeMs / 1000;
  if (form === 'iso') return new Date(timeMs).toISOString();
  if (form === 'ms') return timeMs;
  const pick = Math.floor(rnd() * 6);
  if (pick === 0) return timeMs;
  if (pick === 1) return timeMs / 1000;
  if (pick === 2) return new Date(timeMs).toISOString();
  if (pick === 3) return isoAtOffset(timeMs, -300, ' ');
  if (pick === 4) return isoAtOffset(timeMs, 330, 'T');
  // Digits as text are not a date-time text: such a bar's time does not read.
  return String(timeMs);
}


function malformedRecord(timeMs: number, rnd: () => number): unknown {
  const kinds: unknown[] = [
    null,
    42,
    'candle',
    { time: timeMs, open: 'n/a', high: 2, low: 1, close: 1.5 },
    { time: timeMs, open: 10, high: 9, low: 8, close: 9.5 },
    { time: timeMs, open: 10, high: 11, low: 10.5, close: 10.7 },
    { time: timeMs, open: Number.NaN, high: 11, low: 9, close: 10 },
    { time: timeMs, open: '', high: 11, low: 9, close: 10 },
    { time: timeMs, high: 11, low: 9, close: 10 },
  ];
  return kinds[Math.floor(rnd() * kinds.length)];
}

/** The candle records of a recipe, untidy as the recipe asks. */
export function buildHistory(recipe: HistoryRecipe): { candles: unknown[]; now: number } {
  const now = PINNED_CLOCKS[recipe.clock % PINNED_CLOCKS.length] as number;
  const rnd = seededRandom(recipe.seed);
  const times = barTimes(recipe, now);
  const step = 0.6 * Math.sqrt(recipe.intervalMinutes);
  const clean: RawCandle[] = [];
  let price = 1800 + rnd() * 800;
  let drift = 0;
  let regimeLeft = 0;
  let flatLeft = 0;
  let repeatLeft = 0;
  let repeated: RawCandle | undefined;
  for (const timeMs of times) {
    if (regimeLeft <= 0) {
      regimeLeft = 15 + Math.floor(rnd() * 90);
      const pick = rnd();
      drift = pick < 0.4 ? step * recipe.trendStrength : pick < 0.8 ? -step * recipe.trendStrength : 0;
    }
    regimeLeft -= 1;
    if (flatLeft <= 0 && repeatLeft <= 0) {
      if (rnd() < recipe.flatChance) flatLeft = 2 + Math.floor(rnd() * 30);
      else if (rnd() < recipe.repeatChance) repeatLeft = 2 + Math.floor(rnd() * 12);
    }
    const time = writeTime(timeMs, recipe.timeForm, rnd);
    if (flatLeft > 0) {
      flatLeft -= 1;
      const p = round2(price);
      clean.push({ time, open: p, high: p, low: p, close: p });
      continue;
    }
    if (repeatLeft > 0 && repeated !== undefined) {
      repeatLeft -= 1;
      clean.push({ ...repeated, time });
      continue;
    }
    const { bar: candle, close } = walkBar(time, price, drift, step, rnd);
    clean.push(candle);
    repeated = candle;
    repeatLeft = Math.max(0, repeatLeft - 1);
    price = close;
  }

  const records: unknown[] = [];
  for (const candle of clean) {
    const timeMs = typeof candle.time === 'number' ? candle.time : 0;
    if (rnd() < recipe.malformedChance) records.push(malformedRecord(timeMs, rnd));
    const record: RawCandle =
      rnd() < recipe.textPriceChance
        ? {
            time: candle.time,
            open: String(candle.open),
            high: ` ${String(candle.high)}`,
            low: String(candle.low),
            close: String(candle.close),
            volume: 12,
          }
        : candle;
    records.push(record);
    if (rnd() < recipe.duplicateChance) {
      const c = Number(candle.close);
      records.push({ ...candle, high: Math.max(Number(candle.high), c + 0.5), close: c + 0.5 });
    }
  }
  for (let k = 1; k < records.length; k += 1) {
    if (rnd() < recipe.swapChance) {
      const previous = records[k - 1];
      records[k - 1] = records[k];
      records[k] = previous;
    }
  }
  if (recipe.order === 'descending') records.reverse();
  if (recipe.order === 'blocks') {
    const blocks: unknown[][] = [];
    for (let k = 0; k < records.length; k += 40) blocks.push(records.slice(k, k + 40));
    for (let k = blocks.length - 1; k > 0; k -= 1) {
      const other = Math.floor(rnd() * (k + 1));
      [blocks[k], blocks[other]] = [blocks[other] as unknown[], blocks[k] as unknown[]];
    }
    return { candles: blocks.flat(), now };
  }
  return { candles: records, now };
}

export interface RecipeBounds {
  minBars: number;
  maxBars: number;
  intervals?: readonly IntervalMinutes[];
  /** Allow the untidy cases (default true). */
  untidy?: boolean;
}

/** End lags: exactly at the close boundary, a few minutes after the newest bar, or days old. */
function endLag(intervalMinutes: IntervalMinutes): fc.Arbitrary<number> {
  const intervalMs = intervalMinutes * MINUTE_MS;
  return fc.oneof(
    fc.constantFrom(0, intervalMs, intervalMs - 1, 2 * intervalMs, 15 * MINUTE_MS, 60 * MINUTE_MS),
    fc.integer({ min: -intervalMs, max: 4 * intervalMs + 5 * MINUTE_MS }),
    fc.integer({ min: 2 * DAY_MS, max: 9 * DAY_MS }),
  );
}

export function historyRecipe(bounds: RecipeBounds): fc.Arbitrary<HistoryRecipe> {
  const untidy = bounds.untidy ?? true;
  const chance = (max: number): fc.Arbitrary<number> =>
    untidy ? fc.oneof(fc.constant(0), fc.double({ min: 0, max, noNaN: true })) : fc.constant(0);
  return fc
    .constantFrom(...(bounds.intervals ?? ([1, 5, 15, 60] as const)))
    .chain((intervalMinutes) =>
      fc.record({
        seed: fc.integer({ min: 1, max: 2 ** 31 - 1 }),
        bars: fc.integer({ min: bounds.minBars, max: bounds.maxBars }),
        intervalMinutes: fc.constant(intervalMinutes),
        gaps: fc.constantFrom<GapPattern>('none', 'daily', 'weekend', 'both'),
        timeForm: fc.constantFrom<TimeForm>('ms', 'ms', 'seconds', 'iso', 'mixed'),
        order: untidy
          ? fc.constantFrom<RecordOrder>('ascending', 'ascending', 'ascending', 'ascending', 'descending', 'blocks')
          : fc.constant<RecordOrder>('ascending'),
        clock: fc.integer({ min: 0, max: PINNED_CLOCKS.length - 1 }),
        endLagMs: endLag(intervalMinutes),
        gridOffsetMs: fc.oneof(fc.constant(0), fc.constant(0), fc.integer({ min: 1, max: 59_999 })),
        trendStrength: fc.double({ min: 0.2, max: 0.9, noNaN: true }),
        flatChance: chance(0.04),
        repeatChance: chance(0.04),
        malformedChance: chance(0.05),
        textPriceChance: chance(0.3),
        swapChance: chance(0.02),
        duplicateChance: chance(0.02),
      }),
    );
}
