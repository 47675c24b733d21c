/*
 * Checks the SQL that sets up the local database from model classes, first as text and then by
 * running it. The text tests give the builder a registry of their own, so each list can be
 * compared statement by statement, order included. The tests on a real database build from the
 * default registry. The last group makes search tables from the application's contact and thread
 * classes and queries them through `SearchMatcher`, which ties the tokenizer to what a typed text
 * finds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Attributes } from '../attributes';
import { Model, type AttributeMap } from '../models/model';
import { SerializableRegistry } from '../../registries/serializable-registry';
import { DatabaseSetupQueryBuilder, createSearchIndexSql } from './database-setup-query-builder';
import { Category, Contact, JSONBlob, Message, Thread, registerFixtureModels } from '../../../test/data-model/fixture-models';
import { SqliteQueryDatabase } from '../../../test/data-model/sqlite-query-database';
import Database from 'better-sqlite3';
import { Contact as ContactModel } from '../models/contact';
import { Thread as ThreadModel } from '../models/thread';
import { SearchMatcher } from '../attributes/matcher';

// Must run before a test builds from the default registry, since a registry without classes gives
// an empty statement list.
registerFixtureModels();

/**
 * Uses a new registry for each call, so the statements come from the given classes alone and a
 * position such as `statements[2]` has a fixed meaning.
 */
function builderFor(entries: [string, unknown][]) {
  const registry = new SerializableRegistry();
  for (const [name, klass] of entries) registry.register(name, () => klass as never);
  return new DatabaseSetupQueryBuilder(registry);
}

/**
 * Two queryable collections differ in one point: `tags` copies `pinned` into its join table and
 * `notes` copies nothing. The `true` default of `pinned` must show up as `DEFAULT 1` both in the
 * model's table and in the copy.
 */
class Flagged extends Model {
  static override attributes: AttributeMap = {
    ...Model.attributes,
    pinned: Attributes.Boolean({ queryable: true, modelKey: 'pinned', defaultValue: true }),
    tags: Attributes.Collection({ queryable: true, modelKey: 'tags', itemClass: Category, joinOnField: 'id', joinQueryableBy: ['pinned'] }),
    notes: Attributes.Collection({ queryable: true, modelKey: 'notes', itemClass: Contact, joinOnField: 'email' }),
  };

  /**
   * This index is on the join table, so it can only be made once `FlaggedCategory` exists; own
   * statements therefore have to follow the join tables.
   */
  static override additionalSQLiteConfig = {
    setup: () => ['CREATE INDEX IF NOT EXISTS FlaggedPinned ON `FlaggedCategory` (pinned)'],
  };

  static override searchable = true;
  static override searchFields = ['content', 'title'];
}

describe('setup statements', () => {
  it('gives the thread its exact table, join tables and full-text table', () => {
    // Comparing the whole list fixes the order too. Its twelve statements are two for the model's
    // table, three for each of the three join tables and one for full-text search.
    expect(builderFor([['Thread', Thread]]).setupQueries()).toEqual([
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
      "CREATE VIRTUAL TABLE IF NOT EXISTS `ThreadSearch` USING fts5(tokenize='porter unicode61', content_id UNINDEXED, subject, to_, from_, categories, body)",
    ]);
  });

  it('gives the message its joined-data table after its metadata join table', () => {
    const statements = builderFor([['Message', Message]]).setupQueries();
    expect(statements[0]).toBe(
      'CREATE TABLE IF NOT EXISTS `Message` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT,account_id TEXT,date INTEGER,unread INTEGER DEFAULT 0,starred INTEGER DEFAULT 0,thread_id TEXT,draft INTEGER DEFAULT 0,version INTEGER)',
    );
    // Skips the table and its unique index. The rest is three statements for the metadata join
    // table, then `MessageBody`; a full-text statement here would fail the comparison.
    expect(statements.slice(2)).toEqual([
      'CREATE TABLE IF NOT EXISTS `MessagePluginMetadata` (id TEXT KEY,`value` TEXT)',
      'CREATE INDEX IF NOT EXISTS `MessagePluginMetadata_id` ON `MessagePluginMetadata` (`id` ASC)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `MessagePluginMetadata_val_id` ON `MessagePluginMetadata` (`value` ASC, `id` ASC)',
      'CREATE TABLE IF NOT EXISTS `MessageBody` (id TEXT PRIMARY KEY, `value` TEXT)',
    ]);
  });

  it('leaves account_id out of a class without it, and repeats a class registered under several names', () => {
    expect(builderFor([['JSONBlob', JSONBlob]]).setupQueries()[0]).toBe(
      'CREATE TABLE IF NOT EXISTS `JSONBlob` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT)',
    );
    // Both names give the same class, so its two statements appear twice: positions 0 and 2 are
    // the same `CREATE TABLE`. Running it again does nothing because of `IF NOT EXISTS`.
    const statements = builderFor([
      ['Label', Category],
      ['Folder', Category],
    ]).setupQueries();
    expect(statements).toHaveLength(4);
    expect(statements[0]).toBe(statements[2]);
    expect(statements[0]).toBe(
      'CREATE TABLE IF NOT EXISTS `Category` (id TEXT PRIMARY KEY,data BLOB,client_id TEXT,account_id TEXT,name TEXT,display_name TEXT)',
    );
  });

  it('copies boolean defaults into join tables and puts own statements before the full-text table', () => {
    const statements = builderFor([['Flagged', Flagged]]).setupQueries();
    expect(statements[0]).toContain('pinned INTEGER DEFAULT 1');
    // Positions 0 and 1 belong to the model's table, 2 to 4 to `FlaggedCategory` and 5 to 7 to
    // `FlaggedContact`, since each join takes a table and two indexes.
    expect(statements[2]).toBe('CREATE TABLE IF NOT EXISTS `FlaggedCategory` (id TEXT KEY,`value` TEXT,pinned INTEGER DEFAULT 1)');
    expect(statements[5]).toBe('CREATE TABLE IF NOT EXISTS `FlaggedContact` (id TEXT KEY,`value` TEXT)');
    expect(statements.slice(-2)).toEqual([
      'CREATE INDEX IF NOT EXISTS FlaggedPinned ON `FlaggedCategory` (pinned)',
      "CREATE VIRTUAL TABLE IF NOT EXISTS `FlaggedSearch` USING fts5(tokenize='porter unicode61', content_id UNINDEXED, content, title)",
    ]);
  });

  it('fails clearly for a searchable class without search fields or a join copy of a non-scalar', () => {
    class NoFields extends Model {
      static override searchable = true;
    }
    // The class is searchable but has no `searchFields` array, so the error comes while the
    // statements are built, before anything reaches a database.
    expect(() => builderFor([['NoFields', NoFields]]).setupQueries()).toThrow(
      'DatabaseStore::createSearchIndex - NoFields must expose an array of `searchFields`',
    );
    expect(() => createSearchIndexSql(null)).toThrow('DatabaseStore::createSearchIndex - You must provide a class');
    class BadCopy extends Model {
      static override attributes: AttributeMap = {
        ...Model.attributes,
        list: Attributes.Collection({ queryable: true, modelKey: 'list', itemClass: Category, joinQueryableBy: ['nothing'] }),
      };
    }
    expect(() => builderFor([['BadCopy', BadCopy]]).setupQueries()).toThrow(/copies nothing into its join table/);
  });
});

describe('on a real database', () => {
  let db: SqliteQueryDatabase | null = null;
  afterEach(() => db?.close());

  it('runs every statement, twice, leaving sqlite_master unchanged', () => {
    db = new SqliteQueryDatabase();
    const statements = new DatabaseSetupQueryBuilder().setupQueries();
    // Guards against a pass on an empty list, which would leave both snapshots equal.
    expect(statements.length).toBeGreaterThan(20);
    const master = () => db!.db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
    db.exec(statements);
    const first = master();
    // The second run must succeed and change no definition: the snapshot holds the SQL text of
    // each table and index, so one that was rebuilt differently would show.
    db.exec(statements);
    expect(master()).toEqual(first);
    const names = (first as { name: string }[]).map((row) => row.name);
    expect(names).toEqual(expect.arrayContaining(['Thread', 'ThreadCategory', 'ThreadSearch', 'ContactSearch', 'MessageBody']));
  });

  it('builds full-text tables that stem words and leave content_id unindexed', () => {
    db = new SqliteQueryDatabase();
    db.exec(new DatabaseSetupQueryBuilder().setupQueries());
    const insert = db.db.prepare('INSERT INTO `ContactSearch` (content_id, content) VALUES (?, ?)');
    insert.run('c1', 'Running meetings weekly');
    insert.run('c2', 'nothing here');
    const hits = (sql: string) => (db!.db.prepare(sql).all() as { content_id: string }[]).map((r) => r.content_id);
    // The porter tokenizer reduces `Running` to `run`, so the query matches a word that is not in
    // the text as such.
    expect(hits("SELECT content_id FROM `ContactSearch` WHERE `ContactSearch` MATCH 'run'")).toEqual(['c1']);
    // `c2` stands only in `content_id`, which is stored but not indexed, so it finds no row.
    expect(hits("SELECT content_id FROM `ContactSearch` WHERE `ContactSearch` MATCH 'c2'")).toEqual([]);
    const columns = (db.db.prepare("SELECT name FROM pragma_table_info('ThreadSearch')").all() as { name: string }[]).map((r) => r.name);
    expect(columns).toEqual(['content_id', 'subject', 'to_', 'from_', 'categories', 'body']);
  });
});

describe('the search tables as the model classes make them', () => {
  /** The ids the class's search table finds for `text`, searched as the stores search it (the text's start). */
  function found(klass: { name: string; searchFields?: string[]; searchTokenizer?: string }, rows: Record<string, string>, text: string): string[] {
    const db = new Database(':memory:');
    try {
      // The model's table needs no more than an id: the text searched is in the search table.
      db.exec(`CREATE TABLE \`${klass.name}\` (id TEXT PRIMARY KEY)`);
      db.exec(createSearchIndexSql({ name: klass.name, searchFields: klass.searchFields, searchTokenizer: klass.searchTokenizer, attributes: {} }));
      const field = klass.searchFields![0]!;
      for (const [id, content] of Object.entries(rows)) {
        db.prepare(`INSERT INTO \`${klass.name}\` (id) VALUES (?)`).run(id);
        db.prepare(`INSERT INTO \`${klass.name}Search\` (content_id, ${field}) VALUES (?, ?)`).run(id, content);
      }
      const where = new SearchMatcher(text).whereSQL(klass);
      return (db.prepare(`SELECT id FROM \`${klass.name}\` WHERE ${where}`).all() as Array<{ id: string }>).map((r) => r.id);
    } finally {
      db.close();
    }
  }

  // Each text holds the name, the full address, then the part before the @ and the domain as words
  // of their own. The entry `juergen` has `Weiß` in its name, while its address spells it `weiss`.
  const people = {
    priya: 'Priya Shah priya.shah@northwind.example priya.shah northwind.example',
    juergen: 'Jürgen Weiß juergen.weiss@fabrikam.example juergen.weiss fabrikam.example',
    minh: 'Nguyễn Thị Minh Khai minh@example.vn minh example.vn',
  };
  // The last word may be unfinished, as in `Priya Sh`. The exact list of ids also shows that the
  // other people are not found.
  it.each([
    // Letters with two marks fold too, as "ễ" to "e".
    ['nguyen', ['minh']],
    ['Nguyễn', ['minh']],
    ['thi', ['minh']],
    ['Priy', ['priya']],
    ['Priya Sh', ['priya']],
    ['priya.sha', ['priya']],
    ['Jürg', ['juergen']],
    ['weiss', ['juergen']],
    ['north', ['priya']],
  ])('a contact is found by any start of its name or address as typed: %s', (text, ids) => {
    expect(found(ContactModel, people, text)).toEqual(ids);
  });

  // Stemming takes `Invoice` and `invoices` to one stem. By prefix alone the query would miss,
  // being longer than the stored word.
  it('threads keep stemmed words: "invoices" finds the invoice', () => {
    expect(found(ThreadModel, { t1: 'Invoice INV-2041 for March' }, 'invoices')).toEqual(['t1']);
  });

  it('refuses a tokenizer that is not a plain name', () => {
    // The tokenizer is put inside a quoted SQL string, so a name with a quote, bracket or
    // semicolon must be stopped before the statement is built.
    expect(() => createSearchIndexSql({ name: 'Odd', attributes: {}, searchFields: ['content'], searchTokenizer: "x'); DROP TABLE Contact; --" })).toThrow('Odd names an unknown tokenizer');
  });
});
