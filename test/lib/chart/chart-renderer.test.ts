/*
 * Checks chart drawing without a browser, using a fake canvas that logs context calls and property
 * writes in order. The tests follow the path in steps: sizing the surface to the device pixel
 * ratio, the renderer that clears and then draws or leaves the canvas blank, and the painter that
 * turns finished geometry into context calls. Since order and repeats show up in the log, both the
 * layering and the number of style writes can be pinned down.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  ChartRenderer,
  createChartRenderer,
  paintGeometry,
  priceChartGeometry,
  sizeCanvas,
  type ChartCanvas,
  type ChartContext2D,
  type MacdChartData,
  type PriceChartData,
  type RsiChartData,
} from '../../../src/lib/chart/index.js';
import { candleRun, fakeCanvas, FIVE_CANDLES, paintingOperations, PRICE_BOX, recordingContext } from './chart-fixtures.js';

describe('the surface types', () => {
  it('accept a browser canvas and its 2D context as they are', () => {
    // These are compile-time assertions: they fail in type checking and do nothing when the test
    // runs.
    expectTypeOf<HTMLCanvasElement>().toExtend<ChartCanvas>();
    expectTypeOf<CanvasRenderingContext2D>().toExtend<ChartContext2D>();
  });
});

describe('sizeCanvas', () => {
  // Products are cut, not rounded: 101 × 1.5 = 151.5 gives 151 and 51 × 1.5 = 76.5 gives 76, while
  // the scale stays at 1.5.
  it.each([
    { box: { width: 300, height: 150 }, ratio: 2, surface: [600, 300], scale: 2, why: 'twice the box on a ratio-2 display' },
    { box: { width: 300, height: 150 }, ratio: undefined, surface: [300, 150], scale: 1, why: 'no ratio counts as 1' },
    { box: { width: 101, height: 51 }, ratio: 1.5, surface: [151, 76], scale: 1.5, why: 'fractions of a device pixel are dropped' },
    { box: { width: 300, height: 150 }, ratio: Number.NaN, surface: [300, 150], scale: 1, why: 'an unusable ratio counts as 1' },
    { box: { width: 300, height: 150 }, ratio: 0, surface: [300, 150], scale: 1, why: 'a zero ratio counts as 1' },
  ])('gives the surface $surface device pixels: $why', ({ box, ratio, surface, scale }) => {
    const { canvas, operations } = fakeCanvas({ box });
    const sized = sizeCanvas(canvas, ratio);
    expect([canvas.width, canvas.height]).toEqual(surface);
    expect(sized?.box, 'drawing continues in screen pixels').toEqual(box);
    // Assigning a canvas size resets its transform, so the scale has to be set afterwards.
    // setTransform replaces the matrix, so repeated draws do not multiply the scale.
    expect(operations).toEqual([['setTransform', scale, 0, 0, scale, 0, 0]]);
  });

  it('measures a surface without a parent by its own box', () => {
    const { canvas } = fakeCanvas({ box: { width: 90, height: 40 }, parent: false });
    expect(sizeCanvas(canvas, 2)?.box).toEqual({ width: 90, height: 40 });
    expect([canvas.width, canvas.height]).toEqual([180, 80]);
  });
});

describe('ChartRenderer', () => {
  it('reads the pixel ratio of the surface\'s window and clears the whole box in screen pixels', () => {
    const { canvas, operations } = fakeCanvas({ box: PRICE_BOX, ratio: 2 });
    ChartRenderer.drawPriceChart(canvas, { candles: FIVE_CANDLES });
    // 408 × 2 and 280 × 2; the clear below uses the unscaled box because the transform already
    // carries the factor 2.
    expect([canvas.width, canvas.height]).toEqual([816, 560]);
    expect(operations.slice(0, 2)).toEqual([
      ['setTransform', 2, 0, 0, 2, 0, 0],
      ['clearRect', 0, 0, 408, 280],
    ]);
  });

  it('takes a pixel ratio and a time formatter from its options', () => {
    const { canvas, operations } = fakeCanvas({ box: PRICE_BOX, ratio: 2 });
    createChartRenderer({ pixelRatio: () => 3, formatTime: () => 'close' }).drawPriceChart(canvas, { candles: FIVE_CANDLES });
    // 408 × 3: the option wins over the window's ratio of 2.
    expect(canvas.width).toBe(1224);
    // Six labels over five candles: the two on the same candle are drawn once.
    expect(operations.filter(([name, text]) => name === 'fillText' && text === 'close')).toHaveLength(5);
  });

  // The first three pass series values or a signal with no candle to place them on; the last has
  // candles but no MACD values.
  const draws: ReadonlyArray<readonly [string, (canvas: ChartCanvas) => void]> = [
    ['price chart without candles', (canvas) => ChartRenderer.drawPriceChart(canvas, { candles: [], ema9: [1], signals: [{ index: 0, type: 'buy', quality: 'enter' }] })],
    ['RSI chart without candles', (canvas) => ChartRenderer.drawRSIChart(canvas, { candles: [], rsi: [50] })],
    ['MACD chart without candles', (canvas) => ChartRenderer.drawMACDChart(canvas, { candles: [], macd: { macd: [1], signal: [1], hist: [1] } })],
    ['MACD chart without a MACD record', (canvas) => ChartRenderer.drawMACDChart(canvas, { candles: candleRun(5) })],
  ];

  it.each(draws)('leaves the %s cleared and blank', (_, draw) => {
    const { canvas, operations } = fakeCanvas();
    draw(canvas);
    // Clearing is still required, or an earlier drawing would stay visible.
    expect(operations.some(([name]) => name === 'clearRect')).toBe(true);
    expect(paintingOperations(operations)).toEqual([]);
  });

  // Wrapping each call in a function delays it until not.toThrow runs it. In the fillRect case the
  // grid has already been stroked when the context throws.
  const broken: ReadonlyArray<readonly [string, () => void]> = [
    ['the surface has no 2D context', () => ChartRenderer.drawPriceChart(fakeCanvas({ noContext: true }).canvas, { candles: FIVE_CANDLES })],
    ['the context fails while painting', () => ChartRenderer.drawPriceChart(fakeCanvas({ failOn: 'fillRect' }).canvas, { candles: FIVE_CANDLES })],
    ['untyped code passes no record', () => ChartRenderer.drawRSIChart(fakeCanvas().canvas, null as unknown as RsiChartData)],
    ['untyped code passes holes for candles', () => ChartRenderer.drawPriceChart(fakeCanvas().canvas, { candles: [null, undefined] } as unknown as PriceChartData)],
    ['untyped code passes a MACD record without series', () => ChartRenderer.drawMACDChart(fakeCanvas().canvas, { candles: candleRun(3), macd: {} } as unknown as MacdChartData)],
  ];

  it.each(broken)('does not throw when %s', (_, draw) => {
    expect(draw).not.toThrow();
  });
});

describe('paintGeometry', () => {
  // One signal is 'enter' and the other 'wait', so both marker strengths occur; the fixed
  // formatter keeps the time labels independent of the time zone.
  const geometry = priceChartGeometry(
    {
      candles: FIVE_CANDLES,
      ema9: FIVE_CANDLES.map((c) => c.close),
      ema21: FIVE_CANDLES.map((c) => c.open),
      signals: [
        { index: 2, type: 'buy', quality: 'enter' },
        { index: 3, type: 'sell', quality: 'wait' },
      ],
    },
    PRICE_BOX,
    () => '13:00',
  );

  it('paints grid, candles (wick then body), averages, labels and finally the markers', () => {
    const { context, operations } = recordingContext();
    paintGeometry(context, geometry);
    const times = (count: number, names: readonly string[]): string[] => Array.from({ length: count }, () => names).flat();
    expect(paintingOperations(operations).map(([name]) => name)).toEqual([
      ...times(5, ['stroke']),
      ...times(5, ['stroke', 'fillRect']),
      ...times(2, ['stroke']),
      // Five price labels and five time labels (the repeated candle is labelled once).
      ...times(10, ['fillText']),
      ...times(2, ['fill']),
    ]);
    // The name has to match exactly, so the fillRect of the candle bodies is passed over. Candle 2
    // sits at x = 178 with its low of 105 at y = 26 + (127 − 105) × 8 = 202; the marker's base
    // lies 9 px below that and reaches 9 px to either side.
    const firstFill = operations.findIndex(([name]) => name === 'fill');
    expect(operations.slice(firstFill - 5, firstFill), 'the buy marker: apex, then the base corners').toEqual([
      ['beginPath'],
      ['moveTo', 178, 227],
      ['lineTo', 169, 211],
      ['lineTo', 187, 211],
      ['closePath'],
    ]);
  });

  it('writes each style only when it changes', () => {
    const { context, operations } = recordingContext();
    paintGeometry(context, geometry);
    const writes = (name: string): unknown[] => operations.filter(([op]) => op === name).map(([, value]) => value);
    // EMA21 is painted before EMA9, hence 0.35 followed by 1. The 'enter' marker adds no entry,
    // since the alpha is still 1 from the labels.
    expect(writes('globalAlpha'), 'grid 6 %, candles, EMA21 35 %, EMA9 and labels, the minor marker 55 %').toEqual([0.06, 1, 0.35, 1, 0.55]);
    // Closes against opens give up, down, up, down, up: the fifth candle opens and closes at 116,
    // and a tie takes the rising colour.
    expect(writes('fillStyle'), 'bodies in turn, labels, buy and sell markers').toEqual([
      '#4fae8e',
      '#c15b4f',
      '#4fae8e',
      '#c15b4f',
      '#4fae8e',
      '#8890a0',
      '#4fae8e',
      '#c15b4f',
    ]);
    expect(writes('lineWidth')).toEqual([1, 1.6]);
    expect(writes('font')).toEqual(['11px "IBM Plex Mono", monospace']);
    expect(writes('textAlign')).toEqual(['left', 'center']);
  });
});
