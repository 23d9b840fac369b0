// Comma-separated values as RFC 4180 describes them: records end in CRLF, and a field that
// holds a comma, a double quote, a CR or an LF is put in double quotes, its quotes doubled.

import { formatStored } from './figures.ts';

export type CsvValue = string | number | null;

const NEEDS_QUOTES = /[",\r\n]/;

function field(value: CsvValue): string {
  // A null and an empty text both become an empty field: CSV has no way to tell them apart.
  const text = formatStored(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const record = (values: readonly CsvValue[]): string => `${values.map(field).join(',')}\r\n`;

/** One record per row with its values in column order, no header; a column a row lacks is
 * an empty field. For writing a long table a part at a time. */
export function csvRecords(
  columns: readonly string[],
  rows: readonly Readonly<Record<string, CsvValue>>[],
): string {
  return rows.map((row) => record(columns.map((column) => row[column] ?? null))).join('');
}

/** A header row of the columns, then one record per row with its values in that order; a
 * column a row lacks is an empty field. */
export function toCsv(
  columns: readonly string[],
  rows: readonly Readonly<Record<string, CsvValue>>[],
): string {
  return record(columns) + csvRecords(columns, rows);
}
