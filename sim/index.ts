/** The provider simulator: one loopback server speaking the outside services' wire formats. */

export { startSimulator } from './server';
export type * from './types';
