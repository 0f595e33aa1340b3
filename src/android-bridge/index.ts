/** The device bridge: settings, external links and the update check. */
export { createWebBridge, type BridgeHost, type WebBridgeOptions } from './bridge.js';
export { SAVE_FAILED_MESSAGE, SETTINGS_STORAGE_KEY } from './settings-store.js';
export { APP_VERSION, FALLBACK_PACKAGE_PATH, MANIFEST_PATH, compareVersions } from './updates.js';
export type * from './types.js';
