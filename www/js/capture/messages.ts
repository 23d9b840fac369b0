// Every text the capture shows: the observation form's, the note popup's and the route
// position screen's notices and status lines.
import type { RoutePosition } from '../core/route-position.ts';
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

/** Where the answers chosen on the form come from: the kilometre alone within the same
 * section, with its section (and route) when the form is for another. */
export function carriedAnswersText(savedAt: RoutePosition, current: RoutePosition): string {
  const kilometre = `kilometre ${savedAt.kilometre}`;
  const place =
    savedAt.route !== current.route
      ? `route ${savedAt.route}, section ${savedAt.section}, ${kilometre}`
      : savedAt.section !== current.section
        ? `section ${savedAt.section}, ${kilometre}`
        : kilometre;
  return `Answers from ${place} \u2014 change what differs`;
}

/** The proposal taken: what the menus now show. */
export function proposalTakenText(route: number, section: number, kilometre: number): string {
  return `Route ${route}, section ${section}, km ${kilometre} chosen`;
}
