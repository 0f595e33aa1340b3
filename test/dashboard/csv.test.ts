/**
 * The CSV files of the journal and the entry log: header and rows, RFC 4180 quoting,
 * ISO 8601 UTC times, numbers exactly as held, the formula guard on text cells only, a
 * damaged record kept with empty cells, and the dated file names.
 */
import { describe, expect, it } from 'vitest';
import {
  ENTRY_LOG_CSV_COLUMNS,
  JOURNAL_CSV_COLUMNS,
  cellText,
  csvCell,
  csvText,
  exportFileName,
  type CsvKind,
} from '../../src/dashboard/rules/csv.js';
import type { KeptEntrySetup } from '../../src/dashboard/rules/records.js';
import { entryRecord, journalRecord } from './entries-fixtures.js';

/** 2027-01-04 10:00:00 UTC. */
const T0 = Date.UTC(2027, 0, 4, 10, 0, 0);

/** The file's lines without their CRLF ends (the last end leaves an empty tail). */
function lines(text: string): string[] {
  // Checked first because the slice below drops two characters blindly; without a final CRLF it
  // would cut into the last row.
  expect(text.endsWith('\r\n')).toBe(true);
  return text.slice(0, -2).split('\r\n');
}

describe('CSV cells', () => {
  // Each row holds a label, the input and the expected cell. In the quotes-only row the two quotes
  // are doubled to four and the enclosing pair makes six.
  const QUOTING: ReadonlyArray<readonly [string, string, string]> = [
    ['plain text', 'TradingView', 'TradingView'],
    ['a comma', 'Trend aligned, strong', '"Trend aligned, strong"'],
    ['a quote', 'RSI "room" left', '"RSI ""room"" left"'],
    ['a line feed', 'first\nsecond', '"first\nsecond"'],
    ['a carriage return and line feed', 'first\r\nsecond', '"first\r\nsecond"'],
    ['only quotes', '""', '""""""'],
    ['nothing', '', ''],
  ];
  it.each(QUOTING)('quotes %s as RFC 4180 asks', (_name, text, written) => {
    expect(csvCell(text)).toBe(written);
  });

  // These rows test the text of a value before CSV quoting, so the quotes in the HYPERLINK row are
  // not doubled. The row at T0 + 1 shows that milliseconds are kept. 9e15 lies beyond the 8.64e15
  // ms a Date can hold, where toISOString would throw, so an empty cell is expected. A list is
  // joined first and guarded once, at its very start.
  const CELLS: ReadonlyArray<readonly [string, CsvKind, unknown, string]> = [
    ['a price as held', 'number', 4238.255, '4238.255'],
    ['a long fraction as held', 'number', 0.1 + 0.2, '0.30000000000000004'],
    ['a whole price', 'number', 2300, '2300'],
    ['a negative figure, unguarded', 'number', -0.35, '-0.35'],
    ['a number that is not finite', 'number', Number.NaN, ''],
    ['a number given as text', 'number', '2300', ''],
    ['a time as ISO 8601 UTC', 'time', T0 + 1, '2027-01-04T10:00:00.001Z'],
    ['a time of 0 (none kept)', 'time', 0, ''],
    ['a time beyond any date', 'time', 9e15, ''],
    ['an absent time', 'time', undefined, ''],
    ['text as held', 'text', '5min|1799056800000|buy', '5min|1799056800000|buy'],
    ['text starting with =', 'text', '=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['text starting with +', 'text', '+1 pip', `'+1 pip`],
    ['text starting with -', 'text', '-2 ATR', `'-2 ATR`],
    ['text starting with @', 'text', '@SUM(A1)', `'@SUM(A1)`],
    ['text starting with a tab', 'text', '\t=1', `'\t=1`],
    ['text with = inside, unguarded', 'text', 'a=b', 'a=b'],
    ['a list of texts, one a line', 'texts', ['Trend aligned', 'RSI room'], 'Trend aligned\nRSI room'],
    ['a list starting like a formula', 'texts', ['=1+1', 'ok'], `'=1+1\nok`],
    ['an empty list', 'texts', [], ''],
    ['a list that is not one', 'texts', 'Trend aligned', ''],
  ];
  // The kind decides the treatment and not the value: the text '2300' in a number column gives an
  // empty cell, and -0.35 as a number gets no guard although text starting with a minus sign does.
  it.each(CELLS)('writes %s', (_name, kind, value, text) => {
    expect(cellText(kind, value)).toBe(text);
  });
});

describe('the journal file', () => {
  it('has the header of every journal field and one row per record, oldest first as held', () => {
    const records = [
      journalRecord({ key: `5min|${T0}|buy`, time: T0, price: 4238.255, stop: 4236.105, target: 4242.555, rr: 2, status: 'WIN', closedAt: T0 + 900_000 }),
      journalRecord({ key: `15min|${T0 + 3_600_000}|sell`, timeframe: '15min', type: 'sell', provider: 'Twelve Data', score: 6, weightedScore: 71.5, price: 4250, stop: 4254.5, target: 4241, time: T0 + 3_600_000, status: 'OPEN' }),
    ];
    // Whole lines are compared, so column order is fixed along with the values. The closing time
    // 900,000 ms after T0 becomes 10:15. The open record has no closing time, and its row ends in
    // a comma, which keeps the cell count at thirteen.
    expect(lines(csvText(JOURNAL_CSV_COLUMNS, records))).toEqual([
      'key,timeframe,provider,type,score,weightedScore,price,stop,target,rr,time,status,closedAt',
      `5min|${T0}|buy,5min,TradingView,buy,7,80,4238.255,4236.105,4242.555,2,2027-01-04T10:00:00.000Z,WIN,2027-01-04T10:15:00.000Z`,
      `15min|${T0 + 3_600_000}|sell,15min,Twelve Data,sell,6,71.5,4250,4254.5,4241,2,2027-01-04T11:00:00.000Z,OPEN,`,
    ]);
  });

  it('is only the header line without records', () => {
    // Compared as raw text, not through lines, so the single CRLF after the header is part of the
    // check.
    expect(csvText(JOURNAL_CSV_COLUMNS, [])).toBe('key,timeframe,provider,type,score,weightedScore,price,stop,target,rr,time,status,closedAt\r\n');
  });
});

describe('the entry log file', () => {
  it('writes every entry field, the reasons in one quoted cell, and keeps a damaged record with empty cells', () => {
    // Fields are chosen to exercise several rules in one row. The confirmation at 300,500 ms after
    // T0 must keep its half second, the provider needs the formula guard, and the second reason
    // holds both quotes and a comma.
    const full = entryRecord({
      key: `5min|${T0}|sell`,
      signalTime: T0,
      confirmedAt: T0 + 300_500,
      expiresAt: T0 + 900_000,
      entry: 4238.255,
      stop: 4240.4,
      target: 4233.955,
      rr: 2,
      provider: '=cmd|calc',
      status: 'EXPIRED',
      reasons: ['Bearish EMA alignment', 'RSI "room", falling'],
      closedAt: T0 + 900_000,
    });
    // As the store reader leaves a damaged record: no status, times, prices, ratio or scores.
    const damaged: KeptEntrySetup = {
      key: 'broken',
      direction: 'buy',
      timeframe: '5min',
      signalTime: 0,
      expiresAt: 0,
      provider: 'unknown',
      reasons: [],
    };
    const text = csvText(ENTRY_LOG_CSV_COLUMNS, [full, damaged]);
    // Splitting at CRLF keeps the reasons cell whole, because its texts are joined by a bare line
    // feed. The damaged row has six empty cells between direction and timeframe, then three for
    // its times, where 0 counts as none. The last empty string is what follows the final CRLF.
    expect(text.split('\r\n')).toEqual([
      'key,direction,score,weightedScore,entry,stop,target,rr,timeframe,signalTime,confirmedAt,expiresAt,provider,status,reasons,closedAt',
      `5min|${T0}|sell,sell,7,80,4238.255,4240.4,4233.955,2,5min,2027-01-04T10:00:00.000Z,2027-01-04T10:05:00.500Z,2027-01-04T10:15:00.000Z,'=cmd|calc,EXPIRED,"Bearish EMA alignment\nRSI ""room"", falling",2027-01-04T10:15:00.000Z`,
      'broken,buy,,,,,,,5min,,,,unknown,,,',
      '',
    ]);
  });

  it('has a column for every field an entry record is written with', () => {
    // The closing time is passed so that this optional field is among the keys. Adding a field to
    // the record without a column, or the reverse, fails here.
    const fields = Object.keys(entryRecord({ closedAt: T0 })).sort();
    // Both sides are sorted because only the set of names matters here; the header lines in the
    // tests above fix the order. Sorting works on the array made by map, so the shared column list
    // is not reordered.
    expect(ENTRY_LOG_CSV_COLUMNS.map((column) => column.name).sort()).toEqual(fields);
    expect(JOURNAL_CSV_COLUMNS.map((column) => column.name).sort()).toEqual(Object.keys(journalRecord({ closedAt: T0 })).sort());
  });
});

describe('file names', () => {
  // The last two rows are one minute apart, across midnight UTC, and must give different dates. A
  // name built from local time would fail one of them on a device whose zone is away from UTC.
  const NAMES: ReadonlyArray<readonly ['journal' | 'entry-log', number, string]> = [
    ['journal', T0, 'orvane-journal-2027-01-04.csv'],
    ['entry-log', T0, 'orvane-entry-log-2027-01-04.csv'],
    // The UTC date, whatever the device's zone: a minute before midnight UTC is still the 4th.
    ['journal', Date.UTC(2027, 0, 4, 23, 59), 'orvane-journal-2027-01-04.csv'],
    ['entry-log', Date.UTC(2027, 0, 5, 0, 0), 'orvane-entry-log-2027-01-05.csv'],
  ];
  it.each(NAMES)('names the %s file of %d', (what, at, name) => {
    expect(exportFileName(what, at)).toBe(name);
  });
});
