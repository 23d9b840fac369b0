// One more thread taking the server's requests (see request-threads.ts): the same app with the
// same options, listening on a socket of its own on the server's port, until the main thread
// asks it to close.
import { parentPort, workerData } from 'node:worker_threads';
import { buildApp } from './app.ts';
import { ownMetrics, type ThreadMetrics } from './metrics.ts';
import { openPgStorage } from './pg-storage.ts';
import {
  listenOptions,
  type MainThreadMessage,
  type RequestThreadData,
  type RequestThreadMessage,
} from './request-threads.ts';
import type { PhotographStoreSetting } from './settings.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import { photographStoreOf } from './storage-choice.ts';

if (!parentPort) throw new Error('A request thread runs only as a worker thread');
const main = parentPort;
const {
  port,
  listen,
  app: options,
  storage: place,
  openConnections,
} = workerData as RequestThreadData;
const withStore = (setting: PhotographStoreSetting | undefined) => {
  const photographStore = photographStoreOf(setting);
  return photographStore ? { photographStore } : {};
};
const storage =
  place.kind === 'sqlite'
    ? openSqliteStorage(place.dataDir, {
        writer: place.writer,
        ...withStore(place.photographStore),
      })
    : await openPgStorage(place.url, undefined, withStore(place.photographStore));
let asked = 0;
const othersAnswered = new Map<number, (metrics: ThreadMetrics[]) => void>();
const otherThreadsMetrics = () =>
  new Promise<ThreadMetrics[]>((resolve) => {
    const id = asked++;
    othersAnswered.set(id, resolve);
    main.postMessage({ othersMetrics: id } satisfies RequestThreadMessage);
  });
const app = await buildApp({ ...options, storage, openConnections, otherThreadsMetrics });
await app.ready();
await app.listen(listenOptions(listen, port));
const say = (message: RequestThreadMessage) => main.postMessage(message);
say('listening');
main.on('message', (message: MainThreadMessage) => {
  if (typeof message === 'object') {
    if ('metrics' in message) {
      othersAnswered.get(message.othersMetrics)?.(message.metrics);
      othersAnswered.delete(message.othersMetrics);
    } else {
      const { metricsOf } = message;
      void ownMetrics(app).then((metrics) => say({ metricsOf, metrics }));
    }
    return;
  }
  if (message !== 'close') return;
  // Its socket closes at once, then its requests finish, then its storage closes; the thread
  // then has nothing left to do.
  const closed = app.close();
  const untilNotListening = () => {
    if (app.server.listening) setImmediate(untilNotListening);
    else say('not listening');
  };
  untilNotListening();
  void closed.then(() => process.exit(0));
});
