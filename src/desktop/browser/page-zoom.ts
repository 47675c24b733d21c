import type { HostZoom } from '../common/host-api';

/** The steps of the browser's own zoom menu, which the zoom keys and Ctrl+wheel walk. */
export const ZOOM_STEPS = [0.25, 1 / 3, 0.5, 2 / 3, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5] as const;

const EPSILON = 1e-6;

type Gesture = 'in' | 'out' | 'reset';

/** The zoom gesture of a key press: Ctrl (Cmd on macOS) with plus, minus or zero, on either keyboard part. */
export function zoomGestureOfKey(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>): Gesture | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  if (event.key === '=' || event.key === '+' || event.code === 'NumpadAdd') return 'in';
  if (event.key === '-' || event.key === '_' || event.code === 'NumpadSubtract') return 'out';
  if (event.key === '0' || event.code === 'Numpad0') return 'reset';
  return null;
}

/** The next step above or below `scale`, kept inside the limits. */
export function steppedScale(scale: number, gesture: Gesture, minimum: number, maximum: number): number {
  let next: number;
  if (gesture === 'reset') next = 1;
  else if (gesture === 'in') next = ZOOM_STEPS.find((step) => step > scale + EPSILON) ?? scale;
  else next = [...ZOOM_STEPS].reverse().find((step) => step < scale - EPSILON) ?? scale;
  return Math.min(maximum, Math.max(minimum, next));
}

const usable = (value: number) => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The page's zoom: a factor the application sets, times the scale the user
 * reaches with the zoom keys and Ctrl+wheel (trackpad pinches arrive as
 * Ctrl+wheel too). The browser's own zoom is always held back, so the two
 * never compete; the user's scale stays inside the limits, and equal limits
 * turn the gestures off. The zoom is the root element's CSS `zoom`: lengths
 * in viewport units grow with it, so window styles size by percentages.
 * A touch screen's pinch is held back as well: it would magnify the visual
 * viewport, which lays nothing out anew and leaves the rest of the window
 * to be panned to.
 */
export function installPageZoom(win: Window): HostZoom {
  const root = win.document.documentElement;
  let factor = 1;
  let userScale = 1;
  let minimum: number = ZOOM_STEPS[0];
  let maximum: number = ZOOM_STEPS[ZOOM_STEPS.length - 1];

  // Panning stays; only the pinch (and double-tap) zoom goes.
  root.style.touchAction = 'pan-x pan-y';

  const apply = () => {
    const zoom = factor * userScale;
    root.style.zoom = zoom === 1 ? '' : String(zoom);
  };
  const gesture = (kind: Gesture) => {
    const next = steppedScale(userScale, kind, minimum, maximum);
    if (next === userScale) return;
    userScale = next;
    apply();
  };

  // Capture at the window: the page's own handlers cannot keep a gesture from us.
  win.addEventListener(
    'keydown',
    (event) => {
      const kind = zoomGestureOfKey(event);
      if (!kind) return;
      event.preventDefault();
      gesture(kind);
    },
    { capture: true },
  );
  win.addEventListener(
    'wheel',
    (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      if (event.deltaY !== 0) gesture(event.deltaY < 0 ? 'in' : 'out');
    },
    { capture: true, passive: false },
  );

  return {
    getZoomFactor: () => factor,
    setZoomFactor(value) {
      if (!usable(value)) throw new Error(`A zoom factor must be a positive number, not ${String(value)}`);
      factor = value;
      apply();
    },
    setZoomLimits(min, max) {
      if (!usable(min) || !usable(max) || min > max) throw new Error(`Zoom limits must be positive numbers with the minimum first, not ${min} and ${max}`);
      minimum = min;
      maximum = max;
      userScale = Math.min(maximum, Math.max(minimum, userScale));
      apply();
    },
  };
}
