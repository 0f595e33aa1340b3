/**
 * The one assertive announcement of a newly confirmed setup, with its direction and
 * levels (the banner alone says only "BUY CONFIRMED"). It goes to a visually hidden live
 * region, which assistive technology speaks when its text changes.
 */
import { setupRecordOf } from '../core/standing-setup.js';
import type { Terminal } from '../core/terminal.js';
import { fmtPrice, formattedEntryPrice, type EntryLevels } from '../rules/format.js';

export const SETUP_ANNOUNCER = 'setupAnnouncer';

/** The levels of a confirmed setup as the announcement reads them. */
export interface AnnouncedSetup extends EntryLevels {
  readonly direction: 'buy' | 'sell';
  readonly target?: number | undefined;
}

interface Levels {
  readonly entry?: number | undefined;
  readonly stop?: number | undefined;
  readonly target?: number | undefined;
}

/** What the entry card decided this pass, as far as the announcement reads it. */
export interface AnnouncingView {
  readonly announced: { readonly key: string; readonly direction: 'buy' | 'sell'; readonly entry: unknown } | undefined;
  readonly displayed: Levels | undefined;
  readonly shownSetup: Levels | undefined;
}

/** "BUY setup confirmed. Entry 2310.00, stop loss 2306.00, take profit 2318.00." */
export function confirmedSetupAnnouncement(setup: AnnouncedSetup, dataMode: string): string {
  const entry = formattedEntryPrice(setup, dataMode).replace('–', ' to ');
  return `${setup.direction.toUpperCase()} setup confirmed. Entry ${entry}, stop loss ${fmtPrice(setup.stop)}, take profit ${fmtPrice(setup.target)}.`;
}

/**
 * The levels of the setup the banner has just announced: the kept entry of the same key
 * (captured before the card is drawn), else the setup the card shows for it.
 */
function announcedLevels(t: Pick<Terminal, 'state'>, view: AnnouncingView): AnnouncedSetup | undefined {
  const announced = view.announced;
  if (!announced) return undefined;
  const kept = setupRecordOf(t, announced.key);
  const levels = kept ?? (view.displayed ? undefined : view.shownSetup);
  const entry = typeof announced.entry === 'number' ? announced.entry : levels?.entry;
  return { direction: announced.direction, entry, stop: levels?.stop, target: levels?.target };
}

/** Speaks a newly confirmed setup once; called when the banner announces a new setup key. */
export function announceConfirmedSetup(t: Pick<Terminal, 'state' | 'screen'>, view: AnnouncingView): void {
  const setup = announcedLevels(t, view);
  if (!setup) return;
  const text = confirmedSetupAnnouncement(setup, t.state.savedApiKeys.dataMode);
  const region = t.screen.el(SETUP_ANNOUNCER);
  if (!region) return;
  // The same text twice in a row (a setup at the same levels) must still be spoken.
  if (region.textContent === text) region.textContent = '';
  region.textContent = text;
}
