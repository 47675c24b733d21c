/*
 * Runs change and category tasks against a running local API harness and checks both ends: the
 * request row the engine stores and the state the app is left with. A test applies the task's
 * local part, starts the remote part through runUntilStored, then plays the engine's worker with
 * settle, which lets the pending outcome resolve. The harness and its account are shared by the
 * whole file, so stored requests pile up from test to test, while the API client and services are
 * replaced before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChangeStarredTask } from './change-starred-task';
import { ChangeFolderTask } from './change-folder-task';
import { remoteOutcome } from '../../../test/tasks/task-env';
import { useMailbox, type Mailbox } from '../../../test/tasks/mailbox';
import { TestVelmoAPI, type TaskEnv } from '../../../test/tasks/task-env';
import { startAPIHarness, type APIHarness } from '../../../test/client-sync/local-api-harness';
import { ProviderSyncbackRequest } from '../models/provider-syncback-request';
import { Actions } from '../actions';
import { setTaskServices } from './task-services';
import { setAppServices } from '../app-services';
import { waitFor } from '../../../test/harness/wait';

type Row = { id: unknown; status: string; type: string; props: Record<string, unknown>; error?: unknown; save(): Promise<unknown>; toJSON(): Record<string, unknown> };

let h: APIHarness;
let account: { id: string; token: string };
beforeAll(async () => {
  h = await startAPIHarness();
  account = await h.addAccount('ann@example.test');
});
afterAll(() => h.close());

const mailbox = useMailbox();
let env: TaskEnv;
let box: Mailbox;
beforeEach(() => {
  ({ env, box } = mailbox);
  const api = new TestVelmoAPI(h.api.url);
  // Hands out the harness account's token whatever account id is asked for, so tasks of fixture
  // accounts such as acct-folders still reach the one account the harness knows.
  api.accessTokenForAccountId = () => account.token;
  // The window reads the launch secret of this engine, which proves itself with it before the tokens go.
  const restoreWindow = setAppServices({ localSyncLaunchSecret: async () => h.api.launchSecret });
  const restoreTasks = setTaskServices({ api: () => api });
  // Vitest runs a function returned from beforeEach as cleanup after the test. The services are
  // put back in the reverse order of their replacement.
  return () => {
    restoreTasks();
    restoreWindow();
  };
});

const engineRequests = async () => {
  const db = await h.home.connector.forAccount(account.id);
  return (await db.SyncbackRequest!.findAll({ order: [['id', 'ASC']] })) as unknown as Row[];
};

/** Starts the task's remote part and waits until the engine has stored its request. */
async function runUntilStored(task: { runRemote(): Promise<string> }) {
  // Counted before the remote part starts, because rows of earlier tests are still in the table.
  // With two rows there already, the wait goes on until a third appears; a wait for just any row
  // would return at once with an old one.
  const before = (await engineRequests()).length;
  const pending = remoteOutcome(task);
  const rows = await waitFor(async () => {
    const all = await engineRequests();
    return all.length > before && all;
  }, 'the stored request');
  // The outcome goes back inside a tuple, still pending. Returned bare from an async function it
  // would be awaited by the caller, who has yet to call settle to bring it about.
  return [pending, rows] as const;
}

/** The app's id of a stored engine request, which names its account: what a task keeps of it. */
const appId = (row: Row) => ProviderSyncbackRequest.idInAccount(account.id, String(row.id));

/** What the engine's worker and the delta stream do for one stored request. */
async function settle(row: Row, status: 'SUCCEEDED' | 'FAILED', error?: unknown) {
  row.status = status;
  if (error) row.error = error;
  await row.save();
  const model = new ProviderSyncbackRequest().fromJSON(ProviderSyncbackRequest.withAppId({ ...row.toJSON(), object: 'syncbackRequest' }));
  // Stored before it is announced, so a task that looks the request up and one that listens for
  // the delta find the same outcome.
  await env.s.store.inTransaction((t) => t.persistModel(model));
  Actions.didReceiveSyncbackRequestDeltas([model]);
}

describe('change tasks against the local sync API', () => {
  it('PUT /threads/<id> stores a syncback request whose success completes the task', async () => {
    const task = new ChangeStarredTask({ threads: ['g1'], starred: true });
    await task.runLocal();
    const [pending, rows] = await runUntilStored(task);
    const row = rows.at(-1)!;
    expect([row.type, row.props]).toEqual(['StarThread', { threadId: 'g1' }]);
    // The row can exist before the task has read the answer to its PUT. Waiting for the id makes
    // sure the task can recognise the delta that settle sends as its own.
    await waitFor(() => task._syncbackRequestIds.g1 === appId(row), 'the request id');
    await settle(row, 'SUCCEEDED');
    expect(await pending).toEqual({ status: 'SUCCESS' });
    expect((await box.thread('g1')).starred).toBe(true);
  });

  it('a request the engine failed reverts the thread and tells the user', async () => {
    const task = new ChangeFolderTask({ threads: ['f1'], folder: box.folders.archive });
    await task.runLocal();
    const [pending, rows] = await runUntilStored(task);
    await waitFor(() => Object.keys(task._syncbackRequestIds).length === 1, 'the request id');
    await settle(rows.at(-1)!, 'FAILED', { statusCode: 500, message: 'Folder not found' });
    const { error } = await pending;
    expect(error?.message).toBe('Folder not found');
    expect((await box.thread('f1')).categories.map((c) => c.id)).toEqual(['f-inbox']);
    expect(env.dialogs).toHaveLength(1);
  });
});

describe('category tasks against the local sync API', () => {
  it('a new folder becomes a stored creation request with its name', async () => {
    const { SyncbackCategoryTask } = await import('./syncback-category-task');
    const { Category } = await import('../models/category');
    const task = new SyncbackCategoryTask({ category: new Category({ accountId: 'acct-folders', displayName: 'Bills', object: 'folder' }) });
    await task.runLocal();
    const [pending, rows] = await runUntilStored(task);
    expect([rows.at(-1)!.type, rows.at(-1)!.props]).toEqual(['CreateCategory', { objectClass: 'Folder', displayName: 'Bills' }]);
    await waitFor(() => task._syncbackRequestId === appId(rows.at(-1)!), 'the request id');
    const settled = rows.at(-1)!;
    // Set on the row before settle, so it travels through row.toJSON() into the model. The task
    // takes the id from there as the category's serverId.
    (settled as unknown as { responseJSON: unknown }).responseJSON = { id: 'engine-bills' };
    await settle(settled, 'SUCCEEDED');
    expect(await pending).toEqual({ status: 'SUCCESS' });
    expect(task.category!.serverId).toBe('engine-bills');
  });

  it('a deletion becomes a stored request; when the engine refuses it the folder comes back', async () => {
    const { DestroyCategoryTask } = await import('./destroy-category-task');
    const task = new DestroyCategoryTask({ category: box.folders.projects });
    await task.runLocal();
    const [pending, rows] = await runUntilStored(task);
    expect([rows.at(-1)!.type, rows.at(-1)!.props]).toMatchObject(['DeleteFolder', { folderId: 'f-projects' }]);
    await waitFor(() => task._syncbackRequestId === appId(rows.at(-1)!), 'the request id');
    await settle(rows.at(-1)!, 'FAILED', { statusCode: 400, message: 'Folder is not empty' });
    await pending;
    expect(task.queueState.status).toBe('FAILED');
    // The report carries the status code 400 from the settled error, but not the engine's own
    // text, "Folder is not empty".
    expect((env.reports.at(-1) as Error).message).toBe('Deleting category responded with 400!');
    expect((await env.s.store.find((await import('../models/category')).Category, 'f-projects'))?.displayName).toBe('Projects');
  });
});
