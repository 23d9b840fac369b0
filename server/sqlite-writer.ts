// The embedded storage's writer, run in a worker thread so that no commit waits on the event
// loop: each batch it is given is one transaction, synced before it answers. Should the batch
// fail, each write is tried again in a transaction of its own, so only the writes at fault fail
// and nothing is ever half-stored.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { noteByKeyLookup } from './sqlite-note-lookup.ts';
import {
  copyOutcome,
  laterRevision,
  type NoteReceived,
  type ObservationColumns,
  type Saved,
  type SavedNote,
  type StoredPhotograph,
} from './storage.ts';

export type WriteItem =
  | (ObservationColumns & {
      readonly kind: 'observation';
      readonly device: string;
      readonly code: string;
      readonly uploader: string;
      readonly route: number | null;
      /** The payload's members as JSON text. */
      readonly payload: string;
      readonly revision: number | null;
      readonly receivedAt: string;
    })
  | {
      readonly kind: 'note';
      readonly key: string;
      readonly note: NoteReceived;
      /** The photograph's file, already written and synced, and what it holds. */
      readonly photograph: (StoredPhotograph & { readonly name: string }) | null;
      readonly receivedAt: string;
    };

export type WriteOutcome =
  | { readonly ok: true; readonly value: Saved | SavedNote }
  | { readonly ok: false; readonly message: string; readonly code?: string };

export type WriterRequest =
  | {
      readonly id: number;
      readonly items: readonly WriteItem[];
      /** A folder whose new names the batch's rows refer to, synced before the commit. */
      readonly syncFolder: string | null;
    }
  | { readonly close: true }
  /** Another thread's way to the writer: its requests arrive there and are answered there. */
  | { readonly client: MessagePort };

export type WriterReply =
  { readonly id: number; readonly outcomes: readonly WriteOutcome[] } | { readonly closed: true };

export interface WriterData {
  readonly file: string;
}

function syncFolder(folder: string): void {
  const directory = openSync(folder, 'r');
  try {
    fsyncSync(directory);
  } finally {
    closeSync(directory);
  }
}

function openWriter(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Synced on every commit: a reply is never sent for what a power loss could still take.
  db.pragma('synchronous = FULL');

  type ObservationItem = Omit<Extract<WriteItem, { kind: 'observation' }>, 'kind'>;
  const insertObservation = db.prepare<[ObservationItem], { id: number }>(
    `INSERT INTO observations (device, code, uploader, route, section, kilometre,
       certification_code, payload, received_at, revision)
     VALUES (@device, @code, @uploader, @route, @section, @kilometre, @certificationCode,
       @payload, @receivedAt, @revision)
     RETURNING id`,
  );
  const observationBefore = db.prepare<
    [string, string],
    {
      id: number;
      uploader: string;
      payload: string;
      revision: number | null;
      version: number;
      receivedAt: string;
    }
  >(
    `SELECT id, uploader, payload, revision, version,
       coalesce(version_received_at, received_at) AS receivedAt
     FROM observations WHERE device = ? AND code = ?`,
  );
  const versionKept = db
    .prepare<[number, string, string], number>(
      `SELECT 1 FROM observation_versions
       WHERE observation_id = ? AND uploader = ? AND payload = ?`,
    )
    .pluck();
  const lastKeptVersion = db
    .prepare<[number], number | null>(
      'SELECT max(version) FROM observation_versions WHERE observation_id = ?',
    )
    .pluck();
  const insertVersion = db.prepare<
    [
      { id: number; version: number } & Pick<
        ObservationItem,
        'revision' | 'uploader' | 'payload' | 'receivedAt'
      >,
    ]
  >(
    `INSERT INTO observation_versions (observation_id, version, revision, uploader, payload,
       received_at)
     VALUES (@id, @version, @revision, @uploader, @payload, @receivedAt)`,
  );
  const makeCurrent = db.prepare<[ObservationItem & { id: number; version: number }]>(
    `UPDATE observations SET uploader = @uploader, route = @route, section = @section,
       kilometre = @kilometre, certification_code = @certificationCode, payload = @payload,
       revision = @revision, version = @version, version_received_at = @receivedAt
     WHERE id = @id`,
  );
  const raiseRevision = db.prepare<[number | null, number]>(
    'UPDATE observations SET revision = ? WHERE id = ?',
  );

  /** Stores a copy of an observation: a new record, a new version, or nothing new. */
  const applyObservation = (item: ObservationItem): Saved => {
    const before = observationBefore.get(item.device, item.code);
    if (!before) {
      // Its version 1 is the row itself: a version row is written only once it has another.
      const row = insertObservation.get(item);
      if (!row) throw new Error('The observation was not stored');
      return { id: row.id, created: true };
    }
    const { id } = before;
    const sameAsCurrent = before.uploader === item.uploader && before.payload === item.payload;
    const outcome = copyOutcome(
      { revision: item.revision, sameAsCurrent },
      before.revision,
      () => versionKept.get(id, item.uploader, item.payload) !== undefined,
    );
    const revision = laterRevision(before.revision, item.revision);
    if (outcome === 'nothing') {
      if (revision !== before.revision) raiseRevision.run(revision, id);
      return { id, created: false };
    }
    const version = Math.max(before.version, lastKeptVersion.get(id) ?? 0) + 1;
    if (outcome === 'history') {
      insertVersion.run({ ...item, id, version });
      return { id, created: false };
    }
    // The current version is kept beside the record before the copy takes its place.
    insertVersion.run({ ...before, id, version: before.version });
    makeCurrent.run({ ...item, id, version, revision });
    return { id, created: false };
  };
  const existingNote = noteByKeyLookup(db);
  const insertNote = db.prepare(
    `INSERT INTO notes (natural_key, device, uploader, code, notedate, route, section, kilometre,
       latitude, longitude, accuracy, note, photograph, photograph_sha256, photograph_bytes,
       received_at)
     VALUES (@key, @device, @uploader, @code, @notedate, @route, @section, @kilometre,
       @latitude, @longitude, @accuracy, @note, @photograph, @sha256, @bytes, @receivedAt)`,
  );

  const apply = (item: WriteItem): Saved | SavedNote => {
    if (item.kind === 'observation') {
      const { kind: _kind, ...values } = item;
      return applyObservation(values);
    }
    const existing = existingNote(item.key);
    if (existing) return existing;
    const { photograph } = item;
    const result = insertNote.run({
      key: item.key,
      ...item.note,
      photograph: photograph?.name ?? null,
      sha256: photograph?.sha256 ?? null,
      bytes: photograph?.bytes ?? null,
      receivedAt: item.receivedAt,
    });
    const id = Number(result.lastInsertRowid);
    return photograph
      ? { id, created: true, photograph: { bytes: photograph.bytes, sha256: photograph.sha256 } }
      : { id, created: true };
  };

  const failed = (error: unknown): WriteOutcome => {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return typeof code === 'string'
      ? { ok: false, message: String(message), code }
      : { ok: false, message: String(message) };
  };
  const applyAll = db.transaction((items: readonly WriteItem[]) => items.map(apply));
  const applyOne = db.transaction(apply);

  return {
    commit(items: readonly WriteItem[]): WriteOutcome[] {
      try {
        return applyAll(items).map((value) => ({ ok: true, value }));
      } catch {
        // One write at fault must not fail the others: each again, alone.
        return items.map((item) => {
          try {
            return { ok: true, value: applyOne(item) };
          } catch (error) {
            return failed(error);
          }
        });
      }
    },
    failed,
    close: () => db.close(),
  };
}

if (parentPort) {
  const parent = parentPort;
  const writer = openWriter((workerData as WriterData).file);
  const clients = new Set<MessagePort>();
  const serve = (port: MessagePort | typeof parent) =>
    port.on('message', (request: WriterRequest) => {
      if ('client' in request) {
        clients.add(request.client);
        request.client.once('close', () => clients.delete(request.client));
        serve(request.client);
        return;
      }
      if ('close' in request) {
        // Only the thread that started the writer ends it.
        if (port !== parent) return;
        writer.close();
        for (const client of clients) client.close();
        parent.postMessage({ closed: true } satisfies WriterReply);
        parent.close();
        return;
      }
      let outcomes: WriteOutcome[];
      try {
        if (request.syncFolder) syncFolder(request.syncFolder);
        outcomes = writer.commit(request.items);
      } catch (error) {
        // The photographs' folder could not be synced: none of the batch is answered stored.
        outcomes = request.items.map(() => writer.failed(error));
      }
      port.postMessage({ id: request.id, outcomes } satisfies WriterReply);
    });
  serve(parent);
}
