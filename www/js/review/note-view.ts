// The note view: one stored note with its photograph, shown and never written back (its
// text is read only, so nothing typed there can be lost without a word).

import { selectTabla } from '../bd.ts';
import { readableDateText } from '../core/date-text.ts';
import { formatStored } from '../core/figures.ts';
import { NOTES_TABLE } from '../core/tables.ts';
import { logit } from '../debug-log.ts';
import { platform } from '../platform/index.ts';
import { changePage, onLeavePage } from '../ui/pages.ts';
import { installPinchZoom, type PinchZoom } from '../ui/pinch-zoom.ts';
import { closePopup, openPopup } from '../ui/popups.ts';

const NO_IMAGE = 'noImage';
const PLACEHOLDER = 'img/nophoto.jpg';
const NOTE_VIEW_COLUMNS = 'Id, Route, Section, Kilometre, Notedate, Note, Pict';
const VIEWER = 'notePhotoViewer';

interface Picture {
  readonly src: string;
  /** An object URL of this view's own, to revoke when it is no longer shown. */
  readonly objectUrl: boolean;
  /** The note has a photograph whose file is not on this device. */
  readonly missing: boolean;
}

const placeholder = (missing: boolean): Picture => ({
  src: PLACEHOLDER,
  objectUrl: false,
  missing,
});

let shown: Picture | null = null;
// Each opening counts; an answer for an earlier one that arrives late is dropped.
let openings = 0;

async function pictureAt(location: unknown): Promise<Picture> {
  if (location === NO_IMAGE) return placeholder(false);
  try {
    const photograph = await platform.photos.read(String(location ?? ''));
    if (photograph)
      return { src: URL.createObjectURL(photograph), objectUrl: true, missing: false };
  } catch (error) {
    logit(`Error leyendo la foto ${String(location)}: ${String(error)}`);
  }
  return placeholder(true);
}

function release(picture: Picture | null): void {
  if (picture?.objectUrl) URL.revokeObjectURL(picture.src);
}

function showPicture(picture: Picture): void {
  release(shown);
  shown = picture;
  const image = document.getElementById('editNoteImg') as HTMLImageElement;
  image.src = picture.src;
  const notice = document.getElementById('notePhotoMissing');
  if (notice) notice.hidden = !picture.missing;
  // Only a photograph opens full screen, not the placeholder.
  const opener = document.getElementById('openNotePhoto') as HTMLButtonElement;
  opener.disabled = !picture.objectUrl;
}

/** A tap on the photograph shows it full screen, where fingers may zoom it. */
export function doShowNotePhoto(): void {
  if (!shown?.objectUrl) return;
  (document.getElementById('notePhotoFull') as HTMLImageElement).src = shown.src;
  openPopup(VIEWER);
}

/** The full-screen photograph closed: at its own size for the next time. */
export function doCloseNotePhoto(): void {
  zoom?.reset();
  (document.getElementById('notePhotoFull') as HTMLImageElement).removeAttribute('src');
}

function setText(id: string, value: unknown): void {
  const element = document.getElementById(id);
  if (element) element.textContent = formatStored(value);
}

export function loadEditNotePage(note: number): void {
  const opening = ++openings;
  const condition = { where: 'Id = ?', values: [note] };
  selectTabla(NOTES_TABLE, NOTE_VIEW_COLUMNS, condition, 'Id', (ok, rows) => {
    const row = ok ? rows[0] : undefined;
    if (!row || opening !== openings) return;
    void pictureAt(row.Pict).then((picture) => {
      if (opening !== openings) {
        release(picture);
        return;
      }
      setText('noteId', row.Id);
      setText('noteRoute', row.Route);
      setText('noteSection', row.Section);
      setText('noteKm', row.Kilometre);
      setText('noteDate', readableDateText(formatStored(row.Notedate)));
      (document.getElementById('noteInfo') as HTMLTextAreaElement).value = String(row.Note ?? '');
      showPicture(picture);
      changePage('editNotePage');
    });
  });
}

let zoom: PinchZoom | null = null;

/** Lets the full-screen photograph zoom, and frees the photograph once the view is left;
 * run once while the page loads. */
export function prepareNoteView(): void {
  const frame = document.getElementById('notePhotoFrame');
  const full = document.getElementById('notePhotoFull');
  if (frame && full) zoom = installPinchZoom(frame, full);
  onLeavePage('editNotePage', () => {
    closePopup(VIEWER);
    showPicture(placeholder(false));
  });
}
