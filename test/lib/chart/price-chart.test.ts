/*
 * Pins down the price chart's geometry in pixels, then checks that it lines up with the RSI and
 * MACD panes. Most tests go through the `price` helper, which supplies the five fixed candles, the
 * standard box and a UTC time formatter, and compare the result with `xAt` and `yOf`, the same
 * scales written out independently. Time labels get their text from a formatter passed in by the
 * caller, which lets the tests use UTC or record the times they are asked for. A closing property
 * test runs random candles through the three geometry functions at once.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createLocalTimeFormatter,
  fitTimeLabels,
  macdChartGeometry,
  priceChartGeometry,
  rsiChartGeometry,
  type ChartGeometry,
  type PriceChartData,
} from '../../../src/lib/chart/index.js';
import { candle, candleRun, FIRST_OPEN_MS, FIVE_CANDLES, PRICE_BOX, rounded } from './chart-fixtures.js';

/** Candle close times as UTC HH:MM, so the expected labels do not depend on the machine's zone. */
const utcTime = (ms: number): string => new Date(ms).toISOString().slice(11, 16);

/**
 * Fields in `data` are spread last, so a test that passes its own `candles`, even an empty list,
 * replaces the five defaults. `yOf` holds only for those defaults, since its scale is tied to
 * their range.
 */
function price(data: Partial<PriceChartData>, box = PRICE_BOX): ChartGeometry {
  return priceChartGeometry({ candles: FIVE_CANDLES, ...data }, box, utcTime);
}

/** x of visible candle k in the price box: 8 + k / (count − 1) × 340. */
const xAt = (k: number, count: number): number => 8 + (k / Math.max(1, count - 1)) * 340;
/** y of a price in the five-candle window (98 … 127 over 232 px). */
const yOf = (p: number): number => 26 + (127 - p) * 8;

describe('priceChartGeometry', () => {
  it('scales the five-candle window as calculated by hand', () => {
    // The range 98 … 127 is 29 units over 232 px, so one unit is exactly 8 px. That keeps the
    // expected values whole: the high of 125 lies at 26 + 2 × 8 = 42.
    const chart = price({});
    expect(chart.plot, 'plot = box minus margins 8 / 60 / 26 / 22').toEqual({ left: 8, top: 26, width: 340, height: 232 });
    expect(chart.valueRange, 'lowest low 100 and highest high 125 widened by 8 % of 25').toEqual({ low: 98, high: 127 });
    expect(chart.candles.map((c) => c.wick.x1), 'first candle on the left edge, last on the right edge').toEqual([8, 93, 178, 263, 348]);
    expect(rounded(chart.candles.map((c) => [c.wick.y1, c.wick.y2]))).toEqual(FIVE_CANDLES.map((c) => [yOf(c.high), yOf(c.low)]));
  });

  it('draws five grid lines on the widened bounds, labelled in the right margin', () => {
    const chart = price({});
    // Prices 98 + 29 × s / 4; lines run to 6 px into the right margin (x 354).
    expect(rounded(chart.guides.map((g) => [g.x1, g.x2, g.y1, g.y2]))).toEqual(
      [258, 200, 142, 84, 26].map((y) => [8, 354, y, y]),
    );
    expect(chart.guides.every((g) => g.color === '#ffffff' && g.alpha === 0.06 && g.lineWidth === 1), 'faint white hairlines').toBe(true);
    // Price and time labels share one list and are told apart by alignment: left for prices in the
    // margin, centre for times under the bars. Later tests filter the same way.
    const gridLabels = chart.labels.filter((l) => l.align === 'left');
    expect(rounded(gridLabels.map((l) => [l.text, l.x, l.y])), 'baseline 4 px below the line, 10 px into the margin').toEqual([
      ['98.00', 358, 262],
      ['105.25', 358, 204],
      ['112.50', 358, 146],
      ['119.75', 358, 88],
      ['127.00', 358, 30],
    ]);
    expect(gridLabels.every((l) => l.font === '11px "IBM Plex Mono", monospace' && l.color === '#8890a0')).toBe(true);
  });

  it('fills bodies from the upper of open and close, at least 1 px high, green when close ≥ open', () => {
    // Body, direction and wick colour are merged into one record per candle, so a wick whose
    // colour differs from its body fails too. At 8 px per unit, a body of less than 0.125 would be
    // thinner than 1 px; the last candle shows the floor, with its top edge still at 116.
    const bodies = rounded(price({}).candles.map((c) => ({ ...c.body, rising: c.rising, wick: c.wick.color })));
    // Body width max(2, 340 / 5 × 0.6) = 40.8, centred on x.
    const expected = [
      { x: 8 - 20.4, y: yOf(105), height: 8, color: '#4fae8e', rising: true },
      { x: 93 - 20.4, y: yOf(110), height: 8, color: '#c15b4f', rising: false },
      { x: 178 - 20.4, y: yOf(120), height: 80, color: '#4fae8e', rising: true },
      { x: 263 - 20.4, y: yOf(118), height: 16, color: '#c15b4f', rising: false },
      { x: 348 - 20.4, y: yOf(116), height: 1, color: '#4fae8e', rising: true },
    ].map((want) => rounded({ ...want, width: 40.8, alpha: 1, wick: want.color }));
    expected.forEach((want, k) => expect(bodies[k], `candle ${k}`).toEqual(want));
  });

  it.each([
    { candles: 5, boxWidth: 408, width: 40.8, why: '340 px / 5 × 0.6' },
    { candles: 100, boxWidth: 408, width: 2.04, why: '340 px / 100 × 0.6' },
    { candles: 100, boxWidth: 168, width: 2, why: '100 px / 100 × 0.6 = 0.6, raised to the 2 px floor' },
  ])('makes bodies $width px wide for $candles candles ($why)', ({ candles, boxWidth, width }) => {
    const chart = priceChartGeometry({ candles: candleRun(candles) }, { width: boxWidth, height: 280 }, utcTime);
    expect(chart.candles[0]!.body.width).toBeCloseTo(width, 9);
  });

  it('puts markers 16 px beyond the bar, apex away from it; "enter" large and opaque, others small at 55 %', () => {
    const markers = rounded(price({
      signals: [
        { index: 2, type: 'buy', quality: 'enter' },
        { index: 3, type: 'sell', quality: 'wait' },
        { index: 1, type: 'hold', quality: 'enter' },
      ],
    }).markers);
    // Screen y grows downwards, so the buy apex at 227 is the lowest point of its triangle and the
    // sell apex at 20 the highest. Markers keep the order of the signals.
    expect(markers, 'a direction other than buy or sell has no marker').toEqual([
      // Buy on candle 2: low 105 → y 202, centre 218; apex (x, y + 9), base (x ± 9, y − 9 + 2).
      {
        index: 2,
        type: 'buy',
        size: 9,
        centre: { x: 178, y: 218 },
        vertices: [
          { x: 178, y: 227 },
          { x: 169, y: 211 },
          { x: 187, y: 211 },
        ],
        color: '#4fae8e',
        alpha: 1,
      },
      // Sell on candle 3: high 125 → y 42, centre 26; apex (x, y − 6), base (x ± 6, y + 6 − 2).
      {
        index: 3,
        type: 'sell',
        size: 6,
        centre: { x: 263, y: 26 },
        vertices: [
          { x: 263, y: 20 },
          { x: 257, y: 30 },
          { x: 269, y: 30 },
        ],
        color: '#c15b4f',
        alpha: 0.55,
      },
    ]);
  });

  it('labels six evenly spread candles with their closing time, 4 px above the bottom edge, kept whole', () => {
    // The fixture candles open 5 minutes apart although the timeframe says 15: the timeframe
    // shifts only the label text to the closing time and has no effect on x. The last label needs
    // no move, because 348 + 17.5 is still inside the 408 px box.
    const timeLabels = price({ timeframe: '15min' }).labels.filter((l) => l.align === 'center');
    // Positions round(4 × s / 5) = 0, 1, 2, 2, 3, 4; candle k opens at 13:00 + 5k min and closes 15 min later.
    // The first label, centred on the plot's left edge (x 8), moves in to x 17.5 so that its
    // 35 px are inside the box; the repeated candle 2 is labelled once.
    expect(timeLabels.map((l) => [l.text, l.x, l.y])).toEqual([
      ['13:15', 17.5, 276],
      ['13:20', 93, 276],
      ['13:25', 178, 276],
      ['13:30', 263, 276],
      ['13:35', 348, 276],
    ]);
  });

  it('leaves out time labels that would overlap on a narrow phone, keeping the newest', () => {
    // Traced from the right: the label at 308 covers 280 … 336. The one at 248 ends at 276, only 4
    // px away, and is dropped; the one at 188 ends at 216 and stays. The same step drops 128 and
    // keeps 68, whose left edge of 40 leaves no room for the first label. The result is still
    // ordered left to right.
    const labels = [8, 68, 128, 188, 248, 308].map((x) => ({ text: '08:25 AM', x, y: 276, align: 'center' as const, font: '11px mono', color: '#8890a0', alpha: 1 }));
    const kept = fitTimeLabels(labels as never, 390);
    // Each label is 56 px wide and needs a 6 px gap; 60 px apart, every other one fits.
    expect(kept.map((l) => l.x)).toEqual([68, 188, 308]);
  });

  it.each([
    { timeframe: '60min', minutes: 60 },
    { timeframe: '15min', minutes: 15 },
    { timeframe: '1min', minutes: 1 },
    { timeframe: '5min', minutes: 5 },
    { timeframe: undefined, minutes: 5 },
    { timeframe: '4h', minutes: 5 },
    { timeframe: 'constructor', minutes: 5 },
  ])('takes a $timeframe bar to close $minutes minutes after it opens', ({ timeframe, minutes }) => {
    // The formatter doubles as a probe: it records the millisecond value it receives, so the
    // closing time is checked without parsing text. Unknown timeframes fall back to 5 minutes. The
    // `constructor` row matters because a plain object lookup by that name would find an inherited
    // function instead of nothing.
    const formatted: number[] = [];
    priceChartGeometry({ candles: [candle(1, 2, 0, 1)], timeframe }, PRICE_BOX, (ms) => {
      formatted.push(ms);
      return '';
    });
    expect(formatted[0]).toBe(FIRST_OPEN_MS + minutes * 60_000);
  });

  it('labels a 60-minute candle opened at 13:00 local time as 14:00 local time', () => {
    // Built from local date parts (month 2 is March), and the reference text uses the machine's
    // own locale, so the test holds in other zones and languages.
    const opened = new Date(2024, 2, 5, 13, 0).getTime();
    const chart = priceChartGeometry({ candles: [candle(1, 2, 0, 1, opened)], timeframe: '60min' }, PRICE_BOX, createLocalTimeFormatter());
    const reference = new Date(2024, 2, 5, 14, 0).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    expect(chart.labels.find((l) => l.align === 'center')?.text).toBe(reference);
  });

  it('draws only the newest 100 of 250 candles and only the signals inside them', () => {
    // The window starts at 250 − 100 = 150. The signal at 120 lies before it and is dropped; the
    // one at 200 becomes position 50, at x = 8 + 50 / 99 × 340 ≈ 179.72.
    const candles = candleRun(250);
    const chart = priceChartGeometry(
      { candles, signals: [{ index: 120, type: 'buy', quality: 'enter' }, { index: 200, type: 'sell', quality: 'enter' }] },
      PRICE_BOX,
      utcTime,
    );
    expect([chart.start, chart.count, chart.candles.length]).toEqual([150, 100, 100]);
    expect(chart.candles[0]!.index).toBe(150);
    expect(rounded(chart.markers.map((m) => [m.index, m.centre.x])), 'index 200 is visible position 50').toEqual(rounded([[200, xAt(50, 100)]]));
  });

  it('widens a flat window to its price ± 1', () => {
    // Eight percent of a zero span adds nothing, and a range without height could not be mapped to
    // pixels, hence the fixed ± 1.
    const chart = price({ candles: [candle(2000, 2000, 2000, 2000), candle(2000, 2000, 2000, 2000)] });
    expect(chart.valueRange).toEqual({ low: 1999, high: 2001 });
    expect(chart.labels.filter((l) => l.align === 'left').map((l) => l.text)).toEqual(['1999.00', '1999.50', '2000.00', '2000.50', '2001.00']);
  });

  it('draws a single candle on the left edge of the plot', () => {
    const chart = price({ candles: [candle(10, 12, 9, 11)] });
    expect(chart.candles.map((c) => c.wick.x1)).toEqual([8]);
    expect(chart.labels.filter((l) => l.align === 'center').map((l) => l.x), 'the six time labels on that candle, drawn once inside the box').toEqual([17.5]);
  });

  it('draws EMA21 under EMA9, 1.6 px wide, one vertex per present value', () => {
    const candles = candleRun(30);
    const ema21 = [...new Array<undefined>(20).fill(undefined), ...candles.slice(20).map((c) => c.close)];
    const ema9 = candles.slice(0, 29).map((c, k) => (k === 10 ? null : c.close));
    const chart = priceChartGeometry({ candles, ema9, ema21 }, PRICE_BOX, utcTime);
    // Lines come in paint order, so the later EMA9 covers EMA21 where they cross. Of its 29
    // entries one is null, which leaves 28 points.
    const [slow, fast] = chart.lines;
    expect(chart.lines.map((l) => [l.series, l.color, l.alpha, l.lineWidth])).toEqual([
      ['ema21', '#d4af37', 0.35, 1.6],
      ['ema9', '#d4af37', 1, 1.6],
    ]);
    expect(slow!.points[0]!.x, 'absent for the first 20 bars: starts at the 21st').toBe(xAt(20, 30));
    expect(fast!.points.length, 'one absent entry bridged, the missing last bar not drawn').toBe(28);
    expect(fast!.points.at(-1)!.x, 'one shorter than the candles: ends one bar early').toBe(xAt(28, 30));
  });

  it('stays blank without candles', () => {
    const chart = price({ candles: [], signals: [{ index: 0, type: 'buy', quality: 'enter' }] });
    expect([chart.count, chart.valueRange, chart.guides, chart.candles, chart.lines, chart.labels, chart.markers]).toEqual([0, undefined, [], [], [], [], []]);
  });
});

/** Candles with high ≥ max(open, close) ≥ min(open, close) ≥ low, near a gold price. */
const candlesArbitrary = fc.array(
  fc.tuple(fc.double({ min: 1500, max: 3000, noNaN: true }), fc.double({ min: 0, max: 20, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })).map(
    ([low, height, a, b]) => candle(low + height * a, low + height, low, low + height * b),
  ),
  { minLength: 1, maxLength: 250 },
);

describe('the three charts together', () => {
  it('put bar k of the same candles at the same share of their plot width, and the price chart keeps every candle inside its plot', () => {
    fc.assert(
      fc.property(candlesArbitrary, fc.integer({ min: 120, max: 1600 }), (candles, width) => {
        // The three charts get the same box but have different margins: 60 px on the right for
        // prices, 40 px for the panes. Absolute x values therefore differ and only shares can
        // match; in a 408 px box the middle bar is at 178 in one and 188 in the other, both at
        // 0.5.
        const box = { width, height: 280 };
        // Closes serve as indicator values because they are finite for every candle, so each
        // visible bar yields one point to compare.
        const series = candles.map((c) => c.close);
        const priceChart = priceChartGeometry({ candles, ema9: series }, box, utcTime);
        const rsi = rsiChartGeometry({ candles, rsi: series.map(() => 50) }, box);
        const macd = macdChartGeometry({ candles, macd: { macd: series, signal: series, hist: series } }, box);
        const share = (chart: ChartGeometry, x: number): number => (x - chart.plot.left) / chart.plot.width;
        const shares = rounded(priceChart.candles.map((c) => share(priceChart, c.wick.x1)));
        expect(shares).toHaveLength(Math.min(100, candles.length));
        expect(rounded(rsi.lines[0]!.points.map((p) => share(rsi, p.x)))).toEqual(shares);
        expect(rounded(macd.lines[0]!.points.map((p) => share(macd, p.x)))).toEqual(shares);
        const { top, height } = priceChart.plot;
        for (const { wick, body } of priceChart.candles) {
          expect(wick.y1).toBeGreaterThanOrEqual(top);
          expect(wick.y2).toBeLessThanOrEqual(top + height);
          expect(body.y).toBeGreaterThanOrEqual(wick.y1 - 1e-9);
          // A body raised to the 1 px floor may reach below a shorter wick, so the limit is the
          // wick's end or 1 px under the body's top, whichever is lower. The 1e-9 absorbs
          // floating-point error.
          expect(body.y + body.height).toBeLessThanOrEqual(Math.max(wick.y2, body.y + 1) + 1e-9);
        }
      }),
    );
  });
});
