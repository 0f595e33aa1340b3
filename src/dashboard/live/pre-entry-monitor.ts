/**
 * The live preview strip: the developing candle counted down to its close and evaluated
 * as an early warning, never as a confirmation.
 *
 * Its first form shows the waiting line while there is no developing candle; the live
 * evaluation lands with the pre-entry monitor itself.
 */
import type { Terminal } from '../core/terminal.js';

export function updateLivePreEntryMonitor(t: Terminal): void {
  const { screen, state } = t;
  if (!screen.el('preEntryStatus') || !screen.el('preEntryLabel') || !screen.el('preEntryCountdown')) return;
  if (!state.liveCandle || !Number.isFinite(state.livePrice)) {
    for (const name of ['active', 'buy', 'sell']) screen.state('preEntryStatus', name, false);
    screen.text('preEntryLabel', 'WAITING FOR LIVE DATA');
    screen.text('preEntryCountdown', '--:--');
    screen.text('signalRsi', '—');
    screen.text('signalScore', '—');
    screen.text('preEntryDetail', 'Waiting for live XAU/USD price');
  }
}
