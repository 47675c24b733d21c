import { VelmoStore } from '../velmo-store';
import { TaskQueueStatusStore } from '../task-queue-status-store';
import { windowDatabase } from '../window-database';
import type { DatabaseStore } from '../database-store';
import type { Listenable } from '../../publisher';
import { Message } from '../../models/message';
import { SendDraftTask } from '../../tasks/drafts/send-draft-task';
import { reportError } from '../../../window/velmo-env-global';

/** What the outbox follows: this window's mirror of the task queue, and the database its drafts are in. */
export interface OutboxServices {
  queueStatus(): Listenable & { queue(): ReadonlyArray<unknown> };
  database(): Pick<DatabaseStore, 'findAll'>;
}

function windowServices(): OutboxServices {
  return { queueStatus: () => TaskQueueStatusStore.instance(), database: () => windowDatabase() };
}

/**
 * The send-draft tasks still in the task queue, in queue order, for the
 * views that show drafts being sent. Listeners hear every change of the
 * queue while a send is queued, and once more when the last one leaves.
 */
export class OutboxStore extends VelmoStore {
  _tasks: SendDraftTask[] = [];
  /** The stored account of each listed draft, for sends whose task has not loaded its draft yet. */
  private _accountByDraft = new Map<string, string | null>();
  private readonly services: OutboxServices;

  constructor(services: Partial<OutboxServices> = {}) {
    super();
    this.services = { ...windowServices(), ...services };
    const status = this.services.queueStatus();
    this.listenTo(status, () => this._populate());
    this._populate();
  }

  itemsForAccount(accountId: string): SendDraftTask[] {
    return this._tasks.filter((task) => this._accountOf(task) === accountId);
  }

  _populate(): void {
    const tasks = this.services.queueStatus().queue().filter((task): task is SendDraftTask => task instanceof SendDraftTask);
    if (tasks.length === 0 && this._tasks.length === 0) return;
    this._tasks = tasks;
    const listed = new Set(tasks.map((task) => String(task.draftClientId)));
    for (const clientId of this._accountByDraft.keys()) if (!listed.has(clientId)) this._accountByDraft.delete(clientId);
    this.trigger();
    void this._lookUpAccounts(tasks);
  }

  private _accountOf(task: SendDraftTask): string | null | undefined {
    return task.draft?.accountId ?? this._accountByDraft.get(String(task.draftClientId));
  }

  /** Reads the accounts of drafts not yet known, then tells listeners again if that changed what they count. */
  private async _lookUpAccounts(tasks: SendDraftTask[]): Promise<void> {
    const missing = [...new Set(tasks.filter((task) => !task.draft?.accountId).map((task) => String(task.draftClientId)))].filter(
      (clientId) => !this._accountByDraft.has(clientId),
    );
    if (missing.length === 0) return;
    let drafts: Message[] = [];
    try {
      drafts = (await this.services.database().findAll(Message, [Message.attributes.clientId!.in(missing)])) as Message[];
    } catch (error) {
      reportError(error);
      return;
    }
    for (const clientId of missing) this._accountByDraft.set(clientId, drafts.find((d) => d.clientId === clientId)?.accountId ?? null);
    if (this._tasks.some((task) => missing.includes(String(task.draftClientId)))) this.trigger();
  }
}

export default OutboxStore;
