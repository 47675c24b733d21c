/*
 * Checks that opening an account database of an older schema version moves its message, thread and
 * file ids to ones that name the account, as one step that happens wholly or not at all.
 * beforeEach builds the old state through the models, stamps it with the older version and closes
 * it. Each test then opens the file through a new connector and compares raw reads taken before
 * and after. Two tests plant SQLite triggers to make the upgrade fail part-way or lose rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { accountMessageId } from 'varnel-core';
import { tempHome, withSqliteFile } from '../../../../test/client-sync/temp-home';
import type { Row } from '../models/model-helpers';
import { ACCOUNT_SCHEMA_VERSION, LocalDatabaseConnectorClass } from './local-database-connector';

// A database as the build before account-aware ids left it: ids are content hashes.
const OLD_A = 'a'.repeat(64);
const OLD_B = 'b'.repeat(64);
const FOLDER = 'f'.repeat(64);
const ACCOUNT = 'acct1';
/**
 * The id expected for an old one; a thread's is the same with `t:` in front.
 */
const newId = (old: string) => accountMessageId(ACCOUNT, old);

let home: ReturnType<typeof tempHome>;
let file: string;
beforeEach(async () => {
  home = tempHome();
  file = home.connector.accountFile(ACCOUNT);
  const db = await home.account(ACCOUNT);
  await db.Folder.create({ id: FOLDER, accountId: ACCOUNT, name: 'INBOX', role: 'inbox' });
  await db.Label.create({ id: 'l1', accountId: ACCOUNT, name: 'Work' });
  await db.Thread.create({ id: `t:${OLD_A}`, accountId: ACCOUNT, subject: 'Plan' });
  await db.Message.create({ id: OLD_A, accountId: ACCOUNT, threadId: `t:${OLD_A}`, folderId: FOLDER, subject: 'Plan', body: '<p>plan</p>', headerMessageId: '<a@x>' });
  // inReplyToLocalMessageId holds a message id but is no foreign key, so no cascade updates it and
  // the upgrade must rewrite it itself.
  await db.Message.create({ id: OLD_B, accountId: ACCOUNT, threadId: `t:${OLD_A}`, folderId: FOLDER, subject: 'Re: Plan', inReplyToLocalMessageId: OLD_A, headerMessageId: '<b@x>' });
  await ((await db.Message.findById(OLD_B)) as Row).setLabels(['l1']);
  // The file's id starts with its message's id, so it has to change as well: the part before
  // `-2-300` is replaced and the rest stays.
  await db.File.create({ id: `${OLD_B}-2-300`, messageId: OLD_B, accountId: ACCOUNT, filename: 'plan.pdf', partId: '2', size: 300 });
  await db.Reference.create({ rfc2822MessageId: '<a@x>', threadId: `t:${OLD_A}` });
  // The two requests cover both places where props hold ids: nested in messagePayload here, at the
  // top level in the next one.
  await db.SyncbackRequest.create({ type: 'SendMessage', accountId: ACCOUNT, props: { messagePayload: { id: 'local-draft', reply_to_message_id: OLD_A, thread_id: `t:${OLD_A}` } } });
  await db.SyncbackRequest.create({ type: 'MarkThreadAsRead', accountId: ACCOUNT, props: { threadId: `t:${OLD_A}`, folderId: FOLDER } });
  // Stamped last, once the rows are in, so that the next opening finds an older version and runs
  // the upgrade.
  db.sequelize.sqlite.pragma('user_version = 3');
  await home.connector.closeAll();
});
afterEach(() => home.cleanup());

/**
 * Goes to the file without the connector, since opening through that would run the very upgrade
 * being tested.
 */
const raw = <T>(fn: (sqlite: BetterSqlite3.Database) => T): T => withSqliteFile(file, fn);

/** Every row that names a message, thread or file, in a form to compare. */
function snapshot(sqlite: BetterSqlite3.Database) {
  // Messages are sorted by subject because their ids change: 'Plan' comes before 'Re: Plan' on
  // both sides of the upgrade. Props are parsed, so the comparison does not depend on how the JSON
  // is spaced.
  const all = (sql: string) => sqlite.prepare(sql).all();
  return {
    version: sqlite.pragma('user_version', { simple: true }),
    messages: all('SELECT id, threadId, inReplyToLocalMessageId AS replied, folderId FROM messages ORDER BY subject'),
    threads: all('SELECT id FROM threads'),
    files: all('SELECT id, messageId FROM files'),
    labels: all('SELECT messageId, labelId FROM messageLabels'),
    threadFolders: all('SELECT threadId, folderId FROM threadFolders'),
    references: all('SELECT rfc2822MessageId, threadId FROM "references"'),
    props: (all('SELECT props FROM syncbackRequests ORDER BY id') as Array<{ props: string }>).map((r) => JSON.parse(r.props)),
  };
}

const reopen = async () => {
  const connector = new LocalDatabaseConnectorClass(() => home.dir);
  try {
    await connector.forAccount(ACCOUNT);
  } finally {
    // Closes even when the opening fails, so the next raw read does not meet a connection left
    // open.
    await connector.closeAll();
  }
};

const logAfter = (sqlite: BetterSqlite3.Database, id: number) => sqlite.prepare('SELECT event, object, objectId FROM transactions WHERE id > ? ORDER BY id').all(id) as Array<{ event: string; object: string; objectId: string }>;

describe('opening an account database whose message ids name no account', () => {
  it('re-keys messages, threads and files with every link, once, and logs a delete and a create for each', async () => {
    // The setup may have logged its own rows; this mark keeps them out of the log compared below.
    const before = raw((s) => (s.prepare('SELECT MAX(id) AS n FROM transactions').get() as { n: number }).n);
    await reopen();
    const thread = `t:${newId(OLD_A)}`;
    // threadFolders is empty because the setup never links the thread to a folder, not because the
    // upgrade drops links.
    expect(raw(snapshot)).toEqual({
      version: ACCOUNT_SCHEMA_VERSION,
      messages: [
        { id: newId(OLD_A), threadId: thread, replied: null, folderId: FOLDER },
        { id: newId(OLD_B), threadId: thread, replied: newId(OLD_A), folderId: FOLDER },
      ],
      threads: [{ id: thread }],
      files: [{ id: `${newId(OLD_B)}-2-300`, messageId: newId(OLD_B) }],
      labels: [{ messageId: newId(OLD_B), labelId: 'l1' }],
      threadFolders: [],
      references: [{ rfc2822MessageId: '<a@x>', threadId: thread }],
      // A local draft's own id is no message id of the account: it stays.
      props: [{ messagePayload: { id: 'local-draft', reply_to_message_id: newId(OLD_A), thread_id: thread } }, { threadId: thread, folderId: FOLDER }],
    });
    const log = raw((s) => logAfter(s, before));
    // One thread, two messages and one file give four creates and four deletes. Creates run from
    // parent to child and deletes from child to parent, so a reader of the log never meets a
    // message before its new thread exists.
    expect(log).toEqual([
      { event: 'create', object: 'thread', objectId: thread },
      { event: 'create', object: 'message', objectId: newId(OLD_A) },
      { event: 'create', object: 'message', objectId: newId(OLD_B) },
      { event: 'create', object: 'file', objectId: `${newId(OLD_B)}-2-300` },
      { event: 'delete', object: 'file', objectId: `${OLD_B}-2-300` },
      { event: 'delete', object: 'message', objectId: OLD_A },
      { event: 'delete', object: 'message', objectId: OLD_B },
      { event: 'delete', object: 'thread', objectId: `t:${OLD_A}` },
    ]);

    // The body reads back under the new id.
    const connector = new LocalDatabaseConnectorClass(() => home.dir);
    // The snapshot has no body column, so the body is read through the model.
    try {
      const db = await connector.forAccount(ACCOUNT);
      expect(((await db.Message.findById(newId(OLD_A))) as Row).body).toBe('<p>plan</p>');
    } finally {
      await connector.closeAll();
    }

    // A second opening changes nothing and logs nothing.
    const migrated = raw(snapshot);
    const last = raw((s) => (s.prepare('SELECT MAX(id) AS n FROM transactions').get() as { n: number }).n);
    await reopen();
    expect(raw(snapshot)).toEqual(migrated);
    expect(raw((s) => logAfter(s, last))).toEqual([]);
  });

  it('leaves the old rows and version when it fails part-way, and re-keys on the next opening', async () => {
    // Holds the version too, so the comparison after the failure also proves that the old version
    // stamp is still there.
    const old = raw(snapshot);
    // Files are re-keyed after threads and messages: a failure there must undo those too.
    raw((s) => s.exec("CREATE TRIGGER fail_files BEFORE UPDATE OF id ON files BEGIN SELECT RAISE(ABORT, 'disk gone'); END"));
    // The snapshot does not cover the log, so its rows are counted separately: a failed upgrade
    // must leave no entry behind.
    const log = raw((s) => (s.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n);
    await expect(reopen()).rejects.toThrow('disk gone');
    expect(raw(snapshot)).toEqual(old);
    expect(raw((s) => (s.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n)).toBe(log);

    // With the cause gone, the unchanged version makes the next opening try the whole upgrade
    // again.
    raw((s) => s.exec('DROP TRIGGER fail_files'));
    await reopen();
    expect(raw(snapshot)).toMatchObject({ version: ACCOUNT_SCHEMA_VERSION, threads: [{ id: `t:${newId(OLD_A)}` }], files: [{ id: `${newId(OLD_B)}-2-300` }] });
  });

  it('refuses to commit when re-keying would lose rows', async () => {
    // The trigger deletes the label links of each message as it is re-keyed. The setup has one, on
    // OLD_B, so messageLabels goes from 1 row to 0 and the row count check throws.
    raw((s) => s.exec('CREATE TRIGGER lose_labels AFTER UPDATE OF id ON messages BEGIN DELETE FROM messageLabels WHERE messageId = NEW.id; END'));
    const old = raw(snapshot);
    await expect(reopen()).rejects.toThrow('changed the rows of messageLabels');
    // The lost label link is back, which shows that the trigger's delete was rolled back along
    // with the new ids.
    expect(raw(snapshot)).toEqual(old);
  });
});
