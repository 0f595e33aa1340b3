/**
 * `npm start`: the terminal against the embedded provider simulator.
 *
 * Starts the simulator, then serves the page with settings that point every service
 * root at it, and prints the address to open. The user connects through API Setup; the
 * simulator accepts any key, e-mail and password.
 *
 * `npm start -- --vendors` serves the page against the real services instead, through a
 * same-origin forwarding route of this server (their cross-origin rules refuse a page on
 * localhost). No simulator runs then.
 *
 * The settings handed to the page hold addresses only: no key, password or token ever
 * travels that way.
 */
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { startSimulator, type ConfluenceRequest, type SimHandle } from '../sim/index.js';
import { confluenceRequest, startMomentOf } from './demo-moment.js';
import { DEFAULT_CONFIG, DEFAULT_WATCHER_ADDRESS, type ServiceRoots } from '../src/config.js';
import { watcherOrigin } from '../src/dashboard/entries/watcher-pairing.js';
import type { StartSettings } from '../src/start-settings.js';
import { devServerGuardsPlugin } from './dev-server-guards.js';
import { contentSecurityPolicy, pagePolicyPlugin } from './page-policy.js';
import { FORWARD_PREFIX, vendorForwardPlugin } from './vendor-forward.js';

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
  /**
   * The simulator's clock itself, in ms (tests move it together with the page's clock
   * across market moments). Takes precedence over `clockOffsetMs`.
   */
  now?: () => number;
  /**
   * Runs the simulator and the page as from this moment (ms): both clocks are shifted by
   * the same amount, so the terminal can be tried at any hour as if it were then.
   */
  startAt?: number;
  /** A confluence scripted in the simulator from the start (sim/README.md). */
  confluence?: ConfluenceRequest;
  /**
   * Every request line either server sees, as it would be logged: the page server's
   * method and path (never a query), the simulator's method, path and status (tests read them for
   * leaked secrets).
   */
  requestLog?: (line: string) => void;
  /**
   * Serve the page against outside vendors through the forwarding route instead of the
   * simulator: the real services by default, or the roots given (tests give a
   * simulator's, standing in for the vendors).
   */
  vendors?: boolean | { roots: ServiceRoots; updateHost: string };
  /** One line per forwarded request: method, route and status only. */
  log?: (line: string) => void;
  /** The watcher's address the page may pair with (default http://127.0.0.1:8790). */
  watcher?: string;
  /**
   * Reload the page when a source file changes (default true). Tests turn it off: an edit
   * elsewhere in the working tree must not reload the page under them.
   */
  watch?: boolean;
}

export interface RunningTerminal {
  url: string;
  /** The embedded simulator; absent when the page talks to outside vendors. */
  sim?: SimHandle;
  /** What the page is handed: the roots, the update host and the demo's clock shift. */
  settings: StartSettings;
  close(): Promise<void>;
}

/** The forwarding route's names for the REST roots and the update host. */
function forwardTargets(roots: ServiceRoots, updateHost: string): Record<string, string> {
  return {
    twelvedata: roots.twelveDataRest,
    tradingview: roots.tradingViewRest,
    'tradelocker-demo': roots.tradeLockerDemo,
    'tradelocker-live': roots.tradeLockerLive,
    updates: updateHost,
  };
}

/**
 * What the page is handed in vendor mode: REST roots and the update host on its own
 * origin (relative, resolved by the page), the streams straight to the vendors
 * (WebSockets are not held to cross-origin rules).
 */
function forwardedSettings(roots: ServiceRoots, updateHost: string): StartSettings {
  return {
    roots: {
      twelveDataRest: `${FORWARD_PREFIX}/twelvedata`,
      twelveDataStream: roots.twelveDataStream,
      tradingViewRest: `${FORWARD_PREFIX}/tradingview`,
      tradingViewStream: roots.tradingViewStream,
      tradeLockerDemo: `${FORWARD_PREFIX}/tradelocker-demo`,
      tradeLockerLive: `${FORWARD_PREFIX}/tradelocker-live`,
    },
    updateHost: `${FORWARD_PREFIX}/updates`,
    // The package opens in the system browser, which needs no forwarding.
    updatePackageHost: updateHost,
  };
}

/** Hands the method and path of every request the page server sees to `log`, before anything answers it. */
function requestLogPlugin(log: (line: string) => void): Plugin {
  return {
    name: 'orvane-request-log',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        // The path alone: a query may carry a key (Twelve Data's `apikey`).
        log(`[page] ${req.method ?? '?'} ${(req.url ?? '').split('?')[0] ?? ''}`);
        next();
      });
    },
  };
}

export async function startTerminal(options: StartOptions = {}): Promise<RunningTerminal> {
  const upstream =
    options.vendors === true
      ? { roots: DEFAULT_CONFIG.roots, updateHost: DEFAULT_CONFIG.updateHost }
      : options.vendors || undefined;
  if (upstream && (options.startAt !== undefined || options.confluence !== undefined)) {
    throw new Error('A shifted clock and a scripted confluence need the simulator, not the real vendors');
  }
  // The demo's shift, the same for the simulator and the page.
  const shiftMs = options.startAt === undefined ? undefined : options.startAt - Date.now();
  const simOffsetMs = shiftMs ?? options.clockOffsetMs;
  const sim = upstream
    ? undefined
    : await startSimulator({
        port: options.simPort ?? 0,
        ...(options.seed === undefined ? {} : { seed: options.seed }),
        ...(simOffsetMs === undefined ? {} : { now: () => Date.now() + simOffsetMs }),
        ...(options.now === undefined ? {} : { now: options.now }),
        ...(options.requestLog === undefined ? {} : { log: options.requestLog }),
        ...(options.confluence === undefined ? {} : { confluence: options.confluence }),
      });
  const settings: StartSettings = upstream
    ? forwardedSettings(upstream.roots, upstream.updateHost)
    : {
        roots: (sim as SimHandle).roots,
        updateHost: (sim as SimHandle).updateHost,
        ...(shiftMs === undefined ? {} : { clockOffsetMs: shiftMs }),
      };
  settings.watcher = options.watcher ?? DEFAULT_WATCHER_ADDRESS;
  // The page may connect to where its settings point, and nowhere else.
  const reached = [...Object.values(settings.roots), settings.updateHost, settings.watcher];
  let server: ViteDevServer | undefined;
  const pageOrigin = (): string => new URL(server?.resolvedUrls?.local[0] ?? 'http://127.0.0.1/').origin;
  const pagePort = (): number => Number(new URL(pageOrigin()).port || 80);
  try {
    server = await createServer({
      configFile: false,
      root: new URL('..', import.meta.url).pathname,
      logLevel: options.quiet ? 'silent' : 'warn',
      clearScreen: false,
      define: { __ORVANE_START_SETTINGS__: JSON.stringify(settings) },
      // The page has no dependencies to pre-bundle. Left on, the dependency optimizer would
      // rebuild node_modules/.vite/deps at every start (the settings above, ports included,
      // are part of its cache key), and servers started side by side would remove each
      // other's files mid-build.
      optimizeDeps: { noDiscovery: true, include: [] },
      plugins: [
        devServerGuardsPlugin(),
        pagePolicyPlugin(() => contentSecurityPolicy({ connectTo: reached, dev: { origin: pageOrigin() } })),
        ...(options.requestLog ? [requestLogPlugin(options.requestLog)] : []),
        ...(upstream
          ? [
              vendorForwardPlugin({
                targets: forwardTargets(upstream.roots, upstream.updateHost),
                port: pagePort,
                origins: () => [pageOrigin(), `http://localhost:${pagePort()}`],
                log: options.log ?? (options.quiet ? () => undefined : (line) => console.log(line)),
              }),
            ]
          : []),
      ],
      server: {
        host: '127.0.0.1',
        port: options.port ?? 5173,
        strictPort: options.port !== 0 && options.port !== undefined,
        // Pages of other local origins may not read the terminal's modules.
        cors: false,
        ...(options.watch === false ? { hmr: false, watch: null } : {}),
      },
    });
    await server.listen();
  } catch (error) {
    await server?.close();
    await sim?.close();
    throw error;
  }
  const running = server;
  const address = running.resolvedUrls?.local[0] ?? `http://127.0.0.1:${options.port ?? 5173}/`;
  return {
    url: address,
    ...(sim ? { sim } : {}),
    settings,
    async close() {
      await running.close();
      await sim?.close();
    },
  };
}

/** The names `--vendor-root KEY=URL` accepts: the service roots and the update host. */
const VENDOR_ROOT_KEYS = [...(Object.keys(DEFAULT_CONFIG.roots) as (keyof ServiceRoots)[]), 'updateHost'] as const;
type VendorRootKey = (typeof VENDOR_ROOT_KEYS)[number];

function isVendorRootKey(name: string): name is VendorRootKey {
  return (VENDOR_ROOT_KEYS as readonly string[]).includes(name);
}

/** A root given on the command line, or why it cannot be one (streams are ws(s), the rest http(s)). */
function vendorRoot(key: VendorRootKey, address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(`--vendor-root ${key}: "${address}" is not an address`);
  }
  const schemes = key.endsWith('Stream') ? ['ws:', 'wss:'] : ['http:', 'https:'];
  if (!schemes.includes(parsed.protocol)) throw new Error(`--vendor-root ${key} must be a ${schemes.join(' or ')} address`);
  if (parsed.username || parsed.password || parsed.search || parsed.hash) {
    throw new Error(`--vendor-root ${key} takes no login, query or fragment: the page must not carry one`);
  }
  return parsed.href.replace(/\/+$/, '');
}

/**
 * The vendors of `--vendors` with the roots of `--vendor-root KEY=URL` (repeatable) put in
 * place of the real services' (a user's own proxy, a local stand-in); undefined when none
 * is given. Throws on a name or an address it cannot take.
 */
export function vendorRootsFromArgs(args: readonly string[]): { roots: ServiceRoots; updateHost: string } | undefined {
  const roots: ServiceRoots = { ...DEFAULT_CONFIG.roots };
  let updateHost = DEFAULT_CONFIG.updateHost;
  let given = false;
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== '--vendor-root') continue;
    const pair = args[i + 1] ?? '';
    const split = pair.indexOf('=');
    if (split <= 0) throw new Error(`--vendor-root takes KEY=URL, KEY one of ${VENDOR_ROOT_KEYS.join(', ')}`);
    const key = pair.slice(0, split);
    if (!isVendorRootKey(key)) throw new Error(`--vendor-root: "${key}" is none of ${VENDOR_ROOT_KEYS.join(', ')}`);
    const address = vendorRoot(key, pair.slice(split + 1));
    if (key === 'updateHost') updateHost = address;
    else roots[key] = address;
    given = true;
    i++;
  }
  if (given && !args.includes('--vendors')) throw new Error('--vendor-root needs --vendors');
  return given ? { roots, updateHost } : undefined;
}

function readFlag(args: string[], name: string): number | undefined {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const value = Number(args[index + 1]);
  return Number.isFinite(value) ? value : undefined;
}

/** `--watcher URL`: the watcher's address, checked to be an http(s) origin. */
function watcherFlag(args: string[]): string | undefined {
  const index = args.indexOf('--watcher');
  if (index < 0) return undefined;
  const value = args[index + 1] ?? '';
  const origin = watcherOrigin(value);
  if (origin === undefined) throw new Error(`--watcher needs an http(s) address, not "${value}"`);
  return origin;
}

const invokedDirectly = process.argv[1] && new URL(import.meta.url).pathname === process.argv[1];
if (invokedDirectly) {
  const args = process.argv.slice(2);
  let startAt: number | undefined;
  let vendors: StartOptions['vendors'];
  let running: RunningTerminal;
  try {
    startAt = startMomentOf(args, Date.now());
    const confluence = confluenceRequest(args);
    vendors = vendorRootsFromArgs(args) ?? args.includes('--vendors');
    const watcher = watcherFlag(args);
    running = await startTerminal({
      ...(startAt === undefined ? {} : { startAt }),
      ...(confluence === undefined ? {} : { confluence }),
      ...(readFlag(args, '--port') === undefined ? {} : { port: readFlag(args, '--port') as number }),
      ...(readFlag(args, '--sim-port') === undefined ? {} : { simPort: readFlag(args, '--sim-port') as number }),
      ...(readFlag(args, '--seed') === undefined ? {} : { seed: readFlag(args, '--seed') as number }),
      ...(vendors ? { vendors } : {}),
      ...(watcher === undefined ? {} : { watcher }),
    });
  } catch (error) {
    // A demo option that cannot be met (an unreadable moment, a confluence the simulator refuses).
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
  console.log('');
  if (running.sim) {
    console.log('  Orvane terminal (simulated market data)');
    console.log(`  Open:       ${running.url}`);
    console.log(`  Simulator:  ${running.sim.url}`);
    if (startAt !== undefined) console.log(`  Clock:      running from ${new Date(startAt).toISOString()} (page and simulator alike)`);
    for (const scheduled of running.sim.confluences.list()) {
      console.log(
        `  Confluence: a ${scheduled.side} ${scheduled.score}/8 setup confirms at the 5m close of ${new Date(scheduled.at).toISOString()};` +
          ' connect now, the day’s ten-minute preparation must be complete by then',
      );
    }
    console.log('  Open API Setup, enter anything (see the README), then Save & Connect. Ctrl+C stops both.');
  } else {
    console.log('  Orvane terminal (real vendors, forwarded by this server)');
    console.log(`  Open:       ${running.url}`);
    console.log(`  Forwarding: ${FORWARD_PREFIX}/… to the configured vendor roots only`);
    if (typeof vendors === 'object') {
      const given: Record<string, string> = { ...vendors.roots, updateHost: vendors.updateHost };
      const real: Record<string, string> = { ...DEFAULT_CONFIG.roots, updateHost: DEFAULT_CONFIG.updateHost };
      for (const [key, address] of Object.entries(given)) {
        if (address !== real[key]) console.log(`  Root:       ${key} = ${address}`);
      }
    }
    console.log('  Open API Setup and enter your own keys or broker login. Ctrl+C stops.');
  }
  console.log('');
  const stop = () => {
    void running.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
