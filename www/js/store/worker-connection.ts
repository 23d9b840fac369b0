import { logit } from '../debug-log.ts';
import type { StoreConnection, StoreNotices } from './connection.ts';
import type { WorkerMessage } from './protocol.ts';
import { createStoreBridge } from './store-bridge.ts';

/** What every waiting and later request answers once the worker has gone. */
export const STORE_STOPPED = 'The local store stopped: close the app and open it again';

function uniqueName(): string {
  return `tramonta-store-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Owns the SQLite worker. A worker that cannot load, fails outside a request or ends fails
 * every request still waiting and every later one at once, so none hangs. */
export function connectToWorker(notices: StoreNotices): StoreConnection {
  const name = uniqueName();
  const worker = new Worker(new URL('../worker/store-worker.ts', import.meta.url), {
    type: 'module',
    name,
  });
  const bridge = createStoreBridge((envelope) => worker.postMessage(envelope), notices);
  const stop = (cause: string) => {
    logit(`The store worker stopped: ${cause}`);
    worker.terminate();
    bridge.fail(STORE_STOPPED);
  };

  worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
    if (event.data.kind !== 'alive') {
      bridge.receive(event.data);
      return;
    }
    // The worker holds this lock until it ends, however it ends; then it is ours.
    void navigator.locks?.request(name, () => stop('it ended'));
  });
  worker.addEventListener('error', (event) => stop(event.message || 'it failed to run'));
  worker.addEventListener('messageerror', () => stop('a reply could not be read'));
  return bridge.connection;
}
