// npm run restore -- FOLDER: puts a backup in place as DATA_DIR, for a server not running.
import { DEFAULT_DATA_DIR } from '../server/app.ts';
import { BackupError, restoreDataFolder } from '../server/backup.ts';

const backup = process.argv[2];
if (!backup) {
  console.error('Give the folder of the backup: npm run restore -- FOLDER');
  process.exit(2);
}
const dataDir = process.env.DATA_DIR || DEFAULT_DATA_DIR;
try {
  const manifest = await restoreDataFolder(backup, dataDir);
  console.log(`Restored ${manifest.files.length} files of ${manifest.createdAt} into ${dataDir}.`);
} catch (error) {
  if (!(error instanceof BackupError)) throw error;
  console.error(`Nothing restored. ${error.message}`);
  process.exit(1);
}
