/*
 * Exercises how a category cleans up names listed by a server, which roles it takes from its name,
 * and which answers it gets from settings, accounts and sync state. Names are tested both through
 * fromJSON and through the registered-object JSON round trip, because the prefix rule applies only
 * on reading JSON. Cases that depend on a setting, an account or sync progress install mail
 * services first, and the hook after each test restores them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Category } from './category';
import { Account } from './account';
import { registerMailModels } from './mail-models';
import { registeredObjectReplacer, registeredObjectReviver } from './helpers/registered-object-json';
import { installMailServices } from '../../../test/data-model/mail-services';

// Runs before the tests because the JSON round trips turn the class tag in the text back into a
// model.
registerMailModels();

let services: { restore(): void } | null = null;
afterEach(() => {
  services?.restore();
  services = null;
});

/**
 * Goes through the constructor, not fromJSON, so display names stay exactly as given.
 */
const category = (values: Record<string, unknown>) => new Category(values);

describe('display names from the server', () => {
  // "INBOX.INBOX" first loses its six-character prefix, leaving "INBOX", which then becomes
  // "Inbox". The match is case-sensitive, so "Inbox.Receipts" is left alone.
  it.each([
    ['INBOX.Receipts', 'Receipts'],
    ['INBOX', 'Inbox'],
    ['INBOX.INBOX', 'Inbox'],
    ['Inbox.Receipts', 'Inbox.Receipts'],
    ['Work/Projects', 'Work/Projects'],
  ])('a mailbox listed as %j shows as %j', (name, shown) => {
    // Both names are needed: the prefix is cut only when imap_name shows that the server listed
    // the mailbox that way.
    expect(new Category().fromJSON({ display_name: name, imap_name: name }).displayName).toBe(shown);
  });

  it.each(['INBOX.Sent', 'INBOX.Taxes', 'INBOX'])('a name typed for a new folder, %j, stays as typed on its way to the work window', (typed) => {
    // There is no imapName here, so reading the JSON back must not shorten a name the user typed.
    const made = new Category({ displayName: typed, accountId: 'a' });
    const revived = JSON.parse(JSON.stringify({ category: made }, registeredObjectReplacer), registeredObjectReviver).category;
    expect(revived.displayName).toBe(typed);
  });
});

describe('roles', () => {
  // Standard looks at the name alone, while hidden and locked also accept the display name: an
  // empty name shown as "sent" is hidden and locked but not standard. User means neither standard
  // nor hidden, so "important" does not become a user category when the setting turns it off.
  it.each([
    // name, displayName, showImportant, standard, hidden, locked, user
    ['important', 'Important', false, false, true, false, false],
    ['important', 'Important', true, true, true, false, false],
    ['', 'Q9-Snoozed', true, false, true, true, false],
    ['', 'sent', true, false, true, true, false],
    ['starred', 'Starred', true, false, true, false, false],
    ['inbox', 'Inbox', true, true, false, false, false],
    ['spam', 'Spam', true, true, false, false, false],
    ['trash', 'Trash', true, true, false, false, false],
    ['all', 'All Mail', true, true, true, false, false],
    ['archive', 'Archive', true, true, true, false, false],
    ['', 'Receipts', true, false, false, false, true],
  ])('%j / %j (showImportant %s): standard %s, hidden %s, locked %s, user %s', (name, displayName, showImportant, standard, hidden, locked, user) => {
    services = installMailServices({ settings: { 'core.workspace.showImportant': showImportant } });
    const c = category({ name, displayName });
    expect(c.isStandardCategory()).toBe(standard);
    expect(c.isHiddenCategory()).toBe(hidden);
    expect(c.isLockedCategory()).toBe(locked);
    expect(c.isUserCategory()).toBe(user);
  });

  it('shows important as standard when the setting is absent, and the argument overrides the setting', () => {
    // No services are installed yet, so the setting falls back to its default of true.
    const important = category({ name: 'important' });
    expect(important.isStandardCategory()).toBe(true);
    services = installMailServices({ settings: { 'core.workspace.showImportant': false } });
    // An explicit argument wins in both directions; the setting is read only when the argument is
    // undefined.
    expect(important.isStandardCategory(true)).toBe(true);
    expect(important.isStandardCategory(false)).toBe(false);
  });

  it('publishes the role lists and types in their order', () => {
    // Array equality checks order too, and the category store lists the roles in this one.
    expect(Category.StandardCategoryNames).toEqual(['inbox', 'important', 'sent', 'drafts', 'all', 'spam', 'archive', 'trash']);
    expect(Category.LockedCategoryNames).toEqual(['sent', 'drafts', 'Q9-Snoozed']);
    expect(Category.HiddenCategoryNames).toEqual(['sent', 'drafts', 'all', 'archive', 'starred', 'important', 'Q9-Snoozed']);
    expect(Category.Types).toEqual({ Standard: 'standard', Locked: 'locked', User: 'user', Hidden: 'hidden' });
  });

  // Gmail-style "all" and plain "archive" both count as the archive.
  it.each([
    ['inbox', true, false],
    ['all', false, true],
    ['archive', false, true],
    ['', false, false],
  ])('%j: isInbox %s, isArchive %s', (name, inbox, archive) => {
    expect(category({ name }).isInbox()).toBe(inbox);
    expect(category({ name }).isArchive()).toBe(archive);
  });
});

describe('categoriesSharedName', () => {
  // The accounts may differ as long as the names agree; one differing name, an empty list or no
  // list gives null.
  it.each([
    [[category({ name: 'inbox', accountId: 'a' }), category({ name: 'inbox', accountId: 'b' })], 'inbox'],
    [[category({ name: 'inbox' }), category({ name: '', displayName: 'Mine' })], null],
    [[], null],
    [null, null],
  ])('%#: %j', (list, expected) => {
    expect(Category.categoriesSharedName(list)).toBe(expected);
  });
});

describe('hue', () => {
  it('is the sum of the name code units times 396/512, equal for equal names, 0 without a name', () => {
    // "ab" gives 195 × 0.7734375 = 150.8203125.
    expect(category({ displayName: 'ab' }).hue()).toBe((97 + 98) * 0.7734375);
    expect(category({ displayName: 'Receipts', accountId: 'x' }).hue()).toBe(category({ displayName: 'Receipts' }).hue());
    expect(category({}).hue()).toBe(0);
    // Eight times 122 is 976, which gives 754.875: the result is not reduced to a single turn, so
    // callers must accept values above 360.
    expect(category({ displayName: 'zzzzzzzz' }).hue()).toBeGreaterThan(360);
  });
});

describe('account-dependent answers', () => {
  it('displayType follows the owning account', () => {
    const gmail = new Account({ id: 'g', organizationUnit: 'label' });
    const imap = new Account({ id: 'i', organizationUnit: 'folder' });
    // The category holds only an account id, so the owner has to be found through the services;
    // without one it would answer "folder".
    services = installMailServices({ accounts: [gmail, imap] });
    expect(category({ accountId: 'g' }).displayType()).toBe('label');
    expect(category({ accountId: 'i' }).displayType()).toBe('folder');
  });

  it('isSyncComplete asks about the whole account for labels and about the folder for folders', () => {
    // Records the arguments of each question, since the answers alone would not show whether a
    // folder key was passed.
    const asked: [string, string | undefined][] = [];
    services = installMailServices({
      syncComplete: (accountId, key) => {
        asked.push([accountId, key]);
        // True for the inbox key alone, so a question about the whole account, which has no key,
        // comes back false.
        return key === 'inbox';
      },
    });
    expect(category({ accountId: 'a', object: 'label', name: 'inbox' }).isSyncComplete()).toBe(false);
    // A category without an object value is treated like a label: only "folder" leads to a
    // question about one folder.
    expect(category({ accountId: 'a', name: 'inbox' }).isSyncComplete()).toBe(false);
    expect(category({ accountId: 'a', object: 'folder', name: 'inbox' }).isSyncComplete()).toBe(true);
    // The empty name falls back to the display name, so the key asked about is "Work".
    expect(category({ accountId: 'a', object: 'folder', name: '', displayName: 'Work' }).isSyncComplete()).toBe(false);
    expect(asked).toEqual([
      ['a', undefined],
      ['a', undefined],
      ['a', 'inbox'],
      ['a', 'Work'],
    ]);
  });
});

describe('registered names', () => {
  it('tags categories as Category and reads JSON tagged Folder or Label back as a Category', () => {
    const text = JSON.stringify({ list: [new Category({ id: 'c1', name: 'inbox' })] }, registeredObjectReplacer);
    expect(JSON.parse(text).list[0].__constructorName).toBe('Category');
    // Both tags are further names for the same class, so JSON carrying either must still load.
    for (const tag of ['Folder', 'Label']) {
      // The lost "INBOX." prefix shows that reviving applies the fromJSON rules and does not
      // merely copy fields.
      const revived = JSON.parse(`{"__constructorName":"${tag}","id":"c2","display_name":"INBOX.Work","imap_name":"INBOX.Work"}`, registeredObjectReviver);
      expect(revived).toBeInstanceOf(Category);
      expect([revived.id, revived.displayName]).toEqual(['c2', 'Work']);
    }
  });
});
