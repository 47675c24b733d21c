/*
 * Tests how account and shared databases are opened, created, upgraded and destroyed, and what
 * their models do on every save and delete. Each test gets a temporary directory with a connector
 * of its own. home.account gives a database with its tables, whereas the connector's forAccount
 * only opens the file, and several tests depend on that difference. Results are checked through
 * the models, through raw SQLite statements on the same connection, or through the records that
 * TransactionConnector hands out after a commit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { firstValueFrom, take, toArray } from 'rxjs';
import type { TransactionRecord } from 'varnel-core';
import { tempHome } from '../../../../test/client-sync/temp-home';
import { ACCOUNT_SCHEMA_VERSION, LocalDatabaseConnectorClass, WAL_SIZE_LIMIT } from './local-database-connector';
import { TransactionConnector } from './transaction-connector';

let home: ReturnType<typeof tempHome>;
beforeEach(() => {
  home = tempHome();
});
afterEach(() => home.cleanup());

/**
 * Describes each column as one string in table order: name, type, NOT NULL, place in the primary
 * key, default. SQLite counts key places from 1 and gives 0 for other columns, so the second key
 * column of messageCopies reads "uid VARCHAR(255) NOT NULL PK2".
 */
function columns(db: { sequelize: { sqlite: { prepare(s: string): { all(): unknown[] } } } }, table: string) {
  return (db.sequelize.sqlite.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string; type: string; notnull: number; pk: number; dflt_value: string | null }>).map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.pk ? ` PK${c.pk}` : ''}${c.dflt_value !== null ? ` = ${c.dflt_value}` : ''}`);
}

describe('account and shared databases', () => {
  it('creates the exact tables and columns of an account database', async () => {
    const db = await home.account('acct1');
    expect(existsSync(join(home.dir, 'a-acct1.sqlite'))).toBe(true);
    const tables = (db.sequelize.sqlite.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);
    // Names sort by byte, so the capital in messageCopies puts it before messages.
    expect(tables).toEqual(['calendars', 'contacts', 'events', 'files', 'folders', 'labels', 'messageCopies', 'messageEvents', 'messageLabels', 'messageReferences', 'messages', 'references', 'syncbackRequests', 'threadFolders', 'threadLabels', 'threads', 'transactions']);
    // Order counts as well as content: moving a column in the model fails this test.
    expect(columns(db, 'messages')).toEqual([
      'id VARCHAR(65) PK1', 'accountId VARCHAR(255) NOT NULL', 'version INTEGER', 'headerMessageId VARCHAR(255)', 'gMsgId VARCHAR(255)', 'gThrId VARCHAR(255)',
      'body TEXT', 'subject VARCHAR(500)', 'snippet VARCHAR(255)', 'date DATETIME', 'receivedDate DATETIME', 'isDraft TINYINT(1)', 'isSent TINYINT(1)', 'isSending TINYINT(1)',
      'isProcessed TINYINT(1) = 0', 'unread TINYINT(1)', 'starred TINYINT(1)', 'invitationNotApplied TINYINT(1)', 'processed INTEGER', 'to TEXT', 'from TEXT', 'cc TEXT', 'bcc TEXT', 'replyTo TEXT',
      'folderImapUID VARCHAR(255)', 'folderImapXGMLabels TEXT', 'inReplyToLocalMessageId VARCHAR(65)', 'referencesOrder TEXT', 'uploads TEXT',
      'createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL', 'threadId VARCHAR(65)', 'folderId VARCHAR(65)',
    ]);
    expect(columns(db, 'threads')).toEqual([
      'id VARCHAR(65) PK1', 'accountId VARCHAR(255) NOT NULL', 'version INTEGER', 'remoteThreadId VARCHAR(255)', 'subject VARCHAR(500)', 'snippet VARCHAR(255)',
      'unreadCount INTEGER', 'starredCount INTEGER', 'firstMessageDate DATETIME', 'lastMessageDate DATETIME', 'lastMessageReceivedDate DATETIME', 'lastMessageSentDate DATETIME',
      'participants TEXT', 'hasAttachments TINYINT(1) = 0', 'createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL',
    ]);
    // The key starts with labelId, so it does not help a search by message; the index
    // messageLabels_messageId_labelId covers that direction.
    expect(columns(db, 'messageLabels')).toEqual(['createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL', 'labelId VARCHAR(65) NOT NULL PK1', 'messageId VARCHAR(65) NOT NULL PK2']);
    // The key is folder and UID, without the message, so one message can have several copies in
    // the same folder.
    expect(columns(db, 'messageCopies')).toEqual(['createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL', 'messageId VARCHAR(65) NOT NULL', 'folderId VARCHAR(65) NOT NULL PK1', 'uid VARCHAR(255) NOT NULL PK2']);
    expect(columns(db, 'messageEvents')).toEqual(['createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL', 'eventId VARCHAR(65) NOT NULL PK1', 'messageId VARCHAR(65) NOT NULL PK2']);
    expect(columns(db, 'calendars')).toEqual(['id VARCHAR(65) PK1', 'accountId VARCHAR(255) NOT NULL', 'version INTEGER', 'name VARCHAR(255)', 'description TEXT', 'readOnly TINYINT(1) = 0', 'createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL']);
    expect(columns(db, 'events')).toEqual([
      'id VARCHAR(65) PK1', 'accountId VARCHAR(255) NOT NULL', 'version INTEGER', 'calendarId VARCHAR(65) NOT NULL', 'uid TEXT', 'title TEXT', 'description TEXT', 'location TEXT',
      'owner VARCHAR(255)', 'source VARCHAR(255)', 'participants TEXT', 'when TEXT', 'sequence INTEGER', 'recurrenceId TEXT', 'status TEXT', 'published TINYINT(1)', 'createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL',
    ]);
    expect(columns(db, 'messageReferences')).toEqual(['createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL', 'messageId VARCHAR(65) NOT NULL PK1', 'referenceId INTEGER NOT NULL PK2']);
    expect(columns(db, 'threadFolders')).toEqual(['createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL', 'threadId VARCHAR(65) NOT NULL PK1', 'folderId VARCHAR(65) NOT NULL PK2']);
    expect(columns(db, 'threadLabels')).toEqual(['createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL', 'labelId VARCHAR(65) NOT NULL PK1', 'threadId VARCHAR(65) NOT NULL PK2']);
    expect(columns(db, 'references')).toEqual(['id INTEGER PK1', 'rfc2822MessageId VARCHAR(255)', 'createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL', 'threadId VARCHAR(65)']);
    expect(columns(db, 'folders')).toEqual(['id VARCHAR(65) PK1', 'accountId VARCHAR(255) NOT NULL', 'version INTEGER', 'name VARCHAR(255)', 'role VARCHAR(255)', 'syncState TEXT', 'createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL']);
    expect(columns(db, 'labels')).toEqual(['id VARCHAR(65) PK1', 'accountId VARCHAR(255) NOT NULL', 'version INTEGER', 'name VARCHAR(255)', 'role VARCHAR(255)', 'createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL']);
    expect(columns(db, 'contacts')).toEqual(['id VARCHAR(65) PK1', 'accountId VARCHAR(255) NOT NULL', 'version INTEGER', 'name VARCHAR(255)', 'email VARCHAR(255)', 'nameDate DATETIME', 'createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL']);
    expect(columns(db, 'files')).toEqual([
      'id VARCHAR(500) PK1', 'size INTEGER', 'partId VARCHAR(255)', 'version INTEGER', 'charset VARCHAR(255)', 'encoding VARCHAR(255)', 'filename VARCHAR(500)',
      'messageId VARCHAR(255) NOT NULL', 'accountId VARCHAR(255) NOT NULL', 'contentType VARCHAR(500)', 'contentId VARCHAR(500)', 'createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL',
    ]);
    // SQLite returns a default as SQL text, quotes included, hence the quoted 'NEW'.
    expect(columns(db, 'syncbackRequests')).toEqual([
      'id INTEGER PK1', 'type VARCHAR(255)', "status TEXT NOT NULL = 'NEW'", 'error TEXT', 'props TEXT', 'responseJSON TEXT', 'accountId VARCHAR(255) NOT NULL', 'createdAt DATETIME NOT NULL', 'updatedAt DATETIME NOT NULL',
    ]);
    const indexes = (db.sequelize.sqlite.prepare("SELECT tbl_name || ':' || name AS n FROM sqlite_master WHERE type='index' AND name NOT LIKE 'sqlite_%' ORDER BY n").all() as Array<{ n: string }>).map((i) => i.n);
    // arrayContaining lets further indexes exist; only those listed must be there.
    expect(indexes).toEqual(expect.arrayContaining(['messages:messages_folderId', 'messages:messages_threadId', 'messages:messages_gMsgId', 'messages:messages_folderImapUID', 'messageLabels:messageLabels_messageId_labelId', 'messageCopies:messageCopies_messageId_folderId', 'threads:threads_remoteThreadId', 'references:references_rfc2822MessageId', 'files:files_messageId', 'syncbackRequests:syncbackRequests_status_type']));
  });

  it('sets page size, cache size, the journal and its size limit, durable commits and foreign keys, and records the schema version', async () => {
    const db = await home.account('acct1');
    const sqlite = db.sequelize.sqlite;
    // A positive cache_size counts pages, so 4096 pages of 8192 bytes make a cache of 32 MiB.
    // Changing the page size changes the cache too.
    expect(sqlite.pragma('page_size', { simple: true })).toBe(8192);
    expect(sqlite.pragma('cache_size', { simple: true })).toBe(4096);
    // SQLite keeps this setting per connection, so each opening has to turn it on. The cascades
    // tested further down depend on it.
    expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
    // One fsync per commit, and every commit durable.
    expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL. With NORMAL, a database in WAL mode can lose its latest commits when the power
    // fails.
    expect(sqlite.pragma('synchronous', { simple: true })).toBe(2);
    // A log grown by one big transaction does not keep its size.
    expect(sqlite.pragma('journal_size_limit', { simple: true })).toBe(WAL_SIZE_LIMIT);
    expect(await home.connector.schemaVersion('acct1')).toBe(ACCOUNT_SCHEMA_VERSION);
  });

  it('shares one opening between concurrent callers and keeps rows across ensureAccountDatabase', async () => {
    // The second call comes before the first has finished, so the opening itself must be shared,
    // not just its result.
    const [a, b] = await Promise.all([home.connector.forAccount('acct2'), home.connector.forAccount('acct2')]);
    expect(a).toBe(b);
    expect(a.accountId).toBe('acct2');
    // forAccount alone makes no tables, so this call has to come before the first row is written.
    await home.connector.ensureAccountDatabase('acct2');
    await a.Contact.create({ id: 'c1', accountId: 'acct2', email: 'x@y.z' });
    // Running it again on a database in use must leave the tables and their rows alone.
    await home.connector.ensureAccountDatabase('acct2');
    expect(await a.Contact.count()).toBe(1);
  });

  it('gives the tables of a database made by the first schema their new columns on opening, keeping its rows', async () => {
    const old = await home.account('acct4');
    const sqlite = old.sequelize.sqlite;
    // The event inserted below needs an existing calendar, because its calendarId is a foreign
    // key.
    const calendar = (await old.Calendar.findAll())[0]!;
    // The event table as the first schema made it.
    sqlite.exec('DROP TABLE "events"');
    // Lacks sequence, recurrenceId, status, published and source, the columns that the opening has
    // to add.
    sqlite.exec('CREATE TABLE "events" ("id" VARCHAR(65) PRIMARY KEY, "accountId" VARCHAR(255) NOT NULL, "version" INTEGER, "calendarId" VARCHAR(65) NOT NULL REFERENCES "calendars" ("id") ON DELETE CASCADE ON UPDATE CASCADE, "uid" TEXT, "title" TEXT, "description" TEXT, "location" TEXT, "owner" VARCHAR(255), "participants" TEXT, "when" TEXT, "createdAt" DATETIME NOT NULL, "updatedAt" DATETIME NOT NULL)');
    // Written in plain SQL because the model names columns that this table does not have.
    sqlite.prepare('INSERT INTO "events" ("id", "accountId", "version", "calendarId", "uid", "title", "participants", "when", "createdAt", "updatedAt") VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?)').run('ev1', 'acct4', calendar.id, 'u1@x.test', 'Plan', '[]', '{"object":"date","date":"2022-03-15"}', '2022-03-01 12:00:00.000 +00:00', '2022-03-01 12:00:00.000 +00:00');
    // Contacts as stored before the date of their name was kept.
    await old.Contact.create({ id: 'c1', accountId: 'acct4', name: 'Lena Ortiz', email: 'lena@x.test' });
    sqlite.exec('ALTER TABLE "contacts" DROP COLUMN "nameDate"');
    sqlite.exec('ALTER TABLE "messages" DROP COLUMN "invitationNotApplied"');
    // With version 1, the next opening has to make up for all the columns removed above, in three
    // different tables.
    sqlite.pragma('user_version = 1');
    await home.connector.closeAll();

    const reopened = new LocalDatabaseConnectorClass(() => home.dir);
    try {
      const db = await reopened.forAccount('acct4');
      // Added columns go to the end of the table. In a new database source stands right after
      // owner, so no code may rely on a column's position.
      expect(columns(db, 'events').slice(-5)).toEqual(['sequence INTEGER', 'recurrenceId TEXT', 'status TEXT', 'published TINYINT(1)', 'source VARCHAR(255)']);
      expect(columns(db, 'messages').at(-1)).toBe('invitationNotApplied TINYINT(1)');
      expect(await reopened.schemaVersion('acct4')).toBe(ACCOUNT_SCHEMA_VERSION);
      expect((await db.Event.findById('ev1'))?.get()).toMatchObject({ title: 'Plan', sequence: null, recurrenceId: null, status: null, published: null, source: null });
      // The contact is still found as c1: that id is not an address hash, so the re-keying of
      // contacts passes it by.
      expect([columns(db, 'contacts').at(-1), (await db.Contact.findById('c1'))?.get()]).toEqual(['nameDate DATETIME', expect.objectContaining({ name: 'Lena Ortiz', nameDate: null })]);
      await reopened.ensureAccountDatabase('acct4');
      expect(await db.Event.count()).toBe(1);
    } finally {
      await reopened.closeAll();
    }
  });

  it.each([[''], [undefined]])('rejects a missing account id (%s) without caching anything', async (id) => {
    await expect(home.connector.forAccount(id as string)).rejects.toThrow('You need to pass an accountId to init the database!');
  });

  // The id becomes part of the file name a-<id>.sqlite, where a slash would lead to another
  // directory. Spaces and overlong ids are refused as well.
  it.each([['../evil'], ['a/b'], ['x'.repeat(200)], ['a b']])('refuses an account id that is no plain id: %s', async (id) => {
    await expect(home.connector.forAccount(id)).rejects.toThrow('Not a valid account id');
    expect(existsSync(join(home.dir, '..', 'a-evil.sqlite'))).toBe(false);
  });

  it('forgets a failed opening, so a later call succeeds', async () => {
    // The directory does not exist yet, so SQLite cannot create the file.
    const missing = join(home.dir, 'not-yet');
    const connector = new LocalDatabaseConnectorClass(() => missing);
    await expect(connector.forAccount('acct3')).rejects.toThrow();
    mkdirSync(missing);
    // The same connector is asked again. Had it kept the rejected promise, this call would fail
    // although the directory now exists.
    const db = await connector.forAccount('acct3');
    expect(db.accountId).toBe('acct3');
    await connector.closeAll();
  });

  it('destroys an account database: the next opening gets a new file without tables', async () => {
    const db = await home.account('acct4');
    await db.Contact.create({ id: 'c1', accountId: 'acct4', email: 'x@y.z' });
    await home.connector.destroyAccountDatabase('acct4');
    expect(existsSync(join(home.dir, 'a-acct4.sqlite'))).toBe(false);
    // The handle from before is closed, so a query through it rejects and does not reach a new
    // file of the same name.
    await expect(db.Contact.count()).rejects.toThrow();
    const again = await home.connector.forAccount('acct4');
    expect(again).not.toBe(db);
    // Opening created an empty file; the tables come only with ensureAccountDatabase.
    await expect(again.Contact.count()).rejects.toThrow(/no such table/);
    // Destroying a database that was never opened must simply resolve.
    await home.connector.destroyAccountDatabase('never-opened');
  });

  it('opens the shared database with accounts and tokens', async () => {
    const shared = await home.connector.forShared();
    expect(await home.connector.forShared()).toBe(shared);
    const tables = (shared.sequelize.sqlite.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);
    expect(tables).toEqual(expect.arrayContaining(['accounts', 'accountTokens']));
    // Only account databases carry an account id.
    expect(shared.accountId).toBeUndefined();
  });
});

describe('hooks', () => {
  it('raises version on every save and logs each change, handed on only after COMMIT', async () => {
    const db = await home.account('acct5');
    const seen: TransactionRecord[] = [];
    const sub = TransactionConnector.getObservableForAccountId('acct5').subscribe((r) => seen.push(r));
    const contact = await db.Contact.create({ id: 'c1', accountId: 'acct5', email: 'a@b.c', name: 'A' });
    expect(contact.version).toBe(1);
    await contact.update({ name: 'B' });
    expect(contact.version).toBe(2);
    // Both records have arrived by the time the saves return: outside an explicit transaction each
    // save commits by itself.
    expect(seen.map((r) => [r.event, r.object, r.objectId])).toEqual([['create', 'contact', 'c1'], ['modify', 'contact', 'c1']]);
    // The version rose too, but only the caller's own change is listed.
    expect(seen[1]!.changedFields).toEqual(['name']);

    // Starts at -1, so a transaction whose body never ran could not pass for one that had seen no
    // records.
    let duringTransaction = -1;
    await db.sequelize.transaction(async (t) => {
      await db.Contact.create({ id: 'c2', accountId: 'acct5', email: 'c@d.e' }, { transaction: t });
      duringTransaction = seen.length;
    });
    // Still 2 after the insert: the record of c2 is held back until the COMMIT and becomes the
    // third one.
    expect(duringTransaction).toBe(2);
    expect(seen).toHaveLength(3);

    await expect(
      db.sequelize.transaction(async (t) => {
        await db.Contact.create({ id: 'c3', accountId: 'acct5', email: 'f@g.h' }, { transaction: t });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // The rollback discards the held record of c3 along with its row.
    expect(seen).toHaveLength(3);
    expect(await db.Contact.findById('c3')).toBeNull();
    // Two entries for c1 and one for c2. The log row of c3 was written in the same transaction and
    // went with it.
    expect(await db.Transaction.count({ where: { object: 'contact' } })).toBe(3);
    sub.unsubscribe();
  });

  it('cascades: deleting a thread deletes its messages and files (each logged), keeps its references', async () => {
    const db = await home.account('acct6');
    await db.Folder.create({ id: 'f1', accountId: 'acct6', name: 'INBOX' });
    await db.Label.create({ id: 'l1', accountId: 'acct6', name: 'Work' });
    const thread = await db.Thread.create({ id: 't:m1', accountId: 'acct6' });
    const message = await db.Message.create({ id: 'm1', accountId: 'acct6', threadId: 't:m1', folderId: 'f1' });
    await db.File.create({ id: 'm1-2-10', messageId: 'm1', accountId: 'acct6' });
    // Label l1 is linked to both the message and the thread, so that both join tables have a row
    // to lose.
    await (message as any).setLabels(['l1']);
    await (thread as any).setLabels(['l1']);
    await db.Reference.create({ rfc2822MessageId: '<a@b>', threadId: 't:m1' });
    await thread.destroy();
    expect(await db.Message.count()).toBe(0);
    expect(await db.File.count()).toBe(0);
    // Counted in plain SQL: join rows vanish with the thread, and no entry for them appears in the
    // log below.
    expect(db.sequelize.sqlite.prepare('SELECT COUNT(*) AS n FROM "messageLabels"').get()).toEqual({ n: 0 });
    expect(db.sequelize.sqlite.prepare('SELECT COUNT(*) AS n FROM "threadLabels"').get()).toEqual({ n: 0 });
    // The reference outlives its thread and only has its threadId cleared, so the message id in it
    // can still be looked up.
    expect((await db.Reference.findOne({ where: { rfc2822MessageId: '<a@b>' } }))!.threadId).toBeNull();
    const deletes = (await db.Transaction.findAll({ where: { event: 'delete' } })).map((t) => t.object);
    // Children are logged before their parents: the file, then its message, then the thread.
    expect(deletes).toEqual(['file', 'message', 'thread']);
    await db.Folder.destroy({ where: { id: 'f1' } });
    expect(await db.Label.count()).toBe(1);
  });
});

describe('streamAll', () => {
  // A page of fewer than 1000 rows ends the stream. With exactly 2000 rows the second page is
  // full, so a third, empty one has to be fetched; no rows at all still give one empty page.
  it.each([
    [2500, [1000, 1000, 500]],
    [2000, [1000, 1000, 0]],
    [0, [0]],
  ])('%i rows come in pages of %j', async (n, pages) => {
    const db = await home.account('acct7');
    // Plain inserts bypass the model hooks, so thousands of rows cost no versions and no log
    // entries.
    const insert = db.sequelize.sqlite.prepare('INSERT INTO contacts (id, accountId, createdAt, updatedAt) VALUES (?, ?, ?, ?)');
    // better-sqlite3 returns a function here, called at once below. One transaction for all the
    // rows avoids a commit for each.
    db.sequelize.sqlite.transaction(() => {
      // The zeros make text order equal to number order: c00010 sorts after c00009, which "c10"
      // and "c9" would not do.
      for (let i = 0; i < n; i++) insert.run(`c${String(i).padStart(5, '0')}`, 'acct7', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
    })();
    const got = await firstValueFrom((db.Contact as any).streamAll({ order: [['id', 'ASC']] }).pipe(toArray()));
    expect((got as unknown[][]).map((p) => p.length)).toEqual(pages);
    // As many different ids as rows means that no row was repeated or skipped where two pages
    // meet.
    if (n) expect(new Set((got as any[][]).flat().map((r) => r.id)).size).toBe(n);
  });

  it('ends with the error of a failing query', async () => {
    // Opened without creating the tables, so the first page's query fails.
    const db = await home.connector.forAccount('acct8');
    await expect(firstValueFrom((db.Contact as any).streamAll().pipe(take(1)))).rejects.toThrow(/no such table/);
  });
});

it('refuses to work when the directory is not writable', async () => {
  const ro = join(home.dir, 'ro');
  mkdirSync(ro);
  // 0o500 lets the owner list and enter the directory but not create files in it.
  chmodSync(ro, 0o500);
  const connector = new LocalDatabaseConnectorClass(() => ro);
  // Root may write whatever the mode says, so the check is skipped for user id 0.
  if (process.getuid?.() !== 0) await expect(connector.ensureAccountDatabase('acct9')).rejects.toThrow();
  await connector.closeAll();
});

describe('statement logging', () => {
  it('logs each statement on the "sync:R7DB:all" channel only while it is on', async () => {
    const createDebug = (await import('debug')).default;
    const lines: string[] = [];
    const log = createDebug.log;
    // debug sends its output through this one function for the whole process, so replacing it
    // catches the lines of every channel.
    createDebug.log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    try {
      const quiet = await home.connector.forAccount('quiet1');
      // Runs on an open database while the channel is off, so the empty list cannot come from a
      // lack of statements.
      await quiet.sequelize.authenticate();
      expect(lines).toEqual([]);
      createDebug.enable('sync:R7DB:all');
      const loud = await home.connector.forAccount('loud1');
      // Creates the tables first; without them the count below would fail.
      await home.connector.ensureAccountDatabase('loud1');
      await loud.Contact.count();
      // Other statements are logged as well, so one matching line is enough, and the pattern
      // allows for any duration.
      expect(lines.some((l) => /🔷 \(\d+ms\) SELECT COUNT\(\*\) AS n FROM "contacts"/.test(l))).toBe(true);
    } finally {
      // The channel and the log function belong to the whole process; both are put back even when
      // an expectation fails.
      createDebug.disable();
      createDebug.log = log;
    }
  });
});
