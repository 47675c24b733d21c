import { bridgedAction } from './bridged-action';
import { writeFailureReason } from './disk-full';

/** A task whose local part failed in the work window, as the other windows hear of it. */
export interface LocalFailureNews {
  id: string;
  /** The error's own text, for those waiting on the task. */
  error: string;
  /** What the user is told. */
  notice: string;
}

/**
 * The windows hear of a failed local part over the action bridge, not
 * through the database: the failure is often the database refusing writes
 * (a full disk), and a record of it would be refused too.
 */
export const localFailureNews = bridgedAction<[LocalFailureNews]>('task-queue', 'localFailure');

interface Described {
  description?(): string;
  label?(): string | undefined;
}

/** "Velmo Mail could not make this change (Archived 5 threads): the disk is full. …", named as the task names itself. */
export function localFailureNotice(task: Described, error: unknown): string {
  const named = (typeof task.description === 'function' ? task.description() : '') || (typeof task.label === 'function' ? task.label() : '') || '';
  const change = named ? `this change (${named})` : 'a change';
  const reason = writeFailureReason(error);
  if (reason) return `Velmo Mail could not make ${change}: ${reason}. Free some space and try again.`;
  return `Velmo Mail could not make ${change}: it could not be saved on this computer. Try again.`;
}
