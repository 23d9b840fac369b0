import type { StoreConnection, StoreNotices } from './connection.ts';
import type { StoreReply, WorkerEnvelope, WorkerMessage } from './protocol.ts';

let lastSqlMs = 0;

/** Time the worker spent on the last request it answered, for benchmarks. */
export function lastWorkerSqlMs(): number {
  return lastSqlMs;
}

/** Owns the SQLite worker: numbers each request and resolves it by its reply's number. */
export function connectToWorker(notices: StoreNotices): StoreConnection {
  const worker = new Worker(new URL('../worker/store-worker.ts', import.meta.url), {
    type: 'module',
    name: 'tramonta-store',
  });
  const pending = new Map<number, (reply: StoreReply) => void>();
  let nextId = 1;

  worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
    const message = event.data;
    if (message.kind === 'waiting-for-other-tab') notices.waitingForOtherTab();
    else if (message.kind === 'lock-acquired') notices.lockAcquired();
    else {
      lastSqlMs = message.sqlMs;
      pending.get(message.id)?.(message.reply);
      pending.delete(message.id);
    }
  });
  // A worker that cannot load or dies fails every request still waiting, so none hangs.
  worker.addEventListener('error', (event) => {
    const error = event.message || 'The database worker stopped';
    for (const resolve of pending.values()) resolve({ ok: false, error, noDatabase: true });
    pending.clear();
  });

  return {
    send(request) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        worker.postMessage({ id, request } satisfies WorkerEnvelope);
      });
    },
  };
}
