// When the app cannot keep records on this device it says so once, in plain words, and turns
// off every control that would store something, so that nothing pretends to save.
import { logit } from '../debug-log.ts';
import { platform } from '../platform/index.ts';
import { appState } from '../state/app-state.ts';
import {
  STORE_UNAVAILABLE_BUTTON,
  STORE_UNAVAILABLE_TITLE,
  type StoreUnavailableCause,
  storeUnavailableMessage,
} from './messages.ts';

export type { StoreUnavailableCause } from './messages.ts';

/** Controls that write to the local store or the device's files, or act on what they hold. */
export const STORING_CONTROLS: readonly string[] = [
  '#routesectionSave',
  '#takeNoteBtn',
  '#takePictureBtn',
  '#saveNote',
  '#updateObservation',
  '#doBackupBtn',
];

/** What the store's failure text says about why it could not open. */
export function storeFailureCause(error: string): StoreUnavailableCause {
  if (/quota|disk is full|no space/i.test(error)) return 'storage-full';
  if (/OPFS|getDirectory|SecurityError|security error/i.test(error)) return 'no-private-storage';
  return 'store-failed';
}

/** Says why records cannot be kept, once per run, and turns the storing controls off. */
export function reportStoreUnavailable(cause: StoreUnavailableCause, detail = ''): void {
  logit(`Store unavailable (${cause}) ${detail}`);
  if (!appState.storeAvailable) return;
  appState.storeAvailable = false;
  document.documentElement.dataset.store = 'unavailable';
  // A feature that re-enables its button when its own work ends (a save that failed just
  // now) must not turn it back on.
  const keepDisabled = new MutationObserver((changes) => {
    for (const { target } of changes) {
      if (target instanceof HTMLButtonElement && !target.disabled) target.disabled = true;
    }
  });
  for (const control of document.querySelectorAll<HTMLButtonElement>(STORING_CONTROLS.join())) {
    control.disabled = true;
    keepDisabled.observe(control, { attributes: true, attributeFilter: ['disabled'] });
  }
  const notice = document.getElementById('storeUnavailableNotice');
  if (notice) notice.hidden = false;
  const message = storeUnavailableMessage(cause, platform.app.address(), detail);
  void platform.dialogs.alert(message, STORE_UNAVAILABLE_TITLE, STORE_UNAVAILABLE_BUTTON);
}

/** Run at start-up, before the store is opened: a page that is not secure can keep nothing. */
export function checkSecureContext(): boolean {
  const secure = platform.app.isSecureContext();
  if (!secure) reportStoreUnavailable('insecure-page');
  return secure;
}
