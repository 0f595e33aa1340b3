/**
 * Readers for outside replies. Provider bodies are untrusted: every field is read
 * through these guards, so a reply of the wrong shape gives "absent", never a crash.
 */

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field of a record, or undefined when the value is not a record. */
export function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/**
 * A number from a provider value: numbers as they are, numeric texts read as decimals.
 * Anything else (null, an empty text, a boolean, an object) is not a number, so a missing
 * price never turns into 0.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A usable price: finite and above zero. */
export function isPrice(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/** A message-like field: a non-empty text, or a number written out. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** An identifier the broker sends as a number or a text, compared and sent as text. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export type JsonRead = { ok: true; value: unknown } | { ok: false };

/**
 * Reads a body as JSON. The parser's own error is dropped on purpose: its message quotes
 * the start of the body, which can echo a key or a password that was sent, so callers
 * name the failure with a fixed text of their own.
 */
export function readJson(text: string): JsonRead {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A query string from pairs, in the given order, every key and value URL-encoded. */
export function buildQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}

/** Adds a query to an address that may already carry one. */
export function withQuery(address: string, query: string): string {
  if (query === '') return address;
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}

/** A socket event's payload as text (`ws` and browsers hand text frames over as strings). */
export function messageText(data: unknown): string {
  return typeof data === 'string' ? data : String(data);
}
