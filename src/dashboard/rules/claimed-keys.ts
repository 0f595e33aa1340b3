/**
 * A bounded list of claimed keys, oldest first: what remembers which setups were already
 * announced, so that none is announced twice. A claim of a key already in the list fails;
 * a new key goes at the end and the oldest beyond the bound fall out.
 */

/** The texts of a stored list (anything else in it is dropped), the newest `kept`. */
export function claimedKeysOf(value: unknown, kept: number): string[] {
  if (!Array.isArray(value)) return [];
  const keys = value.filter((key): key is string => typeof key === 'string' && key !== '');
  return keys.slice(Math.max(0, keys.length - kept));
}

/** True (and `key` added) when `key` was not claimed yet; false for a repeat. */
export function claimKey(keys: string[], key: string, kept: number): boolean {
  if (keys.includes(key)) return false;
  keys.push(key);
  if (keys.length > kept) keys.splice(0, keys.length - kept);
  return true;
}
