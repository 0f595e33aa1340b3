/*
 * Exercises the credential store that seals values with AES-GCM, using Node's real Web Crypto over
 * in-memory key, record and lock stores. A restart is played by creating another store over the
 * same in-memory ones, so only what was written to them carries over. Tests reach into those
 * stores directly to inspect what was saved or to spoil it before reading back. The passphrase
 * tests go through `profile`, whose lock store replaces the lock, the generated key and the
 * records in one commit. A smaller group covers the browser store falling back to memory when
 * IndexedDB or Web Crypto cannot be used.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  PASSPHRASE_ITERATIONS,
  createBrowserCredentialStore,
  createEncryptedCredentialStore,
  isWrappingKey,
  type CryptoLike,
  type KeyStore,
  type LockStore,
  type SealedRecord,
  type SealedRecordStore,
} from '../../src/host/credential-store.js';

/**
 * The encryption is real, not stubbed, so a tampered record or a wrong key fails here just as it
 * would in a browser.
 */
const crypto = webcrypto as unknown as CryptoLike;

function memoryKeyStore(): KeyStore & { key: unknown; failing: boolean } {
  const keys = {
    key: null as unknown,
    failing: false,
    // `failing` is looked at on each call, so a test can break and mend the store while a
    // credential store is using it.
    get: () => (keys.failing ? Promise.reject(new Error('key store down')) : Promise.resolve(keys.key)),
    // Resolves to the key the store ends up holding, which need not be the candidate: whoever
    // comes second receives the first one's key. A held value that `isWrappingKey` rejects counts
    // as absent and is overwritten.
    putIfAbsent(candidate: CryptoKey) {
      if (keys.failing) return Promise.reject(new Error('key store down'));
      if (!isWrappingKey(keys.key)) keys.key = candidate;
      return Promise.resolve(keys.key);
    },
  };
  return keys;
}

/**
 * The usages, the extractability and the length can each be varied, to build keys that break just
 * one rule of a wrapping key.
 */
const aesKey = (extractable: boolean, usages: KeyUsage[], length = 256): Promise<CryptoKey> =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length }, extractable, usages) as Promise<CryptoKey>;

function memoryRecords(): SealedRecordStore & { data: Map<string, SealedRecord> } {
  const data = new Map<string, SealedRecord>();
  return {
    data,
    names: () => Promise.resolve([...data.keys()]),
    get: (name) => Promise.resolve(data.get(name) ?? null),
    set(name, record) {
      // Cloned as a database would do it, so the stored record shares no object with the caller
      // and later changes to the caller's copy cannot reach it.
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
 * Latin-1 maps each byte to one character, so a secret that had merely been base64-encoded would
 * reappear here as readable text.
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
    // The search of the JSON above cannot find a secret hidden by base64, so the decoded bytes are
    // searched too.
    expect(decodedBytes(record)).not.toContain(SECRET);
    await store.remove('twelveData');
    expect(await store.get('twelveData')).toBeNull();
    expect(await store.get('never-set')).toBeNull();
  });

  it('seals the same value differently each time (fresh IV)', async () => {
    const records = memoryRecords();
    const store = createEncryptedCredentialStore({ crypto, keys: memoryKeyStore(), records });
    await store.set('a', SECRET);
    // The next `set` puts a new object in the map instead of changing this one, so `first` keeps
    // the earlier IV and data for comparison.
    const first = records.data.get('a');
    await store.set('a', SECRET);
    const second = records.data.get('a');
    expect(second?.iv).not.toBe(first?.iv);
    expect(second?.data).not.toBe(first?.data);
  });

  it('keeps its wrapping key non-extractable', async () => {
    const keys = memoryKeyStore();
    const store = createEncryptedCredentialStore({ crypto, keys, records: memoryRecords() });
    // Waits until the wrapping key has been created and stored; before that, `keys.key` could
    // still be null.
    await store.ready();
    expect((keys.key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys.key as CryptoKey)).rejects.toThrow();
  });

  it('reads values back after a restart over the same stores, not with a lost key', async () => {
    const keys = memoryKeyStore();
    const records = memoryRecords();
    await createEncryptedCredentialStore({ crypto, keys, records }).set('tradingView', SECRET);
    expect(await createEncryptedCredentialStore({ crypto, keys, records }).get('tradingView')).toBe(SECRET);
    // A new key store means a new wrapping key, under which the old record fails authentication.
    // That reads as null and does not throw, so a lost key looks like a value that was never set.
    expect(await createEncryptedCredentialStore({ crypto, keys: memoryKeyStore(), records }).get('tradingView')).toBeNull();
  });

  // Each row spoils one field of a good record, and each must read as null without an error. A
  // single flipped bit or another IV fails the AES-GCM tag check; version 2 marks a record sealed
  // under a passphrase, which this store, made without a lock store, cannot open.
  it.each<[string, (record: SealedRecord) => SealedRecord]>([
    ['flipped ciphertext', (r) => ({ ...r, data: Buffer.from(Buffer.from(r.data, 'base64').map((b, i) => (i === 0 ? b ^ 1 : b))).toString('base64') })],
    ['other IV', (r) => ({ ...r, iv: Buffer.alloc(12, 7).toString('base64') })],
    ['not base64', (r) => ({ ...r, data: '%%%not-base64%%%' })],
    ['an unknown version', (r) => ({ ...r, v: 3 as unknown as 1 })],
    ['the passphrase version without a passphrase', (r) => ({ ...r, v: 2 })],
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
    // Key, IV and ciphertext all still match. What differs is the name, which is bound in as
    // additional authenticated data, so a record cannot be passed off as another credential.
    records.data.set('tickerLayer', records.data.get('twelveData') as SealedRecord);
    expect(await store.get('tickerLayer')).toBeNull();
  });

  it('agrees on one key when two stores start together', async () => {
    const keys = memoryKeyStore();
    const records = memoryRecords();
    const one = createEncryptedCredentialStore({ crypto, keys, records });
    const two = createEncryptedCredentialStore({ crypto, keys, records });
    // Neither store finds a key at first, so both may offer one; `putIfAbsent` settles on a single
    // key. Each store then reads what the other wrote, which would give null if they had kept
    // different keys.
    await Promise.all([one.set('a', 'first'), two.set('b', 'second')]);
    expect([await two.get('a'), await one.get('b')]).toEqual(['first', 'second']);
  });

  // Each planted value breaks a rule of `isWrappingKey`. The plain object has all the right
  // property values but is no `CryptoKey`, so checking the properties alone would accept it.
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
    // A new store has only the saved key to work with, so this proves that the replacement was
    // written back and not just held in memory.
    expect(await createEncryptedCredentialStore({ crypto, keys, records }).get('tradingView'), 'a restart reads it back').toBe(SECRET);
  });

  it('accepts exactly a non-extractable AES-GCM 256 key that may encrypt and decrypt', async () => {
    expect(isWrappingKey(await aesKey(false, ['encrypt', 'decrypt']))).toBe(true);
    // The order of the usages and an extra one such as 'wrapKey' do not matter, as long as encrypt
    // and decrypt are both present.
    expect(isWrappingKey(await aesKey(false, ['decrypt', 'encrypt', 'wrapKey']))).toBe(true);
  });

  it('rejects while the key store fails and recovers once it works again', async () => {
    const keys = memoryKeyStore();
    const store = createEncryptedCredentialStore({ crypto, keys, records: memoryRecords() });
    keys.failing = true;
    // The key store's own error reaches the caller. The same store object succeeds further down,
    // so a failed key lookup must not be remembered as the final outcome.
    await expect(store.set('a', SECRET)).rejects.toThrow('key store down');
    keys.failing = false;
    await store.set('a', SECRET);
    expect(await store.get('a')).toBe(SECRET);
  });
});

describe('browser credential store without protected storage', () => {
  // The last row's `open` returns a bare object whose handlers nobody will call, so only the 10 ms
  // limit ends the wait; without it the first `set` would hang. The row before it throws straight
  // from `open` instead of reporting through an event.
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
    // Three operations ran on the store, yet the reason is reported once, so the fallback is
    // decided a single time and then kept.
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toContain(reason);
  });
});

/** A lock store over the memory key and record stores, committing to both at once. */
function memoryLocks(keys: ReturnType<typeof memoryKeyStore>, records: ReturnType<typeof memoryRecords>): LockStore & { lock: unknown } {
  const locks = {
    lock: null as unknown,
    get: () => Promise.resolve(locks.lock),
    // Everything changes in one synchronous run, so no reader can see a new lock beside old
    // records. `generatedKey` is null once a passphrase takes over and a real key when it is
    // removed; a record given as null means that name is deleted.
    commit(change: Parameters<LockStore['commit']>[0]) {
      locks.lock = structuredClone(change.lock);
      keys.key = change.generatedKey;
      for (const [name, record] of change.records) {
        if (record) records.data.set(name, structuredClone(record));
        else records.data.delete(name);
      }
      return Promise.resolve();
    },
  };
  return locks;
}

/** One profile's stores; `start()` is the terminal starting over them (nothing held in memory). */
function profile(iterations = 1_000) {
  const keys = memoryKeyStore();
  const records = memoryRecords();
  const locks = memoryLocks(keys, records);
  // Without locks the option is left out altogether, which gives a store that does not know
  // passphrases and reports 'unavailable'.
  const start = (withLocks = true) =>
    createEncryptedCredentialStore({ crypto, keys, records, iterations, ...(withLocks ? { locks } : {}) });
  return { keys, records, locks, start };
}

const PASSPHRASE = 'correct horse battery staple';

/** Whether a promise is still pending once the memory stores have answered everything asked. */
async function pending(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps it from surfacing as an
  // unhandled one.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // `setImmediate` fires after the queued promise callbacks have run, so a read that needed only
  // the memory stores would have finished by now.
  await new Promise((resolve) => setImmediate(resolve));
  return !settled;
}

describe('encrypted credential store with a passphrase', () => {
  it('seals under the derived key, keeps no usable key in storage, and opens after a restart only with the passphrase', async () => {
    const p = profile();
    const first = p.start();
    await first.set('twelveData', SECRET);
    await first.setPassphrase(PASSPHRASE);
    await first.set('tradingView', 'tv-after-passphrase');
    expect(await first.protection()).toBe('unlocked');
    // If the generated key stayed behind, records sealed under it could be opened without the
    // passphrase.
    expect(p.keys.key, 'the generated key is gone').toBeNull();
    const stored = JSON.stringify({ lock: p.locks.lock, records: [...p.records.data] });
    for (const text of [SECRET, 'tv-after-passphrase', PASSPHRASE]) expect(stored).not.toContain(text);
    // One value was stored before the passphrase and one after; both being version 2 shows that
    // the earlier one was sealed again.
    expect([...p.records.data.values()].map((record) => record.v)).toEqual([2, 2]);

    const restarted = p.start();
    expect(await restarted.protection()).toBe('locked');
    // Not awaited on purpose: the read settles only after `unlock`, so awaiting it here would
    // block the test for good. The same promise is awaited once the passphrase has been given.
    const reading = restarted.get('twelveData');
    expect(await pending(reading), 'a read waits for the passphrase').toBe(true);
    expect(await restarted.unlock(PASSPHRASE)).toBe(true);
    expect(await reading).toBe(SECRET);
    expect(await restarted.get('tradingView')).toBe('tv-after-passphrase');
    expect(await restarted.protection()).toBe('unlocked');
  });

  it('says a wrong passphrase is wrong and keeps the sealed values for the right one', async () => {
    const p = profile();
    const first = p.start();
    await first.setPassphrase(PASSPHRASE);
    await first.set('twelveData', SECRET);
    const sealed = structuredClone([...p.records.data]);
    const restarted = p.start();
    // An empty text, another capital and a trailing space all fail, so the passphrase is taken
    // exactly as typed, without trimming or case folding.
    for (const wrong of ['', 'Correct horse battery staple', `${PASSPHRASE} `]) expect(await restarted.unlock(wrong)).toBe(false);
    expect(await restarted.protection()).toBe('locked');
    // Wrong attempts must not touch the records, or a typing error could cost the user the sealed
    // values.
    expect([...p.records.data]).toEqual(sealed);
    expect(await restarted.unlock(PASSPHRASE)).toBe(true);
    expect(await restarted.get('twelveData')).toBe(SECRET);
  });

  it('declined, reads the sealed values as absent, holds what is typed for the run only and leaves the sealed ones', async () => {
    const p = profile();
    const first = p.start();
    await first.setPassphrase(PASSPHRASE);
    await first.set('twelveData', SECRET);
    await first.set('tradingView', 'tv-sealed');
    const sealed = structuredClone([...p.records.data]);
    const declined = p.start();
    // Declining ends the waiting: reads now answer null at once where a locked store would hold
    // them until `unlock`.
    declined.skipUnlock();
    expect(await declined.get('twelveData')).toBeNull();
    await declined.set('twelveData', 'typed-by-hand');
    // Removal, like the `set` before it, acts only on this run's memory. The sealed record
    // remains, and the later start reads 'tv-sealed' from it again.
    await declined.remove('tradingView');
    expect(await declined.get('twelveData')).toBe('typed-by-hand');
    expect(await declined.get('tradingView')).toBeNull();
    expect([...p.records.data], 'the sealed values are untouched').toEqual(sealed);
    // The sealed values cannot be read without the old passphrase, so they could not be sealed
    // again under a new one; the store refuses instead of losing them.
    await expect(declined.setPassphrase('another passphrase')).rejects.toThrow('locked');
    const next = p.start();
    expect(await next.unlock(PASSPHRASE)).toBe(true);
    expect([await next.get('twelveData'), await next.get('tradingView')]).toEqual([SECRET, 'tv-sealed']);
  });

  it('reads records of an earlier version under the generated key, and re-seals them when a passphrase is set', async () => {
    const p = profile();
    // Written by a version without passphrases (no lock store at all).
    const earlier = p.start(false);
    await earlier.set('twelveData', SECRET);
    await earlier.set('tickerLayer', 'tl-earlier-key');
    // 'unavailable' means the store has no lock store to work with, while 'none' below means that
    // a passphrase could be set but has not been.
    expect(await earlier.protection()).toBe('unavailable');

    const current = p.start();
    expect(await current.protection()).toBe('none');
    expect(await current.get('twelveData'), 'no passphrase is asked for').toBe(SECRET);
    await current.setPassphrase(PASSPHRASE);
    // 'tickerLayer' was not read by the current store before this, so setting a passphrase has to
    // go through all stored names and not just the values already in use.
    expect([...p.records.data.values()].every((record) => record.v === 2)).toBe(true);
    expect(p.keys.key).toBeNull();
    const restarted = p.start();
    expect(await restarted.unlock(PASSPHRASE)).toBe(true);
    expect([await restarted.get('twelveData'), await restarted.get('tickerLayer')]).toEqual([SECRET, 'tl-earlier-key']);
  });

  it('changes and removes the passphrase; locked, removing it forgets the values sealed under it', async () => {
    const p = profile();
    const store = p.start();
    await store.set('twelveData', SECRET);
    await store.setPassphrase(PASSPHRASE);
    // The store is unlocked, so the change needs no old passphrase. The records move to the new
    // key, and the first passphrase no longer opens them.
    await store.setPassphrase('a second passphrase');
    const afterChange = p.start();
    expect(await afterChange.unlock(PASSPHRASE)).toBe(false);
    expect(await afterChange.unlock('a second passphrase')).toBe(true);
    // Removed while unlocked, the values can still be decrypted, so they are sealed again under a
    // newly generated key and survive the next start without any passphrase.
    await afterChange.removePassphrase();
    expect(isWrappingKey(p.keys.key)).toBe(true);
    expect(p.locks.lock).toBeNull();
    const plain = p.start();
    expect(await plain.protection()).toBe('none');
    expect(await plain.get('twelveData')).toBe(SECRET);

    await plain.setPassphrase(PASSPHRASE);
    const forgetting = p.start();
    expect(await forgetting.protection()).toBe('locked');
    // Removed while locked, nothing can be decrypted, so the sealed records are deleted along with
    // the lock. This is the way on for someone who has forgotten the passphrase, at the cost of
    // the stored values.
    await forgetting.removePassphrase();
    expect(await forgetting.protection()).toBe('none');
    expect(await forgetting.get('twelveData')).toBeNull();
    expect(p.records.data.size).toBe(0);
  });

  it('derives with PBKDF2-SHA-256 over at least 600,000 rounds and a fresh random salt', async () => {
    // Uses the shipped round count, not the short one of the other tests, because that count is
    // what is being checked.
    const p = profile(PASSPHRASE_ITERATIONS);
    const store = p.start();
    await store.setPassphrase(PASSPHRASE);
    const firstSalt = (p.locks.lock as { salt: string }).salt;
    await store.set('twelveData', SECRET);
    const lock = p.locks.lock as { salt: string; iterations: number };
    expect(PASSPHRASE_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(lock.iterations).toBe(PASSPHRASE_ITERATIONS);
    // The salt is saved as base64 text and must decode to 16 bytes.
    expect(Buffer.from(lock.salt, 'base64')).toHaveLength(16);
    // The same derivation done here, apart from the store, opens the stored record.
    const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(PASSPHRASE), 'PBKDF2', false, ['deriveKey']);
    // Rebuilds the key from nothing but the passphrase and the saved salt and round count. If the
    // store derived it in any other way, the decryption below would reject.
    const key = await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: Buffer.from(lock.salt, 'base64'), iterations: lock.iterations },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    const record = p.records.data.get('twelveData') as SealedRecord;
    // The record's name goes in as additional data, encoded as UTF-8; leaving it out would fail
    // the tag check even with the right key.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: Buffer.from(record.iv, 'base64'), additionalData: new TextEncoder().encode('twelveData') },
      key,
      Buffer.from(record.data, 'base64'),
    );
    expect(new TextDecoder().decode(plain)).toBe(SECRET);
    const again = profile(PASSPHRASE_ITERATIONS);
    await again.start().setPassphrase(PASSPHRASE);
    // The same passphrase in a second profile gets another salt, so equal passphrases do not lead
    // to equal keys.
    expect((again.locks.lock as { salt: string }).salt).not.toBe(firstSalt);
  });
});
