// The notice of a new version. Reloading would lose a half-filled form or popup, so the
// notice shows only on screens that hold nothing unsaved, and hides while a dialog is open.
import { platform } from '../platform/index.ts';
import { currentPageId } from '../ui/pages.ts';

/** Screens with no form, and the upload screen aside, whose run a reload would cut short. */
const SCREENS_SAFE_TO_RELOAD: ReadonlySet<string> = new Set([
  'home',
  'notesList',
  'observationsList',
  'editNotePage',
  'aboutPage',
  'certification',
]);

let updateReady = false;

function notice(): HTMLElement | null {
  return document.getElementById('updateNotice');
}

function safeToReload(): boolean {
  return SCREENS_SAFE_TO_RELOAD.has(currentPageId()) && !document.querySelector('dialog[open]');
}

function refreshUpdateNotice(): void {
  const element = notice();
  const hidden = !(updateReady && safeToReload());
  // Writing the same value would wake the observer below again.
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

/** A new version is waiting: say so now or at the next moment a reload loses nothing. */
export function offerUpdate(): void {
  updateReady = true;
  refreshUpdateNotice();
}

/** Screens and dialogs open and close through their `hidden` and `open` attributes. */
export function watchScreensForUpdateNotice(): void {
  new MutationObserver(refreshUpdateNotice).observe(document.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden', 'open'],
  });
}

export function doReloadForUpdate(): void {
  platform.updates.apply();
}
