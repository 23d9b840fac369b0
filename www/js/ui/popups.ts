// Popups: modal dialogs that a tap outside does not close.
import { guardAgainstGhostTaps } from './tap-guard.ts';

export function openPopup(id: string): void {
  const popup = document.getElementById(id);
  if (!(popup instanceof HTMLDialogElement) || popup.open) return;
  popup.showModal();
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
      openPopup(opener.dataset.popup);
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
