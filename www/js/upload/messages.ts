// Every text the upload shows: its screen, its dialogs and its notices.
import type { DialogText } from '../platform/dialogs.ts';
import type { Enrolment } from '../state/enrolment.ts';
import type { EnrolOutcome } from './enrolment.ts';
import type { Refusal } from './refusal.ts';
import type { RepeatedNotice } from './run-notices.ts';
import type { RunResult } from './run-result.ts';
import type { Waiting } from './waiting.ts';

export const CONFIRM_UPLOAD = {
  message: 'All information stored in your device is going to be deleted after upload. Proceed?',
  title: 'Upload data',
  buttons: ['Ok', 'Cancel'],
} as const;

export const NO_CONNECTION_NOTICE: DialogText = {
  message: 'In order to send data to server, an Internet connection must be stablished (Wifi/3G)',
  title: 'Connection error',
  button: 'Accept',
};

export const SUCCESS_NOTICE: DialogText = {
  message: 'Successfully',
  title: 'The data was uploaded successfully',
  button: 'Accept',
};

/**
 * The address is quoted in the message exactly as given, so the reader can see which setting was
 * refused.
 */
export function insecureAddressNotice(address: string): DialogText {
  return {
    message:
      `The server address ${address} is not secure. Uploads go only to an https address ` +
      '(plain http only to this device itself), so nothing was sent.',
    title: 'Insecure server address',
    button: 'Accept',
  };
}

/** What the server answers when its disk is too full to store an upload. */
export const SERVER_FULL_STATUS = 507;

export const SERVER_FULL_NOTICE: DialogText = {
  message:
    'The server is full and cannot store uploads now. Everything not sent stays on this ' +
    'device; upload again later.',
  title: 'Server full',
  button: 'Accept',
};

/** A photograph upload that failed, with the code its client reported. */
export function uploadErrorNotice(code: number): DialogText {
  return {
    message: `An error has occurred uploading a picture. Code = ${code}`,
    title: 'Error on upload',
    button: 'Accept',
  };
}

/** A notice that several rows of a run met, shown once: its own words first, then how many,
 * e.g. "An error has occurred uploading a picture. Code = 3 (20 photographs in this upload)". */
export function repeatedNotice({ notice, one, count }: RepeatedNotice): DialogText {
  if (count === 1) return notice;
  return { ...notice, message: `${notice.message} (${counted(count, one)} in this upload)` };
}

export const WAITING_UNREAD = 'What waits on this device could not be read.';

/** What the server said of this phone's uploads, told with every row kept. */
function refusalSentence(refusal: Refusal): string {
  return refusal === 'not-enrolled'
    ? 'This phone is not enrolled with the server. Ask your coordinator for an enrolment code ' +
        'and type it under "Enrolment" on this screen.'
    : "The server holds this phone's enrolment for another device. Ask your coordinator for a " +
        'new enrolment code and type it under "Enrolment" on this screen.';
}

/** The one notice of a run the server refused: what to do, and that nothing was lost. */
export function refusedNotice(refusal: Refusal, result: RunResult): DialogText {
  const { observations, notes } = result;
  return {
    message:
      `${refusalSentence(refusal)}\n\nNothing was deleted: ` +
      `${counted(observations.stayed, 'observation')} and ${counted(notes.stayed, 'note')} ` +
      'stay on this device and go with the next upload.',
    title: 'Upload refused',
    button: 'Accept',
  };
}

/** The label of the enrolment control: a phone already enrolled may enrol again. */
export function enrolButtonLabel(enrolled: boolean): string {
  return enrolled ? 'Enrol again' : 'Enrol';
}

/** Whether this phone is enrolled, and what the server asks of it where that is known. */
export function enrolmentStateText(
  enrolment: Enrolment | null,
  uploads: 'open' | 'enrolled' | null,
): string {
  if (enrolment) {
    return enrolment.label
      ? `This phone is enrolled with the server as "${enrolment.label}".`
      : 'This phone is enrolled with the server.';
  }
  if (uploads === 'enrolled') {
    return (
      'This phone is not enrolled. The server takes uploads only from enrolled phones: type ' +
      'the enrolment code your coordinator gave you.'
    );
  }
  if (uploads === 'open') {
    return 'This phone is not enrolled. The server takes uploads from every phone for now.';
  }
  return 'This phone is not enrolled.';
}

export const ENROLMENT_REFUSED_STATE =
  "The server refused this phone's uploads. Type a new enrolment code from your coordinator.";

const CODE_EXAMPLE = 'ABCD-EFGH-JKLM';

/** The notice after an attempt to enrol, with the code as the phone read it. */
export function enrolNotice(outcome: EnrolOutcome, code: string): DialogText {
  if (outcome.enrolled) {
    const as = outcome.label ? ` as "${outcome.label}"` : '';
    return {
      message: `This phone is now enrolled with the server${as}. Its uploads are accepted.`,
      title: 'Phone enrolled',
      button: 'Accept',
    };
  }
  return { message: enrolProblemText(outcome, code), title: 'Not enrolled', button: 'Accept' };
}

function enrolProblemText(outcome: EnrolOutcome & { enrolled: false }, code: string): string {
  const newCode = 'Ask your coordinator for a new enrolment code.';
  switch (outcome.problem) {
    case 'empty':
      return `Type the enrolment code your coordinator gave you, as ${CODE_EXAMPLE}.`;
    case 'characters':
      return `An enrolment code holds only letters and digits, as ${CODE_EXAMPLE}. Check what you typed.`;
    case 'unknown-code':
      return (
        `The server does not know the enrolment code ${code}. Check the code and type it ` +
        'again, or ask your coordinator for a new one.'
      );
    case 'expired':
      return `The enrolment code ${code} has expired. ${newCode}`;
    case 'used-up':
      return `The enrolment code ${code} has been used by as many phones as it allows. ${newCode}`;
    case 'malformed':
      return (
        'The server did not accept the enrolment request. Check the code and try again; if ' +
        'this comes back, tell your coordinator.'
      );
    case 'not-offered':
      return 'This server does not enrol phones: it takes uploads from every phone, with no code.';
    case 'no-connection':
      return (
        'The server could not be reached, so this phone is not enrolled. Check the connection ' +
        '(Wifi/3G) and try again.'
      );
    case 'server':
      return (
        outcome.sentence ??
        `The server could not enrol this phone${outcome.status ? ` (status ${outcome.status})` : ''}. ` +
          'Try again later; if this comes back, tell your coordinator.'
      );
  }
}

/**
 * Adds a plain "s" for every count but 1, zero included: 0 gives "0 notes", 1 gives "1 note". The
 * noun passed must therefore form its plural that way.
 */
export function counted(count: number, one: string): string {
  return `${count} ${count === 1 ? one : `${one}s`}`;
}

/** Sizes as a person reads them: bytes, kB or MB (powers of 1000). */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  // Each limit belongs to the larger unit: 999 stays in bytes, while 1000 becomes "1.0 kB" and
  // 2,500,000 becomes "2.5 MB".
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/**
 * Unread tables are tested as well as the rows that stayed, because the rows of an unread table
 * are never counted: its tally could show nothing left while the device still holds them.
 */
export function isComplete(result: RunResult): boolean {
  return (
    result.unreadTables.length === 0 &&
    result.observations.stayed === 0 &&
    result.notes.stayed === 0
  );
}

function unreadText(result: RunResult): string {
  // Each sentence ends in a space because this text leads the message; with no unread table it is
  // empty and adds nothing.
  return result.unreadTables.map((table) => `The stored ${table} could not be read. `).join('');
}

/** "1 observation changed during the upload stays on this device." and its plural. */
function changedText(count: number, one: string): string {
  // Zero gives an empty string, so the caller can append the result unconditionally; otherwise the
  // leading space parts it from the sentence before.
  if (count === 0) return '';
  const stay = count === 1 ? 'stays' : 'stay';
  return ` ${counted(count, one)} changed during the upload ${stay} on this device.`;
}

function notIntactText(count: number): string {
  if (count === 0) return '';
  // Verb and ending are chosen together so they agree with the count: 1 gives "1 photograph was
  // not stored intact by the server; its note stays on this device."
  const [were, their] = count === 1 ? ['was', 'its note stays'] : ['were', 'their notes stay'];
  return (
    ` ${counted(count, 'photograph')} ${were} not stored intact by the server; ` +
    `${their} on this device.`
  );
}

/** The notice after a run that left rows on the device. */
export function incompleteMessage(result: RunResult): string {
  const { observations, notes } = result;
  // The changed rows are already included in the stayed counts, so the sentences appended at the
  // end explain those totals and must not be added to them. The upload tests look for the "Still
  // on this device" wording.
  return (
    `${unreadText(result)}Sent: ${counted(observations.sent, 'observation')} and ` +
    `${counted(notes.sent, 'note')}. Still on this device: ` +
    `${counted(observations.stayed, 'observation')} and ${counted(notes.stayed, 'note')}; ` +
    'they go with the next upload.' +
    changedText(observations.changed, 'observation') +
    changedText(notes.changed, 'note') +
    notIntactText(notes.notIntact)
  );
}

export function incompleteNotice(result: RunResult): DialogText {
  return { message: incompleteMessage(result), title: 'Upload incomplete', button: 'Accept' };
}

/**
 * The date is inserted as it comes, so the caller formats it.
 */
export function lastUploadText(date: string, result: RunResult): string {
  const { observations, notes } = result;
  return (
    `Last upload: ${date}. Sent ${counted(observations.sent, 'observation')} and ` +
    `${counted(notes.sent, 'note')}; ${counted(observations.stayed, 'observation')} and ` +
    `${counted(notes.stayed, 'note')} stayed on this device.`
  );
}

export function progressText(settled: number, total: number): string {
  return `Uploading: ${settled} / ${total}`;
}

export function waitingText(waiting: Waiting): string {
  // The size appears only when a photograph waits, so a device without any reads "0 photographs."
  // with no empty size in brackets.
  const size = waiting.photographs > 0 ? ` (${sizeText(waiting.photographBytes)})` : '';
  return (
    `Waiting on this device: ${counted(waiting.observations, 'observation')}, ` +
    `${counted(waiting.notes, 'note')}, ${counted(waiting.photographs, 'photograph')}${size}.`
  );
}

export function missingPhotographText(noteId: number): string {
  return `Note ${noteId}: its photograph is missing; the note stays on this device.`;
}
