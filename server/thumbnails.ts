// Small copies of the notes' photographs for the coordinators' map and lists: a page of 500
// notes then costs a few megabytes instead of the hundreds its full photographs weigh. Each is
// made once, on first asking, and kept in memory up to a limit (the least recently shown go).
import sharp from 'sharp';
import type { PhotographReceived } from './storage.ts';

/** The longer side of a thumbnail, in pixels: twice the size it is shown at, for sharp screens. */
export const THUMBNAIL_SIDE = 320;
const THUMBNAIL_QUALITY = 70;

/** A JPEG of at most THUMBNAIL_SIDE on its longer side, turned upright by its EXIF orientation. */
export async function makeThumbnail(photograph: PhotographReceived): Promise<Uint8Array> {
  const bytes = await sharp(photograph.bytes)
    .rotate()
    .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: THUMBNAIL_QUALITY })
    .toBuffer();
  return new Uint8Array(bytes);
}

export interface Thumbnails {
  /** The thumbnail of a note's photograph, null when the note has none. */
  of(noteId: number, read: () => Promise<PhotographReceived | null>): Promise<Uint8Array | null>;
}

/** Keeps thumbnails by note id (a note's photograph never changes once stored), up to
 * `limitBytes` in all; two requests for the same one at once make it once. */
export function keptThumbnails(limitBytes = 32 * 1024 * 1024): Thumbnails {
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
      const making = (async () => {
        const photograph = await read();
        return photograph && makeThumbnail(photograph);
      })();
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
        // A photograph that cannot be read or made smaller is tried again next time.
        () => forget(noteId),
      );
      return making;
    },
  };
}
