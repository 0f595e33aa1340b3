/**
 * The shared context every controller module works on: one state record, the host,
 * the screen, the settings and the three libraries. Modules are plain functions over it.
 *
 * Concerns never import each other's operations: they call across through `actions`,
 * which the controller fills when it starts. That keeps the import graph a tree (rules
 * at the bottom, this core above them, the concerns above the core, the controller on
 * top) and lets a test replace any one operation.
 */
import type { TerminalConfig } from '../../config.js';
import type { Host, SystemNotice } from '../../host/host.js';
import type { Candle, DataSources } from '../../lib/datasources/index.js';
import type { ChartRendererLibrary } from '../../lib/chart/index.js';
import type { Indicators } from '../../lib/indicators/index.js';
import type { ChartPainter } from './charts.js';
import type { DeviceBridge } from './device-bridge.js';
import type { ConfirmedCandidate, EntrySetupRecord } from '../rules/records.js';
import type { Screen } from './screen.js';
import type { TerminalState } from './state.js';

export interface Terminal {
  state: TerminalState;
  host: Host;
  screen: Screen;
  config: TerminalConfig;
  libs: TerminalLibs;
  actions: TerminalActions;
  /** The three charts, drawn at most once per screen frame. */
  charts: ChartPainter;
  /** The device bridge (settings storage, external links, updates); absent on a bare host. */
  bridge?: DeviceBridge | undefined;
  /**
   * Told of each newly captured setup at the moment the page would notify of it, with the
   * notice's texts, whatever the notification switch says (an embedder's own deliveries).
   */
  onConfirmedSetup?: ConfirmedSetupListener | undefined;
}

export type ConfirmedSetupListener = (record: EntrySetupRecord, notice: SystemNotice) => void;

/** The operations one concern asks of another. */
export interface TerminalActions {
  // The refresh cycle and the connection.
  fetchCandles(): Promise<boolean>;
  startPolling(): void;
  stopPolling(): void;
  abandonCandleHistoryRequests(): void;
  syncTerminalConnectionButton(): void;
  /** Disconnects and starts a fresh broker session after the data source changed. */
  applyDataSourceChange(): void;
  // The evaluation.
  runMarketEvaluation(): void;
  /** Evaluates the history a refresh has just accepted; false when its indicators are unusable. */
  evaluateRefreshedHistory(): boolean;
  // Market hours and the daily preparation.
  updateMarketStatusUI(): void;
  rebuildDailyPreparation(): void;
  updateDailyPreparationUI(): void;
  markPreparationLiveTick(): void;
  markPreparationCandleClosed(candleTime: number): void;
  // Waking up after the page slept.
  /** A sign that the controller runs now (a heartbeat, a tick); notices a sleep that just ended. */
  notePageAwake(): void;
  /** A candle not closed from its partial ticks: the provider's bar of `candleTime` is fetched and judged instead. */
  awaitProviderBar(candleTime: number): void;
  // The live feed and the pre-entry monitor.
  startLivePriceStream(): void;
  stopLivePriceStream(): void;
  maintainLivePriceFeed(): void;
  clearLiveCandle(): void;
  updateLivePreEntryMonitor(): void;
  /** Fills the chart card's readouts from a candle series and its EMA series. */
  updateChartReadouts(candles: readonly Candle[], series: { ema9: Series; ema21: Series }): void;
  /** Draws the charts with the developing candle appended. */
  renderLiveChartPreview(): void;
  /** The live price figures, their deltas and the window statistics. */
  updateModernLiveMarket(): void;
  /** The summary strip's price and the setup panel's distances and countdown, between rendering passes. */
  presentSetupPanelPrice(): void;
  // Entries and the journal.
  captureConfirmedEntry(current: ConfirmedCandidate): boolean;
  refreshActiveEntryStatus(): void;
  updateValidationJournal(): void;
  renderEntrySetupLog(): void;
  /**
   * Announces the confirmed setup `setupKey` by the alert sound (when switched on) and the
   * system notification (when on and the page is not on screen), once per setup key over
   * any number of runs; true when this was its first announcement.
   */
  alertConfirmedSetup(setupKey: string): boolean;
  // The rendering. Requests made while the controller handles one event are
  // coalesced into one pass at its end, in the fixed order of the rendering.
  renderAll(): void;
  renderPass(): void;
  updateModernTerminalUI(): void;
  updateOrvaneUI(): void;
  renderCurrentState(): void;
}

/** The libraries the controller receives (it never imports their globals itself). */
export interface TerminalLibs {
  Indicators: typeof Indicators;
  DataSources: DataSources;
  /** The chart drawing library; the charts stay blank without it. */
  ChartRenderer?: ChartRendererLibrary | undefined;
}

type Series = readonly (number | null | undefined)[];
