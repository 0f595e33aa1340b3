/**
 * The one redaction helper, on the forms in which providers, proxies and HTTP clients
 * echo a secret back, and on the parameters, fields and headers that carry credentials.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets as redactForScreen } from '../../../src/dashboard/core/status.js';
import { withoutSecrets } from '../../../src/lib/datasources/errors.js';
import { REDACTED, redactSecrets } from '../../../src/lib/datasources/redaction.js';

const SECRETS = [
  ['letters and digits', 'Sk7x9Qp2LmN4vR8tWz'],
  ['URL and JSON specials', 'tv+ultra/Key=9~!x"q\\z'],
  ['non-ASCII', 'pässwörd-Ω-2024-gold'],
] as const;

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const splitAt = (text: string, joint: string): string => `${text.slice(0, 7)}${joint}${text.slice(7)}`;

/** Each form of echo: a message holding it, and the echoed text that must not survive. */
const ECHOES: [string, (secret: string) => string][] = [
  ['as typed', (s) => s],
  ['URL-encoded', (s) => encodeURIComponent(s)],
  ['URL-encoded with lower-case hex', (s) => encodeURIComponent(s).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())],
  ['double percent-encoded', (s) => encodeURIComponent(encodeURIComponent(s))],
  ['in URLSearchParams form', (s) => new URLSearchParams({ q: s }).toString().slice(2)],
  ['double-encoded URLSearchParams form', (s) => encodeURIComponent(new URLSearchParams({ q: s }).toString().slice(2))],
  ['encoded as a whole address', (s) => encodeURI(s)],
  ['JSON-escaped', (s) => JSON.stringify(s).slice(1, -1)],
  ['JSON-escaped twice', (s) => JSON.stringify(JSON.stringify(s)).slice(1, -1)],
  ['JSON-escaped with escaped slashes', (s) => JSON.stringify(s).slice(1, -1).replace(/\//g, '\\/')],
  ['upper-cased', (s) => s.toUpperCase()],
  ['lower-cased', (s) => s.toLowerCase()],
  ['split across two lines', (s) => splitAt(s, '\n')],
  ['split by an indented CRLF', (s) => splitAt(s, '\r\n    ')],
  ['split by an escaped line break', (s) => splitAt(s, '\\n')],
  ['base64 after a 4-character user', (s) => b64(`gold:${s}`)],
  ['base64 after a 5-character user', (s) => b64(`trade:${s}`)],
  ['base64 after a 6-character user', (s) => b64(`trader:${s}`)],
  ['base64url of the secret', (s) => b64(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')],
];

describe('redactSecrets', () => {
  describe.each(SECRETS)('a secret of %s', (_kind, secret) => {
    it.each(ECHOES)('%s', (_form, echo) => {
      const echoed = echo(secret);
      const message = `Provider said: rejected ${echoed} (code 401)`;
      for (const redact of [
        (text: string) => redactSecrets(text, [secret]),
        (text: string) => withoutSecrets(text, [secret]),
        (text: string) => redactForScreen(text, ['unrelated-key-1', secret]),
      ]) {
        const out = redact(message);
        expect(out, 'the echo is gone').not.toContain(echoed);
        expect(out, 'the secret itself is gone').not.toContain(secret);
        expect(out).toContain(REDACTED);
        expect(out.startsWith('Provider said: rejected '), 'the text around it stays').toBe(true);
      }
    });
  });

  it.each<[string, string, string[], string]>([
    ['a 3-character secret', 'login abc refused for abc', ['abc'], 'login [redacted] refused for [redacted]'],
    ['a 5-character password echoed by a vendor', 'Invalid password "Hx7!q" for trader', ['Hx7!q'], 'Invalid password "[redacted]" for trader'],
    ['a 6-character secret', 'key q9Z2xw rejected', ['q9Z2xw'], 'key [redacted] rejected'],
    ['a key prefix echoed with an ellipsis', 'Key Sk7x9Qp2… is not valid', ['Sk7x9Qp2LmN4vR8tWz'], 'Key [redacted]… is not valid'],
    ['a key prefix of exactly six characters, masked after', 'sent Sk7x9Q************ denied', ['Sk7x9Qp2LmN4vR8tWz'], 'sent [redacted]************ denied'],
    ['a key prefix upper-cased', 'KEY SK7X9QP2LM UNKNOWN', ['Sk7x9Qp2LmN4vR8tWz'], 'KEY [redacted] UNKNOWN'],
    ['a key prefix wrapped across two lines', 'key Sk7x9\n  Qp2L unknown', ['Sk7x9Qp2LmN4vR8tWz'], 'key [redacted] unknown'],
    ['a secret in a URL path and query', 'GET https://h/v1/Hx7!q/quote?sym=Sk7x9Qp2LmN4 failed', ['Hx7!q', 'Sk7x9Qp2LmN4vR8tWz'], 'GET https://h/v1/[redacted]/quote?sym=[redacted] failed'],
    ['a short secret URL-encoded in an address', 'GET /q?x=H%2B7%2Fq&y=1', ['H+7/q'], 'GET /q?x=[redacted]&y=1'],
    ['overlapping secrets, removed as one', 'token abcdefgh9 echoed', ['abcdef', 'defgh9'], 'token [redacted] echoed'],
    ['a secret inside a longer secret', 'abcdefghij and ghi', ['ghi', 'abcdefghij'], '[redacted] and [redacted]'],
    ['a secret that is part of the placeholder', 'already [redacted], then act', ['act'], 'already [redacted], then [redacted]'],
  ])('removes %s', (_name, message, secrets, expected) => {
    expect(redactSecrets(message, secrets)).toBe(expected);
    expect(withoutSecrets(message, secrets), 'the library scrubs alike').toBe(expected);
  });

  it.each<[string, string, string[]]>([
    ['a secret of two characters', 'ok ab done', ['ab']],
    ['a run of only five leading characters', 'key Sk7x9 unknown', ['Sk7x9Qp2LmN4vR8tWz']],
    ['characters of a secret that are not its leading ones', 'code Qp2LmN4 given', ['Sk7x9Qp2LmN4vR8tWz']],
  ])('keeps %s', (_name, message, secrets) => {
    expect(redactSecrets(message, secrets)).toBe(message);
  });

  it.each([
    ['a hyphenated api-key parameter', 'GET /x?api-key=abc123XYZ&x=1', 'GET /x?api-key=[redacted]&x=1'],
    ['apikey and api_key parameters', 'u?apikey=zz9&API_KEY=s3cr3t', 'u?apikey=[redacted]&API_KEY=[redacted]'],
    ['an access_token parameter after a space', 'sent access_token=eyJhbGciOi.x.y now', 'sent access_token=[redacted] now'],
    ['a bare key parameter', 'wss://h/ws?symbol=XAU&key=zzz999', 'wss://h/ws?symbol=XAU&key=[redacted]'],
    ['refresh_token and client_secret in a form body', 'refresh_token=r1-2&client_secret=c3', 'refresh_token=[redacted]&client_secret=[redacted]'],
    ['a percent-encoded parameter inside another address', 'next=%2Fcb%3Fapikey%3Dsecret99%26x%3D1', 'next=%2Fcb%3Fapikey%3D[redacted]%26x%3D1'],
    ['a token query parameter', 'wss://h/ws?token=eyJ.abc.def closed', 'wss://h/ws?token=[redacted] closed'],
    ['an Authorization Bearer header', 'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.abc', 'Authorization: Bearer [redacted]'],
    ['an Authorization Basic header', 'authorization=Basic dXNlcjpzZWNyZXQ=', 'authorization=Basic [redacted]'],
    ['the Twelve Data header scheme', 'Authorization: apikey abcd1234', 'Authorization: apikey [redacted]'],
    ['an X-API-Key header', 'X-API-Key: k-123456', 'X-API-Key: [redacted]'],
    ['a Bearer token quoted without its header', 'bad credentials "Bearer abc.def-123"', 'bad credentials "Bearer [redacted]"'],
    ['a password JSON field', '{"email":"a@b.c","password":"hunter2!"}', '{"email":"a@b.c","password":"[redacted]"}'],
    ['an escaped accessToken field', 'body {\\"accessToken\\":\\"eyJ1.2.3\\"}', 'body {\\"accessToken\\":\\"[redacted]\\"}'],
  ])('removes %s', (_name, message, expected) => {
    expect(redactSecrets(message, [])).toBe(expected);
  });

  it.each([
    ['a word after Bearer', 'Missing Bearer token in request'],
    ['a word after Basic', 'Upgrade from the Basic plan for streaming'],
    ['a name that only ends in a credential word', 'monkey=banana mytoken=abc'],
    ['an empty parameter', 'u?apikey=&x=1'],
    ['ordinary text', 'TradeLocker returned only 42/50 completed 5min candles'],
  ])('leaves %s alone', (_name, message) => {
    expect(redactSecrets(message, ['Sk7x9Qp2LmN4vR8tWz'])).toBe(message);
  });
});
