// Tab bars: buttons with `data-tab-panel` show one panel of their form at a time.

function buttonsOf(bar: Element): HTMLElement[] {
  return [...bar.querySelectorAll<HTMLElement>('[data-tab-panel]')];
}

/** Shows the panel and highlights its button, and no other. */
export function selectTab(panelId: string): void {
  const button = document.querySelector<HTMLElement>(`[data-tab-panel="${panelId}"]`);
  const bar = button?.closest('[role="tablist"]');
  if (!button || !bar) return;
  for (const other of buttonsOf(bar)) {
    const selected = other === button;
    other.setAttribute('aria-selected', String(selected));
    other.tabIndex = selected ? 0 : -1;
    const panel = document.getElementById(other.dataset.tabPanel ?? '');
    if (panel) panel.hidden = !selected;
  }
}

/** Scrolls an element back to its top in an animation of the given length. */
export function scrollToTop(element: Element, milliseconds: number): void {
  const start = element.scrollTop;
  if (start === 0) return;
  const began = performance.now();
  const step = (now: number) => {
    const progress = Math.min(1, (now - began) / milliseconds);
    const eased = 1 - (1 - progress) ** 3;
    element.scrollTop = start * (1 - eased);
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function installTabBars(): void {
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-tab-panel]');
    if (button?.dataset.tabPanel) selectTab(button.dataset.tabPanel);
  });
  // Arrow keys move between the tabs of a bar.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-tab-panel]');
    const bar = button?.closest('[role="tablist"]');
    if (!button || !bar) return;
    const buttons = buttonsOf(bar);
    const offset = event.key === 'ArrowRight' ? 1 : -1;
    const next = buttons[(buttons.indexOf(button) + offset + buttons.length) % buttons.length];
    if (next?.dataset.tabPanel) {
      selectTab(next.dataset.tabPanel);
      next.focus();
    }
  });
}
