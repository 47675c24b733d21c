import { DatabaseTypes, type AttributeDefinition, type ColumnType, type Database, type ModelClass } from 'varnel-core';

// The model layer leaves NOT NULL off key columns; SQLite would then let a
// text key hold NULL, so the column type carries it.
const notNull = (type: ColumnType): ColumnType => ({ ...type, sql: `${type.sql} NOT NULL` });

function key(model: string, type: ColumnType = DatabaseTypes.STRING(65)): AttributeDefinition {
  return { type: notNull(type), primaryKey: true, allowNull: false, references: { model }, onDelete: 'CASCADE', onUpdate: 'CASCADE' };
}

const stamps = { createdAt: { type: DatabaseTypes.DATE, allowNull: false }, updatedAt: { type: DatabaseTypes.DATE, allowNull: false } };

// The primary key's column order serves one direction of look-up, the second index the other.
export const defineMessageLabel = (db: Database): ModelClass =>
  db.define('MessageLabel', { ...stamps, labelId: key('Label'), messageId: key('Message') }, { indexes: [{ fields: ['messageId', 'labelId'] }] });

export const defineMessageEvent = (db: Database): ModelClass =>
  db.define('MessageEvent', { ...stamps, eventId: key('Event'), messageId: key('Message') }, { indexes: [{ fields: ['messageId', 'eventId'] }] });

export const defineMessageReference = (db: Database): ModelClass =>
  db.define('MessageReference', { ...stamps, messageId: key('Message'), referenceId: key('Reference', DatabaseTypes.INTEGER) }, { indexes: [{ fields: ['referenceId', 'messageId'] }] });

export const defineThreadFolder = (db: Database): ModelClass =>
  db.define('ThreadFolder', { ...stamps, threadId: key('Thread'), folderId: key('Folder') }, { indexes: [{ fields: ['folderId', 'threadId'] }] });

export const defineThreadLabel = (db: Database): ModelClass =>
  db.define('ThreadLabel', { ...stamps, labelId: key('Label'), threadId: key('Thread') }, { indexes: [{ fields: ['threadId', 'labelId'] }] });

/**
 * Where the server holds a message: one row per folder and UID. Mail to
 * oneself (Sent and the inbox) and a copy made on the server are one message
 * in several folders; a message copied twice into one folder is held there
 * under two UIDs. The message's own folder and UID name its main copy.
 */
export const defineMessageCopy = (db: Database): ModelClass =>
  db.define(
    'MessageCopy',
    {
      ...stamps,
      messageId: { type: DatabaseTypes.STRING(65), allowNull: false, references: { model: 'Message' }, onDelete: 'CASCADE', onUpdate: 'CASCADE' },
      folderId: key('Folder'),
      uid: { type: notNull(DatabaseTypes.STRING(255)), primaryKey: true, allowNull: false },
    },
    { tableName: 'messageCopies', indexes: [{ fields: ['messageId', 'folderId'] }] },
  );
