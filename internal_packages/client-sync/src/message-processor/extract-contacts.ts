import { contactHash } from '../models/contact';
import type { AccountDatabase } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';

interface Participant {
  name?: string | null;
  email?: string | null;
}

const SKIPPED_PREFIX_RE = /^(?:noreply|no-reply|donotreply|mailer|support|webmaster|news@|newsletter@)/i;

/** Whether an address is worth suggesting later. */
export function isContactMeaningful(contact: Participant): boolean {
  const email = contact.email;
  if (!email) return false;
  if (SKIPPED_PREFIX_RE.test(email)) return false;
  return email.length <= 60;
}

function isDuplicate(error: unknown): boolean {
  const code = (error as { code?: string })?.code ?? '';
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

interface ContactLogger {
  warn(...args: unknown[]): void;
}

/** Milliseconds of a date as stored or parsed, or null when there is none. */
function timeOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const time = (value instanceof Date ? value : new Date(value as string | number)).getTime();
  return Number.isNaN(time) ? null : time;
}

/**
 * One contact per meaningful address of the message. The name of the newest
 * message wins: mail synced late (an old folder, a restored message) does
 * not bring back a name the person has since stopped using. A stored name
 * without a date (kept before dates were) gives way to any name; a message
 * without a date does not replace a dated name. An empty name never wipes
 * out a name already known. Writes fail on their own (warned and reported),
 * never the message.
 *
 * `sentByUser`: the user wrote the message. Its recipients' names are what
 * the user typed (a nickname, a list pasted badly), not the person's own:
 * they only fill in a contact without a name, undated, so that the name
 * the person sends under replaces them.
 */
export async function extractContacts({ db, messageValues, sentByUser = false, logger = console, reportError = (e: unknown) => console.error(e) }: {
  db: AccountDatabase;
  messageValues: { accountId: string; date?: unknown; to?: Participant[] | null; from?: Participant[] | null; bcc?: Participant[] | null; cc?: Participant[] | null };
  sentByUser?: boolean;
  logger?: ContactLogger;
  reportError?: (error: unknown) => void;
}): Promise<void> {
  const recipients = (list?: Participant[] | null) => (list ?? []).map((p) => ({ p, fillsOnly: sentByUser }));
  // Of one address given twice, the later name wins, in this order.
  const all = [
    ...recipients(messageValues.to),
    ...(messageValues.from ?? []).map((p) => ({ p, fillsOnly: false })),
    ...recipients(messageValues.bcc),
    ...recipients(messageValues.cc),
  ].filter(({ p }) => isContactMeaningful(p));
  const byId = new Map<string, { id: string; name: string; email: string; accountId: string; fillsOnly: boolean }>();
  for (const { p, fillsOnly } of all) {
    const id = contactHash({ email: p.email!, accountId: messageValues.accountId });
    const earlier = byId.get(id);
    const own = p.name ? { name: p.name, fillsOnly } : null;
    // A name that may replace one goes before a name that only fills in; of two alike, the later.
    const kept = !earlier?.name || (own && (!own.fillsOnly || earlier.fillsOnly)) ? (own ?? { name: '', fillsOnly }) : earlier;
    byId.set(id, { id, name: kept.name, email: p.email!, accountId: messageValues.accountId, fillsOnly: kept.fillsOnly });
  }
  if (!byId.size) return;
  // The contacts this transaction read or wrote already (the same people write most of a mailbox) are not read again.
  const inHand = db.sequelize.currentTransaction()?.memo<Row>('contacts');
  const stored = new Map<string, Row>();
  const missing: string[] = [];
  for (const id of byId.keys()) {
    const row = inHand?.get(id);
    if (row) stored.set(id, row);
    else missing.push(id);
  }
  if (missing.length) for (const c of await db.Contact.findAll({ where: { id: { $in: missing } } })) stored.set(c.dataValues.id as string, c as Row);
  const date = timeOf(messageValues.date);
  const nameDate = date === null ? null : new Date(date);
  /** Whether this message's name is to replace the stored one. */
  const takesName = ({ name, fillsOnly }: { name: string; fillsOnly: boolean }, row: Row): boolean => {
    if (!name) return false;
    if (!row.name) return true;
    if (fillsOnly) return false;
    const storedTime = timeOf(row.nameDate);
    return storedTime === null || (date !== null && date >= storedTime);
  };
  const update = async ({ fillsOnly, ...data }: { name: string; email: string; fillsOnly: boolean }, row: Row): Promise<void> => {
    if (!takesName({ name: data.name, fillsOnly }, row)) {
      if (data.email !== row.email) await row.update({ email: data.email });
      return;
    }
    // Unchanged contacts are not written: each write is a change the application would fold in again.
    if (data.name !== row.name || data.email !== row.email) await row.update({ ...data, nameDate: fillsOnly ? null : nameDate });
    // The same name from newer mail only moves its date, which the application does not see: no change for it.
    else if (!fillsOnly && date !== null && date !== timeOf(row.nameDate)) await row.update({ nameDate }, { hooks: false });
  };
  for (const { fillsOnly, ...data } of byId.values()) {
    const existing = stored.get(data.id);
    try {
      if (existing) {
        await update({ ...data, fillsOnly }, existing);
        inHand?.set(data.id, existing);
      } else {
        try {
          const row = (await db.Contact.create({ ...data, nameDate: data.name && !fillsOnly ? nameDate : null })) as Row;
          inHand?.set(data.id, row);
        } catch (error) {
          if (!isDuplicate(error)) {
            logger.warn('Unknown error inserting contact', error);
            throw error;
          }
          const row = (await db.Contact.findById(data.id)) as Row | null;
          if (row) await update({ ...data, fillsOnly }, row);
        }
      }
    } catch (error) {
      // What the row in hand says may not be what was stored.
      inHand?.delete(data.id);
      reportError(error);
    }
  }
}
