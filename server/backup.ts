// A backup of the embedded storage, made while the server runs and takes uploads, and its
// restore for a stopped server. The database is copied with SQLite's online backup, which reads
// one consistent state of it; then every photograph that copy names. A photograph file is
// written whole before any note names it and never changed or removed while named, so each one
// the copy names is there, complete. The manifest, written last, holds every file's SHA-256:
// a folder without one is not a finished backup.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PHOTO_NAME } from './photograph-files.ts';
import { DATABASE_FILE, PHOTO_FOLDER } from './sqlite-storage.ts';

export const MANIFEST_FILE = 'manifest.json';

export interface ManifestEntry {
  /** The file's path in the backup and in the data folder, with "/" between folders. */
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface Manifest {
  readonly kind: 'tramonta-embedded-backup';
  readonly version: 1;
  /** ISO 8601 in UTC. */
  readonly createdAt: string;
  readonly files: readonly ManifestEntry[];
}

/** A backup or restore that cannot be made; the message says why. */
export class BackupError extends Error {}

async function digestOf(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A folder that does not exist yet or is empty; anything in it is never overwritten. */
async function emptyFolder(folder: string, what: string): Promise<void> {
  if (existsSync(folder) && (await readdir(folder)).length > 0) {
    throw new BackupError(`${what} ${folder} is not empty; give an empty or new folder.`);
  }
  await mkdir(folder, { recursive: true });
}

/** Copies the embedded storage of `dataDir` into the empty folder `target`. */
export async function backupDataFolder(dataDir: string, target: string): Promise<Manifest> {
  const database = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(database)) throw new BackupError(`There is no database in ${dataDir}.`);
  await emptyFolder(target, 'The backup folder');
  await mkdir(path.join(target, PHOTO_FOLDER));
  const source = new Database(database, { readonly: true, fileMustExist: true });
  const copy = path.join(target, DATABASE_FILE);
  try {
    // The rest in one step after the first: a write meanwhile cannot start the copy over.
    await source.backup(copy, { progress: () => Number.MAX_SAFE_INTEGER });
  } finally {
    source.close();
  }
  const copied = new Database(copy, { fileMustExist: true });
  let named: { photograph: string; sha256: string | null }[];
  try {
    // The copy is a database of its own: no write-ahead log beside it.
    copied.pragma('journal_mode = DELETE');
    named = copied
      .prepare<[], { photograph: string; sha256: string | null }>(
        `SELECT photograph, photograph_sha256 AS sha256 FROM notes
         WHERE photograph IS NOT NULL ORDER BY id`,
      )
      .all();
  } finally {
    copied.close();
  }
  const files: ManifestEntry[] = [{ file: DATABASE_FILE, ...(await digestOf(copy)) }];
  for (const { photograph, sha256 } of named) {
    if (!PHOTO_NAME.test(photograph)) continue;
    const to = path.join(target, PHOTO_FOLDER, photograph);
    await copyFile(path.join(dataDir, PHOTO_FOLDER, photograph), to);
    const digest = await digestOf(to);
    if (sha256 !== null && digest.sha256 !== sha256) {
      throw new BackupError(`The photograph ${photograph} no longer holds what was stored.`);
    }
    files.push({ file: `${PHOTO_FOLDER}/${photograph}`, ...digest });
  }
  for (const { file } of files) await syncFile(path.join(target, file));
  const manifest: Manifest = {
    kind: 'tramonta-embedded-backup',
    version: 1,
    createdAt: new Date().toISOString(),
    files,
  };
  const temporary = path.join(target, `${MANIFEST_FILE}.partial`);
  await writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`);
  await syncFile(temporary);
  await rename(temporary, path.join(target, MANIFEST_FILE));
  return manifest;
}

/** The backup's manifest, once every file it names holds the bytes it says. */
export async function checkBackup(backup: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(path.join(backup, MANIFEST_FILE), 'utf8')) as Manifest;
  } catch (error) {
    throw new BackupError(
      `${backup} holds no readable ${MANIFEST_FILE}, so it is not a finished backup: ${(error as Error).message}`,
    );
  }
  if (manifest.kind !== 'tramonta-embedded-backup' || manifest.version !== 1) {
    throw new BackupError(`${backup}/${MANIFEST_FILE} is not the manifest of a backup made here.`);
  }
  for (const entry of manifest.files) {
    const file = path.join(backup, entry.file);
    const inside = path.relative(backup, file);
    if (inside.startsWith('..') || path.isAbsolute(inside)) {
      throw new BackupError(`The manifest names ${entry.file}, outside the backup.`);
    }
    const found = await digestOf(file).catch(() => null);
    if (!found || found.sha256 !== entry.sha256 || found.bytes !== entry.bytes) {
      throw new BackupError(
        `${entry.file} in the backup is ${found ? 'not what the manifest says' : 'missing'}.`,
      );
    }
  }
  return manifest;
}

/**
 * Puts a checked backup in place as the data folder `dataDir` of a stopped server. The folder
 * must be new or empty: a server running on a data folder has its database there, so an empty
 * folder is one no server runs on, and nothing is ever overwritten.
 */
export async function restoreDataFolder(backup: string, dataDir: string): Promise<Manifest> {
  const manifest = await checkBackup(backup);
  await emptyFolder(dataDir, 'The data folder');
  await mkdir(path.join(dataDir, PHOTO_FOLDER), { recursive: true });
  // The database goes last: until it is there, no server would take the folder for a store.
  const ordered = [...manifest.files].sort(
    (a, b) => Number(a.file === DATABASE_FILE) - Number(b.file === DATABASE_FILE),
  );
  for (const { file } of ordered) {
    const to = path.join(dataDir, file);
    await copyFile(path.join(backup, file), to);
    await syncFile(to);
  }
  return manifest;
}
