import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClock } from '@sinonjs/fake-timers';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { generateMessages } from '../../../test/mail-servers/seed';
import { subjectsOnServer } from '../../../test/mail-servers/imap-peek';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { LocalDatabaseConnector } from '../../../internal_packages/client-sync/src/shared/local-database-connector';
import type { Row } from '../../../internal_packages/client-sync/src/models/model-helpers';
import { Actions } from '../actions';
import { Category } from '../models/category';
import { Message } from '../models/message';
import { Thread } from '../models/thread';
import type { TaskQueue } from '../stores/task-queue';
import { ChangeFolderTask } from './change-folder-task';
import { ChangeMailTask } from './change-mail-task';
import { setTaskServices } from './task-services';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';
import { fileReplyWithoutUID } from '../../../test/client-sync/reply-without-uid';

// A bulk archive through a local API whose gate takes one request and keeps
// one waiting, with little of the loop to share out: the rest of a crowd is
// answered 503. Each request names two threads, so that a few dozen make a
// crowd. The task's own waits after a busy answer run on a fake
// clock, which the tests move on by hand.
let e: EngineWithApp;
let queue: TaskQueue;
let clock: ReturnType<typeof createClock>;
let restoreServices: () => void;
/** Waits the task began after a busy answer, and how long each was. */
let busyWaits = 0;
const waitLengths = new Set<number>();

const objectsPerRequest = ChangeMailTask.objectsPerRequest;

beforeAll(async () => {
  ChangeMailTask.objectsPerRequest = 2;
  e = await startEngineWithApp({ gate: { maxActive: 1, maxQueued: 1, share: 0.05 } });
  clock = createClock();
  restoreServices = setTaskServices({
    timers: () => ({
      setTimeout: (fn, ms) => {
        busyWaits += 1;
        waitLengths.add(ms);
        return clock.setTimeout(fn, ms);
      },
      clearTimeout: (handle) => clock.clearTimeout(handle as never),
    }),
  });
  queue = await workWindowQueue();
}, 60_000);

afterAll(async () => {
  ChangeMailTask.objectsPerRequest = objectsPerRequest;
  restoreServices?.();
  queue?.dispose();
  await e?.close();
});

/** An account whose inbox holds `count` single-message threads, synced into the app. */
async function inboxOf(count: number) {
  const user: DovecotUser = await e.dovecot.createUser();
  await e.dovecot.writeMaildir(user, 'INBOX', generateMessages(count, { to: `${user.user}@velmo.test` }, { threadLength: 1 }), 'S');
  await e.dovecot.createMailbox(user, 'Archive');
  const accountId = (await e.addAccount(user, 'Bulk')).id;
  const category = (name: string) =>
    vi.waitFor(async () => (await e.store.store.findBy(Category, { accountId, name })) ?? Promise.reject(new Error(`no ${name}`)), { timeout: 30_000, interval: 50 });
  const [inbox, archive] = [await category('inbox'), await category('archive')];
  const threads = await vi.waitFor(
    async () => {
      const stored = (await e.store.store.findAll(Thread, { accountId })) as Thread[];
      return stored.length === count ? stored : Promise.reject(new Error(`${stored.length} threads`));
    },
    { timeout: 30_000, interval: 50 },
  );
  await e.workerIdle(accountId);
  const engineDb = await LocalDatabaseConnector.forAccount(accountId);
  /** The moves the engine stored, per thread id and folder id. */
  const moves = async () => {
    const requests = (await engineDb.SyncbackRequest!.findAll({ where: { type: 'MoveThreadToFolder' } })) as Row[];
    const counts = new Map<string, number>();
    for (const { props } of requests) {
      const { threadId, threadIds, folderId } = props as { threadId?: string; threadIds?: string[]; folderId: string };
      for (const id of threadIds ?? [threadId]) {
        const key = `${id} → ${folderId === archive.id ? 'archive' : folderId === inbox.id ? 'inbox' : folderId}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    return counts;
  };
  const movedTo = async (folder: 'archive' | 'inbox') =>
    new Set([...(await moves()).keys()].filter((key) => key.endsWith(`→ ${folder}`)).map((key) => key.split(' → ')[0]!));
  return { user, accountId, inbox, archive, threads, engineDb, moves, movedTo };
}

describe('a bulk change through a gate that refuses crowds', () => {
  it('sends each thread’s move once, waits out each busy answer on its own, and the whole task never retries', async () => {
    const box = await inboxOf(24);
    const before = busyWaits;
    const task = new ChangeFolderTask({ threads: box.threads, folder: box.archive });
    Actions.queueTask(task);
    // The waits after busy answers pass as the fake clock is moved on to each, while the gate is free.
    await vi.waitFor(
      () => {
        if (clock.countTimers() > 0 && e.api.gate.running === 0 && e.api.gate.waiting === 0) clock.next();
        expect(queue.completed()).toContain(task);
      },
      { timeout: 60_000, interval: 20 },
    );
    expect(task.queueState.status).toBe('SUCCESS');
    expect(task.queueState.remoteAttempts).toBe(1);
    // The gate did turn requests away, and each was sent again alone, once it was let.
    expect(busyWaits).toBeGreaterThan(before);
    // As long as the engine's retry-after said (one second).
    expect([...waitLengths]).toEqual([1000]);
    const moves = await box.moves();
    expect([...moves.values()].every((n) => n === 1)).toBe(true);
    expect(await box.movedTo('archive')).toEqual(new Set(box.threads.map((t) => t.id)));
    await e.workerIdle(box.accountId);
    await vi.waitFor(async () => expect(await subjectsOnServer(e.dovecot, box.user, 'INBOX')).toEqual([]), { timeout: 30_000, interval: 100 });
    expect(await subjectsOnServer(e.dovecot, box.user, 'Archive')).toHaveLength(24);
  }, 120_000);

  it('an undo pressed while the move is going out drops the rest and takes back only what reached the engine, without waiting for it', async () => {
    const box = await inboxOf(40);
    const task = new ChangeFolderTask({ threads: box.threads, folder: box.archive });
    Actions.queueTask(task);
    // Some moves have reached the engine, the others are on their way or waiting out a busy answer.
    await vi.waitFor(async () => expect((await box.movedTo('archive')).size).toBeGreaterThan(0), { timeout: 30_000, interval: 5 });
    Actions.undoTaskId(task.id);
    // The undo's own requests may be turned away too, and wait out the clock as the move's did.
    const undo = await vi.waitFor(
      () => {
        if (clock.countTimers() > 0 && e.api.gate.running === 0 && e.api.gate.waiting === 0) clock.next();
        return queue.completed().find((t) => t.isUndo()) ?? Promise.reject(new Error('the undo is still queued'));
      },
      { timeout: 30_000, interval: 20 },
    );
    expect([task.queueState.status, undo.queueState.status]).toEqual(['SUCCESS', 'SUCCESS']);
    const archived = await box.movedTo('archive');
    expect(archived.size).toBeLessThan(40);
    expect(await box.movedTo('inbox')).toEqual(archived);
    expect([...(await box.moves()).values()].every((n) => n === 1)).toBe(true);
    // The move waits for nothing more: none of its requests goes out later.
    expect(clock.countTimers()).toBe(0);

    await e.workerIdle(box.accountId);
    await vi.waitFor(async () => expect(await subjectsOnServer(e.dovecot, box.user, 'INBOX')).toHaveLength(40), { timeout: 30_000, interval: 100 });
    expect(await subjectsOnServer(e.dovecot, box.user, 'Archive')).toEqual([]);
    const inApp = (await e.store.store.findAll(Thread, { accountId: box.accountId })) as Thread[];
    expect(inApp.filter((t) => t.categories?.some((c) => c.id === box.inbox.id))).toHaveLength(40);
  }, 120_000);
});

describe('a bulk archive where one thread holds a reply whose Sent copy the engine has not synced yet', () => {
  it('archives the others on the server and here, leaves that one in the inbox in both, says so once, and an undo brings back only what moved', async () => {
    const box = await inboxOf(12);
    const held = box.threads[5]!;
    await fileReplyWithoutUID(e, box, held);
    const dialogs: unknown[] = [];
    const restore = setTaskServices({ showErrorDialog: (message) => void dialogs.push(message) });
    const done = (task: ChangeFolderTask) =>
      vi.waitFor(
        () => {
          if (clock.countTimers() > 0 && e.api.gate.running === 0 && e.api.gate.waiting === 0) clock.next();
          expect(queue.completed()).toContain(task);
        },
        { timeout: 60_000, interval: 20 },
      );
    const inFolder = async (folder: Category) =>
      ((await e.store.store.findAll(Thread, { accountId: box.accountId })) as Thread[]).filter((t) => t.categories?.some((c) => c.id === folder.id)).map((t) => t.id).sort();
    const all = box.threads.map((t) => t.id).sort();
    const others = all.filter((id) => id !== held.id);
    try {
      const task = new ChangeFolderTask({ threads: box.threads, folder: box.archive });
      Actions.queueTask(task);
      await done(task);
      expect([task.queueState.status, task.queueState.remoteAttempts]).toEqual(['SUCCESS', 1]);
      await e.workerIdle(box.accountId);
      await vi.waitFor(async () => expect(await subjectsOnServer(e.dovecot, box.user, 'INBOX')).toEqual([held.subject]), { timeout: 30_000, interval: 100 });
      expect(await subjectsOnServer(e.dovecot, box.user, 'Archive')).toHaveLength(11);
      expect([await inFolder(box.inbox), await inFolder(box.archive)]).toEqual([[held.id], others]);
      expect(dialogs).toEqual(['1 of the 12 threads was left as it was: a message in it is still being saved on the server. Please try again in a moment.']);

      const earlier = new Set(queue.allTasks().map((t) => t.id));
      Actions.undoTaskId(task.id);
      const undoTask = await vi.waitFor(() => (queue.allTasks().find((t) => t.isUndo() && !earlier.has(t.id)) as ChangeFolderTask | undefined) ?? Promise.reject(new Error('no undo yet')), {
        timeout: 30_000,
        interval: 10,
      });
      await done(undoTask);
      expect(undoTask.queueState.status).toBe('SUCCESS');
      // Only what moved is moved back: the held thread is never named again.
      expect(await box.movedTo('inbox')).toEqual(new Set(others));
      await e.workerIdle(box.accountId);
      await vi.waitFor(async () => expect(await subjectsOnServer(e.dovecot, box.user, 'INBOX')).toHaveLength(12), { timeout: 30_000, interval: 100 });
      expect([await inFolder(box.inbox), await inFolder(box.archive)]).toEqual([all, []]);
      expect(dialogs).toHaveLength(1);
    } finally {
      restore();
    }
  }, 120_000);
});
