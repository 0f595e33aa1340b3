/**
 * The one place that takes secrets out of a text before it is shown or logged: every
 * occurrence of each secret, raw and URL-encoded, and the values of the query parameters
 * that carry credentials in provider addresses, become "[redacted]".
 */

export const REDACTED = '[redacted]';

/** Query parameters that carry credentials in provider URLs. */
const CREDENTIAL_PARAMETER = /([?&](?:api_key|apikey|token)=)[^&\s]*/gi;

/**
 * Replaces the secrets in `text`. Secrets shorter than `minLength` (after trimming) are
 * not searched for: they would match ordinary words. Longer secrets go first, so one that
 * contains another is removed whole. Pure.
 */
export function redactSecrets(text: string, secrets: readonly string[], minLength: number): string {
  const needles = new Set<string>();
  for (const raw of secrets) {
    const secret = raw.trim();
    if (secret.length < minLength) continue;
    needles.add(secret);
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) needles.add(encoded);
  }
  let out = text;
  for (const needle of [...needles].sort((a, b) => b.length - a.length)) out = out.split(needle).join(REDACTED);
  return out.replace(CREDENTIAL_PARAMETER, `$1${REDACTED}`);
}
