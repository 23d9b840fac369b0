import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { connectionCount } from './connection-cap.ts';
import { listenOptions, takeRequestsInThreads } from './request-threads.ts';
import {
  addressesToOpen,
  appOptionsFrom,
  plainHttpWarning,
  readServerSettings,
  type ServerSettings,
  SettingsError,
} from './settings.ts';
import { openStorage, storageDescription, threadStorage } from './storage-choice.ts';

let settings: ServerSettings;
try {
  settings = readServerSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Tramonta cannot start. ${error.message}`);
  process.exit(1);
}

const storage = await openStorage(settings);
const openConnections = connectionCount();
const options = appOptionsFrom(settings);
// Answered with the metrics of every thread taking requests, once they have started.
const otherThreadsMetrics = () => threads.otherThreadsMetrics();
const app = await buildApp({ ...options, storage, openConnections, otherThreadsMetrics });
const place = { host: settings.host, backlog: settings.backlog };
const threads = takeRequestsInThreads(app, settings.threads - 1, {
  app: options,
  storage: () => threadStorage(settings, storage),
  openConnections,
  listen: place,
});
// Each thread listens on a socket of its own on this port (`reusePort`) with a deep queue. Linux
// resets what waits in a socket's queue when it closes, unless net.ipv4.tcp_migrate_req is 1 and
// another socket on the port is left to take it: so on a stop the other threads close theirs
// before this one (see request-threads.ts).
await app.listen(listenOptions(place, settings.port));
await threads.ready;
const { port } = app.server.address() as AddressInfo;
console.log('Tramonta is running. Open it at:');
for (const address of addressesToOpen(settings, port)) console.log(`  ${address}`);
const warning = plainHttpWarning(settings);
if (warning) console.log(warning);
console.log(`Uploads are stored in ${storageDescription(settings)}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Stops accepting, lets the requests in flight finish, closes the storage, then exits.
  // Ctrl-C under `npm start` arrives twice (from the terminal and passed on by npm): a signal
  // while stopping is not one to stop harder.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void app.close().then(() => process.exit(0));
  });
}
