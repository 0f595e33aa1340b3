/**
 * The four timeframes the terminal trades, written once: bar length, code, short label,
 * caption, refresh period and the control-strip button that selects each. Any unknown
 * code counts as five minutes, so a corrupt setting can never select no timeframe.
 *
 * "Fresh" completed history: the newest completed bar closed no more than one and a half
 * bar lengths ago (and not in the future), so at most one bar is missing at the live edge.
 */

export type TimeframeCode = '1min' | '5min' | '15min' | '60min';

export interface Timeframe {
  readonly code: TimeframeCode;
  readonly durationMs: number;
  /** Short label: "1m", "5m", "15m", "1H". */
  readonly label: string;
  /** Caption of the scanner and the chart tag: "5 Minute Candle". */
  readonly caption: string;
  /**
   * The refresh period that suits the timeframe, in milliseconds as the refresh-rate
   * control holds it. The hourly chart refreshes every ten minutes rather than hourly, so
   * a missed bar is noticed well before the next one closes.
   */
  readonly refreshRate: string;
  /** Identifier of the control-strip button. */
  readonly buttonId: string;
}

const MINUTE_MS = 60_000;

export const TIMEFRAMES: readonly Timeframe[] = [
  { code: '1min', durationMs: MINUTE_MS, label: '1m', caption: '1 Minute Candle', refreshRate: '60000', buttonId: 'tf1m' },
  { code: '5min', durationMs: 5 * MINUTE_MS, label: '5m', caption: '5 Minute Candle', refreshRate: '300000', buttonId: 'tf5m' },
  { code: '15min', durationMs: 15 * MINUTE_MS, label: '15m', caption: '15 Minute Candle', refreshRate: '900000', buttonId: 'tf15m' },
  { code: '60min', durationMs: 60 * MINUTE_MS, label: '1H', caption: '1 Hour Candle', refreshRate: '600000', buttonId: 'tf1h' },
];

export const TIMEFRAME_CODES: readonly TimeframeCode[] = TIMEFRAMES.map((tf) => tf.code);

const DEFAULT_TIMEFRAME = TIMEFRAMES[1] as Timeframe;
/** What an unknown or missing timeframe code counts as. */
export const DEFAULT_TIMEFRAME_CODE: TimeframeCode = DEFAULT_TIMEFRAME.code;
const BY_CODE = new Map<string, Timeframe>(TIMEFRAMES.map((tf) => [tf.code, tf]));

/** The timeframe of a code; five minutes for any other code. */
export function timeframeOf(code: string | undefined): Timeframe {
  return (code !== undefined && BY_CODE.get(code)) || DEFAULT_TIMEFRAME;
}

export function timeframeDurationMs(code: string | undefined): number {
  return timeframeOf(code).durationMs;
}

export function timeframeLabel(code: string | undefined): string {
  return timeframeOf(code).label;
}

export function timeframeCaption(code: string | undefined): string {
  return timeframeOf(code).caption;
}

export function refreshRateForTimeframe(code: string | undefined): string {
  return timeframeOf(code).refreshRate;
}

/** The timeframe buttons and the codes they carry. */
export const TIMEFRAME_BUTTONS: readonly { id: string; code: TimeframeCode }[] = TIMEFRAMES.map((tf) => ({
  id: tf.buttonId,
  code: tf.code,
}));

export interface TimedBar {
  readonly time: number;
}

/** Whether the newest completed bar is fresh at `now` (see the file comment). */
export function completedHistoryFreshAt(candles: readonly TimedBar[], timeframeMs: number, now: number): boolean {
  const last = candles[candles.length - 1];
  if (!last || !(last.time > 0)) return false;
  const age = now - (last.time + timeframeMs);
  return age >= 0 && age <= 1.5 * timeframeMs;
}
