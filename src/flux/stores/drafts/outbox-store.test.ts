/*
 * Drives an `OutboxStore` from a task queue and a database, along the path a send takes: a task
 * enqueued in `queue` shows up in the mirror `status`, whose change makes the outbox read its list
 * again. The steps are asynchronous, so the tests poll with `vi.waitFor` before they assert.
 * Replies pushed to `engine` keep a send in the queue while it is looked at, and `triggers` counts
 * what a listener hears. These variables are shared by the tests, set anew before each one and
 * torn down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutboxStore } from './outbox-store';
import { TaskQueue } from '../task-queue';
import { TaskQueueStatusStore } from '../task-queue-status-store';
import { setTaskServices } from '../../tasks/task-services';
import { SendDraftTask } from '../../tasks/drafts/send-draft-task';
import { PerformSendActionTask } from '../../tasks/drafts/perform-send-action-task';
import { Contact } from '../../models/contact';
import { MailboxPerspective } from '../../../mailbox/mailbox-perspective';
import { StoreRegistry } from '../../../registries/store-registry';
import { FOLDER_ACCOUNT, LABEL_ACCOUNT, openTaskEnv, type TaskEnv } from '../../../../test/tasks/task-env';
import { answerSendRequests, storeDraft } from '../../../../test/tasks/send-requests';
import { fakeTaskTimers, type TaskClock } from '../../../../test/tasks/task-clock';
import { workWindowQueue } from '../../../../test/tasks/work-window-queue';

// The work window's queue and this window's mirror of it on one database.
let env: TaskEnv;
let engine: ReturnType<typeof answerSendRequests>;
let clock: TaskClock;
let queue: TaskQueue;
let status: TaskQueueStatusStore;
let outbox: OutboxStore;
let triggers: number;
const stops: Array<() => void> = [];

beforeEach(async () => {
  env = await openTaskEnv();
  engine = answerSendRequests();
  const timers = fakeTaskTimers();
  clock = timers.clock;
  // `queue` is read through a function because it is assigned further down, after the services are
  // in place. The 5000 for the undo setting gives a `PerformSendActionTask` a delay to wait in,
  // which keeps it queued in the later tests.
  stops.push(engine.stop, timers.restore, setTaskServices({ setting: (key) => (key === 'core.sending.undoSend' ? 5000 : undefined), taskQueue: () => queue, timer: () => null, playSound: () => {} }));
  await storeDraft(env.s.store, { clientId: 'local-d1', accountId: LABEL_ACCOUNT, from: [new Contact({ email: 'ann@gmail.test' })], to: [new Contact({ email: 'p1@velmo.test' })] });
  await storeDraft(env.s.store, { clientId: 'local-d2', accountId: FOLDER_ACCOUNT, from: [new Contact({ email: 'bob@imap.test' })], to: [new Contact({ email: 'p2@velmo.test' })] });
  queue = await workWindowQueue();
  status = new TaskQueueStatusStore(env.s.store);
  await status.ready;
  outbox = new OutboxStore({ queueStatus: () => status, database: () => env.s.store });
  triggers = 0;
  stops.push(outbox.listen(() => void triggers++));
  StoreRegistry.registerStore('OutboxStore', () => outbox);
});
afterEach(async () => {
  StoreRegistry.unregister('OutboxStore');
  outbox.stopListeningToAll();
  status.dispose();
  queue.dispose();
  // `splice(0)` empties the list for the next test, and `reverse` undoes the setup from the last
  // step back to the first.
  stops.splice(0).reverse().forEach((stop) => stop());
  await env.close();
});

const listed = () => outbox._tasks.map((task) => [task.constructor.name, task.draftClientId]);
const ids = (accountId: string) => outbox.itemsForAccount(accountId).map((task) => task.draftClientId);
const drafts = (...accountIds: string[]) => MailboxPerspective.forDrafts(accountIds).unreadCount();

describe('the outbox', () => {
  it('lists the send-draft tasks in queue order, by the account of their draft; the Drafts count follows it', async () => {
    engine.replies.push('hold', 'hold');
    // Enqueued against the order of the ids, so a list sorted by draft would fail where one in
    // queue order passes.
    await queue.enqueue(new SendDraftTask('local-d2'));
    await queue.enqueue(new SendDraftTask('local-d1'));
    await vi.waitFor(() => expect(engine.requests).toHaveLength(2), { interval: 2 });
    await vi.waitFor(() => expect(listed()).toEqual([['SendDraftTask', 'local-d2'], ['SendDraftTask', 'local-d1']]), { interval: 2 });
    expect([ids(LABEL_ACCOUNT), ids(FOLDER_ACCOUNT)]).toEqual([['local-d1'], ['local-d2']]);
    expect([drafts(LABEL_ACCOUNT), drafts(FOLDER_ACCOUNT), drafts(LABEL_ACCOUNT, FOLDER_ACCOUNT)]).toEqual([1, 1, 2]);

    engine.release();
    await vi.waitFor(() => expect(drafts(LABEL_ACCOUNT, FOLDER_ACCOUNT)).toBe(1), { interval: 2 });
  });

  it('drafts in their undo delay are not listed; a queued send that has not begun counts for its draft\'s stored account', async () => {
    await queue.enqueue(new PerformSendActionTask('local-d2', 'send'));
    await vi.waitFor(() => expect(clock.countTimers()).toBe(1), { interval: 2 });
    // Waits behind the send action of its draft, so it has not loaded its draft.
    const waiting = new SendDraftTask('local-d2');
    await queue.enqueue(waiting);
    // The task has no draft to take an account from, so `_accountOf` falls back to the map that
    // `_lookUpAccounts` fills from the database. That read ends after the task is listed, hence
    // the wait on the ids by account.
    await vi.waitFor(() => expect(ids(FOLDER_ACCOUNT)).toEqual(['local-d2']), { interval: 2 });
    expect(outbox._tasks[0]!.draft).toBeNull();
    expect(ids(LABEL_ACCOUNT)).toEqual([]);
  });

  it('stays silent while no send is queued, and is heard once more when the last one leaves', async () => {
    const perform = new PerformSendActionTask('local-d1', 'send');
    await queue.enqueue(perform);
    await vi.waitFor(() => expect(status.queue()).toHaveLength(1), { interval: 2 });
    // Silence means something only now that the mirror holds the task: `_populate` found no send
    // before or after the change and returned before its trigger.
    expect(triggers).toBe(0);

    engine.replies.push('hold');
    await queue.enqueue(new SendDraftTask('local-d2'));
    await vi.waitFor(() => expect(listed()).toHaveLength(1), { interval: 2 });
    // No exact number: `_populate` triggers on each change of the queue while a send is listed,
    // and the account lookup may trigger once more.
    expect(triggers).toBeGreaterThan(0);

    // The outbox lists the task as it is queued, before the task has asked the engine.
    await vi.waitFor(() => expect(engine.requests).toHaveLength(1), { interval: 2 });
    engine.release();
    await vi.waitFor(() => expect(listed()).toEqual([]), { interval: 2 });
    // `_populate` empties the list and triggers in the same call, and a lookup that ends later
    // finds none of its drafts listed and stays quiet, so this count is final for the send.
    const afterLast = triggers;
    // Undoing the waiting send action changes the queue; the outbox has nothing to say.
    queue.dequeue(perform);
    // Waits for the removal to reach the mirror; compared earlier, the count would prove nothing
    // about it.
    await vi.waitFor(() => expect(status.queue().some((task) => task instanceof PerformSendActionTask)).toBe(false), { interval: 2 });
    expect(triggers).toBe(afterLast);
  });
});
