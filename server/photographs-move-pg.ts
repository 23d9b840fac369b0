// Moves the PostgreSQL storage's photographs between its photographs table and an object store,
// photograph by photograph: each copied, checked against its digest, and only once the store is
// seen to hold its very bytes is its row changed (its bytes dropped, or put back). Stopped at
// any point, it is run again and goes on where it was; run again once done, it finds nothing to
// move. Servers may go on meanwhile, as long as they run with the object store set: they read a
// photograph from wherever its row says.
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import { byteaSlices } from './pg-storage.ts';
import type { PhotographStore } from './photograph-store.ts';
import type { MoveReport } from './photographs-move.ts';
import type { PhotographKind } from './storage.ts';

interface Row {
  readonly note_id: string;
  readonly kind: PhotographKind;
  readonly sha256: string;
  readonly byte_count: number;
}

/** Hashes what passes through, for the digest of a copy made as it streams. */
function hashing(hash: ReturnType<typeof createHash>) {
  return async function* (chunks: AsyncIterable<Buffer | Uint8Array>) {
    for await (const chunk of chunks) {
      hash.update(chunk);
      yield chunk;
    }
  };
}

async function digestOf(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Moves every photograph of the table into the store. */
export async function moveTableToStore(
  connectionString: string,
  store: PhotographStore,
): Promise<MoveReport> {
  const pool = new pg.Pool({ connectionString, max: 2 });
  const scratch = await mkdtemp(path.join(tmpdir(), 'tramonta-move-'));
  const failed: { id: number; reason: string }[] = [];
  let moved = 0;
  try {
    const { rows } = await pool.query<Row>(
      `SELECT note_id, kind, sha256, byte_count FROM photographs
       WHERE bytes IS NOT NULL ORDER BY note_id`,
    );
    for (const row of rows) {
      const id = Number(row.note_id);
      // Copied to a file a slice at a time, as an upload is staged: the store reads a file.
      const file = path.join(scratch, row.sha256);
      const hash = createHash('sha256');
      await pipeline(
        Readable.from(byteaSlices(pool, id, row.byte_count)),
        hashing(hash),
        (await open(file, 'w')).createWriteStream(),
      );
      try {
        if (hash.digest('hex') !== row.sha256) {
          failed.push({ id, reason: 'its bytes differ from its digest' });
          continue;
        }
        await store.put({ file, kind: row.kind, bytes: row.byte_count, sha256: row.sha256 });
        const kept = await store.read(row.sha256);
        if (!kept || (await digestOf(kept)) !== row.sha256) {
          failed.push({ id, reason: 'the store did not keep its bytes' });
          continue;
        }
        await pool.query('UPDATE photographs SET bytes = NULL WHERE note_id = $1 AND sha256 = $2', [
          id,
          row.sha256,
        ]);
        moved++;
      } finally {
        await rm(file, { force: true });
      }
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
    await pool.end();
  }
  return { moved, failed };
}

/** Moves every photograph of the store back into the table. */
export async function moveStoreToTable(
  connectionString: string,
  store: PhotographStore,
): Promise<MoveReport> {
  const pool = new pg.Pool({ connectionString, max: 2 });
  const failed: { id: number; reason: string }[] = [];
  let moved = 0;
  try {
    const { rows } = await pool.query<Row>(
      `SELECT note_id, kind, sha256, byte_count FROM photographs
       WHERE bytes IS NULL ORDER BY note_id`,
    );
    for (const row of rows) {
      const id = Number(row.note_id);
      const stream = await store.read(row.sha256);
      if (!stream) {
        failed.push({ id, reason: 'the store has no such object' });
        continue;
      }
      // A row takes its bytes whole; one photograph at a time is held.
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
      const bytes = Buffer.concat(chunks);
      if (createHash('sha256').update(bytes).digest('hex') !== row.sha256) {
        failed.push({ id, reason: 'its bytes differ from its digest' });
        continue;
      }
      // The database checks what it was given against the digest too.
      const { rowCount } = await pool.query(
        `UPDATE photographs SET bytes = $2
         WHERE note_id = $1 AND bytes IS NULL AND encode(sha256($2), 'hex') = sha256`,
        [id, bytes],
      );
      if (rowCount !== 1) continue;
      // Kept by its digest, the object may be another note's too.
      const { rows: others } = await pool.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM photographs WHERE sha256 = $1 AND bytes IS NULL',
        [row.sha256],
      );
      if ((others[0]?.n ?? 0) === 0) await store.remove(row.sha256);
      moved++;
    }
  } finally {
    await pool.end();
  }
  return { moved, failed };
}
