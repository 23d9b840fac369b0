// Comma-separated values as RFC 4180 describes them: records end in CRLF, and a field that
// holds a comma, a double quote, a CR or an LF is put in double quotes, its quotes doubled.
// Written for a spreadsheet to open, a text that it would run as a formula can be guarded.

import { formatStored } from './figures.ts';

export type CsvValue = string | number | null;

export interface CsvOptions {
  /** Puts a single quote before a text that begins with =, +, -, @, a tab or a CR, as
   * spreadsheets read it as text, unless the text is a plain number (a longitude of "-3.7"). */
  readonly guardFormulas?: boolean;
}

const NEEDS_QUOTES = /[",\r\n]/;
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function field(value: CsvValue, options: CsvOptions): string {
  // A null and an empty text both become an empty field: CSV has no way to tell them apart.
  let text = formatStored(value);
  if (
    options.guardFormulas &&
    typeof value === 'string' &&
    FORMULA_START.test(text) &&
    !PLAIN_NUMBER.test(text)
  ) {
    text = `'${text}`;
  }
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const record = (values: readonly CsvValue[], options: CsvOptions): string =>
  `${values.map((value) => field(value, options)).join(',')}\r\n`;

/** One record per row with its values in column order, no header; a column a row lacks is
 * an empty field. For writing a long table a part at a time. */
export function csvRecords(
  columns: readonly string[],
  rows: readonly Readonly<Record<string, CsvValue>>[],
  options: CsvOptions = {},
): string {
  return rows
    .map((row) =>
      record(
        columns.map((column) => row[column] ?? null),
        options,
      ),
    )
    .join('');
}

/** A header row of the columns, then one record per row with its values in that order; a
 * column a row lacks is an empty field. */
export function toCsv(
  columns: readonly string[],
  rows: readonly Readonly<Record<string, CsvValue>>[],
  options: CsvOptions = {},
): string {
  return record(columns, options) + csvRecords(columns, rows, options);
}
