// Moves the embedded storage's photographs between its data folder and an object store, note
// by note: each copied, checked against its digest, named in its note's row, and only then
// removed from where it was. Stopped at any point, it is run again and goes on where it was;
// run again once done, it finds nothing to move. The server may go on meanwhile (it reads a
// photograph from wherever its row names), as long as it runs with the object store set.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { kindOfName, PHOTO_NAME, photographName } from './photograph-files.ts';
import { OBJECT_NAME, objectFileName } from './photograph-objects.ts';
import type { PhotographStore } from './photograph-store.ts';

export interface MoveReport {
  readonly moved: number;
  /** Notes whose photograph does not match its digest (or is missing): left where they are. */
  readonly failed: readonly { readonly id: number; readonly reason: string }[];
}

async function digestOf(stream: NodeJS.ReadableStream): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of stream) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), bytes };
}

interface Row {
  readonly id: number;
  readonly photograph: string;
  readonly sha256: string | null;
}

function openDatabase(dataDir: string) {
  const db = new Database(path.join(dataDir, 'tramonta.sqlite'));
  // The server's writer may hold the database for a moment: wait for it.
  db.pragma('busy_timeout = 10000');
  return db;
}

/** Moves every photograph of the data folder into the store. */
export async function moveToStore(dataDir: string, store: PhotographStore): Promise<MoveReport> {
  const photoDir = path.join(dataDir, 'photographs');
  const db = openDatabase(dataDir);
  const failed: { id: number; reason: string }[] = [];
  let moved = 0;
  try {
    const rows = db
      .prepare<[], Row>(
        `SELECT id, photograph, photograph_sha256 AS sha256 FROM notes
         WHERE photograph IS NOT NULL ORDER BY id`,
      )
      .all()
      .filter((row) => PHOTO_NAME.test(row.photograph));
    const renameRow = db.prepare('UPDATE notes SET photograph = ? WHERE id = ? AND photograph = ?');
    for (const row of rows) {
      const file = path.join(photoDir, row.photograph);
      const found = await digestOf(createReadStream(file)).catch(() => null);
      if (!found || found.sha256 !== row.sha256) {
        failed.push({ id: row.id, reason: found ? 'its bytes differ from its digest' : 'no file' });
        continue;
      }
      const kind = kindOfName(row.photograph);
      await store.put({ file, kind, bytes: found.bytes, sha256: found.sha256 });
      const stream = await store.read(found.sha256);
      const kept = stream && (await digestOf(stream));
      if (kept?.sha256 !== found.sha256) {
        failed.push({ id: row.id, reason: 'the store did not keep its bytes' });
        continue;
      }
      renameRow.run(objectFileName(found.sha256, kind), row.id, row.photograph);
      await rm(file, { force: true });
      moved++;
    }
  } finally {
    db.close();
  }
  return { moved, failed };
}

/** Moves every photograph of the store back into the data folder. */
export async function moveToFolder(dataDir: string, store: PhotographStore): Promise<MoveReport> {
  const photoDir = path.join(dataDir, 'photographs');
  await mkdir(photoDir, { recursive: true });
  const db = openDatabase(dataDir);
  const failed: { id: number; reason: string }[] = [];
  let moved = 0;
  try {
    const rows = db
      .prepare<[], Row>(
        `SELECT id, photograph, photograph_sha256 AS sha256 FROM notes
         WHERE photograph IS NOT NULL ORDER BY id`,
      )
      .all()
      .filter((row) => OBJECT_NAME.test(row.photograph));
    const renameRow = db.prepare('UPDATE notes SET photograph = ? WHERE id = ? AND photograph = ?');
    const namedElsewhere = db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM notes WHERE photograph = ?',
    );
    for (const row of rows) {
      const sha256 = OBJECT_NAME.exec(row.photograph)?.[1] ?? '';
      const name = photographName(kindOfName(row.photograph));
      const temporary = path.join(photoDir, `${name}.partial`);
      const stream = await store.read(sha256);
      if (!stream) {
        failed.push({ id: row.id, reason: 'the store has no such object' });
        continue;
      }
      const hash = createHash('sha256');
      await pipeline(
        stream,
        async function* (chunks) {
          for await (const chunk of chunks) {
            hash.update(chunk as Buffer);
            yield chunk;
          }
        },
        (await open(temporary, 'wx')).createWriteStream(),
      );
      if (hash.digest('hex') !== sha256) {
        await rm(temporary, { force: true });
        failed.push({ id: row.id, reason: 'its bytes differ from its digest' });
        continue;
      }
      const file = await open(temporary, 'r+');
      await file.sync();
      await file.close();
      await rename(temporary, path.join(photoDir, name));
      const folder = await open(photoDir, 'r');
      await folder.sync();
      await folder.close();
      renameRow.run(name, row.id, row.photograph);
      // Kept by its digest, the object may be another note's too.
      if ((namedElsewhere.get(row.photograph)?.n ?? 0) === 0) await store.remove(sha256);
      moved++;
    }
  } finally {
    db.close();
  }
  return { moved, failed };
}
