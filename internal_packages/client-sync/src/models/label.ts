/*
 * Stores an account's labels and translates between them and the names used in X-GM-LABELS. A
 * label with a role travels as a backslash name, one without by its path; one method writes that
 * form and the class-level look-up reads it back. Ids come from the same hash as folder ids.
 */
import { DatabaseTypes, type Database, type ModelClass, type ModelInstance } from 'varnel-core';
import { formatImapPath } from '../shared/imap-paths';
import { categoryHash } from './folder';
import { accountRowColumns, type Row } from './model-helpers';

export function defineLabel(db: Database): ModelClass {
  const Label = db.define(
    'Label',
    {
      ...accountRowColumns(),
      name: DatabaseTypes.STRING(255),
      role: DatabaseTypes.STRING(255),
    },
    {
      instanceMethods: {
        /** How X-GM-LABELS commands name the label: "\Sent" for a role, else its path. */
        imapLabelIdentifier(this: Row): string {
          // The role "sent" becomes "\Sent": only the first letter is raised.
          if (this.role) return `\\${String(this.role).charAt(0).toUpperCase()}${String(this.role).slice(1)}`;
          return this.name;
        },
        toJSON(this: Row) {
          return {
            id: String(this.id),
            account_id: this.accountId,
            object: 'label',
            name: this.role ?? null,
            display_name: formatImapPath(this.name),
            imap_name: this.name,
          };
        },
      },
      classMethods: { hash: categoryHash as never },
    },
  );
  /** The labels an X-GM-LABELS list names: "\Inbox" names a role, other entries a label path. */
  Label.findXGMLabels = async (xGmLabels: string[] | null | undefined, { preloadedLabels }: { preloadedLabels?: ModelInstance[] } = {}) => {
    // No list gives undefined, which a caller can tell from the empty array that an empty list
    // gives.
    if (!xGmLabels) return undefined;
    // "\Inbox" is cut and lower-cased to "inbox" to equal the stored role; paths are compared as
    // they stand.
    const roles = xGmLabels.filter((l) => l.startsWith('\\')).map((l) => l.slice(1).toLowerCase());
    const names = xGmLabels.filter((l) => !l.startsWith('\\'));
    // Labels already in memory are filtered without a query and keep the order of that array.
    if (preloadedLabels) return preloadedLabels.filter((l) => names.includes(l.dataValues.name as string) || roles.includes(l.dataValues.role as string));
    if (!roles.length && !names.length) return [];
    return Label.findAll({ where: { $or: [{ name: { $in: names } }, { role: { $in: roles } }] } });
  };
  Label.associate = (models) => {
    Label.belongsToMany(models.Message as ModelClass, { through: models.MessageLabel as ModelClass, as: 'messages', foreignKey: 'labelId', otherKey: 'messageId' });
    Label.belongsToMany(models.Thread as ModelClass, { through: models.ThreadLabel as ModelClass, as: 'threads', foreignKey: 'labelId', otherKey: 'threadId' });
  };
  return Label;
}
