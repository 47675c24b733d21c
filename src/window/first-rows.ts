import { afterPaint } from './after-paint';

/**
 * The window's first list rows on screen: a list that has its first answer
 * (rows, or none) marks it once they are painted, and work that draws
 * nothing in them waits for it. One page holds one window, so the mark is
 * the page's.
 */
let marked = false;
let release!: () => void;
const painted = new Promise<void>((resolve) => (release = resolve));

/** Called by a list once its first answer is drawn; after the frame that shows it, waiters run. */
export function markFirstRowsDrawn(): void {
  if (marked) return;
  marked = true;
  const frame = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  // The frame's callbacks run before it paints; a task queued from one runs after.
  if (typeof frame === 'function') frame(() => setTimeout(release, 0));
  else setTimeout(release, 0);
}

/** Resolves once the window's first rows are painted. */
export function whenFirstRowsPainted(): Promise<void> {
  return painted;
}

/** The window command a main window sends main once its first rows are painted and it idles (or at the latest, as below). */
export const FIRST_ROWS_PAINTED_COMMAND = 'window:first-rows-painted';

/** A mailbox that never shows rows (another sheet first, say) still gets what waits for them this late. */
const FIRST_ROWS_AT_THE_LATEST_MS = 5000;

/** The main window's first rows painted, and the window idle after them; at the latest a few seconds on. */
export function firstRowsPaintedOrLate(): Promise<void> {
  const latest = new Promise<void>((resolve) => setTimeout(resolve, FIRST_ROWS_AT_THE_LATEST_MS));
  return Promise.race([whenFirstRowsPainted(), latest]).then(() => new Promise<void>((resolve) => afterPaint(resolve)));
}
