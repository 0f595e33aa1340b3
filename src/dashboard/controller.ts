/**
 * The terminal controller: created once when the screen has loaded, it owns the state,
 * wires the screen's controls, runs the timers and fills the shared actions through
 * which the concerns reach each other.
 *
 * The controller connects by itself only when the user chose "Connect when Orvane opens"
 * for saved independent market data; otherwise the first refresh comes from the user
 * (the Market Data switch, the header Refresh button or saving the setup dialog).
 */
import type { TerminalConfig } from '../config.js';
import type { Host } from '../host/host.js';
import { CONTROLLER_TICK_MS, runControllerTick } from './controller-tick.js';
import { createChartPainter } from './core/charts.js';
import { createDisposers } from './core/disposers.js';
import { createScreen, type Screen } from './core/screen.js';
import { createTerminalState } from './core/state.js';
import { safeMarketError } from './core/status.js';
import type { DeviceBridge } from './core/device-bridge.js';
import type { ConfirmedSetupListener, Terminal, TerminalActions, TerminalLibs } from './core/terminal.js';
import {
  attachEntryControls,
  captureConfirmedEntry,
  loadEntryState,
  alertConfirmedSetup,
  refreshActiveEntryStatus,
  renderEntrySetupLog,
  updateValidationJournal,
} from './entries/entries.js';
import { stopAlertClip } from './entries/alert-sound.js';
import { attachExportControls, renderExportButtons } from './entries/export.js';
import { evaluateRefreshedHistory, runMarketEvaluation } from './evaluation/market-evaluation.js';
import {
  clearLiveCandle,
  maintainLivePriceFeed,
  startLivePriceStream,
  stopLivePriceStream,
} from './live/live-feed.js';
import {
  renderLiveChartPreview,
  renderPreviewStrip,
  updateChartReadouts,
  updateLivePreEntryMonitor,
  updateModernLiveMarket,
} from './live/pre-entry-monitor.js';
import { updateMarketStatusUI } from './market/market-status.js';
import {
  markPreparationCandleClosed,
  markPreparationLiveTick,
  rebuildDailyPreparation,
  restoreDailyPreparation,
} from './market/preparation.js';
import { attachPreparationControls, restoreNewsBlackout, startPreparationTimers } from './market/preparation-controls.js';
import { updateDailyPreparationUI } from './market/preparation-ui.js';
import { applyAutoScanChange, pressAutoScanButton } from './refresh/auto-scan.js';
import {
  applyConnectionSwitchChange,
  applyDataSourceChange,
  pressConnectButton,
  pressRefreshButton,
  syncTerminalConnectionButton,
} from './refresh/connection.js';
import { abandonCandleHistoryRequests, fetchCandles, startPolling, stopPolling } from './refresh/refresh-cycle.js';
import { applyRefreshRateChange, applyTimeframeChange, pressTimeframeButton } from './refresh/timeframe-change.js';
import { awaitProviderBar, handlePageLifecycle, notePageAwake } from './page-wake.js';
import { TIMEFRAME_BUTTONS } from './rules/timeframes.js';
import { shouldConnectAtStart } from './setup/connect-at-start.js';
import { loadSavedApiKeys } from './setup/saved-settings.js';
import { attachSetupControls } from './setup/setup-controls.js';
import { registerUpdateNotice } from './setup/update-notice.js';
import { redrawAll, renderCurrentState, updateModernTerminalUI, updateOrvaneUI } from './view/render.js';
import { createRenderScheduler } from './view/render-scheduler.js';
import { applyTradeCostChange, restoreTradeCost, TRADE_COST_INPUT } from './view/validation-card.js';
import { attachReasonToggles } from './view/reason-toggles.js';
import { clearSetupPanel, presentSetupPanelPrice } from './view/setup-panel.js';

export { CONTROLLER_TICK_MS };
/** The first rendering passes after start-up. */
export const FIRST_RENDER_MS = 100;
export const SECOND_RENDER_MS = 1_000;

/**
 * Values for the connection section's fields at start-up, before any handler runs, for
 * an embedder or a test that drives the terminal without stored settings. Absent fields
 * keep the screen's own values. The page itself hands none in: its settings come from
 * the device bridge.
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
  /** The device bridge: stored settings, external pages and the update check. */
  bridge?: DeviceBridge | undefined;
  initialInputs?: InitialInputs | undefined;
  /** Told of each newly captured setup where the page would notify of it (the watcher delivers from here). */
  onConfirmedSetup?: ConfirmedSetupListener | undefined;
}

export interface Controller {
  readonly terminal: Terminal;
  /** Stops every timer, listener and live source the controller started. */
  dispose(): void;
}

export function createController(options: ControllerOptions): Controller {
  const { host, config, libs } = options;
  const disposers = createDisposers();

  // 1. The screen, and the settings as far as they are known at start-up.
  const screen = options.screen ?? (options.document ? createScreen(options.document) : undefined);
  if (!screen) throw new Error('The controller needs the terminal screen (a document or a screen)');
  applyInitialInputs(screen, options.initialInputs);

  // 2. The state, with a fresh broker session for the demo environment, and the entry log.
  const state = createTerminalState(host.now(), libs.DataSources.createTLSession('demo'));
  const render = createRenderScheduler(
    {
      redrawAll: () => redrawAll(t),
      renderCurrentState: () => renderCurrentState(t),
      updateOrvaneUI: () => updateOrvaneUI(t),
      updateModernTerminalUI: () => {
        updateModernTerminalUI(t);
        renderExportButtons(t);
        // The preview strip is redrawn with the pass from its kept reading, so it speaks of the same setup as the banner.
        renderPreviewStrip(t);
      },
    },
    (error) => host.log(`[Market Data] Rendering failed: ${safeMarketError(t, error)}`),
  );
  const actions: TerminalActions = {
    fetchCandles: () => fetchCandles(t),
    startPolling: () => startPolling(t),
    stopPolling: () => stopPolling(t),
    abandonCandleHistoryRequests: () => abandonCandleHistoryRequests(t),
    syncTerminalConnectionButton: () => syncTerminalConnectionButton(t),
    applyDataSourceChange: () => applyDataSourceChange(t),
    runMarketEvaluation: () => runMarketEvaluation(t),
    evaluateRefreshedHistory: () => evaluateRefreshedHistory(t),
    updateMarketStatusUI: () => updateMarketStatusUI(t),
    rebuildDailyPreparation: () => void rebuildDailyPreparation(t),
    updateDailyPreparationUI: () => updateDailyPreparationUI(t),
    markPreparationLiveTick: () => markPreparationLiveTick(t),
    markPreparationCandleClosed: (candleTime) => markPreparationCandleClosed(t, candleTime),
    notePageAwake: () => notePageAwake(t),
    awaitProviderBar: (candleTime) => awaitProviderBar(t, candleTime),
    startLivePriceStream: () => startLivePriceStream(t),
    stopLivePriceStream: () => stopLivePriceStream(t),
    maintainLivePriceFeed: () => maintainLivePriceFeed(t),
    clearLiveCandle: () => clearLiveCandle(t),
    updateLivePreEntryMonitor: () => updateLivePreEntryMonitor(t),
    updateChartReadouts: (candles, series) => updateChartReadouts(t, candles, series),
    renderLiveChartPreview: () => renderLiveChartPreview(t),
    updateModernLiveMarket: () => updateModernLiveMarket(t),
    presentSetupPanelPrice: () => presentSetupPanelPrice(t),
    captureConfirmedEntry: (current) => captureConfirmedEntry(t, current),
    refreshActiveEntryStatus: () => refreshActiveEntryStatus(t),
    updateValidationJournal: () => updateValidationJournal(t),
    renderEntrySetupLog: () => renderEntrySetupLog(t),
    alertConfirmedSetup: (setupKey) => alertConfirmedSetup(t, setupKey),
    renderAll: () => render.requestAll(),
    renderPass: () => render.requestPass(),
    updateModernTerminalUI: () => render.requestVisible(),
    updateOrvaneUI: () => render.requestOrvane(),
    renderCurrentState: () => render.requestCurrentState(),
  };
  const charts = createChartPainter(host, screen, libs.ChartRenderer);
  disposers.add(() => charts.dispose());
  const t: Terminal = {
    state,
    host,
    screen,
    config,
    libs,
    actions,
    charts,
    bridge: options.bridge,
    onConfirmedSetup: options.onConfirmedSetup,
  };
  // Every event the controller handles is one batch: its render requests draw once at its end.
  const asEvent =
    (name: string, work: () => void | Promise<void>) =>
    (): void => {
      const report = (error: unknown): void => {
        host.log(`[Market Data] The ${name} handler failed: ${safeMarketError(t, error)}`);
      };
      try {
        const done = render.batch(work);
        if (done) done.catch(report);
      } catch (error) {
        report(error);
      }
    };

  // The stored settings load without holding up the start (a key passphrase, where one
  // seals the keys, is answered first); with "Connect when Orvane opens" chosen, the
  // terminal then connects through the Market Data switch's own path.
  asEvent('saved settings', async () => {
    await loadSavedApiKeys(t);
    if (shouldConnectAtStart(t)) asEvent('connect at start', () => pressConnectButton(t))();
  })();
  loadEntryState(t);
  restoreTradeCost(t);

  // 3. Today's preparation, when it was saved today.
  restoreDailyPreparation(t);

  // 4. The update check: one per start, reported in the banner.
  disposers.add(registerUpdateNotice(t));

  // 5. The entry setup card goes into the main column; then the handlers.
  mountEntrySetupCard(screen);
  attachHandlers(t, asEvent, disposers.add);
  disposers.add(attachSetupControls(t, asEvent));
  disposers.add(attachReasonToggles(screen));
  disposers.add(
    host.onResize(
      asEvent('resize', () => {
        if (t.state.candles.length > 0) t.actions.renderAll();
      }),
    ),
  );
  // A page shown again or resumed from a freeze catches up at once, before the next heartbeat.
  disposers.add(host.onPageLifecycle((change) => asEvent(`page ${change}`, () => handlePageLifecycle(t, change))()));

  // 6. The timers, the preparation and entry controls, and the news-blackout switch.
  const tick = host.setInterval(asEvent('controller tick', () => runControllerTick(t)), CONTROLLER_TICK_MS);
  disposers.add(() => host.clearInterval(tick));
  disposers.add(startPreparationTimers(t));
  const firstRender = host.setTimeout(asEvent('first render', () => t.actions.updateOrvaneUI()), FIRST_RENDER_MS);
  const secondRender = host.setTimeout(asEvent('second render', () => t.actions.renderPass()), SECOND_RENDER_MS);
  disposers.add(() => host.clearTimeout(firstRender));
  disposers.add(() => host.clearTimeout(secondRender));
  disposers.add(attachPreparationControls(t));
  disposers.add(attachEntryControls(t));
  disposers.add(attachExportControls(t));
  restoreNewsBlackout(t);

  // Last out: whatever the concerns left running.
  disposers.add(() => {
    stopPolling(t);
    stopLivePriceStream(t);
    host.clearTimeout(t.state.confirmedAlertTimer);
    t.state.confirmedAlertTimer = undefined;
    stopAlertClip(t);
  });

  let disposed = false;
  return {
    terminal: t,
    dispose() {
      if (disposed) return;
      disposed = true;
      disposers.dispose();
    },
  };
}

/** Fills the connection section with the values handed in (none from the page itself). */
function applyInitialInputs(screen: Screen, inputs: InitialInputs | undefined): void {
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

type AsEvent = (name: string, work: () => void | Promise<void>) => () => void;

function attachHandlers(t: Terminal, asEvent: AsEvent, keep: (dispose: () => void) => void): void {
  const on = (id: string, type: 'click' | 'change', handler: () => void | Promise<void>): void => {
    const node = t.screen.el(id);
    if (!node) return;
    // A fault in one handler is logged and the screen stays usable.
    const listener = asEvent(`${id} ${type}`, handler);
    node.addEventListener(type, listener);
    keep(() => node.removeEventListener(type, listener));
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
  on(TRADE_COST_INPUT, 'change', () => applyTradeCostChange(t));
  on('setupPanelClearBtn', 'click', () => clearSetupPanel(t));
}
