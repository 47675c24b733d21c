import { accountContactId, DatabaseTypes, type Database, type ModelClass } from 'varnel-core';
import { accountRowColumns, type Row } from './model-helpers';

/** A contact's id: the account and the address exactly as received (no change of case). */
export function contactHash({ email, accountId }: { email: string; accountId: string }): string {
  return accountContactId(accountId, email);
}

export function defineContact(db: Database): ModelClass {
  return db.define(
    'Contact',
    {
      ...accountRowColumns(),
      name: DatabaseTypes.STRING(255),
      email: DatabaseTypes.STRING(255),
      /** The date of the message the name was taken from; null for names stored before it was kept. */
      nameDate: DatabaseTypes.DATE,
    },
    {
      instanceMethods: {
        toJSON(this: Row) {
          return { id: String(this.id), account_id: this.accountId, object: 'contact', email: this.email, name: this.name };
        },
      },
      classMethods: { hash: contactHash as never },
    },
  );
}
