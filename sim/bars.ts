/**
 * Bars of any timeframe, aggregated from the 1-minute bars of the price path so that every
 * timeframe and every provider agrees. A bucket with no trading minute has no bar; the
 * bucket that contains "now" is the developing bar, built from the path up to now only.
 */

import type { SimBar } from './types';
import type { MinuteBar, PricePath } from './price-path';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** The simulator's history begins this long before now. */
export const HISTORY_HORIZON_MS = 400 * DAY_MS;

/** A bar length: a whole number of minutes (aligned to the Unix epoch), a UTC week from Monday, or a UTC month. */
export type BarUnit = { minutes: number } | 'week' | 'month';

export function bucketStart(ms: number, unit: BarUnit): number {
  if (unit === 'week') {
    const day = Math.floor(ms / DAY_MS);
    return (day - ((day + 3) % 7 + 7) % 7) * DAY_MS;
  }
  if (unit === 'month') {
    const d = new Date(ms);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
  }
  const len = unit.minutes * MINUTE_MS;
  return Math.floor(ms / len) * len;
}

export function bucketEnd(start: number, unit: BarUnit): number {
  if (unit === 'week') return start + 7 * DAY_MS;
  if (unit === 'month') {
    const d = new Date(start);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
  }
  return start + unit.minutes * MINUTE_MS;
}

function previousBucket(start: number, unit: BarUnit): number {
  return bucketStart(start - 1, unit);
}

interface Accumulator {
  bar: MinuteBar | null;
}

function add(acc: Accumulator, next: MinuteBar | null): void {
  if (next === null) return;
  const bar = acc.bar;
  if (bar === null) {
    acc.bar = { ...next };
    return;
  }
  if (next.high > bar.high) bar.high = next.high;
  if (next.low < bar.low) bar.low = next.low;
  bar.close = next.close;
  bar.volume += next.volume;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Aggregation with a cache of complete hours; one instance per price path. */
export interface BarBuilder {
  /** The bar of the bucket starting at `start`, as of `nowMs`; null when nothing traded. */
  bucketBar(start: number, unit: BarUnit, nowMs: number): SimBar | null;
  /** Bars whose open lies in [fromMs, toMs] and not after now, oldest first. */
  range(unit: BarUnit, fromMs: number, toMs: number, nowMs: number): SimBar[];
  /** The newest `count` bars as of now (ending with the developing bar), oldest first. */
  latest(unit: BarUnit, count: number, nowMs: number, toMs?: number): SimBar[];
  /** Forgets the aggregated hours: the price path they came from has changed. */
  clear(): void;
}

export function createBarBuilder(path: PricePath): BarBuilder {
  const hourCache = new Map<number, MinuteBar | null>();

  function hourBar(hour: number): MinuteBar | null {
    const cached = hourCache.get(hour);
    if (cached !== undefined) return cached;
    const acc: Accumulator = { bar: null };
    const first = hour * 60;
    for (let m = first; m < first + 60; m += 1) add(acc, path.minuteBar(m));
    if (hourCache.size > 50_000) hourCache.clear();
    hourCache.set(hour, acc.bar);
    return acc.bar;
  }

  /** Aggregates [startMs, endMs) as of nowMs: whole past hours from the cache, the rest by minute. */
  function aggregate(startMs: number, endMs: number, nowMs: number): MinuteBar | null {
    const acc: Accumulator = { bar: null };
    const nowMinute = Math.floor(nowMs / MINUTE_MS);
    let t = startMs;
    while (t < endMs && t <= nowMs) {
      if (t % HOUR_MS === 0 && t + HOUR_MS <= endMs && t + HOUR_MS <= nowMs) {
        add(acc, hourBar(t / HOUR_MS));
        t += HOUR_MS;
        continue;
      }
      const minute = t / MINUTE_MS;
      if (minute < nowMinute) add(acc, path.minuteBar(minute));
      else if (minute === nowMinute) add(acc, path.partialMinuteBar(nowMs));
      t += MINUTE_MS;
    }
    return acc.bar;
  }

  function bucketBar(start: number, unit: BarUnit, nowMs: number): SimBar | null {
    if (start > nowMs) return null;
    const end = bucketEnd(start, unit);
    const bar = aggregate(start, end, nowMs);
    if (bar === null) return null;
    const open = round2(bar.open);
    const close = round2(bar.close);
    return {
      time: start,
      open,
      high: Math.max(round2(bar.high), open, close),
      low: Math.min(round2(bar.low), open, close),
      close,
      volume: bar.volume,
      developing: end > nowMs,
    };
  }

  function range(unit: BarUnit, fromMs: number, toMs: number, nowMs: number): SimBar[] {
    const out: SimBar[] = [];
    const horizon = nowMs - HISTORY_HORIZON_MS;
    let start = bucketStart(Math.max(fromMs, horizon), unit);
    if (start < fromMs) start = bucketEnd(start, unit);
    const last = Math.min(toMs, nowMs);
    for (; start <= last; start = bucketEnd(start, unit)) {
      const bar = bucketBar(start, unit, nowMs);
      if (bar !== null) out.push(bar);
    }
    return out;
  }

  function latest(unit: BarUnit, count: number, nowMs: number, toMs?: number): SimBar[] {
    const out: SimBar[] = [];
    const horizon = nowMs - HISTORY_HORIZON_MS;
    let start = bucketStart(Math.min(toMs ?? nowMs, nowMs), unit);
    for (; out.length < count && start >= horizon; start = previousBucket(start, unit)) {
      const bar = bucketBar(start, unit, nowMs);
      if (bar !== null) out.push(bar);
    }
    return out.reverse();
  }

  return { bucketBar, range, latest, clear: () => hourCache.clear() };
}

/**
 * Heikin-Ashi bars of an oldest-first series: what the TradingView vendor returns when the
 * request names no candle type.
 */
export function heikinAshi(bars: readonly SimBar[]): SimBar[] {
  const out: SimBar[] = [];
  let prevOpen = 0;
  let prevClose = 0;
  for (const [i, bar] of bars.entries()) {
    const close = round2((bar.open + bar.high + bar.low + bar.close) / 4);
    const open = i === 0 ? round2((bar.open + bar.close) / 2) : round2((prevOpen + prevClose) / 2);
    out.push({
      ...bar,
      open,
      close,
      high: Math.max(bar.high, open, close),
      low: Math.min(bar.low, open, close),
    });
    prevOpen = open;
    prevClose = close;
  }
  return out;
}
