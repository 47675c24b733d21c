/*
 * Drives the store's write path against a SQLite file and checks it from three sides: the SQL that
 * was sent (`s.log`), the rows left behind (`read`) and the change records a listener receives
 * (`heard`). Each test gets its own store and an empty `heard`. Change records are held on a
 * timer, so tests move a fake clock on by 10 ms before looking at what was announced. Where a test
 * needs set-up writes first, it empties the log before the write it measures.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Attributes } from '../attributes';
import { Model } from '../models/model';
import { DatabaseObjectRegistry } from '../../registries/database-object-registry';
import { registeredObjectReplacer } from '../models/helpers/registered-object-json';
import { Category, Message, Thread, registerFixtureModels } from '../../../test/data-model/fixture-models';
import { openNodeStore, type NodeStore } from '../../../test/data-model/node-database-store';
import { DatabaseChangeRecord } from './database-change-record';

/** Two join columns (id, value). */
class Box extends Model {
  /**
   * With no `joinQueryableBy`, a join row binds just two values, which sets how many rows fit in
   * one insert.
   */
  static override attributes = {
    ...Model.attributes,
    labels: Attributes.Collection({ queryable: true, modelKey: 'labels', itemClass: Category, joinOnField: 'id' }),
  };
  /**
   * `declare` gives the type without creating a field; a real field would be initialised after
   * Model's constructor and could overwrite the labels passed in.
   */
  declare labels: Category[];
}

/** Three join columns (id, value, unread). */
class Crate extends Model {
  /**
   * `joinQueryableBy` copies `unread` into the join rows, so each binds three values and fewer
   * rows go into one insert than for Box.
   */
  static override attributes = {
    ...Model.attributes,
    unread: Attributes.Boolean({ queryable: true, modelKey: 'unread' }),
    labels: Attributes.Collection({ queryable: true, modelKey: 'labels', itemClass: Category, joinOnField: 'id', joinQueryableBy: ['unread'] }),
  };
  declare labels: Category[];
  declare unread: boolean;
}

/** A queryable collection without `joinOnField`. */
class Loose extends Model {
  /**
   * The class registers and gets its table without a join field; the error comes once a model that
   * has items is persisted.
   */
  static override attributes = {
    ...Model.attributes,
    labels: Attributes.Collection({ queryable: true, modelKey: 'labels', itemClass: Category }),
  };
}

// Registration runs at load, before the first store opens; the tests then use the tables of these
// classes without creating them.
registerFixtureModels();
for (const klass of [Box, Crate, Loose]) DatabaseObjectRegistry.register(klass.name, () => klass);

let s: NodeStore;
/**
 * Change records in the order they arrived, collected by the listener that `beforeEach` adds.
 */
let heard: DatabaseChangeRecord[];

beforeEach(async () => {
  s = await openNodeStore();
  heard = [];
  s.store.listen((record: DatabaseChangeRecord) => heard.push(record));
  // Faked once the store is open, so opening runs on real time. The list is kept to these two
  // functions so that other scheduling still works while a test awaits the database.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Real timers come back before the close, so closing cannot hang on a clock that nobody moves.
  vi.useRealTimers();
  await s.close();
});

/**
 * Matches the start of the SQL exactly, backticks included, and keeps the order in which the
 * statements were sent.
 */
const statements = (prefix: string) => s.log.filter((e) => e.sql.startsWith(prefix));
const read = (sql: string) => s.read(sql);
/**
 * Ids run t0, t1, t2 and so on, because a batch with a repeated id is refused; even numbers are
 * unread.
 */
const threads = (n: number) => Array.from({ length: n }, (_, i) => new Thread({ id: `t${i}`, subject: `s${i}`, unread: i % 2 === 0 }));

describe('transactions', () => {
  it('take the write lock at BEGIN IMMEDIATE, so another connection cannot write until COMMIT', async () => {
    // With `timeout: 0` the second connection fails at once. better-sqlite3 is synchronous, so
    // waiting for the lock would block the very thread that has to commit.
    const other = new Database(s.path, { timeout: 0 });
    let blocked = '';
    await s.store.inTransaction(async (t) => {
      await t.persistModel(new Thread({ id: 'a', subject: 'x' }));
      try {
        other.prepare("INSERT INTO Thread (id, data) VALUES ('b', '{}')").run();
      } catch (err) {
        blocked = (err as Error).message;
      }
    });
    expect(blocked).toBe('database is locked');
    // The same insert now succeeds, which shows that the lock stopped it before and not the
    // statement itself.
    other.prepare("INSERT INTO Thread (id, data) VALUES ('b', '{}')").run();
    other.close();
    expect(s.log[0]!.sql).toBe('BEGIN IMMEDIATE TRANSACTION');
    expect(s.log.at(-1)!.sql).toBe('COMMIT');
  });

  it('run one at a time in the order asked', async () => {
    const order: string[] = [];
    const first = s.store.inTransaction(async (t) => {
      order.push('first begins');
      await t.persistModel(new Thread({ id: 'a' }));
      order.push('first ends');
    });
    // Asked for while the first transaction is still unfinished. It has to wait, and it gets a
    // BEGIN of its own instead of joining the first.
    const second = s.store.inTransaction(async () => void order.push('second runs'));
    await Promise.all([first, second]);
    expect(order).toEqual(['first begins', 'first ends', 'second runs']);
    expect(statements('BEGIN')).toHaveLength(2);
  });

  it('commit and announce what was written before the function failed, then reject with its error', async () => {
    await expect(
      s.store.inTransaction(async (t) => {
        await t.persistModel(new Thread({ id: 'kept', subject: 'k' }));
        throw new Error('task failed');
      }),
    ).rejects.toThrow('task failed');
    // The error came from the callback and not from a write, so the row stays. A failed statement
    // has the opposite result: everything is rolled back.
    expect(read('SELECT id FROM Thread')).toEqual([{ id: 'kept' }]);
    vi.advanceTimersByTime(10);
    expect(heard.map((r) => r.objects.map((o) => o.id))).toEqual([['kept']]);
  });

  it('refuse a function that returns no promise, after the commit', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The return value can be checked only after the function has run, so its writes are committed
    // by then and the last statement is COMMIT, not ROLLBACK.
    await expect(s.store.inTransaction((() => 5) as never)).rejects.toThrow(
      'The Database Transaction function shown above must return a Promise. It Returned:',
    );
    expect(s.log.at(-1)!.sql).toBe('COMMIT');
    error.mockRestore();
  });

  it('roll back and reject when a statement of a write fails, keeping nothing of the transaction', async () => {
    // Without this table the second persist fails after the first has gone through, so the
    // rollback has a row to undo.
    s.store._query('DROP TABLE `Box`');
    await expect(
      s.store.inTransaction(async (t) => {
        await t.persistModel(new Thread({ id: 'lost', subject: 'x' }));
        await t.persistModel(new Box({ id: 'b1', labels: [new Category({ id: 'c1' })] }));
      }),
    ).rejects.toThrow(/no such table: Box/);
    expect(s.log.at(-1)!.sql).toBe('ROLLBACK');
    expect(read('SELECT id FROM Thread')).toEqual([]);
    // Moving the clock past the 10 ms makes the empty list meaningful: no record is still waiting
    // to be sent.
    vi.advanceTimersByTime(10);
    expect(heard).toEqual([]);
    // The connection is not left inside a transaction.
    await s.store.inTransaction((t) => t.persistModel(new Thread({ id: 'next' })));
    expect(read('SELECT id FROM Thread')).toEqual([{ id: 'next' }]);
  });

  it('roll back and reject when COMMIT fails, announcing nothing', async () => {
    await s.store._query('CREATE TABLE parent (id TEXT PRIMARY KEY)');
    // A deferred constraint is checked at COMMIT, not at the INSERT. The insert of 'nobody'
    // therefore succeeds and the COMMIT is the statement that fails.
    await s.store._query('CREATE TABLE child (pid TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)');
    await s.store._query('PRAGMA foreign_keys = ON');
    await expect(
      s.store.inTransaction(async (t) => {
        await t.persistModel(new Thread({ id: 'x' }));
        await s.store._query("INSERT INTO child VALUES ('nobody')");
      }),
    ).rejects.toThrow(/FOREIGN KEY constraint failed/);
    // When COMMIT fails on a deferred constraint, SQLite leaves the transaction open. The ROLLBACK
    // ends it; without that the next BEGIN on this connection would fail.
    expect(s.log.slice(-2).map((e) => e.sql)).toEqual(['COMMIT', 'ROLLBACK']);
    vi.advanceTimersByTime(10);
    expect(heard).toEqual([]);
    expect(read('SELECT id FROM Thread')).toEqual([]);
    await s.store.inTransaction((t) => t.persistModel(new Thread({ id: 'after' })));
    expect(read('SELECT id FROM Thread')).toEqual([{ id: 'after' }]);
  });

  it('refuse a writer used twice', async () => {
    await s.store.inTransaction(async (t) => {
      // The writer handed to the callback is already running its one transaction, so a second call
      // on it rejects. A new transaction needs a new writer from `inTransaction`.
      await expect(t.executeInTransaction(async () => undefined)).rejects.toThrow('DatabaseWriter:executeInTransaction was already called');
    });
  });
});

describe('persisting models', () => {
  it('writes 120 models in REPLACE statements of 50, 50 and 20 rows and notes one change with all 120 copies', async () => {
    const models = threads(120);
    await s.store.inTransaction((t) => t.persistModels(models));
    const replaces = statements('REPLACE INTO `Thread`');
    // Each row's placeholder group opens with `(?`, so counting that text counts rows: 120 models
    // give 50 + 50 + 20.
    expect(replaces.map((e) => (e.sql.match(/\(\?/g) ?? []).length)).toEqual([50, 50, 20]);
    expect(replaces[0]!.sql).toMatch(/^REPLACE INTO `Thread` \(id,data,[a-z_,]+\) VALUES \(\?/);
    vi.advanceTimersByTime(10);
    // The three statements belong to one `persistModels` call, so listeners hear of them as one
    // change.
    expect(heard).toHaveLength(1);
    expect(heard[0]!.objects).toHaveLength(120);
    // The record holds copies, so a listener never gets the caller's own instance.
    expect(heard[0]!.objects[0]).not.toBe(models[0]);
    expect(read('SELECT count(*) AS n FROM Thread')).toEqual([{ n: 120 }]);
  });

  it.each([
    [Box, [300, 50]],
    [Crate, [200, 150]],
  ] as const)('writes the join rows of 350 categories of a %o in inserts of %j rows', async (klass, sizes) => {
    const labels = Array.from({ length: 350 }, (_, i) => new Category({ id: `c${i}` }));
    await s.store.inTransaction((t) => t.persistModel(new (klass as typeof Box)({ id: 'm1', labels, unread: true } as never)));
    const table = `${klass.name}Category`;
    const inserts = statements(`INSERT OR IGNORE INTO \`${table}\``);
    const columns = klass === Box ? 2 : 3;
    // Bound values divided by columns gives rows. Box sends 600 and 100 values (300 and 50 rows);
    // Crate sends 600 and 450 (200 and 150 rows). Both reach the same 600 values in a full
    // statement.
    expect(inserts.map((e) => e.values.length / columns)).toEqual(sizes);
    // One DELETE clears the model's old join rows, however many inserts follow, so labels it no
    // longer has do not linger.
    expect(statements(`DELETE FROM \`${table}\``)).toEqual([{ sql: `DELETE FROM \`${table}\` WHERE \`id\` IN (?)`, values: ['m1'] }]);
    expect(read(`SELECT count(*) AS n FROM ${table} WHERE id = 'm1'`)).toEqual([{ n: 350 }]);
  });

  it('deletes the join rows of a model whose collection is missing and inserts none', async () => {
    await s.store.inTransaction((t) => t.persistModel(new Box({ id: 'b', labels: [new Category({ id: 'c' })] })));
    // Empties the array in place, so the assertions below see just the second write.
    s.log.splice(0);
    // A missing collection counts as an empty one: the join row for 'c' goes. Saving a model
    // without its labels therefore loses them, unlike a message saved without its body.
    await s.store.inTransaction((t) => t.persistModel(new Box({ id: 'b' })));
    expect(statements('INSERT OR IGNORE')).toEqual([]);
    expect(read('SELECT count(*) AS n FROM BoxCategory')).toEqual([{ n: 0 }]);
  });

  it('fails a model with items in a collection that names no joinOnField, rolling back', async () => {
    await expect(s.store.inTransaction((t) => t.persistModel(new Loose({ id: 'l', labels: [new Category({ id: 'c' })] } as never)))).rejects.toThrow(
      'Queryable collection attribute labels must specify a joinOnField',
    );
    // The failure comes from the join rows, yet the model's own row must be gone too, since both
    // belong to one transaction.
    expect(read('SELECT count(*) AS n FROM Loose')).toEqual([{ n: 0 }]);
  });

  it('leaves the body row alone when the body is absent and replaces it when the body is null', async () => {
    await s.store.inTransaction((t) => t.persistModel(new Message({ id: 'm', body: '<p>hi</p>' })));
    // An absent body means "not given" and leaves the stored one in place, so a message can be
    // saved without having its body at hand.
    await s.store.inTransaction((t) => t.persistModel(new Message({ id: 'm', subject: 'no body here' })));
    expect(read('SELECT value FROM MessageBody')).toEqual([{ value: '<p>hi</p>' }]);
    const m = new Message({ id: 'm' });
    // Null, unlike an absent body, is a value to store: it overwrites the earlier text with NULL.
    m.body = null;
    s.log.splice(0);
    await s.store.inTransaction((t) => t.persistModel(m));
    expect(statements('REPLACE INTO `MessageBody`')).toEqual([{ sql: 'REPLACE INTO `MessageBody` (`id`, `value`) VALUES (?, ?)', values: ['m', null] }]);
    expect(read('SELECT value FROM MessageBody')).toEqual([{ value: null }]);
  });

  it('writes and announces the models as they were when persisted, whatever the caller changes afterwards', async () => {
    const thread = new Thread({ id: 'c', subject: 'before' });
    await s.store.inTransaction(async (t) => {
      const write = t.persistModel(thread);
      // Changed after the call but before the await. 'before' is still what gets written, so
      // `persistModel` must take its copy before it returns its promise; copying any later would
      // store 'after'.
      thread.subject = 'after';
      await write;
    });
    // The record has not been delivered yet, so this also shows that the pending record does not
    // share the caller's object.
    thread.subject = 'later still';
    vi.advanceTimersByTime(10);
    expect((heard[0]!.objects[0] as Thread).subject).toBe('before');
    expect(read("SELECT json_extract(data, '$.subject') AS subject FROM Thread")).toEqual([{ subject: 'before' }]);
  });

  it.each([
    [[new Thread({ id: 'a' }), new Message({ id: 'b' })], 'DatabaseWriter::persistModels - When you batch persist objects, they must be of the same type'],
    [[new Thread({ id: 'a' }), new Thread({ id: 'a' })], 'DatabaseWriter::persistModels - You must pass an array of models with different ids. ID a is in the set multiple times.'],
    [[{ id: 'x' }], 'DatabaseWriter::persistModels - You must pass an array of items which descend from the Model class.'],
  ])('refuses bad batches at the call (%#)', async (models, message) => {
    await s.store.inTransaction(async (t) => {
      // The call is wrapped in a plain function and not awaited: bad batches throw synchronously,
      // before there is a promise, so even a caller that ignores the promise meets the error.
      expect(() => t.persistModels(models as Model[])).toThrow(message);
    });
  });

  it('writes nothing and notes nothing for an empty list', async () => {
    await s.store.inTransaction((t) => t.persistModels([]));
    // The transaction is still opened and committed around the empty list; the list adds no
    // statement of its own.
    expect(s.log.map((e) => e.sql)).toEqual(['BEGIN IMMEDIATE TRANSACTION', 'COMMIT']);
    vi.advanceTimersByTime(10);
    expect(heard).toEqual([]);
  });

  it('unpersists from the model table, join tables and joined-data tables', async () => {
    await s.store.inTransaction((t) => t.persistModel(new Message({ id: 'gone', body: 'x' })));
    await s.store.inTransaction((t) => t.persistModel(new Thread({ id: 'gone-t', categories: [new Category({ id: 'c' })] })));
    s.log.splice(0);
    // Both calls start together, yet their deletes do not interleave: those for the Message all
    // come before those for the Thread.
    await s.store.inTransaction((t) => Promise.all([t.unpersistModel(new Message({ id: 'gone' })), t.unpersistModel(new Thread({ id: 'gone-t' }))]));
    // The deletes follow from the class and the id alone. The Thread passed in carries no
    // categories, and still its ThreadCategory and ThreadContact rows are cleared.
    expect(s.log.map((e) => e.sql).filter((q) => q.startsWith('DELETE'))).toEqual([
      'DELETE FROM `Message` WHERE `id` = ?',
      'DELETE FROM `MessagePluginMetadata` WHERE `id` = ?',
      'DELETE FROM `MessageBody` WHERE `id` = ?',
      'DELETE FROM `Thread` WHERE `id` = ?',
      'DELETE FROM `ThreadPluginMetadata` WHERE `id` = ?',
      'DELETE FROM `ThreadCategory` WHERE `id` = ?',
      'DELETE FROM `ThreadContact` WHERE `id` = ?',
    ]);
    expect(read('SELECT count(*) AS n FROM MessageBody')).toEqual([{ n: 0 }]);
    vi.advanceTimersByTime(10);
    expect(heard.at(-1)!.type).toBe('unpersist');
  });
});

describe('mutation hooks', () => {
  it('run before and after each write in order, with the query function, the change and the before value', async () => {
    const calls: string[] = [];
    const hook = (name: string) => ({
      beforeDatabaseChange: (query: (sql: string) => Promise<unknown>, change: { objectClass: string }) => {
        calls.push(`${name} before ${change.objectClass}`);
        // The result is not awaited; the log still has to show this query ahead of the write it
        // precedes.
        void query(`SELECT '${name}-before'`);
        // What this promise resolves to comes back as the third argument of the same hook's
        // `afterDatabaseChange`.
        return Promise.resolve(`${name}-value`);
      },
      afterDatabaseChange: (_q: unknown, _change: unknown, before: unknown) => {
        calls.push(`${name} after ${String(before)}`);
      },
    });
    s.store.addMutationHook(hook('one'));
    s.store.addMutationHook(hook('two'));
    await s.store.inTransaction((t) => t.persistModel(new Thread({ id: 'h' })));
    // All the before functions run ahead of the write and all the after functions follow it, in
    // the order the hooks were added. Each hook gets its own value back: 'one' receives
    // 'one-value', not the latest one.
    expect(calls).toEqual(['one before Thread', 'two before Thread', 'one after one-value', 'two after two-value']);
    const sqls = s.log.map((e) => e.sql);
    expect(sqls.indexOf("SELECT 'one-before'")).toBeLessThan(sqls.findIndex((q) => q.startsWith('REPLACE INTO `Thread`')));
    expect(sqls.indexOf("SELECT 'two-before'")).toBeGreaterThan(0);
    expect(sqls.at(-1)).toBe('COMMIT');
  });

  it('a failing hook is warned about and the write goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A hook's rejection is caught and logged, so it does not roll back the transaction as a
    // failing write statement does.
    s.store.addMutationHook({ beforeDatabaseChange: () => Promise.reject(new Error('hook broke')), afterDatabaseChange: () => undefined });
    await s.store.inTransaction((t) => t.persistModel(new Thread({ id: 'h' })));
    expect(warn).toHaveBeenCalledWith('DatabaseWriter Hook: beforeDatabaseChange failed', expect.any(Error));
    expect(read('SELECT id FROM Thread')).toEqual([{ id: 'h' }]);
    warn.mockRestore();
  });

  it('silent writes run no hooks and note no change', async () => {
    const before = vi.fn();
    s.store.addMutationHook({ beforeDatabaseChange: before, afterDatabaseChange: () => undefined });
    // With both options set the write is a bare one: no hook call, no change record, and none of
    // the join-table DELETEs that an ordinary persist of a model with a join collection sends.
    await s.store.inTransaction((t) => t.persistModel(new Thread({ id: 'q' }), { silent: true, affectsJoins: false }));
    vi.advanceTimersByTime(10);
    expect(before).not.toHaveBeenCalled();
    expect(heard).toEqual([]);
    expect(statements('DELETE')).toEqual([]);
  });

  it.each([
    [{ afterDatabaseChange: () => undefined }, 'DatabaseStore:addMutationHook - You must provide a beforeDatabaseChange function'],
    [{ beforeDatabaseChange: () => undefined }, 'DatabaseStore:addMutationHook - You must provide a afterDatabaseChange function'],
  ])('refuses an incomplete hook (%#)', (hook, message) => {
    // The hook is checked when it is added, so an incomplete one fails here and not in the middle
    // of a later write.
    expect(() => s.store.addMutationHook(hook as never)).toThrow(message);
  });
});

describe('change records', () => {
  it('carry message bodies of drafts only, here and in their JSON form, and rebuild as instances', async () => {
    const sent = new Message({ id: 'sent', body: '<p>big</p>', draft: false });
    const draft = new Message({ id: 'draft', body: '<p>mine</p>', draft: true });
    await s.store.inTransaction((t) => t.persistModels([sent, draft]));
    vi.advanceTimersByTime(10);
    const record = heard[0]!;
    // The sent message's body is null in the record although its row holds the full text. A
    // listener that needs it has to read it from the store.
    expect(record.objects.map((m) => (m as Message).body)).toEqual([null, '<p>mine</p>']);
    const json = record.toJSON();
    // The models travel as one string, and the `objects` array itself is left out of the JSON
    // form.
    expect(Object.keys(json)).toEqual(['type', 'objectClass', 'objectsString']);
    expect(json).toMatchObject({ type: 'persist', objectClass: 'Message' });
    // `__constructorName` goes with each serialised model; rebuilding needs it to make a Message
    // again and not a plain object.
    expect(JSON.parse(json.objectsString).map((m: { body: unknown; __constructorName: string }) => [m.__constructorName, m.body])).toEqual([
      ['Message', null],
      ['Message', '<p>mine</p>'],
    ]);
    expect(record.toJSON().objectsString).toBe(json.objectsString);
    // Going through JSON text and back leaves nothing but plain data, as when a record is handed
    // to another process.
    const rebuilt = new DatabaseChangeRecord(JSON.parse(JSON.stringify(json)));
    expect(rebuilt.objects[1]).toBeInstanceOf(Message);
    expect(rebuilt.objects.map((m) => m.toJSON())).toEqual(record.objects.map((m) => m.toJSON()));
    // `ORDER BY id` puts 'draft' before 'sent', the reverse of the order they were written in.
    // Both bodies are stored in full; the trimming applies to the record alone.
    expect(read('SELECT value FROM MessageBody ORDER BY id')).toEqual([{ value: '<p>mine</p>' }, { value: '<p>big</p>' }]);
  });

  it('read in their JSON form as their objects serialised anew would, however each was written', async () => {
    const label = new Category({ id: 'c1', name: 'inbox', displayName: 'Inbox' });
    const thread = new Thread({ id: 't', subject: 'Hi "there"', unread: true, categories: [label] });
    thread.applyPluginMetadata('snooze', { until: 5 });
    // One message for each case: a body that the record drops, with a quoted-out newline and a
    // date beside it; a body never given; and a draft's body, which is kept.
    const written = [
      new Message({ id: 'm1', subject: 'é\n', body: '<p>big</p>', draft: false, date: new Date(1000), threadId: 't' }),
      new Message({ id: 'm2', subject: 'no body given' }),
      new Message({ id: 'm3', body: '<p>mine</p>', draft: true }),
    ];
    await s.store.inTransaction(async (t) => {
      await t.persistModel(thread);
      await t.persistModels(written);
    });
    vi.advanceTimersByTime(10);
    // The reference form, serialised from scratch. Both sides are parsed before comparing, so key
    // order and spacing in the string do not matter.
    const anew = (objects: Model[]) => JSON.parse(JSON.stringify(objects, registeredObjectReplacer));
    expect(heard.map((r) => r.objectClass)).toEqual(['Thread', 'Message']);
    for (const record of heard) expect(JSON.parse(record.toJSON().objectsString)).toEqual(anew(record.objects));
    // A record can also hold objects the writer did not write.
    const mixed = new DatabaseChangeRecord({ objectClass: 'Message', type: 'persist', objects: [...heard[1]!.objects, new Message({ id: 'm4', subject: 'built here' })] });
    // The first three objects came through the writer and 'm4' was never persisted; the JSON form
    // has to treat both kinds alike within one record.
    expect(JSON.parse(mixed.toJSON().objectsString)).toEqual(anew(mixed.objects));
    const rebuilt = new DatabaseChangeRecord(mixed.toJSON());
    expect(rebuilt.objects.map((m) => m.toJSON())).toEqual(mixed.objects.map((m) => m.toJSON()));
  });

  it('of a persist followed by an unpersist are two notifications, the first at once and the second 10 ms later', async () => {
    await s.store.inTransaction((t) => t.persistModel(new Thread({ id: 'p' })));
    await s.store.inTransaction((t) => t.unpersistModel(new Thread({ id: 'p' })));
    // The unpersist cannot be merged into the waiting persist record, so it pushes that one out at
    // once and then waits out its own 10 ms.
    expect(heard.map((r) => r.type)).toEqual(['persist']);
    vi.advanceTimersByTime(10);
    expect(heard.map((r) => r.type)).toEqual(['persist', 'unpersist']);
  });

  it('keep coming after a listener throws during a flush', async () => {
    const failing = s.store.listen(() => {
      throw new Error('listener broke');
    });
    await s.store.inTransaction((t) => t.persistModel(new Thread({ id: 'one' })));
    // The transaction has already resolved; the listener's error surfaces from the timer callback,
    // which the fake clock runs inside this call.
    expect(() => vi.advanceTimersByTime(10)).toThrow('listener broke');
    // `listen` returns the function that removes the listener. Without this call the second flush
    // would throw as well.
    failing();
    await s.store.inTransaction((t) => t.persistModel(new Thread({ id: 'two' })));
    vi.advanceTimersByTime(10);
    // 'one' is heard once and does not return alongside 'two', so a throwing listener neither
    // leaves the old record pending nor stops later flushes.
    expect(heard.map((r) => r.objects.map((o) => o.id))).toEqual([['one'], ['two']]);
  });
});
