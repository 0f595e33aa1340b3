/**
 * The time axis shows when each labelled bar closes, because a trader reads a bar by the
 * moment its price became final; the input carries opening times.
 */

/** Formats a moment (milliseconds since the epoch) as the device's local time of day. */
export type TimeFormatter = (ms: number) => string;

const TIMEFRAME_MINUTES: Readonly<Record<string, number>> = { '1min': 1, '5min': 5, '15min': 15, '60min': 60 };
const DEFAULT_TIMEFRAME_MINUTES = 5;

/** Length of one bar of the timeframe code, in minutes; unknown or missing codes are 5-minute bars. */
export function timeframeMinutes(code: string | undefined): number {
  return code !== undefined && Object.hasOwn(TIMEFRAME_MINUTES, code)
    ? (TIMEFRAME_MINUTES[code] ?? DEFAULT_TIMEFRAME_MINUTES)
    : DEFAULT_TIMEFRAME_MINUTES;
}

/**
 * Two-digit hour and minute in the device's locale and time zone. The format object is
 * built on first use and kept, since building one costs more than a whole chart's labels.
 * A moment outside the representable date range gives an empty label.
 */
export function createLocalTimeFormatter(): TimeFormatter {
  let format: Intl.DateTimeFormat | undefined;
  return (ms) => {
    const date = new Date(ms);
    if (Number.isNaN(date.getTime())) return '';
    format ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
    return format.format(date);
  };
}
