/**
 * Rendering the controller's state onto the visible terminal. The terminal shows only
 * the completed-candle evaluation: the developing candle is previewed in the live strip
 * alone and never changes the factor cards, the score, the entry card or the banner.
 *
 * `redrawAll` is the full redraw after new data (charts, signal log, state summary); a
 * rendering pass is `updateOrvaneUI` (the engine view) followed by
 * `updateModernTerminalUI` (what the trader sees). The render scheduler puts them in
 * that order and draws each once per event.
 */
import { latestIndicatorSnapshot } from '../core/readings.js';
import { selectedTimeframe } from '../core/selection.js';
import { currentSetupConfirmed } from '../core/standing-setup.js';
import type { Terminal } from '../core/terminal.js';
import { completedScoreText } from '../rules/format.js';
import { localTimeOfDay } from '../rules/local-time.js';
import { timeframeCaption } from '../rules/timeframes.js';
import { renderSignalLog, renderCurrentState } from './engine-view.js';
import { renderEntryCard, type CardEvaluation } from './entry-card.js';
import { renderFactorCards, type FactorEntry } from './factor-cards.js';
import { renderScanner, scanState } from './scanner.js';
import { renderStripAndPanel, stripSignal } from './setup-panel.js';
import { candleRemainingMs, renderSummaryStrip } from './summary-strip.js';
import { renderValidationCard } from './validation-card.js';

export { renderCurrentState, renderSignalLog, updateOrvaneUI } from './engine-view.js';

/** What the pass reads of the completed evaluation. */
interface PassEvaluation extends CardEvaluation {
  readonly components?: readonly FactorEntry[] | undefined;
  readonly buyScore?: number;
  readonly sellScore?: number;
}

/** The full redraw after new data, without its closing rendering pass (the scheduler adds it). */
export function redrawAll(t: Terminal): void {
  const s = t.state;
  if (s.liveCandle) {
    t.actions.renderLiveChartPreview();
  } else {
    t.actions.updateChartReadouts(s.candles, { ema9: s.ema9, ema21: s.ema21 });
    t.charts.draw({
      candles: s.candles,
      ema9: s.ema9,
      ema21: s.ema21,
      signals: s.signals,
      rsi: s.rsi,
      macd: s.analysis?.macd,
      timeframe: selectedTimeframe(t),
    });
  }
  renderSignalLog(t);
  renderCurrentState(t);
}

function textOf(t: Terminal, id: string): string {
  return t.screen.el(id)?.textContent ?? '';
}

/** The visible rendering pass. */
export function updateModernTerminalUI(t: Terminal): void {
  const { screen, state: s } = t;
  const now = t.host.now();
  const timeframe = selectedTimeframe(t);

  // 1. Prices, from the engine view's last price (the live readout, once a tick came).
  const lastPrice = textOf(t, 'lastPrice');
  if (lastPrice) {
    screen.text('heroPriceFigure', lastPrice);
    screen.text('sidebarLivePrice', lastPrice);
  }

  // 2. Last update: the last live price's receipt, else the close of the newest candle.
  screen.text(
    'lastUpdateTime',
    s.livePriceReceivedAt > 0 ? localTimeOfDay(s.livePriceReceivedAt) : textOf(t, 'lastCandleTime') || 'Waiting for data',
  );

  // 3. Readouts.
  const snapshot = latestIndicatorSnapshot(t);
  screen.text('valRsi', Number.isFinite(snapshot.rsi) ? snapshot.rsi.toFixed(1) : '—');
  screen.text(
    'valMacd',
    snapshot.valid ? [snapshot.macd, snapshot.signal, snapshot.histogram].map((v) => v.toFixed(2)).join('  ') : '—',
  );

  // 4. The completed result.
  const current = s.analysis?.current as PassEvaluation | undefined;
  const components = current?.components ?? [];
  const completedDirection = current?.direction === 'buy' || current?.direction === 'sell' ? current.direction : undefined;
  const scoreText = completedScoreText(current);

  // 5. Entry capture, once per pass, only for a confirmed setup on a prepared day.
  // 6-10. The entry card, its hint, fields, buttons, the log and the banner.
  const view = renderEntryCardWithCapture(t, current, timeframe, scoreText);

  // 11-12. The scan state and the factors it sweeps.
  const scan = scanState(t, now);
  renderFactorCards(screen, components, completedDirection, scan.running ? scan.sweptIndex : undefined, current);

  // 13-14. The score and the scanner.
  screen.text('evalScoreText', scoreText);
  renderScanner(t, scan, scoreText, timeframeCaption(timeframe));

  // The summary strip repeats the figures above; the setup panel below it follows the running setup.
  const panel = renderStripAndPanel(t, textOf(t, 'heroPriceFigure'), now);
  renderSummaryStrip(t, {
    score: scoreText,
    signal: stripSignal(view, completedDirection, panel.record, panel.reading.stale),
    remainingMs: candleRemainingMs(t, timeframe, now),
  });
  renderValidationCard(t);
}

function renderEntryCardWithCapture(
  t: Terminal,
  current: PassEvaluation | undefined,
  timeframe: string,
  scoreText: string,
): ReturnType<typeof renderEntryCard> {
  if (current && currentSetupConfirmed(t, current)) t.actions.captureConfirmedEntry(current);
  t.actions.refreshActiveEntryStatus();
  return renderEntryCard(t, current, timeframe, scoreText);
}
