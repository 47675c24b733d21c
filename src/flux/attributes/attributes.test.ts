/*
 * Exercises the attribute kinds through the `Attributes` factories: the matchers and sort orders
 * they build, their conversions, the SQL they render and the exact errors they throw. The
 * attributes declared at the top serve several groups, and no test changes them, so the tests do
 * not depend on their order. Tables of results are worked out while the tests are collected;
 * tables of errors hold functions, which run only inside `expect`.
 */
import { describe, expect, it, vi } from 'vitest';
import { Attributes } from './index';
import { Matcher } from './matcher';
import { Category, Contact } from '../../../test/data-model/fixture-models';

const str = Attributes.String({ modelKey: 'subject', queryable: true });
const num = Attributes.Number({ modelKey: 'version', queryable: true });
const bool = Attributes.Boolean({ modelKey: 'unread', queryable: true });
const date = Attributes.DateTime({ modelKey: 'date', queryable: true });
/**
 * The one shared attribute whose `jsonKey` differs from its `modelKey`; the errors below name it
 * by the model key, `threadId`.
 */
const serverId = Attributes.ServerId({ modelKey: 'threadId', jsonKey: 'thread_id', queryable: true });
/**
 * `queryable` defaults to false, so this field passes the guard's check for a value and fails the
 * one after it.
 */
const plain = Attributes.String({ modelKey: 'snippet' });

describe('matcher builders', () => {
  it('builds matchers with the comparator and value', () => {
    // Null is a value like others here; the guard takes only undefined as missing.
    expect([str.equal(null).comparator, str.equal(null).val]).toEqual(['=', null]);
    expect(str.not('x').comparator).toBe('!=');
    expect(num.gt(1).comparator).toBe('>');
    expect(date.lte(new Date(0)).comparator).toBe('<=');
    expect(str.like('a').comparator).toBe('like');
    // Passes on an unqueryable field because `startsWith` skips the guard; `like` on the same
    // field fails below.
    expect(plain.startsWith('a').comparator).toBe('startsWith');
  });

  // The messages carry the builder name that the guard was given, which is not always the method
  // called. `notIn` shares `_listMatcher` with `in` and reports `in`; `gt` hands over to
  // `greaterThan` and reports that. In the last row the field is unqueryable too, so the message
  // shows which check ran first.
  it.each([
    ['equal', () => str.equal(), 'Attribute::equal (subject) - you must provide a value'],
    ['not on a plain field', () => plain.not('x'), 'Attribute::not (snippet) - this field cannot be queried against'],
    ['like on a plain field', () => plain.like('x'), 'Attribute::like (snippet) - this field cannot be queried against'],
    ['in without a list', () => str.in('a'), 'Attribute.in: you must pass an array of values.'],
    ['notIn names in', () => plain.notIn(['a']), 'Attribute::in (snippet) - this field cannot be queried against'],
    ['gt names greaterThan', () => num.gt(), 'Attribute::greaterThan (version) - you must provide a value'],
    ['server id refuses a temporary id before anything else', () => Attributes.ServerId({ modelKey: 'x' }).equal('local-1'),
      'AttributeServerId::equal (x) local-1 is not a valid value for this field.'],
  ])('%s fails', (_name, build, message) => {
    expect(build).toThrow(message);
  });

  it('gives in/notIn of one value the single-value forms and warns on an empty list', () => {
    // The list is unwrapped along with the change of comparator: `val` is 'a' and not ['a'].
    expect([str.in(['a']).comparator, str.in(['a']).val]).toEqual(['=', 'a']);
    expect([str.notIn(['a']).comparator, str.notIn(['a']).val]).toEqual(['!=', 'a']);
    expect(str.in(['a', 'b']).comparator).toBe('in');
    // The spy has to be in place before `notIn([])`, since the warning is given while the matcher
    // is being built, not when it is used.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const empty = str.notIn([]);
    // Only a list of exactly one value is unwrapped, so an empty one keeps the list comparator and
    // its empty array.
    expect([empty.comparator, empty.val]).toEqual(['not in', []]);
    expect(warn).toHaveBeenCalledWith('Attribute::in (subject) called with an empty set. You should avoid this useless query!');
    warn.mockRestore();
  });

  it('gives sort orders without any guard', () => {
    expect(plain.descending().direction).toBe('DESC');
    expect(plain.ascending().direction).toBe('ASC');
    expect(str.equal('x')).toBeInstanceOf(Matcher);
  });

  it('refuses loadFromColumn without queryable', () => {
    // Leaving `queryable` out is enough to fail, and the constructor throws before it sets a
    // field.
    expect(() => Attributes.Boolean({ modelKey: 'x', loadFromColumn: true })).toThrow('loadFromColumn requires queryable');
  });
});

describe('conversions', () => {
  // The second column already holds the result, so a conversion that threw would stop the
  // collecting of the tests and not fail a single row. The same 1 reads as false from JSON and
  // true from the column, because booleans have a rule for each. ' 7 ' gives 7, as `Number`
  // ignores the spaces around it, while '7x' gives NaN and so null.
  it.each([
    ['number null', num.fromJSON(null), 0],
    ['number ""', num.fromJSON(''), 0],
    ['number "7"', num.fromJSON(' 7 '), 7],
    ['number "7x"', num.fromJSON('7x'), null],
    ['boolean "true"', bool.fromJSON('true'), true],
    ['boolean "false"', bool.fromJSON('false'), false],
    ['boolean 1 from JSON', bool.fromJSON(1), false],
    ['boolean null', bool.fromJSON(null), false],
    ['boolean column 1', bool.fromColumn(1), true],
    ['boolean column 0', bool.fromColumn(0), false],
    ['boolean column null', bool.fromColumn(null), false],
    ['string false', str.fromJSON(false), null],
    ['string number', str.fromJSON(12.5), '12.5'],
    ['string true', str.fromJSON(true), 'true'],
    ['base 0', new Attributes.Attribute({ modelKey: 'x' }).fromJSON(0), null],
    ['date 0', date.fromJSON(0), null],
    ['date 1.5 s', date.toJSON(new Date(1500)), 1.5],
    ['date null', date.toJSON(null), null],
    ['server id null', serverId.toJSON(null), null],
    ['object null', Attributes.Object({ modelKey: 'o' }).fromJSON(null), ''],
    ['object 0', Attributes.Object({ modelKey: 'o' }).fromJSON(0), ''],
    ['object date', Attributes.Object({ modelKey: 'o' }).toJSON(new Date(0)), '1970-01-01T00:00:00.000Z'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it('reads date-times from seconds, texts of digits included', () => {
    // The text becomes a number first and is then multiplied: 1700000000 s * 1000 = 1700000000000
    // ms.
    expect((date.fromJSON('1700000000') as Date).getTime()).toBe(1_700_000_000_000);
    // Dates have no column rule of their own; the base `fromColumn` hands over to `fromJSON`, and
    // 2.5 s gives 2500 ms.
    expect((date.fromColumn(2.5) as Date).getTime()).toBe(2500);
  });

  it.each([
    ['a date-time that is not a date', () => date.toJSON(1234), 'Attempting to toJSON AttributeDateTime which is not a date: date = 1234'],
    ['a temporary server id', () => serverId.toJSON('local-abc'), 'AttributeServerId::toJSON (threadId) local-abc does not look like a valid server id'],
  ])('refuses to write %s', (_name, write, message) => {
    expect(write).toThrow(message);
  });

  it('declares columns per kind, and none for the id or unqueryable fields', () => {
    expect(str.columnSQL()).toBe('subject TEXT');
    expect(num.columnSQL()).toBe('version INTEGER');
    expect(date.columnSQL()).toBe('date INTEGER');
    expect(bool.columnSQL()).toBe('unread INTEGER DEFAULT 0');
    // `columnSQL` does not look at `queryable`, so it renders here too; `needsColumn` is what
    // decides whether the column is wanted.
    expect(Attributes.Boolean({ modelKey: 'b', defaultValue: true }).columnSQL()).toBe('b INTEGER DEFAULT 1');
    // With no `jsonKey` given, the model key 'id' stands in for it, and `needsColumn` tests the
    // JSON key.
    expect(Attributes.String({ modelKey: 'id', queryable: true }).needsColumn()).toBe(false);
    expect(plain.needsColumn()).toBe(false);
    // Queryable, but the object kind has no `columnSQL`, which is enough to rule a column out.
    expect(Attributes.Object({ modelKey: 'o', queryable: true }).needsColumn()).toBe(false);
    expect(str.needsColumn()).toBe(true);
  });
});

describe('collections', () => {
  const categories = Attributes.Collection({ modelKey: 'categories', itemClass: Category, queryable: true, joinOnField: 'id' });
  // `String` as item class switches the item check from `instanceof` to `typeof`.
  const texts = Attributes.Collection({ modelKey: 'tags', itemClass: String });

  it('writes items in their own JSON form and refuses wrong values', () => {
    expect(categories.toJSON(null)).toEqual([]);
    const json = categories.toJSON([new Category({ id: 'c1', name: 'inbox' })]) as Record<string, unknown>[];
    // `toMatchObject` lets the item's JSON hold further keys than the two named here.
    expect(json[0]).toMatchObject({ name: 'inbox', id: 'c1' });
    expect(() => categories.toJSON('c1')).toThrow('AttributeCollection::toJSON: categories is not an array.');
    // A text given to `toThrow` need only be part of the message, so this stops at the start of
    // the contact's own text form.
    expect(() => categories.toJSON([new Contact()])).toThrow(
      'AttributeCollection::toJSON: Value `{"client_id":',
    );
  });

  it('reads entries in order, skipping falsy ones, with client ids only from JSON', () => {
    // Null and 0 fail the truthiness check, so four entries give two items, and only the second
    // brings a `client_id`.
    const read = categories.fromJSON([null, { id: 'c1', name: 'inbox' }, 0, { id: 'c2', client_id: 'local-c2' }]) as Category[];
    expect(read.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(read[0]).toBeInstanceOf(Category);
    expect(read[0]!.clientId).toBeUndefined();
    expect(read[1]!.clientId).toBe('local-c2');
    // A wrong shape gives an empty list on reading, where `toJSON` would throw.
    expect(categories.fromJSON({ not: 'a list' })).toEqual([]);
  });

  it('keeps text collections as ordered texts', () => {
    expect(texts.fromJSON(['b', 'a', ''])).toEqual(['b', 'a']);
    expect(texts.toJSON(['b', 'a'])).toEqual(['b', 'a']);
    // The number fails the `typeof` check, and the last word of the message is the `name` of the
    // item class.
    expect(() => texts.toJSON([1])).toThrow('Value `1` in tags is not an String');
  });

  it('builds contains matchers under the guard', () => {
    expect(categories.contains('c1').comparator).toBe('contains');
    expect(categories.containsAny(['c1']).comparator).toBe('containsAny');
    expect(() => texts.contains('a')).toThrow('Attribute::contains (tags) - this field cannot be queried against');
  });
});

describe('joined data', () => {
  // The two functions undo each other: 'x' is stored as '<x>', and `slice(1, -1)` takes the first
  // and last character off again. Both ignore the model they are given.
  const body = Attributes.JoinedData({
    modelKey: 'body',
    modelTable: 'MessageBody',
    serializeFn: (_m, v) => `<${String(v)}>`,
    deserializeFn: (_m, v) => (v === null ? null : String(v).slice(1, -1)),
  });

  it('renders its select and join and applies its conversions', () => {
    // The placeholder stands where the join found no row, which keeps that case apart from a
    // stored empty text.
    expect(body.selectSQL()).toBe("IFNULL(`MessageBody`.`value`, '!NULLVALUE!') AS `body`");
    expect(body.includeSQL({ name: 'Message' })).toBe(
      'LEFT OUTER JOIN `MessageBody` ON `MessageBody`.`id` = `Message`.`id`',
    );
    expect(body.serialize({}, 'x')).toBe('<x>');
    expect(body.deserialize({}, '<x>')).toBe('x');
    // With no functions given, a value passes through unchanged.
    expect(Attributes.JoinedData({ modelKey: 'b', modelTable: 'T' }).serialize({}, 'v')).toBe('v');
    expect(body.needsColumn()).toBe(false);
  });
});
