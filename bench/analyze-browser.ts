/**
 * Benchmark of `analyze` in Chromium at a phone's pace: the engine bundled into a bare
 * page, the same history as the Node figures above, and the page's CPU slowed 4× through
 * the DevTools protocol (`Emulation.setCPUThrottlingRate`), which is how Chromium's own
 * tools emulate a mid-range phone. The terminal runs one analysis per refresh and per
 * scan, so the figure should stay within one frame (16 ms) with room to spare.
 *
 * The unthrottled figure is printed beside it, so a change in the machine's own speed can
 * be told apart from a change in the engine.
 */
import { build } from 'vite';
import type * as Engine from '../src/lib/indicators/index.js';
import { findChromium, launchChromium, newPage } from '../test/support/browser.js';
import { PROJECT_ROOT } from '../test/support/page-server.js';

const ENGINE_GLOBAL = 'OrvaneEngine';
/** The CPU slowdown of a mid-range phone against a desktop, as DevTools applies it. */
const PHONE_CPU_SLOWDOWN = 4;
const RUNS = 61;
const WARMUP = 20;

type EngineLibrary = typeof Engine;

export interface AnalyzeWorkload {
  candles: readonly unknown[];
  now: number;
}

export interface AnalyzeBrowserFigures {
  /** Median of one `analyze`, in milliseconds, with the CPU slowed 4×. */
  phoneMedianMs: number;
  /** Median of one `analyze`, in milliseconds, at the machine's own pace. */
  desktopMedianMs: number;
  signals: number;
}

/** The engine as one classic script that defines `OrvaneEngine`. */
async function engineBundle(): Promise<string> {
  const result = await build({
    root: PROJECT_ROOT,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      // Minified as it ships: the bundle the phone runs is the built one.
      minify: true,
      target: 'es2022',
      lib: { entry: 'src/lib/indicators/index.ts', formats: ['iife'], name: ENGINE_GLOBAL, fileName: 'engine' },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((file) => file.type === 'chunk');
    if (chunk?.type === 'chunk') return chunk.code;
  }
  throw new Error('The engine bundle produced no script');
}

export async function measureAnalyzeInBrowser(workload: AnalyzeWorkload): Promise<AnalyzeBrowserFigures> {
  const browser = await launchChromium();
  try {
    const opened = await newPage(browser);
    const { page } = opened;
    await page.setContent('<!doctype html><html><head></head><body></body></html>');
    await page.addScriptTag({ content: await engineBundle() });
    const cdp = await page.context().newCDPSession(page);
    // The page function has no named inner functions: the bench runs under tsx, whose
    // name-keeping helper does not exist in the page.
    const run = (runs: number, warmup: number) =>
      page.evaluate(
        ({ global, candles, now, total, skip }) => {
          const engine = (globalThis as unknown as Record<string, EngineLibrary>)[global];
          if (!engine) throw new Error('engine missing');
          const times: number[] = [];
          let signals = 0;
          for (let k = 0; k < total; k += 1) {
            const start = performance.now();
            signals = engine.analyzeAt(candles, now).signals.length;
            if (k >= skip) times.push(performance.now() - start);
          }
          times.sort((a, b) => a - b);
          return { median: times[Math.floor(times.length / 2)] ?? Number.NaN, signals };
        },
        { global: ENGINE_GLOBAL, candles: workload.candles, now: workload.now, total: warmup + runs, skip: warmup },
      );
    const desktop = await run(RUNS, WARMUP);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    const phone = await run(RUNS, WARMUP);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await opened.close();
    return { phoneMedianMs: phone.median, desktopMedianMs: desktop.median, signals: phone.signals };
  } finally {
    await browser.close();
  }
}

/** Prints the phone-pace figure, or why there is none. */
export async function printAnalyzeBrowserFigure(workload: AnalyzeWorkload): Promise<void> {
  if (!findChromium()) {
    process.stdout.write('analyze in Chromium: skipped, no Chromium installed\n');
    return;
  }
  const figures = await measureAnalyzeInBrowser(workload);
  process.stdout.write(
    `analyze (Chromium, CPU ${PHONE_CPU_SLOWDOWN}× slower) ${figures.phoneMedianMs.toFixed(2).padStart(7)} ms median` +
      ` (unthrottled ${figures.desktopMedianMs.toFixed(2)} ms; ${figures.signals} signals; ${RUNS} runs after ${WARMUP} warm-up)\n`,
  );
}
