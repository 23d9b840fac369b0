// Requests taken in more than one thread. On an upload day the main thread's own work (HTTP,
// routing, checking each payload, replying) is what limits the server, so further threads each
// run the same app, each on a listening socket of its own on the same port (`reusePort`), and
// the kernel shares the new connections out between them. They share the main thread's storage
// where it is in this process (the embedded storage's one writer), open their own where it is a
// server (PostgreSQL), and count open connections against one cap.
import type { AddressInfo } from 'node:net';
import { type MessagePort, Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from './app.ts';
import { beforeListenerCloses } from './connection-cap.ts';
import { ownMetrics, type ThreadMetrics } from './metrics.ts';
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
export type ThreadAppOptions = Omit<
  AppOptions,
  'storage' | 'openConnections' | 'dataDir' | 'diskSpace' | 'otherThreadsMetrics'
>;

/** Where every thread taking requests listens, each on a socket of its own. */
export interface ListenPlace {
  readonly host: string;
  /** The kernel's queue of new connections for each socket. */
  readonly backlog: number;
}

/** The options each thread listens with: sockets sharing one port, each with a deep queue. */
export const listenOptions = (place: ListenPlace, port: number) =>
  ({ port, host: place.host, backlog: place.backlog, reusePort: true }) as const;

/** What a request thread is started with. */
export interface RequestThreadData {
  readonly port: number;
  readonly listen: ListenPlace;
  readonly app: ThreadAppOptions;
  readonly storage: ThreadStorage;
  readonly openConnections: Int32Array;
}

/** What a request thread says to the main thread: it listens; it has stopped listening; its
 * metrics when asked; or that it asks for every other thread's (to answer the metrics address). */
export type RequestThreadMessage =
  | 'listening'
  | 'not listening'
  | { readonly metricsOf: number; readonly metrics: ThreadMetrics }
  | { readonly othersMetrics: number };

/** What the main thread says to a request thread. */
export type MainThreadMessage =
  | 'close'
  | { readonly metricsOf: number }
  | { readonly othersMetrics: number; readonly metrics: ThreadMetrics[] };

const BOOT = new URL('./request-thread-boot.mjs', import.meta.url);

interface RequestThread {
  readonly worker: Worker;
  /** Settles once the thread has ended, however it ended. */
  readonly ended: Promise<void>;
}

/** Settles once the thread has closed its listening socket (or ended). */
const notListening = (thread: RequestThread): Promise<void> =>
  Promise.race([
    thread.ended,
    new Promise<void>((resolve) =>
      thread.worker.on('message', (message: RequestThreadMessage) => {
        if (message === 'not listening') resolve();
      }),
    ),
  ]);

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
  thread.worker.postMessage('close' satisfies MainThreadMessage);
}

/**
 * Once `app` listens, starts `count` more threads taking its requests on its port; when it
 * closes they stop taking connections before it does (see the stop below), and finish the
 * requests they hold before it closes its storage.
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
    readonly listen: ListenPlace;
  },
): { readonly ready: Promise<number>; otherThreadsMetrics(): Promise<ThreadMetrics[]> } {
  const threads: RequestThread[] = [];
  let asked = 0;
  const waiting = new Map<number, { thread: RequestThread; resolve(m: ThreadMetrics): void }>();
  const metricsOf = (thread: RequestThread) =>
    new Promise<ThreadMetrics>((resolve) => {
      const id = asked++;
      waiting.set(id, { thread, resolve });
      thread.worker.postMessage({ metricsOf: id } satisfies MainThreadMessage);
    });
  /** The metrics of the main thread and of every request thread but `asking`. */
  const metricsBut = async (asking: RequestThread | null) => {
    const others = threads.filter((thread) => thread !== asking).map(metricsOf);
    const own = asking ? [await ownMetrics(app)] : [];
    return [...own, ...(await Promise.all(others))];
  };
  const listen = (thread: RequestThread) => {
    // A thread that has ended answers nothing: its metrics are gone with it.
    void thread.ended.then(() => {
      for (const [id, asking] of waiting) {
        if (asking.thread !== thread) continue;
        waiting.delete(id);
        asking.resolve([]);
      }
    });
    thread.worker.on('message', (message: RequestThreadMessage) => {
      if (typeof message !== 'object') return;
      if ('metrics' in message) {
        waiting.get(message.metricsOf)?.resolve(message.metrics);
        waiting.delete(message.metricsOf);
        return;
      }
      void metricsBut(thread).then((metrics) =>
        thread.worker.postMessage({
          othersMetrics: message.othersMetrics,
          metrics,
        } satisfies MainThreadMessage),
      );
    });
  };
  const otherThreadsMetrics = () => metricsBut(null);
  if (count <= 0) return { ready: Promise.resolve(0), otherThreadsMetrics };
  let started = (_count: number) => {};
  const ready = new Promise<number>((resolve) => {
    started = resolve;
  });
  let closing = false;
  app.addHook('onListen', async () => {
    const { port } = app.server.address() as AddressInfo;
    const outcomes = await Promise.allSettled(
      Array.from({ length: count }, () =>
        startThread(
          {
            port,
            listen: shared.listen,
            app: shared.app,
            storage: shared.storage(),
            openConnections: shared.openConnections,
          },
          // Its connections are lost with it; the other threads go on taking requests.
          (error) => app.log.error(`A request thread failed: ${error.message}`),
        ),
      ),
    );
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') {
        threads.push(outcome.value);
        listen(outcome.value);
      } else app.log.warn(`A request thread did not start: ${outcome.reason}`);
    }
    started(threads.length);
    if (closing) threads.forEach(stopThread);
  });
  // Linux resets the connections waiting in a listening socket's queue when it closes, unless
  // net.ipv4.tcp_migrate_req is 1: then it moves them to another socket on the same port, if one
  // is left. So the threads close theirs first and the main thread's stays open, taking new
  // connections, until they have; each thread then finishes what it holds. The app's storage
  // closes only once they all have ended (this hook runs before the app's own, as Fastify runs
  // them last registered first).
  beforeListenerCloses(app.server, async () => {
    closing = true;
    const closed = threads.map(notListening);
    threads.forEach(stopThread);
    await Promise.all(closed);
  });
  app.addHook('onClose', async () => {
    await Promise.all(threads.map((thread) => thread.ended));
  });
  return { ready, otherThreadsMetrics };
}
