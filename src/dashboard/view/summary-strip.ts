/**
 * The summary strip pinned at the top of the screen (on a phone always, on wider screens
 * while the setup panel shows): the price, the completed score, the signal state and the
 * time left in the running candle, so a trader sees what matters without scrolling. It
 * repeats what the cards below say and decides nothing.
 */
import { marketIsOpen } from '../core/readings.js';
import type { Terminal } from '../core/terminal.js';
import { timeframeDurationMs } from '../rules/timeframes.js';

const SIGNAL_STATES = ['buy', 'sell', 'wait', 'stale'] as const;

/** "mm:ss" of a duration, rounded up to the second; "--:--" when unknown. */
export function clockText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return '--:--';
  const seconds = Math.ceil(Math.max(0, ms) / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Time left until the running candle closes: the developing candle's period when one is
 * built from ticks, else the period after the newest completed candle. Unknown while
 * disconnected or the market is not open, since no candle is then running.
 */
export function candleRemainingMs(t: Terminal, timeframe: string, now: number): number | undefined {
  const s = t.state;
  if (!s.connected || !marketIsOpen(t, now)) return undefined;
  const duration = timeframeDurationMs(timeframe);
  const last = s.candles[s.candles.length - 1];
  const opened = s.liveCandle?.time ?? (last ? last.time + duration : undefined);
  if (opened === undefined || !Number.isFinite(opened)) return undefined;
  // The running candle is the one containing now: a stale opening is carried forward.
  const elapsed = now - opened;
  return elapsed < 0 ? duration : duration - (elapsed % duration);
}

export interface SummarySignal {
  text: string;
  state: (typeof SIGNAL_STATES)[number];
}

/** The strip's score, signal and candle countdown; its price is the setup panel's (it follows the ticks). */
export function renderSummaryStrip(
  t: Terminal,
  figures: { score: string; signal: SummarySignal; remainingMs: number | undefined },
): void {
  const { screen } = t;
  if (!screen.el('summaryStrip')) return;
  screen.text('summaryScore', figures.score);
  screen.text('summarySignal', figures.signal.text);
  for (const name of SIGNAL_STATES) screen.state('summarySignal', name, name === figures.signal.state);
  screen.text('summaryCountdown', clockText(figures.remainingMs));
}
