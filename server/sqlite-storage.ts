// The embedded storage: SQLite through better-sqlite3 in write-ahead-log mode, photographs as
// files under the data folder. Every write is committed (and synced) before its call resolves,
// but none on the event loop: a worker thread commits what arrives together in one transaction,
// and photograph files are written in the thread pool. Reads use a connection of their own.
import { mkdirSync, readFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CERTIFICATION_CODE_LAYOUT, certificationCode } from '../www/js/core/certification-code.ts';
import type { Members } from '../www/js/core/payload-check.ts';
import {
  kindOfName,
  PHOTO_NAME,
  photographName,
  placePhotographFile,
  removePhotographFile,
  removeStrayPhotographs,
  type WriteBytes,
  writePhotographFile,
} from './photograph-files.ts';
import {
  keepInStore,
  OBJECT_NAME,
  objectFileName,
  readFromStore,
  removeStrayObjects,
} from './photograph-objects.ts';
import { prepareStagingFolder } from './photograph-staging.ts';
import type { PhotographStore } from './photograph-store.ts';
import { ACCESS_SCHEMA, sqliteAccess } from './sqlite-access.ts';
import { NETWORK_SCHEMA, sqliteNetwork } from './sqlite-network.ts';
import { noteByKeyLookup } from './sqlite-note-lookup.ts';
import { REVIEW_SCHEMA, sqliteReview } from './sqlite-review.ts';
import type {
  WriteItem,
  WriteOutcome,
  WriterData,
  WriterReply,
  WriterRequest,
} from './sqlite-writer.ts';
import {
  type Arrivals,
  type ChosenIds,
  type ChosenRecords,
  EVERYTHING,
  type Filter,
  groupBySection,
  isStaged,
  noteKey,
  observationColumns,
  type Page,
  type PhotographKind,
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
import { type Settled, WriteBatches } from './write-batches.ts';

export interface SqliteStorageOptions {
  /** How photograph bytes reach their file; tests put a disk that fills up here. */
  readonly writeBytes?: WriteBytes;
  /** How old a photograph file no note names must be before start-up removes it. */
  readonly strayAgeMs?: number;
  /** Where photographs are kept, when not in the data folder (an object store); the
   * storage closes it when it closes. */
  readonly photographStore?: PhotographStore;
  /** Another storage's writer (from its `writerClient`) to write through, in place of a
   * writer of this storage's own; that storage has brought the database up to date. */
  readonly writer?: MessagePort;
}

/** The embedded storage, which can let another thread's storage write through its writer. */
export interface SqliteStorage extends Storage {
  /** A port to this storage's writer, for `SqliteStorageOptions.writer` in another thread. */
  writerClient(): MessagePort;
}

/** Five minutes: far longer than any write between a photograph's file and its note's row. */
export const STRAY_AGE_MS = 5 * 60 * 1000;

const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS observations (
  id INTEGER PRIMARY KEY,
  device TEXT NOT NULL,
  code TEXT NOT NULL,
  uploader TEXT NOT NULL,
  route INTEGER,
  payload TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (device, code)
);
CREATE TABLE IF NOT EXISTS notes (
  id INTEGER PRIMARY KEY,
  natural_key TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL,
  uploader TEXT NOT NULL,
  code TEXT,
  notedate TEXT,
  route INTEGER,
  section INTEGER,
  kilometre INTEGER,
  latitude,
  longitude,
  accuracy,
  note TEXT,
  photograph TEXT,
  received_at TEXT NOT NULL
);
`;

type Migration = (db: Database.Database, photoDir: string) => void;

/** The schema's steps, numbered by position from 1 and recorded in `user_version`. A database
 * of the first shape was made without a number, so the first step only creates what is absent. */
export const MIGRATIONS: readonly Migration[] = [
  (db) => db.exec(FIRST_SCHEMA),
  // A note's natural key names its photograph's digest: stored notes with a photograph gain it.
  (db, photoDir) => {
    db.exec(`ALTER TABLE notes ADD COLUMN photograph_sha256 TEXT;
             ALTER TABLE notes ADD COLUMN photograph_bytes INTEGER;`);
    const withPhotograph = db
      .prepare<[], { id: number; natural_key: string; photograph: string }>(
        'SELECT id, natural_key, photograph FROM notes WHERE photograph IS NOT NULL',
      )
      .all();
    const update = db.prepare(
      `UPDATE notes SET natural_key = ?, photograph_sha256 = ?, photograph_bytes = ?
       WHERE id = ?`,
    );
    for (const row of withPhotograph) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(path.join(photoDir, row.photograph));
      } catch {
        continue; // A file already lost: the note keeps its key, and no digest is claimed.
      }
      const digest = photographDigest(bytes);
      update.run(`${row.natural_key}.${digest}`, digest, bytes.length, row.id);
    }
  },
  // What the filters, the arrivals and the certification read of an observation, in columns
  // of their own: its section and kilometre from its payload here, its certification code made
  // by `refreshCertificationCodes` (which JavaScript alone can compute). The index holds them
  // all, so the coordinators' reads never reach the wide rows that hold the payloads.
  (db) =>
    db.exec(`ALTER TABLE observations ADD COLUMN section INTEGER;
             ALTER TABLE observations ADD COLUMN kilometre INTEGER;
             ALTER TABLE observations ADD COLUMN certification_code INTEGER;
             UPDATE observations SET section = json_extract(payload, '$.section'),
               kilometre = json_extract(payload, '$.kilometre');
             CREATE INDEX observations_for_coordinators ON observations (route, section, device,
               received_at, kilometre, uploader, certification_code);
             CREATE INDEX observations_without_code ON observations (id)
               WHERE certification_code IS NULL;
             CREATE TABLE certification_code_layout (layout TEXT NOT NULL);`),
  // Enrolled phones, the coordinators' accounts and sessions, and the audit trail.
  (db) => db.exec(ACCESS_SCHEMA),
  // Every version of an observation kept: the row above stays its current version, which
  // every read gives, and each other version (one it replaced, or a stale copy) is a row
  // beside it, numbered in arrival order. What an observation holds today is its version 1.
  (db) =>
    db.exec(`ALTER TABLE observations ADD COLUMN revision INTEGER;
             ALTER TABLE observations ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
             ALTER TABLE observations ADD COLUMN version_received_at TEXT;
             CREATE TABLE observation_versions (
               observation_id INTEGER NOT NULL REFERENCES observations (id),
               version INTEGER NOT NULL,
               revision INTEGER,
               uploader TEXT NOT NULL,
               payload TEXT NOT NULL,
               received_at TEXT NOT NULL,
               UNIQUE (observation_id, version)
             );`),
  // The versions of the route network's geometry.
  (db) => db.exec(NETWORK_SCHEMA),
  // The coordinators' review of each observation and note; a record without one is
  // "received", as every record stored before is.
  (db) => db.exec(REVIEW_SCHEMA),
];

/** Brings the schema up to date; each step commits with its number, so a crash resumes. */
function migrate(db: Database.Database, photoDir: string): void {
  for (;;) {
    const step = db.transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      const migration = MIGRATIONS[version];
      if (!migration) return false;
      migration(db, photoDir);
      db.pragma(`user_version = ${version + 1}`);
      return true;
    });
    // Immediate: a second storage opening the same folder waits rather than migrating too.
    if (!step.immediate()) return;
  }
}

/** Observations read at a time to make their codes again. */
const RECODED_PER_STEP = 5000;

/**
 * Makes the certification code of every observation whose code is missing, or of every one
 * when the codes were made under another layout than today's scoring (a new version of it).
 */
function refreshCertificationCodes(db: Database.Database): void {
  const storedLayout = db
    .prepare<[], string>('SELECT layout FROM certification_code_layout')
    .pluck()
    .get();
  const every = storedLayout !== CERTIFICATION_CODE_LAYOUT;
  const uncoded = db
    .prepare<[], number>('SELECT 1 FROM observations WHERE certification_code IS NULL LIMIT 1')
    .pluck();
  if (!every && uncoded.get() === undefined) return;
  const toCode = db.prepare<[number], { id: number; payload: string }>(
    `SELECT id, payload FROM observations
     WHERE id > ? ${every ? '' : 'AND certification_code IS NULL'}
     ORDER BY id LIMIT ${RECODED_PER_STEP}`,
  );
  const update = db.prepare<[number, number]>(
    'UPDATE observations SET certification_code = ? WHERE id = ?',
  );
  db.transaction(() => {
    for (let afterId = 0; ; ) {
      const rows = toCode.all(afterId);
      for (const row of rows) {
        update.run(certificationCode(JSON.parse(row.payload) as Members), row.id);
      }
      const lastRow = rows.at(-1);
      if (!lastRow) break;
      afterId = lastRow.id;
    }
    db.exec('DELETE FROM certification_code_layout');
    db.prepare('INSERT INTO certification_code_layout (layout) VALUES (?)').run(
      CERTIFICATION_CODE_LAYOUT,
    );
  }).immediate();
}

export const PHOTO_FOLDER = 'photographs';
/** Uploads as they arrive, beside the photographs so that storing one only renames it. */
const STAGING_FOLDER = 'uploads';
export const DATABASE_FILE = 'tramonta.sqlite';

/** The SHA-256 of a photograph, computed in the thread pool. */
async function digestInPool(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Buffer.from(digest).toString('hex');
}

const WRITER_BOOT = new URL('./sqlite-writer-boot.mjs', import.meta.url);

/** The writer thread, started for a storage that owns the database. */
function startWriterThread(file: string): Worker {
  return new Worker(WRITER_BOOT, { workerData: { file } satisfies WriterData });
}

/** Writes through the writer, fed in batches: every write that arrives while it commits one
 * batch joins the next, so a busy storage commits many writes with one sync. `end` is the
 * writer thread itself, or a port to one that another storage started. */
function connectWriter(end: Worker | MessagePort, photoDir: string) {
  const replies = new Map<
    number,
    { resolve(outcomes: readonly WriteOutcome[]): void; reject(error: Error): void }
  >();
  let nextId = 0;
  let ended: Error | null = null;
  const finish = (error: Error) => {
    ended ??= error;
    batches.close(ended);
    for (const reply of replies.values()) reply.reject(ended);
    replies.clear();
  };
  end.on('message', (reply: WriterReply) => {
    if ('closed' in reply) return;
    replies.get(reply.id)?.resolve(reply.outcomes);
    replies.delete(reply.id);
  });
  const stopped = () => finish(new Error('The storage writer has stopped'));
  const gone =
    end instanceof Worker
      ? new Promise<void>((resolve) => end.once('exit', () => resolve()))
      : new Promise<void>((resolve) => end.once('close', () => resolve()));
  if (end instanceof Worker) end.on('error', (error: Error) => finish(error));
  void gone.then(stopped);

  const settled = (outcome: WriteOutcome): Settled<Saved | SavedNote> =>
    outcome.ok
      ? outcome
      : { ok: false, error: Object.assign(new Error(outcome.message), { code: outcome.code }) };
  const commit = (items: readonly WriteItem[]) =>
    new Promise<readonly Settled<Saved | SavedNote>[]>((resolve, reject) => {
      if (ended) {
        reject(ended);
        return;
      }
      const id = nextId++;
      replies.set(id, { resolve: (outcomes) => resolve(outcomes.map(settled)), reject });
      const withPhotograph = items.some((item) => item.kind === 'note' && item.photograph);
      const request: WriterRequest = { id, items, syncFolder: withPhotograph ? photoDir : null };
      end.postMessage(request, []);
    });
  const batches = new WriteBatches<WriteItem, Saved | SavedNote>(commit);

  return {
    /** Why writes can no longer be made, or null while the writer is there. */
    stopped: (): string | null => (ended ? ended.message : null),
    write<Result extends Saved | SavedNote>(item: WriteItem): Promise<Result> {
      return batches.add(item) as Promise<Result>;
    },
    /** A port to the same writer, for a storage in another thread. */
    client(): MessagePort {
      const { port1, port2 } = new MessageChannel();
      end.postMessage({ client: port2 } satisfies WriterRequest, [port2]);
      return port1;
    },
    /** Lets the batches taken finish, then ends the writer (or this storage's way to it). */
    async close(): Promise<void> {
      batches.close(new Error('The storage is closed'));
      await batches.settled();
      if (end instanceof Worker) {
        if (!ended) end.postMessage({ close: true } satisfies WriterRequest);
      } else end.close();
      await gone;
    },
  };
}

// What a filter lets through, over any rows that have these four columns; every value is bound.
const FILTERED = `(@route IS NULL OR route = @route)
  AND (@section IS NULL OR section = @section)
  AND (@device IS NULL OR device = @device)
  AND (@arrivedFrom IS NULL OR received_at >= @arrivedFrom)
  AND (@arrivedBefore IS NULL OR received_at < @arrivedBefore)`;

/** Whether a row is one the review choice takes (`ChosenIds`, bound by `chosenValues`): no
 * choice takes every row; the ids travel as one JSON array. */
const CHOSEN = (ids: string, only: string) =>
  `(@${ids} IS NULL OR (id IN (SELECT value FROM json_each(@${ids}))) = @${only})`;

const chosenValues = (chosen: ChosenIds | undefined, ids: string, only: string) => ({
  [ids]: chosen ? JSON.stringify(chosen.ids) : null,
  [only]: chosen?.only ? 1 : 0,
});

const ARRIVED = `(SELECT device, uploader, route, section, 1 AS observations, 0 AS notes, received_at
  FROM observations WHERE ${CHOSEN('observationIds', 'observationsOnly')}
  UNION ALL
  SELECT device, uploader, route, section, 0, 1, received_at FROM notes
  WHERE ${CHOSEN('noteIds', 'notesOnly')})`;

const chosenArrivals = (chosen: ChosenRecords | undefined) => ({
  ...chosenValues(chosen?.observations, 'observationIds', 'observationsOnly'),
  ...chosenValues(chosen?.notes, 'noteIds', 'notesOnly'),
});

/** The kind of a stored photograph file by its name; null for no file or a name not made here. */
function photographKindOf(name: string | null): PhotographKind | null {
  return name && (PHOTO_NAME.test(name) || OBJECT_NAME.test(name)) ? kindOfName(name) : null;
}

export function openSqliteStorage(
  dataDir: string,
  options: SqliteStorageOptions = {},
): SqliteStorage {
  const photoDir = path.join(dataDir, PHOTO_FOLDER);
  mkdirSync(photoDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // Synced on every commit: a reply is never sent for what a power loss could still take.
  db.pragma('synchronous = FULL');
  if (!options.writer) {
    migrate(db, photoDir);
    refreshCertificationCodes(db);
    const named = db
      .prepare<[], { photograph: string }>(
        'SELECT photograph FROM notes WHERE photograph IS NOT NULL',
      )
      .all()
      .map((row) => row.photograph);
    removeStrayPhotographs(photoDir, new Set(named), options.strayAgeMs ?? STRAY_AGE_MS);
  }
  const stagingFolder = path.join(dataDir, STAGING_FOLDER);
  prepareStagingFolder(
    stagingFolder,
    options.writer ? Infinity : (options.strayAgeMs ?? STRAY_AGE_MS),
  );

  const namedObjects = db.prepare<[], { sha256: string }>(
    'SELECT photograph_sha256 AS sha256 FROM notes WHERE photograph_sha256 IS NOT NULL',
  );
  // In the background: listing an object store takes a while, and the sweep waits for none.
  const sweeping =
    options.photographStore && !options.writer
      ? removeStrayObjects(
          options.photographStore,
          () => new Set(namedObjects.all().map((row) => row.sha256)),
          options.strayAgeMs ?? STRAY_AGE_MS,
        ).catch(() => [])
      : Promise.resolve([]);
  const photographOf = db.prepare<[number], { photograph: string | null }>(
    'SELECT photograph FROM notes WHERE id = ?',
  );
  const existingNote = noteByKeyLookup(db);

  const observationsOfSections = db.prepare<
    [Filter],
    { route: number | null; section: number | null; payload: string }
  >(`SELECT route, section, payload FROM observations WHERE ${FILTERED} ORDER BY id`);
  const codesOfSections = db
    .prepare<
      [Filter & ReturnType<typeof chosenValues>],
      [number | null, number | null, number, string, string]
    >(
      `SELECT route, section, count(DISTINCT device), json_group_array(kilometre ORDER BY id),
         json_group_array(certification_code ORDER BY id)
       FROM observations WHERE ${FILTERED} AND ${CHOSEN('ids', 'only')} GROUP BY route, section
       ORDER BY route IS NULL, route, section IS NULL, section`,
    )
    .raw();
  type Paged = Filter & Page;
  const observationsPage = db.prepare<
    [Paged],
    { id: number; device: string; uploader: string; payload: string; arrivedAt: string }
  >(
    `SELECT id, device, uploader, payload, received_at AS arrivedAt FROM observations
     WHERE ${FILTERED} AND id > @afterId ORDER BY id LIMIT @limit`,
  );
  const notesPage = db.prepare<[Paged], Omit<StoredNote, 'photograph'> & { file: string | null }>(
    `SELECT id, route, section, kilometre, notedate, latitude, longitude, accuracy, note, code,
            uploader, device, photograph AS file, received_at AS arrivedAt
     FROM notes WHERE ${FILTERED} AND id > @afterId ORDER BY id LIMIT @limit`,
  );

  const historyRecord = db.prepare<
    [number],
    {
      id: number;
      device: string;
      code: string;
      version: number;
      revision: number | null;
      uploader: string;
      payload: string;
      arrivedAt: string;
    }
  >(
    `SELECT id, device, code, version, revision, uploader, payload,
       coalesce(version_received_at, received_at) AS arrivedAt
     FROM observations WHERE id = ?`,
  );
  const historyVersions = db.prepare<
    [number],
    {
      version: number;
      revision: number | null;
      uploader: string;
      payload: string;
      arrivedAt: string;
    }
  >(
    `SELECT version, revision, uploader, payload, received_at AS arrivedAt
     FROM observation_versions WHERE observation_id = ? ORDER BY version`,
  );

  const writer = connectWriter(
    options.writer ?? startWriterThread(path.join(dataDir, DATABASE_FILE)),
    photoDir,
  );

  return {
    access: sqliteAccess(db),
    network: sqliteNetwork(db),
    reviews: sqliteReview(db),
    writerClient: () => writer.client(),
    staging: {
      folder: stagingFolder,
      ...(options.writeBytes && { writeBytes: options.writeBytes }),
    },
    async saveObservation(observation) {
      return writer.write({
        kind: 'observation',
        device: observation.device,
        code: observation.code,
        uploader: observation.uploader,
        route: observation.route,
        ...observationColumns(observation.members),
        payload: JSON.stringify(observation.members),
        revision: observation.revision ?? null,
        receivedAt: new Date().toISOString(),
      });
    },
    async observationHistory(id) {
      const record = historyRecord.get(id);
      if (!record) return null;
      const kept = historyVersions.all(id).map(({ payload, ...version }) => ({
        ...version,
        members: JSON.parse(payload) as Members,
        current: false,
      }));
      const current = {
        version: record.version,
        revision: record.revision,
        uploader: record.uploader,
        members: JSON.parse(record.payload) as Members,
        arrivedAt: record.arrivedAt,
        current: true,
      };
      const versions = [...kept, current].sort((a, b) => a.version - b.version);
      const { device, code } = record;
      return { id, device, code, versions };
    },
    async saveNote(note, received) {
      const staged = received && isStaged(received) ? received : null;
      const held = received && !isStaged(received) ? received : null;
      const sha256 = staged ? staged.sha256 : held ? await digestInPool(held.bytes) : null;
      const key = noteKey(note, sha256);
      // The same note again: its photograph is already stored whole.
      const existing = existingNote(key);
      if (existing) return existing;
      const receivedAt = new Date().toISOString();
      if (!received || sha256 === null) {
        return writer.write({ kind: 'note', key, note, photograph: null, receivedAt });
      }
      const store = options.photographStore;
      if (store) {
        const kept = await keepInStore(store, received, stagingFolder);
        const photograph = { name: objectFileName(sha256, kept.kind), sha256, bytes: kept.bytes };
        // Kept by its digest, the object may be another note's too: a row that fails to commit
        // leaves it to the start-up sweep, which removes only what no note names.
        return writer.write({ kind: 'note', key, note, photograph, receivedAt });
      }
      const photograph = {
        name: photographName(received.kind),
        sha256,
        bytes: staged ? staged.bytes : (held?.bytes.length ?? 0),
      };
      if (staged) await placePhotographFile(photoDir, photograph.name, staged.file);
      else if (held) {
        await writePhotographFile(photoDir, photograph.name, held.bytes, options.writeBytes);
      }
      let saved: SavedNote;
      try {
        saved = await writer.write({ kind: 'note', key, note, photograph, receivedAt });
      } catch (error) {
        await removePhotographFile(photoDir, photograph.name);
        throw error;
      }
      // Another request stored the same note meanwhile: this copy is not needed.
      if (!saved.created) await removePhotographFile(photoDir, photograph.name);
      return saved;
    },
    async openPhotograph(noteId) {
      const name = photographOf.get(noteId)?.photograph;
      if (name && options.photographStore && OBJECT_NAME.test(name)) {
        const stream = await options.photographStore.read(OBJECT_NAME.exec(name)?.[1] ?? '');
        return stream && { kind: kindOfName(name), stream };
      }
      if (!name || !PHOTO_NAME.test(name)) return null;
      const file = await open(path.join(photoDir, name)).catch(() => null);
      return file && { kind: kindOfName(name), stream: file.createReadStream() };
    },
    async readPhotograph(noteId) {
      const name = photographOf.get(noteId)?.photograph;
      if (name && options.photographStore && OBJECT_NAME.test(name)) {
        return readFromStore(options.photographStore, name);
      }
      if (!name || !PHOTO_NAME.test(name)) return null;
      // Off the event loop: a zip or a page of thumbnails reads many while uploads go on.
      const bytes = await readFile(path.join(photoDir, name));
      return { bytes: new Uint8Array(bytes), kind: kindOfName(name) };
    },
    async summary(): Promise<Summary> {
      const totals = db
        .prepare<[], { observations: number; notes: number; photographs: number }>(
          `SELECT (SELECT count(*) FROM observations) AS observations,
                  (SELECT count(*) FROM notes) AS notes,
                  (SELECT count(photograph) FROM notes) AS photographs`,
        )
        .get();
      const devices = db
        .prepare<[], Summary['devices'][number]>(
          `SELECT device, sum(observations) AS observations, sum(notes) AS notes,
                  sum(photographs) AS photographs FROM (
             SELECT device, 1 AS observations, 0 AS notes, 0 AS photographs FROM observations
             UNION ALL
             SELECT device, 0, 1, photograph IS NOT NULL FROM notes)
           GROUP BY device ORDER BY device`,
        )
        .all();
      const routes = db
        .prepare<[], Summary['routes'][number]>(
          `SELECT route, sum(observations) AS observations, sum(notes) AS notes FROM (
             SELECT route, 1 AS observations, 0 AS notes FROM observations
             UNION ALL
             SELECT route, 0, 1 FROM notes)
           GROUP BY route ORDER BY route`,
        )
        .all();
      return { ...(totals ?? { observations: 0, notes: 0, photographs: 0 }), devices, routes };
    },
    async arrivals(filter = EVERYTHING, chosen): Promise<Arrivals> {
      const values = { ...filter, ...chosenArrivals(chosen) };
      // With max() the only aggregate, SQLite takes the bare uploader from the row holding
      // the maximum: the latest arrival's.
      const devices = db
        .prepare<[Filter], Arrivals['devices'][number]>(
          `SELECT device, uploader, sum(observations) AS observations, sum(notes) AS notes,
                  max(received_at) AS lastArrival
           FROM ${ARRIVED} WHERE ${FILTERED} GROUP BY device ORDER BY device`,
        )
        .all(values);
      const sections = db
        .prepare<[Filter], Arrivals['sections'][number]>(
          `SELECT route, section, sum(observations) AS observations, sum(notes) AS notes,
                  max(received_at) AS lastArrival
           FROM ${ARRIVED} WHERE ${FILTERED} GROUP BY route, section
           ORDER BY route IS NULL, route, section IS NULL, section`,
        )
        .all(values);
      return { devices, sections };
    },
    async sectionObservations(filter = EVERYTHING): Promise<SectionObservations[]> {
      // Read in arrival order and sorted here, rather than by SQLite with every payload.
      const rows = observationsOfSections.all(filter).map((row) => ({
        route: row.route,
        section: row.section,
        payload: JSON.parse(row.payload) as Members,
      }));
      const last = (value: number | null) => value ?? Number.POSITIVE_INFINITY;
      rows.sort((a, b) => last(a.route) - last(b.route) || last(a.section) - last(b.section));
      return groupBySection(rows);
    },
    async sectionCodes(filter = EVERYTHING, chosen): Promise<SectionCodes[]> {
      const values = { ...filter, ...chosenValues(chosen, 'ids', 'only') };
      return codesOfSections.all(values).map(sectionCodesOf);
    },
    async observationPage(filter, page): Promise<StoredObservation[]> {
      return observationsPage
        .all({ ...filter, ...page })
        .map(({ payload, ...row }) => ({ ...row, members: JSON.parse(payload) as Members }));
    },
    async notePage(filter, page): Promise<StoredNote[]> {
      return notesPage
        .all({ ...filter, ...page })
        .map(({ file, ...note }) => ({ ...note, photograph: photographKindOf(file) }));
    },
    async ready() {
      try {
        db.prepare('SELECT 1').get();
      } catch (error) {
        return `The database does not answer: ${(error as Error).message}`;
      }
      const stopped = writer.stopped();
      return stopped === null ? null : `The storage writer has stopped: ${stopped}`;
    },
    async close() {
      await sweeping;
      await writer.close();
      db.close();
      await options.photographStore?.close();
    },
  };
}
