/**
 * Benchmark of the running terminal in Chromium, against `npm start`'s servers at a
 * pinned New York moment with the market open, on a phone viewport:
 *
 * - one full redraw and rendering pass (what a resize, a refresh or a scan costs the main
 *   thread, without the charts' own frame), as the median of many;
 * - the long tasks (over 50 ms) seen during a minute of running: ticks, scans, the
 *   preparation panel and the live feed, all as a trader would have them.
 *
 * BENCH_TERMINAL_SECONDS shortens or lengthens the running minute.
 */
import { startTerminal } from '../scripts/start.js';
import { connectIndependent } from '../test/support/api-setup.js';
import { findChromium, launchChromium, newPage, PHONE_VIEWPORT } from '../test/support/browser.js';

/** Wednesday 2026-12-16 10:00 in New York: the market is open. */
const OPEN_MOMENT = Date.parse('2026-12-16T15:00:00Z');
const SAMPLES = 200;
const WARMUP = 30;
/** Chromium's page clock ticks in 0.1 ms steps, so each sample averages a few passes. */
const PASSES_PER_SAMPLE = 5;
const LONG_TASK_MS = 50;

export interface TerminalFigures {
  passMedianMs: number;
  passP90Ms: number;
  runningSeconds: number;
  longTasks: number;
  longestTaskMs: number;
}

export async function measureTerminal(runningSeconds = Number(process.env['BENCH_TERMINAL_SECONDS'] ?? 60)): Promise<TerminalFigures> {
  const terminal = await startTerminal({ port: 0, simPort: 0, quiet: true, watch: false, clockOffsetMs: OPEN_MOMENT - Date.now() });
  const browser = await launchChromium();
  try {
    const opened = await newPage(browser, { ...PHONE_VIEWPORT, deviceScaleFactor: 2 });
    const { page } = opened;
    await page.clock.install({ time: OPEN_MOMENT });
    await page.clock.resume();
    await page.addInitScript(() => {
      const seen: number[] = [];
      (globalThis as { __longTasks?: number[] }).__longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(terminal.url);
    await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
    // As a new user connects: API Setup with any key (the simulator accepts every key).
    await connectIndependent(page);
    await page.waitForFunction(() => document.getElementById('statusText')?.title === 'Connected to TradingView', undefined, {
      timeout: 30_000,
    });

    const samples = await page.evaluate(
      ({ samples, warmup, passes }) => {
        const times: number[] = [];
        for (let k = 0; k < samples + warmup; k += 1) {
          const start = performance.now();
          // The resize handler runs the full redraw and one rendering pass synchronously.
          for (let p = 0; p < passes; p += 1) window.dispatchEvent(new Event('resize'));
          if (k >= warmup) times.push((performance.now() - start) / passes);
        }
        return times.sort((a, b) => a - b);
      },
      { samples: SAMPLES, warmup: WARMUP, passes: PASSES_PER_SAMPLE },
    );

    // A minute of running as it is, long tasks counted from here on.
    await page.evaluate(() => {
      ((globalThis as { __longTasks?: number[] }).__longTasks ?? []).length = 0;
    });
    await new Promise((done) => setTimeout(done, runningSeconds * 1000));
    const longTasks = await page.evaluate(() => [...((globalThis as { __longTasks?: number[] }).__longTasks ?? [])]);
    const over = longTasks.filter((ms) => ms > LONG_TASK_MS);
    await opened.close();
    return {
      passMedianMs: samples[Math.floor(samples.length / 2)] ?? Number.NaN,
      passP90Ms: samples[Math.floor(samples.length * 0.9)] ?? Number.NaN,
      runningSeconds,
      longTasks: over.length,
      longestTaskMs: longTasks.length > 0 ? Math.max(...longTasks) : 0,
    };
  } finally {
    await browser.close();
    await terminal.close();
  }
}

export async function printTerminalFigures(): Promise<void> {
  if (!findChromium()) {
    process.stdout.write('terminal in Chromium: skipped, no Chromium installed\n');
    return;
  }
  const figures = await measureTerminal();
  process.stdout.write(
    [
      `renderAll + rendering pass (phone, Chromium) ${figures.passMedianMs.toFixed(2).padStart(7)} ms median, ${figures.passP90Ms.toFixed(2)} ms p90 (${SAMPLES} samples)`,
      `long tasks over ${LONG_TASK_MS} ms in ${figures.runningSeconds} s of running: ${figures.longTasks} (longest task seen ${figures.longestTaskMs.toFixed(0)} ms)`,
    ].join('\n') + '\n',
  );
}
