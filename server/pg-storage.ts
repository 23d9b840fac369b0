// The network's storage: PostgreSQL through a pool, shared by every server instance. Writes are
// committed in groups: what arrives during one turn of the event loop goes in one multi-row
// statement (a commit, synced, for many requests), each row still an upsert on its natural key,
// so the key decides the race when two instances receive the same retry at once. Photographs
// are kept in a table of their own, written by the same statement as their note.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import pg from 'pg';
import type { Members } from '../www/js/core/payload-check.ts';
import { pgAccess } from './pg-access.ts';
import { migrate, refreshCertificationCodes } from './pg-migrations.ts';
import { pgNetwork } from './pg-network.ts';
import { pgReview } from './pg-review.ts';
import {
  keepInStore,
  objectFileName,
  readFromStore,
  removeStrayObjects,
  STRAY_OBJECT_AGE_MS,
} from './photograph-objects.ts';
import type { PhotographStore } from './photograph-store.ts';
import {
  type Arrivals,
  type ChosenIds,
  copyOutcome,
  EVERYTHING,
  type Filter,
  groupBySection,
  isStaged,
  laterRevision,
  type NoteReceived,
  noteKey,
  type ObservationHistory,
  type ObservationReceived,
  observationColumns,
  type PhotographKind,
  type PhotographReceived,
  photographDigest,
  type Saved,
  type SavedNote,
  type SectionCodes,
  type SectionObservations,
  type Storage,
  type StoredNote,
  type StoredObservation,
  type Summary,
  sectionCodesOf,
} from './storage.ts';
import { turns } from './turns.ts';
import { type Settled, WriteBatches } from './write-batches.ts';

// Counts come back as bigint texts; these stay far below 2^53.
const COUNT = 'int8';
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

// What a filter lets through, over any rows that have these four columns; its values are the
// first five parameters, in the order of `filterValues`.
const FILTERED = `($1::int IS NULL OR route = $1)
  AND ($2::int IS NULL OR section = $2)
  AND ($3::text IS NULL OR device = $3)
  AND ($4::timestamptz IS NULL OR received_at >= $4)
  AND ($5::timestamptz IS NULL OR received_at < $5)`;

const filterValues = (filter: Filter): unknown[] => [
  filter.route,
  filter.section,
  filter.device,
  filter.arrivedFrom,
  filter.arrivedBefore,
];

/** Whether a row is one the review choice takes (`ChosenIds`, bound by `chosenValues` as the
 * parameters `ids` and `ids + 1`): no choice takes every row. */
const CHOSEN = (ids: number) =>
  `($${ids}::bigint[] IS NULL OR (id IN (SELECT unnest($${ids}::bigint[]))) = $${ids + 1}::boolean)`;

const chosenValues = (chosen: ChosenIds | undefined): unknown[] => [
  chosen ? chosen.ids : null,
  chosen?.only ?? false,
];

const ISO_TIME = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

interface SavedRow {
  id: number;
  created: boolean;
}

/** Enough rows for one statement to pay off, few enough to keep it quick. */
const OBSERVATIONS_PER_STATEMENT = 2000;
const NOTES_PER_STATEMENT = 200;

interface NoteWrite {
  readonly key: string;
  readonly note: NoteReceived;
  readonly photograph: PhotographReceived | null;
  /** A photograph kept in the object store instead: its row holds no bytes. */
  readonly kept?: {
    readonly sha256: string;
    readonly bytes: number;
    readonly kind: PhotographKind;
  };
}

const observationKey = ({ device, code }: { device: string; code: string }) =>
  `${device}\u0000${code}`;

/**
 * Commits a batch in rounds, each one statement over distinct keys, in key order so that
 * batches committing at once on any instance lock rows in the same order. A key sent twice in a
 * batch goes in the next round, after its first copy is committed: each copy has the outcome it
 * would have had arriving after the other (the later content is kept, only the first can have
 * created the row, and a copy the database refuses fails alone). Should a statement fail, each
 * of its keys is tried alone, so only the writes at fault fail.
 */
async function commitInGroups<Item, Result extends Saved>(
  items: readonly Item[],
  keyOf: (item: Item) => string,
  store: (rows: readonly { key: string; item: Item }[]) => Promise<Map<string, Result>>,
): Promise<Settled<Result>[]> {
  const rounds: { key: string; index: number }[][] = [];
  const copies = new Map<string, number>();
  items.forEach((item, index) => {
    const key = keyOf(item);
    const round = copies.get(key) ?? 0;
    copies.set(key, round + 1);
    const copiesOfRound = rounds[round] ?? [];
    copiesOfRound.push({ key, index });
    rounds[round] = copiesOfRound;
  });
  const outcomes: Settled<Result>[] = new Array(items.length);
  for (const round of rounds) {
    round.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const rows = round.map(({ key, index }) => ({ key, item: items[index] as Item }));
    const stored = await storeEach(rows, store);
    for (const { key, index } of round) {
      const result = stored.get(key) ?? new Error('The database answered no row');
      outcomes[index] =
        result instanceof Error ? { ok: false, error: result } : { ok: true, value: result };
    }
  }
  return outcomes;
}

/** Stores rows of distinct keys in one statement, or each alone when that statement fails. */
async function storeEach<Item, Result>(
  rows: readonly { key: string; item: Item }[],
  store: (rows: readonly { key: string; item: Item }[]) => Promise<Map<string, Result>>,
): Promise<Map<string, Result | Error>> {
  try {
    return await store(rows);
  } catch (error) {
    if (rows.length === 1) {
      return new Map([
        [rows[0]?.key ?? '', error instanceof Error ? error : new Error(String(error))],
      ]);
    }
  }
  const stored = new Map<string, Result | Error>();
  await Promise.all(
    rows.map(async (row) => {
      try {
        const alone = await store([row]);
        stored.set(row.key, alone.get(row.key) ?? new Error('The database answered no row'));
      } catch (failure) {
        stored.set(row.key, failure instanceof Error ? failure : new Error(String(failure)));
      }
    }),
  );
  return stored;
}

type ObservationCopy = ReturnType<typeof copyOf>;

function copyOf({ key, item }: { key: string; item: ObservationReceived }) {
  return {
    key,
    device: item.device,
    code: item.code,
    uploader: item.uploader,
    route: item.route,
    ...observationColumns(item.members),
    payload: JSON.stringify(item.members),
    revision: item.revision ?? null,
  };
}

/**
 * Stores copies of distinct observations: the new records in one statement, as they come on an
 * upload day (each its own version 1); then, in one transaction under a lock on the records
 * already stored, each other copy as a new version, kept as history or made current
 * (`copyOutcome`), the version it replaces kept beside the record.
 */
async function storeObservations(
  pool: pg.Pool,
  rows: readonly { key: string; item: ObservationReceived }[],
): Promise<Map<string, Saved>> {
  const copies = rows.map(copyOf);
  const of = <Value>(value: (copy: ObservationCopy) => Value) => copies.map(value);
  const { rows: created } = await pool.query<{ id: number; device: string; code: string }>(
    `INSERT INTO observations (device, code, uploader, route, section, kilometre,
       certification_code, payload, revision)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::integer[], $5::integer[],
                          $6::integer[], $7::integer[], $8::json[], $9::integer[])
     ON CONFLICT (device, code) DO NOTHING
     RETURNING id, device, code`,
    [
      of((copy) => copy.device),
      of((copy) => copy.code),
      of((copy) => copy.uploader),
      of((copy) => copy.route),
      of((copy) => copy.section),
      of((copy) => copy.kilometre),
      of((copy) => copy.certificationCode),
      of((copy) => copy.payload),
      of((copy) => copy.revision),
    ],
  );
  const saved = new Map<string, Saved>(
    created.map((row) => [observationKey(row), { id: row.id, created: true }]),
  );
  const others = copies.filter((copy) => !saved.has(copy.key));
  if (others.length === 0) return saved;
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await storeVersions(client, others, saved);
    await client.query('COMMIT');
    return saved;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Copies of observations already stored: each a new version, or nothing new. */
async function storeVersions(
  client: pg.PoolClient,
  copies: readonly ObservationCopy[],
  saved: Map<string, Saved>,
): Promise<void> {
  // Locked in one order on every instance, so batches committing at once never deadlock.
  const { rows: stored } = await client.query<{
    id: number;
    device: string;
    code: string;
    uploader: string;
    payload: string;
    revision: number | null;
    version: number;
    received_at: Date;
  }>(
    `SELECT id, device, code, uploader, payload::text AS payload, revision, version,
       coalesce(version_received_at, received_at) AS received_at
     FROM observations
     WHERE (device, code) IN (SELECT * FROM unnest($1::text[], $2::text[]))
     ORDER BY device COLLATE "C", code COLLATE "C" FOR UPDATE`,
    [copies.map((copy) => copy.device), copies.map((copy) => copy.code)],
  );
  const records = new Map(stored.map((row) => [observationKey(row), row]));
  const { rows: kept } = await client.query<{
    id: number;
    version: number;
    uploader: string;
    payload: string;
  }>(
    `SELECT observation_id AS id, version, uploader, payload::text AS payload
     FROM observation_versions WHERE observation_id = ANY($1::bigint[])`,
    [stored.map((row) => row.id)],
  );

  /** Version rows to write: a stale copy's, or the current one a copy replaces. */
  const versions: {
    id: number;
    version: number;
    revision: number | null;
    uploader: string;
    payload: string;
    receivedAt: Date | null;
  }[] = [];
  const current: { id: number; version: number; revision: number | null; copy: ObservationCopy }[] =
    [];
  const raised: { id: number; revision: number | null }[] = [];
  for (const copy of copies) {
    const record = records.get(copy.key);
    if (!record) throw new Error('The observation was not stored');
    saved.set(copy.key, { id: record.id, created: false });
    const keptOfRecord = kept.filter((version) => version.id === record.id);
    const outcome = copyOutcome(
      {
        revision: copy.revision,
        sameAsCurrent: record.uploader === copy.uploader && record.payload === copy.payload,
      },
      record.revision,
      () => keptOfRecord.some((v) => v.uploader === copy.uploader && v.payload === copy.payload),
    );
    const revision = laterRevision(record.revision, copy.revision);
    if (outcome === 'nothing') {
      if (revision !== record.revision) raised.push({ id: record.id, revision });
      continue;
    }
    const version = Math.max(record.version, ...keptOfRecord.map((v) => v.version)) + 1;
    if (outcome === 'history') {
      versions.push({ id: record.id, version, ...copy, receivedAt: null });
      continue;
    }
    versions.push({ ...record, receivedAt: record.received_at });
    current.push({ id: record.id, version, revision, copy });
  }
  if (versions.length > 0) {
    await client.query(
      `INSERT INTO observation_versions (observation_id, version, revision, uploader, payload,
         received_at)
       SELECT id, version, revision, uploader, payload, coalesce(received_at, now())
       FROM unnest($1::bigint[], $2::integer[], $3::integer[], $4::text[], $5::json[],
                   $6::timestamptz[]) AS kept (id, version, revision, uploader, payload, received_at)`,
      [
        versions.map((entry) => entry.id),
        versions.map((entry) => entry.version),
        versions.map((entry) => entry.revision),
        versions.map((entry) => entry.uploader),
        versions.map((entry) => entry.payload),
        versions.map((entry) => entry.receivedAt),
      ],
    );
  }
  if (current.length > 0) {
    const of = <Value>(value: (entry: (typeof current)[number]) => Value) => current.map(value);
    await client.query(
      `UPDATE observations SET uploader = made.uploader, route = made.route,
         section = made.section, kilometre = made.kilometre,
         certification_code = made.certification_code, payload = made.payload,
         revision = made.revision, version = made.version, version_received_at = now()
       FROM unnest($1::bigint[], $2::integer[], $3::text[], $4::integer[], $5::integer[],
                   $6::integer[], $7::integer[], $8::json[], $9::integer[])
         AS made (id, version, uploader, route, section, kilometre, certification_code, payload,
                  revision)
       WHERE observations.id = made.id`,
      [
        of((entry) => entry.id),
        of((entry) => entry.version),
        of((entry) => entry.copy.uploader),
        of((entry) => entry.copy.route),
        of((entry) => entry.copy.section),
        of((entry) => entry.copy.kilometre),
        of((entry) => entry.copy.certificationCode),
        of((entry) => entry.copy.payload),
        of((entry) => entry.revision),
      ],
    );
  }
  if (raised.length > 0) {
    await client.query(
      `UPDATE observations SET revision = raised.revision
       FROM unnest($1::bigint[], $2::integer[]) AS raised (id, revision)
       WHERE observations.id = raised.id`,
      [raised.map((entry) => entry.id), raised.map((entry) => entry.revision)],
    );
  }
}

const NOTE_COLUMNS = 16;
const NOTE_TYPES = [
  ...['', '', '', '', ''],
  ...['::integer', '::integer', '::integer'],
  ...['::json', '::json', '::json'],
  ...['', '::bytea', ''],
  ...['', '::integer'],
];

interface SavedNoteRow extends SavedRow {
  natural_key: string;
  sha256: string | null;
  bytes: number | null;
}

/** One statement for many notes, each a row of bound values (photographs go as binary): the
 * notes' rows, then the photographs of the notes it created, in their own table. */
async function insertNotes(
  pool: pg.Pool,
  rows: readonly { key: string; item: NoteWrite }[],
): Promise<Map<string, SavedNote>> {
  const values: unknown[] = [];
  const tuples = rows.map(({ key, item: { note, photograph, kept } }, row) => {
    values.push(
      key,
      note.device,
      note.uploader,
      note.code,
      note.notedate,
      note.route,
      note.section,
      note.kilometre,
      jsonScalar(note.latitude),
      jsonScalar(note.longitude),
      jsonScalar(note.accuracy),
      note.note,
      photograph ? Buffer.from(photograph.bytes) : null,
      photograph?.kind ?? kept?.kind ?? null,
      kept?.sha256 ?? null,
      kept?.bytes ?? null,
    );
    const first = row * NOTE_COLUMNS;
    return `(${NOTE_TYPES.map((type, column) => `$${first + column + 1}${type}`).join(', ')})`;
  });
  // The same note again changes nothing; the update only lets RETURNING name its row.
  const { rows: saved } = await pool.query<SavedNoteRow>(
    `WITH incoming (natural_key, device, uploader, code, notedate, route, section, kilometre,
                    latitude, longitude, accuracy, note, photograph, kind, sha256,
                    byte_count) AS (
       VALUES ${tuples.join(', ')}
     ), saved AS (
       INSERT INTO notes (natural_key, device, uploader, code, notedate, route, section,
         kilometre, latitude, longitude, accuracy, note)
       SELECT natural_key, device, uploader, code, notedate, route, section, kilometre,
         latitude, longitude, accuracy, note FROM incoming
       ON CONFLICT (natural_key) DO UPDATE SET natural_key = notes.natural_key
       RETURNING id, natural_key, (xmax = 0) AS created
     ), pictured AS (
       INSERT INTO photographs (note_id, kind, bytes, sha256, byte_count)
       SELECT saved.id, incoming.kind, incoming.photograph,
         coalesce(incoming.sha256, encode(sha256(incoming.photograph), 'hex')),
         coalesce(incoming.byte_count, length(incoming.photograph))
       FROM saved JOIN incoming USING (natural_key)
       WHERE saved.created AND (incoming.photograph IS NOT NULL OR incoming.sha256 IS NOT NULL)
       RETURNING note_id, sha256, byte_count
     )
     SELECT saved.id, saved.natural_key, saved.created,
       coalesce(pictured.sha256, earlier.sha256) AS sha256,
       coalesce(pictured.byte_count, earlier.byte_count) AS bytes
     FROM saved
     LEFT JOIN pictured ON pictured.note_id = saved.id
     LEFT JOIN photographs AS earlier ON earlier.note_id = saved.id`,
    values,
  );
  // A note another instance stored while this statement ran: its photograph committed with
  // it, after this statement's snapshot, so it is read anew.
  const sent = new Map(rows.map((row) => [row.key, row.item]));
  const late = saved.filter((row) => {
    const item = sent.get(row.natural_key);
    return !row.created && row.sha256 === null && (item?.photograph || item?.kept);
  });
  if (late.length > 0) {
    const { rows: found } = await pool.query<{ note_id: number; sha256: string; bytes: number }>(
      'SELECT note_id, sha256, byte_count AS bytes FROM photographs WHERE note_id = ANY($1)',
      [late.map((row) => row.id)],
    );
    for (const photograph of found) {
      const row = late.find((entry) => entry.id === photograph.note_id);
      if (row) Object.assign(row, { sha256: photograph.sha256, bytes: photograph.bytes });
    }
  }
  return new Map(
    saved.map((row) => {
      const result: SavedNote =
        row.sha256 !== null && row.bytes !== null
          ? {
              id: row.id,
              created: row.created,
              photograph: { bytes: row.bytes, sha256: row.sha256 },
            }
          : { id: row.id, created: row.created };
      return [row.natural_key, result];
    }),
  );
}

/** A position value (a number or the text shown) as the JSON scalar it is kept as. */
const jsonScalar = (value: number | string | null): string | null =>
  value === null ? null : JSON.stringify(value);

/** A photograph of the table read a slice at a time, each on a connection of the photograph
 * pool for one query only: a slow or broken-off download holds no connection between slices. */
export async function* byteaSlices(
  photographPool: pg.Pool,
  noteId: number,
  length: number,
): AsyncGenerator<Uint8Array> {
  for (let start = 0; start < length; start += PHOTOGRAPH_SLICE) {
    const { rows } = await photographPool.query<{ slice: Buffer | null }>(
      'SELECT substring(bytes FROM $2 FOR $3) AS slice FROM photographs WHERE note_id = $1',
      [noteId, start + 1, PHOTOGRAPH_SLICE],
    );
    const slice = rows[0]?.slice;
    if (!slice) throw new Error(`The photograph of note ${noteId} is no longer stored`);
    yield new Uint8Array(slice.buffer, slice.byteOffset, slice.byteLength);
  }
}

/** Bytes of a photograph of the table read at once by a download. */
const PHOTOGRAPH_SLICE = 256 * 1024;

/** Connections that read photographs, beside the pool of the writes and other reads. */
const PHOTOGRAPH_READERS = 4;
/** Staged uploads read into memory at once for their rows: a batch's worth, no more. */
const STAGED_IN_MEMORY = 8;

export interface PgStorageOptions {
  /** Where photographs are kept, when not in the photographs table (an object store); the
   * storage closes it when it closes. */
  readonly photographStore?: PhotographStore;
  /** How old an object no note names must be before start-up removes it. */
  readonly strayAgeMs?: number;
}

export async function openPgStorage(
  connectionString: string,
  poolSize = 10,
  options: PgStorageOptions = {},
): Promise<Storage> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
    await refreshCertificationCodes(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  // Photographs are read through connections of their own: a zip of hundreds of them then
  // never keeps the write batches waiting for a connection.
  const photographPool = new pg.Pool({ connectionString, max: PHOTOGRAPH_READERS });
  photographPool.on('error', () => undefined);
  const stagedInMemory = turns(STAGED_IN_MEMORY);
  const store = options.photographStore;
  // Photographs given as bytes (not staged by an upload) are written here for the store.
  const scratch = store ? await mkdtemp(path.join(tmpdir(), 'tramonta-pg-photographs-')) : '';
  const sweeping = store
    ? removeStrayObjects(
        store,
        async () => {
          const { rows } = await photographPool.query<{ sha256: string }>(
            'SELECT sha256 FROM photographs WHERE bytes IS NULL',
          );
          return new Set(rows.map((row) => row.sha256));
        },
        options.strayAgeMs ?? STRAY_OBJECT_AGE_MS,
      ).catch(() => [])
    : Promise.resolve([]);

  const one = async <Row extends pg.QueryResultRow>(sql: string, values: unknown[]) => {
    const { rows } = await pool.query<Row>(sql, values);
    const row = rows[0];
    if (!row) throw new Error('The database answered no row');
    return row;
  };

  // Some of the pool stays free for reads while writes are committing.
  const concurrent = Math.max(1, Math.floor(poolSize / 3));
  const observations = new WriteBatches<ObservationReceived, Saved>(
    (items) => commitInGroups(items, observationKey, (rows) => storeObservations(pool, rows)),
    concurrent,
    OBSERVATIONS_PER_STATEMENT,
  );
  const notes = new WriteBatches<NoteWrite, SavedNote>(
    (items) =>
      commitInGroups(
        items,
        (item) => item.key,
        (rows) => insertNotes(pool, rows),
      ),
    concurrent,
    NOTES_PER_STATEMENT,
  );

  return {
    access: pgAccess(pool),
    network: pgNetwork(pool),
    reviews: pgReview(pool),
    saveObservation: (observation) => observations.add(observation),

    async saveNote(note: NoteReceived, received): Promise<SavedNote> {
      if (received && store) {
        // Kept by its digest, the object may be another note's too: a row that fails to
        // commit leaves it to the start-up sweep, which removes only what no note names.
        const kept = await keepInStore(store, received, scratch);
        const key = noteKey(note, kept.sha256);
        return notes.add({ key, note, photograph: null, kept });
      }
      if (received && isStaged(received)) {
        // The table holds photographs whole: a staged upload is read into memory for its row,
        // a few at a time, so that many finishing at once do not all hold theirs.
        return stagedInMemory(async () => {
          const bytes = new Uint8Array(await readFile(received.file));
          const key = noteKey(note, received.sha256);
          return notes.add({ key, note, photograph: { bytes, kind: received.kind } });
        });
      }
      const key = noteKey(note, received ? photographDigest(received.bytes) : null);
      return notes.add({ key, note, photograph: received ?? null });
    },

    async observationHistory(id): Promise<ObservationHistory | null> {
      // The current version from the record's row, the others from theirs.
      const { rows } = await pool.query<{
        device: string;
        code: string;
        current: boolean;
        version: number;
        revision: number | null;
        uploader: string;
        members: Members;
        arrivedAt: string;
      }>(
        `SELECT device, code, true AS current, version, revision, uploader, payload AS members,
           ${ISO_TIME('coalesce(version_received_at, received_at)')} AS "arrivedAt"
         FROM observations WHERE id = $1
         UNION ALL
         SELECT device, code, false, versions.version, versions.revision, versions.uploader,
           versions.payload, ${ISO_TIME('versions.received_at')}
         FROM observation_versions AS versions JOIN observations ON id = observation_id
         WHERE id = $1
         ORDER BY version`,
        [id],
      );
      const first = rows[0];
      if (!first) return null;
      return {
        id,
        device: first.device,
        code: first.code,
        versions: rows.map(({ device: _device, code: _code, ...version }) => version),
      };
    },

    async openPhotograph(noteId) {
      const { rows } = await photographPool.query<{
        kind: PhotographKind;
        sha256: string;
        length: number | null;
      }>('SELECT kind, sha256, length(bytes) AS length FROM photographs WHERE note_id = $1', [
        noteId,
      ]);
      const row = rows[0];
      if (!row) return null;
      if (row.length === null) {
        const stream = store ? await store.read(row.sha256) : null;
        return stream && { kind: row.kind, stream };
      }
      return {
        kind: row.kind,
        stream: Readable.from(byteaSlices(photographPool, noteId, row.length)),
      };
    },

    async readPhotograph(noteId) {
      const { rows } = await photographPool.query<{
        bytes: Buffer | null;
        kind: PhotographKind;
        sha256: string;
      }>('SELECT bytes, kind, sha256 FROM photographs WHERE note_id = $1', [noteId]);
      const row = rows[0];
      if (!row) return null;
      if (row.bytes) return { bytes: new Uint8Array(row.bytes), kind: row.kind };
      return store ? readFromStore(store, objectFileName(row.sha256, row.kind)) : null;
    },

    async summary(): Promise<Summary> {
      const totals = await one<{ observations: number; notes: number; photographs: number }>(
        `SELECT (SELECT count(*) FROM observations)::${COUNT} AS observations,
                (SELECT count(*) FROM notes)::${COUNT} AS notes,
                (SELECT count(*) FROM photographs)::${COUNT} AS photographs`,
        [],
      );
      const devices = await pool.query<Summary['devices'][number]>(
        `SELECT device, sum(observations)::${COUNT} AS observations,
                sum(notes)::${COUNT} AS notes, sum(photographs)::${COUNT} AS photographs
         FROM (SELECT device, 1 AS observations, 0 AS notes, 0 AS photographs FROM observations
               UNION ALL
               SELECT device, 0, 1, (note_id IS NOT NULL)::int
               FROM notes LEFT JOIN photographs ON note_id = notes.id) AS arrived
         GROUP BY device ORDER BY device`,
      );
      const routes = await pool.query<Summary['routes'][number]>(
        `SELECT route, sum(observations)::${COUNT} AS observations, sum(notes)::${COUNT} AS notes
         FROM (SELECT route, 1 AS observations, 0 AS notes FROM observations
               UNION ALL
               SELECT route, 0, 1 FROM notes) AS arrived
         GROUP BY route ORDER BY route NULLS LAST`,
      );
      return { ...totals, devices: devices.rows, routes: routes.rows };
    },

    async arrivals(filter = EVERYTHING, chosen): Promise<Arrivals> {
      const arrived = `SELECT device, uploader, route, section, 1 AS observations, 0 AS notes,
                              received_at
                       FROM observations WHERE ${FILTERED} AND ${CHOSEN(6)}
                       UNION ALL
                       SELECT device, uploader, route, section, 0, 1, received_at FROM notes
                       WHERE ${FILTERED} AND ${CHOSEN(8)}`;
      const values = [
        ...filterValues(filter),
        ...chosenValues(chosen?.observations),
        ...chosenValues(chosen?.notes),
      ];
      // Two scans at once, each on a connection of its own.
      const [devices, sections] = await Promise.all([
        pool.query<Arrivals['devices'][number]>(
          `SELECT device, (array_agg(uploader ORDER BY received_at DESC))[1] AS uploader,
                  sum(observations)::${COUNT} AS observations,
                  sum(notes)::${COUNT} AS notes, ${ISO_TIME('max(received_at)')} AS "lastArrival"
           FROM (${arrived}) AS arrived GROUP BY device ORDER BY device`,
          values,
        ),
        pool.query<Arrivals['sections'][number]>(
          `SELECT route, section, sum(observations)::${COUNT} AS observations,
                  sum(notes)::${COUNT} AS notes, ${ISO_TIME('max(received_at)')} AS "lastArrival"
           FROM (${arrived}) AS arrived
           GROUP BY route, section ORDER BY route NULLS LAST, section NULLS LAST`,
          values,
        ),
      ]);
      return { devices: devices.rows, sections: sections.rows };
    },

    async sectionObservations(filter = EVERYTHING): Promise<SectionObservations[]> {
      const { rows } = await pool.query<{
        route: number | null;
        section: number | null;
        payload: Members;
      }>(
        `SELECT route, section, payload FROM observations WHERE ${FILTERED}
         ORDER BY route NULLS LAST, section NULLS LAST, id`,
        filterValues(filter),
      );
      return groupBySection(rows);
    },

    async sectionCodes(filter = EVERYTHING, chosen): Promise<SectionCodes[]> {
      const { rows } = await pool.query<[number | null, number | null, number, unknown, unknown]>({
        text: `SELECT route, section, count(DISTINCT device)::${COUNT},
                   json_agg(kilometre ORDER BY id), json_agg(certification_code ORDER BY id)
                 FROM observations WHERE ${FILTERED} AND ${CHOSEN(6)} GROUP BY route, section
                 ORDER BY route NULLS LAST, section NULLS LAST`,
        values: [...filterValues(filter), ...chosenValues(chosen)],
        rowMode: 'array',
      });
      return rows.map(sectionCodesOf);
    },

    async observationPage(filter, page): Promise<StoredObservation[]> {
      const { rows } = await pool.query<StoredObservation>(
        `SELECT id, device, uploader, payload AS members, ${ISO_TIME('received_at')} AS "arrivedAt"
         FROM observations WHERE ${FILTERED} AND id > $6 ORDER BY id LIMIT $7`,
        [...filterValues(filter), page.afterId, page.limit],
      );
      return rows;
    },

    async notePage(filter, page): Promise<StoredNote[]> {
      const { rows } = await pool.query<StoredNote>(
        `SELECT id, route, section, kilometre, notedate, latitude, longitude, accuracy, note,
                code, uploader, device, kind AS photograph,
                ${ISO_TIME('received_at')} AS "arrivedAt"
         FROM notes LEFT JOIN photographs ON note_id = id
         WHERE ${FILTERED} AND id > $6 ORDER BY id LIMIT $7`,
        [...filterValues(filter), page.afterId, page.limit],
      );
      return rows;
    },

    async ready() {
      try {
        await pool.query('SELECT 1');
        return null;
      } catch (error) {
        return `The database does not answer: ${(error as Error).message}`;
      }
    },

    async close() {
      const closed = new Error('The storage is closed');
      observations.close(closed);
      notes.close(closed);
      await Promise.all([observations.settled(), notes.settled(), sweeping]);
      await Promise.all([pool.end(), photographPool.end()]);
      await store?.close();
      if (scratch) await rm(scratch, { recursive: true, force: true });
    },
  };
}
