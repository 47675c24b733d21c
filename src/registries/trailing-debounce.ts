export interface TrailingDebounced {
  (): void;
  /** Drops a run that is due, as at teardown. */
  cancel(): void;
  /** Runs a run that is due now instead of at the end of its delay; does nothing when none is due. */
  flush(): void;
}

/** Runs `fn` once, `ms` after the last call of the returned function. */
export function trailingDebounce(fn: () => void, ms: number): TrailingDebounced {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const flush = () => {
    if (timer === undefined) return;
    cancel();
    fn();
  };
  const debounced = () => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      fn();
    }, ms);
  };
  return Object.assign(debounced, { cancel, flush });
}
