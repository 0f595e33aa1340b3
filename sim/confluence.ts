/**
 * A scripted confluence: a stretch of the price path shaped so that the terminal's
 * strategy confirms a setup on the 5-minute candle that closes at a chosen time, and on
 * none of the eight candles before it.
 *
 * The shape, for a buy (a sell is its mirror image): eight hours of an orderly rise with
 * ordinary noise, so that the 5-minute and the 15-minute trends both point up; then a
 * designed finale of sixteen 5-minute bars. In it the rise stumbles (a swing low below the
 * one before, which leaves the market structure mixed), recovers to a higher high, and
 * pulls back to a higher low that only the last candle confirms as a swing: the structure
 * turns up at the chosen close and not before. Every finale bar but the last is a wide,
 * wicky bar (no trigger, and an ATR wide enough that the rise is not overextended); the
 * last is a momentum candle. The candle after holds near the entry for the setup's two
 * candles, then the price works up past its target and slowly hands back to the ordinary
 * path. Bars are in units of the path's own 5-minute range just before the stretch, so the
 * stretch looks like the market around it, and it starts and ends on the ordinary path.
 *
 * Score 7: trend, RSI, MACD, candle pattern and market structure vote for the side, both
 * safety factors pass (the level factor stays out: a rally is never near its support).
 * Score 6: a deeper last pullback and a small momentum candle, so MACD has not turned yet;
 * the terminal confirms it at its second check.
 *
 * The constants were tuned against the engine itself and checked over forty seeds of the
 * path and a dozen moments of the trading day (sim tests hold a few of them to it).
 *
 * Scripting rewrites the stretch before the moment it is set (up to eight hours back): a
 * terminal sees it at its next history refresh, which is why the confirming close must
 * lie at least ten minutes ahead. From the moment it is set the live price follows the
 * stretch without a jump.
 */

import { goldMarketOpen } from './market-hours';
import { samplePrices, type MinuteBar, type PricePath } from './price-path';
import type { ScheduledConfluence } from './types';

const MINUTE_MS = 60_000;
const BAR_MS = 5 * MINUTE_MS;
/** 5-minute bars of the orderly rise before the finale; the last `LATE_BARS` of them slower. */
const RISE_BARS = 96;
const LATE_BARS = 24;
/**
 * Drift per bar, in units: steeper early, so the 15-minute trend turns with the stretch
 * whatever came before, gentler late, so the close is not stretched far above its EMA21.
 */
const EARLY_DRIFT = 0.09;
const LATE_DRIFT = 0.06;
/** Scale of the rise's mean-reverting noise, in units. */
const NOISE = 0.5;
/** Scale of the finale's pullbacks against its rallies. */
const PULLBACK_SCALE = 0.98;
/** The last candle of a seven-point finale: a momentum candle. */
const LAST_STEP = 1.08;
/** A six-point finale: a deeper last pullback, then a small momentum candle. */
const DEEP_PULLBACK = 0.69;
const SMALL_LAST_STEP = 0.14;
/**
 * Wick added to every finale bar but the last, in units: wide ranges keep the ATR up, so
 * the finale's rise stays within the overextension limit, without moving any close.
 */
const FINALE_WICK = 0.42;
/** Bars of the ordinary path over which the stretch fades in and out. */
const FADE_IN_MS = 30 * MINUTE_MS;
const FADE_OUT_MS = 2 * 60 * MINUTE_MS;
/**
 * The shortest notice a running terminal needs to hold the stretch before its close: it
 * sees the rewritten stretch at its next history refresh.
 */
export const CONFLUENCE_LEAD_MS = 10 * MINUTE_MS;
/**
 * Scripted before anything is served (the start option), the close may be any from the
 * newest completed candle on: a terminal that connects then finds the setup on it.
 */
export const START_CONFLUENCE_LEAD_MS = -4 * MINUTE_MS;
/** The latest a confluence may be set ahead. */
export const CONFLUENCE_HORIZON_MS = 7 * 24 * 60 * MINUTE_MS;
/** Bars of the designed finale. */
const FINALE_BARS = 16;
/** From the fade-in to the confirming close: the market must trade throughout. */
const RUN_UP_MS = FADE_IN_MS + (RISE_BARS + FINALE_BARS) * BAR_MS;

export type ConfluenceScore = ScheduledConfluence['score'];

/** A confluence as scheduled: its confirming close in ms (a multiple of five minutes), side and score. */
export type ConfluenceSpec = ScheduledConfluence;

/** One designed 5-minute bar: its close and wicks, in units, relative to where it starts. */
interface DesignedBar {
  close: number;
  upper: number;
  lower: number;
}

/**
 * The sixteen finale bars, closes relative to the rise's last close. Bar 2 makes a swing
 * low, bar 6 a swing high, bar 9 a lower swing low (the stumble), bar 13 a higher high,
 * bar 15 a higher low that the last bar confirms. Rally bars after a pullback are smaller
 * than the pullback bar, so they never engulf it.
 */
function finaleBars(score: ConfluenceScore): DesignedBar[] {
  const bars: DesignedBar[] = [];
  let close = 0;
  const add = (step: number, upper: number, lower: number, wick = FINALE_WICK): void => {
    close += step;
    bars.push({ close, upper: upper + wick, lower: lower + wick });
  };
  const down = (step: number, upper: number, lower: number): void => add(-step * PULLBACK_SCALE, upper, lower);
  add(0.3, 0.15, 0.2);
  down(0.45, 0.05, 0.15);
  add(0.25, 0.15, 0.02);
  add(0.35, 0.15, 0.1);
  add(0.35, 0.15, 0.1);
  add(0.3, 0.3, 0.1);
  down(0.5, 0.05, 0.15);
  down(0.45, 0.05, 0.15);
  down(0.4, 0.05, 0.2);
  add(0.3, 0.15, 0.02);
  add(0.4, 0.15, 0.1);
  add(0.4, 0.15, 0.1);
  add(0.45, 0.3, 0.1);
  down(0.3, 0.05, 0.15);
  if (score === 7) {
    down(0.25, 0.05, 0.15);
    add(LAST_STEP, 0.04, 0.04, 0);
  } else {
    down(DEEP_PULLBACK, 0.05, 0.15);
    add(SMALL_LAST_STEP, 0.03, 0.03, 0);
  }
  return bars;
}

/** After the close: hold near the entry for the setup's two candles, then work up past two risks. */
const AFTER: readonly DesignedBar[] = [
  { close: 0.05, upper: 0.2, lower: 0.2 },
  { close: -0.05, upper: 0.2, lower: 0.15 },
  { close: 0.2, upper: 0.25, lower: 0.2 },
  { close: 0.8, upper: 0.3, lower: 0.2 },
  { close: 1.5, upper: 0.3, lower: 0.25 },
  { close: 2.3, upper: 0.35, lower: 0.2 },
  { close: 3.1, upper: 0.35, lower: 0.25 },
  { close: 3.9, upper: 0.4, lower: 0.3 },
];

/** A small deterministic generator (mulberry32) for the rise's noise. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A bar as waypoints: open, first extreme, second extreme, close (in units). */
interface BarPath {
  open: number;
  first: number;
  second: number;
  close: number;
}

function barPath(open: number, bar: DesignedBar): BarPath {
  const high = Math.max(open, bar.close) + bar.upper;
  const low = Math.min(open, bar.close) - bar.lower;
  // A rising bar dips first and a falling bar rallies first: the close ends its move.
  return bar.close >= open ? { open, first: low, second: high, close: bar.close } : { open, first: high, second: low, close: bar.close };
}

/** Waypoint offsets within a bar, in ms; multiples of the sampling step of five seconds. */
const FIRST_AT = 75_000;
const SECOND_AT = 225_000;

function along(path: BarPath, offsetMs: number): number {
  if (offsetMs <= FIRST_AT) return path.open + (path.first - path.open) * (offsetMs / FIRST_AT);
  if (offsetMs <= SECOND_AT) return path.first + (path.second - path.first) * ((offsetMs - FIRST_AT) / (SECOND_AT - FIRST_AT));
  return path.second + (path.close - path.second) * ((offsetMs - SECOND_AT) / (BAR_MS - SECOND_AT));
}

/** The ordinary path's mean 5-minute range over the three hours before `ms`. */
function localRange(base: PricePath, ms: number): number {
  let sum = 0;
  let count = 0;
  for (let start = ms - 3 * 60 * MINUTE_MS; start < ms; start += BAR_MS) {
    let high = -Infinity;
    let low = Infinity;
    for (let m = start / MINUTE_MS; m < (start + BAR_MS) / MINUTE_MS; m += 1) {
      const bar = base.minuteBar(m);
      if (bar === null) continue;
      if (bar.high > high) high = bar.high;
      if (bar.low < low) low = bar.low;
    }
    if (high >= low) {
      sum += high - low;
      count += 1;
    }
  }
  // A stretch after a long pause takes gold's usual 5-minute range, about 0.18 %.
  return count > 0 ? sum / count : base.midAtSeconds(ms / 1000) * 0.0018;
}

export interface ScriptedStretch {
  readonly spec: ConfluenceSpec;
  /** Where the stretch differs from the ordinary path: [from, to) in ms. */
  readonly from: number;
  readonly to: number;
  /** The price at `ms` inside the stretch. */
  midAt(ms: number): number;
}

/** Whether gold trades throughout the run-up to a close at `at` (closures are whole hours). */
function tradesThroughRunUp(at: number): boolean {
  for (let t = at - RUN_UP_MS; t < at; t += 30 * MINUTE_MS) if (!goldMarketOpen(t)) return false;
  return goldMarketOpen(at - 1);
}

/**
 * Why a confluence cannot be scripted at this close, or undefined when it can; `leadMs`
 * is the least time from now to the close.
 */
export function confluenceProblem(spec: ConfluenceSpec, now: number, leadMs = CONFLUENCE_LEAD_MS): string | undefined {
  if (!Number.isFinite(spec.at) || spec.at % BAR_MS !== 0) return 'at must be a 5-minute candle close';
  if (spec.at - now < leadMs) {
    return leadMs > 0 ? `at must lie at least ${leadMs / MINUTE_MS} minutes ahead` : 'at must be the newest completed candle or later';
  }
  if (spec.at - now > CONFLUENCE_HORIZON_MS) return 'at must lie within 7 days';
  if (!tradesThroughRunUp(spec.at)) return 'gold must trade throughout the 10 hours before at';
  return undefined;
}

/**
 * The first 5-minute close at least `leadMs` after `ms` with ten hours of trading before
 * it: between 03:50 and 17:00 New York time on a trading day.
 */
export function nextConfluenceClose(ms: number, leadMs = CONFLUENCE_LEAD_MS): number {
  let at = Math.ceil((ms + Math.max(leadMs, CONFLUENCE_LEAD_MS)) / BAR_MS) * BAR_MS;
  for (let guard = 0; guard < 8 * 24 * 12 && !tradesThroughRunUp(at); guard += 1) at += BAR_MS;
  return at;
}

/**
 * The stretch of a confluence over `base`, set at `setAt` (the price path is followed
 * without a jump from that moment on). `seed` varies the rise's noise.
 */
export function scriptConfluence(base: PricePath, spec: ConfluenceSpec, setAt: number, seed: number): ScriptedStretch {
  const random = generator((seed ^ Math.floor(spec.at / BAR_MS)) >>> 0);
  const finale = finaleBars(spec.score);
  // Bars as opened: the rise (drift plus mean-reverting noise), the finale, the after.
  const paths: BarPath[] = [];
  let close = 0;
  let noise = 0;
  let trend = 0;
  for (let k = 0; k < RISE_BARS; k += 1) {
    noise = 0.65 * noise + NOISE * (random() + random() + random() - 1.5) * 2;
    trend += k < RISE_BARS - LATE_BARS ? EARLY_DRIFT : LATE_DRIFT;
    const next = trend + noise;
    paths.push(barPath(close, { close: next, upper: 0.08 + 0.4 * random(), lower: 0.08 + 0.4 * random() }));
    close = next;
  }
  const riseEnd = close;
  for (const bar of finale) {
    const designed = { ...bar, close: riseEnd + bar.close };
    paths.push(barPath(close, designed));
    close = designed.close;
  }
  const entry = close;
  for (const bar of AFTER) {
    const designed = { ...bar, close: entry + bar.close };
    paths.push(barPath(close, designed));
    close = designed.close;
  }
  const firstBarOpen = spec.at - (RISE_BARS + finale.length) * BAR_MS;
  const scriptedEnd = firstBarOpen + paths.length * BAR_MS;
  const from = firstBarOpen - FADE_IN_MS;
  const to = scriptedEnd + FADE_OUT_MS;
  const unit = localRange(base, from);
  const sign = spec.side === 'buy' ? 1 : -1;

  /** The designed shape at `ms`, in units: held at its first open before and its last close after. */
  const shape = (ms: number): number => {
    if (ms <= firstBarOpen) return 0;
    if (ms >= scriptedEnd) return close;
    const k = Math.floor((ms - firstBarOpen) / BAR_MS);
    return along(paths[k] as BarPath, ms - firstBarOpen - k * BAR_MS);
  };
  const baseAt = (ms: number): number => base.midAtSeconds(ms / 1000);
  // The level the shape hangs from: the ordinary price where the stretch takes over, so
  // that nothing jumps at the moment it is set.
  const anchorAt = Math.min(Math.max(setAt, firstBarOpen), spec.at - BAR_MS);
  const level = baseAt(anchorAt) - sign * unit * shape(anchorAt);
  const scripted = (ms: number): number => level + sign * unit * shape(ms);

  function midAt(ms: number): number {
    if (ms < firstBarOpen) {
      // Fading in from the ordinary path.
      const w = (ms - from) / FADE_IN_MS;
      return baseAt(ms) + Math.max(0, Math.min(1, w)) * (scripted(ms) - baseAt(ms));
    }
    if (ms < scriptedEnd) return scripted(ms);
    const w = 1 - (ms - scriptedEnd) / FADE_OUT_MS;
    return baseAt(ms) + Math.max(0, Math.min(1, w)) * (scripted(ms) - baseAt(ms));
  }

  return { spec, from, to, midAt };
}

/**
 * The price path with the scripted stretches laid over it: inside a stretch the price and
 * the minute bars follow it (bars sampled as the ordinary path's are, their volume kept),
 * everywhere else the ordinary path is untouched.
 */
export function withConfluences(base: PricePath, stretches: () => readonly ScriptedStretch[]): PricePath {
  const covering = (ms: number): ScriptedStretch | undefined => stretches().find((s) => ms >= s.from && ms < s.to);
  const overlapping = (fromMs: number, toMs: number): boolean => stretches().some((s) => s.from < toMs && s.to > fromMs);
  const priceAt = (seconds: number): number => {
    const ms = seconds * 1000;
    const stretch = covering(ms);
    return stretch === undefined ? base.midAtSeconds(seconds) : stretch.midAt(ms);
  };
  function scriptedMinute(minute: number, endS: number): MinuteBar | null {
    const startMs = minute * MINUTE_MS;
    if (!goldMarketOpen(startMs)) return null;
    const volume = base.minuteBar(minute)?.volume ?? 0;
    return { ...samplePrices(priceAt, minute * 60, endS), volume };
  }
  return {
    seed: base.seed,
    midAtSeconds: priceAt,
    minuteBar(minute) {
      const startMs = minute * MINUTE_MS;
      return overlapping(startMs, startMs + MINUTE_MS) ? scriptedMinute(minute, minute * 60 + 59) : base.minuteBar(minute);
    },
    partialMinuteBar(nowMs) {
      const minute = Math.floor(nowMs / MINUTE_MS);
      const startMs = minute * MINUTE_MS;
      if (!overlapping(startMs, startMs + MINUTE_MS)) return base.partialMinuteBar(nowMs);
      return scriptedMinute(minute, Math.min(minute * 60 + 59, nowMs / 1000));
    },
    volatilityAt: (seconds) => base.volatilityAt(seconds),
  };
}

function roundedUpClose(ms: number): number {
  return Math.ceil(ms / BAR_MS) * BAR_MS;
}

/** The confluence a request asks for at `now`, or the problems with the request (`leadMs` as for `confluenceProblem`). */
export function resolveConfluence(request: unknown, now: number, leadMs = CONFLUENCE_LEAD_MS): ConfluenceSpec | string[] {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return ['a confluence must be a JSON object'];
  const { at, inMinutes, side, score } = request as Record<string, unknown>;
  const problems: string[] = [];
  if (side !== undefined && side !== 'buy' && side !== 'sell') problems.push('side must be "buy" or "sell"');
  if (score !== undefined && score !== 6 && score !== 7) problems.push('score must be 6 or 7');
  if (at !== undefined && inMinutes !== undefined) problems.push('give at or inMinutes, not both');
  let close: number | undefined;
  if (at !== undefined) {
    const ms = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : Number.NaN;
    if (Number.isFinite(ms)) close = roundedUpClose(ms);
    else problems.push('at must be a time in ms or a date-time text');
  } else if (inMinutes !== undefined) {
    if (typeof inMinutes === 'number' && Number.isFinite(inMinutes)) close = roundedUpClose(now + inMinutes * MINUTE_MS);
    else problems.push('inMinutes must be a number');
  } else {
    close = nextConfluenceClose(now, leadMs);
  }
  if (problems.length > 0 || close === undefined) return problems;
  const spec: ConfluenceSpec = { at: close, side: side === 'sell' ? 'sell' : 'buy', score: score === 6 ? 6 : 7 };
  const problem = confluenceProblem(spec, now, leadMs);
  return problem === undefined ? spec : [problem];
}
