import { Task } from '../task';
import { taskServices } from '../task-services';
import DraftHelpers, { DraftNotFoundError, type DraftReader } from '../../stores/drafts/draft-helpers';
import { Message } from '../../models/message';

/** Where a draft task's draft is stored: its message id and its thread (none for a new message). */
export interface DraftPlace {
  messageId: string;
  threadId: string | null;
}

const placeOf = (draft: Message): DraftPlace => ({ messageId: draft.id, threadId: draft.threadId ?? null });

const queuedBefore = (a: Task, b: Task) => a.sequentialId !== null && b.sequentialId !== null && a.sequentialId < b.sequentialId;

/**
 * A task that acts on one draft. The draft tasks of one draft run one at a
 * time, in the order they were queued; a new one replaces an older waiting
 * task of its own kind for the same draft.
 */
export class BaseDraftTask extends Task {
  static DraftNotFoundError = DraftNotFoundError;

  declare draftClientId: string | undefined;
  declare draft: Message | null;
  /**
   * Noted as the task is queued and stored with it, so that changes to other
   * threads need not wait for it: null when the draft was not found,
   * undefined when it was never looked up.
   */
  declare draftPlace: DraftPlace | null | undefined;

  constructor(draftClientId?: string) {
    super();
    this.draftClientId = draftClientId;
    this.draft = null;
    this.draftPlace = undefined;
  }

  override shouldDequeueOtherTask(other: Task): boolean {
    return (
      other instanceof BaseDraftTask &&
      other.draftClientId === this.draftClientId &&
      queuedBefore(other, this) &&
      other.constructor.name === this.constructor.name
    );
  }

  override isDependentOnTask(other: Task): boolean {
    return other instanceof BaseDraftTask && other.draftClientId === this.draftClientId && queuedBefore(other, this);
  }

  override async performLocal(): Promise<unknown> {
    if (!this.draftClientId) throw new Error(`Attempt to call ${this.constructor.name}.performLocal without a draftClientId`);
    await this._noteDraftPlace();
    return undefined;
  }

  private async _noteDraftPlace(): Promise<void> {
    try {
      const found = (await taskServices().database().findBy(Message, { clientId: this.draftClientId })) as Message | null;
      this.draftPlace = found?.draft ? placeOf(found) : null;
    } catch (error) {
      // Left unknown, the task is waited for by every change, as it may touch any thread.
      taskServices().reportError(error);
    }
  }

  /** Reloads the draft with its body; fails with `DraftNotFoundError` once it is gone or sent. */
  async refreshDraftReference(reader?: DraftReader): Promise<Message> {
    const draft = await DraftHelpers.refreshDraftReference(String(this.draftClientId ?? ''), reader);
    this.draft = draft;
    this.draftPlace = placeOf(draft);
    return draft;
  }
}

export default BaseDraftTask;
