import { APIError, IMAPMailboxNotFoundError, type IMAPBox, type IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { IMAPHelpers } from '../imap-helpers';
import { messagesLeftFolder } from '../stale-uids';
import { copiesOf, releaseUIDs } from '../../models/message-copies';
import { SyncTaskFactory } from '../sync-task-factory';
import type { SyncWorkerLike } from '../sync-task';
import { SyncbackIMAPTask, type SyncbackContext, type SyncbackSteps } from './syncback-task';

const hasUID = (m: Row) => m.folderImapUID !== null && m.folderImapUID !== undefined && m.folderImapUID !== '';

/**
 * What a 404 of a thread change says is missing: the thread or message
 * itself (then there is nothing left to change), or the folder or label it
 * was to go to (then the application must take its change back).
 */
export type MissingTarget = 'thread' | 'message' | 'folder' | 'label';

function notFound(message: string, missing: MissingTarget, ids?: string[]): APIError {
  return new APIError(message, 404, { missing, ...(ids ? { ids } : {}) });
}

/** Fails, before the server is touched, when a label the change names is not known. */
async function checkLabelsExist(db: AccountDatabase, labelIds: string[]): Promise<void> {
  if (!labelIds.length) return;
  const known = new Set(((await db.Label.findAll({ where: { id: { $in: labelIds } }, attributes: ['id'] })) as Row[]).map((l) => String(l.id)));
  const missing = labelIds.filter((id) => !known.has(id));
  if (missing.length) throw notFound(`Label not found: ${missing.join(', ')}`, 'label', missing);
}

/**
 * What a change acts on: every message of a thread, or one message alone
 * (`messageId` in place of `threadId`). `threadMessages` are all messages of
 * the thread, holding the same rows as `messages`, so counts and labels of
 * the thread can be worked out after the change.
 */
export interface ChangeTarget {
  thread: Row | null;
  messages: Row[];
  threadMessages: Row[];
  /** A change of many: the threads of `messages`, whose messages are all in `threadMessages`. */
  threads?: Row[];
  /** A change of many: the named threads or messages it leaves alone, in the order named. */
  passedOver?: PassedOver[];
}

/**
 * A thread or message named in a change of many that the change leaves
 * alone: gone since it was asked, or holding a message the server cannot
 * be asked about yet (a reply whose Sent copy is not synced, a draft).
 */
export interface PassedOver {
  id: string;
  reason: 'gone' | 'no-uid';
}

/** What a change of many answers: the application takes its change back on these alone. */
export interface ChangeOfManyResult {
  passedOver: PassedOver[];
}

/** The thread and all its messages; every message must be addressable on the server. */
export function* loadThread(db: AccountDatabase, threadId: unknown): SyncbackSteps<{ thread: Row; messages: Row[] }> {
  if (!threadId) throw new APIError('threadId is required');
  const thread = (yield db.Thread.findById(String(threadId))) as Row | null;
  if (!thread) throw notFound("Can't find thread", 'thread');
  const messages = (yield db.Message.findAll({ where: { threadId: String(threadId) } })) as Row[];
  // Checked before any folder is opened, so a refused request changes nothing on the server.
  if (messages.some((m) => !hasUID(m))) throw new APIError('All messages in a thread require an IMAP uid to perform an action');
  return { thread, messages };
}

/** One message, with the thread it belongs to; only it must be addressable on the server. */
function* loadMessage(db: AccountDatabase, messageId: unknown): SyncbackSteps<ChangeTarget> {
  const message = (yield db.Message.findById(String(messageId))) as Row | null;
  if (!message) throw notFound("Can't find message", 'message');
  if (!hasUID(message)) throw new APIError('The message requires an IMAP uid to perform an action');
  const thread = message.threadId ? ((yield db.Thread.findById(String(message.threadId))) as Row | null) : null;
  const siblings = thread ? ((yield db.Message.findAll({ where: { threadId: String(thread.id) } })) as Row[]) : [];
  const others = siblings.filter((m) => m.id !== message.id);
  return { thread, messages: [message], threadMessages: [message, ...others] };
}

const idsOf = (value: unknown): string[] => (Array.isArray(value) ? [...new Set(value.map(String))] : []);

/** The named ids the change leaves alone: those not found, and those `unaddressable` holds. */
function passedOverOf(ids: string[], found: Set<string>, unaddressable: Set<string>): PassedOver[] {
  return ids.flatMap((id): PassedOver[] => (!found.has(id) ? [{ id, reason: 'gone' }] : unaddressable.has(id) ? [{ id, reason: 'no-uid' }] : []));
}

/**
 * Many threads alike. One gone since the change was asked (its mail expunged)
 * is passed over: nothing of it is left to change. So is one holding a
 * message without a UID, whole: one unaddressable message must not cost the
 * change of all the others, nor may half a thread change.
 */
function* loadThreads(db: AccountDatabase, threadIds: string[]): SyncbackSteps<ChangeTarget> {
  const found = (yield db.Thread.findAll({ where: { id: { $in: threadIds } } })) as Row[];
  const all = found.length ? ((yield db.Message.findAll({ where: { threadId: { $in: found.map((t) => String(t.id)) } } })) as Row[]) : [];
  const unaddressable = new Set(all.filter((m) => !hasUID(m)).map((m) => String(m.threadId)));
  const threads = found.filter((t) => !unaddressable.has(String(t.id)));
  const messages = all.filter((m) => !unaddressable.has(String(m.threadId)));
  const passedOver = passedOverOf(threadIds, new Set(found.map((t) => String(t.id))), unaddressable);
  return { thread: null, threads, messages, threadMessages: messages, passedOver };
}

/** Many messages alike, with their threads and those threads' other messages; one gone meanwhile or without a UID is passed over. */
function* loadMessages(db: AccountDatabase, messageIds: string[]): SyncbackSteps<ChangeTarget> {
  const found = (yield db.Message.findAll({ where: { id: { $in: messageIds } } })) as Row[];
  const unaddressable = new Set(found.filter((m) => !hasUID(m)).map((m) => String(m.id)));
  const passedOver = passedOverOf(messageIds, new Set(found.map((m) => String(m.id))), unaddressable);
  const messages = found.filter((m) => !unaddressable.has(String(m.id)));
  const threadIds = [...new Set(messages.map((m) => m.threadId).filter(Boolean).map(String))];
  if (!threadIds.length) return { thread: null, threads: [], messages, threadMessages: messages, passedOver };
  const threads = (yield db.Thread.findAll({ where: { id: { $in: threadIds } } })) as Row[];
  const all = (yield db.Message.findAll({ where: { threadId: { $in: threadIds } } })) as Row[];
  // The named messages as the same rows, so the counts see their change.
  const named = new Map(messages.map((m) => [String(m.id), m]));
  return { thread: null, threads, messages, threadMessages: all.map((m) => named.get(String(m.id)) ?? m), passedOver };
}

/** A change of many answers what it passed over; a change of one answers nothing, as before. */
const answerOf = ({ passedOver }: ChangeTarget): ChangeOfManyResult | undefined => (passedOver ? { passedOver } : undefined);

/** The messages a request names: one message when it carries `messageId`, else the whole thread; or many of either. */
export function* loadTarget(db: AccountDatabase, props: Record<string, unknown>): SyncbackSteps<ChangeTarget> {
  if (Array.isArray(props.messageIds)) return yield* loadMessages(db, idsOf(props.messageIds));
  if (Array.isArray(props.threadIds)) return yield* loadThreads(db, idsOf(props.threadIds));
  if (props.messageId) return yield* loadMessage(db, props.messageId);
  const { thread, messages } = yield* loadThread(db, props.threadId);
  return { thread, messages, threadMessages: messages };
}

type FolderStep = (args: { folder: Row; messages: Row[]; messageImapUIDs: number[]; box: IMAPBox; uidsOf: (m: Row) => number[] }) => Promise<unknown>;

/** Base of the tasks that change every message of a thread, or one message, folder by folder. */
abstract class ThreadChangeTask extends SyncbackIMAPTask<ChangeOfManyResult | undefined> {
  override description(): string {
    return String(this._syncbackRequest.type);
  }
  override affectsImapMessageUIDs(): boolean {
    return false;
  }

  protected abstract folderStep(db: AccountDatabase): FolderStep;
  /** The local change after the server has been changed everywhere; runs inside one transaction. */
  protected abstract applyLocally(db: AccountDatabase, target: ChangeTarget, transaction: unknown): Promise<void>;

  override *_run(db: AccountDatabase, imap: IMAPConnection): SyncbackSteps<ChangeOfManyResult | undefined> {
    const target = yield* loadTarget(db, this.props);
    yield IMAPHelpers.forEachFolderOfThread({ db, imap, threadMessages: target.messages, callback: this.folderStep(db), logger: this._logger });
    yield db.sequelize.transaction(async (transaction) => this.applyLocally(db, target, transaction));
    return answerOf(target);
  }
}

function flagTask(flag: string, add: boolean, field: 'unread' | 'starred', value: boolean, counter: 'unreadCount' | 'starredCount') {
  return class extends ThreadChangeTask {
    protected folderStep(): FolderStep {
      return ({ box, messageImapUIDs }) => (add ? box.addFlags(messageImapUIDs, flag) : box.delFlags(messageImapUIDs, flag));
    }
    protected async applyLocally(_db: AccountDatabase, { thread, threads, messages, threadMessages }: ChangeTarget, transaction: unknown): Promise<void> {
      for (const m of messages) {
        if (Boolean(m[field]) === value) continue;
        m[field] = value;
        await m.save({ transaction } as never);
      }
      for (const t of threads ?? (thread ? [thread] : [])) {
        const count = threadMessages.filter((m) => String(m.threadId) === String(t.id) && Boolean(m[field])).length;
        if (t[counter] === count) continue;
        t[counter] = count;
        await t.save({ transaction } as never);
      }
    }
  };
}

export class MarkThreadAsRead extends flagTask('SEEN', true, 'unread', false, 'unreadCount') {}
export class MarkThreadAsUnread extends flagTask('SEEN', false, 'unread', true, 'unreadCount') {}
export class StarThread extends flagTask('FLAGGED', true, 'starred', true, 'starredCount') {}
export class UnstarThread extends flagTask('FLAGGED', false, 'starred', false, 'starredCount') {}

const labelIdsOf = (props: Record<string, unknown>): string[] => (Array.isArray(props.labelIds) ? props.labelIds.map(String) : []);

/**
 * The folders whose copies a move leaves where they are: those of the roles
 * it keeps (the user's own sent mail and drafts, which archiving leaves; the
 * Sent copy of mail to oneself stays when its inbox copy is archived). The
 * application judged by the messages it knew; the thread here may hold one
 * it had not heard of yet, such as the Sent copy of a reply just sent.
 */
function* keptFolderIds(db: AccountDatabase, props: Record<string, unknown>): SyncbackSteps<Set<string>> {
  const roles = Array.isArray(props.keepRoles) ? props.keepRoles.map(String) : [];
  if (!roles.length) return new Set<string>();
  const kept = (yield db.Folder.findAll({ where: { role: { $in: roles } }, attributes: ['id'] })) as Row[];
  return new Set(kept.map((folder) => String(folder.id)));
}

export class SetThreadLabelsIMAP extends ThreadChangeTask {
  override *_run(db: AccountDatabase, imap: IMAPConnection): SyncbackSteps<ChangeOfManyResult | undefined> {
    yield checkLabelsExist(db, labelIdsOf(this.props));
    return yield* super._run(db, imap);
  }

  protected folderStep(db: AccountDatabase): FolderStep {
    return ({ box, messages, uidsOf }) => IMAPHelpers.setLabelsForMessages({ db, box, messages, labelIds: labelIdsOf(this.props), uidsOf });
  }
  protected async applyLocally(db: AccountDatabase, { thread, messages, threadMessages }: ChangeTarget, transaction: unknown): Promise<void> {
    const wanted = labelIdsOf(this.props);
    // The same Sent rule as on the server: a message keeps Sent if it had it and never gains it.
    const sent = (await db.Label.findOne({ where: { role: 'sent' }, transaction } as never)) as Row | null;
    const labelsOf = async (m: Row) => ((await (m as unknown as { getLabels(o?: unknown): Promise<Row[]> }).getLabels({ transaction })) ?? []).map((l) => String(l.id));
    const all = new Set<string>();
    for (const m of messages) {
      const had = await labelsOf(m);
      let ids = wanted.filter((id) => !sent || id !== sent.id || had.includes(id));
      if (sent && had.includes(String(sent.id)) && !ids.includes(String(sent.id))) ids = [...ids, String(sent.id)];
      await (m as unknown as { setLabels(ids: string[], o?: unknown): Promise<void> }).setLabels(ids, { transaction });
      await m.save({ transaction } as never);
      for (const id of ids) all.add(id);
    }
    if (!thread) return;
    // The thread's labels are those of all its messages, the unchanged ones too.
    for (const m of threadMessages) if (!messages.includes(m)) for (const id of await labelsOf(m)) all.add(id);
    await (thread as unknown as { setLabels(ids: string[], o?: unknown): Promise<void> }).setLabels([...all], { transaction });
    await thread.save({ transaction } as never);
  }
}

/** One folder's copy a move took: the message and its UID there. */
interface MovedCopy {
  messageId: string;
  uid: number;
}

/**
 * The copies a move took out of their folders, once the target holds the
 * messages: the source folders no longer list those UIDs, and their threads
 * are recounted. A message the target's fetch did not bring is left to its
 * folder's next pass, which finds out where it went.
 */
async function dropMovedCopies(db: AccountDatabase, targetId: string, movedFrom: Map<string, MovedCopy[]>): Promise<void> {
  const ids = [...new Set([...movedFrom.values()].flat().map((c) => c.messageId))];
  const arrived = new Set((await copiesOf(db, ids)).filter((c) => c.folderId === targetId).map((c) => c.messageId));
  await db.sequelize.transaction(async () => {
    for (const [folderId, moved] of movedFrom) await releaseUIDs(db, folderId, moved.filter((c) => arrived.has(c.messageId)).map((c) => String(c.uid)));
    const rows = (await db.Message.findAll({ where: { id: { $in: [...arrived] } }, attributes: ['id', 'threadId'] })) as Row[];
    const threadIds = [...new Set(rows.map((r) => r.threadId).filter(Boolean).map(String))];
    const threads = (await db.Thread.findAll({ where: { id: { $in: threadIds } } })) as Row[];
    for (const t of threads) await (t as unknown as { updateLabelsAndFolders(): Promise<unknown> }).updateLabelsAndFolders();
  });
}

/** Moves (and, with labels, relabels) a thread or one message, then fetches the target folder's new messages. */
abstract class MovingThreadTask extends SyncbackIMAPTask<ChangeOfManyResult | undefined> {
  protected abstract readonly withLabels: boolean;

  override description(): string {
    return String(this._syncbackRequest.type);
  }
  override affectsImapMessageUIDs(): boolean {
    return true;
  }

  override *_run(db: AccountDatabase, imap: IMAPConnection, ctx: SyncbackContext): SyncbackSteps<ChangeOfManyResult | undefined> {
    const { threadId, messageId, threadIds, messageIds, folderId } = this.props;
    if (!threadId && !messageId && !Array.isArray(threadIds) && !Array.isArray(messageIds)) throw new APIError('threadId is required');
    if (!folderId) throw new APIError('targetFolderId is required');
    const target = (yield db.Folder.findById(String(folderId))) as Row | null;
    if (!target) throw notFound('targetFolder not found', 'folder', [String(folderId)]);
    const labelIds = labelIdsOf(this.props);
    if (this.withLabels) yield checkLabelsExist(db, labelIds);
    const loaded = yield* loadTarget(db, this.props);
    const { messages } = loaded;
    // The copies each folder gave up: once the target's fetch holds them there, they are gone from here.
    const movedFrom = new Map<string, MovedCopy[]>();
    yield IMAPHelpers.forEachFolderOfThread({
      db,
      imap,
      threadMessages: messages,
      skipFolderIds: yield* keptFolderIds(db, this.props),
      logger: this._logger,
      // Labels first: the move gives the messages new UIDs.
      callback: async ({ folder, messages: inFolder, messageImapUIDs, box, uidsOf }) => {
        if (this.withLabels) await IMAPHelpers.setLabelsForMessages({ db, box, messages: inFolder, labelIds, uidsOf });
        if (folder.id === target.id) return;
        movedFrom.set(String(folder.id), inFolder.flatMap((m) => uidsOf(m).map((uid) => ({ messageId: String(m.id), uid }))));
        try {
          // Of messages that left the folder after its check, the server moves none and says nothing: `all` asks it which moved.
          await box.moveFromBox(messageImapUIDs, String(target.name), { all: true });
        } catch (error) {
          if (error instanceof IMAPMailboxNotFoundError) throw notFound(`The folder ${String(target.name)} no longer exists on the server.`, 'folder', [String(target.id)]);
          throw messagesLeftFolder(folder, error);
        }
      },
    });
    const fetch = SyncTaskFactory.create('FetchNewMessagesInFolder', { account: this._account, folder: target });
    yield fetch.run(db, imap, { syncWorker: ctx.syncWorker as SyncWorkerLike });
    if (movedFrom.size) yield dropMovedCopies(db, String(target.id), movedFrom);
    return answerOf(loaded);
  }
}

export class MoveThreadToFolderIMAP extends MovingThreadTask {
  protected readonly withLabels = false;
}
export class SetThreadFolderAndLabelsIMAP extends MovingThreadTask {
  protected readonly withLabels = true;
}
