import { NOTE_COLUMNS, NOTES_TABLE, type NoteColumn, OBSERVATIONS_TABLE } from '../core/tables.ts';
import { FLAG_COLUMNS, SINGLE_CHOICE_COLUMNS } from '../core/vocabulary.ts';

export { NOTES_TABLE, OBSERVATIONS_TABLE } from '../core/tables.ts';

/** Each column of `Notes` has its SQL type here, exactly once. */
const NOTE_COLUMN_TYPES: Readonly<Record<NoteColumn, string>> = {
  Id: 'INTEGER PRIMARY KEY',
  Route: 'INTEGER',
  Section: 'INTEGER',
  Kilometre: 'INTEGER',
  Notedate: 'VARCHAR(30)',
  Lat: 'REAL',
  Long: 'REAL',
  Accuracy: 'REAL',
  Note: 'VARCHAR(255)',
  Pict: 'VARCHAR(255)',
  code: 'VARCHAR(50)',
};

const notesColumns: readonly (readonly [string, string])[] = NOTE_COLUMNS.map(
  (column) => [column, NOTE_COLUMN_TYPES[column]] as const,
);

const observationsColumns: readonly (readonly [string, string])[] = [
  ['ido', 'INTEGER PRIMARY KEY'],
  ['route', 'INTEGER'],
  ['section', 'INTEGER'],
  ['kilometre', 'INTEGER'],
  ...SINGLE_CHOICE_COLUMNS.map((column) => [column, 'VARCHAR(10)'] as const),
  ...FLAG_COLUMNS.map((column) => [column, 'VARCHAR(10)'] as const),
  ['notedate', 'VARCHAR(30)'],
  ['note', 'VARCHAR(255)'],
  ['type', 'VARCHAR(50)'],
  ['code', 'VARCHAR(50)'],
];

/** Each table's column names in their order, as the export writes them. */
export const NOTES_COLUMNS: readonly string[] = notesColumns.map(([column]) => column);
export const OBSERVATIONS_COLUMNS: readonly string[] = observationsColumns.map(
  ([column]) => column,
);

function createTable(name: string, columns: readonly (readonly [string, string])[]): string {
  const definitions = columns.map(([column, type]) => `${column} ${type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${name} (${definitions})`;
}

/** Run in this order, in one transaction; an existing table is left as it is. */
export const CREATE_STATEMENTS: readonly string[] = [
  createTable(NOTES_TABLE, notesColumns),
  createTable(OBSERVATIONS_TABLE, observationsColumns),
];
