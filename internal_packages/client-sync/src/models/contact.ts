import { DatabaseTypes, type Database, type ModelClass } from 'varnel-core';
import { accountRowColumns, sha256Hex, type Row } from './model-helpers';

/** A contact's id: the address exactly as received (no change of case). */
export function contactHash({ email }: { email: string }): string {
  return sha256Hex(email);
}

export function defineContact(db: Database): ModelClass {
  return db.define(
    'Contact',
    {
      ...accountRowColumns(),
      name: DatabaseTypes.STRING(255),
      email: DatabaseTypes.STRING(255),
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
