/*
 * Exercises a full-text search index of mail threads from the saving of a model to the row a
 * search finds. Tests save threads and messages, the store under test hears the change records and
 * clears each saved thread's flag, and a scheduler driven by hand writes the rows, which are then
 * read back with plain SQL. The database, the settings and the statement log are shared by the
 * tests, so they are emptied or reset before each one. After a save, a test first waits until the
 * records are handled and then drains the scheduler; the other way round, a late mark would be
 * left without a run.
 */
import { readFileSync } from 'node:fs';
import { createClock } from '@sinonjs/fake-timers';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import { installMailWindow, openNodeStore, type MailWindow, type NodeStore } from '../../../test/request-layer/mail-window';
import { recordsDelivered as deliveredRecords } from '../../../test/data-model/node-database-store';
import { waitFor } from '../../../test/harness/wait';
import { ensureWindowDocument } from '../../../src/window/window-document';
import { DatabaseStore } from '../../../src/flux/stores/database-store';
import { Contact } from '../../../src/flux/models/contact';
import { Category } from '../../../src/flux/models/category';
import { Message } from '../../../src/flux/models/message';
import { Thread } from '../../../src/flux/models/thread';
import { File } from '../../../src/flux/models/file';
import { StructuredSearchMatcher } from '../../../src/flux/attributes/matcher';
import { installLocalSearchBackend } from '../../../src/services/search/search-query-backend-local';
import { SearchQueryParser } from '../../../src/services/search/search-query-parser';
import { SearchIndexScheduler } from '../../../src/services/search-index-scheduler';
import { environmentFromBarrel, INDEX_VERSION, ThreadSearchIndexStore, type ThreadIndexEnvironment } from './thread-search-index-store';
import { contactIndexData } from './contact-search-indexer';
import { eventIndexData } from './event-search-indexer';

// The plug-in's thread index store over a real holmbrae.db of a work
// window, with the window's document for bodies, its barrel and a
// scheduler on a fake clock.
let s: NodeStore & { dir: string };
let win: MailWindow;
let clock: ReturnType<typeof createClock>;
let scheduler: SearchIndexScheduler;
let store: ThreadSearchIndexStore;
/**
 * Collects what the store under test logs, so that a test can compare whole lines and their order.
 */
let lines: string[];

/**
 * The account's own address. A message from it to itself with a reminder snippet is one of those
 * the thread leaves out of its messages.
 */
const ME = 'ann@example.com';

beforeAll(async () => {
  await ensureWindowDocument();
  win = await installMailWindow();
  win.setAccounts([{ id: 'acc-1', email: ME, localSync: 'l', q9Cloud: 'c' }]);
  s = await openNodeStore();
  // The barrel's database must be this instance, because the store under test takes its database
  // from the barrel at each call.
  DatabaseStore.useInstance(s.store);
});
afterAll(() => s.close());

beforeEach(async () => {
  // Nothing is there to stop before the first test. Later on, a store left active would go on
  // hearing the shared database and mark threads of the next test.
  store?.deactivate();
  // A record of an earlier test's write would reach this test's store.
  await recordsDelivered();
  // The tables are emptied and not dropped, so their columns carry over from test to test. A test
  // that changes the layout of ThreadSearch has to restore it itself.
  await s.store.inTransaction(async (t) => {
    for (const table of ['Thread', 'ThreadSearch', 'Message', 'MessageBody']) await t.runStatement(`DELETE FROM \`${table}\``);
  });
  clock = createClock(0);
  // Timers of the scheduler fire only when a test moves this clock. The methods read the variable
  // at call time, and a fresh clock and scheduler per test leave no run pending from the last one.
  scheduler = new SearchIndexScheduler({ clock: { now: () => clock.now, setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => clock.clearTimeout(h as never) } });
  lines = [];
  // With the current version stored, activation keeps the table. Tests that want it built again
  // store another number before they activate.
  win.config.set('threadSearchIndexVersion', INDEX_VERSION);
  // Made but not activated: tests of row contents call getIndexData or updateThreadIndex directly,
  // and the others activate it themselves once their data is in place.
  store = new ThreadSearchIndexStore(environment());
  // Emptied in place, so that the statements of this setup are not counted in a test that compares
  // the log.
  s.log.splice(0);
});

/**
 * The changes are spread last and therefore win over the barrel's functions as well as over the
 * test scheduler and the log.
 */
function environment(changes: Partial<ThreadIndexEnvironment> = {}): ThreadIndexEnvironment {
  return { ...environmentFromBarrel($v, () => ({ config: win.config })), scheduler: () => scheduler, log: (line) => void lines.push(line), ...changes };
}

/**
 * Minutes past nine, UTC: at(2) is one minute later than at(1), which gives the messages of a
 * thread a definite order.
 */
const at = (minute: number) => new Date(Date.UTC(2027, 0, 1, 9, minute));
const contact = (name: string | null, email: string | null) => new Contact({ name, email });
const thread = (id: string, fields: Record<string, unknown> = {}) => new Thread({ id, accountId: 'acc-1', subject: `Subject ${id}`, lastMessageReceivedTimestamp: at(1), ...fields });
const message = (id: string, threadId: string, fields: Record<string, unknown> = {}) =>
  new Message({ id, accountId: 'acc-1', threadId, date: at(1), from: [], to: [], cc: [], bcc: [], snippet: null, ...fields });
/**
 * Writes everything in one transaction, with one persistModels call per class and threads before
 * messages. A class without models is skipped, so saving a lone thread makes no call for messages.
 */
const save = (...models: Array<Thread | Message>) =>
  s.store.inTransaction(async (t) => {
    for (const klass of [Thread, Message]) {
      const mine = models.filter((m) => m instanceof klass);
      if (mine.length) await t.persistModels(mine);
    }
  });
/**
 * Sorted by thread id, so that comparisons do not depend on the order in which the rows were
 * written.
 */
const rowsOf = () => s.read('SELECT content_id, subject, to_, from_, categories, body FROM ThreadSearch ORDER BY content_id') as Array<Record<string, string>>;
/**
 * The stored copy carries the flag and the row id as they are now, which a model made by the test
 * lacks. For an absent thread the result is null despite the assertion.
 */
const storedThread = async (id: string) => (await s.store.find(Thread, id))!;

/** Lets the scheduler's next run fall due and waits until nothing is left for it. */
async function indexAll(): Promise<void> {
  // The bound keeps a scheduler that never becomes idle from hanging the test: at most 2000 steps
  // of one second of fake time are made, and the assertions that follow then show what is left
  // undone.
  for (let i = 0; i < 2000 && scheduler.state() !== 'idle'; i++) {
    await clock.tickAsync(1000);
    // A run works on the real database, which the fake clock does not move, so its end has to be
    // awaited in real time before the next step.
    await waitFor(() => scheduler.state() !== 'running', 'the run to finish');
  }
}

/** A record of a message, which the thread store does not hear, marks the end of the records so far. */
const recordsDelivered = () => deliveredRecords(s, message(`flush-${Math.random()}`, 'none'));

/** Waits until the store has handled the change records of the writes so far (its marking lands in the log). */
async function recordsHandled(): Promise<void> {
  // Needs an activated store, since the marking awaited below is written by its listener. The
  // random id keeps the mark of an earlier marker in the log from being taken for this one.
  const marker = thread(`marker-${Math.random()}`);
  await save(marker);
  await waitFor(() => s.log.some((e) => e.sql.startsWith('UPDATE `Thread` SET `is_search_indexed` = 0') && String(e.values[0]).includes(marker.id)), 'the marking of the saves');
  // The marker goes again, so that a later run does not leave a row of it among those a test
  // compares.
  await s.store.inTransaction((t) => t.unpersistModel(marker));
}

describe('the plug-in', () => {
  it('runs in the work window only and activates the thread store, then the contact indexer', async () => {
    const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    expect(manifest).toMatchObject({ name: 'search-index', description: 'Keeps search index up to date', main: './lib/main', windowTypes: { work: true } });
    // toMatchObject lets further keys pass, so the exact list of window types is checked
    // separately.
    expect(Object.keys(manifest.windowTypes)).toEqual(['work']);
    const order: string[] = [];
    const main = await import('./main');
    const { threadSearchIndexStore } = await import('./thread-search-index-store');
    const { contactSearchIndexer } = await import('./contact-search-indexer');
    const { eventSearchIndexer } = await import('./event-search-indexer');
    // Replaces both methods on the shared instance that the plug-in's main module imports as well.
    // Calls land in the order list and no real indexing starts.
    const spy = (target: object, name: string, activated: Promise<void> = Promise.resolve()) =>
      Object.assign(target, { activate: () => (order.push(`${name} on`), activated), deactivate: () => void order.push(`${name} off`) });
    let tableMade = () => {};
    // This promise stays open until tableMade is called, which gives the test a moment at which
    // the thread store is activated but not ready.
    spy(threadSearchIndexStore, 'threads', new Promise<void>((resolve) => (tableMade = resolve)));
    spy(contactSearchIndexer, 'contacts');
    // The event indexer is watched too: had main switched it on or off, its name would stand in
    // the order compared below.
    spy(eventSearchIndexer, 'events');
    // The window's later plug-ins do not wait for the thread table.
    expect(main.activate()).toBeUndefined();
    // The thread store's promise is still open here, so the contact indexer must not have started
    // yet.
    expect(order).toEqual(['threads on']);
    tableMade();
    await waitFor(() => order.includes('contacts on'), 'the contact indexer');
    main.deactivate();
    expect(order).toEqual(['threads on', 'contacts on', 'threads off', 'contacts off']);
    expect([eventSearchIndexer.MaxIndexSize, eventSearchIndexer.ConfigKey, eventSearchIndexer.IndexVersion, eventSearchIndexer.ModelClass]).toEqual([5000, 'eventSearchIndexVersion', 2, $v.Event]);
    expect([contactSearchIndexer.MaxIndexSize, contactSearchIndexer.ConfigKey, contactSearchIndexer.IndexVersion, contactSearchIndexer.ModelClass]).toEqual([100_000, 'contactSearchIndexVersion', 4, Contact]);
  });

  it.each([
    [{ name: 'Ann Lee', email: 'ann@x.com' }, 'Ann Lee ann@x.com ann x.com'],
    [{ name: null, email: 'ann@x.com' }, ' ann@x.com ann x.com'],
  ])('a contact %o has the row "%s"', (fields, content) => {
    // The content is the name, the whole address, and then the parts before and after the at sign.
    // A missing name becomes empty text and its separator stays, hence the leading space in the
    // second case.
    expect(contactIndexData(fields)).toEqual({ content });
  });

  it('an event has its title, place and description and each participant by name and address', () => {
    // The second participant has no name, so its entry begins with a space. Joined to the first
    // entry by another space, that gives the two spaces in the expected text.
    expect(eventIndexData({ title: 'Plan', location: 'Room 4', description: 'Q3', participants: [{ name: 'Bo', email: 'bo@x.test' }, { email: 'cy@x.test' }] })).toEqual({
      title: 'Plan',
      location: 'Room 4',
      description: 'Q3',
      participants: 'Bo bo@x.test  cy@x.test',
    });
  });
});

describe("a thread's row", () => {
  it('names each message’s recipients once and its senders as they stand, with the categories and the bodies’ text', async () => {
    const t = thread('t', { categories: [new Category({ id: 'c1', displayName: 'INBOX', imapName: 'INBOX' }), new Category({ id: 'c2', displayName: 'Work Plans' })] });
    await save(
      t,
      message('m1', 't', {
        date: at(1),
        from: [contact('Bo', 'bo@x.test'), contact('Bo', 'bo@x.test')],
        to: [contact('Cy', 'cy@x.test'), contact(null, 'dee@x.test')],
        cc: [contact('Cy', 'cy@x.test')],
        bcc: [contact('Ed', null)],
        body: '<div>Hello   <b>there</b>\n\n<p>friend</p></div>',
      }),
      message('m2', 't', { date: at(2), from: [contact('Cy', 'cy@x.test')], to: [contact('Cy', 'cy@x.test')], snippet: 'no body yet' }),
      message('m3', 't', { date: at(3), from: [contact('Fay', 'fay@x.test')] }),
      message('hidden', 't', { date: at(4), from: [contact('Ann', ME)], to: [contact('Ann', ME)], snippet: 'Velmo Mail Reminder: follow up', body: '<p>secret</p>' }),
    );
    // Recipients are made unique within one message, so Cy in cc is dropped from m1 but comes
    // again with m2. Ed has no address and leaves a trailing space, which with the joining space
    // makes two. The third message has neither recipients nor text, hence the space at the end of
    // to_ and body. The hidden message is missing because getIndexData takes its messages from
    // thread.messages() and filters none itself.
    expect(await store.getIndexData(await storedThread('t'))).toEqual({
      subject: 'Subject t',
      categories: 'Inbox Work Plans',
      // A contact without a name takes its address as its name.
      to_: 'Cy cy@x.test,dee@x.test dee@x.test,Ed  Cy cy@x.test ',
      from_: 'Bo bo@x.test,Bo bo@x.test Cy cy@x.test Fay fay@x.test',
      body: 'Hello there friend no body yet ',
      files: '',
    });
  });

  it('of a thread whose messages are all hidden has only its subject and categories', async () => {
    await save(thread('h', { categories: [new Category({ id: 'c3', displayName: 'Later' })] }), message('h1', 'h', { from: [contact('Ann', ME)], to: [contact('Ann', ME)], snippet: 'Velmo Mail Reminder: x', body: '<p>x</p>' }));
    // With an empty message list each join gives empty text, while subject and categories come
    // from the thread itself.
    expect(await store.getIndexData(await storedThread('h'))).toEqual({ subject: 'Subject h', categories: 'Later', to_: '', from_: '', body: '', files: '' });
  });

  // Bodies as mail clients write them: the text a reader sees, word for word.
  const bodies: Array<[string, string, string]> = [
    [
      'gmail',
      '<div dir="ltr">Hi Alex<div><br></div><div>Armadillo meeting moved to Thursday</div><div><br></div><div>Cheers</div><div>Sam</div></div>',
      'Hi Alex Armadillo meeting moved to Thursday Cheers Sam',
    ],
    [
      'blocks',
      '<p>Greetings</p><p>marmoset</p><table><tr><td>Price</td><td>ocelot</td></tr><tr><th>Total</th><td>9&euro;</td></tr></table><ul><li>one</li><li>two<br>three</li></ul><h2>Bye</h2>',
      'Greetings marmoset Price ocelot Total 9€ one two three Bye',
    ],
    [
      'styled',
      '<html><head><title>Weekly digest</title><style>.zebrastripe { color: red }</style></head><body><style>p { color: red }</style>' +
        '<p>Tapir&nbsp;news &amp; <b>un</b>bro<i>ken</i> words</p><script>var quokka = 1;</script><!-- lemur --><template><p>wombat</p></template></body></html>',
      'Tapir news & unbroken words',
    ],
  ];

  it.each(bodies)('of a %s body is the text a reader sees', async (id, html, text) => {
    await save(thread(id), message(`${id}-1`, id, { body: html }));
    // An exact comparison, so a lost or an extra word break fails. Blocks, cells and line breaks
    // part words, whereas inline tags do not: "un", "bro" and "ken" in separate tags stay
    // "unbroken". The no-break space ends up as a plain space through the whitespace replacement
    // in getIndexData.
    expect((await store.getIndexData(await storedThread(id))).body).toBe(text);
  });

  it('finds the words a reader sees in a body and no word of its style sheets, scripts, title or comments', async () => {
    for (const [id, html] of bodies) {
      await save(thread(id), message(`${id}-1`, id, { body: html }));
      // The row is written directly, without scheduler or activation. All three threads then stand
      // in one table, so a hit in the wrong one would show.
      await store.updateThreadIndex(await storedThread(id));
    }
    const found = async (text: string) => ((await s.store.findAll(Thread).search(text)) as Thread[]).map((t) => t.id).sort();
    const words = ['Armadillo', 'Thursday', 'Cheers', 'Sam', 'marmoset', 'ocelot', 'Total', 'three', 'Tapir', 'unbroken', 'zebrastripe', 'color red', 'quokka', 'Weekly', 'lemur', 'wombat'];
    const results = Object.fromEntries(await Promise.all(words.map(async (word) => [word, await found(word)])));
    expect(results).toEqual({
      Armadillo: ['gmail'],
      Thursday: ['gmail'],
      Cheers: ['gmail'],
      Sam: ['gmail'],
      marmoset: ['blocks'],
      ocelot: ['blocks'],
      Total: ['blocks'],
      three: ['blocks'],
      Tapir: ['styled'],
      unbroken: ['styled'],
      zebrastripe: [],
      'color red': [],
      quokka: [],
      Weekly: [],
      lemur: [],
      wombat: [],
    });
  });

  it('takes the text of the first 50,000 characters of a long body only', async () => {
    // The limit counts characters of the HTML, tags included. The opening tag and 24,990 pairs
    // make 49,983 characters, so "early" ends at 49,988. The second paragraph starts shortly
    // before 50,000 and its 30,000 characters put "late" far beyond the cut.
    const html = `<p>${'a '.repeat(24_990)}early</p><p>${'b '.repeat(15_000)}late</p>`;
    await save(thread('long'), message('l1', 'long', { body: html }));
    const { body } = await store.getIndexData(await storedThread('long'));
    expect(body).toContain('early');
    expect(body).not.toContain('late');
  });
});

describe('file names', () => {
  beforeAll(() => installLocalSearchBackend());
  // The backend factory is set on the class and would otherwise stay in force after this group.
  afterAll(() => StructuredSearchMatcher.setBackendFactory(null));

  const file = (id: string, filename: string | null, fields: Record<string, unknown> = {}) => new File({ id, filename, contentType: 'text/csv', ...fields });
  /** The ids found by the plain search and by the query language, which the search bar uses. */
  const found = async (text: string) => {
    const ids = (threads: Thread[]) => threads.map((t) => t.id).sort();
    const plain = ids((await s.store.findAll(Thread).search(text)) as Thread[]);
    const structured = ids((await s.store.findAll(Thread).structuredSearch(SearchQueryParser.parse(text))) as Thread[]);
    // When the two ways of searching agree, the result is a plain list of ids. When they differ,
    // it is an object with both lists, which fails the expectation and shows which way went wrong.
    return plain.join() === structured.join() ? plain : { plain, structured };
  };
  // Terms such as filename: and has: belong to the query language, so these queries have no plain
  // search to be compared with.
  const foundByQuery = async (text: string) => ((await s.store.findAll(Thread).structuredSearch(SearchQueryParser.parse(text))) as Thread[]).map((t) => t.id).sort();

  // Sets up three cases: "att" has the same file name in two messages, "plain" has the words of
  // that name in its body only, and "other" has one named file and one without a name.
  async function seed(): Promise<void> {
    await save(
      thread('att', { subject: 'Numbers', hasAttachments: true }),
      message('att-1', 'att', { body: '<p>See attached.</p>', files: [file('f1', 'Übersicht 4.csv'), file('f2', 'offsite-budget.csv')] }),
      message('att-2', 'att', { date: at(2), body: '<p>Again.</p>', files: [file('f3', 'offsite-budget.csv')] }),
      thread('plain', { subject: 'Lunch' }),
      message('plain-1', 'plain', { body: '<p>The offsite budget is tight, see the spreadsheet.</p>' }),
      thread('other', { subject: 'Photos', hasAttachments: true }),
      message('other-1', 'other', { body: '<p>Pictures.</p>', files: [file('f4', 'beach.jpg', { contentType: 'image/jpeg' }), file('f5', null, { contentType: 'image/png' })] }),
    );
    for (const id of ['att', 'plain', 'other']) await store.updateThreadIndex(await storedThread(id));
  }

  it("a thread's row names each file of its messages once, by its shown name, and none without a name", async () => {
    await save(
      thread('n'),
      message('n1', 'n', { files: [file('a', 'a.pdf'), file('b', 'report\u202Egpj.exe'), file('c', '  ')] }),
      message('n2', 'n', { date: at(2), files: [file('a2', 'a.pdf')] }),
    );
    // The repeated a.pdf is kept once by the set, the direction control is gone from the shown
    // name, and the name of blanks trims to nothing and is filtered out.
    expect((await store.getIndexData(await storedThread('n'))).files).toBe('a.pdf reportgpj.exe');
  });

  it('finds a thread by the words of its file names as the tokenizer splits and folds them, and by a whole name', async () => {
    await seed();
    const words = ['offsite-budget.csv', 'offsite-budget', 'Übersicht', 'ubersicht', 'UBERSICHT', 'Übersicht 4.csv', 'csv', 'beach.jpg', 'Unnamed'];
    const results = Object.fromEntries(await Promise.all(words.map(async (word) => [word, await found(word)])));
    // The tokenizer splits at hyphen and dot and folds case and accents. So "offsite-budget" also
    // finds the thread whose body says "offsite budget", while "offsite-budget.csv" does not, as
    // that body lacks "csv".
    expect(results).toEqual({
      'offsite-budget.csv': ['att'],
      'offsite-budget': ['att', 'plain'],
      Übersicht: ['att'],
      ubersicht: ['att'],
      UBERSICHT: ['att'],
      'Übersicht 4.csv': ['att'],
      csv: ['att'],
      'beach.jpg': ['other'],
      // The placeholder of a file without a name is not its name.
      Unnamed: [],
    });
    // "offsite" and "budget" are also words of the other thread's body.
    expect([await found('offsite'), await found('budget')]).toEqual([
      ['att', 'plain'],
      ['att', 'plain'],
    ]);
  });

  it('filename: matches the names of files only, and has:attachment still finds the threads with files', async () => {
    await seed();
    const queries = ['filename:budget', 'filename:offsite-budget.csv', 'filename:ubersicht', 'filename:spreadsheet', 'filename:Numbers', 'has:attachment', 'has:attachment budget', 'has:attachment filename:jpg', 'filename:csv OR filename:jpg'];
    const results = Object.fromEntries(await Promise.all(queries.map(async (query) => [query, await foundByQuery(query)])));
    // The empty results are the telling ones: "spreadsheet" stands only in a body and "Numbers"
    // only in a subject, so a filename: term that looked into other columns would find them.
    expect(results).toEqual({
      'filename:budget': ['att'],
      'filename:offsite-budget.csv': ['att'],
      'filename:ubersicht': ['att'],
      'filename:spreadsheet': [],
      'filename:Numbers': [],
      'has:attachment': ['att', 'other'],
      'has:attachment budget': ['att'],
      'has:attachment filename:jpg': ['other'],
      'filename:csv OR filename:jpg': ['att', 'other'],
    });
  });

  it('a table built before file names were indexed is built again, with them', async () => {
    // Asks the database for the table's real columns, as the stored version number alone would not
    // show whether the table was built again.
    const columns = () => (s.read("SELECT name FROM pragma_table_info('ThreadSearch')") as Array<{ name: string }>).map((c) => c.name);
    try {
      // The table and row as the previous version wrote them.
      await s.store._query('DROP TABLE `ThreadSearch`');
      await s.store._query("CREATE VIRTUAL TABLE `ThreadSearch` USING fts5(tokenize='porter unicode61', content_id UNINDEXED, subject, to_, from_, categories, body)");
      await save(thread('old', { hasAttachments: true }), message('old-1', 'old', { body: '<p>Attached.</p>', files: [file('o1', 'offsite-budget.csv')] }));
      // This also flags the thread as indexed. It gets a new row only if the rebuild clears that
      // flag, which is what the test depends on.
      await s.store.indexModel(await storedThread('old'), { subject: 'Subject old', body: 'Attached.' });
      // The save's record has to be out before the new store listens. Otherwise it would mark the
      // thread, and the test would pass without the version check doing anything.
      await recordsDelivered();
      win.config.set('threadSearchIndexVersion', 4);
      store = new ThreadSearchIndexStore(environment());
      await store.activate();
      await indexAll();
      expect(columns()).toContain('files');
      expect([await found('budget'), win.config.get('threadSearchIndexVersion')]).toEqual([['old'], INDEX_VERSION]);
    } finally {
      // If the test fails before the rebuild, the old table would stay for the tests after it, and
      // writing a files column would fail there.
      if (!columns().includes('files')) {
        await s.store.dropSearchIndex(Thread);
        await s.store.createSearchIndex(Thread);
      }
    }
  });
});

describe('activation', () => {
  it('with an older stored version: drops and makes ThreadSearch, stores the current one before any thread is indexed again, then listens', async () => {
    await save(thread('a'));
    // The subject differs from the thread's own, so the row tells whether it was written again.
    await s.store.indexModel(await storedThread('a'), { subject: 'old row' });
    // Heard after activation, the record of this save would mark the thread again.
    await recordsDelivered();
    win.config.set('threadSearchIndexVersion', INDEX_VERSION - 1);
    const storedWhenIndexed: unknown[] = [];
    s.log.splice(0);
    store = new ThreadSearchIndexStore(environment());
    const index = store.updateThreadIndex.bind(store);
    // Works because the registered callback looks the method up on the store at each call. It
    // notes the stored version first and then does the real indexing.
    store.updateThreadIndex = (t) => (storedWhenIndexed.push(win.config.get('threadSearchIndexVersion')), index(t));
    await store.activate();
    // The order matters: clearing the flags is what lets the scheduler find the threads again once
    // their rows have gone with the dropped table.
    expect(s.log.map((e) => e.sql).filter((sql) => /ThreadSearch|is_search_indexed/.test(sql) && !sql.startsWith('SELECT'))).toEqual([
      'DROP TABLE IF EXISTS `ThreadSearch`',
      'UPDATE `Thread` SET `is_search_indexed` = 0 WHERE `is_search_indexed` = 1',
      expect.stringMatching(/^CREATE VIRTUAL TABLE IF NOT EXISTS `ThreadSearch`/),
    ]);
    expect(lines).toEqual(['Thread Search: Initializing thread search index...', expect.stringMatching(/^Thread Search: Index built successfully in \d+(\.\d+)?s$/)]);
    // One for the account changes and one for the database. They are set only after the index was
    // made without an error.
    expect(store.unsubscribers).toHaveLength(2);
    await indexAll();
    // A single entry shows both that the thread was indexed once and that the version was already
    // stored at that time.
    expect(storedWhenIndexed).toEqual([INDEX_VERSION]);
    expect(rowsOf().map((r) => [r.content_id, r.subject])).toEqual([['a', 'Subject a']]);
  });

  it('with the current version leaves the table and the settings; without accounts it wakes nobody', async () => {
    await save(thread('a'));
    await s.store.indexModel(await storedThread('a'), { subject: 'kept row' });
    await recordsDelivered();
    const writes: unknown[] = [];
    // Reading falls through to the real settings by inheritance, while set only records its
    // arguments, so an unneeded write shows up and changes nothing.
    const config = Object.assign(Object.create(win.config), { set: (...args: unknown[]) => void writes.push(args) });
    store = new ThreadSearchIndexStore(environment({ accountIds: () => [], config: () => config }));
    s.log.splice(0);
    await store.activate();
    expect(s.log.filter((e) => !e.sql.startsWith('SELECT'))).toEqual([]);
    expect(writes).toEqual([]);
    // With no accounts buildIndex does not notify the scheduler, so it stays idle, and the old
    // subject shows that the row was not touched.
    expect([scheduler.state(), rowsOf().map((r) => r.subject)]).toEqual(['idle', ['kept row']]);
  });

  it('an account reorder writes the two lines of an account change and nothing else', async () => {
    let accounts = ['acc-1', 'acc-2'];
    let told = () => {};
    // Keeps the store's callback in told, so that the test can announce an account change whenever
    // it likes.
    store = new ThreadSearchIndexStore(environment({ accountIds: () => accounts, onAccountsChanged: (cb) => ((told = cb), () => {}) }));
    await store.activate();
    await indexAll();
    s.log.splice(0);
    lines.length = 0;
    accounts = ['acc-2', 'acc-1'];
    // The callback only queues the work behind the current call stack, hence the wait for both
    // lines.
    told();
    await waitFor(() => lines.length === 2, 'the account change');
    expect(lines).toEqual(['Thread Search: Updating thread search index for accounts acc-2,acc-1', expect.stringMatching(/^Thread Search: Index updated successfully in \d+(\.\d+)?s$/)]);
    // The lists differ by position, so the store does not return early. No id is added or gone,
    // though, so nothing is unindexed and the scheduler is not woken.
    expect([s.log, scheduler.state()]).toEqual([[], 'idle']);
  });
});

describe('change records', () => {
  beforeEach(async () => {
    // Activation wakes the scheduler, so that first wake is run off and the log emptied. What a
    // test sees afterwards stems from its own saves.
    await store.activate();
    await indexAll();
    s.log.splice(0);
  });
  // One list of ids per marking statement, taken from the JSON array bound as its first value.
  const marks = () => s.log.filter((e) => e.sql.startsWith('UPDATE `Thread` SET `is_search_indexed` = 0 WHERE')).map((e) => JSON.parse(String(e.values[0])) as string[]);

  it('a record naming a thread twice marks it once; a thread saved twice before its run is indexed once, with its newest data', async () => {
    await s.store.inTransaction(async (t) => {
      await t.persistModel(thread('x', { subject: 'first' }));
      await t.persistModel(thread('x', { subject: 'second' }));
    });
    // The thread is still waiting and this copy is saved without the flag, so the store has no
    // reason to mark it again. The run reads the data only when it starts and so gets "third".
    await save(thread('x', { subject: 'third' }));
    await recordsHandled();
    expect(marks().flat().filter((id) => id === 'x')).toEqual(['x']);
    const indexed: string[] = [];
    const index = store.updateThreadIndex.bind(store);
    store.updateThreadIndex = (t) => (indexed.push(t.id), index(t));
    await indexAll();
    expect([indexed, rowsOf().map((r) => [r.content_id, r.subject])]).toEqual([['x'], [['x', 'third']]]);
  });

  it('a changed thread keeps its one row, with the new data; a removed thread loses it and is not brought back', async () => {
    await save(thread('c', { subject: 'before' }));
    await recordsHandled();
    await indexAll();
    // The stored copy still has its flag set from the first run. The thread is no longer waiting,
    // so the save marks it and the run replaces the row.
    await save(Object.assign(await storedThread('c'), { subject: 'after' }));
    await recordsHandled();
    await indexAll();
    expect(rowsOf().map((r) => [r.content_id, r.subject])).toEqual([['c', 'after']]);
    await s.store.inTransaction(async (t) => t.unpersistModel(await t.find(Thread, 'c')));
    // The row is deleted by the listener after the transaction, not within it, so the test waits
    // for it to go.
    await waitFor(() => rowsOf().length === 0, 'the row to go');
    // A further run must not write the removed thread back, neither as a row nor as a thread.
    await indexAll();
    expect(await s.store.find(Thread, 'c')).toBeNull();
  });

  it('marking clears only the flag: a newer thread stored meanwhile is not overwritten by the older copy the record carries', async () => {
    const off = s.store.listen((change: { objects: Array<{ id: string; subject: string }> }) => {
      if (change.objects.some((o) => o.id === 'o' && o.subject === 'older')) void save(thread('o', { subject: 'newer' }));
    });
    // The store's listener comes first: it handles the older record after the newer thread is queued.
    await save(thread('o', { subject: 'older' }));
    await waitFor(async () => (await storedThread('o')).subject === 'newer', 'the newer save');
    await recordsHandled();
    off();
    // Had marking saved the copy carried by the record, the subject would be "older" again.
    expect((await storedThread('o')).subject).toBe('newer');
    await indexAll();
    expect(rowsOf().map((r) => [r.content_id, r.subject])).toEqual([['o', 'newer']]);
  });

  it('a waiting thread saved by a writer whose copy still has the flag set is marked again, so its newest data goes in', async () => {
    await save(thread('w', { subject: 'v1' }));
    await recordsHandled();
    await indexAll();
    // Read while the thread is indexed, so this copy has the flag set and keeps it through the
    // save of v2.
    const stale = await storedThread('w');
    await save(Object.assign(await storedThread('w'), { subject: 'v2' }));
    await recordsHandled();
    // This writer read the thread before the mark: its copy sets the flag back.
    await save(Object.assign(stale, { subject: 'v3' }));
    // The save of v3 put the flag back while the thread was still waiting. Without a second mark
    // the scheduler would take it for indexed and the row would stay at v1.
    await recordsHandled();
    await indexAll();
    expect(rowsOf().map((r) => [r.content_id, r.subject])).toEqual([['w', 'v3']]);
  });

  it('message records are not heard, and no index write announces a change', async () => {
    const heard: string[] = [];
    const off = s.store.listen((change: { objectClass: string; objects: Array<{ id: string }> }) => heard.push(...change.objects.map((o) => `${change.objectClass}:${o.id}`)));
    await save(message('lone', 'nothing'));
    await save(thread('n'));
    await recordsHandled();
    await indexAll();
    off();
    expect(marks().flat().filter((id) => !id.startsWith('marker'))).toEqual(['n']);
    // Each save is heard once. A marking or a row write that announced itself would add entries
    // here, and the store would answer its own writes with new marks.
    expect(heard.filter((h) => !h.includes('marker'))).toEqual(['Message:lone', 'Thread:n']);
    expect(rowsOf().map((r) => r.content_id)).toEqual(['n']);
  });
});

describe('the one-row invariant', () => {
  it('5,000 threads saved, changed, re-saved and removed in random order: one row per flagged thread, none for a missing thread, no thread with two', async () => {
    await store.activate();
    let seed = 7;
    // Gives numbers between 0 and 1 that repeat on each run: from 7 the seed becomes 337,897,
    // which gives about 0.00016. The product stays far below the limit of exact integers, so no
    // digits are lost.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const ids = Array.from({ length: 5000 }, (_, i) => `r${i}`);
    const order = [...ids].sort(() => random() - 0.5);
    // Saved in batches, each in one transaction, as the sync engine saves them.
    for (let i = 0; i < order.length; i += 250) {
      await save(...order.slice(i, i + 250).map((id) => thread(id, { lastMessageReceivedTimestamp: new Date(Date.UTC(2026, 0, 1) + Math.floor(random() * 1e9)) })));
    }
    await recordsHandled();
    for (let round = 0; round < 6; round++) {
      // A few runs go by, and meanwhile threads change, are saved again and are removed.
      for (let run = 0; run < 10; run++) {
        // Ten steps are made without waiting for idle, so that the changes below also hit threads
        // that are still waiting for a row.
        await clock.tickAsync(1000);
        await waitFor(() => scheduler.state() !== 'running', 'the run to finish');
      }
      const picked = ids.filter(() => random() < 0.04);
      await s.store.inTransaction(async (t) => {
        // The threads are read within the transaction that changes them, so the copies are
        // current, and ids removed in an earlier round simply do not come back.
        const found = ((await t.findAll(Thread, [Thread.attributes.id!.in(picked)])) as Thread[]).sort(() => random() - 0.5);
        // About 200 of the 5,000 ids are picked per round, and roughly a fifth of those found are
        // removed.
        const removed = found.filter(() => random() < 0.2);
        const changed = found.filter((f) => !removed.includes(f)).map((f) => Object.assign(f, { subject: `round ${round}`, lastMessageReceivedTimestamp: new Date(f.lastMessageReceivedTimestamp!.getTime() + 60_000) }));
        if (changed.length) await t.persistModels(changed);
        // About half of the changed threads are saved a second time in the same transaction, so
        // that one thread is named twice among the writes.
        if (changed.length) await t.persistModels(changed.filter(() => random() < 0.5));
        for (const r of removed) await t.unpersistModel(r);
      });
      // Adds around ten new threads per round, with the round in the id so that they cannot clash
      // with earlier ones.
      await save(...ids.filter(() => random() < 0.002).map((id) => thread(`${id}-new${round}`)));
    }
    await recordsHandled();
    await indexAll();
    // The row id kept in the thread's stored data is read along with the flag, as it has to point
    // to the thread's actual row.
    const threads = s.read("SELECT id, is_search_indexed AS flag, json_extract(data, '$.search_index_id') AS rowid FROM Thread") as Array<{ id: string; flag: number; rowid: number }>;
    const rows = s.read('SELECT rowid, content_id FROM ThreadSearch') as Array<{ rowid: number; content_id: string }>;
    const byThread = new Map<string, number[]>();
    // Gathers all row ids per thread, so that a second row is kept and seen instead of replacing
    // the first.
    for (const row of rows) byThread.set(row.content_id, [...(byThread.get(row.content_id) ?? []), row.rowid]);
    // Guards the checks below, which would pass on an empty table. Some 240 removals over six
    // rounds leave well over 4,000 threads.
    expect(threads.length).toBeGreaterThan(4000);
    expect(threads.filter((t) => t.flag !== 1).map((t) => t.id)).toEqual([]);
    // One comparison covers three faults: no row gives empty text, two rows give something like
    // "17,42", and a wrong row gives another number. Only a single row with the id the thread
    // holds passes.
    expect(threads.filter((t) => (byThread.get(t.id) ?? []).join() !== String(t.rowid)).map((t) => t.id)).toEqual([]);
    const existing = new Set(threads.map((t) => t.id));
    // The opposite direction: a row whose thread is gone would not show up when going through the
    // threads.
    expect(rows.filter((r) => !existing.has(r.content_id)).map((r) => r.content_id)).toEqual([]);
  }, 120_000);
});
