// Moves the photographs between where the storage keeps them itself and the object store that
// the S3_ settings name:
//   npm run photographs -- move --to s3          (then run the server with PHOTO_STORE=s3)
//   npm run photographs -- move --to folder      (embedded storage; back into its data folder)
//   npm run photographs -- move --to postgresql  (DATABASE_URL set; back into its table)
// Run it again once the server runs without the object store: it moves what came meanwhile.
// Run with the server's own settings (DATA_DIR or DATABASE_URL, S3_ENDPOINT, S3_BUCKET, ...).

import { s3PhotographStore } from '../server/photograph-store-s3.ts';
import { moveToFolder, moveToStore } from '../server/photographs-move.ts';
import { moveStoreToTable, moveTableToStore } from '../server/photographs-move-pg.ts';
import { readServerSettings, SettingsError } from '../server/settings.ts';

const [command, flag, target] = process.argv.slice(2);
const home = process.env.DATABASE_URL ? 'postgresql' : 'folder';
if (command !== 'move' || flag !== '--to' || (target !== 's3' && target !== home)) {
  console.error(`Use: npm run photographs -- move --to s3|${home}`);
  process.exit(2);
}
let settings: ReturnType<typeof readServerSettings>;
try {
  settings = readServerSettings({ ...process.env, PHOTO_STORE: 's3' });
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`The photographs cannot be moved. ${error.message}`);
  process.exit(1);
}
if (settings.photographStore.kind !== 's3') throw new Error('No object store is set');
const store = s3PhotographStore(settings.photographStore.s3);
const { databaseUrl } = settings;
try {
  const { moved, failed } = databaseUrl
    ? await (target === 's3' ? moveTableToStore : moveStoreToTable)(databaseUrl, store)
    : await (target === 's3' ? moveToStore : moveToFolder)(settings.dataDir, store);
  const where =
    target === 's3' ? store.description : databaseUrl ? 'the database' : settings.dataDir;
  console.log(`Moved ${moved} photographs to ${where}.`);
  for (const { id, reason } of failed) console.error(`Note ${id} was left where it is: ${reason}.`);
  process.exitCode = failed.length > 0 ? 1 : 0;
} finally {
  await store.close();
}
