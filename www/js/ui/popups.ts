// Popups: modal dialogs that a tap outside does not close.
import { guardAgainstGhostTaps } from './tap-guard.ts';

/** Gives the focus back to what opened a popup once it closes, where that is still shown:
 * a tap does not focus a button in every browser, so the dialog's own return of the focus
 * may land on the page's body. */
function returnFocusOnClose(popup: HTMLDialogElement, opener: Element | null): void {
  if (!(opener instanceof HTMLElement) || opener === document.body) return;
  popup.addEventListener(
    'close',
    () => {
      if (opener.isConnected && opener.checkVisibility()) opener.focus({ preventScroll: true });
    },
    { once: true },
  );
}

/** Opens a popup; `opener`, by default what has the focus, gets it back at the close. */
export function openPopup(id: string, opener: Element | null = document.activeElement): void {
  const popup = document.getElementById(id);
  if (!(popup instanceof HTMLDialogElement) || popup.open) return;
  popup.showModal();
  returnFocusOnClose(popup, opener);
  guardAgainstGhostTaps(popup);
}

export function closePopup(id: string): void {
  const popup = document.getElementById(id);
  if (popup instanceof HTMLDialogElement) popup.close();
}

/** `data-popup` opens a popup, `data-popup-close` closes the one it stands in. */
export function installPopups(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const opener = target?.closest<HTMLElement>('[data-popup]');
    if (opener?.dataset.popup) {
      openPopup(opener.dataset.popup, opener);
      return;
    }
    const closer = target?.closest<HTMLElement>('[data-popup-close]');
    closer?.closest('dialog')?.close();
  });
  // Enter in a one-line field of a popup presses its `data-default` button, as in a form.
  document.addEventListener('keydown', (event) => {
    const field = event.target;
    if (event.key !== 'Enter' || event.isComposing || !(field instanceof HTMLInputElement)) return;
    const button = field.closest('dialog')?.querySelector<HTMLButtonElement>('[data-default]');
    if (!button || button.disabled) return;
    event.preventDefault();
    button.click();
  });
}
