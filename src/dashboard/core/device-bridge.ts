/**
 * What the controller expects of the device bridge `api` it is given. Every operation
 * may be missing (a host without settings storage, a shell without an updater), and
 * every answer is read as untrusted: the controller checks what it uses.
 */

/** The settings to save; no password is ever among them. */
export interface ApiSettingsToSave {
  tickerLayer: string;
  tradingView: string;
  twelveData: string;
  dataMode: string;
  tlEnvironment: string;
  tlEmail: string;
  tlServer: string;
  tlAccountId: string;
  brokerName: string;
  thirdPartyEmail: string;
  thirdPartyServer: string;
}

/** The outcome of the update check as the bridge reports it (fields read with care). */
export interface UpdateStatusReport {
  status?: unknown;
  version?: unknown;
  currentVersion?: unknown;
  required?: unknown;
  message?: unknown;
  downloadUrl?: unknown;
}

/** The optional passphrase over the saved keys (answers read with care). */
export interface KeyPassphraseBridge {
  protection(): Promise<unknown>;
  unlock(passphrase: string): Promise<unknown>;
  skipUnlock(): void;
  setPassphrase(passphrase: string): Promise<unknown>;
  removePassphrase(): Promise<unknown>;
}

export interface DeviceBridge {
  keyPassphrase?: KeyPassphraseBridge | undefined;
  getApiKeys?(): Promise<unknown>;
  saveApiKeys?(settings: ApiSettingsToSave): Promise<unknown>;
  openExternal?(url: string): Promise<unknown>;
  onUpdaterStatus?(callback: (report: UpdateStatusReport | undefined) => void): void;
  installUpdate?(info?: UpdateStatusReport): Promise<unknown>;
}
