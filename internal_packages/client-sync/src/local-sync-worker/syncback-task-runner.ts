import { isRetryable, type IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../shared/local-database-connector';
import type { EngineLogger } from '../shared/logger';
import { engineEnvironment } from '../shared/engine-environment';
import type { Row } from '../models/model-helpers';
import { IMAPHelpers } from './imap-helpers';
import { errorJSON } from './error-json';

const SEND_TYPES = ['SendMessage', 'SendMessagePerRecipient'];
const PRIORITIZED = 'EnsureMessageInSentFolder';
/** Tasks that give messages new UIDs or rename mailboxes; they run after the others. */
const CHANGES_UIDS = ['MoveThreadToFolder', 'SetThreadFolderAndLabels', 'RenameFolder', 'DeleteFolder', 'RenameLabel', 'DeleteLabel'];

/** One stored request carried out on the server. */
export interface SyncbackTask {
  request: Row;
  description(): string;
  inProgressStatusType(): 'INPROGRESS-RETRYABLE' | 'INPROGRESS-NOTRETRYABLE';
  run(db: AccountDatabase, imap: IMAPConnection, ctx: { syncWorker: unknown }): Promise<unknown>;
}

/** Flag changes on every message of a thread, folder by folder. */
function threadFlagTask(request: Row, change: (box: import('varnel-core').IMAPBox, uids: number[]) => Promise<void>): SyncbackTask {
  return {
    request,
    description: () => String(request.type),
    inProgressStatusType: () => 'INPROGRESS-RETRYABLE',
    async run(db, imap) {
      const threadId = (request.props as { threadId?: string } | null)?.threadId;
      const messages = (await db.Message.findAll({ where: { threadId: threadId ?? null } })) as Row[];
      await IMAPHelpers.forEachFolderOfThread({ db, imap, threadMessages: messages, callback: ({ box, messageImapUIDs }) => change(box, messageImapUIDs) });
      return {};
    },
  };
}

const FACTORY: Record<string, (request: Row) => SyncbackTask> = {
  MarkThreadAsRead: (r) => threadFlagTask(r, (box, uids) => box.addFlags(uids, '\\Seen')),
  MarkThreadAsUnread: (r) => threadFlagTask(r, (box, uids) => box.delFlags(uids, '\\Seen')),
  StarThread: (r) => threadFlagTask(r, (box, uids) => box.addFlags(uids, '\\Flagged')),
  UnstarThread: (r) => threadFlagTask(r, (box, uids) => box.delFlags(uids, '\\Flagged')),
};

export function createSyncbackTask(request: Row): SyncbackTask {
  const make = FACTORY[String(request.type)];
  if (!make) throw new Error(`Task type not defined in syncback-task-factory: ${request.type}`);
  return make(request);
}

/** Picks and runs an account's stored syncback requests. */
export class SyncbackTaskRunner {
  private readonly db: AccountDatabase;
  private readonly account: Row;
  private readonly syncWorker: unknown;
  private readonly logger: EngineLogger;
  private readonly imap: IMAPConnection;

  constructor(options: { db?: AccountDatabase; account?: Row; syncWorker?: unknown; logger?: EngineLogger; imap?: IMAPConnection; smtp?: unknown }) {
    for (const name of ['db', 'account', 'syncWorker', 'logger', 'imap', 'smtp'] as const) {
      if (!options[name]) throw new Error(`SyncbackTaskRunner: need to pass ${name}`);
    }
    this.db = options.db!;
    this.account = options.account!;
    this.syncWorker = options.syncWorker;
    this.logger = options.logger!;
    this.imap = options.imap!;
  }

  async updateLingeringTasksInProgress(): Promise<void> {
    const lingering = (await this.db.SyncbackRequest.findAll({ where: { status: { $in: ['INPROGRESS-RETRYABLE', 'INPROGRESS-NOTRETRYABLE'] }, type: { $notIn: SEND_TYPES } } })) as Row[];
    for (const r of lingering) {
      if (r.status === 'INPROGRESS-RETRYABLE') r.status = 'NEW';
      else {
        r.status = 'FAILED';
        r.error = { message: `App was closed while ${r.type} was in progress.` };
      }
      await r.save();
    }
  }

  async getNewSyncbackTasks(): Promise<SyncbackTask[]> {
    const order: Array<[string, 'ASC']> = [['createdAt', 'ASC']];
    const prioritized = (await this.db.SyncbackRequest.findAll({ where: { status: 'NEW', type: PRIORITIZED }, limit: 100, order })) as Row[];
    const others = (await this.db.SyncbackRequest.findAll({ where: { status: 'NEW', type: { $notIn: [...SEND_TYPES, PRIORITIZED] } }, limit: 100, order })) as Row[];
    const keepUIDs = others.filter((r) => !CHANGES_UIDS.includes(String(r.type)));
    const changing = others.filter((r) => CHANGES_UIDS.includes(String(r.type)));
    const tasks: SyncbackTask[] = [];
    for (const r of [...prioritized, ...keepUIDs, ...changing.slice(0, 1)]) {
      try {
        tasks.push(createSyncbackTask(r));
      } catch (error) {
        r.status = 'FAILED';
        r.error = errorJSON(error);
        await r.save();
      }
    }
    return tasks;
  }

  async runSyncbackTask(task: SyncbackTask): Promise<void> {
    const request = task.request;
    this.logger.log(`📤 Running syncback task ${task.description()}`);
    request.status = task.inProgressStatusType();
    await request.save();
    try {
      const result = await this.imap.runOperation({ run: (db, imap, ctx) => task.run(db as AccountDatabase, imap, ctx as { syncWorker: unknown }), description: () => task.description() }, { syncWorker: this.syncWorker });
      request.status = 'SUCCEEDED';
      request.responseJSON = result ?? {};
      await request.save();
    } catch (error) {
      if (isRetryable(error)) {
        request.status = 'NEW';
        await request.save();
        this.logger.warn(`📤 ${task.description()} failed with a retryable error; it will be retried in the next loop`);
        (error as Error).message = `${task.description()} failed with retryable error: ${(error as Error).message}`;
        throw error;
      }
      engineEnvironment().reportError(error, { accountId: this.account.id, syncbackRequest: request.id });
      request.status = 'FAILED';
      request.error = errorJSON(error);
      await request.save();
    }
  }
}
