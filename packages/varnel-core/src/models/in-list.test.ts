/*
 * Checks that look-ups by `$in` and `$notIn` give the same answers whether the list is bound value
 * by value or as one JSON array. Before each test a fresh SQLite file is filled with 40,000 items,
 * each linked to one of two tags by the parity of its number, so expected results can be worked
 * out by arithmetic. The tests then go through the model layer for finds, counts, updates, deletes
 * and includes. The last ones record the SQL it runs and ask SQLite for its plan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database, type ModelClass } from './orm';
import { DatabaseTypes } from './database-types';

// More rows than SQLite binds values in one statement (32,766).
const ROWS = 40_000;

let dir: string;
let db: Database;
let Item: ModelClass;
let Tag: ModelClass;

const idOf = (i: number) => `item-${i}`;
/**
 * Half-open: `range(1, 4)` gives 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-in-list-'));
  db = new Database(join(dir, 'test.sqlite'));
  Item = db.define('Item', { id: { type: DatabaseTypes.STRING(65), primaryKey: true }, uid: DatabaseTypes.STRING(), folder: DatabaseTypes.STRING(), n: DatabaseTypes.INTEGER }, { timestamps: false, indexes: [{ fields: ['uid'] }, { fields: ['folder'] }] });
  Tag = db.define('Tag', { id: { type: DatabaseTypes.STRING(65), primaryKey: true } }, { timestamps: false });
  const ItemTag = db.define('ItemTag', {}, { timestamps: false });
  // `ItemTag` declares no columns of its own: the `itemId` and `tagId` filled below come from this
  // association, so it has to stand before `sync()`.
  Item.belongsToMany(Tag, { through: ItemTag, as: 'tags' });
  for (const m of [Item, Tag, ItemTag]) await m.sync();
  const insert = db.sqlite.prepare(`INSERT INTO "${Item.tableName}" ("id", "uid", "folder", "n") VALUES (?, ?, ?, ?)`);
  const link = db.sqlite.prepare(`INSERT INTO "${ItemTag.tableName}" ("itemId", "tagId") VALUES (?, ?)`);
  db.sqlite.prepare(`INSERT INTO "${Tag.tableName}" ("id") VALUES ('odd'), ('even')`).run();
  // One transaction around all 80,000 inserts; a commit for each would make every test's setup
  // very slow.
  db.sqlite.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      insert.run(idOf(i), String(i + 1), i % 2 ? 'odd' : 'even', i);
      link.run(idOf(i), i % 2 ? 'odd' : 'even');
    }
  })();
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every statement the model layer runs while `fn` runs, with what it bound. */
async function statementsOf(fn: () => Promise<unknown>): Promise<Array<{ sql: string; params: unknown[] }>> {
  const seen: Array<{ sql: string; params: unknown[] }> = [];
  // Bound before the spy replaces `_all`, so the mock can pass calls on without calling itself.
  const all = db._all.bind(db);
  const spy = vi.spyOn(db, '_all').mockImplementation((sql, params = []) => (seen.push({ sql, params }), all(sql, params)));
  try {
    await fn();
  } finally {
    spy.mockRestore();
  }
  return seen;
}

const plan = (s: { sql: string; params: unknown[] }) => (db.sqlite.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...s.params) as Array<{ detail: string }>).map((r) => r.detail).join(' | ');

describe('look-ups by lists longer than SQLite binds', () => {
  // Each case runs with a short list and with one of more values than a statement binds; both must agree.
  it.each([
    ['all of a short list', 3],
    ['all of a long list', ROWS],
  ])('%s: find, count, exclude, order and limit give what the list names', async (_name, size) => {
    const ids = [...range(0, size).map(idOf), 'no-such-item'];
    const uids = range(1, size + 1); // numbers, stored as text
    expect((await Item.findAll({ where: { id: { $in: ids } }, attributes: ['id'] })).length).toBe(size);
    expect(await Item.count({ where: { uid: { $in: uids } } })).toBe(size);
    // Odd positions only: size 3 covers items 0, 1 and 2, of which just item 1 is odd, and floor(3
    // / 2) = 1.
    expect(await Item.count({ where: { folder: 'odd', uid: { $in: uids } } })).toBe(Math.floor(size / 2));
    expect(await Item.count({ where: { id: { $notIn: ids } } })).toBe(ROWS - size);
    const last = await Item.findAll({ where: { id: { $in: ids } }, order: [['n', 'DESC']], limit: 2 });
    expect(last.map((r) => r.n)).toEqual([size - 1, size - 2]);
  });

  it('updates and destroys every row a long list names, and no other', async () => {
    // Each row written is a commit of its own: a few rows named among many that are not.
    const named = [7, 8, 9, 10].map(idOf);
    // The real ids come last, after 40,000 that match nothing, so a list cut short would miss
    // them.
    const ids = [...range(0, ROWS).map((i) => `gone-${i}`), ...named];
    expect(await Item.update({ folder: 'picked' }, { where: { id: { $in: ids } } })).toBe(named.length);
    expect((await Item.findAll({ where: { folder: 'picked' }, attributes: ['id'] })).map((r) => r.id).sort()).toEqual(named.sort());
    // The slice keeps only the absent ids, so items 7 and 8 go while 9 and 10 stay picked.
    expect(await Item.destroy({ where: { folder: 'picked', id: { $in: [...ids.slice(0, ROWS), idOf(7), idOf(8)] } } })).toBe(2);
    // Sorted as text, which puts `item-10` before `item-9`.
    expect((await Item.findAll({ where: { folder: 'picked' }, attributes: ['id'] })).map((r) => r.id).sort()).toEqual([idOf(10), idOf(9)]);
    expect(await Item.count()).toBe(ROWS - 2);
  });

  it('loads the many-to-many links of more rows than a statement binds', async () => {
    const rows = await Item.findAll({ include: [{ model: Tag, as: 'tags' }] });
    expect(rows.length).toBe(ROWS);
    // Joining the ids also catches a doubled link, which would read `odd,odd`.
    expect(rows.every((r) => (r.tags as Array<{ id: string }>).map((t) => t.id).join() === (Number(r.n) % 2 ? 'odd' : 'even'))).toBe(true);
  });

  it.each([
    ['by key', { id: { $in: range(0, ROWS).map(idOf) } }, /^SEARCH items USING (COVERING )?INDEX sqlite_autoindex_items_1 \(id=\?\)/],
    ['by an indexed column', { uid: { $in: range(1, ROWS + 1) } }, /^SEARCH items USING (COVERING )?INDEX items_uid \(uid=\?\)/],
  ])('a long list is still looked up %s through its index', async (_name, where, index) => {
    const [statement] = await statementsOf(() => Item.findAll({ where, attributes: ['id'] }));
    // A single bound value means the whole list went in as JSON; placeholders would have bound
    // 40,000.
    expect(statement!.params.length).toBe(1);
    expect(plan(statement!)).toMatch(index);
  });
});
