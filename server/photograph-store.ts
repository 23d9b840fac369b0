// Where photographs' bytes are kept, behind one contract: each photograph an object named by
// the SHA-256 of its bytes, written whole and checked before any note names it, read back as a
// stream. A note storage keeps the digest; the store keeps the bytes.
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { placePhotographFile } from './photograph-files.ts';
import type { StagedPhotograph } from './storage.ts';

/** A kept photograph's digest and when it was written. */
export interface KeptObject {
  readonly sha256: string;
  readonly modified: Date;
}

export interface PhotographStore {
  /** What the start-up line says of where photographs are kept. */
  readonly description: string;
  /** Keeps a staged photograph under its digest, once: kept already, it is left as it is. On
   * any failure nothing of it is kept. */
  put(photograph: StagedPhotograph): Promise<void>;
  /** The bytes kept under a digest, as a stream (destroying it releases what it holds); null
   * when none are. */
  read(sha256: string): Promise<Readable | null>;
  /** The length of what is kept under a digest, or null. */
  size(sha256: string): Promise<number | null>;
  remove(sha256: string): Promise<void>;
  /** Everything kept, in no set order. */
  list(): AsyncIterable<KeptObject>;
  close(): Promise<void>;
}

export const SHA256 = /^[0-9a-f]{64}$/;

function objectName(sha256: string): string {
  // Only names this store makes are ever opened.
  if (!SHA256.test(sha256)) throw new Error(`"${sha256}" is not a SHA-256 digest`);
  return sha256;
}

/** Photographs as files of a folder, named by their digest. */
export async function folderPhotographStore(folder: string): Promise<PhotographStore> {
  await mkdir(folder, { recursive: true });
  const file = (sha256: string) => path.join(folder, objectName(sha256));
  const size = async (sha256: string) => {
    const name = file(sha256);
    try {
      return (await stat(name)).size;
    } catch {
      return null;
    }
  };
  return {
    description: `the folder ${folder}`,
    async put(photograph) {
      if ((await size(photograph.sha256)) === photograph.bytes) return;
      await placePhotographFile(folder, photograph.sha256, photograph.file);
      // The name outlasts a crash once the folder is synced.
      const directory = await open(folder, 'r');
      try {
        await directory.sync();
      } finally {
        await directory.close();
      }
    },
    async read(sha256) {
      if ((await size(sha256)) === null) return null;
      return createReadStream(file(sha256));
    },
    size,
    async remove(sha256) {
      await rm(file(sha256), { force: true });
    },
    async *list() {
      for (const entry of await readdir(folder)) {
        if (!SHA256.test(entry)) continue;
        const found = await stat(path.join(folder, entry)).catch(() => null);
        if (found) yield { sha256: entry, modified: found.mtime };
      }
    },
    async close() {},
  };
}
