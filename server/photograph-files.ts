// The embedded storage's photograph folder: each photograph a file of the storage's own naming,
// written whole and synced before any note names it, and leftovers of a crash removed.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { PhotographKind } from './storage.ts';

/** Writes bytes to an open file as `fs.writeSync` does, answering how many it wrote. */
export type WriteBytes = (
  file: number,
  bytes: Uint8Array,
  offset: number,
  length: number,
) => number;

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

function syncFolder(folder: string): void {
  const directory = openSync(folder, 'r');
  try {
    fsyncSync(directory);
  } finally {
    closeSync(directory);
  }
}

/** Writes every byte, however many calls that takes; a write that moves nothing is an error,
 * so a full disk never leaves a short file behind a success. */
function writeAll(file: number, bytes: Uint8Array, write: WriteBytes): void {
  let written = 0;
  while (written < bytes.length) {
    const count = write(file, bytes, written, bytes.length - written);
    if (!(count > 0)) {
      throw new Error(`The photograph file stopped at ${written} of ${bytes.length} bytes`);
    }
    written += count;
  }
}

/** Writes a file under a temporary name, syncs it, then gives it its name and syncs the folder,
 * so it outlasts a crash once this returns. On any failure nothing of it is left. */
export function writeDurably(
  folder: string,
  name: string,
  bytes: Uint8Array,
  write: WriteBytes = writeSync,
): void {
  const temporary = path.join(folder, `${name}${PARTIAL}`);
  const final = path.join(folder, name);
  try {
    const file = openSync(temporary, 'wx');
    try {
      writeAll(file, bytes, write);
      fsyncSync(file);
    } finally {
      closeSync(file);
    }
    renameSync(temporary, final);
    syncFolder(folder);
  } catch (error) {
    rmSync(temporary, { force: true });
    rmSync(final, { force: true });
    throw error;
  }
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
