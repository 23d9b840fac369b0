// The two tables of the local database: their names, the columns of `Notes`, and rows typed
// by the columns they hold. The columns of `Observations` follow the checklist, so they are
// made in vocabulary.ts (`OBSERVATION_COLUMNS`, `INSERT_COLUMNS`).
import type { OBSERVATION_PLACE_COLUMNS, OBSERVATION_TAIL_COLUMNS } from './vocabulary.ts';

export const OBSERVATIONS_TABLE = 'Observations';
export const NOTES_TABLE = 'Notes';
/** The route network this device keeps offline: one row, the network's version beside it. */
export const ROUTE_NETWORK_TABLE = 'RouteNetwork';
export type TableName = typeof OBSERVATIONS_TABLE | typeof NOTES_TABLE | typeof ROUTE_NETWORK_TABLE;

/** The columns of `Notes` in table order. */
export const NOTE_COLUMNS = [
  'Id',
  'Route',
  'Section',
  'Kilometre',
  'Notedate',
  'Lat',
  'Long',
  'Accuracy',
  'Note',
  'Pict',
  'code',
] as const;
export type NoteColumn = (typeof NOTE_COLUMNS)[number];

/** The columns of `RouteNetwork`: `id` is always 1, so keeping a network replaces the one
 * kept before in the same statement. */
export const ROUTE_NETWORK_COLUMNS = ['id', 'version', 'network'] as const;

/** The columns a note is inserted with, in table order; `Id` is given by the store. */
export const NOTE_INSERT_COLUMNS: readonly NoteColumn[] = NOTE_COLUMNS.filter(
  (column) => column !== 'Id',
);

/** The column of `Observations` that counts the record's changes on the device: 1 when it is
 * stored, one more on every update (a trigger of the table raises it). The upload names it to
 * the server, which so knows which of two copies of a record is newer. */
export const REVISION_COLUMN = 'revision';

/** The columns of `Observations` beside the answers, which the vocabulary names. */
export type ObservationPlainColumn =
  'ido' | (typeof OBSERVATION_PLACE_COLUMNS)[number] | (typeof OBSERVATION_TAIL_COLUMNS)[number];

/** A column a table has. An observation's answer columns come from the vocabulary as texts. */
export type ColumnOf<T extends TableName> = T extends typeof NOTES_TABLE
  ? NoteColumn
  : ObservationPlainColumn | (string & {});

export type StoredValue = string | number | null;
/** A row read back, its fields named by the columns selected. */
export type StoredRow = Readonly<Record<string, StoredValue>>;
export type NoteRow = Readonly<Record<NoteColumn, StoredValue>>;

type Trim<S extends string> = S extends ` ${infer Rest}`
  ? Trim<Rest>
  : S extends `${infer Rest} `
    ? Trim<Rest>
    : S;
/** The field a selected column gives: its alias after AS, or else its name. */
type FieldOf<S extends string> = S extends `${string} AS ${infer Alias}` ? Trim<Alias> : Trim<S>;
type FieldsOf<S extends string> = S extends `${infer Head},${infer Tail}`
  ? FieldOf<Head> | FieldsOf<Tail>
  : FieldOf<S>;

/**
 * The row a select gives: for a column list written out in the code (`'Id, Note'`,
 * `'COUNT(*) AS n'`) exactly those fields, so reading a field that was not selected, or
 * is mistyped, does not compile; for `*` of `Notes` its columns; for a list made at run
 * time, any field.
 */
export type SelectedRow<T extends TableName, S extends string> = string extends S
  ? StoredRow
  : S extends '*'
    ? T extends typeof NOTES_TABLE
      ? NoteRow
      : StoredRow
    : Readonly<Record<FieldsOf<S>, StoredValue>>;
