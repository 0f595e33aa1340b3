/**
 * The live pre-entry monitor: the chart card's readouts, the charts with the developing
 * candle appended, the live price figures, and the live preview strip, which counts down
 * to the candle's close and evaluates the developing candle as an early warning, never
 * as a confirmation.
 */
import type { Terminal } from '../core/terminal.js';
import { fmtPrice } from '../rules/format.js';

type Series = readonly (number | null | undefined)[];

interface ReadoutCandle {
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

function newest(series: Series): number | undefined {
  const value = series[series.length - 1];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The open/high/low/close of the newest bar, its change, and the newest EMA values. */
export function updateChartReadouts(
  t: Pick<Terminal, 'screen'>,
  candles: readonly ReadoutCandle[],
  series: { ema9: Series; ema21: Series },
): void {
  const { screen } = t;
  const bar = candles[candles.length - 1];
  screen.text('valO', fmtPrice(bar?.open));
  screen.text('valH', fmtPrice(bar?.high));
  screen.text('valL', fmtPrice(bar?.low));
  screen.text('valC', fmtPrice(bar?.close));
  screen.text('valEma9', fmtPrice(newest(series.ema9)));
  screen.text('valEma21', fmtPrice(newest(series.ema21)));
  const change = bar ? bar.close - bar.open : NaN;
  if (bar && Number.isFinite(change) && bar.open > 0) {
    const sign = change >= 0 ? '+' : '';
    const percent = (change / bar.open) * 100;
    screen.text('ohlcDelta', `${sign}${change.toFixed(2)} (${sign}${percent.toFixed(2)}%)`);
  } else {
    screen.text('ohlcDelta', '—');
  }
}

/** Draws the charts with the developing candle appended. */
export function renderLiveChartPreview(_t: Terminal): void {
  // Drawn once the live feed builds a developing candle.
}

/** The live price figures, their deltas and the window statistics. */
export function updateModernLiveMarket(_t: Terminal): void {
  // Filled once the live feed accepts ticks.
}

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
