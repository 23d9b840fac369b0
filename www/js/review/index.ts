// Review and correction: the lists of stored records, the note view and the observation
// editor. What the wiring table and other rooms reach of this room is exported here.
import { logit } from '../debug-log.ts';
import { tappedRowId } from '../ui/list-view.ts';
import { NOTE_ROWS, OBSERVATION_ROWS } from './lists.ts';
import { loadEditNotePage } from './note-view.ts';
import { loadEditObservationPage } from './observation-editor.ts';

export { doLoadNotesList, doLoadObservationsList } from './lists.ts';
export { doCloseNotePhoto, doShowNotePhoto, prepareNoteView } from './note-view.ts';
export {
  doUpdateObservation,
  editorTabSteps,
  loadEditObservationPage,
  renderObservationEditor,
} from './observation-editor.ts';

/** A tap anywhere on the observation list; placeholder rows stand for no record. */
export function onObservationsListTap(event: Event): void {
  const observation = tappedRowId(event, OBSERVATION_ROWS);
  logit(`observation: ${String(observation)}`);
  if (observation !== null) loadEditObservationPage(observation);
}

/** A tap anywhere on the note list. */
export function onNotesListTap(event: Event): void {
  const note = tappedRowId(event, NOTE_ROWS);
  logit(`note: ${String(note)}`);
  if (note !== null) loadEditNotePage(note);
}
