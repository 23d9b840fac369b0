// The lists of stored observations and notes, each rebuilt from its table at every load,
// and the route coverage shown above the observation list.

import { type StoredRow, type StoredValue, selectTabla } from '../bd.ts';
import { coverageLine, routeCoverage } from '../core/route-coverage.ts';
import { NOTES_TABLE, OBSERVATIONS_TABLE } from '../core/tables.ts';
import { fillList, type ListRow, type ListShape, placeholderRow } from '../ui/list-view.ts';

export const OBSERVATION_ROWS: ListShape = { dataKey: 'observation', icon: 'edit-icon' };
export const NOTE_ROWS: ListShape = { dataKey: 'note' };

const OBSERVATION_LIST_COLUMNS = 'ido, route, section, kilometre, note';
const NOTE_LIST_COLUMNS = 'Id, Route, Section, Kilometre, Note';

const text = (value: StoredValue | undefined): string =>
  value === null || value === undefined ? '' : String(value);

function showCoverage(rows: readonly StoredRow[]): void {
  const coverage = document.getElementById('routeCoverage');
  if (!coverage) return;
  const lines = routeCoverage(rows).map((section) => {
    const item = document.createElement('li');
    item.textContent = coverageLine(section);
    return item;
  });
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
      heading: `[ Route: ${text(row.route)} | Section: ${text(row.section)} | Kilometre: ${text(row.kilometre)} ]   `,
      text: text(row.note),
    }));
    fillList(list, OBSERVATION_ROWS, listed, () =>
      placeholderRow('Empty List', 'No observations yet'),
    );
    showCoverage(rows);
  });
}

export function doLoadNotesList(): void {
  selectTabla(NOTES_TABLE, NOTE_LIST_COLUMNS, null, 'Id', (ok, rows) => {
    if (!ok) return;
    const list = document.getElementById('listOfNotes');
    if (!list) return;
    const listed: ListRow[] = rows.map((row) => ({
      id: Number(row.Id),
      heading: `[ Route: ${text(row.Route)} | Section: ${text(row.Section)} | Kilometre: ${text(row.Kilometre)} ] `,
      text: text(row.Note),
    }));
    fillList(list, NOTE_ROWS, listed, () => placeholderRow('Empty List', 'No notes yet'));
  });
}
