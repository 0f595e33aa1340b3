/**
 * The one announcement of a confirmed setup: the alert sound and the system notification,
 * each at most once per setup key, ever. Which setups were announced is a stored fact,
 * so a reload, a reconnection or a timeframe switch and back never sounds or notifies a
 * setup again; a muted alert counts as announced (unmuting later does not replay it).
 *
 * A store that refuses the write keeps the keys in memory: this run still announces each
 * setup once, and the next successful write saves them all.
 */
import type { Terminal } from '../core/terminal.js';
import { setupRecordOf } from '../core/standing-setup.js';
import { claimKey, claimedKeysOf } from '../rules/claimed-keys.js';
import { playEntryConfirmedSound } from './alert-sound.js';
import { notifyConfirmedEntry } from './entry-notifications.js';
import { loadStoredJson, writeStoredText } from './entry-store.js';

type AlertContext = Pick<Terminal, 'state' | 'host' | 'screen'>;

export const ALERTED_SETUPS_KEY = 'alertedSetupKeysV1';
/** Setups remembered: a setup can only come back while its candle is among the newest, so far more than enough. */
export const ALERTED_SETUPS_KEPT = 200;

/**
 * At start-up, after the entries are restored: the setups announced in earlier runs, and
 * every setup recorded in them (a capture is announced in the same pass, so a recorded
 * setup was announced, or was never to be: one recorded late as expired).
 */
export function restoreAlertedSetups(t: Pick<AlertContext, 'state' | 'host'>): void {
  const s = t.state;
  const keys = claimedKeysOf(loadStoredJson<unknown[]>(t.host.store, ALERTED_SETUPS_KEY, []).value, ALERTED_SETUPS_KEPT);
  const recorded = [...(s.activeEntrySetup ? [s.activeEntrySetup] : []), ...s.entrySetupLog].map((record) => record.key).reverse();
  for (const key of recorded) claimKey(keys, key, ALERTED_SETUPS_KEPT);
  s.alertedSetupKeys = keys;
}

/**
 * Announces the setup `key` unless it was announced before: the key is stored first, then
 * the sound plays (when switched on) and the notification goes out (when on and the page
 * is not on screen). True when this was its first announcement.
 */
export function alertConfirmedSetup(t: AlertContext, key: string): boolean {
  const s = t.state;
  if (!claimKey(s.alertedSetupKeys, key, ALERTED_SETUPS_KEPT)) return false;
  writeStoredText(t.host.store, ALERTED_SETUPS_KEY, JSON.stringify(s.alertedSetupKeys));
  playEntryConfirmedSound(t);
  const record = setupRecordOf(t, key);
  if (record) notifyConfirmedEntry(t, record);
  return true;
}
