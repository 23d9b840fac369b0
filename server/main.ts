import type { AddressInfo } from 'node:net';
import { EXTRA_ACCEPT_HANDLES, extraHandlesReady } from './accept-handles.ts';
import { buildApp } from './app.ts';
import { connectionCount } from './client-limits.ts';
import { takeRequestsInThreads } from './request-threads.ts';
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
const options = { ...appOptionsFrom(settings), extraAcceptHandles: EXTRA_ACCEPT_HANDLES };
const app = await buildApp({ ...options, storage, openConnections });
const threads = takeRequestsInThreads(app, settings.threads - 1, {
  app: options,
  storage: () => threadStorage(settings, storage),
  openConnections,
});
await app.listen({ port: settings.port, host: settings.host });
await extraHandlesReady(app);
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
