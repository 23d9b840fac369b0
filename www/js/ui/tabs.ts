// Tab bars: buttons with `data-tab-panel` show one panel of their form at a time.
import { guardAgainstGhostTaps } from './tap-guard.ts';

function buttonsOf(bar: Element): HTMLElement[] {
  return [...bar.querySelectorAll<HTMLElement>('[data-tab-panel]')];
}

function tabButton(panelId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-tab-panel="${panelId}"]`);
}

export interface SelectTabOptions {
  /** Glide to the top in 500 ms, as Prev and Next do, rather than open there at once. */
  readonly animateScroll?: boolean;
}

/**
 * Shows the panel and highlights its button, and no other. A panel that was not showing
 * opens at its top and ignores, for a moment, a tap that would land on it in the same
 * gesture. Focus that was on a control of the panel just hidden moves to the new one, so
 * the keyboard never falls back to the page.
 */
export function selectTab(panelId: string, options: SelectTabOptions = {}): void {
  const button = tabButton(panelId);
  const bar = button?.closest('[role="tablist"]');
  const shown = document.getElementById(panelId);
  if (!button || !bar || !shown) return;
  const change = shown.hidden;
  for (const other of buttonsOf(bar)) {
    const selected = other === button;
    other.setAttribute('aria-selected', String(selected));
    other.tabIndex = selected ? 0 : -1;
    const panel = document.getElementById(other.dataset.tabPanel ?? '');
    if (panel) panel.hidden = !selected;
  }
  if (change) {
    guardAgainstGhostTaps(shown);
    const scroller = shown.closest('.page-content');
    if (scroller) scrollToTop(scroller, options.animateScroll ? 500 : 0);
  }
  if (lostFocus()) {
    shown.tabIndex = -1;
    shown.focus({ preventScroll: true });
  }
}

/** Focus is nowhere, or on a control that can no longer be seen. */
function lostFocus(): boolean {
  const focused = document.activeElement;
  if (!focused || focused === document.body) return true;
  return focused instanceof HTMLElement && focused.closest('[hidden]') !== null;
}

/**
 * Shows on a tab's button a small count (`null` removes it), with a text alternative for
 * screen readers that is read as the button's description, leaving its name alone.
 */
export function setTabBadge(panelId: string, count: number | null, description: string): void {
  const button = tabButton(panelId);
  if (!button) return;
  button.querySelector('.tab-badge')?.remove();
  button.querySelector('.tab-badge-text')?.remove();
  if (count === null) {
    button.removeAttribute('aria-describedby');
    return;
  }
  const badge = document.createElement('span');
  badge.className = 'tab-badge';
  badge.setAttribute('aria-hidden', 'true');
  badge.textContent = String(count);
  const text = document.createElement('span');
  text.className = 'tab-badge-text';
  text.id = `${button.id || panelId}-badge`;
  text.hidden = true;
  text.textContent = description;
  button.append(badge, text);
  button.setAttribute('aria-describedby', text.id);
}

const scrolls = new WeakMap<Element, number>();

/** Scrolls an element back to its top, at once or in an animation of the given length. A
 * later call for the same element takes over from an animation still running. */
export function scrollToTop(element: Element, milliseconds = 0): void {
  const run = (scrolls.get(element) ?? 0) + 1;
  scrolls.set(element, run);
  const start = element.scrollTop;
  if (milliseconds <= 0 || start === 0) {
    element.scrollTop = 0;
    element.removeAttribute('data-scrolling');
    return;
  }
  // Marked while it runs: until then every control under it is still moving.
  element.setAttribute('data-scrolling', 'to-top');
  const began = performance.now();
  const step = (now: number) => {
    if (scrolls.get(element) !== run) return;
    const progress = Math.min(1, (now - began) / milliseconds);
    const eased = 1 - (1 - progress) ** 3;
    element.scrollTop = start * (1 - eased);
    if (progress < 1) requestAnimationFrame(step);
    else element.removeAttribute('data-scrolling');
  };
  requestAnimationFrame(step);
}

/** Where each key moves the selection, given the current tab's index among `count`. */
const KEY_MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  ArrowRight: (index, count) => (index + 1) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

export function installTabBars(): void {
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-tab-panel]');
    if (button?.dataset.tabPanel) selectTab(button.dataset.tabPanel);
  });
  document.addEventListener('keydown', (event) => {
    const move = KEY_MOVES[event.key];
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-tab-panel]');
    const bar = button?.closest('[role="tablist"]');
    if (!move || !button || !bar) return;
    event.preventDefault(); // Home and End would scroll the page instead
    const buttons = buttonsOf(bar);
    const next = buttons[move(buttons.indexOf(button), buttons.length)];
    if (next?.dataset.tabPanel) {
      selectTab(next.dataset.tabPanel);
      next.focus({ preventScroll: true }); // the bar stays in sight, sticky at the top
    }
  });
}
