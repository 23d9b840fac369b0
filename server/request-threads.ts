// Requests taken in more than one thread. On an upload day the main thread's own work (HTTP,
// routing, checking each payload, replying) is what limits the server, so further threads each
// run the same app on a copy of the listening socket (see accept-handles.ts), and the kernel
// hands each new connection to whichever thread takes it first. They share the main thread's
// storage where it is in this process (the embedded storage's one writer), open their own where
// it is a server (PostgreSQL), and count open connections against one cap.
import { type MessagePort, Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { socketCopies } from './accept-handles.ts';
import type { AppOptions } from './app.ts';
import type { PhotographStoreSetting } from './settings.ts';

/** Where a request thread stores: through the embedded storage's one writer, or in PostgreSQL
 * through a pool of its own. */
export type ThreadStorage =
  | {
      readonly kind: 'sqlite';
      readonly dataDir: string;
      readonly writer: MessagePort;
      readonly photographStore?: PhotographStoreSetting;
    }
  | {
      readonly kind: 'postgres';
      readonly url: string;
      readonly photographStore?: PhotographStoreSetting;
    };

/** The app's options a thread builds its app with: the main thread's own, but for what is not
 * passed between threads. */
export type ThreadAppOptions = Omit<AppOptions, 'storage' | 'openConnections' | 'dataDir'>;

/** What a request thread is started with. */
export interface RequestThreadData {
  /** The descriptor of its copy of the listening socket. */
  readonly fd: number;
  readonly app: ThreadAppOptions;
  readonly storage: ThreadStorage;
  readonly openConnections: Int32Array;
}

/** What a request thread says to the main thread. */
export type RequestThreadMessage = 'listening';

const BOOT = new URL('./request-thread-boot.mjs', import.meta.url);

interface RequestThread {
  readonly worker: Worker;
  /** Settles once the thread has ended, however it ended. */
  readonly ended: Promise<void>;
}

/** Starts a thread and settles once it listens, or fails with why it could not; once started,
 * what stops it is said through `failed`. */
function startThread(
  data: RequestThreadData,
  failed: (error: Error) => void,
): Promise<RequestThread> {
  const worker = new Worker(BOOT, {
    workerData: data,
    transferList: data.storage.kind === 'sqlite' ? [data.storage.writer] : [],
  });
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let listening = false;
    worker.on('error', (error: Error) => (listening ? failed(error) : reject(error)));
    worker.once('exit', (code) => {
      if (!listening) reject(new Error(`A request thread stopped (code ${code})`));
    });
    worker.once('message', (message: RequestThreadMessage) => {
      if (message !== 'listening') return;
      listening = true;
      resolve({ worker, ended });
    });
  });
}

/** Asks a thread to finish its requests and close; `ended` settles once it has. */
function stopThread(thread: RequestThread): void {
  thread.worker.postMessage('close');
}

/**
 * Once `app` listens, starts `count` more threads taking its requests; when it closes they stop
 * taking connections with it, and finish the requests they hold before it closes its storage.
 * A thread that fails to start is logged, and the server goes on with the others: `ready` tells
 * how many took requests.
 */
export function takeRequestsInThreads(
  app: FastifyInstance,
  count: number,
  shared: {
    readonly app: ThreadAppOptions;
    /** Where each new thread stores. */
    storage(): ThreadStorage;
    readonly openConnections: Int32Array;
  },
): { readonly ready: Promise<number> } {
  if (count <= 0) return { ready: Promise.resolve(0) };
  const threads: RequestThread[] = [];
  let started = (_count: number) => {};
  const ready = new Promise<number>((resolve) => {
    started = resolve;
  });
  // Handles stay referenced for as long as the process lives: each thread owns the descriptor
  // its handle holds, and a handle collected here must never close it under the thread.
  const handles: unknown[] = [];
  let closing = false;
  app.addHook('onListen', async () => {
    const copies = await socketCopies(app.server, count).catch((error: Error) => {
      app.log.warn(`No request threads: ${error.message}`);
      return [];
    });
    handles.push(...copies);
    const outcomes = await Promise.allSettled(
      copies.map((copy) =>
        startThread(
          {
            fd: copy.fd,
            app: { ...shared.app, extraAcceptHandles: 0 },
            storage: shared.storage(),
            openConnections: shared.openConnections,
          },
          // Its connections are lost with it; the other threads go on taking requests.
          (error) => app.log.error(`A request thread failed: ${error.message}`),
        ),
      ),
    );
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') threads.push(outcome.value);
      else app.log.warn(`A request thread did not start: ${outcome.reason}`);
    }
    started(threads.length);
    if (closing) threads.forEach(stopThread);
  });
  // Every thread stops taking connections as the main thread does, and finishes what it holds
  // meanwhile; the app's storage closes only once they all have ended (this hook runs before
  // the app's own, as Fastify runs them last registered first).
  app.addHook('preClose', async () => {
    closing = true;
    threads.forEach(stopThread);
  });
  app.addHook('onClose', async () => {
    await Promise.all(threads.map((thread) => thread.ended));
  });
  return { ready };
}
