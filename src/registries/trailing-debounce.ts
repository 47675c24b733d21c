export interface TrailingDebounced {
  (): void;
  /** Drops a run that is due, as at teardown. */
  cancel(): void;
  /** Runs a run that is due now instead of at the end of its delay; does nothing when none is due. */
  flush(): void;
}

/** The timer functions a debounce runs on; tests may hand in a fake clock's. */
export interface DebounceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const globalTimers: DebounceTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** Runs `fn` once, `ms` after the last call of the returned function. */
export function trailingDebounce(fn: () => void, ms: number, timers: DebounceTimers = globalTimers): TrailingDebounced {
  let timer: unknown;
  const cancel = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const flush = () => {
    if (timer === undefined) return;
    cancel();
    fn();
  };
  const debounced = () => {
    cancel();
    timer = timers.setTimeout(() => {
      timer = undefined;
      fn();
    }, ms);
  };
  return Object.assign(debounced, { cancel, flush });
}
