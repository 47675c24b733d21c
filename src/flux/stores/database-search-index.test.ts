import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact, Thread, registerFixtureModels } from '../../../test/data-model/fixture-models';
import { openNodeStore, type NodeStore } from '../../../test/data-model/node-database-store';

registerFixtureModels();

let s: NodeStore;
beforeEach(async () => {
  s = await openNodeStore();
});
afterEach(() => s.close());

const read = (sql: string) => s.read(sql);

describe('full-text index operations', () => {
  it('index a model: one row, the model saved with its row id, and nobody told', async () => {
    const thread = new Thread({ id: 't1', subject: 'Quarterly report' });
    const told = new Promise<void>((resolve) => {
      const off = s.store.listen(() => (off(), resolve()));
    });
    await s.store.inTransaction((t) => t.persistModel(thread));
    await told;
    const heard = vi.fn();
    s.store.listen(heard);
    await s.store.indexModel(thread, { subject: 'Quarterly report', body: 'numbers inside' });
    const rows = read("SELECT rowid, content_id FROM ThreadSearch WHERE ThreadSearch MATCH 'numbers'");
    expect(rows).toEqual([{ rowid: expect.any(Number), content_id: 't1' }]);
    const stored = await s.store.find(Thread, 't1');
    expect(stored!.isSearchIndexed).toBe(true);
    expect((stored as unknown as { searchIndexId: number }).searchIndexId).toBe((rows[0] as { rowid: number }).rowid);
    // A write that is announced would be heard 10 ms after its commit; this one is never announced.
    const later = new Promise<void>((resolve) => {
      const off = s.store.listen(() => (off(), resolve()));
    });
    await s.store.inTransaction((t) => t.persistModel(new Thread({ id: 'marker' })));
    await later;
    expect(heard.mock.calls.map(([r]) => r.objects.map((o: Thread) => o.id))).toEqual([['marker']]);
  });

  it('index an indexed model (or with the flag) by updating its row, and index a model not yet indexed on update', async () => {
    const thread = new Thread({ id: 't2', subject: 'a' });
    await s.store.updateModelIndex(thread, { subject: 'first words' });
    expect(read('SELECT count(*) AS n FROM ThreadSearch')).toEqual([{ n: 1 }]);
    await s.store.indexModel(thread, { subject: 'second words' });
    await s.store.indexModel(thread, { subject: 'third words' }, true);
    expect(read('SELECT subject FROM ThreadSearch')).toEqual([{ subject: 'third words' }]);
  });

  it('unindex: the row goes; the model is saved as not indexed unless it is being unpersisted', async () => {
    const a = new Thread({ id: 'a' });
    const b = new Thread({ id: 'b' });
    await s.store.indexModel(a, { subject: 'x' });
    await s.store.indexModel(b, { subject: 'y' });
    s.log.splice(0);
    await s.store.unindexModel(b, { isBeingUnpersisted: true });
    expect(s.log.map((e) => e.sql)).toEqual(['DELETE FROM `ThreadSearch` WHERE `ThreadSearch`.`rowid` = ?']);
    await s.store.unindexModel(a);
    expect(read('SELECT count(*) AS n FROM ThreadSearch')).toEqual([{ n: 0 }]);
    const stored = await s.store.find(Thread, 'a');
    expect([stored!.isSearchIndexed, (stored as unknown as { searchIndexId: number }).searchIndexId]).toEqual([false, 0]);
  });

  it('drop then create leaves an empty table and no model marked indexed', async () => {
    const c = new Contact({ id: 'c', email: 'x@y.test' });
    await s.store.indexModel(c, { content: 'x y' });
    await s.store.dropSearchIndex(Contact as never);
    await s.store.createSearchIndex(Contact as never);
    expect(read('SELECT count(*) AS n FROM ContactSearch')).toEqual([{ n: 0 }]);
    expect(read('SELECT count(*) AS n FROM Contact WHERE is_search_indexed = 1')).toEqual([{ n: 0 }]);
  });

  it('refuses index keys that are not search fields of the class, and classes without search fields', async () => {
    await expect(s.store.indexModel(new Thread({ id: 'z' }), { 'subject) VALUES (1); DROP TABLE Thread; --': 'x' })).rejects.toThrow(
      /is not a search field of Thread/,
    );
    expect(() => s.store.createSearchIndexSql({ name: 'Plain', attributes: {} })).toThrow(
      'DatabaseStore::createSearchIndex - Plain must expose an array of `searchFields`',
    );
    expect(read("SELECT count(*) AS n FROM sqlite_master WHERE name = 'Thread'")).toEqual([{ n: 1 }]);
  });
});

describe('store operations', () => {
  it.each([
    [() => s.store.find(null as never, 'x'), 'DatabaseStore::find - You must provide a class'],
    [() => s.store.find(Thread, 5 as never), 'DatabaseStore::find - You must provide a string id. You may have intended to use findBy.'],
    [() => s.store.findBy(null as never), 'DatabaseStore::findBy - You must provide a class'],
    [() => s.store.findAll(null as never), 'DatabaseStore::findAll - You must provide a class'],
    [() => s.store.count(null as never), 'DatabaseStore::count - You must provide a class'],
    [() => s.store.modelify(Thread, [5]), 'modelify: Not sure how to convert 5 into a Thread'],
  ])('throw at the call on wrong arguments (%#)', (call, message) => {
    expect(call).toThrow(message);
  });

  it('find, count and findJSONBlob give one model, a number and the blob value', async () => {
    await s.store.inTransaction(async (t) => {
      await t.persistModels([new Thread({ id: 'f1', subject: 'one' }), new Thread({ id: 'f2', subject: 'two' })]);
      await t.persistJSONBlob('VelmoID', { token: 'abc' });
    });
    expect((await s.store.find(Thread, 'f2'))!.subject).toBe('two');
    expect(await s.store.count(Thread)).toBe(2);
    expect(await s.store.findJSONBlob('VelmoID')).toEqual({ token: 'abc' });
    expect(await s.store.findJSONBlob('missing')).toBeNull();
  });

  it('refreshDatabaseSchema in the work window runs the set-up again and settles once ready', async () => {
    await s.store._query('DROP TABLE `Contact`');
    await s.store.refreshDatabaseSchema();
    expect(read("SELECT count(*) AS n FROM sqlite_master WHERE name = 'Contact'")).toEqual([{ n: 1 }]);
  });
});
