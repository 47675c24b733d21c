/** The sides of its origin on which a popover opens. */
export const Directions = { Up: 'up', Down: 'down', Left: 'left', Right: 'right' } as const;

export type Direction = (typeof Directions)[keyof typeof Directions];

export const InverseDirections: Record<Direction, Direction> = { up: 'down', down: 'up', left: 'right', right: 'left' };

/** How far past the window edge a shifted popover comes to rest. */
export const OFFSET_PADDING = 11.5;

/** A shift of the popover's body along the origin's edge, in pixels. */
export interface Offset {
  x?: number;
  y?: number;
}

export interface Placement {
  /** One of the four, or whatever a caller passed; an unknown side is never flipped or shifted. */
  direction: string;
  offset: Offset;
}

/** How far the body sticks out past each window edge it crosses. */
export interface Overflows {
  top?: number;
  left?: number;
  bottom?: number;
  right?: number;
}

export interface BoxRect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

const isHorizontal = (direction: string) => direction === Directions.Left || direction === Directions.Right;
const isVertical = (direction: string) => direction === Directions.Up || direction === Directions.Down;

/** The edges of a window `width`×`height` that `rect` crosses, or null when it lies inside. */
export function overflowsOf(rect: BoxRect, width: number, height: number): Overflows | null {
  const overflows: Overflows = {};
  if (rect.top < 0) overflows.top = Math.abs(rect.top);
  if (rect.left < 0) overflows.left = Math.abs(rect.left);
  if (rect.bottom > height) overflows.bottom = Math.abs(rect.bottom - height);
  if (rect.right > width) overflows.right = Math.abs(rect.right - width);
  return Object.keys(overflows).length > 0 ? overflows : null;
}

/**
 * The next placement of a popover that overflows: the unused fallback side
 * when there is one; otherwise the other side when it overflows along its
 * own axis, shifted along the edge when it overflows across it. The offset
 * replaces the old one; the caller judges the result by measuring again.
 */
export function adjustedPlacement(direction: string, overflows: Overflows, fallback?: string | null): Placement {
  if (fallback) return { direction: fallback, offset: {} };
  const { top, left, bottom, right } = overflows;
  const next: Placement = { direction, offset: {} };
  const acrossX = left !== undefined || right !== undefined;
  const acrossY = top !== undefined || bottom !== undefined;
  if ((isHorizontal(direction) && acrossX) || (isVertical(direction) && acrossY)) {
    next.direction = InverseDirections[direction as Direction];
  }
  if (isHorizontal(direction) && acrossY) {
    const y = (top ?? bottom!) + OFFSET_PADDING;
    next.offset.y = bottom !== undefined ? -y : y;
  }
  if (isVertical(direction) && acrossX) {
    const x = (left ?? right!) + OFFSET_PADDING;
    next.offset.x = right !== undefined ? -x : x;
  }
  return next;
}

/**
 * The most height a body may take on `direction` of `origin` (a rectangle in
 * the page's own pixels) in a page `height` high, `gap` from the origin's
 * edge and clear of the window's: a body taller than that scrolls. Null
 * for a side it does not know.
 */
export function heightBeside(direction: string, origin: { top: number; height: number }, height: number, gap: number): number | null {
  const below = height - origin.top - origin.height;
  const room =
    direction === Directions.Up ? origin.top - gap
    : direction === Directions.Down ? below - gap
    : isHorizontal(direction) ? 2 * Math.min(origin.top + origin.height / 2, below + origin.height / 2)
    : null;
  return room === null ? null : Math.max(0, room - OFFSET_PADDING);
}
