/**
 * How a confirmed signal is judged afterwards, by the candles that follow it: the first
 * later candle that reaches the stop or the target decides. A candle that reaches both
 * cannot tell which came first, so the signal is ambiguous rather than a guess.
 */

/** Provider times below this are seconds (10^12 ms is September 2001). */
const SECONDS_LIMIT = 1_000_000_000_000;

/** A signal or candle time in milliseconds: seconds are told apart by size; unreadable gives 0. */
export function journalTime(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return value < SECONDS_LIMIT ? value * 1000 : value;
  }
  if (typeof value === 'string' && value.trim() !== '') {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

/** The key of a setup and of its journal record: timeframe, signal time and direction, joined by "|". */
export function entryKey(timeframe: string, signalTime: number, direction: string): string {
  return `${timeframe}|${signalTime}|${direction}`;
}

export type JournalOutcome = 'WIN' | 'LOSS' | 'AMBIGUOUS';

export interface JudgedSignal {
  readonly type: string;
  readonly time: number;
  readonly stop: number;
  readonly target: number;
}

export interface JudgingCandle {
  readonly time: unknown;
  readonly high: number;
  readonly low: number;
}

/**
 * The outcome of a signal and the time of the candle that decided it, or undefined while
 * no later candle has reached the stop or the target. A buy's stop is below and its
 * target above; any other type is judged as a sell.
 */
export function resolveSignal(
  signal: JudgedSignal,
  candles: readonly JudgingCandle[],
): { status: JournalOutcome; closedAt: number } | undefined {
  const buy = signal.type === 'buy';
  for (const candle of candles) {
    const time = journalTime(candle.time);
    if (!(time > signal.time)) continue;
    const stopHit = buy ? candle.low <= signal.stop : candle.high >= signal.stop;
    const targetHit = buy ? candle.high >= signal.target : candle.low <= signal.target;
    if (stopHit && targetHit) return { status: 'AMBIGUOUS', closedAt: time };
    if (targetHit) return { status: 'WIN', closedAt: time };
    if (stopHit) return { status: 'LOSS', closedAt: time };
  }
  return undefined;
}
