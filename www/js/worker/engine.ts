import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  BindValue,
  Condition,
  RowsPart,
  StoreReply,
  StoreRequest,
} from '../store/protocol.ts';
import {
  deleteStatement,
  dropStatement,
  insertStatement,
  replaceStatement,
  type Statement,
  selectStatement,
  updateStatement,
} from '../store/statements.ts';
import { MIGRATIONS, type Migration } from './migrations.ts';
import { CURRENT_TABLES } from './schema.ts';

export type EngineRequest = Exclude<StoreRequest, { op: 'open' }>;

/**
 * Runs store requests against one open SQLite database, each in a transaction of its own.
 * Shared by the worker (over OPFS) and by the unit tests (in memory).
 */
export interface StoreEngine {
  /** A select hands its rows to `sendRows` in parts, in order, before it answers. */
  run(request: EngineRequest, sendRows: (part: RowsPart) => void): StoreReply;
}

/** About how many bytes of JSON a part of a select's rows holds: small enough that the page
 * turns the first ones into records while the worker reads on, large enough that the
 * messages cost little beside them. */
export const PART_BYTES = 128 * 1024;

/** SQLite's own entry points for stepping through rows, as the wasm module exports them. */
interface RowCalls {
  sqlite3_step(statement: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

const OPEN_BRACKET = 0x5b;
const COMMA = 0x2c;
const CLOSE_BRACKET = 0x5d;

/** SQLite's own message, without the wrapper's result-code prefix. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, '');
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The wrapper refuses an empty binding list for a statement without placeholders. */
function bindings(values: readonly BindValue[]): BindValue[] | undefined {
  return values.length ? [...values] : undefined;
}

export function createEngine(
  db: Database,
  sqlite3: Sqlite3Static,
  migrations: readonly Migration[] = MIGRATIONS,
  partBytes = PART_BYTES,
): StoreEngine {
  // Called once for each row, the wrapper's checks and conversions would cost more than the
  // JSON SQLite builds for it.
  const rowCalls = sqlite3.wasm.exports as RowCalls;

  function inTransaction(work: () => StoreReply): StoreReply {
    try {
      db.exec('BEGIN');
      const reply = work();
      db.exec('COMMIT');
      return reply;
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // The failed statement may already have ended the transaction.
      }
      return { ok: false, error: errorText(error) };
    }
  }

  /** Brings the tables to the last version in one transaction, all steps or none, and makes
   * again a table that was dropped. */
  function migrate(): StoreReply {
    let from = 0;
    let running: Migration | undefined;
    try {
      db.exec('BEGIN IMMEDIATE');
      from = Number(db.selectValue('PRAGMA user_version') ?? 0);
      const pending = migrations.filter((migration) => migration.version > from);
      for (const migration of pending) {
        running = migration;
        for (const sql of migration.statements) db.exec(sql);
      }
      const to = pending.at(-1)?.version ?? from;
      if (to !== from) db.exec(`PRAGMA user_version = ${to}`);
      running = undefined;
      for (const sql of CURRENT_TABLES) db.exec(sql);
      db.exec('COMMIT');
      return { ok: true, schema: { from, to } };
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // The failed statement may already have ended the transaction.
      }
      const step = running ? ` to version ${running.version} (${running.name})` : '';
      return {
        ok: false,
        error:
          `The local tables could not be brought from version ${from}${step}: ` +
          `${errorText(error)}. They were left as they were, every record kept.`,
      };
    }
  }

  function select(
    { sql, values }: Statement,
    inOneQuery: boolean,
    sendRows: (part: RowsPart) => void,
  ): StoreReply {
    return inTransaction(() => {
      // Preparing the plain select first gives its column names and its own error text.
      const statement = db.prepare(sql);
      let columns: string[];
      try {
        columns = statement.getColumnNames();
      } finally {
        statement.finalize();
      }
      // Building each row as a JSON array inside SQLite avoids one wasm-to-JS hand-off per
      // cell; the field names travel once, beside them.
      const cells = columns.map(quoteIdentifier).join(', ');
      try {
        if (inOneQuery) {
          const json = `SELECT json_group_array(json_array(${cells})) FROM (${sql})`;
          return { ok: true, columns, rowsJson: textBytes(db.prepare(json), values) };
        }
        const json = `SELECT json_array(${cells}) FROM (${sql})`;
        sendInParts(db.prepare(json), values, (rowsJson) => sendRows({ columns, rowsJson }));
        return { ok: true, columns };
      } catch (error) {
        if (!/BLOB/i.test(errorText(error))) throw error;
        // Values that JSON cannot hold: read the rows one by one instead. The reply's own rows
        // take the place of any parts sent before.
        const rows = db.selectArrays(sql, bindings(values));
        return { ok: true, columns, rowsJson: new TextEncoder().encode(JSON.stringify(rows)) };
      }
    });
  }

  /** The one text value of a statement as UTF-8 bytes, copied straight from SQLite's memory
   * so the worker can hand them over without making a string of them. */
  function textBytes(statement: PreparedStatement, values: readonly BindValue[]): Uint8Array {
    try {
      const bind = bindings(values);
      if (bind) statement.bind(bind);
      if (!statement.step()) return new TextEncoder().encode('[]');
      const pointer = statement.pointer as number;
      const start = sqlite3.capi.sqlite3_column_blob(pointer, 0) as number;
      const length = sqlite3.capi.sqlite3_column_bytes(pointer, 0);
      return sqlite3.wasm.heap8u().slice(start, start + length);
    } finally {
      statement.finalize();
    }
  }

  /** Steps through a statement whose one column is a row's JSON text, copying each straight
   * from SQLite's memory into a JSON array of about `partBytes`, and sends each array when it
   * is full, so the page works on it while the next is read. */
  function sendInParts(
    statement: PreparedStatement,
    values: readonly BindValue[],
    send: (rowsJson: Uint8Array) => void,
  ): void {
    try {
      const bind = bindings(values);
      if (bind) statement.bind(bind);
      const pointer = statement.pointer as number;
      let part = new Uint8Array(partBytes * 2);
      let length = 0;
      const sendPart = () => {
        part[length++] = CLOSE_BRACKET;
        send(part.slice(0, length));
        length = 0;
      };
      for (;;) {
        const result = rowCalls.sqlite3_step(pointer);
        if (result === sqlite3.capi.SQLITE_DONE) break;
        if (result !== sqlite3.capi.SQLITE_ROW) db.checkRc(result);
        const start = rowCalls.sqlite3_column_blob(pointer, 0);
        const size = rowCalls.sqlite3_column_bytes(pointer, 0);
        if (length + size + 2 > part.length) {
          const larger = new Uint8Array(2 * (length + size + 2));
          larger.set(part.subarray(0, length));
          part = larger;
        }
        part[length] = length === 0 ? OPEN_BRACKET : COMMA;
        length += 1;
        part.set(sqlite3.wasm.heap8u().subarray(start, start + size), length);
        length += size;
        if (length >= partBytes) sendPart();
      }
      if (length > 0) sendPart();
    } finally {
      statement.finalize();
    }
  }

  function execute({ sql, values }: Statement): StoreReply {
    return inTransaction(() => {
      const bind = bindings(values);
      db.exec(bind ? { sql, bind } : { sql });
      return { ok: true, changes: db.changes() };
    });
  }

  function deleteEach(table: string, conditions: readonly Condition[]): StoreReply {
    return inTransaction(() => {
      const changesEach = conditions.map((condition) => {
        const { sql, values } = deleteStatement(table, condition);
        const bind = bindings(values);
        db.exec(bind ? { sql, bind } : { sql });
        return db.changes();
      });
      return { ok: true, changesEach };
    });
  }

  function insertMany(
    table: string,
    columns: string,
    rows: readonly (readonly BindValue[])[],
  ): StoreReply {
    const first = rows[0];
    if (!first) return { ok: true };
    return inTransaction(() => {
      // Every row has the same columns: one prepared statement serves them all.
      const statement = db.prepare(insertStatement(table, columns, first).sql);
      try {
        for (const values of rows) statement.bind([...values]).stepReset();
      } finally {
        statement.finalize();
      }
      return { ok: true };
    });
  }

  return {
    run(request, sendRows) {
      switch (request.op) {
        case 'create':
          return migrate();
        case 'insert':
          return execute(insertStatement(request.table, request.columns, request.values));
        case 'replace':
          return execute(replaceStatement(request.table, request.columns, request.values));
        case 'insertMany':
          return insertMany(request.table, request.columns, request.rows);
        case 'select':
          return select(
            selectStatement(request.table, request.columns, request.condition, request.orderBy),
            request.inOneQuery === true,
            sendRows,
          );
        case 'update':
          return execute(updateStatement(request.table, request.assignments, request.condition));
        case 'delete':
          return execute(deleteStatement(request.table, request.condition));
        case 'deleteEach':
          return deleteEach(request.table, request.conditions);
        case 'drop':
          return execute(dropStatement(request.table));
      }
    },
  };
}
