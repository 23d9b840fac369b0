// A photograph upload's file part, written to a file of its own as it arrives: hashed, its kind
// and stated size read on the way, synced once whole. Only one chunk is held at a time, so an
// upload in flight costs a fixed buffer, whatever the photograph's size.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { type FileHandle, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { BodyRefusal, type FileSink } from './multipart.ts';
import { type WriteBytes, writeAll, writeInPool } from './photograph-files.ts';
import { PictureSizeReader } from './picture-size.ts';
import type { PhotographKind, StagedPhotograph, StagingPlace } from './storage.ts';

/** The upload's file part as written: its kind is null when it is neither JPEG nor PNG. */
export type UploadedFile = Omit<StagedPhotograph, 'kind'> & {
  readonly kind: PhotographKind | null;
};

const STAGED = /^[0-9a-f]{32}\.upload$/;

/** The kind of picture by its first bytes, or null for anything else. */
export function photographKind(bytes: Uint8Array): PhotographKind | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((byte, index) => bytes[index] === byte)) return 'png';
  return null;
}

/** A file part being written; `write` queues a chunk, `flushed` waits until it is written. */
export class PhotographStaging implements FileSink {
  readonly file: string;
  private readonly hash = createHash('sha256');
  private readonly size = new PictureSizeReader();
  private head = Buffer.alloc(0);
  private length = 0;
  private handle: Promise<FileHandle>;
  private writing: Promise<unknown>;

  private readonly writeBytes: WriteBytes;

  constructor(
    place: StagingPlace,
    private readonly maxPixels: number,
  ) {
    this.file = path.join(place.folder, `${randomBytes(16).toString('hex')}.upload`);
    this.writeBytes = place.writeBytes ?? writeInPool;
    this.handle = open(this.file, 'wx');
    this.writing = this.handle;
  }

  write(bytes: Buffer): void {
    this.hash.update(bytes);
    this.length += bytes.length;
    if (this.head.length < 8) this.head = Buffer.concat([this.head, bytes.subarray(0, 8)]);
    this.size.push(bytes);
    const size = this.size.size;
    if (size && size.width * size.height > this.maxPixels) {
      throw new BodyRefusal(
        413,
        `The picture is ${size.width} × ${size.height} pixels, more than the ${this.maxPixels} ` +
          'this server takes',
      );
    }
    this.writing = this.writing.then(async () => {
      await writeAll((await this.handle).fd, bytes, this.writeBytes);
    });
  }

  /** Resolves once every chunk given so far is written; rejects if one could not be. */
  flushed(): Promise<unknown> {
    return this.writing;
  }

  /** Syncs and closes the whole file, answering what it holds. */
  async finish(): Promise<UploadedFile> {
    await this.writing;
    const handle = await this.handle;
    await handle.sync();
    await handle.close();
    return {
      file: this.file,
      kind: photographKind(this.head),
      bytes: this.length,
      sha256: this.hash.digest('hex'),
    };
  }

  /** Closes and removes the file, whatever state it is in. */
  async discard(): Promise<void> {
    await this.writing.catch(() => undefined);
    await this.handle.then((handle) => handle.close()).catch(() => undefined);
    await rm(this.file, { force: true });
  }
}

/** The folder uploads are written to, made if missing; files a crash left there (older than
 * `minimumAgeMs`, since another instance may share it) are removed. */
export function prepareStagingFolder(folder: string, minimumAgeMs: number, now = Date.now()) {
  mkdirSync(folder, { recursive: true });
  for (const entry of readdirSync(folder)) {
    if (!STAGED.test(entry)) continue;
    const file = path.join(folder, entry);
    try {
      if (now - statSync(file).mtimeMs >= minimumAgeMs) rmSync(file, { force: true });
    } catch {
      // Gone meanwhile.
    }
  }
}
