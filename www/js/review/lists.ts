// The lists of stored observations and notes, each rebuilt from its table at every load,
// and the route coverage shown above the observation list.

import { selectTabla } from '../bd.ts';
import { formatStored } from '../core/figures.ts';
import { coverageLine, routeCoverage } from '../core/route-coverage.ts';
import { NOTES_TABLE, OBSERVATIONS_TABLE, type StoredRow } from '../core/tables.ts';
import { fillList, type ListRow, type ListShape, placeholderRow } from '../ui/list-view.ts';
import {
  EMPTY_LIST_TITLE,
  NO_NOTES_YET,
  NO_OBSERVATIONS_YET,
  noteHeading,
  observationHeading,
  PHOTO_BADGE,
} from './messages.ts';

/**
 * The tap handlers pass these same shapes to tappedRowId, so filling a list and reading a tapped
 * row agree on the data key.
 */
export const OBSERVATION_ROWS: ListShape = { dataKey: 'observation', icon: 'edit-icon' };
export const NOTE_ROWS: ListShape = { dataKey: 'note', badges: true };
const NO_IMAGE = 'noImage';

/**
 * The rows are read below by these exact names, lower case for observations and capitalised for
 * notes, so a column renamed or dropped here must change there too.
 */
const OBSERVATION_LIST_COLUMNS = 'ido, route, section, kilometre, note';
const NOTE_LIST_COLUMNS = 'Id, Route, Section, Kilometre, Note, Pict';

function showCoverage(rows: readonly StoredRow[]): void {
  const coverage = document.getElementById('routeCoverage');
  if (!coverage) return;
  const lines = routeCoverage(rows).map((section) => {
    const item = document.createElement('li');
    item.textContent = coverageLine(section);
    return item;
  });
  // Replaces the earlier lines instead of adding to them, so repeated loads don't pile up; with no
  // sections the element is hidden.
  coverage.replaceChildren(...lines);
  coverage.hidden = lines.length === 0;
}

export function doLoadObservationsList(): void {
  selectTabla(OBSERVATIONS_TABLE, OBSERVATION_LIST_COLUMNS, null, 'ido', (ok, rows) => {
    // A failed read is in the debug log already; the list stays as it was.
    if (!ok) return;
    const list = document.getElementById('listOfObservations');
    if (!list) return;
    const listed: ListRow[] = rows.map((row) => ({
      id: Number(row.ido),
      heading: observationHeading({
        route: formatStored(row.route),
        section: formatStored(row.section),
        kilometre: formatStored(row.kilometre),
      }),
      text: formatStored(row.note),
    }));
    fillList(list, OBSERVATION_ROWS, listed, () =>
      placeholderRow(EMPTY_LIST_TITLE, NO_OBSERVATIONS_YET),
    );
    // Uses the rows just listed, so list and coverage come from one read; after a failed read or
    // without the list element, the coverage stays as it was too.
    showCoverage(rows);
  });
}

export function doLoadNotesList(): void {
  selectTabla(NOTES_TABLE, NOTE_LIST_COLUMNS, null, 'Id', (ok, rows) => {
    // As with observations, a failed read leaves the rows already on the page.
    if (!ok) return;
    const list = document.getElementById('listOfNotes');
    if (!list) return;
    // The badge key is left out altogether when Pict is "noImage" or empty; a value such as
    // "photos/1.jpg" gets the badge.
    const listed: ListRow[] = rows.map((row) => ({
      id: Number(row.Id),
      heading: noteHeading({
        route: formatStored(row.Route),
        section: formatStored(row.Section),
        kilometre: formatStored(row.Kilometre),
      }),
      text: formatStored(row.Note),
      ...(formatStored(row.Pict) === NO_IMAGE || formatStored(row.Pict) === ''
        ? {}
        : { badge: PHOTO_BADGE }),
    }));
    fillList(list, NOTE_ROWS, listed, () => placeholderRow(EMPTY_LIST_TITLE, NO_NOTES_YET));
  });
}
