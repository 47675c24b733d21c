/*
 * Runs a contact indexer against a real database, checking both of its ways to fill the search
 * table: the paged rebuild at activation and the reaction to change records. Contacts are saved
 * through the store, the indexer or the scheduler writes their rows, and the tests read the result
 * back with plain SQL. Time has two sides here: pauses move only when a test ticks the fake clock,
 * while database work runs in real time and is awaited with waitFor. A test therefore waits for a
 * pause to begin before it ticks past it. The setup before each test clears the tables, the stored
 * version and the statement log that the tests share.
 */
import { createClock } from '@sinonjs/fake-timers';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMailWindow, openNodeStore, type MailWindow, type NodeStore } from '../../test/request-layer/mail-window';
import { recordsDelivered } from '../../test/data-model/node-database-store';
import { waitFor } from '../../test/harness/wait';
import { Contact } from '../flux/models/contact';
import { Message } from '../flux/models/message';
import { INDEXING_PAGE_DELAY, INDEXING_PAGE_SIZE, ModelSearchIndexer } from './model-search-indexer';
import { SearchIndexScheduler } from './search-index-scheduler';

// A contact indexer over a real holmbrae.db of a work window; the pauses of
// its rebuild and of the scheduler on a fake clock.
let s: NodeStore & { dir: string };
let win: MailWindow;
let clock: ReturnType<typeof createClock>;
let scheduler: SearchIndexScheduler;
/**
 * Kept outside the tests so that the next setup can deactivate the last indexer even when its test
 * failed halfway.
 */
let indexer: ModelSearchIndexer<Contact> | null;
/** The pauses between pages that the rebuild has started on the fake clock. */
let pauses: number;

const KEY = 'testContactIndexVersion';
const MEMBERS = ['MaxIndexSize', 'ConfigKey', 'IndexVersion', 'ModelClass', 'getIndexDataForModel'] as const;
/**
 * Property descriptors, so that a test can leave out any one member. The size limit lies far above
 * the 2,500 contacts of the largest test, and the current version is 3, the number that the stored
 * one is compared with.
 */
const IMPLEMENTATIONS: Record<(typeof MEMBERS)[number], PropertyDescriptor> = {
  MaxIndexSize: { get: () => 100_000 },
  ConfigKey: { get: () => KEY },
  IndexVersion: { get: () => 3 },
  ModelClass: { get: () => Contact },
  getIndexDataForModel: { value: (c: Contact) => ({ content: `${c.name ?? ''} ${c.email ?? ''}` }) },
};

/** A subclass that overrides the members named, and leaves out the others. */
function indexerWith(members: readonly (typeof MEMBERS)[number][]): ModelSearchIndexer<Contact> {
  // A new class for each call: members are defined on its prototype, and a shared class would keep
  // those from earlier calls. A member left out falls through to the base class, which throws.
  class Partial extends ModelSearchIndexer<Contact> {}
  for (const member of members) Object.defineProperty(Partial.prototype, member, IMPLEMENTATIONS[member]);
  // The count goes up just as the pause is put on the fake clock, so a test that sees the new
  // count can tick and be sure to move that pause. No database or configuration is passed, so the
  // indexer uses the window's own.
  return new Partial({ scheduler, clock: { setTimeout: (fn, ms) => (pauses++, clock.setTimeout(fn, ms)) } });
}

beforeAll(async () => {
  win = await installMailWindow();
  s = await openNodeStore();
});
afterAll(() => s.close());

beforeEach(async () => {
  // Deactivated before the tables are cleared, so that the old indexer no longer listens when the
  // next test saves its contacts.
  indexer?.deactivate();
  indexer = null;
  await s.store.inTransaction(async (t) => {
    await t.runStatement('DELETE FROM `Contact`');
    await t.runStatement('DELETE FROM `ContactSearch`');
  });
  clock = createClock(0);
  pauses = 0;
  scheduler = new SearchIndexScheduler({ clock: { now: () => clock.now, setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => clock.clearTimeout(h as never) } });
  // A missing version differs from 3, so activation rebuilds by default; tests that want change
  // records alone set the key to 3 first.
  win.config.set(KEY, undefined);
  s.log.splice(0);
});

/**
 * Ids are padded to five digits so that their order as text is their order as numbers, which the
 * comparison with c01500 in the rebuild test depends on.
 */
const contacts = (n: number) => Array.from({ length: n }, (_, i) => new Contact({ id: `c${String(i).padStart(5, '0')}`, name: `P ${i}`, email: `p${i}@x.test` }));
/**
 * Saves the contacts and waits for their record: heard by an indexer
 * activated only afterwards, it would wake the scheduler, whose runs would
 * index contacts beside the rebuild.
 */
async function save(models: Contact[]): Promise<void> {
  await s.store.inTransaction((t) => t.persistModels(models));
  await recordsDelivered(s, new Message({ id: `flush-${Math.random()}`, accountId: 'acc-1', threadId: 'none', from: [], to: [], cc: [], bcc: [] }));
}
const count = (sql: string) => (s.read(sql) as Array<{ n: number }>)[0]!.n;
/**
 * Waits until the rebuild has begun its pause after page `n`: a page's rows
 * are committed a moment before its pause starts, and a tick in that moment
 * would pass it by.
 */
const pauseAfterPage = (n: number) => waitFor(() => pauses === n, `the pause after page ${n}`);
/** The table's rows; none while a rebuild has dropped it and not made it again. */
const rows = () => {
  try {
    return count('SELECT count(*) AS n FROM ContactSearch');
  } catch {
    return 0;
  }
};

describe('a subclass', () => {
  it.each([
    ['MaxIndexSize', 'Override me and return a number'],
    ['ConfigKey', 'Override me and return a string config key'],
    ['IndexVersion', 'Override me and return an IndexVersion'],
    ['ModelClass', 'Override me and return a class constructor'],
  ] as const)('that leaves out %s fails at activation with "%s"', (member, message) => {
    // Activation reads these four members before it registers or listens, so the error reaches the
    // caller directly and nothing is left to undo.
    const partial = indexerWith(MEMBERS.filter((m) => m !== member));
    expect(() => partial.activate()).toThrow(message);
  });

  it('that leaves out getIndexDataForModel fails at its first model: the rebuild ends and the version stays unstored', async () => {
    // The rebuild needs at least one contact to fail on: with an empty first page it would store
    // the version without asking for any text.
    await save(contacts(2));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    indexer = indexerWith(MEMBERS.filter((m) => m !== 'getIndexDataForModel'));
    indexer.activate();
    await waitFor(() => warn.mock.calls.length > 0, 'the rebuild to fail');
    // The first argument of the warning is the indexer's own message; the error that ended the
    // rebuild is the second.
    expect(String(warn.mock.calls[0]![1])).toContain('Override me and return a hash with a `content` array');
    expect([rows(), win.config.get(KEY)]).toEqual([0, undefined]);
    warn.mockRestore();
  });
});

describe('the stored version', () => {
  it.each([
    ['missing', undefined],
    ['of another type', '3'],
    ['different', 2],
  ])('%s: the table is dropped and made again and rebuilt from offset 0 in pages, the version stored after the last', async (_name, stored) => {
    await save(contacts(2500));
    const old = (await s.store.find(Contact, 'c00000'))!;
    // Gives one contact a row with words that its real text lacks. If the table were kept and only
    // added to, the search for this word would still find it.
    await s.store.indexModel(old, { content: 'stale words' });
    win.config.set(KEY, stored);
    indexer = indexerWith(MEMBERS);
    indexer.activate();
    await waitFor(() => rows() === INDEXING_PAGE_SIZE, 'the first page', 30_000);
    expect(s.log.some((e) => e.sql === 'DROP TABLE IF EXISTS `ContactSearch`')).toBe(true);
    // Newest first: the first page holds the 1000 highest ids, the old row is gone with the old table.
    expect(count("SELECT count(*) AS n FROM ContactSearch WHERE content_id >= 'c01500'")).toBe(1000);
    expect(count("SELECT count(*) AS n FROM ContactSearch WHERE ContactSearch MATCH 'stale'")).toBe(0);
    expect(win.config.get(KEY)).toBe(stored);
    await pauseAfterPage(1);
    // After 999 of the 1,000 milliseconds the second page must not have begun; the one remaining
    // millisecond releases it.
    await clock.tickAsync(INDEXING_PAGE_DELAY - 1);
    expect(rows()).toBe(1000);
    await clock.tickAsync(1);
    await waitFor(() => rows() === 2000, 'the second page', 30_000);
    await pauseAfterPage(2);
    await clock.tickAsync(INDEXING_PAGE_DELAY);
    await waitFor(() => rows() === 2500, 'the last page', 30_000);
    // All 2,500 rows are in, yet the version is still the old one: the loop learns that it is done
    // only from an empty page, which it reads after a third pause, at offset 2,500.
    expect(win.config.get(KEY)).toBe(stored);
    await pauseAfterPage(3);
    await clock.tickAsync(INDEXING_PAGE_DELAY);
    await waitFor(() => win.config.get(KEY) === 3, 'the version stored');
    expect([rows(), count('SELECT count(*) AS n FROM Contact WHERE is_search_indexed = 1')]).toEqual([2500, 2500]);
  }, 60_000);

  it('equal: the table and the flags stay as they are', async () => {
    await save(contacts(3));
    // One contact of three gets a row, with text the indexer would not produce itself. A rebuild
    // would show up as three rows or as other content.
    await s.store.indexModel((await s.store.find(Contact, 'c00001'))!, { content: 'kept' });
    win.config.set(KEY, 3);
    s.log.splice(0);
    indexer = indexerWith(MEMBERS);
    indexer.activate();
    await clock.tickAsync(INDEXING_PAGE_DELAY * 3);
    // The log was emptied just before activation, so any statement other than a SELECT would come
    // from the indexer or the scheduler.
    expect(s.log.filter((e) => !e.sql.startsWith('SELECT'))).toEqual([]);
    expect(s.read('SELECT content_id, content FROM ContactSearch')).toEqual([{ content_id: 'c00001', content: 'kept' }]);
  });
});

describe('change records', () => {
  it('a saved contact wakes the scheduler; a removed one loses its row and is not written back', async () => {
    win.config.set(KEY, 3);
    indexer = indexerWith(MEMBERS);
    indexer.activate();
    await save(contacts(2));
    // The indexer hears the save asynchronously. Ticking before the scheduler has set its timer
    // would move the clock past nothing, and the run would not start.
    await waitFor(() => scheduler.state() === 'waiting', 'the scheduler to be told');
    await clock.tickAsync(1000);
    await waitFor(() => rows() === 2, 'both rows');
    await s.store.inTransaction(async (t) => t.unpersistModel((await t.find(Contact, 'c00001'))!));
    await waitFor(() => rows() === 1, 'the removed contact’s row to go');
    expect(s.read('SELECT content_id FROM ContactSearch')).toEqual([{ content_id: 'c00000' }]);
    expect(s.read('SELECT id FROM Contact')).toEqual([{ id: 'c00000' }]);
  });

  /** The ids of the contacts the table finds for a word. */
  const finds = (word: string) => (s.read(`SELECT content_id FROM ContactSearch WHERE ContactSearch MATCH '${word}'`) as Array<{ content_id: string }>).map((r) => r.content_id);

  it('a renamed contact that has its row is found by the new name, no more by the old, also once the window starts again', async () => {
    win.config.set(KEY, 3);
    indexer = indexerWith(MEMBERS);
    indexer.activate();
    await save([new Contact({ id: 'c1', name: 'Ørjan Øvergård', email: 'o.o@example.no' }), new Contact({ id: 'c2', name: 'Sam Patel', email: 'sam@x.test' })]);
    await clock.tickAsync(1000);
    await waitFor(() => rows() === 2, 'both rows');
    s.log.splice(0);
    // As the delta processor saves it: the stored model, its flag set, with the new name.
    const renamed = (await s.store.find(Contact, 'c1'))!;
    expect(renamed.isSearchIndexed).toBe(true);
    renamed.name = 'Oliver Øvergård';
    // The second contact is saved without a change, to show that a save alone does not rewrite a
    // row; the statement count below expects one write for the two models.
    await save([renamed, (await s.store.find(Contact, 'c2'))!]);
    await waitFor(() => finds('oliver').length === 1, 'the new name indexed');
    expect([finds('oliver'), finds('orjan'), finds('sam'), rows()]).toEqual([['c1'], [], ['c2'], 2]);
    // The contact saved unchanged keeps its row as it is.
    expect(s.log.filter((e) => /^(UPDATE|INSERT) .*ContactSearch/.test(e.sql)).length).toBe(1);

    indexer.deactivate();
    // A second indexer stands for the restarted window. The stored version matches, so there is no
    // rebuild, and the old name could come back only through the scheduler's run.
    indexer = indexerWith(MEMBERS);
    indexer.activate();
    scheduler.notifyHasIndexingToDo();
    await clock.tickAsync(1000);
    await waitFor(() => scheduler.state() === 'idle', 'a run that finds nothing');
    expect([finds('oliver'), finds('orjan')]).toEqual([['c1'], []]);
  });

  it('a save heard while the scheduler writes an older copy of the model is indexed after it', async () => {
    win.config.set(KEY, 3);
    indexer = indexerWith(MEMBERS);
    indexer.activate();
    await save([new Contact({ id: 'c1', name: 'Daniel Kim', email: 'dk@x.test' })]);
    const older = (await s.store.find(Contact, 'c1'))!;
    // A copy, because the older model's text is read only after the gate opens; renaming the same
    // object would put the new name into both writes.
    const newer = older.clone();
    newer.name = 'Dan Kimura-Smith';
    // The scheduler's run read the older copy; the newer is saved before its row is written.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const text = indexer.getIndexDataForModel.bind(indexer);
    // Defined on the instance, where it hides the prototype's member; that one is not writable, so
    // a plain assignment would throw. Only the older object waits at the gate, which leaves the
    // newer text free to be read.
    Object.defineProperty(indexer, 'getIndexDataForModel', { value: (c: Contact) => (c === older ? gate.then(() => text(c)) : text(c)) });
    // Not awaited here, since it cannot finish before the gate opens. The call marks the contact
    // as being written before its first pause, so the save that follows is held back and indexed
    // once this write is done.
    const writing = (indexer as unknown as { indexModel(m: Contact): Promise<void> }).indexModel(older);
    await save([newer]);
    release();
    await writing;
    await waitFor(() => finds('kimura').length === 1, 'the newer name indexed');
    expect(finds('daniel')).toEqual([]);
  });

  it('deactivating during a rebuild ends listening and registration; the pages go on', async () => {
    await save(contacts(1500));
    indexer = indexerWith(MEMBERS);
    indexer.activate();
    await waitFor(() => rows() === 1000, 'the first page', 30_000);
    // Deactivating ends the listener and the registration, but the rebuild checks neither, so it
    // goes on to its second page of 500 and stores the version after the empty third.
    indexer.deactivate();
    await pauseAfterPage(1);
    await clock.tickAsync(INDEXING_PAGE_DELAY);
    await waitFor(() => rows() === 1500, 'the second page', 30_000);
    await pauseAfterPage(2);
    await clock.tickAsync(INDEXING_PAGE_DELAY);
    await waitFor(() => win.config.get(KEY) === 3, 'the version stored');
    // Nobody hears a save or a removal any more, and the scheduler has no contacts to index.
    await save([new Contact({ id: 'late', email: 'late@x.test' })]);
    await s.store.inTransaction(async (t) => t.unpersistModel((await t.find(Contact, 'c00000'))!));
    await waitFor(() => s.read("SELECT id FROM Contact WHERE id = 'c00000'").length === 0, 'the removal');
    scheduler.notifyHasIndexingToDo();
    await clock.tickAsync(1000);
    await waitFor(() => scheduler.state() === 'idle', 'a run that finds nothing');
    // Still 1,500 rows: the late contact was not added, and the row of c00000 remains although the
    // contact itself is gone.
    expect([rows(), count("SELECT count(*) AS n FROM ContactSearch WHERE content_id = 'c00000'")]).toEqual([1500, 1]);
  }, 60_000);
});
