/*
 * Checks that credentials survive a round trip through encryption and that a record which cannot
 * be opened reads as null. Two in-memory stores, one for the wrapping key and one for the sealed
 * records, are handed to the store under test, so a test can inspect or alter what lies between a
 * set and a get. A second credential store over the same pair acts as a restart; a fresh key store
 * acts as a lost key. The last group covers the browser variant, which must keep working in memory
 * and report why.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createBrowserCredentialStore,
  createEncryptedCredentialStore,
  isWrappingKey,
  type CryptoLike,
  type KeyStore,
  type SealedRecord,
  type SealedRecordStore,
} from '../../src/host/credential-store.js';

const crypto = webcrypto as unknown as CryptoLike;

/**
 * One key slot whose methods read the same object that is returned, so a test that writes `key` or
 * `failing` changes the outcome of the next call.
 */
function memoryKeyStore(): KeyStore & { key: unknown; failing: boolean } {
  const keys = {
    key: null as unknown,
    failing: false,
    get: () => (keys.failing ? Promise.reject(new Error('key store down')) : Promise.resolve(keys.key)),
    putIfAbsent(candidate: CryptoKey) {
      if (keys.failing) return Promise.reject(new Error('key store down'));
      // Only a value that passes isWrappingKey holds the slot; null or a planted misfit gives way
      // to the candidate. The caller gets whatever the slot then holds, so a second candidate is
      // dropped and its caller receives the first key.
      if (!isWrappingKey(keys.key)) keys.key = candidate;
      return Promise.resolve(keys.key);
    },
  };
  return keys;
}

const aesKey = (extractable: boolean, usages: KeyUsage[], length = 256): Promise<CryptoKey> =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length }, extractable, usages) as Promise<CryptoKey>;

function memoryRecords(): SealedRecordStore & { data: Map<string, SealedRecord> } {
  const data = new Map<string, SealedRecord>();
  return {
    data,
    get: (name) => Promise.resolve(data.get(name) ?? null),
    set(name, record) {
      // The clone keeps later changes to the caller's object out of the stored record, and each
      // set puts a new object in the map.
      data.set(name, structuredClone(record));
      return Promise.resolve();
    },
    remove(name) {
      data.delete(name);
      return Promise.resolve();
    },
  };
}

const SECRET = 'td-live-8f3a91c2e7b04d55';

/**
 * Base64 would hide a plaintext from a text search, so the bytes are decoded first; latin1 maps
 * each byte to one character, which leaves ASCII text searchable.
 */
function decodedBytes(record: SealedRecord | undefined): string {
  return Buffer.from(record?.data ?? '', 'base64').toString('latin1');
}

describe('encrypted credential store', () => {
  it('returns what was stored while keeping only ciphertext in the record store', async () => {
    const records = memoryRecords();
    const store = createEncryptedCredentialStore({ crypto, keys: memoryKeyStore(), records });
    await store.set('twelveData', SECRET);
    expect(await store.get('twelveData')).toBe(SECRET);
    const record = records.data.get('twelveData');
    expect(JSON.stringify(record)).not.toContain(SECRET);
    expect(decodedBytes(record)).not.toContain(SECRET);
    await store.remove('twelveData');
    expect(await store.get('twelveData')).toBeNull();
    expect(await store.get('never-set')).toBeNull();
  });

  it('seals the same value differently each time (fresh IV)', async () => {
    const records = memoryRecords();
    const store = createEncryptedCredentialStore({ crypto, keys: memoryKeyStore(), records });
    await store.set('a', SECRET);
    const first = records.data.get('a');
    await store.set('a', SECRET);
    const second = records.data.get('a');
    expect(second?.iv).not.toBe(first?.iv);
    expect(second?.data).not.toBe(first?.data);
  });

  it('keeps its wrapping key non-extractable', async () => {
    const keys = memoryKeyStore();
    const store = createEncryptedCredentialStore({ crypto, keys, records: memoryRecords() });
    await store.ready();
    expect((keys.key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys.key as CryptoKey)).rejects.toThrow();
  });

  it('reads values back after a restart over the same stores, not with a lost key', async () => {
    const keys = memoryKeyStore();
    const records = memoryRecords();
    await createEncryptedCredentialStore({ crypto, keys, records }).set('tradingView', SECRET);
    expect(await createEncryptedCredentialStore({ crypto, keys, records }).get('tradingView')).toBe(SECRET);
    // The records are intact but the key slot is empty, so the key made here cannot open them; the
    // result has to be null, not a rejection.
    expect(await createEncryptedCredentialStore({ crypto, keys: memoryKeyStore(), records }).get('tradingView')).toBeNull();
  });

  // Each entry returns a copy with one field spoiled. XOR with 1 flips the lowest bit of the first
  // byte, say 0x40 to 0x41, which is enough for AES-GCM authentication to fail.
  it.each<[string, (record: SealedRecord) => SealedRecord]>([
    ['flipped ciphertext', (r) => ({ ...r, data: Buffer.from(Buffer.from(r.data, 'base64').map((b, i) => (i === 0 ? b ^ 1 : b))).toString('base64') })],
    ['other IV', (r) => ({ ...r, iv: Buffer.alloc(12, 7).toString('base64') })],
    ['not base64', (r) => ({ ...r, data: '%%%not-base64%%%' })],
    ['wrong version', (r) => ({ ...r, v: 2 as unknown as 1 })],
  ])('reads a record with %s as absent', async (_label, spoil) => {
    const records = memoryRecords();
    const store = createEncryptedCredentialStore({ crypto, keys: memoryKeyStore(), records });
    await store.set('twelveData', SECRET);
    const record = records.data.get('twelveData') as SealedRecord;
    records.data.set('twelveData', spoil(record));
    expect(await store.get('twelveData')).toBeNull();
  });

  it('does not open a record copied under another name', async () => {
    const records = memoryRecords();
    const store = createEncryptedCredentialStore({ crypto, keys: memoryKeyStore(), records });
    await store.set('twelveData', SECRET);
    // Key, IV and ciphertext still match; only the name differs, so opening must depend on the
    // name the record was sealed under.
    records.data.set('tickerLayer', records.data.get('twelveData') as SealedRecord);
    expect(await store.get('tickerLayer')).toBeNull();
  });

  it('agrees on one key when two stores start together', async () => {
    const keys = memoryKeyStore();
    const records = memoryRecords();
    const one = createEncryptedCredentialStore({ crypto, keys, records });
    const two = createEncryptedCredentialStore({ crypto, keys, records });
    // Neither store has a key when both writes begin. Reading crosswise proves that they share
    // one: with two separate keys, neither could open the other's record.
    await Promise.all([one.set('a', 'first'), two.set('b', 'second')]);
    expect([await two.get('a'), await one.get('b')]).toEqual(['first', 'second']);
  });

  // Each value misses at least one demand of isWrappingKey; the plain object has the right fields
  // but is no real CryptoKey. Functions build them so that key generation runs within the test.
  it.each<[string, () => Promise<unknown>]>([
    ['a plain object shaped like a key', () => Promise.resolve({ type: 'secret', extractable: false, algorithm: { name: 'AES-GCM', length: 256 }, usages: ['encrypt', 'decrypt'] })],
    ['an extractable key', () => aesKey(true, ['encrypt', 'decrypt'])],
    ['a key that may only encrypt', () => aesKey(false, ['encrypt'])],
    ['a 128-bit key', () => aesKey(false, ['encrypt', 'decrypt'], 128)],
    ['an HMAC key', () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify'])],
    ['a text', () => Promise.resolve('wrapping-key')],
  ])('replaces %s found in the key store and keeps working', async (_label, plant) => {
    const keys = memoryKeyStore();
    const planted = await plant();
    keys.key = planted;
    const records = memoryRecords();
    const store = createEncryptedCredentialStore({ crypto, keys, records });
    await store.set('tradingView', SECRET);
    expect(await store.get('tradingView')).toBe(SECRET);
    expect(keys.key, 'the planted value is gone').not.toBe(planted);
    expect(isWrappingKey(keys.key)).toBe(true);
    expect(await createEncryptedCredentialStore({ crypto, keys, records }).get('tradingView'), 'a restart reads it back').toBe(SECRET);
  });

  it('accepts exactly a non-extractable AES-GCM 256 key that may encrypt and decrypt', async () => {
    expect(isWrappingKey(await aesKey(false, ['encrypt', 'decrypt']))).toBe(true);
    // The order of the usages does not matter, and an additional one is accepted.
    expect(isWrappingKey(await aesKey(false, ['decrypt', 'encrypt', 'wrapKey']))).toBe(true);
  });

  it('rejects while the key store fails and recovers once it works again', async () => {
    const keys = memoryKeyStore();
    const store = createEncryptedCredentialStore({ crypto, keys, records: memoryRecords() });
    keys.failing = true;
    await expect(store.set('a', SECRET)).rejects.toThrow('key store down');
    keys.failing = false;
    // The same store instance is used again, so the failed attempt to get a key must not be kept
    // as its final result.
    await store.set('a', SECRET);
    expect(await store.get('a')).toBe(SECRET);
  });
});

describe('browser credential store without protected storage', () => {
  // The open that never answers returns a request on which no event fires, so only the 10 ms
  // timeout can end the wait.
  it.each([
    ['no IndexedDB', { indexedDB: null, crypto }, 'IndexedDB is not available'],
    ['no Web Crypto', { indexedDB: {} as IDBFactory, crypto: null }, 'Web Crypto is not available'],
    [
      'IndexedDB refusing to open',
      {
        indexedDB: {
          open: () => {
            throw new Error('SecurityError');
          },
        } as unknown as IDBFactory,
        crypto,
      },
      'SecurityError',
    ],
    [
      'IndexedDB never answering the open',
      { indexedDB: { open: () => ({}) } as unknown as IDBFactory, crypto, openTimeoutMs: 10 },
      'did not answer',
    ],
  ])('falls back to memory with %s', async (_label, options, reason) => {
    const reasons: string[] = [];
    const store = createBrowserCredentialStore({ ...options, onFallback: (why) => reasons.push(why) });
    await store.set('twelveData', SECRET);
    expect(await store.get('twelveData')).toBe(SECRET);
    expect(await store.mode()).toBe('memory');
    // Three calls have run on the store by now, yet the fallback may be reported only once.
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toContain(reason);
  });
});
