// The observation form: a kilometre's checklist filled in tab by tab, checked and saved.

import { insertarEnTabla2 } from '../bd.ts';
import { dateText } from '../core/date-text.ts';
import { missingGroups, observationRecordValues } from '../core/observation-record.ts';
import { KILOMETRE_KEY, nextKilometre, readRoutePosition } from '../core/route-position.ts';
import { OBSERVATIONS_TABLE } from '../core/tables.ts';
import { INSERT_COLUMNS, missingAnswerMarkerId, type TabKey } from '../core/vocabulary.ts';
import { platform } from '../platform/index.ts';
import { settingsKept } from '../platform/settings.ts';
import { newLinkingCode, readLinkingCode, writeLinkingCode } from '../state/linking-code.ts';
import {
  FORM_NAMING,
  readChecklist,
  renderChecklistTab,
  renderTabBar,
  tabStepControls,
} from '../ui/checklist.ts';
import { changePage } from '../ui/pages.ts';
import { showStatus } from '../ui/status-line.ts';
import { selectTab } from '../ui/tabs.ts';
import { rememberCarriedAnswers } from './carried-answers.ts';
import { kilometreSavedText, MISSING_ANSWERS_NOTICE } from './messages.ts';
import {
  clearOpenGroupBadges,
  refreshOpenGroupBadges,
  showOpenGroupBadges,
} from './open-groups.ts';
import { proposeRoutePositionNow } from './route-proposal.ts';
import { hideMissingAnswerMarkers, showKilometre } from './route-screen.ts';

const CHECKLIST_TABS: readonly TabKey[] = ['route1', 'route2', 'signing', 'services'];
const form = () => document.getElementById('dataForm') as HTMLFormElement;
const noteField = () => document.getElementById('km-notes') as HTMLTextAreaElement;
const saveButton = () => document.getElementById('routesectionSave') as HTMLButtonElement;
const saveStatus = () => document.getElementById('saveStatus') as HTMLElement;

/** Draws the four checklist panels from the vocabulary; run once while the page loads. */
export function renderObservationForm(): void {
  const bar = document.getElementById('formnavbar');
  if (bar) renderTabBar(bar, FORM_NAMING);
  for (const tab of CHECKLIST_TABS) {
    const container = form().querySelector(`[data-groups-of="${tab}"]`);
    if (container) renderChecklistTab(container, tab, FORM_NAMING);
  }
  selectTab('route1');
}

/** `clickRoute1Next` to `clickServicesNext`, each bound to its Prev or Next button. */
export const formTabSteps = tabStepControls(FORM_NAMING);

/** Unticks every tick box and empties the note; single-choice answers carry over. */
export function cleanForm(): void {
  for (const box of form().querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) {
    box.checked = false;
  }
  noteField().value = '';
}

let saving = false;

function setSaving(on: boolean): void {
  saving = on;
  saveButton().disabled = on;
  saveButton().setAttribute('aria-busy', String(on));
}

export function doRoutesectionSave(): void {
  if (saving) return;
  const notedate = dateText(platform.clock.now());
  const position = readRoutePosition(platform.settings);
  const answers = readChecklist(form(), FORM_NAMING);
  const note = noteField().value;
  const code = readLinkingCode();

  hideMissingAnswerMarkers();
  const missing = missingGroups(answers);
  for (const group of missing) {
    const marker = document.getElementById(missingAnswerMarkerId(group));
    if (marker) marker.hidden = false;
  }
  if (missing.length > 0) {
    showOpenGroupBadges(missing);
    void platform.dialogs
      .alert(
        MISSING_ANSWERS_NOTICE.message,
        MISSING_ANSWERS_NOTICE.title,
        MISSING_ANSWERS_NOTICE.button,
      )
      .then(() => selectTab('route1'));
    return;
  }

  const values = observationRecordValues({ position, answers, notedate, note, code });
  setSaving(true);
  // The form moves on only once the record is stored; a failed insert (its alert says why)
  // leaves kilometre, answers, note and linking code as they were, for another Save.
  insertarEnTabla2(OBSERVATIONS_TABLE, INSERT_COLUMNS.join(', '), values, (stored) => {
    if (!stored) {
      setSaving(false);
      return;
    }
    const next = nextKilometre(position.kilometre);
    platform.settings.set(KILOMETRE_KEY, String(next));
    // Shown as saved once the advanced kilometre is kept on the device too (milliseconds),
    // so a phone that dies right after still offers the next kilometre.
    void settingsKept().then(() => {
      setSaving(false);
      showKilometre(next);
      hideMissingAnswerMarkers();
      clearOpenGroupBadges();
      cleanForm();
      rememberCarriedAnswers(position);
      writeLinkingCode(newLinkingCode());
      changePage('routesection');
      showStatus(saveStatus(), kilometreSavedText(position.kilometre));
      proposeRoutePositionNow({
        route: position.route,
        section: position.section,
        kilometre: next,
      });
    });
  });
}

/** Bound to every change of an answer: keeps the counts of open groups up to date, and
 * takes "Variable not checked" off each group answered since the refused Save. */
export function doCountOpenGroups(): void {
  const missing = missingGroups(readChecklist(form(), FORM_NAMING));
  refreshOpenGroupBadges(missing);
  for (const marker of form().querySelectorAll<HTMLElement>('.nocheckmsg:not([hidden])')) {
    const group = marker.closest<HTMLElement>('[data-group]')?.dataset.group;
    if (group !== undefined && !missing.includes(group)) marker.hidden = true;
  }
}
