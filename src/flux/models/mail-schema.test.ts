/*
 * Pins the SQL that the setup builder emits for the mail models, then runs that SQL on a real
 * SQLite database. The models are registered while the module loads, before the builder is asked
 * for statements. The first groups compare statement text only and need no database. The last
 * group shares one database across its tests, so a test that fills a table in bulk has to empty it
 * again before the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseSetupQueryBuilder } from '../stores/database-setup-query-builder';
import { DatabaseObjectRegistry } from '../../registries/database-object-registry';
import { SqliteQueryDatabase } from '../../../test/data-model/sqlite-query-database';
import { registerMailModels, MAIL_MODEL_CLASSES } from './mail-models';
import { ModelQuery } from './query/model-query';
import { Thread } from './thread';
import { Category } from './category';
import { Contact } from './contact';
import { Message } from './message';
import { Event } from './event';
import { File } from './file';
import { JSONBlob } from './json-blob';
import { Account } from './account';
import { Calendar } from './calendar';
import { ProviderSyncbackRequest } from './provider-syncback-request';

// Registration fills the shared registry, and the builder's full statement list depends on it: the
// statements for `Category` come out once per registered name.
registerMailModels();
const builder = new DatabaseSetupQueryBuilder();

describe('registration', () => {
  it('registers every mail model, with Folder and Label as Category itself', () => {
    for (const name of Object.keys(MAIL_MODEL_CLASSES)) expect(DatabaseObjectRegistry.isInRegistry(name)).toBe(true);
    // `toBe` compares identity, so a subclass or a copy of `Category` would fail here. The
    // registry stores a function that returns the class, and `get` has to hand back that same
    // class.
    expect(DatabaseObjectRegistry.get('Folder')).toBe(Category);
    expect(DatabaseObjectRegistry.get('Label')).toBe(Category);
  });

  it('emits the Category statements once per registered name, all on the one table', () => {
    // The closing backtick in the prefix keeps out tables whose names merely begin with Category.
    const creates = builder.setupQueries().filter((sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS `Category`'));
    // Three names lead to the one class: Category, Folder and Label. The repeats do no harm when
    // run, as each statement carries IF NOT EXISTS.
    expect(creates).toHaveLength(3);
    // A set of size 1 means the three statements are the same text, so no name brings a table or
    // column of its own.
    expect(new Set(creates).size).toBe(1);
  });
});

describe('thread schema', () => {
  it('is exactly the thread tables, join tables, counts table and list indexes', () => {
    // `toEqual` on an array checks order and length too, so a new, dropped or moved statement
    // fails here. Tables come before the indexes built on them. In the join tables SQLite reads
    // `TEXT KEY` as a type name and not as a primary key, so one thread id may have a row for each
    // category; only the pair of value and id is unique. The indexes with a WHERE clause hold just
    // the matching rows, and SQLite uses them only for queries that imply the same condition.
    expect(builder.setupQueriesForTable(Thread)).toEqual([
      'CREATE TABLE IF NOT EXISTS `Thread` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT,account_id TEXT,subject TEXT,unread INTEGER DEFAULT 0,starred INTEGER DEFAULT 0,version INTEGER,last_message_received_timestamp INTEGER,last_message_sent_timestamp INTEGER,in_all_mail INTEGER DEFAULT 0,is_search_indexed INTEGER DEFAULT 0)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `Thread_id` ON `Thread` (`id`)',
      'CREATE TABLE IF NOT EXISTS `ThreadPluginMetadata` (id TEXT KEY,`value` TEXT)',
      'CREATE INDEX IF NOT EXISTS `ThreadPluginMetadata_id` ON `ThreadPluginMetadata` (`id` ASC)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `ThreadPluginMetadata_val_id` ON `ThreadPluginMetadata` (`value` ASC, `id` ASC)',
      'CREATE TABLE IF NOT EXISTS `ThreadCategory` (id TEXT KEY,`value` TEXT,in_all_mail INTEGER DEFAULT 0,last_message_received_timestamp INTEGER,last_message_sent_timestamp INTEGER,unread INTEGER DEFAULT 0)',
      'CREATE INDEX IF NOT EXISTS `ThreadCategory_id` ON `ThreadCategory` (`id` ASC)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `ThreadCategory_val_id` ON `ThreadCategory` (`value` ASC, `id` ASC)',
      'CREATE TABLE IF NOT EXISTS `ThreadContact` (id TEXT KEY,`value` TEXT,last_message_received_timestamp INTEGER)',
      'CREATE INDEX IF NOT EXISTS `ThreadContact_id` ON `ThreadContact` (`id` ASC)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `ThreadContact_val_id` ON `ThreadContact` (`value` ASC, `id` ASC)',
      'CREATE TABLE IF NOT EXISTS `ThreadCounts` (`category_id` TEXT PRIMARY KEY, `unread` INTEGER, `total` INTEGER)',
      'CREATE UNIQUE INDEX IF NOT EXISTS ThreadCountsIndex ON `ThreadCounts` (category_id DESC)',
      'CREATE INDEX IF NOT EXISTS ThreadContactDateIndex ON `ThreadContact` (last_message_received_timestamp DESC, value, id)',
      'CREATE INDEX IF NOT EXISTS ThreadListCategoryIndex ON `ThreadCategory` (last_message_received_timestamp DESC, value, in_all_mail, unread, id)',
      'CREATE INDEX IF NOT EXISTS ThreadListCategorySentIndex ON `ThreadCategory` (last_message_sent_timestamp DESC, value, in_all_mail, unread, id)',
      'CREATE INDEX IF NOT EXISTS ThreadListCategoryValueIndex ON `ThreadCategory` (value, in_all_mail, last_message_received_timestamp DESC, id)',
      'CREATE INDEX IF NOT EXISTS ThreadListCategoryValueSentIndex ON `ThreadCategory` (value, in_all_mail, last_message_sent_timestamp DESC, id)',
      'CREATE INDEX IF NOT EXISTS ThreadDateIndex ON `Thread` (last_message_received_timestamp DESC)',
      'CREATE INDEX IF NOT EXISTS ThreadClientIdIndex ON `Thread` (client_id)',
      'CREATE INDEX IF NOT EXISTS ThreadUnreadIndex ON `Thread` (account_id, last_message_received_timestamp DESC) WHERE unread = 1 AND in_all_mail = 1',
      'CREATE INDEX IF NOT EXISTS ThreadUnifiedUnreadIndex ON `Thread` (last_message_received_timestamp DESC) WHERE unread = 1 AND in_all_mail = 1',
      'DROP INDEX IF EXISTS `ThreadStarIndex`',
      'CREATE INDEX IF NOT EXISTS ThreadStarredIndex ON `Thread` (account_id, last_message_received_timestamp DESC) WHERE starred = 1 AND in_all_mail = 1',
      'CREATE INDEX IF NOT EXISTS ThreadUnifiedStarredIndex ON `Thread` (last_message_received_timestamp DESC) WHERE starred = 1 AND in_all_mail = 1',
      'CREATE INDEX IF NOT EXISTS ThreadIsSearchIndexedIndex ON `Thread` (is_search_indexed, id)',
      'CREATE INDEX IF NOT EXISTS ThreadIsSearchIndexedLastMessageReceivedIndex ON `Thread` (is_search_indexed, last_message_received_timestamp)',
      "CREATE VIRTUAL TABLE IF NOT EXISTS `ThreadSearch` USING fts5(tokenize='porter unicode61', content_id UNINDEXED, subject, to_, from_, categories, body, files)",
    ]);
  });

  // Each row gives a class, its exact table statement and the statements expected at the very end
  // of its list. What lies between the two, such as the id index or a join table, is not compared
  // here.
  it.each([
    [Category, 'CREATE TABLE IF NOT EXISTS `Category` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT,account_id TEXT,name TEXT,display_name TEXT)', ['CREATE INDEX IF NOT EXISTS CategoryNameIndex ON Category(account_id,name)', 'CREATE UNIQUE INDEX IF NOT EXISTS CategoryClientIndex ON Category(client_id)']],
    [Contact, 'CREATE TABLE IF NOT EXISTS `Contact` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT,account_id TEXT,name TEXT,email TEXT,is_search_indexed INTEGER DEFAULT 0)', ['CREATE INDEX IF NOT EXISTS ContactEmailIndex ON Contact(email)', 'CREATE INDEX IF NOT EXISTS ContactAccountEmailIndex ON Contact(account_id, email)', 'CREATE INDEX IF NOT EXISTS ContactIsSearchIndexedIndex ON `Contact` (is_search_indexed, id)', "CREATE VIRTUAL TABLE IF NOT EXISTS `ContactSearch` USING fts5(tokenize='unicode61 remove_diacritics 2', content_id UNINDEXED, content)"]],
    [Message, 'CREATE TABLE IF NOT EXISTS `Message` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT,account_id TEXT,date INTEGER,unread INTEGER DEFAULT 0,starred INTEGER DEFAULT 0,thread_id TEXT,draft INTEGER DEFAULT 0,version INTEGER)', ['CREATE INDEX IF NOT EXISTS MessageListThreadIndex ON Message(thread_id, date ASC)', 'CREATE UNIQUE INDEX IF NOT EXISTS MessageDraftIndex ON Message(client_id)', 'CREATE INDEX IF NOT EXISTS MessageListDraftIndex ON Message(account_id, date DESC) WHERE draft = 1', 'CREATE INDEX IF NOT EXISTS MessageListUnifiedDraftIndex ON Message(date DESC) WHERE draft = 1', 'CREATE UNIQUE INDEX IF NOT EXISTS MessageBodyIndex ON MessageBody(id)']],
    [Event, 'CREATE TABLE IF NOT EXISTS `Event` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT,account_id TEXT,calendar_id TEXT,_start INTEGER,_end INTEGER,is_search_indexed INTEGER DEFAULT 0)', ['CREATE UNIQUE INDEX IF NOT EXISTS EventClientIndex ON Event(client_id)', 'CREATE INDEX IF NOT EXISTS EventIsSearchIndexedIndex ON `Event` (is_search_indexed, id)', "CREATE VIRTUAL TABLE IF NOT EXISTS `EventSearch` USING fts5(tokenize='porter unicode61', content_id UNINDEXED, title, description, location, participants)"]],
    [File, 'CREATE TABLE IF NOT EXISTS `File` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT,account_id TEXT,filename TEXT)', []],
    [JSONBlob, 'CREATE TABLE IF NOT EXISTS `JSONBlob` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT)', []],
    [Account, 'CREATE TABLE IF NOT EXISTS `Account` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT,account_id TEXT,email_address TEXT)', []],
    [Calendar, 'CREATE TABLE IF NOT EXISTS `Calendar` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT,account_id TEXT)', []],
    [ProviderSyncbackRequest, 'CREATE TABLE IF NOT EXISTS `ProviderSyncbackRequest` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT,account_id TEXT,type TEXT)', []],
  ])('%o has its table and extra statements', (klass, table, extra) => {
    const queries = builder.setupQueriesForTable(klass);
    expect(queries[0]).toBe(table);
    // The start is counted from the length because `slice(-0)` would return the whole list. With
    // two extras in a list of five the slice starts at 3 and gives the last two; with none it
    // starts at the end and gives an empty list, which equals the empty `extra`.
    expect(queries.slice(queries.length - extra.length)).toEqual(extra);
  });

  it('gives messages their body table and accounts their metadata join table', () => {
    // `toContain` looks for one whole statement equal to this text, wherever it stands in the
    // list. The body has a table of its own with the message id as primary key, so a message has
    // at most one body row.
    expect(builder.setupQueriesForTable(Message)).toContain('CREATE TABLE IF NOT EXISTS `MessageBody` (id TEXT PRIMARY KEY, `value` TEXT)');
    expect(builder.setupQueriesForTable(Account)).toContain('CREATE TABLE IF NOT EXISTS `AccountPluginMetadata` (id TEXT KEY,`value` TEXT)');
    // A calendar has neither a body table nor a metadata join table, so its list ends after two
    // statements, the first being the table itself.
    expect(builder.setupQueriesForTable(Calendar)).toHaveLength(2);
  });
});

describe('on a real SQLite file', () => {
  let db: SqliteQueryDatabase;
  beforeAll(() => {
    // One database serves the whole group and is closed after its last test. Rows that a test
    // leaves behind are visible to the tests after it.
    db = SqliteQueryDatabase.withSchema();
  });
  afterAll(() => db.close());

  it('runs every statement, and again without error', () => {
    // The schema is already in place at this point, so this is a repeat run. It passes only while
    // each statement tolerates what exists, through IF NOT EXISTS or IF EXISTS.
    expect(() => db.exec(builder.setupQueries())).not.toThrow();
    // Virtual tables are listed with type `table` as well, which is why the search tables can be
    // looked for here. FTS5 adds helper tables of its own, so the check below asks for the named
    // tables to be among the results and not for an exact list.
    const tables = (db.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
    expect(tables).toEqual(expect.arrayContaining(['Thread', 'ThreadCategory', 'ThreadContact', 'ThreadCounts', 'ThreadSearch', 'MessageBody', 'Category', 'ContactSearch', 'EventSearch']));
  });

  // The planner picks an index by its statistics, so the same query is planned in three states:
  // with none, with sampled ones and with complete ones. The plan must not change between them,
  // nor between a category that holds every thread and one that holds few.
  it.each([
    ['without statistics', ''],
    ['with the sampled statistics PRAGMA optimize writes', 'PRAGMA analysis_limit=2000; ANALYZE ThreadCategory'],
    ['with full statistics', 'ANALYZE'],
  ])('reads a page of a big inbox and of a small label from their part of the index, %s, sorting no category whole', (_name, analyse) => {
    // Every thread in the inbox, one in a hundred also under a label: more rows than a sampled analysis reads.
    const join = db.db.prepare(
      'INSERT INTO ThreadCategory (id, value, in_all_mail, last_message_received_timestamp, last_message_sent_timestamp, unread) VALUES (?,?,1,?,?,?)',
    );
    // `transaction` returns a function, called at once by the trailing parentheses. A single
    // transaction spares a commit for each of the inserts.
    db.db.transaction(() => {
      for (let i = 0; i < 6000; i++) {
        join.run(`p${i}`, 'inbox', i, i, i % 2);
        // The label gets the threads 0, 100, 200 and so on up to 5900: 60 rows beside the inbox's
        // 6000. The total of 6060 is above the sampling limit of 2000 set in the second case.
        if (i % 100 === 0) join.run(`p${i}`, 'label-1', i, i, i % 2);
      }
    })();
    // The analysis has to follow the inserts, as statistics taken on an empty table would say
    // nothing about these rows. The empty string of the first case skips it.
    if (analyse) db.db.exec(analyse);
    for (const category of ['inbox', 'label-1']) {
      // `sql()` only builds the text. EXPLAIN QUERY PLAN then reports the plan without running the
      // query, so no `Thread` rows are needed for the join rows above.
      const sql = new ModelQuery(Thread, db)
        .where([Thread.attributes.categories.contains(category), Thread.attributes.inAllMail.equal(true)])
        .limit(100)
        .sql();
      expect(sql).toContain('FROM `ThreadCategory`');
      const plan = (db.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((row) => row.detail);
      // Fixing `value` and `in_all_mail` leaves one stretch of the index that is already in date
      // order, so a page can be read from its start. COVERING means the index holds all the
      // columns that are needed and the table is not touched. The second argument of `expect`
      // prints the plan when the check fails.
      expect(plan, plan.join(' / ')).toContain('SEARCH ThreadCategory USING COVERING INDEX ThreadListCategoryValueIndex (value=? AND in_all_mail=?)');
      // The one sort left orders the page's hundred threads.
      expect(plan.filter((step) => step === 'USE TEMP B-TREE FOR ORDER BY'), plan.join(' / ')).toHaveLength(1);
    }
    // All three parts matter to the next case. Rows left behind would break the unique index on
    // value and id when `p0` is inserted again, old statistics would steer the next plan, and a
    // limit still at 2000 would turn the plain ANALYZE of the last case into a sampled one.
    db.db.exec('DELETE FROM ThreadCategory; DROP TABLE IF EXISTS sqlite_stat1; PRAGMA analysis_limit=0');
  });

  it('lists threads newest first when the query names no order, and reads the search flag from its column', async () => {
    const at = (s: number) => new Date(s * 1000);
    // The times 100, 300 and 200 make the expected order t2, t3, t1 differ from both the insert
    // order and the id order, so neither can pass for sorting by date.
    for (const [id, when] of [['t1', 100], ['t2', 300], ['t3', 200]] as const) {
      db.insert(new Thread({ id, accountId: 'a1', subject: id, lastMessageReceivedTimestamp: at(when), categoriesType: 'folders' }));
    }
    // Only the column is changed, not the JSON in `data`. A true flag on the loaded thread can
    // therefore come from nowhere but the column.
    db.db.prepare("UPDATE Thread SET is_search_indexed = 1 WHERE id = 't3'").run();
    const threads = await new ModelQuery(Thread, db).where({ accountId: 'a1' });
    expect(threads.map((t) => t.id)).toEqual(['t2', 't3', 't1']);
    // The flags follow the sorted order, so the true in the middle belongs to t3.
    expect(threads.map((t) => t.isSearchIndexed)).toEqual([false, true, false]);
    const stored = db.db.prepare("SELECT is_search_indexed, in_all_mail FROM Thread WHERE id = 't1'").get();
    // The thread was given no `inAllMail`, yet the stored value is 1 while the column's default is
    // 0: the insert writes the model's value and does not fall back on the column default.
    expect(stored).toEqual({ is_search_indexed: 0, in_all_mail: 1 });
  });
});
