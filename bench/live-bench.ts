/**
 * Benchmark of the live price feed: what one tick costs the controller's one thread.
 *
 * In Node, on a connected terminal holding 1,200 five-minute candles (the fake host's
 * manual clock, the terminal screen in happy-dom, the real engine):
 * - one tick through `handleLivePriceUpdate` inside a running period, the common case
 *   (median, µs);
 * - the tick that closes a candle, which also runs the market evaluation (median, ms);
 * - the coalesced presentation (chart preview series and the preview strip) that at most
 *   every 250 ms follows a burst of ticks (median, ms);
 * - from these, the share of one second a 50-ticks-per-second feed costs.
 *
 * In Chromium, when installed: the main thread's busy share while the simulator streams
 * 50 ticks per second to the running terminal, with the monitor on screen, beside the
 * same terminal at the simulator's usual one tick per second.
 */
import { DEFAULT_CONFIG, DEFAULT_ROOTS } from '../src/config.js';
import { createController } from '../src/dashboard/controller.js';
import type { Terminal } from '../src/dashboard/core/terminal.js';
import { handleLivePriceUpdate } from '../src/dashboard/live/live-feed.js';
import type { ChartRendererLibrary } from '../src/lib/chart/index.js';
import { createDataSources } from '../src/lib/datasources/index.js';
import { createIndicators } from '../src/lib/indicators/index.js';
import { createServer } from 'vite';
import { devServerGuardsPlugin } from '../scripts/dev-server-guards.js';
import { startSimulator } from '../sim/index.js';
import { findChromium, launchChromium, newPage, PHONE_VIEWPORT } from '../test/support/browser.js';
import { loadTerminalDocument } from '../test/support/dom.js';
import { createFakeHost, scriptFetch } from '../test/support/fake-host.js';
import { randomWalkCandles } from './random-walk.js';

/** Tuesday 2024-03-05 10:02:30 in New York: the market trades. */
const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);
const FIVE_MINUTES = 5 * 60_000;
const CANDLES = 1200;
/** 50 ticks per second. */
const TICK_GAP_MS = 20;
const PRESENTATIONS_PER_SECOND = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

interface NodeFigures {
  tickUs: number;
  closingTickMs: number;
  presentationMs: number;
  busyShare: number;
}

async function connectedTerminal(): Promise<{ t: Terminal; advance(ms: number): void; dispose(): Promise<void> }> {
  // The fallback quote never answers: the benchmark drives the ticks itself.
  const fetch = scriptFetch(() => new Promise(() => undefined));
  const fake = createFakeHost({ now: NOW, fetch });
  const dom = loadTerminalDocument();
  const history = randomWalkCandles({ seed: 20240305, count: CANDLES, intervalMinutes: 5, endMs: Math.floor(NOW / FIVE_MINUTES) * FIVE_MINUTES - FIVE_MINUTES });
  const real = createDataSources({ fetch: fake.fetch, WebSocket: fake.WebSocket, now: fake.now, timers: fake, roots: DEFAULT_ROOTS });
  const noDrawing = { drawPriceChart() {}, drawRSIChart() {}, drawMACDChart() {} } as unknown as ChartRendererLibrary;
  const controller = createController({
    screen: dom.screen,
    host: fake,
    config: DEFAULT_CONFIG,
    libs: {
      Indicators: createIndicators({ now: fake.now }),
      DataSources: { ...real, fetchTwelveData: () => Promise.resolve(history.map((bar) => ({ ...bar }))) },
      ChartRenderer: noDrawing,
    },
    initialInputs: { fallbackApiKey: 'bench-twelve-data-key' },
  });
  const toggle = dom.byId<HTMLInputElement>('connectionToggle');
  toggle.checked = true;
  toggle.dispatchEvent(new dom.window.Event('change') as unknown as Event);
  await fake.clock.flush();
  const t = controller.terminal;
  if (!t.state.connected) throw new Error('the benchmark terminal did not connect');
  return {
    t,
    advance: (ms) => fake.clock.advance(ms),
    async dispose() {
      controller.dispose();
      await dom.cleanup();
    },
  };
}

export async function measureLiveTick(): Promise<NodeFigures> {
  const { t, advance, dispose } = await connectedTerminal();
  try {
    let price = t.state.candles[t.state.candles.length - 1]?.close ?? 2350;
    const next = (): number => (price += ((Math.sin(price * 7.3) + 0.02) * 0.15));
    const tick = (): void => {
      const now = t.host.now();
      handleLivePriceUpdate(t, { price: next(), providerTimestamp: now, receivedAt: now, source: 'stream' });
    };

    // Ticks inside one period: 10:02:30 to 10:04:50, 50 a second, the clock's timers run between them.
    const inPeriod: number[] = [];
    for (let k = 0; k < 7000; k += 1) {
      const start = process.hrtime.bigint();
      tick();
      if (k >= 1000) inPeriod.push(elapsedMs(start) * 1000);
      advance(TICK_GAP_MS);
    }

    const presentation: number[] = [];
    for (let k = 0; k < 200; k += 1) {
      const start = process.hrtime.bigint();
      t.actions.renderLiveChartPreview();
      t.actions.updateLivePreEntryMonitor();
      if (k >= 20) presentation.push(elapsedMs(start));
    }

    // Each of these ticks is the first of a new period: it closes the candle and evaluates.
    const closing: number[] = [];
    for (let k = 0; k < 25; k += 1) {
      advance(FIVE_MINUTES);
      const start = process.hrtime.bigint();
      tick();
      if (k >= 4) closing.push(elapsedMs(start));
    }

    const tickUs = median(inPeriod);
    const presentationMs = median(presentation);
    const busyMs = (1000 / TICK_GAP_MS) * (tickUs / 1000) + PRESENTATIONS_PER_SECOND * presentationMs;
    return { tickUs, closingTickMs: median(closing), presentationMs, busyShare: busyMs / 1000 };
  } finally {
    await dispose();
  }
}

/** Wednesday 2026-12-16 10:00 in New York: the market is open. */
const OPEN_MOMENT = Date.parse('2026-12-16T15:00:00Z');

/**
 * The terminal against the simulator as `npm start` serves it, but with the page server
 * not watching the files: an edit in the working tree must not reload the page halfway
 * through a measurement.
 */
async function startUnwatchedTerminal(): Promise<{ url: string; tick(): void; close(): Promise<void> }> {
  const sim = await startSimulator({ port: 0, now: () => Date.now() + (OPEN_MOMENT - startedAt) });
  // Only where the services live: the keys are typed into the page, as a user enters them.
  const settings = { roots: sim.roots, updateHost: sim.updateHost };
  const server = await createServer({
    configFile: false,
    root: new URL('..', import.meta.url).pathname,
    logLevel: 'silent',
    clearScreen: false,
    define: { __ORVANE_START_SETTINGS__: JSON.stringify(settings) },
    plugins: [devServerGuardsPlugin()],
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  }).catch(async (error: unknown) => {
    await sim.close();
    throw error;
  });
  await server.listen();
  return {
    url: server.resolvedUrls?.local[0] ?? '',
    tick: () => sim.streams.tick(),
    async close() {
      await server.close();
      await sim.close();
    },
  };
}

const startedAt = Date.now();

interface BrowserFigures {
  seconds: number;
  /** Stream messages the page received per second. */
  ticksPerSecond: number;
  baselineTicksPerSecond: number;
  /** Main-thread task time over wall time, and the script part of it. */
  busyShare: number;
  scriptShare: number;
  baselineBusyShare: number;
  baselineScriptShare: number;
}

/**
 * The running terminal's main-thread busy share (Chromium's task time over wall time)
 * during `seconds`, at the simulator's own tick and with 49 extra tick rounds a second.
 */
export async function measureLiveTicksInChromium(seconds = Number(process.env['BENCH_LIVE_SECONDS'] ?? 20)): Promise<BrowserFigures> {
  const terminal = await startUnwatchedTerminal();
  const browser = await launchChromium();
  try {
    const opened = await newPage(browser, { ...PHONE_VIEWPORT, deviceScaleFactor: 2 });
    const { page } = opened;
    await page.clock.install({ time: OPEN_MOMENT + (Date.now() - startedAt) });
    await page.clock.resume();
    // Counts the stream messages the page receives, to report the tick rate it really saw.
    await page.addInitScript(() => {
      const counter = globalThis as { __streamMessages?: number };
      counter.__streamMessages = 0;
      const Native = globalThis.WebSocket;
      globalThis.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener('message', () => {
            counter.__streamMessages = (counter.__streamMessages ?? 0) + 1;
          });
        }
      };
    });
    await page.goto(terminal.url);
    await page.waitForSelector('html[data-terminal-ready]', { state: 'attached' });
    // The simulator accepts any key; these only open its doors.
    await page.evaluate(() => {
      for (const [id, key] of [['apiKey', 'sim-tradingview-key'], ['fallbackApiKey', 'sim-twelvedata-key']]) {
        const field = document.getElementById(id ?? '') as HTMLInputElement | null;
        if (field) field.value = key ?? '';
      }
    });
    await page.locator('#connectionToggle').check({ force: true });
    await page.waitForFunction(() => document.getElementById('statusText')?.title === 'Connected to TradingView', undefined, { timeout: 30_000 });
    await page.waitForFunction(() => (document.getElementById('preEntryCountdown')?.textContent ?? '--:--') !== '--:--', undefined, { timeout: 30_000 });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    /** Seconds of main-thread work so far: all of it, and the script part of it. */
    const taskSeconds = async (): Promise<{ task: number; script: number }> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string): number => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
      return { task: metric('TaskDuration'), script: metric('ScriptDuration') };
    };
    const messages = (): Promise<number> => page.evaluate(() => (globalThis as { __streamMessages?: number }).__streamMessages ?? 0);
    interface Sample {
      busyShare: number;
      scriptShare: number;
      messagesPerSecond: number;
    }
    const over = async (ms: number): Promise<Sample> => {
      const busyBefore = await taskSeconds();
      const messagesBefore = await messages();
      const wallBefore = process.hrtime.bigint();
      await new Promise((done) => setTimeout(done, ms));
      const wallSeconds = elapsedMs(wallBefore) / 1000;
      const busyAfter = await taskSeconds();
      return {
        busyShare: (busyAfter.task - busyBefore.task) / wallSeconds,
        scriptShare: (busyAfter.script - busyBefore.script) / wallSeconds,
        messagesPerSecond: ((await messages()) - messagesBefore) / wallSeconds,
      };
    };

    // The first seconds after connecting draw everything once; they are not part of either figure.
    await new Promise((done) => setTimeout(done, 5_000));
    const baseline = await over(seconds * 1000);
    const extra = setInterval(() => terminal.tick(), TICK_GAP_MS);
    let fast: Sample;
    try {
      fast = await over(seconds * 1000);
    } finally {
      clearInterval(extra);
    }
    await opened.close();
    return {
      seconds,
      ticksPerSecond: fast.messagesPerSecond,
      baselineTicksPerSecond: baseline.messagesPerSecond,
      busyShare: fast.busyShare,
      scriptShare: fast.scriptShare,
      baselineBusyShare: baseline.busyShare,
      baselineScriptShare: baseline.scriptShare,
    };
  } finally {
    await browser.close();
    await terminal.close();
  }
}

/** Prints the live-feed figures: always the Node ones, the Chromium ones when Chromium is installed. */
export async function printLiveTickFigure(): Promise<void> {
  const node = await measureLiveTick();
  const percent = (share: number): string => `${(share * 100).toFixed(1)} %`;
  const lines = [
    `live tick (handleLivePriceUpdate, Node) ${node.tickUs.toFixed(1).padStart(8)} µs median, inside a period`,
    `live tick that closes a candle          ${node.closingTickMs.toFixed(2).padStart(8)} ms median (runs the evaluation)`,
    `live presentation (preview + strip)     ${node.presentationMs.toFixed(2).padStart(8)} ms median, at most every 250 ms`,
    `50 ticks/s in Node, busy share          ${percent(node.busyShare).padStart(8)} (ticks + 4 presentations a second)`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  if (!findChromium()) {
    process.stdout.write('live ticks in Chromium: skipped, no Chromium installed\n');
    return;
  }
  let browser: BrowserFigures;
  try {
    browser = await measureLiveTicksInChromium();
  } catch (error) {
    // The Node figures above stand on their own; a terminal that does not come up in the browser is reported, not fatal.
    const reason = error instanceof Error ? (error.message.split('\n')[0] ?? error.name) : String(error);
    process.stdout.write(`live ticks in Chromium: not measured (${reason})\n`);
    return;
  }
  process.stdout.write(
    `live ticks in Chromium (phone), main-thread busy share over ${browser.seconds} s: ` +
      `${percent(browser.busyShare)} (script ${percent(browser.scriptShare)}) at ${browser.ticksPerSecond.toFixed(0)} ticks/s, ` +
      `${percent(browser.baselineBusyShare)} (script ${percent(browser.baselineScriptShare)}) at ${browser.baselineTicksPerSecond.toFixed(0)} tick/s\n`,
  );
}
