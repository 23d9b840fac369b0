// Messages between the local store's main-thread side and the SQLite worker.
import type { StoredRow } from '../core/tables.ts';

export type BindValue = string | number | null;

/** A filter: SQL condition text with a `?` for each bound value. */
export interface Condition {
  readonly where: string;
  readonly values: readonly BindValue[];
}

export type StoreRequest =
  | { readonly op: 'open' }
  /** Brings the tables to this build's version: run once, right behind `open`. */
  | { readonly op: 'create' }
  | {
      readonly op: 'insert';
      readonly table: string;
      readonly columns: string;
      readonly values: readonly BindValue[];
    }
  | {
      readonly op: 'select';
      readonly table: string;
      readonly columns: string;
      readonly condition?: Condition;
      readonly orderBy?: string;
      /** Builds the whole result as one JSON text in a single query and answers with it,
       * instead of sending the rows ahead in parts: the yardstick the parts are measured by. */
      readonly inOneQuery?: true;
    }
  | {
      readonly op: 'update';
      readonly table: string;
      readonly assignments: readonly (readonly [string, BindValue])[];
      readonly condition?: Condition;
    }
  | {
      /** Inserts the row, or replaces the one with the same primary key. */
      readonly op: 'replace';
      readonly table: string;
      readonly columns: string;
      readonly values: readonly BindValue[];
    }
  | {
      /** Many rows in one transaction: for seeding from the developer console and benchmarks. */
      readonly op: 'insertMany';
      readonly table: string;
      readonly columns: string;
      readonly rows: readonly (readonly BindValue[])[];
    }
  | { readonly op: 'delete'; readonly table: string; readonly condition?: Condition }
  /** One delete per condition, all in one transaction: each its own count, or none at all. */
  | { readonly op: 'deleteEach'; readonly table: string; readonly conditions: readonly Condition[] }
  | { readonly op: 'drop'; readonly table: string };

export type StoreReply =
  | {
      readonly ok: true;
      /** The tables' version before and after `create` ran the migrations still due. */
      readonly schema?: { readonly from: number; readonly to: number };
      /** A select's rows as UTF-8 JSON (an array of arrays, each in the order of `columns`),
       * when they did not come ahead of the reply in parts. */
      readonly rowsJson?: Uint8Array;
      readonly columns?: readonly string[];
      /** A select's rows as records, made on the page from the parts or from `rowsJson`. */
      readonly rows?: readonly StoredRow[];
      /** How many rows an insert, update or delete wrote. */
      readonly changes?: number;
      /** How many rows each condition of a `deleteEach` deleted, in their order. */
      readonly changesEach?: readonly number[];
    }
  | {
      readonly ok: false;
      readonly error: string;
      readonly noDatabase?: true;
    };

/** Some of a select's rows, in order, sent while the worker reads the next ones, so that the
 * page turns them into records meanwhile: UTF-8 JSON, an array of arrays as in `rowsJson`. */
export interface RowsPart {
  readonly columns: readonly string[];
  readonly rowsJson: Uint8Array;
}

/** What the worker posts: a reply to request `id` (with the time SQLite spent on it), the
 * rows of a select in parts ahead of its reply, a notice about the single-tab lock, or word
 * that it holds the lock of its own life (named by the worker's name), which the page then
 * waits on to learn when the worker has ended. */
export type WorkerMessage =
  | {
      readonly kind: 'reply';
      readonly id: number;
      readonly reply: StoreReply;
      readonly sqlMs: number;
    }
  | { readonly kind: 'rows'; readonly id: number; readonly part: RowsPart }
  | { readonly kind: 'waiting-for-other-tab' }
  | { readonly kind: 'lock-acquired' }
  | { readonly kind: 'alive' };

export interface WorkerEnvelope {
  readonly id: number;
  readonly request: StoreRequest;
}
