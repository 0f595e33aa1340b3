/**
 * The entries over a store that fails: one that throws, one that is full, and stored
 * values that are corrupt JSON, not a list, or lists of wrong records. The terminal
 * carries on in memory, bad records never reach the screen, and once the store works
 * again the next write holds the whole state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ACTIVE_ENTRY_KEY,
  ENTRY_LOG_KEY,
  ENTRY_SOUND_KEY,
  VALIDATION_JOURNAL_KEY,
} from '../../src/dashboard/entries/entry-store.js';
import type { FakeHost } from '../support/fake-host.js';
import { confirmedResult, connectPrepared, entryRecord, journalRecord, startEntries, type EntryHarness } from './entries-fixtures.js';

let h: EntryHarness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * The status is final, so this record can sit in the log without being taken for the running
 * entry. Its key differs from the default one, which keeps it apart from records made by
 * entryRecord().
 */
const GOOD_ENTRY = entryRecord({ key: '5min|1709640000000|sell', status: 'EXPIRED', closedAt: 1_709_640_600_000 });
const GOOD_JOURNAL = journalRecord({ status: 'WIN', closedAt: 1_709_640_600_000 });

/** Sets a store full: writes of records fail with the browser's quota error, short texts still fit. */
function fillUp(fake: FakeHost): () => void {
  // The original method is bound before it is replaced. Fetched later, it would be the replacement
  // and call itself.
  const write = fake.store.setItem.bind(fake.store);
  let full = true;
  fake.store.setItem = (key, value) => {
    // The limit of 8 characters lets the flags '0' and '1' through while a serialised record
    // fails.
    if (full && value.length > 8) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    write(key, value);
  };
  // Mending only flips the flag; the replacement stays installed and passes writes on.
  return () => {
    full = false;
  };
}

interface Fault {
  name: string;
  stored?: Record<string, string>;
  /** Breaks the store; returns what mends it. */
  breakStore?: (fake: FakeHost) => () => void;
  /** Keys of the log and the journal after start-up. */
  log: string[];
  journal: string[];
}

const json = (value: unknown) => JSON.stringify(value);

/**
 * In the last row one log record and one journal record survive. Entry 'g' fails because a sell at
 * 2300 cannot have its stop at 2290, and journal record 'n' because a buy at 100 cannot aim for
 * 97. The final log item repeats the good key as ACTIVE, and the first copy is the one kept.
 */
const FAULTS: Fault[] = [
  {
    name: 'a store that throws on every call',
    stored: { [ENTRY_LOG_KEY]: json([GOOD_ENTRY]), [ENTRY_SOUND_KEY]: '0' },
    breakStore(fake) {
      // Reads fail as well as writes, so the valid log in this store is not loaded and the
      // expected lists are empty.
      fake.store.failAll(true);
      return () => fake.store.failAll(false);
    },
    log: [],
    journal: [],
  },
  {
    name: 'a full store',
    stored: { [ENTRY_LOG_KEY]: json([GOOD_ENTRY]), [VALIDATION_JOURNAL_KEY]: json([GOOD_JOURNAL]) },
    breakStore: fillUp,
    log: [GOOD_ENTRY.key],
    journal: [GOOD_JOURNAL.key],
  },
  {
    name: 'corrupt JSON',
    stored: { [ACTIVE_ENTRY_KEY]: '{"key":', [ENTRY_LOG_KEY]: '[{"key"', [VALIDATION_JOURNAL_KEY]: 'undefined', [ENTRY_SOUND_KEY]: '%%' },
    log: [],
    journal: [],
  },
  {
    name: 'values that are not lists',
    stored: { [ACTIVE_ENTRY_KEY]: '[1,2]', [ENTRY_LOG_KEY]: json(GOOD_ENTRY), [VALIDATION_JOURNAL_KEY]: '"text"' },
    log: [],
    journal: [],
  },
  {
    name: 'lists of wrong records',
    stored: {
      [ACTIVE_ENTRY_KEY]: json({ ...GOOD_ENTRY, key: 'a', score: 'seven' }),
      [ENTRY_LOG_KEY]: json([
        GOOD_ENTRY,
        null,
        7,
        'text',
        { ...GOOD_ENTRY, key: 'b', entry: 'abc' },
        { ...GOOD_ENTRY, key: 'c', status: 'WON' },
        { ...GOOD_ENTRY, key: 'd', direction: 'long' },
        { ...GOOD_ENTRY, key: 'e', reasons: 'Trend aligned' },
        { ...GOOD_ENTRY, key: 'f', timeframe: '2min' },
        { ...GOOD_ENTRY, key: 'g', stop: 2290 },
        { ...GOOD_ENTRY, key: 'h', confirmedAt: null },
        { ...GOOD_ENTRY, key: 'i', closedAt: 'yesterday' },
        { ...GOOD_ENTRY, key: 'x'.repeat(500) },
        { ...GOOD_ENTRY, status: 'ACTIVE' },
      ]),
      [VALIDATION_JOURNAL_KEY]: json([
        { ...GOOD_JOURNAL, key: 'j', type: 'long' },
        { ...GOOD_JOURNAL, key: 'k', price: null },
        { ...GOOD_JOURNAL, key: 'l', status: 'DONE' },
        { ...GOOD_JOURNAL, key: 'm', score: 9 },
        { ...GOOD_JOURNAL, key: 'n', target: 97 },
        GOOD_JOURNAL,
        [GOOD_JOURNAL],
      ]),
    },
    log: [GOOD_ENTRY.key],
    journal: [GOOD_JOURNAL.key],
  },
];

describe.each(FAULTS)('the entries over $name', (fault) => {
  it('load what is sound, carry on in memory, and store the whole state once the store works', () => {
    // Rows that only hold bad values have nothing to mend, so the default does nothing and the
    // call below needs no condition.
    let mend: () => void = () => undefined;
    h = startEntries({
      host: { store: fault.stored ?? {} },
      analyze: () => confirmedResult(),
      beforeStart(fake) {
        // The store breaks after the host is filled but before the controller reads it, so
        // start-up itself meets the fault.
        if (fault.breakStore) mend = fault.breakStore(fake);
      },
    });
    const s = h.t.state;
    expect(s.activeEntrySetup).toBeUndefined();
    expect(s.entrySetupLog.map((r) => r.key)).toEqual(fault.log);
    expect(s.validationJournal.map((r) => r.key)).toEqual(fault.journal);
    h.fake.clock.advance(1_000);
    const rows = [...h.dom.byId('entrySetupLog').children].map((row) => row.textContent);
    // The cells' texts are joined without spaces: "SELL", "7/8" and "5m @ 2300.00" read as
    // "SELL7/85m @ 2300.00". EXPIRED also shows that the duplicate marked ACTIVE did not win.
    expect(rows).toEqual(fault.log.length ? [expect.stringMatching(/^SELL7\/85m @ 2300\.00 · .+EXPIRED$/)] : ['No confirmed entries recorded yet.']);

    // The sound switch and a new confirmed setup work in memory.
    h.setBox('entryAlertSoundToggle', false);
    expect(h.text('entryAlertSoundStatus')).toBe('Entry sound: MUTED');
    connectPrepared(h);
    h.fake.clock.advance(10_000);
    expect(s.activeEntrySetup?.status).toBe('ACTIVE');
    expect(h.text('entrySetupHint')).toMatch(/^ACTIVE 7\/8 — valid until /);
    // Exactly one more than was loaded: the new setup joins the surviving records and repeated
    // passes do not add it again.
    expect(s.entrySetupLog).toHaveLength(fault.log.length + 1);
    expect(s.validationJournal).toHaveLength(fault.journal.length + 1);

    mend();
    // No new setup arrives in these ten seconds, since each scan returns the same result. The
    // earlier failed writes therefore have to be made good from the state in memory.
    h.fake.clock.advance(10_000);
    expect(h.stored(ACTIVE_ENTRY_KEY)).toEqual(s.activeEntrySetup);
    expect(h.stored(ENTRY_LOG_KEY)).toEqual(s.entrySetupLog);
    expect(h.stored(VALIDATION_JOURNAL_KEY)).toEqual(s.validationJournal);
  });
});

describe('a half-written store', () => {
  it.each([
    ['ENTERED', undefined],
    ['DISMISSED', undefined],
    ['INVALIDATED', 'INVALIDATED'],
  ] as const)('a stored running entry whose log copy says %s comes back as %s', (logStatus, activeStatus) => {
    const running = entryRecord();
    h = startEntries({
      host: { store: { [ACTIVE_ENTRY_KEY]: json(running), [ENTRY_LOG_KEY]: json([{ ...running, status: logStatus, closedAt: running.confirmedAt + 1 }]) } },
    });
    // The log copy's final status overrules the stored ACTIVE. ENTERED and DISMISSED take the
    // entry off the card, while INVALIDATED stays there to be seen.
    expect(h.t.state.activeEntrySetup?.status).toBe(activeStatus);
    h.fake.clock.advance(1_000);
    // The correction must reach the store too, or the next start would meet the same disagreement.
    expect(h.fake.store.data.has(ACTIVE_ENTRY_KEY)).toBe(activeStatus !== undefined);
  });

  it('a stored running entry without its log copy gets one at the front of the log', () => {
    const running = entryRecord();
    h = startEntries({ host: { store: { [ACTIVE_ENTRY_KEY]: json(running), [ENTRY_LOG_KEY]: json([GOOD_ENTRY]) } } });
    // The log runs newest first, so the restored copy goes before the older record and not at the
    // end.
    expect(h.t.state.entrySetupLog.map((r) => r.key)).toEqual([running.key, GOOD_ENTRY.key]);
    h.fake.clock.advance(1_000);
    expect(h.stored(ENTRY_LOG_KEY)).toEqual(h.t.state.entrySetupLog);
  });
});
