// Every text the review shows: the lists' headings and placeholders, and the observation
// editor's confirmation and notices.
import type { DialogText } from '../platform/dialogs.ts';

/** The mark of a note that carries a photograph. */
export const PHOTO_BADGE = 'Photo';

export const EMPTY_LIST_TITLE = 'Empty List';
export const NO_OBSERVATIONS_YET = 'No observations yet';
export const NO_NOTES_YET = 'No notes yet';

/** A list row's heading, from the stored route, section and kilometre as shown. */
interface PositionTexts {
  readonly route: string;
  readonly section: string;
  readonly kilometre: string;
}

export function observationHeading({ route, section, kilometre }: PositionTexts): string {
  return `[ Route: ${route} | Section: ${section} | Kilometre: ${kilometre} ]   `;
}

export function noteHeading({ route, section, kilometre }: PositionTexts): string {
  return `[ Route: ${route} | Section: ${section} | Kilometre: ${kilometre} ] `;
}

export const CONFIRM_UPDATE = {
  message: 'Do you really want to update the Observation?',
  title: 'Overwrite Observation',
  buttons: ['Yes', 'No'],
} as const;

export const UPDATED_NOTICE: DialogText = {
  message: 'Updated with success',
  title: 'Update',
  button: 'Ok',
};

export const UPDATE_FAILED_NOTICE: DialogText = {
  message: 'An Error has occurred in Update process',
  title: 'Error message',
  button: 'Ok',
};
