// The embedded storage: SQLite through better-sqlite3 in write-ahead-log mode, photographs as
// files under the data folder. Every write is committed (and synced) before its call resolves.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Members } from '../www/js/core/payload-check.ts';
import {
  type Arrivals,
  groupBySection,
  type NoteReceived,
  noteKey,
  type ObservationReceived,
  type PhotographKind,
  type Saved,
  type SectionObservations,
  type Storage,
  type Summary,
} from './storage.ts';

const SCHEMA = `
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

const EXTENSIONS: Record<PhotographKind, string> = { jpeg: 'jpg', png: 'png' };
const PHOTO_FOLDER = 'photographs';
// Only names this storage makes are ever read back.
const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/** Writes a file and syncs it and its folder, so it outlasts a crash once this returns. */
function writeDurably(folder: string, name: string, bytes: Uint8Array): void {
  const temporary = path.join(folder, `${name}.partial`);
  const file = openSync(temporary, 'w');
  try {
    writeSync(file, bytes);
    fsyncSync(file);
  } finally {
    closeSync(file);
  }
  renameSync(temporary, path.join(folder, name));
  const directory = openSync(folder, 'r');
  try {
    fsyncSync(directory);
  } finally {
    closeSync(directory);
  }
}

export function openSqliteStorage(dataDir: string): Storage {
  const photoDir = path.join(dataDir, PHOTO_FOLDER);
  mkdirSync(photoDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tramonta.sqlite'));
  db.pragma('journal_mode = WAL');
  // Synced on every commit: a reply is never sent for what a power loss could still take.
  db.pragma('synchronous = FULL');
  db.exec(SCHEMA);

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
  const noteByKey = db.prepare<[string], { id: number; photograph: string | null }>(
    'SELECT id, photograph FROM notes WHERE natural_key = ?',
  );
  const insertNote = db.prepare(
    `INSERT INTO notes (natural_key, device, uploader, code, notedate, route, section, kilometre,
       latitude, longitude, accuracy, note, photograph, received_at)
     VALUES (@key, @device, @uploader, @code, @notedate, @route, @section, @kilometre,
       @latitude, @longitude, @accuracy, @note, @photograph, @receivedAt)`,
  );
  const setPhotograph = db.prepare('UPDATE notes SET photograph = ? WHERE id = ?');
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

  /** Answers the saved note and whether the photograph file given was taken into use. */
  const saveNoteRow = db.transaction(
    (note: NoteReceived, photograph: string | null): Saved & { used: boolean } => {
      const key = noteKey(note);
      const existing = noteByKey.get(key);
      if (existing) {
        // A note first received without its photograph gains it; one with a photograph keeps it.
        const used = photograph !== null && existing.photograph === null;
        if (used) setPhotograph.run(photograph, existing.id);
        return { id: existing.id, created: false, used };
      }
      const result = insertNote.run({
        key,
        ...note,
        photograph,
        receivedAt: new Date().toISOString(),
      });
      return { id: Number(result.lastInsertRowid), created: true, used: photograph !== null };
    },
  );

  return {
    async saveObservation(observation) {
      return saveObservation(observation);
    },
    async saveNote(note, photograph) {
      let name: string | null = null;
      if (photograph) {
        name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[photograph.kind]}`;
        writeDurably(photoDir, name, photograph.bytes);
      }
      let saved: Saved & { used: boolean };
      try {
        saved = saveNoteRow(note, name);
      } catch (error) {
        if (name) rmSync(path.join(photoDir, name), { force: true });
        throw error;
      }
      if (name && !saved.used) rmSync(path.join(photoDir, name), { force: true });
      return { id: saved.id, created: saved.created };
    },
    async readPhotograph(noteId) {
      const name = photographOf.get(noteId)?.photograph;
      if (!name || !PHOTO_NAME.test(name)) return null;
      const bytes = readFileSync(path.join(photoDir, name));
      return { bytes: new Uint8Array(bytes), kind: name.endsWith('.png') ? 'png' : 'jpeg' };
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
