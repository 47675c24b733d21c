/*
 * Runs ReprocessMailRulesTask against a test database whose inbox holds 120 threads of one message
 * each. A fake rules processor records the thread ids of each page in `pages` and then calls
 * `onPage`, through which a test can act in the middle of a run. The task's pauses use faked
 * timers, so `run` has to advance them or the walk would never get past its first page. The shared
 * variables are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReprocessMailRulesTask } from './reprocess-mail-rules-task';
import { setTaskServices } from './task-services';
import { reviveTasks } from './task-json';
import { Thread } from '../models/thread';
import { Message } from '../models/message';
import { Category } from '../models/category';
import { openTaskEnv, LABEL_ACCOUNT, type TaskEnv } from '../../../test/tasks/task-env';

let env: TaskEnv;
let pages: string[][];
/**
 * Called after a page is recorded but before the task moves its position past it.
 */
let onPage: () => void;
/** When the run last read the rules as stored: 1 before its first page, n + 1 after its nth. */
let rulesRead: number;
let restore: () => void;
const inbox = new Category({ id: 'l-inbox', clientId: 'c-l-inbox', accountId: LABEL_ACCOUNT, name: 'inbox', object: 'label' });

beforeEach(async () => {
  env = await openTaskEnv();
  env.categories.set(LABEL_ACCOUNT, [inbox]);
  const threads: Thread[] = [];
  const messages: Message[] = [];
  for (let i = 0; i < 120; i++) {
    const id = `t${String(i).padStart(3, '0')}`;
    // Threads lie one minute apart, so t000 is the oldest at 00:00 and t119 the newest at 01:59.
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60000);
    threads.push(new Thread({ id, clientId: `c-${id}`, accountId: LABEL_ACCOUNT, categories: [inbox], lastMessageReceivedTimestamp: at }));
    messages.push(new Message({ id: `${id}-m`, clientId: `c-${id}-m`, accountId: LABEL_ACCOUNT, threadId: id, date: at }));
  }
  await env.s.store.inTransaction(async (t) => {
    await t.persistModel(inbox);
    await t.persistModels(threads);
    await t.persistModels(messages);
  });
  pages = [];
  rulesRead = 0;
  onPage = () => {};
  restore = setTaskServices({
    mailRulesProcessor: () => ({
      processMessages: async (list: Message[]) => {
        pages.push(list.map((m) => String(m.threadId)));
        onPage();
      },
      reloadRules: async () => void (rulesRead = pages.length + 1),
    }),
  });
  // Just these two are faked: Date and the other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  restore();
  await env.close();
});

/** Runs the remote part, letting the 500 ms pauses pass; records the count after each pause. */
async function run(task: ReprocessMailRulesTask) {
  let done = false;
  // `finally` also sets the flag on a rejection, so the loop below ends and awaiting `result` then
  // throws the error.
  const result = task.runRemote().finally(() => (done = true));
  const counts: number[] = [];
  while (!done) {
    // A turn may pass while a page is still being read, so `counts` can repeat a value; its last
    // entry is the one to rely on.
    await vi.advanceTimersByTimeAsync(500);
    counts.push(task.numberOfImpactedItems());
  }
  return { status: await result, counts };
}
/**
 * Marks the local part as done without running it and keeps the other queue state.
 */
const started = (task: ReprocessMailRulesTask) => Object.assign(task, { queueState: { ...task.queueState, localComplete: true } });

describe('ReprocessMailRulesTask', () => {
  it('walks 120 inbox threads newest first in pages of 50, 50 and 20, then ends on an empty page', async () => {
    const task = started(new ReprocessMailRulesTask(LABEL_ACCOUNT));
    expect(task.label()).toBe('Applying Mail Rules');
    const readings: number[] = [];
    // Read before the page is added to the count, so the three readings are 0, 50 and 100. The
    // check below drops the 0 and takes the final 120 from `counts`.
    onPage = () => readings.push(task.numberOfImpactedItems());
    const { status, counts } = await run(task);
    expect(status).toBe('SUCCESS');
    expect([...readings.slice(1), counts.at(-1)]).toEqual([50, 100, 120]);
    // The rules are read as stored before the first page.
    expect(rulesRead).toBe(1);
    expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
    // Sorting makes the check independent of the order of messages within a page; the zero-padded
    // ids sort as text in number order.
    const span = (page: string[]) => [[...page].sort()[0], [...page].sort().at(-1)];
    expect(pages.map(span)).toEqual([['t070', 't119'], ['t020', 't069'], ['t000', 't019']]);
    // This counts messages, while numberOfImpactedItems counts threads; they agree here because
    // each thread has one message.
    expect(task._processed).toBe(120);
  });

  it('reads every thread of a burst that shares one time, across its pages', async () => {
    // 130 more threads of one second, as a burst of mail leaves them: they straddle pages.
    const at = new Date(Date.UTC(2026, 0, 2));
    const burst = Array.from({ length: 130 }, (_, i) => `b${String(i).padStart(3, '0')}`);
    await env.s.store.inTransaction(async (t) => {
      await t.persistModels(burst.map((id) => new Thread({ id, clientId: `c-${id}`, accountId: LABEL_ACCOUNT, categories: [inbox], lastMessageReceivedTimestamp: at })));
      await t.persistModels(burst.map((id) => new Message({ id: `${id}-m`, clientId: `c-${id}-m`, accountId: LABEL_ACCOUNT, threadId: id, date: at })));
    });
    const task = started(new ReprocessMailRulesTask(LABEL_ACCOUNT));
    await run(task);
    // 130 + 120 threads fill five pages exactly; the third mixes b029 to b000 with t119 to t100.
    expect(pages.map((p) => p.length)).toEqual([50, 50, 50, 50, 50]);
    // 250 different ids in 250 places: no thread was skipped or read twice.
    expect(new Set(pages.flat()).size).toBe(250);
    // The burst first, being newest, then the others in time order as before.
    expect(pages.slice(0, 3).flat().filter((id) => id.startsWith('b'))).toHaveLength(130);
  });

  it('after a cancel and a restart resumes after the last page it did', async () => {
    const task = started(new ReprocessMailRulesTask(LABEL_ACCOUNT));
    // Cancelled while its first page runs: that page finishes, no other starts.
    onPage = () => task.cancel();
    // A cancelled walk leaves its loop in the normal way, so it still reports success.
    expect((await run(task)).status).toBe('SUCCESS');
    onPage = () => {};
    expect(pages.map((p) => p.length)).toEqual([50]);
    const restored = reviveTasks(task) as ReprocessMailRulesTask;
    expect(restored._lastTimestamp).toBeInstanceOf(Date);
    // As stored while its walk was under way.
    restored._finished = false;
    restored.queueState.remoteComplete = false;
    await run(restored);
    // `pages` still holds the page from before the restart, so the restored task added only 50 and
    // 20.
    expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
    expect(new Set(pages.flat()).size).toBe(120);
    expect(restored.numberOfImpactedItems()).toBe(120);
  });

  it('fails at once without an inbox, and a failing rules run still moves the position on', async () => {
    env.categories.set(LABEL_ACCOUNT, []);
    const none = started(new ReprocessMailRulesTask(LABEL_ACCOUNT));
    // Called without `run`, since the error comes before any pause.
    await expect(none.runRemote()).rejects.toThrow('ReprocessMailRulesTask: No inbox category found.');
    env.categories.set(LABEL_ACCOUNT, [inbox]);
    // There is no `reloadRules` here: the task treats it as optional.
    setTaskServices({ mailRulesProcessor: () => ({ processMessages: () => Promise.reject(new Error('rule broke')) }) });
    const failing = started(new ReprocessMailRulesTask(LABEL_ACCOUNT));
    await expect(failing.runRemote()).rejects.toThrow('rule broke');
    // Both counts move on although the page failed, so a later attempt would start after it rather
    // than repeat it.
    expect([failing._offset, failing._processed]).toEqual([50, 50]);
  });
});
