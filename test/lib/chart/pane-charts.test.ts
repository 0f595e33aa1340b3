/*
 * Checks the drawing geometry of the RSI and MACD panes against numbers worked out by hand. The
 * tests feed a candle list and a set of indicator values into a geometry function with a fixed
 * box, then compare the returned guides, labels, lines and bars. Nothing is painted, so a failure
 * points at the arithmetic or the draw order, not at a canvas. The candles supply only the
 * horizontal positions; the vertical scale is fixed for RSI and comes from the indicator values
 * for MACD.
 */
import { describe, expect, it } from 'vitest';
import { macdChartGeometry, rsiChartGeometry, type ChartMacd, type ChartSeries } from '../../../src/lib/chart/index.js';
import { candleRun, MACD_BOX, RSI_BOX, rounded } from './chart-fixtures.js';

const PANE_FONT = '10px "IBM Plex Mono", monospace';

describe('rsiChartGeometry', () => {
  it('uses the fixed 0 … 100 scale: 100 on the top edge of the plot, 0 on the bottom edge', () => {
    // Three candles spread over 360 px land on x = 8 + k / 2 × 360, so 8, 188 and 368; a value of
    // 50 gives y = 10 + 0.5 × 28 = 24.
    const chart = rsiChartGeometry({ candles: candleRun(3), rsi: [100, 0, 50] }, RSI_BOX);
    expect(chart.plot, 'box 408 × 52 minus margins 8 / 40 / 10 / 14').toEqual({ left: 8, top: 10, width: 360, height: 28 });
    expect(chart.lines.map((l) => [l.series, l.color, l.alpha, l.lineWidth])).toEqual([['rsi', '#d4af37', 1, 1.4]]);
    expect(chart.lines[0]!.points).toEqual([
      { x: 8, y: 10 },
      { x: 188, y: 38 },
      { x: 368, y: 24 },
    ]);
  });

  it('draws the 30 / 50 / 70 guides to 6 px into the margin, labelled 10 px in, baseline 3 px below', () => {
    // The guides do not depend on an RSI series, which is why none is passed. The guide for 30
    // lies at 10 + 0.7 × 28 = 29.6 and its label's baseline at 32.6.
    const chart = rsiChartGeometry({ candles: candleRun(3) }, RSI_BOX);
    // y = 10 + (1 − v / 100) × 28.
    expect(rounded(chart.guides.map((g) => [g.x1, g.x2, g.y1, g.y2, g.color, g.alpha]))).toEqual([
      [8, 374, 29.6, 29.6, '#ffffff', 0.06],
      [8, 374, 24, 24, '#ffffff', 0.06],
      [8, 374, 18.4, 18.4, '#ffffff', 0.06],
    ]);
    // 5.6 px apart the three labels would print over each other: the middle one is left out.
    expect(rounded(chart.labels.map((l) => [l.text, l.x, l.y, l.align, l.font]))).toEqual([
      ['30', 378, 32.6, 'left', PANE_FONT],
      ['70', 378, 21.4, 'left', PANE_FONT],
    ]);
    expect(chart.lines, 'no RSI series: guides only').toEqual([]);
  });

  it('labels all three guides in a pane tall enough for them', () => {
    const chart = rsiChartGeometry({ candles: candleRun(3) }, { width: 408, height: 124 });
    // y = 10 + (1 − v / 100) × 100: labels 20 px apart.
    expect(rounded(chart.labels.map((l) => [l.text, l.y]))).toEqual([
      ['30', 83],
      ['50', 63],
      ['70', 43],
    ]);
  });

  it('stays blank without candles', () => {
    // Here a value exists but there is no bar to place it on, and even the guides go; with candles
    // and no series, as tested above, the guides stay.
    const chart = rsiChartGeometry({ candles: [], rsi: [50] }, RSI_BOX);
    expect([chart.guides, chart.labels, chart.lines]).toEqual([[], [], []]);
  });
});

function macdOf(macd: ChartSeries, signal: ChartSeries, hist: ChartSeries): ChartMacd {
  return { macd, signal, hist };
}

describe('macdChartGeometry', () => {
  // Plot 360 × 46 from (8, 10); the range always holds zero and is widened by 12 % of itself.
  it.each([
    { name: 'all positive', macd: [1, 2], signal: [0.5, 1.5], hist: [0.5, 0.5], low: -0.24, high: 2.24, zeroY: 56 - (46 * 0.24) / 2.48 },
    { name: 'all negative', macd: [-1, -3], signal: [-2, -2], hist: [-0.5, -1], low: -3.36, high: 0.36, zeroY: 10 + (46 * 0.36) / 3.72 },
    { name: 'all zero', macd: [0, 0], signal: [0, 0], hist: [0, 0], low: -0.12, high: 0.12, zeroY: 33 },
    { name: 'mixed', macd: [-1, 3], signal: [0, 0], hist: [-1, 3], low: -1.48, high: 3.48, zeroY: 10 + (46 * 3.48) / 4.96 },
  ])('puts the zero line inside the range when the values are $name', ({ macd, signal, hist, low, high, zeroY }) => {
    // In the mixed row the values span −1 … 3, and 12 % of 4 is 0.48 on each side, giving −1.48 …
    // 3.48 and zero at 10 + 46 × 3.48 / 4.96 ≈ 42.27. The all-zero row has no span to widen, so it
    // expects ±0.12, as a span of 1 would give.
    const chart = macdChartGeometry({ candles: candleRun(2), macd: macdOf(macd, signal, hist) }, MACD_BOX);
    expect(rounded(chart.valueRange)).toEqual(rounded({ low, high }));
    expect(rounded(chart.guides.map((g) => [g.x1, g.x2, g.y1, g.y2, g.color, g.alpha, g.lineWidth]))).toEqual(
      rounded([[8, 374, zeroY, zeroY, '#ffffff', 0.08, 1]]),
    );
    expect(rounded(chart.labels.map((l) => [l.text, l.x, l.y, l.font]))).toEqual(rounded([['0', 378, zeroY + 3, PANE_FONT]]));
  });

  it('keeps an all-positive zero line at the bottom, within the 12 % margin under the lowest value', () => {
    const chart = macdChartGeometry({ candles: candleRun(2), macd: macdOf([1, 2], [0.5, 1.5], [0.5, 0.5]) }, MACD_BOX);
    const bottom = chart.plot.top + chart.plot.height;
    // The margin is 12 % of the unwidened range, so it takes up less than 12 % of the plot: 46 ×
    // 0.24 / 2.48 ≈ 4.45 px, against a limit of 5.52 px.
    expect(chart.guides[0]!.y1).toBeLessThan(bottom);
    expect(chart.guides[0]!.y1).toBeGreaterThan(bottom - 0.12 * chart.plot.height);
  });

  it('fills histogram bars from the zero line, at least 1 px high, green at or above zero, red below', () => {
    // Range −2.48 … 2.48, so y(v) = 33 − v × 46 / 4.96 and a value of 2 is 18.548387 px from zero.
    const chart = macdChartGeometry(
      { candles: candleRun(5), macd: macdOf([], [Number.NaN], [2, -2, 0, null, 0.001]) },
      MACD_BOX,
    );
    // Bar width max(1, 360 / 5 × 0.55) = 39.6, centred on x = 8, 98, 188, 278, 368.
    const up = { color: '#22c55e', alpha: 0.8 };
    const down = { color: '#ef4444', alpha: 0.8 };
    // The null at index 3 yields no bar, and the last value still keeps its own x of 368 instead
    // of moving up to 278. The bar for 0.001 starts 0.009274 px above the zero line; raised to 1
    // px, it grows downwards and crosses that line.
    expect(rounded(chart.bars)).toEqual(
      rounded([
        { x: 8 - 19.8, y: 33 - 18.548387, width: 39.6, height: 18.548387, ...up },
        { x: 98 - 19.8, y: 33, width: 39.6, height: 18.548387, ...down },
        { x: 188 - 19.8, y: 33, width: 39.6, height: 1, ...up },
        { x: 368 - 19.8, y: 33 - 0.009274, width: 39.6, height: 1, ...up },
      ]),
    );
    expect(chart.lines, 'a line with no finite value is not drawn at all').toEqual([]);
  });

  it.each([
    { candles: 5, boxWidth: 408, width: 39.6 },
    { candles: 100, boxWidth: 408, width: 1.98 },
    { candles: 100, boxWidth: 148, width: 1 },
  ])('makes bars $width px wide for $candles candles in a $boxWidth px box', ({ candles, boxWidth, width }) => {
    const hist = new Array<number>(candles).fill(1);
    const chart = macdChartGeometry({ candles: candleRun(candles), macd: macdOf([], [], hist) }, { width: boxWidth, height: 70 });
    expect(chart.bars[0]!.width).toBeCloseTo(width, 9);
  });

  it('draws the MACD line, then the signal line, 1.4 px wide, over the finite values only', () => {
    const chart = macdChartGeometry(
      { candles: candleRun(3), macd: macdOf([1, Number.POSITIVE_INFINITY, -1], [undefined, 0.5, 0.5], []) },
      MACD_BOX,
    );
    expect(chart.lines.map((l) => [l.series, l.color, l.alpha, l.lineWidth, l.points.map((p) => p.x)])).toEqual([
      ['macd', '#38bdf8', 1, 1.4, [8, 368]],
      ['signal', '#f59e0b', 1, 1.4, [188, 368]],
    ]);
  });

  it('scales to the values of the window only', () => {
    // With 150 candles the window begins at index 50. The values left are all 1, zero joins the
    // range, and 12 % on both sides gives −0.12 … 1.12; the 1000 would have pushed the top to
    // 1120.
    const hist = [1000, ...new Array<number>(149).fill(1)];
    const chart = macdChartGeometry({ candles: candleRun(150), macd: macdOf([], [], hist) }, MACD_BOX);
    expect(rounded(chart.valueRange), 'the 1000 at index 0 is 50 bars before the window').toEqual({ low: -0.12, high: 1.12 });
  });

  it.each([
    { name: 'no MACD record', data: { candles: candleRun(3) } },
    { name: 'a null MACD record', data: { candles: candleRun(3), macd: null } },
    { name: 'no finite value', data: { candles: candleRun(3), macd: macdOf([undefined, null], [Number.NaN], []) } },
    { name: 'no candles', data: { candles: [], macd: macdOf([1], [1], [1]) } },
  ])('stays blank with $name', ({ data }) => {
    const chart = macdChartGeometry(data, MACD_BOX);
    expect([chart.valueRange, chart.guides, chart.bars, chart.lines, chart.labels]).toEqual([undefined, [], [], [], []]);
  });
});
