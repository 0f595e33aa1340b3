/**
 * Rendering the controller's state onto the terminal screen.
 *
 * The passes the controller calls at fixed moments: `renderAll` after new data, and the
 * rendering pass (`updateOrvaneUI` then `updateModernTerminalUI`) every second. This is
 * the passes' first form: the price figures, the indicator readouts and the completed
 * score. Charts, factor cards, the scanner ring and the entry card land with the
 * terminal rendering.
 */
import { latestIndicatorSnapshot } from '../core/readings.js';
import type { Terminal } from '../core/terminal.js';
import { completedScoreText } from '../rules/format.js';
import { localTimeOfDay } from '../rules/local-time.js';

/** The full redraw after new data, without its closing rendering pass (the scheduler adds it). */
export function redrawAll(t: Terminal): void {
  renderSignalLog(t);
  renderCurrentState(t);
}

/** The engine view's signal log. */
export function renderSignalLog(_t: Terminal): void {
  // Drawn with the engine view.
}

/** The engine view's state summary. */
export function renderCurrentState(_t: Terminal): void {
  // Drawn with the engine view.
}

/** First half of a rendering pass: the live-price readout becomes the engine view's last price. */
export function updateOrvaneUI(t: Terminal): void {
  if (t.screen.el('signalLivePrice')) t.screen.text('lastPrice', t.screen.el('signalLivePrice')?.textContent ?? '');
}

/** The visible rendering pass. */
export function updateModernTerminalUI(t: Terminal): void {
  const lastPrice = t.screen.el('lastPrice')?.textContent ?? '';
  if (lastPrice) {
    t.screen.text('heroPriceFigure', lastPrice);
    t.screen.text('sidebarLivePrice', lastPrice);
  }
  const receivedAt = t.state.livePriceReceivedAt;
  const candleTime = t.screen.el('lastCandleTime')?.textContent ?? '';
  t.screen.text('lastUpdateTime', receivedAt > 0 ? localTimeOfDay(receivedAt) : candleTime || 'Waiting for data');
  const snapshot = latestIndicatorSnapshot(t);
  t.screen.text('valRsi', Number.isFinite(snapshot.rsi) ? snapshot.rsi.toFixed(1) : '—');
  t.screen.text(
    'valMacd',
    snapshot.valid ? [snapshot.macd, snapshot.signal, snapshot.histogram].map((v) => v.toFixed(2)).join('  ') : '—',
  );
  t.screen.text('evalScoreText', completedScoreText(t.state.analysis?.current));
}
