/*
 * Takes photographs from the SQLite storage's data folder to an object store and back, checking
 * the files left in the folder and the bytes the storage reads after each direction. One of the
 * four files is overwritten beforehand, so that every move to the store has a photograph it must
 * refuse. The steps share one data folder and one store and build on each other, so they cannot be
 * reordered.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type {} from '../test/server/swift-setup.ts';
import { folderPhotographStore, type PhotographStore } from './photograph-store.ts';
import { s3PhotographStore } from './photograph-store-s3.ts';
import { moveToFolder, moveToStore } from './photographs-move.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import type { NoteReceived } from './storage.ts';

const s3Settings = inject('s3Settings');
const scratch = mkdtempSync(path.join(tmpdir(), 'tramonta-move-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const note = (text: string): NoteReceived => ({
  route: 1,
  section: 2,
  kilometre: 3,
  notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
  latitude: 41.4,
  longitude: 2.2,
  accuracy: 5,
  note: text,
  code: 'c'.repeat(50),
  uploader: 'Ana',
  device: 'device-1',
});

const picture = (seed: number) => Uint8Array.from([0xff, 0xd8, 0xff, ...randomBytes(2000 + seed)]);

/** An object store for one test: the test Swift when it runs, a folder otherwise. */
function openStore(): () => Promise<PhotographStore> {
  if (s3Settings) {
    const prefix = `${randomBytes(6).toString('hex')}/`;
    return async () => s3PhotographStore({ ...s3Settings, prefix });
  }
  // Made once here, so that each call of the returned function opens the same folder.
  const folder = mkdtempSync(path.join(scratch, 'store-'));
  return () => folderPhotographStore(folder);
}

/** A store that breaks off after `puts` puts, as a move stopped half way does. */
function failingAfter(store: PhotographStore, puts: number): PhotographStore {
  let left = puts;
  return {
    ...store,
    put: async (photograph) => {
      // The count is tested before it drops: with puts = 1, one put passes and the next throws.
      if (left-- <= 0) throw new Error('The network went away');
      return store.put(photograph);
    },
  };
}

describe(`moving photographs to ${s3Settings ? 'an S3 object store' : 'a folder store'} and back`, () => {
  it('moves each photograph checked, resumes after a stop, and moves nothing twice', async () => {
    const dataDir = mkdtempSync(path.join(scratch, 'data-'));
    const photographs = [picture(1), picture(2), picture(3)];
    const storage = openSqliteStorage(dataDir);
    const ids: number[] = [];
    for (const [index, bytes] of photographs.entries()) {
      ids.push((await storage.saveNote(note(`n${index}`), { bytes, kind: 'jpeg' })).id);
    }
    const broken = (await storage.saveNote(note('broken'), { bytes: picture(4), kind: 'jpeg' })).id;
    await storage.close();
    const photoDir = path.join(dataDir, 'photographs');
    // A file whose bytes no longer match its digest: never moved, never lost.
    const files = readdirSync(photoDir).sort();
    // File names do not tell which note they belong to, so the note's bytes are read through the
    // storage and matched against each file. This has to come before the file is overwritten.
    const openBroken = openSqliteStorage(dataDir);
    const brokenBytes = (await openBroken.readPhotograph(broken))?.bytes as Uint8Array;
    await openBroken.close();
    const brokenFile = files.find((name) =>
      readFileSync(path.join(photoDir, name)).equals(Buffer.from(brokenBytes)),
    ) as string;
    writeFileSync(path.join(photoDir, brokenFile), Buffer.from('not the photograph'));

    const open = openStore();
    const store = await open();
    // The first note is renamed in its row and its file removed before the second put throws.
    await expect(moveToStore(dataDir, failingAfter(store, 1))).rejects.toThrow(/went away/);
    const resumed = await moveToStore(dataDir, store);
    // Of three healthy photographs one went before the stop, which leaves two.
    expect(resumed.moved).toBe(2);
    expect(resumed.failed).toEqual([{ id: broken, reason: 'its bytes differ from its digest' }]);
    expect(await moveToStore(dataDir, store)).toMatchObject({ moved: 0 });
    // Each moved file is removed after its row names the object, so only the refused one remains.
    expect(readdirSync(photoDir)).toEqual([brokenFile]);

    const onStore = openSqliteStorage(dataDir, { photographStore: await open() });
    for (const [index, id] of ids.entries()) {
      expect((await onStore.readPhotograph(id))?.bytes).toEqual(photographs[index]);
    }
    await onStore.close();

    // The refused note's row still names a file of the folder, so the move back passes it over and
    // reports no failure.
    expect(await moveToFolder(dataDir, store)).toMatchObject({ moved: 3, failed: [] });
    expect(await moveToFolder(dataDir, store)).toMatchObject({ moved: 0 });
    const kept = [];
    for await (const object of store.list()) kept.push(object);
    expect(kept).toEqual([]);
    await store.close();
    // No store is given here, so the photographs must be read from the folder's files.
    const back = openSqliteStorage(dataDir);
    for (const [index, id] of ids.entries()) {
      expect((await back.readPhotograph(id))?.bytes).toEqual(photographs[index]);
    }
    await back.close();
  });
});
