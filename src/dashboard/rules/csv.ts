/**
 * The CSV files the terminal saves of its records: the validation journal and the entry
 * log, one row per record under a header row of the record's field names.
 *
 * - Columns: every field a record of that kind keeps, in a fixed order (the order the
 *   record is written in). A record without a field gets an empty cell there, so a
 *   damaged record is kept rather than dropped.
 * - Times (milliseconds since the epoch) are written as ISO 8601 UTC,
 *   "2027-01-04T10:00:00.000Z"; a time of 0 or less, as a record without one keeps it,
 *   is an empty cell.
 * - Prices, ratios and scores are written as the record holds them, in the shortest
 *   form that reads back to the same number: no rounding, no grouping, "." as the
 *   decimal point.
 * - Quoting is RFC 4180's: a cell holding a comma, a double quote or a line break is
 *   put in double quotes with its quotes doubled; lines end in CRLF.
 * - A text cell starting with "=", "+", "-", "@", a tab or a carriage return would be
 *   read by a spreadsheet as a formula: it is given a leading apostrophe. Numbers are
 *   never changed, so a negative figure stays a number.
 *
 * Pure: the caller hands in the records and the clock reading for the file's name.
 */
import type { JournalRecord, KeptEntrySetup } from './records.js';

/** How a column's value is written. */
export type CsvKind = 'text' | 'number' | 'time' | 'texts';

export interface CsvColumn<T> {
  /** The header cell: the record's field name. */
  readonly name: keyof T & string;
  readonly kind: CsvKind;
}

export const CSV_LINE_END = '\r\n';
export const CSV_MIME = 'text/csv;charset=utf-8';
/** Joins the texts of a list field (the entry's reasons) inside their one cell. */
export const CSV_LIST_SEPARATOR = '\n';

/**
 * The kind of every field a record of type `T` can hold, in the order the record is
 * written: one entry per field, so a field added to the record type and not here (or
 * named here and not there) fails to compile.
 */
type CsvKinds<T> = { readonly [K in keyof Required<T> & string]: CsvKind };

/** The columns of a record kind, in the order its fields are listed. */
function csvColumns<T>(kinds: CsvKinds<T>): readonly CsvColumn<T>[] {
  return (Object.keys(kinds) as (keyof CsvKinds<T> & string)[]).map((name) => ({ name, kind: kinds[name] }));
}

/** The validation journal's columns, in the order a journal record is written. */
export const JOURNAL_CSV_COLUMNS = csvColumns<JournalRecord>({
  key: 'text',
  timeframe: 'text',
  provider: 'text',
  type: 'text',
  score: 'number',
  weightedScore: 'number',
  price: 'number',
  stop: 'number',
  target: 'number',
  rr: 'number',
  time: 'time',
  status: 'text',
  closedAt: 'time',
});

/** The entry log's columns, in the order an entry setup record is written. */
export const ENTRY_LOG_CSV_COLUMNS = csvColumns<KeptEntrySetup>({
  key: 'text',
  direction: 'text',
  score: 'number',
  weightedScore: 'number',
  entry: 'number',
  stop: 'number',
  target: 'number',
  rr: 'number',
  timeframe: 'text',
  signalTime: 'time',
  confirmedAt: 'time',
  expiresAt: 'time',
  provider: 'text',
  status: 'text',
  reasons: 'texts',
  closedAt: 'time',
});

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** A text as a spreadsheet reads it as text: a formula-like start gets an apostrophe. */
export function guardedText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** One cell as written in the file: quoted when it holds a comma, a quote or a line break. */
export function csvCell(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** ISO 8601 UTC of a time in ms; empty for none (absent, 0 or below, or beyond a date's range). */
export function isoTime(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

/** A number as held (the shortest text that reads back to it); empty for anything else. */
export function storedNumber(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The text of one value in a column of `kind`, before quoting. */
export function cellText(kind: CsvKind, value: unknown): string {
  switch (kind) {
    case 'number':
      return storedNumber(value);
    case 'time':
      return isoTime(value);
    case 'texts':
      return Array.isArray(value)
        ? guardedText(value.filter((item): item is string => typeof item === 'string').join(CSV_LIST_SEPARATOR))
        : '';
    case 'text':
      return typeof value === 'string' ? guardedText(value) : '';
  }
}

/** The whole file: the header row, then one row per record; every line ends in CRLF. */
export function csvText<T extends object>(columns: readonly CsvColumn<T>[], records: readonly T[]): string {
  const header = columns.map((column) => csvCell(column.name)).join(',');
  const rows = records.map((record) =>
    columns.map((column) => csvCell(cellText(column.kind, (record as Record<string, unknown>)[column.name]))).join(','),
  );
  return [header, ...rows].map((line) => line + CSV_LINE_END).join('');
}

/** "YYYY-MM-DD" of a clock reading, in UTC. */
export function utcDate(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

/** The file's name: "orvane-{what}-{UTC date}.csv". */
export function exportFileName(what: 'journal' | 'entry-log', at: number): string {
  return `orvane-${what}-${utcDate(at)}.csv`;
}
