// The embedded storage: SQLite through better-sqlite3 in write-ahead-log mode, photographs as
// files under the data folder. Every write is committed (and synced) before its call resolves.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Members } from '../www/js/core/payload-check.ts';
import {
  kindOfName,
  PHOTO_NAME,
  photographName,
  removeStrayPhotographs,
  type WriteBytes,
  writeDurably,
} from './photograph-files.ts';
import {
  type Arrivals,
  groupBySection,
  type NoteReceived,
  noteKey,
  type ObservationReceived,
  photographDigest,
  type Saved,
  type SavedNote,
  type SectionObservations,
  type Storage,
  type Summary,
} from './storage.ts';

export interface SqliteStorageOptions {
  /** How photograph bytes reach their file; tests put a disk that fills up here. */
  readonly writeBytes?: WriteBytes;
  /** How old a photograph file no note names must be before start-up removes it. */
  readonly strayAgeMs?: number;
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
const MIGRATIONS: readonly Migration[] = [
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

const PHOTO_FOLDER = 'photographs';

export function openSqliteStorage(dataDir: string, options: SqliteStorageOptions = {}): Storage {
  const photoDir = path.join(dataDir, PHOTO_FOLDER);
  mkdirSync(photoDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tramonta.sqlite'));
  db.pragma('journal_mode = WAL');
  // Synced on every commit: a reply is never sent for what a power loss could still take.
  db.pragma('synchronous = FULL');
  migrate(db, photoDir);
  const named = db
    .prepare<[], { photograph: string }>(
      'SELECT photograph FROM notes WHERE photograph IS NOT NULL',
    )
    .all()
    .map((row) => row.photograph);
  removeStrayPhotographs(photoDir, new Set(named), options.strayAgeMs ?? STRAY_AGE_MS);

  const upsertObservation = db.prepare<
    [string, string, string, number | null, string, string],
    { id: number }
  >(
    `INSERT INTO observations (device, code, uploader, route, payload, received_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (device, code) DO UPDATE SET
       uploader = excluded.uploader, route = excluded.route, payload = excluded.payload
     RETURNING id`,
  );
  const observationBefore = db.prepare<[string, string], { id: number }>(
    'SELECT id FROM observations WHERE device = ? AND code = ?',
  );
  const noteByKey = db.prepare<
    [string],
    { id: number; sha256: string | null; bytes: number | null }
  >(
    `SELECT id, photograph_sha256 AS sha256, photograph_bytes AS bytes FROM notes
     WHERE natural_key = ?`,
  );
  const insertNote = db.prepare(
    `INSERT INTO notes (natural_key, device, uploader, code, notedate, route, section, kilometre,
       latitude, longitude, accuracy, note, photograph, photograph_sha256, photograph_bytes,
       received_at)
     VALUES (@key, @device, @uploader, @code, @notedate, @route, @section, @kilometre,
       @latitude, @longitude, @accuracy, @note, @photograph, @sha256, @bytes, @receivedAt)`,
  );
  const photographOf = db.prepare<[number], { photograph: string | null }>(
    'SELECT photograph FROM notes WHERE id = ?',
  );

  const saveObservation = db.transaction((observation: ObservationReceived): Saved => {
    const before = observationBefore.get(observation.device, observation.code);
    const row = upsertObservation.get(
      observation.device,
      observation.code,
      observation.uploader,
      observation.route,
      JSON.stringify(observation.members),
      new Date().toISOString(),
    );
    if (!row) throw new Error('The observation was not stored');
    return { id: row.id, created: before === undefined };
  });

  const existingNote = (key: string): SavedNote | null => {
    const row = noteByKey.get(key);
    if (!row) return null;
    const photograph =
      row.sha256 !== null && row.bytes !== null ? { bytes: row.bytes, sha256: row.sha256 } : null;
    return photograph ? { id: row.id, created: false, photograph } : { id: row.id, created: false };
  };

  interface NewNote {
    readonly key: string;
    readonly note: NoteReceived;
    /** The photograph's file name and what it holds. */
    readonly photograph: { name: string; sha256: string; bytes: number } | null;
  }

  const insertNoteOnce = db.transaction(({ key, note, photograph }: NewNote): SavedNote => {
    const existing = existingNote(key);
    if (existing) return existing;
    const result = insertNote.run({
      key,
      ...note,
      photograph: photograph?.name ?? null,
      sha256: photograph?.sha256 ?? null,
      bytes: photograph?.bytes ?? null,
      receivedAt: new Date().toISOString(),
    });
    const id = Number(result.lastInsertRowid);
    return photograph
      ? { id, created: true, photograph: { bytes: photograph.bytes, sha256: photograph.sha256 } }
      : { id, created: true };
  });

  return {
    async saveObservation(observation) {
      return saveObservation(observation);
    },
    async saveNote(note, received) {
      const sha256 = received ? photographDigest(received.bytes) : null;
      const key = noteKey(note, sha256);
      // The same note again: its photograph is already stored whole.
      const existing = existingNote(key);
      if (existing) return existing;
      if (!received || sha256 === null) return insertNoteOnce({ key, note, photograph: null });
      const photograph = {
        name: photographName(received.kind),
        sha256,
        bytes: received.bytes.length,
      };
      const file = path.join(photoDir, photograph.name);
      writeDurably(photoDir, photograph.name, received.bytes, options.writeBytes);
      let saved: SavedNote;
      try {
        saved = insertNoteOnce({ key, note, photograph });
      } catch (error) {
        rmSync(file, { force: true });
        throw error;
      }
      // Another request stored the same note meanwhile: this copy is not needed.
      if (!saved.created) rmSync(file, { force: true });
      return saved;
    },
    async readPhotograph(noteId) {
      const name = photographOf.get(noteId)?.photograph;
      if (!name || !PHOTO_NAME.test(name)) return null;
      const bytes = readFileSync(path.join(photoDir, name));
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
    async arrivals(): Promise<Arrivals> {
      const arrived = `SELECT device, uploader, route, json_extract(payload, '$.section') AS section,
                              1 AS observations, 0 AS notes, received_at FROM observations
                       UNION ALL
                       SELECT device, uploader, route, section, 0, 1, received_at FROM notes`;
      // With max() the only aggregate, SQLite takes the bare uploader from the row holding
      // the maximum: the latest arrival's.
      const devices = db
        .prepare<[], Arrivals['devices'][number]>(
          `SELECT device, uploader, sum(observations) AS observations, sum(notes) AS notes,
                  max(received_at) AS lastArrival
           FROM (${arrived}) GROUP BY device ORDER BY device`,
        )
        .all();
      const sections = db
        .prepare<[], Arrivals['sections'][number]>(
          `SELECT route, section, sum(observations) AS observations, sum(notes) AS notes,
                  max(received_at) AS lastArrival
           FROM (${arrived}) GROUP BY route, section
           ORDER BY route IS NULL, route, section IS NULL, section`,
        )
        .all();
      return { devices, sections };
    },
    async sectionObservations(): Promise<SectionObservations[]> {
      const rows = db
        .prepare<[], { route: number | null; section: number | null; payload: string }>(
          `SELECT route, json_extract(payload, '$.section') AS section, payload
           FROM observations ORDER BY route IS NULL, route, section IS NULL, section, id`,
        )
        .all();
      return groupBySection(
        rows.map((row) => ({ ...row, payload: JSON.parse(row.payload) as Members })),
      );
    },
    async close() {
      db.close();
    },
  };
}
