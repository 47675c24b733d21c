/*
 * Runs real ChangeUnreadTask objects through the app's task queue and the engine to a Dovecot
 * server, then compares the flags held there with the unread values in the app's database. The
 * suites share one engine, server and queue, but each works on its own user and account. The order
 * within a test matters: wait for the first sync, check the starting state, queue the task, wait
 * for its completion, then force another engine pass so that the database is compared after the
 * server's flags have been read again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IMAPConnection } from 'varnel-core';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../test/mail-servers/seed';
import { fetchMailbox } from '../../../test/client-sync/fetch-mail';
import { withImap } from '../../../test/mail-servers/imap-peek';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { Actions } from '../actions';
import { Message } from '../models/message';
import { Thread } from '../models/thread';
import type { TaskQueue } from '../stores/task-queue';
import { ChangeUnreadTask } from './change-unread-task';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

// The application's task on one message of a thread, through the local API
// and the engine's worker, to Dovecot and back through the deltas.
let e: EngineWithApp;
let u: DovecotUser;
let queue: TaskQueue;
let accountId: string;

/** Subject and \Seen of every inbox message on the server, in UID order. */
async function seenOnServer(): Promise<Array<[string | undefined, boolean]>> {
  // Subjects and flags come from two separate reads and are paired by position below, so the
  // mailbox must not gain or lose messages between them.
  const subjects = (await fetchMailbox(e.dovecot, u)).map((m) => m.imapMessage.headers.toString().match(/^Subject: (.*)$/m)?.[1]?.trim());
  const conn = await new IMAPConnection({ settings: { host: e.dovecot.host, port: e.dovecot.port, security: 'none', user: u.user, password: u.pass } }).connect();
  try {
    const attrs = await (await conn.openBox('INBOX', { readOnly: true })).fetchUIDAttributes('1:*');
    // Object keys are strings; without the numeric conversion and comparison, UID 10 would sort
    // before UID 9 and take the wrong subject.
    const uids = Object.keys(attrs).map(Number).sort((a, b) => a - b);
    return uids.map((uid, i) => [subjects[i], attrs[uid]!.flags.includes('\\Seen')]);
  } finally {
    conn.end();
  }
}

beforeAll(async () => {
  e = await startEngineWithApp();
  u = await e.dovecot.createUser();
  const first = '<first@seed.velmo.test>';
  // Maildir's S flag means seen, so both messages start out read and a later unread state can only
  // come from the task. They are delivered before the account is added, ready for its first sync.
  await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Plans', messageId: first, date: new Date(Date.UTC(2026, 0, 1, 9)) })], 'S');
  await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Re: Plans', inReplyTo: first, references: [first], date: new Date(Date.UTC(2026, 0, 1, 10)) })], 'S');
  accountId = (await e.addAccount(u, 'One message')).id;
  queue = await workWindowQueue();
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before assigning these variables.
  queue?.dispose();
  await e?.close();
});

describe('a change task on one message of a thread', () => {
  it('marking the reply unread reaches the server for that message alone and stays after the next sync', async () => {
    // A failing expectation only makes waitFor try again. The single thread id matters: if the two
    // messages were in separate threads, the test could not show that a change to one leaves its
    // thread neighbour alone.
    const messages = await vi.waitFor(
      async () => {
        const found = (await e.store.store.findAll(Message, { accountId })) as Message[];
        expect(found).toHaveLength(2);
        expect(new Set(found.map((m) => m.threadId)).size).toBe(1);
        return found;
      },
      { timeout: 30_000, interval: 50 },
    );
    const reply = messages.find((m) => m.subject === 'Re: Plans')!;
    expect(await seenOnServer()).toEqual([
      ['Plans', true],
      ['Re: Plans', true],
    ]);

    // Passing messages and no threads is what limits the change to the reply.
    const task = new ChangeUnreadTask({ messages: [reply], unread: true });
    Actions.queueTask(task);
    // The match is by object identity, so it waits for this very task; its outcome is checked
    // separately through the status.
    await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 50 });
    expect(task.queueState.status).toBe('SUCCESS');
    expect(await seenOnServer()).toEqual([
      ['Plans', true],
      ['Re: Plans', false],
    ]);

    // A further pass of the engine reads the server's flags back: the change is the server's now.
    const worker = e.manager._workersByAccountId.get(accountId)!;
    // Taken before the wake-up, so that a different value later proves a further sync.
    const before = worker._lastSyncTime;
    await vi.waitFor(
      () => {
        // The worker is woken only between syncs, and again on each retry until the sync time
        // moves.
        if (!worker._syncInProgress) e.manager.wakeWorkerForAccount(accountId, 'one message test');
        expect(worker._lastSyncTime).not.toBe(before);
      },
      { timeout: 30_000, interval: 100 },
    );
    await e.workerIdle(accountId);
    const after = (await e.store.store.findAll(Message, { accountId })) as Message[];
    // Unread is the inverse of \Seen: the server's false for the reply corresponds to true here.
    // Sorting makes the result independent of the order the store returns.
    expect(after.map((m) => [m.subject, m.unread]).sort()).toEqual([
      ['Plans', false],
      ['Re: Plans', true],
    ]);
  }, 120_000);
});

describe('whole threads marked read, and the undo', () => {
  it('leaves unread again exactly the messages that were, on the server and here: not the user’s read reply in Sent, nor a read message beside an unread one', async () => {
    const user = await e.dovecot.createUser();
    const me = `${user.user}@velmo.test`;
    const at = (hour: number) => new Date(Date.UTC(2026, 0, 2, hour));
    const offsite = '<offsite@seed.velmo.test>';
    const budget = '<budget@seed.velmo.test>';
    const lunch = '<lunch@seed.velmo.test>';
    const reply = (subject: string, parent: string, hour: number, from?: string) =>
      generateMessage({ subject, inReplyTo: parent, references: [parent], date: at(hour), to: me, ...(from ? { from } : {}) });
    // Without a flags argument these four arrive unread. With the two read messages below they
    // form three threads: Offsite is unread with a read reply in Sent, Budget is read with an
    // unread reply, and Lunch is unread throughout.
    await e.dovecot.writeMaildir(user, 'INBOX', [
      generateMessage({ subject: 'Offsite', messageId: offsite, to: me, date: at(9) }),
      reply('Re: Budget', budget, 11),
      generateMessage({ subject: 'Lunch', messageId: lunch, to: me, date: at(12) }),
      reply('Re: Lunch', lunch, 13),
    ]);
    await e.dovecot.writeMaildir(user, 'INBOX', [generateMessage({ subject: 'Budget', messageId: budget, to: me, date: at(10) })], 'S');
    await e.dovecot.writeMaildir(user, 'Sent', [reply('Re: Offsite', offsite, 14, `Me <${me}>`)], 'S');
    const id = (await e.addAccount(user, 'Reader')).id;

    /** The subjects of the unseen messages in each folder on the server. */
    const unseenOnServer = () =>
      withImap(e.dovecot, user, async (client) => {
        const unseen: Record<string, string[]> = {};
        for (const path of ['INBOX', 'Sent']) {
          // The lock is released in a finally block so that a failed fetch does not leave the
          // folder held.
          const lock = await client.getMailboxLock(path);
          try {
            unseen[path] = [];
            for await (const m of client.fetch('1:*', { flags: true, envelope: true })) if (!m.flags?.has('\\Seen')) unseen[path]!.push(m.envelope?.subject ?? '');
          } finally {
            lock.release();
          }
        }
        return Object.fromEntries(Object.entries(unseen).map(([path, subjects]) => [path, subjects.sort()]));
      });
    /** The subjects of the unread messages and threads in the app's database. */
    const unreadHere = async () => {
      const messages = (await e.store.store.findAll(Message, { accountId: id })) as Message[];
      const threads = (await e.store.store.findAll(Thread, { accountId: id })) as Thread[];
      return { messages: messages.filter((m) => m.unread).map((m) => m.subject).sort(), threads: threads.filter((t) => t.unread).map((t) => t.subject).sort() };
    };
    const threads = await vi.waitFor(
      async () => {
        const found = (await e.store.store.findAll(Thread, { accountId: id })) as Thread[];
        expect(found.map((t) => t.subject).sort()).toEqual(['Budget', 'Lunch', 'Offsite']);
        expect(await e.store.store.findAll(Message, { accountId: id })).toHaveLength(6);
        return found;
      },
      { timeout: 30_000, interval: 50 },
    );
    await e.workerIdle(id);
    // One expected state serves three times: before the task, after the undo, and after the final
    // sync.
    const unseen = { INBOX: ['Lunch', 'Offsite', 'Re: Budget', 'Re: Lunch'], Sent: [] };
    // One unread message is enough to make a thread unread: Budget is listed because of its reply,
    // although the message named Budget is read.
    const unread = { messages: unseen.INBOX, threads: ['Budget', 'Lunch', 'Offsite'] };
    expect([await unseenOnServer(), await unreadHere()]).toEqual([unseen, unread]);

    const task = new ChangeUnreadTask({ threads, unread: false });
    Actions.queueTask(task);
    await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 50 });
    expect([task.queueState.status, await unseenOnServer()]).toEqual(['SUCCESS', { INBOX: [], Sent: [] }]);

    Actions.undoTaskId(task.id);
    // The undo is a separate task, so it is looked up by its traits. Rejecting while none is found
    // keeps waitFor polling, since a plain undefined would count as success.
    const undo = await vi.waitFor(() => queue.completed().find((t) => t.isUndo() && t instanceof ChangeUnreadTask && t.threads.length === 3) ?? Promise.reject(new Error('no undo')), {
      timeout: 30_000,
      interval: 50,
    });
    expect(undo.queueState.status).toBe('SUCCESS');
    // Budget and Offsite end up with mixed values, so their undo goes out message by message,
    // while Lunch, unread throughout, is restored with a single thread request.
    expect(await unseenOnServer()).toEqual(unseen);
    // The engine's next pass reads the flags back: the app's database agrees with the server.
    const worker = e.manager._workersByAccountId.get(id)!;
    const before = worker._lastSyncTime;
    await vi.waitFor(
      () => {
        if (!worker._syncInProgress) e.manager.wakeWorkerForAccount(id, 'undo test');
        expect(worker._lastSyncTime).not.toBe(before);
      },
      { timeout: 30_000, interval: 100 },
    );
    await e.workerIdle(id);
    expect([await unseenOnServer(), await unreadHere()]).toEqual([unseen, unread]);
  }, 120_000);
});
