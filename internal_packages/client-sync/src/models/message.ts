import { DatabaseTypes, decodeUtf8OrWindows1252, MessageBodyUtils, MessageUtils, ValidationError, type Database, type FindOptions, type IMAPAccount, type IMAPConnectionPool, type ModelClass } from 'varnel-core';
import { accountRowColumns, hasColumn, toSeconds, type Models, type Row } from './model-helpers';
import { withTimeoutRetries } from './remote-fetch';

export interface Participant {
  name?: string;
  email?: string;
}

const UPLOAD_KEYS = ['filename', 'targetPath', 'id'] as const;

function validateUploads(uploads: unknown): void {
  if (!Array.isArray(uploads)) return;
  for (const upload of uploads) {
    for (const key of UPLOAD_KEYS) {
      if (!upload || typeof upload !== 'object' || !Object.prototype.hasOwnProperty.call(upload, key)) throw new ValidationError(`Upload must have '${key}' key.`);
    }
  }
}

/** A Date header value in UTC, the zone written "+0000". */
export function dateString(strOrDate: string | Date): string {
  const d = strOrDate instanceof Date ? strOrDate : new Date(strOrDate);
  return d.toUTCString().replace('GMT', '+0000');
}

export function defineMessage(db: Database): ModelClass {
  const Message = db.define(
    'Message',
    {
      ...accountRowColumns(),
      headerMessageId: DatabaseTypes.STRING(255),
      gMsgId: DatabaseTypes.STRING(255),
      gThrId: DatabaseTypes.STRING(255),
      body: {
        type: DatabaseTypes.TEXT,
        // The stored form depends on the id: set the id first.
        set(this: Row, value: unknown) {
          this.dataValues.body = value === null || value === undefined ? value : MessageBodyUtils.writeBody({ msgId: String(this.dataValues.id ?? ''), body: String(value) });
        },
        get(this: Row) {
          const stored = this.dataValues.body as string | null | undefined;
          return MessageBodyUtils.tryReadBody(stored) || stored;
        },
      },
      subject: DatabaseTypes.STRING(500),
      snippet: DatabaseTypes.STRING(255),
      date: DatabaseTypes.DATE,
      receivedDate: DatabaseTypes.DATE,
      isDraft: DatabaseTypes.BOOLEAN,
      isSent: DatabaseTypes.BOOLEAN,
      isSending: DatabaseTypes.BOOLEAN,
      isProcessed: { type: DatabaseTypes.BOOLEAN, defaultValue: false },
      unread: DatabaseTypes.BOOLEAN,
      starred: DatabaseTypes.BOOLEAN,
      /** Set when its invitation changes a meeting it may not change (not from the organiser): its card answers nothing. */
      invitationNotApplied: DatabaseTypes.BOOLEAN,
      processed: DatabaseTypes.INTEGER,
      to: DatabaseTypes.JSONArrayColumn(),
      from: { type: DatabaseTypes.JSONArrayColumn(), allowNull: true },
      cc: DatabaseTypes.JSONArrayColumn(),
      bcc: DatabaseTypes.JSONArrayColumn(),
      replyTo: { type: DatabaseTypes.JSONArrayColumn(), allowNull: true },
      folderImapUID: DatabaseTypes.STRING(255),
      folderImapXGMLabels: DatabaseTypes.TEXT,
      inReplyToLocalMessageId: DatabaseTypes.STRING(65),
      referencesOrder: { type: DatabaseTypes.JSONArrayColumn(), allowNull: true },
      uploads: { type: DatabaseTypes.JSONArrayColumn(), validate: validateUploads },
    },
    {
      indexes: [{ fields: ['folderId'] }, { fields: ['threadId'] }, { fields: ['gMsgId'] }, { fields: ['folderImapUID'] }],
      instanceMethods: {
        getRecipients(this: Row): Participant[] {
          return [...(this.to ?? []), ...(this.cc ?? []), ...(this.bcc ?? [])];
        },
        async setLabelsFromXGM(this: Row, xGmLabels: string[], { Label, preloadedLabels }: { Label: ModelClass; preloadedLabels?: Row[] }): Promise<void> {
          this.folderImapXGMLabels = JSON.stringify(xGmLabels);
          const labels = ((await (Label as unknown as { findXGMLabels: (l: string[], o: unknown) => Promise<Row[] | undefined> }).findXGMLabels(xGmLabels, { preloadedLabels })) ?? []) as Row[];
          await this.setLabels(labels);
          this.labels = labels;
        },
        setIsSent(this: Row, val: boolean): void {
          if (val) this.isDraft = false;
          this.isSent = val;
        },
        /**
         * The raw message from the server as text to be read (UTF-8 where its bytes are, else Windows-1252);
         * null after five connection time-outs. What needs its exact bytes, a
         * file, must fetch them rather than encode this back.
         */
        async fetchRaw(this: Row, { account, db: handle, pool }: { account: IMAPAccount & { provider?: string }; db?: Models; pool?: typeof IMAPConnectionPool }): Promise<string | null> {
          const folder = (this.folder as Row | undefined) ?? (await (handle?.Folder ?? (db.models.Folder as ModelClass)).findById(this.folderId));
          if (!folder) throw new Error(`Unable to fetch raw message for Message ${this.id}: it has no folder`);
          return withTimeoutRetries(
            account,
            'Timeout error downloading raw message',
            async (connection) => {
              const box = await connection.openBox((folder as Row).name);
              const fetched = await box.fetchMessage(Number(this.folderImapUID));
              if (!fetched) throw new Error(`Unable to fetch raw message for Message ${this.id}`);
              // The header block comes decoded by the same rule; each is decided alone, as their charsets may differ.
              return `${fetched.headers}${decodeUtf8OrWindows1252(fetched.parts.TEXT ?? Buffer.alloc(0))}`;
            },
            pool,
          );
        },
        toJSON(this: Row) {
          const has = (c: string) => hasColumn(this, c);
          if (this.dataValues.folderId && this.folder === undefined) throw new Error('Message.toJSON called on a message where folder was not eagerly loaded.');
          const out: Record<string, unknown> = {};
          const put = (key: string, column: string, value: () => unknown) => {
            if (has(column)) out[key] = value() ?? null;
          };
          put('id', 'id', () => this.id);
          put('account_id', 'accountId', () => this.accountId);
          // The application deletes a draft's server copy by it.
          put('version', 'version', () => this.version);
          out.object = has('isDraft') && this.isDraft === true ? 'draft' : 'message';
          put('draft', 'isDraft', () => this.isDraft);
          put('body', 'body', () => this.body);
          put('subject', 'subject', () => this.subject);
          put('snippet', 'snippet', () => this.snippet);
          for (const k of ['to', 'from', 'cc', 'bcc']) put(k, k, () => this[k]);
          put('reply_to', 'replyTo', () => this.replyTo);
          out.date = has('date') ? toSeconds(this.dataValues.date) : null;
          put('received_date', 'receivedDate', () => toSeconds(this.dataValues.receivedDate));
          put('unread', 'unread', () => this.unread);
          put('starred', 'starred', () => this.starred);
          out.files = Array.isArray(this.files) ? (this.files as Row[]).map((f) => f.toJSON()) : [];
          out.folder = this.folder ? (this.folder as Row).toJSON() : null;
          // Every folder that holds it (mail to oneself: Sent and the inbox), its own folder first; a folder holding it twice is named once.
          if (Array.isArray(this.folders)) {
            const listed = new Map<unknown, Row>();
            for (const f of [...(this.folder ? [this.folder as Row] : []), ...(this.folders as Row[])]) if (!listed.has(f.id)) listed.set(f.id, f);
            out.folders = [...listed.values()].map((f) => f.toJSON());
          }
          out.labels = Array.isArray(this.labels) ? (this.labels as Row[]).map((l) => l.toJSON()) : [];
          out.events = Array.isArray(this.events) ? (this.events as Row[]).map((e) => e.toJSON()) : [];
          put('invitation_not_applied', 'invitationNotApplied', () => this.invitationNotApplied === true);
          put('imap_uid', 'folderImapUID', () => this.folderImapUID);
          put('thread_id', 'threadId', () => this.threadId);
          put('message_id_header', 'headerMessageId', () => this.headerMessageId);
          // What a reply records of it, to keep the whole chain should this message be gone by the time the reply is sent.
          if (Array.isArray(this.references)) out.references = MessageUtils.referencedIds(this as Parameters<typeof MessageUtils.referencedIds>[0]);
          return out;
        },
      },
    },
  );
  Object.assign(Message, {
    /** The message id in the account; shared with the library so a sent copy and its fetched twin agree. */
    hash: (values: Parameters<typeof MessageUtils.messageHash>[0] & { accountId: string }) => MessageUtils.messageHash(values ?? {}, values?.accountId),
    dateString,
    buildHeaderMessageId: (id: string) => MessageUtils.buildHeaderMessageId(id),
    requiredAssociationsForJSON: (models: Models): FindOptions['include'] => [
      { model: models.Folder!, as: 'folder' },
      { model: models.Folder!, as: 'folders' },
      { model: models.Label!, as: 'labels' },
      { model: models.File!, as: 'files' },
      { model: models.Event!, as: 'events' },
      { model: models.Reference!, as: 'references' },
    ],
  });
  Message.associate = (models) => {
    Message.belongsTo(models.Thread as ModelClass, { as: 'thread', onDelete: 'SET NULL' });
    Message.belongsTo(models.Folder as ModelClass, { as: 'folder', onDelete: 'SET NULL' });
    // Read only: copies are written by message-copies, which knows their UIDs.
    Message.belongsToMany(models.Folder as ModelClass, { through: models.MessageCopy as ModelClass, as: 'folders', foreignKey: 'messageId', otherKey: 'folderId' });
    Message.belongsToMany(models.Label as ModelClass, { through: models.MessageLabel as ModelClass, as: 'labels', foreignKey: 'messageId', otherKey: 'labelId' });
    Message.hasMany(models.File as ModelClass, { as: 'files', foreignKey: 'messageId' });
    Message.belongsToMany(models.Event as ModelClass, { through: models.MessageEvent as ModelClass, as: 'events', foreignKey: 'messageId', otherKey: 'eventId' });
    Message.belongsToMany(models.Reference as ModelClass, { through: models.MessageReference as ModelClass, as: 'references', foreignKey: 'messageId', otherKey: 'referenceId' });
  };
  // Each file goes through the model, so its deletion is logged.
  Message.addHook('beforeDestroy', 'destroy-files', async (message, options) => {
    const files = await (db.models.File as ModelClass).findAll({ where: { messageId: message.dataValues.id as string }, transaction: options.transaction });
    for (const f of files) await f.destroy({ transaction: options.transaction });
  });
  return Message;
}
