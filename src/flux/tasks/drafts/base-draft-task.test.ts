/*
 * Checks how BaseDraftTask orders and replaces the tasks of one draft in a queue, and how it
 * reloads its draft from the store. The queue tests use tasks whose remote part stays open until
 * released, so that the queue can be looked at while one of them is running. Every test gets a
 * store of its own, and the task services point to it until the test ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseDraftTask } from './base-draft-task';
import { SendDraftTask } from './send-draft-task';
import { Task } from '../task';
import { setTaskServices } from '../task-services';
import type { TaskQueue } from '../../stores/task-queue';
import { TaskRegistry } from '../../../registries/task-registry';
import { registerTasks } from '../mail-tasks';
import { DraftNotFoundError } from '../../stores/drafts/draft-helpers';
import { registerMailModels } from '../../models/mail-models';
import { Message } from '../../models/message';
import { openNodeStore, type NodeStore } from '../../../../test/data-model/node-database-store';
import { workWindowQueue } from '../../../../test/tasks/work-window-queue';

registerMailModels();
registerTasks();

/** A draft task whose remote part waits until the test lets it end. */
class HeldDraftTask extends BaseDraftTask {
  /**
   * Null until the queue starts the remote part, so calling it also shows that the task was
   * started.
   */
  release: (() => void) | null = null;
  override performRemote() {
    return new Promise((resolve) => (this.release = () => resolve(Task.Status.Success)));
  }
}
/**
 * Behaves the same under another class name. The replacing rule compares constructor names, so
 * this counts as another kind although it is a HeldDraftTask by inheritance.
 */
class OtherDraftTask extends HeldDraftTask {}
TaskRegistry.register('HeldDraftTask', () => HeldDraftTask);
TaskRegistry.register('OtherDraftTask', () => OtherDraftTask);

let s: NodeStore;
let restore: () => void;
beforeEach(async () => {
  s = await openNodeStore();
  restore = setTaskServices({ database: () => s.store, reportError: () => {} });
});
afterEach(async () => {
  restore();
  await s.close();
});

describe('draft tasks of one draft in the queue', () => {
  let queue: TaskQueue;
  beforeEach(async () => {
    // Only timeouts and intervals are faked, which leaves the store's other asynchronous work
    // running for real. This comes before the queue is made, so that timers it sets are fake ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    queue = await workWindowQueue();
  });
  afterEach(() => {
    queue.dispose();
    vi.useRealTimers();
  });
  // The async variant also lets promises settle between timers, which the queue's steps need to
  // get on.
  const settle = () => vi.advanceTimersByTimeAsync(50);
  const state = () => queue.queue().map((t) => [t.constructor.name, t.draftClientId, t.queueState.isProcessing]);

  it('run one at a time in order; a newer task of the same kind replaces the waiting one, never the running one; another kind waits', async () => {
    const running = new HeldDraftTask('d1');
    await queue.enqueue(running);
    await settle();
    const waiting = new HeldDraftTask('d1');
    await queue.enqueue(waiting);
    await settle();
    expect(state()).toEqual([['HeldDraftTask', 'd1', true], ['HeldDraftTask', 'd1', false]]);

    const newer = new HeldDraftTask('d1');
    const otherKind = new OtherDraftTask('d1');
    const otherDraft = new HeldDraftTask('d2');
    for (const task of [newer, otherKind, otherDraft]) await queue.enqueue(task);
    await settle();
    // The replaced task is listed as completed although its remote part did not run.
    expect(queue.completed()).toEqual([waiting]);
    expect(queue.queue()).toEqual([running, newer, otherKind, otherDraft]);
    // The task of d2 runs beside the first one, since dependence is limited to tasks with the same
    // draftClientId.
    expect(state().map(([, , processing]) => processing)).toEqual([true, false, false, true]);

    running.release!();
    await settle();
    // The replacement has moved up and runs; the other kind was queued after it and so still
    // waits.
    expect(state()).toEqual([['HeldDraftTask', 'd1', true], ['OtherDraftTask', 'd1', false], ['HeldDraftTask', 'd2', true]]);
    newer.release!();
    await settle();
    expect(otherKind.queueState.isProcessing).toBe(true);
  });

  it('a task without a draft id fails its local part with its class name and never enters the queue', async () => {
    // One id is undefined and the other an empty string; both are falsy and hit the same check.
    for (const task of [new SendDraftTask(), new HeldDraftTask('')]) {
      await expect(queue.enqueue(task)).rejects.toThrow(`Attempt to call ${task.constructor.name}.performLocal without a draftClientId`);
    }
    expect(queue.queue()).toEqual([]);
  });
});

describe('reloading the draft', () => {
  const store = (values: Record<string, unknown>) =>
    s.store.inTransaction((t) => t.persistModel(new Message({ accountId: 'a1', subject: 'Plans', ...values })));

  it('gives the stored draft with its body and keeps it on the task', async () => {
    await store({ clientId: 'local-d1', draft: true, body: '<p>See you</p>' });
    const task = new HeldDraftTask('local-d1');
    const draft = await task.refreshDraftReference();
    expect([draft.clientId, draft.body, task.draft]).toEqual(['local-d1', '<p>See you</p>', draft]);
  });

  // In the first case a row with the draft's clientId does exist, so finding one is not enough:
  // its draft flag must be true as well.
  it.each([
    ['was sent: the sent message took its row', { clientId: 'local-d1', id: 'srv-1', draft: false }],
    ['is not stored', null],
  ])('fails with DraftNotFoundError when the draft %s', async (_name, stored) => {
    if (stored) await store(stored);
    const task = new HeldDraftTask('local-d1');
    const error = await task.refreshDraftReference().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DraftNotFoundError);
    expect(error).toBeInstanceOf(BaseDraftTask.DraftNotFoundError);
    // The task's draft is assigned only after the reload has succeeded, so a failure leaves the
    // null from the constructor.
    expect(task.draft).toBeNull();
  });
});
