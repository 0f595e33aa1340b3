/**
 * Protected storage of the user's API keys in the browser.
 *
 * Each value is sealed with AES-GCM under one 256-bit key that is generated inside Web
 * Crypto as non-extractable: script can use it to encrypt and decrypt but can never read
 * its bytes, and it is persisted (as an opaque CryptoKey) in IndexedDB. What reaches
 * storage is only the sealed record: a fresh random IV and the ciphertext, bound to the
 * credential's name so a record copied under another name does not open.
 *
 * Where IndexedDB or Web Crypto is missing (old WebViews, some private modes) the store
 * falls back to memory for the session: nothing is written anywhere, and the keys must
 * be entered again after a restart. It never falls back to writing them in the clear.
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
  get(): Promise<CryptoKey | null>;
  /** Stores `candidate` unless a key is already there; resolves with the key in force. */
  putIfAbsent(candidate: CryptoKey): Promise<CryptoKey>;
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
 * The encryption layer over any key store and record store. A record that fails to open
 * (tampered, or sealed under a key that no longer exists) reads as absent: the user is
 * asked for the key again rather than shown an error.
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
  let keyPromise: Promise<CryptoKey> | null = null;

  const wrappingKey = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const existing = await keys.get();
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return keys.putIfAbsent(fresh);
    })();
    // A failed attempt is not remembered, so a later call can try again.
    keyPromise.catch(() => {
      keyPromise = null;
    });
    return keyPromise;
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
  /** Told once why the store fell back to memory. */
  onFallback?: (reason: string) => void;
}

export const CREDENTIAL_DATABASE = 'orvane-credentials';
const KEY_STORE = 'keys';
const RECORD_STORE = 'secrets';
const WRAPPING_KEY_ID = 'wrapping-key';

/**
 * The browser's protected credential storage: encrypted in IndexedDB when the platform
 * allows it, else memory only. The choice is made on first use.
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
        const db = await openDatabase(factory, options.databaseName ?? CREDENTIAL_DATABASE);
        const store = createEncryptedCredentialStore({ crypto, keys: idbKeyStore(db), records: idbRecordStore(db) });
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

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(name, 1);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(RECORD_STORE)) db.createObjectStore(RECORD_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the schema: let it, and reopen on the next start.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

function idbKeyStore(db: IDBDatabase): KeyStore {
  return {
    async get() {
      const found: unknown = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(WRAPPING_KEY_ID));
      return isCryptoKey(found) ? found : null;
    },
    putIfAbsent(candidate) {
      // Read and write in one transaction, so two tabs starting together agree on one key.
      return new Promise((resolve, reject) => {
        const tx = db.transaction(KEY_STORE, 'readwrite');
        const store = tx.objectStore(KEY_STORE);
        let inForce = candidate;
        const read = store.get(WRAPPING_KEY_ID);
        read.onsuccess = () => {
          const found: unknown = read.result;
          if (isCryptoKey(found)) inForce = found;
          else store.put(candidate, WRAPPING_KEY_ID);
        };
        tx.oncomplete = () => resolve(inForce);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB key write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB key write aborted'));
      });
    },
  };
}

function idbRecordStore(db: IDBDatabase): SealedRecordStore {
  const run = (mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const tx = db.transaction(RECORD_STORE, mode);
      const req = action(tx.objectStore(RECORD_STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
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

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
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
