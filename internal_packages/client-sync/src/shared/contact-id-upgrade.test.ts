/*
 * Checks that opening an account database marked with an earlier schema version gives its contacts
 * ids that include the account, once, and either for the whole file or not at all. Each test
 * starts from a file that was filled with contacts under old ids, marked as version 4 and closed.
 * The test then opens that file through a connector of its own and reads the result straight from
 * SQLite, comparing snapshots and the change log. Two tests plant triggers in the file first, to
 * make the re-keying fail or lose a row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { tempHome, withSqliteFile } from '../../../../test/client-sync/temp-home';
import { extractContacts } from '../message-processor/extract-contacts';
import { ACCOUNT_SCHEMA_VERSION, LocalDatabaseConnectorClass } from './local-database-connector';

// An account database as the build before left it: a contact's id is the hash of its address alone.
const ACCOUNT = 'acct1';
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const oldId = (email: string) => sha(email);
const newId = (email: string) => sha(`${ACCOUNT}:${sha(email)}`);

let home: ReturnType<typeof tempHome>;
let file: string;
beforeEach(async () => {
  home = tempHome();
  file = home.connector.accountFile(ACCOUNT);
  const db = await home.account(ACCOUNT);
  for (const [email, name] of [['ann@x.test', 'Ann'], ['Bo@x.test', 'Bo']]) await db.Contact.create({ id: oldId(email), accountId: ACCOUNT, email, name });
  // An id of another form is no address hash: nothing says what it would become.
  await db.Contact.create({ id: 'c-kept', accountId: ACCOUNT, email: 'cy@x.test', name: 'Cy' });
  // The file was just made with the current schema, so its version is set back by hand; that
  // number is what makes the next opening upgrade it.
  db.sequelize.sqlite.pragma('user_version = 4');
  // A connector shares one opening per account, so this one is closed and the tests open the file
  // afresh.
  await home.connector.closeAll();
});
afterEach(() => home.cleanup());

/**
 * Reads `file` when called, not when defined, because each test gets a new path.
 */
const raw = <T>(fn: (sqlite: BetterSqlite3.Database) => T): T => withSqliteFile(file, fn);

const snapshot = (sqlite: BetterSqlite3.Database) => ({
  version: sqlite.pragma('user_version', { simple: true }),
  contacts: sqlite.prepare('SELECT id, email, name, accountId, version FROM contacts ORDER BY email').all(),
});
/**
 * IFNULL turns an empty log into 0, and logAfter with 0 then returns every entry.
 */
const lastLog = (sqlite: BetterSqlite3.Database) => Number((sqlite.prepare('SELECT IFNULL(MAX(id), 0) AS n FROM transactions').get() as { n: number }).n);
const logAfter = (sqlite: BetterSqlite3.Database, id: number) => sqlite.prepare('SELECT event, object, objectId FROM transactions WHERE id > ? ORDER BY id').all(id);

/**
 * Opens the file with a new connector, so nothing cached by an earlier opening can hide an
 * upgrade. The connector is closed even when the opening fails.
 */
async function reopen<T>(then?: (db: Awaited<ReturnType<LocalDatabaseConnectorClass['forAccount']>>) => Promise<T>): Promise<T | undefined> {
  const connector = new LocalDatabaseConnectorClass(() => home.dir);
  try {
    const db = await connector.forAccount(ACCOUNT);
    // The await matters: without it the finally block would close the database while the callback
    // was still using it.
    return await then?.(db);
  } finally {
    await connector.closeAll();
  }
}

describe('opening an account database whose contact ids name no account', () => {
  it('re-keys the contacts once, logging a delete and a create for each, and the next mail from them meets the re-keyed row', async () => {
    // Creating the contacts was logged too, so only entries after this mark belong to the upgrade.
    const before = raw(lastLog);
    await reopen();
    // The rows keep version 1: re-keying does not count as a save of the contact.
    expect(raw(snapshot)).toEqual({
      version: ACCOUNT_SCHEMA_VERSION,
      contacts: [
        { id: newId('Bo@x.test'), email: 'Bo@x.test', name: 'Bo', accountId: ACCOUNT, version: 1 },
        { id: newId('ann@x.test'), email: 'ann@x.test', name: 'Ann', accountId: ACCOUNT, version: 1 },
        { id: 'c-kept', email: 'cy@x.test', name: 'Cy', accountId: ACCOUNT, version: 1 },
      ],
    });
    // Both creates come before both deletes, and c-kept has no entry because its id did not
    // change.
    expect(raw((s) => logAfter(s, before))).toEqual([
      { event: 'create', object: 'contact', objectId: newId('ann@x.test') },
      { event: 'create', object: 'contact', objectId: newId('Bo@x.test') },
      { event: 'delete', object: 'contact', objectId: oldId('ann@x.test') },
      { event: 'delete', object: 'contact', objectId: oldId('Bo@x.test') },
    ]);

    // A second opening changes nothing and logs nothing.
    const migrated = raw(snapshot);
    const last = raw(lastLog);
    await reopen();
    expect(raw(snapshot)).toEqual(migrated);
    expect(raw((s) => logAfter(s, last))).toEqual([]);

    // Mail from Ann names her anew: her one row takes the name, no second row appears.
    await reopen((db) => extractContacts({ db, messageValues: { accountId: ACCOUNT, from: [{ name: 'Ann Archer', email: 'ann@x.test' }] } }));
    // Version 2 shows that the migrated row itself was saved once more; a contact stored under
    // another id would show up here as a second element.
    expect(raw(snapshot).contacts.filter((c) => (c as { email: string }).email === 'ann@x.test')).toEqual([{ id: newId('ann@x.test'), email: 'ann@x.test', name: 'Ann Archer', accountId: ACCOUNT, version: 2 }]);
  });

  it('leaves the old rows and version when it fails part-way, and re-keys on the next opening', async () => {
    const old = raw(snapshot);
    const log = raw(lastLog);
    // The second contact's update fails: the first one's must be undone with it.
    raw((s) => s.exec(`CREATE TRIGGER fail_bo BEFORE UPDATE OF id ON contacts WHEN OLD.email = 'Bo@x.test' BEGIN SELECT RAISE(ABORT, 'disk gone'); END`));
    // The trigger's error reaches the caller, so a half-upgraded database is never handed out.
    await expect(reopen()).rejects.toThrow('disk gone');
    expect(raw(snapshot)).toEqual(old);
    // The log entries are undone together with the rows, so no listener can later read of ids that
    // do not exist.
    expect(raw(lastLog)).toBe(log);

    raw((s) => s.exec('DROP TRIGGER fail_bo'));
    await reopen();
    // toMatchObject still compares array lengths, so exactly three contacts must be left.
    expect(raw(snapshot)).toMatchObject({ version: ACCOUNT_SCHEMA_VERSION, contacts: [{ id: newId('Bo@x.test') }, { id: newId('ann@x.test') }, { id: 'c-kept' }] });
  });

  it('refuses to commit when re-keying would lose rows', async () => {
    // Here every update succeeds, but each one also deletes a row that is not being re-keyed.
    // SQLite reports no error, so only a comparison of the rows before and after can notice the
    // loss.
    raw((s) => s.exec("CREATE TRIGGER lose_cy AFTER UPDATE OF id ON contacts BEGIN DELETE FROM contacts WHERE id = 'c-kept'; END"));
    const old = raw(snapshot);
    await expect(reopen()).rejects.toThrow('changed the rows of contacts');
    // c-kept is back and the version is still 4, so the deletion was rolled back with the rest.
    expect(raw(snapshot)).toEqual(old);
  });
});
