/**
 * Reading entry setup and journal records back from the store, field by field. A stored
 * value is outside text: it may be an older shape, written by another host, hand-edited
 * or damaged; only fields the terminal knows are carried over. An entry setup is kept
 * whenever it can be shown (it is a record with a key), each unusable field taking the
 * default the screen has for it, so an older record never vanishes from the log. A
 * journal record with any field of the wrong kind is dropped whole: the journal's
 * figures are counted from every field, and a half-formed record would skew them.
 *
 * "Valid levels" means what the evaluation guarantees for a setup: positive prices with
 * the stop on the losing side of the entry and the target on the winning side.
 */
import type { EntryStatus, JournalRecord, KeptEntrySetup } from '../rules/records.js';
import { DEFAULT_TIMEFRAME_CODE, TIMEFRAME_CODES, timeframeDurationMs } from '../rules/timeframes.js';

export const ENTRY_STATUSES: readonly EntryStatus[] = ['ACTIVE', 'EXPIRED', 'INVALIDATED', 'ENTRY MISSED', 'ENTERED', 'DISMISSED'];
const JOURNAL_STATUSES: readonly JournalRecord['status'][] = ['OPEN', 'WIN', 'LOSS', 'AMBIGUOUS'];
const REASONS_KEPT = 8;
/** Candles of its timeframe a setup stays valid for after its candle's close. */
export const ENTRY_VALIDITY_CANDLES = 2;
/** Longer texts are not ours: keys are "{timeframe}|{ms}|{direction}", providers a short name. */
const KEY_MAX_LENGTH = 80;
const PROVIDER_MAX_LENGTH = 40;
const REASON_MAX_LENGTH = 300;

type Side = 'buy' | 'sell';

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, maxLength: number): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength ? value : undefined;
}

function side(value: unknown): Side | undefined {
  return value === 'buy' || value === 'sell' ? value : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function integerIn(value: unknown, min: number, max: number): number | undefined {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : undefined;
}

function numberIn(value: unknown, min: number, max: number): number | undefined {
  const n = finite(value);
  return n !== undefined && n >= min && n <= max ? n : undefined;
}

function time(value: unknown): number | undefined {
  const n = finite(value);
  return n !== undefined && n > 0 ? n : undefined;
}

function timeframe(value: unknown): string | undefined {
  return typeof value === 'string' && (TIMEFRAME_CODES as readonly string[]).includes(value) ? value : undefined;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
}

export interface SetupLevels {
  entry: number;
  stop: number;
  target: number;
  rr: number;
}

/**
 * Entry, stop, target and reward-to-risk of a setup, or undefined unless they form valid
 * levels for `direction`. A missing or unusable ratio is computed from the levels.
 */
export function setupLevels(value: unknown, direction: Side): SetupLevels | undefined {
  if (!isRecord(value)) return undefined;
  const entry = finite(value['entry']);
  const stop = finite(value['stop']);
  const target = finite(value['target']);
  if (entry === undefined || stop === undefined || target === undefined) return undefined;
  if (!(entry > 0 && stop > 0 && target > 0)) return undefined;
  const ordered = direction === 'buy' ? stop < entry && entry < target : target < entry && entry < stop;
  if (!ordered) return undefined;
  const given = finite(value['rr']);
  const rr = given !== undefined && given >= 0 ? given : Math.abs(target - entry) / Math.abs(entry - stop);
  return { entry, stop, target, rr };
}

/** Up to eight reason texts; undefined when the value is not a list of texts. */
export function reasonTexts(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  for (const reason of value) {
    if (typeof reason !== 'string') return undefined;
    if (out.length < REASONS_KEPT) out.push(reason.slice(0, REASON_MAX_LENGTH));
  }
  return out;
}

/** A positive price, or undefined. */
function price(value: unknown): number | undefined {
  const n = finite(value);
  return n !== undefined && n > 0 ? n : undefined;
}

/** The reason texts of a stored list, up to eight; anything else in it is left out. */
function keptReasons(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts = value.filter((reason): reason is string => typeof reason === 'string');
  return texts.slice(0, REASONS_KEPT).map((reason) => reason.slice(0, REASON_MAX_LENGTH));
}

/**
 * An entry setup record read from the store, or undefined when it cannot be shown at all:
 * not a record, or without a key. Every other field that is missing or of the wrong kind
 * takes its default: direction, timeframe and signal time from the key (else "buy",
 * "5min" and 0), provider "unknown", no reasons, the validity worked out from the capture
 * time (else 0), and status,
 * times, prices, ratio and scores absent, which the screen shows as "RECORDED" and "—".
 * A missing ratio is worked out from the levels when they give a risk.
 */
export function readEntrySetupRecord(value: unknown): KeptEntrySetup | undefined {
  if (!isRecord(value)) return undefined;
  const key = value['key'];
  if (typeof key !== 'string' || key === '') return undefined;
  const [keyTimeframe, keyTime, keyDirection] = key.split('|');
  const record: KeptEntrySetup = {
    key,
    direction: side(value['direction']) ?? side(keyDirection) ?? 'buy',
    timeframe: timeframe(value['timeframe']) ?? timeframe(keyTimeframe) ?? DEFAULT_TIMEFRAME_CODE,
    signalTime: time(value['signalTime']) ?? time(Number(keyTime)) ?? 0,
    expiresAt: 0,
    provider: text(value['provider'], PROVIDER_MAX_LENGTH) ?? 'unknown',
    reasons: keptReasons(value['reasons']),
  };
  const confirmedAt = time(value['confirmedAt']);
  record.expiresAt =
    numberIn(value['expiresAt'], 0, Number.MAX_SAFE_INTEGER) ??
    (confirmedAt === undefined ? 0 : confirmedAt + ENTRY_VALIDITY_CANDLES * timeframeDurationMs(record.timeframe));
  const entry = price(value['entry']);
  const stop = price(value['stop']);
  const target = price(value['target']);
  const given = numberIn(value['rr'], 0, Number.MAX_VALUE);
  const risk = entry !== undefined && stop !== undefined ? Math.abs(entry - stop) : 0;
  const rr = given ?? (target !== undefined && entry !== undefined && risk > 0 ? Math.abs(target - entry) / risk : undefined);
  return withFields(record, {
    score: integerIn(value['score'], 0, 8),
    weightedScore: numberIn(value['weightedScore'], 0, 100),
    entry,
    stop,
    target,
    rr,
    confirmedAt,
    status: oneOf(value['status'], ENTRY_STATUSES),
    closedAt: time(value['closedAt']),
  });
}

/** Sets the fields that have a value; one without stays absent rather than undefined. */
function withFields<T extends object>(record: T, fields: { [K in keyof T]?: T[K] | undefined }): T {
  for (const name of Object.keys(fields) as (keyof T)[]) {
    const field = fields[name];
    if (field !== undefined) record[name] = field as T[keyof T];
  }
  return record;
}

/** A journal record read from the store, or undefined when any field is wrong. */
export function readJournalRecord(value: unknown): JournalRecord | undefined {
  if (!isRecord(value)) return undefined;
  const type = side(value['type']);
  const key = text(value['key'], KEY_MAX_LENGTH);
  if (!type || key === undefined) return undefined;
  const levels = setupLevels({ entry: value['price'], stop: value['stop'], target: value['target'], rr: value['rr'] }, type);
  const score = integerIn(value['score'], 0, 8);
  const weightedScore = numberIn(value['weightedScore'], 0, 100);
  const frame = timeframe(value['timeframe']);
  const provider = text(value['provider'], PROVIDER_MAX_LENGTH);
  const signalTime = time(value['time']);
  const status = oneOf(value['status'], JOURNAL_STATUSES);
  const closedAt = value['closedAt'] === undefined ? undefined : time(value['closedAt']);
  if (
    !levels ||
    finite(value['rr']) === undefined ||
    score === undefined ||
    weightedScore === undefined ||
    frame === undefined ||
    provider === undefined ||
    signalTime === undefined ||
    status === undefined ||
    (value['closedAt'] !== undefined && closedAt === undefined)
  ) {
    return undefined;
  }
  const record: JournalRecord = {
    key,
    timeframe: frame,
    provider,
    type,
    score,
    weightedScore,
    price: levels.entry,
    stop: levels.stop,
    target: levels.target,
    rr: levels.rr,
    time: signalTime,
    status,
  };
  if (closedAt !== undefined) record.closedAt = closedAt;
  return record;
}

export interface ReadList<T> {
  records: T[];
  /** Something stored was left out: not a list, a bad record, a repeated key or too many. */
  dropped: boolean;
}

/**
 * The good records of a stored list, the first of each key, at most `limit` of them taken
 * from the front (`from: 'start'`) or the back (`from: 'end'`).
 */
export function readRecordList<T extends { key: string }>(
  value: unknown,
  read: (item: unknown) => T | undefined,
  limit: number,
  from: 'start' | 'end',
): ReadList<T> {
  if (!Array.isArray(value)) return { records: [], dropped: value !== undefined };
  const seen = new Set<string>();
  let records: T[] = [];
  let dropped = false;
  for (const item of value) {
    const record = read(item);
    if (!record || seen.has(record.key)) {
      dropped = true;
      continue;
    }
    seen.add(record.key);
    records.push(record);
  }
  if (records.length > limit) {
    records = from === 'start' ? records.slice(0, limit) : records.slice(records.length - limit);
    dropped = true;
  }
  return { records, dropped };
}
