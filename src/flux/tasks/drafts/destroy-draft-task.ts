import { Task, type StatusPair } from '../task';
import { taskServices } from '../task-services';
import { BaseDraftTask } from './base-draft-task';
import { DraftNotFoundError } from '../../stores/drafts/draft-helpers';
import { VelmoAPIRequest } from '../../velmo-api-request';
import { APIError } from '../../errors';

export const NO_VERSION_TEXT = "Can't destroy draft without a version or serverId";
export const RESTORING_TEXT = 'Unable to delete this draft. Restoring...';
/** What the engine answers for a message that is no longer a draft (it was sent meanwhile). */
export const NOT_A_DRAFT_TEXT = 'is not a draft';

const GONE_STATUSES: unknown[] = [404, 409];

/**
 * Deletes a draft: locally as soon as it is queued, and then its server
 * copy, if it has one, through the sync engine. A permanent failure there
 * puts the draft back.
 */
export class DestroyDraftTask extends BaseDraftTask {
  /** What the user wrote goes with it: undo cannot bring it back, so it ends the undo history. */
  discardsWriting: boolean;

  constructor(draftClientId?: string, options: { discardsWriting?: boolean } = {}) {
    super(draftClientId);
    this.discardsWriting = options.discardsWriting === true;
  }

  /** An older change is not undone in its place, out of sight, as if it were the draft. */
  override irreversibleNotice(): string | null {
    return this.discardsWriting ? 'Deleting a draft cannot be undone.' : null;
  }

  /** Every other draft task of the draft that has not begun goes: nothing is left to send or save. */
  override shouldDequeueOtherTask(other: Task): boolean {
    return other instanceof BaseDraftTask && other !== this && other.draftClientId === this.draftClientId;
  }

  /**
   * The draft is gone locally already; a failed earlier task of the draft
   * (a send that found it gone) must not keep its server copy alive.
   */
  override shouldBeDequeuedOnDependencyFailure(): boolean {
    return false;
  }

  override async performLocal(): Promise<void> {
    await super.performLocal();
    try {
      await taskServices()
        .database()
        .inTransaction(async (t) => {
          const draft = await this.refreshDraftReference(t);
          await t.unpersistModel(draft);
        });
    } catch (error) {
      // Sent or destroyed already: nothing to remove.
      if (!(error instanceof DraftNotFoundError)) throw error;
    }
  }

  override async performRemote(): Promise<string | StatusPair> {
    const draft = this.draft;
    if (!draft || !draft.serverId) return Task.Status.Continue;
    if (!draft.version) return [Task.Status.Failed, new Error(NO_VERSION_TEXT)];

    const services = taskServices();
    const api = services.api();
    const serverId = draft.serverId;
    // Kept after success, so that no late delta about the message brings the draft back.
    api.incrementRemoteChangeLock('Message', serverId);
    try {
      await new VelmoAPIRequest(api, {
        path: `/drafts/${encodeURIComponent(serverId)}`,
        method: 'DELETE',
        accountId: draft.accountId ?? undefined,
        body: { version: draft.version },
      }).run();
      return Task.Status.Success;
    } catch (error) {
      api.decrementRemoteChangeLock('Message', serverId);
      if (error instanceof APIError) {
        if (GONE_STATUSES.includes(error.statusCode)) return Task.Status.Continue;
        const message = (error.body as { message?: unknown } | null)?.message;
        if (typeof message === 'string' && message.includes(NOT_A_DRAFT_TEXT)) return Task.Status.Continue;
        if (!api.PermanentErrorCodes.includes(error.statusCode)) return Task.Status.Retry;
      }
      services.showErrorDialog(RESTORING_TEXT);
      await services.database().inTransaction((t) => t.persistModel(draft));
      return [Task.Status.Failed, error];
    }
  }
}

export default DestroyDraftTask;
