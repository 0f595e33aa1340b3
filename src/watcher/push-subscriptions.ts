/**
 * The paired terminals: one push subscription per endpoint, kept in the push folder of
 * the watcher's state folder. A subscription's endpoint and keys are capabilities (whoever
 * holds them can push to that phone), so the file is private and no log line carries them:
 * only the push service's host is ever named (`hostOf`, as for every delivery).
 */
import { ECDH } from 'node:crypto';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import type { PushSubscriptionRecord as PushSubscription } from '../host/host.js';
import { isRecord, readJson } from '../lib/datasources/wire.js';
import { decodeBase64Url } from './push-keys.js';
import { writeFileAtomic } from './node-host.js';
import { errorCode, readTextIfPresent, setAside } from './state-files.js';

export const SUBSCRIPTIONS_FILE = 'subscriptions.json';
/** More paired terminals than a trader has; the oldest pairing gives way past it. */
export const MAX_SUBSCRIPTIONS = 20;
const MAX_ENDPOINT_LENGTH = 2048;

/** A paired terminal: the subscription its page handed over, and when. */
export interface PushSubscriptionRecord extends PushSubscription {
  pairedAt: number;
}

export type SubscriptionCheck =
  | { ok: true; subscription: PushSubscription }
  | { ok: false; reason: string };

/**
 * Checks a `PushSubscription.toJSON()` shape: an `https:` endpoint (or `http:` to a
 * loopback address, for a receiver on the same machine), the client's P-256 public key
 * (65 bytes, a point on the curve) and its 16-byte auth secret.
 */
export function checkSubscription(value: unknown): SubscriptionCheck {
  if (!isRecord(value)) return { ok: false, reason: 'the body is not a subscription object' };
  const { endpoint, expirationTime, keys } = value;
  if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT_LENGTH) {
    return { ok: false, reason: 'the endpoint is missing or too long' };
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'the endpoint is not a web address' };
  }
  if (url.username !== '' || url.password !== '') return { ok: false, reason: 'the endpoint carries credentials' };
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return { ok: false, reason: 'the endpoint must be https (or http to a loopback address)' };
  }
  if (expirationTime !== undefined && expirationTime !== null && !(typeof expirationTime === 'number' && Number.isFinite(expirationTime))) {
    return { ok: false, reason: 'the expiration time is neither null nor a time' };
  }
  if (!isRecord(keys) || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') {
    return { ok: false, reason: 'the keys p256dh and auth are missing' };
  }
  // Some browsers pad their base64url; the keys are kept unpadded.
  const p256dh = keys.p256dh.replace(/={1,2}$/, '');
  const auth = keys.auth.replace(/={1,2}$/, '');
  const clientKey = decodeBase64Url(p256dh);
  if (!clientKey || clientKey.length !== 65 || clientKey[0] !== 0x04 || !isCurvePoint(clientKey)) {
    return { ok: false, reason: 'p256dh is not an uncompressed P-256 public key' };
  }
  if (decodeBase64Url(auth)?.length !== 16) return { ok: false, reason: 'auth is not a 16-byte secret' };
  return {
    ok: true,
    subscription: { endpoint, expirationTime: expirationTime ?? null, keys: { p256dh, auth } },
  };
}

/** Whether a URL's hostname names this machine (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return isIPv4(hostname) && hostname.startsWith('127.');
}

export interface SubscriptionStore {
  list(): readonly PushSubscriptionRecord[];
  /** Adds a subscription, or renews the one with the same endpoint; 'renewed' when one was replaced. */
  add(subscription: PushSubscription): 'added' | 'renewed';
  /** Forgets the subscription with this endpoint; false when there was none. */
  remove(endpoint: string): boolean;
}

/**
 * The store over the file in `folder` (already made private). A file that cannot be
 * understood is set aside and the store starts empty; a write that fails keeps the
 * subscriptions in memory for this run and says so.
 */
export function openSubscriptionStore(folder: string, now: () => number, log: (line: string) => void): SubscriptionStore {
  let held = load(folder, now, log);

  const save = (): void => {
    try {
      writeFileAtomic(join(folder, SUBSCRIPTIONS_FILE), `${JSON.stringify({ subscriptions: held })}\n`);
    } catch (error) {
      log(`[Push] The paired terminals could not be saved (${errorCode(error)}); they are kept until the watcher stops`);
    }
  };

  return {
    list: () => held,
    add(subscription) {
      const renewed = held.some((kept) => kept.endpoint === subscription.endpoint);
      const others = held.filter((kept) => kept.endpoint !== subscription.endpoint);
      held = [...others, { ...subscription, pairedAt: now() }].slice(-MAX_SUBSCRIPTIONS);
      save();
      return renewed ? 'renewed' : 'added';
    },
    remove(endpoint) {
      const kept = held.filter((subscription) => subscription.endpoint !== endpoint);
      if (kept.length === held.length) return false;
      held = kept;
      save();
      return true;
    },
  };
}

function load(folder: string, now: () => number, log: (line: string) => void): PushSubscriptionRecord[] {
  const text = readTextIfPresent(join(folder, SUBSCRIPTIONS_FILE));
  if (text === null) return [];
  const parsed = parseStored(text);
  if (parsed) return parsed;
  const aside = setAside(folder, SUBSCRIPTIONS_FILE, now());
  log(`[Push] The paired terminals could not be read (kept as ${aside}); pair the terminals again`);
  return [];
}

/** The stored list, each entry checked as a fresh pairing would be; null when unreadable. */
function parseStored(text: string): PushSubscriptionRecord[] | null {
  const read = readJson(text);
  if (!read.ok || !isRecord(read.value) || !Array.isArray(read.value.subscriptions)) return null;
  const kept: PushSubscriptionRecord[] = [];
  for (const entry of read.value.subscriptions as unknown[]) {
    const checked = checkSubscription(entry);
    if (!checked.ok || !isRecord(entry)) continue;
    const pairedAt = typeof entry.pairedAt === 'number' && Number.isFinite(entry.pairedAt) ? entry.pairedAt : 0;
    kept.push({ ...checked.subscription, pairedAt });
  }
  return kept;
}

function isCurvePoint(key: Buffer): boolean {
  try {
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}
