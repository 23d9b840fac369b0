// The local store: the two tables and the generic operations every other module reads and
// writes them through. Each operation is one transaction in the SQLite worker, run in the
// order started; every completion runs after the call has returned.
//
// `store` is the one interface features use: each operation is a promise that resolves with
// its result or rejects with an Error carrying the store's own message. The callback
// functions below it (`selectTabla`, `insertarEnTabla2`, `update`, ...) are thin adapters
// over it for the handlers that use those names.
import { dateText } from './core/date-text.ts';
import type { ColumnOf, SelectedRow, StoredRow, TableName } from './core/tables.ts';
import { logit } from './debug-log.ts';
import { platform } from './platform/index.ts';
import type { StoreConnection, StoreNotices } from './store/connection.ts';
import type {
  BindValue,
  Condition as BoundCondition,
  StoreReply,
  StoreRequest,
} from './store/protocol.ts';
import { assignmentList, updateStatement } from './store/statements.ts';
import { lastWorkerSqlMs } from './store/store-bridge.ts';
import { connectToWorker } from './store/worker-connection.ts';

/** A filter: condition text with a `?` for each value, and the values in that order. */
export interface Condition {
  readonly where: string;
  readonly values: readonly unknown[];
}
export type SelectCompletion<Row = StoredRow> = (
  ...result: [ok: true, rows: readonly Row[]] | [ok: false, error: string]
) => void;

/** The open database; empty until `abrirBD` has run, and for good when opening failed. */
export let baseDatos: StoreConnection | null = null;
/** When on, `abrirBD` creates no tables and calls no completion. */
export let reconstruirBD = false;

const NOT_OPEN = 'The local database could not be opened';
const CREATION_FAILED = 'Error en la creacion de la BD';

/** What the shell hears of the store: the connection's notices, and a store that could not
 * start at all. */
export interface StoreNoticeHandlers extends StoreNotices {
  /** No database could be opened at start-up, for the reason the error text gives. */
  unavailable(error: string): void;
}

let notices: StoreNoticeHandlers = {
  waitingForOtherTab() {},
  lockAcquired() {},
  storeStopped() {},
  // Until the shell says it in words of its own.
  unavailable: () => void platform.dialogs.plainAlert(CREATION_FAILED),
};
/** Why no database is open, for the shell's message. */
let openFailure = NOT_OPEN;
/** Whether the database has opened in this run: a store that stops before is one that could
 * not start, which the creation step reports. */
let storeOpened = false;
let connect: (notices: StoreNotices) => StoreConnection = connectToWorker;

/** Tests and benchmarks run the store on a connection of their own. */
export function useStoreConnection(connector: (notices: StoreNotices) => StoreConnection): void {
  connect = connector;
  baseDatos = null;
}

export function setReconstruirBD(on: boolean): void {
  reconstruirBD = on;
}

/** Gives the store's notices to the shell; returns the handlers they replace. */
export function onStoreNotices(handlers: StoreNoticeHandlers): StoreNoticeHandlers {
  const previous = notices;
  notices = handlers;
  return previous;
}

/** Booleans and dates are stored as their texts; other values as they are. */
export function toBindValue(value: unknown): BindValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'string') return value;
  if (value instanceof Date) return dateText(value);
  return String(value);
}

function send(request: StoreRequest): Promise<StoreReply> {
  if (!baseDatos) return Promise.resolve({ ok: false, error: NOT_OPEN, noDatabase: true });
  return baseDatos
    .send(request)
    .catch((error: unknown): StoreReply => ({ ok: false, error: String(error) }));
}

export function abrirBD(completion?: (ok: boolean) => void): void {
  logit('Opening DB');
  // Read at each notice, so handlers given later are the ones told.
  const forwarded: StoreNotices = {
    waitingForOtherTab: () => notices.waitingForOtherTab(),
    lockAcquired: () => notices.lockAcquired(),
    storeStopped: () => {
      if (storeOpened) notices.storeStopped();
    },
  };
  try {
    baseDatos = connect(forwarded);
  } catch (error) {
    openFailure = String(error);
    logit(`Error en BD: ${openFailure}`);
    baseDatos = null;
  }
  if (baseDatos) {
    void send({ op: 'open' }).then((reply) => {
      storeOpened = reply.ok;
      if (!reply.ok) {
        openFailure = reply.error;
        logit(`Error en BD: ${reply.error}`);
        baseDatos = null;
      }
    });
  }
  if (reconstruirBD) return;
  // Sent right behind the opening, so the tables exist before any operation a user starts.
  crearBD((ok) => completion?.(ok));
}

export function crearBD(completion: (ok: boolean) => void): void {
  logit('Crear tablas de la base de datos');
  const noDatabase = (error: string) => {
    logit(CREATION_FAILED);
    notices.unavailable(error);
  };
  if (!baseDatos) {
    void Promise.resolve().then(() => noDatabase(openFailure));
    return;
  }
  void send({ op: 'create' }).then((reply) => {
    if (!reply.ok && reply.noDatabase) {
      noDatabase(reply.error);
      return;
    }
    if (reply.ok) {
      const { from, to } = reply.schema ?? { from: 0, to: 0 };
      logit('Creacion de la tabla con exito');
      logit(from === to ? `Local tables at version ${to}` : `Local tables from ${from} to ${to}`);
    } else {
      // The tables keep the shape of an older build, which this one cannot save into.
      logit(`Error en la creacion de la tabla: ${reply.error}`);
      notices.unavailable(reply.error);
    }
    completion(reply.ok);
  });
}

/** A reply that succeeded; a failed one rejects with the store's message. */
type Answer = Extract<StoreReply, { ok: true }>;

function ask(request: StoreRequest, failureLog: (error: string) => string): Promise<Answer> {
  return send(request).then((reply) => {
    if (reply.ok) return reply;
    logit(failureLog(reply.error));
    throw new Error(reply.error);
  });
}

/** The local store's operations as promises: each resolves with its result, or rejects with
 * an Error whose message is the store's. */
export const store = {
  /** Rows typed by the columns selected: a field the list does not name does not compile
   * where the list is written out in the code. */
  select<T extends TableName, S extends string>(
    table: T,
    columns: S,
    condition: Condition | null = null,
    orderBy: string | null = null,
  ): Promise<readonly SelectedRow<T, S>[]> {
    // The fields are the columns SQLite reports, which are the ones selected.
    return selectRows(table, columns, condition, orderBy, false) as Promise<SelectedRow<T, S>[]>;
  },

  /** The same rows as `select`, read by one query that builds them all as one JSON text and
   * handed over whole: what the parts of `select` are measured against. */
  selectInOneQuery(
    table: TableName,
    columns: string,
    condition: Condition | null = null,
    orderBy: string | null = null,
  ): Promise<readonly StoredRow[]> {
    return selectRows(table, columns, condition, orderBy, true);
  },

  insert(table: TableName, columns: string, values: readonly unknown[]): Promise<void> {
    const request: StoreRequest = { op: 'insert', table, columns, values: values.map(toBindValue) };
    return ask(request, (error) => insertFailure(table, error)).then(() => undefined);
  },

  /** Inserts the row, or replaces in the same statement the row with its primary key. */
  replace(table: TableName, columns: string, values: readonly unknown[]): Promise<void> {
    const request: StoreRequest = {
      op: 'replace',
      table,
      columns,
      values: values.map(toBindValue),
    };
    return ask(request, (error) => insertFailure(table, error)).then(() => undefined);
  },

  /** Many rows with the same columns in one transaction. */
  insertMany(
    table: TableName,
    columns: string,
    rows: readonly (readonly unknown[])[],
  ): Promise<void> {
    const request: StoreRequest = {
      op: 'insertMany',
      table,
      columns,
      rows: rows.map((values) => values.map(toBindValue)),
    };
    return ask(request, (error) => insertFailure(table, error)).then(() => undefined);
  },

  /** Resolves with the number of rows changed. */
  update<T extends TableName>(
    table: T,
    assignments: readonly (readonly [ColumnOf<T>, unknown])[],
    condition: Condition | null,
  ): Promise<number> {
    const bound = assignments.map(([column, value]) => [column, toBindValue(value)] as const);
    const bindable = condition ? bindCondition(condition) : undefined;
    const list = assignmentList(bound);
    logit(`Update sobre la table ${table} para los siguientes campos ${list}`);
    logit(`Consulta sql: ${updateStatement(table, bound, bindable).sql}`);
    const request: StoreRequest = {
      op: 'update',
      table,
      assignments: bound,
      ...(bindable ? { condition: bindable } : {}),
    };
    return ask(
      request,
      (error) =>
        `Error en el updateo de la tabla ${table} para estos campos ${list} Error: ${error}`,
    ).then((reply) => {
      logit(`Se ha updateado la tabla ${table}`);
      return reply.changes ?? 0;
    });
  },

  /** Deletes the rows that match, or every row without a condition; resolves with their
   * number. */
  remove(table: TableName, condition: Condition | null): Promise<number> {
    if (condition) {
      logit('WHERE');
      logit(condition.where);
    }
    const request: StoreRequest = {
      op: 'delete',
      table,
      ...(condition ? { condition: bindCondition(condition) } : {}),
    };
    return ask(request, (error) => `Error en vaciado de la tabla ${table} ${error}`).then(
      (reply) => {
        logit(`Tabla ${table} Vaciada`);
        return reply.changes ?? 0;
      },
    );
  },

  /** Deletes the rows that match each condition, all in one transaction; resolves with each
   * condition's number of rows, in their order, or rejects and deletes none. */
  removeEach(table: TableName, conditions: readonly Condition[]): Promise<number[]> {
    for (const condition of conditions) {
      logit('WHERE');
      logit(condition.where);
    }
    const request: StoreRequest = {
      op: 'deleteEach',
      table,
      conditions: conditions.map(bindCondition),
    };
    return ask(request, (error) => `Error en vaciado de la tabla ${table} ${error}`).then(
      (reply) => {
        logit(`Tabla ${table} Vaciada`);
        return conditions.map((_condition, index) => reply.changesEach?.[index] ?? 0);
      },
    );
  },

  drop(table: TableName): Promise<void> {
    return ask({ op: 'drop', table }, (error) => `Error en borrado tabla ${table}${error}`).then(
      () => logit(`Tabla ${table} borrada`),
    );
  },

  /** Creates the tables that do not exist yet. */
  createTables(): Promise<void> {
    return new Promise((resolve, reject) =>
      crearBD((ok) => (ok ? resolve() : reject(new Error(CREATION_FAILED)))),
    );
  },

  /** Milliseconds the worker spent on the last request it answered, for benchmarks. */
  lastSqlMs: lastWorkerSqlMs,
};

function selectRows(
  table: TableName,
  columns: string,
  condition: Condition | null,
  orderBy: string | null,
  inOneQuery: boolean,
): Promise<readonly StoredRow[]> {
  const request: StoreRequest = {
    op: 'select',
    table,
    columns,
    ...(condition ? { condition: bindCondition(condition) } : {}),
    ...(orderBy ? { orderBy } : {}),
    ...(inOneQuery ? { inOneQuery: true as const } : {}),
  };
  return ask(request, (error) => `Error en select de la tabla ${table} ${error}`).then(
    (reply) => reply.rows ?? [],
  );
}

function insertFailure(table: TableName, error: string): string {
  return `Error en la inserción de ${table}: ${error}`;
}

/** Completes with true on success and false on failure, after the failure's alert. */
export function insertarEnTabla2(
  table: TableName,
  columns: string,
  values: readonly unknown[],
  completion?: (ok: boolean) => void,
): void {
  store.insert(table, columns, values).then(
    () => completion?.(true),
    (error: Error) => {
      void platform.dialogs.plainAlert(insertFailure(table, error.message));
      completion?.(false);
    },
  );
}

/** Reads rows typed by the columns selected (see `store.select`). */
export function selectTabla<T extends TableName, S extends string>(
  table: T,
  columns: S,
  condition: Condition | null,
  orderBy: string | null,
  completion: SelectCompletion<SelectedRow<T, S>>,
): void {
  store.select(table, columns, condition, orderBy).then(
    (rows) => completion(true, rows),
    (error: Error) => completion(false, error.message),
  );
}

export function update<T extends TableName>(
  table: T,
  assignments: readonly (readonly [ColumnOf<T>, unknown])[],
  condition: Condition | null,
  completion?: (ok: boolean, changedRows: number) => void,
): void {
  store.update(table, assignments, condition).then(
    (changedRows) => completion?.(true, changedRows),
    () => completion?.(false, 0),
  );
}

/** Completes with whether the statement ran and how many rows it deleted. */
export function deleteTabla(
  table: TableName,
  condition: Condition | null,
  completion?: (ok: boolean, deletedRows: number) => void,
): void {
  store.remove(table, condition).then(
    (deletedRows) => completion?.(true, deletedRows),
    () => completion?.(false, 0),
  );
}

export function dropTabla(table: TableName): void {
  store.drop(table).catch(() => {});
}

function bindCondition(condition: Condition): BoundCondition {
  return { where: condition.where, values: condition.values.map(toBindValue) };
}
