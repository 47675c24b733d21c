import $v from 'velmo-exports';
import { PLUGIN_ID } from './mail-merge-constants';
import { mailMergeServices } from './mail-merge-services';

/* eslint-disable @typescript-eslint/no-explicit-any -- tasks and drafts come through the barrel untyped */
type Task = any;
type Draft = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Between two queued send tasks. */
export const SEND_DRAFT_THROTTLE = 500;

export const SOME_FAILED_TEXT = [
  'Sorry, some of your messages failed to send.',
  'This could be due to sending limits imposed by your mail provider.',
  'Please try again after a while. Also make sure your messages are addressed correctly and are not too large.',
].join('\n');

/** Failed rows named one a line in the message; the rest are counted. */
export const FAILURES_NAMED = 10;

/** What a failed send task's error says, without the prefix its report adds. */
function failureReason(task: Task): string {
  const error = task.queueState?.remoteError ?? task.queueState?.localError;
  const text = typeof error === 'string' ? error : typeof error?.message === 'string' ? error.message : '';
  return text.replace(/^Send failed \(client\): /, '').trim();
}

/** A row is known by its To: the Cc and Bcc it shares with every row would only repeat. */
const addressesOf = (draft: Draft): string[] =>
  (Array.isArray(draft?.to) ? draft.to : []).map((contact: { email?: unknown }) => String(contact?.email ?? '')).filter(Boolean);

const ENDED = [$v.Task.Status.Success, $v.Task.Status.Continue, $v.Task.Status.Failed];

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const queuedBefore = (a: Task, b: Task) => a.sequentialId != null && b.sequentialId != null && a.sequentialId < b.sequentialId;

/**
 * Sends the row drafts of one mail merge from the work window: queues one
 * ordinary send task per row draft, paced, waits until each has settled,
 * and when any failed reopens the base draft with only the unsent rows left
 * in its table. After a restart it queues only the drafts not yet queued.
 */
export class SendManyDraftsTask extends $v.Task {
  declare baseDraftClientId: string | undefined;
  declare draftIdsToSend: string[];
  declare queuedDraftIds: Set<string>;
  declare failedDraftIds: string[];
  /** Row drafts whose send task ended well: what an error midway need not resend. */
  declare sentDraftIds: string[];
  /** What the server (or the send) said of each failed row draft, when its task was there to ask. */
  declare failureReasons: Record<string, string>;

  constructor(baseDraftClientId?: string, draftIdsToSend: string[] = []) {
    super();
    this.baseDraftClientId = baseDraftClientId;
    this.draftIdsToSend = draftIdsToSend;
    this.queuedDraftIds = new Set();
    this.failedDraftIds = [];
    this.sentDraftIds = [];
    this.failureReasons = {};
  }

  label(): string {
    return `Sending ${this.draftIdsToSend.length} messages`;
  }

  /** Waits while a send, send action or destroy of the base draft is queued. */
  isDependentOnTask(other: Task): boolean {
    return other instanceof $v.BaseDraftTask && (other as { draftClientId?: string }).draftClientId === this.baseDraftClientId;
  }

  /** A newer send of the same mail merge makes an older waiting one obsolete. */
  shouldDequeueOtherTask(other: Task): boolean {
    return other instanceof SendManyDraftsTask && other.baseDraftClientId === this.baseDraftClientId && queuedBefore(other, this);
  }

  performLocal(): Promise<void> {
    if (!this.baseDraftClientId) return Promise.reject(new Error('Attempt to call SendManyDraftsTask.performLocal without a baseDraftClientId'));
    if (!this.draftIdsToSend?.length) return Promise.reject(new Error('Attempt to call SendManyDraftsTask.performLocal without draftIdsToSend'));
    return Promise.resolve();
  }

  async performRemote(): Promise<unknown> {
    try {
      const unqueued = this.draftIdsToSend.filter((id) => !this.queuedDraftIds.has(id));
      if (unqueued.length > 0) {
        const drafts = await mailMergeServices().loadDrafts(unqueued);
        const missing = unqueued.find((_id, i) => !drafts[i]);
        if (missing !== undefined) throw new Error(`SendManyDraftsTask: Can't find the draft to send with client id: ${missing}`);
        await this.queueSendTasks(drafts);
      }
      await this.waitForSendTasks();
    } catch (error) {
      return this.handleError(error);
    }
    return this.onTasksProcessed();
  }

  async queueSendTasks(draftsToSend: Draft[], throttle: number = SEND_DRAFT_THROTTLE): Promise<void> {
    const services = mailMergeServices();
    for (const draft of draftsToSend) {
      const task = new $v.SendDraftTask(draft.clientId, { playSound: false, emitError: false, allowMultiSend: false });
      // Counted as queued first: a queue stored in between never holds a send this task would queue again after a restart.
      this.queuedDraftIds.add(draft.clientId);
      services.queueTask(task);
      await delay(throttle);
    }
  }

  /** Every queued id is settled as sent or failed; one whose task has left the queue is read from its draft. */
  async waitForSendTasks(): Promise<void> {
    const services = mailMergeServices();
    await Promise.all(
      [...this.queuedDraftIds].map(async (draftClientId) => {
        const task = services.allTasks().find((t) => t instanceof $v.SendDraftTask && t.draftClientId === draftClientId);
        if (!task) {
          services.warn(`SendManyDraftsTask: Can't find queued SendDraftTask for draft id: ${draftClientId}`);
          const [draft] = await services.loadDrafts([draftClientId]);
          this._settle(draftClientId, Boolean(draft?.draft));
          return;
        }
        // A task that has ended already need not wait: the stored queue may not change again for a long time.
        const settled = ENDED.includes(task.queueState?.status) ? task : await services.waitForPerformRemote(task);
        const failed = settled.queueState?.status === $v.Task.Status.Failed;
        if (failed && this.queuedDraftIds.has(draftClientId)) this.failureReasons[draftClientId] = failureReason(settled);
        this._settle(draftClientId, failed);
      }),
    );
  }

  private _settle(draftClientId: string, failed: boolean): void {
    if (!this.queuedDraftIds.has(draftClientId)) return;
    (failed ? this.failedDraftIds : this.sentDraftIds).push(draftClientId);
    this.queuedDraftIds.delete(draftClientId);
  }

  /**
   * All sent: the base draft stays in Drafts with its table, to be used
   * again; its uploads folder holds the rows' attachments, which their
   * sent-folder copies read after the sends have settled. Some failed: the
   * base draft keeps those rows, and the message names them.
   */
  async onTasksProcessed(): Promise<unknown> {
    if (this.failedDraftIds.length > 0) return this.handleError(new Error(await this._someFailedText()));
    const services = mailMergeServices();
    services.recordUserEvent('Mail Merge Sent', { numItems: this.draftIdsToSend.length, numFailedItems: this.failedDraftIds.length });
    if (services.soundsOn()) services.playSound('send');
    return $v.Task.Status.Success;
  }

  /** The failure, then a line for each failed row: its address and what the server said. */
  private async _someFailedText(): Promise<string> {
    const drafts = await mailMergeServices().loadDrafts(this.failedDraftIds);
    const lines = this.failedDraftIds.map((id, i) => {
      const addresses = addressesOf(drafts[i]).join(', ') || 'A message';
      const reason = this.failureReasons[id];
      return reason ? `${addresses}: ${reason}` : addresses;
    });
    const more = lines.length - FAILURES_NAMED;
    const named = more > 0 ? [...lines.slice(0, FAILURES_NAMED), `…and ${more} more`] : lines;
    return `${SOME_FAILED_TEXT}\n\nNot sent:\n${named.join('\n')}`;
  }

  /** The failures seen, then every other row not known to be sent: what the reopened table must keep. */
  private _unsentDraftIds(): string[] {
    const rest = this.draftIdsToSend.filter((id) => !this.failedDraftIds.includes(id) && !this.sentDraftIds.includes(id));
    return [...this.failedDraftIds, ...rest];
  }

  async handleError(error: unknown): Promise<unknown> {
    const services = mailMergeServices();
    const session = await services.draftSessionForClientId(this.baseDraftClientId!);
    const unsent = this._unsentDraftIds();
    const drafts = unsent.length ? await services.loadDrafts(unsent) : [];
    const failedDraftRowIdxs = drafts.map((draft) => draft?.metadataForPluginId(PLUGIN_ID)?.rowIdx).filter((rowIdx) => Number.isInteger(rowIdx));
    // The row indexes count in the table as sent, which the composer stored before queueing this task. This
    // window's session of the base draft may be one kept from an earlier failure, still without that table.
    const [stored] = await services.loadDrafts([this.baseDraftClientId!]);
    const metadata = (stored ?? session.draft())?.metadataForPluginId(PLUGIN_ID) ?? {};
    session.changes.addPluginMetadata(PLUGIN_ID, { ...metadata, failedDraftRowIdxs });
    await session.changes.commit();
    unsent.forEach((draftClientId, i) => {
      if (drafts[i]) services.destroyDraft(draftClientId);
    });
    const message = error instanceof Error ? error.message : String(error);
    services.composePopoutDraft(this.baseDraftClientId!, { errorMessage: message });
    return [$v.Task.Status.Failed, error];
  }

  toJSON(): Record<string, unknown> {
    return { ...(super.toJSON() as Record<string, unknown>), queuedDraftIds: [...this.queuedDraftIds] };
  }

  fromJSON(json: Record<string, unknown>): this {
    super.fromJSON(json);
    this.queuedDraftIds = new Set(Array.isArray(json?.queuedDraftIds) ? (json.queuedDraftIds as string[]) : []);
    if (!Array.isArray(this.draftIdsToSend)) this.draftIdsToSend = [];
    if (!Array.isArray(this.failedDraftIds)) this.failedDraftIds = [];
    if (!Array.isArray(this.sentDraftIds)) this.sentDraftIds = [];
    if (!this.failureReasons || typeof this.failureReasons !== 'object') this.failureReasons = {};
    return this;
  }
}

export default SendManyDraftsTask;
