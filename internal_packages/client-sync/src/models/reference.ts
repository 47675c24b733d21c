/*
 * Defines the table of message ids that mail headers refer to, one row per distinct id because
 * rfc2822MessageId is unique, and links each row to at most one thread and to many messages.
 */
import { DatabaseTypes, type Database, type ModelClass } from 'varnel-core';

export function defineReference(db: Database): ModelClass {
  const Reference = db.define(
    'Reference',
    {
      id: { type: DatabaseTypes.INTEGER, primaryKey: true, autoIncrement: true },
      rfc2822MessageId: { type: DatabaseTypes.STRING(255), unique: true },
    },
    { indexes: [{ fields: ['rfc2822MessageId'] }, { fields: ['threadId'] }] },
  );
  // The threadId column indexed above is not a declared attribute; it comes from the thread link
  // made here.
  Reference.associate = (models) => {
    // A reference outlives its thread (it then has none).
    Reference.belongsTo(models.Thread as ModelClass, { as: 'thread', onDelete: 'SET NULL' });
    // Mirror of the references link in Message: same join model, keys swapped, so the two must
    // change together.
    Reference.belongsToMany(models.Message as ModelClass, { through: models.MessageReference as ModelClass, as: 'messages', foreignKey: 'referenceId', otherKey: 'messageId' });
  };
  return Reference;
}
