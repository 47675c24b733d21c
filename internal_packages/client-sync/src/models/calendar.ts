import { DatabaseTypes, type Database, type ModelClass } from 'varnel-core';
import { accountRowColumns, sha256Hex, type Models, type Row } from './model-helpers';

/** The name of the one calendar every account has. */
export const ACCOUNT_CALENDAR_NAME = 'Calendar';

/** The id of an account's calendar: the same on every start, so it is made once. */
export function calendarIdFor(accountId: string): string {
  return sha256Hex(`calendar:${accountId}`);
}

export function defineCalendar(db: Database): ModelClass {
  return db.define(
    'Calendar',
    {
      ...accountRowColumns(),
      name: DatabaseTypes.STRING(255),
      description: DatabaseTypes.TEXT,
      readOnly: { type: DatabaseTypes.BOOLEAN, defaultValue: false },
    },
    {
      instanceMethods: {
        toJSON(this: Row) {
          return { id: this.id, object: 'calendar', account_id: this.accountId, name: this.name, description: this.description ?? null, read_only: !!this.readOnly };
        },
      },
    },
  );
}

/** The account's calendar, made (and so logged as a delta) when it is missing. */
export async function ensureAccountCalendar(db: Models & { accountId: string }): Promise<Row> {
  const id = calendarIdFor(db.accountId);
  const found = (await db.Calendar!.findById(id)) as Row | null;
  if (found) return found;
  try {
    return (await db.Calendar!.create({ id, accountId: db.accountId, name: ACCOUNT_CALENDAR_NAME, description: null, readOnly: false })) as Row;
  } catch (error) {
    // Two set-ups of one account at once: the other made it between the look-up and the write.
    const made = (await db.Calendar!.findById(id)) as Row | null;
    if (made) return made;
    throw error;
  }
}
