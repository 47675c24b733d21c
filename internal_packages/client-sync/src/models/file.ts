/*
 * Keeps what is known of a message part, its place on the server and its encoding, and downloads
 * its bytes on demand. A download goes from the row to its message, from there to the folder, and
 * then to the server, where mailbox name, UID and part id together find the part. The raw stream
 * is piped through a decoder picked by the stored transfer encoding, so the caller reads decoded
 * content as it arrives.
 */
import { PassThrough, type Readable } from 'node:stream';
import { DatabaseTypes, type Database, type IMAPAccount, type IMAPConnectionPool, type ModelClass } from 'varnel-core';
import { Base64StreamDecoder, QuotedPrintableStreamDecoder } from '../shared/quoted-printable-stream-decoder';
import type { Models, Row } from './model-helpers';
import { withTimeoutRetries } from './remote-fetch';

/** The decoder for a part's transfer encoding; other encodings pass the bytes through. */
export function decoderFor(encoding: string | null | undefined, charset?: string | null): NodeJS.ReadWriteStream {
  // A missing encoding becomes an empty string, which matches neither test below and so passes
  // through. Lower-casing lets "BASE64" match as well.
  const e = (encoding ?? '').toLowerCase();
  if (e.includes('quoted-printable')) return new QuotedPrintableStreamDecoder({ charset });
  if (e.includes('base64')) return new Base64StreamDecoder();
  return new PassThrough();
}

export function defineFile(db: Database): ModelClass {
  const File = db.define(
    'File',
    {
      id: { type: DatabaseTypes.STRING(500), primaryKey: true },
      size: DatabaseTypes.INTEGER,
      partId: DatabaseTypes.STRING(255),
      version: DatabaseTypes.INTEGER,
      charset: DatabaseTypes.STRING(255),
      encoding: DatabaseTypes.STRING(255),
      filename: DatabaseTypes.STRING(500),
      messageId: { type: DatabaseTypes.STRING(255), allowNull: false, references: { model: 'Message' }, onDelete: 'CASCADE', onUpdate: 'CASCADE' },
      accountId: { type: DatabaseTypes.STRING(255), allowNull: false },
      contentType: DatabaseTypes.STRING(500),
      contentId: DatabaseTypes.STRING(500),
    },
    {
      indexes: [{ fields: ['messageId'] }],
      instanceMethods: {
        /** The part's decoded bytes, fetched from the server; null after five connection time-outs. */
        async fetch(this: Row, { account, db: handle, pool }: { account: IMAPAccount & { provider?: string }; db: Models; pool?: typeof IMAPConnectionPool }): Promise<Readable | null> {
          // The folder is loaded along with the message because its name opens the mailbox. A
          // missing message or folder throws before the server is asked for anything.
          const message = (await handle.Message!.findById(this.messageId, { include: [{ model: handle.Folder!, as: 'folder' }] })) as Row | null;
          if (!message) throw new Error(`Unable to fetch binary data for File ${this.id}: its message is gone`);
          const folder = message.folder as Row | null;
          if (!folder) throw new Error(`Unable to fetch binary data for File ${this.id}: its message has no folder`);
          const raw = await withTimeoutRetries(
            account,
            'Timeout error downloading file',
            async (connection) => {
              // A UID has meaning only inside its own mailbox, so the folder is opened before the
              // part is asked for.
              const box = await connection.openBox(folder.name);
              const stream = await box.fetchMessageStream(Number(message.folderImapUID), { partId: this.partId ?? undefined });
              if (!stream) throw new Error(`Unable to fetch binary data for File ${this.id}`);
              return stream;
            },
            pool,
          );
          if (!raw) return null;
          const decoder = decoderFor(this.encoding, this.charset);
          // pipe() does not carry errors over from its source: without this handler the decoder
          // would neither fail nor end when the download breaks off, and its reader would wait for
          // more.
          raw.on('error', (e) => (decoder as PassThrough).destroy(e));
          return raw.pipe(decoder) as unknown as Readable;
        },
        toJSON(this: Row) {
          return {
            id: this.id,
            size: this.size,
            object: 'file',
            part_id: this.partId,
            encoding: this.encoding,
            charset: this.charset,
            filename: this.filename,
            message_id: this.messageId,
            account_id: this.accountId,
            content_type: this.contentType,
            content_id: this.contentId,
          };
        },
      },
    },
  );
  File.associate = (models) => {
    File.belongsTo(models.Message as ModelClass, { as: 'message', foreignKey: 'messageId', onDelete: 'CASCADE' });
  };
  return File;
}
