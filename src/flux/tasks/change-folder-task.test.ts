/*
 * Checks the folder move task against a seeded local mailbox, without a server: a test runs the
 * task's local part, then reads the thread's folders from the store and the requests the task
 * would send. The first group covers whole moves, their refusals, texts and usage events. The
 * second covers moves limited by a message scope and takes each case through forward, undo and
 * redo, where every step starts from the state the one before it left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeFolderTask, type MessageScope } from './change-folder-task';
import { Task } from './task';
import { reviveTasks } from './task-json';
import { Category } from '../models/category';
import { FOLDER_ACCOUNT, type TaskEnv } from '../../../test/tasks/task-env';
import { categoryIds, useMailbox, type Mailbox } from '../../../test/tasks/mailbox';

const mailbox = useMailbox();
let env: TaskEnv;
let box: Mailbox;
// The two variables are assigned anew before each test, so no test works on the mailbox of
// another.
beforeEach(() => void ({ env, box } = mailbox));

describe('ChangeFolderTask', () => {
  // The first three rows fail on the options alone, before anything is read. The last one passes
  // those checks and fails only when the folder id is looked up and not found.
  it.each([
    [{ threads: ['f1'] }, 'Must specify a `folder`'],
    [{ folder: 'f-archive', threads: ['f1'], messages: ['f1-m1'] }, 'ChangeFolderTask: You can move `threads` or `messages` but not both'],
    [{ folder: 'f-archive' }, 'ChangeFolderTask: You must provide a `threads` or `messages` Array of models or IDs.'],
    [{ folder: 'f-gone', threads: ['f1'] }, 'The specified folder could not be found.'],
  ])('refuses %j', async (options, message) => {
    await expect(new ChangeFolderTask(options).runLocal()).rejects.toThrow(message);
  });

  it('moves threads, records its usage event, and undo gives back the earlier folder', async () => {
    // Puts f2 in another folder than f1, so the undo has to return each thread to its own. As a
    // move by mail rules it records no usage event, which is why the list below holds just one.
    await new ChangeFolderTask({ threads: ['f2'], folder: 'f-projects', source: 'Mail Rules' }).runLocal();
    const task = new ChangeFolderTask({ threads: ['f1', 'f2'], folder: 'f-archive', source: 'Toolbar Button' });
    await task.runLocal();
    expect(categoryIds(await box.thread('f1'))).toEqual(['f-archive']);
    // Read after the local part, when the thread already lists its new folder; the request names
    // the first folder listed. Without a scope there are no kept roles in it.
    expect(task.requestBodyForModel(task.threads[0] as never)).toEqual({ folder: 'f-archive' });
    // The folder was given as an id. The label can name it because the local part replaced the id
    // with the stored folder.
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
    // The task is never run here, so the folder stays a plain id and the texts fall back to
    // "folder". The count appears only from two items up.
    expect(new ChangeFolderTask({ folder: 'f-x', ...options }).description()).toBe(text);
    expect(new ChangeFolderTask({ folder: 'f-x', ...options }).label()).toBe('Moving to folder');
  });

  it('waits for folder creations and renames', () => {
    // The task recognises the other one by its class name, so a local class with this name is
    // enough; renaming it would make the test fail.
    class SyncbackCategoryTask extends Task {}
    expect(new ChangeFolderTask({ folder: 'x', threads: ['a'] }).isDependentOnTask(new SyncbackCategoryTask())).toBe(true);
  });
});

describe('ChangeFolderTask with a message scope', () => {
  // The three scopes choose differently: the first moves everything but the named roles, the
  // second only what lies in a role, the third only what lies in a folder id, for folders that
  // have no role.
  const INTO_SPAM: MessageScope = { keep: ['sent', 'drafts'] };
  const OUT_OF_SPAM: MessageScope = { only: ['spam'] };
  const OUT_OF_SNOOZE: MessageScope = { onlyFolderIds: ['f-snoozed'] };
  // The role equals the name unless null is passed, which makes a folder without one. The object
  // must be 'folder', since the task ignores other categories when it looks where a message lies.
  const folder = (name: string, role: string | null = name) => new Category({ id: `f-${name}`, clientId: `c-f-${name}`, accountId: FOLDER_ACCOUNT, name: role, displayName: name, object: 'folder' });

  /** f1's two messages put in the folders named, and the thread in all of them. */
  async function lay(first: string, second: string): Promise<void> {
    const folders = { ...box.folders, sent: folder('sent'), drafts: folder('drafts'), snoozed: folder('snoozed', null) } as Record<string, Category>;
    const [m1, m2, thread] = [await box.message('f1-m1'), await box.message('f1-m2'), await box.thread('f1')];
    m1.categories = [folders[first]!];
    m2.categories = [folders[second]!];
    // Keyed by id, so two messages in the same folder give the thread that folder once: sent and
    // sent becomes one entry.
    thread.categories = [...new Map([folders[first]!, folders[second]!].map((c) => [c.id, c])).values()];
    await env.s.store.inTransaction(async (t) => {
      await t.persistModels([folders.sent!, folders.drafts!, folders.snoozed!]);
      await t.persistModels([m1, m2]);
      await t.persistModel(thread);
    });
  }
  // Shows each request as a pair such as Message f1-m1 and f-spam, which tells whether the thread
  // went in one request or message by message.
  const asked = (task: ChangeFolderTask) => task._requests().map((r) => [`${r.klass.name} ${r.id}`, r.body.folder]);

  // Columns after the name: folders of the two messages, scope, target, requests sent, the
  // thread's folders after, requests of the undo. With inbox and projects into spam nothing stays
  // behind, so one thread request goes out; the undo needs two message requests, because the
  // messages came from different folders.
  it.each<[string, [string, string], MessageScope, string, unknown[], string[], unknown[]]>([
    ['spam leaves the user’s reply in Sent', ['inbox', 'sent'], INTO_SPAM, 'spam', [['Message f1-m1', 'f-spam']], ['f-sent', 'f-spam'], [['Message f1-m1', 'f-inbox']]],
    ['spam leaves a draft in Drafts', ['inbox', 'drafts'], INTO_SPAM, 'spam', [['Message f1-m1', 'f-spam']], ['f-drafts', 'f-spam'], [['Message f1-m1', 'f-inbox']]],
    ['spam takes a conversation of received mail whole', ['inbox', 'projects'], INTO_SPAM, 'spam', [['Thread f1', 'f-spam']], ['f-spam'], [['Message f1-m1', 'f-inbox'], ['Message f1-m2', 'f-projects']]],
    ['spam of the user’s own mail alone moves nothing', ['sent', 'sent'], INTO_SPAM, 'spam', [], ['f-sent'], []],
    ['not spam brings back only what lies in spam', ['spam', 'sent'], OUT_OF_SPAM, 'inbox', [['Message f1-m1', 'f-inbox']], ['f-inbox', 'f-sent'], [['Message f1-m1', 'f-spam']]],
    ['not spam of a thread all in spam moves it whole', ['spam', 'spam'], OUT_OF_SPAM, 'inbox', [['Thread f1', 'f-inbox']], ['f-inbox'], [['Thread f1', 'f-spam']]],
    ['a folder named by id: only what lies there moves, not the reply in Sent', ['snoozed', 'sent'], OUT_OF_SNOOZE, 'inbox', [['Message f1-m1', 'f-inbox']], ['f-inbox', 'f-sent'], [['Message f1-m1', 'f-snoozed']]],
    ['a folder named by id: another folder without a role stays', ['snoozed', 'projects'], OUT_OF_SNOOZE, 'inbox', [['Message f1-m1', 'f-inbox']], ['f-inbox', 'f-projects'], [['Message f1-m1', 'f-snoozed']]],
    ['a folder named by id holding the whole thread moves it whole', ['snoozed', 'snoozed'], OUT_OF_SNOOZE, 'inbox', [['Thread f1', 'f-inbox']], ['f-inbox'], [['Thread f1', 'f-snoozed']]],
  ])('%s; its undo (also after a restart) puts back what moved, and a redo moves it again', async (_name, [first, second], messageScope, target, forward, after, back) => {
    await lay(first, second);
    const before = categoryIds(await box.thread('f1'));
    const task = new ChangeFolderTask({ threads: ['f1'], folder: `f-${target}`, messageScope });
    await task.runLocal();
    expect(asked(task)).toEqual(forward);
    expect(categoryIds(await box.thread('f1'))).toEqual(after);
    // The round trip through the stored form shows that the undo carries what it needs in plain
    // fields: which messages moved and the folder each was in.
    const undo = reviveTasks(task.createUndoTask());
    await undo.runLocal();
    expect(asked(undo)).toEqual(back);
    expect(categoryIds(await box.thread('f1'))).toEqual(before);
    // A redo plans afresh, from where the messages are then.
    const redo = task.createIdenticalTask() as ChangeFolderTask;
    // The redo starts from the folders the undo restored, so it must arrive at the same requests
    // and the same folders as the first run.
    await redo.runLocal();
    expect([asked(redo), categoryIds(await box.thread('f1'))]).toEqual([forward, after]);
  });
});
