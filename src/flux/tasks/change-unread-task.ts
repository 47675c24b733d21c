import { ChangeMailTask, type ChangeMailTaskOptions, type ChangeRequest } from './change-mail-task';
import { undoingDescription } from './change-starred-task';
import { Thread } from '../models/thread';
import { Message } from '../models/message';

/** Marks threads, and all their messages, read or unread; or single messages alone. */
export class ChangeUnreadTask extends ChangeMailTask {
  declare unread: boolean | undefined;
  declare source: string | undefined;
  declare _canBeUndone: boolean | undefined;
  /**
   * The messages of the changed threads that the local part found at the new
   * value already and left as they were (the user's read reply). Any other
   * message of such a thread reached the app after the local part, while the
   * engine's change of the whole thread reached it on the server.
   */
  declare _keptMessageIds: string[] | undefined;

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

  /** Notes the messages a change leaves as they were; an undo of marking read takes those it never saw back with their threads. */
  override _applyChanges<M extends Thread | Message>(list: M[]): M[] {
    const changed = super._applyChanges(list);
    if (!this._shouldChangeBackwards()) {
      const restored = this._restoreValues ?? {};
      const kept = list.filter((model) => model instanceof Message && !restored[model.id]).map((model) => model.id);
      if (this.threads.length > 0) this._keptMessageIds = [...new Set([...(this._keptMessageIds ?? []), ...kept])];
    } else if (this._isUndoTask && !this._isReverting) {
      const unseen = this._unseenMarkedRead();
      list.forEach((model, index) => {
        if (!(model instanceof Message) || !unseen(model)) return;
        this._undoneValues![model.id] ??= { unread: model.unread };
        const clone = Object.assign(model.clone(), { unread: true }) as M;
        list[index] = clone;
        changed.push(clone);
      });
    }
    return changed;
  }

  /**
   * For an undo: whether a message is one that the change never saw, in a
   * thread it marked read. The engine marked it read with its thread, so it
   * goes back unread with it. The undo of marking unread leaves such a
   * message (new mail) as it came; a change stored without the record of
   * what it kept knows of none.
   */
  _unseenMarkedRead(): (message: Message) => boolean {
    const restored = this._restoreValues ?? {};
    const kept = this._keptMessageIds ? new Set(this._keptMessageIds) : null;
    return (message) => !!kept && !!message.threadId && !restored[message.id] && !kept.has(message.id) && restored[message.threadId]?.unread === true;
  }

  override createUndoTask(): ChangeMailTask {
    const task = super.createUndoTask() as ChangeUnreadTask;
    if (this._keptMessageIds) task._keptMessageIds = this._keptMessageIds;
    return task;
  }

  /**
   * The engine marks a thread's messages all alike, while an undo gives
   * each message of a thread its own value back (the user's read reply
   * beside an unread message): a thread whose messages end up differing
   * is undone message by message: those the task changed, and those its
   * change of the thread marked read unseen.
   */
  override _requests(): ChangeRequest[] {
    const requests = super._requests();
    if (!this._isUndoTask || this.objectClass() !== Thread) return requests;
    const restored = this._restoreValues ?? {};
    const unseen = this._unseenMarkedRead();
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
        .filter((message) => restored[message.id] || unseen(message))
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
