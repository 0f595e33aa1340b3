/**
 * The device bridge `api` for the web host: the settings store, external links and the
 * update check, over the host record. It is made before the terminal's libraries load.
 */
import { passphraseControlOf, type PassphraseControl } from '../host/credential-store.js';
import type { Host } from '../host/host.js';
import { createSettingsStore } from './settings-store.js';
import type { BridgeResult, DeviceBridge, KeyPassphrase } from './types.js';
import { createUpdateChecker, type UpdateCheckerOptions } from './updates.js';

/** The bridge's options are the update check's: where the manifest and the package live. */
export type WebBridgeOptions = UpdateCheckerOptions;

export type BridgeHost = Pick<Host, 'store' | 'credentials' | 'fetch' | 'now' | 'openExternal' | 'log'>;

export function createWebBridge(host: BridgeHost, options: WebBridgeOptions): DeviceBridge {
  const settings = createSettingsStore(host);

  /**
   * Opens an http or https address outside the terminal, in a new browsing context with
   * no handle back to this page (the host does so). Never fails: `ok` false instead.
   */
  async function openExternal(url: string): Promise<BridgeResult> {
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch (error) {
      host.log(`Unable to open external URL: ${error instanceof Error ? error.message : 'unreadable address'}`);
      return { ok: false };
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return { ok: false };
    try {
      return { ok: await host.openExternal(parsed.href) };
    } catch (error) {
      host.log(`Unable to open external URL: ${error instanceof Error ? error.message : 'refused'}`);
      return { ok: false };
    }
  }

  const updates = createUpdateChecker(host, options, openExternal);
  const control = passphraseControlOf(host.credentials);
  return {
    ...(control ? { keyPassphrase: keyPassphrase(host, control) } : {}),
    getApiKeys: () => settings.getApiKeys(),
    saveApiKeys: (record) => settings.saveApiKeys(record),
    openExternal,
    onUpdaterStatus: (callback) => updates.onUpdaterStatus(callback),
    installUpdate: (info) => updates.installUpdate(info),
  };
}

/**
 * The passphrase operations for the terminal. A failing store is logged with its own
 * error (never the passphrase) and reported as `ok` false, or as a refused unlock.
 */
function keyPassphrase(host: Pick<Host, 'log'>, control: PassphraseControl): KeyPassphrase {
  const failed = (what: string, error: unknown): void => {
    host.log(`Android storage ${what} failed: ${error instanceof Error ? `${error.name}: ${error.message}` : 'unknown failure'}`);
  };
  const change = async (work: () => Promise<void>): Promise<BridgeResult> => {
    try {
      await work();
      return { ok: true };
    } catch (error) {
      failed('write', error);
      return { ok: false };
    }
  };
  return {
    async protection() {
      try {
        return await control.protection();
      } catch (error) {
        failed('read', error);
        return 'unavailable';
      }
    },
    unlock: (passphrase) => control.unlock(passphrase),
    skipUnlock: () => control.skipUnlock(),
    setPassphrase: (passphrase) => change(() => control.setPassphrase(passphrase)),
    removePassphrase: () => change(() => control.removePassphrase()),
  };
}
