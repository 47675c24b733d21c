import { DatabaseTypes, type AttributeDefinition, type Database, type ModelClass } from 'varnel-core';

function key(model: string, type = DatabaseTypes.STRING(65)): AttributeDefinition {
  // The model layer leaves NOT NULL off key columns; SQLite would then let a
  // text key hold NULL, so the column type carries it.
  return { type: { ...type, sql: `${type.sql} NOT NULL` }, primaryKey: true, allowNull: false, references: { model }, onDelete: 'CASCADE', onUpdate: 'CASCADE' };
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
 * Where the server holds a message: one row per folder with the message's UID
 * there. Mail to oneself (Sent and the inbox) and a copy made on the server
 * are one message in several folders; the message's own folder and UID name
 * the copy met last.
 */
export const defineMessageCopy = (db: Database): ModelClass =>
  db.define(
    'MessageCopy',
    { ...stamps, messageId: key('Message'), folderId: key('Folder'), uid: { type: DatabaseTypes.STRING(255), allowNull: false } },
    { tableName: 'messageCopies', indexes: [{ fields: ['folderId', 'uid'] }] },
  );
