/**
 * The preparation panel's controls: its Refresh button, the high-impact news blackout
 * switch, and the two timers that keep the panel and the daily schedule running.
 */
import type { Host } from '../../host/host.js';
import type { TerminalActions } from '../core/terminal.js';
import { rebuildDailyPreparation } from './preparation.js';
import { PREPARATION_STORE_KEYS as KEYS, readStored, writeStored } from './preparation-store.js';
import {
  SCHEDULED_PREPARATION_CHECK_MS,
  SCHEDULED_PREPARATION_FIRST_CHECK_MS,
  checkScheduledDailyPreparation,
  type ScheduleContext,
} from './preparation-schedule.js';
import { updateDailyPreparationUI } from './preparation-ui.js';

/** Period of the panel redraw, which also advances the observation clock. */
export const PREPARATION_DISPLAY_INTERVAL_MS = 500;
/** How long the Refresh button shows its outcome before it is usable again. */
export const PREPARATION_REFRESH_FEEDBACK_MS = 1_200;

export interface PreparationControlsContext extends ScheduleContext {
  readonly host: Pick<Host, 'now' | 'store' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  readonly actions: Pick<
    TerminalActions,
    'fetchCandles' | 'updateModernTerminalUI' | 'renderCurrentState' | 'syncTerminalConnectionButton'
  >;
}

const REFRESH_BUTTON = 'refreshDailyPrepBtn';
const BLACKOUT_SWITCH = 'dailyNewsBlackout';

/** Sets the news blackout switch from the store at start-up: on only for a stored "1". */
export function restoreNewsBlackout(t: Pick<PreparationControlsContext, 'screen' | 'host'>): void {
  t.screen.setChecked(BLACKOUT_SWITCH, readStored(t.host.store, KEYS.newsBlackout) === '1');
}

export function applyNewsBlackoutChange(t: PreparationControlsContext): void {
  writeStored(t.host.store, KEYS.newsBlackout, t.screen.checked(BLACKOUT_SWITCH) ? '1' : '0');
  updateDailyPreparationUI(t);
  t.actions.updateModernTerminalUI();
  t.actions.renderCurrentState();
}

/**
 * The panel's Refresh: pulls the history, then rebuilds the context whatever the outcome
 * (a failed pull still rebuilds from the candles already held), shows the outcome on the
 * button for 1.2 s and gives the button back. Resolves with the refresh's result.
 */
export async function refreshDailyPreparationNow(t: PreparationControlsContext): Promise<boolean> {
  const { screen } = t;
  const button = screen.el<HTMLButtonElement>(REFRESH_BUTTON);
  const ownText = button?.textContent ?? '';
  screen.enable(REFRESH_BUTTON, false);
  screen.text(REFRESH_BUTTON, 'Refreshing…');
  let ok: boolean;
  try {
    ok = await t.actions.fetchCandles();
  } catch {
    ok = false;
  }
  rebuildDailyPreparation(t);
  updateDailyPreparationUI(t);
  if (ok) {
    // As after the header Refresh: a successful pull is a live connection.
    t.state.connected = true;
    screen.enable('refreshBtn', true);
    t.actions.syncTerminalConnectionButton();
  }
  screen.text(REFRESH_BUTTON, ok ? 'Updated' : 'Refresh failed');
  t.host.setTimeout(() => {
    screen.text(REFRESH_BUTTON, ownText);
    screen.enable(REFRESH_BUTTON, true);
  }, PREPARATION_REFRESH_FEEDBACK_MS);
  return ok;
}

/** Wires the Refresh button and the blackout switch. Returns the disposer. */
export function attachPreparationControls(t: PreparationControlsContext): () => void {
  const disposers: (() => void)[] = [];
  const button = t.screen.el<HTMLButtonElement>(REFRESH_BUTTON);
  if (button) {
    const onClick = (): void => {
      // A press while the previous refresh is still shown on the button starts nothing.
      if (button.disabled) return;
      void refreshDailyPreparationNow(t);
    };
    button.addEventListener('click', onClick);
    disposers.push(() => button.removeEventListener('click', onClick));
  }
  const blackout = t.screen.el<HTMLInputElement>(BLACKOUT_SWITCH);
  if (blackout) {
    const onChange = (): void => applyNewsBlackoutChange(t);
    blackout.addEventListener('change', onChange);
    disposers.push(() => blackout.removeEventListener('change', onChange));
  }
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}

/**
 * Starts the panel redraw (every 500 ms, never stopped while the terminal lives) and the
 * schedule check (every 30 s, and once 1.5 s after start-up). Returns the disposer.
 */
export function startPreparationTimers(t: PreparationControlsContext): () => void {
  const display = t.host.setInterval(() => updateDailyPreparationUI(t), PREPARATION_DISPLAY_INTERVAL_MS);
  const schedule = t.host.setInterval(() => void checkScheduledDailyPreparation(t), SCHEDULED_PREPARATION_CHECK_MS);
  const first = t.host.setTimeout(() => void checkScheduledDailyPreparation(t), SCHEDULED_PREPARATION_FIRST_CHECK_MS);
  return () => {
    t.host.clearInterval(display);
    t.host.clearInterval(schedule);
    t.host.clearTimeout(first);
  };
}
