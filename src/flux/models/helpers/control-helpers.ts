type SerialState = { running: boolean; pending: unknown[] | null };

/** Shared by every wrapper of the same function, as if kept on the function itself. */
const serialStates = new WeakMap<object, SerialState>();

export type SerialTask<A extends unknown[]> = (finished: () => void, reinvoked: () => A | null, ...args: A) => void;

/**
 * Wraps `fn` so two runs never overlap: calls made while it runs collapse,
 * through `paramMerge`, into one later run. `fn` calls `finished` when done;
 * `reinvoked` tells a long run which arguments are already waiting.
 */
export function ensureSerialExecution<A extends unknown[]>(
  fn: SerialTask<A>,
  paramMerge: (pending: A, next: A) => A,
): (...args: A) => void {
  let state = serialStates.get(fn);
  if (!state) {
    state = { running: false, pending: null };
    serialStates.set(fn, state);
  }
  const shared = state;
  const wrapper = (...args: A): void => {
    if (shared.running) {
      shared.pending = shared.pending ? paramMerge(shared.pending as A, args) : args;
      return;
    }
    shared.running = true;
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      shared.running = false;
      const next = shared.pending as A | null;
      if (next) {
        shared.pending = null;
        wrapper(...next);
      }
    };
    try {
      fn(finished, () => shared.pending as A | null, ...args);
    } catch (err) {
      // A run that threw would otherwise hold the function locked for good.
      finished();
      throw err;
    }
  };
  return wrapper;
}

function nextFrame(callback: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') raf(callback);
  else setTimeout(callback, 16);
}

/**
 * Resolves once `latch` returns true, testing at once and then once per
 * display frame; rejects when the deadline (now + timeout) has passed.
 */
export function waitFor(latch: () => boolean, options: { timeout?: number } = {}): Promise<void> {
  const timeout = options.timeout || 400;
  const deadline = Date.now() + timeout;
  return new Promise<void>((resolve, reject) => {
    const test = () => {
      if (Date.now() > deadline) {
        reject(new Error(`Utils.waitFor hit timeout (${timeout}ms) without firing.`));
        return;
      }
      let ready: boolean;
      try {
        ready = latch();
      } catch (err) {
        reject(err);
        return;
      }
      if (ready) resolve();
      else nextFrame(test);
    };
    test();
  });
}
