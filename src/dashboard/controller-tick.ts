/**
 * The controller's one-second tick: live-feed maintenance, the recovery refresh, the
 * scan schedule, the market status and one rendering pass.
 *
 * Recovery: while connected and open, a completed history that is not fresh (see
 * `completedHistoryFresh`) is refreshed at most every 30 s, whatever Auto Scan, the
 * refresh timer or the live feed are doing, so a missed refresh never leaves the
 * terminal scoring an old candle for long.
 */
import { dailyPreparationReady } from './daily-preparation.js';
import { MARKET_SCAN_INTERVAL_MS } from './evaluation-gate.js';
import { maintainLivePriceFeed } from './live-feed.js';
import { marketIsOpen, updateMarketStatusUI } from './market-hours.js';
import { updateLivePreEntryMonitor } from './pre-entry-monitor.js';
import { fetchCandles } from './refresh-cycle.js';
import { safeMarketError } from './status.js';
import type { Terminal } from './terminal.js';
import { autoScanOn, completedHistoryFresh } from './timeframe.js';

export const CANDLE_RECOVERY_INTERVAL_MS = 30_000;

export const LIVE_PREVIEW_LABEL = 'LIVE PREVIEW — separate from confirmed entry';

export function runControllerTick(t: Terminal): void {
  const s = t.state;
  step(t, 'live feed', () => maintainLivePriceFeed(t));

  step(t, 'recovery', () => {
    const now = t.host.now();
    if (
      s.connected &&
      marketIsOpen(t) &&
      !completedHistoryFresh(t, now) &&
      now - s.lastCandleRecoveryAt >= CANDLE_RECOVERY_INTERVAL_MS
    ) {
      s.lastCandleRecoveryAt = now;
      void fetchCandles(t);
    }
  });

  step(t, 'scan', () => {
    const now = t.host.now();
    if (s.connected && marketIsOpen(t) && autoScanOn(t) && !s.marketDataQualityWarning) {
      if (now >= s.nextMarketScanAt) t.actions.runMarketEvaluation();
    } else {
      s.nextMarketScanAt = now + MARKET_SCAN_INTERVAL_MS;
    }
  });

  step(t, 'render', () => {
    updateMarketStatusUI(t);
    t.actions.updateOrvaneUI();
    t.actions.updateModernTerminalUI();
    updateLivePreEntryMonitor(t);
    const current = s.analysis?.current;
    if (current?.tradeQualified && dailyPreparationReady(t, current.direction)) {
      t.screen.text('preEntryLabel', LIVE_PREVIEW_LABEL);
    }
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
