// Moves the embedded storage's photographs between its data folder and the object store that
// the S3_ settings name:
//   npm run photographs -- move --to s3      (then run the server with PHOTO_STORE=s3)
//   npm run photographs -- move --to folder  (run it again once the server runs without it)
// Run with the server's own settings (DATA_DIR, S3_ENDPOINT, S3_BUCKET, ...).

import { s3PhotographStore } from '../server/photograph-store-s3.ts';
import { moveToFolder, moveToStore } from '../server/photographs-move.ts';
import { readServerSettings, SettingsError } from '../server/settings.ts';

const [command, flag, target] = process.argv.slice(2);
if (command !== 'move' || flag !== '--to' || (target !== 's3' && target !== 'folder')) {
  console.error('Use: npm run photographs -- move --to s3|folder');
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
try {
  const move = target === 's3' ? moveToStore : moveToFolder;
  const { moved, failed } = await move(settings.dataDir, store);
  console.log(
    `Moved ${moved} photographs to ${target === 's3' ? store.description : settings.dataDir}.`,
  );
  for (const { id, reason } of failed) console.error(`Note ${id} was left where it is: ${reason}.`);
  process.exitCode = failed.length > 0 ? 1 : 0;
} finally {
  await store.close();
}
