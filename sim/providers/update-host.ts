/**
 * The static update host: the version manifest at /Android/android-version.json and the
 * package at /Android/XAUUSD-Orvane-Android-Latest.apk. Errors are plain text, as a static
 * file host sends them.
 */

import type { Dialect, Exchange, SimContext } from '../context';
import type { UpdateManifestFixture } from '../types';
import { applyReplyFaults } from '../context';
import { sendJson, sendText } from '../http-util';

export const MANIFEST_PATH = '/Android/android-version.json';
export const PACKAGE_PATH = '/Android/XAUUSD-Orvane-Android-Latest.apk';

const STATUS_TEXT: Readonly<Record<number, string>> = {
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

const dialect: Dialect = {
  error: (ex, status, message) => sendText(ex.res, status, message ?? STATUS_TEXT[status] ?? 'Error', 'text/plain; charset=utf-8'),
  errorBody: (ex, _code, message) => sendText(ex.res, 200, message ?? 'Error', 'text/plain; charset=utf-8'),
  rateLimit: (ex, retryAfter) =>
    sendText(
      ex.res,
      429,
      'Too Many Requests',
      'text/plain; charset=utf-8',
      typeof retryAfter === 'number' ? { 'Retry-After': String(retryAfter) } : {},
    ),
};

/** The manifest a fresh simulator publishes: the running version, so no update is offered. */
export function defaultManifest(updateHost: string): UpdateManifestFixture {
  return {
    version: '1.0.27',
    required: false,
    message: 'Orvane 1.0.27 is the current release.',
    downloadUrl: `${updateHost}${PACKAGE_PATH}`,
  };
}

/** A release after the running one, published on the same host. */
export function newerManifest(updateHost: string): UpdateManifestFixture {
  return {
    version: '1.0.28',
    required: false,
    message: 'Orvane 1.0.28 is available.',
    downloadUrl: `${updateHost}${PACKAGE_PATH}`,
  };
}

/** A few bytes that start like an Android package (a ZIP archive); nothing installable. */
const PACKAGE_BYTES = Buffer.concat([
  Buffer.from([0x50, 0x4b, 0x03, 0x04]),
  Buffer.from('Orvane simulator placeholder package; not an installable application.\n'),
]);

export function updateEndpoint(path: string): 'manifest' | 'package' | 'unknown' {
  if (path === MANIFEST_PATH) return 'manifest';
  if (path === PACKAGE_PATH) return 'package';
  return 'unknown';
}

export async function handleUpdateHost(ctx: SimContext, ex: Exchange): Promise<void> {
  if (await applyReplyFaults(ctx, ex, dialect)) return;
  if (ex.req.method !== 'GET' && ex.req.method !== 'HEAD') return dialect.error(ex, 405, 'Method Not Allowed');
  if (ex.endpoint === 'manifest') {
    const manifest = ctx.fixtures.get().manifest;
    if (manifest === null) return dialect.error(ex, 404);
    return sendJson(ex.res, 200, manifest, { 'Cache-Control': 'public, max-age=300' });
  }
  if (ex.endpoint === 'package') {
    return sendText(ex.res, 200, PACKAGE_BYTES, 'application/vnd.android.package-archive', {
      'Content-Disposition': 'attachment; filename="XAUUSD-Orvane-Android-Latest.apk"',
    });
  }
  return dialect.error(ex, 404);
}
