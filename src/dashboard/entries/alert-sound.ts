/**
 * The confirmed-entry alert: the packaged clip, played when the banner announces a newly
 * confirmed alert, with a mute box and a Test Sound button that plays even while muted.
 * A refused playback is logged and never shown to the user.
 *
 * The banner announces again when the confirmed setup's entry changes, which happens
 * when a refresh replaces the candle built from live ticks with the provider's own bar a
 * few cents away. The sound is for the setup, not for its entry's last cent: it plays
 * once per timeframe, candle and direction, as the setup is recorded.
 */
import { selectedTimeframe } from '../core/selection.js';
import type { Terminal } from '../core/terminal.js';
import { journalTime } from '../rules/journal.js';
import { ENTRY_SOUND_KEY, readStoredText, writeStoredText } from './entry-store.js';
import { entryKey } from './entry-setups.js';

type SoundContext = Pick<Terminal, 'host' | 'screen' | 'state'>;

export const ENTRY_SOUND_TOGGLE = 'entryAlertSoundToggle';
export const ENTRY_SOUND_STATUS = 'entryAlertSoundStatus';
/** The screen's <audio> element for the clip. */
export const ENTRY_SOUND_ELEMENT = 'entryConfirmedSound';
export const ENTRY_SOUND_CLIP = 'assets/entry-confirmed.mp3';
export const ENTRY_SOUND_VOLUME = 0.75;

export function entrySoundStatusText(on: boolean): string {
  return on ? 'Entry sound: ON' : 'Entry sound: MUTED';
}

/** On while the mute box is set; a screen without the box plays. */
export function entryAlertSoundEnabled(t: Pick<SoundContext, 'screen'>): boolean {
  return t.screen.el(ENTRY_SOUND_TOGGLE) ? t.screen.checked(ENTRY_SOUND_TOGGLE) : true;
}

/** At start-up: on unless the stored value is "0". */
export function restoreEntrySound(t: SoundContext): void {
  const on = readStoredText(t.host.store, ENTRY_SOUND_KEY) !== '0';
  t.screen.setChecked(ENTRY_SOUND_TOGGLE, on);
  t.screen.text(ENTRY_SOUND_STATUS, entrySoundStatusText(on));
}

export function applyEntrySoundChange(t: SoundContext): void {
  const on = t.screen.checked(ENTRY_SOUND_TOGGLE);
  writeStoredText(t.host.store, ENTRY_SOUND_KEY, on ? '1' : '0');
  t.screen.text(ENTRY_SOUND_STATUS, entrySoundStatusText(on));
}

/** The setup key of the confirmed result on screen, if any. */
function confirmedSetupKey(t: Pick<SoundContext, 'state' | 'screen'>): string | undefined {
  const current = t.state.analysis?.current as { status?: unknown; direction?: unknown; time?: unknown } | undefined;
  if (current?.status !== 'CONFIRMED' || (current.direction !== 'buy' && current.direction !== 'sell')) return undefined;
  return entryKey(selectedTimeframe(t), journalTime(current.time), current.direction);
}

/**
 * Plays the clip from its start. Without `force` (the banner's alert) only while the
 * sound is on, and once per confirmed setup; Test Sound forces it.
 */
export function playEntryConfirmedSound(t: SoundContext, force = false): void {
  if (!force) {
    const key = confirmedSetupKey(t);
    if (key !== undefined) {
      // A muted alert counts as announced: unmuting later does not replay it.
      if (key === t.state.lastSoundedEntryKey) return;
      t.state.lastSoundedEntryKey = key;
    }
    if (!entryAlertSoundEnabled(t)) return;
  }
  if (!t.screen.el(ENTRY_SOUND_ELEMENT)) return;
  const report = (message: string): void => {
    t.host.log(`[Entry Alert] Audio playback failed: ${message || 'Unknown audio error'}`);
  };
  try {
    t.host.playClip(ENTRY_SOUND_CLIP, { volume: ENTRY_SOUND_VOLUME, onError: report }).catch((error: unknown) => {
      report(error instanceof Error ? error.message : '');
    });
  } catch (error) {
    report(error instanceof Error ? error.message : '');
  }
}
