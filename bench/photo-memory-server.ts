// The server of the photograph memory benchmark, alone in its process so that its resident
// memory is its own: the upload's routes on the storage its settings name, its port printed.
import { buildApp } from '../server/app.ts';
import { readServerSettings } from '../server/settings.ts';
import { openStorage } from '../server/storage-choice.ts';

const settings = readServerSettings();
const storage = await openStorage(settings);
const app = await buildApp({ staticDir: false, storage });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(address);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
