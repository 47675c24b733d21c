/** A rectangle in screen coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A screen as windows may use it: the part that panels and docks leave free. */
export interface ScreenArea {
  workArea: Rect;
  primary: boolean;
}

/** How much of a window must lie in the work area for a user to get hold of it and drag it back. */
export const GRAB_WIDTH = 100;
export const GRAB_HEIGHT = 40;

/** How far each new window steps from one that stands where it would open. */
export const CASCADE_STEP = 24;

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The screen most of `bounds` lies on; the primary one (else the first) when they lie on none. */
export function screenFor(bounds: Rect, screens: readonly ScreenArea[]): ScreenArea | null {
  let best: ScreenArea | null = null;
  let most = 0;
  for (const screen of screens) {
    const area = overlap(bounds, screen.workArea);
    if (area > most) [best, most] = [screen, area];
  }
  return best ?? screens.find((s) => s.primary) ?? screens[0] ?? null;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Moves `bounds` so that all of it lies in `area` (its size no larger than the area's). */
function inside(bounds: Rect, area: Rect): Rect {
  return {
    ...bounds,
    x: clamp(bounds.x, area.x, area.x + area.width - bounds.width),
    y: clamp(bounds.y, area.y, area.y + area.height - bounds.height),
  };
}

/**
 * Bounds fitted to a work area: no larger than it, and moved wholly into it
 * unless the part inside can still be grabbed (and nothing had to be cut). A window's title bar is its
 * top, so that part is the top strip: a window whose top is above the area
 * cannot be dragged.
 */
export function fitToWorkArea(bounds: Rect, area: Rect): Rect {
  const fitted = { ...bounds, width: Math.min(bounds.width, area.width), height: Math.min(bounds.height, area.height) };
  // Cut to the area, it was placed for a larger screen: as large as the area, it belongs wholly in it.
  const cut = fitted.width < bounds.width || fitted.height < bounds.height;
  const visibleWidth = Math.min(fitted.x + fitted.width, area.x + area.width) - Math.max(fitted.x, area.x);
  const grabbable =
    visibleWidth >= Math.min(GRAB_WIDTH, fitted.width) && fitted.y >= area.y && fitted.y + Math.min(GRAB_HEIGHT, fitted.height) <= area.y + area.height;
  return grabbable && !cut ? fitted : inside(fitted, area);
}

/**
 * Where a new window of `size` opens: centred on the work area, or, while
 * one of the `taken` places is there, a step down and right of it, on
 * to the area's top left corner once a step would leave the area.
 */
export function placeNewWindow(size: { width: number; height: number }, area: Rect, taken: ReadonlyArray<{ x: number; y: number }>, step = CASCADE_STEP): Rect {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const centre = { x: area.x + Math.trunc((area.width - width) / 2), y: area.y + Math.trunc((area.height - height) / 2) };
  const standsAt = (p: { x: number; y: number }) => taken.some((t) => Math.abs(t.x - p.x) < step / 2 && Math.abs(t.y - p.y) < step / 2);
  let place = centre;
  // Bounded: each window blocks one place, and should every place of the cycle be taken the centre serves again.
  for (let i = 0; i <= taken.length && standsAt(place); i++) {
    place = { x: place.x + step, y: place.y + step };
    if (place.x + width > area.x + area.width || place.y + height > area.y + area.height) place = { x: area.x, y: area.y };
  }
  return { ...(standsAt(place) ? centre : place), width, height };
}

/** `bounds` made at least `width`×`height`, kept inside `area` where it grew. */
export function grownTo(bounds: Rect, width: number, height: number, area: Rect | undefined): Rect {
  const w = Math.max(bounds.width, width);
  const h = Math.max(bounds.height, height);
  if (!area) return { ...bounds, width: w, height: h };
  return { x: Math.max(area.x, Math.min(bounds.x, area.x + area.width - w)), y: Math.max(area.y, Math.min(bounds.y, area.y + area.height - h)), width: w, height: h };
}

/**
 * Bounds cut to a work area and moved wholly into it: a window the app opens
 * where the last of its kind stood shows all its controls (a composer whose
 * action bar is below the screen cannot be sent), where a window restored in
 * place may stay partly off, as the user left it.
 */
export function wholeInWorkArea(bounds: Rect, area: Rect): Rect {
  return inside({ ...bounds, width: Math.min(bounds.width, area.width), height: Math.min(bounds.height, area.height) }, area);
}

/**
 * Where a window restored to `bounds` with a minimum size goes: fitted to
 * the screen it is on, its minimum no larger than that screen (the window
 * could then be neither seen whole nor made smaller), and grown to the
 * minimum where it was smaller. Without screens (a headless run) the
 * bounds stay as given.
 */
export function placeWithMinimum(
  bounds: Rect,
  minimum: [width: number, height: number],
  screens: readonly ScreenArea[],
  fit: (bounds: Rect, area: Rect) => Rect = fitToWorkArea,
): { bounds: Rect; minimum: [number, number] } {
  const screen = screenFor(bounds, screens);
  const fitted = screen ? fit(bounds, screen.workArea) : bounds;
  const area = screenFor(fitted, screens)?.workArea;
  const [width, height] = area ? [Math.min(minimum[0], area.width), Math.min(minimum[1], area.height)] : minimum;
  return { bounds: width > fitted.width || height > fitted.height ? grownTo(fitted, width, height, area) : fitted, minimum: [width, height] };
}

/**
 * Where a new window opens at the bounds the last of its kind had: fitted
 * to the screen they are on (or the primary one, should that screen be
 * gone), no smaller than `minimum`, and a step down and right while one of
 * the `taken` places is there, on to the area's top left corner once a
 * step would leave it.
 */
export function placeAtLast(
  last: Rect,
  minimum: [width: number, height: number],
  screens: readonly ScreenArea[],
  taken: ReadonlyArray<{ x: number; y: number }>,
  step = CASCADE_STEP,
): { bounds: Rect; minimum: [number, number] } {
  const placed = placeWithMinimum(last, minimum, screens, wholeInWorkArea);
  const area = screenFor(placed.bounds, screens)?.workArea;
  const standsAt = (p: { x: number; y: number }) => taken.some((t) => Math.abs(t.x - p.x) < step / 2 && Math.abs(t.y - p.y) < step / 2);
  let place = placed.bounds;
  // Bounded as placeNewWindow is: each window blocks one place.
  for (let i = 0; i <= taken.length && standsAt(place); i++) {
    place = { ...place, x: place.x + step, y: place.y + step };
    if (area && (place.x + place.width > area.x + area.width || place.y + place.height > area.y + area.height)) place = { ...place, x: area.x, y: area.y };
  }
  return { bounds: standsAt(place) ? placed.bounds : place, minimum: placed.minimum };
}
