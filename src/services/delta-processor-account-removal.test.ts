/*
 * Checks what a delete delta for an account removes from a real SQLite database that also holds
 * another account's mail. `mailOf` writes an account's rows and returns their ids; `rowsOf` and
 * `threadCounts` then read the tables over a connection of their own, before and after
 * `DeltaProcessor.process`. The fixture's statement log shows how many transactions and writes the
 * removal took, so the tests empty it just before the delta they measure. The database is shared
 * by the tests, which is why the later ones use account ids of their own.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORIES, FOLDER_ACCOUNT, LABEL_ACCOUNT, fakeMailboxWindow, openMailboxFixture, thread, type MailboxFixture } from '../../test/data-model/mailbox-fixture';
import { Contact } from '../flux/models/contact';
import { Event } from '../flux/models/event';
import { File } from '../flux/models/file';
import { JSONBlob } from '../flux/models/json-blob';
import { Message } from '../flux/models/message';
import type { Model } from '../flux/models/model';
import { ThreadCountsStore, type CountsDatabase } from '../flux/stores/mailbox/thread-counts-store';
import { MAIL_RULES_BLOB_KEY } from '../flux/stores/mailbox/mail-rules-store';
import { DeltaProcessor, resetDeltaProcessor } from './delta-processor';

const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;
const { fInbox, fArchive, fWork, lInbox, lAll } = CATEGORIES;

let f: MailboxFixture;
let counts: ThreadCountsStore;
beforeAll(async () => {
  f = await openMailboxFixture();
  // The tests never query this store: it is here so that the `ThreadCounts` table is kept up while
  // threads come and go.
  counts = new ThreadCountsStore({ database: f.db.store as unknown as CountsDatabase, window: fakeMailboxWindow(f.config) });
});
afterAll(async () => {
  counts.dispose();
  await f.close();
});

/**
 * Opens a separate read-only connection for each call, so it sees what was committed and not the
 * state inside a transaction still open in the store.
 */
function read<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(f.db.path, { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** Per table, the rows that name the account in a column `account_id`, or whose `id` or `content_id` is one of `ids`. */
function rowsOf(accountId: string, ids: string[]): Record<string, number> {
  return read((db) => {
    const found: Record<string, number> = {};
    // In LIKE, `_` stands for exactly one character, so `%Search_%` drops names that go on after
    // `Search`, such as the `ThreadSearch_content` table SQLite keeps for a full-text index, while
    // `ThreadSearch` itself is still counted.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%Search_%'").all() as Array<{ name: string }>;
    for (const { name } of tables) {
      const columns = (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as Array<{ name: string }>).map((c) => c.name);
      const where = [
        ...(columns.includes('account_id') ? ['account_id = @account'] : []),
        ...['id', 'content_id'].filter((c) => columns.includes(c)).map((c) => `${c} IN (SELECT value FROM json_each(@ids))`),
      ];
      // A table with none of the three columns cannot be tied to an account, and an empty WHERE
      // would not be valid SQL.
      if (!where.length) continue;
      // The ids travel as one JSON array, so a single parameter serves a list of any length. The
      // table name is put into the text because SQL cannot bind names.
      const n = (db.prepare(`SELECT COUNT(*) AS n FROM "${name}" WHERE ${where.join(' OR ')}`).get({ account: accountId, ids: JSON.stringify(ids) }) as { n: number }).n;
      // Tables without a match are left out, so an account that is wholly gone compares equal to
      // `{}`.
      if (n) found[name] = n;
    }
    return found;
  });
}

/**
 * Gives the stored counts and the same counts worked out afresh from `ThreadCategory`, as
 * `unread/total` by category id. A category without threads is missing from the second, so a
 * stored row left behind at `0/0` would make the two differ.
 */
function threadCounts(): { table: Record<string, string>; brute: Record<string, string> } {
  const rows = (sql: string) => Object.fromEntries((read((db) => db.prepare(sql).all()) as Array<{ id: string; unread: number; total: number }>).map((r) => [r.id, `${r.unread}/${r.total}`]));
  return {
    table: rows('SELECT category_id AS id, unread, total FROM ThreadCounts'),
    brute: rows('SELECT value AS id, SUM(unread) AS unread, COUNT(*) AS total FROM ThreadCategory WHERE in_all_mail = 1 GROUP BY value'),
  };
}

/** One account's mail as the engine's deltas leave it: categories, threads, messages with bodies, contacts, files, events, search rows and its stream cursors. */
async function mailOf(accountId: string, categories: typeof fInbox[], prefix: string): Promise<string[]> {
  const contact = new Contact({ id: `${prefix}-c`, accountId, email: `${prefix}@example.com`, name: prefix });
  const file = new File({ id: `${prefix}-file`, accountId, filename: 'a.pdf' });
  const event = new Event({ id: `${prefix}-e`, accountId, title: 'Planning' });
  // The first thread is in every category given, the second in the first one and the third in the
  // last. With three categories that makes 3 + 1 + 1 = 5 `ThreadCategory` rows, and the inbox
  // holds `t1`, unread, and `t2`, read: `1/2`.
  const threads = [thread(`${prefix}-t1`, accountId, categories, { unread: true }), thread(`${prefix}-t2`, accountId, categories.slice(0, 1)), thread(`${prefix}-t3`, accountId, categories.slice(-1), { unread: true })];
  const messages = threads.map((t, i) => new Message({ id: `${prefix}-m${i}`, accountId, threadId: t.id, subject: t.subject, body: `<p>body ${i}</p>`, from: [contact], files: [file], events: [event], date: new Date() }));
  const models: Model[][] = [categories, [contact], [file], [event], threads, messages];
  await f.db.store.inTransaction(async (t) => {
    for (const list of models) await t.persistModels(list);
    await t.persistJSONBlob(`LocalSyncStatus:${accountId}`, { cursor: 40 });
    await t.persistJSONBlob(`DeltaStreamingConnectionStatus:${accountId}`, { cursor: 3 });
  });
  // The search rows are inserted by hand, so the removal has rows to clear there that no
  // `persistModels` call in this helper was asked for.
  for (const t of threads) await f.db.store._query('INSERT INTO `ThreadSearch` (content_id, subject) VALUES (?, ?)', [t.id, t.subject]);
  await f.db.store._query('INSERT INTO `ContactSearch` (content_id, content) VALUES (?, ?)', [contact.id, contact.email]);
  // The two blob names are returned with the model ids, so that `rowsOf` finds the account's sync
  // state by id.
  return [...models.flat().map((m) => m.id), `LocalSyncStatus:${accountId}`, `DeltaStreamingConnectionStatus:${accountId}`];
}

beforeEach(() => resetDeltaProcessor());

describe('an account the engine deleted', () => {
  it('loses every row of its own in one transaction, with its counts; the other account keeps all of its rows and counts', async () => {
    const gone = await mailOf(F, [fInbox, fArchive, fWork], 'f');
    const kept = await mailOf(L, [lInbox, lAll], 'l');
    // A blob whose name merely ends in the id's letters is no state of the account.
    await f.db.store.inTransaction((t) => t.persistJSONBlob(`Notes:x${F}`, { keep: true }));
    // Taken before the delta, as the measure for the account that must stay untouched.
    const keptRows = rowsOf(L, kept);
    const keptCounts = threadCounts().table;
    expect(rowsOf(F, gone)).toMatchObject({ Thread: 3, Message: 3, MessageBody: 3, Category: 3, ThreadCategory: 5, ThreadSearch: 3, JSONBlob: 2 });
    expect(threadCounts().table['f-inbox']).toBe('1/2');
    const heard: Array<[string, string, string[]]> = [];
    // The ids are sorted because the order in which rows of one class are removed does not matter
    // here.
    const stop = f.db.store.listen((record: { type: string; objectClass: string; objects: Model[] }) => void heard.push([record.type, record.objectClass, record.objects.map((o) => o.id).sort()]));
    f.db.log.splice(0);

    await DeltaProcessor.process([{ id: 'account-deleted', event: 'delete', object: 'account', objectId: F }], 'localSync');
    stop();

    expect(rowsOf(F, gone)).toEqual({});
    expect(rowsOf(L, kept)).toEqual(keptRows);
    // A single BEGIN means that no reader can find the account half removed, for instance with its
    // threads gone and its messages still there.
    expect(f.db.log.filter((e) => e.sql === 'BEGIN IMMEDIATE TRANSACTION')).toHaveLength(1);
    const { table, brute } = threadCounts();
    expect(table).toEqual(brute);
    // The recount above would also agree if both sides had lost too much; this line pins the
    // remaining counts to the values the `l-` categories had before.
    expect(table).toEqual(Object.fromEntries(Object.entries(keptCounts).filter(([id]) => id.startsWith('l-'))));
    expect(await f.db.store.findJSONBlob(`Notes:x${F}`)).toEqual({ keep: true });
    // Every window hears each class go, the threads' and messages' ids among them.
    await expect.poll(() => heard.length).toBeGreaterThanOrEqual(6);
    // Other records and any order are allowed; the four listed must be among them with exactly
    // these ids.
    expect(heard).toEqual(
      expect.arrayContaining([
        ['unpersist', 'Thread', ['f-t1', 'f-t2', 'f-t3']],
        ['unpersist', 'Message', ['f-m0', 'f-m1', 'f-m2']],
        ['unpersist', 'Category', ['f-archive', 'f-inbox', 'f-work']],
        ['unpersist', 'JSONBlob', [`DeltaStreamingConnectionStatus:${F}`, `LocalSyncStatus:${F}`]],
      ]),
    );
  });

  it('goes after the batches that came before it, in the order they came', async () => {
    const id = 'acc-late';
    // Neither call is awaited before the next one is made, so the delete arrives while the create
    // may still be under way. Were it to overtake, the message would be written after the removal
    // and stay.
    const late = [
      DeltaProcessor.process([{ id: 1, event: 'create', object: 'message', objectId: 'late-m', attributes: { id: 'late-m', object: 'message', account_id: id, subject: 'Late' } }], 'localSync'),
      DeltaProcessor.process([{ id: 2, event: 'delete', object: 'account', objectId: id }], 'localSync'),
    ];
    await Promise.all(late);
    expect(rowsOf(id, ['late-m'])).toEqual({});
    // The batches must not leave a sync cursor behind for an account that no longer exists.
    expect(await f.db.store.find(JSONBlob, `LocalSyncStatus:${id}`)).toBeNull();
  });

  it('takes its mail rules out of the list every account shares, in the same transaction; the other account’s rules stay as they were', async () => {
    const rule = (id: string, accountId: string) => ({ id, accountId, name: id, conditionMode: 'all', conditions: [], actions: [{ templateKey: 'star' }], disabled: false });
    // The owners alternate, so the result shows both that `r1` and `r3` are taken out and that
    // `r2` and `r4` keep their order.
    const rules = [rule('r1', 'acc-ruled'), rule('r2', L), rule('r3', 'acc-ruled'), rule('r4', L)];
    await f.db.store.inTransaction((t) => t.persistJSONBlob(MAIL_RULES_BLOB_KEY, rules));
    f.db.log.splice(0);

    await DeltaProcessor.process([{ id: 'ruled-deleted', event: 'delete', object: 'account', objectId: 'acc-ruled' }], 'localSync');

    // A function, because the log is emptied and read again further down. It counts writes to
    // `JSONBlob`, not deletes.
    const blobWrites = () => f.db.log.filter((e) => /INSERT|REPLACE|UPDATE/i.test(e.sql) && /JSONBlob/.test(e.sql));
    expect(await f.db.store.findJSONBlob(MAIL_RULES_BLOB_KEY)).toEqual([rules[1], rules[3]]);
    expect(f.db.log.filter((e) => e.sql === 'BEGIN IMMEDIATE TRANSACTION')).toHaveLength(1);
    // Two rules go but the list is written once, not once for each rule.
    expect(blobWrites()).toHaveLength(1);
    // An account with no rules leaves the list alone.
    f.db.log.splice(0);
    await DeltaProcessor.process([{ id: 'other-deleted', event: 'delete', object: 'account', objectId: 'acc-without-rules' }], 'localSync');
    expect(await f.db.store.findJSONBlob(MAIL_RULES_BLOB_KEY)).toEqual([rules[1], rules[3]]);
    // Comparing the list alone would not notice a rewrite with the same content; the empty log
    // does.
    expect(blobWrites()).toEqual([]);
  });
});
