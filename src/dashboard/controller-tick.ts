/**
 * The controller's one-second tick: live-feed maintenance, the recovery refresh, the
 * scan schedule, the market status and one rendering pass.
 *
 * Recovery: while connected and open, a completed history that is not fresh (see
 * `completedHistoryFresh`) is refreshed at most every 30 s, whatever Auto Scan, the
 * refresh timer or the live feed are doing, so a missed refresh never leaves the
 * terminal scoring an old candle for long.
 */
import { marketIsOpen } from './core/readings.js';
import { autoScanOn, completedHistoryFresh } from './core/selection.js';
import { MARKET_SCAN_INTERVAL_MS } from './core/state.js';
import { safeMarketError } from './core/status.js';
import type { Terminal } from './core/terminal.js';

/** Period of the controller tick. */
export const CONTROLLER_TICK_MS = 1_000;
export const CANDLE_RECOVERY_INTERVAL_MS = 30_000;
/**
 * A scan falls due on the tick nearest its time: timers may fire a hair early or late,
 * and a scan missed by a millisecond would otherwise wait a whole extra tick.
 */
export const SCAN_DUE_TOLERANCE_MS = CONTROLLER_TICK_MS / 2;

export function runControllerTick(t: Terminal): void {
  const s = t.state;
  // First: a heartbeat that finds the clock far ahead of the last one ends a sleep, caught up with before anything else.
  step(t, 'wake', () => t.actions.notePageAwake());
  step(t, 'live feed', () => t.actions.maintainLivePriceFeed());

  step(t, 'recovery', () => {
    const now = t.host.now();
    if (
      s.connected &&
      marketIsOpen(t) &&
      !completedHistoryFresh(t, now) &&
      now - s.lastCandleRecoveryAt >= CANDLE_RECOVERY_INTERVAL_MS
    ) {
      s.lastCandleRecoveryAt = now;
      void t.actions.fetchCandles();
    }
  });

  step(t, 'scan', () => {
    const now = t.host.now();
    if (s.connected && marketIsOpen(t) && autoScanOn(t) && !s.marketDataQualityWarning) {
      if (now + SCAN_DUE_TOLERANCE_MS >= s.nextMarketScanAt) t.actions.runMarketEvaluation();
    } else {
      s.nextMarketScanAt = now + MARKET_SCAN_INTERVAL_MS;
    }
  });

  step(t, 'render', () => {
    t.actions.updateMarketStatusUI();
    t.actions.renderPass();
    // The strip chooses its own label from the state (a confirmed setup standing or not),
    // the same way from every caller, so no later write can overrule it.
    t.actions.updateLivePreEntryMonitor();
  });
}

/**
 * Runs one step of the tick. A fault in one step is logged and the others still run,
 * so a rendering fault never stops the scan or the recovery refresh.
 */
function step(t: Terminal, name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    t.host.log(`[Market Data] Controller tick (${name}) failed: ${safeMarketError(t, error)}`);
  }
}
