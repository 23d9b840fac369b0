// The embedded storage's writer, run in a worker thread so that no commit waits on the event
// loop: each batch it is given is one transaction, synced before it answers. Should the batch
// fail, each write is tried again in a transaction of its own, so only the writes at fault fail
// and nothing is ever half-stored.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { noteByKeyLookup } from './sqlite-note-lookup.ts';
import type {
  NoteReceived,
  ObservationColumns,
  Saved,
  SavedNote,
  StoredPhotograph,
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

  const upsertObservation = db.prepare<
    [Omit<Extract<WriteItem, { kind: 'observation' }>, 'kind'>],
    { id: number }
  >(
    `INSERT INTO observations (device, code, uploader, route, section, kilometre,
       certification_code, payload, received_at)
     VALUES (@device, @code, @uploader, @route, @section, @kilometre, @certificationCode,
       @payload, @receivedAt)
     ON CONFLICT (device, code) DO UPDATE SET
       uploader = excluded.uploader, route = excluded.route, section = excluded.section,
       kilometre = excluded.kilometre, certification_code = excluded.certification_code,
       payload = excluded.payload
     RETURNING id`,
  );
  const observationBefore = db.prepare<[string, string], { id: number }>(
    'SELECT id FROM observations WHERE device = ? AND code = ?',
  );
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
      const before = observationBefore.get(item.device, item.code);
      const { kind: _kind, ...values } = item;
      const row = upsertObservation.get(values);
      if (!row) throw new Error('The observation was not stored');
      return { id: row.id, created: before === undefined };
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
