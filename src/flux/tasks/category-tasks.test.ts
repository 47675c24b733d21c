import { beforeEach, describe, expect, it } from 'vitest';
import { SyncbackCategoryTask } from './syncback-category-task';
import { DestroyCategoryTask } from './destroy-category-task';
import { ChangeFolderTask } from './change-folder-task';
import { ChangeLabelsTask } from './change-labels-task';
import { Task } from './task';
import { Category } from '../models/category';
import { setTaskServices } from './task-services';
import { remoteOutcome as remote, FOLDER_ACCOUNT, LABEL_ACCOUNT, type TaskEnv } from '../../../test/tasks/task-env';
import { useMailbox, type Mailbox } from '../../../test/tasks/mailbox';
import { waitFor } from '../../../test/harness/wait';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

const mailbox = useMailbox();
let env: TaskEnv;
let box: Mailbox;
beforeEach(() => void ({ env, box } = mailbox));

const rows = () => (env.s.read('SELECT id, data FROM Category') as Array<{ id: string; data: string }>).map((r) => [r.id, JSON.parse(r.data).display_name]);
const answer = async (n: number, status: 'SUCCEEDED' | 'FAILED', extra = {}) => {
  await waitFor(() => env.engine.created.length >= n, `request ${n}`);
  await env.finish(99 + n, status, extra);
};
const locked = (id: string) => !env.api.lockTracker.acceptRemoteChangesTo('Category', id);

describe('SyncbackCategoryTask', () => {
  it('shows a new label at once and gives it the engine id after success', async () => {
    const label = new Category({ accountId: LABEL_ACCOUNT, displayName: 'Receipts', object: 'label' });
    const task = new SyncbackCategoryTask({ category: label });
    expect(task.label()).toBe('Creating new label');
    await task.runLocal();
    expect(rows()).toContainEqual([label.clientId, 'Receipts']);
    const pending = remote(task);
    await answer(1, 'SUCCEEDED', { response_json: { id: 'l-receipts', display_name: 'Receipts' } });
    expect(await pending).toEqual({ status: 'SUCCESS' });
    expect(env.engine.requests[0]).toMatchObject({ method: 'POST', path: '/labels', body: { display_name: 'Receipts' } });
    expect(rows().filter(([, name]) => name === 'Receipts')).toEqual([['l-receipts', 'Receipts']]);
  });

  it.each([
    ['a permanent failure', { error: { statusCode: 500, message: 'Command Argument Error' } }, 'Could not create folder. Your mail provider has placed restrictions on this folder.'],
    ['an answer without an id', { response_json: {} }, null],
  ])('removes a new folder again after %s', async (_name, extra, dialog) => {
    const folder = new Category({ accountId: FOLDER_ACCOUNT, displayName: 'Bills', object: 'folder' });
    const task = new SyncbackCategoryTask({ category: folder });
    await task.runLocal();
    const pending = remote(task);
    await answer(1, 'error' in extra ? 'FAILED' : 'SUCCEEDED', extra);
    const { error } = await pending;
    expect(error).toBeDefined();
    expect(rows().some(([, name]) => name === 'Bills')).toBe(false);
    expect(env.dialogs.map((d) => (d as { message: string }).message)).toEqual(dialog ? [dialog] : []);
  });

  it.each([
    ['a new folder', null, 'Q9-Snoozed', 'f-snoozed', { approxPercentComplete: 1, approxTotal: 1 }],
    ['a renamed folder (the task holds the old one’s progress)', { approxPercentComplete: 1, approxTotal: 40 }, 'Old Projects', 'f-old-projects', { approxPercentComplete: 0.25, approxTotal: 40 }],
  ])('%s keeps the sync progress the engine stored under its new id before the task stored that id', async (_name, heldProgress, displayName, newId, engineProgress) => {
    const category = heldProgress ? Object.assign(box.folders.projects, { syncProgress: heldProgress }) : new Category({ accountId: FOLDER_ACCOUNT, displayName, object: 'folder' });
    const task = new SyncbackCategoryTask({ category, ...(heldProgress ? { displayName } : {}) });
    await task.runLocal();
    const pending = remote(task);
    await waitFor(() => env.engine.created.length === 1, 'the request');
    // The engine's deltas: the folder under its new id, already looked at by the engine.
    const fromEngine = new Category().fromJSON({ id: newId, object: 'folder', account_id: FOLDER_ACCOUNT, name: null, display_name: displayName, imap_name: displayName, sync_progress: engineProgress });
    await env.s.store.inTransaction((t) => t.persistModel(fromEngine));
    await env.finish(100, 'SUCCEEDED', { response_json: { id: newId, object: 'folder', display_name: displayName, sync_progress: { approxPercentComplete: 0, approxTotal: 0 } } });
    expect(await pending).toEqual({ status: 'SUCCESS' });
    expect(rows().filter(([, name]) => name === displayName)).toEqual([[newId, displayName]]);
    const stored = (await env.s.store.find(Category, newId))!;
    expect([stored.clientId, stored.imapName, stored.syncProgress]).toEqual([category.clientId, displayName, engineProgress]);
  });

  it('a rename that fails permanently gives the folder its name back; a transient one retries', async () => {
    const task = new SyncbackCategoryTask({ category: box.folders.projects, displayName: 'Old Projects' });
    expect(task.label()).toBe('Updating folder');
    await task.runLocal();
    expect(rows()).toContainEqual(['f-projects', 'Old Projects']);
    env.engine.script.push({ status: 503 });
    expect(await remote(task)).toEqual({ status: 'RETRY' });
    const pending = remote(task);
    await answer(1, 'FAILED', { error: { statusCode: 400, message: 'no' } });
    expect((await pending).error?.message).toBe('no');
    expect(env.engine.requests.at(-1)).toMatchObject({ method: 'PUT', path: '/folders/f-projects', body: { display_name: 'Old Projects' } });
    expect(rows()).toContainEqual(['f-projects', 'Projects']);
    expect(env.dialogs.map((d) => (d as { message: string }).message)).toEqual(['Could not rename the folder "Projects" to "Old Projects": no.']);
  });
});

describe('mail rules that name a folder by id', () => {
  const renaming = () => new SyncbackCategoryTask({ category: box.folders.projects, displayName: 'Old Projects' });
  const creating = () => new SyncbackCategoryTask({ category: new Category({ accountId: FOLDER_ACCOUNT, displayName: 'Old Projects', object: 'folder' }) });
  const made = { response_json: { id: 'f-old-projects', object: 'folder', display_name: 'Old Projects' } };
  const refused = { error: { statusCode: 400, message: 'no' } };

  it.each([
    ['a rename tells them the folder’s new id', renaming, 'SUCCEEDED', made, true],
    ['a new folder tells them the engine’s id in place of the client’s', creating, 'SUCCEEDED', made, true],
    ['a rename the server refuses tells them nothing', renaming, 'FAILED', refused, false],
  ] as const)('%s', async (_case, make, status, outcome, told) => {
    const followed: string[][] = [];
    const restore = setTaskServices({ mailRules: () => ({ followCategory: (...ids) => void followed.push(ids) }) });
    try {
      const task = make();
      await task.runLocal();
      const previous = task.category!.id;
      const pending = remote(task);
      await answer(1, status, outcome);
      await pending;
      expect(followed).toEqual(told ? [[FOLDER_ACCOUNT, previous, 'f-old-projects']] : []);
    } finally {
      restore();
    }
  });
});

describe('a change queued behind the creation of its folder or label', () => {
  const cases = [
    {
      kind: 'folder',
      restart: false,
      accountId: FOLDER_ACCOUNT,
      change: (target: Category) => new ChangeFolderTask({ threads: ['f1'], folder: target }),
      path: '/threads/f1',
      body: { folder: 'f-receipts' },
    },
    {
      kind: 'label',
      restart: false,
      accountId: LABEL_ACCOUNT,
      change: (target: Category) => new ChangeLabelsTask({ threads: ['g1'], labelsToAdd: [target], labelsToRemove: [box.labels.inbox] }),
      path: '/threads/g1',
      body: { folder: 'l-all', labels: ['l-receipts'] },
    },
  ] as const;
  const table = cases.flatMap((c) => [c, { ...c, restart: true }]);

  it.each(table)('names the $kind by the id the engine gave it (restart between: $restart)', async ({ kind, restart, accountId, change, path, body }) => {
    const open = async () => {
      const q = await workWindowQueue();
      return q;
    };
    let queue = await open();
    try {
      const category = new Category({ accountId, displayName: 'Receipts', object: kind });
      const create = new SyncbackCategoryTask({ category });
      await queue.enqueue(create);
      // Picked in another window, as the list there shows it: under its client id.
      const picked = (await env.s.store.findBy(Category, { clientId: category.clientId }))!;
      expect(picked.id).toBe(category.clientId);
      const move = change(picked);
      await queue.enqueue(move);
      await waitFor(() => create._syncbackRequestId !== undefined, 'the creation’s request');
      if (restart) {
        await queue._saveQueue();
        queue.dispose();
        queue = await open();
      }
      await env.finish(100, 'SUCCEEDED', { response_json: { id: `${kind[0]}-receipts`, object: kind, display_name: 'Receipts' } });
      await answer(2, 'SUCCEEDED');
      expect(env.engine.requests.map((r) => r.path)).toEqual([`/${kind}s`, path]);
      expect(env.engine.requests[1]!.body).toEqual(body);
      const done = await waitFor(() => queue.completed().find((t) => t.id === move.id), 'the change to complete');
      expect([done.queueState.status, env.dialogs]).toEqual(['SUCCESS', []]);
      // What a redo is built from.
      expect((done as ChangeFolderTask | ChangeLabelsTask).categoriesToAdd().map((c) => (c as Category).id)).toEqual([`${kind[0]}-receipts`]);
    } finally {
      queue.dispose();
    }
  });
});

describe('DestroyCategoryTask', () => {
  it('deletes at once, locks the category once across retries and unlocks when the deletion succeeded', async () => {
    const task = new DestroyCategoryTask({ category: box.folders.projects });
    expect(task.label()).toBe('Deleting folder Projects');
    await task.runLocal();
    expect(rows().some(([id]) => id === 'f-projects')).toBe(false);
    env.engine.script.push({ status: 502 });
    expect(await remote(task)).toEqual({ status: 'RETRY' });
    expect(locked('f-projects')).toBe(true);
    const pending = remote(task);
    await waitFor(() => env.engine.created.length === 1, 'the request');
    expect(locked('f-projects')).toBe(true);
    await answer(1, 'SUCCEEDED');
    expect(await pending).toEqual({ status: 'SUCCESS' });
    expect(env.engine.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/folders/f-projects' });
    expect(locked('f-projects')).toBe(false);
  });

  it('a refused deletion puts the folder back and says to empty it and delete its subfolders first', async () => {
    const task = new DestroyCategoryTask({ category: box.folders.projects });
    await task.runLocal();
    const pending = remote(task);
    await answer(1, 'FAILED', { error: { statusCode: 400, message: 'not empty' } });
    expect((await pending).error?.message).toBe('Unspecified error in DestroyCategoryTask.performRemote');
    expect(rows()).toContainEqual(['f-projects', 'Projects']);
    expect(env.dialogs).toEqual([
      { title: 'Error', message: 'The folder Projects could not be deleted. Make sure the folder you want to delete is empty and has no subfolders before deleting it.' },
    ]);
    expect((env.reports.at(-1) as Error).message).toBe('Deleting category responded with 400!');
    expect(locked('f-projects')).toBe(false);
  });

  it('refuses a category without a server id and waits for folder, label and category tasks', async () => {
    const task = new DestroyCategoryTask({ category: new Category({ accountId: FOLDER_ACCOUNT, displayName: 'New' }) });
    await task.runLocal();
    expect((await remote(task)).error?.message).toBe("DestroyCategoryTask.performRemote was called without the category's serverId");
    expect(task.isDependentOnTask(new ChangeFolderTask({ folder: 'x', threads: ['f1'] }))).toBe(true);
    expect(task.isDependentOnTask(new SyncbackCategoryTask())).toBe(true);
    expect(task.isDependentOnTask(new Task())).toBe(false);
  });
});
