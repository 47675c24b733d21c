import { runEach } from './run-each';

interface Owed {
  work: () => void;
  cancelled: boolean;
}

/** Work asked for this turn, run together on the next. */
let owed: Owed[] = [];
/** The clock the owed work waits on: a fake one swapped out before it ran would never run it. */
let owedOn: typeof setTimeout | null = null;

/**
 * Runs `work` on the next turn of the event loop, in one task with all the
 * other work asked for in this turn, in the order asked: a page of rows or
 * of message frames that each want a turn later costs one task, not one
 * timer each. Work that throws does not keep the rest from running; its
 * error is thrown again on its own. Gives the function that cancels it.
 */
export function onNextTurn(work: () => void): () => void {
  const entry: Owed = { work, cancelled: false };
  owed.push(entry);
  if (owed.length === 1 || owedOn !== setTimeout) {
    owedOn = setTimeout;
    setTimeout(runOwed, 0);
  }
  return () => {
    entry.cancelled = true;
  };
}

function runOwed(): void {
  const entries = owed;
  owed = [];
  owedOn = null;
  const errors = runEach(entries, (entry) => {
    if (!entry.cancelled) entry.work();
  });
  for (const error of errors) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
