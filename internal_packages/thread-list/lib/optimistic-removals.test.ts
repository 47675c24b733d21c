/*
 * Tests how the thread list drops rows as soon as tasks are queued, before the database tells of
 * the change. The first group asks threadsLeaving directly which loaded threads a batch of tasks
 * takes out of a given view. The second runs a ThreadListDataSource over a test database and holds
 * each task's local part open, so that a test decides when it ends, when the record change is
 * delivered and how much time passes. One window serves all tests; the sources and the mailbox are
 * cleared after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Thread } from '../../../src/flux/models/thread';
import type { Category } from '../../../src/flux/models/category';
import type { QueryResultSet } from '../../../src/flux/models/query/query-result-set';
import type { MutableQuerySubscription } from '../../../src/flux/models/query/mutable-query-subscription';
import { ChangeFolderTask } from '../../../src/flux/tasks/change-folder-task';
import { ChangeLabelsTask } from '../../../src/flux/tasks/change-labels-task';
import { ChangeStarredTask } from '../../../src/flux/tasks/change-starred-task';
import { setTaskServices } from '../../../src/flux/tasks/task-services';
import { MailboxPerspective } from '../../../src/mailbox/mailbox-perspective';
import { CATEGORIES as c, FOLDER_ACCOUNT, LABEL_ACCOUNT, thread } from '../../../test/data-model/mailbox-fixture';
import { openThreadListTestWindow, until, type ThreadListTestWindow } from '../../../test/thread-list/thread-list-window';
import { LOCAL_PART_LIMIT_MS, RECORDS_GRACE_MS, threadsLeaving, type LocalOutcome, type QueuedTaskLike } from './optimistic-removals';
import { ThreadListDataSource, type RowSetChange } from './thread-list-data-source';

const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;

let w: ThreadListTestWindow;
let restoreServices: () => void;
/**
 * Filled by listed() and emptied after each test, so that no source goes on listening to a mailbox
 * the next test fills.
 */
const sources: ThreadListDataSource[] = [];

beforeAll(async () => {
  w = await openThreadListTestWindow();
  await w.f.persist(Object.values(c));
  // What a label change looks up to keep every thread in one of all mail, trash and spam.
  const standard = (name: string) => (account: unknown) => (account === L ? Object.values(c).find((x) => x.accountId === L && x.name === name) : null);
  // Only the label account has these categories here; the folder account gets null. The returned
  // function puts the former services back.
  restoreServices = setTaskServices({
    categories: () => ({ getAllMailCategory: standard('all'), getTrashCategory: standard('trash'), getSpamCategory: standard('spam') }) as never,
  });
});
afterAll(async () => {
  restoreServices();
  await w.close();
});
afterEach(async () => {
  // Done here and not in the test that fakes the timers, so that they are restored even when one
  // of its expectations fails.
  vi.useRealTimers();
  for (const source of sources.splice(0)) source.cleanup();
  await w.emptyMailbox();
});

/**
 * Functions, so that a perspective is built only when a test asks for it, after the setup has run.
 */
const perspectives = {
  work: () => MailboxPerspective.forCategory(c.fWork),
  travel: () => MailboxPerspective.forCategory(c.lTravel),
  allMail: () => MailboxPerspective.forCategory(c.lAll),
  starred: () => MailboxPerspective.forStarred([F, L]),
  inbox: () => MailboxPerspective.forCategory(c.fInbox),
  sent: () => MailboxPerspective.forCategory(c.fSent),
};
/**
 * The conditions a thread must meet to be listed, taken from the view's own query, so the cases
 * are judged by what the list really asks for.
 */
const conditionsOf = (perspective: MailboxPerspective) => (perspective.threads() as MutableQuerySubscription).query()!.matchers();

describe('which loaded threads queued tasks take out of the list', () => {
  // Starred and in Work, so one and the same move can take it out of one view and leave it in
  // another.
  const workThread = thread('w', F, [c.fWork], { starred: true });
  const labelled = thread('l', L, [c.lTravel, c.lReceipts, c.lAll], { starred: true });
  // A conversation in the inbox with the user's reply in Sent, and one of the user's own mail alone.
  const replied = thread('r', F, [c.fInbox, c.fSent]);
  const own = thread('o', F, [c.fSent]);
  // Stands for the loaded rows: an id that is missing here, such as "elsewhere", counts as not
  // loaded and can't be reported as leaving.
  const rows = new Map([workThread, labelled, replied, own].map((t) => [t.id, t]));
  // Moves a conversation to the archive but leaves its sent mail and drafts in place. For
  // `replied` that ends the inbox's hold on it while Sent still has the reply.
  const archiveOthersMail = (t: Thread) => [new ChangeFolderTask({ threads: [t], folder: c.fArchive, messageScope: { keep: ['sent', 'drafts'] } })];
  // Each case gives its title, the view, the queued tasks and the ids expected to leave. The tasks
  // come from a function, so they are made when the case runs.
  const cases: Array<[string, keyof typeof perspectives, () => QueuedTaskLike[], string[]]> = [
    ['a folder move out of the folder shown', 'work', () => [new ChangeFolderTask({ threads: [workThread], folder: c.fArchive })], ['w']],
    ['the same move of a starred thread, seen in Starred', 'starred', () => [new ChangeFolderTask({ threads: [workThread], folder: c.fArchive })], []],
    ['unstarring, seen in Starred', 'starred', () => [new ChangeStarredTask({ threads: [workThread], starred: false })], ['w']],
    ['a label the view does not show taken off', 'travel', () => [new ChangeLabelsTask({ threads: [labelled], labelsToRemove: [c.lReceipts] })], []],
    ['the label the view shows taken off', 'travel', () => [new ChangeLabelsTask({ threads: [labelled], labelsToRemove: [c.lTravel] })], ['l']],
    ['a move from All Mail to a label, which keeps it in all mail', 'allMail', () => [new ChangeLabelsTask({ threads: [labelled], labelsToAdd: [c.lTravel], labelsToRemove: [c.lAll] })], []],
    ['trashing from All Mail', 'allMail', () => [new ChangeLabelsTask({ threads: [labelled], labelsToAdd: [c.lTrash], labelsToRemove: [c.lAll] })], ['l']],
    ['starring in the folder shown', 'work', () => [new ChangeStarredTask({ threads: [workThread], starred: false })], []],
    ['a move to a folder named by id only', 'work', () => [new ChangeFolderTask({ threads: [workThread], folder: c.fArchive.id })], []],
    ['a thread the list has not loaded', 'work', () => [new ChangeFolderTask({ threads: ['elsewhere'], folder: c.fArchive })], []],
    // A move that leaves the user's own mail where it is: the row stays where that mail is shown.
    ['archived, the reply staying in Sent, seen in the inbox', 'inbox', () => archiveOthersMail(replied), ['r']],
    ['archived, the reply staying in Sent, seen in Sent', 'sent', () => archiveOthersMail(replied), []],
    ['of only the user’s own mail, archived so, seen in Sent', 'sent', () => archiveOthersMail(own), []],
    ['the same conversation moved whole, seen in Sent', 'sent', () => [new ChangeFolderTask({ threads: [replied], folder: c.fArchive })], ['r']],
    // The second task puts it back where it was: the batch as a whole decides.
    [
      'a batch that moves it out and back',
      'work',
      () => [new ChangeFolderTask({ threads: [workThread], folder: c.fArchive }), new ChangeFolderTask({ threads: ['w'], folder: c.fWork })],
      [],
    ],
  ];
  it.each(cases)('%s', (_what, view, tasks, leaving) => {
    const found = threadsLeaving(tasks(), conditionsOf(perspectives[view]()), (id) => rows.get(id) ?? null);
    expect([...found.keys()]).toEqual(leaving);
  });

  // The unstarring alone would not take the thread out of Work, yet its id is expected beside the
  // move's: both tasks touch the thread, and the batch is judged as one.
  it('names the tasks that take each thread out, and takes nothing out of a list without conditions', () => {
    const move = new ChangeFolderTask({ threads: [workThread], folder: c.fArchive });
    const unstar = new ChangeStarredTask({ threads: [workThread], starred: false });
    expect(threadsLeaving([move, unstar], conditionsOf(perspectives.work()), (id) => rows.get(id) ?? null)).toEqual(new Map([['w', [move.id, unstar.id]]]));
    expect(threadsLeaving([move], null, (id) => rows.get(id) ?? null).size).toBe(0);
  });
});

/** A local part that the test ends. */
function heldLocalParts() {
  // The resolver of each open local part, by task id. A task must have been queued before end() is
  // called for it, or there is no resolver to call.
  const held = new Map<string, (outcome: LocalOutcome) => void>();
  return {
    localPart: (task: QueuedTaskLike) => new Promise<LocalOutcome>((resolve) => held.set(task.id, resolve)),
    end: async (task: QueuedTaskLike, outcome: LocalOutcome) => {
      held.get(task.id)!(outcome);
      // Resolving only schedules what waits on the promise. These two turns let the source act on
      // the outcome before the test looks at its rows.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

/** The threads a, b and c in Work, listed by a source whose tasks' local parts the test ends. */
async function listed() {
  // The third is named `cc` because `c` is the fixture's categories, which this very line uses.
  const [a, b, cc] = ['a', 'b', 'c'].map((id) => thread(id, F, [c.fWork]));
  await w.persist([a!, b!, cc!]);
  const parts = heldLocalParts();
  // The source gets the held local part in place of its own, so nothing here carries out the
  // archiving: the tests write the outcome to the database themselves.
  const source = new ThreadListDataSource(perspectives.work().threads() as MutableQuerySubscription, { database: w.f.db.store as never, localPart: parts.localPart });
  sources.push(source);
  const changes: RowSetChange[] = [];
  // The source also calls its listeners without a change, when only the selection moved; those
  // calls are left out of the record.
  source.listen((change) => void (change && changes.push(change as RowSetChange)));
  // Wide enough for all three threads, so that each of them is a loaded row and can be hidden.
  source.setRetainedRange({ start: 0, end: 30 });
  await until(() => source.loaded());
  // The rows as last announced, not as the source holds them: this also proves that listeners were
  // told.
  const ids = () => [...(changes.at(-1)!.next as QueryResultSet).ids()];
  const archive = (t: Thread) => new ChangeFolderTask({ threads: [t], folder: c.fArchive });
  return { source, changes, ids, parts, threads: { a: a!, b: b!, c: cc! }, archive };
}

/**
 * The same thread by id, now in the one category given: the record that a finished move, or its
 * undo, would leave.
 */
const movedTo = (t: Thread, category: Category) => new Thread({ ...t, id: t.id, categories: [category] });

describe('rows hidden ahead of their change', () => {
  it('leave at once; the change arriving keeps them out, and an undo written later brings them back', async () => {
    const l = await listed();
    expect(l.ids()).toEqual(['c', 'b', 'a']);
    const task = l.archive(l.threads.b);
    l.source.tasksQueued([task]);

    // Before any record: the row set shown without it, the one before with it.
    const change = l.changes.at(-1)!;
    expect([...change.previous!.ids()]).toEqual(['c', 'b', 'a']);
    expect(l.ids()).toEqual(['c', 'a']);
    expect(l.source.count()).toBe(2);
    expect(l.source.isRemovedAhead('b')).toBe(true);

    // Written without the source hearing of it until w.deliver(), so the local part can end first,
    // while the row is still hidden only by the queued task.
    await w.writeElsewhere([movedTo(l.threads.b, c.fArchive)]);
    await l.parts.end(task, 'done');
    // Counted after the local part ended, so the wait below is for the change that the delivery
    // brings and not an earlier one.
    const shown = l.changes.length;
    w.deliver();
    await until(() => l.changes.length > shown);
    expect(l.ids()).toEqual(['c', 'a']);
    // The record itself now keeps the row out, and the mark must be gone: a lasting one would hide
    // the thread when it is moved back.
    expect(l.source.isRemovedAhead('b')).toBe(false);

    await w.writeElsewhere([movedTo(l.threads.b, c.fWork)]);
    w.deliver();
    await until(() => l.ids().includes('b'));
    expect(l.ids()).toEqual(['c', 'b', 'a']);
  });

  // No record is written and no time passes: the failure alone must restore the row, in its old
  // place.
  it('come back when the local part fails', async () => {
    const l = await listed();
    const task = l.archive(l.threads.b);
    l.source.tasksQueued([task]);
    expect(l.ids()).toEqual(['c', 'a']);
    await l.parts.end(task, 'failed');
    expect(l.ids()).toEqual(['c', 'b', 'a']);
    expect(l.source.isRemovedAhead('b')).toBe(false);
  });

  it('come back when still listed a while after the local part ran, or when it never answers', async () => {
    const l = await listed();
    // Faked only after listed() has finished its own waiting. Promises are left alone, so end()
    // still works while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ran = l.archive(l.threads.b);
    const silent = l.archive(l.threads.a);
    // Queued one by one, as two batches with separate fates: the first will end without a record
    // following, the second never ends.
    l.source.tasksQueued([ran]);
    l.source.tasksQueued([silent]);
    expect(l.ids()).toEqual(['c']);

    await l.parts.end(ran, 'done');
    // One millisecond short of the grace time the row must still be hidden, and the next one
    // brings it back, which pins the exact limit.
    vi.advanceTimersByTime(RECORDS_GRACE_MS - 1);
    expect(l.ids()).toEqual(['c']);
    vi.advanceTimersByTime(1);
    expect(l.ids()).toEqual(['c', 'b']);

    // The clock already stands at RECORDS_GRACE_MS, so this brings it to LOCAL_PART_LIMIT_MS - 1
    // since the queueing. The next millisecond reaches the limit and `a`, whose task never
    // answered, returns.
    vi.advanceTimersByTime(LOCAL_PART_LIMIT_MS - RECORDS_GRACE_MS - 1);
    expect(l.ids()).toEqual(['c', 'b']);
    vi.advanceTimersByTime(1);
    expect(l.ids()).toEqual(['c', 'b', 'a']);
  });

  it('leave the selection as they leave the list', async () => {
    const l = await listed();
    const [b, a] = [l.source.getById('b')!, l.source.getById('a')!];
    l.source.selection.set([b, a]);
    // Listens only after the selection is set, so that it hears just what the queued task causes.
    const heard: unknown[] = [];
    l.source.listen((change) => void heard.push(change ? 'rows' : 'selection'));
    l.source.tasksQueued([l.archive(l.threads.b)]);
    expect(l.source.selection.ids()).toEqual(['a']);
    // The order matters: whoever hears of the new rows must already find a selection without the
    // hidden thread.
    expect(heard).toEqual(['selection', 'rows']);
  });
});
