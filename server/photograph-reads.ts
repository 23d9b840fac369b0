// A stored photograph read as a stream, from whichever storage holds it: a download, a zip or a
// thumbnail then holds a chunk of it at a time, and destroying the stream releases what it holds.
import { Readable } from 'node:stream';
import type { PhotographStream, Storage } from './storage.ts';

export async function openPhotographStream(
  storage: Storage,
  noteId: number,
): Promise<PhotographStream | null> {
  if (storage.openPhotograph) return storage.openPhotograph(noteId);
  const photograph = await storage.readPhotograph(noteId);
  return photograph && { kind: photograph.kind, stream: Readable.from([photograph.bytes]) };
}
