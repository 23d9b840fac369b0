// Every text the shell shows: the About screen's device and storage lines, the observer's
// name popup, and the notices when records cannot be kept or the local store stops.
import { STORAGE_WARNING_TITLE, waitingRecordsText } from '../core/storage-text.ts';
import type { DialogText } from '../platform/dialogs.ts';

export interface DeviceTexts {
  readonly deviceModel: string;
  readonly devicePlatform: string;
  readonly deviceUUID: string;
  readonly deviceVersion: string;
  readonly appVersion: string;
}

export function deviceInfoText(device: DeviceTexts): string {
  return [
    `Device Model: ${device.deviceModel} `,
    `Device Platform: ${device.devicePlatform} `,
    `Device UUID: ${device.deviceUUID} `,
    `Device Version: ${device.deviceVersion} `,
    `App Version: ${device.appVersion}`,
  ].join('\n');
}

export const DEVICE_INFO_TITLE = 'Device Info';
export const DEVICE_INFO_BUTTON = 'Ok';

/** The button of the start-up warning that records may be cleared (its words are core's). */
export const STORAGE_WARNING_BUTTON = 'Ok';

/** The same warning at the starts after its dialog has been seen once: a line on home. */
export function storageWarningLine(observations: number, notes: number): string {
  const [verb, them] = observations + notes === 1 ? ['waits', 'it'] : ['wait', 'them'];
  return (
    `${STORAGE_WARNING_TITLE}: ${waitingRecordsText(observations, notes)} ${verb} to be ` +
    `uploaded, and the browser may clear ${them} when the device runs short of space. ` +
    `Upload ${them} as soon as you have a connection.`
  );
}

/** A storage figure the browser does not tell. */
export const UNKNOWN_FIGURE = 'Unknown';

export function persistenceText(persisted: boolean | null): string {
  if (persisted === null) return UNKNOWN_FIGURE;
  return persisted ? 'Kept by the browser' : 'May be cleared by the browser when space runs short';
}

export const INVALID_NAME_NOTICE: DialogText = {
  message: 'You must enter a valid name',
  title: 'Invalid name',
  button: 'Accept',
};

export const STORE_STOPPED_NOTICE: DialogText = {
  message:
    'The local store stopped working. Close the app and open it again; what was saved is kept.',
  title: 'Local store stopped',
  button: 'OK',
};

/** Why the app cannot keep records on this device. */
export type StoreUnavailableCause =
  'insecure-page' | 'no-private-storage' | 'storage-full' | 'store-failed';

export const STORE_UNAVAILABLE_TITLE = 'Records cannot be kept';
export const STORE_UNAVAILABLE_BUTTON = 'Ok';
const TURNED_OFF = 'Save, Note and Backup are turned off.';

/** The message for the inspector: what happened, what it means, what to do. */
export function storeUnavailableMessage(
  cause: StoreUnavailableCause,
  address: string,
  detail: string,
): string {
  switch (cause) {
    case 'insecure-page':
      return (
        `Tramonta was opened at ${address}, an address that is not secure. On such a page ` +
        `the browser does not let the app keep records on this device. ${TURNED_OFF}\n\n` +
        'Open Tramonta at its https:// address (the person who runs the server can give it ' +
        'to you), or at http://localhost on the computer that runs the server.'
      );
    case 'no-private-storage':
      return (
        'This browser does not let Tramonta keep records on this device, as happens in a ' +
        `private or incognito window. ${TURNED_OFF}\n\nOpen Tramonta in a normal browser window.`
      );
    case 'storage-full':
      return (
        `The storage of this device is full, so Tramonta cannot open its records. ${TURNED_OFF} ` +
        'Records already stored are kept.\n\nFree some space (photos, videos or apps you no ' +
        'longer need), then open Tramonta again.'
      );
    case 'store-failed':
      return (
        `The app's local database could not be started. ${TURNED_OFF}\n\nReload the page. If ` +
        'this message comes back, tell the person who runs the server, with this detail: ' +
        detail
      );
  }
}
