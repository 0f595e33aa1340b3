/**
 * Defective histories for the reliability tests, made from the real bars of a reply so
 * that times, length and price level stay plausible. Bars are oldest first; the developing
 * bar, when present, is the last one.
 */

import type { HistoryShape, SimBar } from './types';

export interface ShapeOptions {
  bars?: number | undefined;
  atBarsBack?: number | undefined;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

function withPrices(bar: SimBar, open: number, high: number, low: number, close: number): SimBar {
  return { ...bar, open: round2(open), high: round2(high), low: round2(low), close: round2(close) };
}

function medianRange(bars: readonly SimBar[]): number {
  const ranges = bars.map((bar) => bar.high - bar.low).sort((a, b) => a - b);
  return ranges[Math.floor(ranges.length / 2)] ?? 0;
}

/** Bars of the reply replaced by the named defect. */
export function shapeHistory(bars: readonly SimBar[], shape: HistoryShape, options: ShapeOptions = {}): SimBar[] {
  if (bars.length === 0) return [];
  const completed = bars.filter((bar) => !bar.developing).length;
  const base = bars[0]?.open ?? 0;
  switch (shape) {
    case 'repeating': {
      // Two closes and four candle shapes, cycling: nothing a real market prints.
      const templates: ReadonlyArray<readonly [number, number, number, number]> = [
        [0, 0.6, -0.2, 0.4],
        [0.4, 0.7, -0.1, 0],
        [0, 0.5, -0.3, 0.4],
        [0.4, 0.8, -0.2, 0],
      ];
      return bars.map((bar, i) => {
        const [o, h, l, c] = templates[i % templates.length] ?? [0, 0, 0, 0];
        return withPrices(bar, base + o, base + h, base + l, base + c);
      });
    }
    case 'stagnant': {
      // A long near-flat stretch whose bars still have a body (so the placeholder cleanup
      // keeps them), then the live market for the last 35 completed bars.
      const activeFrom = Math.max(0, completed - 35);
      const level = bars[activeFrom]?.open ?? base;
      return bars.map((bar, i) => {
        if (i >= activeFrom) return bar;
        return i % 2 === 0
          ? withPrices(bar, level, level + 0.1, level, level + 0.1)
          : withPrices(bar, level + 0.1, level + 0.1, level, level);
      });
    }
    case 'flat-runs': {
      // Runs of ten perfectly flat placeholders at the previous close, every forty bars.
      const out: SimBar[] = [];
      for (const [i, bar] of bars.entries()) {
        const inRun = i % 40 >= 30 && i < completed - 1;
        const previous = out[out.length - 1];
        if (inRun && previous !== undefined) {
          const price = previous.close;
          out.push(withPrices(bar, price, price, price, price));
        } else {
          out.push(bar);
        }
      }
      return out;
    }
    case 'discontinuous': {
      const back = options.atBarsBack ?? 2;
      const jumpIndex = Math.max(1, completed - 1 - back);
      const jump = Math.max(1, 40 * medianRange(bars));
      return bars.map((bar, i) =>
        i >= jumpIndex ? withPrices(bar, bar.open + jump, bar.high + jump, bar.low + jump, bar.close + jump) : bar,
      );
    }
    case 'short':
      return bars.slice(-(options.bars ?? 30));
    case 'stale':
      return bars.filter((bar) => !bar.developing).slice(0, Math.max(0, completed - (options.bars ?? 6)));
    case 'invalid-ohlc': {
      const index = Math.max(0, completed - 10);
      return bars.map((bar, i) => (i === index ? withPrices(bar, bar.open, bar.high, bar.low, bar.high + 1) : bar));
    }
    case 'duplicate-times': {
      const index = Math.max(0, completed - 10);
      const out = [...bars];
      const copy = out[index];
      if (copy !== undefined) out.splice(index + 1, 0, { ...copy });
      return out;
    }
  }
}
