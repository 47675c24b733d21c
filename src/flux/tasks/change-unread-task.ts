import { ChangeMailTask, type ChangeMailTaskOptions } from './change-mail-task';
import { undoingDescription } from './change-starred-task';
import type { Thread } from '../models/thread';

/** Marks threads, and all their messages, read or unread; or single messages alone. */
export class ChangeUnreadTask extends ChangeMailTask {
  declare unread: boolean | undefined;
  declare source: string | undefined;
  declare _canBeUndone: boolean | undefined;

  constructor(options: ChangeMailTaskOptions = {}) {
    super(options);
    this.unread = options.unread as boolean | undefined;
    this.source = options.source as string | undefined;
    // A copy built from a task gets the task's method here, not a choice: copies can be undone.
    if (typeof options.canBeUndone === 'boolean') this._canBeUndone = options.canBeUndone;
  }

  override label(): string {
    return this.unread ? 'Marking as unread' : 'Marking as read';
  }

  override description(): string {
    const n = this.threads.length;
    if (this._isUndoTask) return undoingDescription(n);
    const state = this.unread ? 'unread' : 'read';
    return n > 1 ? `Marked ${n} threads as ${state}` : `Marked as ${state}`;
  }

  override canBeUndone(): boolean {
    return typeof this._canBeUndone === 'boolean' ? this._canBeUndone : true;
  }

  override performLocal(): Promise<void> {
    return this._performLocalOnThreads('ChangeUnreadTask');
  }

  override retrieveModels(): Promise<void> {
    return this._retrieveThreads();
  }

  override processNestedMessages(): boolean {
    return true;
  }

  override changesToModel(): Record<string, unknown> {
    return { unread: this.unread };
  }

  override requestBodyForModel(model: Thread): Record<string, unknown> {
    return { unread: model.unread };
  }

  override recordUserEvent(): void {}
}

export default ChangeUnreadTask;
