/*
 * Runs the category store on a real fixture database holding one folder account and one label
 * account. A single store is shared by nearly all tests: it is filled once before them, and a test
 * that changes a setting or adds a folder puts it back for the next. Changes to the database reach
 * the store later, so those tests wait for its trigger, while a change of the setting is checked
 * straight after it is made. The last part reads the store through the account model instead of
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Account } from '../../models/account';
import type { Category } from '../../models/category';
import { FOLDER_ACCOUNT, LABEL_ACCOUNT, folder, label, openMailboxFixture, type MailboxFixture } from '../../../../test/data-model/mailbox-fixture';
import { CategoryStore, SHOW_IMPORTANT_KEY } from './category-store';

/**
 * These ids key the per-account lists, and the mailbox fixture supplies the accounts behind them.
 */
const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;

const folders = [
  folder('f-inbox', F, 'inbox', 'Inbox'),
  folder('f-sent', F, 'sent', 'Sent'),
  folder('f-archive', F, 'archive', 'Archive'),
  folder('f-trash', F, 'trash', 'Trash'),
  // A folder that happens to be called "all" on a folder account.
  folder('f-all', F, 'all', 'All'),
  folder('f-work', F, null, 'work'),
  folder('f-snoozed', F, null, 'Q9-Snoozed'),
  folder('f-gmail', F, null, '[Gmail]/Stuff'),
  folder('f-zebra', F, null, 'Zebra'),
];
/**
 * The label account has an "important" label, which is standard only while the setting is on, and
 * a "starred" one, which has a role but is no standard category.
 */
const labels = [
  label('l-inbox', L, 'inbox', 'Inbox'),
  label('l-important', L, 'important', 'Important'),
  label('l-sent', L, 'sent', 'Sent Mail'),
  label('l-all', L, 'all', '[Gmail]/All Mail'),
  label('l-spam', L, 'spam', 'Spam'),
  label('l-trash', L, 'trash', 'Trash'),
  label('l-starred', L, 'starred', 'Starred'),
  label('l-receipts', L, null, 'Receipts'),
];

let f: MailboxFixture;
let store: CategoryStore;

/**
 * A missing category becomes null instead of being dropped, so a gap shows up in the comparison.
 */
const ids = (list: Array<Category | null>) => list.map((c) => c?.id ?? null);
/**
 * Must be called before the write it waits for, or the trigger may pass unheard. It stops
 * listening at the first trigger, so each wait needs a new promise.
 */
const nextTrigger = (s: CategoryStore) =>
  new Promise<void>((resolve) => {
    const stop = s.listen(() => {
      stop();
      resolve();
    });
  });

beforeAll(async () => {
  f = await openMailboxFixture();
  // Labels are stored before folders on purpose: the order of the accounts below then has to come
  // from the sorting, not from the order of writing.
  await f.persist([...labels, ...folders]);
  store = new CategoryStore({ accounts: () => f.accounts });
  // The lists are empty until the first delivery, so the tests may not start earlier.
  await nextTrigger(store);
});
afterAll(async () => {
  // The store lets go of its live query before the database under it closes.
  store.dispose();
  await f.close();
});

describe('the lists of a folder account and a label account', () => {
  // The lists overlap. `f-sent` is both standard and hidden, `f-inbox` is standard alone, and
  // `f-snoozed` is hidden alone; a user category is in neither of the other two. With the setting
  // off, `l-important` is hidden but not standard.
  it.each([
    ['categories(F)', () => store.categories(F), ['f-all', 'f-archive', 'f-inbox', 'f-snoozed', 'f-sent', 'f-trash', 'f-work', 'f-zebra', 'f-gmail']],
    ['standardCategories(F)', () => store.standardCategories(F), ['f-inbox', 'f-sent', 'f-all', 'f-archive', 'f-trash']],
    ['userCategories(F)', () => store.userCategories(F), ['f-work', 'f-zebra', 'f-gmail']],
    ['hiddenCategories(F)', () => store.hiddenCategories(F), ['f-all', 'f-archive', 'f-snoozed', 'f-sent']],
    ['standardCategories(L), important off', () => store.standardCategories(L), ['l-inbox', 'l-sent', 'l-all', 'l-spam', 'l-trash']],
    ['userCategories(L)', () => store.userCategories(L), ['l-receipts']],
    ['hiddenCategories(L)', () => store.hiddenCategories(L), ['l-important', 'l-sent', 'l-starred', 'l-all']],
    ['an account given as a model', () => store.standardCategories(f.accounts.accountForId(L)!), ['l-inbox', 'l-sent', 'l-all', 'l-spam', 'l-trash']],
    ['an account without categories', () => store.userCategories('acc-none'), []],
  ])('%s', (_, list, expected) => {
    expect(ids(list())).toEqual(expected);
  });

  it('categories() gives every account, account after account in the order they first appear in the sorted list', () => {
    // "All" (a folder) sorts first, so the folder account comes first although the labels were stored first.
    expect(ids(store.categories())).toEqual([...ids(store.categories(F)), ...ids(store.categories(L))]);
    // "[Gmail]/All Mail" comes last here although its role is "all", because this list follows the
    // display name and not the role.
    expect(store.categories(L).map((c) => c.displayName)).toEqual(['Important', 'Inbox', 'Receipts', 'Sent Mail', 'Spam', 'Starred', 'Trash', '[Gmail]/All Mail']);
  });

  it('a "sent" category is standard and hidden, never a user category; a folder shown as "Q9-Snoozed" is only hidden', () => {
    for (const account of [F, L]) {
      const sent = store.getStandardCategory(account, 'sent')!;
      // `toContain` compares by identity, so this also shows that the lists and the look-up share
      // one object per category.
      expect(store.hiddenCategories(account)).toContain(sent);
      expect(store.userCategories(account)).not.toContain(sent);
    }
    const snoozed = store.byId(F, 'f-snoozed');
    expect(store.hiddenCategories(F)).toContain(snoozed);
    expect([...store.userCategories(F), ...store.standardCategories(F)]).not.toContain(snoozed);
  });

  it('a display name that begins with "[" sorts after the plain names, which sort by the locale comparison', () => {
    // A plain comparison of character codes would put "Zebra" before "work", since capitals come
    // first; the locale comparison does not.
    expect(store.userCategories(F).map((c) => c.displayName)).toEqual(['work', 'Zebra', '[Gmail]/Stuff']);
    expect(store.categories(F).slice(0, 2).map((c) => c.displayName)).toEqual(['All', 'Archive']);
  });
});

describe('look-ups', () => {
  // Categories are kept per account, so the id of another account's folder finds nothing. The
  // archive rows show the split by account type: the folder account gives its "archive" folder,
  // the label account its "all" label.
  it.each([
    ['byId', () => store.byId(F, 'f-work'), 'f-work'],
    ['byId of another account', () => store.byId(L, 'f-work'), null],
    ['getStandardCategory', () => store.getStandardCategory(L, 'spam'), 'l-spam'],
    ['getStandardCategory, none of that role', () => store.getStandardCategory(F, 'spam'), null],
    ['getStandardCategory of no account', () => store.getStandardCategory(null, 'inbox'), null],
    ['getInboxCategory', () => store.getInboxCategory(F), 'f-inbox'],
    ['getTrashCategory', () => store.getTrashCategory(L), 'l-trash'],
    ['getSpamCategory', () => store.getSpamCategory(L), 'l-spam'],
    ['getArchiveCategory of a folder account', () => store.getArchiveCategory(F), 'f-archive'],
    ['getArchiveCategory of a label account', () => store.getArchiveCategory(L), 'l-all'],
    ['getArchiveCategory of an unknown account', () => store.getArchiveCategory('acc-none'), null],
    ['getArchiveCategory of no account', () => store.getArchiveCategory(undefined), null],
    ['getAllMailCategory of a label account', () => store.getAllMailCategory(L), 'l-all'],
    ['getAllMailCategory of a folder account with a folder named "all"', () => store.getAllMailCategory(F), null],
  ])('%s', (_, look, expected) => {
    expect(look()?.id ?? null).toBe(expected);
  });

  it('getStandardCategories gives each account in turn, its categories in the order of the names, missing ones left out', () => {
    // The folder account has no spam folder, so it gives two categories and the label account
    // three. Within an account the order is that of the arguments, which is why spam comes before
    // sent.
    expect(ids(store.getStandardCategories([F, L], 'inbox', 'spam', 'sent'))).toEqual(['f-inbox', 'f-sent', 'l-inbox', 'l-spam', 'l-sent']);
    expect(ids(store.getStandardCategories(L, 'trash'))).toEqual(['l-trash']);
    expect(store.getStandardCategories([], 'inbox')).toEqual([]);
  });

  // These look-ups throw without an account, unlike `getStandardCategory`, which answers null for
  // the same input.
  it.each([
    ['byId', () => store.byId(null, 'x')],
    ['standardCategories', () => store.standardCategories(null)],
    ['userCategories', () => store.userCategories(undefined)],
    ['hiddenCategories', () => store.hiddenCategories(null)],
  ])('%s without an account fails', (_, call) => {
    expect(call).toThrow('You must pass an Account or Account Id');
  });

  // In the second case the valid "inbox" does not help: one wrong name fails the whole call. The
  // label account does hold a "starred" label, so it is the name that is refused and not a missing
  // row.
  it.each([
    () => store.getStandardCategory(F, 'starred'),
    () => store.getStandardCategories([F], 'inbox', 'starred'),
  ])('a name that is not a standard name fails whatever the setting (%#)', (call) => {
    expect(call).toThrow("'starred' is not a standard category");
  });
});

describe('the setting core.workspace.showImportant', () => {
  it('turned on, puts "important" between inbox and sent with one trigger and no database read; off again, takes it out', async () => {
    expect(store.getStandardCategory(L, 'important')).toBeNull();
    let triggers = 0;
    const stop = store.listen(() => triggers++);
    // Marks the place in the statement log; whatever is logged after it was caused by the two
    // changes of the setting.
    const statements = f.db.log.length;
    f.config.set(SHOW_IMPORTANT_KEY, true);
    // Checked without waiting: the rebuild runs inside `set`, from the categories the store
    // already holds.
    expect(triggers).toBe(1);
    expect(ids(store.standardCategories(L))).toEqual(['l-inbox', 'l-important', 'l-sent', 'l-all', 'l-spam', 'l-trash']);
    expect(store.getStandardCategory(L, 'important')?.id).toBe('l-important');
    // Being hidden does not depend on the setting, so the label is now in both lists.
    expect(store.hiddenCategories(L).map((c) => c.id)).toContain('l-important');
    f.config.set(SHOW_IMPORTANT_KEY, false);
    expect(triggers).toBe(2);
    expect(store.getStandardCategory(L, 'important')).toBeNull();
    expect(f.db.log.slice(statements)).toEqual([]);
    stop();
  });

  it('a value other than exactly true leaves "important" out', () => {
    // A truthy string would pass a loose test; the store compares with `true` itself.
    f.config.set(SHOW_IMPORTANT_KEY, 'yes');
    expect(store.getStandardCategory(L, 'important')).toBeNull();
    // Restores the setting, as the store is shared with the tests that follow.
    f.config.set(SHOW_IMPORTANT_KEY, false);
  });
});

describe('following the database', () => {
  it('every delivery rebuilds and triggers, also when nothing changed; a new folder shows at once', async () => {
    let triggered = nextTrigger(store);
    // Writes an existing folder back as it is, so the trigger that follows comes from the delivery
    // alone and not from a difference in the lists.
    await f.persist([store.byId(F, 'f-work')!]);
    await triggered;
    expect(ids(store.userCategories(F))).toEqual(['f-work', 'f-zebra', 'f-gmail']);

    triggered = nextTrigger(store);
    await f.persist([folder('f-alpha', F, null, 'alpha')]);
    await triggered;
    expect(ids(store.userCategories(F))).toEqual(['f-alpha', 'f-work', 'f-zebra', 'f-gmail']);

    triggered = nextTrigger(store);
    // Takes the extra folder out again, which also leaves the shared store as it was.
    await f.remove(store.byId(F, 'f-alpha')!);
    await triggered;
    expect(store.byId(F, 'f-alpha')).toBeNull();
  });

  it('a store made before any delivery answers empty lists and none', () => {
    const fresh = new CategoryStore({ accounts: () => f.accounts });
    // Nothing is awaited since the constructor, so the first delivery cannot have arrived yet.
    expect(fresh.categories()).toEqual([]);
    expect(fresh.standardCategories(F)).toEqual([]);
    expect(fresh.getInboxCategory(F)).toBeNull();
    fresh.dispose();
  });
});

describe('what it gives the account model', () => {
  it('the archive and trash categories, for canArchiveThreads and defaultFinishedCategory', () => {
    // Only the id ties this new model to the store, which finds the account by it in the fixture's
    // own accounts.
    const folders = new Account({ id: F, organizationUnit: 'folder' });
    const labels = new Account({ id: L, organizationUnit: 'label' });
    expect((folders.canArchiveThreads() as Category).id).toBe('f-archive');
    expect((labels.canArchiveThreads() as Category).id).toBe('l-all');
    expect((labels.defaultFinishedCategory() as Category).id).toBe('l-all');
    // No account is known under this id, so there is no archive category; the `?? null` accepts
    // undefined as well.
    expect((new Account({ id: 'acc-none', organizationUnit: 'folder' }).canArchiveThreads() as Category | null) ?? null).toBeNull();
  });
});
