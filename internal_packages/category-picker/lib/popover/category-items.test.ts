/*
 * Checks how the picker's rows are built and what choosing one sets off, without drawing anything.
 * Hand-made categories and threads go through splitCategories and pickerItems, and the resulting
 * rows are handed to chooseItem as a click would. Listeners on the app's actions record what was
 * fired, in order, in one array that is emptied after each test. For new categories the wait for
 * the server and the database lookup are replaced, so each outcome can be staged.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import $v from 'velmo-exports';
import { FOLDER_ACCOUNT, LABEL_ACCOUNT, folder, label, openMailboxFixture, thread, type MailboxFixture } from '../../../../test/data-model/mailbox-fixture';
import { pickerItems, splitCategories, type PickerItem } from './category-items';
import { chooseItem, createAndApply } from './choose-category';

const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;

const inbox = folder('f-inbox', F, 'inbox', 'INBOX');
/**
 * The odd spelling lets the tests see that the search ignores case while the row keeps the display
 * name as it is.
 */
const archive = folder('f-archive', F, 'archive', 'ArCHIVe');
const mine = folder('f-mine', F, null, 'MyCategory');
const fSent = folder('f-sent', F, 'sent', 'Sent');
/**
 * It has no role, so only its display name can keep it off the list.
 */
const fSnoozed = folder('f-snoozed', F, null, 'Q9-Snoozed');
/**
 * The display names are upper case and the hidden names are compared exactly, so these labels are
 * left out by their role and not by what they are called.
 */
const HIDDEN_LABELS = ['inbox', 'all', 'archive', 'spam', 'trash', 'important', 'sent', 'drafts', 'starred'].map((name) => label(`l-${name}`, L, name, name.toUpperCase()));
const lSnoozed = label('l-snoozed', L, null, 'Q9-Snoozed');
const receipts = label('l-receipts', L, null, 'Receipts');

let f: MailboxFixture;
beforeAll(async () => {
  f = await openMailboxFixture();
});
afterAll(() => f.close());

/**
 * Sorts a copy, because sort works in place and would reorder the caller's array.
 */
const sorted = (list: any[]) => [...list].sort((a, b) => a.displayName.localeCompare(b.displayName));
/**
 * The defaults stand for a plain opening of the picker: nothing typed, one thread, and the inbox
 * as the mailbox being shown.
 */
const folderItems = (searchValue = '', threads = [thread('t1', F, [])], hiddenIds = ['f-inbox']) =>
  pickerItems({ usesLabels: false, threads, lists: splitCategories(sorted([inbox, archive, mine, fSent, fSnoozed])), searchValue, hiddenIds });
/**
 * No ids are hidden here, so a label missing from the result was left out by name.
 */
const labelItems = (threads: any[], searchValue = '') =>
  pickerItems({ usesLabels: true, threads, lists: splitCategories(sorted([...HIDDEN_LABELS, lSnoozed, receipts])), searchValue, hiddenIds: [] });
/**
 * Category rows are told by their category field and shown by display name; the divider and the
 * create-new row have none and appear by id.
 */
const shown = (items: PickerItem[]) => items.map((item) => ('category' in item ? item.display_name : item.id));

describe('the list of a folder account', () => {
  it('holds the standard folders, the divider and the own folders, leaving out the shown mailbox, sent and the snooze folder', () => {
    const items = folderItems();
    // Of five folders the inbox goes by id, Sent by its name and the snooze folder by its display
    // name. Two remain, and the divider between them makes three rows.
    expect(items).toHaveLength(3);
    expect(items[0]).toMatchObject({ id: 'f-archive', name: 'archive', display_name: 'ArCHIVe', usage: 0, numThreads: 1 });
    // The row must carry the very object it was given, since choosing it passes that object on to
    // the action.
    expect((items[0] as any).category).toBe(archive);
    expect(items[1]).toEqual({ id: 'category-divider', divider: true });
    expect(items[2]).toMatchObject({ id: 'f-mine', display_name: 'MyCategory' });
    // A folder without a role has no name key at all, not one set to null.
    expect('name' in items[2]!).toBe(false);
  });

  // "cat" misses MyCategory because the match must begin a word. Three blanks still count as a
  // search: they match everything and remove the divider, and since nothing is left after
  // trimming, no name is found taken and the create-new row stays.
  it.each([
    ['arc', ['ArCHIVe', 'category-create-new']],
    ['cat', ['category-create-new']],
    ['my', ['MyCategory', 'category-create-new']],
    ['   ', ['ArCHIVe', 'MyCategory', 'category-create-new']],
    ['calendar', ['category-create-new']],
  ])('searching %j keeps words that begin with it, then offers to create it', (search, expected) => {
    const items = folderItems(search);
    expect(shown(items)).toEqual(expected);
    expect(items.at(-1)).toEqual({ id: 'category-create-new', newCategoryItem: true, searchValue: search });
  });

  // The typed name is trimmed and compared with every category of the account, also those never
  // offered, which is why "Sent" gives no rows at all. The comparison is exact in case except for
  // the inbox, so "Inbox" is taken by "INBOX" while "mycategory" would still be offered.
  it.each([
    ['the name of a listed folder', 'MyCategory', ['MyCategory']],
    ['with blanks around it', ' MyCategory ', ['MyCategory']],
    ['of a folder never offered', 'Sent', []],
    ['of the mailbox shown', 'INBOX', []],
    ['"inbox" in another case', 'Inbox', []],
  ])('%s (%j) is not offered to be made again: the server would refuse it', (_case, search, expected) => {
    expect(shown(folderItems(search))).toEqual(expected);
  });

  it('is empty without threads', () => {
    expect(folderItems('arc', [])).toEqual([]);
  });
});

describe('the list of a label account', () => {
  it('never lists the standard, starred or snooze labels, and counts how many threads carry each label', () => {
    const tagged = (id: string) => thread(id, L, [receipts]);
    // Reduces each row to name, usage and thread count. Because the whole list is compared, a
    // single entry also proves that no hidden label slipped in.
    const usage = (threads: any[]) => labelItems(threads).map((item) => [shown([item])[0], (item as any).usage, (item as any).numThreads]);
    expect(usage([thread('a', L, []), thread('b', L, []), thread('c', L, [])])).toEqual([['Receipts', 0, 3]]);
    expect(usage([tagged('a'), tagged('b'), thread('c', L, [])])).toEqual([['Receipts', 2, 3]]);
    expect(usage([tagged('a'), tagged('b'), tagged('c')])).toEqual([['Receipts', 3, 3]]);
    // Accepts the usual CSS colour notations, so the test does not depend on the exact shade.
    expect((labelItems([tagged('a')])[0] as any).backgroundColor).toMatch(/^hsl\(|^#|^rgb/);
  });
});

describe('choosing a row', () => {
  const fired: Array<[string, any]> = [];
  let stops: Array<() => void> = [];
  beforeAll(() => {
    // Each listen call returns the function that ends it; they are kept so that afterAll can
    // detach the listeners again.
    stops = ['applyCategoryToThreads', 'removeCategoryFromThreads', 'popSheet', 'closePopover', 'queueTask'].map((name) =>
      $v.Actions[name].listen((payload: unknown) => void fired.push([name, payload])),
    );
  });
  afterEach(() => {
    // Emptied in place, since the listeners go on pushing into this same array.
    fired.length = 0;
    vi.restoreAllMocks();
  });
  afterAll(() => stops.forEach((stop) => stop()));

  const account = (id: string) => $v.AccountStore.accountForId(id);

  // With one thread, a usage of 1 equals the thread count and removes the label, while 0 falls
  // short of it and applies it.
  it.each([
    ['all threads carry it: removed', 1, 'removeCategoryFromThreads', 'categoryToRemove'],
    ['not all carry it: applied', 0, 'applyCategoryToThreads', 'categoryToApply'],
  ])('%s', (_name, usage, action, field) => {
    const threads = [thread('t1', L, usage ? [receipts] : [])];
    const item = labelItems(threads)[0]!;
    chooseItem(item, threads, account(L));
    expect(fired.map(([name]) => name)).toEqual([action, 'closePopover']);
    expect(fired[0]![1]).toEqual({ source: 'Category Picker: Existing Category', threads, [field]: receipts });
  });

  it('a folder account leaves the opened thread as well; without threads nothing happens', () => {
    const threads = [thread('t1', F, [])];
    chooseItem(folderItems()[0]!, threads, account(F));
    // The moved thread leaves the mailbox it was opened from, so its sheet is popped before the
    // popover closes; the label cases above fire no popSheet.
    expect(fired.map(([name]) => name)).toEqual(['applyCategoryToThreads', 'popSheet', 'closePopover']);
    fired.length = 0;
    // The row is built with a thread but chosen with none, so it is chooseItem itself that must do
    // nothing, not even close the popover.
    chooseItem(folderItems()[0]!, [], account(F));
    expect(fired).toEqual([]);
  });

  it('a new category is queued after its wait is registered, and the one found by its client id is applied once', async () => {
    const order: string[] = [];
    let finish!: () => void;
    // The promise stays open until the test calls finish, which holds createAndApply at the point
    // where it waits for the server.
    vi.spyOn($v.TaskQueueStatusStore, 'waitForPerformRemote').mockImplementation(() => {
      order.push('wait');
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const stored = label('l-new', L, null, 'teSTing!');
    const findBy = vi.spyOn($v.DatabaseStore, 'findBy').mockImplementation(async () => stored);
    const threads = [thread('t1', L, [])];
    const stop = $v.Actions.queueTask.listen(() => order.push('queue'));
    const done = createAndApply('teSTing!', threads, account(L));
    stop();
    // Both entries are there before anything is awaited. The wait comes first so that a task
    // finishing quickly cannot be missed.
    expect(order).toEqual(['wait', 'queue']);
    const task = fired.find(([name]) => name === 'queueTask')![1];
    expect(task).toBeInstanceOf($v.SyncbackCategoryTask);
    expect([task.category.displayName, task.category.accountId, typeof task.category.clientId]).toEqual(['teSTing!', L, 'string']);
    // Nothing may be applied while the server has not answered yet.
    expect(fired.filter(([name]) => name === 'applyCategoryToThreads')).toEqual([]);
    finish();
    await done;
    // The client id exists from the moment the category is made here, so it can find the stored
    // record whatever id that was given.
    expect(findBy).toHaveBeenCalledWith($v.Category, { clientId: task.category.clientId });
    expect(fired.filter(([name]) => name === 'applyCategoryToThreads')).toEqual([
      ['applyCategoryToThreads', { source: 'Category Picker: New Category', threads, categoryToApply: stored }],
    ]);
  });

  it.each([
    [L, 'Could not create label.'],
    [F, 'Could not create folder.'],
  ])('a new category that did not come to be (%s) shows %j and applies nothing', async (accountId, message) => {
    // The wait ends without a failed task and the lookup finds nothing, so no one else has told
    // the user and createAndApply must. The wording follows the kind of account.
    vi.spyOn($v.TaskQueueStatusStore, 'waitForPerformRemote').mockResolvedValue(undefined);
    vi.spyOn($v.DatabaseStore, 'findBy').mockResolvedValue(null);
    const dialogs: unknown[] = [];
    (globalThis as any).VelmoEnv = { showErrorDialog: (data: unknown) => void dialogs.push(data), inDevMode: () => false, reportError: () => {} };
    try {
      await createAndApply('Receipts', [thread('t1', accountId, [])], account(accountId));
    } finally {
      delete (globalThis as any).VelmoEnv;
    }
    expect(dialogs).toEqual([{ title: 'Error', message }]);
    expect(fired.filter(([name]) => name === 'applyCategoryToThreads')).toEqual([]);
  });

  it('a new category the server refused adds no second box to the task’s own, and applies nothing', async () => {
    // The failed status on the returned task is what separates this case from the one above, where
    // the wait gives no task. Here the lookup is just as empty, yet no dialog may be shown.
    const refused = Object.assign(new $v.SyncbackCategoryTask({}), { queueState: { status: $v.Task.Status.Failed } });
    vi.spyOn($v.TaskQueueStatusStore, 'waitForPerformRemote').mockResolvedValue(refused);
    vi.spyOn($v.DatabaseStore, 'findBy').mockResolvedValue(null);
    const dialogs: unknown[] = [];
    (globalThis as any).VelmoEnv = { showErrorDialog: (data: unknown) => void dialogs.push(data), inDevMode: () => false, reportError: () => {} };
    try {
      await createAndApply('Kunden', [thread('t1', F, [])], account(F));
    } finally {
      delete (globalThis as any).VelmoEnv;
    }
    expect(dialogs).toEqual([]);
    expect(fired.filter(([name]) => name === 'applyCategoryToThreads')).toEqual([]);
  });
});
