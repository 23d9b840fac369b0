// A status line: a live region (role="status") whose short message screen readers announce
// and that fades by itself after a few seconds, with nothing to tap.

export const STATUS_SHOWN_MS = 4000;
/** Matches the fade of `.status-line` in app.css. */
const FADE_MS = 600;

const timers = new WeakMap<Element, number[]>();

function cancel(line: Element): void {
  for (const timer of timers.get(line) ?? []) clearTimeout(timer);
  timers.delete(line);
}

/** Shows a message on a status line, replacing the one it shows. */
export function showStatus(line: HTMLElement, message: string): void {
  cancel(line);
  line.textContent = '';
  line.classList.remove('shown');
  // A live region announces a change, not its first content, and only once it is rendered:
  // the message goes in a moment after the screen holding it has appeared.
  const write = window.setTimeout(() => {
    line.textContent = message;
    line.classList.add('shown');
  }, 100);
  const fade = window.setTimeout(() => line.classList.remove('shown'), 100 + STATUS_SHOWN_MS);
  const clear = window.setTimeout(
    () => {
      line.textContent = '';
      timers.delete(line);
    },
    100 + STATUS_SHOWN_MS + FADE_MS,
  );
  timers.set(line, [write, fade, clear]);
}
