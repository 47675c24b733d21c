import { APIError, MessageUtils, Provider, RetryableError, type IMAPBox, type IMAPConnection, type MailboxTreeEntry } from 'varnel-core';
import { categoryHash } from '../../models/folder';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { EngineLogger } from '../../shared/logger';
import type { Row } from '../../models/model-helpers';
import { SyncTaskFactory } from '../sync-task-factory';
import type { SyncWorkerLike } from '../sync-task';
import { SyncbackIMAPTask, type SyncbackContext, type SyncbackSteps } from './syncback-task';

type Labelled = Row & { imapLabelIdentifier(): string };

/**
 * Gives the message back the In-Reply-To and References of the message it
 * answers; that one gone (deleted elsewhere since), the ones it was sent
 * with, which its send stored among its references.
 */
export async function setThreadingReferences(db: AccountDatabase, message: Row): Promise<void> {
  const withReferences = { include: [{ model: db.Reference, as: 'references' }] };
  const replied = message.inReplyToLocalMessageId ? ((await db.Message.findById(String(message.inReplyToLocalMessageId), withReferences)) as Row | null) : null;
  const sent = replied ? null : ((await db.Message.findById(String(message.id), withReferences)) as Row | null);
  const { inReplyTo, references } = replied ? MessageUtils.getReplyHeaders(replied as never) : sent ? MessageUtils.getSentReplyHeaders(sent as never) : { inReplyTo: null, references: [] };
  if (!inReplyTo) return;
  message.inReplyTo = inReplyTo;
  message.references = references;
}

export const byMessageId = (headerMessageId: string) => [['HEADER', 'Message-ID', headerMessageId]] as never;

/**
 * Removes exactly these UIDs. Without UIDPLUS an EXPUNGE would also take
 * whatever else is flagged deleted, so there they stay flagged only.
 */
export async function expungeUIDs(imap: IMAPConnection, box: IMAPBox, uids: number[]): Promise<void> {
  if (!uids.length) return;
  await box.addFlags(uids, 'DELETED');
  if (imap.serverSupports('UIDPLUS')) await imap.client.messageDelete(uids.join(','), { uid: true });
}

/** Deletes every copy that Gmail filed of the send: moved out of All Mail, then removed from Trash. */
export async function deleteGmailSentMessages(db: AccountDatabase, imap: IMAPConnection, provider: string, headerMessageId: string): Promise<void> {
  if (provider !== Provider.Gmail) return;
  const trash = (await db.Folder.findOne({ where: { role: 'trash' } })) as Row | null;
  if (!trash) throw new APIError("Could not find folder with role 'trash'.");
  const all = (await db.Folder.findOne({ where: { role: 'all' } })) as Row | null;
  if (!all) throw new APIError("Could not find folder with role 'all'.");

  const allBox = await imap.openBox(String(all.name));
  for (const uid of await allBox.search(byMessageId(headerMessageId))) await allBox.moveFromBox(uid, String(trash.name));

  const trashBox = await imap.openBox(String(trash.name));
  // No CLOSE: it would expunge every message flagged deleted, not only these copies.
  await expungeUIDs(imap, trashBox, await trashBox.search(byMessageId(headerMessageId)));
}

/** Appends the copy once: a retry after an append that went through finds it and adds nothing. */
async function appendOnce(box: IMAPBox, mime: string, headerMessageId: string): Promise<{ uid: number | undefined; appended: boolean }> {
  const existing = headerMessageId ? await box.search(byMessageId(headerMessageId)) : [];
  if (existing.length) return { uid: existing[existing.length - 1], appended: false };
  const { uid } = await box.append(mime, 'SEEN');
  if (uid !== undefined) return { uid, appended: true };
  const found = headerMessageId ? await box.search(byMessageId(headerMessageId)) : [];
  return { uid: found[found.length - 1], appended: true };
}

/** What the app reads of a failure to make a Sent folder where the account had none. */
export const NO_SENT_FOLDER = 'no-sent-folder';

function listedBoxes(tree: Record<string, MailboxTreeEntry>): MailboxTreeEntry[] {
  const out: MailboxTreeEntry[] = [];
  const stack = Object.values(tree);
  while (stack.length) {
    const box = stack.pop()!;
    out.push(box);
    if (box.children) stack.push(...Object.values(box.children));
  }
  return out.filter((b) => !b.attribs.some((a) => /^\\(noselect|nonexistent)$/i.test(a)));
}

/** The server's mailbox for sent mail: the one marked \Sent, else the one named Sent at the top of the personal namespace. */
function sentBoxOf(boxes: MailboxTreeEntry[], imap: IMAPConnection): MailboxTreeEntry | undefined {
  const prefix = String(imap.client.namespace?.prefix ?? '');
  const names = new Set(['sent', `${prefix}sent`.toLowerCase()]);
  return boxes.find((b) => b.specialUse === '\\Sent' || b.attribs.includes('\\Sent')) ?? boxes.find((b) => names.has(b.path.toLowerCase()));
}

/**
 * Where the account has no folder with the role sent (its Sent deleted on the
 * server, say), the copy still needs a home: the server's Sent if the folder
 * list has not caught up with it, otherwise a new "Sent", marked \Sent where
 * the server lets a client say so. The row takes the role, so the sidebar
 * shows it as Sent; a retry finds the mailbox and creates nothing.
 */
async function makeSentFolder(db: AccountDatabase, account: Row, imap: IMAPConnection): Promise<Row> {
  let box = sentBoxOf(listedBoxes(await imap.getBoxes()), imap);
  if (!box) {
    try {
      await imap.addBox('Sent', { specialUse: '\\Sent' });
    } catch (error) {
      if (error instanceof RetryableError) throw error;
      throw new APIError(`The account has no Sent folder and the server refused to create one: ${(error as Error)?.message ?? String(error)}`, 500, { reason: NO_SENT_FOLDER });
    }
    box = sentBoxOf(listedBoxes(await imap.getBoxes()), imap);
    if (!box) throw new APIError('The account has no Sent folder and the one created is not listed', 500, { reason: NO_SENT_FOLDER });
  }
  const accountId = String(account.id);
  const id = categoryHash({ boxName: box.path, accountId });
  const folder = ((await db.Folder.findById(id)) as Row | null) ?? (db.Folder.build({ id, accountId, name: box.path, role: null }) as Row);
  folder.role = 'sent';
  await folder.save();
  return folder;
}

export async function saveSentMessage(args: {
  db: AccountDatabase;
  account: Row;
  syncWorker: SyncWorkerLike | undefined;
  logger: EngineLogger;
  imap: IMAPConnection;
  provider: string;
  customSentMessage: boolean;
  message: Row;
}): Promise<void> {
  const { db, account, syncWorker, imap, provider, customSentMessage, message } = args;
  const headerMessageId = String(message.headerMessageId ?? '');
  const fetch = (folder: Row) => SyncTaskFactory.create('FetchNewMessagesInFolder', { account, folder }).run(db, imap, { syncWorker });
  if (provider !== Provider.Gmail) {
    const sent = ((await db.Folder.findOne({ where: { role: 'sent' } })) as Row | null) ?? (await makeSentFolder(db, account, imap));
    const mime = await MessageUtils.buildMime(message as never, { includeBcc: true });
    const box = await imap.openBox(String(sent.name));
    await appendOnce(box, mime, headerMessageId);
    await fetch(sent);
    return;
  }
  const sentLabel = (await db.Label.findOne({ where: { role: 'sent' } })) as Labelled | null;
  const all = (await db.Folder.findOne({ where: { role: 'all' } })) as Row | null;
  if (!sentLabel || !all) throw new APIError('Could not save message to sent folder.');
  if (customSentMessage) {
    const mime = await MessageUtils.buildMime(message as never, { includeBcc: true });
    const box = await imap.openBox(String(all.name));
    const { uid } = await appendOnce(box, mime, headerMessageId);
    if (uid !== undefined) await box.setLabels(uid, sentLabel.imapLabelIdentifier());
  }
  await fetch(all);
}

/** Makes sure the server's Sent shows exactly one clean copy of a sent message. */
export class EnsureMessageInSentFolderIMAP extends SyncbackIMAPTask<Record<string, unknown>> {
  override description(): string {
    return 'EnsureMessageInSentFolder';
  }
  override affectsImapMessageUIDs(): boolean {
    return false;
  }

  override *_run(db: AccountDatabase, imap: IMAPConnection, ctx: SyncbackContext): SyncbackSteps<Record<string, unknown>> {
    const { messageId, customSentMessage } = this.props;
    const message = messageId
      ? ((yield db.Message.findById(String(messageId), {
          include: [
            { model: db.Folder, as: 'folder' },
            { model: db.Label, as: 'labels' },
            { model: db.File, as: 'files' },
          ],
        })) as Row | null)
      : null;
    if (!message) throw new APIError(`Couldn't find message ${String(messageId)} to stuff in sent folder`, 500);
    yield setThreadingReferences(db, message);
    const provider = String(this._account.provider ?? '');
    if (customSentMessage === true && provider === Provider.Gmail) {
      try {
        yield deleteGmailSentMessages(db, imap, provider, String(message.headerMessageId ?? ''));
      } catch (error) {
        this._logger.error('EnsureMessageInSentFolder: Failed to delete Gmail sent messages', error);
      }
    }
    yield saveSentMessage({ db, account: this._account, syncWorker: ctx.syncWorker, logger: this._logger, imap, provider, customSentMessage: customSentMessage === true, message });
    return message.toJSON() as Record<string, unknown>;
  }
}
