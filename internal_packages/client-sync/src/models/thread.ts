/*
 * Defines the Thread model, whose row sums up the messages that point to it: unread and starred
 * counts, first and last dates, participants, folders and labels. updateFromMessages folds
 * messages into that summary, either on top of what is stored or, with recompute, from zero over
 * the thread's stored messages. updateLabelsAndFolders rebuilds the two link lists alone. Both
 * write the links and then put the matching rows on the instance, where toJSON expects them.
 * Thread.associate must have run before either method, since setFolders and setLabels come from
 * the associations it declares.
 */
import { DatabaseTypes, inListSql, type Database, type FindOptions, type ModelClass, type Transaction } from 'varnel-core';
import { accountRowColumns, allowPartialIncludes, toSeconds, type Models, type Row } from './model-helpers';
import { copiesDbOf, foldersHolding } from './message-copies';

interface Participant {
  name?: string;
  email?: string;
}

/** What a message must carry to be folded into a thread: a model row or the parsed values. */
export interface FoldableMessage {
  date?: Date | string | null;
  snippet?: string | null;
  unread?: boolean | null;
  starred?: boolean | null;
  to?: Participant[] | null;
  cc?: Participant[] | null;
  bcc?: Participant[] | null;
  from?: Participant[] | null;
  /**
   * Optional in the type, yet updateFromMessages throws when a message has no folder or no labels
   * array; an empty labels array is fine.
   */
  folder?: { id: string; role?: string | null } | null;
  labels?: Array<{ id: string; role?: string | null }>;
  files?: Array<{ contentId?: string | null }>;
}

/**
 * Milliseconds, so dates compare as numbers whether they came as Date or string; null and
 * undefined both become null, the one "no date" value the fold has to test for.
 */
const time = (d: unknown): number | null => (d === null || d === undefined ? null : new Date(d as string).getTime());

/**
 * Adds one message to the thread's running values without saving. The counts only go up here, so a
 * message folded twice is counted twice: a caller passes each message once, or clears the counts
 * first as recompute does.
 */
function foldSimpleAttributes(thread: Row, message: FoldableMessage): void {
  if (message.starred) thread.starredCount = Number(thread.starredCount) + 1;
  if (message.unread) thread.unreadCount = Number(thread.unreadCount) + 1;
  const date = time(message.date);
  const last = time(thread.lastMessageDate);
  // Messages may come in any order. With dates 10:00, 12:00 and 11:00, the second sets
  // lastMessageDate and the snippet, the third changes neither, and firstMessageDate stays at
  // 10:00. On equal dates the message folded first keeps its snippet.
  if (date !== null && (last === null || date > last)) {
    thread.lastMessageDate = new Date(date);
    thread.snippet = message.snippet ?? null;
  }
  const first = time(thread.firstMessageDate);
  if (date !== null && (first === null || date < first)) thread.firstMessageDate = new Date(date);
  const labels = message.labels ?? [];
  const isSent = message.folder?.role === 'sent' || labels.some((l) => l.role === 'sent');
  // Not the opposite of isSent: a message can be both. Folder role 'sent' with no labels is sent
  // alone; folder 'sent' plus a label of role 'inbox' is sent and received; folder 'all' with a
  // 'sent' label is both as well.
  const isReceived = message.folder?.role !== 'sent' || labels.some((l) => l.role !== 'sent');
  // An undated message has already been counted as starred or unread above; it just cannot move a
  // date.
  if (date === null) return;
  const sent = time(thread.lastMessageSentDate);
  if (isSent && (sent === null || date > sent)) thread.lastMessageSentDate = new Date(date);
  const received = time(thread.lastMessageReceivedDate);
  if (isReceived && (received === null || date > received)) thread.lastMessageReceivedDate = new Date(date);
}

/** The model rows of a list that may hold plain values too (or be no list). */
function rowsOf(list: unknown): Row[] {
  // A toJSON method is what tells a model row from parsed values. A plain folder such as { id } is
  // dropped here, and linkedRows then reads its row from the database.
  return Array.isArray(list) ? list.filter((r): r is Row => !!r && typeof (r as Row).toJSON === 'function') : [];
}

/**
 * The rows of `ids`, in the order a query by id gives them: the rows already
 * in hand (the message's folder, the thread's links) serve, and only the
 * missing ones are read.
 */
async function linkedRows(model: ModelClass, ids: Set<string>, known: Row[], transaction: Transaction | null | undefined): Promise<Row[]> {
  const byId = new Map<string, Row>();
  // A known row outside `ids` is ignored, and of two rows with the same id the later one wins.
  for (const row of known) if (ids.has(row.id as string)) byId.set(row.id as string, row);
  const missing = [...ids].filter((id) => !byId.has(id));
  // An id with no row in the table adds nothing, so the result can be shorter than `ids`. When
  // every row is in hand no query runs.
  if (missing.length) for (const row of (await model.findAll({ where: { id: { $in: missing } }, transaction })) as Row[]) byId.set(row.id as string, row);
  // The map holds known rows first and read ones after, so it has to be sorted: for ids a and b
  // with b known, it holds b, a and the result is a, b.
  return [...byId.keys()].sort().map((id) => byId.get(id)!);
}

export function defineThread(db: Database): ModelClass {
  const Thread = db.define(
    'Thread',
    {
      ...accountRowColumns(),
      remoteThreadId: DatabaseTypes.STRING(255),
      subject: DatabaseTypes.STRING(500),
      snippet: DatabaseTypes.STRING(255),
      unreadCount: {
        type: DatabaseTypes.INTEGER,
        // A null count reads as 0, so the first unread message folded into a new thread gives 0 +
        // 1; adding to undefined would give NaN.
        get(this: Row) {
          return this.dataValues.unreadCount ?? 0;
        },
      },
      starredCount: {
        type: DatabaseTypes.INTEGER,
        get(this: Row) {
          return this.dataValues.starredCount ?? 0;
        },
      },
      firstMessageDate: DatabaseTypes.DATE,
      lastMessageDate: DatabaseTypes.DATE,
      lastMessageReceivedDate: DatabaseTypes.DATE,
      lastMessageSentDate: DatabaseTypes.DATE,
      participants: DatabaseTypes.JSONArrayColumn(),
      hasAttachments: { type: DatabaseTypes.BOOLEAN, defaultValue: false },
    },
    {
      indexes: [{ fields: ['subject'] }, { fields: ['remoteThreadId'] }],
      instanceMethods: {
        // Without recompute the given messages add to the stored values, so a folder or label is
        // never dropped; with it everything is worked out again from the stored messages, and
        // `messages` is ignored. Resolves to nothing when recompute finds no message and deletes
        // the thread, so callers must allow for that.
        async updateFromMessages(this: Row, { db: handle, messages, recompute = false, transaction }: { db?: Models; messages?: FoldableMessage[]; recompute?: boolean; transaction?: Transaction | null }): Promise<Row | void> {
          // The present links are the starting sets below, and setFolders and setLabels receive
          // the full lists. Starting from a list that was not loaded would leave the earlier links
          // out.
          if (!Array.isArray(this.folders) || !Array.isArray(this.labels)) throw new Error('Thread.updateFromMessages() expected .folders and .labels to be inflated arrays');
          let toFold: FoldableMessage[];
          if (recompute) {
            if (!handle) throw new Error('Cannot recompute thread attributes without a database reference.');
            const M = handle.Message!;
            // Nothing in the fold reads the body, so it is not loaded.
            const columns = Object.keys(M.attributes).filter((c) => c !== 'body');
            const loaded = await M.findAll({
              where: { threadId: this.id },
              attributes: columns,
              include: [{ model: handle.Label!, as: 'labels' }, { model: handle.Folder!, as: 'folder' }, { model: handle.File!, as: 'files' }],
              order: [['date', 'ASC']],
              transaction,
            });
            if (!loaded.length) {
              await this.destroy({ transaction });
              return;
            }
            // Cleared because the fold adds to what it finds: a stored unreadCount of 2 over two
            // unread messages would otherwise end at 4. Emptying the folders and labels lets links
            // that no message has any more drop out.
            Object.assign(this, { folders: [], labels: [], participants: [], unreadCount: 0, starredCount: 0, hasAttachments: false });
            Object.assign(this, { snippet: null, lastMessageDate: null, firstMessageDate: null, lastMessageSentDate: null, lastMessageReceivedDate: null });
            toFold = loaded as unknown as FoldableMessage[];
          } else {
            if (!Array.isArray(messages)) throw new Error('Thread.updateFromMessages() expected an array of messages');
            toFold = messages;
          }
          const folderIds = new Set<string>((this.folders as Row[]).map((f) => f.id as string));
          const labelIds = new Set<string>((this.labels as Row[]).map((l) => l.id as string));
          // A copy, so that pushing to it does not alter the stored array in place.
          const participants: Participant[] = [...(this.participants ?? [])];
          const emails = new Set(participants.map((p) => p.email));
          for (const message of toFold) {
            // These checks throw before anything is saved, but the instance may already hold the
            // counts of earlier messages in the list, so it should not be saved after a failure.
            if (!Array.isArray(message.labels)) throw new Error('Expected message.labels to be an inflated array.');
            if (!message.folder) throw new Error('Expected message.folder value to be present.');
            folderIds.add(message.folder.id);
            for (const l of message.labels) labelIds.add(l.id);
            foldSimpleAttributes(this, message);
            for (const p of [...(message.to ?? []), ...(message.cc ?? []), ...(message.bcc ?? []), ...(message.from ?? [])]) {
              // The email is compared exactly as written, and the first entry met for it stays,
              // name included. Entries without an email share the key undefined, so at most one of
              // them is added.
              if (!p || emails.has(p.email)) continue;
              emails.add(p.email);
              participants.push(p);
            }
            // A file with a contentId does not count as an attachment. Once true, the flag stays
            // true until a recompute resets it.
            if (!this.hasAttachments && Array.isArray(message.files) && message.files.some((f) => !f.contentId)) this.hasAttachments = true;
          }
          // A message is in every folder that holds a copy of it, not only its own.
          if (recompute) for (const id of await foldersHolding(copiesDbOf(db), (toFold as Row[]).map((m) => String(m.id)))) folderIds.add(id);
          this.participants = participants;
          // One save per fold: a new thread gets its row before its links, a
          // stored one is written once they are in place.
          const creating = this.isNewRecord;
          if (creating) await this.save({ transaction });
          await this.setFolders([...folderIds], { transaction });
          await this.setLabels([...labelIds], { transaction });
          const knownFolders = [...rowsOf(this.folders), ...rowsOf(toFold.map((m) => m.folder))];
          const knownLabels = [...rowsOf(this.labels), ...toFold.flatMap((m) => rowsOf(m.labels ?? []))];
          // The list on the instance is where the next fold starts, so it has to match the links
          // just written.
          this.folders = await linkedRows(handleOf(handle).Folder!, folderIds, knownFolders, transaction);
          this.labels = await linkedRows(handleOf(handle).Label!, labelIds, knownLabels, transaction);
          // A new thread was saved above, so it is written again only if something changed since.
          if (!creating || this.changed().length) await this.save({ transaction });
          return this;
        },
        // Takes both sets from the stored messages alone, so unlike a plain fold it also removes
        // links: a folder that no message is in any more goes. Counts, dates and participants are
        // left as they are.
        async updateLabelsAndFolders(this: Row, { transaction }: { transaction?: Transaction | null } = {}): Promise<Row> {
          const models = handleOf();
          const messages = await models.Message!.findAll({ where: { threadId: this.id }, attributes: ['id', 'folderId'], transaction });
          const folderIds = new Set<string>();
          const labelIds = new Set<string>();
          if (messages.length) {
            const params: unknown[] = [];
            const links = db._all(`SELECT "labelId" AS id FROM "messageLabels" WHERE ${inListSql('"messageId"', messages.map((m) => m.dataValues.id), params)}`, params);
            // Messages often share a label; the set keeps one entry, so two messages labelled l1
            // give the thread one link.
            for (const l of links) labelIds.add(l.id as string);
          }
          for (const m of messages) if (m.dataValues.folderId) folderIds.add(m.dataValues.folderId as string);
          for (const id of await foldersHolding(copiesDbOf(db), messages.map((m) => String(m.dataValues.id)))) folderIds.add(id);
          await this.setLabels([...labelIds], { transaction });
          await this.setFolders([...folderIds], { transaction });
          // The rows in hand serve (a message met again seldom moves its thread).
          this.folders = await linkedRows(models.Folder!, folderIds, rowsOf(this.folders), transaction);
          this.labels = await linkedRows(models.Label!, labelIds, rowsOf(this.labels), transaction);
          await this.save({ transaction });
          return this;
        },
        toJSON(this: Row) {
          // Lists that were not loaded throw here instead of going out as empty, which a reader
          // could not tell from a thread without labels. requiredAssociationsForJSON names the
          // includes that satisfy all three checks.
          if (!Array.isArray(this.labels)) throw new Error('Thread.toJSON called on a thread where labels were not eagerly loaded.');
          if (!Array.isArray(this.folders)) throw new Error('Thread.toJSON called on a thread where folders were not eagerly loaded.');
          if (!Array.isArray(this.messages)) throw new Error('Thread.toJSON called on a thread where messages were not eagerly loaded. (Only need the IDs!)');
          const messages = this.messages as Row[];
          const out: Record<string, unknown> = {
            id: String(this.id),
            object: 'thread',
            message_ids: messages.map((m) => m.id),
            folders: (this.folders as Row[]).map((f) => f.toJSON()),
            labels: (this.labels as Row[]).map((l) => l.toJSON()),
            account_id: this.accountId,
            participants: this.participants,
            subject: this.subject,
            snippet: this.snippet,
            unread: Number(this.unreadCount) > 0,
            starred: Number(this.starredCount) > 0,
            has_attachments: this.hasAttachments,
            last_message_timestamp: toSeconds(this.lastMessageDate),
            last_message_sent_timestamp: toSeconds(this.lastMessageSentDate),
            last_message_received_timestamp: toSeconds(this.lastMessageReceivedDate),
          };
          // Messages loaded with their id alone have no accountId, and then message_ids is all
          // that goes out. The first message decides for the whole list, so load all of them with
          // the same columns.
          if (messages.length && messages[0]!.dataValues.accountId) out.messages = messages.map((m) => m.toJSON());
          return out;
        },
      },
    },
  );
  // Reads db.models at the time of the call, so models defined after Thread are found too.
  const handleOf = (handle?: Models): Models => handle ?? (db.models as Models);
  Object.assign(Thread, {
    requiredAssociationsForJSON: (models: Models): FindOptions['include'] =>
      [
        { model: models.Folder!, as: 'folders' },
        { model: models.Label!, as: 'labels' },
        { model: models.Message!, as: 'messages', attributes: ['id'] },
      ] as unknown as FindOptions['include'],
  });
  allowPartialIncludes(Thread);
  // The `as` names matter: they give the lists their property names (folders, labels, messages)
  // and the setters theirs.
  Thread.associate = (models) => {
    Thread.belongsToMany(models.Folder as ModelClass, { through: models.ThreadFolder as ModelClass, as: 'folders', foreignKey: 'threadId', otherKey: 'folderId' });
    Thread.belongsToMany(models.Label as ModelClass, { through: models.ThreadLabel as ModelClass, as: 'labels', foreignKey: 'threadId', otherKey: 'labelId' });
    Thread.hasMany(models.Message as ModelClass, { as: 'messages', foreignKey: 'threadId' });
    Thread.hasMany(models.Reference as ModelClass, { as: 'references', foreignKey: 'threadId' });
  };
  // Each message goes through the model (its files with it), so every deletion is logged.
  Thread.addHook('beforeDestroy', 'destroy-messages', async (thread, options) => {
    const messages = await (db.models.Message as ModelClass).findAll({ where: { threadId: thread.dataValues.id as string }, transaction: options.transaction });
    // Awaited one by one inside the hook, so the messages are gone before the thread's own row,
    // and in the same transaction.
    for (const m of messages) await m.destroy({ transaction: options.transaction });
  });
  return Thread;
}
