/*
 * Drives the thread actions through the global Actions object and checks what the store sends out:
 * batches on the queue actions, perf metrics and error dialogs in the test environment, and the
 * runs held in its timer map. Before each test an environment and a mailbox are opened, listeners
 * collect the queued tasks, and a store is activated whose window functions read variables the
 * tests can change. Time is moved by hand, so a test opens a run with an action, shifts the clock,
 * sends a list update and compares exact milliseconds. Threads g1 and g2 belong to a label account
 * and f1 to a folder account, which decides the kind of task expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThreadListActionsStore, type MailboxPerspectiveLike } from './thread-list-actions-store';
import { Actions } from '../actions';
import { Thread } from '../models/thread';
import { Category } from '../models/category';
import { ChangeStarredTask } from '../tasks/change-starred-task';
import type { Task } from '../tasks/task';
import { openTaskEnv, FOLDER_ACCOUNT, LABEL_ACCOUNT, type TaskEnv } from '../../../test/tasks/task-env';
import { seedMailbox, type Mailbox } from '../../../test/tasks/mailbox';

let env: TaskEnv;
let box: Mailbox;
let store: ThreadListActionsStore;
let queued: Task[][];
/**
 * The store reads this through a closure at every call, so a test changes the focused mailbox by
 * assigning it, without building a new store.
 */
let focused: MailboxPerspectiveLike | null;
let t: Record<string, Thread>;
let stops: Array<() => void>;

/**
 * The inbox field is a shortcut for isInbox; the fields are spread last, so a function passed in
 * replaces the default of the same name. Ids handed to receiveThreads collect in received, one
 * entry per call.
 */
const perspective = (fields: Partial<MailboxPerspectiveLike> & { inbox?: boolean } = {}): MailboxPerspectiveLike & { received: string[][] } => {
  const received: string[][] = [];
  return {
    received,
    isInbox: () => fields.inbox ?? false,
    isArchive: () => false,
    categories: () => [],
    categoriesSharedName: () => null,
    tasksForRemovingItems: () => [new ChangeStarredTask({ threads: ['g1'] })],
    receiveThreads: (ids: string[]) => void received.push(ids),
    ...fields,
  };
};

/**
 * Keeps a start time per key and subtracts it from the end time given, or from the present one. A
 * run started at 0 and stopped at 540 with 40 as its end gives 40. The key must have been started,
 * or the result is NaN.
 */
function timer() {
  const started = new Map<string, number>();
  return { start: (key: string) => void started.set(key, Date.now()), stop: (key: string, at = Date.now()) => at - started.get(key)!, started };
}
let clock: ReturnType<typeof timer>;

beforeEach(async () => {
  env = await openTaskEnv();
  box = await seedMailbox(env);
  t = {};
  for (const id of ['g1', 'g2', 'f1']) t[id] = await box.thread(id);
  queued = [];
  focused = perspective({ inbox: true });
  clock = timer();
  // Both queue actions fill the same list, and a single task is wrapped as a batch of one, so the
  // length of queued counts calls, not tasks.
  stops = [
    Actions.queueTasks.listen((tasks: Task[]) => void queued.push(tasks)),
    Actions.queueTask.listen((task: Task) => void queued.push([task])),
  ];
  store = new ThreadListActionsStore({ isMainWindow: () => true, focusedPerspective: () => focused, timer: () => clock });
  store.activate();
  // Only Date is replaced, so promises and timeouts run as usual. The faked clock stands still
  // until setSystemTime moves it, which lets the tests expect exact durations.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  // Actions is shared by the tests, so a store left listening would also answer the actions of the
  // next one.
  store.deactivate();
  stops.forEach((stop) => stop());
  await env.close();
});

describe('ThreadListActionsStore', () => {
  it('archives threads of two accounts as one batch and times them until they leave the list', () => {
    const metrics = env.metrics;
    Actions.archiveThreads({ threads: [t.g1, t.f1, t.g2], source: 'Toolbar Button' });
    // Three threads of two accounts give two tasks inside one inner array: a single queueTasks
    // call, with g1 and g2 sharing the label task.
    expect(queued.map((batch) => batch.map((task) => task.constructor.name))).toEqual([['ChangeLabelsTask', 'ChangeFolderTask']]);
    expect([...store._timers.values()]).toEqual([
      { source: 'Toolbar Button', action: 'remove-threads-from-list', provider: 'mixed', targetCategory: 'archive', threadIds: ['g1', 'f1', 'g2'] },
    ]);
    vi.setSystemTime(Date.now() + 120);
    // With g2 still listed the run stays open, although g1 and f1 are gone. It ends at the next
    // update, so the time is 120 + 30 = 150.
    Actions.threadListDidUpdate([t.g2]);
    expect(metrics).toEqual([]);
    vi.setSystemTime(Date.now() + 30);
    Actions.threadListDidUpdate([]);
    expect(metrics).toEqual([
      { action: 'remove-threads-from-list', source: 'Toolbar Button', provider: 'mixed', actionTimeMs: 150, targetCategory: 'archive', threadCount: 3, sample: 0.9 },
    ]);
    expect(store._timers.size).toBe(0);
  });

  it('tells the figure of a run that ended once the list’s update is painted, with the time it ended', () => {
    // Holds the callbacks the store hands to later, so the test decides when the paint has
    // happened.
    const turns: Array<() => void> = [];
    // Both stores would hear the same actions and queue and time the archive twice, so the shared
    // one stops first.
    store.deactivate();
    const painted = new ThreadListActionsStore({ isMainWindow: () => true, focusedPerspective: () => focused, timer: () => clock, later: (f) => void turns.push(f) });
    painted.activate();
    try {
      Actions.archiveThreads({ threads: [t.f1], source: 'Keyboard Shortcut' });
      vi.setSystemTime(Date.now() + 40);
      Actions.threadListDidUpdate([t.g1]);
      // The run left the map at the first update, so this second one must not schedule another
      // report.
      Actions.threadListDidUpdate([t.g1]);
      vi.setSystemTime(Date.now() + 500);
      expect([env.metrics, turns.length, painted._timers.size]).toEqual([[], 1, 0]);
      turns.splice(0).forEach((turn) => turn());
      // The callback runs 540 ms after the start, yet the figure is 40, because the end time was
      // taken at the update.
      expect(env.metrics.map((m) => [m.action, m.actionTimeMs])).toEqual([['remove-threads-from-list', 40]]);
    } finally {
      painted.deactivate();
    }
  });

  // Covers an empty list as well as an absent one. The move action carries ids instead of threads,
  // so its empty case is on threadIds.
  it.each([
    ['archiveThreads', { threads: [] }],
    ['trashThreads', {}],
    ['toggleStarredThreads', { threads: [] }],
    ['removeThreadsFromView', { threads: [] }],
    ['moveThreadsToPerspective', { threadIds: [], targetPerspective: perspective() }],
  ] as const)('%s with no threads does nothing', (name, record) => {
    (Actions[name] as (r: unknown) => void)(record);
    expect([queued, store._timers.size]).toEqual([[], 0]);
  });

  it('tells the user when an account has no folder for the change, and changes and times nothing', () => {
    // Without a spam folder the task factory throws for f1. The store must catch that before it
    // opens a run or queues anything.
    env.categories.set(FOLDER_ACCOUNT, (env.categories.get(FOLDER_ACCOUNT) ?? []).filter((c) => c.name !== 'spam'));
    Actions.markAsSpamThreads({ threads: [t.f1], source: 'Keyboard' });
    expect([queued, store._timers.size, env.dialogs]).toEqual([[], 0, [expect.stringMatching(/^The account \S+ has no spam folder, so this change cannot be made\.$/)]]);
  });

  it.each([
    ['sent copies', ['sent']],
    ['a sent copy and a draft', ['sent', 'drafts']],
  ])('Mark as Spam on a thread of only the user’s own mail (%s) takes nothing out of view and queues nothing; beside another thread, only that one goes', (_case, names) => {
    // Copies f1 and replaces its ids and categories, so the thread sits only in the user's own
    // folders.
    const own = new Thread({
      ...t.f1!,
      id: 'own',
      clientId: 'c-own',
      categories: names.map((name) => new Category({ id: `f-${name}`, clientId: `c-f-${name}`, accountId: FOLDER_ACCOUNT, name, displayName: name, object: 'folder' })),
    });
    Actions.markAsSpamThreads({ threads: [own], source: 'Keyboard' });
    expect([queued, store._timers.size]).toEqual([[], 0]);
    Actions.markAsSpamThreads({ threads: [own, t.f1!], source: 'Keyboard' });
    // The second call passes both threads, but the task holds f1 alone: the own thread is dropped
    // before the factory sees it.
    expect(queued.flat().map((task) => (task as unknown as { threads: Thread[] }).threads.map((thread) => thread.id))).toEqual([['f1']]);
    expect(store._timers.size).toBe(1);
  });

  it('turns the flag actions into the factory tasks', () => {
    Actions.toggleStarredThreads({ threads: [t.g1], source: 'Keyboard' });
    Actions.toggleUnreadThreads({ threads: [t.g1], source: 'Keyboard', canBeUndone: false });
    Actions.setUnreadThreads({ threads: [t.g1], unread: true, source: 'Menu' });
    Actions.trashThreads({ threads: [t.f1], source: 'Swipe' });
    Actions.markAsSpamThreads({ threads: [t.g1], source: 'Swipe' });
    // Picks the one value that tells each task apart. The ?? chain passes over undefined but keeps
    // false, so the unread toggle reads as false and does not fall through to the folder name.
    expect(queued.flat().map((task) => [task.constructor.name, task.starred ?? task.unread ?? (task.folder as { name?: string } | undefined)?.name ?? (task.labelsToAdd as Array<{ name: string }>)[0]!.name])).toEqual([
      ['ChangeStarredTask', true],
      ['ChangeUnreadTask', false],
      ['ChangeUnreadTask', true],
      ['ChangeFolderTask', 'trash'],
      ['ChangeLabelsTask', 'spam'],
    ]);
    expect(queued[1]![0]!.canBeUndone()).toBe(false);
    // Five actions leave two runs: starring and unread changes do not take threads out of the
    // list, so they are not timed.
    expect([...store._timers.values()].map((r) => [r.targetCategory, r.provider])).toEqual([['trash', 'imap'], ['spam', 'gmail']]);
  });

  it('removes threads from the view through the focused mailbox, timing only from the inbox', () => {
    Actions.removeThreadsFromView({ threads: [t.g1], ruleset: {}, source: 'Swipe' });
    expect([...store._timers.values()][0]!.targetCategory).toBe('unknown');
    focused = perspective({ inbox: false });
    Actions.removeThreadsFromView({ threads: [t.g2], ruleset: {}, source: 'Swipe' });
    // Both removals reach the queue; only the first, made while the inbox was focused, opened a
    // run.
    expect(queued).toHaveLength(2);
    expect(store._timers.size).toBe(1);
  });

  it('times a drag from the inbox onto folders, not onto labels nor from elsewhere', () => {
    const archive = perspective({ isArchive: () => true, categories: () => [box.folders.archive] });
    Actions.moveThreadsToPerspective({ targetPerspective: archive, threadIds: ['f1'], accountIds: [FOLDER_ACCOUNT] });
    expect([...store._timers.values()]).toEqual([
      { source: 'Dragged to Sidebar', action: 'remove-threads-from-list', provider: 'imap', targetCategory: 'archive', threadIds: ['f1'] },
    ]);
    expect(archive.received).toEqual([['f1']]);
    // A label category fails the folder test, so this drop opens no run even though the inbox is
    // focused.
    const labels = perspective({ categories: () => [box.labels.work] });
    Actions.moveThreadsToPerspective({ targetPerspective: labels, threadIds: ['g1'], accountIds: [LABEL_ACCOUNT] });
    focused = perspective({ inbox: false });
    Actions.moveThreadsToPerspective({ targetPerspective: archive, threadIds: ['f1'], accountIds: [FOLDER_ACCOUNT] });
    expect(store._timers.size).toBe(1);
    // The check for accountIds is reached only when the drop would be timed, so the inbox has to
    // be focused again.
    focused = perspective({ inbox: true });
    expect(() => Actions.moveThreadsToPerspective({ targetPerspective: archive, threadIds: ['f1'] })).toThrow(
      'ThreadListActionStore._setNewTimer: Must pass accountIds along with threadIds',
    );
  });

  it('applies and removes categories; removing the inbox is timed, and a folder account gets nothing', () => {
    Actions.applyCategoryToThreads({ threads: [t.g1], source: 'Picker', categoryToApply: box.labels.work });
    Actions.removeCategoryFromThreads({ threads: [t.g1], source: 'Picker', categoryToRemove: box.labels.work });
    expect(store._timers.size).toBe(0);
    Actions.removeCategoryFromThreads({ threads: [t.g1], source: 'Picker', categoryToRemove: box.labels.inbox });
    Actions.removeCategoryFromThreads({ threads: [t.f1], source: 'Picker', categoryToRemove: box.folders.inbox });
    // These tasks all come from g1; for f1 the factory returns no task, so nothing is queued.
    expect(queued.map((b) => b[0]!.constructor.name)).toEqual(['ChangeLabelsTask', 'ChangeLabelsTask', 'ChangeLabelsTask']);
    expect([...store._timers.values()].map((r) => r.targetCategory)).toEqual(['archive', 'archive']);
  });

  it('handles nothing outside the main window', () => {
    const other = new ThreadListActionsStore({ isMainWindow: () => false, focusedPerspective: () => focused, timer: () => clock });
    other.activate();
    // The active store would queue the archive itself and hide what the other one does.
    store.deactivate();
    Actions.archiveThreads({ threads: [t.g1] });
    expect(queued).toEqual([]);
  });
});
