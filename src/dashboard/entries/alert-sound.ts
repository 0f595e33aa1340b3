/**
 * The confirmed-entry alert: the packaged clip, played once per newly confirmed alert
 * (the banner decides when), with a mute box and a Test Sound button that plays even
 * while muted. A refused playback is logged and never shown to the user.
 */
import type { Terminal } from '../core/terminal.js';
import { ENTRY_SOUND_KEY, readStoredText, writeStoredText } from './entry-store.js';

type SoundContext = Pick<Terminal, 'host' | 'screen'>;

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

/** Plays the clip from its start; without `force` only while the sound is on. */
export function playEntryConfirmedSound(t: SoundContext, force = false): void {
  if (!force && !entryAlertSoundEnabled(t)) return;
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
