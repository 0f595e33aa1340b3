/**
 * The update check: the published version manifest on the update host, compared with
 * the running version, and the download of the package in the system browser. This is
 * the only code that knows the addresses of the update files.
 */
import type { Host } from '../host/host.js';
import type { BridgeResult, UpdateInfo, UpdateStatus } from './types.js';

/** The version of this build. */
export const APP_VERSION = '1.0.27';
export const MANIFEST_PATH = '/Android/android-version.json';
export const FALLBACK_PACKAGE_PATH = '/Android/XAUUSD-Orvane-Android-Latest.apk';

/**
 * Compares two versions part by part ("1.0.27" against "1.0.27.1"): a missing or
 * non-numeric part counts as 0, the first part that differs decides. Negative when `a`
 * is older, positive when newer, 0 when equal.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = versionPart(left[i]) - versionPart(right[i]);
    if (difference !== 0) return difference;
  }
  return 0;
}

function versionPart(part: string | undefined): number {
  if (part === undefined || part.trim() === '') return 0;
  const value = Number(part);
  return Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

export interface UpdateChecker {
  onUpdaterStatus(callback: (status: UpdateStatus) => void): void;
  installUpdate(info?: UpdateInfo | null): Promise<BridgeResult>;
}

export function createUpdateChecker(
  host: Pick<Host, 'fetch' | 'now' | 'log'>,
  updateHost: string,
  openExternal: (url: string) => Promise<BridgeResult>,
): UpdateChecker {
  const root = updateHost.replace(/\/+$/, '');

  async function check(): Promise<UpdateStatus> {
    try {
      // A fresh query and no cache: a cached manifest would hide a new release.
      const reply = await host.fetch(`${root}${MANIFEST_PATH}?t=${host.now()}`, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        cache: 'no-store',
      });
      if (!reply.ok) throw new Error(`Update check failed: ${reply.status}`);
      const body = await reply.text();
      let manifest: unknown;
      try {
        manifest = JSON.parse(body);
      } catch {
        throw new Error('Update check failed: the manifest is not JSON');
      }
      const version = text(field(manifest, 'version'));
      const required = field(manifest, 'required');
      return {
        status: version !== undefined && compareVersions(version, APP_VERSION) > 0 ? 'available' : 'not-available',
        currentVersion: APP_VERSION,
        version: version ?? APP_VERSION,
        required: required === true || required === 'true',
        message: text(field(manifest, 'message')) ?? '',
        downloadUrl: text(field(manifest, 'downloadUrl')) ?? '',
      };
    } catch (error) {
      const message = error instanceof Error ? error.message : 'Update check failed';
      host.log(`Android update check failed: ${message}`);
      return { status: 'error', currentVersion: APP_VERSION, message };
    }
  }

  return {
    onUpdaterStatus(callback) {
      void check().then((status) => {
        if (typeof callback === 'function') callback(status);
      });
    },
    installUpdate(info) {
      const address =
        text(field(info, 'downloadUrl')) || text(field(info, 'url')) || `${root}${FALLBACK_PACKAGE_PATH}`;
      return openExternal(address);
    },
  };
}
