// Pinch zoom of one picture: two fingers scale it about their midpoint, one finger moves a
// zoomed picture, a trackpad's pinch (a wheel with Ctrl) scales it too. The app's own
// viewport never zooms, so only the picture does and nothing else moves.
const LARGEST = 5;

interface Transform {
  scale: number;
  x: number;
  y: number;
}

type Point = { readonly x: number; readonly y: number };

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const clampScale = (scale: number) => Math.min(LARGEST, Math.max(1, scale));

export interface PinchZoom {
  /** Back to the picture's own size and place. */
  reset(): void;
}

/** Lets fingers zoom and move `picture` inside `frame`. */
export function installPinchZoom(frame: HTMLElement, picture: HTMLElement): PinchZoom {
  const shown: Transform = { scale: 1, x: 0, y: 0 };
  const pointers = new Map<number, Point>();
  // The gesture's start: the transform then, and the fingers' midpoint and spread.
  let start: { transform: Transform; centre: Point; spread: number } | null = null;

  const draw = () => {
    picture.style.transform = `translate(${shown.x}px, ${shown.y}px) scale(${shown.scale})`;
  };
  const local = (event: PointerEvent | WheelEvent): Point => {
    const box = frame.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  /** Scales to `scale` keeping the picture's point under `centre` where it was at `from`. */
  const scaleAbout = (from: Transform, scale: number, origin: Point, centre: Point) => {
    shown.scale = clampScale(scale);
    const ratio = shown.scale / from.scale;
    shown.x = centre.x - (origin.x - from.x) * ratio;
    shown.y = centre.y - (origin.y - from.y) * ratio;
    if (shown.scale === 1) Object.assign(shown, { x: 0, y: 0 });
    draw();
  };
  const beginGesture = () => {
    const [a, b] = [...pointers.values()];
    if (!a) {
      start = null;
      return;
    }
    start = {
      transform: { ...shown },
      centre: b ? midpoint(a, b) : a,
      spread: b ? distance(a, b) : 0,
    };
  };

  picture.style.transformOrigin = '0 0';
  frame.style.touchAction = 'none';
  frame.addEventListener('pointerdown', (event) => {
    pointers.set(event.pointerId, local(event));
    frame.setPointerCapture(event.pointerId);
    beginGesture();
  });
  frame.addEventListener('pointermove', (event) => {
    if (!pointers.has(event.pointerId) || !start) return;
    pointers.set(event.pointerId, local(event));
    const [a, b] = [...pointers.values()];
    if (!a) return;
    if (b && start.spread > 0) {
      const centre = midpoint(a, b);
      scaleAbout(
        start.transform,
        start.transform.scale * (distance(a, b) / start.spread),
        start.centre,
        centre,
      );
    } else if (shown.scale > 1) {
      shown.x = start.transform.x + a.x - start.centre.x;
      shown.y = start.transform.y + a.y - start.centre.y;
      draw();
    }
  });
  const lift = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
    beginGesture();
  };
  frame.addEventListener('pointerup', lift);
  frame.addEventListener('pointercancel', lift);
  frame.addEventListener(
    'wheel',
    (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const at = local(event);
      scaleAbout({ ...shown }, shown.scale * Math.exp(-event.deltaY / 100), at, at);
    },
    { passive: false },
  );
  return {
    reset() {
      pointers.clear();
      start = null;
      Object.assign(shown, { scale: 1, x: 0, y: 0 });
      draw();
    },
  };
}
