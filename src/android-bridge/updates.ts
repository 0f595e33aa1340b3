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
/** The longest version text a manifest may give: it is shown in the banner. */
const MAX_VERSION_CHARS = 32;
const VERSION_TEXT = /^\d+(\.\d+)*$/;

/** Whether a manifest's version is numbers separated by "." of at most 32 characters. */
function isVersionText(version: string): boolean {
  return version.length <= MAX_VERSION_CHARS && VERSION_TEXT.test(version);
}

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

export interface UpdateCheckerOptions {
  /** Where the manifest is read: the update host, or the page server's route to it. */
  updateHost: string;
  /**
   * The update host as the system browser reaches it, when the manifest is read through
   * a route of the page's own server (default: `updateHost`).
   */
  packageHost?: string;
  /** The terminal page's origin: a package address there would open a page of the terminal's own. */
  pageOrigin?: string;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export interface UpdateChecker {
  onUpdaterStatus(callback: (status: UpdateStatus) => void): void;
  installUpdate(info?: UpdateInfo | null): Promise<BridgeResult>;
}

export function createUpdateChecker(
  host: Pick<Host, 'fetch' | 'now' | 'log'>,
  options: UpdateCheckerOptions,
  openExternal: (url: string) => Promise<BridgeResult>,
): UpdateChecker {
  const root = options.updateHost.replace(/\/+$/, '');
  const packageRoot = (options.packageHost ?? options.updateHost).replace(/\/+$/, '');
  const packageOrigin = originOf(packageRoot);

  /**
   * Whether the system browser may be sent to a package address: an https address, or
   * one on the update host itself (a local stand-in may serve plain http), and never on
   * the terminal's own origin, where whatever answers would run as the terminal.
   */
  function packageAddressAllowed(address: string): boolean {
    const origin = originOf(address);
    if (origin === null || origin === 'null' || origin === options.pageOrigin) return false;
    return new URL(address).protocol === 'https:' || origin === packageOrigin;
  }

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
      // An empty version counts as none.
      const given = text(field(manifest, 'version'));
      const version = given === undefined || given.trim() === '' ? undefined : given;
      if (version !== undefined && !isVersionText(version)) {
        throw new Error('Update check failed: the manifest\'s version is not a version number');
      }
      const required = field(manifest, 'required');
      // A package address the download may not open is left out: the fallback serves.
      const downloadUrl = text(field(manifest, 'downloadUrl')) ?? '';
      return {
        status: version !== undefined && compareVersions(version, APP_VERSION) > 0 ? 'available' : 'not-available',
        currentVersion: APP_VERSION,
        version: version ?? APP_VERSION,
        required: required === true || required === 'true',
        message: text(field(manifest, 'message')) ?? '',
        downloadUrl: downloadUrl !== '' && packageAddressAllowed(downloadUrl) ? downloadUrl : '',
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
        text(field(info, 'downloadUrl')) || text(field(info, 'url')) || `${packageRoot}${FALLBACK_PACKAGE_PATH}`;
      // A link that parses but may not be opened here: refused, as any other refused link.
      if (originOf(address) !== null && !packageAddressAllowed(address)) {
        host.log('Android update download refused: the package address is neither https nor on the update host, or lies on the terminal\'s own origin');
        return Promise.resolve({ ok: false });
      }
      return openExternal(address);
    },
  };
}
