/**
 * The running-result curve as Chromium paints it, through the chart library's own
 * renderer: the hand-calculated geometry of test/lib/chart/result-curve.test.ts read back
 * from the surface at a device pixel ratio of 1 and of 2. Box 408 × 86: y(v) = 10 +
 * (2.8 − v) × 20, the signals at x = 98, 188, 278, 368, the zero line at y 66.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultCurveData } from '../../src/lib/chart/index.js';
import { launchChromium, newPage, type OpenedPage } from '../support/browser.js';
import { CHART_GLOBAL, chartBundle, type ChartLibrary } from '../lib/chart/chart-page.js';

const BOX = { width: 408, height: 86 } as const;
/**
 * By the header's formula the totals before costs lie at y 26, 46, 16, 26 and those after costs at
 * 36, 66, 46, 56.
 */
const CURVE: ResultCurveData = { before: [2, 1, 2.5, 2], after: [1.5, 0, 1, 0.5] };
const GOLD = [0xd4, 0xaf, 0x37];
const SKY = [0x38, 0xbd, 0xf8];

describe.each([1, 2])('the result curve in Chromium at device pixel ratio %i', (ratio) => {
  let browser: Browser;
  let opened: OpenedPage;

  beforeAll(async () => {
    browser = await launchChromium();
    opened = await newPage(browser, { width: 1280, height: 800, deviceScaleFactor: ratio });
    // With no body margin the canvas starts at the page's origin, and its CSS size fills the box.
    await opened.page.setContent(
      `<!doctype html><html><head><style>body { margin: 0; } canvas { display: block; width: 100%; height: 100%; }</style></head>` +
        `<body><div style="width:${BOX.width}px;height:${BOX.height}px"><canvas id="curve"></canvas></div></body></html>`,
    );
    // The bundle defines the global that the next step looks up, so it has to be loaded first.
    await opened.page.addScriptTag({ content: await chartBundle() });
    await opened.page.evaluate(
      ({ global, curve }) => {
        const lib = (globalThis as unknown as Record<string, ChartLibrary>)[global];
        // With optional calls a missing renderer draws nothing, and the pixel tests then fail.
        lib?.ChartRenderer.drawResultCurve?.(document.getElementById('curve') as HTMLCanvasElement, curve);
      },
      { global: CHART_GLOBAL, curve: CURVE },
    );
  });

  afterAll(async () => {
    await opened?.close();
    await browser?.close();
  });

  /** The most opaque device pixel of one column within 3 screen pixels of `y`, as [row in screen pixels, r, g, b, a]. */
  const strongestNear = async (x: number, y: number): Promise<number[]> =>
    opened.page.evaluate(
      ({ x, y, ratio }) => {
        const surface = document.getElementById('curve') as HTMLCanvasElement;
        // At ratio 2, y 36 starts at device row 66 and reads 12 rows, which is 33 to 39 in screen
        // pixels.
        const from = Math.floor((y - 3) * ratio);
        const data = surface.getContext('2d')?.getImageData(Math.floor(x * ratio), from, 1, 6 * ratio).data ?? [];
        // A fully clear column keeps this start value: alpha 0 and a row that fails any distance
        // check.
        let best = [Number.NaN, 0, 0, 0, 0];
        for (let row = 0; row * 4 < data.length; row += 1) {
          const alpha = data[row * 4 + 3] ?? 0;
          // The half added gives the pixel's centre: the sixth row from 66 at ratio 2 is (66 + 5 +
          // 0.5) / 2 = 35.75. On equal alpha the upper row stays.
          if (alpha > (best[4] ?? 0)) best = [(from + row + 0.5) / ratio, data[row * 4] ?? 0, data[row * 4 + 1] ?? 0, data[row * 4 + 2] ?? 0, alpha];
        }
        return best;
      },
      { x, y, ratio },
    );

  it('holds the box size times the ratio in device pixels', async () => {
    const size = await opened.page.evaluate(() => {
      const surface = document.getElementById('curve') as HTMLCanvasElement;
      return [surface.width, surface.height];
    });
    expect(size).toEqual([BOX.width * ratio, BOX.height * ratio]);
  });

  // Each point is the midpoint of a straight segment: x 143 is (98 + 188) / 2, and y 36 is (26 +
  // 46) / 2.
  it.each([
    { what: 'the total before costs, halfway from signal 1 (y 26) to signal 2 (y 46)', x: 143, y: 36, colour: GOLD },
    { what: 'the total after costs, halfway from signal 1 (y 36) to signal 2 (y 66)', x: 143, y: 51, colour: SKY },
    { what: 'the total after costs rising from signal 3 (y 46) to signal 4 (y 56)', x: 323, y: 51, colour: SKY },
  ])('paints $what in its colour', async ({ x, y, colour }) => {
    const [row, r, g, b, alpha] = await strongestNear(x, y);
    expect(alpha, 'an opaque line').toBeGreaterThan(150);
    // The slack allows for antialiasing, which can make a row beside the true centre the most
    // opaque.
    expect(Math.abs((row ?? 0) - y), `centred on ${row}`).toBeLessThan(1.2);
    // Canvas data is not premultiplied by alpha, so a partly covered pixel still reads close to
    // the line's own colour.
    [r, g, b].forEach((channel, k) => expect(Math.abs((channel ?? 0) - colour[k]!), `channel ${k}`).toBeLessThanOrEqual(12));
  });

  it('draws the zero line at y 66 and leaves the plot clear elsewhere', async () => {
    const [row, , , , alpha] = await strongestNear(60, 66);
    expect(Math.abs((row ?? 0) - 66)).toBeLessThan(1);
    expect(alpha, 'a faint white hairline').toBeLessThan(60);
    // This window covers y 77 to 83, below the zero line at 66, which is also the lowest curve
    // point.
    const [, , , , clear] = await strongestNear(230, 80);
    expect(clear, 'nothing below the curves in the bottom margin').toBe(0);
  });

  it('raises no page errors', () => {
    expect(opened.errors).toEqual([]);
  });
});
