/*
 * Exercises the store's full-text index, its argument checks and its searches on a real database
 * that is opened anew for each test. Most tests save a model, change its index row through the
 * store, and then look at the tables with plain SQL, so the store's own reading code cannot hide a
 * mistake. What they pin down is the link between a model and its row: the model keeps the row's
 * id, the row keeps the model's id in `content_id`, and both must agree. The last group installs a
 * search backend and compares two ways of searching.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact, Thread, registerFixtureModels } from '../../../test/data-model/fixture-models';
import { openNodeStore, type NodeStore } from '../../../test/data-model/node-database-store';
import { installLocalSearchBackend } from '../../services/search/search-query-backend-local';
import { SearchQueryParser } from '../../services/search/search-query-parser';
import { StructuredSearchMatcher } from '../attributes/matcher';

registerFixtureModels();

let s: NodeStore;
beforeEach(async () => {
  s = await openNodeStore();
});
afterEach(() => s.close());

/**
 * Reads `s` at call time, since each test gets a new store.
 */
const read = (sql: string) => s.read(sql);

describe('full-text index operations', () => {
  it('index a model: one row, the model saved with its row id, and nobody told', async () => {
    const thread = new Thread({ id: 't1', subject: 'Quarterly report' });
    // The first save is announced after its commit. Waiting for that record before `heard` starts
    // listening keeps it from being counted against the index write.
    const told = new Promise<void>((resolve) => {
      const off = s.store.listen(() => (off(), resolve()));
    });
    await s.store.inTransaction((t) => t.persistModel(thread));
    await told;
    const heard = vi.fn();
    s.store.listen(heard);
    await s.store.indexModel(thread, { subject: 'Quarterly report', body: 'numbers inside' });
    // The word `numbers` occurs only in the body, so a match shows that the body was indexed along
    // with the subject.
    const rows = read("SELECT rowid, content_id FROM ThreadSearch WHERE ThreadSearch MATCH 'numbers'");
    expect(rows).toEqual([{ rowid: expect.any(Number), content_id: 't1' }]);
    const stored = await s.store.find(Thread, 't1');
    expect(stored!.isSearchIndexed).toBe(true);
    // The model holds the row id of its own index row, which is how later updates and deletes find
    // it.
    expect((stored as unknown as { searchIndexId: number }).searchIndexId).toBe((rows[0] as { rowid: number }).rowid);
    // A write that is announced would be heard 10 ms after its commit; this one is never announced.
    const later = new Promise<void>((resolve) => {
      const off = s.store.listen(() => (off(), resolve()));
    });
    // Acts as a marker: once this later write has been heard, an announcement of the earlier index
    // write would have been heard too.
    await s.store.inTransaction((t) => t.persistModel(new Thread({ id: 'marker' })));
    await later;
    // `heard` got one record, with the marker thread alone.
    expect(heard.mock.calls.map(([r]) => r.objects.map((o: Thread) => o.id))).toEqual([['marker']]);
  });

  it('index an indexed model (or with the flag) by updating its row, and index a model not yet indexed on update', async () => {
    const thread = new Thread({ id: 't2', subject: 'a' });
    await s.store.inTransaction((t) => t.persistModel(thread));
    // The thread has no row yet, so the update has to insert one.
    await s.store.updateModelIndex(thread, { subject: 'first words' });
    expect(read('SELECT count(*) AS n FROM ThreadSearch')).toEqual([{ n: 1 }]);
    // Now a row exists, so indexing again, with or without the third argument, rewrites that row.
    // Three calls after one another still leave one row, with the last text.
    await s.store.indexModel(thread, { subject: 'second words' });
    await s.store.indexModel(thread, { subject: 'third words' }, true);
    expect(read('SELECT subject FROM ThreadSearch')).toEqual([{ subject: 'third words' }]);
  });

  it('unindex: the row goes; the model is saved as not indexed unless it is being unpersisted', async () => {
    const a = new Thread({ id: 'a' });
    const b = new Thread({ id: 'b' });
    await s.store.inTransaction((t) => t.persistModels([a, b]));
    await s.store.indexModel(a, { subject: 'x' });
    await s.store.indexModel(b, { subject: 'y' });
    // Empties the statement log, so that it holds only what the next call runs.
    s.log.splice(0);
    await s.store.unindexModel(b, { isBeingUnpersisted: true });
    // Besides the transaction statements there is just the delete, so the model was not saved
    // again; it is about to be removed anyway. The delete matches on row id and model id together,
    // which the test on reused row ids below depends on.
    expect(s.log.map((e) => e.sql).filter((sql) => !/TRANSACTION|COMMIT/.test(sql))).toEqual(['DELETE FROM `ThreadSearch` WHERE `rowid` = ? AND `content_id` = ?']);
    await s.store.unindexModel(a);
    expect(read('SELECT count(*) AS n FROM ThreadSearch')).toEqual([{ n: 0 }]);
    const stored = await s.store.find(Thread, 'a');
    // An ordinary unindex does save the model, with the flag cleared and the row id set to 0 for
    // no row.
    expect([stored!.isSearchIndexed, (stored as unknown as { searchIndexId: number }).searchIndexId]).toEqual([false, 0]);
  });

  it('drop then create leaves an empty table and no model marked indexed', async () => {
    const c = new Contact({ id: 'c', email: 'x@y.test' });
    await s.store.inTransaction((t) => t.persistModel(c));
    await s.store.indexModel(c, { content: 'x y' });
    expect(read('SELECT count(*) AS n FROM ContactSearch')).toEqual([{ n: 1 }]);
    // Dropping the table alone would leave `c` marked as indexed with no row behind it; the last
    // expectation checks that the flag was cleared as well.
    await s.store.dropSearchIndex(Contact as never);
    await s.store.createSearchIndex(Contact as never);
    expect(read('SELECT count(*) AS n FROM ContactSearch')).toEqual([{ n: 0 }]);
    expect(read('SELECT count(*) AS n FROM Contact WHERE is_search_indexed = 1')).toEqual([{ n: 0 }]);
  });

  it('refuses index keys that are not search fields of the class, and classes without search fields', async () => {
    // Keys of the index data name columns in the SQL text and cannot be bound as values, so a key
    // that is not a declared search field is rejected before it gets into a statement.
    await expect(s.store.indexModel(new Thread({ id: 'z' }), { 'subject) VALUES (1); DROP TABLE Thread; --': 'x' })).rejects.toThrow(
      /is not a search field of Thread/,
    );
    // This one throws straight from the call, unlike `indexModel` above, which returns a rejected
    // promise.
    expect(() => s.store.createSearchIndexSql({ name: 'Plain', attributes: {} })).toThrow(
      'DatabaseStore::createSearchIndex - Plain must expose an array of `searchFields`',
    );
    // The `Thread` table still exists, so nothing in the rejected key was run.
    expect(read("SELECT count(*) AS n FROM sqlite_master WHERE name = 'Thread'")).toEqual([{ n: 1 }]);
  });
});

describe('one row per model', () => {
  // Ordered by row id, so the tests can rely on the position of each row.
  const rows = () => read('SELECT rowid, content_id, subject FROM ThreadSearch ORDER BY rowid') as Array<{ rowid: number; content_id: string; subject: string }>;
  // Each call reads a separate copy from the database, so a test can hold an outdated one beside
  // the current state.
  const stored = async (id: string) => (await s.store.find(Thread, id)) as unknown as (Thread & { searchIndexId: number; subject: string }) | null;
  const save = (...threads: Thread[]) => s.store.inTransaction((t) => t.persistModels(threads));

  it('a model marked for re-indexing updates its own row, and writes only its flag and row id', async () => {
    await save(new Thread({ id: 'm', subject: 'first' }));
    await s.store.indexModel((await stored('m'))!, { subject: 'first words' });
    const copy = (await stored('m'))!;
    await s.store.markForReindexing(Thread as never, ['m']);
    // Marking clears the flag but keeps the row id, which is what lets the next run update the
    // same row instead of adding a second.
    expect([(await stored('m'))!.isSearchIndexed, (await stored('m'))!.searchIndexId]).toEqual([false, copy.searchIndexId]);
    // Meanwhile a newer thread is stored; the copy that the run read is older.
    await save(Object.assign((await stored('m'))!, { subject: 'newer' }));
    await s.store.updateModelIndex(copy, { subject: 'second words' });
    expect(rows()).toEqual([{ rowid: copy.searchIndexId, content_id: 'm', subject: 'second words' }]);
    // The stored subject stays `newer`, although the index was updated from a copy that still said
    // `first`. Saving the whole copy would have undone the later change.
    expect([(await stored('m'))!.subject, (await stored('m'))!.isSearchIndexed]).toEqual(['newer', true]);
  });

  it('two writers of one model at once leave one row', async () => {
    await save(new Thread({ id: 'r', subject: 'x' }));
    // Two copies read before either is indexed, so neither knows of a row. Trusting the copy
    // alone, each writer would insert its own.
    const [a, b] = [(await stored('r'))!, (await stored('r'))!];
    await Promise.all([s.store.indexModel(a, { subject: 'from the rebuild' }), s.store.updateModelIndex(b, { subject: 'from the run' })]);
    // The second writer finds the row made by the first and overwrites it, so its text is the one
    // that remains.
    expect(rows()).toEqual([{ rowid: expect.any(Number), content_id: 'r', subject: 'from the run' }]);
    // The stored model points at the row that is left, not at one that was replaced.
    expect((await stored('r'))!.searchIndexId).toBe(rows()[0]!.rowid);
  });

  it('a model removed before its write is not brought back and gets no row', async () => {
    await save(new Thread({ id: 'gone', subject: 'x' }));
    const copy = (await stored('gone'))!;
    await s.store.inTransaction((t) => t.unpersistModel(copy));
    // The copy still looks like a live model, so the store has to check the database: saving the
    // flag from this copy would bring the deleted thread back.
    await s.store.indexModel(copy, { subject: 'ghost' });
    // Unindexing a model that is gone must do nothing and must not fail.
    await s.store.unindexModel(copy);
    expect(rows()).toEqual([]);
    expect(await stored('gone')).toBeNull();
  });

  it("a row id left from a dropped table names another model's row: that row is neither overwritten nor deleted", async () => {
    await save(new Thread({ id: 'old', subject: 'x' }));
    await s.store.indexModel((await stored('old'))!, { subject: 'old words' });
    // Dropping leaves the row id on the stored thread. If `old` had row 1, the new table gives row
    // 1 to `new`, and both threads then hold the same number.
    await s.store.dropSearchIndex(Thread as never);
    await s.store.createSearchIndex(Thread as never);
    await save(new Thread({ id: 'new', subject: 'y' }));
    await s.store.indexModel((await stored('new'))!, { subject: 'new words' });
    const old = (await stored('old'))!;
    // Rowids start over in the new table: the old thread's stored id is now the new thread's row.
    expect(old.searchIndexId).toBe(rows()[0]!.rowid);
    // Both forms of unindexing are tried with the stale id. Going by row id alone, either would
    // delete the row of `new`; the model id has to match as well.
    await s.store.unindexModel(old, { isBeingUnpersisted: true });
    await s.store.unindexModel(old);
    expect(rows()).toEqual([{ rowid: expect.any(Number), content_id: 'new', subject: 'new words' }]);
    // With no row of its own, `old` gets a new one after that of `new`, whose text is unchanged.
    await s.store.indexModel((await stored('old'))!, { subject: 'old again' });
    expect(rows().map((r) => [r.content_id, r.subject])).toEqual([
      ['new', 'new words'],
      ['old', 'old again'],
    ]);
  });
});

describe('store operations', () => {
  // Each call is wrapped in a function because `s` has no value while this table is being built;
  // it is set before each test.
  it.each([
    [() => s.store.find(null as never, 'x'), 'DatabaseStore::find - You must provide a class'],
    [() => s.store.find(Thread, 5 as never), 'DatabaseStore::find - You must provide a string id. You may have intended to use findBy.'],
    [() => s.store.findBy(null as never), 'DatabaseStore::findBy - You must provide a class'],
    [() => s.store.findAll(null as never), 'DatabaseStore::findAll - You must provide a class'],
    [() => s.store.count(null as never), 'DatabaseStore::count - You must provide a class'],
    [() => s.store.modelify(Thread, [5]), 'modelify: Not sure how to convert 5 into a Thread'],
  ])('throw at the call on wrong arguments (%#)', (call, message) => {
    // The error must come from the call itself. A rejected promise would not satisfy this check.
    expect(call).toThrow(message);
  });

  it('find, count and findJSONBlob give one model, a number and the blob value', async () => {
    await s.store.inTransaction(async (t) => {
      await t.persistModels([new Thread({ id: 'f1', subject: 'one' }), new Thread({ id: 'f2', subject: 'two' })]);
      await t.persistJSONBlob('VelmoID', { token: 'abc' });
    });
    expect((await s.store.find(Thread, 'f2'))!.subject).toBe('two');
    expect(await s.store.count(Thread)).toBe(2);
    // The stored value comes back by itself, without the model that wraps it.
    expect(await s.store.findJSONBlob('VelmoID')).toEqual({ token: 'abc' });
    // An unknown key gives null and is no error.
    expect(await s.store.findJSONBlob('missing')).toBeNull();
  });

  it('refreshDatabaseSchema in the work window runs the set-up again and settles once ready', async () => {
    // Removes a table behind the store's back, so its return can only come from the set-up having
    // run again.
    await s.store._query('DROP TABLE `Contact`');
    await s.store.refreshDatabaseSchema();
    expect(read("SELECT count(*) AS n FROM sqlite_master WHERE name = 'Contact'")).toEqual([{ n: 1 }]);
  });
});

describe('words of scripts written without spaces', () => {
  beforeEach(async () => {
    // Runs after the store has been opened by the outer set-up. The backend is needed by the
    // structured search, while the rows below serve both kinds of search.
    installLocalSearchBackend();
    const rows: Array<[string, Record<string, string>]> = [
      ['ja', { subject: '会議の議事録について', body: '明日の会議は10時からです。' }],
      ['zh', { subject: '销售报告', body: '附件是本季度的销售报告，请查收。' }],
      ['en', { subject: 'Quarterly report', body: 'numbers inside' }],
    ];
    for (const [id, data] of rows) {
      const thread = new Thread({ id, subject: data.subject });
      await s.store.inTransaction((t) => t.persistModel(thread));
      await s.store.indexModel(thread, data);
    }
  });
  // The backend factory is shared by the whole matcher class, so it is taken out again to keep it
  // from reaching other tests.
  afterEach(() => StructuredSearchMatcher.setBackendFactory(null));

  // The first three words stand inside longer runs of characters with no spaces around them, so an
  // index that splits only at spaces would miss them. `报告` in the Chinese row is not found by
  // `報告`: the first character is a different one, and variants are not treated as equal. In `销售报告
  // 请查收` the space parts two terms, and the body of `zh` holds both.
  it.each([
    ['議事録', ['ja']],
    ['本季度', ['zh']],
    ['会議', ['ja']],
    ['会議の議事録について', ['ja']],
    ['销售报告 请查收', ['zh']],
    ['報告', []],
    ['report', ['en']],
  ])('%j, inside a sentence or as a whole, finds %j', async (text, found) => {
    // Sorted ids, because only which threads are found matters here, not their order.
    const plain = ((await s.store.findAll(Thread).search(text)) as Thread[]).map((t) => t.id).sort();
    const structured = ((await s.store.findAll(Thread).structuredSearch(SearchQueryParser.parse(text))) as Thread[]).map((t) => t.id).sort();
    // Both searches are compared with the same list, so a difference between them fails the case
    // even if one is right.
    expect([plain, structured]).toEqual([found, found]);
  });
});
