// Screens: one shown at a time, changed by page id, with a history for one-step back.
import { guardAgainstGhostTaps } from './tap-guard.ts';

export type Transition = 'fade' | 'none';

const HISTORY_LIMIT = 50;
const history: string[] = [];
let defaultTransition: Transition = 'none';

export function setDefaultTransition(transition: Transition): void {
  defaultTransition = transition;
}

function pages(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.page')];
}

export function currentPageId(): string {
  return pages().find((page) => !page.hidden)?.id ?? '';
}

const leaveListeners = new Map<string, (() => void)[]>();

/** Runs a listener each time the screen is left, whichever way (links, back, code). */
export function onLeavePage(id: string, listener: () => void): void {
  leaveListeners.set(id, [...(leaveListeners.get(id) ?? []), listener]);
}

function show(id: string, transition: Transition): void {
  const target = document.getElementById(id);
  if (!target?.classList.contains('page')) return;
  const left = currentPageId();
  for (const page of pages()) {
    if (page !== target) page.hidden = true;
  }
  target.classList.remove('fade-in');
  if (transition === 'fade') {
    void target.offsetWidth; // restart the animation
    target.classList.add('fade-in');
  }
  target.hidden = false;
  guardAgainstGhostTaps(target);
  target.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
  if (left && left !== id) for (const listener of leaveListeners.get(left) ?? []) listener();
}

export interface ChangeOptions {
  readonly transition?: Transition;
  /** Off for moves that must not be stepped back into. */
  readonly remember?: boolean;
}

/** Shows a screen; a forward move, so back returns to the screen shown before. */
export function changePage(id: string, options: ChangeOptions = {}): void {
  const from = currentPageId();
  if (from === id) return;
  if (options.remember !== false && from) {
    history.push(from);
    if (history.length > HISTORY_LIMIT) history.shift();
  }
  show(id, options.transition ?? defaultTransition);
}

/** Goes back one step; false when there is no earlier screen. */
export function goBackOnePage(): boolean {
  const previous = history.pop();
  if (previous === undefined) return false;
  show(previous, defaultTransition);
  return true;
}

export function clearPageHistory(): void {
  history.length = 0;
}

/** Links: `data-page` leads to a screen, `data-back` goes back one step. They follow any
 * handler bound to the control itself, since those run before this listener. */
export function installPageLinks(): void {
  document.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest<HTMLElement>(
      '[data-page], [data-back]',
    );
    if (!control || (control as HTMLButtonElement).disabled) return;
    if (control.dataset.page) changePage(control.dataset.page);
    else goBackOnePage();
  });
}
