/**
 * Entry setups, the recent-entries log, Copy Setup, the alert sound and the validation
 * journal, on the real screen with a manual clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_SOUND_LONGEST_MS } from '../../src/dashboard/entries/alert-sound.js';
import {
  alertConfirmedSetup,
  captureConfirmedEntry,
  refreshActiveEntryStatus,
  updateValidationJournal,
} from '../../src/dashboard/entries/entries.js';
import { ACTIVE_ENTRY_KEY, ENTRY_LOG_KEY, ENTRY_SOUND_KEY, VALIDATION_JOURNAL_KEY } from '../../src/dashboard/entries/entry-store.js';
import type { EntrySetupRecord, JournalRecord } from '../../src/dashboard/rules/records.js';
import { cleanCandles, evaluation, fakeSources, lastCompletedOpen } from './fixtures.js';
import { NOW, confirmedResult, connectPrepared, entryRecord, journalRecord, startEntries, type EntryHarness } from './entries-fixtures.js';

/**
 * Each test assigns its own harness here, and the helpers below read this variable, so they work
 * only after the test has called startEntries.
 */
let h: EntryHarness;
afterEach(async () => {
  // Disposed after each test so that no timers or document carry over. The optional chaining
  // covers a first test that fails before a harness exists.
  await h?.dispose();
});

const MINUTE = 60_000;
/**
 * Queried anew on each call, because a pass may redraw the list and leave an earlier array holding
 * detached rows.
 */
const logRows = () => [...h.dom.byId('entrySetupLog').querySelectorAll('li.log-row')];
/**
 * The cast hides a missing row: an index past the end gives undefined, so a following click throws
 * instead of passing unnoticed.
 */
const rowButton = (index: number) => logRows()[index]?.querySelector('button') as HTMLButtonElement;

/** A confirmed buy with the given levels, captured now. */
function captureBuy(entry: number, stop: number, target: number, time = lastCompletedOpen(NOW)): boolean {
  // The reward ratio is derived from the levels: entry 2300, stop 2296 and target 2308 give 8 / 4
  // = 2. The stop has to lie below the entry, or the ratio turns infinite or negative.
  return captureConfirmedEntry(h.t, evaluation({ score: 7, time, setup: { entry, stop, target, rr: (target - entry) / (entry - stop) } }));
}

describe('capture', () => {
  it('a confirmed result seen by twenty passes and two scans is captured once and journaled once', () => {
    h = startEntries({ analyze: () => confirmedResult() });
    connectPrepared(h);
    h.fake.clock.advance(20_000);
    expect(h.test.engine.calls, 'two scans ran').toBe(2);
    // The key is made of timeframe, candle open time and direction. Both scans report the same
    // candle and side, so the second scan meets a key that is already in the log and adds nothing.
    expect(h.t.state.entrySetupLog.map((r) => r.key)).toEqual([`5min|${lastCompletedOpen(NOW)}|buy`]);
    expect(h.t.state.validationJournal).toHaveLength(1);
    expect(h.stored(ENTRY_LOG_KEY)).toHaveLength(1);
    expect(h.stored(VALIDATION_JOURNAL_KEY)).toHaveLength(1);
    expect(h.stored(ACTIVE_ENTRY_KEY)).toMatchObject({ status: 'ACTIVE', entry: 2300, stop: 2296, target: 2308, rr: 2, score: 7, weightedScore: 85, provider: 'TradingView' });
    expect(h.text('entrySetupHint')).toMatch(/^ACTIVE 7\/8 — valid until /);
    expect(logRows()).toHaveLength(1);
  });

  it('records the Part fields: key, validity of two candles, provider, at most eight reasons; a later capture replaces the active one', () => {
    h = startEntries();
    // Ten reasons, two more than a record keeps, so the cut after the eighth is visible.
    const reasons = Array.from({ length: 10 }, (_, i) => `reason ${i}`);
    // The candle time is given in seconds here. The record must hold 1_709_650_800_000, the same
    // moment in milliseconds, in both its key and signalTime.
    expect(captureConfirmedEntry(h.t, evaluation({ direction: 'sell', time: 1_709_650_800, reasons, setup: { entry: 2300, stop: 2303, target: 2294, rr: 2 } }))).toBe(true);
    const first = h.t.state.activeEntrySetup as EntrySetupRecord;
    // Seconds are read as such; the log holds a separate copy.
    expect(first).toMatchObject({ key: '5min|1709650800000|sell', signalTime: 1_709_650_800_000, confirmedAt: NOW, expiresAt: NOW + 10 * MINUTE, provider: 'unknown' });
    expect(first.reasons).toEqual(reasons.slice(0, 8));
    expect(h.t.state.entrySetupLog[0]).toEqual(first);
    // Equal but not the same object: if the log shared the active record, a change to one would
    // silently change the other.
    expect(h.t.state.entrySetupLog[0]).not.toBe(first);

    // A reviewed row is set by hand first, so that the next capture has a selection to clear.
    h.t.state.selectedEntryLogKey = first.key;
    expect(captureBuy(2310, 2306, 2318)).toBe(true);
    expect(h.t.state.selectedEntryLogKey, 'a new capture clears the reviewed row').toBe('');
    expect(h.t.state.activeEntrySetup?.direction).toBe('buy');
    // Replacing the active setup does not close the earlier one: its log record stays ACTIVE until
    // its own validity ends.
    expect(h.t.state.entrySetupLog.map((r) => r.status)).toEqual(['ACTIVE', 'ACTIVE']);
  });

  it.each([
    ['not confirmed', { status: 'PRE_ENTRY' }],
    ['not qualified', { tradeQualified: false }],
    ['without a setup', { setup: undefined }],
    ['with a stop above a buy entry', { setup: { entry: 100, stop: 101, target: 104, rr: 2 } }],
    ['with a level that is not a number', { setup: { entry: 100, stop: 'x', target: 104, rr: 2 } }],
  ])('records nothing for a result %s', (_name, overrides) => {
    h = startEntries();
    // The overrides are spread over a complete evaluation, so each row spoils a single condition.
    // An explicit undefined for setup also overwrites the default one, which leaving the key out
    // would not do.
    expect(captureConfirmedEntry(h.t, { ...evaluation(), ...overrides })).toBe(false);
    expect(h.t.state.entrySetupLog).toEqual([]);
    // The storage key must not exist at all; a refused result does not even write an empty log.
    expect(h.fake.store.data.has(ENTRY_LOG_KEY)).toBe(false);
  });

  it('the 51st capture drops the oldest record from storage; the screen lists the newest ten', () => {
    h = startEntries();
    // Starts 60 candles back, so the 51 captures get open times from 60 down to 10 candles before
    // the last completed one. Each needs its own time, because a repeated key would be dropped as
    // a duplicate and the log would never overflow.
    const first = lastCompletedOpen(NOW) - 60 * 5 * MINUTE;
    for (let i = 0; i < 51; i++) captureBuy(2300, 2296, 2308, first + i * 5 * MINUTE);
    const stored = h.stored(ENTRY_LOG_KEY) as EntrySetupRecord[];
    expect(stored).toHaveLength(50);
    // The log is stored newest first: index 0 is the capture with i = 50 and the last index is i =
    // 1. The record with i = 0 is the one that fell off the end.
    expect(stored[0]?.signalTime).toBe(first + 50 * 5 * MINUTE);
    expect(stored.some((r) => r.signalTime === first), 'the oldest is gone').toBe(false);
    expect(stored.at(-1)?.signalTime).toBe(first + 5 * MINUTE);
    h.t.actions.renderEntrySetupLog();
    expect(logRows()).toHaveLength(10);
  });
});

describe('the active setup against the clock and the live price', () => {
  // The risk is 2 in all rows. A live price one point in the trade's favour (101.0 for the buy,
  // 99.0 for the sell) still leaves it ACTIVE, and one cent more makes it ENTRY MISSED. Touching
  // the stop exactly is enough for INVALIDATED, and without a live price the status stays as it
  // is.
  it.each([
    ['buy', 100, 98, 104, 101.0, 'ACTIVE'],
    ['buy', 100, 98, 104, 101.01, 'ENTRY MISSED'],
    ['buy', 100, 98, 104, 98.0, 'INVALIDATED'],
    ['buy', 100, 98, 104, undefined, 'ACTIVE'],
    ['sell', 100, 102, 96, 99.0, 'ACTIVE'],
    ['sell', 100, 102, 96, 98.99, 'ENTRY MISSED'],
    ['sell', 100, 102, 96, 102.0, 'INVALIDATED'],
  ] as const)('a %s at %d, stop %d, target %d, live price %s: %s', (direction, entry, stop, target, price, status) => {
    h = startEntries();
    captureConfirmedEntry(h.t, evaluation({ direction, time: lastCompletedOpen(NOW), setup: { entry, stop, target, rr: 2 } }));
    // The minute passes before the price is set, so the explicit refresh below is what judges the
    // price, and closedAt must read NOW + MINUTE. A minute is also well inside the ten of
    // validity, so expiry cannot interfere.
    h.fake.clock.advance(MINUTE);
    h.t.state.livePrice = price;
    refreshActiveEntryStatus(h.t);
    expect(h.t.state.activeEntrySetup?.status).toBe(status);
    const stored = h.stored(ENTRY_LOG_KEY) as EntrySetupRecord[];
    expect(stored[0]?.status).toBe(status);
    // The status is kept in two stored places, the active setup and its log record, and both have
    // to change together or a restart would load a contradiction.
    expect((h.stored(ACTIVE_ENTRY_KEY) as EntrySetupRecord).status).toBe(status);
    if (status !== 'ACTIVE') expect(stored[0]?.closedAt).toBe(NOW + MINUTE);
  });

  it('a 5-minute setup captured at 10:00:00 expires at 10:10:00 whatever the price; a final status never changes', () => {
    // 15:00 UTC is 10:00 in New York on this date, since daylight saving time has not begun there
    // yet. The month index 2 stands for March.
    const tenAm = Date.UTC(2024, 2, 5, 15, 0, 0);
    h = startEntries({ host: { now: tenAm } });
    captureBuy(100, 98, 104, tenAm - 5 * MINUTE);
    h.t.state.livePrice = 100.5;
    // One millisecond before the limit the setup still runs; at exactly ten minutes it has ended,
    // so the expiry moment itself no longer belongs to the validity.
    h.fake.clock.jump(10 * MINUTE - 1);
    refreshActiveEntryStatus(h.t);
    expect(h.t.state.activeEntrySetup?.status).toBe('ACTIVE');
    h.fake.clock.jump(1);
    refreshActiveEntryStatus(h.t);
    expect(h.t.state.activeEntrySetup).toMatchObject({ status: 'EXPIRED', closedAt: tenAm + 10 * MINUTE });
    expect(h.t.state.entrySetupLog[0]).toMatchObject({ status: 'EXPIRED', closedAt: tenAm + 10 * MINUTE });
    // 97 lies below the stop of 98 and would invalidate a running buy. The setup is already final,
    // so EXPIRED has to stay.
    h.t.state.livePrice = 97;
    refreshActiveEntryStatus(h.t);
    expect(h.t.state.activeEntrySetup?.status).toBe('EXPIRED');
  });

  it('the expiry sweep leaves every final log record as it was, however long its validity has passed', () => {
    // These records are long past their validity and were closed a minute before it ended. A sweep
    // that looked at the expiry time alone would rewrite their status or closedAt, and the
    // comparison with the untouched list would fail.
    const finals = (['EXPIRED', 'INVALIDATED', 'ENTRY MISSED', 'ENTERED', 'DISMISSED'] as const).map((status, i) =>
      entryRecord({ key: `5min|${i + 1}|sell`, status, expiresAt: NOW - 60 * MINUTE, closedAt: NOW - 61 * MINUTE }),
    );
    h = startEntries({ host: { store: { [ENTRY_LOG_KEY]: JSON.stringify(finals) } } });
    h.fake.clock.advance(2_000);
    refreshActiveEntryStatus(h.t);
    expect(h.t.state.entrySetupLog).toEqual(finals);
    expect(logRows().map((row) => row.querySelector('.log-status')?.textContent)).toEqual(finals.map((r) => r.status));
  });

  it('the expiry sweep also ends a replaced setup still running in the log', () => {
    h = startEntries();
    captureBuy(100, 98, 104, lastCompletedOpen(NOW) - 5 * MINUTE);
    h.fake.clock.jump(5 * MINUTE);
    // The first setup is valid until NOW + 10 minutes and this one until NOW + 15. At the refresh,
    // ten minutes after the start, only the first has run out, although it is no longer the active
    // setup and lives on in the log alone.
    captureBuy(101, 99, 105, lastCompletedOpen(NOW) + 5 * MINUTE);
    h.fake.clock.jump(5 * MINUTE);
    refreshActiveEntryStatus(h.t);
    expect(h.t.state.entrySetupLog.map((r) => r.status)).toEqual(['ACTIVE', 'EXPIRED']);
    expect(h.t.state.activeEntrySetup?.status).toBe('ACTIVE');
  });

  it('after a restart, a stored setup whose validity has passed is EXPIRED at the first refresh', async () => {
    // The validity ended one millisecond before the start, the smallest lapse that can be told
    // apart.
    const stale = entryRecord({ expiresAt: NOW - 1 });
    const candles = cleanCandles(120, lastCompletedOpen(NOW));
    h = startEntries({
      host: { store: { [ACTIVE_ENTRY_KEY]: JSON.stringify(stale), [ENTRY_LOG_KEY]: JSON.stringify([stale]) } },
      sources: fakeSources({ fetchTradingViewData: () => Promise.resolve(candles) }),
    });
    // Loading keeps the stored status as it is; the expiry is judged later, by the refresh that
    // the candle fetch brings about.
    expect(h.t.state.activeEntrySetup?.status).toBe('ACTIVE');
    h.dom.screen.setValue('apiKey', 'tv-key');
    expect(await h.t.actions.fetchCandles()).toBe(true);
    expect((h.stored(ACTIVE_ENTRY_KEY) as EntrySetupRecord).status).toBe('EXPIRED');
    // closedAt is the time at which the refresh noticed the expiry, NOW, and not the end of the
    // validity, NOW - 1.
    expect((h.stored(ENTRY_LOG_KEY) as EntrySetupRecord[])[0]).toMatchObject({ status: 'EXPIRED', closedAt: NOW });
    expect(logRows()[0]?.textContent).toMatch(/EXPIRED$/);
  });
});

describe('the entry card controls', () => {
  it.each([
    ['markEntryEnteredBtn', 'ENTERED'],
    ['dismissEntrySetupBtn', 'DISMISSED'],
  ])('%s closes the running entry as %s; the same confirmed candle is not captured nor announced again', (button, status) => {
    h = startEntries();
    connectPrepared(h);
    h.fake.clock.advance(1_000);
    expect(h.disabled(button)).toBe(false);
    expect([h.text('confirmedSignalAlert'), h.text('summarySignal')]).toEqual(['BUY CONFIRMED', 'BUY CONFIRMED']);
    // The focus is placed on the button on purpose: the check below is about where it goes when
    // the pressed button becomes disabled.
    h.dom.byId(button).focus();
    h.click(button);
    expect(h.t.state.activeEntrySetup).toBeUndefined();
    expect(h.fake.store.data.has(ACTIVE_ENTRY_KEY)).toBe(false);
    expect((h.stored(ENTRY_LOG_KEY) as EntrySetupRecord[]).map((r) => [r.status, r.closedAt])).toEqual([[status, NOW + 1_000]]);
    // The focus leaves the button just disabled for the closed setup's row, which the card now reviews.
    expect(h.dom.document.activeElement).toBe(rowButton(0));
    // The engine result still reads confirmed during these three seconds. With the active setup
    // gone, the record in the log is what stops the same candle from being captured again.
    h.fake.clock.advance(3_000);
    expect(h.dom.document.activeElement, 'over later passes').toBe(rowButton(0));
    expect(h.t.state.entrySetupLog).toHaveLength(1);
    expect(h.text('entrySetupHint')).toBe(`${status} 7/8 — historical setup details`);
    expect([h.disabled('markEntryEnteredBtn'), h.disabled('dismissEntrySetupBtn'), h.disabled('copyEntrySetupBtn')]).toEqual([true, true, false]);
    expect(logRows()[0]?.textContent).toMatch(new RegExp(`${status}$`));
    // The completed candle still reads confirmed, but nothing says so for a setup the trader closed.
    expect(h.dom.byId('confirmedSignalAlert').hidden).toBe(true);
    expect(h.text('summarySignal')).toBe('WAIT');
    expect(h.fake.clips).toHaveLength(1);
  });

  it.each(['markEntryEnteredBtn', 'dismissEntrySetupBtn'])('%s pressed after a pass has just expired the entry changes nothing', (button) => {
    h = startEntries();
    connectPrepared(h);
    h.fake.clock.advance(1_000);
    expect(h.disabled(button)).toBe(false);
    // The validity ends and an evaluation run ends the entry before the screen is drawn again.
    h.fake.clock.jump(10 * MINUTE);
    refreshActiveEntryStatus(h.t);
    // A deep copy, since comparing the live record with itself would pass even if the press had
    // altered it.
    const expired = structuredClone(h.t.state.activeEntrySetup);
    expect(expired?.status).toBe('EXPIRED');
    // The button was last drawn enabled, so the press does reach its handler. The handler has to
    // look at the status of the setup itself and leave a final one alone.
    h.click(button);
    expect(h.t.state.activeEntrySetup).toEqual(expired);
    expect(h.t.state.entrySetupLog[0]).toEqual(expired);
    expect(h.stored(ACTIVE_ENTRY_KEY)).toEqual(expired);
    expect(h.stored(ENTRY_LOG_KEY)).toEqual([expired]);
  });

  it('a pressed log row goes on the card; Copy Setup copies that EXPIRED row while Mark Entered and Dismiss stay disabled', async () => {
    // The stored ratio of 1.5 deliberately differs from what the levels give, (2300 - 2292) /
    // (2304 - 2300) = 2. The copied text must show 1.50, so it comes from the record and is not
    // worked out again.
    const older = entryRecord({ key: '5min|1|sell', status: 'EXPIRED', closedAt: NOW - 1_000, rr: 1.5 });
    const running = entryRecord({ key: '5min|2|buy', direction: 'buy', entry: 2310, stop: 2306, target: 2318, score: 6 });
    h = startEntries({ host: { store: { [ACTIVE_ENTRY_KEY]: JSON.stringify(running), [ENTRY_LOG_KEY]: JSON.stringify([running, older]) } } });
    h.fake.clock.advance(1_000);
    // Named by what it shows: no label of its own that could differ from its text.
    expect([rowButton(1).getAttribute('aria-label'), rowButton(1).textContent]).toEqual([null, expect.stringMatching(/^SELL7\/85m @ 2300\.00 · .+EXPIRED$/)]);
    rowButton(1).click();
    expect(h.t.state.selectedEntryLogKey).toBe('5min|1|sell');
    expect(logRows()[1]?.classList.contains('is-selected')).toBe(true);
    expect(logRows()[0]?.classList.contains('is-selected')).toBe(false);
    expect(h.text('entrySetupHint')).toBe('EXPIRED 7/8 — historical setup details');
    // The card follows the selected row: a final record can be copied but not marked or dismissed,
    // even though another entry is still running.
    expect([h.disabled('copyEntrySetupBtn'), h.disabled('markEntryEnteredBtn'), h.disabled('dismissEntrySetupBtn')]).toEqual([false, true, true]);

    h.click('copyEntrySetupBtn');
    // The copy finishes asynchronously, so pending promises are flushed before the clipboard and
    // the button label are read.
    await h.fake.clock.flush();
    expect(h.fake.clipboard).toEqual([
      ['SELL XAU/USD · 5m · 7/8', 'Entry: 2300.00', 'Stop Loss: 2304.00', 'Take Profit: 2292.00', 'Risk/Reward: 1.50', 'Status: EXPIRED'].join('\n'),
    ]);
    expect(h.text('copyEntrySetupBtn')).toBe('Copied');
    h.fake.clock.advance(1_500);
    expect(h.text('copyEntrySetupBtn')).toBe('Copy Setup');

    // The running entry is copied only without a selection and only on its own timeframe.
    h.t.state.selectedEntryLogKey = '';
    h.click('copyEntrySetupBtn');
    await h.fake.clock.flush();
    // The class [^] also matches line breaks, which a dot would not, so the pattern can reach from
    // the first line of the copied text to its last.
    expect(h.fake.clipboard.at(-1)).toMatch(/^BUY XAU\/USD · 5m · 6\/8\n[^]*Status: ACTIVE$/);
    h.dom.screen.setValue('timeframe', '15min');
    h.click('copyEntrySetupBtn');
    await h.fake.clock.flush();
    // The running entry belongs to 5min. With 15min chosen there is nothing to copy, and the
    // clipboard keeps its two earlier texts.
    expect(h.fake.clipboard).toHaveLength(2);
  });

  it('each row shows side, score, "{label} @ {entry} · {time}" and status; a press beside the rows selects nothing', () => {
    const confirmedAt = Date.UTC(2024, 2, 5, 14, 7);
    h = startEntries({
      host: { store: { [ENTRY_LOG_KEY]: JSON.stringify([entryRecord({ timeframe: '60min', key: '60min|1|sell', confirmedAt, status: 'INVALIDATED' })]) } },
    });
    h.t.actions.renderEntrySetupLog();
    const parts = [...rowButton(0).children].map((n) => n.textContent);
    // The expected time is built with the default locale and time zone of the machine, so the test
    // does not depend on where it runs.
    const time = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(confirmedAt);
    expect(parts).toEqual(['SELL', '7/8', `1H @ 2300.00 · ${time}`, 'INVALIDATED']);
    expect(rowButton(0).children[0]?.classList.contains('is-sell')).toBe(true);
    // The click lands on the list element itself, outside any row button, so the handler finds no
    // record to select.
    h.dom.byId('entrySetupLog').click();
    expect(h.t.state.selectedEntryLogKey).toBe('');
  });
});

describe('the alert sound', () => {
  // The last column holds the number of clips started while the first one sounds and the number
  // after it has ended. In the merged case the second and third alerts both wait, yet the end of
  // the first clip starts a single play: 1, then 2.
  it.each([
    ['a second alert waits for the first clip’s end', ['5min|1|buy', '5min|2|buy'], [1, 2]],
    ['alerts that come while it sounds are merged into one play at its end', ['5min|1|buy', '5min|2|buy', '5min|3|sell'], [1, 2]],
    ['Test Sound also waits', ['5min|1|buy', 'test'], [1, 2]],
    ['the same setup twice plays once', ['5min|1|buy', '5min|1|buy'], [1, 1]],
  ])('one clip never cuts off another: %s', (_label, alerts, plays) => {
    h = startEntries();
    for (const key of alerts) {
      if (key === 'test') h.click('testEntrySoundBtn');
      else alertConfirmedSetup(h.t, key);
    }
    expect(h.fake.clips, 'while the first sounds').toHaveLength(plays[0] as number);
    h.fake.endClips();
    expect(h.fake.clips, 'after its end').toHaveLength(plays[1] as number);
    // Ending the second clip shows that nothing else was queued; a queue holding one entry per
    // alert would start a third clip here in the merged case.
    h.fake.endClips();
    expect(h.fake.clips).toHaveLength(plays[1] as number);
  });

  it('a clip whose end is never reported holds a waiting alert for at most 4 s', () => {
    h = startEntries();
    alertConfirmedSetup(h.t, '5min|1|buy');
    alertConfirmedSetup(h.t, '5min|2|buy');
    // The end of the first clip is never signalled here. The waiting alert is held up to the last
    // millisecond of the limit and starts exactly when the limit is reached.
    h.fake.clock.advance(ENTRY_SOUND_LONGEST_MS - 1);
    expect(h.fake.clips).toHaveLength(1);
    h.fake.clock.advance(1);
    expect(h.fake.clips).toHaveLength(2);
  });

  it('muted: a new confirmed setup is still captured and shown, silently; Test Sound still plays at volume 0.75', () => {
    h = startEntries({ analyze: () => confirmedResult() });
    // Muted before connecting, so that no confirmed setup can sound first. The choice is stored at
    // once as the text '0'.
    h.setBox('entryAlertSoundToggle', false);
    expect(h.fake.store.data.get(ENTRY_SOUND_KEY)).toBe('0');
    expect(h.text('entryAlertSoundStatus')).toBe('Entry sound: MUTED');
    connectPrepared(h);
    h.fake.clock.advance(3_000);
    expect(h.t.state.activeEntrySetup?.status).toBe('ACTIVE');
    expect(h.text('confirmedSignalAlert')).toBe('BUY CONFIRMED');
    expect(h.text('entryValDirection')).toBe('BUY');
    expect(h.fake.clips).toEqual([]);
    // The test button ignores the mute, since its purpose is to let the trader hear the clip.
    h.click('testEntrySoundBtn');
    expect(h.fake.clips).toEqual(['assets/entry-confirmed.mp3']);
    expect(h.fake.clipVolumes).toEqual([0.75]);
  });

  it('on: one sound for a new confirmed alert over many passes', () => {
    h = startEntries();
    connectPrepared(h);
    h.fake.clock.advance(5_000);
    expect(h.fake.clips).toHaveLength(1);
    h.setBox('entryAlertSoundToggle', true);
    expect(h.fake.store.data.get(ENTRY_SOUND_KEY)).toBe('1');
  });

  it('a refresh that moves the same candle\'s entry by a few cents re-alerts the banner but plays no second sound; the next candle does', () => {
    h = startEntries();
    connectPrepared(h);
    h.fake.clock.advance(1_000);
    // All three levels move by 0.37 while the candle and the direction stay the same. The banner
    // key ends in the entry price with five decimals and therefore changes; the sound goes by the
    // setup, so it must stay at one play.
    h.t.state.analysis = confirmedResult({ setup: { direction: 'buy', entry: 2300.37, stop: 2296.37, target: 2308.37, rr: 2 } }) as never;
    h.fake.clock.advance(1_000);
    expect(h.t.state.lastConfirmedAlertKey, 'the banner announced the moved entry').toMatch(/:2300\.37000$/);
    expect(h.fake.clips).toHaveLength(1);
    // Ending the first clip frees the player. Otherwise the alert for the next candle would wait,
    // and the count would stay at one for the wrong reason.
    h.fake.endClips();
    h.t.state.analysis = confirmedResult({ time: lastCompletedOpen(NOW) + 5 * MINUTE }) as never;
    h.fake.clock.advance(1_000);
    expect(h.fake.clips).toHaveLength(2);
  });

  // Of these values only '0' mutes. Unreadable content falls back to sound on, so a damaged
  // setting does not silence alerts.
  it.each([
    ['0', false],
    ['1', true],
    ['junk', true],
  ])('a stored sound value %j restores the box set: %s', (stored, on) => {
    h = startEntries({ host: { store: { [ENTRY_SOUND_KEY]: stored } } });
    expect(h.dom.byId<HTMLInputElement>('entryAlertSoundToggle').checked).toBe(on);
    expect(h.text('entryAlertSoundStatus')).toBe(on ? 'Entry sound: ON' : 'Entry sound: MUTED');
  });

  it('a refused playback is logged with its reason and shown nowhere', async () => {
    h = startEntries({ host: { playClipResult: false } });
    h.click('testEntrySoundBtn');
    // The refusal arrives through a promise, so the log line appears only after the pending
    // callbacks have run.
    await h.fake.clock.flush();
    expect(h.fake.logs).toContain('[Entry Alert] Audio playback failed: Playback refused (test)');
  });
});

describe('the validation journal', () => {
  const SIGNAL = NOW - 60 * MINUTE;
  // Open and close stay at 100 in each candle, which leaves the high and the low to decide the
  // outcome.
  const later = (minutes: number, low: number, high: number) => ({ time: SIGNAL + minutes * MINUTE, open: 100, high, low, close: 100 });

  // For the buy, stop 98 and target 104: the candle at minute 5 (99 to 103) touches neither, and
  // the one at minute 10 (97.5 to 104.5) touches both, so the order within it is unknown and the
  // result is AMBIGUOUS. Touching a level exactly counts. In the OPEN row the signal's own candle
  // spans both levels but is not judged, because only later candles count.
  it.each([
    ['buy', [later(5, 99, 103), later(10, 97.5, 104.5)], 'AMBIGUOUS', 10],
    ['buy', [later(5, 98.5, 104)], 'WIN', 5],
    ['buy', [later(5, 98, 103)], 'LOSS', 5],
    ['buy', [later(0, 90, 110), later(5, 99, 103)], 'OPEN', undefined],
    ['sell', [later(5, 96, 101.9)], 'WIN', 5],
    ['sell', [later(5, 97, 102)], 'LOSS', 5],
  ] as const)('a %s with stop and target at 2R meeting %j is %s', (type, candles, status, minutes) => {
    const stop = type === 'buy' ? 98 : 102;
    const target = type === 'buy' ? 104 : 96;
    h = startEntries({ host: { store: { [VALIDATION_JOURNAL_KEY]: JSON.stringify([journalRecord({ type, stop, target, time: SIGNAL })]) } } });
    h.t.state.candles = [...candles];
    updateValidationJournal(h.t);
    const [record] = h.stored(VALIDATION_JOURNAL_KEY) as JournalRecord[];
    expect(record?.status).toBe(status);
    // A closed record carries the open time of the candle that decided it, not the time of the
    // update; an open one has no closedAt.
    expect(record?.closedAt).toBe(minutes === undefined ? undefined : SIGNAL + minutes * MINUTE);
  });

  it('a stored journal of 600 loads its newest 500 and stores only those', () => {
    // Times rise with the index, from 700 down to 101 minutes ago, so the newest 500 are the
    // entries from index 100 on.
    const stored600 = Array.from({ length: 600 }, (_, i) => journalRecord({ time: NOW - (700 - i) * MINUTE, status: 'WIN', closedAt: NOW }));
    h = startEntries({ host: { store: { [VALIDATION_JOURNAL_KEY]: JSON.stringify(stored600) } } });
    // The cut already happens while loading. Storage gets the shorter list with the next update,
    // which the following lines check.
    expect(h.t.state.validationJournal).toEqual(stored600.slice(100));
    updateValidationJournal(h.t);
    expect(h.stored(VALIDATION_JOURNAL_KEY)).toEqual(stored600.slice(100));
  });

  it('journals every confirmed result once, whatever the preparation says, and keeps the newest 500', () => {
    const full = Array.from({ length: 500 }, (_, i) => journalRecord({ time: NOW - (600 - i) * MINUTE, status: 'WIN', closedAt: NOW }));
    h = startEntries({ host: { store: { [VALIDATION_JOURNAL_KEY]: JSON.stringify(full) } } });
    // Nothing was connected or prepared in this test, and the result is journaled all the same;
    // the preparation guards the capture of entries, not the journal.
    h.t.state.analysis = confirmedResult({ direction: 'sell', setup: { entry: 2300, stop: 2304, target: 2292, rr: 2 } }) as never;
    updateValidationJournal(h.t);
    // The second update sees the same key and must not push out another old record.
    updateValidationJournal(h.t);
    const stored = h.stored(VALIDATION_JOURNAL_KEY) as JournalRecord[];
    expect(stored).toHaveLength(500);
    // The journal runs oldest first, the reverse of the entry log, so the new record is found at
    // the end and room is made at the front.
    expect(stored[0]?.time, 'the oldest made room').toBe(full[1]?.time);
    expect(stored.at(-1)).toEqual({
      key: `5min|${lastCompletedOpen(NOW)}|sell`,
      timeframe: '5min',
      provider: 'unknown',
      type: 'sell',
      score: 7,
      weightedScore: 85,
      price: 2300,
      stop: 2304,
      target: 2292,
      rr: 2,
      time: lastCompletedOpen(NOW),
      status: 'OPEN',
    });
  });
});
