import { FIRST_TABLES, REVISION_STEP, ROUTE_NETWORK_TABLE_SQL } from './schema.ts';

/** One step of the local tables' shape. The database keeps the version of the last step it
 * ran (`PRAGMA user_version`); a database made before the tables had versions is at 0. */
export interface Migration {
  /** The version the tables have once this step has run. */
  readonly version: number;
  /** What the step does, for the start-up message when it fails. */
  readonly name: string;
  readonly statements: readonly string[];
}

/**
 * Every step in version order, each one more than the one before. A step that has shipped is
 * never changed, only followed by new ones; each only adds (tables, nullable columns), so an
 * older build still works on tables a newer one has brought forward. When the checklist gains
 * answers or a single-choice group, add a step: `{ version: 3, name: 'answers of 0.0.18', statements:
 * addAnswerColumns('0.0.18') }`.
 */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'the tables Notes and Observations', statements: FIRST_TABLES },
  { version: 2, name: 'the revision of each observation', statements: REVISION_STEP },
  { version: 3, name: 'the table RouteNetwork', statements: [ROUTE_NETWORK_TABLE_SQL] },
];
