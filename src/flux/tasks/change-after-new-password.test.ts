import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChangeStarredTask } from './change-starred-task';
import { Task } from './task';
import { Thread } from '../models/thread';
import type { TaskQueue } from '../stores/task-queue';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { joinSenderAndWindows, type WorkAndMainWindows } from '../../../test/client-sync/work-and-main-windows';
import { generateMessage } from '../../../test/mail-servers/seed';
import { flagsBySubject } from '../../../test/mail-servers/imap-peek';
import { otherClient } from '../../../test/mail-servers/other-client';
import { LocalDatabaseConnector } from '../../../internal_packages/client-sync/src/shared/local-database-connector';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
// The window's barrel: it registers the task classes the queue accepts.
import '../../global/velmo-exports';

let e: EngineWithApp;
let user: DovecotUser;
let account: { id: string; email: string };
let windows: WorkAndMainWindows;
let queue: TaskQueue;

beforeAll(async () => {
  e = await startEngineWithApp();
  user = await e.dovecot.createUser();
  await e.dovecot.writeMaildir(user, 'INBOX', [generateMessage({ subject: 'Lunch on Thursday?' })]);
  ({ account, windows, queue } = await joinSenderAndWindows(e, user));
}, 90_000);

afterAll(async () => {
  queue?.dispose();
  await windows?.close();
  await e?.close();
});

const flaggedOnServer = async (u: DovecotUser, subject: string) => {
  const flags = (await flagsBySubject(e.dovecot, u)).get(subject);
  return flags ? flags.includes('\\Flagged') : null;
};

describe('a change made while the server refused the password', () => {
  it('reaches the server within seconds of signing in again with the new password, on the same worker', async () => {
    const thread = await vi.waitFor(
      async () => {
        const found = ((await e.store.store.findAll(Thread, { accountId: account.id })) as Thread[]).find((t) => t.subject === 'Lunch on Thursday?');
        expect(found).toBeDefined();
        return found!;
      },
      { timeout: 30_000, interval: 50 },
    );
    await e.workerIdle(account.id);
    const worker = e.manager._workersByAccountId.get(account.id)!;
    // Dovecot reads its passwd-file again only once the file's time has moved on by a second.
    const renewed = { ...user, pass: 'new password' };
    await vi.waitFor(
      async () => {
        await e.dovecot.changePassword(user, renewed.pass);
        await expect(otherClient(e.dovecot, user, async () => {})).rejects.toThrow();
      },
      { timeout: 10_000, interval: 100 },
    );

    const star = new ChangeStarredTask({ threads: [thread.id], starred: true });
    await queue.enqueue(star);
    const engineDb = await LocalDatabaseConnector.forAccount(account.id);
    await vi.waitFor(async () => expect(await engineDb.SyncbackRequest!.count({ where: { status: 'NEW' } })).toBeGreaterThan(0), { timeout: 10_000, interval: 20 });
    // The pass it woke was refused: the worker now waits out the refused login's back-off, minutes long.
    await vi.waitFor(() => expect([worker._authRetryScheduler.numTries(), worker.isWaitingForNextPass()]).toEqual([1, true]), { timeout: 10_000, interval: 20 });
    expect(worker._syncTimerDueAt! - Date.now()).toBeGreaterThan(60_000);
    expect(star.queueState.status).not.toBe(Task.Status.Success);

    // As set-up does on Reconnect: the same settings with the new password, through the engine's route.
    const signedIn = Date.now();
    await e.addAccount(renewed, 'Sender');
    await vi.waitFor(async () => expect(await flaggedOnServer(renewed, 'Lunch on Thursday?')).toBe(true), { timeout: 10_000, interval: 50 });
    await vi.waitFor(() => expect(queue.completed().find((t) => t.id === star.id)?.queueState.status).toBe(Task.Status.Success), { timeout: 10_000, interval: 50 });
    expect(Date.now() - signedIn).toBeLessThan(10_000);
    expect(e.manager.workers()).toEqual([worker]);
    expect(worker._authRetryScheduler.numTries()).toBe(0);
  }, 90_000);
});
