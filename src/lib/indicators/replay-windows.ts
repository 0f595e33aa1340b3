/**
 * The two window factors of every prefix of a history, prepared in one pass: the recent
 * levels (lowest low and highest high of the 35 bars before each bar) and the latest swing
 * highs and lows. A history replay reads them per bar instead of walking each window again.
 * The bars' values are kept with them, so a verdict can be made again later from these
 * alone, whatever becomes of the candles they were built from.
 *
 * Both are exact, not bounds: a window's extreme is one of its own values, found by the
 * same comparisons as the factor (the earliest of equal extremes, as a forward scan keeps
 * it, so even a zero's sign agrees), and a swing at bar j compares bar j with bars j − 1
 * and j + 1 only, so it holds for every prefix that contains bar j + 1.
 */
import { CONFLUENCE_CONFIG } from './config.js';
import { structureNotEstablished, structureVerdict, swingSide, type Side } from './factors.js';
import type { FactorResult, NormalizedCandle, PriceLevels } from './types.js';

/** First bar that can be a swing: it needs two bars before it in the candidate window. */
const FIRST_SWING_BAR = 2;

export interface ReplayWindows {
  /** The bars' own values, kept apart from the caller's candles, which the caller may change. */
  times: readonly unknown[];
  opens: Float64Array;
  highs: Float64Array;
  lows: Float64Array;
  closes: Float64Array;
  /** Lowest low of the `srLookback` bars before each bar (bar 0: +∞). */
  support: Float64Array;
  /** Highest high of the `srLookback` bars before each bar (bar 0: −∞). */
  resistance: Float64Array;
  /** The newest swing high at or before each bar; −1 when none. */
  swingHighs: Int32Array;
  /** The newest swing low at or before each bar; −1 when none. */
  swingLows: Int32Array;
}

/**
 * Lowest low and highest high of the `window` bars before each bar, by one pass with
 * monotonic queues. Equal values stay queued, so the front is the earliest extreme.
 */
function windowExtremes(
  lows: Float64Array,
  highs: Float64Array,
  window: number,
): { support: Float64Array; resistance: Float64Array } {
  const n = lows.length;
  const support = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
  const resistance = new Float64Array(n).fill(Number.NEGATIVE_INFINITY);
  const minQueue = new Int32Array(n);
  const maxQueue = new Int32Array(n);
  let minHead = 0;
  let minTail = 0;
  let maxHead = 0;
  let maxTail = 0;
  for (let i = 1; i < n; i += 1) {
    // Bar i − 1 enters the window of bar i; bar i − 1 − window leaves it.
    const entering = i - 1;
    const low = lows[entering] as number;
    const high = highs[entering] as number;
    while (minTail > minHead && (lows[minQueue[minTail - 1] as number] as number) > low) minTail -= 1;
    minQueue[minTail++] = entering;
    while (maxTail > maxHead && (highs[maxQueue[maxTail - 1] as number] as number) < high) maxTail -= 1;
    maxQueue[maxTail++] = entering;
    const oldest = i - window;
    while ((minQueue[minHead] as number) < oldest) minHead += 1;
    while ((maxQueue[maxHead] as number) < oldest) maxHead += 1;
    support[i] = lows[minQueue[minHead] as number] as number;
    resistance[i] = highs[maxQueue[maxHead] as number] as number;
  }
  return { support, resistance };
}

/**
 * For each bar, the newest swing high and the newest swing low at or before it (−1 when
 * none). Bar j is a swing high when its high is above bar j − 1's and not below bar
 * j + 1's, a swing low when its low is below bar j − 1's and not above bar j + 1's.
 */
function latestSwings(highs: Float64Array, lows: Float64Array): { swingHighs: Int32Array; swingLows: Int32Array } {
  const n = highs.length;
  const swingHighs = new Int32Array(n).fill(-1);
  const swingLows = new Int32Array(n).fill(-1);
  let latestHigh = -1;
  let latestLow = -1;
  for (let j = 0; j < n; j += 1) {
    if (j >= FIRST_SWING_BAR && j <= n - 2) {
      const high = highs[j] as number;
      const low = lows[j] as number;
      if (high > (highs[j - 1] as number) && high >= (highs[j + 1] as number)) latestHigh = j;
      if (low < (lows[j - 1] as number) && low <= (lows[j + 1] as number)) latestLow = j;
    }
    swingHighs[j] = latestHigh;
    swingLows[j] = latestLow;
  }
  return { swingHighs, swingLows };
}

export function buildReplayWindows(candles: readonly NormalizedCandle[]): ReplayWindows {
  const n = candles.length;
  const times = new Array<unknown>(n);
  const opens = new Float64Array(n);
  const highs = new Float64Array(n);
  const lows = new Float64Array(n);
  const closes = new Float64Array(n);
  for (let j = 0; j < n; j += 1) {
    const candle = candles[j] as NormalizedCandle;
    times[j] = candle.time;
    opens[j] = candle.open;
    highs[j] = candle.high;
    lows[j] = candle.low;
    closes[j] = candle.close;
  }
  const { support, resistance } = windowExtremes(lows, highs, CONFLUENCE_CONFIG.srLookback);
  const { swingHighs, swingLows } = latestSwings(highs, lows);
  return { times, opens, highs, lows, closes, support, resistance, swingHighs, swingLows };
}

/** Bar `j` as it was when the windows were built. */
export function barAt(windows: ReplayWindows, j: number): NormalizedCandle {
  return {
    time: windows.times[j],
    open: windows.opens[j] as number,
    high: windows.highs[j] as number,
    low: windows.lows[j] as number,
    close: windows.closes[j] as number,
  };
}

/** The recent levels of the prefix ending at bar `i` (i ≥ 1): `recentLevels(i, candles)`. */
export function levelsAt(windows: ReplayWindows, i: number): PriceLevels {
  return { support: windows.support[i] as number, resistance: windows.resistance[i] as number };
}

/**
 * The side the market structure of the prefix ending at bar `i` (i ≥ 1) votes for, from
 * the last two swings of each kind among bars max(2, i − `structureLookback` + 1) to
 * i − 1; undefined when a kind has fewer than two (the structure is not established).
 */
export function structureSideAt(windows: ReplayWindows, i: number): Side | undefined {
  const { highs, lows, swingHighs, swingLows } = windows;
  const from = Math.max(FIRST_SWING_BAR, i - CONFLUENCE_CONFIG.structureLookback + 1);
  const highNow = swingHighs[i - 1] as number;
  const lowNow = swingLows[i - 1] as number;
  if (highNow < from || lowNow < from) return undefined;
  const highBefore = swingHighs[highNow - 1] as number;
  const lowBefore = swingLows[lowNow - 1] as number;
  if (highBefore < from || lowBefore < from) return undefined;
  return swingSide(
    highs[highNow] as number,
    highs[highBefore] as number,
    lows[lowNow] as number,
    lows[lowBefore] as number,
  );
}

/** The market-structure factor of the prefix ending at bar `i` (i ≥ 1): `marketStructure(i, candles)`. */
export function structureAt(windows: ReplayWindows, i: number): FactorResult {
  const side = structureSideAt(windows, i);
  return side === undefined ? structureNotEstablished() : structureVerdict(side);
}
