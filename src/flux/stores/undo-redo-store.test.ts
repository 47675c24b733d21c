/*
 * Drives the undo history as a window would: batches go out through `Actions`, the undo and redo
 * keys are pressed by calling the handlers captured in `commands`, and results are read from the
 * store's stacks, the actions it fires and the seeded mailbox. The first group covers the status
 * store, whose waiters the later groups use to know that a change is stored before they undo it.
 * The last group adds a second action catalogue and undo store to play a window that closed. The
 * stores are rebuilt before each test, so no stack carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskQueue } from './task-queue';
import { TaskQueueStatusStore } from './task-queue-status-store';
import { UndoRedoStore } from './undo-redo-store';
import { Actions, buildCatalogue, type ActionsCatalogue } from '../actions';
import { setTaskServices } from '../tasks/task-services';
import { parseRegisteredJSON, registeredObjectReplacer } from '../models/helpers/registered-object-json';
import type { Task } from '../tasks/task';
import { ChangeStarredTask } from '../tasks/change-starred-task';
import { ChangeUnreadTask } from '../tasks/change-unread-task';
import { ChangeFolderTask } from '../tasks/change-folder-task';
import { DeleteMessagesForeverTask } from '../tasks/delete-messages-forever-task';
import { DestroyCategoryTask } from '../tasks/destroy-category-task';
import { DestroyDraftTask } from '../tasks/drafts/destroy-draft-task';
import { openTaskEnv, type TaskEnv } from '../../../test/tasks/task-env';
import { seedMailbox, type Mailbox } from '../../../test/tasks/mailbox';
import { waitFor } from '../../../test/harness/wait';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

let env: TaskEnv;
let box: Mailbox;
let queue: TaskQueue;
let status: TaskQueueStatusStore;
let undoRedo: UndoRedoStore;
let commands: Record<string, () => unknown>;

// The status store is built on `env.s.store`, so the environment has to be open first. Building
// the undo store also fills `commands`, because its constructor hands the `core:undo` and
// `core:redo` handlers to the function passed in.
beforeEach(async () => {
  env = await openTaskEnv();
  box = await seedMailbox(env);
  queue = await workWindowQueue();
  status = new TaskQueueStatusStore(env.s.store);
  await status.ready;
  undoRedo = new UndoRedoStore((handlers) => (commands = handlers));
});
// The stores and the queue let go before the environment under them closes.
afterEach(async () => {
  undoRedo.dispose();
  status.dispose();
  queue.dispose();
  await env.close();
});

/**
 * Answers keep the order of the ids, whichever thread loads first, so they compare with a plain
 * array such as [true, true].
 */
const starred = async (...ids: string[]) => Promise.all(ids.map(async (id) => (await box.thread(id)).starred));
/** Lets the engine finish every request it has been sent so far. */
const finishAll = async () => {
  // `filter` makes its list before the first wait, so a request created while these finish is left
  // for a later call.
  for (const record of env.engine.created.filter((r) => r.status === 'NEW')) await env.finish(record.id, 'SUCCEEDED');
};

describe('the status mirror', () => {
  it('settles a local waiter once the stored queue shows the task done locally, a remote one once it left', async () => {
    const task = new ChangeStarredTask({ threads: ['g1'], starred: true });
    const local = status.waitForPerformLocal(task);
    const remote = status.waitForPerformRemote(task);
    // A flag is needed because awaiting `remote` here would hang: its request is finished only
    // further down.
    let remoteDone = false;
    void remote.then(() => (remoteDone = true));
    Actions.queueTask(task);
    // The waiter resolves with the same instance it was given, so a caller can go on using its own
    // task.
    expect(await local).toBe(task);
    expect(status.queue().map((t) => (t as ChangeStarredTask).id)).toEqual([task.id]);
    expect(status.tasksMatching(ChangeStarredTask, { starred: true })).toHaveLength(1);
    expect(status.tasksMatching('ChangeMailTask')).toHaveLength(0);
    expect(remoteDone).toBe(false);
    await waitFor(() => env.engine.created.length === 1, 'the request');
    await finishAll();
    expect(await remote).toBe(task);
    expect(status.queue()).toEqual([]);
  });

  // `later` is never queued. A waiter that took "not in the stored queue" to mean "has left it"
  // would settle here, as the queue is written several times and ends up empty.
  it('does not settle a waiter on writes made for other tasks before its own is stored', async () => {
    const later = new ChangeStarredTask({ threads: ['g2'], starred: true });
    let settled = false;
    void status.waitForPerformRemote(later).then(() => (settled = true));
    void status.waitForPerformLocal(later).then(() => (settled = true));
    const other = new ChangeStarredTask({ threads: ['g1'], starred: true });
    Actions.queueTask(other);
    await status.waitForPerformLocal(other);
    await waitFor(() => env.engine.created.length === 1, 'the request');
    await finishAll();
    await waitFor(() => status.queue().length === 0 && queue.completed().length === 1, 'the other task to leave');
    expect(settled).toBe(false);
  });
});

describe('undo and redo', () => {
  it('undoes a batch through the queue and redoes it as copies', async () => {
    const batch = [new ChangeStarredTask({ threads: ['g1'], starred: true }), new ChangeStarredTask({ threads: ['g2'], starred: true })];
    Actions.queueTasks(batch);
    // The store hears the action synchronously and keeps the array itself, hence `toBe` with no
    // wait.
    expect(undoRedo.getMostRecent()).toBe(batch);
    await Promise.all(batch.map((t) => status.waitForPerformLocal(t)));
    expect(await starred('g1', 'g2')).toEqual([true, true]);

    const undoIds: string[] = [];
    const stop = Actions.undoTaskId.listen((id: string) => void undoIds.push(id));
    // The undo handler fires one `undoTaskId` for each task, in batch order, before it returns, so
    // the listener can stop right after. The mailbox changes later, through the queue, and is
    // waited for below.
    commands['core:undo']!();
    stop();
    expect(undoIds).toEqual(batch.map((t) => t.id));
    expect(undoRedo.getMostRecent()).toEqual([]);
    await waitFor(async () => (await starred('g1', 'g2')).every((s) => !s), 'the undo');
    // Redo gets copies made by `createIdenticalTask`, not the tasks that were undone. The
    // `isRedoTask` mark on them later keeps `_onQueue` from emptying the redo stack.
    expect(undoRedo._redo[0]!.map((t) => [t.constructor.name, t.isRedoTask, (t as ChangeStarredTask).threads])).toEqual([
      ['ChangeStarredTask', true, ['g1']],
      ['ChangeStarredTask', true, ['g2']],
    ]);

    const older = undoRedo._redo[0]!;
    // Slipped in under the undone batch, so the stack is [g3, older]. Redo pops `older` from the
    // end, and as all its tasks are marked as redo tasks the g3 batch survives: length 1. Without
    // the mark, queueing `older` would clear the stack and leave 0.
    undoRedo._redo.unshift([new ChangeStarredTask({ threads: ['g3'], starred: true })]);
    commands['core:redo']!();
    expect(undoRedo.getMostRecent()).toBe(older);
    expect(undoRedo._redo).toHaveLength(1);
    await waitFor(async () => (await starred('g1', 'g2')).every(Boolean), 'the redo');
  });

  it('records nothing for a batch that cannot be undone and keeps the redo stack', async () => {
    undoRedo._redo.push([new ChangeStarredTask({ threads: ['g3'] })]);
    let told = 0;
    const stop = undoRedo.listen(() => told++);
    // `_onQueue` returns for this batch before it touches a stack or triggers. The undo that
    // follows finds an empty stack and no ending change, so it stays silent too and `told` remains
    // 0.
    Actions.queueTask(new ChangeUnreadTask({ threads: ['g1'], unread: false, canBeUndone: false }));
    commands['core:undo']!();
    stop();
    expect([undoRedo._undo.length, undoRedo._redo.length, told]).toEqual([0, 1, 0]);
    // An ordinary undoable change does clear redo, since what was undone earlier no longer follows
    // from the present state.
    Actions.queueTask(new ChangeStarredTask({ threads: ['g1'], starred: true }));
    expect(undoRedo._redo).toHaveLength(0);
    // Lets the star task reach the engine before `afterEach` takes the queue and the environment
    // down.
    await waitFor(() => env.engine.created.length === 1, 'the request of the star task');
  });

  it.each([
    ['Preferences', { id: 'Preferences' }, false],
    ['the mailbox', { id: 'Threads', root: true }, true],
    ['an open thread in the list layout', { id: 'Thread' }, true],
  ])('with %s on top, the keys undo and redo mail: %s', async (_case, sheet, acts) => {
    // The store from `beforeEach` goes first, or both would record the same actions. The new one
    // overwrites `commands` and is the one `afterEach` disposes of.
    undoRedo.dispose();
    undoRedo = new UndoRedoStore((handlers) => (commands = handlers), () => sheet);
    const star = new ChangeStarredTask({ threads: ['g1'], starred: true });
    Actions.queueTask(star);
    await status.waitForPerformLocal(star);
    const undoIds: string[] = [];
    const redone: Task[][] = [];
    const stops = [Actions.undoTaskId.listen((id: string) => void undoIds.push(id)), Actions.queueTasks.listen((tasks: Task[]) => void redone.push(tasks))];
    commands['core:undo']!();
    // Out of sight of the mail, the change stays where it is, still to be undone once the mail is back.
    expect([undoIds, undoRedo._undo.length]).toEqual(acts ? [[star.id], 0] : [[], 1]);
    // Pushed after the undo, which in the mail cases has already left a copy on the redo stack.
    // `pending` therefore lies on top, and it is the batch that redo takes.
    const pending = new ChangeStarredTask({ threads: ['g2'], starred: true });
    undoRedo._redo.push([pending]);
    commands['core:redo']!();
    stops.forEach((stop) => stop());
    expect(redone).toEqual(acts ? [[pending]] : []);
  });

  // Tasks are given as functions because the table is built while tests are collected, when `box`
  // has no value yet.
  it.each([
    ['Delete Forever', () => new DeleteMessagesForeverTask({ folder: box.folders.trash, threads: ['f2'] }), 'Deleting forever cannot be undone.'],
    ['Empty Trash', () => new DeleteMessagesForeverTask({ folder: box.folders.trash, everything: true }), 'Emptying Trash cannot be undone.'],
    // An older move into the folder would be undone into a folder that is gone.
    ['a folder deleted', () => new DestroyCategoryTask({ category: box.folders.projects, mailTo: box.folders.trash }), 'Deleting the folder Projects cannot be undone.'],
    // Undo would otherwise take back an older change, out of sight, and not the draft.
    ['a draft with the user’s writing deleted', () => new DestroyDraftTask('local-written', { discardsWriting: true }), 'Deleting a draft cannot be undone.'],
  ])('%s ends the history: undo after it takes nothing back and says why, however often it is asked', async (_case, forever, notice) => {
    // The older change that undo must not reach. The last check of the test reads f1 again to show
    // that it is still archived.
    const archive = new ChangeFolderTask({ threads: ['f1'], folder: box.folders.archive });
    Actions.queueTask(archive);
    await status.waitForPerformLocal(archive);
    undoRedo._redo.push([new ChangeStarredTask({ threads: ['g3'] })]);
    // Queueing the irreversible change empties both stacks but says nothing yet: the notice
    // appears only when undo is pressed and finds no batch.
    Actions.queueTask(forever());
    expect([undoRedo._undo.length, undoRedo._redo.length, undoRedo.getMostRecent(), undoRedo.getNotice()]).toEqual([0, 0, [], null]);

    const undoIds: string[] = [];
    const stop = Actions.undoTaskId.listen((id: string) => void undoIds.push(id));
    commands['core:undo']!();
    const first = undoRedo.getNotice();
    expect(first).toEqual({ text: notice });
    commands['core:redo']!();
    // A change after it is undone as usual; past it, undo says so again.
    const star = new ChangeStarredTask({ threads: ['g1'], starred: true });
    Actions.queueTask(star);
    expect(undoRedo.getNotice()).toBeNull();
    // The first press takes the star back, the second meets the empty stack and the remembered
    // text again. That text outlives later changes, while the notice itself is cleared by each
    // recorded batch.
    commands['core:undo']!();
    commands['core:undo']!();
    stop();
    expect(undoIds).toEqual([star.id]);
    expect(undoRedo.getNotice()).toEqual({ text: notice });
    // Equal text but a new object, so a listener that compares by identity can tell that it was
    // said again.
    expect(undoRedo.getNotice()).not.toBe(first);
    expect((await box.thread('f1')).categories.map((c) => c.id)).toEqual(['f-archive']);
  });
});

describe('the history of a window that closed, taken in by this one', () => {
  let threadWindow: ActionsCatalogue;
  let closed: UndoRedoStore;
  // Counts on across the tests of this group. Only the order of the times matters, and `Date.UTC`
  // carries minutes past 59 into the next hour, so later batches keep later times.
  let minute = 0;
  beforeEach(() => {
    // Only `Date` is faked, so real timers still run for whatever waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    threadWindow = buildCatalogue();
    // The undo store reads its actions from the task services while it is being constructed. The
    // swap therefore has to surround just that call, and `restore` runs straight after it.
    const restore = setTaskServices({ actions: () => threadWindow });
    // Its handlers are dropped, so `commands` still belongs to `undoRedo`.
    closed = new UndoRedoStore(() => undefined);
    restore();
    // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
    return () => {
      closed.dispose();
      vi.useRealTimers();
    };
  });

  /** Queues a batch in this window ('here') or the one that closes ('there'), a minute after the last. */
  const queue = (where: 'here' | 'there', tasks: Task[]) => {
    // The clock moves before the batch is queued, because the store stamps it with `Date.now()` on
    // arrival.
    vi.setSystemTime(Date.UTC(2026, 0, 5, 9, minute++));
    (where === 'here' ? Actions : threadWindow).queueTasks(tasks);
    return tasks;
  };
  const star = (id: string) => [new ChangeStarredTask({ threads: [id], starred: true })];
  const forever = () => [new DeleteMessagesForeverTask({ folder: box.folders.trash, threads: ['f2'] })];
  /** The closed window's history as the action bridge carries it between windows. */
  const carried = () => (parseRegisteredJSON(JSON.stringify([closed.history()], registeredObjectReplacer)) as [ReturnType<UndoRedoStore['history']>])[0];
  /** The task ids each press of the undo key takes back, until it has nothing left. */
  const undoAll = () => {
    const presses: string[][] = [];
    for (;;) {
      const ids: string[] = [];
      const stop = Actions.undoTaskId.listen((id: string) => void ids.push(id));
      commands['core:undo']!();
      stop();
      // Each successful press removes one batch, so the loop ends. The last, empty press is also
      // the one that sets the notice when the history was ended, which the tests read afterwards.
      if (ids.length === 0) return presses;
      presses.push(ids);
    }
  };
  const ids = (tasks: Task[]) => tasks.map((task) => task.id);

  it('joins its batches in the order they were made, across both windows', () => {
    const first = queue('here', star('g1'));
    const there = queue('there', star('g2'));
    const second = queue('here', star('g3'));
    const later = queue('there', star('g2'));
    // With times 0 to 3, `there` (1) is placed between `first` (0) and `second` (2), and `later`
    // (3) goes on the end. Undo then pops them as 3, 2, 1, 0.
    undoRedo.adopt(carried());
    expect(undoAll()).toEqual([ids(later), ids(second), ids(there), ids(first)]);
    expect(undoRedo.getNotice()).toBeNull();
  });

  // A step ending in "!" is irreversible, and the numbers index the steps in the order undo takes
  // them. In the second row the ending change has time 1, so the adopted batch of time 0 is
  // skipped and only step 2 is left.
  it.each([
    ['an irreversible change there ends what came before it here', ['here', 'there!', 'there'], [2], 'Deleting forever cannot be undone.'],
    ['an irreversible change here ends what came before it there', ['there', 'here!', 'there'], [2], 'Deleting forever cannot be undone.'],
    ['an older irreversible change there leaves later changes here', ['there!', 'here', 'there'], [2, 1], 'Deleting forever cannot be undone.'],
  ] as const)('%s', (_case, steps, undoneInOrder, notice) => {
    const made = steps.map((step) => queue(step.startsWith('here') ? 'here' : 'there', step.endsWith('!') ? forever() : star('g1')));
    undoRedo.adopt(carried());
    expect(undoAll()).toEqual(undoneInOrder.map((n) => ids(made[n]!)));
    expect(undoRedo.getNotice()).toEqual({ text: notice });
  });

  it.each([
    ['fresh and newest: offered in the toast', true, false, 'there'],
    ['no longer fresh: no toast, and none for an older change whose Undo would take back the newer one', false, false, 'none'],
    ['fresh, but older than a change here: the toast stays with the change here', true, true, 'here'],
  ] as const)('its newest batch %s', (_case, show, newerHere, offered) => {
    const here = queue('here', star('g1'));
    const there = queue('there', star('g2'));
    // In the third case this batch is already both the top of the stack and the most recent one,
    // so `adopt` leaves the toast alone even with `show` set.
    const after = newerHere ? queue('here', star('g3')) : here;
    undoRedo.adopt(carried(), { show });
    const expected = { there: ids(there), here: ids(after), none: [] }[offered];
    expect(ids(undoRedo.getMostRecent())).toEqual(expected);
    // Whatever the toast shows, the adopted batch takes its place in the stack by time.
    expect(undoRedo._undo.map(ids)).toEqual([here, there, ...(newerHere ? [after] : [])].map(ids));
  });
});
