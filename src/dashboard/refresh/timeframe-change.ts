/**
 * Changing the timeframe: the buttons of the control strip, the hidden timeframe choice
 * and the refresh rate that follows it. A change empties the held history and the
 * evaluation (they belong to the old bar length) but leaves the day's preparation alone.
 */
import { raiseChange } from '../core/screen.js';
import { selectedTimeframe } from '../core/selection.js';
import type { Terminal } from '../core/terminal.js';
import { TIMEFRAME_BUTTONS, refreshRateForTimeframe, timeframeCaption, timeframeLabel } from '../rules/timeframes.js';
import { fetchCandles, startPolling } from './refresh-cycle.js';

export async function applyTimeframeChange(t: Terminal): Promise<void> {
  const s = t.state;
  const code = selectedTimeframe(t);
  t.screen.text('subLabel', `${timeframeLabel(code)} · confluence of trend, RSI, MACD, candles`);
  if (t.screen.value('refreshRate') !== '0') t.screen.setValue('refreshRate', refreshRateForTimeframe(code));
  s.candles = [];
  s.ema9 = [];
  s.ema21 = [];
  s.rsi = [];
  s.signals = [];
  s.analysis = undefined;
  t.actions.clearLiveCandle();
  if (s.connected && (await fetchCandles(t))) startPolling(t);
}

/** A timeframe button: selects its code, marks itself alone as pressed, then raises the change. */
export function pressTimeframeButton(t: Terminal, buttonId: string): void {
  const button = TIMEFRAME_BUTTONS.find((b) => b.id === buttonId);
  if (!button || !t.screen.el('timeframe')) return;
  t.screen.setValue('timeframe', button.code);
  for (const other of TIMEFRAME_BUTTONS) {
    const pressed = other.id === button.id;
    t.screen.state(other.id, 'active', pressed);
    t.screen.el(other.id)?.setAttribute('aria-pressed', pressed ? 'true' : 'false');
  }
  t.screen.text('scannerTfSub', `Timeframe: ${timeframeCaption(button.code)}`);
  const caption = t.screen.el(button.id)?.textContent?.trim() || timeframeLabel(button.code);
  t.screen.text('chartSymbolTag', `XAU/USD • ${caption}`);
  raiseChange(t.screen, 'timeframe');
}

/** A new refresh rate takes effect at once while connected. */
export function applyRefreshRateChange(t: Terminal): void {
  if (t.state.connected) startPolling(t);
}
