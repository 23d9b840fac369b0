// After a screen, tab, popup or menu appears, the second tap of a quick double tap would land
// on whatever the new view shows under the finger: an answer nobody chose, or the next
// screen's Next. For a short while the new view ignores taps: it takes no pointer events
// (app.css, `.tap-guarded`), so a tap falls through it onto one of its containers, and a
// gesture that began that way moves no focus and never reaches a click, even when the finger
// lifts after the guard is over. Controls beside the view (the tab bar beside a panel) and the keyboard are
// never held back.

/** Long enough to cover the second tap of a double tap, short enough for a deliberate one. */
export const TAP_GUARD_MS = 450;

const guarded = new Map<Element, number>();
/** Pointers whose press fell through a guarded view: their click is swallowed. */
const heldPointers = new Set<number>();

/** Makes a view that has just appeared ignore taps for a moment. */
export function guardAgainstGhostTaps(view: Element): void {
  clearTimeout(guarded.get(view));
  view.classList.add('tap-guarded');
  guarded.set(
    view,
    window.setTimeout(() => {
      guarded.delete(view);
      view.classList.remove('tap-guarded');
    }, TAP_GUARD_MS),
  );
}

function fellThroughGuardedView(target: EventTarget | null): boolean {
  if (!(target instanceof Node)) return false;
  for (const view of guarded.keys()) {
    if (view.isConnected && target.contains(view)) return true;
  }
  return false;
}

export function installTapGuard(): void {
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (!fellThroughGuardedView(event.target)) {
        heldPointers.delete(event.pointerId);
        return;
      }
      heldPointers.add(event.pointerId);
      event.preventDefault(); // no mouse events follow, so focus stays where it is
    },
    { capture: true },
  );
  window.addEventListener(
    'click',
    (event) => {
      // A click from a pointer carries that pointer's id; one from the keyboard does not.
      const pointerId = (event as PointerEvent).pointerId;
      if (pointerId === undefined || !heldPointers.delete(pointerId)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
}
