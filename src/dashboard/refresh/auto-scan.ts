/**
 * The Auto Scan switch: periodic evaluation and the refresh timer. Switching it off
 * stops the refresh timer; the tick's recovery refresh still runs while the history is
 * stale.
 */
import { marketIsOpen } from '../core/readings.js';
import { raiseChange } from '../core/screen.js';
import { autoScanOn } from '../core/selection.js';
import type { Terminal } from '../core/terminal.js';
import { startPolling, stopPolling } from './refresh-cycle.js';

export function applyAutoScanChange(t: Terminal): void {
  if (autoScanOn(t)) {
    t.screen.text('autoScanStatusText', marketIsOpen(t) ? 'Monitoring fresh XAU/USD data' : 'Waiting for market to open');
    if (t.state.connected) {
      startPolling(t);
      t.actions.runMarketEvaluation();
    }
  } else {
    t.screen.text('autoScanStatusText', 'Auto Scan paused');
    stopPolling(t);
  }
  t.actions.updateMarketStatusUI();
  t.actions.updateModernTerminalUI();
}

/** The Auto Scan button flips the switch and raises its change. */
export function pressAutoScanButton(t: Terminal): void {
  if (!t.screen.el('autoScanToggle')) return;
  t.screen.setChecked('autoScanToggle', !t.screen.checked('autoScanToggle'));
  raiseChange(t.screen, 'autoScanToggle');
}
