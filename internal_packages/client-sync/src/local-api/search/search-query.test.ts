/*
 * Pins down the search language in three stages: text to tree, tree to the folders worth
 * searching, and tree to IMAP criteria for one folder.
 */
import { describe, expect, it } from 'vitest';
import { compileCriteria } from 'varnel-core';
import { ALL_FOLDERS, compile, folderNamesForQuery, parse } from './search-query';

describe('search query language', () => {
  it.each([
    ['hello', { type: 'text', text: 'hello' }],
    ['"two words"', { type: 'text', text: 'two words' }],
    ['from:"Ann Lee"', { type: 'field', field: 'from', text: 'Ann Lee' }],
    ['is:Unread', { type: 'is', flag: 'unread' }],
    ['a OR b', { type: 'or', left: { type: 'text', text: 'a' }, right: { type: 'text', text: 'b' } }],
    ['a (b OR c)', { type: 'and', children: [{ type: 'text', text: 'a' }, { type: 'or', left: { type: 'text', text: 'b' }, right: { type: 'text', text: 'c' } }] }],
  ])('%s', (q, tree) => expect(parse(q)).toEqual(tree));

  it.each(['', '(a', 'a)', 'OR a', '"open', 'is:maybe', 'from:'])('%j cannot be parsed', (q) => expect(() => parse(q)).toThrow());

  // Terms side by side intersect their folders and OR unites them; a term naming no folder stands
  // for all. So `(in:A OR in:B) in:B` gives A and B, cut down to B, while `in:A in:B` leaves none.
  it.each([
    ['hello', ALL_FOLDERS],
    ['in:Work hello', ['Work']],
    ['in:A in:B', []],
    ['in:A OR in:B', ['A', 'B']],
    ['in:A OR hello', ALL_FOLDERS],
    ['(in:A OR in:B) in:B', ['B']],
  ])('folders of %s', (q, folders) => expect(folderNamesForQuery(parse(q))).toEqual(folders));

  it('compiles to criteria the IMAP layer accepts, repeated kinds of terms included', () => {
    const criteria = compile(parse('from:a from:b "x) OR (y" in:INBOX'), { name: 'INBOX' });
    const search = compileCriteria(criteria);
    expect(JSON.stringify(search)).toContain('x) OR (y');
    // `NOT ALL` matches no message, which is how a folder term compiles for a folder of another
    // name.
    expect(compile(parse('in:Work'), { name: 'INBOX' })).toEqual([['NOT', 'ALL']]);
  });
});
