/*
 * Exercises how an account fills in missing values, turns written aliases into contacts, and
 * answers questions about its folders, finish target and error states. Most cases build an account
 * from one factory with a fixed owner and read its methods directly. Aliases are checked at two
 * levels: the static parser throws a reason the user can read, while the contact methods catch
 * that error, warn and carry on. The finish-target cases also install mail services, which the
 * hook after each test takes away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account } from './account';
import { installMailServices } from '../../../test/data-model/mail-services';

/**
 * Kept outside the tests so the hook can undo an installation even when an assertion fails midway.
 */
let services: { restore(): void } | null = null;
afterEach(() => {
  services?.restore();
  services = null;
  // Brings the real console.warn back; otherwise a silenced spy would hide warnings in later tests
  // and could carry its calls into a later count.
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so a case can replace any default, even with an empty string.
 */
const account = (values: Record<string, unknown> = {}) =>
  new Account({ id: 'acc-1', name: 'Ann Lee', emailAddress: 'ann@example.com', organizationUnit: 'label', ...values });

describe('defaults', () => {
  it('takes the address as label when the JSON has none, keeps a given label', () => {
    expect(new Account().fromJSON({ email_address: 'a@x.io' }).label).toBe('a@x.io');
    expect(new Account().fromJSON({ email_address: 'a@x.io', label: 'Work' }).label).toBe('Work');
    // An empty label is falsy and so counts as missing: fromJSON applies the address fallback
    // again after the constructor has run without values.
    expect(new Account().fromJSON({ email_address: 'a@x.io', label: '' }).label).toBe('a@x.io');
  });

  it('starts with no aliases and a running sync', () => {
    const a = new Account({ emailAddress: 'a@x.io' });
    expect(a.aliases).toEqual([]);
    // The default matters because hasSyncStateError treats everything other than 'running' as an
    // error, so an account without a state would look broken.
    expect(a.syncState).toBe('running');
    expect(a.hasSyncStateError()).toBe(false);
  });
});

describe('the user as a contact', () => {
  it('me and meUsingAlias("") are the account name and address with its id', () => {
    const a = account();
    // Three routes to the same contact: directly, through the early return for an empty alias, and
    // through a default alias that the constructor set to null.
    for (const c of [a.me(), a.meUsingAlias(''), a.defaultMe()]) {
      expect([c.name, c.email, c.accountId]).toEqual(['Ann Lee', 'ann@example.com', 'acc-1']);
    }
  });

  it('defaultMe uses the default alias', () => {
    // The name and address come from the alias, but the id stays that of the account, so the
    // contact still belongs to it.
    const a = account({ aliases: ['Ann at Work <ann@work.com>'], defaultAlias: 'Ann at Work <ann@work.com>' });
    const c = a.defaultMe();
    expect([c.name, c.email, c.accountId]).toEqual(['Ann at Work', 'ann@work.com', 'acc-1']);
  });

  it('skips an alias without an address with a warning instead of failing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One entry without an address, one good one and one that is not text. The number is refused
    // before parseAlias could call trim on it, and the refusal is caught like the others.
    const a = account({ aliases: ['Just A Name', 'Ann <ann@work.com>', 42], defaultAlias: 'Just A Name' });
    expect(a.defaultMe().email).toBe('ann@example.com');
    expect(a.aliasContacts().map((c) => c.email)).toEqual(['ann@work.com']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Just A Name'));
  });
});

describe('reading an alias', () => {
  it.each([
    ['Sales <sales@example.com>', 'Sales', 'sales@example.com'],
    ['sales@example.com', '', 'sales@example.com'],
    ['me+news@velmo.test', '', 'me+news@velmo.test'],
    ['Sales sales@example.com', 'Sales', 'sales@example.com'],
    ['Sales <sales@example.com> extra words', 'Sales', 'sales@example.com'],
    ['"Morgan, Alex" < alex@example.com >', 'Morgan, Alex', 'alex@example.com'],
    ['Sales, (sales@example.com).', 'Sales', 'sales@example.com'],
    ['  Ann   at  Work<ann@work.example>', 'Ann at Work', 'ann@work.example'],
  ])('%j is %j at %j', (text, name, email) => {
    expect(Account.parseAlias(text)).toEqual({ name, email });
  });

  // The reason depends on which check fails first. "Bob <>" has an empty address, so the whole
  // text is quoted instead. Two bracket pairs fail the overall pattern before any address is
  // looked at. A word with "@" beside a good address is refused as well: as a second address if it
  // is valid, as an invalid one if not.
  it.each([
    ['bob@', '“bob@” is not a valid email address'],
    ['Bob <bob.work@northwind>', '“bob.work@northwind” is not a valid email address'],
    ['Bob <>', '“Bob <>” is not a valid email address'],
    ['Bob <bob@x.io', '“Bob <bob@x.io” is not written as “Name <address>”'],
    ['Bob <bob.work@northwind> <alex@example.com>', '“Bob <bob.work@northwind> <alex@example.com>” is not written as “Name <address>”'],
    ['bob@ <alex@example.com>', '“bob@” is not a valid email address'],
    ['Sales <sales@example.com> bob@', '“bob@” is not a valid email address'],
    ['a@example.com b@example.com', '“a@example.com b@example.com” holds more than one email address'],
    ['Team a@example.com <b@example.com>', '“Team a@example.com <b@example.com>” holds more than one email address'],
    ['Just A Name', '“Just A Name” holds no email address'],
    ['bob@example.com.x', '“bob@example.com.x” is not a valid email address'],
  ])('refuses %j: %s', (text, reason) => {
    expect(() => Account.parseAlias(text)).toThrow(reason);
  });

  it('leaves stored aliases that do not read as one out of the contacts', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // What the lenient reading used to store for "bob@" and "Bob <bob.work@northwind>".
    const a = account({ aliases: ['bob@ <ann@example.com>', 'Bob <bob.work@northwind> <ann@example.com>', 'Ann <ann@work.com>'] });
    expect(a.aliasContacts().map((c) => `${c.name} <${c.email}>`)).toEqual(['Ann <ann@work.com>']);
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('folders or labels', () => {
  // With an empty unit neither test matches: the collection is just the added "s", and the icon
  // falls back to the folder one.
  it.each([
    ['label', true, false, 'Labels', 'labels', 'tag.png'],
    ['folder', false, true, 'Folders', 'folders', 'folder.png'],
    ['', false, false, 'Unknown', 's', 'folder.png'],
  ])('%j: labels %s, folders %s, %j, %j, %j', (unit, labels, folders, label, collection, icon) => {
    const a = account({ organizationUnit: unit });
    expect([a.usesLabels(), a.usesFolders(), a.categoryLabel(), a.categoryCollection(), a.categoryIcon()]).toEqual([
      labels,
      folders,
      label,
      collection,
      icon,
    ]);
  });

  it.each([
    ['eas', 'Exchange'],
    ['gmail', 'Gmail'],
    ['office365', 'office365'],
    ['imap', 'imap'],
  ])('displayProvider of %j is %j', (provider, shown) => {
    expect(account({ provider }).displayProvider()).toBe(shown);
  });
});

describe('defaultFinishedCategory', () => {
  // Compared by identity below, so the account must hand back the very objects the services hold.
  const archive = { name: 'all' };
  const trash = { name: 'trash' };

  // The archive wins only when the setting is off and an archive exists; either condition failing
  // leads to the trash.
  it.each([
    [false, true, archive],
    [true, true, trash],
    [false, false, trash],
  ])('backspaceDelete %s, has archive %s: finishes to %j', (backspaceDelete, hasArchive, expected) => {
    const a = account();
    // Installing after the account is built works because the account asks for services and
    // settings at each call.
    services = installMailServices({
      settings: { 'core.reading.backspaceDelete': backspaceDelete },
      archive: hasArchive ? { 'acc-1': archive } : {},
      trash: { 'acc-1': trash },
    });
    expect(a.defaultFinishedCategory()).toBe(expected);
    // The method returns the category itself or nothing, so it is turned into a boolean for the
    // comparison.
    expect(!!a.canArchiveThreads()).toBe(hasArchive);
    expect(a.canTrashThreads()).toBe(trash);
  });
});

describe('states', () => {
  // The two states are judged differently: a sync state is an error unless it is 'running', a
  // cloud state only when authentication failed, so an undefined one is fine.
  it.each([
    ['running', undefined, false, false],
    ['invalid', undefined, true, false],
    ['sync_error', 'q9_cloud_running', true, false],
    ['running', 'q9_cloud_auth_failed', false, true],
  ])('sync %j, cloud %j: sync error %s, cloud error %s', (syncState, q9CloudState, syncError, cloudError) => {
    const a = account({ syncState, q9CloudState });
    expect(a.hasSyncStateError()).toBe(syncError);
    expect(a.hasQ9CloudError()).toBe(cloudError);
  });

  it('publishes the state constants', () => {
    expect([Account.SYNC_STATE_RUNNING, Account.SYNC_STATE_AUTH_FAILED, Account.SYNC_STATE_ERROR]).toEqual([
      'running',
      'invalid',
      'sync_error',
    ]);
    expect([Account.Q9_CLOUD_STATE_RUNNING, Account.Q9_CLOUD_STATE_AUTH_FAILED]).toEqual([
      'q9_cloud_running',
      'q9_cloud_auth_failed',
    ]);
  });
});
