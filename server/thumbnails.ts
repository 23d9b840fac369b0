// Small copies of the notes' photographs for the coordinators' map and lists: a page of 500
// notes then costs a few megabytes instead of the hundreds its full photographs weigh. Each is
// made once, on first asking, and kept in memory up to a limit (the least recently shown go).
// Decoding a picture is the costly part, so it is bounded: a pixel limit, a time limit, and a
// few at once; a picture that cannot be made small within them is shown as the placeholder.
import { readFileSync } from 'node:fs';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import type { PhotographReceived, PhotographStream } from './storage.ts';
import { turns } from './turns.ts';

/** The longer side of a thumbnail, in pixels: twice the size it is shown at, for sharp screens. */
export const THUMBNAIL_SIDE = 320;
const THUMBNAIL_QUALITY = 70;

/** The picture shown for a photograph that cannot be made small. */
export const PLACEHOLDER = new Uint8Array(
  readFileSync(new URL('../www/public/img/nophoto.jpg', import.meta.url)),
);

export interface ThumbnailLimits {
  /** Pixels (width × height) of the largest picture decoded. */
  readonly maxPixels: number;
  /** Seconds one thumbnail may take. */
  readonly seconds: number;
  /** Thumbnails made at once; the others wait their turn. */
  readonly atOnce: number;
}

export const DEFAULT_THUMBNAIL_LIMITS: ThumbnailLimits = {
  maxPixels: 40_000_000,
  seconds: 10,
  atOnce: 2,
};

// No cache of decoded pictures (each thumbnail is made once and kept below), and one thread
// per picture, so that two decodes at once is what they cost.
sharp.cache(false);
sharp.concurrency(1);

/** The photograph could not be read (its store failed): unlike a picture refused, it is tried
 * again next time. */
export class PhotographReadError extends Error {}

/** A photograph given whole or as a stream from its store. */
export type ThumbnailSource = PhotographReceived | PhotographStream;

/** A JPEG of at most THUMBNAIL_SIDE on its longer side, turned upright by its EXIF orientation;
 * refused (rejects) for a picture over the pixel limit or one that takes too long. */
export async function makeThumbnail(
  photograph: ThumbnailSource,
  limits: Pick<ThumbnailLimits, 'maxPixels' | 'seconds'> = DEFAULT_THUMBNAIL_LIMITS,
): Promise<Uint8Array> {
  // The image library gathers a streamed input whole before it decodes it, so it is gathered
  // here, where a store failing half way is told apart from a picture refused. Uploads are
  // bounded in size, and only `atOnce` are made at a time.
  const bytes =
    'stream' in photograph
      ? await buffer(photograph.stream).catch((error: Error) => {
          throw new PhotographReadError(`The photograph could not be read: ${error.message}`);
        })
      : photograph.bytes;
  const thumbnail = await sharp(bytes, { limitInputPixels: limits.maxPixels, sequentialRead: true })
    .timeout({ seconds: limits.seconds })
    .rotate()
    .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: THUMBNAIL_QUALITY })
    .toBuffer();
  return new Uint8Array(thumbnail);
}

export interface Thumbnails {
  /** The thumbnail of a note's photograph (the placeholder for one that cannot be made
   * small), null when the note has none. */
  of(noteId: number, read: () => Promise<ThumbnailSource | null>): Promise<Uint8Array | null>;
}

type Make = (photograph: ThumbnailSource) => Promise<Uint8Array>;

/** Keeps thumbnails by note id (a note's photograph never changes once stored), up to
 * `limitBytes` in all; two requests for the same one at once make it once. */
export function keptThumbnails(
  limitBytes = 32 * 1024 * 1024,
  limits: ThumbnailLimits = DEFAULT_THUMBNAIL_LIMITS,
  make: Make = (photograph) => makeThumbnail(photograph, limits),
): Thumbnails {
  const inTurn = turns(limits.atOnce);
  const kept = new Map<number, Promise<Uint8Array | null>>();
  const sizes = new Map<number, number>();
  let total = 0;
  const forget = (noteId: number) => {
    total -= sizes.get(noteId) ?? 0;
    sizes.delete(noteId);
    kept.delete(noteId);
  };
  return {
    of(noteId, read) {
      const known = kept.get(noteId);
      if (known) {
        // Shown again: now the most recent.
        kept.delete(noteId);
        kept.set(noteId, known);
        return known;
      }
      // Read in turn too, so that no more photographs are held than are being made small. A
      // picture refused once would be refused again: its placeholder is kept like a thumbnail.
      const making = inTurn(async () => {
        const photograph = await read();
        return (
          photograph &&
          make(photograph).catch((error) => {
            if (error instanceof PhotographReadError) throw error;
            return PLACEHOLDER;
          })
        );
      });
      kept.set(noteId, making);
      making.then(
        (thumbnail) => {
          if (!thumbnail || !kept.has(noteId)) return forget(noteId);
          sizes.set(noteId, thumbnail.byteLength);
          total += thumbnail.byteLength;
          for (const oldest of kept.keys()) {
            if (total <= limitBytes) break;
            if (sizes.has(oldest)) forget(oldest);
          }
        },
        // A photograph that cannot be read is tried again next time.
        () => forget(noteId),
      );
      return making;
    },
  };
}
