/**
 * The Auto Scan switch: periodic evaluation and the refresh timer. Switching it off
 * stops the refresh timer; the tick's recovery refresh still runs while the history is
 * stale.
 */
import { runMarketEvaluation } from './evaluation-gate.js';
import { marketIsOpen, updateMarketStatusUI } from './market-hours.js';
import { startPolling, stopPolling } from './refresh-cycle.js';
import type { Terminal } from './terminal.js';
import { autoScanOn } from './timeframe.js';
import { raiseChange } from './timeframe-change.js';

export function applyAutoScanChange(t: Terminal): void {
  if (autoScanOn(t)) {
    t.screen.text('autoScanStatusText', marketIsOpen(t) ? 'Monitoring fresh XAU/USD data' : 'Waiting for market to open');
    if (t.state.connected) {
      startPolling(t);
      runMarketEvaluation(t);
    }
  } else {
    t.screen.text('autoScanStatusText', 'Auto Scan paused');
    stopPolling(t);
  }
  updateMarketStatusUI(t);
  t.actions.updateModernTerminalUI();
}

/** The Auto Scan button flips the switch and raises its change. */
export function pressAutoScanButton(t: Terminal): void {
  if (!t.screen.el('autoScanToggle')) return;
  t.screen.setChecked('autoScanToggle', !t.screen.checked('autoScanToggle'));
  raiseChange(t.screen, 'autoScanToggle');
}
