import { APIError, type IMAPBox, type IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../shared/local-database-connector';
import { Logger, type EngineLogger } from '../shared/logger';
import type { Row } from '../models/model-helpers';
import { assertUIDsCurrent, messagesLeftFolder } from './stale-uids';
import { copiesOf } from '../models/message-copies';

type Labelled = Row & { imapLabelIdentifier(): string };

function caseInsensitive(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Thread-wide IMAP work shared by the syncback tasks. */
export const IMAPHelpers = {
  /**
   * Runs the callback once per folder that holds a copy of the thread's
   * messages (mail to oneself: Sent and the inbox), with the folder open
   * for writing and the messages' UIDs there (both UIDs of a message held
   * there twice); `skipFolderIds` leaves the copies of those folders alone.
   * A message without UID cannot be addressed on the server: it is left
   * out (and logged), the rest of the thread still acts. A folder
   * renumbered on the server since its UIDs were stored, or one that no
   * longer holds a message under its stored UID
   * (another client moved or deleted it), stops the change before that
   * folder is touched (`StaleFolderUIDsError`, `MessagesLeftFolderError`).
   */
  async forEachFolderOfThread({
    db,
    imap,
    threadMessages,
    callback,
    logger = Logger,
    skipFolderIds,
  }: {
    db: AccountDatabase;
    imap: IMAPConnection;
    threadMessages: Row[];
    callback: (args: { folder: Row; messages: Row[]; messageImapUIDs: number[]; box: IMAPBox; uidsOf: (m: Row) => number[] }) => Promise<unknown> | unknown;
    logger?: EngineLogger;
    skipFolderIds?: ReadonlySet<string>;
  }): Promise<void> {
    const withUID = threadMessages.filter((m) => m.folderImapUID !== null && m.folderImapUID !== undefined && m.folderImapUID !== '');
    if (withUID.length < threadMessages.length) {
      logger.warn(`IMAPHelpers.forEachFolderOfThread: skipping ${threadMessages.length - withUID.length} message(s) without an IMAP uid`);
    }
    const byId = new Map(withUID.map((m) => [String(m.id), m]));
    const byFolder = new Map<string, Map<Row, number[]>>();
    const place = (folderId: string, m: Row, uid: unknown) => {
      if (skipFolderIds?.has(folderId)) return;
      const inFolder = byFolder.get(folderId) ?? new Map<Row, number[]>();
      const uids = inFolder.get(m) ?? [];
      if (!uids.includes(Number(uid))) uids.push(Number(uid));
      inFolder.set(m, uids);
      byFolder.set(folderId, inFolder);
    };
    for (const c of await copiesOf(db, [...byId.keys()])) place(c.folderId, byId.get(c.messageId)!, c.uid);
    // The row's own place counts where no copy is recorded there.
    for (const m of withUID) if (m.folderId && !byFolder.get(String(m.folderId))?.has(m)) place(String(m.folderId), m, m.folderImapUID);
    if (!byFolder.size) return;
    const folders = (await db.Folder.findAll({ where: { id: { $in: [...byFolder.keys()] } } })) as Row[];
    for (const folder of folders) {
      const uids = byFolder.get(String(folder.id))!;
      const messages = [...uids.keys()];
      if (!messages.length) continue;
      const box = await imap.openBox(String(folder.name), { readOnly: false });
      assertUIDsCurrent(folder, box);
      const messageImapUIDs = [...uids.values()].flat();
      await box.assertHolds(messageImapUIDs).catch((error: unknown) => Promise.reject(messagesLeftFolder(folder, error)));
      await callback({ folder, messages, messageImapUIDs, box, uidsOf: (m) => uids.get(m) ?? [Number(m.folderImapUID)] });
    }
  },

  async forEachLabelSetOfMessages(messages: Row[], callback: (messages: Row[], labelIdentifiers: string[]) => Promise<unknown> | unknown): Promise<void> {
    const labelsOf = await Promise.all(messages.map((m) => (m as unknown as { getLabels(): Promise<Labelled[]> }).getLabels()));
    const groups = new Map<string, { messages: Row[]; identifiers: string[] }>();
    messages.forEach((m, i) => {
      const labels = labelsOf[i]!;
      if (!labels.length) return;
      const identifiers = [...new Set(labels.map((l) => l.imapLabelIdentifier()))].sort(caseInsensitive);
      const key = JSON.stringify([...identifiers].sort());
      const group = groups.get(key) ?? { messages: [], identifiers };
      group.messages.push(m);
      groups.set(key, group);
    });
    for (const g of groups.values()) await callback(g.messages, g.identifiers);
  },

  /** Gives the messages exactly these labels, keeping (and never adding) Gmail's Sent label. */
  async setLabelsForMessages({ db, box, messages, labelIds, uidsOf = (m) => [Number(m.folderImapUID)] }: { db: AccountDatabase; box: IMAPBox; messages: Row[]; labelIds?: string[] | null; uidsOf?: (m: Row) => number[] }): Promise<void> {
    const sentLabel = (await db.Label.findOne({ where: { role: 'sent' } })) as Labelled | null;
    if (!sentLabel) throw new APIError('No Sent label present');
    const sent = sentLabel.imapLabelIdentifier();
    const uidsOfAll = (ms: Row[]) => ms.flatMap(uidsOf);
    if (!labelIds || !labelIds.length) {
      await IMAPHelpers.forEachLabelSetOfMessages(messages, async (group, identifiers) => {
        const remove = identifiers.filter((i) => i !== sent);
        if (remove.length) await box.removeLabels(uidsOfAll(group), remove);
      });
      return;
    }
    const toSet = ((await db.Label.findAll({ where: { id: { $in: labelIds } } })) as Labelled[]).map((l) => l.imapLabelIdentifier());
    const apply = async (group: Row[], identifiers: string[]) => {
      let result = [...toSet];
      if (!identifiers.includes(sent) && result.includes(sent)) result = result.filter((i) => i !== sent);
      if (identifiers.includes(sent) && !result.includes(sent)) result.push(sent);
      if (result.length) await box.setLabels(uidsOfAll(group), result);
    };
    const labelled = new Set<Row>();
    await IMAPHelpers.forEachLabelSetOfMessages(messages, async (group, identifiers) => {
      for (const m of group) labelled.add(m);
      await apply(group, identifiers);
    });
    const bare = messages.filter((m) => !labelled.has(m));
    if (bare.length) await apply(bare, []);
  },

  async messagesForThreadByFolder(db: AccountDatabase, threadId: string): Promise<Record<string, Row[]>> {
    const thread = await db.Thread.findById(threadId);
    if (!thread) throw new APIError("IMAPHelpers.messagesForThreadByFolder - Can't find thread", 404);
    const messages = (await db.Message.findAll({ where: { threadId } })) as Row[];
    const out: Record<string, Row[]> = {};
    for (const m of messages) (out[String(m.folderId)] ??= []).push(m);
    return out;
  },

  async openMessageBox({ messageId, db, imap }: { messageId: string; db: AccountDatabase; imap: IMAPConnection }): Promise<{ box: IMAPBox; message: Row }> {
    const message = (await db.Message.findById(messageId, { include: [{ model: db.Folder, as: 'folder' }] })) as Row | null;
    if (!message) throw new APIError(`IMAPHelpers.openMessageBox - no message ${messageId}`, 404);
    if (!message.folder) throw new APIError('IMAPHelpers.openMessageBox - message does not have a folder');
    const box = await imap.openBox(String(message.folder.name));
    assertUIDsCurrent(message.folder, box);
    return { box, message };
  },
};
