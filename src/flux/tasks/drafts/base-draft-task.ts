import { Task } from '../task';
import DraftHelpers, { DraftNotFoundError, type DraftReader } from '../../stores/drafts/draft-helpers';
import type { Message } from '../../models/message';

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

  constructor(draftClientId?: string) {
    super();
    this.draftClientId = draftClientId;
    this.draft = null;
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

  override performLocal(): Promise<unknown> {
    if (!this.draftClientId) {
      return Promise.reject(new Error(`Attempt to call ${this.constructor.name}.performLocal without a draftClientId`));
    }
    return Promise.resolve();
  }

  /** Reloads the draft with its body; fails with `DraftNotFoundError` once it is gone or sent. */
  async refreshDraftReference(reader?: DraftReader): Promise<Message> {
    const draft = await DraftHelpers.refreshDraftReference(String(this.draftClientId ?? ''), reader);
    this.draft = draft;
    return draft;
  }
}

export default BaseDraftTask;
