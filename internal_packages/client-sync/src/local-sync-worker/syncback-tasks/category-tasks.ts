import { APIError, IMAPProtocolError, type IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { SyncbackIMAPTask, type SyncbackContext, type SyncbackSteps } from './syncback-task';
import { mailTarget, moveAllMail, refileThreads, threadsInFolder } from './folder-mail.imap';
import type { SyncWorkerLike } from '../sync-task';
import { moveFolderCopies } from '../../models/message-copies';

type Linked = Row & Record<string, (...args: unknown[]) => Promise<unknown>>;

/** A mailbox name from a request, refused with a clear error when the server could be misled by it. */
function mailboxName(value: unknown, what: string): string {
  if (typeof value !== 'string' || !value.trim()) throw new APIError(`${what} is required`, 400);
  if (/[\r\n\0]/.test(value)) throw new APIError(`${what} must not contain line breaks or NUL characters`, 400);
  return value;
}

/** A new name for a folder or label: never the inbox, which IMAP names in any case, so that "inbox" is INBOX itself. */
function newMailboxName(value: unknown, what: string, kind: 'Folder' | 'Label'): string {
  const name = mailboxName(value, what);
  if (name.toUpperCase() === 'INBOX') throw new APIError(`A ${kind.toLowerCase()} named "Inbox" already exists`, 400);
  return name;
}

/** Whether the server lists a mailbox by exactly this path. */
async function isListed(imap: IMAPConnection, name: string): Promise<boolean> {
  const stack = Object.values(await imap.getBoxes());
  while (stack.length) {
    const entry = stack.pop()!;
    if (entry.path === name && !entry.attribs.some((a) => /^\\(noselect|nonexistent)$/i.test(a))) return true;
    if (entry.children) stack.push(...Object.values(entry.children));
  }
  return false;
}

/** The mailboxes the server lists beneath `name`, at any depth. */
async function subfoldersOf(imap: IMAPConnection, name: string): Promise<string[]> {
  const found: string[] = [];
  const stack = Object.values(await imap.getBoxes());
  while (stack.length) {
    const entry = stack.pop()!;
    // By path, not by place in the tree: a child may be listed without its parent.
    if (entry.delimiter && entry.path.startsWith(`${name}${entry.delimiter}`)) found.push(entry.path);
    if (entry.children) stack.push(...Object.values(entry.children));
  }
  return found;
}

abstract class CategoryTask<R> extends SyncbackIMAPTask<R> {
  override description(): string {
    return String(this._syncbackRequest.type);
  }
  override affectsImapMessageUIDs(): boolean {
    return false;
  }
}

export class CreateCategoryIMAP extends CategoryTask<Record<string, unknown>> {
  override *_run(db: AccountDatabase, imap: IMAPConnection): SyncbackSteps<Record<string, unknown>> {
    const { objectClass } = this.props;
    if (objectClass !== 'Folder' && objectClass !== 'Label') throw new APIError('objectClass must be "Folder" or "Label"', 400);
    const displayName = newMailboxName(this.props.displayName, 'displayName', objectClass);
    const Model = db[objectClass]!;
    const id = (Model as unknown as { hash(v: { boxName: string; accountId: string }): string }).hash({ boxName: displayName, accountId: db.accountId });
    const exists = () => new APIError(`A ${objectClass.toLowerCase()} named "${displayName}" already exists`, 400);
    if (yield Model.findById(id)) throw exists();
    const { created } = (yield imap.addBox(displayName)) as { created: boolean };
    // ALREADYEXISTS is a folder of this name only when the server lists one by this very name (an earlier run
    // of this request cut short after its CREATE made it, say). A server that folds case answers so for another
    // name too ("inbox/Receipts" is INBOX/Receipts): a record of it would be a folder the server does not have.
    if (!created && !((yield isListed(imap, displayName)) as boolean)) throw exists();
    const record = (yield Model.create({ id, accountId: db.accountId, name: displayName })) as Row;
    return record.toJSON() as Record<string, unknown>;
  }
}

function deleteTask(model: 'Folder' | 'Label', idProp: 'folderId' | 'labelId', changesUIDs: boolean) {
  return class extends CategoryTask<void> {
    override affectsImapMessageUIDs(): boolean {
      return changesUIDs;
    }
    override *_run(db: AccountDatabase, imap: IMAPConnection, ctx: SyncbackContext): SyncbackSteps<void> {
      const id = this.props[idProp];
      const record = id === undefined || id === null ? null : ((yield db[model]!.findById(String(id))) as Row | null);
      // Already gone: nothing left to do, on the server either.
      if (!record) return;
      // Deleting a mailbox on IMAP erases the mail in it for good. A folder
      // must be emptied first, or its mail moved (to the Trash) as asked; a
      // label's mailbox only lists mail that stays in All Mail.
      let moved: string[] = [];
      if (model === 'Folder') {
        // Nor may it have subfolders: deleting a parent, a server may leave its
        // name listed as a mailbox that cannot be opened (Dovecot on Maildir)
        // or as \Noselect, or delete the subfolders and their mail with it.
        // Checked first, so that no mail leaves a folder that then stays.
        const subfolders = (yield subfoldersOf(imap, String(record.name))) as string[];
        if (subfolders.length) {
          const n = subfolders.length;
          throw new APIError(`The folder holds ${n} subfolder${n === 1 ? '' : 's'}; ${n === 1 ? 'it' : 'they'} must be deleted first`, 400);
        }
        // A mailbox the server will not report on (\Noselect) cannot hold mail.
        const statusOf = () =>
          imap.getLatestBoxStatus(String(record.name)).catch((error: unknown) => {
            if (error instanceof IMAPProtocolError) return { messages: 0 };
            throw error;
          });
        let status = (yield statusOf()) as { messages: number };
        const target = status.messages > 0 ? ((yield mailTarget(db, this.props.moveMailTo, record)) as Row | null) : null;
        if (target) {
          moved = (yield threadsInFolder(db, String(record.id))) as string[];
          yield moveAllMail({ db, imap, account: this._account, folder: record, target, syncWorker: ctx.syncWorker as SyncWorkerLike | undefined });
          // Mail that came in meanwhile is not erased with the mailbox either.
          status = (yield statusOf()) as { messages: number };
        }
        if (status.messages > 0) throw new APIError(`The folder still holds ${status.messages} message${status.messages === 1 ? '' : 's'}; it must be empty to be deleted`, 400);
      }
      yield imap.delBox(String(record.name));
      yield record.destroy();
      yield refileThreads(db, moved);
    }
  };
}

export class DeleteFolderIMAP extends deleteTask('Folder', 'folderId', true) {}
export class DeleteLabelIMAP extends deleteTask('Label', 'labelId', false) {}

export class RenameFolderIMAP extends CategoryTask<Record<string, unknown>> {
  override affectsImapMessageUIDs(): boolean {
    return true;
  }
  override *_run(db: AccountDatabase, imap: IMAPConnection): SyncbackSteps<Record<string, unknown>> {
    const newName = newMailboxName(this.props.newFolderName, 'newFolderName', 'Folder');
    const old = this.props.folderId ? ((yield db.Folder.findById(String(this.props.folderId))) as Row | null) : null;
    if (!old) throw new APIError("Can't find folder to rename", 404);
    yield imap.renameBox(String(old.name), newName);
    const newId = (db.Folder as unknown as { hash(v: { boxName: string; accountId: string }): string }).hash({ boxName: newName, accountId: db.accountId });
    const created = (yield db.sequelize.transaction(async (transaction) => {
      // The role stays with the mailbox: a renamed Sent folder is still where sent mail goes.
      const folder = (await db.Folder.create({ id: newId, accountId: db.accountId, name: newName, role: old.role ?? null }, { transaction } as never)) as Row;
      const messages = (await db.Message.findAll({ where: { folderId: old.id }, transaction } as never)) as Row[];
      await moveFolderCopies(db, String(old.id), String(folder.id));
      for (const m of messages) {
        m.folderId = folder.id;
        await m.save({ transaction } as never);
      }
      const threads = (await (old as Linked).getThreads!({ transaction })) as Linked[];
      for (const t of threads) {
        const others = ((await t.getFolders!({ transaction })) as Row[]).map((f) => String(f.id)).filter((id) => id !== String(old.id) && id !== newId);
        await t.setFolders!([newId, ...others], { transaction });
        await t.save({ transaction } as never);
      }
      await old.destroy({ transaction } as never);
      return folder;
    })) as Row | null;
    if (!created) throw new APIError("Error renaming folder - can't save to database");
    return created.toJSON() as Record<string, unknown>;
  }
}

export class RenameLabelIMAP extends CategoryTask<Record<string, unknown>> {
  override *_run(db: AccountDatabase, imap: IMAPConnection): SyncbackSteps<Record<string, unknown>> {
    const newName = newMailboxName(this.props.newLabelName, 'newLabelName', 'Label');
    const old = this.props.labelId ? ((yield db.Label.findById(String(this.props.labelId))) as Row | null) : null;
    if (!old) throw new APIError("Can't find label to rename", 404);
    yield imap.renameBox(String(old.name), newName);
    const newId = (db.Label as unknown as { hash(v: { boxName: string; accountId: string }): string }).hash({ boxName: newName, accountId: db.accountId });
    const created = (yield db.sequelize.transaction(async (transaction) => {
      const label = (await db.Label.create({ id: newId, accountId: db.accountId, name: newName }, { transaction } as never)) as Row;
      const relabel = async (records: Linked[]) => {
        for (const r of records) {
          const others = ((await r.getLabels!({ transaction })) as Row[]).map((l) => String(l.id)).filter((id) => id !== String(old.id) && id !== newId);
          await r.setLabels!([newId, ...others], { transaction });
          await r.save({ transaction } as never);
        }
      };
      await relabel((await (old as Linked).getMessages!({ transaction })) as Linked[]);
      await relabel((await (old as Linked).getThreads!({ transaction })) as Linked[]);
      await old.destroy({ transaction } as never);
      return label;
    })) as Row | null;
    if (!created) throw new APIError("Error renaming label - can't save to database");
    return created.toJSON() as Record<string, unknown>;
  }
}
