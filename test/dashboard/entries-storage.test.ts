/**
 * The entries over a store that fails: one that throws, one that is full, and stored
 * values that are corrupt JSON, not a list, or lists of wrong records. The terminal
 * carries on in memory, a log record that cannot be shown is left out while a damaged
 * one is shown with the screen's defaults, and once the store works again the next write
 * holds the whole state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ACTIVE_ENTRY_KEY,
  ENTRY_LOG_KEY,
  ENTRY_SOUND_KEY,
  VALIDATION_JOURNAL_KEY,
} from '../../src/dashboard/entries/entry-store.js';
import { refreshActiveEntryStatus } from '../../src/dashboard/entries/entries.js';
import type { EntrySetupRecord } from '../../src/dashboard/rules/records.js';
import type { FakeHost } from '../support/fake-host.js';
import { confirmedResult, connectPrepared, entryRecord, journalRecord, startEntries, type EntryHarness } from './entries-fixtures.js';

/**
 * Holds the running terminal of the current test, built over whatever store that test prepares. It
 * is disposed after each test, so a broken store does not carry over into the next.
 */
let h: EntryHarness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * A closed sell whose key differs from that of the buy confirmed later in the tests, so the two
 * count as separate records: a log that starts with this one grows to 2.
 */
const GOOD_ENTRY = entryRecord({ key: '5min|1709640000000|sell', status: 'EXPIRED', closedAt: 1_709_640_600_000 });
/**
 * A sound closed buy: entry 100, stop 98 and target 104 give (104 − 100) / (100 − 98) = 2,
 * matching its `rr`. The damaged journal records below each spoil one field of it.
 */
const GOOD_JOURNAL = journalRecord({ status: 'WIN', closedAt: 1_709_640_600_000 });

/** Sets a store full: writes of records fail with the browser's quota error, short texts still fit. */
function fillUp(fake: FakeHost): () => void {
  // The original method is kept, bound to its store, before it is replaced; calling `setItem`
  // through the store inside the wrapper would recurse without end.
  const write = fake.store.setItem.bind(fake.store);
  let full = true;
  fake.store.setItem = (key, value) => {
    // The limit of 8 characters lets a switch value such as `'0'` through and stops the JSON of a
    // record. Reads are untouched, so stored records still load.
    if (full && value.length > 8) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    write(key, value);
  };
  // Mending only flips the flag: the wrapper stays in place and passes each later write through.
  return () => {
    full = false;
  };
}

/**
 * One way for the store to go wrong: bad stored values, a store that breaks, or both. `log` and
 * `journal` list the keys that should survive loading, and the test also uses their lengths to
 * work out later counts.
 */
interface Fault {
  name: string;
  stored?: Record<string, string>;
  /** Breaks the store; returns what mends it. */
  breakStore?: (fake: FakeHost) => () => void;
  /** Keys of the log and the journal after start-up. */
  log: string[];
  journal: string[];
}

/**
 * `JSON.stringify` leaves out properties that are undefined, so `key: undefined` or `closedAt:
 * undefined` in a record below means that the stored text lacks the field.
 */
const json = (value: unknown) => JSON.stringify(value);

/**
 * In the throwing store the good entry is present but cannot be read, so the expected log is
 * empty. In the full store only writes of records fail, so both good records load. In the last
 * case the final log item repeats the first one's key with `ACTIVE`; the first is kept, as the row
 * ending in EXPIRED shows. The journal drops an unknown type or status, a missing price, a score
 * of 9 out of 8, and a buy target of 97 below its price of 100.
 */
const FAULTS: Fault[] = [
  {
    name: 'a store that throws on every call',
    stored: { [ENTRY_LOG_KEY]: json([GOOD_ENTRY]), [ENTRY_SOUND_KEY]: '0' },
    breakStore(fake) {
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
    name: 'lists of records that cannot be shown',
    stored: {
      [ACTIVE_ENTRY_KEY]: json({ ...GOOD_ENTRY, key: undefined }),
      [ENTRY_LOG_KEY]: json([
        GOOD_ENTRY,
        null,
        7,
        'text',
        [GOOD_ENTRY],
        { ...GOOD_ENTRY, key: undefined },
        { ...GOOD_ENTRY, key: '' },
        { ...GOOD_ENTRY, key: 42 },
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
    // Faults that lie only in the stored values have nothing to mend, so this stays a no-op and
    // the same steps serve every fault.
    let mend: () => void = () => undefined;
    h = startEntries({
      host: { store: fault.stored ?? {} },
      analyze: () => confirmedResult(),
      // Runs after the host holds the stored values and before the controller starts, so loading
      // itself already meets the broken store.
      beforeStart(fake) {
        if (fault.breakStore) mend = fault.breakStore(fake);
      },
    });
    const s = h.t.state;
    expect(s.activeEntrySetup).toBeUndefined();
    expect(s.entrySetupLog.map((r) => r.key)).toEqual(fault.log);
    expect(s.validationJournal.map((r) => r.key)).toEqual(fault.journal);
    h.fake.clock.advance(1_000);
    const rows = [...h.dom.byId('entrySetupLog').children].map((row) => row.textContent);
    // The row's parts are joined without spaces, so `SELL`, `7/8` and `5m @ 2300.00` read as
    // `SELL7/85m @ 2300.00`. The time is matched loosely because it depends on the machine's
    // locale and zone. An empty log shows one placeholder row.
    expect(rows).toEqual(fault.log.length ? [expect.stringMatching(/^SELL7\/85m @ 2300\.00 · .+EXPIRED$/)] : ['No confirmed entries recorded yet.']);

    // The sound switch and a new confirmed setup work in memory.
    h.setBox('entryAlertSoundToggle', false);
    expect(h.text('entryAlertSoundStatus')).toBe('Entry sound: MUTED');
    connectPrepared(h);
    h.fake.clock.advance(10_000);
    expect(s.activeEntrySetup?.status).toBe('ACTIVE');
    expect(h.text('entrySetupHint')).toMatch(/^ACTIVE 7\/8 — valid until /);
    // The new setup is added to what was loaded and replaces nothing: with a full store, log and
    // journal both go from 1 to 2.
    expect(s.entrySetupLog).toHaveLength(fault.log.length + 1);
    expect(s.validationJournal).toHaveLength(fault.journal.length + 1);

    // No new setup is made after the store is mended, so the state held in memory must reach the
    // store by itself within these ten seconds. An absent key would read as null and fail the
    // comparison.
    mend();
    h.fake.clock.advance(10_000);
    expect(h.stored(ACTIVE_ENTRY_KEY)).toEqual(s.activeEntrySetup);
    expect(h.stored(ENTRY_LOG_KEY)).toEqual(s.entrySetupLog);
    expect(h.stored(VALIDATION_JOURNAL_KEY)).toEqual(s.validationJournal);
  });
});

/**
 * Formatted with the default locale and time zone of the machine, so the expected text follows
 * wherever the tests run. The time is `NOW` less one minute, 15:01 in UTC on a 24-hour clock.
 */
const AT = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(GOOD_ENTRY.confirmedAt);
/** GOOD_ENTRY without the named fields. */
function without(...names: (keyof EntrySetupRecord)[]): Record<string, unknown> {
  // Works on a copy, since `GOOD_ENTRY` is shared by the tables and must keep its fields.
  const record: Record<string, unknown> = { ...GOOD_ENTRY };
  for (const name of names) delete record[name];
  return record;
}

// Each row lists the four parts of a log row: direction, score, timeframe with entry and time, and
// status. A missing direction or timeframe is taken from the key first, so `60min|…|sell` shows
// `1H` and SELL. When the key has none either, BUY and `5m` stand in; a missing number or time
// becomes a dash, and an absent or unknown status reads RECORDED.
describe('damaged log records are shown with the defaults of the screen', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['without a status', without('status'), ['SELL', '7/8', `5m @ 2300.00 · ${AT}`, 'RECORDED']],
    ['with a status the terminal never writes', { ...GOOD_ENTRY, status: 'WON' }, ['SELL', '7/8', `5m @ 2300.00 · ${AT}`, 'RECORDED']],
    ['without confirmedAt', without('confirmedAt'), ['SELL', '7/8', '5m @ 2300.00 · —', 'EXPIRED']],
    ['with confirmedAt null', { ...GOOD_ENTRY, confirmedAt: null }, ['SELL', '7/8', '5m @ 2300.00 · —', 'EXPIRED']],
    ['without an entry', without('entry'), ['SELL', '7/8', `5m @ — · ${AT}`, 'EXPIRED']],
    ['with an entry that is text', { ...GOOD_ENTRY, entry: 'abc' }, ['SELL', '7/8', `5m @ — · ${AT}`, 'EXPIRED']],
    ['without a score', without('score'), ['SELL', '—/8', `5m @ 2300.00 · ${AT}`, 'EXPIRED']],
    ['without a direction: the key’s', without('direction'), ['SELL', '7/8', `5m @ 2300.00 · ${AT}`, 'EXPIRED']],
    ['with an unknown direction and a key without one', { ...GOOD_ENTRY, key: 'legacy-1', direction: 'long' }, ['BUY', '7/8', `5m @ 2300.00 · ${AT}`, 'EXPIRED']],
    ['without a timeframe: the key’s', { ...without('timeframe'), key: '60min|1709640000000|sell' }, ['SELL', '7/8', `1H @ 2300.00 · ${AT}`, 'EXPIRED']],
    ['with an unknown timeframe and a key without one', { ...GOOD_ENTRY, key: 'legacy-2', timeframe: '2min' }, ['SELL', '7/8', `5m @ 2300.00 · ${AT}`, 'EXPIRED']],
    ['with reasons, levels, ratio and closedAt of the wrong kind', { ...GOOD_ENTRY, reasons: 'Trend aligned', stop: 2290, rr: 'two', closedAt: 'yesterday' }, ['SELL', '7/8', `5m @ 2300.00 · ${AT}`, 'EXPIRED']],
    ['with nothing but a key', { key: '15min|1709640000000|buy' }, ['BUY', '—/8', '15m @ — · —', 'RECORDED']],
  ])('a record %s', async (_name, stored, parts) => {
    // A sound neighbour with a key one candle earlier. The log length of 2 shows that the damaged
    // record was neither dropped nor took this one with it.
    const other = entryRecord({ key: '5min|1709639700000|buy', direction: 'buy', status: 'ENTERED' });
    h = startEntries({ host: { store: { [ENTRY_LOG_KEY]: json([stored, other]) } } });
    h.fake.clock.advance(1_000);
    // Picks the first row, which is the damaged record because it is stored ahead of the sound
    // one.
    const row = h.dom.byId('entrySetupLog').querySelector('li.log-row button') as HTMLButtonElement;
    expect([...row.children].map((part) => part.textContent)).toEqual(parts);
    expect(h.t.state.entrySetupLog).toHaveLength(2);

    // Reviewed on the card and copied, it reads as the row does: never NaN or undefined.
    row.click();
    // The copy button works on the record under review, so the row must be clicked first. The
    // flush then lets the clipboard write finish.
    h.click('copyEntrySetupBtn');
    await h.fake.clock.flush();
    const card = ['entrySetupHint', 'entryValDirection', 'entryValPrice', 'entryValStop', 'entryValTarget', 'entryValTime'].map((id) => h.text(id));
    expect(card[0]).toBe(`${parts[3]} ${parts[1]} — historical setup details`);
    const copied = h.fake.clipboard.at(-1) ?? '';
    expect(copied.split('\n').at(-1)).toBe(`Status: ${parts[3]}`);
    // All texts are searched at once, including the row's label for screen readers, so a raw
    // missing value leaking into any of them fails the test.
    expect([...card, copied, row.getAttribute('aria-label')].join(' ')).not.toMatch(/NaN|undefined|null/);
  });

  // Direction and timeframe can still be read from the key, so the heading is `BUY XAU/USD · 15m`
  // while the score, the prices and the ratio are dashes.
  it('copies a record with nothing but a key as six lines of defaults', async () => {
    h = startEntries({ host: { store: { [ENTRY_LOG_KEY]: json([{ key: '15min|1709640000000|buy' }]) } } });
    h.fake.clock.advance(1_000);
    (h.dom.byId('entrySetupLog').querySelector('li.log-row button') as HTMLButtonElement).click();
    h.click('copyEntrySetupBtn');
    await h.fake.clock.flush();
    expect(h.fake.clipboard).toEqual(['BUY XAU/USD · 15m · —/8\nEntry: —\nStop Loss: —\nTake Profit: —\nRisk/Reward: —\nStatus: RECORDED']);
  });

  // Both rows expire at the same instant: two 5-minute candles after `confirmedAt` is `NOW` − 1
  // min + 10 min = `NOW` + 9 min, the usual `expiresAt`. In the second row the price of 2300 lies
  // between target 2292 and stop 2304, so only the clock can end the setup.
  it.each<[string, Record<string, unknown>, number, number]>([
    // A price far through any stop a sell could have.
    ['without its levels runs by the clock alone', without('entry', 'stop', 'target', 'rr'), 2400, GOOD_ENTRY.expiresAt],
    ['without expiresAt is valid for two candles from its capture', without('expiresAt'), 2300, GOOD_ENTRY.confirmedAt + 10 * 60_000],
  ])('a restored running record %s', (_name, stored, price, expiresAt) => {
    // The same text is stored as the active entry and as its log copy, so the record is restored
    // as running and both copies can be followed to expiry.
    const running = { ...stored, status: 'ACTIVE', closedAt: undefined };
    h = startEntries({ host: { store: { [ACTIVE_ENTRY_KEY]: json(running), [ENTRY_LOG_KEY]: json([running]) } } });
    const s = h.t.state;
    s.livePrice = price;
    // Stops one millisecond short of expiry, then steps onto it: the setup is still active at
    // `expiresAt` − 1 and expired at `expiresAt` itself. The status is refreshed by hand after
    // each jump so that the check falls on that exact moment.
    h.fake.clock.jump(expiresAt - 1 - h.fake.now());
    refreshActiveEntryStatus(h.t);
    expect(s.entrySetupLog[0]?.status).toBe('ACTIVE');
    h.fake.clock.jump(1);
    refreshActiveEntryStatus(h.t);
    expect([s.activeEntrySetup?.status, s.entrySetupLog[0]?.status]).toEqual(['EXPIRED', 'EXPIRED']);
  });
});

// The active entry and the log lie under separate keys, so a write can reach one without the
// other. Where the two disagree, the log copy's closed status wins; where the log has no copy, the
// active entry supplies it.
describe('a half-written store', () => {
  it.each([
    ['ENTERED', undefined],
    ['DISMISSED', undefined],
    ['INVALIDATED', 'INVALIDATED'],
  ] as const)('a stored running entry whose log copy says %s comes back as %s', (logStatus, activeStatus) => {
    // Confirmed one minute before `NOW` and valid for nine more, so any change of status comes
    // from the log copy and not from the clock.
    const running = entryRecord();
    h = startEntries({
      host: { store: { [ACTIVE_ENTRY_KEY]: json(running), [ENTRY_LOG_KEY]: json([{ ...running, status: logStatus, closedAt: running.confirmedAt + 1 }]) } },
    });
    expect(h.t.state.activeEntrySetup?.status).toBe(activeStatus);
    h.fake.clock.advance(1_000);
    // The key is present at the start, so its absence shows that it was removed. An entered or
    // dismissed setup leaves the store, while an invalidated one stays as the active entry with
    // its closed status.
    expect(h.fake.store.data.has(ACTIVE_ENTRY_KEY)).toBe(activeStatus !== undefined);
  });

  it('a stored running entry without its log copy gets one at the front of the log', () => {
    const running = entryRecord();
    h = startEntries({ host: { store: { [ACTIVE_ENTRY_KEY]: json(running), [ENTRY_LOG_KEY]: json([GOOD_ENTRY]) } } });
    // The restored copy goes ahead of the older record instead of at the end, and the repaired log
    // is written back within the next second.
    expect(h.t.state.entrySetupLog.map((r) => r.key)).toEqual([running.key, GOOD_ENTRY.key]);
    h.fake.clock.advance(1_000);
    expect(h.stored(ENTRY_LOG_KEY)).toEqual(h.t.state.entrySetupLog);
  });
});
