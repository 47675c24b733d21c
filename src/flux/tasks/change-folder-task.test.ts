import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeFolderTask } from './change-folder-task';
import { Task } from './task';
import { type TaskEnv } from '../../../test/tasks/task-env';
import { categoryIds, useMailbox, type Mailbox } from '../../../test/tasks/mailbox';

const mailbox = useMailbox();
let env: TaskEnv;
let box: Mailbox;
beforeEach(() => void ({ env, box } = mailbox));

describe('ChangeFolderTask', () => {
  it.each([
    [{ threads: ['f1'] }, 'Must specify a `folder`'],
    [{ folder: 'f-archive', threads: ['f1'], messages: ['f1-m1'] }, 'ChangeFolderTask: You can move `threads` or `messages` but not both'],
    [{ folder: 'f-archive' }, 'ChangeFolderTask: You must provide a `threads` or `messages` Array of models or IDs.'],
    [{ folder: 'f-gone', threads: ['f1'] }, 'The specified folder could not be found.'],
  ])('refuses %j', async (options, message) => {
    await expect(new ChangeFolderTask(options).runLocal()).rejects.toThrow(message);
  });

  it('moves threads, records its usage event, and undo gives back the earlier folder', async () => {
    await new ChangeFolderTask({ threads: ['f2'], folder: 'f-projects', source: 'Mail Rules' }).runLocal();
    const task = new ChangeFolderTask({ threads: ['f1', 'f2'], folder: 'f-archive', source: 'Toolbar Button' });
    await task.runLocal();
    expect(categoryIds(await box.thread('f1'))).toEqual(['f-archive']);
    expect(task.requestBodyForModel(task.threads[0] as never)).toEqual({ folder: 'f-archive' });
    expect(task.label()).toBe('Moving to Archive');
    expect(env.events).toEqual([
      {
        name: 'Threads Moved to Folder',
        data: {
          source: 'Toolbar Button', isArchive: true, folderType: 'archive', folderDisplayName: 'Archive',
          numThreads: 2, numMessages: 0, description: 'Moved 2 threads to Archive', isUndo: false,
        },
      },
    ]);
    const undo = task.createUndoTask();
    await undo.runLocal();
    expect([categoryIds(await box.thread('f1')), categoryIds(await box.thread('f2'))]).toEqual([['f-inbox'], ['f-projects']]);
    expect((env.events[1]!.data as { isUndo: boolean }).isUndo).toBe(true);
  });

  it.each([
    [{ threads: ['a', 'b'] }, 'Moved 2 threads to folder'],
    [{ messages: ['a', 'b'] }, 'Moved 2 messages to folder'],
    [{ threads: ['a'] }, 'Moved to folder'],
  ])('describes %j', (options, text) => {
    expect(new ChangeFolderTask({ folder: 'f-x', ...options }).description()).toBe(text);
    expect(new ChangeFolderTask({ folder: 'f-x', ...options }).label()).toBe('Moving to folder');
  });

  it('waits for folder creations and renames', () => {
    class SyncbackCategoryTask extends Task {}
    expect(new ChangeFolderTask({ folder: 'x', threads: ['a'] }).isDependentOnTask(new SyncbackCategoryTask())).toBe(true);
  });
});
