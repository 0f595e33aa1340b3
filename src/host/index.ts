export type * from './host.js';
export { HEADLESS_NOTIFICATIONS, HEADLESS_PUSH, HEADLESS_WAKE_LOCK } from './host.js';
export { createBrowserHost, createLogRing, type BrowserHost, type BrowserHostOptions, type BrowserWindow } from './browser-host.js';
export {
  CREDENTIAL_DATABASE,
  DATABASE_OPEN_TIMEOUT_MS,
  PASSPHRASE_ITERATIONS,
  createBrowserCredentialStore,
  createEncryptedCredentialStore,
  createMemoryCredentialStore,
  derivePassphraseKey,
  isWrappingKey,
  passphraseControlOf,
  type BrowserCredentialStoreOptions,
  type CredentialStoreMode,
  type CryptoLike,
  type EncryptedCredentialStore,
  type KeyProtection,
  type KeyStore,
  type LockStore,
  type PassphraseControl,
  type PassphraseLock,
  type ProtectedCredentialStore,
  type ProtectionChange,
  type SealedRecord,
  type SealedRecordStore,
} from './credential-store.js';
