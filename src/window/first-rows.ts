/**
 * The window's first list rows on screen: a list that has its first answer
 * (rows, or none) marks it once they are painted, and work that draws
 * nothing in them waits for it. One page holds one window, so the mark is
 * the page's.
 */
let painted = false;
let released = false;
let waiting: Array<() => void> = [];

/** Called by a list once its first answer is drawn; after the frame that shows it, waiters run. */
export function markFirstRowsDrawn(): void {
  if (painted) return;
  painted = true;
  const frame = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  const release = () => {
    released = true;
    const callbacks = waiting;
    waiting = [];
    for (const callback of callbacks) callback();
  };
  // The frame's callbacks run before it paints; a task queued from one runs after.
  if (typeof frame === 'function') frame(() => setTimeout(release, 0));
  else setTimeout(release, 0);
}

/** Resolves once the window's first rows are painted. */
export function whenFirstRowsPainted(): Promise<void> {
  return new Promise((resolve) => {
    if (released) resolve();
    else waiting.push(resolve);
  });
}
