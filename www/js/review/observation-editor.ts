// The observation editor: one stored record's answers and note, corrected and written back
// into the same row after a confirmation.

import { selectTabla, update } from '../bd.ts';
import { formatStored } from '../core/figures.ts';
import { observationUpdateAssignments, type StoredAnswer } from '../core/observation-update.ts';
import { OBSERVATIONS_TABLE, type StoredRow } from '../core/tables.ts';
import {
  FLAG_COLUMNS,
  FORM_TABS,
  OBSERVATION_PLACE_COLUMNS,
  routeTypeLabel,
  SINGLE_CHOICE_COLUMNS,
} from '../core/vocabulary.ts';
import { platform } from '../platform/index.ts';
import { appState } from '../state/app-state.ts';
import {
  EDITOR_NAMING,
  readChecklist,
  renderChecklistTab,
  renderTabBar,
  tabStepControls,
  writeChecklist,
} from '../ui/checklist.ts';
import { changePage } from '../ui/pages.ts';
import { selectTab } from '../ui/tabs.ts';
import { doLoadObservationsList } from './lists.ts';
import { CONFIRM_UPDATE, UPDATE_FAILED_NOTICE, UPDATED_NOTICE } from './messages.ts';

const EDITOR_COLUMNS = [
  'ido',
  ...OBSERVATION_PLACE_COLUMNS,
  ...SINGLE_CHOICE_COLUMNS,
  ...FLAG_COLUMNS,
  'note',
  'type',
].join(', ');
const FIRST_TAB = EDITOR_NAMING.panelId('route1');

const editForm = () => document.getElementById('editForm') as HTMLFormElement;
const noteField = () => document.getElementById('editkmnotes') as HTMLTextAreaElement;

/** The single-choice columns as the record under edit stored them. */
let storedChoices: Readonly<Record<string, StoredAnswer>> = {};
// Each opening counts; an answer for an earlier one that arrives late is dropped.
let openings = 0;

/** Draws the editor's tab bar and its four checklist panels; run once while the page loads. */
export function renderObservationEditor(): void {
  const bar = document.getElementById('editformnavbar');
  if (bar) renderTabBar(bar, EDITOR_NAMING);
  for (const { key } of FORM_TABS) {
    if (key === 'notes') continue;
    const container = editForm().querySelector(`[data-edit-groups-of="${key}"]`);
    if (container) renderChecklistTab(container, key, EDITOR_NAMING);
  }
  selectTab(FIRST_TAB);
}

/** `clickEditRoute1Next` to `clickEditServicesNext`, each bound to its Prev or Next button. */
export const editorTabSteps = tabStepControls(EDITOR_NAMING);

function setTexts(ids: readonly string[], value: unknown): void {
  for (const id of ids) {
    const element = document.getElementById(id);
    if (element) element.textContent = formatStored(value);
  }
}

function fillEditor(row: StoredRow): void {
  appState.editR0Id = Number(row.ido);
  storedChoices = Object.fromEntries(
    SINGLE_CHOICE_COLUMNS.map((column) => [column, row[column] ?? null]),
  );
  setTexts(['editRoute', 'editNotesRoute'], row.route);
  setTexts(['editSection', 'editNotesSection'], row.section);
  setTexts(['editKilometre', 'editNotesKilometre'], row.kilometre);
  setTexts(['editNotesType'], routeTypeLabel(String(row.type ?? '')));
  noteField().value = String(row.note ?? '');
  writeChecklist(editForm(), row, EDITOR_NAMING);
}

/** Opens a stored observation in the editor, on its Route 1 tab. Nothing happens when the
 * record is not found or cannot be read. */
export function loadEditObservationPage(observation: number): void {
  const opening = ++openings;
  const condition = { where: 'ido = ?', values: [observation] };
  selectTabla(OBSERVATIONS_TABLE, EDITOR_COLUMNS, condition, 'ido', (ok, rows) => {
    const row = ok ? rows[0] : undefined;
    if (!row || opening !== openings) return;
    fillEditor(row);
    selectTab(FIRST_TAB);
    const content = editForm().closest('.page-content');
    if (content) content.scrollTop = 0;
    changePage('editObservation');
    document.getElementById(`${FIRST_TAB}Btn`)?.focus();
  });
}

/** An update that matched no row (the record was uploaded and left the device while it was
 * open here) changed nothing, so it is reported as the failure it is. */
function reportUpdate(ok: boolean, changedRows: number): void {
  const notice = ok && changedRows > 0 ? UPDATED_NOTICE : UPDATE_FAILED_NOTICE;
  void platform.dialogs.alert(notice.message, notice.title, notice.button);
  platform.signals.beep(2);
  platform.signals.vibrate(500);
}

export function doUpdateObservation(): void {
  // The values written are those shown at the tap, whatever happens while the dialog shows.
  const id = appState.editR0Id;
  const assignments = observationUpdateAssignments({
    answers: readChecklist(editForm(), EDITOR_NAMING),
    note: noteField().value,
    stored: storedChoices,
  });
  void platform.dialogs
    .confirm(CONFIRM_UPDATE.message, CONFIRM_UPDATE.title, CONFIRM_UPDATE.buttons)
    .then((button) => {
      if (button === 1)
        update(OBSERVATIONS_TABLE, assignments, { where: 'ido = ?', values: [id] }, reportUpdate);
      // Started after the update, so the store runs it second and the list shows the change.
      doLoadObservationsList();
      changePage('observationsList');
    });
}
