/**
 * The terminal controller: created once when the screen has loaded, it owns the state,
 * wires the screen's controls, runs the timers and fills the shared actions.
 *
 * The controller never connects by itself: the first refresh comes from the user (the
 * Market Data switch, the header Refresh button or saving the setup dialog).
 */
import type { TerminalConfig } from '../config.js';
import type { Host } from '../host/host.js';
import { applyAutoScanChange, pressAutoScanButton } from './auto-scan.js';
import {
  applyConnectionSwitchChange,
  applyDataSourceChange,
  pressConnectButton,
  pressRefreshButton,
  syncTerminalConnectionButton,
} from './connection.js';
import { runControllerTick } from './controller-tick.js';
import { restoreDailyPreparation } from './daily-preparation.js';
import { attachEntryControls, loadEntryState } from './entries.js';
import { runMarketEvaluation } from './evaluation-gate.js';
import { stopLivePriceStream } from './live-feed.js';
import { attachPreparationControls, restoreNewsBlackout, startPreparationTimers } from './preparation-controls.js';
import { fetchCandles, stopPolling } from './refresh-cycle.js';
import { renderAll, renderCurrentState, updateModernTerminalUI, updateOrvaneUI } from './render.js';
import { createScreen, type Screen } from './screen.js';
import { createTerminalState } from './state.js';
import { safeMarketError } from './status.js';
import type { Terminal, TerminalActions, TerminalLibs } from './terminal.js';
import { applyRefreshRateChange, applyTimeframeChange, pressTimeframeButton, TIMEFRAME_BUTTONS } from './timeframe-change.js';

/** Period of the controller tick. */
export const CONTROLLER_TICK_MS = 1_000;
/** The first rendering passes after start-up. */
export const FIRST_RENDER_MS = 100;
export const SECOND_RENDER_MS = 1_000;

/**
 * Values for the connection section's fields at start-up, before any handler runs (the
 * development server hands the simulator's keys in this way). Absent fields keep the
 * screen's own values.
 */
export interface InitialInputs {
  apiKey?: string | undefined;
  fallbackApiKey?: string | undefined;
  tickerLayerKey?: string | undefined;
  tlEmail?: string | undefined;
  tlServer?: string | undefined;
  dataSource?: string | undefined;
}

export interface ControllerOptions {
  /** The terminal screen's document; or give `screen` directly. */
  document?: Document | undefined;
  screen?: Screen | undefined;
  host: Host;
  config: TerminalConfig;
  libs: TerminalLibs;
  initialInputs?: InitialInputs | undefined;
}

export interface Controller {
  readonly terminal: Terminal;
  /** Stops every timer, listener and live source the controller started. */
  dispose(): void;
}

export function createController(options: ControllerOptions): Controller {
  const { host, config, libs } = options;
  const disposers: (() => void)[] = [];

  // 1. The screen, and the settings as far as they are known at start-up.
  const screen = options.screen ?? (options.document ? createScreen(options.document) : undefined);
  if (!screen) throw new Error('The controller needs the terminal screen (a document or a screen)');
  loadSavedApiKeys(screen, options.initialInputs);

  // 2. The state, with a fresh broker session for the demo environment, and the entry log.
  const state = createTerminalState(host.now(), libs.DataSources.createTLSession('demo'));
  const actions: TerminalActions = {
    fetchCandles: () => fetchCandles(t),
    runMarketEvaluation: () => runMarketEvaluation(t),
    renderAll: () => renderAll(t),
    updateModernTerminalUI: () => updateModernTerminalUI(t),
    updateOrvaneUI: () => updateOrvaneUI(t),
  };
  const t: Terminal = { state, host, screen, config, libs, actions };
  loadEntryState(t);

  // 3. Today's preparation, when it was saved today.
  restoreDailyPreparation(t);

  // 5. The entry setup card goes into the main column; then the handlers.
  mountEntrySetupCard(screen);
  disposers.push(...attachHandlers(t));
  disposers.push(
    host.onResize(() => {
      if (t.state.candles.length > 0) t.actions.renderAll();
    }),
  );

  // 6. The timers, the preparation and entry controls, and the news-blackout switch.
  const tick = host.setInterval(() => runControllerTick(t), CONTROLLER_TICK_MS);
  disposers.push(() => host.clearInterval(tick));
  disposers.push(startPreparationTimers(t));
  const firstRender = host.setTimeout(() => t.actions.updateOrvaneUI(), FIRST_RENDER_MS);
  const secondRender = host.setTimeout(() => {
    t.actions.updateOrvaneUI();
    t.actions.updateModernTerminalUI();
  }, SECOND_RENDER_MS);
  disposers.push(() => host.clearTimeout(firstRender), () => host.clearTimeout(secondRender));
  disposers.push(
    attachPreparationControls(t, {
      renderCurrentState: () => renderCurrentState(t),
      syncTerminalConnectionButton: () => syncTerminalConnectionButton(t),
    }),
  );
  disposers.push(attachEntryControls(t));
  restoreNewsBlackout(t);

  let disposed = false;
  return {
    terminal: t,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const dispose of disposers.splice(0).reverse()) dispose();
      stopPolling(t);
      stopLivePriceStream(t);
      host.clearTimeout(t.state.confirmedAlertTimer);
      t.state.confirmedAlertTimer = undefined;
    },
  };
}

/**
 * Fills the connection section from the settings known at start-up. Reading the stored
 * settings record through the device bridge comes with the API setup; until then the
 * section keeps its defaults apart from the values handed in.
 */
function loadSavedApiKeys(screen: Screen, inputs: InitialInputs | undefined): void {
  if (!inputs) return;
  const fields: [keyof InitialInputs, string][] = [
    ['apiKey', 'apiKey'],
    ['fallbackApiKey', 'fallbackApiKey'],
    ['tickerLayerKey', 'tickerLayerKey'],
    ['tlEmail', 'tlEmail'],
    ['tlServer', 'tlServer'],
    ['dataSource', 'dataSource'],
  ];
  for (const [name, id] of fields) {
    const value = inputs[name];
    if (typeof value === 'string') screen.setValue(id, value);
  }
}

function mountEntrySetupCard(screen: Screen): void {
  const card = screen.el('entrySetupCard');
  const mount = screen.el('mainEntrySetupMount');
  if (card && mount && card.parentElement !== mount) mount.appendChild(card);
}

function attachHandlers(t: Terminal): (() => void)[] {
  const disposers: (() => void)[] = [];
  const on = (id: string, type: 'click' | 'change', handler: () => void | Promise<void>): void => {
    const node = t.screen.el(id);
    if (!node) return;
    // A fault in one handler is logged and the screen stays usable.
    const report = (error: unknown): void => {
      t.host.log(`[Market Data] The ${id} ${type} handler failed: ${safeMarketError(t, error)}`);
    };
    const listener = (): void => {
      try {
        const done = handler();
        if (done) done.catch(report);
      } catch (error) {
        report(error);
      }
    };
    node.addEventListener(type, listener);
    disposers.push(() => node.removeEventListener(type, listener));
  };

  on('connectBtn', 'click', () => pressConnectButton(t));
  on('connectionToggle', 'change', () => applyConnectionSwitchChange(t));
  on('refreshBtn', 'click', () => pressRefreshButton(t));
  on('dataSource', 'change', () => applyDataSourceChange(t));
  on('timeframe', 'change', () => applyTimeframeChange(t));
  for (const button of TIMEFRAME_BUTTONS) on(button.id, 'click', () => pressTimeframeButton(t, button.id));
  on('refreshRate', 'change', () => applyRefreshRateChange(t));
  on('autoScanToggle', 'change', () => applyAutoScanChange(t));
  on('autoScanBtn', 'click', () => pressAutoScanButton(t));
  return disposers;
}
