import { ChangeMailTask, type ChangeMailTaskOptions, type ChangeRequest } from './change-mail-task';
import { undoingDescription } from './change-starred-task';
import { Thread } from '../models/thread';
import { Message } from '../models/message';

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

  /**
   * The engine marks a thread's messages all alike, while an undo gives
   * each message of a thread its own value back (the user's read reply
   * beside an unread message): a thread whose messages end up differing
   * is undone message by message, for those the task changed.
   */
  override _requests(): ChangeRequest[] {
    const requests = super._requests();
    if (!this._isUndoTask || this.objectClass() !== Thread) return requests;
    const restored = this._restoreValues ?? {};
    const byThread = new Map<string, Message[]>();
    for (const message of this.messages) {
      if (typeof message === 'string' || !message.threadId) continue;
      byThread.set(message.threadId, [...(byThread.get(message.threadId) ?? []), message]);
    }
    return requests.flatMap((request) => {
      const messages = byThread.get(request.id) ?? [];
      const values = new Set(messages.map((message) => !!message.unread));
      if (values.size === 0) return [request];
      if (values.size === 1) return [{ ...request, body: { unread: [...values][0] } }];
      return messages
        .filter((message) => restored[message.id])
        .map((message): ChangeRequest => ({ ...request, klass: Message, id: message.id, body: { unread: !!message.unread } }));
    });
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
