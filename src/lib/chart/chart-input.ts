/**
 * The records the charts draw from. They are structural on purpose: the controller passes
 * the engine's own candles, series and confirmed signals, or arrays it assembled itself
 * (the history with the developing candle appended), without converting them.
 *
 * Index convention: every series and every signal `index` refers to the candle sequence
 * passed in the same call. A series entry is "absent" when it is undefined, null, not a
 * finite number, or beyond the end of a shorter series; absent entries are not drawn.
 */

/** A bar as the charts read it: opening time in milliseconds since the epoch, prices in US dollars per ounce. */
export interface ChartCandle {
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/** One value per candle of the same call (see the index convention above). */
export type ChartSeries = readonly (number | undefined | null)[];

/**
 * A confirmed signal to mark on the price chart. `type` is "buy" or "sell" (any other
 * direction has no marker); `quality` "enter" gets the large, opaque marker.
 */
export interface ChartSignal {
  readonly index: number;
  readonly type: string;
  readonly quality: string;
}

/** The three MACD series, as the engine computes them. */
export interface ChartMacd {
  readonly macd: ChartSeries;
  readonly signal: ChartSeries;
  readonly hist: ChartSeries;
}

export interface PriceChartData {
  readonly candles: readonly ChartCandle[];
  readonly ema9?: ChartSeries | undefined;
  readonly ema21?: ChartSeries | undefined;
  readonly signals?: readonly ChartSignal[] | undefined;
  /** Timeframe code ("1min", "5min", "15min", "60min"); anything else counts as 5 minutes. */
  readonly timeframe?: string | undefined;
}

export interface RsiChartData {
  readonly candles: readonly ChartCandle[];
  /** RSI values on the 0 … 100 scale. */
  readonly rsi?: ChartSeries | undefined;
}

export interface MacdChartData {
  readonly candles: readonly ChartCandle[];
  /** Absent before the first analysis: the chart then stays blank. */
  readonly macd?: ChartMacd | null | undefined;
}

/** The size of the box a chart is drawn into, in screen pixels. */
export interface ChartBox {
  readonly width: number;
  readonly height: number;
}
