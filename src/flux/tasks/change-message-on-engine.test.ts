import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IMAPConnection } from 'varnel-core';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../test/mail-servers/seed';
import { fetchMailbox } from '../../../test/client-sync/fetch-mail';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { Actions } from '../actions';
import { Message } from '../models/message';
import { TaskQueue } from '../stores/task-queue';
import { ChangeUnreadTask } from './change-unread-task';

// The application's task on one message of a thread, through the local API
// and the engine's worker, to Dovecot and back through the deltas.
let e: EngineWithApp;
let u: DovecotUser;
let queue: TaskQueue;
let accountId: string;

/** Subject and \Seen of every inbox message on the server, in UID order. */
async function seenOnServer(): Promise<Array<[string | undefined, boolean]>> {
  const subjects = (await fetchMailbox(e.dovecot, u)).map((m) => m.imapMessage.headers.toString().match(/^Subject: (.*)$/m)?.[1]?.trim());
  const conn = await new IMAPConnection({ settings: { host: e.dovecot.host, port: e.dovecot.port, security: 'none', user: u.user, password: u.pass } }).connect();
  try {
    const attrs = await (await conn.openBox('INBOX', { readOnly: true })).fetchUIDAttributes('1:*');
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
  await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Plans', messageId: first, date: new Date(Date.UTC(2026, 0, 1, 9)) })], 'S');
  await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Re: Plans', inReplyTo: first, references: [first], date: new Date(Date.UTC(2026, 0, 1, 10)) })], 'S');
  accountId = (await e.addAccount(u, 'One message')).id;
  queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
  await queue.restored;
}, 60_000);

afterAll(async () => {
  queue?.dispose();
  await e?.close();
});

describe('a change task on one message of a thread', () => {
  it('marking the reply unread reaches the server for that message alone and stays after the next sync', async () => {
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

    const task = new ChangeUnreadTask({ messages: [reply], unread: true });
    Actions.queueTask(task);
    await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 50 });
    expect(task.queueState.status).toBe('SUCCESS');
    expect(await seenOnServer()).toEqual([
      ['Plans', true],
      ['Re: Plans', false],
    ]);

    // A further pass of the engine reads the server's flags back: the change is the server's now.
    const worker = e.manager._workersByAccountId.get(accountId)!;
    const before = worker._lastSyncTime;
    await vi.waitFor(
      () => {
        if (!worker._syncInProgress) e.manager.wakeWorkerForAccount(accountId, 'one message test');
        expect(worker._lastSyncTime).not.toBe(before);
      },
      { timeout: 30_000, interval: 100 },
    );
    await e.workerIdle(accountId);
    const after = (await e.store.store.findAll(Message, { accountId })) as Message[];
    expect(after.map((m) => [m.subject, m.unread]).sort()).toEqual([
      ['Plans', false],
      ['Re: Plans', true],
    ]);
  }, 120_000);
});
