/*
 * Exercises the runner against a real account database but without a mail server: how it repairs
 * interrupted requests, which waiting requests it picks and in what order, and what a run leaves
 * on the request row. Tests store rows through `request`, ask the runner for tasks, and compare
 * request ids or task descriptions. The database, the runner and the list of reported errors are
 * made anew before each test, and the engine environment is reset afterwards. Failures that need
 * no real task come from small task classes defined here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMAPConnection, RetryableError } from 'varnel-core';
import { engineHome, quietLogger } from '../../../../test/client-sync/sync-account';
import type { AccountDatabase } from '../shared/local-database-connector';
import { configureEngineEnvironment, resetEngineEnvironment } from '../shared/engine-environment';
import type { Row } from '../models/model-helpers';
import { MAX_RETRYABLE_ATTEMPTS, SyncbackTaskRunner } from './syncback-task-runner';
import { SyncbackIMAPTask, type SyncbackSteps } from './syncback-tasks/syncback-task';

let home: ReturnType<typeof engineHome>;
let db: AccountDatabase;
let runner: SyncbackTaskRunner;
let reported: unknown[];
const account = { id: 'acc', provider: 'imap', emailAddress: 'a@velmo.test' } as unknown as Row;
const quiet = quietLogger();

beforeEach(async () => {
  home = engineHome();
  db = await home.accountDb('acc');
  reported = [];
  // Reported errors are kept as pairs of message and extra data, so a test can check both what was
  // reported and that nothing was.
  configureEngineEnvironment({ reportError: (e, extra) => void reported.push([(e as Error).message, extra]) });
  // Never connected: the runner only hands operations to it; these tasks need no server.
  const imap = new IMAPConnection({ settings: { host: '127.0.0.1', port: 9, user: 'x', password: 'y', security: 'none' }, db });
  // Empty objects are enough for `smtp` and `syncWorker`, since the constructor tests for presence
  // and the tasks run here are IMAP ones.
  runner = new SyncbackTaskRunner({ db, account, logger: quiet, imap, smtp: {}, syncWorker: {} });
});
afterEach(async () => {
  resetEngineEnvironment();
  await home.cleanup();
});

/**
 * Puts successive requests one second apart, so the order by `createdAt` is the order in which a
 * test makes them. It is not reset between tests, which is harmless because what counts is the
 * order within one database.
 */
let clock = 0;
async function request(type: string, props: Record<string, unknown> = {}, status = 'NEW'): Promise<Row> {
  clock += 1000;
  return (await db.SyncbackRequest.create({ type, props, status, accountId: 'acc', createdAt: new Date(Date.UTC(2026, 0, 1) + clock) })) as Row;
}
const reload = async (r: Row) => (await r.reload()) as Row;
const typesOf = (tasks: Array<{ description(): string }>) => tasks.map((t) => t.description());
const idsOf = (tasks: Array<{ syncbackRequestObject(): Row }>) => tasks.map((t) => t.syncbackRequestObject().id);

/**
 * The runner turns a thread id into message ids through these rows, and two UID-changing tasks
 * conflict when they share one of those ids.
 */
async function threadWith(threadId: string, messageIds: string[]) {
  await db.Thread.create({ id: threadId, accountId: 'acc', subject: threadId });
  for (const id of messageIds) await db.Message.create({ id, accountId: 'acc', threadId, subject: id });
}

describe('construction', () => {
  it.each(['db', 'account', 'logger', 'imap', 'smtp', 'syncWorker'])('needs %s', (name) => {
    const all: Record<string, unknown> = { db, account, logger: quiet, imap: {}, smtp: {}, syncWorker: {} };
    delete all[name];
    expect(() => new SyncbackTaskRunner(all)).toThrow(`SyncbackTaskRunner: need to pass ${name}`);
  });
});

describe('repair of requests left in progress', () => {
  it('retryable ones go back to NEW and run in that pass; not-retryable ones fail; sends are left alone', async () => {
    const retry = await request('MarkThreadAsRead', { threadId: 't' }, 'INPROGRESS-RETRYABLE');
    const once = await request('SyncUnknownUIDs', { folderId: 'f', uids: [1] }, 'INPROGRESS-NOTRETRYABLE');
    const send = await request('SendMessage', {}, 'INPROGRESS-NOTRETRYABLE');
    // Has to come before the selection below, which reads NEW rows and would otherwise miss the
    // interrupted retryable request.
    await runner.updateLingeringTasksInProgress();
    expect((await reload(retry)).status).toBe('NEW');
    expect(await reload(once)).toMatchObject({ status: 'FAILED', error: { message: 'App was closed while SyncUnknownUIDs was in progress.', stack: expect.any(String) } });
    expect((await reload(send)).status).toBe('INPROGRESS-NOTRETRYABLE');
    expect(idsOf(await runner.getNewSyncbackTasks())).toEqual([retry.id]);
  });
});

describe('selection and order', () => {
  it('nothing to do: an empty list and no reads of messages', async () => {
    await request('MarkThreadAsRead', {}, 'SUCCEEDED');
    // Thread messages are looked up just to find conflicts between UID-changing tasks, so an empty
    // queue should return before that query.
    const reads = vi.spyOn(db.Message, 'findAll');
    expect(await runner.getNewSyncbackTasks()).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
  });

  it('takes the 100 oldest ordinary requests; a sent-folder request made after them still runs first', async () => {
    const made: Row[] = [];
    // More than the pass limit of 100, so t100 to t149 stay behind. The limit applies to each
    // query by itself, which is why the sent-folder request comes on top and the pass holds 101
    // tasks.
    for (let i = 0; i < 150; i++) made.push(await request('StarThread', { threadId: `t${i}` }));
    const sent = await request('EnsureMessageInSentFolder', { messageId: 'm' });
    const tasks = await runner.getNewSyncbackTasks();
    expect(idsOf(tasks)).toEqual([sent.id, ...made.slice(0, 100).map((r) => r.id)]);
  });

  it.each([
    ['label change first', ['SetThreadLabels', 'MoveThreadToFolder']],
    ['move first', ['MoveThreadToFolder', 'SetThreadLabels']],
  ])('a label change and a move of one thread both run, the label change first (%s)', async (_n, order) => {
    await threadWith('t1', ['m1', 'm2']);
    // The label change doesn't count as renumbering messages, so it goes straight into the result,
    // while the move is held back and appended later. That gives the same order for both cases,
    // and the label change claims no message the move needs.
    for (const type of order) await request(type, { threadId: 't1', folderId: 'f', labelIds: [] });
    expect(typesOf(await runner.getNewSyncbackTasks())).toEqual(['SetThreadLabels', 'MoveThreadToFolder']);
  });

  it('two moves of one thread: only the older runs; moves of threads sharing no message both run', async () => {
    await threadWith('t1', ['m1', 'm2']);
    await threadWith('t2', ['m3']);
    const first = await request('MoveThreadToFolder', { threadId: 't1', folderId: 'f' });
    // The first move has claimed m1 and m2, so this one is skipped and its row stays NEW for a
    // later pass.
    await request('SetThreadFolderAndLabels', { threadId: 't1', folderId: 'g', labelIds: [] });
    const other = await request('MoveThreadToFolder', { threadId: 't2', folderId: 'f' });
    // A thread without messages gives an empty id list, which can't overlap with a claimed one, so
    // the move runs. The request after it names no thread or message at all and is left out.
    const empty = await request('MoveThreadToFolder', { threadId: 'no-messages', folderId: 'f' });
    await request('MoveThreadToFolder', { folderId: 'f' });
    expect(idsOf(await runner.getNewSyncbackTasks())).toEqual([first.id, other.id, empty.id]);
  });

  it('a pending folder rename keeps moves out; a second change of the same folder waits; another folder runs', async () => {
    await threadWith('t1', ['m1']);
    // Marking as read changes no UIDs, so a folder change in the same pass doesn't hold it back.
    const read = await request('MarkThreadAsRead', { threadId: 't1' });
    await request('MoveThreadToFolder', { threadId: 't1', folderId: 'f' });
    const renameA = await request('RenameFolder', { folderId: 'A', newFolderName: 'B' });
    // Folder A is already taken by the rename, so this waits. The move of t1 is dropped from the
    // pass altogether, because folder changes and other UID changes never share one.
    await request('DeleteFolder', { folderId: 'A' });
    const deleteC = await request('DeleteFolder', { folderId: 'C' });
    expect(idsOf(await runner.getNewSyncbackTasks())).toEqual([read.id, renameA.id, deleteC.id]);
  });

  it('a request of an unknown type fails by itself and the pass goes on', async () => {
    const bad = await request('Teleport', {});
    const good = await request('DeleteLabel', { labelId: 'gone' });
    const tasks = await runner.getNewSyncbackTasks();
    expect(idsOf(tasks)).toEqual([good.id]);
    expect(await reload(bad)).toMatchObject({ status: 'FAILED', error: { message: 'Task type not defined in syncback-task-factory: Teleport' } });
  });
});

/**
 * Stands in for a real task and fails with a retryable error at its first step, before any command
 * could be sent.
 */
class Flaky extends SyncbackIMAPTask<void> {
  override description() {
    return 'MarkThreadAsRead';
  }
  override affectsImapMessageUIDs() {
    return false;
  }
  // eslint-disable-next-line require-yield
  override *_run(): SyncbackSteps<void> {
    throw new RetryableError('socket closed');
  }
}

describe('running one request', () => {
  it('a task that returns nothing succeeds with an empty response', async () => {
    // The folder has no record, so the task ends without a result and the runner stores `{}` in
    // its place.
    const r = await request('DeleteFolder', { folderId: 'already-gone' });
    const [task] = await runner.getNewSyncbackTasks();
    await runner.runSyncbackTask(task!);
    expect(await reload(r)).toMatchObject({ status: 'SUCCEEDED', responseJSON: {} });
  });

  it.each([
    ['MarkThreadAsRead', {}, { message: 'threadId is required' }],
    ['StarThread', { threadId: 'deleted' }, { message: "Can't find thread", statusCode: 404 }],
  ])('%s with %j fails, keeping message, stack and status code; the next task still runs', async (type, props, error) => {
    const r = await request(type, props);
    const next = await request('DeleteLabel', { labelId: 'gone' });
    const tasks = await runner.getNewSyncbackTasks();
    for (const t of tasks) await runner.runSyncbackTask(t);
    expect(await reload(r)).toMatchObject({ status: 'FAILED', error: { ...error, stack: expect.stringContaining(error.message) } });
    expect((await reload(next)).status).toBe('SUCCEEDED');
    // Exactly one report: the failed request's. The label deletion after it succeeds and adds
    // none.
    expect(reported).toEqual([[error.message, expect.objectContaining({ fingerprint: ['{{ default }}', 'syncback task', error.message] })]]);
  });

  it('a retryable failure sends the request back to NEW and ends the pass, until its attempts are spent', async () => {
    const r = await request('MarkThreadAsRead', { threadId: 't' });
    // With a maximum of 5 this loop makes attempts 1 to 4, each putting the request back to NEW
    // with its count in `error`. The count lives on the row, so a new task object every time
    // doesn't restart it.
    for (let i = 1; i < MAX_RETRYABLE_ATTEMPTS; i++) {
      await expect(runner.runSyncbackTask(new Flaky(account, r))).rejects.toThrow('MarkThreadAsRead failed with retryable error: socket closed');
      expect((await reload(r)).status).toBe('NEW');
    }
    expect(reported).toEqual([]);
    // The fifth attempt finds a count of 4, reaches 5 and gives up: it resolves instead of
    // throwing, so a pass would go on to its next task.
    await runner.runSyncbackTask(new Flaky(account, r));
    expect(await reload(r)).toMatchObject({ status: 'FAILED', error: { message: 'socket closed' } });
  });

  it('a task that outlives five minutes goes back to NEW and ends the pass as interrupted', async () => {
    class Stuck extends Flaky {
      // eslint-disable-next-line require-yield
      override *_run(): SyncbackSteps<void> {
        // Never settles, so nothing but the time limit can end this task.
        yield new Promise(() => {});
      }
    }
    // Fakes just the two timeout functions, leaving the other timers real for the database work
    // that goes on meanwhile.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const r = await request('MarkThreadAsRead', { threadId: 't' });
      const run = runner.runSyncbackTask(new Stuck(account, r));
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler yet in place.
      const outcome = expect(run).rejects.toThrow('MarkThreadAsRead failed with retryable error: Forcefully interrupted');
      await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
      await outcome;
      expect((await reload(r)).status).toBe('NEW');
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses what is not a task', async () => {
    await expect(runner.runSyncbackTask({} as never)).rejects.toThrow('runSyncbackTask: must pass a SyncbackTask');
  });
});
