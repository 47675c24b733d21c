import { runEach } from '../utils/run-each';

/** Schedules work that no frame waits for. */
export type Later = (callback: () => void) => void;

/** A window that paints nothing (hidden, or one no frame is asked of) still gets the work done this late. */
const AT_THE_LATEST_MS = 100;

/**
 * Runs `callback` once the window is idle: after the frame being made, or
 * asked for, has been painted, so that work a key or a click need not wait
 * for (telling main in passing, bookkeeping) stays out of the frame that
 * shows the key's effect. Where there are no idle periods, on a later turn.
 */
export const afterPaint: Later = (callback) => {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(callback, { timeout: AT_THE_LATEST_MS });
  else setTimeout(callback, 0);
};

/** A function whose calls are made later, and the making of those still waiting now (a window about to close). */
export type SentLater<A extends unknown[]> = ((...args: A) => void) & { flush(): void };

/**
 * Calls of `send` collected and made in their order at one `later`
 * turn: many in one task cost one scheduled turn.
 */
export function sentLater<A extends unknown[]>(send: (...args: A) => void, later: Later = afterPaint): SentLater<A> {
  let queued: A[] | null = null;
  const flush = () => {
    const calls = queued ?? [];
    queued = null;
    // One call that fails does not keep the others from being made.
    const errors = runEach(calls, (args) => send(...args));
    if (errors.length > 0) throw errors[0];
  };
  const call = (...args: A) => {
    if (!queued) {
      queued = [];
      later(flush);
    }
    queued.push(args);
  };
  return Object.assign(call, { flush });
}
