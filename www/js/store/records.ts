import type { StoredRow, StoredValue } from '../core/tables.ts';

const utf8 = new TextDecoder();

/** Appends to `records` the rows of `rowsJson` (UTF-8 JSON, an array of arrays) as records
 * whose fields are named by `columns`, in their order. */
export function appendRecords(
  records: StoredRow[],
  columns: readonly string[],
  rowsJson: Uint8Array,
): void {
  const rows = JSON.parse(utf8.decode(rowsJson)) as StoredValue[][];
  // Each record a copy of one with every field already in place: filling fields in is then
  // far cheaper than adding them one by one to an empty object (half the time for 62).
  const shape: Record<string, StoredValue> = Object.fromEntries(
    columns.map((column) => [column, null]),
  );
  for (const cells of rows) {
    const record = { ...shape };
    for (let index = 0; index < columns.length; index++) {
      record[columns[index] as string] = cells[index] ?? null;
    }
    records.push(record);
  }
}
