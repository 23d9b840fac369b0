// Side menus that slide over the screen. A tap beside the menu closes it.

function openPanel(panel: HTMLElement): void {
  panel.hidden = false;
  panel.querySelector<HTMLElement>('button')?.focus();
}

function closePanel(panel: HTMLElement): void {
  panel.hidden = true;
  document.querySelector<HTMLElement>(`[aria-controls="${panel.id}"]`)?.focus();
}

export function installPanels(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const opener = target?.closest<HTMLElement>('[data-panel-open]');
    const panelId = opener?.dataset.panelOpen;
    if (panelId) {
      const panel = document.getElementById(panelId);
      if (panel) openPanel(panel);
      return;
    }
    const panel = target?.closest<HTMLElement>('.side-panel');
    if (!panel) return;
    if (target === panel || target?.closest('[data-close-panel]')) closePanel(panel);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const open = document.querySelector<HTMLElement>('.side-panel:not([hidden])');
    if (open) closePanel(open);
  });
}
