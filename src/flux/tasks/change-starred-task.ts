/*
 * Supplies the starred-specific parts of a mail change: the value to set, the request body, the
 * wording and the usage event. The inherited helpers do the loading and local changes, asking this
 * class for the values as they go.
 */
import { ChangeMailTask, type ChangeMailTaskOptions } from './change-mail-task';
import { taskServices } from './task-services';
import type { Thread } from '../models/thread';

/** Undo descriptions of the flag tasks. */
export function undoingDescription(threadCount: number): string {
  return `Undoing changes to ${threadCount} ${threadCount > 1 ? 'threads' : 'thread'}`;
}

/** Stars or unstars threads, or single messages alone. */
export class ChangeStarredTask extends ChangeMailTask {
  /**
   * The declare keyword emits no field, so nothing resets a value that the base constructor may
   * have set.
   */
  declare starred: boolean | undefined;
  declare source: string | undefined;

  constructor(options: ChangeMailTaskOptions = {}) {
    super(options);
    this.starred = options.starred as boolean | undefined;
    this.source = options.source as string | undefined;
  }

  override label(): string {
    return this.starred ? 'Starring' : 'Unstarring';
  }

  override description(): string {
    const n = this.threads.length;
    if (this._isUndoTask) return undoingDescription(n);
    const verb = this.starred ? 'Starred' : 'Unstarred';
    // Three threads give "Starred 3 threads"; a single one gives just "Starred".
    return n > 1 ? `${verb} ${n} threads` : verb;
  }

  override performLocal(): Promise<void> {
    return this._performLocalOnThreads('ChangeStarredTask');
  }

  override retrieveModels(): Promise<void> {
    return this._retrieveThreads();
  }

  override changesToModel(): Record<string, unknown> {
    return { starred: this.starred };
  }

  override requestBodyForModel(model: Thread): Record<string, unknown> {
    // Read from the model rather than the task, so each thread's request carries that thread's own
    // value.
    return { starred: model.starred };
  }

  override recordUserEvent(): void {
    // Changes whose source is mail rules record no event.
    if (this.source === 'Mail Rules') return;
    taskServices()
      .actions()
      .recordUserEvent(`Threads ${this.starred ? 'Starred' : 'Unstarred'}`, {
        source: this.source,
        numThreads: this.threads.length,
        description: this.description(),
        isUndo: this._isUndoTask === true,
      });
  }
}

export default ChangeStarredTask;
