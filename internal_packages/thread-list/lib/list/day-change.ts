/** A moment after midnight, so that a timer that fires a little early still finds the new day. */
const AFTER_MIDNIGHT_MS = 1000;

/** The local calendar day of `date`: the rows' dates read "3:07 pm" on it and "Jan 2" after it. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** From `now` to just after the next local midnight (a day of 23 or 25 hours included). */
export function untilNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return next.getTime() - now.getTime() + AFTER_MIDNIGHT_MS;
}

/** Calls `onNewDay` just after each local midnight until the returned function is called. */
export function onEachNewDay(onNewDay: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const schedule = () => {
    timer = setTimeout(() => {
      onNewDay();
      schedule();
    }, untilNextDay(new Date()));
  };
  schedule();
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
