import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeStarredTask } from './change-starred-task';
import { ChangeUnreadTask } from './change-unread-task';
import { type TaskEnv } from '../../../test/tasks/task-env';
import { useMailbox, type Mailbox } from '../../../test/tasks/mailbox';
import { Thread } from '../models/thread';
import { remoteOutcome as remote } from '../../../test/tasks/task-env';
import { waitFor } from '../../../test/harness/wait';

const mailbox = useMailbox();
let env: TaskEnv;
let box: Mailbox;
beforeEach(() => void ({ env, box } = mailbox));

describe('starred and unread tasks', () => {
  it.each([
    [ChangeStarredTask, 'ChangeStarredTask: You must provide a `threads` Array of models or IDs.'],
    [ChangeUnreadTask, 'ChangeUnreadTask: You must provide a `threads` Array of models or IDs.'],
  ])('%o refuses an empty thread list', async (Klass, message) => {
    await expect(new Klass({ threads: [] }).runLocal()).rejects.toThrow(message);
  });

  it.each([
    [() => new ChangeStarredTask({ threads: ['a', 'b', 'c', 'd'], starred: true }), 'Starred 4 threads', 'Starring'],
    [() => new ChangeStarredTask({ threads: ['a'], starred: false }), 'Unstarred', 'Unstarring'],
    [() => new ChangeUnreadTask({ threads: ['a', 'b', 'c', 'd'], unread: false }), 'Marked 4 threads as read', 'Marking as read'],
    [() => new ChangeUnreadTask({ threads: ['a'], unread: true }), 'Marked as unread', 'Marking as unread'],
  ])('describes itself', (make, description, label) => {
    expect([make().description(), make().label()]).toEqual([description, label]);
  });

  it('starring threads that are starred writes nothing but records the event and sends the flag', async () => {
    await env.s.store.inTransaction(async (t) => t.persistModel(Object.assign(await box.thread('g1'), { starred: true })));
    const task = new ChangeStarredTask({ threads: ['g1'], starred: true, source: 'Swipe' });
    await task.runLocal();
    expect(task._restoreValues).toEqual({});
    expect(env.events).toEqual([{ name: 'Threads Starred', data: { source: 'Swipe', numThreads: 1, description: 'Starred', isUndo: false } }]);
    expect(task.requestBodyForModel(task.threads[0] as Thread)).toEqual({ starred: true });
    const undo = task.createUndoTask();
    expect(undo.description()).toBe('Undoing changes to 1 thread');
    new ChangeStarredTask({ threads: ['g1'], starred: false, source: 'Mail Rules' }).recordUserEvent();
    expect(env.events).toHaveLength(1);
  });

  it('an unread task made with canBeUndone false cannot be undone; its copies can', () => {
    const task = new ChangeUnreadTask({ threads: ['g1'], unread: false, canBeUndone: false });
    expect(task.canBeUndone()).toBe(false);
    expect(new ChangeUnreadTask({ threads: ['g1'] }).canBeUndone()).toBe(true);
    expect(task.createIdenticalTask().canBeUndone()).toBe(true);
    expect(task.createIdenticalTask()).toMatchObject({ unread: false, threads: ['g1'], messages: [] });
  });

  it.each([
    [() => new ChangeUnreadTask({ messages: ['g1-m2'], unread: false }), 'unread', { unread: false }, 'MarkThreadAsRead'],
    [() => new ChangeStarredTask({ messages: ['g1-m2'], starred: true }), 'starred', { starred: true }, 'StarThread'],
  ])('a flag task on one message of a thread changes that message alone and asks for it alone', async (make, field, body, type) => {
    env.engine.messages.add('g1-m2');
    const task = make();
    await task.runLocal();
    const values = async () => [await box.thread('g1'), await box.message('g1-m1'), await box.message('g1-m2')].map((m) => !!m[field as 'unread']);
    const before = field === 'unread' ? [true, true, false] : [false, false, true];
    expect(await values()).toEqual(before);
    const pending = remote(task);
    await waitFor(() => task._syncbackRequestIds['g1-m2'] === env.appRequestId(100), 'the request id');
    expect(env.engine.requests.map((r) => [r.path, r.body])).toEqual([['/messages/g1-m2', body]]);
    expect(env.engine.created.map((r) => [r.type, r.props])).toEqual([[type, { messageId: 'g1-m2' }]]);
    await env.finish(100, 'SUCCEEDED');
    expect(await pending).toEqual({ status: 'SUCCESS' });
    expect(await values()).toEqual(before);
  });

  it('a flag task given threads and messages at once is refused, as only one kind would be sent', async () => {
    await expect(new ChangeUnreadTask({ threads: ['g1'], messages: ['f1-m1'], unread: false }).runLocal()).rejects.toThrow(
      'ChangeUnreadTask: You can change `threads` or `messages` but not both',
    );
    expect((await box.message('f1-m1')).unread).toBe(true);
  });
});
