/**
 * Settings handed to the page by `npm start` (the simulator's roots and placeholder
 * keys). A production build has none and uses the real services' roots.
 */
import type { ServiceRoots } from './config.js';

export interface StartSettings {
  roots: ServiceRoots;
  updateHost: string;
  /** Values for the connection section's fields, filled at start-up. */
  inputs: { apiKey?: string; fallbackApiKey?: string };
}

declare const __ORVANE_START_SETTINGS__: StartSettings | undefined;

export function startSettings(): StartSettings | undefined {
  return typeof __ORVANE_START_SETTINGS__ === 'undefined' ? undefined : __ORVANE_START_SETTINGS__;
}
