export type * from './host.js';
export { HEADLESS_NOTIFICATIONS, HEADLESS_PUSH, HEADLESS_WAKE_LOCK } from './host.js';
export { createBrowserHost, createLogRing, type BrowserHost, type BrowserHostOptions, type BrowserWindow } from './browser-host.js';
export {
  CREDENTIAL_DATABASE,
  DATABASE_OPEN_TIMEOUT_MS,
  createBrowserCredentialStore,
  createEncryptedCredentialStore,
  createMemoryCredentialStore,
  isWrappingKey,
  type BrowserCredentialStoreOptions,
  type CredentialStoreMode,
  type CryptoLike,
  type EncryptedCredentialStore,
  type KeyStore,
  type ProtectedCredentialStore,
  type SealedRecord,
  type SealedRecordStore,
} from './credential-store.js';
