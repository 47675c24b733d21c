/*
 * Checks that changes still queued when the app quits are sent as the user made them after a
 * restart, even if a sync has meanwhile overwritten the thread. quitWith runs the local part of
 * each task, stores the list and drops the locks; a new TaskQueue then restores it from the store.
 * The queue must therefore be created after quitWith, and its restored promise awaited before
 * locks or requests are checked. Requests are finished by hand, which lets a test look at the
 * state between two of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeFolderTask } from './change-folder-task';
import { ChangeStarredTask } from './change-starred-task';
import { ChangeUnreadTask } from './change-unread-task';
import type { ChangeMailTask } from './change-mail-task';
import { serializeTasks } from './task-json';
import { JSONBlobStorageKey, TaskQueue } from '../stores/task-queue';
import { Thread } from '../models/thread';
import type { TaskEnv } from '../../../test/tasks/task-env';
import { layConversation, useMailbox, type Mailbox } from '../../../test/tasks/mailbox';
import { waitFor } from '../../../test/harness/wait';

const mailbox = useMailbox();
let env: TaskEnv;
let box: Mailbox;
beforeEach(() => void ({ env, box } = mailbox));

/**
 * A lock is seen by its effect: the tracker refuses remote changes to the thread while one is
 * held.
 */
const locked = (id: string) => !env.api.lockTracker.acceptRemoteChangesTo(Thread, id);

/** The queue as the app left it, stored; the app's memory (its locks) is gone with it. */
async function quitWith(tasks: ChangeMailTask[]): Promise<void> {
  // Numbered as the queue numbers them: the later change waits for the earlier one.
  for (const [n, task] of tasks.entries()) {
    task.sequentialId = n + 1;
    // Run one after the other, so each local change builds on the one before it.
    await task.runLocal();
  }
  // Parsed back into plain data, so the restored queue has no task instance to lean on.
  const stored = JSON.parse(serializeTasks(tasks)) as unknown[];
  await env.s.store.inTransaction((t) => t.persistJSONBlob(JSONBlobStorageKey, stored));
  // Without this, locks left by the old tasks would make locked() true even if the restored queue
  // took none.
  for (const task of tasks) task._ensureLocksRemoved();
}

/** What a sync writes when the server still holds the thread as it was: in the inbox, unread, unstarred. */
async function syncServerState(id: string): Promise<void> {
  const thread = await box.thread(id);
  // The write goes straight to the store without asking the lock tracker, so it overwrites the row
  // whatever locks exist. The clone keeps the thread just read unchanged.
  await env.s.store.inTransaction((t) => t.persistModel(Object.assign(thread.clone(), { categories: [box.folders.inbox], unread: true, starred: false })));
}

describe('a change waiting behind another of its thread when the app restarts', () => {
  it.each([
    { change: 'archive', make: () => new ChangeFolderTask({ threads: ['f1'], folder: box.folders.archive }), body: { folder: 'f-archive' } },
    { change: 'star', make: () => new ChangeStarredTask({ threads: ['f1'], starred: true }), body: { starred: true } },
  ])('sends the $change the user made, and holds the rows against the sync meanwhile', async ({ make, body }) => {
    const read = new ChangeUnreadTask({ threads: ['f1'], unread: false });
    const change = make();
    await quitWith([read, change]);
    // The stored row now contradicts both changes, so a body copied from it would send the inbox
    // or an unstarred thread.
    await syncServerState('f1');

    const queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    try {
      await queue.restored;
      // The old locks are gone, so this one can only come from the restored tasks.
      expect(locked('f1')).toBe(true);
      await waitFor(() => env.engine.created.length >= 1, 'the first request');
      expect(env.engine.requests[0]).toMatchObject({ path: '/threads/f1', body: { unread: false } });
      await env.finish(100, 'SUCCEEDED');
      await waitFor(() => env.engine.created.length >= 2, 'the waiting change');
      expect(env.engine.requests[1]).toMatchObject({ method: 'PUT', path: '/threads/f1', body });
      // The read is finished, but the second change still needs the row held until its own request
      // is done.
      expect(locked('f1')).toBe(true);
      await env.finish(101, 'SUCCEEDED');
      await waitFor(() => queue.queue().length === 0, 'the queue to drain');
      expect(locked('f1')).toBe(false);
    } finally {
      // Disposed even when an expectation fails, so this queue doesn't run on into the next test.
      queue.dispose();
    }
  });
});

describe('a move of part of a thread when the app restarts', () => {
  it('sends the moved message to the folder the user chose, though a sync has put the thread back where it was', async () => {
    await layConversation(env, box, box.folders, 'projects', 'inbox');
    // The scope limits the move to messages in projects. The sync below leaves the thread with the
    // inbox alone, so the thread's own categories no longer show which part was meant.
    await quitWith([new ChangeFolderTask({ threads: ['f1'], folder: box.folders.archive, messageScope: { onlyFolderIds: [box.folders.projects.id] } })]);
    await syncServerState('f1');

    const queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    try {
      await queue.restored;
      await waitFor(() => env.engine.requests.length >= 1, 'the request');
      // Comparing the whole list proves that one message is named and that no request goes out for
      // the entire thread.
      expect(env.engine.requests.map((r) => [r.path, r.body])).toEqual([['/messages/f1-m1', { folder: box.folders.archive.id }]]);
    } finally {
      queue.dispose();
    }
  });
});

describe('a restored change taken out of the queue before it ran', () => {
  it('lets its rows go: once the change ahead of it is done, the sync writes them again', async () => {
    const read = new ChangeUnreadTask({ threads: ['f1'], unread: false });
    const star = new ChangeStarredTask({ threads: ['f1'], starred: true });
    await quitWith([read, star]);

    const queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    try {
      await queue.restored;
      // Once the read's request exists the star is certainly still waiting, so it is taken out
      // before any request of its own.
      await waitFor(() => env.engine.created.length >= 1, 'the first request');
      // The star waits behind the read: out of the queue, its remote part never runs.
      const waiting = queue.queue().find((task) => task instanceof ChangeStarredTask)!;
      queue.dequeue(waiting);
      await env.finish(100, 'SUCCEEDED');
      await waitFor(() => queue.queue().length === 0, 'the queue to drain');
      // One request in all: the star was never sent.
      expect(env.engine.created).toHaveLength(1);
      // Both tasks held f1. The read lets go by finishing, the star only by being dequeued; a lock
      // left behind would keep later syncs off the thread.
      expect(locked('f1')).toBe(false);
    } finally {
      queue.dispose();
    }
  });
});
