/**
 * A bare Chromium page holding the three chart surfaces in boxes of chosen sizes, with the
 * chart library bundled in as the global `OrvaneChart`, for the pixel test and the bench.
 * The page has no server: the markup is set directly and the bundle is an inline script.
 */
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import type * as Chart from '../../../src/lib/chart/index.js';
import { newPage, type OpenedPage } from '../../support/browser.js';
import { PROJECT_ROOT } from '../../support/page-server.js';

/** The library as the page sees it. */
export type ChartLibrary = typeof Chart;
export const CHART_GLOBAL = 'OrvaneChart';

export type ChartId = 'price' | 'rsi' | 'macd';
export type ChartBoxes = Readonly<Record<ChartId, { readonly width: number; readonly height: number }>>;

let bundled: Promise<string> | undefined;

/** The chart library as one classic script that defines `OrvaneChart`; built once per process. */
export function chartBundle(): Promise<string> {
  bundled ??= build({
    root: PROJECT_ROOT,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: 'src/lib/chart/index.ts', formats: ['iife'], name: CHART_GLOBAL, fileName: 'chart' },
    },
  }).then((result) => {
    for (const output of Array.isArray(result) ? result : [result]) {
      if (!('output' in output)) continue;
      const chunk = output.output.find((file) => file.type === 'chunk');
      if (chunk?.type === 'chunk') return chunk.code;
    }
    throw new Error('The chart bundle produced no script');
  });
  return bundled;
}

function markup(boxes: ChartBoxes): string {
  const box = (id: ChartId): string =>
    `<div id="${id}Box" style="width:${boxes[id].width}px;height:${boxes[id].height}px"><canvas id="${id}"></canvas></div>`;
  return `<!doctype html><html><head><style>
    body { margin: 0; background: #0b1118; }
    canvas { display: block; width: 100%; height: 100%; }
  </style></head><body>${box('price')}${box('rsi')}${box('macd')}</body></html>`;
}

export interface ChartPage extends OpenedPage {
  page: Page;
}

export async function openChartPage(browser: Browser, boxes: ChartBoxes, deviceScaleFactor: number): Promise<ChartPage> {
  const opened = await newPage(browser, { width: 1280, height: 800, deviceScaleFactor });
  await opened.page.setContent(markup(boxes));
  await opened.page.addScriptTag({ content: await chartBundle() });
  return opened;
}
