import type { IMAPConnection, MailboxTreeEntry, ModelClass } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { SyncActivity } from '../../shared/sync-activity';
import type { Row } from '../../models/model-helpers';
import { SyncTask, type SyncTaskSteps } from '../sync-task';
import { roleByName } from '../sync-utils';

export const GMAIL_ROLES_WITH_FOLDERS = ['all', 'trash', 'spam'];

const ROLE_BY_ATTRIBUTE: Record<string, string> = {
  '\\Sent': 'sent',
  '\\Drafts': 'drafts',
  '\\Junk': 'spam',
  '\\Spam': 'spam',
  '\\Trash': 'trash',
  '\\All': 'all',
  '\\Important': 'important',
  '\\Flagged': 'starred',
  '\\Inbox': 'inbox',
};

type TreeNode = Pick<MailboxTreeEntry, 'delimiter' | 'children' | 'statusRefused'> & { attribs?: string[] | null };

/** Mirrors the account's mailbox list into folder and label rows with their roles. */
export class FetchFolderListIMAP extends SyncTask<void> {
  readonly _provider: string | undefined;

  constructor(options: { account: Row }) {
    super(options);
    this._provider = options.account.provider;
  }

  override description(): string {
    return 'FetchFolderListIMAP';
  }

  _classForRole(db: AccountDatabase, role: string | null): ModelClass {
    if (this._provider === 'gmail') return role && GMAIL_ROLES_WITH_FOLDERS.includes(role) ? db.Folder : db.Label;
    return db.Folder;
  }

  _roleByAttr(attribs: string[]): string | null {
    for (const a of attribs) if (ROLE_BY_ATTRIBUTE[a]) return ROLE_BY_ATTRIBUTE[a]!;
    return null;
  }

  _detectRole(name: string, attribs: string[]): string | null {
    return this._roleByAttr(attribs) ?? roleByName(name);
  }

  /**
   * The selectable mailboxes of the listing, walked depth first, the
   * last-listed first. One whose STATUS the listing refused is no folder
   * either: the server cannot open it (what a deleted parent leaves on
   * Dovecot), though its subfolders still are.
   */
  _walk(boxes: Record<string, TreeNode>): Array<{ name: string; attribs: string[] }> {
    const out: Array<{ name: string; attribs: string[] }> = [];
    const stack: Array<[string, TreeNode]> = Object.entries(boxes);
    while (stack.length) {
      const [path, box] = stack.pop()!;
      let attribs = box.attribs;
      if (!attribs) {
        // A container some servers send without attributes; a partial answer otherwise.
        if (!box.children) continue;
        attribs = ['\\HasChildren', '\\NoSelect'];
      }
      if (box.children && attribs.includes('\\HasChildren')) {
        for (const [childName, child] of Object.entries(box.children)) stack.push([`${path}${box.delimiter}${childName}`, child]);
      }
      const lower = attribs.map((a) => a.toLowerCase());
      if (lower.includes('\\noselect') || lower.includes('\\nonexistent') || box.statusRefused) continue;
      out.push({ name: path, attribs });
    }
    return out;
  }

  /**
   * Roles count as assigned when a stored row that stays holds them, or a row
   * of this walk took them first. A row whose mailbox is gone frees its role,
   * so a renamed Trash gets "trash" again under its new name.
   */
  async _updateCategoriesWithBoxes(db: AccountDatabase, boxes: Record<string, TreeNode>, stored: Row[]): Promise<void> {
    const accountId = String(this._account.id);
    const listed = this._walk(boxes);
    const byName = new Map(stored.map((c) => [String(c.name), c]));
    const assigned = new Set<string>();
    for (const { name } of listed) {
      const role = byName.get(name)?.role;
      if (role) assigned.add(String(role));
    }
    const created: Row[] = [];
    const present = new Set<Row>();
    for (const { name, attribs } of listed) {
      let category = byName.get(name);
      if (!category) {
        let role = this._detectRole(name, attribs);
        if (role && assigned.has(role)) role = null;
        if (role) assigned.add(role);
        const Klass = this._classForRole(db, role);
        category = Klass.build({ accountId, id: (Klass.hash as (v: unknown) => string)({ boxName: name, accountId }), name, role }) as Row;
        created.push(category);
      } else if (!category.role) {
        const role = roleByName(name);
        if (role && !assigned.has(role)) {
          assigned.add(role);
          category.role = role;
          await category.save();
        }
      }
      present.add(category);
    }
    for (const c of created) await c.save();
    for (const c of stored) if (!present.has(c)) await c.destroy();
  }

  override *runTask(db: AccountDatabase, imap: IMAPConnection): SyncTaskSteps<void> {
    const accountId = String(this._account.id);
    SyncActivity.reportSyncActivity(accountId, 'Fetching folder list');
    this._logger.log('🔜  Fetching folder list');
    const boxes = (yield imap.getBoxes()) as Record<string, TreeNode>;
    SyncActivity.reportSyncActivity(accountId, 'Finding categories');
    const folders = (yield db.Folder.findAll()) as Row[];
    const labels = (yield db.Label.findAll()) as Row[];
    SyncActivity.reportSyncActivity(accountId, 'Updating categories');
    yield this._updateCategoriesWithBoxes(db, boxes, [...folders, ...labels]);
    this._logger.log('🔚  Fetching folder list done');
    SyncActivity.reportSyncActivity(accountId, 'Done fetching folder list');
  }
}
