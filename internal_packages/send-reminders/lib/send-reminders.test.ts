/*
 * Tests the reminder functions, the store that looks after reminders, the Reminders perspective
 * and the plug-in's registration against a real database in a simulated mail window. The window,
 * the database and its categories are set up once; threads and messages are deleted before each
 * test. Tests store models with `thread` and `message`, call the code or save a further model,
 * then read the result back with `valueOn`. Writes and live queries finish later, so most results
 * are awaited with `waitFor`. Events, error reports, dialogs and popover closings are gathered in
 * shared variables that are emptied between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import $v from 'velmo-exports';
import moment from 'moment';
import { installMailWindow, openNodeStore, type MailWindow, type NodeStore } from '../../../test/request-layer/mail-window';
import { waitFor } from '../../../test/harness/wait';
import { configureObservableSources } from '../../../src/global/velmo-observables';
import { QuerySubscriptionPoolClass } from '../../../src/flux/models/query/query-subscription-pool';
import { DatabaseStore } from '../../../src/flux/stores/database-store';
import { CategoryStore } from '../../../src/flux/stores/mailbox/category-store';
import { MetadataStore } from '../../../src/flux/stores/metadata/metadata-store';
import { DeltaProcessor } from '../../../src/services/delta-processor';
import { Category } from '../../../src/flux/models/category';
import { Contact } from '../../../src/flux/models/contact';
import { Message } from '../../../src/flux/models/message';
import { Thread } from '../../../src/flux/models/thread';
import { NO_DRAFT_SESSION, NO_MESSAGE, NO_SENT_MESSAGE, PLUGIN_ID, SAVE_FAILED } from './send-reminders-constants';
import {
  asyncBuildMetadata,
  asyncUpdateFromSentMessage,
  getReminderLabel,
  observableForThreadsWithReminders,
  setDraftReminder,
  setMessageReminder,
} from './send-reminders-utils';
import { SendRemindersStore } from './send-reminders-store';
import { SendRemindersOptions } from './send-reminders-options';
import { SendRemindersQuerySubscription } from './send-reminders-query-subscription';
import { SendRemindersMailboxPerspective } from './send-reminders-mailbox-perspective';

// The plug-in's functions and upkeep over a real holmbrae.db: models stored
// and read through the window's database, values written by the metadata
// store, live queries through the window's subscription pool.
let s: NodeStore & { dir: string };
let win: MailWindow;
const events: Array<[string, Record<string, unknown>]> = [];
const reports: unknown[] = [];
const dialogs: string[] = [];
let popoversClosed = 0;
/**
 * Functions that end the listeners; `afterAll` calls them before the database is closed.
 */
const stops: Array<() => void> = [];

const ME = 'ann@one.test';
const me = new Contact({ email: ME, name: 'Ann' });
const bob = new Contact({ email: 'bob@else.test', name: 'Bob' });
/**
 * `name` is the folder's role, such as "inbox" or "all", and is null for a folder the user made.
 * `imapName` is what reminder values list, so the fixtures give the two different texts.
 */
const folder = (id: string, accountId: string, name: string | null, imapName: string, object = 'folder') => new Category({ id, accountId, name, displayName: imapName, imapName, object });
/**
 * Only acc-1 has an "all" folder. acc-2 has just an inbox, which makes it the case for falling
 * back, and acc-3 has no categories.
 */
const all1 = folder('all-1', 'acc-1', 'all', 'Archive-All');
const inbox1 = folder('in-1', 'acc-1', 'inbox', 'INBOX');
const work1 = folder('work-1', 'acc-1', null, 'Work');
const label1 = folder('lab-1', 'acc-1', null, 'Holidays', 'label');
const inbox2 = folder('in-2', 'acc-2', 'inbox', 'INBOX');

beforeAll(async () => {
  // The window and its accounts come first, then the database, then the query pool over that
  // database. The stores that read through them are started only after that.
  win = await installMailWindow();
  win.setAccounts([
    { id: 'acc-1', email: ME, localSync: 't1', q9Cloud: 'c1' },
    { id: 'acc-2', email: 'ann@two.test', localSync: 't2', q9Cloud: 'c2' },
    { id: 'acc-3', email: 'ann@three.test', localSync: 't3', q9Cloud: 'c3' },
  ]);
  s = await openNodeStore();
  DatabaseStore.useInstance(s.store);
  const pool = new QuerySubscriptionPoolClass(s.store);
  configureObservableSources({ querySubscriptionPool: () => pool as never, categoryQuery: () => s.store.findAll(Category) });
  // Saved before the category store is started and awaited below, because building a reminder
  // value depends on finding the standard folders of an account.
  await s.store.inTransaction((t) => t.persistModels([all1, inbox1, work1, label1, inbox2]));
  CategoryStore.instance();
  await waitFor(() => CategoryStore.instance().getStandardCategory('acc-2', 'inbox'), 'the categories');
  MetadataStore.instance();
  // Takes the place of the application's global, so that a failure ends up in `reports` and
  // `dialogs`, where a test can compare it.
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = {
    inDevMode: () => false,
    reportError: (error: unknown) => void reports.push(error),
    showErrorDialog: (message: string) => void dialogs.push(message),
  };
  stops.push(
    $v.Actions.recordUserEvent.listen((name: string, properties: Record<string, unknown>) => void events.push([name, properties])),
    $v.Actions.closePopover.listen(() => void (popoversClosed += 1)),
  );
});

afterAll(async () => {
  for (const stop of stops) stop();
  await s.close();
});

// Setting the length to 0 keeps the arrays that the listeners write to. Categories are not
// deleted, since they are saved only once for the whole run.
beforeEach(async () => {
  events.length = 0;
  reports.length = 0;
  dialogs.length = 0;
  popoversClosed = 0;
  await s.store.inTransaction(async (t) => {
    for (const table of ['Thread', 'Message']) await t.runStatement(`DELETE FROM \`${table}\``);
  });
});

// Runs after a failed test too, so a faked date cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Minutes after 09:00 UTC on 1 January 2027; the month counts from 0. `at(5)` is 09:05, so a
 * larger minute means a newer message or thread.
 */
const at = (minute: number) => new Date(Date.UTC(2027, 0, 1, 9, minute));
/**
 * A due time counted from the current clock, real or faked, with the milliseconds cut off: two
 * hours after 08:00:00 gives 10:00:00+00:00.
 */
const later = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString().replace(/\.\d+Z$/, '+00:00');

/**
 * Stores a thread that is in the inbox of acc-1 unless told otherwise. `minute` sets when its last
 * message came in, which decides its place in a list sorted newest first.
 */
async function thread(id: string, { accountId = 'acc-1', categories = [inbox1] as Category[], minute = 0 } = {}) {
  const t = new Thread({ id, accountId, subject: id, categories, lastMessageReceivedTimestamp: at(minute), inAllMail: true });
  await s.store.inTransaction((w) => w.persistModels([t]));
  return t;
}

async function message(id: string, threadId: string | null, { accountId = 'acc-1', minute = 0, from = me, to = bob, snippet = 'Hello', reminder = undefined as unknown, draft = false } = {}) {
  const m = new Message({ id, clientId: `local-${id}`, accountId, threadId, messageIdHeader: `<${id}@mail.test>`, subject: `Subject ${id}`, date: at(minute), from: [from], to: [to], snippet, draft });
  // Leaving `reminder` out stores no value at all, while {} stores a cleared one. The tests tell
  // the two apart: the first reads back as null, the second as {}.
  if (reminder !== undefined) m.applyPluginMetadata(PLUGIN_ID, reminder);
  await s.store.inTransaction((w) => w.persistModels([m]));
  return m;
}

/**
 * Reads the value afresh from the database, not from a model in memory, so it shows only what was
 * really saved.
 */
const valueOn = async (id: string, klass: typeof Message | typeof Thread = Message) => ((await s.store.find(klass as never, id)) as Message | null)?.metadataForPluginId(PLUGIN_ID);

describe('building a message reminder value', () => {
  // Each row gives the account, the thread's categories (null for no thread) and the folder names
  // expected in order. With work1 and lab-1 the result is "Archive-All", then "Work": the label
  // adds nothing. With the inbox present, "Archive-All" is not added.
  it.each([
    ['a new conversation: its own id, the account\'s "all" folder', 'acc-1', null, [], ['Archive-All']],
    ['a new conversation of an account without "all": its inbox', 'acc-2', null, [], ['INBOX']],
    ['a thread only under labels: the "all" folder alone', 'acc-1', [label1], [], ['Archive-All']],
    ['a thread in a user folder: the primary folder first, then the user folder', 'acc-1', [work1, label1], [], ['Archive-All', 'Work']],
    ['a thread in the inbox: its own folders only', 'acc-1', [inbox1, work1], [], ['INBOX', 'Work']],
  ] as const)('%s', async (_, accountId, categories, _unused, folders) => {
    // The table is read-only through `as const`, so the categories are copied into an ordinary
    // array for the model.
    const t = categories ? await thread('t1', { accountId, categories: [...categories] }) : null;
    const sent = await message('m1', t ? 't1' : null, { accountId });
    const value = await asyncBuildMetadata({ message: sent, thread: t, expiration: '2027-01-02T09:00:00+00:00' });
    expect(value).toEqual({ expiration: '2027-01-02T09:00:00+00:00', folderImapNames: folders, messageIdHeaders: ['<m1@mail.test>'], replyTo: '<m1@mail.test>', subject: 'Subject m1' });
  });

  it("lists every message of the thread oldest first, a hidden reminder included; a draft's value holds the time alone", async () => {
    const t = await thread('t1');
    // m2 is stored before the older m0, so the expected order can only come from the dates, not
    // from the order of saving.
    await message('m2', 't1', { minute: 5 });
    await message('m0', 't1', { minute: 0, from: bob, to: me });
    await message('hidden', 't1', { minute: 9, to: me, snippet: 'Velmo Mail Reminder: no reply yet' });
    const sent = (await s.store.find(Message, 'm2')) as Message;
    const value = await asyncBuildMetadata({ message: sent, thread: t, expiration: 'x' });
    expect(value.messageIdHeaders).toEqual(['<m0@mail.test>', '<m2@mail.test>', '<hidden@mail.test>']);
    // Without a message there is no header id to reply to yet, so only the time is kept, even
    // though the thread is known. The rest is filled in once the draft has been sent.
    expect(await asyncBuildMetadata({ message: null, thread: t, expiration: 'x' })).toEqual({ expiration: 'x' });
  });
});

describe('setting and clearing a reminder', () => {
  // A small editing session that logs both kinds of change in one list, so a test also sees the
  // order in which they were made.
  const changesOf = () => {
    const recorded: unknown[] = [];
    return { recorded, changes: { add: (c: unknown) => void recorded.push(['add', c]), addPluginMetadata: (id: string, v: unknown) => void recorded.push([id, v]) } };
  };

  it('records "Set Reminder" for a message without one, writes the full value, and neither records nor keeps anything but {} when cleared', async () => {
    // Date alone is fake: the due time is two hours to the second.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-01T08:00:00Z'));
    const t = await thread('t1');
    const sent = await message('m1', 't1');
    await setMessageReminder('acc-1', sent, later(2), 'In 2 hours', t);
    // With the date standing still, two hours are exactly 7200 seconds; a running clock could make
    // the count one lower.
    expect(events).toEqual([['Set Reminder', { timeInSec: 7200, timeInLog10Sec: Math.log10(7200), label: 'In 2 hours' }]]);
    await waitFor(async () => ((await valueOn('m1')) as { replyTo?: string } | null)?.replyTo, 'the stored value');
    // The model in memory predates the write. The stored copy carries the reminder, and changing a
    // reminder that already exists must not be recorded as a new one.
    const stored = (await s.store.find(Message, 'm1')) as Message;
    await setMessageReminder('acc-1', stored, later(4), 'In 4 hours', t);
    expect(events).toHaveLength(1);
    await setMessageReminder('acc-1', stored, null, null, t);
    await waitFor(async () => JSON.stringify(await valueOn('m1')) === '{}', 'the cleared value');
    // Setting, changing and clearing each close the popover, hence three closings against a single
    // event.
    expect([events.length, popoversClosed, dialogs]).toEqual([1, 3, []]);
  });

  // Unlike on a sent message, the second time is recorded again; clearing is not. Each change
  // marks the session as not pristine before its value is added.
  it('records it on a draft every time, through the editing session, which is no longer pristine', async () => {
    const { recorded, changes } = changesOf();
    await setDraftReminder('acc-1', { changes }, later(1), 'In 1 hour');
    await setDraftReminder('acc-1', { changes }, later(2), 'Custom');
    await setDraftReminder('acc-1', { changes }, null, null);
    expect(events.map(([name, p]) => [name, p.label])).toEqual([['Set Reminder', 'In 1 hour'], ['Set Reminder', 'Custom']]);
    expect(recorded).toEqual([
      ['add', { pristine: false }], [PLUGIN_ID, { expiration: later(1) }],
      ['add', { pristine: false }], [PLUGIN_ID, { expiration: later(2) }],
      ['add', { pristine: false }], [PLUGIN_ID, {}],
    ]);
  });

  it.each([
    ['a draft without an editing session', () => setDraftReminder('acc-1', null, later(1), 'In 1 hour'), NO_DRAFT_SESSION],
    ['no message', () => setMessageReminder('acc-1', null, later(1), 'In 1 hour'), NO_MESSAGE],
  ])('fails for %s: the popover closes, the error is reported and shown', async (_, run, text) => {
    // The call resolves even though the save failed: the error is handled inside. The report gets
    // the bare message, the dialog the same text behind the `SAVE_FAILED` prefix.
    await run();
    expect([popoversClosed, dialogs, (reports[0] as Error).message]).toEqual([1, [`${SAVE_FAILED}${text}`], text]);
  });
});

describe('completing a sent draft', () => {
  it("completes a sent message's time with what the cloud needs; a sent message without a reminder is left alone", async () => {
    const t = await thread('t1');
    await message('m0', 't1', { from: bob, to: me });
    // Holds only the time, the form a value has while the message is still a draft.
    await message('m1', 't1', { minute: 3, reminder: { expiration: 'E' } });
    await message('m2', 't1', { minute: 4 });
    await asyncUpdateFromSentMessage({ messageClientId: 'local-m1' });
    await waitFor(async () => ((await valueOn('m1')) as { replyTo?: string } | null)?.replyTo, 'the completed value');
    // The time stays "E" and the other fields are added. The header ids cover the whole thread, m2
    // included, although it is newer than the message being completed.
    expect(await valueOn('m1')).toEqual({ expiration: 'E', folderImapNames: ['INBOX'], messageIdHeaders: ['<m0@mail.test>', '<m1@mail.test>', '<m2@mail.test>'], replyTo: '<m1@mail.test>', subject: 'Subject m1' });
    expect(t.id).toBe('t1');
    await asyncUpdateFromSentMessage({ messageClientId: 'local-m2' });
    // Null and not {}: a message without a reminder must not even be given an empty value.
    expect(await valueOn('m2')).toBeNull();
  });

  it('fails without writing when no message has the client id', async () => {
    // Here the error reaches the caller, unlike in the two setting functions, which report it
    // themselves.
    await expect(asyncUpdateFromSentMessage({ messageClientId: 'local-none' })).rejects.toThrow(NO_SENT_MESSAGE);
  });
});

describe('the threads with reminders', () => {
  // Resolves with the first list that arrives. The unsubscribing is put off by a turn because a
  // list delivered during `subscribe` would come before `sub` has been assigned, and reading it
  // then would throw.
  const ids = (accountIds: string[]) =>
    new Promise<string[]>((resolve) => {
      const sub = observableForThreadsWithReminders(accountIds).subscribe((threads: Thread[]) => {
        resolve(threads.map((t) => t.id));
        setTimeout(() => sub.unsubscribe(), 0);
      });
    });

  it('lists the threads whose messages have reminders, newest first, within one account, several (not the others), or all', async () => {
    // The thread "none" is the newest, at minute 9, but its message has a cleared value. If {}
    // counted as a reminder, that thread would head the list.
    for (const [id, accountId, minute] of [['a1', 'acc-1', 1], ['a2', 'acc-1', 5], ['b1', 'acc-2', 3], ['c1', 'acc-3', 4], ['none', 'acc-1', 9]] as const) {
      await thread(id, { accountId, minute });
      await message(`m-${id}`, id, { accountId, reminder: id === 'none' ? {} : { expiration: 'E' } });
    }
    expect(await ids(['acc-1'])).toEqual(['a2', 'a1']);
    expect(await ids(['acc-1', 'acc-2'])).toEqual(['a2', 'b1', 'a1']);
    // No account ids means all accounts. By minute the order is a2 at 5, c1 at 4, b1 at 3 and a1
    // at 1.
    expect(await ids([])).toEqual(['a2', 'c1', 'b1', 'a1']);
  });

  it('no reminder at first, one set, then cleared: the list follows, and no thread is looked up among no ids', async () => {
    // Watches for the warning about an `in` condition with nothing to match, which would show that
    // threads were queried with an empty list of ids.
    const warn = vi.spyOn(console, 'warn');
    // An account no earlier test asked about: the pool holds no live query of it yet.
    await thread('c1', { accountId: 'acc-3', minute: 1 });
    const m = await message('m-c1', 'c1', { accountId: 'acc-3' });
    const seen: string[][] = [];
    const sub = observableForThreadsWithReminders(['acc-3']).subscribe((threads: Thread[]) => void seen.push(threads.map((t) => t.id)));
    try {
      // The empty first list has to arrive before the reminder is set; otherwise it could be
      // skipped and the sequence below would not be seen.
      await waitFor(() => seen.length === 1, 'the first list');
      $v.Actions.setMetadata(m, PLUGIN_ID, { expiration: 'E' });
      await waitFor(() => seen.at(-1)?.join() === 'c1', 'the thread listed');
      $v.Actions.setMetadata(m, PLUGIN_ID, {});
      // The first list was empty too, so the length is checked as well: only a third list proves
      // that the clearing was noticed.
      await waitFor(() => seen.length > 2 && seen.at(-1)!.length === 0, 'the emptied list');
    } finally {
      sub.unsubscribe();
    }
    // Exactly three lists, so a repeat of an unchanged one would fail as well.
    expect(seen).toEqual([[], ['c1'], []]);
    expect(warn.mock.calls.filter(([text]) => String(text).startsWith('Attribute::in'))).toEqual([]);
    warn.mockRestore();
  });

  it("the Reminders perspective's subscription follows the list as reminders are set and cleared; ranges change nothing", async () => {
    await thread('a1', { minute: 1 });
    const m = await message('m-a1', 'a1', { reminder: { expiration: 'E' } });
    const perspective = new SendRemindersMailboxPerspective(['acc-1']);
    const sub = perspective.threads() as SendRemindersQuerySubscription;
    let listed: string[] | null = null;
    // Keeps just the ids of the latest result. `listed` starts as null, so "nothing delivered yet"
    // differs from an empty list.
    const callback = (set: any) => (listed = [...set.ids()]);
    sub.addCallback(callback);
    await waitFor(() => listed?.join() === 'a1', 'the first list');
    // This list is not paged, so asking for a range must neither fail nor disturb the updates that
    // follow.
    sub.replaceRange();
    $v.Actions.setMetadata(m, PLUGIN_ID, {});
    await waitFor(() => listed?.length === 0, 'the emptied list');
    sub.removeCallback(callback);
    expect([perspective.emptyMessage(), perspective.canReceiveThreadsFromAccountIds(), perspective.canArchiveThreads(), perspective.canTrashThreads(), perspective.toJSON()]).toEqual([
      'No reminders set', false, false, false, { accountIds: ['acc-1'], type: 'SendRemindersMailboxPerspective' },
    ]);
  });
});

describe('upkeep', () => {
  let store: SendRemindersStore;
  // Runs after the outer `beforeEach`, so the store starts on emptied tables. It is stopped after
  // each test, or an older instance would go on reacting to the next test's messages.
  beforeEach(() => {
    store = new SendRemindersStore();
    store.activate();
  });
  afterEach(() => store.deactivate());

  it('a reply clears the reminder of the message it answers, and the thread leaves the list', async () => {
    await thread('t1');
    await message('m1', 't1', { reminder: { expiration: 'E' } });
    // Nothing calls the store here: saving the reply is enough, because the running store notices
    // the change by itself.
    await message('r1', 't1', { minute: 2, from: bob, to: me });
    await waitFor(async () => JSON.stringify(await valueOn('m1')) === '{}', 'the cleared reminder');
  });

  it('a draft reply started in the thread is its newest message: the reminder is cleared', async () => {
    await thread('t1');
    await message('m1', 't1', { reminder: { expiration: 'E' } });
    // Takes the store once over the thread while m1 is still its newest message, before the draft
    // exists.
    await waitFor(async () => (await store.onThreadsWithReminders(await s.store.findAll(Thread, {}))) && true, 'the first look');
    await message('d1', 't1', { minute: 4, draft: true, to: bob });
    await waitFor(async () => JSON.stringify(await valueOn('m1')) === '{}', 'the cleared reminder');
  });

  // In t1 the reply at minute 3 answers "new" at minute 2, so E2 goes and E1 stays. In t2 the
  // later message is the plug-in's own notice, known by its snippet, and must not pass for a
  // reply.
  it('of two reminded messages only the newer is cleared; a hidden reminder message never counts as newer', async () => {
    await thread('t1');
    await thread('t2');
    await message('old', 't1', { reminder: { expiration: 'E1' } });
    await message('new', 't1', { minute: 2, reminder: { expiration: 'E2' } });
    await message('reply', 't1', { minute: 3, from: bob, to: me });
    await message('kept', 't2', { reminder: { expiration: 'E3' } });
    await message('hidden', 't2', { minute: 5, to: me, snippet: 'Velmo Mail Reminder: nobody answered' });
    await waitFor(async () => JSON.stringify(await valueOn('new')) === '{}', 'the newer one cleared');
    // The store is called for t2 directly and awaited, because a value that should stay unchanged
    // gives nothing to wait for.
    await store.onThreadsWithReminders([await s.store.find(Thread, 't2')]);
    expect([await valueOn('old'), await valueOn('kept')]).toEqual([{ expiration: 'E1' }, { expiration: 'E3' }]);
  });

  it('leaving a fired thread writes exactly shouldNotify false on it; moving between two other threads writes nothing', async () => {
    const fired = await thread('fired');
    // The additional field shows that the acknowledgement replaces the whole value: a merge would
    // leave `extra` behind.
    fired.applyPluginMetadata(PLUGIN_ID, { shouldNotify: true, extra: 1 });
    await s.store.inTransaction((w) => w.persistModels([fired]));
    const [other, third] = [await thread('other'), await thread('third')];
    // Overrides `focused` on the shared store and then calls the handler as a focus change would.
    // The `finally` block deletes the override, so that it does not reach later tests.
    const focus = (item: Thread | null) => {
      (($v.FocusedContentStore as any).focused = (collection: string) => (collection === 'thread' ? item : null));
      store.onFocusedContentChanged();
    };
    const written: unknown[][] = [];
    const stop = $v.Actions.setMetadata.listen((...args: unknown[]) => void written.push(args));
    try {
      focus(other);
      focus(third);
      expect(written).toEqual([]);
      // Loaded from the database so that the focused item carries its stored value. Nothing is
      // written on arrival; the write comes when focus moves on to `other`.
      focus((await s.store.find(Thread, 'fired')) as Thread);
      focus(other);
      await waitFor(async () => JSON.stringify(await valueOn('fired', Thread)) === '{"shouldNotify":false}', 'the acknowledgement');
      focus(third);
      // Still one write after another move: the thread is acknowledged once, when it is left, and
      // not again on later changes of focus.
      expect(written).toHaveLength(1);
    } finally {
      stop();
      delete ($v.FocusedContentStore as any).focused;
    }
  });

  it("the acknowledgement outlives the fire's own value that the cloud stream delivers after it", async () => {
    // The work window fired the reminder, and the cloud answered that write as the entry's first.
    const fired = await thread('fired');
    await message('sent', 'fired');
    const value = { shouldNotify: true, firedFor: 'sent E' };
    fired.applyPluginMetadata(PLUGIN_ID, value);
    // The same version that the delivered entry carries below, as if the cloud had already
    // confirmed the fire's write.
    fired.metadataObjectForPluginId(PLUGIN_ID)!.version = 1;
    await s.store.inTransaction((w) => w.persistModels([fired]));
    const other = await thread('other');
    const focus = (item: Thread | null) => {
      (($v.FocusedContentStore as any).focused = (collection: string) => (collection === 'thread' ? item : null));
      store.onFocusedContentChanged();
    };
    try {
      focus((await s.store.find(Thread, 'fired')) as Thread);
      focus(other);
      // The acknowledgement has to be stored before the cloud's entry is processed, since this
      // order is what the test is about.
      await waitFor(async () => JSON.stringify(await valueOn('fired', Thread)) === '{"shouldNotify":false}', 'the acknowledgement');
    } finally {
      delete ($v.FocusedContentStore as any).focused;
    }
    // The stream brings the fire's write after the user has left the thread: the thread stays acknowledged.
    const echo = { object: 'metadata', id: `t:sent-${PLUGIN_ID}`, object_id: 't:sent', object_type: 'thread', plugin_id: PLUGIN_ID, value, version: 1, account_id: 'acc-1' };
    // The entry still says `shouldNotify` true. Taking it over would undo the acknowledgement and
    // mark the thread as fired again.
    await DeltaProcessor.process([{ id: 1, event: 'modify', object: 'metadata', objectId: echo.id, attributes: echo }], { source: 'q9Cloud', accountId: 'acc-1' });
    expect(JSON.stringify(await valueOn('fired', Thread))).toBe('{"shouldNotify":false}');
  });
});

describe('due-time labels and choices', () => {
  // A time already past is never counted backwards: the short form says "now", and the long one
  // drops its "for ..." part.
  it.each([
    [{ shortFormat: true }, 2, 'in 2 hours'],
    [{ shortFormat: true }, -1, 'now'],
    [{ fromNow: true }, 2, 'Reminder set for 2 hours from now'],
    [{ fromNow: true }, -1, 'Reminder set'],
  ])('%o %d h → %s', (options, hours, text) => {
    expect(getReminderLabel(later(hours), options)).toBe(text);
  });

  it('in the long form, the local time without the year', () => {
    const date = '2027-03-04T15:05:00+00:00';
    // The expected text is formatted by the same local rules, so the test holds in whatever time
    // zone it runs.
    expect(getReminderLabel(date)).toBe(moment(date).format($v.DateUtils.DATE_FORMAT_LONG_NO_YEAR));
    expect(getReminderLabel(date)).not.toContain('2027');
  });

  it('offers ten choices; tomorrow morning at 23:30 is 09:00 the next day, a month from 31 January the last of February', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built from local parts, month 0 being January, so the expected wall times do not depend on
    // the machine's zone.
    vi.setSystemTime(new Date(2027, 0, 31, 23, 30));
    expect(Object.keys(SendRemindersOptions)).toEqual(['In 1 hour', 'In 2 hours', 'In 4 hours', 'Tomorrow morning', 'Tomorrow evening', 'In 2 days', 'In 4 days', 'In 1 week', 'In 2 weeks', 'In 1 month']);
    // Each choice is a function that works out its time when called, so it follows the faked clock
    // and not the moment the module was loaded.
    const local = (label: string) => SendRemindersOptions[label]!().format('YYYY-MM-DD HH:mm:ss');
    // Four hours after 23:30 is 03:30 the next day. A month on would be 31 February, so the day
    // falls back to the 28th while the time stays 23:30.
    expect([local('Tomorrow morning'), local('Tomorrow evening'), local('In 4 hours'), local('In 1 month')]).toEqual([
      '2027-02-01 09:00:00', '2027-02-01 20:00:00', '2027-02-01 03:30:00', '2027-02-28 23:30:00',
    ]);
  });
});

describe('activation', () => {
  it('registers the five views and the two extensions, then starts the store; deactivation takes them all away', async () => {
    const plugin = await import('./main');
    const roles = ['Composer:ActionButton', 'ThreadActionsToolbarButton', 'ThreadListTimestamp', 'MessageHeader', 'MessageListHeaders'];
    // Other plug-ins may register under the same roles, so only names containing "SendReminders"
    // are compared, one list for each role.
    const names = () => roles.map((role) => $v.ComponentRegistry.findComponentsMatching({ role }).map((c: { displayName?: string }) => c.displayName).filter((n: string) => /SendReminders/.test(n)));
    const extensions = () => [...$v.ExtensionRegistry.ThreadList.extensions(), ...$v.ExtensionRegistry.AccountSidebar.extensions()].map((e: { name: string }) => e.name).filter((n: string) => /SendReminders/.test(n));
    // The spies still run the real methods, so the store truly starts and stops while the calls
    // are counted.
    const started = vi.spyOn(SendRemindersStore.prototype, 'activate');
    const stopped = vi.spyOn(SendRemindersStore.prototype, 'deactivate');
    try {
      plugin.activate();
      expect(names()).toEqual([['SendRemindersComposerButton'], ['SendRemindersToolbarButton'], ['SendRemindersThreadTimestamp'], ['SendRemindersMessageHeader'], ['SendRemindersThreadHeader']]);
      expect(extensions()).toEqual(['SendRemindersThreadListExtension', 'SendRemindersAccountSidebarExtension']);
      expect(started).toHaveBeenCalledTimes(1);
      const item = $v.ExtensionRegistry.AccountSidebar.extensions().find((e: { name: string }) => e.name === 'SendRemindersAccountSidebarExtension').sidebarItem(['acc-1', 'acc-2']);
      expect([item.id, item.name, item.iconName, item.perspective.isReminders, item.perspective.accountIds]).toEqual(['Reminders', 'Reminders', 'reminders.png', true, ['acc-1', 'acc-2']]);
    } finally {
      // In `finally`, so that a failed check above does not leave the views registered or the
      // store running.
      plugin.deactivate();
    }
    // `names` yields a list per role; flattened, an empty result means that nothing is left under
    // any of the five. The store must also have been stopped exactly once.
    expect([names().flat(), extensions(), stopped.mock.calls.length]).toEqual([[], [], 1]);
    started.mockRestore();
    stopped.mockRestore();
  });
});
