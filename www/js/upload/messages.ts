// Every text the upload shows: its screen, its dialogs and its notices.
import type { DialogText } from '../platform/dialogs.ts';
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

export function insecureAddressNotice(address: string): DialogText {
  return {
    message:
      `The server address ${address} is not secure. Uploads go only to an https address ` +
      '(plain http only to this device itself), so nothing was sent.',
    title: 'Insecure server address',
    button: 'Accept',
  };
}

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

export function counted(count: number, one: string): string {
  return `${count} ${count === 1 ? one : `${one}s`}`;
}

/** Sizes as a person reads them: bytes, kB or MB (powers of 1000). */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

export function isComplete(result: RunResult): boolean {
  return (
    result.unreadTables.length === 0 &&
    result.observations.stayed === 0 &&
    result.notes.stayed === 0
  );
}

function unreadText(result: RunResult): string {
  return result.unreadTables.map((table) => `The stored ${table} could not be read. `).join('');
}

/** "1 observation changed during the upload stays on this device." and its plural. */
function changedText(count: number, one: string): string {
  if (count === 0) return '';
  const stay = count === 1 ? 'stays' : 'stay';
  return ` ${counted(count, one)} changed during the upload ${stay} on this device.`;
}

function notIntactText(count: number): string {
  if (count === 0) return '';
  const [were, their] = count === 1 ? ['was', 'its note stays'] : ['were', 'their notes stay'];
  return (
    ` ${counted(count, 'photograph')} ${were} not stored intact by the server; ` +
    `${their} on this device.`
  );
}

/** The notice after a run that left rows on the device. */
export function incompleteMessage(result: RunResult): string {
  const { observations, notes } = result;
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
  const size = waiting.photographs > 0 ? ` (${sizeText(waiting.photographBytes)})` : '';
  return (
    `Waiting on this device: ${counted(waiting.observations, 'observation')}, ` +
    `${counted(waiting.notes, 'note')}, ${counted(waiting.photographs, 'photograph')}${size}.`
  );
}

export function missingPhotographText(noteId: number): string {
  return `Note ${noteId}: its photograph is missing; the note stays on this device.`;
}
