// npm run backup -- FOLDER: a backup of the embedded storage in DATA_DIR (the server may run).
import { DEFAULT_DATA_DIR } from '../server/app.ts';
import { BackupError, backupDataFolder } from '../server/backup.ts';

const target = process.argv[2];
if (!target) {
  console.error('Give the folder to write the backup to: npm run backup -- FOLDER');
  process.exit(2);
}
if (process.env.DATABASE_URL) {
  console.error('DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README).');
  process.exit(2);
}
const dataDir = process.env.DATA_DIR || DEFAULT_DATA_DIR;
try {
  const manifest = await backupDataFolder(dataDir, target);
  console.log(`Backed up ${dataDir} to ${target}: ${manifest.files.length} files.`);
} catch (error) {
  if (!(error instanceof BackupError)) throw error;
  console.error(`No backup made. ${error.message}`);
  process.exit(1);
}
