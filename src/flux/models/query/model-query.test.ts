/*
 * Pins down ModelQuery from both ends: the exact SQL it renders, and the results it gives on a
 * real SQLite database filled once for the whole file. Tests share that database, so one that adds
 * a bad row removes it again and the thread count stays at six. Queries come from two small
 * factories because sql() or an await freezes a query, and a frozen one cannot be built on
 * further.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Matcher } from '../../attributes/matcher';
import { ModelQuery } from './model-query';
import { setDefaultQueryDatabase } from './query-database';
import { Category, Contact, Message, Thread, registerFixtureModels } from '../../../../test/data-model/fixture-models';
import { SqliteQueryDatabase } from '../../../../test/data-model/sqlite-query-database';

registerFixtureModels();
const T = Thread.attributes;
const M = Message.attributes;

let db: SqliteQueryDatabase;
/**
 * A function, not a shared query: builder calls change the query they are made on.
 */
const threadQuery = () => new ModelQuery(Thread, db);
const messageQuery = () => new ModelQuery(Message, db);

beforeAll(() => {
  db = SqliteQueryDatabase.withSchema();
  // Threads t1 to t3 are unread, t6 alone is outside all mail, and a higher number means a later
  // timestamp, so newest first is t6 down to t1. t1 to t4 carry c1, t5 and t6 carry c2, and t2
  // carries both, which gives it two join rows.
  for (let n = 1; n <= 6; n++) {
    db.insert(
      new Thread({
        id: `t${n}`,
        subject: n % 2 ? `odd ${n}` : `even ${n}`,
        unread: n <= 3,
        inAllMail: n !== 6,
        lastMessageReceivedTimestamp: new Date(n * 60_000),
        categories: [new Category({ id: n <= 4 ? 'c1' : 'c2' }), ...(n === 2 ? [new Category({ id: 'c2' })] : [])],
        participants: [new Contact({ email: n % 2 ? 'ann@example.com' : 'bob@example.com' })],
      }),
    );
  }
  db.insert(new Message({ id: 'm1', threadId: 't1', date: new Date(1000), body: 'Hello' }));
  // m2 has no body while m3 has an empty one; the joined-data test tells the two apart.
  db.insert(new Message({ id: 'm2', threadId: 't1', date: new Date(2000) }));
  db.insert(new Message({ id: 'm3', threadId: 't1', date: new Date(3000), body: '' }));
});

afterAll(() => db.close());

describe('statement text', () => {
  it('renders the unified thread list in the sub-select form', () => {
    const query = threadQuery()
      .where([T.categories!.containsAny(['c1', 'c2']), T.inAllMail!.equal(true)])
      .limit(200)
      .offset(0);
    // The range is cut inside, on the join table's copied columns. The outer ORDER BY is still
    // needed because IN keeps no order. The doubled spaces come from empty parts of the template
    // and belong to the text.
    expect(query.sql()).toBe(
      "SELECT `Thread`.`data`, is_search_indexed  FROM `Thread` WHERE `id` IN (SELECT `id` FROM `ThreadCategory` WHERE `ThreadCategory`.`value` IN ('c1','c2') AND `ThreadCategory`.`in_all_mail` = 1  ORDER BY `ThreadCategory`.`last_message_received_timestamp` DESC LIMIT 200 OFFSET 0)  ORDER BY `Thread`.`last_message_received_timestamp` DESC",
    );
  });

  it('renders a find with joined data in the plain form', () => {
    // No limit is set here: the LIMIT 1 comes from one(), and the date order is the class's
    // natural one, both added when sql() finalizes the query.
    const query = messageQuery().where({ id: 'm1' }).include(M.body).one();
    expect(query.sql()).toBe(
      "SELECT `Message`.`data`, IFNULL(`MessageBody`.`value`, '!NULLVALUE!') AS `body`  FROM `Message` LEFT OUTER JOIN `MessageBody` ON `MessageBody`.`id` = `Message`.`id` WHERE `Message`.`id` = 'm1'  ORDER BY `Message`.`date` ASC LIMIT 1",
    );
  });

  // Each case breaks one condition of the sub-select form: a single collection matcher, filters on
  // copied columns, a limit, a sort on copied columns, and matchers that have an attribute, which
  // a search lacks.
  it.each([
    ['two collection matchers', () => threadQuery().where([T.categories!.contains('c1'), T.participants!.contains('ann@example.com')]).limit(10)],
    ['a collection matcher and a subject', () => threadQuery().where([T.categories!.contains('c1'), T.subject!.equal('odd 1')]).limit(10)],
    ['an infinite range', () => threadQuery().where(T.categories!.contains('c1'))],
    ['a sort on an uncopied column', () => threadQuery().where(T.categories!.contains('c1')).order(T.subject!.ascending()).limit(5)],
    ['a search beside the join', () => threadQuery().where(T.categories!.contains('c1')).search('odd').limit(5)],
  ])('uses the plain form with %s', (_name, build) => {
    const sql = build().sql();
    expect(sql).not.toContain('WHERE `id` IN (SELECT `id` FROM `Thread');
    expect(sql).toContain('INNER JOIN `ThreadCategory` AS `M0` ON `M0`.`id` = `Thread`.`id`');
  });

  it('numbers join aliases per query, so equal queries give equal text', () => {
    const build = () =>
      threadQuery()
        .where([T.categories!.contains('c1'), T.participants!.contains('ann@example.com')])
        .limit(10)
        .sql();
    const first = build();
    // Makes seven matchers the query never uses. The text must not shift with them, since it
    // serves as a cache and subscription key.
    Array.from({ length: 7 }, () => T.unread!.equal(true));
    expect(build()).toBe(first);
    expect(first).toContain('INNER JOIN `ThreadContact` AS `M1` ON `M1`.`id` = `Thread`.`id`');
    expect(first).toContain("`M0`.`value` = 'c1' AND `M1`.`value` = 'ann@example.com'");
  });

  it('keeps LIMIT and OFFSET but drops ORDER BY for counts, and renders an offset alone as LIMIT -1', () => {
    expect(threadQuery().where(T.unread!.equal(true)).limit(5).offset(2).count().sql()).toBe(
      'SELECT COUNT(*) as count FROM `Thread`  WHERE `Thread`.`unread` = 1  LIMIT 5 OFFSET 2',
    );
    expect(threadQuery().offset(4).idsOnly().sql()).toBe(
      'SELECT `Thread`.`id` FROM `Thread`   ORDER BY `Thread`.`last_message_received_timestamp` DESC LIMIT -1 OFFSET 4',
    );
    expect(threadQuery().distinct().count().sql()).toMatch(/^SELECT DISTINCT COUNT\(\*\) as count FROM/);
  });

  it('keeps a user-typed value inside its literal', () => {
    const sql = threadQuery().where({ subject: "x' OR 1=1 --" }).sql();
    // The quote in the value is doubled, so SQLite reads the whole input, OR and dashes included,
    // as one string.
    expect(sql).toContain("`Thread`.`subject` = 'x'' OR 1=1 --'");
  });
});

describe('builders', () => {
  it('adds where clauses from matchers, lists and records', () => {
    expect(threadQuery().where({}).matchers()).toEqual([]);
    // Undefined, numbers and strings match none of the accepted forms and add no condition.
    expect(threadQuery().where(undefined).where(5).where('x').matchers()).toEqual([]);
    const single = threadQuery().where({ id: ['t1'] }).matchers()[0]!;
    // A list with one entry is rendered as a plain equality, not as an IN.
    expect([single.comparator, single.val]).toEqual(['=', 't1']);
    expect(() => threadQuery().where({ bogus: 1 })).toThrow(
      'Cannot create where clause `bogus:1`. bogus is not an attribute of Thread',
    );
    // `constructor` is found on any plain object through its prototype, so only an own-property
    // check refuses it.
    expect(() => threadQuery().where({ constructor: 1 })).toThrow(/constructor is not an attribute of Thread/);
    const q = threadQuery();
    expect(() => q.where([T.unread!.equal(true), 'x'])).toThrow('You must provide instances of `Matcher`');
    // The list is checked as a whole before anything is added, so the valid first matcher is not
    // left behind.
    expect(q.matchers()).toEqual([]);
  });

  it('refuses bad includes, limits after one(), and background inside transactions', () => {
    expect(() => messageQuery().include(M.subject)).toThrow('query.include() must be called with a joined data attribute');
    // Only this order throws. A larger limit set before one() is kept, as a later test shows.
    expect(() => threadQuery().one().limit(2)).toThrow('Cannot use limit > 1 with one()');
    expect(() => threadQuery().markNotBackgroundable().background()).toThrow(
      'Queries within transactions cannot be moved to the background.',
    );
    expect(threadQuery().background()._background).toBe(true);
    expect(messageQuery().includeAll()._includeJoinedData).toEqual([M.body]);
  });

  // In the second case the offset is 330 - 100 = 230, rounded down to 200, and the limit is 50 +
  // 200 = 250. In the first, the negative offset becomes 0 and 201 rounds down to 200.
  it.each([
    [0, 1, 0, 200],
    [330, 380, 200, 250],
  ])('page(%d, %d) gives offset %d and limit %d', (start, end, offset, limit) => {
    const range = threadQuery().page(start, end).range();
    expect([range.offset, range.limit]).toEqual([offset, limit]);
  });

  it('freezes at sql(), and clones into an open copy carrying the natural order', () => {
    const query = threadQuery().where(T.unread!.equal(true)).limit(3);
    query.sql();
    expect(() => query.where(T.starred!.equal(true))).toThrow(
      'ModelQuery: You cannot modify a query after calling `then` or `listen`',
    );
    // The clone starts unfrozen. It has one sort order already because sql() had put the natural
    // order on the original before the copy.
    const copy = query.clone();
    copy.where(T.starred!.equal(true));
    expect(copy.orderSortDescriptors()).toHaveLength(1);
    expect(copy.range().limit).toBe(3);
    // The copy has its own matcher list, so the clause added to it does not show up here.
    expect(query.matchers()).toHaveLength(1);
  });

  it('flattens matchers and finds a top-level value by model key', () => {
    const a = T.unread!.equal(true);
    const b = T.starred!.equal(false);
    const search = new Matcher.Search('x');
    const query = threadQuery().where([new Matcher.And([a, new Matcher.Or([b])]), search, T.subject!.equal('s')]);
    // Composites give way to their children, in order, at whatever depth; the And and the Or
    // themselves are not listed.
    expect(query.matchersFlattened()).toEqual([a, b, search, query.matchers()[2]]);
    expect(query.matcherValueForModelKey('subject')).toBe('s');
    // unread sits inside the And, and the lookup covers top-level matchers only.
    expect(query.matcherValueForModelKey('unread')).toBeNull();
    expect(query.objectClass()).toBe('Thread');
  });
});

describe('running on a real database', () => {
  it('yields models, one model, counts and ids', async () => {
    const unread = await threadQuery().where(T.unread!.equal(true));
    expect(unread.map((t) => t.id)).toEqual(['t3', 't2', 't1']);
    expect(unread[0]).toBeInstanceOf(Thread);
    expect(unread[0]!.categories[0]).toBeInstanceOf(Category);
    // t3 was stored with 3 * 60,000 ms, and the value is a Date again after the trip through JSON.
    expect(unread[0]!.lastMessageReceivedTimestamp!.getTime()).toBe(180_000);

    expect((await threadQuery().where({ id: 't4' }).one())!.subject).toBe('even 4');
    // No match gives null with one(), an empty list without it and 0 for a count.
    expect(await threadQuery().where({ id: 'missing' }).one()).toBeNull();
    expect(await threadQuery().where({ id: 'missing' })).toEqual([]);
    expect(await threadQuery().where({ id: 'missing' }).count()).toBe(0);
    expect(await threadQuery().count()).toBe(6);
    expect(await threadQuery().limit(2).offset(1).idsOnly()).toEqual(['t5', 't4']);
  });

  it('takes the first row for one() after limit(5)', async () => {
    const query = threadQuery().limit(5).one();
    // one() fills in a limit of 1 only when none is set, so five rows are read and the newest is
    // picked while formatting.
    expect(query.sql()).toContain('LIMIT 5');
    expect((await query)!.id).toBe('t6');
  });

  it('runs an offset without a limit', async () => {
    // Newest first, the offset passes over t6, t5, t4 and t3.
    expect(await threadQuery().offset(4).idsOnly()).toEqual(['t2', 't1']);
  });

  it('filters, sorts and cuts on the join table in the sub-select form', async () => {
    const query = threadQuery().where([T.categories!.contains('c1'), T.unread!.equal(true)]).limit(2);
    expect(query.sql()).toContain('FROM `ThreadCategory` WHERE');
    // t1, t2 and t3 are unread in c1; the limit keeps the two newest.
    expect((await query).map((t) => t.id)).toEqual(['t3', 't2']);
    const unified = threadQuery()
      .where([T.categories!.containsAny(['c1', 'c2']), T.inAllMail!.equal(true)])
      .limit(200)
      .offset(0)
      .distinct();
    // t6 is missing because it is not in all mail, and t2 appears once despite its two join rows.
    expect((await unified).map((t) => t.id)).toEqual(['t5', 't4', 't3', 't2', 't1']);
  });

  // Without the inner DISTINCT the join rows would run t5, t4, t3, t2, t2, t1, so offset 4 would
  // give t2 a second time and t1 would be pushed off the last page.
  it('a distinct join query pages by thread: one in two of the categories takes one place', async () => {
    const page = (offset: number) =>
      threadQuery()
        .where([T.categories!.containsAny(['c1', 'c2']), T.inAllMail!.equal(true)])
        .limit(1)
        .offset(offset)
        .distinct()
        .idsOnly();
    const pages = await Promise.all([0, 1, 2, 3, 4].map(page));
    expect(pages.flat()).toEqual(['t5', 't4', 't3', 't2', 't1']);
  });

  it('joins two collections in the plain form', async () => {
    const ids = await threadQuery()
      .where([T.categories!.contains('c2'), T.participants!.contains('bob@example.com')])
      .idsOnly();
    // c2 holds t2, t5 and t6, and bob is on the even threads, which leaves t6 and t2.
    expect(ids).toEqual(['t6', 't2']);
  });

  it('reads loadFromColumn values from the column, not the stored JSON', async () => {
    // Changes the column alone, so column and stored JSON disagree and the test can see which one
    // wins.
    db.db.prepare("UPDATE `Thread` SET is_search_indexed = 1 WHERE id = 't1'").run();
    const [t1] = await threadQuery().where({ id: 't1' });
    expect(t1!.isSearchIndexed).toBe(true);
    const stored = db.db.prepare("SELECT data FROM `Thread` WHERE id = 't1'").get() as { data: string };
    expect(JSON.parse(stored.data).is_search_indexed).toBe(false);
  });

  it('loads joined data, telling a missing row from a stored empty text', async () => {
    const seen: unknown[] = [];
    const original = M.body as unknown as { deserializeFn: unknown };
    // Records what reaches the hook: the placeholder for a missing row must already be null by
    // then.
    original.deserializeFn = (_model: unknown, value: unknown) => {
      seen.push(value);
      return value;
    };
    try {
      const messages = await messageQuery().where({ threadId: 't1' }).include(M.body);
      expect(messages.map((m) => [m.id, m.body])).toEqual([
        ['m1', 'Hello'],
        ['m2', null],
        ['m3', ''],
      ]);
      expect(seen).toEqual(['Hello', null, '']);
    } finally {
      // The attribute object is shared by every Message query, so the hook has to be taken off
      // even when an expectation fails.
      original.deserializeFn = null;
    }
  });

  it('finds models through the full-text table', async () => {
    // Fills the search table by hand; t3's own subject is 'odd 3', so a hit can only come from
    // this row.
    db.db.prepare('INSERT INTO `ThreadSearch` (content_id, subject) VALUES (?, ?)').run('t3', 'quarterly planning');
    // An unclosed quote still matches by word prefix, and an apostrophe gives an empty result, not
    // a syntax error.
    expect(await threadQuery().search('"quart').idsOnly()).toEqual(['t3']);
    expect(await threadQuery().search("it's").idsOnly()).toEqual([]);
  });

  it('runs again on every then, and rejects with the inflation error', async () => {
    const before = db.statements.length;
    const query = threadQuery().where({ id: 't1' });
    await query;
    await query;
    // Each await calls then(), which runs the query afresh, so two awaits make two statements.
    expect(db.statements.length).toBe(before + 2);

    // Written past the model layer, since a model could not be stored with unparsable JSON.
    db.db.prepare("INSERT INTO `Thread` (id, data) VALUES ('broken', '{not json')").run();
    const failing = threadQuery().where({ id: 'broken' });
    await expect(failing.then(() => 'no')).rejects.toThrow(
      /^Query could not parse the database result\. Query: SELECT .*'broken'.*, Error: /,
    );
    // The last test counts six threads, so this row must go.
    db.db.prepare("DELETE FROM `Thread` WHERE id = 'broken'").run();
  });

  it('rejects with the statement error, and yields unformatted lists when asked', async () => {
    // An object has no SQL literal. The error comes up while the text is rendered and must reach
    // the caller as a rejection.
    const bad = threadQuery().where(new Matcher(T.subject!, '=', { nested: true }));
    await expect(bad.run()).rejects.toThrow('subject value of type object cannot be written into SQL.');
    // one() shapes the result only in the formatting step, so with formatting off the list stays a
    // list.
    const raw = await threadQuery().where({ id: 't1' }).one().run({ format: false });
    expect(Array.isArray(raw)).toBe(true);
    expect(threadQuery().inflateResult(null)).toBeNull();
  });

  it('uses the installed default store, and fails cleanly without one', async () => {
    await expect(new ModelQuery(Thread).run()).rejects.toThrow('ModelQuery: no database store is available');
    setDefaultQueryDatabase(db);
    try {
      expect(await new ModelQuery(Thread).count()).toBe(6);
    } finally {
      // The default store is module-wide state; leaving it set would carry over to later tests.
      setDefaultQueryDatabase(null);
    }
  });
});
