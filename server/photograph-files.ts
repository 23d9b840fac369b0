// The embedded storage's photograph folder: each photograph a file of the storage's own naming,
// written whole and synced in the thread pool before any note names it, and leftovers of a crash
// removed.
import { randomBytes } from 'node:crypto';
import { constants, readdirSync, rmSync, statSync, write } from 'node:fs';
import { copyFile, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { PhotographKind } from './storage.ts';

/** Writes bytes to an open file as `fs.write` does, answering how many it wrote. */
export type WriteBytes = (
  file: number,
  bytes: Uint8Array,
  offset: number,
  length: number,
) => number | Promise<number>;

/** `fs.write` in the thread pool, so the event loop never waits on the disk. */
export const writeInPool: WriteBytes = (file, bytes, offset, length) =>
  new Promise((resolve, reject) =>
    write(file, bytes, offset, length, null, (error, count) =>
      error ? reject(error) : resolve(count),
    ),
  );

const EXTENSIONS: Record<PhotographKind, string> = { jpeg: 'jpg', png: 'png' };
const PARTIAL = '.partial';
// Only names this storage makes are ever read back or removed.
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/** A new name for a photograph of this kind. */
export function photographName(kind: PhotographKind): string {
  return `${randomBytes(16).toString('hex')}.${EXTENSIONS[kind]}`;
}

export function kindOfName(name: string): PhotographKind {
  return name.endsWith('.png') ? 'png' : 'jpeg';
}

/** Writes every byte, however many calls that takes; a write that moves nothing is an error,
 * so a full disk never leaves a short file behind a success. */
export async function writeAll(file: number, bytes: Uint8Array, write: WriteBytes): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const count = await write(file, bytes, written, bytes.length - written);
    if (!(count > 0)) {
      throw new Error(`The photograph file stopped at ${written} of ${bytes.length} bytes`);
    }
    written += count;
  }
}

/** Writes a file under a temporary name, syncs it, then gives it its name, all in the thread
 * pool. The name outlasts a crash only once the folder is synced too, which the caller does
 * once for a whole batch before any note names the file. On any failure nothing of it is left. */
export async function writePhotographFile(
  folder: string,
  name: string,
  bytes: Uint8Array,
  write: WriteBytes = writeInPool,
): Promise<void> {
  const temporary = path.join(folder, `${name}${PARTIAL}`);
  const final = path.join(folder, name);
  try {
    const file = await open(temporary, 'wx');
    try {
      await writeAll(file.fd, bytes, write);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, final);
  } catch (error) {
    await removePhotographFile(folder, `${name}${PARTIAL}`);
    await removePhotographFile(folder, name);
    throw error;
  }
}

/** Gives a photograph already written and synced elsewhere (a staged upload) its name here:
 * moved when on the same disk, else copied under a temporary name and synced first. */
export async function placePhotographFile(
  folder: string,
  name: string,
  stagedFile: string,
): Promise<void> {
  const final = path.join(folder, name);
  try {
    await rename(stagedFile, final);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const temporary = path.join(folder, `${name}${PARTIAL}`);
  try {
    await copyFile(stagedFile, temporary, constants.COPYFILE_EXCL);
    const file = await open(temporary, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, final);
  } catch (error) {
    await removePhotographFile(folder, `${name}${PARTIAL}`);
    await removePhotographFile(folder, name);
    throw error;
  }
}

/** Removes a photograph file, or its temporary, if it is there. */
export function removePhotographFile(folder: string, name: string): Promise<void> {
  return rm(path.join(folder, name), { force: true });
}

/**
 * Removes what a crash or a failed write left: temporary files, and photographs that no note
 * names. Only files older than `minimumAgeMs` go, since another storage open on the same folder
 * may be between writing a photograph and committing the note that names it.
 */
export function removeStrayPhotographs(
  folder: string,
  named: ReadonlySet<string>,
  minimumAgeMs: number,
  now = Date.now(),
): string[] {
  const removed: string[] = [];
  for (const entry of readdirSync(folder)) {
    const partial = entry.endsWith(PARTIAL);
    const name = partial ? entry.slice(0, -PARTIAL.length) : entry;
    if (!PHOTO_NAME.test(name) || (!partial && named.has(name))) continue;
    const file = path.join(folder, entry);
    try {
      if (now - statSync(file).mtimeMs < minimumAgeMs) continue;
      rmSync(file, { force: true });
      removed.push(entry);
    } catch {
      // Gone meanwhile, or not ours to remove: left as it is.
    }
  }
  return removed;
}
