/** A throttled call: `cancel` drops the run that is waiting. */
export interface Throttled {
  (): void;
  cancel(): void;
}

/**
 * Leading and trailing: the first call runs at once; calls during the next
 * `ms` fold into one run at the end of that window, which opens a new one.
 */
export function throttle(fn: () => void, ms: number): Throttled {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending = false;
  const endWindow = () => {
    timer = null;
    if (!pending) return;
    pending = false;
    fn();
    timer = setTimeout(endWindow, ms);
  };
  const call = () => {
    if (timer) {
      pending = true;
      return;
    }
    fn();
    timer = setTimeout(endWindow, ms);
  };
  return Object.assign(call, {
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
      pending = false;
    },
  });
}
