/** The window's undo command. */
export const UNDO_COMMAND = 'core:undo';

/**
 * What the thread list toast's Undo puts on the command: that press is for
 * the thread batch it shows, not for a send that happens to wait.
 */
export const THREAD_BATCH_UNDO = { undoThreadBatch: true } as const;

export function isThreadBatchUndo(event: Event): boolean {
  return (event as CustomEvent).detail?.undoThreadBatch === true;
}
