// What the upload sends for each stored row: the observation payload, the note payload and
// the fields of a photograph upload. The app builds them here and the receiving server checks
// requests against the same member lists, so each order exists once.

import { formatStored } from './figures.ts';
import type { StoredRow, StoredValue } from './tables.ts';
import { ANSWER_GROUPS, columnOfGroup, FLAG_ANSWERS, SINGLE_CHOICE_GROUPS } from './vocabulary.ts';

/** A stored value, and a row, as the local store gives them back. */

/** What a member may hold: a whole number, a text, or either a number or a text (a note's
 * position is stored as the text shown, which is a number or the empty text). */
export type MemberType = 'integer' | 'text' | 'numberOrText';

export interface PayloadMember {
  /** The member's name in the payload. */
  readonly name: string;
  /** The stored column it is read from; absent for the members the upload adds. */
  readonly column?: string;
  readonly type: MemberType;
  /** Whether null is a valid value (a column without value). */
  readonly nullable: boolean;
  /** The app version that added the member (an answer added to the checklist); payloads of
   * the apps before it lack it. */
  readonly addedIn?: string;
}

/** The oldest app version whose payloads the server accepts. An observation from it may lack
 * the members of answers added to the checklist since; they are stored as null. Raise it only
 * once no phone runs an older app, and the members added up to it become required. */
export const PAYLOADS_ACCEPTED_SINCE = '0.0.17';

/** `addedIn` of the member of each answer column added since the first checklist: a flag
 * column, or a single-choice group's column. */
const ADDED_COLUMNS = new Map(
  [
    ...FLAG_ANSWERS,
    ...SINGLE_CHOICE_GROUPS.map((group) => ({ ...group, column: columnOfGroup(group.name) })),
  ].flatMap(({ column, addedIn }) => (addedIn ? [[column, { addedIn }] as const] : [])),
);

/** Who sends: the observer's name and the device's unique id, added to every payload. */
export interface Sender {
  readonly uploader: string;
  readonly device: string;
}

const SENDER_MEMBERS: readonly PayloadMember[] = [
  { name: 'uploader', type: 'text', nullable: false },
  { name: 'device', type: 'text', nullable: false },
];

/** The checklist columns in form order, each group's columns together. */
function checklistColumnsInFormOrder(): string[] {
  return ANSWER_GROUPS.flatMap((group) =>
    group.kind === 'single' ? [columnOfGroup(group.name)] : group.answers.map((a) => a.column),
  );
}

// The receiving side has always read the accommodation answer b after the cyclist-friendly
// accommodation answers, not beside its own group.
function withAccommodationBMoved(columns: readonly string[]): string[] {
  const moved = 's2accomodationb';
  const rest = columns.filter((column) => column !== moved);
  const after = rest.indexOf('s2cyclistsfriendlyaccc');
  return [...rest.slice(0, after + 1), moved, ...rest.slice(after + 1)];
}

const INTEGER_COLUMNS = new Set(['ido', 'route', 'section', 'kilometre']);

/** The 61 columns an observation is sent with, in payload order; `notedate` is not sent. */
export const OBSERVATION_PAYLOAD_COLUMNS: readonly string[] = [
  'ido',
  'route',
  'section',
  'kilometre',
  ...withAccommodationBMoved(checklistColumnsInFormOrder()),
  'note',
  'type',
  'code',
];

export const OBSERVATION_MEMBERS: readonly PayloadMember[] = [
  // The id and the linking code always hold a value: the server knows a record by them.
  ...OBSERVATION_PAYLOAD_COLUMNS.map(
    (column): PayloadMember =>
      INTEGER_COLUMNS.has(column)
        ? { name: column, column, type: 'integer', nullable: column !== 'ido' }
        : {
            name: column,
            column,
            type: 'text',
            nullable: column !== 'code',
            ...ADDED_COLUMNS.get(column),
          },
  ),
  ...SENDER_MEMBERS,
];

/** The note's own members, in payload order, with the `Notes` column each is read from. */
const NOTE_CONTENT_MEMBERS: readonly PayloadMember[] = [
  { name: 'route', column: 'Route', type: 'integer', nullable: true },
  { name: 'section', column: 'Section', type: 'integer', nullable: true },
  { name: 'kilometre', column: 'Kilometre', type: 'integer', nullable: true },
  { name: 'notedate', column: 'Notedate', type: 'text', nullable: true },
  { name: 'latitude', column: 'Lat', type: 'numberOrText', nullable: true },
  { name: 'longitude', column: 'Long', type: 'numberOrText', nullable: true },
  { name: 'accuracy', column: 'Accuracy', type: 'numberOrText', nullable: true },
  { name: 'note', column: 'Note', type: 'text', nullable: true },
];

const LINKING_CODE: PayloadMember = { name: 'code', column: 'code', type: 'text', nullable: true };

/** A note without a photograph; its `Id` is not sent. */
export const NOTE_MEMBERS: readonly PayloadMember[] = [
  ...NOTE_CONTENT_MEMBERS,
  LINKING_CODE,
  ...SENDER_MEMBERS,
];

/** The form fields of a photograph upload, in order, before the file part. The linking code
 * travels as `code_note` and the note's `Id` as `rowtoerase`. */
export const PHOTOGRAPH_FIELDS: readonly PayloadMember[] = [
  ...NOTE_CONTENT_MEMBERS,
  { ...LINKING_CODE, name: 'code_note' },
  ...SENDER_MEMBERS,
  { name: 'rowtoerase', column: 'Id', type: 'integer', nullable: false },
];

/** The `Notes` columns the upload reads, in the order of its select (the table's order). */
export const NOTE_UPLOAD_COLUMNS: readonly string[] = [
  'Id',
  ...NOTE_CONTENT_MEMBERS.map((member) => member.column as string),
  'Pict',
  'code',
];

/** The name of the file part of a photograph upload. */
export const PHOTOGRAPH_FILE_FIELD = 'file';
/** The content type the file part is sent with; the server judges the bytes, not this. */
export const PHOTOGRAPH_CONTENT_TYPE = 'text/plain';
/** `Pict` of a note without a photograph. */
export const NO_IMAGE = 'noImage';

function payload(members: readonly PayloadMember[], row: StoredRow, sender: Sender): string {
  const members_: Record<string, StoredValue> = {};
  for (const member of members) {
    members_[member.name] = member.column
      ? (row[member.column] ?? null)
      : sender[member.name as keyof Sender];
  }
  // Member names are never array indexes, so the object keeps the order they were set in.
  return JSON.stringify(members_);
}

/** The observation payload as JSON text: the stored values, then uploader and device. */
/** The request header in which an observation's revision travels (its count of changes on the
 * device, `REVISION_COLUMN`), so the server knows which of two copies is newer without a
 * member of the payload changing. */
export const REVISION_HEADER = 'X-Record-Revision';

export function observationPayload(row: StoredRow, sender: Sender): string {
  return payload(OBSERVATION_MEMBERS, row, sender);
}

/** The payload of a note without a photograph, as JSON text. */
export function notePayload(row: StoredRow, sender: Sender): string {
  return payload(NOTE_MEMBERS, row, sender);
}

/** The form fields of a photograph upload, in order, each value as text. */
export function photographFields(row: StoredRow, sender: Sender): [string, string][] {
  return PHOTOGRAPH_FIELDS.map((member) => [
    member.name,
    // Numbers in their JavaScript text, a column without value as the empty text.
    formatStored(
      member.column ? (row[member.column] ?? null) : sender[member.name as keyof Sender],
    ),
  ]);
}

/** The photograph's file name: what follows the last "/" of its location, or all of it. */
export function photographFileName(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/** Whether a note carries a photograph: any `Pict` but exactly "noImage". */
export function hasPhotograph(row: StoredRow): boolean {
  return row.Pict !== NO_IMAGE;
}
