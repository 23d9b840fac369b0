// Popups: modal dialogs that a tap outside does not close.

export function openPopup(id: string): void {
  const popup = document.getElementById(id);
  if (popup instanceof HTMLDialogElement && !popup.open) popup.showModal();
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
}
