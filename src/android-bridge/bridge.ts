/**
 * The device bridge `api` for the web host: the settings store, external links and the
 * update check, over the host record. It is made before the terminal's libraries load.
 */
import type { Host } from '../host/host.js';
import { createSettingsStore } from './settings-store.js';
import type { BridgeResult, DeviceBridge } from './types.js';
import { createUpdateChecker } from './updates.js';

export interface WebBridgeOptions {
  /** The static host of the version manifest and the update package. */
  updateHost: string;
  /** The update host as the system browser reaches it, when `updateHost` is a route of the page's server. */
  packageHost?: string;
  /** The terminal page's origin, where no update package may be opened. */
  pageOrigin?: string;
}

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
  return {
    getApiKeys: () => settings.getApiKeys(),
    saveApiKeys: (record) => settings.saveApiKeys(record),
    openExternal,
    onUpdaterStatus: (callback) => updates.onUpdaterStatus(callback),
    installUpdate: (info) => updates.installUpdate(info),
  };
}
