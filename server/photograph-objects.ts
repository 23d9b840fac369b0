// A note storage's photographs kept in a photograph store (see photograph-store.ts): the note's
// row names the object by its digest and kind, the store holds the bytes.
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import type { KeptObject, PhotographStore } from './photograph-store.ts';
import {
  isStaged,
  type PhotographKind,
  type PhotographReceived,
  photographDigest,
  type StagedPhotograph,
} from './storage.ts';

/** Five minutes: far longer than any write between an object and the note that names it. */
export const STRAY_OBJECT_AGE_MS = 5 * 60 * 1000;

/** A row's name for a photograph in the store: its digest and its kind's extension. */
export const OBJECT_NAME = /^([0-9a-f]{64})\.(jpg|png)$/;

export const objectFileName = (sha256: string, kind: PhotographKind) =>
  `${sha256}.${kind === 'png' ? 'png' : 'jpg'}`;

/** Keeps a photograph in the store; one given as bytes (not staged by an upload) is first
 * written to a file of the staging folder, so that the store always reads from a file. */
export async function keepInStore(
  store: PhotographStore,
  received: PhotographReceived | StagedPhotograph,
  stagingFolder: string,
): Promise<StagedPhotograph> {
  if (isStaged(received)) {
    await store.put(received);
    return received;
  }
  const file = path.join(stagingFolder, `${randomBytes(16).toString('hex')}.upload`);
  const staged = {
    file,
    kind: received.kind,
    bytes: received.bytes.length,
    sha256: photographDigest(received.bytes),
  };
  try {
    await writeFile(file, received.bytes, { flag: 'wx' });
    await store.put(staged);
  } finally {
    await rm(file, { force: true });
  }
  return staged;
}

/** The photograph a row names, read whole from the store; null when the store has none. */
export async function readFromStore(
  store: PhotographStore,
  name: string,
): Promise<PhotographReceived | null> {
  const [, sha256 = '', extension] = OBJECT_NAME.exec(name) ?? [];
  const stream = await store.read(sha256);
  if (!stream) return null;
  const bytes = await buffer(stream);
  return { bytes: new Uint8Array(bytes), kind: extension === 'png' ? 'png' : 'jpeg' };
}

/**
 * Removes the store's objects no note names: left by a note whose row never committed. Only
 * those older than `minimumAgeMs` go, since another instance may be between keeping one and
 * committing the note that names it.
 */
export async function removeStrayObjects(
  store: PhotographStore,
  named: () => ReadonlySet<string> | Promise<ReadonlySet<string>>,
  minimumAgeMs: number,
): Promise<string[]> {
  const old: KeptObject[] = [];
  const now = Date.now();
  for await (const object of store.list()) {
    // An object store may give its times rounded up to the second: no age is any age.
    if (minimumAgeMs <= 0 || now - object.modified.getTime() >= minimumAgeMs) old.push(object);
  }
  // Read after the listing, so that a note committed meanwhile is counted.
  const names = await named();
  const stray = old.filter((object) => !names.has(object.sha256));
  for (const object of stray) await store.remove(object.sha256);
  return stray.map((object) => object.sha256);
}
