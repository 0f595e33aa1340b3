/**
 * Changing the timeframe: the buttons of the control strip, the hidden timeframe choice
 * and the refresh rate that follows it. A change empties the held history and the
 * evaluation (they belong to the old bar length) but leaves the day's preparation alone.
 */
import { clearLiveCandle } from './live-feed.js';
import { fetchCandles, startPolling } from './refresh-cycle.js';
import type { Screen } from './screen.js';
import type { Terminal } from './terminal.js';
import { refreshRateForTimeframe, selectedTimeframe, timeframeLabel } from './timeframe.js';

/** The timeframe buttons and the codes they carry. */
export const TIMEFRAME_BUTTONS: readonly { id: string; code: string }[] = [
  { id: 'tf1m', code: '1min' },
  { id: 'tf5m', code: '5min' },
  { id: 'tf15m', code: '15min' },
  { id: 'tf1h', code: '60min' },
];

/** Caption of a timeframe in the scanner ("5 Minute Candle"). */
export function timeframeCaption(code: string): string {
  switch (code) {
    case '60min':
      return '1 Hour Candle';
    case '15min':
      return '15 Minute Candle';
    case '1min':
      return '1 Minute Candle';
    default:
      return '5 Minute Candle';
  }
}

/** Raises a control's change as if the user had made it. */
export function raiseChange(screen: Screen, id: string): void {
  const node = screen.el(id);
  const view = node?.ownerDocument.defaultView as { Event?: typeof Event } | null | undefined;
  const EventClass = view?.Event ?? Event;
  node?.dispatchEvent(new EventClass('change', { bubbles: true }));
}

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
  clearLiveCandle(t);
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
