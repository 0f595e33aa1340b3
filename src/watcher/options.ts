/**
 * The watcher's options, its settings file and its environment variables. Pure: the
 * arguments, the environment and the file's text in, the options or a problem out.
 *
 * A problem never quotes a key, a password or a webhook address (those may be secrets).
 */
import { TIMEFRAMES } from '../dashboard/rules/timeframes.js';
import { DEFAULT_HEALTH_PORT } from './health.js';
import { parseWebhook, type Webhook } from './deliveries.js';
import type { WatcherInputs } from './watcher.js';

/** The origins the pairing routes answer by default: the terminal served by `npm start`. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = ['http://localhost:5173', 'http://127.0.0.1:5173'];

/** The environment variables the watcher reads. */
export const ENV = {
  dataSource: 'ORVANE_DATA_SOURCE',
  tradingViewKey: 'ORVANE_TRADINGVIEW_KEY',
  twelveDataKey: 'ORVANE_TWELVEDATA_KEY',
  tickerLayerKey: 'ORVANE_TICKERLAYER_KEY',
  tlEmail: 'ORVANE_TL_EMAIL',
  tlPassword: 'ORVANE_TL_PASSWORD',
  tlServer: 'ORVANE_TL_SERVER',
  webhooks: 'ORVANE_WEBHOOKS',
  state: 'ORVANE_STATE_DIR',
} as const;

/**
 * The template fills in the port, origins and variable names when the module loads, so this
 * constant must stay below the declarations it reads.
 */
export const USAGE = `usage: npm run watch -- [options]

Runs the terminal's controller, engine and market-data library without a screen and
alerts each newly confirmed setup: one JSON line on standard output, a readable line on
standard error when it is a terminal, and the configured deliveries.

Market data (the embedded simulator unless --settings or --vendors is given):
  --at MOMENT              simulator: run as from "weekday", "now" or a date-time
  --confluence [WHEN]      simulator: script a confluence (minutes ahead or the close)
  --confluence-side SIDE   buy | sell          --confluence-score 7 | 6
  --sim-port N             simulator port (default: any free port)
  --seed N                 simulator price path
  --settings FILE          the real vendors, with the keys in this JSON file
  --vendors                the real vendors, with the keys from the environment

Watching and alerting:
  --timeframes LIST        comma list of 1m, 5m, 15m, 1H (default 5m)
  --webhook URL            POST each setup's JSON record (repeatable); "text:URL" sends a
                           plain-text line instead (the default for ntfy.sh), "json:URL"
                           forces JSON; https only, except to this machine
  --state DIR              state folder (default ~/.orvane-watcher, or
                           ~/.orvane-watcher-simulator against the simulator)
  --health-port N          loopback port of /health and the pairing routes (default ${DEFAULT_HEALTH_PORT}; 0 = any)
  --allow-origin ORIGIN    a page origin the pairing routes answer (repeatable; default
                           ${DEFAULT_ALLOWED_ORIGINS.join(' and ')})
  --quiet                  no diagnostic lines on standard error
  --help                   this text

Environment (the settings file's values win over these):
  ${ENV.dataSource} (tradingview | tradelocker | tradelocker-live), ${ENV.tradingViewKey},
  ${ENV.twelveDataKey}, ${ENV.tickerLayerKey}, ${ENV.tlEmail}, ${ENV.tlPassword},
  ${ENV.tlServer}, ${ENV.webhooks} (webhooks separated by spaces), ${ENV.state}`;

export interface SimulatorChoice {
  /** The raw demo arguments, read by the same code as \`npm start\`'s. */
  args: string[];
  /**
   * Set only when --sim-port was given. The flag and its text also stay in `args`.
   */
  simPort?: number;
  seed?: number;
}

/**
 * The result of a successful parse. `simulator` and `settingsFile` are never both present; when
 * both are absent, --vendors was given and the keys come from the environment alone.
 */
export interface WatchOptions {
  help: boolean;
  quiet: boolean;
  /** Absent when the real vendors supply the data. */
  simulator?: SimulatorChoice;
  /** Path of the settings file, when one was named. */
  settingsFile?: string;
  /**
   * Timeframe codes such as "5min", not the labels typed by the user; never empty and without
   * repeats.
   */
  timeframes: string[];
  webhooks: Webhook[];
  /** As given; absent for the default. */
  stateDir?: string;
  /**
   * 0 asks the system for a free port, so the port really in use is known only once the server
   * listens.
   */
  healthPort: number;
  allowedOrigins: string[];
}

/**
 * Maps lower-cased spellings to timeframe codes. Both the code and the label of each timeframe are
 * accepted, so lookups must lower-case their text first.
 */
const LABELS = new Map<string, string>();
for (const tf of TIMEFRAMES) {
  LABELS.set(tf.code.toLowerCase(), tf.code);
  LABELS.set(tf.label.toLowerCase(), tf.code);
}
// These two spellings of the hour are set after the loop, so they lead to "60min" whatever the
// table's own labels are.
LABELS.set('60m', '60min');
LABELS.set('1h', '60min');

/** "5m,15m,1H" → ["5min", "15min", "60min"], each once, in the order given. */
export function parseTimeframes(text: string): string[] | string {
  const codes: string[] = [];
  // Blank parts are dropped, so a trailing comma or doubled comma does no harm.
  for (const part of text.split(',').map((p) => p.trim()).filter((p) => p !== '')) {
    const code = LABELS.get(part.toLowerCase());
    if (!code) return `--timeframes: "${part}" is not one of 1m, 5m, 15m, 1H`;
    // Repeats are judged by code, not by spelling: "1h,60m" gives just ["60min"].
    if (!codes.includes(code)) codes.push(code);
  }
  // An array is the result and a plain string is a problem text; callers tell them apart with
  // `typeof`. The same convention holds for the other parsers here.
  return codes.length > 0 ? codes : '--timeframes needs at least one of 1m, 5m, 15m, 1H';
}

function port(value: string | undefined, name: string): number | string {
  // A missing value or a word becomes NaN and "80.5" is not an integer, so each falls through to
  // the problem text. 0 passes.
  const n = Number(value);
  return value !== undefined && Number.isInteger(n) && n >= 0 && n <= 65535 ? n : `${name} must be a port, 0–65535`;
}

/** An origin as a browser sends it: scheme, host and port, nothing else. */
function parseOrigin(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.origin !== 'null' && `${url.origin}` === value.replace(/\/$/, '') ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const SIMULATOR_FLAGS = new Set(['--at', '--confluence', '--confluence-side', '--confluence-score', '--sim-port', '--seed']);

/**
 * Reads the arguments once from left to right and returns the first problem as a string. Checks
 * that depend on several options wait until after the loop, so the order of the options does not
 * matter.
 */
export function parseWatchArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = {}): WatchOptions | string {
  const options: WatchOptions = {
    help: false,
    quiet: false,
    timeframes: ['5min'],
    webhooks: [],
    healthPort: DEFAULT_HEALTH_PORT,
    allowedOrigins: [],
  };
  const simulatorArgs: string[] = [];
  let vendors = false;
  let simPort: number | undefined;
  let seed: number | undefined;
  // Kept as raw text until the loop ends, then parsed together with the addresses from the
  // environment.
  const webhookSpecs: string[] = [];

  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    // Takes the following argument as this option's value and moves the index past it. When that
    // argument is missing or starts with "--", nothing is consumed, so "--settings --quiet"
    // reports a missing file instead of swallowing --quiet.
    const next = (): string | undefined => {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) return undefined;
      i += 1;
      return value;
    };
    switch (arg) {
      case '--help':
      case '-h':
        // Parsing goes on after this flag, so a later bad option still returns its problem instead
        // of the options.
        options.help = true;
        break;
      case '--quiet':
        options.quiet = true;
        break;
      case '--vendors':
        vendors = true;
        break;
      case '--settings': {
        const file = next();
        if (!file) return '--settings needs a file';
        options.settingsFile = file;
        break;
      }
      case '--timeframes': {
        // A missing value becomes an empty list, which parseTimeframes answers with its "needs at
        // least one" text.
        const parsed = parseTimeframes(next() ?? '');
        if (typeof parsed === 'string') return parsed;
        options.timeframes = parsed;
        break;
      }
      case '--webhook': {
        const spec = next();
        if (!spec) return '--webhook needs an address';
        webhookSpecs.push(spec);
        break;
      }
      case '--state': {
        const dir = next();
        if (!dir) return '--state needs a folder';
        options.stateDir = dir;
        break;
      }
      case '--health-port': {
        const parsed = port(next(), '--health-port');
        if (typeof parsed === 'string') return parsed;
        options.healthPort = parsed;
        break;
      }
      case '--allow-origin': {
        const value = next() ?? '';
        const origin = parseOrigin(value);
        if (!origin) return `--allow-origin must be an origin such as https://terminal.example (scheme, host, port): "${value}"`;
        if (!options.allowedOrigins.includes(origin)) options.allowedOrigins.push(origin);
        break;
      }
      default: {
        if (!SIMULATOR_FLAGS.has(arg)) return `unknown option ${arg}\n\n${USAGE}`;
        // Flag and value are passed on as typed; here only the port and the seed are also checked
        // and converted.
        simulatorArgs.push(arg);
        // --confluence may stand alone; the others need their value.
        const value = arg === '--confluence' ? next() : argv[i + 1];
        if (arg !== '--confluence') {
          if (value === undefined || value.startsWith('--')) return `${arg} needs a value`;
          // The value was peeked at without `next`, so the index must be moved past it here, or
          // the loop would read the value as an unknown option.
          i += 1;
        }
        // Undefined is possible only for a bare --confluence, which then goes into the list alone.
        if (value !== undefined) simulatorArgs.push(value);
        if (arg === '--sim-port') {
          const parsed = port(value, '--sim-port');
          if (typeof parsed === 'string') return parsed;
          simPort = parsed;
        }
        if (arg === '--seed') {
          if (!Number.isInteger(Number(value))) return '--seed must be a whole number';
          seed = Number(value);
        }
      }
    }
  }

  // Splitting an empty text still yields one empty item, so the filter is what makes an unset
  // variable mean no webhooks.
  const fromEnv = (env[ENV.webhooks] ?? '').split(/\s+/).filter((spec) => spec !== '');
  // Command-line addresses come first. When the same address appears in both places, the command
  // line's entry is kept and the environment's is dropped.
  for (const spec of [...webhookSpecs, ...fromEnv]) {
    const hook = parseWebhook(spec);
    if (typeof hook === 'string') return hook;
    if (!options.webhooks.some((known) => known.url === hook.url)) options.webhooks.push(hook);
  }
  // The defaults apply only when no origin was given; one --allow-origin replaces them rather than
  // adding to them. The copy keeps the shared constant from being changed through the options.
  if (options.allowedOrigins.length === 0) options.allowedOrigins = [...DEFAULT_ALLOWED_ORIGINS];
  // Naming a settings file is enough to choose the real vendors; --vendors need not be added.
  const real = vendors || options.settingsFile !== undefined;
  if (real && simulatorArgs.length > 0) return 'the simulator options (--at, --confluence, --sim-port, --seed) cannot be used with --settings or --vendors';
  if (!real) {
    // Created even with no simulator flags, because its presence is what marks a simulator run.
    options.simulator = { args: simulatorArgs };
    if (simPort !== undefined) options.simulator.simPort = simPort;
    if (seed !== undefined) options.simulator.seed = seed;
  }
  const stateFromEnv = env[ENV.state];
  // --state wins over the environment, and an empty variable counts as unset.
  if (options.stateDir === undefined && stateFromEnv) options.stateDir = stateFromEnv;
  return options;
}

/** The settings file's fields; every one may be left out. */
export interface SettingsFile {
  dataSource?: string;
  tradingViewKey?: string;
  twelveDataKey?: string;
  tickerLayerKey?: string;
  tlEmail?: string;
  tlPassword?: string;
  tlServer?: string;
  webhooks?: string[];
}

const DATA_SOURCES = new Set(['tradingview', 'tradelocker', 'tradelocker-live']);
/**
 * This list drives both the copying and the unknown-field check in readSettingsFile. A text field
 * added to the interface but not here would be refused as unknown.
 */
const TEXT_FIELDS = ['dataSource', 'tradingViewKey', 'twelveDataKey', 'tickerLayerKey', 'tlEmail', 'tlPassword', 'tlServer'] as const;

/** The settings file's text read into its record; a problem names the field, never its value. */
export function readSettingsFile(text: string): SettingsFile | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message can quote the text near the mistake, which might be a key, so a
    // fixed text is returned.
    return 'the settings file is not valid JSON';
  }
  // `typeof` also answers "object" for null and for lists, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'the settings file must hold one JSON object';
  const record = parsed as Record<string, unknown>;
  const settings: SettingsFile = {};
  for (const name of TEXT_FIELDS) {
    const value = record[name];
    // Only an absent field is skipped; an explicit null goes on to the next check and is refused
    // as not a text.
    if (value === undefined) continue;
    if (typeof value !== 'string') return `the settings file's "${name}" must be a text`;
    settings[name] = value;
  }
  const known = new Set<string>([...TEXT_FIELDS, 'webhooks']);
  // Unknown names are refused rather than ignored, so a misspelt key field shows up as a problem
  // at once.
  const unknown = Object.keys(record).filter((name) => !known.has(name));
  if (unknown.length > 0) return `the settings file has unknown fields: ${unknown.join(', ')}`;
  if (record.webhooks !== undefined) {
    if (!Array.isArray(record.webhooks) || record.webhooks.some((hook) => typeof hook !== 'string')) {
      return 'the settings file\'s "webhooks" must be a list of texts';
    }
    settings.webhooks = record.webhooks as string[];
  }
  return settings;
}

/**
 * The connection fields from the settings file and the environment (the file's values
 * win); the data source defaults to independent market data.
 */
export function vendorInputs(file: SettingsFile, env: Readonly<Record<string, string | undefined>>): WatcherInputs | string {
  // The fallback applies only to an absent file field. A field present but blank still wins over
  // the environment and ends as an empty text.
  const pick = (fromFile: string | undefined, name: string): string => (fromFile ?? env[name] ?? '').trim();
  const inputs: WatcherInputs = {
    dataSource: pick(file.dataSource, ENV.dataSource) || 'tradingview',
    apiKey: pick(file.tradingViewKey, ENV.tradingViewKey),
    fallbackApiKey: pick(file.twelveDataKey, ENV.twelveDataKey),
    tickerLayerKey: pick(file.tickerLayerKey, ENV.tickerLayerKey),
    tlEmail: pick(file.tlEmail, ENV.tlEmail),
    // A password is used as typed, spaces and all.
    tlPassword: file.tlPassword ?? env[ENV.tlPassword] ?? '',
    tlServer: pick(file.tlServer, ENV.tlServer),
  };
  if (!DATA_SOURCES.has(inputs.dataSource)) return `the data source must be tradingview, tradelocker or tradelocker-live, not "${inputs.dataSource}"`;
  const broker = inputs.dataSource !== 'tradingview';
  // Both broker sources need all three fields. The password is tested untrimmed, so one made of
  // spaces counts as given.
  if (broker && (!inputs.tlEmail || !inputs.tlPassword || !inputs.tlServer)) {
    return `the broker needs an e-mail, a password and a server (${ENV.tlEmail}, ${ENV.tlPassword}, ${ENV.tlServer} or the settings file)`;
  }
  // Either of the two keys is enough; a TickerLayer key alone does not satisfy this check.
  if (!broker && !inputs.apiKey && !inputs.fallbackApiKey) {
    return `independent market data needs a TradingView API or Twelve Data key (${ENV.tradingViewKey}, ${ENV.twelveDataKey} or the settings file)`;
  }
  return inputs;
}

/** The secrets among the inputs, for the log's last redaction pass. */
export function secretsOf(inputs: WatcherInputs, webhooks: readonly Webhook[]): string[] {
  // The broker's e-mail and server name are not in this list, so the redaction built from it does
  // not cover them.
  const secrets = [inputs.apiKey, inputs.fallbackApiKey, inputs.tickerLayerKey, inputs.tlPassword];
  for (const hook of webhooks) {
    const url = new URL(hook.url);
    if (url.pathname.length > 1) secrets.push(url.pathname);
    if (url.search) secrets.push(url.search.slice(1));
  }
  // The shared redaction applies its own least length; only empty values are left out here.
  return secrets.filter((secret) => secret.trim() !== '');
}
