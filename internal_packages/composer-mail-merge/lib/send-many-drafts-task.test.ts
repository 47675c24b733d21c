/*
 * Follows a SendManyDraftsTask through its life: queueing, storage and restart, the paced queueing
 * of one SendDraftTask per row, the wait for their results, and the conclusion for success or
 * failure. The task's own sets and lists carry the state: a row id enters queuedDraftIds, then
 * leaves it for sentDraftIds or failedDraftIds. Drafts and sessions come from a real work-window
 * database, while requests to the window land in `calls`. Some tests replace the services midway,
 * and they must restore the earlier ones first so that every replacement is undone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../../../src/flux/models/message';
import { Contact } from '../../../src/flux/models/contact';
import { Task } from '../../../src/flux/tasks/task';
import { SendDraftTask } from '../../../src/flux/tasks/drafts/send-draft-task';
import { DestroyDraftTask } from '../../../src/flux/tasks/drafts/destroy-draft-task';
import { setTaskServices } from '../../../src/flux/tasks/task-services';
import { reviveTasks } from '../../../src/flux/tasks/task-json';
import { TaskQueue } from '../../../src/flux/stores/task-queue';
import { TaskRegistry } from '../../../src/registries/task-registry';
import { useDraftWindows } from '../../../test/data-model/draft-windows';
import { openNodeStore } from '../../../test/data-model/node-database-store';
import '../../../src/global/velmo-exports';
import { PLUGIN_ID } from './mail-merge-constants';
import { setMailMergeServices, type MailMergeServices } from './mail-merge-services';
import { FAILURES_NAMED, SendManyDraftsTask, SOME_FAILED_TEXT } from './send-many-drafts-task';

// The queue stores tasks by class name and needs this registration to revive them. Two tests below
// remove it for a while and have to put it back for those that follow.
TaskRegistry.register('SendManyDraftsTask', () => SendManyDraftsTask);
const w = useDraftWindows();

let calls: Array<[string, ...unknown[]]>;
let restore: () => void;
/** The work window's services over its holmbrae.db and draft store; what the task asks of the window is recorded. */
function useServices(more: Partial<MailMergeServices> = {}) {
  // `more` is spread last, so a test's own service wins over the recording one. Each call
  // overwrites `restore`; calling this twice without restoring in between would lose the first
  // undo function.
  restore = setMailMergeServices({
    loadDrafts: (ids) => w.work.db.store.modelify(Message, ids),
    draftSessionForClientId: (id) => w.work.drafts.sessionForClientId(id),
    queueTask: (task) => void calls.push(['queueTask', task]),
    destroyDraft: (id) => void calls.push(['destroyDraft', id]),
    composePopoutDraft: (id, options) => void calls.push(['composePopoutDraft', id, options]),
    recordUserEvent: (name, properties) => void calls.push(['recordUserEvent', name, properties]),
    playSound: (name) => void calls.push(['playSound', name]),
    soundsOn: () => true,
    warn: (message) => void calls.push(['warn', message]),
    ...more,
  });
}
beforeEach(() => {
  calls = [];
  useServices();
});
afterEach(() => restore());

/**
 * Row order matters: the rowIdx in a row draft's metadata and the numbers in failedDraftRowIdxs
 * both index these rows.
 */
const TABLE = { tableDataSource: { columns: ['email'], rows: [['a@x.test'], ['b@x.test'], ['c@x.test']] }, tokenDataSource: [{ field: 'to', colIdx: 0, colName: 'email', tokenId: 't' }] };

/** The base draft and its row drafts (rows 0, 1, …), saved in holmbrae.db. */
async function saveMailMerge(rowCount = 3) {
  const base = new Message({ accountId: 'a1', draft: true, subject: 'Hi', body: '<p>Hi</p>' }).applyPluginMetadata(PLUGIN_ID, TABLE);
  const rows = Array.from({ length: rowCount }, (_x, rowIdx) =>
    new Message({ accountId: 'a1', draft: true, subject: 'Hi', body: '<p>Hi</p>', to: [new Contact({ email: `${'abc'[rowIdx]}@x.test` })] }).applyPluginMetadata(PLUGIN_ID, { rowIdx }),
  );
  await w.work.save(base, ...rows);
  return { base, rows, task: new SendManyDraftsTask(base.clientId, rows.map((r) => r.clientId)) };
}
const status = (s: string) => ({ queueState: { status: s } });

describe('the task as the queue sees it', () => {
  it('is labelled by its count and refuses to run without its ids', async () => {
    const { task } = await saveMailMerge();
    expect(task.label()).toBe('Sending 3 messages');
    await expect(new SendManyDraftsTask(undefined, ['x']).performLocal()).rejects.toThrow('Attempt to call SendManyDraftsTask.performLocal without a baseDraftClientId');
    // An empty list is refused like a missing one, so a task with nothing to send never gets into
    // its remote part.
    await expect(new SendManyDraftsTask('b', []).performLocal()).rejects.toThrow('Attempt to call SendManyDraftsTask.performLocal without draftIdsToSend');
  });

  it('keeps its queued ids as a list in its stored form and a set once read back', () => {
    const task = new SendManyDraftsTask('base', ['r1', 'r2']);
    task.queuedDraftIds.add('r1');
    task.failedDraftIds.push('r0');
    // JSON.stringify turns a plain Set into {}, which would lose the ids. The task therefore has
    // to write a list itself and rebuild the Set when revived.
    expect((JSON.parse(JSON.stringify(task)) as { queuedDraftIds: unknown }).queuedDraftIds).toEqual(['r1']);
    const back = reviveTasks(task);
    expect(back).toBeInstanceOf(SendManyDraftsTask);
    expect([back.queuedDraftIds, back.draftIdsToSend, back.failedDraftIds]).toEqual([new Set(['r1']), ['r1', 'r2'], ['r0']]);
  });

  describe('in the work window queue', () => {
    let queue: TaskQueue;
    let stopServices: () => void;
    beforeEach(() => {
      stopServices = setTaskServices({ database: () => w.work.db.store as never, reportError: () => {} });
      queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    });
    afterEach(() => {
      queue.dispose();
      stopServices();
    });
    /** A task whose remote part waits until the test lets it go. */
    const hold = (task: object) => vi.spyOn(task as Task, 'performRemote').mockReturnValue(new Promise(() => {}));

    it('waits while a draft task of its base draft is queued', async () => {
      const { base, task } = await saveMailMerge();
      const destroy = new DestroyDraftTask(base.clientId);
      hold(destroy);
      // Success is returned at once if this is ever called, so a zero call count below can only
      // mean that the queue held the task back.
      const remote = vi.spyOn(task, 'performRemote').mockResolvedValue(Task.Status.Success);
      await queue.enqueue(destroy);
      await queue.enqueue(task as unknown as Task);
      expect([queue.queue().length, remote.mock.calls.length]).toEqual([2, 0]);
      // Only drafts it shares make it wait: a send of an unrelated draft is no dependency.
      expect(task.isDependentOnTask(new SendDraftTask('another'))).toBe(false);
    });

    it('drops an older waiting send of the same base draft, and nothing else', async () => {
      const { base, task: older } = await saveMailMerge();
      const blocker = new DestroyDraftTask(base.clientId);
      // Held on the same base draft, this keeps `older` waiting instead of running, since it is a
      // waiting send that a newer one replaces.
      hold(blocker);
      const otherBase = new SendManyDraftsTask('another-base', ['r']);
      const send = new SendDraftTask('r');
      for (const t of [otherBase, send]) hold(t);
      for (const t of [blocker, older, otherBase, send]) await queue.enqueue(t as unknown as Task);
      const newer = new SendManyDraftsTask(base.clientId, older.draftIdsToSend);
      await queue.enqueue(newer as unknown as Task);
      // `older` is the one missing entry. The send for another base and the single row send both
      // survive, and the order of the rest is unchanged.
      expect(queue.queue().map((t) => t.id)).toEqual([blocker.id, otherBase.id, send.id, newer.id]);
    });

    it('comes back from the stored queue after a restart, with its row send tasks, once the plug-in has registered it; then queues only the rows not yet queued', async () => {
      const { rows, task } = await saveMailMerge(3);
      const rowSends = rows.slice(0, 2).map((row) => new SendDraftTask(row.clientId));
      for (const t of [task, ...rowSends]) hold(t);
      for (const t of [task, ...rowSends]) await queue.enqueue(t as unknown as Task);
      // The state at the moment of closing: rows 0 and 1 already handed to the queue, row 2 not
      // yet. It is set before save() because the stored form is what the next queue reads.
      task.queuedDraftIds = new Set(rows.slice(0, 2).map((r) => r.clientId));
      await queue.save();
      queue.dispose();

      // As at start-up: the stores read the stored queue before the plug-ins register their tasks.
      TaskRegistry.unregister('SendManyDraftsTask');
      let activated!: () => void;
      // Holds the plug-in activation open until the test resolves it. `activated` is assigned when
      // the queue calls pluginsActivated, which has to happen during construction because the test
      // calls it without waiting in between.
      queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {}, pluginsActivated: () => new Promise((resolve) => (activated = resolve)) });
      // Spied on the prototype because the revived instance does not exist yet. Without this the
      // restored queue would start the real sending at once.
      const remote = vi.spyOn(SendManyDraftsTask.prototype, 'performRemote').mockReturnValue(new Promise(() => {}));
      const sending = vi.spyOn(SendDraftTask.prototype, 'performRemote').mockReturnValue(new Promise(() => {}));
      TaskRegistry.register('SendManyDraftsTask', () => SendManyDraftsTask);
      activated();
      await queue.restored;
      const back = queue.queue().find((t) => t.id === task.id) as unknown as SendManyDraftsTask;
      expect(back).toBeInstanceOf(SendManyDraftsTask);
      // queuedDraftIds is the field that matters most here: if it came back empty, rows 0 and 1
      // would be queued a second time.
      expect([back.baseDraftClientId, back.draftIdsToSend, back.queuedDraftIds]).toEqual([task.baseDraftClientId, task.draftIdsToSend, task.queuedDraftIds]);
      const sendsBack = queue.queue().filter((t) => t instanceof SendDraftTask) as unknown as SendDraftTask[];
      expect(sendsBack.map((t) => t.draftClientId)).toEqual(rowSends.map((t) => t.draftClientId));
      // The stub must have been called by the queue before it is removed; otherwise the queue
      // could start the real remote part on its own, next to the direct call below.
      await vi.waitFor(() => expect(remote).toHaveBeenCalled());
      remote.mockRestore();
      sending.mockRestore();

      // Its remote part, run again, queues the third row only and settles all three.
      restore();
      const queued: SendDraftTask[] = [];
      useServices({
        queueTask: (t) => void queued.push(t as SendDraftTask),
        // Built anew on each call, so the task queued for row 2 is found as well as the two
        // restored ones, and all of them count as finished successfully.
        allTasks: () => [...sendsBack, ...queued].map((t) => Object.assign(t, status('SUCCESS'))),
        waitForPerformRemote: async (t) => t,
      });
      // Passes a pause of 0 in place of the default. Going through the prototype reaches the real
      // method, whereas back.queueSendTasks would call this mock again.
      vi.spyOn(back, 'queueSendTasks').mockImplementation((drafts) => SendManyDraftsTask.prototype.queueSendTasks.call(back, drafts, 0));
      expect(await back.performRemote()).toBe(Task.Status.Success);
      expect(queued.map((t) => t.draftClientId)).toEqual([rows[2]!.clientId]);
      // Both sides are sorted, so the order in which rows settle is left open; what counts is that
      // all three are settled, including the two queued before the restart.
      expect(back.sentDraftIds.sort()).toEqual(rows.map((r) => r.clientId).sort());
    });

    it('is stored by its class name still after its plug-in was deactivated on the way out, while it went on queueing rows', async () => {
      const { task } = await saveMailMerge(2);
      hold(task);
      await queue.enqueue(task as unknown as Task);
      // Quitting deactivates the plug-ins after the queue's last save; the running task queues another row and the queue saves again.
      TaskRegistry.unregister('SendManyDraftsTask');
      // The finally block re-registers the class even when saving throws, since later steps and
      // tests revive tasks by that name.
      try {
        task.queuedDraftIds.add('r1');
        await queue.save();
      } finally {
        TaskRegistry.register('SendManyDraftsTask', () => SendManyDraftsTask);
      }
      queue.dispose();
      queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
      const remote = vi.spyOn(SendManyDraftsTask.prototype, 'performRemote').mockReturnValue(new Promise(() => {}));
      try {
        await queue.restored;
        const back = queue.queue().find((t) => t.id === task.id) as unknown as SendManyDraftsTask;
        expect(back).toBeInstanceOf(SendManyDraftsTask);
        // The id added after deactivation was stored too, so this last save has both a usable
        // class name and the latest progress.
        expect(back.queuedDraftIds).toEqual(new Set(['r1']));
      } finally {
        remote.mockRestore();
      }
    });
  });
});

describe('queueing the send tasks', () => {
  afterEach(() => vi.useRealTimers());

  it('one send task per draft, without sound, error report or multi-send, 500 ms apart, ending 500 ms after the last', async () => {
    // Only the timers and the clock are faked, starting at 0, so Date.now() inside queueTask reads
    // directly as the offset from the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
    const queued: Array<[number, SendDraftTask]> = [];
    restore();
    useServices({ queueTask: (task) => void queued.push([Date.now(), task]) });
    const task = new SendManyDraftsTask('base', ['r1', 'r2', 'r3']);
    let ended: number | null = null;
    // Not awaited: the promise can settle only once the test moves the fake clock, so waiting here
    // would hang.
    void task.queueSendTasks([{ clientId: 'r1' }, { clientId: 'r2' }, { clientId: 'r3' }]).then(() => (ended = Date.now()));
    // Three rows with a pause of 500 ms after each make 1500 ms. One millisecond earlier the
    // promise must still be open, which shows that the last row is followed by a pause too.
    await vi.advanceTimersByTimeAsync(1499);
    expect(ended).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(1500);
    expect(queued.map(([at, t]) => [at, t.constructor.name, t.draftClientId, t.playSound, t.emitError, t.allowMultiSend])).toEqual([
      [0, 'SendDraftTask', 'r1', false, false, false],
      [500, 'SendDraftTask', 'r2', false, false, false],
      [1000, 'SendDraftTask', 'r3', false, false, false],
    ]);
    expect([...task.queuedDraftIds]).toEqual(['r1', 'r2', 'r3']);
  });

  it('counts a row as queued before its send task reaches the queue, so a queue stored meanwhile never has it sent twice after a restart', async () => {
    const task = new SendManyDraftsTask('base', ['r1', 'r2']);
    const countedWhenQueued: boolean[] = [];
    restore();
    // Membership is read at the very moment of queueing. Checked after the loop, the set would
    // look the same whichever of the two steps came first.
    useServices({ queueTask: (t) => void countedWhenQueued.push(task.queuedDraftIds.has(t.draftClientId)) });
    await task.queueSendTasks([{ clientId: 'r1' }, { clientId: 'r2' }], 0);
    expect(countedWhenQueued).toEqual([true, true]);
  });
});

describe('waiting for the send tasks', () => {
  /** The queue's send tasks of these ids, ending with these statuses. */
  function queueHolding(ended: Record<string, string>) {
    const tasks = Object.entries(ended).map(([id, s]) => Object.assign(new SendDraftTask(id), status(s)));
    restore();
    // waitForPerformRemote hands the task straight back, so the outcome is decided by the status
    // it was given above.
    useServices({ allTasks: () => tasks, waitForPerformRemote: async (t) => t });
  }

  it.each([
    ['all sent', { r1: 'SUCCESS', r2: 'SUCCESS' }, [], ['r1', 'r2']],
    ['the first of two failed', { r1: 'FAILED', r2: 'SUCCESS' }, ['r1'], ['r2']],
  ])('%s', async (_case, ended, failed, sent) => {
    queueHolding(ended);
    const task = new SendManyDraftsTask('base', ['r1', 'r2']);
    task.queuedDraftIds = new Set(['r1', 'r2']);
    await task.waitForSendTasks();
    // Every id has left queuedDraftIds and sits in exactly one of the two result lists; a failed
    // first row does not stop the second from being settled.
    expect([task.queuedDraftIds.size, task.failedDraftIds, task.sentDraftIds]).toEqual([0, failed, sent]);
  });

  it('keeps what a failed send task said, as the user reads it, through a restart', async () => {
    // As the send task leaves its error once it has reported it.
    const refused = Object.assign(new SendDraftTask('r1'), { queueState: { status: 'FAILED', remoteError: new Error('Send failed (client): SMTP server refused the message: 550 No such mailbox') } });
    const interrupted = Object.assign(new SendDraftTask('r2'), { queueState: { status: 'FAILED', localError: 'App was closed while sending was in progress.' } });
    restore();
    useServices({ allTasks: () => [refused, interrupted], waitForPerformRemote: async (t) => t });
    const task = new SendManyDraftsTask('base', ['r1', 'r2']);
    task.queuedDraftIds = new Set(['r1', 'r2']);
    await task.waitForSendTasks();
    // The "Send failed (client): " prefix is cut off and the server's words stay. The second
    // reason comes from localError, a plain string instead of an Error. Reading a revived copy
    // proves that the reasons are part of the stored form.
    expect(reviveTasks(task).failureReasons).toEqual({ r1: 'SMTP server refused the message: 550 No such mailbox', r2: 'App was closed while sending was in progress.' });
  });

  it('a send task gone from the queue is settled from its draft in holmbrae.db, with the warning', async () => {
    const { rows } = await saveMailMerge(2);
    // A message that is no longer a draft counts as sent. Row 0 stays a draft and is therefore
    // settled as failed, although neither row has a send task to ask.
    rows[1]!.draft = false;
    await w.work.save(rows[1]!);
    queueHolding({});
    const task = new SendManyDraftsTask('base', rows.map((r) => r.clientId));
    task.queuedDraftIds = new Set(task.draftIdsToSend);
    await task.waitForSendTasks();
    expect([task.queuedDraftIds.size, task.failedDraftIds, task.sentDraftIds]).toEqual([0, [rows[0]!.clientId], [rows[1]!.clientId]]);
    expect(calls.filter(([name]) => name === 'warn').map(([, m]) => m)).toEqual(task.draftIdsToSend.map((id) => `SendManyDraftsTask: Can't find queued SendDraftTask for draft id: ${id}`));
  });
});

describe('concluding', () => {
  it('all sent: the base draft stays, the usage event and the send sound, and success', async () => {
    // No row is marked as sent here, so the 3 in the usage event comes from draftIdsToSend and
    // success follows from the empty failure list.
    const task = new SendManyDraftsTask('base', ['r1', 'r2', 'r3']);
    expect(await task.onTasksProcessed()).toBe(Task.Status.Success);
    // The base draft is kept: its uploads are what the rows' sent-folder copies still read.
    expect(calls).toEqual([
      ['recordUserEvent', 'Mail Merge Sent', { numItems: 3, numFailedItems: 0 }],
      ['playSound', 'send'],
    ]);
  });

  it('rows 0 and 1 failed: the base draft keeps them as failed rows, their drafts go in order, the base pops out with a message naming them and what the server said', async () => {
    const { base, rows, task } = await saveMailMerge();
    task.failedDraftIds = [rows[0]!.clientId, rows[1]!.clientId];
    task.sentDraftIds = [rows[2]!.clientId];
    // Row 1's send task had left the queue when it was settled: nothing said why.
    task.failureReasons = { [rows[0]!.clientId]: 'SMTP server refused the message: 550 5.1.1 Mailbox unavailable' };
    const result = (await task.onTasksProcessed()) as [string, Error];
    // Row a has a reason after its address, while row b, with none recorded, is named by its
    // address alone. The same text serves as the task's error and as the message in the popped-out
    // window.
    const text = `${SOME_FAILED_TEXT}\n\nNot sent:\na@x.test: SMTP server refused the message: 550 5.1.1 Mailbox unavailable\nb@x.test`;
    expect([result[0], result[1].message]).toEqual(['FAILED', text]);
    // The table stays whole and the failures are added as indexes, so a later send can cut it down
    // to rows 0 and 1. Only then may the row drafts be destroyed, as the base draft now holds what
    // is needed to build them again.
    expect((await w.work.stored(base.clientId))!.metadataForPluginId(PLUGIN_ID)).toEqual({ ...TABLE, failedDraftRowIdxs: [0, 1] });
    expect(calls).toEqual([
      ['destroyDraft', rows[0]!.clientId],
      ['destroyDraft', rows[1]!.clientId],
      ['composePopoutDraft', base.clientId, { errorMessage: text }],
    ]);
  });

  it(`names ${FAILURES_NAMED} failed rows and counts the others`, async () => {
    const { task, rows } = await saveMailMerge(3);
    // Ids repeat to get past the limit with only three stored rows. The message counts entries,
    // not distinct drafts, so two beyond the limit give one closing line, "…and 2 more".
    const many = Array.from({ length: FAILURES_NAMED + 2 }, (_x, i) => rows[i % 3]!.clientId);
    task.failedDraftIds = many;
    const [, error] = (await task.onTasksProcessed()) as [string, Error];
    const named = error.message.split('Not sent:\n')[1]!.split('\n');
    expect([named.length, named.at(-1)]).toEqual([FAILURES_NAMED + 1, '…and 2 more']);
  });

  it('a session of the base draft kept in this window since an earlier failure, not yet told of the table as sent: the failed row counts in the stored table', async () => {
    const { base, rows, task } = await saveMailMerge(1);
    // The earlier failure left this window a session of the base draft, with the whole table and its failed row.
    base.applyPluginMetadata(PLUGIN_ID, { ...TABLE, failedDraftRowIdxs: [1] });
    await w.work.save(base);
    await w.work.drafts.sessionForClientId(base.clientId);
    // The window that sent again stored its table, cut down to that row; its notice has not come here yet.
    const sent = { tableDataSource: { columns: ['email'], rows: [['b@x.test']] }, tokenDataSource: TABLE.tokenDataSource };
    // A second connection to the same directory changes the row in the database behind the back of
    // the session opened above, which still holds the three-row table.
    const elsewhere = await openNodeStore({ dir: w.work.db.dir });
    await elsewhere.store.inTransaction((t) => t.persistModel(base.applyPluginMetadata(PLUGIN_ID, sent)));
    await elsewhere.close();
    task.failedDraftIds = [rows[0]!.clientId];
    await task.onTasksProcessed();
    expect((await w.work.stored(base.clientId))!.metadataForPluginId(PLUGIN_ID)).toEqual({ ...sent, failedDraftRowIdxs: [0] });
  });

  it('an error before every row was settled keeps each row not known to be sent, in the failures first', async () => {
    const { base, rows, task } = await saveMailMerge();
    // Row 1 is in the queued set and in the failures at once, row 0 is sent, and row 2 was never
    // reached. The expected result is [1, 2]: row 1 is listed once, and row 2 counts as failed
    // because nothing shows it was sent.
    task.queuedDraftIds = new Set([rows[1]!.clientId]);
    task.failedDraftIds = [rows[1]!.clientId];
    task.sentDraftIds = [rows[0]!.clientId];
    const result = (await task.handleError(new Error('queue gone'))) as [string, Error];
    expect(result[0]).toBe('FAILED');
    expect(((await w.work.stored(base.clientId))!.metadataForPluginId(PLUGIN_ID) as { failedDraftRowIdxs: number[] }).failedDraftRowIdxs).toEqual([1, 2]);
    expect(calls.map(([name, id]) => [name, id])).toEqual([
      ['destroyDraft', rows[1]!.clientId],
      ['destroyDraft', rows[2]!.clientId],
      ['composePopoutDraft', base.clientId],
    ]);
  });
});

describe('the remote part', () => {
  it('after a restart queues only the drafts not yet queued, then waits and concludes', async () => {
    const { rows, task } = await saveMailMerge(2);
    const sendTasks: SendDraftTask[] = [Object.assign(new SendDraftTask(rows[0]!.clientId), status('SUCCESS'))];
    restore();
    useServices({
      // Each task gets its final status as it is queued, so the waiting step finds row 1 finished
      // as well as row 0.
      queueTask: (t) => void sendTasks.push(Object.assign(t, status('SUCCESS'))),
      allTasks: () => sendTasks,
      waitForPerformRemote: async (t) => t,
    });
    task.queuedDraftIds = new Set([rows[0]!.clientId]);
    // Goes through the stored form, as a restart would, so the run below depends on queuedDraftIds
    // surviving it.
    const stored = reviveTasks(task);
    // Without the pacing, which the test above times.
    vi.spyOn(stored, 'queueSendTasks').mockImplementation((drafts) => SendManyDraftsTask.prototype.queueSendTasks.call(stored, drafts, 0));
    const result = await stored.performRemote();
    expect(result).toBe(Task.Status.Success);
    // One call with row 1 alone: row 0 was filtered out before queueing, yet it still appears
    // among the sent rows below because its existing task was waited for.
    expect((stored.queueSendTasks as unknown as { mock: { calls: Array<[Array<{ clientId: string }>]> } }).mock.calls.map(([drafts]) => drafts.map((d) => d.clientId))).toEqual([[rows[1]!.clientId]]);
    expect(stored.sentDraftIds.sort()).toEqual(rows.map((r) => r.clientId).sort());
  });

  it('a row draft that cannot be loaded goes to the failure handling, keeping every unsent row', async () => {
    const { base, rows, task } = await saveMailMerge(2);
    // The unknown id stands last, after two rows that do load. The error still covers the whole
    // batch, so those two come back as unsent.
    task.draftIdsToSend = [...task.draftIdsToSend, 'local-00000000-gone'];
    const result = (await task.performRemote()) as [string, Error];
    expect([result[0], result[1].message]).toEqual(['FAILED', "SendManyDraftsTask: Can't find the draft to send with client id: local-00000000-gone"]);
    // The missing draft has no rowIdx to read and so adds no index. Rows 0 and 1 are both kept,
    // and only their drafts are destroyed.
    expect(((await w.work.stored(base.clientId))!.metadataForPluginId(PLUGIN_ID) as { failedDraftRowIdxs: number[] }).failedDraftRowIdxs).toEqual([0, 1]);
    expect(calls.filter(([name]) => name === 'destroyDraft').map(([, id]) => id)).toEqual(rows.map((r) => r.clientId));
  });
});
