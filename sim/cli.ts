/**
 * `npm run sim`: the provider simulator on its own. Prints its address and the roots to
 * configure, logs one line per request (paths only), stops cleanly on SIGINT/SIGTERM.
 */

import { startSimulator } from './server';
import type { ConfluenceRequest } from './types';

interface CliOptions {
  port: number;
  seed: number;
  host: string;
  tickMs: number;
  confluence?: ConfluenceRequest;
}

const USAGE =
  'usage: npm run sim -- [--port 8787] [--seed 1] [--host 127.0.0.1] [--tick-ms 1000] [--quiet]\n' +
  '                      [--confluence <minutes ahead | date-time of the close> [--confluence-side buy|sell] [--confluence-score 7|6]]';

/**
 * Returns the filled options, or one text with the problem and the usage; the caller tells them
 * apart by type. The first problem ends the reading, and when a plain option is repeated its last
 * value wins.
 */
function readOptions(argv: readonly string[]): CliOptions | string {
  const options: CliOptions = { port: 8787, seed: 1, host: '127.0.0.1', tickMs: 1000 };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    // Both spellings work: `--port=9000` splits into `--port` and `9000`, while `--port 9000`
    // leaves `inline` undefined. The limit of 2 drops anything after a second `=`.
    const [name, inline] = arg.includes('=') ? (arg.split('=', 2) as [string, string]) : [arg, undefined];
    // These take no value, so they must be skipped before the next line, which would swallow the
    // argument after them. `main` looks for them in `argv` itself.
    if (name === '--quiet' || name === '--help' || name === '-h') continue;
    // The index moves on only when there is no inline value, so the loop does not read the
    // consumed argument again as an option name.
    const value = inline ?? argv[(i += 1)];
    if (value === undefined) return `${name} needs a value\n${USAGE}`;
    switch (name) {
      case '--port': {
        const port = Number(value);
        if (!Number.isInteger(port) || port < 0 || port > 65535) return `--port must be 0–65535\n${USAGE}`;
        options.port = port;
        break;
      }
      case '--seed': {
        const seed = Number(value);
        if (!Number.isInteger(seed)) return `--seed must be a whole number\n${USAGE}`;
        options.seed = seed;
        break;
      }
      case '--host':
        options.host = value;
        break;
      case '--tick-ms': {
        const tickMs = Number(value);
        if (!Number.isFinite(tickMs) || tickMs < 10) return `--tick-ms must be at least 10\n${USAGE}`;
        options.tickMs = tickMs;
        break;
      }
      case '--confluence':
        // Plain digits such as `90` or `7.5` are minutes ahead; anything else is kept as date-time
        // text. The spread keeps a side or score given earlier, so the three confluence options
        // may come in any order.
        options.confluence = {
          ...options.confluence,
          ...(/^\d+(\.\d+)?$/.test(value) ? { inMinutes: Number(value) } : { at: value }),
        };
        break;
      case '--confluence-side':
        // The cast checks nothing at run time: the text is handed on as typed. A side without a
        // time is still a request; `resolveConfluence` picks the next suitable close when neither
        // `at` nor `inMinutes` is set.
        options.confluence = { ...options.confluence, side: value as NonNullable<ConfluenceRequest['side']> };
        break;
      case '--confluence-score':
        options.confluence = { ...options.confluence, score: Number(value) as NonNullable<ConfluenceRequest['score']> };
        break;
      default:
        return `unknown option ${name}\n${USAGE}`;
    }
  }
  return options;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Checked before parsing, so help is printed even beside a malformed option.
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const options = readOptions(argv);
  if (typeof options === 'string') {
    console.error(options);
    // Code 2 marks a bad command line, 1 a simulator that failed to start or close.
    process.exitCode = 2;
    return;
  }
  const quiet = argv.includes('--quiet');
  const sim = await startSimulator({
    port: options.port,
    host: options.host,
    seed: options.seed,
    tickMs: options.tickMs,
    log: quiet ? () => undefined : (line) => console.log(line),
    ...(options.confluence === undefined ? {} : { confluence: options.confluence }),
  });
  const rows: Array<[string, string]> = [
    ['twelveDataRest', sim.roots.twelveDataRest],
    ['twelveDataStream', sim.roots.twelveDataStream],
    ['tradingViewRest', sim.roots.tradingViewRest],
    ['tradingViewStream', sim.roots.tradingViewStream],
    ['tradeLockerDemo', sim.roots.tradeLockerDemo],
    ['tradeLockerLive', sim.roots.tradeLockerLive],
    ['updateHost', sim.updateHost],
  ];
  console.log(`Provider simulator listening on ${sim.url} (seed ${options.seed})`);
  console.log(`Gold market ${sim.market.isOpen(Date.now()) ? 'open' : 'closed'} now; XAU/USD mid ${sim.market.midAt(Date.now()).toFixed(2)}`);
  console.log('Roots to configure:');
  for (const [name, value] of rows) console.log(`  ${name.padEnd(18)} ${value}`);
  console.log(`Control: POST ${sim.url}/__control/faults | /__control/fixtures | /__control/confluence | /__control/reset, GET ${sim.url}/__control/state`);
  for (const scheduled of sim.confluences.list()) {
    console.log(`Confluence: a ${scheduled.side} ${scheduled.score}/8 setup confirms at the 5m close of ${new Date(scheduled.at).toISOString()}`);
  }
  console.log('Any API key, e-mail and password is accepted. Ctrl+C stops.');

  let stopping = false;
  const stop = (signal: string): void => {
    // A second Ctrl+C while `close` is still pending must not start another one.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the simulator`);
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `on` rather than `once`: with no listener left, a repeated signal would end the process in the
  // middle of closing.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const code = (error as { code?: unknown }).code;
  console.error(code === 'EADDRINUSE' ? 'The port is already in use; choose another with --port.' : `Simulator failed: ${String(error)}`);
  process.exitCode = 1;
});
