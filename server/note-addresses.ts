// Where a note is shown on the coordinators' pages: its own page, its marker on the map, and
// the explanation of the kilometre it was taken on.
import { COORDINATION_PATH } from '../www/js/core/server-paths.ts';
import { EVERY_FIELD_EMPTY, type FilterFields, filterQuery } from './coordination-filter.ts';
import type { StoredNote } from './storage.ts';

/** The address of a note's page. */
export const noteAddress = (id: number): string => `${COORDINATION_PATH}/notes/${id}`;

/** Where a note's review form is sent. */
export const noteReviewAddress = (id: number): string => `${noteAddress(id)}/review`;

/** The note's marker, on the page narrowed to its route and section. */
export function noteMapAddress(note: Pick<StoredNote, 'id' | 'route' | 'section'>): string {
  const fields = {
    ...EVERY_FIELD_EMPTY,
    route: String(note.route ?? ''),
    section: String(note.section ?? ''),
  };
  return `${COORDINATION_PATH}${filterQuery(fields)}#note-${note.id}`;
}

/** The explanation of one kilometre of a section under the page's filter: every criterion,
 * with the tests that kilometre counts in. */
export function kilometreExplanationAddress(
  fields: FilterFields,
  route: number,
  section: number,
  kilometre: number,
): string {
  const query = filterQuery({ ...fields, route: String(route), section: String(section) });
  return `${COORDINATION_PATH}/explain${query}&kilometre=${kilometre}`;
}
