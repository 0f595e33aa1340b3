/**
 * The scheduled daily refresh: once per Chicago date, from 05:45 Chicago time and while
 * connected, the terminal pulls the history and rebuilds the daily context by itself.
 * The date is claimed before the refresh starts, so checks arriving while it runs do
 * nothing; a failed refresh withdraws the claim and the next check tries again.
 */
import type { TerminalActions } from '../core/terminal.js';
import { CHICAGO_TIME_ZONE, zonedClock } from '../rules/time-zones.js';
import { rebuildDailyPreparation } from './preparation.js';
import { PREPARATION_STORE_KEYS as KEYS, readStored, removeStored, writeStored } from './preparation-store.js';
import { updateDailyPreparationUI, type PreparationPanelContext } from './preparation-ui.js';

export const SCHEDULED_PREPARATION_HOUR = 5;
export const SCHEDULED_PREPARATION_MINUTE = 45;
/** Period of the check, and its first run after start-up. */
export const SCHEDULED_PREPARATION_CHECK_MS = 30_000;
export const SCHEDULED_PREPARATION_FIRST_CHECK_MS = 1_500;

export interface ScheduleContext extends PreparationPanelContext {
  readonly actions: Pick<TerminalActions, 'fetchCandles'>;
}

/** True at and after 05:45 on the Chicago clock of `now`. */
export function scheduledPreparationDue(now: number): boolean {
  const { hour, minute } = zonedClock(CHICAGO_TIME_ZONE, now);
  return hour > SCHEDULED_PREPARATION_HOUR || (hour === SCHEDULED_PREPARATION_HOUR && minute >= SCHEDULED_PREPARATION_MINUTE);
}

/**
 * One check of the schedule. Resolves when the refresh it started (if any) has been
 * handled; it never rejects. The claim is kept in memory as well as in the store, so a
 * store that fails every call cannot make the terminal refresh every 30 s all day.
 */
export async function checkScheduledDailyPreparation(t: ScheduleContext): Promise<void> {
  const s = t.state;
  if (!s.connected) return;
  const now = t.host.now();
  if (!scheduledPreparationDue(now)) return;
  const today = zonedClock(CHICAGO_TIME_ZONE, now).date;
  if (s.preparationScheduledDay === today || readStored(t.host.store, KEYS.scheduledDay) === today) return;

  s.preparationScheduledDay = today;
  writeStored(t.host.store, KEYS.scheduledDay, today);

  let ok: boolean;
  try {
    ok = await t.actions.fetchCandles();
  } catch {
    ok = false;
  }
  if (!ok) {
    if (s.preparationScheduledDay === today) s.preparationScheduledDay = '';
    removeStored(t.host.store, KEYS.scheduledDay);
    return;
  }
  rebuildDailyPreparation(t);
  updateDailyPreparationUI(t);
}
