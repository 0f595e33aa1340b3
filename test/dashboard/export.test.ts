/**
 * "Export CSV" on the real screen with the fake host: pressing a button saves the dated
 * file of the journal or the entry log through the host, exactly the records held; the
 * buttons wait while there is nothing to export; a save the host refuses, or one that
 * throws, is said beside the button and the terminal carries on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_LOG_KEY, VALIDATION_JOURNAL_KEY } from '../../src/dashboard/entries/entry-store.js';
import {
  EXPORT_FAILED_TEXT,
  EXPORT_FEEDBACK_MS,
  EXPORT_SAVED_TEXT,
  NOTHING_TO_EXPORT_TEXT,
  exportButtonId,
  exportRecords,
  exportStatusId,
  type ExportKind,
} from '../../src/dashboard/entries/export.js';
import { CSV_MIME } from '../../src/dashboard/rules/csv.js';
import { entryRecord, journalRecord, startEntries, type EntryHarness } from './entries-fixtures.js';

/**
 * Each test puts its own harness here so that afterEach can dispose it even when an assertion
 * fails. The optional call covers a first test that throws before the assignment.
 */
let h: EntryHarness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * One closed trade and one record left mostly on the fixture defaults. The first closes 900,000 ms
 * after its time, so 12:00 becomes 12:15 in the file; the second has no close time, so its row
 * ends in an empty cell.
 */
const JOURNAL = [
  journalRecord({ key: '5min|1709640000000|buy', time: 1_709_640_000_000, price: 2158.255, stop: 2156.105, target: 2162.555, status: 'WIN', closedAt: 1_709_640_900_000 }),
  journalRecord({ key: '5min|1709643600000|buy', time: 1_709_643_600_000 }),
];
/**
 * The provider starts with a plus and holds a comma and quotes, so its cell gains a leading
 * apostrophe, doubled quotes and outer quotes. The reason starts with a minus but needs no
 * quoting, so it gains the apostrophe alone.
 */
const LOG = [entryRecord({ key: '5min|1709647200000|sell', signalTime: 1_709_647_200_000, provider: '+Broker, "demo"', reasons: ['-3 ATR from EMA 50'] })];

const STORED = { [VALIDATION_JOURNAL_KEY]: JSON.stringify(JOURNAL), [ENTRY_LOG_KEY]: JSON.stringify(LOG) };

/**
 * Rows hold kind, file name, whole file text and button id, in the order it.each passes them to
 * the test. The text is compared in full, so a changed column order, number format or line ending
 * fails.
 */
const FILES: ReadonlyArray<readonly [ExportKind, string, string, string]> = [
  [
    'journal',
    'orvane-journal-2024-03-05.csv',
    'key,timeframe,provider,type,score,weightedScore,price,stop,target,rr,time,status,closedAt\r\n' +
      '5min|1709640000000|buy,5min,TradingView,buy,7,80,2158.255,2156.105,2162.555,2,2024-03-05T12:00:00.000Z,WIN,2024-03-05T12:15:00.000Z\r\n' +
      '5min|1709643600000|buy,5min,TradingView,buy,7,80,100,98,104,2,2024-03-05T13:00:00.000Z,OPEN,\r\n',
    'exportJournalCsvBtn',
  ],
  [
    'entry-log',
    'orvane-entry-log-2024-03-05.csv',
    'key,direction,score,weightedScore,entry,stop,target,rr,timeframe,signalTime,confirmedAt,expiresAt,provider,status,reasons,closedAt\r\n' +
      `5min|1709647200000|sell,sell,7,80,2300,2304,2292,2,5min,2024-03-05T14:00:00.000Z,2024-03-05T15:01:30.000Z,2024-03-05T15:11:30.000Z,"'+Broker, ""demo""",ACTIVE,'-3 ATR from EMA 50,\r\n`,
    'exportEntryLogCsvBtn',
  ],
];

describe('Export CSV', () => {
  it.each(FILES)('saves the %s as %s through the host', async (kind, name, text, button) => {
    h = startEntries({ host: { store: STORED } });
    expect(exportButtonId(kind)).toBe(button);
    expect(h.disabled(button)).toBe(false);
    h.click(button);
    // Saving is asynchronous, so let the pending work finish before reading the saved files and
    // the status.
    await h.fake.clock.flush();
    expect(h.fake.savedFiles).toEqual([{ name, mime: CSV_MIME, text, saved: true }]);
    expect(h.text(exportStatusId(kind))).toBe(EXPORT_SAVED_TEXT);
    h.fake.clock.advance(EXPORT_FEEDBACK_MS);
    expect(h.text(exportStatusId(kind))).toBe('');
  });

  it('waits with both buttons while there is nothing to export, and offers them once records come', async () => {
    h = startEntries();
    for (const kind of ['journal', 'entry-log'] as const) {
      expect(h.disabled(exportButtonId(kind))).toBe(true);
      expect(h.dom.byId(exportButtonId(kind)).title).toBe(NOTHING_TO_EXPORT_TEXT);
      // A disabled button can't show what an export without records does, so call it directly: it
      // resolves to false, gives the reason beside the button and, as checked after the loop,
      // saves no file.
      expect(await exportRecords(h.t, kind)).toBe(false);
      expect(h.text(exportStatusId(kind))).toBe(NOTHING_TO_EXPORT_TEXT);
    }
    expect(h.fake.savedFiles).toEqual([]);
    // The push changes the state alone, and the render pass then brings the button up to date. The
    // entry log is still empty, so its button has to stay disabled.
    h.t.state.validationJournal.push(JOURNAL[0]!);
    h.t.actions.renderPass();
    expect(h.disabled(exportButtonId('journal'))).toBe(false);
    expect(h.dom.byId(exportButtonId('journal')).title).toBe('');
    expect(h.disabled(exportButtonId('entry-log'))).toBe(true);
  });

  const FAILURES: ReadonlyArray<readonly [string, (h: EntryHarness) => void]> = [
    ['refuses the file', (harness) => harness.fake.setResults({ saveFile: false })],
    [
      'throws',
      (harness) => {
        // This throws before there is a promise to attach a catch to, so it takes a different path
        // from the rejection in the next row.
        harness.fake.saveFile = () => {
          throw new Error('no downloads here');
        };
      },
    ],
    ['rejects', (harness) => (harness.fake.saveFile = () => Promise.reject(new Error('blocked')))],
  ];
  it.each(FAILURES)('says so beside the button when the host %s, and carries on', async (_name, fail) => {
    h = startEntries({ host: { store: STORED } });
    fail(h);
    h.click(exportButtonId('journal'));
    await h.fake.clock.flush();
    const status = exportStatusId('journal');
    expect(h.text(status)).toBe(EXPORT_FAILED_TEXT);
    expect(h.has(status, 'failed')).toBe(true);
    // The failure stays until the next try, which clears it when it works.
    h.fake.clock.advance(EXPORT_FEEDBACK_MS);
    expect(h.text(status)).toBe(EXPORT_FAILED_TEXT);
    // Replacing the method makes the retry succeed in all three cases, whichever way the first
    // attempt was broken.
    h.fake.saveFile = (name, mime, text) => {
      h.fake.savedFiles.push({ name, mime, text, saved: true });
      return Promise.resolve(true);
    };
    h.click(exportButtonId('journal'));
    await h.fake.clock.flush();
    expect(h.text(status)).toBe(EXPORT_SAVED_TEXT);
    expect(h.has(status, 'failed')).toBe(false);
    expect(h.fake.logs.filter((line) => line.includes('failed'))).toEqual([]);
  });
});
