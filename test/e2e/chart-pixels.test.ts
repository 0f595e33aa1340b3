/**
 * The charts as Chromium paints them: the colours, marker offset and guide rows of the
 * hand-calculated windows (see test/lib/chart) read back from the surfaces, at a device
 * pixel ratio of 1 and of 2. On the dense display the surfaces hold twice the pixels while
 * everything stays where the screen-pixel layout puts it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MacdChartData, PriceChartData, RsiChartData } from '../../src/lib/chart/index.js';
import { launchChromium } from '../support/browser.js';
import { CHART_GLOBAL, openChartPage, type ChartBoxes, type ChartId, type ChartLibrary, type ChartPage } from '../lib/chart/chart-page.js';
import { candleRun, FIVE_CANDLES, MACD_BOX, PRICE_BOX, RSI_BOX } from '../lib/chart/chart-fixtures.js';

const BOXES: ChartBoxes = { price: PRICE_BOX, rsi: RSI_BOX, macd: MACD_BOX };

/** Five candles scaled to y(p) = 26 + (127 − p) × 8 at x = 8, 93, 178, 263, 348; a buy on candle 2. */
const PRICE: PriceChartData = { candles: FIVE_CANDLES, signals: [{ index: 2, type: 'buy', quality: 'enter' }] };
/** Guides at y = 10 + (1 − v / 100) × 28: 70 at 18.4. */
const RSI: RsiChartData = { candles: candleRun(3), rsi: [40, 45, 60] };
/** 50 bars, all positive (0.5 … 2): range −0.24 … 2.24, zero at y = 10 + 46 × 2.24 / 2.48. */
const MACD: MacdChartData = {
  candles: candleRun(50),
  macd: { macd: new Array<number>(50).fill(2), signal: new Array<number>(50).fill(1.5), hist: new Array<number>(50).fill(0.5) },
};

type Rgba = readonly [number, number, number, number];

const RISING: Rgba = [0x4f, 0xae, 0x8e, 255];
const FALLING: Rgba = [0xc1, 0x5b, 0x4f, 255];
const BACKGROUND: Rgba = [0, 0, 0, 0];
/** #22c55e at 80 % opacity. */
const HISTOGRAM_UP: Rgba = [0x22, 0xc5, 0x5e, 204];

async function draw(page: Page): Promise<void> {
  await page.evaluate(
    ({ global, price, rsi, macd }) => {
      const lib = (globalThis as unknown as Record<string, ChartLibrary>)[global];
      const canvas = (id: ChartId): HTMLCanvasElement => document.getElementById(id) as HTMLCanvasElement;
      lib?.ChartRenderer.drawPriceChart(canvas('price'), price);
      lib?.ChartRenderer.drawRSIChart(canvas('rsi'), rsi);
      lib?.ChartRenderer.drawMACDChart(canvas('macd'), macd);
    },
    { global: CHART_GLOBAL, price: PRICE, rsi: RSI, macd: MACD },
  );
}

/** RGBA of a device-pixel rectangle of a surface, row by row. */
async function pixels(page: Page, id: ChartId, x: number, y: number, width: number, height: number): Promise<number[]> {
  return page.evaluate(
    (area) => {
      const surface = document.getElementById(area.id) as HTMLCanvasElement;
      return Array.from(surface.getContext('2d')?.getImageData(area.x, area.y, area.width, area.height).data ?? []);
    },
    { id, x, y, width, height },
  );
}

describe.each([1, 2])('charts in Chromium at device pixel ratio %i', (ratio) => {
  let browser: Browser;
  let opened: ChartPage;

  beforeAll(async () => {
    browser = await launchChromium();
    opened = await openChartPage(browser, BOXES, ratio);
    await draw(opened.page);
  });

  afterAll(async () => {
    await opened?.close();
    await browser?.close();
  });

  /** The colour at a point given in screen pixels. */
  const colourAt = async (id: ChartId, x: number, y: number): Promise<number[]> =>
    pixels(opened.page, id, Math.floor(x * ratio), Math.floor(y * ratio), 1, 1);

  /**
   * The screen-pixel row a horizontal hairline is centred on, from the opacity of one device
   * column within 3 px of where it is expected (a line between two rows shares them).
   */
  const lineRowNear = async (id: ChartId, x: number, expectedY: number): Promise<number> => {
    const from = Math.floor((expectedY - 3) * ratio);
    const column = await pixels(opened.page, id, Math.floor(x * ratio), from, 1, Math.ceil(6 * ratio));
    let weight = 0;
    let moment = 0;
    for (let row = 0; row * 4 < column.length; row += 1) {
      const alpha = column[row * 4 + 3] ?? 0;
      weight += alpha;
      moment += alpha * (from + row + 0.5);
    }
    expect(weight, `a line near y ${expectedY} of the ${id} chart`).toBeGreaterThan(0);
    return moment / weight / ratio;
  };

  it('holds the box size times the ratio in device pixels', async () => {
    const sizes = await opened.page.evaluate(() =>
      ['price', 'rsi', 'macd'].map((id) => {
        const surface = document.getElementById(id) as HTMLCanvasElement;
        return [surface.width, surface.height];
      }),
    );
    expect(sizes).toEqual([PRICE_BOX, RSI_BOX, MACD_BOX].map((box) => [box.width * ratio, box.height * ratio]));
  });

  it.each([
    { what: 'a rising candle body centre (candle 2, 110 → 120)', x: 178, y: 122, colour: RISING },
    { what: 'a falling candle body centre (candle 3, 118 → 116)', x: 263, y: 106, colour: FALLING },
    { what: 'the buy marker, 16 px below the low of candle 2 (y 202 → 218)', x: 178, y: 218, colour: RISING },
    { what: 'the first row under the marker\'s base (y 218 − 9 + 2 = 211)', x: 178, y: 211, colour: RISING },
    { what: 'the last row above that base', x: 178, y: 210, colour: BACKGROUND },
    { what: 'just past the marker\'s apex (y 227)', x: 178, y: 229, colour: BACKGROUND },
  ])('paints $what in the right colour', async ({ x, y, colour }) => {
    expect(await colourAt('price', x, y)).toEqual([...colour]);
  });

  it('puts the top price grid line on the top margin, 26 screen pixels down', async () => {
    // Column x 351: inside the line's 6 px reach into the right margin, clear of candles and labels.
    const row = await lineRowNear('price', 351, 26);
    expect(Math.abs(row - 26), `grid line centred on ${row}`).toBeLessThan(0.3);
  });

  it('draws the RSI 70 guide 30 % of the plot below its top', async () => {
    const row = await lineRowNear('rsi', 371, 18.4);
    expect(Math.abs(row - 18.4), `guide centred on ${row}`).toBeLessThan(0.3);
  });

  it('keeps the MACD zero line of all-positive values at the bottom, with a green bar on it', async () => {
    const zeroY = 10 + (46 * 2.24) / 2.48;
    const row = await lineRowNear('macd', 373, zeroY);
    expect(Math.abs(row - zeroY), `zero line centred on ${row}`).toBeLessThan(0.3);
    // Bar 25 at x = 8 + 25 / 49 × 360, from the zero line up to y(0.5) ≈ 42.3.
    const bar = await colourAt('macd', 8 + (25 / 49) * 360, 47);
    bar.forEach((channel, k) => expect(Math.abs(channel - HISTOGRAM_UP[k]!), `channel ${k} of ${bar.join(',')}`).toBeLessThanOrEqual(2));
  });

  it('raises no page errors', () => {
    expect(opened.errors).toEqual([]);
  });
});
