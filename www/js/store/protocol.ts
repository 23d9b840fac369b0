// Messages between the local store's main-thread side and the SQLite worker.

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
      /** A select's rows as UTF-8 JSON: an array of arrays, each in the order of `columns`. */
      readonly rowsJson?: Uint8Array;
      readonly columns?: readonly string[];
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

/** What the worker posts: a reply to request `id` (with the time SQLite spent on it), a
 * notice about the single-tab lock, or word that it holds the lock of its own life (named by
 * the worker's name), which the page then waits on to learn when the worker has ended. */
export type WorkerMessage =
  | {
      readonly kind: 'reply';
      readonly id: number;
      readonly reply: StoreReply;
      readonly sqlMs: number;
    }
  | { readonly kind: 'waiting-for-other-tab' }
  | { readonly kind: 'lock-acquired' }
  | { readonly kind: 'alive' };

export interface WorkerEnvelope {
  readonly id: number;
  readonly request: StoreRequest;
}
