/*
 * Holds every kind of photograph store to the same behaviour: keeping by digest, reading back as a
 * stream, listing, removing, and failing without leftovers. Pictures are written to scratch files
 * as an upload would leave them, then given to `put`. The tests of one store share a single
 * instance, opened empty, so what one test puts is still there for the next.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
// Declares the object store's settings the test set-up provides.
import type {} from '../test/server/swift-setup.ts';
import { folderPhotographStore, type PhotographStore } from './photograph-store.ts';
import { s3PhotographStore } from './photograph-store-s3.ts';
import type { StagedPhotograph } from './storage.ts';

const s3Settings = inject('s3Settings');
const scratch = mkdtempSync(path.join(tmpdir(), 'tramonta-store-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A staged upload of these bytes, as the upload leaves it. */
function staged(bytes: Buffer): StagedPhotograph {
  const file = path.join(scratch, `${randomBytes(8).toString('hex')}.upload`);
  writeFileSync(file, bytes);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return { file, kind: 'jpeg', bytes: bytes.length, sha256 };
}

/**
 * The length excludes the signature: `picture(3000)` is 3,003 bytes. Random content gives each
 * picture its own digest.
 */
const picture = (length: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(length)]);

const stores: readonly { name: string; open(): Promise<PhotographStore> }[] = [
  { name: 'a folder', open: () => folderPhotographStore(mkdtempSync(path.join(scratch, 'f-'))) },
  ...(s3Settings
    ? [
        {
          name: 'an S3 object store',
          // A new prefix makes the store start empty even in a bucket used before, which the
          // listing below relies on.
          open: async () =>
            s3PhotographStore({ ...s3Settings, prefix: `${randomBytes(6).toString('hex')}/` }),
        },
      ]
    : []),
];

describe.each(stores)('photographs kept in $name', ({ open }) => {
  let store: PhotographStore;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(() => store.close());

  it('keeps a photograph under its digest, once, and reads it back byte for byte', async () => {
    const bytes = picture(3000);
    const first = staged(bytes);
    await store.put(first);
    // The same bytes from a second staged file have the same digest, so this put must add no
    // second object.
    await store.put(staged(bytes));
    expect(await store.size(first.sha256)).toBe(bytes.length);
    expect(await buffer((await store.read(first.sha256)) as NodeJS.ReadableStream)).toEqual(bytes);
    const kept = [];
    for await (const object of store.list()) kept.push(object.sha256);
    // Expects one object in the whole store, so this test has to run before the others put theirs.
    expect(kept).toEqual([first.sha256]);
  });

  it('streams a photograph larger than an upload part whole', async () => {
    // In parts of 5 MiB this makes three: 5, 5, and 2 MiB plus 3 bytes.
    const bytes = picture(12 * 1024 * 1024);
    const photograph = staged(bytes);
    await store.put(photograph);
    const read = await buffer((await store.read(photograph.sha256)) as NodeJS.ReadableStream);
    expect(createHash('sha256').update(read).digest('hex')).toBe(photograph.sha256);
  });

  it('answers nothing for a digest it does not keep, and nothing once removed', async () => {
    const photograph = staged(picture(10));
    expect(await store.read(photograph.sha256)).toBeNull();
    expect(await store.size(photograph.sha256)).toBeNull();
    await store.put(photograph);
    await store.remove(photograph.sha256);
    expect(await store.read(photograph.sha256)).toBeNull();
    // A name that is no digest rejects instead of answering null, so a path can never be taken for
    // a photograph that is merely absent.
    await expect(store.read('../../etc/passwd')).rejects.toThrow(/not a SHA-256/);
  });

  it('keeps nothing of a photograph whose staged file cannot be read', async () => {
    const photograph = staged(picture(10));
    // The digest and length remain valid while the file is gone, so the failure comes from reading
    // it.
    rmSync(photograph.file);
    await expect(store.put(photograph)).rejects.toThrow();
    expect(await store.size(photograph.sha256)).toBeNull();
    expect(existsSync(photograph.file)).toBe(false);
  });

  it('releases what a read broken off half way holds', async () => {
    const photograph = staged(picture(2 * 1024 * 1024));
    await store.put(photograph);
    // More broken-off reads than an HTTP client keeps connections: a leak would stall the last.
    for (let index = 0; index < 80; index++) {
      const stream = await store.read(photograph.sha256);
      // Waits for the first chunk so that the read is truly under way when destroyed. Were the
      // stream null, this promise would never settle and the test would time out.
      await new Promise((resolve) => stream?.once('data', resolve));
      stream?.destroy();
    }
    // After 80 broken-off reads, a full one must still get through: 2,097,152 + 3 bytes.
    const whole = await buffer((await store.read(photograph.sha256)) as NodeJS.ReadableStream);
    expect(whole.length).toBe(photograph.bytes);
  });
});
