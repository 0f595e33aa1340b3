/**
 * The scripted faults: a list of active fault records, newest first, each persistent or
 * good for a number of applications. Handlers ask for the first active fault of the kinds
 * they can apply to the request at hand, which uses up one application.
 */

import type {
  FaultKindName,
  FaultSpec,
  HistoryShape,
  QuoteField,
  SimEndpoint,
  SimProvider,
  TradeLockerEnvironment,
} from './types';

/**
 * What a request or connection offers for matching against a fault. An endpoint of 'unknown' can
 * only meet faults that leave the endpoint out or set it to '*', because ENDPOINTS has no such
 * name to aim at.
 */
export interface FaultContext {
  provider: SimProvider;
  endpoint: SimEndpoint | 'unknown';
  environment?: TradeLockerEnvironment | undefined;
}

/**
 * One entry of the store's list. The remaining count is null for a persistent fault; otherwise it
 * falls by one with each take, and the entry leaves the list at zero.
 */
interface ActiveFault {
  spec: FaultSpec;
  remaining: number | null;
  /** frozen-price: the mid price when the fault was set. */
  frozenMid?: number;
}

export type FaultOf<K extends FaultKindName> = Extract<FaultSpec, { kind: K }>;

/**
 * What a handler gets back from take: the fault narrowed to the kinds it asked for, without the
 * remaining count, which stays the store's own business.
 */
export interface TakenFault<K extends FaultKindName> {
  spec: FaultOf<K>;
  frozenMid?: number;
}

export interface FaultStore {
  set(fault: FaultSpec): void;
  list(): FaultSpec[];
  reset(): void;
  /** The newest active fault of one of `kinds` for this context (and `accept`), using up one application. */
  take<K extends FaultKindName>(
    context: FaultContext,
    kinds: readonly K[],
    accept?: (spec: FaultOf<K>) => boolean,
  ): TakenFault<K> | undefined;
}

/**
 * A missing endpoint or environment in the fault means it applies to all of them, while the
 * provider must be equal. A fault that names an environment does not match a context without one,
 * since undefined differs from both 'demo' and 'live'.
 */
function matches(spec: FaultSpec, context: FaultContext): boolean {
  if (spec.provider !== context.provider) return false;
  if (spec.endpoint !== undefined && spec.endpoint !== '*' && spec.endpoint !== context.endpoint) return false;
  if (spec.environment !== undefined && spec.environment !== context.environment) return false;
  return true;
}

function isKind<K extends FaultKindName>(spec: FaultSpec, kinds: readonly K[]): spec is FaultOf<K> {
  return (kinds as readonly FaultKindName[]).includes(spec.kind);
}

/**
 * The list lives in this closure, so each store has its own faults. The currentMid callback runs
 * only when a frozen-price fault is set, not when one is taken.
 */
export function createFaultStore(currentMid: () => number): FaultStore {
  let active: ActiveFault[] = [];

  function find<K extends FaultKindName>(
    context: FaultContext,
    kinds: readonly K[],
    accept?: (spec: FaultOf<K>) => boolean,
  ): ActiveFault | undefined {
    // The list runs newest first, so the first hit is the newest. The order of the tests matters:
    // accept comes after isKind because it reads fields that exist only on the requested kinds. An
    // entry that accept turns down is passed over without losing an application.
    return active.find(
      (entry) =>
        (entry.remaining === null || entry.remaining > 0) &&
        matches(entry.spec, context) &&
        isKind(entry.spec, kinds) &&
        (accept === undefined || accept(entry.spec)),
    );
  }

  // The cast relies on find having already checked the kind. The frozenMid key is left off
  // altogether when the fault has none.
  function asTaken<K extends FaultKindName>(entry: ActiveFault): TakenFault<K> {
    const taken: TakenFault<K> = { spec: entry.spec as FaultOf<K> };
    if (entry.frozenMid !== undefined) taken.frozenMid = entry.frozenMid;
    return taken;
  }

  return {
    set(fault) {
      // A fraction is rounded down, so 2.7 gives two applications, and 0.5 gives zero, an entry
      // that find and list both pass over. Records that went through parseFaultSpec hold a whole
      // number of at least 1 or no count.
      const entry: ActiveFault = { spec: fault, remaining: fault.times === undefined ? null : Math.floor(fault.times) };
      // The price is captured now, so every later take of this fault reports the same mid however
      // far the path has moved.
      if (fault.kind === 'frozen-price') entry.frozenMid = currentMid();
      active = [entry, ...active];
    },
    list() {
      // The specs come out as they were set, a refused key included; redactFault makes the form
      // that can be shown.
      return active.filter((entry) => entry.remaining === null || entry.remaining > 0).map((entry) => entry.spec);
    },
    reset() {
      active = [];
    },
    take(context, kinds, accept) {
      const entry = find(context, kinds, accept);
      if (entry === undefined) return undefined;
      // With times set to 2, the first take leaves 1 and the second reaches 0 and removes the
      // entry, after which an older matching fault gets its turn. A persistent fault skips this
      // and keeps hiding older ones that match the same call.
      if (entry.remaining !== null) {
        entry.remaining -= 1;
        if (entry.remaining <= 0) active = active.filter((other) => other !== entry);
      }
      return asTaken(entry);
    },
  };
}

const PROVIDERS: readonly SimProvider[] = ['twelvedata', 'tradingview', 'tradelocker', 'updates'];
const ENDPOINTS: readonly (SimEndpoint | '*')[] = [
  '*',
  'time_series',
  'price',
  'api_usage',
  'stream',
  'history',
  'token',
  'refresh',
  'accounts',
  'instruments',
  'quotes',
  'config',
  'manifest',
  'package',
];
/**
 * The element type catches a misspelt kind but not a forgotten one. A kind added to FaultKindName
 * must be added here too, or parseFaultSpec refuses it.
 */
const KINDS: readonly FaultKindName[] = [
  'http-error',
  'error-body',
  'legacy-error-status',
  'non-json',
  'empty-list',
  'no-data',
  'rate-limit',
  'restricted',
  'delay',
  'refuse-key',
  'token-refusal',
  'token-missing',
  'history',
  'drop-stream',
  'non-json-message',
  'silent-stream',
  'require-heartbeat',
  'frozen-price',
  'quote-shape',
];
const SHAPES: readonly HistoryShape[] = [
  'repeating',
  'stagnant',
  'flat-runs',
  'discontinuous',
  'short',
  'stale',
  'invalid-ohlc',
  'duplicate-times',
];
const QUOTE_FIELDS: readonly QuoteField[] = ['lp', 'bid', 'ask'];

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

/**
 * Only a missing field is skipped; null counts as a wrong value. The finite check matters even for
 * JSON, where 1e999 parses to Infinity.
 */
function optionalNumber(record: Record_, name: string, problems: string[], min = 0): void {
  const value = record[name];
  if (value === undefined) return;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min) problems.push(`${name} must be a number ≥ ${min}`);
}

/** A whole number in [min, max]; counts, seconds and statuses are never fractional. */
function optionalInteger(record: Record_, name: string, problems: string[], min: number, max: number): void {
  const value = record[name];
  if (value === undefined) return;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}`);
  }
}

/** Longest wait a timer can hold; a longer one would fire at once. */
export const MAX_DELAY_MS = 2_147_483_647;

/**
 * Close codes a server may send: 1000–1014 except the reserved 1004, 1005 and 1006, and the
 * application range 3000–4999. Any other code would make the socket library throw.
 */
export function isSendableCloseCode(code: number): boolean {
  return (
    Number.isInteger(code) &&
    ((code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999))
  );
}

function optionalString(record: Record_, name: string, problems: string[]): void {
  const value = record[name];
  if (value !== undefined && typeof value !== 'string') problems.push(`${name} must be a text`);
}

function optionalFields(record: Record_, name: string, problems: string[]): void {
  const value = record[name];
  if (value === undefined) return;
  // An empty list passes, since every holds for no elements.
  if (!Array.isArray(value) || !value.every((field) => oneOf(field, QUOTE_FIELDS))) {
    problems.push(`${name} must be a list of lp, bid, ask`);
  }
}

/**
 * Checks a fault record received as JSON. Returns the record or the list of problems
 * (which never quote a value, since a refused key may be among them).
 */
export function parseFaultSpec(value: unknown): FaultSpec | string[] {
  if (!isRecord(value)) return ['a fault must be a JSON object'];
  const problems: string[] = [];
  if (!oneOf(value['provider'], PROVIDERS)) problems.push(`provider must be one of ${PROVIDERS.join(', ')}`);
  if (value['endpoint'] !== undefined && !oneOf(value['endpoint'], ENDPOINTS)) {
    problems.push(`endpoint must be one of ${ENDPOINTS.join(', ')}`);
  }
  if (value['environment'] !== undefined && !oneOf(value['environment'], ['demo', 'live'] as const)) {
    problems.push('environment must be demo or live');
  }
  optionalInteger(value, 'times', problems, 1, Number.MAX_SAFE_INTEGER);
  const kind = value['kind'];
  if (!oneOf(kind, KINDS)) {
    problems.push(`kind must be one of ${KINDS.join(', ')}`);
    // The field checks below depend on a known kind, so checking ends here with whatever was found
    // so far.
    return problems;
  }
  switch (kind) {
    case 'http-error': {
      // Unlike the optional status of non-json, this one is required: undefined fails the typeof
      // test.
      const status = value['status'];
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
        problems.push('status must be an HTTP error status (400–599)');
      }
      optionalString(value, 'message', problems);
      if (value['errorShape'] !== undefined && !oneOf(value['errorShape'], ['object', 'string'] as const)) {
        problems.push('errorShape must be object or string');
      }
      break;
    }
    case 'error-body':
      if (value['code'] !== undefined && typeof value['code'] !== 'number' && typeof value['code'] !== 'string') {
        problems.push('code must be a number or a text');
      }
      optionalString(value, 'message', problems);
      break;
    case 'non-json':
      optionalInteger(value, 'status', problems, 200, 599);
      optionalString(value, 'body', problems);
      break;
    case 'rate-limit':
      // An explicit null is let through as a value of its own, distinct from a missing field,
      // which stands for the vendor default.
      if (value['retryAfter'] !== null) optionalInteger(value, 'retryAfter', problems, 0, 86_400);
      break;
    case 'delay':
      // Writing the lower bound as a negated comparison also turns away NaN, for which a plain
      // "less than 0" would be false. Fractions such as 12.5 are accepted.
      if (typeof value['ms'] !== 'number' || !(value['ms'] >= 0) || value['ms'] > MAX_DELAY_MS) {
        problems.push(`ms must be a number from 0 to ${MAX_DELAY_MS}`);
      }
      break;
    case 'refuse-key':
      optionalString(value, 'key', problems);
      break;
    case 'token-refusal':
      optionalString(value, 'code', problems);
      optionalString(value, 'message', problems);
      optionalInteger(value, 'status', problems, 200, 599);
      break;
    case 'history':
      if (!oneOf(value['shape'], SHAPES)) problems.push(`shape must be one of ${SHAPES.join(', ')}`);
      optionalInteger(value, 'bars', problems, 1, 5000);
      optionalInteger(value, 'atBarsBack', problems, 0, 5000);
      break;
    case 'drop-stream':
      optionalInteger(value, 'afterMessages', problems, 0, Number.MAX_SAFE_INTEGER);
      if (value['code'] !== undefined && !(typeof value['code'] === 'number' && isSendableCloseCode(value['code']))) {
        problems.push('code must be a close code a server may send (1000–1003, 1007–1014 or 3000–4999)');
      }
      break;
    case 'non-json-message':
      optionalString(value, 'text', problems);
      break;
    case 'require-heartbeat':
      optionalNumber(value, 'timeoutMs', problems, 1);
      // optionalNumber has no upper bound, so the timer limit is tested separately. The typeof
      // guard keeps a text value from being reported twice.
      if (typeof value['timeoutMs'] === 'number' && value['timeoutMs'] > MAX_DELAY_MS) {
        problems.push(`timeoutMs must be at most ${MAX_DELAY_MS}`);
      }
      break;
    case 'quote-shape':
      optionalFields(value, 'fields', problems);
      optionalFields(value, 'nonNumeric', problems);
      if (value['timestamp'] !== undefined && !oneOf(value['timestamp'], ['top', 'data', 'both', 'none'] as const)) {
        problems.push('timestamp must be top, data, both or none');
      }
      if (value['timestampUnit'] !== undefined && !oneOf(value['timestampUnit'], ['s', 'ms'] as const)) {
        problems.push('timestampUnit must be s or ms');
      }
      break;
    // Kinds without fields of their own, such as empty-list or frozen-price, need only the shared
    // checks above.
    default:
      break;
  }
  // The same object is returned, not a cleaned copy, so fields that no check knows about stay on
  // it.
  return problems.length > 0 ? problems : (value as unknown as FaultSpec);
}

/** A fault record fit to be shown: a refused key is never echoed. */
export function redactFault(spec: FaultSpec): FaultSpec {
  // The key is masked on a copy because keyRefused compares credentials with the stored one. A
  // refuse-key fault without a key has nothing to hide and is returned unchanged, as is every
  // other kind.
  return spec.kind === 'refuse-key' && spec.key !== undefined ? { ...spec, key: '[redacted]' } : spec;
}
