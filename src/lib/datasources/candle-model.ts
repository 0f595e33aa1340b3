/**
 * The candle history model: provider bars in, completed candles out, and the verdicts on
 * whether a series is fit to be analysed. Pure functions; the one rule that reads the
 * current time (is a bar's period over?) takes it as an argument.
 *
 * Terms used below:
 * - completed: a bar whose whole period has passed. Only completed candles enter a
 *   history; the developing bar a provider includes is dropped.
 * - recent: the last 100 candles of a series (all of them when there are fewer); the
 *   repetition checks and the quality inspection judge only these.
 * - stagnant: a candle whose range and body are tiny next to the series' ordinary range,
 *   the flat placeholders some services write into closed hours.
 */
import { MarketDataError } from './errors.js';
import { isRecord, toNumber } from './wire.js';
import type { EpochMs } from './transport.js';

/** One completed bar of the chosen timeframe, prices in US dollars per ounce. */
export interface Candle {
  /** Bar opening time, milliseconds since the epoch, UTC. */
  readonly time: EpochMs;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/** A provider bar after the client has mapped its field names; values not yet checked. */
export interface RawBar {
  time: unknown;
  open: unknown;
  high: unknown;
  low: unknown;
  close: unknown;
}

export interface CleanupResult {
  /** The series to use: the input itself when nothing was removed. */
  candles: Candle[];
  /** Number of candles taken out (0 when nothing was applied). */
  removed: number;
  /** True only when candles were taken out. */
  applied: boolean;
}

export type QualityCondition = 'compressed' | 'mechanical' | 'stagnantThenActive' | 'discontinuity';

export interface QualityReport {
  /** No blocking condition holds: entries may be confirmed on this history. */
  acceptable: boolean;
  /** Any of the four conditions holds. */
  warning: boolean;
  /** A condition that stops entries holds. */
  blocking: boolean;
  /** The texts of the conditions that hold, joined by " and "; empty without a warning. */
  reason: string;
  /** 0 to 100; compared between providers when both histories are unacceptable. */
  score: number;
  /** The conditions that hold, in the order of `reason`. */
  conditions: QualityCondition[];
}

export const MIN_COMPLETED_CANDLES = 50;
const RECENT_WINDOW = 100;
const MINUTE_MS = 60_000;

export const CANDLE_MESSAGES = {
  tooFew: 'At least 50 completed XAU/USD candles are required',
  malformed: 'Market-data provider returned malformed or unordered candles',
  invalidOhlc: 'Market-data provider returned invalid OHLC candle values',
  repeating: 'Market-data provider returned repeating or non-tradable candle history',
} as const;

/** The conditions in the order `reason` names them. */
const QUALITY_ORDER: readonly QualityCondition[] = [
  'compressed',
  'mechanical',
  'stagnantThenActive',
  'discontinuity',
];

const QUALITY_TEXTS: Record<QualityCondition, string> = {
  compressed: 'compressed price movement',
  mechanical: 'repeating candle pattern',
  stagnantThenActive: 'extended stagnant history followed by an abrupt volatility change',
  discontinuity: 'abnormal price discontinuity',
};

/** Minutes of one bar: "1min", "15min" and "60min" as named; "5min" and any other code 5. */
export function timeframeMinutes(interval: string | undefined): number {
  switch (interval) {
    case '1min':
      return 1;
    case '15min':
      return 15;
    case '60min':
      return 60;
    default:
      return 5;
  }
}

export function candleDurationMs(interval: string | undefined): number {
  return timeframeMinutes(interval) * MINUTE_MS;
}

/**
 * Milliseconds since the epoch from a provider time in seconds or milliseconds; NaN when
 * the value is not a positive number. Below 10^11 a value is a count of seconds (10^11
 * seconds lie in the year 5138, 10^11 milliseconds in 1973).
 */
export function normalizeTimestamp(value: unknown): EpochMs {
  const n = toNumber(value);
  if (!Number.isFinite(n) || n <= 0) return Number.NaN;
  return n < 1e11 ? n * 1000 : n;
}

/**
 * Completed candles, oldest first, from the mapped provider bars. Bars with a time or a
 * price that does not read, and bars whose period has not ended at `nowMs`, are dropped;
 * equal times are left for validation to refuse.
 */
export function normalizeCandles(
  rawBars: readonly unknown[],
  interval: string | undefined,
  nowMs: EpochMs,
): Candle[] {
  const duration = candleDurationMs(interval ?? '5min');
  const out: Candle[] = [];
  if (!Array.isArray(rawBars)) return out;
  for (const bar of rawBars) {
    if (!isRecord(bar)) continue;
    const candle: Candle = {
      time: normalizeTimestamp(bar['time']),
      open: toNumber(bar['open']),
      high: toNumber(bar['high']),
      low: toNumber(bar['low']),
      close: toNumber(bar['close']),
    };
    if (!isFiniteCandle(candle)) continue;
    if (candle.time + duration > nowMs) continue;
    out.push(candle);
  }
  return out.sort((a, b) => a.time - b.time);
}

function isFiniteCandle(c: Candle): boolean {
  return (
    Number.isFinite(c.time) &&
    Number.isFinite(c.open) &&
    Number.isFinite(c.high) &&
    Number.isFinite(c.low) &&
    Number.isFinite(c.close)
  );
}

function candleError(message: string): MarketDataError {
  return new MarketDataError(message, { kind: 'candles', provider: 'candles' });
}

function finiteField(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * True for a series fit to be analysed; otherwise raises one of the four candle
 * messages: too short, malformed or unordered, inconsistent prices, or a recent
 * stretch that repeats itself (a frozen or synthetic feed).
 */
export function validateCandleSet(candles: unknown): true {
  if (!Array.isArray(candles) || candles.length < MIN_COMPLETED_CANDLES) {
    throw candleError(CANDLE_MESSAGES.tooFew);
  }
  let previousTime = 0;
  for (const entry of candles as unknown[]) {
    if (!isRecord(entry)) throw candleError(CANDLE_MESSAGES.malformed);
    const time = finiteField(entry['time']);
    const open = finiteField(entry['open']);
    const high = finiteField(entry['high']);
    const low = finiteField(entry['low']);
    const close = finiteField(entry['close']);
    if (
      time === undefined ||
      open === undefined ||
      high === undefined ||
      low === undefined ||
      close === undefined ||
      time <= previousTime
    ) {
      throw candleError(CANDLE_MESSAGES.malformed);
    }
    if (high < Math.max(open, close) || low > Math.min(open, close) || high < low) {
      throw candleError(CANDLE_MESSAGES.invalidOhlc);
    }
    previousTime = time;
  }
  const recent = (candles as Candle[]).slice(-RECENT_WINDOW);
  const closes = new Set(recent.map((c) => c.close.toFixed(5)));
  const bars = new Set(
    recent.map((c) => [c.open, c.high, c.low, c.close].map((v) => v.toFixed(5)).join(':')),
  );
  if (closes.size < 8 || bars.size < 15) throw candleError(CANDLE_MESSAGES.repeating);
  return true;
}

/** Element at floor((count − 1) × 0.9) of an ascending list. */
function p90Of(sortedAscending: readonly number[]): number {
  return sortedAscending[Math.floor((sortedAscending.length - 1) * 0.9)] ?? Number.NaN;
}

function rangeOf(entry: unknown): number {
  if (!isRecord(entry)) return Number.NaN;
  const high = entry['high'];
  const low = entry['low'];
  if (typeof high !== 'number' || typeof low !== 'number') return Number.NaN;
  return Math.max(0, high - low);
}

function bodyOf(entry: unknown): number {
  if (!isRecord(entry)) return Number.NaN;
  const open = entry['open'];
  const close = entry['close'];
  if (typeof open !== 'number' || typeof close !== 'number') return Number.NaN;
  return Math.abs(close - open);
}

/** A run of stagnant candles this long or longer is a placeholder stretch, not a quiet market. */
const STAGNANT_RUN_MIN = 8;

/**
 * Removes runs of eight or more stagnant candles (the placeholders some services write
 * into closed hours) and nothing else. Never fails; when a removal would leave fewer than
 * 50 candles the series comes back untouched so that validation names the real problem.
 */
export function sanitizeCandleHistory(candles: Candle[]): CleanupResult {
  if (!Array.isArray(candles)) return { candles: [], removed: 0, applied: false };
  const unchanged: CleanupResult = { candles, removed: 0, applied: false };
  if (candles.length < MIN_COMPLETED_CANDLES) return unchanged;

  const ranges = candles.map(rangeOf);
  const p90 = p90Of(ranges.filter(Number.isFinite).sort((a, b) => a - b));
  if (!(p90 > 0)) return unchanged;
  const threshold = 0.08 * p90;
  const stagnant = candles.map(
    (c, i) => (ranges[i] as number) <= threshold && bodyOf(c) <= 0.65 * threshold,
  );

  const remove = new Array<boolean>(candles.length).fill(false);
  let removed = 0;
  let runStart = -1;
  for (let i = 0; i <= candles.length; i += 1) {
    if (i < candles.length && stagnant[i]) {
      if (runStart < 0) runStart = i;
      continue;
    }
    if (runStart >= 0 && i - runStart >= STAGNANT_RUN_MIN) {
      for (let j = runStart; j < i; j += 1) remove[j] = true;
      removed += i - runStart;
    }
    runStart = -1;
  }
  if (removed === 0 || candles.length - removed < MIN_COMPLETED_CANDLES) return unchanged;
  return { candles: candles.filter((_, i) => !remove[i]), removed, applied: true };
}

/** Index of the largest regular step (the earliest of equal ones), or -1 when none is above 0. */
function largestRegularStep(steps: readonly number[], regular: readonly boolean[]): number {
  let best = -1;
  let bestValue = 0;
  for (let i = 0; i < steps.length; i += 1) {
    const step = steps[i] as number;
    if (regular[i] && step > bestValue) {
      best = i;
      bestValue = step;
    }
  }
  return best;
}

function strongestLagRepeat(directions: readonly number[]): number {
  let strongest = 0;
  for (let lag = 2; lag <= 8; lag += 1) {
    let compared = 0;
    let matching = 0;
    for (let i = lag; i < directions.length; i += 1) {
      const now = directions[i] as number;
      const before = directions[i - lag] as number;
      if (now === 0 || before === 0) continue;
      compared += 1;
      if (now === before) matching += 1;
    }
    const ratio = compared === 0 ? 0 : matching / compared;
    if (ratio > strongest) strongest = ratio;
  }
  return strongest;
}

/** A price jump that lands on one of the last eight candles blocks entries; older ones only warn. */
const RECENT_DISCONTINUITY_CANDLES = 8;

/**
 * 100, less 25 for each condition that holds, less up to 25 more for the share of
 * near-flat candles; never below 0.
 */
export function qualityScore(conditionCount: number, lowRangeRatio: number): number {
  return Math.max(0, 100 - 25 * conditionCount - Math.min(25, 25 * lowRangeRatio));
}

/**
 * Judges whether a valid history may be scored for entries. Raises the errors of
 * `validateCandleSet`; otherwise names every quality condition that holds, which of them
 * block, and a score for comparing two providers' histories.
 */
export function inspectCandleQuality(candles: unknown): QualityReport {
  validateCandleSet(candles);
  const recent = (candles as Candle[]).slice(-RECENT_WINDOW);
  const count = recent.length;

  const ranges = recent.map((c) => c.high - c.low);
  const averageRange = ranges.reduce((sum, r) => sum + r, 0) / count;
  const variance = ranges.reduce((sum, r) => sum + (r - averageRange) ** 2, 0) / count;
  const rangeCv = averageRange === 0 ? 0 : Math.sqrt(variance) / averageRange;

  let lowestClose = Infinity;
  let highestClose = -Infinity;
  for (const c of recent) {
    lowestClose = Math.min(lowestClose, c.close);
    highestClose = Math.max(highestClose, c.close);
  }
  const closeSpan = highestClose - lowestClose;

  const sortedRanges = [...ranges].sort((a, b) => a - b);
  const medianRange = sortedRanges[Math.floor(count / 2)] as number;
  const p90Range = p90Of(sortedRanges);

  // steps[k] and gaps[k] lie between candle k and candle k + 1.
  const steps: number[] = [];
  const gaps: number[] = [];
  for (let i = 1; i < count; i += 1) {
    const current = recent[i] as Candle;
    const previous = recent[i - 1] as Candle;
    steps.push(Math.abs(current.close - previous.close));
    gaps.push(current.time - previous.time);
  }
  const positiveGaps = gaps.filter((g) => g > 0).sort((a, b) => a - b);
  const expectedTimeGap = positiveGaps[Math.floor(positiveGaps.length / 2)] ?? 0;
  // A jump across a longer pause (a weekend, the daily break) is never a discontinuity.
  const regular = gaps.map((g) => expectedTimeGap > 0 && g <= 1.5 * expectedTimeGap);
  const stepIndex = largestRegularStep(steps, regular);
  const maxCloseStep = stepIndex < 0 ? 0 : (steps[stepIndex] as number);
  // Candles after the later candle of the jump; unbounded when there is no jump.
  const discontinuityAge = stepIndex < 0 ? Infinity : count - 1 - (stepIndex + 1);

  const lowRangeThreshold = Math.max(0.08 * p90Range, 2 ** -52);
  const lowRangeRatio = ranges.filter((r) => r <= lowRangeThreshold).length / count;

  const directions = recent.map((c) => Math.sign(c.close - c.open));
  const lagRepeat = strongestLagRepeat(directions);

  const holds: Record<QualityCondition, boolean> = {
    compressed: averageRange > 0 && closeSpan < 2.5 * averageRange,
    mechanical: rangeCv < 0.3 && lagRepeat > 0.84,
    stagnantThenActive:
      p90Range > 0 && medianRange > 0 && p90Range / medianRange > 8 && lowRangeRatio >= 0.6,
    discontinuity:
      medianRange > 0 && maxCloseStep > 15 * medianRange && maxCloseStep > 4 * averageRange,
  };
  const conditions = QUALITY_ORDER.filter((k) => holds[k]);
  const recentDiscontinuity =
    holds.discontinuity && discontinuityAge < RECENT_DISCONTINUITY_CANDLES;
  const blocking =
    holds.compressed || holds.mechanical || holds.stagnantThenActive || recentDiscontinuity;

  return {
    acceptable: !blocking,
    warning: conditions.length > 0,
    blocking,
    reason: conditions.map((k) => QUALITY_TEXTS[k]).join(' and '),
    score: qualityScore(conditions.length, lowRangeRatio),
    conditions,
  };
}
