import {
  NOTE_COLUMNS,
  NOTES_TABLE,
  type NoteColumn,
  OBSERVATIONS_TABLE,
  type ObservationPlainColumn,
  REVISION_COLUMN,
  ROUTE_NETWORK_COLUMNS,
  ROUTE_NETWORK_TABLE,
} from '../core/tables.ts';
import {
  columnOfGroup,
  FLAG_ANSWERS,
  OBSERVATION_PLACE_COLUMNS,
  OBSERVATION_TAIL_COLUMNS,
  SINGLE_CHOICE_GROUPS,
} from '../core/vocabulary.ts';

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

/** Each column of `Observations` beside the answers has its SQL type here, exactly once. */
const OBSERVATION_COLUMN_TYPES: Readonly<Record<ObservationPlainColumn, string>> = {
  ido: 'INTEGER PRIMARY KEY',
  route: 'INTEGER',
  section: 'INTEGER',
  kilometre: 'INTEGER',
  notedate: 'VARCHAR(30)',
  note: 'VARCHAR(255)',
  type: 'VARCHAR(50)',
  code: 'VARCHAR(50)',
};

/** Every answer column is declared so, whatever it holds. */
const ANSWER_COLUMN_TYPE = 'VARCHAR(10)';

const typed = (column: ObservationPlainColumn) =>
  [column, OBSERVATION_COLUMN_TYPES[column]] as const;

/** Every answer column, a single-choice group's or a flag, with the version that added it. */
interface AnswerColumn {
  readonly column: string;
  readonly addedIn?: string | undefined;
}

const GROUP_COLUMNS: readonly AnswerColumn[] = SINGLE_CHOICE_GROUPS.map(({ name, addedIn }) => ({
  column: columnOfGroup(name),
  addedIn,
}));

const inFirstChecklist = ({ addedIn }: AnswerColumn) => addedIn === undefined;

/** The columns of `Observations` in table order, given the answer columns it has. */
function observationsColumnsWith(
  groups: readonly AnswerColumn[],
  flags: readonly AnswerColumn[],
): readonly (readonly [string, string])[] {
  return [
    typed('ido'),
    ...OBSERVATION_PLACE_COLUMNS.map(typed),
    ...groups.map(({ column }) => [column, ANSWER_COLUMN_TYPE] as const),
    ...flags.map(({ column }) => [column, ANSWER_COLUMN_TYPE] as const),
    ...OBSERVATION_TAIL_COLUMNS.map(typed),
  ];
}

const observationsColumns = observationsColumnsWith(GROUP_COLUMNS, FLAG_ANSWERS);

function createTable(name: string, columns: readonly (readonly [string, string])[]): string {
  const definitions = columns.map(([column, type]) => `${column} ${type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${name} (${definitions})`;
}

/** The tables as the first version of the app made them, run in this order: every column but
 * those of answers added since, which later migrations add. A table that already exists is
 * left as it is, so a database made before the tables had versions keeps its shape. */
export const FIRST_TABLES: readonly string[] = [
  createTable(NOTES_TABLE, notesColumns),
  createTable(
    OBSERVATIONS_TABLE,
    observationsColumnsWith(
      GROUP_COLUMNS.filter(inFirstChecklist),
      FLAG_ANSWERS.filter(inFirstChecklist),
    ),
  ),
];

const REVISION_TYPE = 'INTEGER NOT NULL DEFAULT 1';

/** Every update of an observation raises its revision, whatever the update writes, unless it
 * writes the revision itself. */
const RAISE_REVISION = `CREATE TRIGGER IF NOT EXISTS ${OBSERVATIONS_TABLE}_revision
  AFTER UPDATE ON ${OBSERVATIONS_TABLE} WHEN NEW.${REVISION_COLUMN} IS OLD.${REVISION_COLUMN}
  BEGIN UPDATE ${OBSERVATIONS_TABLE} SET ${REVISION_COLUMN} = OLD.${REVISION_COLUMN} + 1
    WHERE ido = NEW.ido; END`;

/** The step that gives each observation its revision: 1 for every row stored before. */
export const REVISION_STEP: readonly string[] = [
  `ALTER TABLE ${OBSERVATIONS_TABLE} ADD COLUMN ${REVISION_COLUMN} ${REVISION_TYPE}`,
  RAISE_REVISION,
];

/** Each column of `RouteNetwork` has its SQL type here, exactly once. The network is the
 * GeoJSON text that passed the app's own check. */
const ROUTE_NETWORK_COLUMN_TYPES: Readonly<Record<(typeof ROUTE_NETWORK_COLUMNS)[number], string>> =
  {
    id: 'INTEGER PRIMARY KEY CHECK (id = 1)',
    version: 'INTEGER NOT NULL',
    network: 'TEXT NOT NULL',
  };

/** The table of the route network kept offline. */
export const ROUTE_NETWORK_TABLE_SQL = createTable(
  ROUTE_NETWORK_TABLE,
  ROUTE_NETWORK_COLUMNS.map((column) => [column, ROUTE_NETWORK_COLUMN_TYPES[column]] as const),
);

/** The tables in this build's shape, each made only where it is missing: a table dropped since
 * the migrations ran (only the developer console drops one) is made again as this build
 * writes it. */
export const CURRENT_TABLES: readonly string[] = [
  createTable(NOTES_TABLE, notesColumns),
  createTable(OBSERVATIONS_TABLE, [...observationsColumns, [REVISION_COLUMN, REVISION_TYPE]]),
  RAISE_REVISION,
  ROUTE_NETWORK_TABLE_SQL,
];

/** The statements that add the answer columns the checklist gained in the app's `version`:
 * the flag column of each answer added to a multiple-choice group and the column of each
 * single-choice group added. What a migration runs when the checklist gains answers. Each
 * column may hold no value, so the rows stored before keep theirs and read null there. */
export function addAnswerColumns(version: string): string[] {
  const added = [...GROUP_COLUMNS, ...FLAG_ANSWERS].filter((answer) => answer.addedIn === version);
  if (added.length === 0) throw new Error(`No answer of the checklist was added in ${version}`);
  return added.map(
    ({ column }) => `ALTER TABLE ${OBSERVATIONS_TABLE} ADD COLUMN ${column} ${ANSWER_COLUMN_TYPE}`,
  );
}
