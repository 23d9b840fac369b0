// Every text the capture shows: the observation form's, the note popup's and the route
// position screen's notices and status lines.
import type { DialogText } from '../platform/dialogs.ts';

export const ACQUIRING = 'Acquiring position…';

export function positionErrorNotice(code: number, message: string): DialogText {
  return { message: `GPS Error Code: ${code} ${message}`, title: 'GPS Error', button: 'Accept' };
}

/** The camera or the photograph's saving failed: said as is, and kept in the debug log. */
export function pictureFailedText(reason: string): string {
  return `Failed because: ${reason}`;
}

export const NOTE_SAVED = 'Note saved';

export const MISSING_ANSWERS_NOTICE: DialogText = {
  message: 'Some compulsory variables do not have value',
  title: 'Variables without value',
  button: 'Accept',
};

export function kilometreSavedText(kilometre: number): string {
  return `Kilometre ${kilometre} saved`;
}

/** A route position the server would refuse; the reason is the core's check. */
export function positionRefusedNotice(refusal: string): DialogText {
  return { message: refusal, title: 'Route position', button: 'Accept' };
}
