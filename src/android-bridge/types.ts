/**
 * The records the device bridge reads and writes: the connection settings, the
 * published version manifest and the update check's report.
 */
import type { KeyProtection } from '../host/credential-store.js';

/** The connection settings. Passwords are never part of it. */
export interface ApiSettings {
  /** TickerLayer API key (protected storage). */
  tickerLayer: string;
  /** TradingView API key (protected storage). */
  tradingView: string;
  /** Twelve Data API key (protected storage). */
  twelveData: string;
  /** "independent" (market-data services) or "tradelocker" (broker account). */
  dataMode: string;
  /** TradeLocker environment, "live" or "demo". */
  tlEnvironment: string;
  tlEmail: string;
  tlServer: string;
  /** Id of the chosen TradeLocker account, always as text. */
  tlAccountId: string;
  /** The broker name as the user typed it. */
  brokerName: string;
  /** Login e-mail of the broker account verified in independent mode. */
  thirdPartyEmail: string;
  /** Server id of that broker account. */
  thirdPartyServer: string;
}

export type ApiKeyField = 'tickerLayer' | 'tradingView' | 'twelveData';

/** What `getApiKeys` gives: the three keys always, the other fields as far as they are stored. */
export type StoredApiSettings = Pick<ApiSettings, ApiKeyField> & Partial<Omit<ApiSettings, ApiKeyField>>;

/** What `saveApiKeys` takes: any field may be missing; the account id may be a number. */
export type ApiSettingsInput = {
  [K in keyof ApiSettings]?: (K extends 'tlAccountId' ? string | number : string) | null | undefined;
};

/** The JSON file the publisher places on the update host. */
export interface UpdateManifest {
  version?: unknown;
  required?: unknown;
  message?: unknown;
  downloadUrl?: unknown;
}

/** What the update check reports. */
export type UpdateStatus =
  | {
      status: 'available' | 'not-available';
      currentVersion: string;
      version: string;
      required: boolean;
      message: string;
      downloadUrl: string;
    }
  | { status: 'error'; currentVersion: string; message: string };

/** What the download is handed: a report of the check, or anything naming a package address. */
export interface UpdateInfo {
  downloadUrl?: unknown;
  url?: unknown;
}

export interface BridgeResult {
  ok: boolean;
}

/**
 * How the saved keys are protected, as the protected storage says: "none" (a key kept in
 * the browser's storage), "locked" (a passphrase is set and was not given this run),
 * "unlocked" (it was), or "unavailable" (no protected storage: keys live in memory only).
 */
export type { KeyProtection };

/** The optional passphrase over the saved keys. The passphrase itself is never kept. */
export interface KeyPassphrase {
  protection(): Promise<KeyProtection>;
  /** Opens the saved keys; false when the passphrase is wrong (they stay sealed). */
  unlock(passphrase: string): Promise<boolean>;
  /** Goes on without the saved keys this run. */
  skipUnlock(): void;
  /** Sets or changes the passphrase, re-sealing the saved keys under it. */
  setPassphrase(passphrase: string): Promise<BridgeResult>;
  /** Unlocked: seals the keys without a passphrase again. Locked: forgets the sealed keys. */
  removePassphrase(): Promise<BridgeResult>;
}

/** The bridge `api` through which the terminal reaches the device. */
export interface DeviceBridge {
  /** Present where the protected storage offers a passphrase. */
  keyPassphrase?: KeyPassphrase;
  getApiKeys(): Promise<StoredApiSettings>;
  /** Resolves `{ ok: true }`; fails with "Unable to save API settings." when the store refuses. */
  saveApiKeys(settings: ApiSettingsInput): Promise<BridgeResult>;
  /** Opens an http or https address in the system browser; `ok` false for anything else. */
  openExternal(url: string): Promise<BridgeResult>;
  /** Checks the published manifest once and reports the outcome once, later. */
  onUpdaterStatus(callback: (status: UpdateStatus) => void): void;
  /** Opens the package address of `info`, or the fixed fallback package address. */
  installUpdate(info?: UpdateInfo | null): Promise<BridgeResult>;
}
