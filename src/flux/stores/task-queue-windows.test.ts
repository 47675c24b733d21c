/*
 * Runs a main window and a work window in one process, joined by two action bridges, and checks
 * what the main window learns of tasks that the work window performs. A task goes out through
 * `mainActions`, crosses the bridge and runs in `queue`. Its progress comes back as change records
 * of the stored queue, or as failure news when the local part fails, and either can end the waits
 * held by `mainStatus`. The undo store sits on the main side too, and its commands take the same
 * way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskQueue } from './task-queue';
import { TaskQueueStatusStore } from './task-queue-status-store';
import { UndoRedoStore } from './undo-redo-store';
import { VelmoStore } from './velmo-store';
import { Actions, buildCatalogue, type ActionsCatalogue } from '../actions';
import { ActionBridge } from '../action-bridge';
import { ChangeStarredTask } from '../tasks/change-starred-task';
import { setTaskServices } from '../tasks/task-services';
import { useMailbox, type Mailbox } from '../../../test/tasks/mailbox';
import type { TaskEnv } from '../../../test/tasks/task-env';
import { waitFor } from '../../../test/harness/wait';
import { joinWindows } from '../../../test/request-layer/joined-windows';
import { fillDatabase } from '../../../test/data-model/full-disk';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

/** The main window's side of the database: change records arrive only through its bridge. */
class MainWindowDatabase extends VelmoStore {
  triggeringFromActionBridge = false;
  constructor(private readonly work: TaskEnv['s']['store']) {
    super();
  }
  /**
   * Reads go straight to the work window's store, so both windows see the same stored queue; only
   * the change records have to cross the bridge.
   */
  findJSONBlob(key: string) {
    return this.work.findJSONBlob(key);
  }
}

const mailbox = useMailbox();
let env: TaskEnv;
let box: Mailbox;
let queue: TaskQueue;
let mainActions: ActionsCatalogue;
let mainStatus: TaskQueueStatusStore;
let mainUndo: UndoRedoStore;
let commands: Record<string, () => unknown>;

beforeEach(async () => {
  ({ env, box } = mailbox);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const windows = joinWindows();
  new ActionBridge(windows.work, { actions: Actions, database: env.s.store as never });
  queue = await workWindowQueue();

  mainActions = buildCatalogue();
  const mainDatabase = new MainWindowDatabase(env.s.store);
  new ActionBridge(windows.main, { actions: mainActions, database: mainDatabase as never });
  // The override holds only while the undo store is built, so the actions it looks up in its
  // constructor are the main window's. It is undone at once because the services are shared by
  // both sides of the test.
  const restore = setTaskServices({ actions: () => mainActions });
  mainUndo = new UndoRedoStore((handlers) => (commands = handlers));
  restore();
  mainStatus = new TaskQueueStatusStore(mainDatabase as never);
  // The first read of the stored queue has landed before a test starts, so it cannot replace a
  // later delivery with an older list.
  await mainStatus.ready;
  // Vitest runs the returned function after each test.
  return () => {
    queue.dispose();
    mainUndo.dispose();
    mainStatus.dispose();
    vi.restoreAllMocks();
  };
});

const starred = async (id: string) => (await box.thread(id)).starred;
const finishAll = async () => {
  // The filter makes a new list, so a request created while these are being finished waits for the
  // next call.
  for (const record of env.engine.created.filter((r) => r.status === 'NEW')) await env.finish(record.id, 'SUCCEEDED');
};

describe('the queue seen from the main window', () => {
  it('a task queued in the main window runs in the work window; the main window waits for both its parts', async () => {
    const task = new ChangeStarredTask({ threads: ['g1'], starred: true });
    // Both waits start before the task is queued: a remote wait has to see the task in the stored
    // queue, or its id among the finished ones, before it can end.
    const local = mainStatus.waitForPerformLocal(task);
    const remote = mainStatus.waitForPerformRemote(task);
    mainActions.queueTask(task);
    expect(await local).toBe(task);
    expect(await starred('g1')).toBe(true);
    // The local part is done, but the task stays in the queue until its request has finished.
    expect(mainStatus.queue().map((t) => (t as ChangeStarredTask).id)).toEqual([task.id]);
    // The work window got its own copy of the task.
    expect(queue.queue()[0]).not.toBe(task);
    expect(queue.queue()[0]!.id).toBe(task.id);
    await waitFor(() => env.engine.created.length === 1, 'the request');
    await finishAll();
    expect(await remote).toBe(task);
  });

  it('a task whose local part fails in the work window ends both waits in the main window, with the error', async () => {
    // The work window performs its own copy of the task, so the spy sits on the prototype and not
    // on `task`. It rejects once only, which lets the later task run its real local part.
    vi.spyOn(ChangeStarredTask.prototype, 'performLocal').mockRejectedValueOnce(new Error('The disk is full'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const task = new ChangeStarredTask({ threads: ['g1'], starred: true });
    const local = mainStatus.waitForPerformLocal(task);
    const remote = mainStatus.waitForPerformRemote(task);
    mainActions.queueTask(task);
    expect(await local).toBe(task);
    expect(await remote).toBe(task);
    // The text comes with the failure news and is set on the main window's own task object as its
    // wait ends.
    expect(task.queueState.localError).toBe('The disk is full');
    expect(await starred('g1')).toBe(false);
    expect(queue.queue()).toEqual([]);
    // A wait that starts after the failure was heard ends at once.
    expect(await mainStatus.waitForPerformLocal(task)).toBe(task);
    // A later task of the same kind still runs.
    const next = new ChangeStarredTask({ threads: ['g1'], starred: true });
    const done = mainStatus.waitForPerformLocal(next);
    mainActions.queueTask(next);
    await done;
    expect(next.queueState.localError).toBeFalsy();
    expect(await starred('g1')).toBe(true);
  });

  it('a change whose local part the full disk refused is told in the main window, by the words of its task, and its waits end', async () => {
    const shown: unknown[] = [];
    const restore = setTaskServices({ showErrorDialog: (message: unknown) => void shown.push(message) });
    // This store's database delivers nothing, so its wait can end only through the failure news.
    // The second argument makes it the window that tells the user.
    const telling = new TaskQueueStatusStore({ findJSONBlob: async () => null, listen: () => () => {} }, () => true);
    try {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const disk = await fillDatabase((sql) => env.s.store._query(sql));
      // The change's own rows fit in the pages they had; what it adds beside them (as a large label would) needs a page more.
      vi.spyOn(ChangeStarredTask.prototype, 'performLocal').mockImplementationOnce(() => env.s.store._query('INSERT INTO full_disk_filler (v) VALUES (randomblob(65536))'));
      const task = new ChangeStarredTask({ threads: ['g1', 'g2'], starred: true });
      const local = telling.waitForPerformLocal(task);
      mainActions.queueTask(task);
      expect(await local).toBe(task);
      // Comparing the whole list also checks that the user is told only once.
      expect(shown).toEqual([`Velmo Mail could not make this change (${task.description()}): the disk is full. Free some space and try again.`]);
      await disk.free();
      expect(await starred('g1')).toBe(false);
    } finally {
      telling.dispose();
      restore();
    }
  });

  it('core:undo and core:redo in the main window undo and redo through the work window', async () => {
    const task = new ChangeStarredTask({ threads: ['g2'], starred: true });
    const local = mainStatus.waitForPerformLocal(task);
    mainActions.queueTasks([task]);
    await local;
    expect(mainUndo.getMostRecent()).toEqual([task]);
    // The undo is given only after the change has its request, so the engine gets both and the
    // order can be checked below.
    await waitFor(() => env.engine.created.length === 1, 'the change on its way');
    commands['core:undo']!();
    await waitFor(async () => !(await starred('g2')), 'the undo in the work window');
    commands['core:redo']!();
    await waitFor(async () => await starred('g2'), 'the redo in the work window');
    // After the undo and the redo there is one entry again, not a second one beside it.
    expect(mainUndo._undo).toHaveLength(1);
    // The undo goes out once the change has reached the engine, which runs them in order; the redo waits for the undo.
    for (const n of [2, 3]) {
      // Nothing has finished request 1 before this loop, so the round for 2 finishes it along with
      // the undo's request. Only then can the redo's request appear, which the round for 3 waits
      // for and finishes.
      await waitFor(() => env.engine.created.length === n, `request ${n}`);
      await finishAll();
    }
    expect(env.engine.requests.map((r) => r.body.starred)).toEqual([true, false, true]);
    await waitFor(() => queue.queue().length === 0, 'an empty queue');
  });
});
