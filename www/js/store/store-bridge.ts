import type { StoredRow } from '../core/tables.ts';
import type { StoreConnection, StoreNotices } from './connection.ts';
import type { StoreReply, WorkerEnvelope, WorkerMessage } from './protocol.ts';
import { appendRecords } from './records.ts';

let lastSqlMs = 0;

/** Time the worker spent on the last request it answered, for benchmarks. */
export function lastWorkerSqlMs(): number {
  return lastSqlMs;
}

/** The main thread's side of the store's channel, apart from how messages travel. */
export interface StoreBridge {
  readonly connection: StoreConnection;
  /** Takes a message the worker posted. */
  receive(message: WorkerMessage): void;
  /** The worker has gone: every waiting and every later request fails at once with this
   * message, and the notices hear of it once. */
  fail(error: string): void;
}

/** A select's rows as records: the reply's own, or else those of the parts ahead of it. */
function withRecords(reply: StoreReply, fromParts: StoredRow[] | undefined): StoreReply {
  if (!reply.ok || !reply.columns) return reply;
  const { rowsJson, ...rest } = reply;
  if (!rowsJson) return { ...rest, rows: fromParts ?? [] };
  const rows: StoredRow[] = [];
  appendRecords(rows, reply.columns, rowsJson);
  return { ...rest, rows };
}

/** Numbers each request and resolves it by its reply's number. A select's rows that come in
 * parts are made records of as each arrives, while the worker reads the next; they count only
 * once the reply says the select succeeded. */
export function createStoreBridge(
  post: (envelope: WorkerEnvelope) => void,
  notices: StoreNotices,
): StoreBridge {
  const pending = new Map<number, (reply: StoreReply) => void>();
  const parts = new Map<number, StoredRow[]>();
  let nextId = 1;
  let stopped: string | null = null;
  const failure = (error: string): StoreReply => ({ ok: false, error, noDatabase: true });

  return {
    connection: {
      send(request) {
        if (stopped !== null) return Promise.resolve(failure(stopped));
        const id = nextId++;
        return new Promise((resolve) => {
          pending.set(id, resolve);
          post({ id, request });
        });
      },
    },
    receive(message) {
      if (message.kind === 'waiting-for-other-tab') notices.waitingForOtherTab();
      else if (message.kind === 'lock-acquired') notices.lockAcquired();
      else if (message.kind === 'rows') {
        if (!pending.has(message.id)) return;
        const records = parts.get(message.id) ?? [];
        parts.set(message.id, records);
        appendRecords(records, message.part.columns, message.part.rowsJson);
      } else if (message.kind === 'reply') {
        lastSqlMs = message.sqlMs;
        const fromParts = parts.get(message.id);
        parts.delete(message.id);
        pending.get(message.id)?.(withRecords(message.reply, fromParts));
        pending.delete(message.id);
      }
    },
    fail(error) {
      if (stopped !== null) return;
      stopped = error;
      notices.storeStopped();
      for (const resolve of pending.values()) resolve(failure(error));
      pending.clear();
      parts.clear();
    },
  };
}
