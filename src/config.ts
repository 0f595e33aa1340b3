/**
 * Settings fixed at build time: the roots of the outside services, the update host and
 * the pages the terminal opens. Every root can be replaced (the simulator does so), so
 * nothing else in the code names a service host.
 */

import { DEFAULT_ROOTS, type ServiceRoots } from './lib/datasources/roots.js';

export { DEFAULT_ROOTS, TRADING_VIEW_SITE_NAME, type ServiceRoots } from './lib/datasources/roots.js';

export interface TerminalConfig {
  roots: ServiceRoots;
  /** Static host of the version manifest and the update package. */
  updateHost: string;
}

export const DEFAULT_CONFIG: TerminalConfig = {
  roots: DEFAULT_ROOTS,
  updateHost: 'https://updates.orvane.app',
};
