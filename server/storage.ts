// The receiving server's storage contract. Routes talk only to this; an implementation
// keeps observations, notes and photographs durably and answers only once they are committed.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { certificationCode } from '../www/js/core/certification-code.ts';
import type { Members } from '../www/js/core/payload-check.ts';
import type { AccessStores } from './accounts-store.ts';
import type { NetworkStore } from './network-store.ts';
import type { ReviewStore } from './review-store.ts';

/** An observation as received: every payload member, in payload order. */
export interface ObservationReceived {
  readonly device: string;
  /** The linking code: with the device, what makes an observation the same one again. */
  readonly code: string;
  readonly uploader: string;
  readonly route: number | null;
  readonly members: Members;
  /** The app's own count of its changes to the record, raised on every local correction:
   * what tells which of two copies is newer. Null (or absent) from an app that sends none. */
  readonly revision?: number | null;
}

/** A note as received, from either note request. */
export interface NoteReceived {
  readonly route: number | null;
  readonly section: number | null;
  readonly kilometre: number | null;
  readonly notedate: string | null;
  readonly latitude: number | string | null;
  readonly longitude: number | string | null;
  readonly accuracy: number | string | null;
  readonly note: string | null;
  readonly code: string | null;
  readonly uploader: string;
  readonly device: string;
}

export type PhotographKind = 'jpeg' | 'png';

export interface PhotographReceived {
  readonly bytes: Uint8Array;
  readonly kind: PhotographKind;
}

/** A photograph the upload has already written to a file of its own and synced, with its
 * length and digest; storing it takes the file (or a copy of it), which the caller then
 * removes if it is still there. */
export interface StagedPhotograph {
  readonly file: string;
  readonly kind: PhotographKind;
  readonly bytes: number;
  readonly sha256: string;
}

/** A folder for uploads as they arrive, and how bytes reach its files (`fs.write` by
 * default; tests put a disk that fills up here). */
export interface StagingPlace {
  readonly folder: string;
  readonly writeBytes?: (
    file: number,
    bytes: Uint8Array,
    offset: number,
    length: number,
  ) => number | Promise<number>;
}

/** A stored photograph being read. */
export interface PhotographStream {
  readonly kind: PhotographKind;
  readonly stream: Readable;
}

/** What a stored photograph holds: its length and the SHA-256 of its bytes (lower-case hex). */
export interface StoredPhotograph {
  readonly bytes: number;
  readonly sha256: string;
}

export interface Saved {
  /** The server's own id of the record; the same when the record arrives again. */
  readonly id: number;
  /** False when the record was already there and nothing new was stored. */
  readonly created: boolean;
}

export interface SavedNote extends Saved {
  /** The photograph the stored note holds, as stored; absent for a note without one. */
  readonly photograph?: StoredPhotograph;
}

export interface DeviceCounts {
  readonly device: string;
  readonly observations: number;
  readonly notes: number;
  readonly photographs: number;
}

export interface RouteCounts {
  readonly route: number | null;
  readonly observations: number;
  readonly notes: number;
}

export interface Summary {
  readonly observations: number;
  readonly notes: number;
  readonly photographs: number;
  readonly devices: readonly DeviceCounts[];
  readonly routes: readonly RouteCounts[];
}

/** How much arrived from one sender or for one route and section, and when it last did. */
export interface Arrived {
  readonly observations: number;
  readonly notes: number;
  /** The time of the latest arrival, as an ISO 8601 text in UTC. */
  readonly lastArrival: string;
}

export interface Arrivals {
  /** Each sender with the uploader name of its latest arrival: the name the observer gave
   * last, since a device's id says nothing to a person. */
  readonly devices: readonly (Arrived & { readonly device: string; readonly uploader: string })[];
  readonly sections: readonly (Arrived & {
    readonly route: number | null;
    readonly section: number | null;
  })[];
}

/** Every observation received for one route and section, as the members it was sent with. */
export interface SectionObservations {
  readonly route: number | null;
  readonly section: number | null;
  readonly rows: readonly Members[];
}

/** What the certification reads of one route and section's observations: how many devices
 * sent them, and each one's kilometre and certification code (`certificationCode`), in arrival
 * order; kept beside the stored observation so that no payload is read. */
export interface SectionCodes {
  readonly route: number | null;
  readonly section: number | null;
  readonly devices: number;
  readonly kilometres: readonly (number | null)[];
  readonly codes: readonly number[];
}

/** What the filters and the certification read of an observation, kept in columns of their own
 * beside its payload; made once, as it is stored. */
export interface ObservationColumns {
  readonly section: number | null;
  readonly kilometre: number | null;
  readonly certificationCode: number;
}

export function observationColumns(members: Members): ObservationColumns {
  return {
    section: (members.section ?? null) as number | null,
    kilometre: (members.kilometre ?? null) as number | null,
    certificationCode: certificationCode(members),
  };
}

/** What the coordinators narrow their view to; a null member narrows nothing. */
export interface Filter {
  readonly route: number | null;
  readonly section: number | null;
  readonly device: string | null;
  /** Arrivals at or after this time, an ISO 8601 text in UTC. */
  readonly arrivedFrom: string | null;
  /** Arrivals before this time, an ISO 8601 text in UTC. */
  readonly arrivedBefore: string | null;
}

export const EVERYTHING: Filter = {
  route: null,
  section: null,
  device: null,
  arrivedFrom: null,
  arrivedBefore: null,
};

/** The records of one kind a read takes by their ids, as the coordinators' choice by review
 * makes them: every one but those listed, or (`only`) those listed alone. */
export interface ChosenIds {
  readonly only: boolean;
  readonly ids: readonly number[];
}

/** The same for both kinds of record the arrivals count. */
export interface ChosenRecords {
  readonly observations: ChosenIds;
  readonly notes: ChosenIds;
}

/** An observation as stored, with who sent it and when it arrived. */
export interface StoredObservation {
  readonly id: number;
  readonly device: string;
  readonly uploader: string;
  /** The payload's members as sent. */
  readonly members: Members;
  /** ISO 8601 in UTC. */
  readonly arrivedAt: string;
}

/** One version of a stored observation: what one copy brought, as it was sent. */
export interface ObservationVersion {
  /** 1 for the first copy stored, then one more for each copy that differed, in arrival order. */
  readonly version: number;
  /** A stale copy's own revision; for a version that was current, the highest revision the
   * record had been sent with while it was (`laterRevision`). Null while no copy named one. */
  readonly revision: number | null;
  readonly uploader: string;
  readonly members: Members;
  /** ISO 8601 in UTC. */
  readonly arrivedAt: string;
  /** Whether this is the version every read for the coordinators gives. */
  readonly current: boolean;
}

/** A stored observation with every version it has had, oldest first. */
export interface ObservationHistory {
  readonly id: number;
  readonly device: string;
  readonly code: string;
  readonly versions: readonly ObservationVersion[];
}

/** What becomes of a copy of an observation already stored, given its record's current
 * version: nothing (the same content as the current one, or a stale copy of a version already
 * kept), a version kept as history (a stale copy: an older revision than the current one's),
 * or a new current version. Without revisions on both sides the latest arrival is current. */
export type CopyOutcome = 'nothing' | 'history' | 'current';

export function copyOutcome(
  copy: { readonly revision: number | null; readonly sameAsCurrent: boolean },
  currentRevision: number | null,
  keptAlready: () => boolean,
): CopyOutcome {
  if (copy.sameAsCurrent) return 'nothing';
  const stale =
    copy.revision !== null && currentRevision !== null && copy.revision < currentRevision;
  if (!stale) return 'current';
  return keptAlready() ? 'nothing' : 'history';
}

/** The revision a record keeps after a copy: the highest it has been sent with. */
export function laterRevision(stored: number | null, copy: number | null): number | null {
  if (copy === null) return stored;
  return stored === null || copy > stored ? copy : stored;
}

/** A note as stored, with the server's id and whether it has a photograph. */
export interface StoredNote extends NoteReceived {
  readonly id: number;
  readonly photograph: PhotographKind | null;
  /** ISO 8601 in UTC. */
  readonly arrivedAt: string;
}

/** One page of rows in id order: those after `afterId`, at most `limit`. */
export interface Page {
  readonly afterId: number;
  readonly limit: number;
}

export interface Storage {
  /** Enrolled phones, the coordinators' accounts and sessions, and the audit trail. */
  readonly access: AccessStores;
  /** The versions of the route network's geometry. */
  readonly network: NetworkStore;
  /** The coordinators' review of each observation and note. */
  readonly reviews: ReviewStore;
  /** Stores an observation once per device and linking code; a copy whose content differs is
   * kept as a new version, current unless it is stale (`copyOutcome`), and every read below
   * but `observationHistory` gives the current version alone. */
  saveObservation(observation: ObservationReceived): Promise<Saved>;
  /** A stored observation with every version it has had, or null when none has this id. */
  observationHistory(id: number): Promise<ObservationHistory | null>;
  /** Stores a note once per natural key (`noteKey`), with its photograph when given; a
   * photograph is kept under a name of the storage's own. Resolves only once the photograph's
   * every byte is stored. */
  saveNote(
    note: NoteReceived,
    photograph?: PhotographReceived | StagedPhotograph,
  ): Promise<SavedNote>;
  /** The photograph of a stored note, or null when it has none. */
  readPhotograph(noteId: number): Promise<PhotographReceived | null>;
  /** The same as a stream, where the storage can give one (destroying it releases what it
   * holds), so that a download holds no more than a chunk of it. */
  openPhotograph?(noteId: number): Promise<PhotographStream | null>;
  summary(): Promise<Summary>;
  /** Arrivals per device and per route and section, for the coordinators; with `chosen`, of
   * the records it takes alone. */
  arrivals(filter?: Filter, chosen?: ChosenRecords): Promise<Arrivals>;
  /** The observations of every route and section, ordered by route, section and arrival. */
  sectionObservations(filter?: Filter): Promise<SectionObservations[]>;
  /** What the certification reads of the same observations, in the same order; with `chosen`,
   * of the observations it takes alone (a section left with none is left out). */
  sectionCodes(filter?: Filter, chosen?: ChosenIds): Promise<SectionCodes[]>;
  /** The observations the filter lets through, one page in id order. */
  observationPage(filter: Filter, page: Page): Promise<StoredObservation[]>;
  /** The notes the filter lets through, one page in id order. */
  notePage(filter: Filter, page: Page): Promise<StoredNote[]>;
  /** Where uploads are written as they arrive, when the storage has a place for them (on
   * the same disk as its photographs, so that storing one moves no bytes). */
  readonly staging?: StagingPlace;
  /** Null when the storage answers a query and can write; otherwise why it cannot. */
  ready(): Promise<string | null>;
  close(): Promise<void>;
}

/** Whether a photograph to store is already in a file. */
export const isStaged = (
  photograph: PhotographReceived | StagedPhotograph,
): photograph is StagedPhotograph => 'file' in photograph;

/** The SHA-256 of a photograph's bytes, as lower-case hex. */
export function photographDigest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** What makes a note the same note again: its device, linking code, date text, content and
 * photograph (by its digest), so two notes that differ in anything stay two. The uploader is
 * left out, since an observer may rename between two runs. A note without a photograph keeps
 * the key of its content alone; one with a photograph adds "." and the digest, which is how
 * stored notes of the earlier key are brought up to date. */
export function noteKey(note: NoteReceived, photographSha256: string | null): string {
  const content = noteContentKey(note);
  return photographSha256 === null ? content : `${content}.${photographSha256}`;
}

function noteContentKey(note: NoteReceived): string {
  const content = [
    note.device,
    note.code,
    note.notedate,
    note.route,
    note.section,
    note.kilometre,
    note.latitude,
    note.longitude,
    note.accuracy,
    note.note,
  ];
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

/** Rows sorted by route and section, gathered into one entry per route and section. */
export function groupBySection(
  rows: readonly { route: number | null; section: number | null; payload: Members }[],
): SectionObservations[] {
  const sections: SectionObservations[] = [];
  let current: { route: number | null; section: number | null; rows: Members[] } | null = null;
  for (const row of rows) {
    if (!current || current.route !== row.route || current.section !== row.section) {
      current = { route: row.route, section: row.section, rows: [] };
      sections.push(current);
    }
    current.rows.push(row.payload);
  }
  return sections;
}

/** A section's codes as the storages read them: the route and section, the number of devices,
 * and the kilometres and codes as JSON arrays (or already parsed). */
export function sectionCodesOf(
  row: readonly [number | null, number | null, number, unknown, unknown],
): SectionCodes {
  const [route, section, devices, kilometres, codes] = row;
  const list = (value: unknown) => (typeof value === 'string' ? JSON.parse(value) : value);
  return { route, section, devices, kilometres: list(kilometres), codes: list(codes) };
}

/** Every row of a paged read, page after page, so that no more than a page is held at once. */
export async function* everyRow<Row extends { readonly id: number }>(
  read: (page: Page) => Promise<Row[]>,
  pageSize = 500,
): AsyncGenerator<Row> {
  let afterId = 0;
  for (;;) {
    const rows = await read({ afterId, limit: pageSize });
    yield* rows;
    const last = rows.at(-1);
    if (!last || rows.length < pageSize) return;
    afterId = last.id;
  }
}
