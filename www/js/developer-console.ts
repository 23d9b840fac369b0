// With the debug log on, the store's operations are reachable from the browser's developer
// console as promises, for looking into the data on a device and for the browser tests. Each
// resolves once done (the writes with true) or rejects with the store's message.
import { type Condition, store } from './bd.ts';
import type { StoredRow, TableName } from './core/tables.ts';

export interface DeveloperConsole {
  select(
    table: string,
    columns: string,
    condition?: Condition | null,
    orderBy?: string | null,
  ): Promise<readonly StoredRow[]>;
  /** The same rows, read by one query that builds them all as one JSON text. */
  selectInOneQuery(
    table: string,
    columns: string,
    condition?: Condition | null,
    orderBy?: string | null,
  ): Promise<readonly StoredRow[]>;
  insert(table: string, columns: string, values: readonly unknown[]): Promise<boolean>;
  /** Many rows in one transaction. */
  insertMany(
    table: string,
    columns: string,
    rows: readonly (readonly (string | number | null)[])[],
  ): Promise<boolean>;
  remove(table: string, condition: Condition): Promise<boolean>;
  drop(table: string): void;
  createTables(): Promise<boolean>;
  /** Milliseconds the worker spent on the last request it answered. */
  lastSqlMs(): number;
}

// A developer types any table, a table-valued function as well (`pragma_table_info('Notes')`):
// the names the store's own operations are held to do not bind here.
const anyTable = (table: string) => table as TableName;
const done = () => true;

export const developerConsole: DeveloperConsole = {
  select: (table, columns, condition = null, orderBy = null) =>
    store.select(anyTable(table), columns, condition, orderBy),
  selectInOneQuery: (table, columns, condition = null, orderBy = null) =>
    store.selectInOneQuery(anyTable(table), columns, condition, orderBy),
  insert: (table, columns, values) => store.insert(anyTable(table), columns, values).then(done),
  insertMany: (table, columns, rows) => store.insertMany(anyTable(table), columns, rows).then(done),
  remove: (table, condition) => store.remove(anyTable(table), condition).then(done),
  drop: (table) => void store.drop(anyTable(table)).catch(() => {}),
  createTables: () => store.createTables().then(done),
  lastSqlMs: () => store.lastSqlMs(),
};

export function exposeDeveloperConsole(): void {
  (globalThis as { tramonta?: DeveloperConsole }).tramonta = developerConsole;
}
