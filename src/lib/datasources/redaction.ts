/**
 * The one place that takes secrets out of a text before it is shown or logged.
 *
 * Providers, proxies and HTTP clients echo what they were sent in many shapes, so each
 * secret is searched for in every form an echo commonly takes: as typed, URL-encoded
 * (component, form and whole-address styles, once or twice, any hex case), JSON-escaped,
 * in base64 (an echoed `Authorization: Basic` header holds `user:key`), upper- or
 * lower-cased, and wrapped across two lines; and a secret of any length from three
 * characters, or a run of at least its first six, is enough to be found. Then the values of the parameters, JSON
 * fields and headers that carry credentials are taken out whatever they hold, so a
 * secret the caller did not name (a session token, an unknown key) goes too.
 * Everything found becomes "[redacted]".
 */

export const REDACTED = '[redacted]';

/**
 * Names under which credentials travel: query and form parameters, JSON fields and
 * headers. Matched in any case, with "-" or "_" between the words or none.
 */
const CREDENTIAL_NAME =
  '(?:api[-_]?key|access[-_]?token|refresh[-_]?token|id[-_]?token|auth[-_]?token|client[-_]?secret|token|jwt|key|secret|password|passwd)';

/**
 * `name=value` in a query, a form body or a log line; the separators may themselves be
 * encoded (an address carried inside another address's query).
 */
const CREDENTIAL_PARAMETER = new RegExp(
  `(^|[^A-Za-z0-9_.-]|%3F|%26|%20|%253F|%2526)(${CREDENTIAL_NAME}(?:=|%3D|%253D))((?:(?!%26|%2526)[^&\\s"'<>,;\\\\])*)`,
  'gi',
);

/** `"name": "value"` in JSON, also when that JSON is itself escaped inside a text. */
const CREDENTIAL_JSON_FIELD = new RegExp(
  `(\\\\?["']${CREDENTIAL_NAME}\\\\?["']\\s*:\\s*\\\\?["'])((?:(?!\\\\?["']).)*)`,
  'gi',
);

/** A header line with its scheme: `Authorization: Bearer …`, `X-API-Key: …`. */
const CREDENTIAL_HEADER =
  /((?:proxy-)?authorization|x-api-key|x-rapidapi-key|developer-api-key)(\\?["']?\s*[:=]\s*\\?["']?)(?:(bearer|basic|apikey|token|jwt|digest)\s+)?([^\s"',;\\]+)/gi;

/** `Bearer …` or `Basic …` anywhere, when what follows looks like a credential. */
const CREDENTIAL_SCHEME = /\b(bearer|basic)(\s+)([A-Za-z0-9\-._~+/]{8,}=*)/gi;

/** Optional line break (real or JSON-escaped) with its indentation, between two characters. */
const LINE_BREAK = '(?:[ \\t]*(?:\\r\\n|\\n|\\r|\\\\r\\\\n|\\\\n)[ \\t]*)?';

/** The same line break, tried at one place of the text while an echo is followed. */
const LINE_BREAK_AT = /[ \t]*(?:\r\n|\n|\r|\\r\\n|\\n)[ \t]*/y;

/** Shortest base64 run searched for: shorter runs would match ordinary words. */
const MIN_BASE64_CORE = 8;

/** Secrets shorter than this (after trimming) are not searched for. */
const MIN_SECRET_LENGTH = 3;

/**
 * A run of this many leading characters of a secret is removed too: vendors echo a key's
 * first characters ("key Sk7x9Q… is invalid"), and such a run identifies it.
 */
const SECRET_PREFIX_RUN = 6;

/**
 * Replaces the secrets in `text`: every held secret of at least `MIN_SECRET_LENGTH`
 * characters wherever it appears whole, and every run of `SECRET_PREFIX_RUN` or more of
 * its leading characters, in each form an echo takes; overlapping finds go as one. Then
 * the values of the parameters, fields and headers that carry credentials. Pure.
 */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  const needles = new Set<string>();
  for (const raw of secrets) {
    const secret = typeof raw === 'string' ? raw.trim() : '';
    if (secret.length < MIN_SECRET_LENGTH) continue;
    for (const form of echoForms(secret)) needles.add(form);
  }
  const out = needles.size > 0 ? removeEchoes(text, [...needles]) : text;
  return out
    .replace(CREDENTIAL_HEADER, (_m, name: string, separator: string, scheme: string | undefined) =>
      `${name}${separator}${scheme ? `${scheme} ` : ''}${REDACTED}`,
    )
    .replace(CREDENTIAL_SCHEME, (match, scheme: string, space: string, value: string) =>
      looksLikeCredential(value) ? `${scheme}${space}${REDACTED}` : match,
    )
    .replace(CREDENTIAL_JSON_FIELD, (match, head: string, value: string) =>
      value === '' || value === REDACTED ? match : `${head}${REDACTED}`,
    )
    .replace(CREDENTIAL_PARAMETER, (match, lead: string, name: string, value: string) =>
      value === '' || value === REDACTED ? match : `${lead}${name}${REDACTED}`,
    );
}

/**
 * Finds every place where a needle starts (the whole needle when it is shorter than the
 * prefix run, else its first `SECRET_PREFIX_RUN` characters), follows each needle from
 * there as far as the text goes on matching it, and replaces the union of what was
 * found. A placeholder already in the text is left as it is.
 */
function removeEchoes(text: string, needles: readonly string[]): string {
  // Wrapped echoes only matter where the text has a line break; the plain search is cheaper.
  const wrapped = /\r|\n|\\n|\\r/.test(text);
  const heads = [...new Set(needles.map((needle) => needle.slice(0, SECRET_PREFIX_RUN)))]
    .sort((a, b) => b.length - a.length)
    .map((head) => [...head].map(escapeRegExp).join(wrapped ? LINE_BREAK : ''));
  const start = new RegExp(heads.join('|'), 'gi');
  const placeholders = spansOf(text, REDACTED);
  const found: [number, number][] = [];
  for (let match = start.exec(text); match !== null; match = start.exec(text)) {
    const at = match.index;
    let end = at + match[0].length;
    for (const needle of needles) end = Math.max(end, echoEnd(text, at, needle, wrapped));
    if (!placeholders.some(([from, to]) => from <= at && end <= to)) found.push([at, end]);
    // Finds may overlap: the next search starts one character on.
    start.lastIndex = at + 1;
  }
  let out = '';
  let copied = 0;
  for (const [from, to] of mergeSpans(found)) {
    out += text.slice(copied, from) + REDACTED;
    copied = to;
  }
  return out + text.slice(copied);
}

/** Spans as [from, to), sorted and with overlapping or touching ones joined. */
function mergeSpans(spans: [number, number][]): [number, number][] {
  const merged: [number, number][] = [];
  for (const [from, to] of [...spans].sort((a, b) => a[0] - b[0])) {
    const last = merged[merged.length - 1];
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else merged.push([from, to]);
  }
  return merged;
}

/**
 * Where an echo of `needle` starting at `at` ends: after as many of its characters as
 * the text matches (in any case, with a line break allowed between two of them when
 * `wrapped`), when that is the whole needle or at least the prefix run; else `at`.
 */
function echoEnd(text: string, at: number, needle: string, wrapped: boolean): number {
  let pos = at;
  let matched = 0;
  while (matched < needle.length) {
    let next = pos;
    if (wrapped && matched > 0 && !sameChar(text[pos], needle[matched])) {
      LINE_BREAK_AT.lastIndex = pos;
      if (LINE_BREAK_AT.test(text)) next = LINE_BREAK_AT.lastIndex;
    }
    if (!sameChar(text[next], needle[matched])) break;
    pos = next + 1;
    matched += 1;
  }
  return matched === needle.length || matched >= SECRET_PREFIX_RUN ? pos : at;
}

function sameChar(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return a === b || a.toLowerCase() === b.toLowerCase() || a.toUpperCase() === b.toUpperCase();
}

/** The places where `part` occurs in `text`, as [from, to). */
function spansOf(text: string, part: string): [number, number][] {
  const spans: [number, number][] = [];
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + 1)) spans.push([at, at + part.length]);
  return spans;
}

/** The forms in which an echo may carry `secret`. */
function echoForms(secret: string): string[] {
  // A lone surrogate cannot be URL-encoded; such a secret is still searched for as typed.
  const component = attempt(() => encodeURIComponent(secret)) ?? secret;
  // application/x-www-form-urlencoded, as URLSearchParams writes it.
  const form = component.replace(/[!'()~]/g, percentEncode).replace(/%20/g, '+');
  const json = JSON.stringify(secret).slice(1, -1);
  const forms = [
    secret,
    component,
    form,
    attempt(() => encodeURI(secret)) ?? secret,
    encodeURIComponent(component),
    encodeURIComponent(form),
    json,
    json.replace(/\//g, '\\/'),
    secret.replace(/[^A-Za-z0-9]/g, unicodeEscape),
  ];
  for (const core of base64Cores(utf8(secret))) {
    forms.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

function attempt(make: () => string): string | undefined {
  try {
    return make();
  } catch {
    return undefined;
  }
}

/** A credential value rather than a word: long enough and holding a digit or a symbol. */
function looksLikeCredential(value: string): boolean {
  return /[0-9+/=._~-]/.test(value);
}

function escapeRegExp(char: string): string {
  return char.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function percentEncode(char: string): string {
  return `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;
}

function unicodeEscape(char: string): string {
  let out = '';
  for (let i = 0; i < char.length; i++) out += `\\u${char.charCodeAt(i).toString(16).padStart(4, '0')}`;
  return out;
}

function utf8(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  return bytes;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const chunk = (a << 16) | (b << 8) | c;
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let k = 0; k < chars; k++) out += BASE64[(chunk >> (18 - 6 * k)) & 63];
  }
  return out;
}

/**
 * The base64 characters that depend on the secret's bytes alone, for each of the three
 * positions the secret can take in an encoded text (after 0, 1 or 2 other bytes): an
 * encoded `user:key` holds one of them whatever the user name.
 */
function base64Cores(bytes: readonly number[]): string[] {
  const cores: string[] = [];
  for (let lead = 0; lead < 3; lead++) {
    const encoded = base64([...new Array<number>(lead).fill(0), ...bytes]);
    const start = Math.ceil((8 * lead) / 6);
    const end = Math.floor((8 * (lead + bytes.length)) / 6);
    const core = encoded.slice(start, end);
    if (core.length >= MIN_BASE64_CORE) cores.push(core);
  }
  return cores;
}
