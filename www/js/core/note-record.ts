// The note record as the note popup saves it: pure, from what the popup shows.
import type { RoutePosition } from './route-position.ts';
/** `Pict` of a note without a photograph. */
export const NO_IMAGE = 'noImage';

export interface NoteInput {
  readonly position: RoutePosition;
  readonly notedate: string;
  /** The position texts as shown, empty when no position arrived. */
  readonly latitude: string;
  readonly longitude: string;
  readonly accuracy: string;
  readonly note: string;
  /** The photograph's location, or the empty text when none was taken. */
  readonly picture: string;
  readonly code: string;
}

/** The values in the order of `NOTE_INSERT_COLUMNS`. */
export function noteRecordValues(input: NoteInput): (string | number)[] {
  return [
    input.position.route,
    input.position.section,
    input.position.kilometre,
    input.notedate,
    input.latitude,
    input.longitude,
    input.accuracy,
    input.note,
    input.picture === '' ? NO_IMAGE : input.picture,
    input.code,
  ];
}
