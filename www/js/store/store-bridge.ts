import type { StoreConnection, StoreNotices } from './connection.ts';
import type { StoreReply, WorkerEnvelope, WorkerMessage } from './protocol.ts';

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

/** Numbers each request and resolves it by its reply's number. */
export function createStoreBridge(
  post: (envelope: WorkerEnvelope) => void,
  notices: StoreNotices,
): StoreBridge {
  const pending = new Map<number, (reply: StoreReply) => void>();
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
      else if (message.kind === 'reply') {
        lastSqlMs = message.sqlMs;
        pending.get(message.id)?.(message.reply);
        pending.delete(message.id);
      }
    },
    fail(error) {
      if (stopped !== null) return;
      stopped = error;
      notices.storeStopped();
      for (const resolve of pending.values()) resolve(failure(error));
      pending.clear();
    },
  };
}
