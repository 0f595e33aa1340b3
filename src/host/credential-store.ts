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
 * What this protects against: keys lying in the clear at rest, and copies of the
 * profile's localStorage or IndexedDB files taken elsewhere (the key cannot be exported
 * with them). What it cannot protect against: a script running in this page, which may
 * ask Web Crypto to decrypt like the terminal does, and someone who holds the browser
 * profile itself and opens the terminal with it.
 *
 * Where IndexedDB or Web Crypto is missing (old WebViews, some private modes), or the
 * database does not answer, the store falls back to memory for the session: nothing is
 * written anywhere, and the keys must be entered again after a restart. It never falls
 * back to writing them in the clear.
 */
import type { CredentialStore } from './host.js';

/** A sealed value as it is persisted: base64 texts, so any store of texts could hold it. */
export interface SealedRecord {
  v: 1;
  iv: string;
  data: string;
}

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
  get(name: string): Promise<SealedRecord | null>;
  set(name: string, record: SealedRecord): Promise<void>;
  remove(name: string): Promise<void>;
}

export type CryptoLike = Pick<Crypto, 'subtle' | 'getRandomValues'>;

export type CredentialStoreMode = 'encrypted' | 'memory';

export interface ProtectedCredentialStore extends CredentialStore {
  /**
   * "encrypted" once the persistent encrypted store is in use, "memory" when the
   * platform offers none; settles on the first call.
   */
  mode(): Promise<CredentialStoreMode>;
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
 * The wrapping key is read from its store on every call rather than kept: when another
 * tab deletes the database, the next call makes and keeps a new key there instead of
 * sealing values under one that no longer exists anywhere but in this page.
 */
export interface EncryptedCredentialStore extends CredentialStore {
  /** Loads the wrapping key, making and keeping it first when there is none yet. */
  ready(): Promise<void>;
}

export function createEncryptedCredentialStore(deps: {
  crypto: CryptoLike;
  keys: KeyStore;
  records: SealedRecordStore;
}): EncryptedCredentialStore {
  const { crypto, keys, records } = deps;

  const wrappingKey = async (): Promise<CryptoKey> => {
    const existing = await keys.get();
    if (isWrappingKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const inForce = await keys.putIfAbsent(fresh);
    if (!isWrappingKey(inForce)) throw new Error('The key store kept no usable wrapping key');
    return inForce;
  };

  return {
    async ready() {
      await wrappingKey();
    },
    async get(name) {
      const record = await records.get(name);
      if (!record || !isSealedRecord(record)) return null;
      const key = await wrappingKey();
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
    },
    async set(name, value) {
      const key = await wrappingKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      await records.set(name, { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) });
    },
    remove: (name) => records.remove(name),
  };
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
}

export const CREDENTIAL_DATABASE = 'orvane-credentials';
/** Some WebViews leave an IndexedDB open unanswered for good; the terminal must not wait on it. */
export const DATABASE_OPEN_TIMEOUT_MS = 5_000;
const KEY_STORE = 'keys';
const RECORD_STORE = 'secrets';
const WRAPPING_KEY_ID = 'wrapping-key';

/**
 * The browser's protected credential storage: encrypted in IndexedDB when the platform
 * allows it, else memory only. The choice is made on first use: a database that cannot
 * be opened, or does not answer in time, means memory for the rest of the session.
 */
export function createBrowserCredentialStore(options: BrowserCredentialStoreOptions = {}): ProtectedCredentialStore {
  let chosen: Promise<{ store: CredentialStore; mode: CredentialStoreMode }> | null = null;

  const choose = (): Promise<{ store: CredentialStore; mode: CredentialStoreMode }> => {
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

  return {
    get: async (name) => (await choose()).store.get(name),
    set: async (name, value) => (await choose()).store.set(name, value),
    remove: async (name) => (await choose()).store.remove(name),
    mode: async () => (await choose()).mode,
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

function idbKeyStore(connection: Connection): KeyStore {
  return {
    get: () =>
      connection.use((db) =>
        request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(WRAPPING_KEY_ID) as IDBRequest<unknown>),
      ),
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
  return record.v === 1 && typeof record.iv === 'string' && typeof record.data === 'string';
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
