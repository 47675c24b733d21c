/*
 * Queues the deletion of a subfolder and then of its parent in one work window queue, and follows
 * which requests reach the engine. Both local parts run while queuing, so both rows leave the
 * store before any answer. The answer to the subfolder's request then decides the rest: success
 * lets the parent's request go out, a refusal ends the parent without one and brings both rows
 * back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DestroyCategoryTask } from './destroy-category-task';
import { Category } from '../models/category';
import { FOLDER_ACCOUNT, type TaskEnv } from '../../../test/tasks/task-env';
import { useMailbox, type Mailbox } from '../../../test/tasks/mailbox';
import { waitFor } from '../../../test/harness/wait';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

// A folder deleted with its subfolder, as the sidebar queues them: the
// subfolder first. The server deletes only a folder without subfolders.
const mailbox = useMailbox();
let env: TaskEnv;
let box: Mailbox;
beforeEach(() => void ({ env, box } = mailbox));

/**
 * The prefix matches both f-projects and f-projects-old and leaves out the mailbox's other
 * categories.
 */
const stored = () => (env.s.read('SELECT id FROM Category') as Array<{ id: string }>).map((r) => r.id).filter((id) => id.startsWith('f-projects'));

describe('a folder deleted after its subfolder', () => {
  it.each([
    ['goes once the subfolder is gone', 'SUCCEEDED', ['/folders/f-projects-old', '/folders/f-projects'], []],
    ['stays, with the subfolder, when the subfolder’s deletion is refused, and is never asked for', 'FAILED', ['/folders/f-projects-old'], ['f-projects', 'f-projects-old']],
  ] as const)('%s', async (_case, outcome, paths, left) => {
    const old = new Category({ id: 'f-projects-old', clientId: 'c-f-projects-old', accountId: FOLDER_ACCOUNT, displayName: 'Projects/Old', object: 'folder' });
    await env.s.store.inTransaction((t) => t.persistModel(old));
    const queue = await workWindowQueue();
    try {
      const child = new DestroyCategoryTask({ category: old, mailTo: box.folders.trash });
      const parent = new DestroyCategoryTask({ category: box.folders.projects, mailTo: box.folders.trash });
      await queue.enqueue(child);
      await queue.enqueue(parent);
      // Each enqueue resolves after the task's local part, so nothing here depends on the engine.
      expect(stored()).toEqual([]);
      await waitFor(() => env.engine.created.length === 1, 'the subfolder’s request');
      // The folder's own waits until the subfolder's is through.
      expect(env.engine.requests.map((r) => r.path)).toEqual(['/folders/f-projects-old']);
      await env.finish(100, outcome, outcome === 'FAILED' ? { error: { statusCode: 400, message: 'not empty' } } : {});
      if (outcome === 'SUCCEEDED') {
        await waitFor(() => env.engine.created.length === 2, 'the folder’s request');
        await env.finish(101, 'SUCCEEDED');
      }
      // A parent that is given up may be listed as completed or just be gone from the queue, so
      // either ends the wait.
      await waitFor(() => queue.completed().includes(parent) || !queue.queue().includes(parent), 'the folder’s task done');
      expect(env.engine.requests.map((r) => r.path)).toEqual(paths);
      // The query has no ORDER BY, hence the sort. After a refusal the subfolder is put back by
      // its own performRemote, the parent by onDependentTaskError.
      expect(stored().sort()).toEqual(left);
    } finally {
      queue.dispose();
    }
  });
});
