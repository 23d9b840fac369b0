// Side menus that slide over the screen. A tap beside the menu closes it. While one is
// open, the rest of its screen is inert and Tab cycles through the menu's entries.
import { guardAgainstGhostTaps } from './tap-guard.ts';

function openerOf(panel: HTMLElement): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[aria-controls="${panel.id}"]`);
}

/** The rest of the screen the panel slides over. */
function besidePanel(panel: HTMLElement): Element[] {
  return [...(panel.parentElement?.children ?? [])].filter((element) => element !== panel);
}

function openPanel(panel: HTMLElement): void {
  panel.hidden = false;
  openerOf(panel)?.setAttribute('aria-expanded', 'true');
  for (const element of besidePanel(panel)) element.setAttribute('inert', '');
  guardAgainstGhostTaps(panel.querySelector('nav') ?? panel);
  panel.querySelector<HTMLElement>('button')?.focus();
}

function closePanel(panel: HTMLElement): void {
  panel.hidden = true;
  for (const element of besidePanel(panel)) element.removeAttribute('inert');
  const opener = openerOf(panel);
  opener?.setAttribute('aria-expanded', 'false');
  // When an entry has changed the screen, focus already sits on the new one.
  if (!panel.parentElement?.closest('[hidden]')) opener?.focus();
}

function keepFocusInside(panel: HTMLElement, event: KeyboardEvent): void {
  const entries = [...panel.querySelectorAll<HTMLElement>('button:not([disabled])')];
  const first = entries[0];
  const last = entries.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !panel.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

export function installPanels(): void {
  for (const opener of document.querySelectorAll<HTMLElement>('[data-panel-open]')) {
    opener.setAttribute('aria-expanded', 'false');
  }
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
    const open = document.querySelector<HTMLElement>(
      '.page:not([hidden]) .side-panel:not([hidden])',
    );
    if (!open) return;
    if (event.key === 'Escape') closePanel(open);
    else if (event.key === 'Tab') keepFocusInside(open, event);
  });
}
