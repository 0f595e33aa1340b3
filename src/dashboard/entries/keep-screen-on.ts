/**
 * "Keep screen on": while the terminal is connected and on screen, it holds the Screen
 * Wake Lock, so a phone propped up beside the broker's platform does not dim, lock and
 * freeze the page between two setups. The lock is let go on disconnect and whenever the
 * switch is turned off; the platform itself lets it go when the page is hidden, and it
 * is taken again once the page is back. The choice is stored; where the platform has no
 * wake lock the switch stays off with a plain note.
 *
 * The rule is checked every second (the page's timers run at full rate while it is on
 * screen, which is the only time the lock can be held), at once when the switch changes
 * and when the platform reports the lock lost.
 */
import { safeMarketError } from '../core/status.js';
import type { Terminal } from '../core/terminal.js';
import { KEEP_SCREEN_ON_KEY, readStoredText, writeStoredText } from './entry-store.js';

type WakeContext = Pick<Terminal, 'state' | 'host' | 'screen'>;

export const KEEP_SCREEN_ON_TOGGLE = 'keepScreenOnToggle';
export const KEEP_SCREEN_ON_NOTE = 'keepScreenOnNote';
/** How often the rule is checked against the connection and the page's visibility. */
export const KEEP_SCREEN_ON_CHECK_MS = 1_000;

export const KEEP_SCREEN_ON_NOTES = {
  unsupported: 'This browser cannot keep the screen on.',
  refused: 'The browser did not keep the screen on.',
} as const;

function showNote(t: Pick<WakeContext, 'screen'>, note: string): void {
  t.screen.text(KEEP_SCREEN_ON_NOTE, note);
  t.screen.show(KEEP_SCREEN_ON_NOTE, note !== '');
}

/** Restores the switch and keeps the lock to the rule until the disposer runs. */
export function attachKeepScreenOn(t: WakeContext): () => void {
  const lock = t.host.wakeLock;
  const supported = lock.supported();
  let held = false;
  let asking = false;
  // A refusal stands until the conditions lapse (hidden, offline, off) and come back.
  let refused = false;
  let disposed = false;

  const wanted = (): boolean => t.screen.checked(KEEP_SCREEN_ON_TOGGLE) && t.state.connected && !t.host.pageHidden();

  const sync = (): void => {
    if (!supported || disposed) return;
    if (!wanted()) {
      refused = false;
      if (held) {
        held = false;
        lock.release();
      }
      return;
    }
    if (held || asking || refused) return;
    asking = true;
    lock.request(lost).then(
      (ok) => {
        asking = false;
        if (disposed) {
          if (ok) lock.release();
          return;
        }
        held = ok;
        refused = !ok;
        showNote(t, ok ? '' : KEEP_SCREEN_ON_NOTES.refused);
        // Things may have changed while the platform answered.
        if (ok && !wanted()) sync();
      },
      () => {
        asking = false;
        refused = true;
        showNote(t, KEEP_SCREEN_ON_NOTES.refused);
      },
    );
  };
  const guarded = (): void => {
    try {
      sync();
    } catch (error) {
      t.host.log(`[Entry Alert] Keeping the screen on failed: ${safeMarketError(t, error)}`);
    }
  };
  function lost(): void {
    held = false;
    guarded();
  }

  if (supported) {
    t.screen.setChecked(KEEP_SCREEN_ON_TOGGLE, readStoredText(t.host.store, KEEP_SCREEN_ON_KEY) === '1');
    showNote(t, '');
  } else {
    t.screen.setChecked(KEEP_SCREEN_ON_TOGGLE, false);
    t.screen.enable(KEEP_SCREEN_ON_TOGGLE, false);
    showNote(t, KEEP_SCREEN_ON_NOTES.unsupported);
  }

  const onChange = (): void => {
    const on = t.screen.checked(KEEP_SCREEN_ON_TOGGLE);
    writeStoredText(t.host.store, KEEP_SCREEN_ON_KEY, on ? '1' : '0');
    if (!on) showNote(t, '');
    guarded();
  };
  const toggle = t.screen.el(KEEP_SCREEN_ON_TOGGLE);
  toggle?.addEventListener('change', onChange);
  const timer = t.host.setInterval(guarded, KEEP_SCREEN_ON_CHECK_MS);
  guarded();

  return () => {
    disposed = true;
    toggle?.removeEventListener('change', onChange);
    t.host.clearInterval(timer);
    if (held) lock.release();
    held = false;
  };
}
