import type { StoreReply, StoreRequest, WorkerEnvelope, WorkerMessage } from '../store/protocol.ts';
import { errorText, type StoreEngine } from './engine.ts';
import { serialQueue } from './serial-queue.ts';

/**
 * The worker's side of the store, apart from how the database is opened and how messages
 * travel: opens the database on the first `open`, then runs each request in arrival order,
 * even while the opening awaits, and posts exactly one reply per request, an error reply
 * when running it threw; a select's rows go ahead of its reply in parts.
 */
export function createStoreService(
  openEngine: () => Promise<StoreEngine>,
  post: (message: WorkerMessage) => void,
): (envelope: WorkerEnvelope) => void {
  let engine: StoreEngine | null = null;
  let openError = 'The database is not open';

  async function handle(request: StoreRequest, id: number): Promise<StoreReply> {
    if (request.op === 'open') {
      if (engine) return { ok: true };
      try {
        engine = await openEngine();
        return { ok: true };
      } catch (error) {
        openError = errorText(error);
        return { ok: false, error: openError };
      }
    }
    if (!engine) return { ok: false, error: openError, noDatabase: true };
    return engine.run(request, (part) => post({ kind: 'rows', id, part }));
  }

  const run = serialQueue(async ({ id, request }: WorkerEnvelope) => {
    const started = performance.now();
    const reply = await handle(request, id);
    return { reply, sqlMs: performance.now() - started };
  });

  return (envelope) => {
    const { id } = envelope;
    void run(envelope).then(
      ({ reply, sqlMs }) => post({ kind: 'reply', id, reply, sqlMs }),
      (error: unknown) =>
        post({ kind: 'reply', id, reply: { ok: false, error: errorText(error) }, sqlMs: 0 }),
    );
  };
}
