// With the debug log on, the store's operations are reachable from the browser's developer
// console as promises, for looking into the data on a device and for the browser tests.
import {
  baseDatos,
  type Condition,
  crearBD,
  deleteTabla,
  dropTabla,
  insertarEnTabla2,
  type StoredRow,
  selectTabla,
} from './bd.ts';
import type { TableName } from './core/tables.ts';
import { lastWorkerSqlMs } from './store/store-bridge.ts';

export interface DeveloperConsole {
  select(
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

export const developerConsole: DeveloperConsole = {
  select: (table, columns, condition = null, orderBy = null) =>
    new Promise((resolve, reject) =>
      selectTabla(anyTable(table), columns, condition, orderBy, (ok, data) =>
        ok ? resolve(data) : reject(new Error(data)),
      ),
    ),
  insert: (table, columns, values) =>
    new Promise((resolve) => insertarEnTabla2(anyTable(table), columns, values, resolve)),
  insertMany: async (table, columns, rows) => {
    const reply = await baseDatos?.send({ op: 'insertMany', table, columns, rows });
    return reply?.ok ?? false;
  },
  remove: (table, condition) =>
    new Promise((resolve) => deleteTabla(anyTable(table), condition, resolve)),
  drop: (table) => dropTabla(anyTable(table)),
  createTables: () => new Promise((resolve) => crearBD(resolve)),
  lastSqlMs: lastWorkerSqlMs,
};

export function exposeDeveloperConsole(): void {
  (globalThis as { tramonta?: DeveloperConsole }).tramonta = developerConsole;
}
