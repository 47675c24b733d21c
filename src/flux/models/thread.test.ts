/*
 * Tests what a thread derives from its categories, how it reads and writes JSON, and how it works
 * with a database. The pure tests build threads from plain values. Those that depend on settings
 * or accounts install mail services first and keep the handle in a shared variable, which is
 * restored after each test. The last group stores rows in one SQLite database and reads them back
 * through queries.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Thread } from './thread';
import { Category } from './category';
import { Contact } from './contact';
import { Message } from './message';
import { Account } from './account';
import { ModelQuery } from './query/model-query';
import { registerMailModels } from './mail-models';
import { installMailServices } from '../../../test/data-model/mail-services';
import { SqliteQueryDatabase } from '../../../test/data-model/sqlite-query-database';

// Runs while the file loads, before any test creates, stores or queries a model.
registerMailModels();

let services: { restore(): void } | null = null;
// Restores the installed services even after a failed test, so settings and accounts don't leak
// into the next one. Tests that install nothing leave the variable null.
afterEach(() => {
  services?.restore();
  services = null;
});

/**
 * The display name follows the name unless given; an empty name with a display name stands for a
 * label made by the user.
 */
const label = (name: string, displayName = name) => new Category({ name, displayName });

// Applies to threads typed 'labels': having 'all' puts a thread in All Mail even beside 'trash',
// while 'trash' or 'spam' without it keeps the thread out, even beside 'inbox'. A thread without
// labels is in. With folders or no type the answer is true in these rows, whatever the category.
describe('inAllMail', () => {
  it.each([
    ['labels', ['all', 'trash'], true],
    ['labels', ['trash'], false],
    ['labels', ['spam', 'inbox'], false],
    ['labels', [], true],
    ['labels', ['inbox'], true],
    ['folders', ['trash'], true],
    [undefined, ['spam'], true],
  ])('a thread typed %j with %j is in All Mail: %s', (categoriesType, names, expected) => {
    const thread = new Thread({ categoriesType, categories: names.map((n) => label(n)) });
    expect(thread.inAllMail).toBe(expected);
  });

  // The flag follows the categories: with 'inbox' as its one label the thread counts as in All
  // Mail, although false was passed in.
  it('ignores a value given in JSON or to the constructor, and writes the computed one', () => {
    const thread = new Thread().fromJSON({ labels: [{ id: 'l', name: 'inbox' }], in_all_mail: false });
    expect(thread.inAllMail).toBe(true);
    expect(thread.toJSON().in_all_mail).toBe(true);
    expect(new Thread({ inAllMail: false }).inAllMail).toBe(true);
  });
});

// The lists are joined, with folders or categories ahead of labels. A non-empty labels list makes
// the type 'labels'; an empty one beside folders leaves it 'folders'. With neither list present,
// the type given in the JSON is kept.
describe('fromJSON', () => {
  it.each([
    [{ folders: [{ id: 'f1' }], labels: [{ id: 'l1' }] }, 'labels', ['f1', 'l1']],
    [{ folders: [{ id: 'f1' }], labels: [] }, 'folders', ['f1']],
    [{ folders: [] }, 'folders', []],
    [{ categories: [{ id: 'c1' }], labels: [{ id: 'l1' }] }, 'labels', ['c1', 'l1']],
    [{ categories: [{ id: 'c1' }], categoriesType: 'folders' }, 'folders', ['c1']],
  ])('%j gives %j typed categories %j', (json, type, ids) => {
    const thread = new Thread().fromJSON(json);
    expect(thread.categoriesType).toBe(type);
    expect(thread.categories.map((c) => c.id)).toEqual(ids);
  });

  it('gives every participant the thread account', () => {
    const thread = new Thread().fromJSON({
      account_id: 'acc',
      participants: [{ email: 'a@x.io' }, { email: 'b@x.io', account_id: 'other' }],
    });
    // The account of the thread replaces even the 'other' that the second participant brought
    // along.
    expect(thread.participants.map((p) => p.accountId)).toEqual(['acc', 'acc']);
    expect(thread.participants[0]).toBeInstanceOf(Contact);
  });
});

describe('category aliases', () => {
  it('labels and folders read and assign the categories', () => {
    const thread = new Thread();
    thread.labels = [label('inbox')];
    expect(thread.categories.map((c) => c.name)).toEqual(['inbox']);
    // Assigning through one alias replaces the whole list, so 'inbox' is gone and the other alias
    // shows 'sent'.
    thread.folders = [label('sent')];
    expect(thread.labels.map((c) => c.name)).toEqual(['sent']);
  });

  // The aliases can be read from the attributes object but don't appear among its keys, so code
  // that walks the keys meets the categories once.
  it('name the categories attribute without adding columns or JSON keys', () => {
    expect(Thread.attributes.labels).toBe(Thread.attributes.categories);
    expect(Thread.attributes.folders).toBe(Thread.attributes.categories);
    expect(Object.keys(Thread.attributes)).not.toContain('labels');
    const json = new Thread({ categories: [label('inbox')] }).toJSON();
    expect(json).not.toHaveProperty('labels');
    expect(json).not.toHaveProperty('folders');
  });
});

describe('categories in display order', () => {
  // The input is deliberately out of order. Important leads, then come Inbox and Trash, then the
  // rest by display name, with Starred sorted among the user labels. 'All Mail' is left out. The
  // expected order is the same for both values of the setting.
  it.each([[true], [false]])('puts important first (showImportant %s), hides hidden standard ones, sorts user labels', (show) => {
    services = installMailServices({ settings: { 'core.workspace.showImportant': show } });
    const thread = new Thread({
      categories: [
        label('', 'zebra'),
        label('inbox', 'Inbox'),
        label('all', 'All Mail'),
        label('important', 'Important'),
        label('', 'Apple'),
        label('trash', 'Trash'),
        label('starred', 'Starred'),
      ],
    });
    expect(thread.sortedCategories().map((c) => c.displayName)).toEqual([
      'Important',
      'Inbox',
      'Trash',
      'Apple',
      'Starred',
      'zebra',
    ]);
    expect(new Thread().sortedCategories()).toEqual([]);
    expect(thread.categoryNamed('trash')?.displayName).toBe('Trash');
    expect(thread.categoryNamed('nope')).toBeUndefined();
  });
});

describe('with a database', () => {
  // One database serves the whole group and is not emptied between tests, so each test uses thread
  // and message ids of its own.
  let db: SqliteQueryDatabase;
  beforeAll(() => {
    db = SqliteQueryDatabase.withSchema();
  });
  afterAll(() => db.close());

  it('reads the search flag from its column, false for a thread never indexed', async () => {
    const thread = new Thread({ id: 'th-1', accountId: 'a', categoriesType: 'labels', categories: [label('inbox')] });
    expect(thread.toJSON().is_search_indexed).toBe(false);
    db.insert(thread);
    expect(db.db.prepare("SELECT is_search_indexed FROM Thread WHERE id = 'th-1'").pluck().get()).toBe(0);
    // The stored JSON still says false; the column decides.
    db.db.prepare("UPDATE Thread SET is_search_indexed = 1 WHERE id = 'th-1'").run();
    const [read] = await new ModelQuery(Thread, db).where({ id: 'th-1' });
    expect(read!.isSearchIndexed).toBe(true);
  });

  it('lists its messages oldest first with bodies, leaving hidden reminders out unless asked', async () => {
    services = installMailServices({ accounts: [new Account({ id: 'me', emailAddress: 'me@home.org' })] });
    const me = () => [new Contact({ email: 'me@home.org' })];
    // The messages are inserted out of date order, so the result must be sorted by date and not by
    // insertion. The first message by date is also sent from the user to the user yet stays
    // visible: the hidden one differs by its reminder snippet. 'm9' is the oldest of all but
    // belongs to another thread.
    db.insert(new Message({ id: 'm2', threadId: 'th-2', date: new Date(2000), from: [new Contact({ email: 'x@x.io' })], body: 'second' }));
    db.insert(new Message({ id: 'm1', threadId: 'th-2', date: new Date(1000), from: me(), to: me(), body: 'first' }));
    db.insert(new Message({ id: 'm3', threadId: 'th-2', date: new Date(3000), from: me(), to: me(), snippet: 'Velmo Mail Reminder: x', body: 'r' }));
    db.insert(new Message({ id: 'm9', threadId: 'th-other', date: new Date(500), body: 'other' }));
    const thread = new Thread({ id: 'th-2' });
    const visible = await thread.messages({ database: db });
    expect(visible.map((m) => [m.id, m.body])).toEqual([
      ['m1', 'first'],
      ['m2', 'second'],
    ]);
    // With hidden messages included the reminder takes its place by date, at the end.
    const all = await thread.messages({ includeHidden: true, database: db });
    expect(all.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
  });
});
