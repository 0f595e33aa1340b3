/**
 * The shared context every controller module works on: one state record, the host,
 * the screen and the three libraries. Modules are plain functions over this record.
 */
import type { TerminalConfig } from '../config.js';
import type { Host } from '../host/host.js';
import type { DataSources } from '../lib/datasources/index.js';
import type { Indicators } from '../lib/indicators/index.js';
import type { Screen } from './screen.js';
import type { TerminalState } from './state.js';

export interface Terminal {
  state: TerminalState;
  host: Host;
  screen: Screen;
  config: TerminalConfig;
  libs: TerminalLibs;
  /**
   * Operations that modules call across concerns without importing each other
   * (the preparation schedule starts a refresh, many paths re-render). The controller
   * fills this record when it starts.
   */
  actions: TerminalActions;
}

export interface TerminalActions {
  fetchCandles(): Promise<boolean>;
  runMarketEvaluation(): void;
  renderAll(): void;
  updateModernTerminalUI(): void;
  updateOrvaneUI(): void;
}

/** The libraries the controller receives (it never imports their globals itself). */
export interface TerminalLibs {
  Indicators: typeof Indicators;
  DataSources: DataSources;
}
