/*
 * Holds makeAlias to two tables: typed texts with the alias they become, and typed texts with the
 * exact words of their refusal. Each row goes through the real account parser, so a changed
 * message there shows up here as well.
 */
import { describe, expect, it } from 'vitest';
import { makeAlias } from './make-alias';

const ann = { name: 'Ann Lee', emailAddress: 'ann@example.com' };

describe('an alias from what the user typed', () => {
  it.each([
    ['a name alone', 'Sales Team', 'Sales Team <ann@example.com>', ann],
    ['a quoted name alone', '"Sales Team"', 'Sales Team <ann@example.com>', ann],
    ['an address alone', 'sales@example.com', 'Ann Lee <sales@example.com>', ann],
    ['an address alone, the account nameless', 'sales@example.com', 'No name provided <sales@example.com>', { emailAddress: 'ann@example.com' }],
    ['a name and an address', 'Sales sales@example.com', 'Sales <sales@example.com>', ann],
    ['the alias form, padded', '  Sales < sales@example.com >  ', 'Sales <sales@example.com>', ann],
    ['another name for the account’s own address', 'Ann at Work <ANN@example.com>', 'Ann at Work <ANN@example.com>', ann],
  ])('%s: %j is %j', (_what, typed, alias, account) => {
    expect(makeAlias(typed, account)).toEqual({ alias });
  });

  it.each([
    ['an address cut short', 'bob@', '“bob@” is not a valid email address'],
    ['an address without its domain’s ending', 'Bob <bob.work@northwind>', '“bob.work@northwind” is not a valid email address'],
    ['two addresses', 'sales@example.com help@example.com', '“sales@example.com help@example.com” holds more than one email address'],
    ['the account’s own address alone', 'ann@example.com', '“ann@example.com” is this account’s own name and address'],
    ['the account itself', 'Ann Lee <Ann@Example.com>', '“Ann Lee <Ann@Example.com>” is this account’s own name and address'],
    ['the account’s own name alone', 'Ann Lee', '“Ann Lee” is this account’s own name and address'],
    ['nothing', '   ', 'Type the alias’s name and address, as in “Ann Lee <alias@example.com>”'],
  ])('refuses %s (%j): %s', (_what, typed, refusal) => {
    expect(makeAlias(typed, ann)).toEqual({ refusal });
  });
});
