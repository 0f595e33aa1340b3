/**
 * Shared inputs of the chart tests: a five-candle window whose scales come out in whole
 * pixels, and a recording stand-in for a canvas and its 2D context.
 */
import type { ChartCandle, ChartCanvas, ChartContext2D } from '../../../src/lib/chart/index.js';

/** The price box of the hand calculations: plot 340 × 232 px from (8, 26). */
export const PRICE_BOX = { width: 408, height: 280 } as const;
/** The terminal's pane sizes: plots 360 × 28 (RSI) and 360 × 46 (MACD) from (8, 10). */
export const RSI_BOX = { width: 408, height: 52 } as const;
export const MACD_BOX = { width: 408, height: 70 } as const;

const FIVE_MINUTES = 5 * 60_000;
/** 2024-03-05 13:00 UTC, the opening time of the first fixture candle. */
export const FIRST_OPEN_MS = Date.UTC(2024, 2, 5, 13, 0);

export function candle(open: number, high: number, low: number, close: number, time = FIRST_OPEN_MS): ChartCandle {
  return { time, open, high, low, close };
}

/**
 * Lows and highs span 100 … 125, widened by 8 % of 25 to 98 … 127, so y(p) = 26 + (127 − p) × 8
 * and the candles sit at x = 8, 93, 178, 263, 348 (340 px / 4 gaps).
 */
export const FIVE_CANDLES: readonly ChartCandle[] = [
  [104, 106, 100, 105],
  [110, 112, 108, 109],
  [110, 121, 105, 120],
  [118, 125, 115, 116],
  [116, 117, 114, 116],
].map(([open, high, low, close], k) => candle(open!, high!, low!, close!, FIRST_OPEN_MS + k * FIVE_MINUTES));

/** `count` five-minute candles around 2000, each 2 dollars high, rising and falling in turn. */
export function candleRun(count: number): ChartCandle[] {
  return Array.from({ length: count }, (_, k) => {
    const base = 2000 + (k % 7);
    return k % 2 === 0
      ? candle(base, base + 2, base - 1, base + 1, FIRST_OPEN_MS + k * FIVE_MINUTES)
      : candle(base + 1, base + 2, base - 1, base, FIRST_OPEN_MS + k * FIVE_MINUTES);
  });
}

/** One recorded operation: a method call with its arguments, or a property write as [name, value]. */
export type Operation = readonly [string, ...unknown[]];

const METHODS = new Set(['setTransform', 'clearRect', 'fillRect', 'beginPath', 'moveTo', 'lineTo', 'closePath', 'stroke', 'fill', 'fillText']);

/** A 2D context that records every call and every property write, in order. */
export function recordingContext(failOn?: string): { context: ChartContext2D; operations: Operation[] } {
  const operations: Operation[] = [];
  const state: Record<string, unknown> = {};
  const context = new Proxy(state, {
    get(target, name) {
      if (typeof name === 'string' && METHODS.has(name)) {
        return (...args: unknown[]) => {
          if (name === failOn) throw new Error(`${name} failed`);
          operations.push([name, ...args]);
        };
      }
      return target[String(name)];
    },
    set(target, name, value) {
      operations.push([String(name), value]);
      target[String(name)] = value;
      return true;
    },
  }) as unknown as ChartContext2D;
  return { context, operations };
}

export interface FakeCanvasOptions {
  box?: { width: number; height: number };
  /** The window's device pixel ratio; omitted: the canvas has no window. */
  ratio?: number;
  /** Whether the box is the canvas's parent (default) or the canvas itself. */
  parent?: boolean;
  /** No 2D context available. */
  noContext?: boolean;
  failOn?: string;
}

export function fakeCanvas(options: FakeCanvasOptions = {}): { canvas: ChartCanvas; operations: Operation[] } {
  const box = options.box ?? PRICE_BOX;
  const inner = { clientWidth: box.width, clientHeight: box.height };
  const { context, operations } = recordingContext(options.failOn);
  const canvas: ChartCanvas = {
    width: 300,
    height: 150,
    ...(options.parent === false ? inner : { clientWidth: 0, clientHeight: 0, parentElement: inner }),
    ...(options.ratio === undefined ? {} : { ownerDocument: { defaultView: { devicePixelRatio: options.ratio } } }),
    getContext: () => (options.noContext ? null : context),
  };
  return { canvas, operations };
}

/** The operations that put something on the surface. */
export function paintingOperations(operations: readonly Operation[]): Operation[] {
  return operations.filter(([name]) => name === 'stroke' || name === 'fill' || name === 'fillRect' || name === 'fillText');
}

/**
 * The value with every number rounded to 6 decimals, so geometry computed through the
 * chart's formulas compares equal to a hand calculation that took a shorter path.
 */
export function rounded<T>(value: T): T {
  if (typeof value === 'number') return (Math.round(value * 1e6) / 1e6 + 0) as T;
  if (Array.isArray(value)) return value.map(rounded) as T;
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, rounded(entry)])) as T;
  }
  return value;
}
