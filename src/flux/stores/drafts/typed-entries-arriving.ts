import type { DraftEditingSession } from './draft-editing-session';

/** How long a closing editor waits for the addresses typed into it to be matched or looked up. */
export const TYPED_ENTRIES_MAX_WAIT_MS = 2000;

/**
 * The session's typed entries still on their way, waited for no longer than
 * `TYPED_ENTRIES_MAX_WAIT_MS`: a lookup that never answers must not keep a
 * window, or the app's quit, from closing. Those in by then go into the
 * draft. Null when none is on its way, so that a caller can go on in the same turn.
 */
export function typedEntriesArriving(session: DraftEditingSession): Promise<void> | null {
  const arriving = session._composerViewEntriesArriving?.();
  if (!arriving) return null;
  const { timers } = session.services;
  return new Promise<void>((resolve) => {
    const timer = timers.setTimeout(resolve, TYPED_ENTRIES_MAX_WAIT_MS);
    const done = () => {
      timers.clearTimeout(timer);
      resolve();
    };
    arriving.then(done, done);
  });
}
