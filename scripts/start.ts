/**
 * `npm start`: the terminal against the embedded provider simulator.
 *
 * Starts the simulator, then serves the page with settings that point every service
 * root at it, and prints the address to open. The simulator accepts any key, so the
 * keys given here are placeholders that only open the simulator's doors.
 */
import { createServer, type ViteDevServer } from 'vite';
import { startSimulator, type SimHandle } from '../sim/index.js';
import type { StartSettings } from '../src/start-settings.js';

export interface StartOptions {
  port?: number;
  simPort?: number;
  seed?: number;
  /** Suppresses the server's own messages (tests). */
  quiet?: boolean;
  /**
   * Shifts the simulator's clock by this many milliseconds (tests pin a market moment,
   * and the page's clock is shifted to match).
   */
  clockOffsetMs?: number;
}

export interface RunningTerminal {
  url: string;
  sim: SimHandle;
  close(): Promise<void>;
}

export async function startTerminal(options: StartOptions = {}): Promise<RunningTerminal> {
  const sim = await startSimulator({
    port: options.simPort ?? 0,
    ...(options.seed === undefined ? {} : { seed: options.seed }),
    ...(options.clockOffsetMs === undefined ? {} : { now: () => Date.now() + (options.clockOffsetMs ?? 0) }),
  });
  const settings: StartSettings = {
    roots: sim.roots,
    updateHost: sim.updateHost,
    inputs: { apiKey: 'sim-tradingview-key', fallbackApiKey: 'sim-twelvedata-key' },
  };
  let server: ViteDevServer;
  try {
    server = await createServer({
      configFile: false,
      root: new URL('..', import.meta.url).pathname,
      logLevel: options.quiet ? 'silent' : 'warn',
      clearScreen: false,
      define: { __ORVANE_START_SETTINGS__: JSON.stringify(settings) },
      server: { host: '127.0.0.1', port: options.port ?? 5173, strictPort: options.port !== 0 && options.port !== undefined },
    });
    await server.listen();
  } catch (error) {
    await sim.close();
    throw error;
  }
  const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${options.port ?? 5173}/`;
  return {
    url: address,
    sim,
    async close() {
      await server.close();
      await sim.close();
    },
  };
}

function readFlag(args: string[], name: string): number | undefined {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const value = Number(args[index + 1]);
  return Number.isFinite(value) ? value : undefined;
}

const invokedDirectly = process.argv[1] && new URL(import.meta.url).pathname === process.argv[1];
if (invokedDirectly) {
  const args = process.argv.slice(2);
  const running = await startTerminal({
    ...(readFlag(args, '--port') === undefined ? {} : { port: readFlag(args, '--port') as number }),
    ...(readFlag(args, '--sim-port') === undefined ? {} : { simPort: readFlag(args, '--sim-port') as number }),
    ...(readFlag(args, '--seed') === undefined ? {} : { seed: readFlag(args, '--seed') as number }),
  });
  console.log('');
  console.log('  Orvane terminal (simulated market data)');
  console.log(`  Open:       ${running.url}`);
  console.log(`  Simulator:  ${running.sim.url}`);
  console.log('  Switch "Market Data" on to connect. Ctrl+C stops both.');
  console.log('');
  const stop = () => {
    void running.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
