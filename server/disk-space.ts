// How much room is left where the server keeps what it receives. Uploads are refused, and the
// server says it is not ready, well before the disk is full: a full disk fails a write halfway
// and takes the database with it.
import { statfs } from 'node:fs/promises';

/** The free bytes under a folder; tests give one of their own. */
export interface DiskSpace {
  freeBytes(): Promise<number>;
}

/** One gibibyte: room for a few thousand photographs of the largest size accepted. */
export const DEFAULT_MIN_FREE_DISK = 1024 ** 3;

/** How long one measure is trusted: every upload asks, and a disk does not fill in a second. */
const MEASURE_AGE_MS = 1000;

/** The space an unprivileged process may still use on the file system of `folder`. */
export function folderDiskSpace(folder: string, maxAgeMs = MEASURE_AGE_MS): DiskSpace {
  let measured: { at: number; bytes: Promise<number> } | null = null;
  return {
    freeBytes() {
      const now = Date.now();
      if (!measured || now - measured.at >= maxAgeMs) {
        const bytes = statfs(folder).then((stats) => stats.bavail * stats.bsize);
        // A failed measure is not kept: the next request measures again.
        bytes.catch(() => {
          measured = null;
        });
        measured = { at: now, bytes };
      }
      return measured.bytes;
    },
  };
}

/** Why the disk is too full to take uploads, or null while there is room. */
export async function diskTooFull(space: DiskSpace, minFreeBytes: number): Promise<string | null> {
  const free = await space.freeBytes();
  if (free >= minFreeBytes) return null;
  const mib = (bytes: number) => `${Math.floor(bytes / 1024 ** 2)} MiB`;
  return `The server is low on disk space: ${mib(free)} free, below the ${mib(minFreeBytes)} it keeps free`;
}
