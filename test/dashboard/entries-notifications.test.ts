/**
 * The background notification for a newly confirmed setup: off until the user turns it
 * on, permission asked only from that press, one notice per setup key while the page is
 * hidden, and a plain note when notifications cannot be on; a pressed notice opens the
 * terminal at its setup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_NOTIFICATIONS_KEY } from '../../src/dashboard/entries/entry-store.js';
import { NOTIFICATION_NOTES } from '../../src/dashboard/entries/entry-notifications.js';
import type { NotificationAccess } from '../../src/host/host.js';
import { lastCompletedOpen } from './fixtures.js';
import { NOW, confirmedResult, connectPrepared, entryRecord, startEntries, type EntryHarness } from './entries-fixtures.js';

/**
 * Holds the running terminal of the current test. Each test assigns it, directly or through
 * `startOn`, before it touches `box` or `note`, because those helpers read `h` only when they are
 * called.
 */
let h: EntryHarness;
afterEach(async () => {
  // `h` stays undefined until the first start succeeds, hence the optional call. Awaiting it lets
  // the controller stop and the document be cleaned up before the next test builds its own.
  await h?.dispose();
});

const TOGGLE = 'entryNotifyToggle';
const box = () => h.dom.byId<HTMLInputElement>(TOGGLE).checked;
/**
 * A hidden note reads as the empty string whatever text it still holds, so an expected `''` in the
 * tables means that the user sees no note.
 */
const note = () => (h.dom.byId('entryNotifyNote').hidden ? '' : h.text('entryNotifyNote'));

// Each row gives the permission before the press, the browser's answer, whether the switch ends up
// on, and the note shown. An undefined answer stands for a dismissed question in the `default`
// row; in the other rows with none, nothing is asked.
describe('turning notifications on', () => {
  it.each<[string, NotificationAccess, NotificationAccess | undefined, boolean, string]>([
    ['asked and granted', 'default', 'granted', true, ''],
    ['asked and refused', 'default', 'denied', false, NOTIFICATION_NOTES.denied],
    ['asked and dismissed', 'default', undefined, false, NOTIFICATION_NOTES.default],
    ['already granted', 'granted', undefined, true, ''],
    ['blocked before', 'denied', undefined, false, NOTIFICATION_NOTES.denied],
    ['without the API', 'unsupported', undefined, false, NOTIFICATION_NOTES.unsupported],
  ])('%s', async (_name, access, answer, on, expectedNote) => {
    h = startEntries({ host: { notificationAccess: access } });
    h.fake.notifications.setAccess(access, answer);
    expect(h.fake.notifications.requests, 'nothing is asked at load').toBe(0);
    h.setBox(TOGGLE, true);
    // The asking text has to appear synchronously, before the flush lets the answer arrive. Only
    // `default` access has a question pending, so the other rows skip this check.
    if (access === 'default') expect(h.text('entryNotifyStatus'), 'while the browser asks').toBe('Notify in background: asking…');
    await h.fake.clock.flush();
    expect(h.fake.notifications.requests).toBe(access === 'default' ? 1 : 0);
    expect([box(), h.text('entryNotifyStatus'), note()]).toEqual([on, on ? 'Notify in background: ON' : 'Notify in background: OFF', expectedNote]);
    // A press that ends without permission is stored as `'0'`, so a refused attempt is not
    // remembered as a wish to be on.
    expect(h.fake.store.data.get(ENTRY_NOTIFICATIONS_KEY)).toBe(on ? '1' : '0');
  });

  // The stored switch counts only together with the permission: `'1'` with `denied` comes back off
  // with its note, while `granted` without a stored `'1'` stays off. Start-up reads the permission
  // but must not ask for it.
  it.each<[string, string | undefined, NotificationAccess, boolean, string]>([
    ['never turned on', undefined, 'granted', false, ''],
    ['on, permission standing', '1', 'granted', true, ''],
    ['on, permission withdrawn', '1', 'denied', false, NOTIFICATION_NOTES.denied],
    ['turned off', '0', 'granted', false, ''],
  ])('restored at start-up: %s', (_name, stored, access, on, expectedNote) => {
    h = startEntries({ host: { notificationAccess: access, store: stored === undefined ? {} : { [ENTRY_NOTIFICATIONS_KEY]: stored } } });
    expect([box(), note()]).toEqual([on, expectedNote]);
    expect(h.fake.notifications.requests).toBe(0);
  });
});

describe('the notice', () => {
  // Starts with permission granted and the switch already stored as on, so no press is needed
  // before a notice can appear. Scans return the same confirmed setup again and again, which is
  // what puts the once-per-key rule to the test.
  function startOn(): void {
    h = startEntries({ host: { notificationAccess: 'granted', store: { [ENTRY_NOTIFICATIONS_KEY]: '1' } }, analyze: () => confirmedResult() });
  }

  it('a setup confirmed while the page is hidden gives one notice, over many passes and scans', () => {
    startOn();
    // The page must be hidden before the setup is connected, since a setup confirmed on a visible
    // page gives no notice.
    h.fake.setPageHidden(true);
    connectPrepared(h);
    h.fake.clock.advance(25_000);
    // The key joins timeframe, signal candle and direction. It serves as the notice's tag and as
    // the fragment of its link, so all three must keep the same format.
    const key = `5min|${lastCompletedOpen(NOW)}|buy`;
    expect(h.fake.notifications.shown).toEqual([
      {
        title: 'BUY XAU/USD · 5m · 7/8 confirmed',
        body: 'Entry 2300.00 · Stop 2296.00 · Target 2308.00',
        tag: key,
        url: `./#setup=${key}`,
        vibrate: [200, 100, 200],
      },
    ]);
  });

  it('none while the terminal is on screen, and none when turned off', () => {
    startOn();
    connectPrepared(h);
    h.fake.clock.advance(2_000);
    // Proves that the first setup really was captured while visible; without this, the empty list
    // at the end could pass because nothing had been confirmed.
    expect(h.t.state.activeEntrySetup).toBeDefined();
    h.setBox(TOGGLE, false);
    h.fake.setPageHidden(true);
    // Moving the signal 300,000 ms, one 5-minute candle, gives a new key and so a second setup.
    // The log length of 2 then shows that it was recorded, and that only the notice was held back
    // by the switch.
    h.t.state.analysis = confirmedResult({ time: lastCompletedOpen(NOW) + 300_000, setup: { entry: 2301, stop: 2297, target: 2309, rr: 2 } }) as never;
    h.fake.clock.advance(2_000);
    expect(h.t.state.entrySetupLog).toHaveLength(2);
    expect(h.fake.notifications.shown).toEqual([]);
  });

  it('a notice the platform refuses leaves the note', async () => {
    startOn();
    h.fake.notifications.refuseShow(true);
    h.fake.setPageHidden(true);
    connectPrepared(h);
    h.fake.clock.advance(2_000);
    // The refusal arrives asynchronously, so the note and the log line can be checked only after
    // the flush.
    await h.fake.clock.flush();
    expect(note()).toBe(NOTIFICATION_NOTES['refused-show']);
    expect(h.fake.logs).toContain('[Entry Alert] The system notification was not shown');
  });
});

describe('opened at a setup', () => {
  // Replaces the card's scroll method with a recorder and returns the live array. Call it after
  // the terminal has started and before the link is opened, or the scroll is missed.
  const scrolled = () => {
    const calls: string[] = [];
    h.dom.byId('entrySetupCard').scrollIntoView = () => void calls.push('entrySetupCard');
    return calls;
  };

  it('a setup in the log goes on the card, which comes into view', () => {
    // Placed second in the log, so the link has to find the record by its key rather than take the
    // first row.
    const older = entryRecord({ key: '5min|1709649900000|sell', status: 'EXPIRED', signalTime: 1709649900000 });
    h = startEntries({ host: { store: { entrySetupLogV1: JSON.stringify([entryRecord(), older]) } } });
    const calls = scrolled();
    h.fake.notifications.openSetupLink(older.key);
    expect([h.t.state.selectedEntryLogKey, calls]).toEqual([older.key, ['entrySetupCard']]);
    h.fake.clock.advance(1_000);
    expect(h.text('entrySetupHint')).toBe('EXPIRED 7/8 — historical setup details');
  });

  it('a setup the page never saw (the watcher caught it) clears a reviewed row and shows the card', () => {
    h = startEntries({ host: { store: { entrySetupLogV1: JSON.stringify([entryRecord()]) } } });
    // Starts with a row under review, so that the empty selection afterwards shows the link
    // cleared it. The 15-minute key opened below matches nothing in the log, whose one record is a
    // 5-minute setup.
    h.t.state.selectedEntryLogKey = entryRecord().key;
    const calls = scrolled();
    h.fake.notifications.openSetupLink('15min|1709651700000|sell');
    expect([h.t.state.selectedEntryLogKey, calls]).toEqual(['', ['entrySetupCard']]);
  });
});

describe("the embedder's listener (the watcher's deliveries)", () => {
  it('hears of each new setup once, with the notice texts, whatever the switch and the page say', () => {
    // Nothing is stored for the switch and the page stays visible, two reasons for no notice, yet
    // the listener must still be called. It is attached before the setup is connected so that it
    // hears the first capture.
    h = startEntries({ analyze: () => confirmedResult() });
    const heard: [string, string][] = [];
    h.t.onConfirmedSetup = (record, notice) => heard.push([record.key, notice.title]);
    connectPrepared(h);
    h.fake.clock.advance(25_000);
    expect(heard).toEqual([[`5min|${lastCompletedOpen(NOW)}|buy`, 'BUY XAU/USD · 5m · 7/8 confirmed']]);
    expect(h.fake.notifications.shown).toEqual([]);
  });

  it('a listener that fails leaves the setup recorded and the terminal running', () => {
    h = startEntries({ analyze: () => confirmedResult() });
    // An exception from the listener must stop at the hand-over: the setup remains active and the
    // failure leaves only a log line.
    h.t.onConfirmedSetup = () => {
      throw new Error('receiver gone');
    };
    connectPrepared(h);
    h.fake.clock.advance(2_000);
    expect(h.t.state.activeEntrySetup?.key).toBe(`5min|${lastCompletedOpen(NOW)}|buy`);
    expect(h.fake.logs).toContain('[Entry Alert] The setup could not be handed on for delivery');
  });
});
