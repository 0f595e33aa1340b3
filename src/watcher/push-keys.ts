/**
 * The watcher's VAPID key pair: made on the first run, kept in the push folder of its
 * state folder, loaded on every later run. A paired terminal's subscription is bound to
 * the public key, so the same pair must survive restarts; the private key never leaves
 * the file and is never logged.
 */
import { createECDH } from 'node:crypto';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { isRecord, readJson } from '../lib/datasources/wire.js';
import { writeFileAtomic } from './node-host.js';
import { readTextIfPresent, setAside } from './state-files.js';

export const VAPID_KEYS_FILE = 'vapid-keys.json';

export interface VapidKeys {
  /** The uncompressed P-256 public point, base64url (what the page subscribes with). */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

/**
 * The key pair kept in `folder` (already made private by the caller), made and written
 * there first when none exists. A file that cannot be understood is set aside and a new
 * pair made: the terminals must then be paired again, which the log line says.
 */
export function loadOrCreateVapidKeys(folder: string, now: () => number, log: (line: string) => void): VapidKeys {
  const text = readTextIfPresent(join(folder, VAPID_KEYS_FILE));
  if (text !== null) {
    const kept = parseVapidKeys(text);
    if (kept) return kept;
    const aside = setAside(folder, VAPID_KEYS_FILE, now());
    log(`[Push] The VAPID key file could not be read (kept as ${aside}); made a new key pair, pair the terminals again`);
  }
  const made = generateVAPIDKeys();
  const keys: VapidKeys = { publicKey: made.publicKey, privateKey: made.privateKey };
  writeFileAtomic(join(folder, VAPID_KEYS_FILE), `${JSON.stringify(keys)}\n`);
  log('[Push] Made a new VAPID key pair');
  return keys;
}

/** The pair in the file's text, or null unless both keys are there and belong together. */
export function parseVapidKeys(text: string): VapidKeys | null {
  const read = readJson(text);
  if (!read.ok || !isRecord(read.value)) return null;
  const { publicKey, privateKey } = read.value;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return null;
  const priv = decodeBase64Url(privateKey);
  if (!priv || priv.length !== 32 || decodeBase64Url(publicKey)?.length !== 65) return null;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (ecdh.getPublicKey('base64url') !== publicKey) return null;
  } catch {
    return null;
  }
  return { publicKey, privateKey };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The bytes of an unpadded base64url text, or null when it is not one. */
export function decodeBase64Url(text: string): Buffer | null {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return null;
  return Buffer.from(text, 'base64url');
}
