/**
 * A system notification for a newly confirmed setup while the terminal is in the
 * background, so a trader who switched to the broker's app or locked the phone still
 * hears of it. Off until the user turns it on; the permission is asked only from that
 * press, never at load. One notice per setup key (capture records each key once), with
 * the direction, entry, stop and target, tagged with the key: a repeat, or the watcher's
 * push for the same setup, replaces it rather than stacking. Pressing it brings the
 * terminal forward at that setup (setup-links.ts).
 */
import type { NotificationAccess, SystemNotice } from '../../host/host.js';
import { selectedTimeframeLabel } from '../core/selection.js';
import type { Terminal } from '../core/terminal.js';
import { fmtPrice, fmtScore } from '../rules/format.js';
import type { EntrySetupRecord, KeptEntrySetup } from '../rules/records.js';
import { ENTRY_NOTIFICATIONS_KEY, readStoredText, writeStoredText } from './entry-store.js';

type NotificationsContext = Pick<Terminal, 'state' | 'host' | 'screen'> & Partial<Pick<Terminal, 'onConfirmedSetup'>>;

export const NOTIFICATIONS_TOGGLE = 'entryNotifyToggle';
export const NOTIFICATIONS_STATUS = 'entryNotifyStatus';
export const NOTIFICATIONS_NOTE = 'entryNotifyNote';

export const NOTIFICATIONS_ON_TEXT = 'Notify in background: ON';
export const NOTIFICATIONS_OFF_TEXT = 'Notify in background: OFF';
export const NOTIFICATIONS_ASKING_TEXT = 'Notify in background: asking…';

/** The plain note beside the control when notifications cannot be on. */
export const NOTIFICATION_NOTES: Readonly<Record<Exclude<NotificationAccess, 'granted'> | 'refused-show', string>> = {
  denied: 'Notifications are blocked for this page in the browser settings.',
  default: 'Notifications stay off: permission was not given.',
  unsupported: 'This browser cannot show notifications.',
  'refused-show': 'This browser did not show the notification.',
};

function renderControl(t: Pick<NotificationsContext, 'screen'>, on: boolean, note: string): void {
  t.screen.setChecked(NOTIFICATIONS_TOGGLE, on);
  t.screen.text(NOTIFICATIONS_STATUS, on ? NOTIFICATIONS_ON_TEXT : NOTIFICATIONS_OFF_TEXT);
  t.screen.text(NOTIFICATIONS_NOTE, note);
  t.screen.show(NOTIFICATIONS_NOTE, note !== '');
}

/**
 * At start-up: on only when the user turned it on before and the permission still
 * stands. Nothing is asked here; a withdrawn permission leaves the note.
 */
export function restoreEntryNotifications(t: Pick<NotificationsContext, 'screen' | 'host'>): void {
  const wanted = readStoredText(t.host.store, ENTRY_NOTIFICATIONS_KEY) === '1';
  const access = t.host.notifications.access();
  if (!wanted) renderControl(t, false, '');
  else if (access === 'granted') renderControl(t, true, '');
  else renderControl(t, false, NOTIFICATION_NOTES[access]);
}

/** The control changed: turning it on asks for permission when it was never given. */
export async function applyEntryNotificationsChange(t: Pick<NotificationsContext, 'screen' | 'host'>): Promise<void> {
  if (!t.screen.checked(NOTIFICATIONS_TOGGLE)) {
    writeStoredText(t.host.store, ENTRY_NOTIFICATIONS_KEY, '0');
    renderControl(t, false, '');
    return;
  }
  let access = t.host.notifications.access();
  if (access === 'default') {
    t.screen.text(NOTIFICATIONS_STATUS, NOTIFICATIONS_ASKING_TEXT);
    t.screen.show(NOTIFICATIONS_NOTE, false);
    try {
      access = await t.host.notifications.requestAccess();
    } catch {
      access = t.host.notifications.access();
    }
    // The user may have turned it off again while the browser asked (the change already said so).
    if (!t.screen.checked(NOTIFICATIONS_TOGGLE)) return;
  }
  const on = access === 'granted';
  writeStoredText(t.host.store, ENTRY_NOTIFICATIONS_KEY, on ? '1' : '0');
  renderControl(t, on, on ? '' : NOTIFICATION_NOTES[access as Exclude<NotificationAccess, 'granted'>]);
}

/** Buzz, pause, buzz (ms), where the platform lets a notice vibrate. */
export const ENTRY_NOTICE_VIBRATION_MS: readonly number[] = [200, 100, 200];

/** The terminal's address at a setup: pressing a notice opens it there. */
export function setupLink(key: string): string {
  return `./#setup=${key}`;
}

/** The notice for a setup: "BUY XAU/USD · 5m · 7/8" and its three levels. */
export function entryNotice(t: Pick<NotificationsContext, 'screen'>, record: KeptEntrySetup): SystemNotice {
  return {
    title: `${record.direction.toUpperCase()} XAU/USD · ${selectedTimeframeLabel(t, record.timeframe)} · ${fmtScore(record.score)}/8 confirmed`,
    body: `Entry ${fmtPrice(record.entry)} · Stop ${fmtPrice(record.stop)} · Target ${fmtPrice(record.target)}`,
    tag: record.key,
    url: setupLink(record.key),
    vibrate: ENTRY_NOTICE_VIBRATION_MS,
  };
}

/**
 * The notice of a newly announced setup (setup-alerts.ts: once per setup key, ever),
 * shown when it is on and the page is not on screen.
 */
export function notifyConfirmedEntry(t: NotificationsContext, record: KeptEntrySetup): void {
  if (!t.screen.checked(NOTIFICATIONS_TOGGLE) || !t.host.pageHidden()) return;
  const refused = (): void => {
    t.screen.text(NOTIFICATIONS_NOTE, NOTIFICATION_NOTES['refused-show']);
    t.screen.show(NOTIFICATIONS_NOTE, true);
    t.host.log('[Entry Alert] The system notification was not shown');
  };
  try {
    t.host.notifications.show(entryNotice(t, record)).then((shown) => {
      if (!shown) refused();
    }, refused);
  } catch {
    refused();
  }
}

/**
 * Hands a newly captured setup to the embedder's listener (the watcher's deliveries, which
 * keep their own record of what they sent); a listener that fails never stops the capture.
 */
export function deliverConfirmedEntry(t: NotificationsContext, record: EntrySetupRecord): void {
  const listener = t.onConfirmedSetup;
  if (!listener) return;
  try {
    listener({ ...record, reasons: [...record.reasons] }, entryNotice(t, record));
  } catch {
    t.host.log('[Entry Alert] The setup could not be handed on for delivery');
  }
}
