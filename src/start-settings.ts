/**
 * Settings handed to the page by `npm start`: where the services live (the embedded
 * simulator, or the forwarding route to the real vendors) and the update host. A
 * production build has none and uses the real services' roots.
 *
 * These travel inside the page's own module source, so they never carry a key, a
 * password or a token: the user enters those in API Setup, and they are kept by the
 * device bridge.
 */
import type { ServiceRoots } from './config.js';

export interface StartSettings {
  roots: ServiceRoots;
  updateHost: string;
  /**
   * The update host itself, when `updateHost` is the forwarding route to it: the package
   * is opened there in the system browser, never on the page's own origin.
   */
  updatePackageHost?: string;
  /**
   * The demo's shifted clock (`npm start -- --at`): ms added to the device's clock, the
   * same shift as the simulator's, so that page and simulator agree on the moment.
   */
  clockOffsetMs?: number;
  /** The watcher's address "Pair with watcher" starts from (`npm start -- --watcher`). */
  watcher?: string;
}

declare const __ORVANE_START_SETTINGS__: StartSettings | undefined;

export function startSettings(): StartSettings | undefined {
  return typeof __ORVANE_START_SETTINGS__ === 'undefined' ? undefined : __ORVANE_START_SETTINGS__;
}
