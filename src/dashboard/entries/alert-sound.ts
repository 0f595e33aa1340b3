/**
 * The confirmed-entry alert: the packaged clip, played when the banner announces a newly
 * confirmed alert, with a mute box and a Test Sound button that plays even while muted.
 * A refused playback is logged and never shown to the user.
 *
 * The sound is for the setup, not for its entry's last cent: it plays once per
 * timeframe, candle and direction, over any number of runs (setup-alerts.ts decides).
 */
import type { Terminal } from '../core/terminal.js';
import { ENTRY_SOUND_KEY, readStoredText, writeStoredText } from './entry-store.js';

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
  return t.screen.has(ENTRY_SOUND_TOGGLE) ? t.screen.checked(ENTRY_SOUND_TOGGLE) : true;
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

/**
 * The longest the clip may be taken to sound when the platform never reports its end: an
 * alert waiting behind it then plays anyway. The clip itself lasts about a second.
 */
export const ENTRY_SOUND_LONGEST_MS = 4_000;

/**
 * Plays the clip from its start. Without `force` (a new setup's announcement) only while
 * the sound is on; Test Sound forces it.
 *
 * One alert never cuts off another: while the clip sounds, a new one waits for its end and
 * then plays once, however many came meanwhile (they are merged into that one play).
 */
export function playEntryConfirmedSound(t: SoundContext, force = false): void {
  if (!force && !entryAlertSoundEnabled(t)) return;
  if (!t.screen.el(ENTRY_SOUND_ELEMENT)) return;
  if (t.state.alertClipTimer !== undefined) {
    t.state.alertClipWaiting = true;
    return;
  }
  startAlertClip(t);
}

function startAlertClip(t: SoundContext): void {
  const s = t.state;
  let over = false;
  const ended = (): void => {
    if (over) return;
    over = true;
    t.host.clearTimeout(s.alertClipTimer);
    s.alertClipTimer = undefined;
    if (s.alertClipWaiting) {
      s.alertClipWaiting = false;
      startAlertClip(t);
    }
  };
  const report = (message: string): void => {
    t.host.log(`[Entry Alert] Audio playback failed: ${message || 'Unknown audio error'}`);
    ended();
  };
  s.alertClipTimer = t.host.setTimeout(ended, ENTRY_SOUND_LONGEST_MS);
  try {
    t.host
      .playClip(ENTRY_SOUND_CLIP, { volume: ENTRY_SOUND_VOLUME, onError: report, onEnded: ended })
      .then((played) => {
        if (!played) ended();
      })
      .catch((error: unknown) => {
        report(error instanceof Error ? error.message : '');
      });
  } catch (error) {
    report(error instanceof Error ? error.message : '');
  }
}

/** Forgets a clip still sounding (the controller is stopping). */
export function stopAlertClip(t: Pick<SoundContext, 'state' | 'host'>): void {
  t.host.clearTimeout(t.state.alertClipTimer);
  t.state.alertClipTimer = undefined;
  t.state.alertClipWaiting = false;
}
