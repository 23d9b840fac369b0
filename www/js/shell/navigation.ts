import { platform } from '../platform/index.ts';
import { changePage, clearPageHistory, currentPageId, goBackOnePage } from '../ui/pages.ts';

/** The back button: the route position screen always leads home; elsewhere one step back,
 * and nothing at all where there is no earlier screen. It never closes the app. */
export function handleBackButton(): void {
  // An open popup or dialog is closed first, as its Cancel would.
  const dialogs = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  const topmost = dialogs[dialogs.length - 1];
  if (topmost) {
    topmost.close();
    return;
  }
  if (currentPageId() === 'routesection') {
    clearPageHistory();
    changePage('home', { remember: false });
    return;
  }
  goBackOnePage();
}

export function exitFromApp(): void {
  platform.app.exit();
}
