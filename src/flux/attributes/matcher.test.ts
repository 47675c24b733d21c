/*
 * Checks the matchers from three sides: the SQL text they render, their answer for a model in
 * memory, and the agreement of the two on a real SQLite database. Matchers are mostly built
 * through the attributes of `Thread`, then rendered with `whereSQL` and `joinSQL` or tested with
 * `evaluate`. Two pieces of module state are shared between tests: the counter that numbers
 * matchers and the installed search backend. Tests therefore compare numbers relative to each
 * other, and the one that installs a backend removes it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Matcher, SearchMatcher, StructuredSearchMatcher } from './matcher';
import { renderSQLLiteral } from './sql-literal';
import { ModelQuery } from '../models/query/model-query';
import { Category } from '../models/category';
import { Contact } from '../models/contact';
import { Thread } from '../models/thread';
import { registerMailModels } from '../models/mail-models';
import { SqliteQueryDatabase } from '../../../test/data-model/sqlite-query-database';

// Runs at module level because the suites below build models and matchers while tests are still
// being collected, before a `beforeAll` hook could run.
registerMailModels();
const A = Thread.attributes;

describe('SQL conditions', () => {
  // Each row holds a function, so its matcher is built inside its own test. The date row shows the
  // unit change: 1500 milliseconds are divided by 1000 and written as 1.5.
  it.each([
    ['quotes doubled', () => A.subject!.equal("it's"), "`Thread`.`subject` = 'it''s'"],
    ['in list', () => A.id!.in(['a', 'b']), "`Thread`.`id` in ('a','b')"],
    ['not in, empty', () => new Matcher(A.id!, 'not in', []), '`Thread`.`id` not in ()'],
    ['boolean', () => A.unread!.equal(true), '`Thread`.`unread` = 1'],
    ['boolean false', () => A.unread!.not(false), '`Thread`.`unread` != 0'],
    ['null', () => A.subject!.equal(null), '`Thread`.`subject` IS NULL'],
    ['not null', () => A.subject!.not(null), '`Thread`.`subject` IS NOT NULL'],
    ['date as seconds', () => A.lastMessageReceivedTimestamp!.gt(new Date(1500)), '`Thread`.`last_message_received_timestamp` > 1.5'],
    ['like wraps in %', () => A.subject!.like('50%'), "`Thread`.`subject` like '%50%%'"],
    ['number', () => A.version!.lte(3), '`Thread`.`version` <= 3'],
  ])('%s', (_name, build, sql) => {
    expect(build().whereSQL(Thread)).toBe(sql);
  });

  it('renders composites, with Not over an And', () => {
    const a = A.unread!.equal(true);
    const b = A.starred!.equal(false);
    expect(new Matcher.Or([a, b]).whereSQL(Thread)).toBe('(`Thread`.`unread` = 1 OR `Thread`.`starred` = 0)');
    // The doubled parentheses are expected: the inner pair comes from the And rendering that Not
    // inherits, the outer pair from Not itself.
    expect(new Matcher.Not([a, b]).whereSQL(Thread)).toBe('NOT ((`Thread`.`unread` = 1 AND `Thread`.`starred` = 0))');
    // Children without a join give null, and a composite with no joins left returns null too, not
    // an empty string.
    expect(new Matcher.Or([new Matcher.And([a]), new Matcher.And([b])]).joinSQL(Thread)).toBeNull();
  });

  it('joins collection tests through numbered aliases that wrap after fifty matchers', () => {
    const first = A.categories!.contains('c1');
    const second = A.participants!.contains('x@example.com');
    // The counter is shared and may stand anywhere when this test starts, so only the step between
    // two neighbours is checked; the modulo covers 49 followed by 0.
    expect(second.muid).toBe((first.muid + 1) % 50);
    const and = new Matcher.And([first, second]);
    expect(and.joinSQL(Thread)).toBe(
      `INNER JOIN \`ThreadCategory\` AS \`M${first.muid}\` ON \`M${first.muid}\`.\`id\` = \`Thread\`.\`id\` ` +
        `INNER JOIN \`ThreadContact\` AS \`M${second.muid}\` ON \`M${second.muid}\`.\`id\` = \`Thread\`.\`id\``,
    );
    expect(first.whereSQL(Thread)).toBe(`\`M${first.muid}\`.\`value\` = 'c1'`);
    expect(A.categories!.containsAny(['c1', 'c2']).whereSQL(Thread)).toMatch(/^`M\d+`\.`value` IN \('c1','c2'\)$/);
    // With 50 numbers in the cycle, places 0 and 50 share one and places 0 and 49 do not. Starting
    // at 7, place 49 gets 56 % 50 = 6 and place 50 gets 57 % 50 = 7.
    const later = Array.from({ length: 51 }, () => A.unread!.equal(true));
    expect(later[50]!.muid).toBe(later[0]!.muid);
    expect(later[49]!.muid).not.toBe(later[0]!.muid);
  });

  it('renders the full-text condition with the search text made safe', () => {
    // The surrounding single quotes are stripped first, then the text is wrapped in double quotes
    // as one phrase. The star stays outside them, where FTS5 reads it as a prefix search.
    expect(new Matcher.Search("'hello'").whereSQL(Thread)).toBe(
      "`Thread`.`id` IN (SELECT `content_id` FROM `ThreadSearch` WHERE `ThreadSearch` MATCH '\"hello\"*')",
    );
    // Two escapes are layered here: double quotes are doubled for the full-text string, then the
    // single quote is doubled for the SQL literal around it. The outer spaces are trimmed, and no
    // quote is stripped because the text neither starts nor ends with one.
    expect(new SearchMatcher(' say "hi" it\'s ').whereSQL(Contact)).toContain(`MATCH '"say ""hi"" it''s"*'`);
    expect(() => new SearchMatcher('')).toThrow('You must pass a string with non-zero length to search.');
  });

  it('hands structured searches to the installed backend', () => {
    // Must come before the factory is installed. Building the matcher works without a backend;
    // rendering is what throws.
    expect(() => new StructuredSearchMatcher({ q: 1 }).whereSQL(Thread)).toThrow(/no local search backend/);
    StructuredSearchMatcher.setBackendFactory((name) => ({ compile: (q) => `(${name}:${JSON.stringify(q)})` }));
    expect(new StructuredSearchMatcher({ q: 1 }).whereSQL(Thread)).toBe('(Thread:{"q":1})');
    // The factory lives in the matcher module, so it would otherwise stay installed for later
    // tests.
    StructuredSearchMatcher.setBackendFactory(null);
  });
});

describe('the literal renderer', () => {
  // The renderer decides by type and never calls the object's `toString`. A number is accepted
  // alone but refused in a list, whose elements must be strings. Expected messages are matched as
  // substrings, so a fragment is enough.
  it.each([
    ['a number inside a list', ['a', 1], 'id value 1 must be a string.'],
    ['an object', { toString: () => "') OR 1=1 --" }, 'id value of type object cannot be written into SQL.'],
    ['undefined', undefined, 'id value of type undefined cannot be written into SQL.'],
    ['NaN', NaN, 'id value NaN is not a finite number'],
    ['Infinity', Infinity, 'id value Infinity is not a finite number'],
    ['an invalid date', new Date('nope'), 'id value is an invalid date'],
    ['a NUL character', 'a\u0000b', 'NUL characters'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => renderSQLLiteral('id', value)).toThrow(message);
  });

  it('renders the allowed kinds', () => {
    // Null renders as a bare word here; turning a comparison with null into `IS NULL` is done by
    // the matcher, not the renderer.
    expect([renderSQLLiteral('k', 'x'), renderSQLLiteral('k', 2.5), renderSQLLiteral('k', false), renderSQLLiteral('k', null)])
      .toEqual(["'x'", '2.5', '0', 'null']);
    expect(renderSQLLiteral('k', [])).toBe('()');
  });
});

describe('in memory', () => {
  // Shared by the rows below, which only read it. `snippet` and `starred` are left out on purpose
  // for the rows that need an absent value.
  const thread = new Thread({
    id: 't1',
    subject: 'Quarterly Report',
    unread: true,
    version: 3,
    lastMessageReceivedTimestamp: new Date(2000),
    categories: [new Category({ id: 'c1', name: 'inbox' })],
    participants: [new Contact({ id: 'p-1', email: 'ann@example.com' })],
  });

  // In `Not over a false child`, `unread` passes but `starred` fails, so the And is false and Not
  // gives true. The search row passes whatever its text, since search matchers accept any model in
  // memory.
  it.each([
    ['= on a text', A.subject!.equal('Quarterly Report'), true],
    ['= is strict', A.version!.equal('3'), false],
    ['= null on a set value', A.subject!.equal(null), false],
    ['= null on an absent value', new Matcher(A.snippet!, '=', null), false],
    ['!= on an absent value', new Matcher(A.snippet!, '!=', 'x'), true],
    ['< on dates by time', A.lastMessageReceivedTimestamp!.lt(new Date(3000)), true],
    ['> on numbers', A.version!.gt(3), false],
    ['> against null', A.version!.gt(null), false],
    ['in', A.id!.in(['t0', 't1']), true],
    ['not in', A.id!.notIn(['t0', 't2']), true],
    ['like ignores case', A.subject!.like('report'), true],
    ['startsWith', A.subject!.startsWith('Quart'), true],
    ['startsWith is case-sensitive', A.subject!.startsWith('quart'), false],
    ['contains by id', A.categories!.contains('c1'), true],
    ['contains a model', A.categories!.contains(new Category({ id: 'c1' })), true],
    ['contains by the join field, not the id', A.participants!.contains('ann@example.com'), true],
    ['contains does not match the id of a field joined on email', A.participants!.contains('p-1'), false],
    ['containsAny', A.categories!.containsAny(['c9', 'c1']), true],
    ['Not over a false child', new Matcher.Not([A.unread!.equal(true), A.starred!.equal(true)]), true],
    ['Or', new Matcher.Or([A.unread!.equal(false), A.version!.equal(3)]), true],
    ['search', new Matcher.Search('anything'), true],
  ])('%s', (_name, matcher, expected) => {
    expect(matcher.evaluate(thread)).toBe(expected);
  });

  it('fails on an unknown comparator', () => {
    // The cast gets an unlisted comparator past the type check; the constructor stores it
    // unchecked, and only `evaluate` throws.
    expect(() => new Matcher(A.subject!, 'between' as never, 1).evaluate(thread)).toThrow(
      'Matcher.evaulate() not sure how to evaluate subject with comparator between',
    );
  });
});

describe('SQL and memory agree on a real database', () => {
  let db: SqliteQueryDatabase;
  const threads: Thread[] = [];

  beforeAll(() => {
    db = SqliteQueryDatabase.withSchema();
    // The number serves as both version and timestamp in seconds, so `t1` to `t4` have the same
    // order by either. Subjects differ in case to tell `like` from `startsWith`: `REPORT` finds
    // `t2` and `t4`, while `Rep` finds only `t2`.
    const specs: [string, string | null, boolean, number, string[], string[]][] = [
      ['t1', "it's done", true, 1, ['c1'], ['ann@example.com']],
      ['t2', 'Report 50% off', false, 2, ['c2'], ['bob@example.com']],
      ['t3', null, true, 3, ['c1', 'c2'], []],
      ['t4', 'report', false, 4, [], ['ann@example.com', 'cy@example.com']],
    ];
    for (const [id, subject, unread, n, cats, people] of specs) {
      const thread = new Thread({
        id,
        subject,
        unread,
        version: n,
        lastMessageReceivedTimestamp: new Date(n * 1000),
        categories: cats.map((c) => new Category({ id: c })),
        participants: people.map((email) => new Contact({ email })),
      });
      // Makes sure the property holds null itself: in memory `equal(null)` compares strictly, so
      // undefined would not match as the database's NULL does.
      if (subject === null) thread.subject = null;
      // The same objects are kept for the in-memory side and inserted for the SQL side, so both
      // judge equal data.
      threads.push(thread);
      db.insert(thread);
    }
  });

  afterAll(() => db.close());

  it.each([
    ['quote', () => A.subject!.equal("it's")],
    ['null subject', () => A.subject!.equal(null)],
    ['not null subject', () => A.subject!.not(null)],
    ['unread', () => A.unread!.equal(true)],
    ['in', () => A.id!.in(['t1', 't4'])],
    ['not in', () => A.id!.notIn(['t1', 't4'])],
    ['like, case ignored', () => A.subject!.like('REPORT')],
    ['date', () => A.lastMessageReceivedTimestamp!.gte(new Date(2000))],
    ['contains', () => A.categories!.contains('c1')],
    ['contains on email', () => A.participants!.contains('ann@example.com')],
    ['Not', () => new Matcher.Not([A.unread!.equal(true), A.version!.lt(3)])],
    ['Or', () => new Matcher.Or([A.version!.equal(1), A.version!.equal(4)])],
    ['startsWith', () => A.subject!.startsWith('Rep')],
  ])('%s', async (_name, build) => {
    const matcher = build();
    // A join to a collection table can yield one thread several times, while the in-memory filter
    // lists it once; `distinct()` evens this out.
    const fromSQL = await new ModelQuery(Thread, db).where(matcher).distinct().idsOnly();
    const inMemory = threads.filter((t) => t.matches([matcher])).map((t) => t.id);
    // Both lists are sorted because the query asks for no order, so only membership is compared.
    expect([...fromSQL].sort()).toEqual(inMemory.sort());
  });
  it('takes the values of another query, its range kept, in the same statement', async () => {
    // Not awaited: only its SQL text is used. The unread threads are `t1` at 1 second and `t3` at
    // 3, so descending order with a limit of one selects `t3`.
    const newestUnread = new ModelQuery(Thread, db).where(A.unread!.equal(true)).order(A.lastMessageReceivedTimestamp!.descending()).limit(1).idsOnly();
    const matcher = new Matcher.InQuery(A.id!, newestUnread);
    expect(matcher.whereSQL(Thread)).toBe(`\`Thread\`.\`id\` IN (${newestUnread.sql()})`);
    // The version condition holds for all four threads, so the subquery alone decides the result.
    // Had its limit been lost, `t1` would appear as well.
    expect([...(await new ModelQuery(Thread, db).where([matcher, A.version!.gt(0)]).idsOnly())]).toEqual(['t3']);
    expect(() => threads[0]!.matches([matcher])).toThrow('in a query cannot be tested in memory');
  });
});
