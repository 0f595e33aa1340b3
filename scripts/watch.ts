/**
 * `npm run watch`: the headless watcher. By default against the embedded simulator (with
 * `npm start`'s demo options), or the real vendors with keys from a settings file or the
 * environment. Standard output carries one JSON line per confirmed setup and nothing
 * else; everything for a person goes to standard error. SIGTERM and SIGINT stop it
 * cleanly (exit 0).
 */
import { statSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { startSimulator, type SimHandle } from '../sim/index.js';
import { confluenceRequest, startMomentOf } from './demo-moment.js';
import { DEFAULT_CONFIG, type TerminalConfig } from '../src/config.js';
import type { Host } from '../src/host/host.js';
import { createDataSources, redactSecrets } from '../src/lib/datasources/index.js';
import { createIndicators } from '../src/lib/indicators/index.js';
import { createWebhookChannel, hostOf, readableAlert, type DeliveryChannel } from '../src/watcher/deliveries.js';
import type { SetupAlert } from '../src/watcher/delivery-types.js';
import { startHealthServer, type HealthServer, type RouteHandler } from '../src/watcher/health.js';
import { createFileStore, createNodeHost, createNodeTimers, nodeSend, prepareStateDir, type DurableStore } from '../src/watcher/node-host.js';
import { parseWatchArgs, readSettingsFile, secretsOf, USAGE, vendorInputs, type WatchOptions } from '../src/watcher/options.js';
import { createPushChannel } from '../src/watcher/push.js';
import { errorCode } from '../src/watcher/state-files.js';
import { SIMULATOR_INPUTS, startWatcher, type Watcher, type WatcherInputs } from '../src/watcher/watcher.js';
import { timeframeLabel } from '../src/dashboard/rules/timeframes.js';

export interface WatchIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** Whether standard error is a terminal (the readable alert lines go there then). */
  stderrIsTty: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

export interface RunningWatcher {
  watcher: Watcher;
  health: HealthServer;
  stateDir: string;
  sim?: SimHandle;
  /** Writes one diagnostic line, keys removed. */
  log(line: string): void;
  /** Stops everything; resolves when the sockets and the server are closed. */
  stop(): Promise<void>;
}

/** Reads the settings file, refusing one that others on the machine may read. */
function loadSettings(file: string): ReturnType<typeof readSettingsFile> {
  let text: string;
  try {
    if ((statSync(file).mode & 0o077) !== 0) return `the settings file must be readable by its owner only (chmod 600 ${file})`;
    text = readFileSync(file, 'utf8');
  } catch {
    return `the settings file ${file} cannot be read`;
  }
  return readSettingsFile(text);
}

/**
 * The Web Push channel: its pairing routes (GET /push/public-key, POST /push/subscriptions,
 * answering the origins of `--allow-origin`) on the health server, and the channel itself
 * beside the webhooks in the delivery queue — one instance, so a terminal paired through
 * the routes is pushed to from the next setup on. A push folder that cannot be used turns
 * Web Push off for this run; the webhooks and the JSON lines go on.
 */
function pushMount(options: WatchOptions, stateDir: string, host: Host, log: (line: string) => void): { routes: RouteHandler[]; channels: DeliveryChannel[] } {
  try {
    const push = createPushChannel({ stateDir, now: host.now, log, allowedOrigins: options.allowedOrigins });
    log(`[Push] ${push.paired()} paired terminal(s); pairing answers ${options.allowedOrigins.join(', ')}`);
    return { routes: [push.handleRequest], channels: [push] };
  } catch (error) {
    log(`[Push] Web Push is off: the push folder cannot be used (${errorCode(error)})`);
    return { routes: [], channels: [] };
  }
}

export async function launchWatcher(argv: readonly string[], io: WatchIo): Promise<RunningWatcher | { exitCode: number }> {
  const options = parseWatchArgs(argv, io.env);
  if (typeof options === 'string') {
    io.stderr(`npm run watch: ${options}\n`);
    return { exitCode: 2 };
  }
  if (options.help) {
    io.stdout(`${USAGE}\n`);
    return { exitCode: 0 };
  }

  let inputs: WatcherInputs = SIMULATOR_INPUTS;
  let clockOffsetMs = 0;
  let config: TerminalConfig = DEFAULT_CONFIG;
  const webhooks = [...options.webhooks];
  if (!options.simulator) {
    const file = options.settingsFile === undefined ? {} : loadSettings(options.settingsFile);
    if (typeof file === 'string') {
      io.stderr(`npm run watch: ${file}\n`);
      return { exitCode: 2 };
    }
    const fromFile = parseWatchArgs((file.webhooks ?? []).flatMap((spec) => ['--webhook', spec]), {});
    if (typeof fromFile === 'string') {
      io.stderr(`npm run watch: ${fromFile}\n`);
      return { exitCode: 2 };
    }
    for (const hook of fromFile.webhooks) if (!webhooks.some((known) => known.url === hook.url)) webhooks.push(hook);
    const chosen = vendorInputs(file, io.env);
    if (typeof chosen === 'string') {
      io.stderr(`npm run watch: ${chosen}\n`);
      return { exitCode: 2 };
    }
    inputs = chosen;
  }

  let sim: SimHandle | undefined;
  if (options.simulator) {
    const args = options.simulator.args;
    try {
      const startAt = startMomentOf(args, Date.now());
      if (startAt !== undefined) clockOffsetMs = startAt - Date.now();
      const confluence = confluenceRequest(args);
      const offset = clockOffsetMs;
      sim = await startSimulator({
        port: options.simulator.simPort ?? 0,
        now: () => Date.now() + offset,
        ...(options.simulator.seed === undefined ? {} : { seed: options.simulator.seed }),
        ...(confluence === undefined ? {} : { confluence }),
      });
    } catch (error) {
      io.stderr(`npm run watch: ${error instanceof Error ? error.message : String(error)}\n`);
      return { exitCode: 2 };
    }
    config = { ...DEFAULT_CONFIG, roots: sim.roots, updateHost: sim.updateHost };
  }

  const stateDir = resolve(options.stateDir ?? join(homedir(), options.simulator ? '.orvane-watcher-simulator' : '.orvane-watcher'));
  const secrets = secretsOf(inputs, webhooks);
  const timers = createNodeTimers();
  let offsetNow = (): number => Date.now() + clockOffsetMs;
  const log = (line: string): void => {
    if (!options.quiet) io.stderr(`${new Date(offsetNow()).toISOString()} ${redactSecrets(line, secrets)}\n`);
  };
  let store: DurableStore;
  try {
    prepareStateDir(stateDir);
    store = createFileStore(join(stateDir, 'store'), { timers, onWriteError: (code) => log(`[Watcher] The state folder refused a write (${code})`) });
  } catch {
    io.stderr(`npm run watch: the state folder ${stateDir} cannot be used\n`);
    await sim?.close();
    return { exitCode: 2 };
  }
  const host = createNodeHost({ store, timers, clockOffsetMs, log, onNotice: (notice) => log(`[Entry Alert] ${notice.title}`) });
  offsetNow = host.now;
  const dataSources = createDataSources({ fetch: host.fetch, WebSocket: host.WebSocket, now: host.now, timers: host, roots: config.roots });

  const emit = (alert: SetupAlert): void => {
    io.stdout(`${JSON.stringify(alert.record)}\n`);
    if (io.stderrIsTty) io.stderr(`${readableAlert(alert)}\n`);
  };
  const push = pushMount(options, stateDir, host, log);
  const channels: DeliveryChannel[] = [...(webhooks.length > 0 ? [createWebhookChannel(webhooks)] : []), ...push.channels];
  const watcher = startWatcher(options.timeframes, inputs, {
    host,
    store,
    flushStore: () => store.flush(),
    dataSources,
    indicators: createIndicators({ now: host.now }),
    config,
    channels,
    send: nodeSend,
    emit,
  });

  let health: HealthServer;
  try {
    health = await startHealthServer({ port: options.healthPort, report: () => watcher.report(), routes: push.routes, log });
  } catch (error) {
    watcher.stop();
    store.close();
    timers.clearAll();
    await sim?.close();
    const code = (error as { code?: unknown }).code;
    io.stderr(`npm run watch: ${code === 'EADDRINUSE' ? `port ${options.healthPort} is in use; choose another with --health-port` : 'the health server could not start'}\n`);
    return { exitCode: 2 };
  }

  io.stderr(
    [
      '',
      `  Orvane watcher (${sim ? 'simulated market data' : 'real vendors'}) — ${options.timeframes.map((tf) => timeframeLabel(tf)).join(', ')}`,
      `  Health:     ${health.url}/health`,
      `  State:      ${stateDir}`,
      `  Webhooks:   ${webhooks.length === 0 ? 'none' : webhooks.map((hook) => `${hostOf(hook.url)} (${hook.format})`).join(', ')}`,
      ...(sim ? [`  Simulator:  ${sim.url}${clockOffsetMs !== 0 ? `, clock from ${new Date(host.now()).toISOString()}` : ''}`] : []),
      ...(sim?.confluences.list() ?? []).map(
        (scheduled) => `  Confluence: a ${scheduled.side} ${scheduled.score}/8 setup confirms at the 5m close of ${new Date(scheduled.at).toISOString()}`,
      ),
      '  Setups print as JSON lines on standard output. SIGTERM or Ctrl+C stops.',
      '',
    ].join('\n'),
  );

  let stopping: Promise<void> | undefined;
  return {
    watcher,
    health,
    stateDir,
    ...(sim ? { sim } : {}),
    log,
    stop() {
      stopping ??= (async () => {
        watcher.stop();
        try {
          store.close();
        } catch {
          log('[Watcher] The state folder refused the last write');
        }
        await health.close();
        await sim?.close();
        timers.clearAll();
      })();
      return stopping;
    },
  };
}

/** How long a stopped watcher may take to end by itself. */
const STOP_GRACE_MS = 3_000;

const invokedDirectly = process.argv[1] && new URL(import.meta.url).pathname === resolve(process.argv[1]);
if (invokedDirectly) {
  const running = await launchWatcher(process.argv.slice(2), {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    stderrIsTty: process.stderr.isTTY === true,
    env: process.env,
  });
  if ('exitCode' in running) process.exit(running.exitCode);
  // A reader that went away (a pipe into `head`) must not end the watcher: its alerts still go out.
  process.stdout.on('error', () => undefined);
  // As on the page, an operation that failed without being caught is logged and the watcher
  // carries on; an exception nothing caught ends it (a service manager starts it again).
  process.on('unhandledRejection', (reason) => {
    running.log(`[Watcher] An operation failed: ${reason instanceof Error ? reason.message : String(reason)}`);
  });
  process.once('uncaughtException', (error) => {
    running.log(`[Watcher] Stopping after an unexpected error: ${error.message}`);
    void running.stop().finally(() => process.exit(1));
  });
  const stop = (signal: string): void => {
    process.stderr.write(`${signal}: stopping the watcher\n`);
    running.stop().then(
      () => {
        process.stderr.write('Watcher stopped.\n');
        // Nothing is left running, so the process ends by itself; should anything still
        // hold it, it is ended after a moment all the same.
        process.exitCode = 0;
        setTimeout(() => {
          process.stderr.write('Watcher: something was still open at the stop; exiting anyway.\n');
          process.exit(0);
        }, STOP_GRACE_MS).unref();
      },
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}
