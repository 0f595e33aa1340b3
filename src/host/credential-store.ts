/**
 * Protected storage of the user's API keys in the browser.
 *
 * Each value is sealed with AES-GCM under one 256-bit key that is generated inside Web
 * Crypto as non-extractable: script can use it to encrypt and decrypt but can never read
 * its bytes, and it is persisted (as an opaque CryptoKey) in IndexedDB. What reaches
 * storage is only the sealed record: a fresh random IV and the ciphertext, bound to the
 * credential's name so a record copied under another name does not open. Only a genuine
 * key of exactly that kind is used; anything else found in its place is replaced.
 *
 * "Non-extractable" only keeps page script from reading the key: the browser itself
 * writes the key's raw bytes into the profile's IndexedDB files, so a copy of those files
 * opens the sealed values. Without a passphrase this store therefore protects only
 * against keys lying in the clear (in localStorage, in a synced or exported settings
 * record, on screen), not against a copy of the profile.
 *
 * With a passphrase (optional, set by the user) the sealing key is derived from it with
 * PBKDF2-SHA-256 and a random salt, held in memory for the run and never written
 * anywhere: what is stored is the salt, the iteration count, a check value sealed under
 * the derived key, and the sealed values. A copy of the profile then yields nothing
 * without the passphrase (short of guessing it, which the iterations make slow). The
 * passphrase is asked once per start; until it is given (or the user declines) reads of
 * the values sealed under it wait. Values sealed under the generated key by an earlier
 * version stay readable, and setting a passphrase re-seals them.
 *
 * Neither protects against a script running in this page, which may ask Web Crypto to
 * decrypt like the terminal does once the keys are open.
 *
 * Where IndexedDB or Web Crypto is missing (old WebViews, some private modes), or the
 * database does not answer, the store falls back to memory for the session: nothing is
 * written anywhere, and the keys must be entered again after a restart. It never falls
 * back to writing them in the clear.
 */
import type { CredentialStore } from './host.js';

/**
 * A sealed value as it is persisted: base64 texts, so any store of texts could hold it.
 * `v` 1: sealed under the generated key; `v` 2: under the key derived from the passphrase.
 */
export interface SealedRecord {
  v: 1 | 2;
  iv: string;
  data: string;
}

/**
 * What is kept of a passphrase: how to derive its key again, and a fixed text sealed
 * under that key to tell a right passphrase from a wrong one. Never the passphrase.
 */
export interface PassphraseLock {
  v: 1;
  salt: string;
  iterations: number;
  check: SealedRecord;
}

/** One change of the stored protection, written all at once. */
export interface ProtectionChange {
  lock: PassphraseLock | null;
  /** The generated key from now on; null deletes it. */
  generatedKey: CryptoKey | null;
  /** Each named value's new sealed record; null deletes it. */
  records: ReadonlyMap<string, SealedRecord | null>;
}

/** Where the passphrase lock lives, and the one write that changes the protection. */
export interface LockStore {
  /** The stored lock, or null (what is stored may still be unusable). */
  get(): Promise<unknown>;
  /** Writes the lock, the generated key and the records in one transaction. */
  commit(change: ProtectionChange): Promise<void>;
}

/**
 * How the stored values are protected: "none" (the generated key), "locked" (a
 * passphrase is set and has not been given this run), "unlocked" (it has), or
 * "unavailable" (values are kept in memory only).
 */
export type KeyProtection = 'none' | 'locked' | 'unlocked' | 'unavailable';

/** The passphrase operations of a store that offers them. */
export interface PassphraseControl {
  protection(): Promise<KeyProtection>;
  /**
   * Derives the key from `passphrase` and opens the values sealed under it. False when
   * the passphrase is wrong: the sealed values stay as they are and may be tried again.
   */
  unlock(passphrase: string): Promise<boolean>;
  /** Goes on without the passphrase for this run: the values sealed under it read as absent. */
  skipUnlock(): void;
  /** Sets or changes the passphrase and re-seals every readable value under it. Not while locked. */
  setPassphrase(passphrase: string): Promise<void>;
  /**
   * Unlocked: re-seals the values under a fresh generated key, without a passphrase.
   * Locked: forgets the passphrase and the values sealed under it (which cannot be opened).
   */
  removePassphrase(): Promise<void>;
}

/** PBKDF2-SHA-256 rounds for a new passphrase (OWASP's figure for this hash). */
export const PASSPHRASE_ITERATIONS = 600_000;
/** A stored lock asking for more rounds than this is damaged (or planted to hang the page). */
const MAX_PASSPHRASE_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const CHECK_NAME = 'passphrase-check';
const CHECK_TEXT = 'orvane-passphrase-check';

/** Where the one wrapping key lives. */
export interface KeyStore {
  /** The stored key, or null when there is none (what is stored may still be unusable). */
  get(): Promise<unknown>;
  /**
   * Stores `candidate` unless a usable wrapping key (`isWrappingKey`) is already there;
   * anything else found in its place is replaced. Resolves with the key in force.
   */
  putIfAbsent(candidate: CryptoKey): Promise<unknown>;
}

/** Where the sealed records live, by credential name. */
export interface SealedRecordStore {
  /** The names of every stored record. */
  names(): Promise<string[]>;
  get(name: string): Promise<SealedRecord | null>;
  set(name: string, record: SealedRecord): Promise<void>;
  remove(name: string): Promise<void>;
}

export type CryptoLike = Pick<Crypto, 'subtle' | 'getRandomValues'>;

export type CredentialStoreMode = 'encrypted' | 'memory';

export interface ProtectedCredentialStore extends CredentialStore, PassphraseControl {
  /**
   * "encrypted" once the persistent encrypted store is in use, "memory" when the
   * platform offers none; settles on the first call.
   */
  mode(): Promise<CredentialStoreMode>;
}

/** The passphrase operations of `store`, when it offers them. */
export function passphraseControlOf(store: unknown): PassphraseControl | null {
  if (typeof store !== 'object' || store === null) return null;
  const control = store as Partial<Record<keyof PassphraseControl, unknown>>;
  const names: (keyof PassphraseControl)[] = ['protection', 'unlock', 'skipUnlock', 'setPassphrase', 'removePassphrase'];
  return names.every((name) => typeof control[name] === 'function') ? (store as PassphraseControl) : null;
}

const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Whether `value` may serve as the wrapping key: a real Web Crypto key (not an object
 * dressed up as one, which IndexedDB would happily hand back), AES-GCM of 256 bits,
 * non-extractable, and allowed both to encrypt and to decrypt. Anything else found in
 * storage was planted or damaged and is replaced.
 */
export function isWrappingKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const KeyClass = (globalThis as { CryptoKey?: abstract new () => CryptoKey }).CryptoKey;
  const genuine = KeyClass ? value instanceof KeyClass : Object.prototype.toString.call(value) === '[object CryptoKey]';
  if (!genuine) return false;
  const key = value as CryptoKey;
  const algorithm = key.algorithm as Partial<AesKeyAlgorithm>;
  return (
    key.type === 'secret' &&
    key.extractable === false &&
    algorithm.name === 'AES-GCM' &&
    algorithm.length === 256 &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

/**
 * The encryption layer over any key store and record store. A record that fails to open
 * (tampered, or sealed under a key that no longer exists) reads as absent: the user is
 * asked for the key again rather than shown an error.
 *
 * The wrapping key and the lock are read from their stores on every call rather than
 * kept: when another tab deletes the database, the next call makes and keeps a new key
 * there instead of sealing values under one that no longer exists anywhere but in this
 * page. Only the key derived from the passphrase is held, in memory, for the run.
 */
export interface EncryptedCredentialStore extends CredentialStore, PassphraseControl {
  /** Checks the stores answer; makes and keeps the generated key when no passphrase is set. */
  ready(): Promise<void>;
}

export function createEncryptedCredentialStore(deps: {
  crypto: CryptoLike;
  keys: KeyStore;
  records: SealedRecordStore;
  /** Without it the store offers no passphrase (`protection` "unavailable"). */
  locks?: LockStore;
  /** PBKDF2 rounds for a new passphrase (default `PASSPHRASE_ITERATIONS`). */
  iterations?: number;
}): EncryptedCredentialStore {
  const { crypto, keys, records, locks } = deps;
  const iterations = deps.iterations ?? PASSPHRASE_ITERATIONS;
  /** The key derived from the passphrase this run, with the salt it belongs to. */
  let derived: { key: CryptoKey; salt: string } | null = null;
  /** Whether the user has answered the passphrase prompt this run (unlocked or declined). */
  let answered = false;
  let answer: { promise: Promise<void>; resolve: () => void } | null = null;
  /** Values set or removed while locked: kept for this run, the sealed ones left alone. */
  const held = new Map<string, string | null>();

  const wrappingKey = async (): Promise<CryptoKey> => {
    const existing = await keys.get();
    if (isWrappingKey(existing)) return existing;
    const fresh = await generateWrappingKey(crypto);
    const inForce = await keys.putIfAbsent(fresh);
    if (!isWrappingKey(inForce)) throw new Error('The key store kept no usable wrapping key');
    return inForce;
  };

  const currentLock = async (): Promise<PassphraseLock | null> => {
    if (!locks) return null;
    const found = await locks.get();
    return isPassphraseLock(found) ? found : null;
  };

  /** The derived key when it belongs to the stored lock, else null (locked). */
  const openKey = (lock: PassphraseLock): CryptoKey | null => (derived && derived.salt === lock.salt ? derived.key : null);

  const settleAnswer = (): void => {
    answered = true;
    answer?.resolve();
    answer = null;
  };

  const waitForAnswer = (): Promise<void> => {
    if (answered) return Promise.resolve();
    if (!answer) {
      let resolve = (): void => undefined;
      const promise = new Promise<void>((done) => (resolve = done));
      answer = { promise, resolve };
    }
    return answer.promise;
  };

  /** The key that opens records of version `v`, or null when there is none this run. */
  const keyFor = async (v: 1 | 2): Promise<CryptoKey | null> => {
    if (v === 1) {
      const existing = await keys.get();
      return isWrappingKey(existing) ? existing : null;
    }
    const lock = await currentLock();
    if (!lock) return null;
    if (!openKey(lock) && !answered) await waitForAnswer();
    return openKey(lock);
  };

  const read = async (name: string): Promise<string | null> => {
    const record = await records.get(name);
    if (!record || !isSealedRecord(record)) return null;
    const key = await keyFor(record.v);
    return key ? unseal(crypto, key, name, record) : null;
  };

  /** Every value this run can read: the held ones first, then the sealed ones it can open. */
  const readAll = async (): Promise<Map<string, string | null>> => {
    const values = new Map<string, string | null>();
    for (const name of await records.names()) values.set(name, await read(name));
    for (const [name, value] of held) values.set(name, value);
    return values;
  };

  const resealAll = async (values: Map<string, string | null>, key: CryptoKey, v: 1 | 2): Promise<Map<string, SealedRecord | null>> => {
    const out = new Map<string, SealedRecord | null>();
    for (const [name, value] of values) out.set(name, value === null ? null : await seal(crypto, key, name, value, v));
    return out;
  };

  return {
    async ready() {
      if (await currentLock()) {
        await records.names();
        return;
      }
      await wrappingKey();
    },
    async get(name) {
      if (held.has(name)) return held.get(name) ?? null;
      return read(name);
    },
    async set(name, value) {
      const lock = await currentLock();
      if (lock) {
        const key = openKey(lock);
        if (!key) {
          held.set(name, value);
          return;
        }
        await records.set(name, await seal(crypto, key, name, value, 2));
      } else {
        await records.set(name, await seal(crypto, await wrappingKey(), name, value, 1));
      }
      held.delete(name);
    },
    async remove(name) {
      const lock = await currentLock();
      if (lock && !openKey(lock)) {
        held.set(name, null);
        return;
      }
      await records.remove(name);
      held.delete(name);
    },

    async protection() {
      if (!locks) return 'unavailable';
      const lock = await currentLock();
      if (!lock) return 'none';
      return openKey(lock) ? 'unlocked' : 'locked';
    },
    async unlock(passphrase) {
      const lock = await currentLock();
      if (!lock) {
        settleAnswer();
        return true;
      }
      const key = await derivePassphraseKey(crypto, passphrase, fromBase64(lock.salt), lock.iterations);
      if ((await unseal(crypto, key, CHECK_NAME, lock.check)) !== CHECK_TEXT) return false;
      derived = { key, salt: lock.salt };
      settleAnswer();
      return true;
    },
    skipUnlock() {
      settleAnswer();
    },
    async setPassphrase(passphrase) {
      if (!locks) throw new Error('This store offers no passphrase');
      if (passphrase === '') throw new Error('The passphrase is empty');
      const lock = await currentLock();
      if (lock && !openKey(lock)) throw new Error('The saved keys are locked');
      const values = await readAll();
      const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      const key = await derivePassphraseKey(crypto, passphrase, salt, iterations);
      const next: PassphraseLock = {
        v: 1,
        salt: toBase64(salt),
        iterations,
        check: await seal(crypto, key, CHECK_NAME, CHECK_TEXT, 2),
      };
      await locks.commit({ lock: next, generatedKey: null, records: await resealAll(values, key, 2) });
      derived = { key, salt: next.salt };
      held.clear();
      settleAnswer();
    },
    async removePassphrase() {
      if (!locks) throw new Error('This store offers no passphrase');
      // Locked, the sealed values cannot be opened: they go with the passphrase.
      settleAnswer();
      const values = await readAll();
      const fresh = await generateWrappingKey(crypto);
      await locks.commit({ lock: null, generatedKey: fresh, records: await resealAll(values, fresh, 1) });
      derived = null;
      held.clear();
    },
  };
}

function generateWrappingKey(crypto: CryptoLike): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

/**
 * The sealing key of a passphrase: PBKDF2-SHA-256 over its NFC form (the same passphrase
 * typed on another keyboard gives the same key), AES-GCM 256, non-extractable.
 */
export async function derivePassphraseKey(
  crypto: CryptoLike,
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', encoder.encode(passphrase.normalize('NFC')), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function seal(crypto: CryptoLike, key: CryptoKey, name: string, value: string, v: 1 | 2): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
  return { v, iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) };
}

/** The value of a record, or null when it does not open under `key`. */
async function unseal(crypto: CryptoLike, key: CryptoKey, name: string, record: SealedRecord): Promise<string | null> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(record.iv), additionalData: encoder.encode(name) },
      key,
      fromBase64(record.data),
    );
    return decoder.decode(plain);
  } catch {
    return null;
  }
}

function isPassphraseLock(value: unknown): value is PassphraseLock {
  if (typeof value !== 'object' || value === null) return false;
  const lock = value as Partial<PassphraseLock>;
  return (
    lock.v === 1 &&
    typeof lock.salt === 'string' &&
    typeof lock.iterations === 'number' &&
    Number.isInteger(lock.iterations) &&
    lock.iterations >= 1 &&
    lock.iterations <= MAX_PASSPHRASE_ITERATIONS &&
    isSealedRecord(lock.check)
  );
}

/** Memory only: values live as long as the page and are written nowhere. */
export function createMemoryCredentialStore(): CredentialStore {
  const values = new Map<string, string>();
  return {
    get: (name) => Promise.resolve(values.get(name) ?? null),
    set(name, value) {
      values.set(name, value);
      return Promise.resolve();
    },
    remove(name) {
      values.delete(name);
      return Promise.resolve();
    },
  };
}

export interface BrowserCredentialStoreOptions {
  indexedDB?: IDBFactory | null;
  crypto?: CryptoLike | null;
  databaseName?: string;
  /** How long an opening database may stay silent before the store gives up on it. */
  openTimeoutMs?: number;
  /** Told once why the store fell back to memory. */
  onFallback?: (reason: string) => void;
  /** PBKDF2 rounds for a new passphrase (default `PASSPHRASE_ITERATIONS`). */
  iterations?: number;
}

export const CREDENTIAL_DATABASE = 'orvane-credentials';
/** Some WebViews leave an IndexedDB open unanswered for good; the terminal must not wait on it. */
export const DATABASE_OPEN_TIMEOUT_MS = 5_000;
const KEY_STORE = 'keys';
const RECORD_STORE = 'secrets';
const WRAPPING_KEY_ID = 'wrapping-key';
const LOCK_ID = 'passphrase-lock';

/**
 * The browser's protected credential storage: encrypted in IndexedDB when the platform
 * allows it, else memory only. The choice is made on first use: a database that cannot
 * be opened, or does not answer in time, means memory for the rest of the session.
 */
export function createBrowserCredentialStore(options: BrowserCredentialStoreOptions = {}): ProtectedCredentialStore {
  let chosen: Promise<{ store: CredentialStore & Partial<PassphraseControl>; mode: CredentialStoreMode }> | null = null;

  const choose = (): Promise<{ store: CredentialStore & Partial<PassphraseControl>; mode: CredentialStoreMode }> => {
    chosen ??= (async () => {
      const factory = options.indexedDB === undefined ? globalIndexedDB() : options.indexedDB;
      const crypto = options.crypto === undefined ? globalCrypto() : options.crypto;
      const fallBack = (reason: string) => {
        options.onFallback?.(reason);
        return { store: createMemoryCredentialStore(), mode: 'memory' as const };
      };
      if (!factory) return fallBack('IndexedDB is not available');
      if (!crypto?.subtle) return fallBack('Web Crypto is not available');
      try {
        const connection = createConnection(
          factory,
          options.databaseName ?? CREDENTIAL_DATABASE,
          options.openTimeoutMs ?? DATABASE_OPEN_TIMEOUT_MS,
        );
        const store = createEncryptedCredentialStore({
          crypto,
          keys: idbKeyStore(connection),
          records: idbRecordStore(connection),
          locks: idbLockStore(connection),
          ...(options.iterations === undefined ? {} : { iterations: options.iterations }),
        });
        // Make sure the key can be made and kept here before relying on this store.
        await store.ready();
        return { store, mode: 'encrypted' as const };
      } catch (error) {
        return fallBack(`Encrypted storage unavailable: ${error instanceof Error ? error.message : String(error)}`);
      }
    })();
    return chosen;
  };

  /** The passphrase operations of the chosen store; the memory store has none. */
  const control = async (): Promise<PassphraseControl | null> => passphraseControlOf((await choose()).store);

  return {
    get: async (name) => (await choose()).store.get(name),
    set: async (name, value) => (await choose()).store.set(name, value),
    remove: async (name) => (await choose()).store.remove(name),
    mode: async () => (await choose()).mode,
    protection: async () => (await (await control())?.protection()) ?? 'unavailable',
    unlock: async (passphrase) => (await (await control())?.unlock(passphrase)) ?? false,
    skipUnlock() {
      // Declining before the store is chosen counts once it is.
      void control().then((found) => found?.skipUnlock());
    },
    async setPassphrase(passphrase) {
      const found = await control();
      if (!found) throw new Error('This store offers no passphrase');
      await found.setPassphrase(passphrase);
    },
    async removePassphrase() {
      const found = await control();
      if (!found) throw new Error('This store offers no passphrase');
      await found.removePassphrase();
    },
  };
}

function globalIndexedDB(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    // Some embedders throw on the very access of indexedDB.
    return null;
  }
}

function globalCrypto(): CryptoLike | null {
  const candidate = (globalThis as { crypto?: CryptoLike }).crypto;
  return candidate?.subtle ? candidate : null;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * One connection to the credential database, opened on demand and given up when another
 * tab deletes or upgrades the database (or the browser closes it): the next call opens
 * it again, so a store never stays broken until a reload.
 */
interface Connection {
  /** Runs `work` on an open database; once more on a fresh connection when this one was lost meanwhile. */
  use<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T>;
}

function createConnection(factory: IDBFactory, name: string, timeoutMs: number): Connection {
  let current: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    const opening = openDatabase(factory, name, timeoutMs, (db) => {
      // Only forget the connection that was lost, not one opened since.
      void current?.then((held) => {
        if (held === db) current = null;
      });
    });
    opening.catch(() => {
      if (current === opening) current = null;
    });
    current = opening;
    return opening;
  };
  const lost = (error: unknown): boolean => {
    const errorName = (error as { name?: unknown } | null)?.name;
    return errorName === 'InvalidStateError' || errorName === 'AbortError' || errorName === 'TransactionInactiveError';
  };
  return {
    async use(work) {
      const db = await (current ?? open());
      try {
        return await work(db);
      } catch (error) {
        if (!lost(error)) throw error;
        if (current) {
          const held = await current.catch(() => null);
          if (held === db) current = null;
        }
        try {
          db.close();
        } catch {
          // Already closing.
        }
        return work(await (current ?? open()));
      }
    },
  };
}

/**
 * Opens the database at whatever version it has (another tab running a newer terminal
 * may have upgraded it), adding the two stores when they are missing. Rejects when the
 * platform gives no answer within `timeoutMs`; a late answer is closed again.
 */
function openDatabase(
  factory: IDBFactory,
  name: string,
  timeoutMs: number,
  onLost: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(`IndexedDB did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const finish = (db: IDBDatabase | null, error?: unknown): void => {
      if (settled) {
        db?.close();
        return;
      }
      settled = true;
      clearTimeout(timer);
      if (db) resolve(db);
      else reject(error instanceof Error ? error : new Error(String(error ?? 'IndexedDB open failed')));
    };
    const attempt = (version?: number): void => {
      let req: IDBOpenDBRequest;
      try {
        req = version === undefined ? factory.open(name) : factory.open(name, version);
      } catch (error) {
        finish(null, error);
        return;
      }
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(RECORD_STORE)) db.createObjectStore(RECORD_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE) || !db.objectStoreNames.contains(RECORD_STORE)) {
          // A database of this name without our stores: add them in a new version.
          const next = db.version + 1;
          db.close();
          if (settled) return;
          attempt(next);
          return;
        }
        // Another tab deleting or upgrading the database: let it, and open again on the next call.
        db.onversionchange = () => {
          db.close();
          onLost(db);
        };
        db.onclose = () => onLost(db);
        finish(db);
      };
      req.onerror = () => finish(null, req.error ?? new Error('IndexedDB open failed'));
      // Blocked by a connection that does not close: the timeout decides.
      req.onblocked = () => undefined;
    };
    attempt();
  });
}

/** One entry of the key store (the generated key or the passphrase lock), read on its own. */
function readKeyEntry(connection: Connection, id: string): Promise<unknown> {
  return connection.use((db) =>
    request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(id) as IDBRequest<unknown>),
  );
}

function idbKeyStore(connection: Connection): KeyStore {
  return {
    get: () => readKeyEntry(connection, WRAPPING_KEY_ID),
    putIfAbsent: (candidate) =>
      // Read and write in one transaction, so two tabs starting together agree on one key.
      connection.use(
        (db) =>
          new Promise<unknown>((resolve, reject) => {
            const tx = db.transaction(KEY_STORE, 'readwrite');
            const store = tx.objectStore(KEY_STORE);
            let inForce: unknown = candidate;
            const read = store.get(WRAPPING_KEY_ID);
            read.onsuccess = () => {
              const found: unknown = read.result;
              if (isWrappingKey(found)) inForce = found;
              else store.put(candidate, WRAPPING_KEY_ID);
            };
            tx.oncomplete = () => resolve(inForce);
            tx.onerror = () => reject(tx.error ?? new Error('IndexedDB key write failed'));
            tx.onabort = () => reject(tx.error ?? new DOMException('IndexedDB key write aborted', 'AbortError'));
          }),
      ),
  };
}

function idbLockStore(connection: Connection): LockStore {
  return {
    get: () => readKeyEntry(connection, LOCK_ID),
    commit: (change) =>
      // One transaction over both stores: a half re-sealed set of values never reaches disk.
      connection.use(
        (db) =>
          new Promise<void>((resolve, reject) => {
            const tx = db.transaction([KEY_STORE, RECORD_STORE], 'readwrite');
            const keyStore = tx.objectStore(KEY_STORE);
            const recordStore = tx.objectStore(RECORD_STORE);
            if (change.lock) keyStore.put(change.lock, LOCK_ID);
            else keyStore.delete(LOCK_ID);
            if (change.generatedKey) keyStore.put(change.generatedKey, WRAPPING_KEY_ID);
            else keyStore.delete(WRAPPING_KEY_ID);
            for (const [name, record] of change.records) {
              if (record) recordStore.put(record, name);
              else recordStore.delete(name);
            }
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error ?? new Error('IndexedDB protection change failed'));
            tx.onabort = () => reject(tx.error ?? new DOMException('IndexedDB protection change aborted', 'AbortError'));
          }),
      ),
  };
}

function idbRecordStore(connection: Connection): SealedRecordStore {
  const run = (mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<unknown> =>
    connection.use(
      (db) =>
        new Promise((resolve, reject) => {
          const tx = db.transaction(RECORD_STORE, mode);
          const req = action(tx.objectStore(RECORD_STORE));
          tx.oncomplete = () => resolve(req.result);
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
          tx.onabort = () => reject(tx.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
        }),
    );
  return {
    async names() {
      const found = await run('readonly', (store) => store.getAllKeys());
      return Array.isArray(found) ? found.filter((name): name is string => typeof name === 'string') : [];
    },
    async get(name) {
      const found = await run('readonly', (store) => store.get(name));
      return isSealedRecord(found) ? found : null;
    },
    async set(name, record) {
      await run('readwrite', (store) => store.put(record, name));
    },
    async remove(name) {
      await run('readwrite', (store) => store.delete(name));
    },
  };
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealedRecord>;
  return (record.v === 1 || record.v === 2) && typeof record.iv === 'string' && typeof record.data === 'string';
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
