// The upload run: every stored observation and note goes to the server as a request of its
// own, at most a few at a time, and each row leaves the device only once the server has it.

import { type Condition, store } from '../bd.ts';
import {
  NOTES_TABLE,
  OBSERVATIONS_TABLE,
  REVISION_COLUMN,
  type StoredRow,
  type StoredValue,
} from '../core/tables.ts';
import {
  hasPhotograph,
  NOTE_UPLOAD_COLUMNS,
  notePayload,
  OBSERVATION_PAYLOAD_COLUMNS,
  observationPayload,
  PHOTOGRAPH_CONTENT_TYPE,
  photographFields,
  photographFileName,
  REVISION_HEADER,
  type Sender,
} from '../core/upload-payloads.ts';
import { logit } from '../debug-log.ts';
import {
  NOT_SENT,
  REQUEST_TIME_LIMIT_MS,
  type RequestHeaders,
  type RunRequests,
  UPLOAD_ERROR,
} from '../platform/http.ts';
import { platform } from '../platform/index.ts';
import { appState, OBSERVER_KEY } from '../state/app-state.ts';
import { credentialHeaders } from '../state/enrolment.ts';
import { deletionQueue } from './deletions.ts';
import { SERVER_FULL_NOTICE, SERVER_FULL_STATUS, uploadErrorNotice } from './messages.ts';
import { heedRefusal, REFUSAL_STATUSES, type RefusalHolder } from './refusal.ts';
import { RunNotices } from './run-notices.ts';
import type { RunResult, Tally } from './run-result.ts';
import { describeSent, storedAsSent } from './stored-intact.ts';

export interface RunOptions {
  /** The server's base address, ending in "/". */
  readonly baseAddress: string;
  /** A request's time limit; a photograph's grows beyond it with its size. */
  readonly timeLimitMs: number;
  /** Observations and notes without a photograph in flight at most. */
  readonly concurrency: number;
  /** The slowest link a photograph must get through: its time limit grows by the time its
   * bytes take at this rate. */
  readonly slowestLinkBytesPerSecond: number;
}

export const DEFAULT_CONCURRENCY = 4;
/** Photographs go one at a time, so on a slow link each has the whole of it and arrives
 * within its time limit; several at once would share it and all run out of time. */
export const PHOTOGRAPHS_IN_FLIGHT = 1;
/** Photographs held in memory at most: the next one is read and hashed while one is sent, so
 * that the link never waits for the device's storage. */
export const PHOTOGRAPHS_HELD = 2;
/** 256 kbit/s: a 2.5 MB photograph is given 78 s beyond the request's time limit. */
export const SLOWEST_LINK_BYTES_PER_SECOND = 32_000;

export function runOptions(baseAddress: string): RunOptions {
  return {
    baseAddress,
    timeLimitMs: REQUEST_TIME_LIMIT_MS,
    concurrency: DEFAULT_CONCURRENCY,
    slowestLinkBytesPerSecond: SLOWEST_LINK_BYTES_PER_SECOND,
  };
}

/** The time a photograph of this many bytes is given to be sent and answered. */
export function photographTimeLimitMs(options: RunOptions, bytes: number): number {
  return options.timeLimitMs + Math.ceil((bytes / options.slowestLinkBytesPerSecond) * 1000);
}

/** What became of one row: gone, or kept (for the reason said, where it is one of note). */
type Outcome = 'sent' | 'stayed' | 'changed' | 'notIntact';

export interface Progress {
  readonly settled: number;
  readonly total: number;
}

type Task = () => Promise<Outcome>;

/** Requests that share a limit of how many may be in flight. */
interface Lane {
  readonly limit: number;
  inFlight: number;
  /** Requests waiting for a free place, in the order they asked. */
  readonly waiting: (() => void)[];
}

function lane(limit: number): Lane {
  return { limit, inFlight: 0, waiting: [] };
}

/** The run under way: its requests and what has become of them. */
/** The tables whose rows an upload sends and then deletes. */
type UploadedTable = typeof OBSERVATIONS_TABLE | typeof NOTES_TABLE;

interface Run {
  readonly options: RunOptions;
  readonly device: string;
  /** The device credential, with every request. */
  readonly headers: RequestHeaders;
  readonly result: RefusalHolder & { observations: Tally; notes: Tally; unreadTables: string[] };
  /** Shown once the run has ended, each once however many rows met it. */
  readonly notices: RunNotices;
  /** Its requests: observations and notes without a photograph a few at a time, photographs
   * one at a time, and nothing more once the server has refused this phone. */
  readonly requests: RunRequests;
  /** Photographs read and not yet answered: the one sent and the next. */
  readonly photographsHeld: Lane;
  /** Rows the server has, deleted together while an earlier deletion is out. */
  readonly deletions: Record<UploadedTable, (condition: Condition) => Promise<number | null>>;
  readsPending: number;
  /** Settles once every records' task of the tables read so far has started. */
  recordsStarted: Promise<void>;
  total: number;
  settled: number;
  onProgress(progress: Progress): void;
  finish(): void;
}

let current: Run | null = null;
/** From the moment a run is asked for until it has settled. */
let running = false;

function sender(run: Run): Sender {
  // Read anew for each record, at the moment it is sent.
  return { uploader: platform.settings.get(OBSERVER_KEY) ?? 'unknown', device: run.device };
}

function endpoint(run: Run, name: string): string {
  return new URL(`api/Mobile/${name}`, run.options.baseAddress).href;
}

/** Deletes a row only while it holds every value it was read with, and so sent with: a
 * correction made meanwhile keeps it on the device for the next upload. */
async function deleteIfUnchanged(
  run: Run,
  table: UploadedTable,
  columns: readonly string[],
  row: StoredRow,
): Promise<Outcome> {
  const where = columns.map((column) => `${column} IS ?`).join(' AND ');
  const values = columns.map((column) => row[column] ?? null);
  const deletedRows = await run.deletions[table]({ where, values });
  if (deletedRows === null) return 'stayed';
  return deletedRows > 0 ? 'sent' : 'changed';
}

/** Runs one task once fewer than the lane's limit are under way. */
async function inSlot<T>(lane: Lane, request: () => Promise<T>): Promise<T> {
  // A freed place is handed straight to the next in line, so none can be taken twice.
  if (lane.inFlight >= lane.limit) {
    await new Promise<void>((resolve) => lane.waiting.push(resolve));
  } else lane.inFlight++;
  try {
    return await request();
  } finally {
    const next = lane.waiting.shift();
    if (next) next();
    else lane.inFlight--;
  }
}

function finishWhenSettled(run: Run): void {
  if (run.readsPending === 0 && run.settled === run.total) run.finish();
}

/** Tasks started together; between two slices the page handles what came in meanwhile. */
const TASKS_PER_SLICE = 100;

/** Starts the tasks in their order, slice by slice; resolves once the last has started. */
async function startInSlices(tasks: readonly Task[], startOne: (task: Task) => void) {
  for (let index = 0; index < tasks.length; index += TASKS_PER_SLICE) {
    if (index > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    for (const task of tasks.slice(index, index + TASKS_PER_SLICE)) startOne(task);
  }
}

/** Starts every row's task without waiting for any reply: a photograph's at once, the
 * records' in their rows' order, each table's once the table read before it has started all of
 * its own, so that their requests take the free places in that order. The records start a
 * slice at a time: in between, the page handles what came in meanwhile, the notes' read among
 * it, so the first photograph does not wait for a thousand observations to be started. */
function start(
  run: Run,
  tally: Tally,
  records: readonly Task[],
  photographs: readonly Task[] = [],
): void {
  run.total += records.length + photographs.length;
  run.readsPending--;
  run.onProgress({ settled: run.settled, total: run.total });
  const startOne = (task: Task) => {
    // A task that throws at once fails as its row's alone, and the slices go on.
    void new Promise<Outcome>((resolve) => resolve(task()))
      .catch((error: unknown): Outcome => {
        logit(`Upload: ${String(error)}`);
        return 'stayed';
      })
      .then((outcome) => {
        if (outcome === 'sent') tally.sent++;
        else tally.stayed++;
        if (outcome === 'changed') tally.changed++;
        if (outcome === 'notIntact') tally.notIntact++;
        run.settled++;
        run.onProgress({ settled: run.settled, total: run.total });
        finishWhenSettled(run);
      });
  };
  for (const task of photographs) startOne(task);
  run.recordsStarted = run.recordsStarted.then(() => startInSlices(records, startOne));
  finishWhenSettled(run);
}

function readFailed(run: Run, table: string): void {
  run.result.unreadTables.push(table);
  run.readsPending--;
  finishWhenSettled(run);
}

/** Starts the read of every observation; answers the rows seen so far, which is none yet. */
export function doBackupObservations(): number {
  const run = current;
  if (!run) return 0;
  run.readsPending++;
  const columns = [...OBSERVATION_PAYLOAD_COLUMNS, REVISION_COLUMN].join(', ');
  store.select(OBSERVATIONS_TABLE, columns, null, 'ido').then(
    (rows) => {
      const tasks = rows.map(
        (row): Task =>
          () => {
            const text = observationPayload(row, sender(run));
            logit('mydata');
            logit(text);
            return sendobservation(text, row);
          },
      );
      start(run, run.result.observations, tasks);
    },
    () => readFailed(run, OBSERVATIONS_TABLE),
  );
  return 0;
}

/** How a record without a photograph goes: where, and what the debug log says of it. */
interface RecordKind {
  readonly table: UploadedTable;
  readonly idColumn: string;
  /** The columns it was read with, all compared before it is deleted. */
  readonly columns: readonly string[];
  readonly endpoint: string;
  /** The headers that go with the record read as `row`. */
  headers(row: StoredRow): Readonly<Record<string, string>>;
  logReply(id: StoredValue, json: unknown): void;
  logDeletion(id: StoredValue, deleted: boolean): void;
}

const OBSERVATION_RECORD: RecordKind = {
  table: OBSERVATIONS_TABLE,
  idColumn: 'ido',
  columns: OBSERVATION_PAYLOAD_COLUMNS,
  endpoint: 'save_observations',
  // Which copy is newer, for a server that receives two: the payload itself stays as it is.
  headers: (row) => {
    const revision = row[REVISION_COLUMN];
    return typeof revision === 'number' ? { [REVISION_HEADER]: String(revision) } : {};
  },
  logReply(_id, json) {
    logit('='.repeat(80));
    logit(json);
  },
  logDeletion(id, deleted) {
    if (deleted) logit(`Eliminado elemento: ${id}`);
  },
};

const NOTE_RECORD: RecordKind = {
  table: NOTES_TABLE,
  idColumn: 'Id',
  columns: NOTE_UPLOAD_COLUMNS,
  endpoint: 'save_note',
  headers: () => ({}),
  logReply(id, json) {
    logit(`removeId 3: ${id}`);
    logit('Upload Note without picture');
    logit(json);
  },
  logDeletion(_id, deleted) {
    logit(deleted ? 'Eliminado elemento' : 'Error deleting Note');
  },
};

/** Posts the payload as the field `data`; once the server has it, deletes the row it was
 * built from, unless that row has changed since. */
async function sendRecord(kind: RecordKind, text: string, row: StoredRow): Promise<Outcome> {
  const run = current;
  if (!run || run.result.refused) return 'stayed';
  const reply = await run.requests.postForm(
    endpoint(run, kind.endpoint),
    [['data', text]],
    run.options.timeLimitMs,
    { ...run.headers, ...kind.headers(row) },
  );
  if (reply === NOT_SENT) return 'stayed';
  if (!reply.ok) {
    heedRefusal(run.result, reply.status);
    if (reply.status === SERVER_FULL_STATUS) run.notices.add(SERVER_FULL_NOTICE, 'record');
    return 'stayed';
  }
  const id = row[kind.idColumn] ?? null;
  kind.logReply(id, reply.json);
  const outcome = await deleteIfUnchanged(run, kind.table, kind.columns, row);
  if (outcome === 'changed') logit(`Changed during the upload, kept: ${id}`);
  else kind.logDeletion(id, outcome === 'sent');
  return outcome;
}

/** Sends one observation, read as `row`. */
export function sendobservation(text: string, row: StoredRow): Promise<Outcome> {
  return sendRecord(OBSERVATION_RECORD, text, row);
}

/** Starts the read of every note; answers the rows seen so far, which is none yet. */
export function doBackupNotes(): number {
  const run = current;
  if (!run) return 0;
  run.readsPending++;
  store.select(NOTES_TABLE, NOTE_UPLOAD_COLUMNS.join(', '), null, 'Route').then(
    (rows) => {
      const logged = (row: StoredRow) => {
        logit(JSON.stringify(row));
        logit(row.Pict);
        logit(`Note ID: ${row.Id}`);
      };
      const records: Task[] = [];
      const photographs: Task[] = [];
      for (const row of rows) {
        if (hasPhotograph(row)) {
          photographs.push(() => {
            logged(row);
            logit(`removeId 1: ${row.Id}`);
            return sendNoteWithPhotograph(run, row);
          });
        } else {
          records.push(() => {
            logged(row);
            logit('==============Sending without FILE ===================================');
            logit(`removeId 2: ${row.Id}`);
            return sendnote(notePayload(row, sender(run)), row);
          });
        }
      }
      start(run, run.result.notes, records, photographs);
    },
    () => readFailed(run, NOTES_TABLE),
  );
  return 0;
}

/** Sends one note without a photograph, read as `row`. */
export function sendnote(text: string, row: StoredRow): Promise<Outcome> {
  return sendRecord(NOTE_RECORD, text, row);
}

function uploadFailed(run: Run, code: number, source: string, target: string): void {
  if (code === SERVER_FULL_STATUS) run.notices.add(SERVER_FULL_NOTICE, 'record');
  else run.notices.add(uploadErrorNotice(code), 'photograph');
  logit(`Upload error source = ${source}`);
  logit(`Upload error target = ${target}`);
}

/** Whether a reply's `rowtoerase` names exactly the note that was sent. */
export function namesNote(rowtoerase: unknown, id: number): boolean {
  return rowtoerase === id || rowtoerase === String(id);
}

async function sendNoteWithPhotograph(run: Run, row: StoredRow): Promise<Outcome> {
  const id = row.Id as number;
  const location = String(row.Pict);
  const target = endpoint(run, 'do_upload');
  // Read in its turn, so at most two photographs are held in memory (the one being sent and
  // the next), and the observer's name read at the moment it is sent.
  const sending = await inSlot(run.photographsHeld, async () => {
    if (run.result.refused) return 'notSent';
    const file = await platform.photos.read(location).catch(() => null);
    const bytes = await file?.arrayBuffer().catch(() => null);
    if (!file || !bytes) return null;
    // The bytes hashed are the bytes sent, so the server's account can be held against them:
    // the file read is sent as it is, a snapshot that no longer reads once the file changes,
    // so no second copy of the photograph is made for the request.
    const sent = await describeSent(bytes);
    // Asked only now: a refusal may have come while the photograph was read.
    if (run.result.refused) return 'notSent';
    const fields = photographFields(row, sender(run));
    logit('Params:');
    logit(fields);
    const outcome = await run.requests.upload(
      target,
      fields,
      {
        source: location,
        name: photographFileName(location),
        type: PHOTOGRAPH_CONTENT_TYPE,
        content: file,
      },
      photographTimeLimitMs(run.options, sent.bytes),
      run.headers,
    );
    if (outcome === NOT_SENT) return 'notSent';
    if (!outcome.ok) heedRefusal(run.result, outcome.code);
    return { sent, outcome };
  });
  if (sending === 'notSent') return 'stayed';
  if (!sending) {
    uploadFailed(run, UPLOAD_ERROR.FILE_NOT_FOUND, location, target);
    return 'stayed';
  }
  const { sent, outcome } = sending;
  if (!outcome.ok) {
    // A refused run is told once, at its end: neither this refusal nor a failure beside it
    // (a connection the server closed on refusing) is told as a photograph's failure.
    if (!run.result.refused) uploadFailed(run, outcome.code, outcome.source, outcome.target);
    return 'stayed';
  }
  let reply: unknown;
  try {
    reply = JSON.parse(outcome.body);
  } catch {
    return 'stayed';
  }
  const rowtoerase = (reply as { rowtoerase?: unknown } | null)?.rowtoerase;
  logit(`Code = ${outcome.status}`);
  logit(`Response = ${outcome.body}`);
  logit(`Sent = ${outcome.bytesSent}`);
  logit(`Row to erase = ${String(rowtoerase)}`);
  // Only the note that was sent may go, and only when the server names it and holds its
  // photograph whole.
  if (!namesNote(rowtoerase, id)) return 'stayed';
  if (!storedAsSent(reply as object, sent)) {
    logit(`Photograph not stored intact: sent ${sent.bytes} bytes, SHA-256 ${sent.sha256}`);
    return 'notIntact';
  }
  const deleted = await deleteIfUnchanged(run, NOTES_TABLE, NOTE_UPLOAD_COLUMNS, row);
  if (deleted !== 'sent') return deleted;
  logit('Element deleted from DB');
  // The file goes only now that its note is gone; a failure leaves a stray file, not a loss.
  await platform.photos.remove(location).catch((error: unknown) => {
    logit(`Photograph not removed: ${String(error)}`);
  });
  return 'sent';
}

/** Whether a run is under way. */
export function isRunning(): boolean {
  return running;
}

/** Sends every stored row; resolves when every request of the run has settled. */
export async function runUpload(
  options: RunOptions,
  onProgress: (progress: Progress) => void = () => {},
): Promise<RunResult> {
  if (running) throw new Error('An upload is already running');
  running = true;
  let device: string;
  try {
    device = appState.deviceUUID || (await platform.device.identity()).uuid;
  } catch (error) {
    running = false;
    throw error;
  }
  return new Promise((resolve) => {
    const run: Run = {
      options,
      device,
      headers: credentialHeaders(),
      result: {
        observations: { sent: 0, stayed: 0, changed: 0, notIntact: 0 },
        notes: { sent: 0, stayed: 0, changed: 0, notIntact: 0 },
        unreadTables: [],
      },
      notices: new RunNotices(),
      requests: platform.http.startRun({
        forms: options.concurrency,
        uploads: PHOTOGRAPHS_IN_FLIGHT,
        stopStatuses: REFUSAL_STATUSES,
      }),
      photographsHeld: lane(PHOTOGRAPHS_HELD),
      deletions: {
        [OBSERVATIONS_TABLE]: deletionQueue((conditions) =>
          store.removeEach(OBSERVATIONS_TABLE, conditions),
        ),
        [NOTES_TABLE]: deletionQueue((conditions) => store.removeEach(NOTES_TABLE, conditions)),
      },
      readsPending: 0,
      recordsStarted: Promise.resolve(),
      total: 0,
      settled: 0,
      onProgress,
      finish() {
        if (current !== run) return;
        current = null;
        running = false;
        run.requests.close();
        logit(`--Z--:${run.total}`);
        resolve({ ...run.result, notices: run.notices.list() });
      },
    };
    current = run;
    // Both reads start here; their rows arrive later, the observations' first.
    const seen = doBackupObservations() + doBackupNotes();
    logit(`--Z--:${seen}`);
  });
}
