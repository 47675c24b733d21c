import { isRetryable, type IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../shared/local-database-connector';
import type { EngineLogger } from '../shared/logger';
import { engineEnvironment } from '../shared/engine-environment';
import type { Row } from '../models/model-helpers';
import { errorJSON } from './error-json';
import { SyncbackTaskFactory } from './syncback-task-factory';
import { SyncbackTask } from './syncback-tasks/syncback-task';
import { FolderNeedsSyncError } from './stale-uids';

export const PrioritizedTaskTypes = ['EnsureMessageInSentFolder'];
/** Run by the send task runner outside the pass. */
export const IgnoredTaskTypes = ['SendMessage', 'SendMessagePerRecipient'];
const PASS_LIMIT = 100;
/**
 * A request that keeps failing retryably would end every pass of the account
 * at itself; after this many attempts it is given up as failed.
 */
export const MAX_RETRYABLE_ATTEMPTS = 5;

const FOLDER_CHANGES = ['RenameFolder', 'DeleteFolder'];

export interface SyncbackTaskRunnerOptions {
  db?: AccountDatabase;
  account?: Row;
  syncWorker?: unknown;
  logger?: EngineLogger;
  imap?: IMAPConnection;
  smtp?: unknown;
}

/** Picks, orders and runs an account's stored syncback requests for one sync pass. */
export class SyncbackTaskRunner {
  private readonly db: AccountDatabase;
  private readonly account: Row;
  private readonly syncWorker: unknown;
  private readonly logger: EngineLogger;
  private readonly imap: IMAPConnection;
  private readonly smtp: unknown;
  /** Requests of this pass put back because a folder of theirs changed on the server: they run again once the folders are synced. */
  private readonly waitingForFolders: Row[] = [];

  constructor(options: SyncbackTaskRunnerOptions) {
    for (const name of ['db', 'account', 'logger', 'imap', 'smtp', 'syncWorker'] as const) {
      if (!options?.[name]) throw new Error(`SyncbackTaskRunner: need to pass ${name}`);
    }
    this.db = options.db!;
    this.account = options.account!;
    this.syncWorker = options.syncWorker;
    this.logger = options.logger!;
    this.imap = options.imap!;
    this.smtp = options.smtp;
  }

  /** Requests still in progress when a pass begins were cut off by a quit or crash. */
  async updateLingeringTasksInProgress(): Promise<void> {
    const find = (status: string) => this.db.SyncbackRequest.findAll({ where: { status, type: { $notIn: IgnoredTaskTypes } }, order: [['createdAt', 'ASC']] }) as Promise<Row[]>;
    const retryable = await find('INPROGRESS-RETRYABLE');
    const notRetryable = await find('INPROGRESS-NOTRETRYABLE');
    for (const r of retryable) {
      r.status = 'NEW';
      await r.save();
    }
    for (const r of notRetryable) {
      r.status = 'FAILED';
      r.error = errorJSON(new Error(`App was closed while ${r.type} was in progress.`));
      await r.save();
    }
  }

  /**
   * The tasks to run now, in order. `afterId` keeps to the requests stored
   * after that one. `uidChanges: false` leaves out the tasks that renumber
   * messages, for the middle of a pass: a pass runs at most one such change
   * per message, and the UIDs it leaves are stale until a later pass's
   * folders have been synced.
   */
  async getNewSyncbackTasks({ afterId = 0, uidChanges = true }: { afterId?: number; uidChanges?: boolean } = {}): Promise<SyncbackTask[]> {
    const order: Array<[string, 'ASC']> = [['createdAt', 'ASC'], ['id', 'ASC']];
    const after = afterId ? { id: { $gt: afterId } } : {};
    const prioritized = (await this.db.SyncbackRequest.findAll({ where: { status: 'NEW', type: { $in: PrioritizedTaskTypes }, ...after }, limit: PASS_LIMIT, order })) as Row[];
    const others = (await this.db.SyncbackRequest.findAll({
      where: { status: 'NEW', type: { $notIn: [...PrioritizedTaskTypes, ...IgnoredTaskTypes] }, ...after },
      limit: PASS_LIMIT,
      order,
    })) as Row[];
    if (!prioritized.length && !others.length) return [];

    const result = await this.createTasks(prioritized);
    const otherTasks = await this.createTasks(others);
    const changing: SyncbackTask[] = [];
    for (const t of otherTasks) (t.affectsImapMessageUIDs() ? changing : result).push(t);
    if (!uidChanges) return result;

    // Folder operations may renumber messages: in such a pass nothing else that changes UIDs runs.
    const folderTasks = changing.filter((t) => FOLDER_CHANGES.includes(t.description()));
    if (folderTasks.length) {
      const taken = new Set<string>();
      for (const t of folderTasks) {
        const folderId = propsOf(t).folderId;
        if (folderId === undefined || folderId === null || taken.has(String(folderId))) continue;
        taken.add(String(folderId));
        result.push(t);
      }
      return result;
    }

    const claimed = new Set<string>();
    for (const t of changing) {
      const { messageId, threadId, messageIds, threadIds } = propsOf(t);
      let ids: string[];
      if (Array.isArray(messageIds)) ids = messageIds.map(String);
      else if (messageId) ids = [String(messageId)];
      else if (Array.isArray(threadIds) || threadId) {
        const threads = Array.isArray(threadIds) ? threadIds.map(String) : [String(threadId)];
        ids = ((await this.db.Message.findAll({ attributes: ['id', 'threadId'], where: { threadId: { $in: threads } } })) as Row[]).map((m) => String(m.id));
      } else continue;
      if (ids.some((id) => claimed.has(id))) continue;
      for (const id of ids) claimed.add(id);
      result.push(t);
    }
    return result;
  }

  /** The tasks put back in this pass for a folder changed on the server, to run after its folders were synced; each is handed out once. */
  async takeTasksWaitingForFolders(): Promise<SyncbackTask[]> {
    const requests = this.waitingForFolders.splice(0);
    const ids = requests.map((r) => r.id);
    if (!ids.length) return [];
    // Read again: a request the application cancelled meanwhile is no longer NEW.
    const current = (await this.db.SyncbackRequest.findAll({ where: { id: { $in: ids }, status: 'NEW' }, order: [['id', 'ASC']] })) as Row[];
    return this.createTasks(current);
  }

  /** Tasks for the requests; a request of a type nobody knows fails by itself and the pass goes on. */
  private async createTasks(requests: Row[]): Promise<SyncbackTask[]> {
    const tasks: SyncbackTask[] = [];
    for (const r of requests) {
      try {
        tasks.push(SyncbackTaskFactory.create(this.account, r));
      } catch (error) {
        r.status = 'FAILED';
        r.error = errorJSON(error);
        await r.save();
        this.logger.error(`🔃 📤 ${r.type} Failed`, { syncbackRequest: r.toJSON(), error });
      }
    }
    return tasks;
  }

  async runSyncbackTask(task: SyncbackTask): Promise<void> {
    if (!(task instanceof SyncbackTask)) throw new Error('runSyncbackTask: must pass a SyncbackTask');
    const request = task.syncbackRequestObject();
    const start = Date.now();
    const description = task.description();
    this.logger.log(`🔃 📤 ${description}`, request.props);
    request.status = task.inProgressStatusType();
    await request.save();
    try {
      let result: unknown;
      const resource = task.resource();
      if (resource === 'imap') {
        result = await this.imap.runOperation(
          { run: (db, imap, ctx) => task.run(db as AccountDatabase, imap, ctx as Record<string, unknown>), description: () => description },
          { syncWorker: this.syncWorker },
        );
      } else if (resource === 'smtp') {
        result = await task.run(this.db, this.smtp);
      } else {
        throw new Error("runSyncbackTask: unknown resource. Must be one of ['imap', 'smtp']");
      }
      request.status = 'SUCCEEDED';
      request.responseJSON = result || {};
      request.error = null;
      await request.save();
      this.logger.log(`🔃 📤 ${description} Succeeded (${Date.now() - start}ms)`);
    } catch (error) {
      if (error instanceof FolderNeedsSyncError && !(await this.exhaustedRetries(request, error))) {
        // Not a failure of the connection: the pass goes on, and its folder sync reads where the messages are now.
        this.logger.warn(`🔃 📤 ${description} Waits for ${error.folderName} to be synced again (${Date.now() - start}ms)`, { error });
        this.waitingForFolders.push(request);
        return;
      }
      if (isRetryable(error) && !(await this.exhaustedRetries(request, error as Error))) {
        this.logger.warn(`🔃 📤 ${description} Failed with retryable error, retrying in next loop (${Date.now() - start}ms)`, { syncbackRequest: request.toJSON(), error });
        (error as Error).message = `${description} failed with retryable error: ${(error as Error).message}`;
        throw error;
      }
      engineEnvironment().reportError(error, { fingerprint: ['{{ default }}', 'syncback task', (error as Error)?.message], accountId: this.account.id });
      request.error = errorJSON(error);
      request.status = 'FAILED';
      this.logger.error(`🔃 📤 ${description} Failed (${Date.now() - start}ms)`, { syncbackRequest: request.toJSON(), error });
      await request.save();
    }
  }

  /**
   * Sends a retryably failed request back to NEW and counts the attempt, or
   * says it has had its attempts. The count rides in `error` while the
   * request is NEW; the application reads `error` only once it has FAILED.
   */
  private async exhaustedRetries(request: Row, error: Error): Promise<boolean> {
    const previous = request.error && typeof request.error === 'object' ? Number((request.error as { retryableAttempts?: unknown }).retryableAttempts) || 0 : 0;
    const attempts = previous + 1;
    if (attempts >= MAX_RETRYABLE_ATTEMPTS) return true;
    request.status = 'NEW';
    request.error = { retryableAttempts: attempts, message: error.message };
    await request.save();
    return false;
  }
}

function propsOf(task: SyncbackTask): Record<string, unknown> {
  const p = task.syncbackRequestObject().props;
  return p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
}
