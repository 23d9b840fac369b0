// Geo-tagged notes: the note popup of the observation form, with its position and photograph.
import { insertarEnTabla2 } from '../bd.ts';
import { dateText } from '../core/date-text.ts';
import { noteRecordValues } from '../core/note-record.ts';
import { accuracyLevel, plainDecimalText } from '../core/position-text.ts';
import { readRoutePosition } from '../core/route-position.ts';
import { NOTE_INSERT_COLUMNS, NOTES_TABLE } from '../core/tables.ts';
import { logit } from '../debug-log.ts';
import { platform } from '../platform/index.ts';
import type { PositionReading } from '../platform/position.ts';
import { readLinkingCode } from '../state/linking-code.ts';
import { closePopup } from '../ui/popups.ts';
import { showStatus } from '../ui/status-line.ts';
import { ACQUIRING, NOTE_SAVED, pictureFailedText, positionErrorNotice } from './messages.ts';

const POPUP = 'takeNote';
const CAMERA_QUALITY = 50;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const latitudeText = () => byId('noteLat');
const longitudeText = () => byId('noteLng');
const accuracyText = () => byId('noteAcc');
const imageText = () => byId('noteImg');
const noteField = () => byId<HTMLTextAreaElement>('observations');

/** The object URL of the thumbnail shown, released when the photograph is let go. */
let thumbnailUrl: string | null = null;

/** Shows the photograph the note will carry under "Photo attached", or hides it. */
function showAttachedPhoto(picture: Blob | null): void {
  if (thumbnailUrl) URL.revokeObjectURL(thumbnailUrl);
  thumbnailUrl = picture ? URL.createObjectURL(picture) : null;
  const thumbnail = byId<HTMLImageElement>('notePhotoThumb');
  if (thumbnailUrl) thumbnail.src = thumbnailUrl;
  else thumbnail.removeAttribute('src');
  byId('notePhoto').hidden = thumbnailUrl === null;
}

/** Counts the openings of the popup: answers that arrive for an earlier one are dropped. */
let opening = 0;
/** A photograph stored during this opening that no saved note holds yet. */
let unsavedPhoto: string | null = null;
let saving = false;

function discardUnsavedPhoto(): void {
  const location = unsavedPhoto;
  if (!location) return;
  unsavedPhoto = null;
  if (imageText().textContent === location) {
    imageText().textContent = '';
    showAttachedPhoto(null);
  }
  removePhoto(location);
}

function removePhoto(location: string): void {
  void platform.photos.remove(location).catch((error: unknown) => {
    logit(`Photo ${location} not removed: ${String(error)}`);
  });
}

function showPosition(reading: PositionReading | null): void {
  const mark = byId('noteAccMark');
  if (reading?.ok) {
    latitudeText().textContent = plainDecimalText(reading.latitude);
    longitudeText().textContent = plainDecimalText(reading.longitude);
    accuracyText().textContent = plainDecimalText(reading.accuracy);
    const level = accuracyLevel(reading.accuracy);
    mark.dataset.level = level;
    byId('noteAccWord').textContent = level;
    mark.hidden = false;
  } else {
    latitudeText().textContent = '';
    longitudeText().textContent = '';
    accuracyText().textContent = '';
    mark.hidden = true;
  }
}

function showAcquiring(on: boolean): void {
  const status = byId('notePositionStatus');
  status.textContent = on ? ACQUIRING : '';
  status.classList.toggle('acquiring', on);
}

/** Runs as the popup opens: clears it and asks for the position afresh. */
export function doPreloadTakeNote(): void {
  logit('************** CALCULANDO GPS**********');
  opening += 1;
  const thisOpening = opening;
  // A photograph left by an opening that ended without Cancel (back button, Escape).
  discardUnsavedPhoto();
  imageText().textContent = '';
  showAttachedPhoto(null);
  noteField().value = '';
  // Cleared, so that a note saved before the new position arrives carries none rather
  // than the previous note's.
  showPosition(null);
  showAcquiring(true);
  void platform.position.current().then((reading) => {
    if (thisOpening !== opening) return;
    showAcquiring(false);
    if (reading.ok) {
      showPosition(reading);
      return;
    }
    const notice = positionErrorNotice(reading.code, reading.message);
    void platform.dialogs.alert(notice.message, notice.title, notice.button);
    logit(`code: ${reading.code}\nmessage: ${reading.message}\n`);
  });
}

export function doTakeAPicture(): void {
  logit('************** TOMANDO FOTO **********');
  const thisOpening = opening;
  platform.camera
    .takePicture(CAMERA_QUALITY)
    .then(async (picture) => {
      if (!picture) return;
      const location = await platform.photos.save(picture);
      if (thisOpening !== opening || saving) {
        // The popup was opened again meanwhile, or the note is being saved without it.
        removePhoto(location);
        return;
      }
      discardUnsavedPhoto();
      unsavedPhoto = location;
      imageText().textContent = location;
      showAttachedPhoto(picture);
    })
    .catch((error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      void platform.dialogs.plainAlert(pictureFailedText(reason));
      logit(pictureFailedText(reason));
    });
}

/** Buttons this module turned off for a save; others (the store gone) stay as they are. */
let heldButtons: HTMLButtonElement[] = [];

function setSaving(on: boolean): void {
  saving = on;
  const popup = byId(POPUP);
  popup.setAttribute('aria-busy', String(on));
  if (on) {
    heldButtons = [...popup.querySelectorAll<HTMLButtonElement>('.button-row button')].filter(
      (button) => !button.disabled,
    );
  }
  for (const button of heldButtons) button.disabled = on;
  if (!on) heldButtons = [];
}

/** Stores the popup's note; the popup closes once the note is stored, and stays open with
 * all it holds when the insert fails, so that Save can be pressed again. */
export function doSaveNote(): void {
  if (saving) return;
  const notedate = dateText(platform.clock.now());
  const latitude = latitudeText().textContent ?? '';
  const longitude = longitudeText().textContent ?? '';
  const accuracy = accuracyText().textContent ?? '';
  const picture = imageText().textContent ?? '';
  const note = noteField().value;
  const code = readLinkingCode();
  const position = readRoutePosition(platform.settings);
  if (picture === '') logit('NOIMAGE');
  const values = noteRecordValues({
    position,
    notedate,
    latitude,
    longitude,
    accuracy,
    note,
    picture,
    code,
  });
  for (const [label, value] of [
    ['ndate', notedate],
    ['nlatitude', latitude],
    ['nlongitude', longitude],
    ['naccuracy', accuracy],
    ['nimage', values[NOTE_INSERT_COLUMNS.indexOf('Pict')]],
    ['nobservations', note],
    ['nroute', position.route],
    ['nsection', position.section],
    ['nkm', position.kilometre],
    ['code_aleatorio_note', code],
  ] as const) {
    logit(`${label}: ${value}`);
  }
  setSaving(true);
  insertarEnTabla2(NOTES_TABLE, NOTE_INSERT_COLUMNS.join(', '), values, (stored) => {
    setSaving(false);
    if (!stored) return;
    // The photograph now belongs to a stored note: it stays until the note is uploaded.
    if (unsavedPhoto === picture) unsavedPhoto = null;
    closePopup(POPUP);
    showAttachedPhoto(null);
    showStatus(byId('noteStatus'), NOTE_SAVED);
  });
}

/** The popup closed (Cancel, back button, Escape, or after a save). */
export function forgetAbandonedPhoto(): void {
  if (!saving) discardUnsavedPhoto();
}
