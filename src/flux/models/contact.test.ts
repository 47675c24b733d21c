/*
 * Pins how a Contact reads and writes its text forms, splits a name into parts and initials,
 * recognises the user, and picks what to show. The name cases need no accounts, since they work on
 * the name and address alone. Cases about the user first install mail services with fixed
 * accounts, because isMe and displayName look the address up there. The installed services sit in
 * one shared variable, which is put back after each test, so a test must store there whatever it
 * installs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Contact } from './contact';
import { Account } from './account';
import { installMailServices } from '../../../test/data-model/mail-services';

/**
 * Null means the current test installed nothing, and the optional call in afterEach then does
 * nothing.
 */
let services: { restore(): void } | null = null;
// Without the restore, accounts from one case would still answer lookups in the next. Clearing the
// variable keeps a later test that installs nothing from restoring the same services a second
// time.
afterEach(() => {
  services?.restore();
  services = null;
});

const contact = (name: string | null, email = 'someone@example.com') => new Contact({ name, email });

describe('text and JSON forms', () => {
  it.each([
    ['Ann Lee', 'ann@example.com', 'Ann Lee <ann@example.com>'],
    ['ann@example.com', 'ann@example.com', 'ann@example.com'],
    ['', 'ann@example.com', 'ann@example.com'],
  ])('toString of %j <%s> is %j', (name, email, text) => {
    expect(new Contact({ name, email }).toString()).toBe(text);
  });

  it('writes the address as the name when there is none, and defaults third-party data', () => {
    const c = new Contact({ email: 'ann@example.com' });
    // toJSON fills the name in on the object it returns, and only when that name is empty and
    // there is an address.
    expect(c.toJSON().name).toBe('ann@example.com');
    expect(c.thirdPartyData).toEqual({});
    expect(c.toJSON().is_search_indexed).toBe(false);
  });
});

describe('fromString', () => {
  it.each([
    ['Ann Lee <ann@example.com>', 'Ann Lee', 'ann@example.com'],
    ['ann@example.com', '', 'ann@example.com'],
    ['"Lee, Ann" (ann@example.com)', '"Lee, Ann"', 'ann@example.com'],
  ])('%j gives %j and %j', (text, name, email) => {
    const c = Contact.fromString(text, { accountId: 'acc' });
    expect([c.name, c.email, c.accountId]).toEqual([name, email, 'acc']);
  });

  it('refuses a text with two addresses, and one with none', () => {
    // The second address is found by running the same regex again from where the first match
    // ended, which works only while emailRegex returns a global one.
    expect(() => Contact.fromString('a@x.io, b@x.io')).toThrow(
      'Error while calling Contact.fromString: string contains more than one email',
    );
    expect(() => Contact.fromString('Just A Name')).toThrow(/contains no email/);
  });
});

describe('isValid', () => {
  it.each([
    ['ann@example.com', true],
    ['ann@example.com trailing', false],
    ['', false],
    ['not an address', false],
  ])('%j is valid: %s', (email, valid) => {
    expect(new Contact({ email }).isValid()).toBe(valid);
  });
});

describe('name parts', () => {
  it.each([
    // name, email, parts, first, last
    ['Lee, Ann (Sales)', 'a@x.io', ['Ann', 'Lee', '(Sales)'], 'Ann', 'Lee (Sales)'],
    ['Lee, Ann', 'a@x.io', ['Ann', 'Lee'], 'Ann', 'Lee'],
    ['Dr. John Smith Jr.', 'a@x.io', ['John', 'Smith'], 'John', 'Smith'],
    ['dr John Smith jr', 'a@x.io', ['John', 'Smith'], 'John', 'Smith'],
    ['Mrs. Jane Doe', 'a@x.io', ['Mrs.', 'Jane', 'Doe'], 'Jane', 'Jane Doe'],
    ['Dr.', 'a@x.io', ['Dr.'], '', ''],
    ['The Beatles', 'a@x.io', ['The', 'Beatles'], 'Beatles', 'Beatles'],
    ['', 'ann.lee@example.com', ['ann.lee'], 'ann.lee', ''],
    ['', '@example.com', ['@example.com'], '@example.com', ''],
    ['Ann Lee via Calendly', 'a@x.io', ['Ann', 'Lee'], 'Ann', 'Lee'],
    ['Olivia Viadero', 'a@x.io', ['Olivia', 'Viadero'], 'Olivia', 'Viadero'],
  ])('%j <%s> has parts %j, first %j, last %j', (name, email, parts, first, last) => {
    const c = new Contact({ name, email });
    expect(c.nameParts()).toEqual(parts);
    expect(c.fullName()).toBe(parts.join(' '));
    // An excluded word such as "The" or "Mrs." is skipped here but stays in the parts. "Dr." has
    // no other word, so the first name is empty.
    expect(c.firstName()).toBe(first);
    // Everything after the first part, whichever word firstName picked: "Mrs. Jane Doe" gives
    // "Jane Doe".
    expect(c.lastName()).toBe(last);
  });

  it.each([
    ['Ann Lee', 'AL'],
    ['ann', 'A'],
    ['', ''],
    ['Support \u202Emoc.knab\u202C Team', 'SM'],
    ['\u{1D49C}lice Smith', '\u{1D49C}S'],
    // Quotes, brackets and other punctuation are no initial.
    ['O\'Neil "Shaq"', 'OS'],
    ['José "Pepe" García', 'JP'],
    ['"Ann" Lee', 'AL'],
    ['Lee, Ann (Sales)', 'AL'],
    ['[Bot] Builder', 'BB'],
    ['Ann – Lee', 'AL'],
    ['¡Hola! Team', 'HT'],
    // An accent written as its own character stays with its letter.
    ['e\u0301mile zola', 'E\u0301Z'],
    ['山田 太郎', '山太'],
    ['3M Support', '3S'],
    ['🎉 Party', '🎉P'],
    ['"" ()', ''],
  ])('nameAbbreviation of %j is %j', (name, abbreviation) => {
    // The address is blank when the name is, because nameParts would otherwise fall back to it and
    // yield an initial. A name of punctuation alone, such as '"" ()', does not fall back, so its
    // abbreviation is empty even with an address.
    expect(new Contact({ name, email: name ? 'x@y.io' : '' }).nameAbbreviation()).toBe(abbreviation);
  });
});

describe('the user', () => {
  // Both accounts are installed whatever perspective is given. The perspective only sets how many
  // accounts are in view, which decides whether "You" carries a label.
  function withAccounts(perspective: string[]) {
    const work = new Account({ id: 'w', emailAddress: 'me@work.com', label: 'Work', aliases: ['Me Too <alias@work.com>'] });
    const home = new Account({ id: 'h', emailAddress: 'me@home.org', label: 'Home' });
    services = installMailServices({ accounts: [work, home], perspectiveAccountIds: perspective });
  }

  it.each([['ME@WORK.COM'], ['me+lists@work.com'], ['alias@work.com']])('%j is the user', (email) => {
    withAccounts(['w']);
    // The contact names no account, so a match with any of the user's accounts is enough.
    expect(new Contact({ email }).isMe()).toBe(true);
  });

  it('is not the user for another address', () => {
    withAccounts(['w']);
    expect(new Contact({ email: 'me@work.co' }).isMe()).toBe(false);
    expect(new Contact({ email: 'boss@work.com' }).hasSameDomainAsMe()).toBe(true);
    expect(new Contact({ email: 'boss@else.com' }).hasSameDomainAsMe()).toBe(false);
  });

  it.each([
    [['w'], {}, 'You'],
    [['w', 'h'], {}, 'You (Work)'],
    [['w', 'h'], { compact: true }, 'You'],
    [['w', 'h'], { compact: true, includeAccountLabel: true }, 'You (Work)'],
    [['w'], { includeAccountLabel: true, forceAccountLabel: true }, 'You (Work)'],
  ])('with perspective %j and %j the user is shown as %j', (perspective, options, shown) => {
    withAccounts(perspective);
    // A label needs includeAccountLabel, plus either force or more than one account in the
    // perspective. Left out, includeAccountLabel is the opposite of compact, so compact alone
    // gives a plain "You" even with two accounts in view.
    expect(new Contact({ name: 'Me', email: 'me@work.com' }).displayName(options)).toBe(shown);
  });

  it.each([
    // address, account the contact belongs to, is the user, shown as (two accounts in the perspective)
    ['me@work.com', 'w', true, 'You (Work)'],
    ['alias@work.com', 'w', true, 'You (Work)'],
    ['me+x@home.org', 'h', true, 'You (Home)'],
    // The user's other account is a correspondent of this one.
    ['me@work.com', 'h', false, 'Pat Doe'],
    ['alias@work.com', 'h', false, 'Pat Doe'],
    ['me@home.org', 'w', false, 'Pat Doe'],
    // Belonging to no account, or to one that is not known: any of the user's accounts.
    ['me@home.org', null, true, 'You (Home)'],
    ['me@home.org', 'gone', true, 'You (Home)'],
    ['ann@example.com', 'w', false, 'Pat Doe'],
  ])('%j belonging to account %j is the user: %s, shown as %j', (email, accountId, isMe, shown) => {
    withAccounts(['w', 'h']);
    const contact = new Contact({ name: 'Pat Doe', email, accountId });
    expect(contact.isMe()).toBe(isMe);
    expect(contact.displayName()).toBe(shown);
  });

  it('is the user as a given account only by that account’s address and aliases', () => {
    withAccounts(['w', 'h']);
    const alias = new Contact({ email: 'Alias@Work.com' });
    // isMeIn goes by the account passed in, not by the contact's own; null accepts any account.
    expect([alias.isMeIn('w'), alias.isMeIn('h'), alias.isMeIn(null)]).toEqual([true, false, true]);
  });

  it('is the user as either account for an address both accounts hold', () => {
    const first = new Account({ id: 'a', emailAddress: 'ann@first.io', aliases: ['Team <team@shared.io>'] });
    const second = new Account({ id: 'b', emailAddress: 'bo@second.io', aliases: ['Team <team@shared.io>'] });
    services = installMailServices({ accounts: [first, second] });
    const team = new Contact({ email: 'team@shared.io' });
    // The lookup by address can name only one of the two accounts. For the other, its own address
    // and aliases are compared directly; without that step one of these would be false.
    expect([team.isMeIn('a'), team.isMeIn('b')]).toEqual([true, true]);
    // Sharing an alias does not make the first account's main address one of the second's.
    expect(new Contact({ email: 'ann@first.io' }).isMeIn('b')).toBe(false);
  });

  it('shows others by full name, or by first name when compact', () => {
    withAccounts(['w']);
    const c = new Contact({ name: 'Ann Lee', email: 'ann@example.com' });
    // Null, not an empty string, tells displayName that the contact is someone else.
    expect(c.isMePhrase()).toBeNull();
    expect(c.displayName()).toBe('Ann Lee');
    expect(c.displayName({ compact: true })).toBe('Ann');
  });
});

describe('a name that is an address', () => {
  it.each([
    // name, address, shown in full, shown compact
    ['support@bank.example', 'evil@x.example', 'evil@x.example', 'evil@x.example'],
    ['"ceo@northwind.example" via Mailer', 'x123@mailer.evil.example', 'x123@mailer.evil.example', 'x123@mailer.evil.example'],
    ['Security (support@bank.example)', 'evil@x.example', 'evil@x.example', 'evil@x.example'],
    // Its own address, in whatever case, is no disguise.
    ['Ann.Lee@Example.com', 'ann.lee@example.com', 'Ann.Lee@Example.com', 'Ann.Lee@Example.com'],
    ['Ann Lee (ann@example.com)', 'ann@example.com', 'Ann Lee (ann@example.com)', 'Ann'],
    ['Ann Lee', 'ann@example.com', 'Ann Lee', 'Ann'],
    // An @ among words is no address.
    ['Ann@Home Lee', 'ann@example.com', 'Ann@Home Lee', 'Ann@Home'],
    ['R&D @ Northwind', 'rd@northwind.example', 'R&D @ Northwind', 'R&D'],
  ])('%j <%s> is shown as %j, compact %j', (name, email, full, compact) => {
    // displayName asks whether the contact is the user before it looks at the name, so accounts
    // must be installed although no row here is the user.
    services = installMailServices({ accounts: [new Account({ id: 'w', emailAddress: 'me@work.com' })] });
    const c = new Contact({ name, email });
    expect(c.displayName()).toBe(full);
    expect(c.displayName({ compact: true })).toBe(compact);
  });
});

describe('guessCompanyFromEmail', () => {
  it.each([
    ['ceo@acme-widgets.com', 'Acme Widgets'],
    ['Me@Mail.Big_Corp_ID.co', 'Big Corp'],
    ['x@globex-id.io', 'Globex'],
    ['someone@gmail.com', ''],
    ['root@localhost', ''],
  ])('%j gives %j', (email, company) => {
    // The label before the last dot is used: "mail.big_corp_id.co" gives "big_corp_id", then "big
    // corp id", and the closing " id" is dropped to leave "Big Corp". A common mail domain gives
    // nothing, and neither does "localhost", which has one label where two are needed.
    expect(new Contact({ email }).guessCompanyFromEmail()).toBe(company);
  });
});
