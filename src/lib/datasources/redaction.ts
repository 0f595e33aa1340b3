/**
 * The one place that takes secrets out of a text before it is shown or logged.
 *
 * Providers, proxies and HTTP clients echo what they were sent in many shapes, so each
 * secret is searched for in every form an echo commonly takes: as typed, URL-encoded
 * (component, form and whole-address styles, once or twice, any hex case), JSON-escaped,
 * in base64 (an echoed `Authorization: Basic` header holds `user:key`), upper- or
 * lower-cased, and wrapped across two lines. Then the values of the parameters, JSON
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

/** Shortest base64 run searched for: shorter runs would match ordinary words. */
const MIN_BASE64_CORE = 8;

/**
 * Replaces the secrets in `text`. Secrets shorter than `minLength` (after trimming) are
 * not searched for: they would match ordinary words. Longer forms go first, so a secret
 * that contains another is removed whole. Pure.
 */
export function redactSecrets(text: string, secrets: readonly string[], minLength: number): string {
  const needles = new Set<string>();
  for (const raw of secrets) {
    const secret = typeof raw === 'string' ? raw.trim() : '';
    if (secret.length < minLength) continue;
    for (const form of echoForms(secret)) if (form.length >= minLength) needles.add(form);
  }
  let out = text;
  if (needles.size > 0) {
    // Wrapped echoes only matter where the text has a line break; the plain search is cheaper.
    const wrapped = /\r|\n|\\n|\\r/.test(out);
    const patterns = [...needles]
      .sort((a, b) => b.length - a.length)
      .map((needle) => [...needle].map(escapeRegExp).join(wrapped ? LINE_BREAK : ''));
    out = out.replace(new RegExp(patterns.join('|'), 'gi'), REDACTED);
  }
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
