/*
 * Checks which change tasks TaskFactory builds for threads of a folder account and of a label
 * account, and with which categories, message scopes and errors. Each test starts from a newly
 * opened environment and seeded mailbox, so a test may replace an account's categories without
 * affecting the next. The tasks are only inspected, never queued or run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskFactory } from './task-factory';
import { ChangeFolderTask } from './change-folder-task';
import { ChangeLabelsTask } from './change-labels-task';
import { Thread } from '../models/thread';
import { openTaskEnv, LABEL_ACCOUNT, type TaskEnv } from '../../../test/tasks/task-env';
import { seedMailbox, type Mailbox } from '../../../test/tasks/mailbox';

let env: TaskEnv;
let box: Mailbox;
let threads: Record<string, Thread>;
beforeEach(async () => {
  env = await openTaskEnv();
  box = await seedMailbox(env);
  threads = {};
  // `g1` and `g2` belong to the label account, `f1` to the folder account.
  for (const id of ['g1', 'g2', 'f1']) threads[id] = await box.thread(id);
});
afterEach(() => env.close());

describe('TaskFactory', () => {
  it('archives threads of a folder account and of a label account with a task each, in the order of the accounts', () => {
    // `f1` comes first, so its account's task does too: the factory groups threads in a Map, which
    // keeps insertion order. `g1` and `g2` then share the second task.
    const tasks = TaskFactory.tasksForArchiving({ threads: [threads.f1!, threads.g1!, threads.g2!], source: 'Toolbar' });
    expect(tasks.map((t) => t.constructor.name)).toEqual(['ChangeFolderTask', 'ChangeLabelsTask']);
    // `toBe` demands the very object of the seeded mailbox, not an equal copy.
    expect((tasks[0] as ChangeFolderTask).folder).toBe(box.folders.archive);
    expect(tasks[1]).toMatchObject({ labelsToAdd: [box.labels.all], labelsToRemove: [box.labels.inbox], source: 'Toolbar' });
    expect((tasks[1] as ChangeLabelsTask).threads).toEqual([threads.g1, threads.g2]);
  });

  it('marks as spam in a folder account by moving to the spam folder', () => {
    const [task] = TaskFactory.tasksForMarkingAsSpam({ threads: [threads.f1!] });
    expect(task).toBeInstanceOf(ChangeFolderTask);
    expect((task as ChangeFolderTask).folder).toBe(box.folders.spam);
  });

  // The last column is the scope the finished task carries. For "not spam" the factory starts from
  // `only: ['spam']` and adds `ownTo: 'sent'` because the target is the inbox. Archiving passes no
  // scope itself; the `keep` list is filled in once the target proves to be the archive folder.
  // Trash gets none, so every message moves.
  it.each([
    ['spam leaves the user’s own sent mail and drafts where they are', () => TaskFactory.tasksForMarkingAsSpam({ threads: [threads.f1!] }), 'spam', { keep: ['sent', 'drafts'] }],
    ['not spam brings back only what lies in spam, and the user’s own mail of it to Sent', () => TaskFactory.tasksForUnmarkingAsSpam({ threads: [threads.f1!] }), 'inbox', { only: ['spam'], ownTo: 'sent' }],
    ['archive leaves the user’s own sent mail and drafts where they are', () => TaskFactory.tasksForArchiving({ threads: [threads.f1!] }), 'archive', { keep: ['sent', 'drafts'] }],
    ['trash takes the whole conversation', () => TaskFactory.tasksForMovingToTrash({ threads: [threads.f1!] }), 'trash', undefined],
  ])('in a folder account, %s', (_name, make, folder, messageScope) => {
    const tasks = make() as ChangeFolderTask[];
    expect(tasks.map((t) => [t.constructor.name, (t.folder as { name: string }).name, t.messageScope])).toEqual([['ChangeFolderTask', folder, messageScope]]);
  });

  it('takes threads of a label account out of spam by taking the spam label off, and adds nothing', () => {
    const [task] = TaskFactory.tasksForUnmarkingAsSpam({ threads: [threads.g1!], source: 'Toolbar' });
    expect(task).toBeInstanceOf(ChangeLabelsTask);
    expect(task).toMatchObject({ labelsToAdd: [], labelsToRemove: [box.labels.spam], source: 'Toolbar' });
  });

  it('refuses a label account without the standard category, and a folder account without the folder', () => {
    // The inbox stays in the list so that the target category is the one missing; the lookup for
    // the category to add runs before the one for the inbox.
    env.categories.set(LABEL_ACCOUNT, [box.labels.inbox, box.labels.all]);
    expect(() => TaskFactory.tasksForMovingToTrash({ threads: [threads.g1!] })).toThrow(
      'The account ann@gmail.test has no trash label, so this change cannot be made.',
    );
    env.categories.set('acct-folders', [box.folders.inbox]);
    expect(() => TaskFactory.tasksForArchiving({ threads: [threads.f1!] })).toThrow('The account ');
    expect(() => TaskFactory.tasksForMarkingAsSpam({ threads: [threads.f1!] })).toThrow(/^The account \S+ has no spam folder, so this change cannot be made\.$/);
  });

  // The first message names `tasksForApplyingCategories` although archiving was called, because
  // the check sits in that shared method. In the second case both accounts get a task before the
  // count of two is refused.
  it.each([
    ['not threads', () => TaskFactory.tasksForArchiving({ threads: ['g1'] as never }), 'tasksForApplyingCategories: `threads` must be instances of Thread'],
    ['two accounts, one category', () => TaskFactory.taskForApplyingCategory({ threads: [threads.g1!, threads.f1!], category: box.labels.work }), 'taskForApplyingCategory: Threads must be from the same account.'],
    ['two folders', () => TaskFactory.tasksForApplyingCategories({ threads: [threads.f1!], categoriesToAdd: () => [box.folders.archive, box.folders.spam] }), 'tasksForApplyingCategories: `categoriesToAdd` must return a single `Category` (folder) for Exchange accounts'],
    ['no list', () => TaskFactory.tasksForApplyingCategories({ threads: [threads.g1!], categoriesToAdd: () => box.labels.work }), 'tasksForApplyingCategories: `categoriesToAdd` must return an array of Categories'],
  ])('throws for %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it('gives nothing for removing a category in a folder account', () => {
    // A folder account needs a folder to move to. With nothing to add its group is skipped, the
    // task list stays empty and its first entry is undefined.
    expect(TaskFactory.taskForRemovingCategory({ threads: [threads.f1!], category: box.folders.inbox })).toBeUndefined();
    expect(TaskFactory.taskForRemovingCategory({ threads: [threads.g1!], category: box.labels.work })).toBeInstanceOf(ChangeLabelsTask);
  });

  // The new value is true only if every thread is strictly `false`: `[false, false]` gives true,
  // while one `true` or one missing value gives false.
  it.each([
    [[false, false], true],
    [[false, true], false],
    [[undefined, false], false],
  ])('inverts unread %j to %s and starred likewise', (values, expected) => {
    const list = values.map((v, i) => new Thread({ id: `t${i}`, accountId: LABEL_ACCOUNT, unread: v, starred: v }));
    // Removes the property itself, so the first thread has no `unread` whatever the constructor
    // set. `undefined === false` does not hold, hence the expected false.
    if (values[0] === undefined) for (const t of list.slice(0, 1)) delete (t as { unread?: boolean }).unread;
    expect(TaskFactory.taskForInvertingUnread({ threads: list, canBeUndone: false })).toMatchObject({ unread: expected, _canBeUndone: false });
    expect(TaskFactory.taskForInvertingStarred({ threads: list }).starred).toBe(values[0] === undefined ? false : expected);
  });
});
