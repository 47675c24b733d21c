/*
 * Runs ChangeLabelsTask against a small mailbox and checks four things: which requests it refuses,
 * how it completes the two label lists, what it writes and sends, and how it words itself. The
 * lists are read back from the task after runLocal, because that is when ids have become models
 * and the rule has been applied. Table rows are built while the tests are being collected, before
 * box is set, so they hold ids, label keys or functions instead of labels taken from box.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeLabelsTask } from './change-labels-task';
import { Category } from '../models/category';
import { Thread } from '../models/thread';
import { type TaskEnv } from '../../../test/tasks/task-env';
import { categoryIds, useMailbox, type Mailbox } from '../../../test/tasks/mailbox';

const mailbox = useMailbox();
let env: TaskEnv;
let box: Mailbox;
beforeEach(() => void ({ env, box } = mailbox));

/**
 * Falls back to displayName for a label whose name is null. Sorting keeps the expectations
 * independent of the order in which the task appends labels.
 */
const names = (list: unknown[]) => list.map((c) => (c as Category).name ?? (c as Category).displayName).sort();

describe('checks', () => {
  // The first three rows fail on the options alone, the last three once models are looked up. The
  // unknown thread id ends in the same message as mixed accounts, because threads that aren't
  // found are dropped and an empty list has no account.
  it.each([
    [{ threads: ['g1'], messages: ['g1-m1'], labelsToAdd: ['l-work'] }, 'ChangeLabelsTask: Q9 does not support viewing or changing labels on individual messages.'],
    [{ threads: ['g1'] }, 'ChangeLabelsTask: Must specify `labelsToAdd` or `labelsToRemove`'],
    [{ labelsToAdd: ['l-work'] }, 'ChangeLabelsTask: You must provide a `threads` or `messages` Array of models or IDs.'],
    [{ threads: ['g1'], labelsToAdd: ['l-missing'] }, 'One or more of the specified labels could not be found.'],
    [{ threads: ['g1', 'f1'], labelsToAdd: ['l-work'] }, 'ChangeLabelsTask: You must provide a set of `threads` from the same Account'],
    [{ threads: ['nope'], labelsToAdd: ['l-work'] }, 'ChangeLabelsTask: You must provide a set of `threads` from the same Account'],
  ])('refuses %j', async (options, message) => {
    await expect(new ChangeLabelsTask(options).runLocal()).rejects.toThrow(message);
  });
});

describe('the rule of all mail, trash and spam', () => {
  // After the title, each row gives the labels to add, those to remove, and the names expected in
  // both lists after the run. Trashing starts as add trash, remove inbox, and ends with all and
  // spam among the removals too.
  it.each([
    ['archiving', ['all'], ['inbox'], ['all'], ['inbox', 'spam', 'trash']],
    ['trashing', ['trash'], ['inbox'], ['trash'], ['all', 'inbox', 'spam']],
    ['marking as spam', ['spam'], ['inbox'], ['spam'], ['all', 'inbox', 'trash']],
    ['taking out of trash', [], ['trash'], ['all'], ['trash']],
    ['removing only all mail', [], ['all'], [], []],
  ])('%s', async (_name, add, remove, expectAdd, expectRemove) => {
    const pick = (list: string[]) => list.map((n) => box.labels[n as keyof Mailbox['labels']]);
    const task = new ChangeLabelsTask({ threads: ['g2'], labelsToAdd: pick(add), labelsToRemove: pick(remove) });
    await task.runLocal();
    expect(names(task.labelsToAdd)).toEqual(expectAdd);
    expect(names(task.labelsToRemove)).toEqual(expectRemove);
  });

  it('archives a thread in the inbox and sends its remaining folder and labels', async () => {
    const task = new ChangeLabelsTask({ threads: ['g2'], labelsToAdd: [box.labels.all], labelsToRemove: [box.labels.inbox] });
    await task.runLocal();
    // The thread was in l-all already, and adding it again must not list it twice.
    expect(categoryIds(await box.thread('g2'))).toEqual(['l-all', 'l-work']);
    expect(task.requestBodyForModel(task.threads[0] as Thread)).toEqual({ folder: 'l-all', labels: ['l-work'] });
    // A thread without a folder category gets a body with no folder key.
    const labelsOnly = new Thread({ id: 'x', categories: [box.labels.work] });
    expect(task.requestBodyForModel(labelsOnly)).toEqual({ labels: ['l-work'] });
  });

  it('trashing drops every other category; undo restores exactly the earlier ones', async () => {
    const task = new ChangeLabelsTask({ threads: ['g2'], labelsToAdd: [box.labels.trash], labelsToRemove: [box.labels.inbox] });
    await task.runLocal();
    // l-work stays: only the named inbox and the labels the rule appends, all and spam, are taken
    // off.
    expect(categoryIds(await box.thread('g2'))).toEqual(['l-trash', 'l-work']);
    expect(task.description()).toBe('Trashed');
    await task.createUndoTask().runLocal();
    // l-all has to come back as well, though the caller never named it for removal.
    expect(categoryIds(await box.thread('g2'))).toEqual(['l-all', 'l-inbox', 'l-work']);
  });
});

describe('descriptions', () => {
  const work = () => box.labels.work;
  const other = () => new Category({ id: 'l-other', name: null, displayName: 'Other' });
  // No row needs stored threads, since description only counts them. The ids row gets the general
  // wording because a plain id has no name to show.
  it.each([
    ['spam added', () => ({ labelsToAdd: [box.labels.spam] }), 'Marked 3 threads as Spam', 'Marked as Spam'],
    ['spam removed', () => ({ labelsToRemove: [box.labels.spam] }), 'Unmarked 3 threads as Spam', 'Unmarked as Spam'],
    ['trash removed', () => ({ labelsToRemove: [box.labels.trash] }), 'Removed 3 threads from Trash', 'Removed from Trash'],
    ['archive', () => ({ labelsToAdd: [box.labels.all], labelsToRemove: [box.labels.inbox] }), 'Archived 3 threads', 'Archived'],
    ['unarchive', () => ({ labelsToAdd: [box.labels.inbox], labelsToRemove: [box.labels.all] }), 'Unarchived 3 threads', 'Unarchived'],
    ['move', () => ({ labelsToAdd: [work()], labelsToRemove: [box.labels.inbox] }), 'Moved 3 threads to Work', 'Moved to Work'],
    ['add', () => ({ labelsToAdd: [work()] }), 'Added Work to 3 threads', 'Added Work'],
    ['remove', () => ({ labelsToRemove: [work()] }), 'Removed Work from 3 threads', 'Removed Work'],
    ['several', () => ({ labelsToAdd: [work(), other()] }), 'Changed labels on 3 threads', 'Changed labels'],
    ['ids', () => ({ labelsToAdd: ['l-work'] }), 'Changed labels on 3 threads', 'Changed labels'],
  ])('%s', (_name, lists, many, one) => {
    expect(new ChangeLabelsTask({ threads: ['a', 'b', 'c'], ...lists() }).description()).toBe(many);
    expect(new ChangeLabelsTask({ threads: ['a'], ...lists() }).description()).toBe(one);
    expect(new ChangeLabelsTask({ threads: ['a'], ...lists(), taskDescription: 'Snoozed' }).description()).toBe('Snoozed');
  });
});
