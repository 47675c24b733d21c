/*
 * Runs the sync engine and the app's store against a test mail server and follows one message
 * through both. The same mail is written into the mailboxes of two users, both are added as
 * accounts, and `copyOf` reads each copy from the account's own database and then from the store
 * that the accounts share. A folder change queued for one account must then reach engine, app and
 * server there, and alter nothing in the other.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { subjectsOnServer } from '../../../../test/mail-servers/imap-peek';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { Message } from '../../../../src/flux/models/message';
import { Category } from '../../../../src/flux/models/category';
import { Actions } from '../../../../src/flux/actions';
import type { TaskQueue } from '../../../../src/flux/stores/task-queue';
import { ChangeFolderTask } from '../../../../src/flux/tasks/change-folder-task';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';
import { workWindowQueue } from '../../../../test/tasks/work-window-queue';

// Two accounts of the user on one machine, and one message that both hold:
// the Sent copy of the one that wrote it and the INBOX copy of the one it went to.
let e: EngineWithApp;
let queue: TaskQueue;

beforeAll(async () => {
  e = await startEngineWithApp();
  queue = await workWindowQueue();
}, 60_000);

afterAll(async () => {
  // Set-up that fails halfway leaves one or both unset, hence the optional calls.
  queue?.dispose();
  await e?.close();
});

/** The account's one message as the engine and the app hold it: id, folder role, and the app's categories. */
async function copyOf(accountId: string) {
  // The engine row's id is the key into the app's store. A record found there under another
  // account counts as null, so two copies that collided on one id would fail the test instead of
  // passing as both present.
  const db = await LocalDatabaseConnector.forAccount(accountId);
  const row = (await db.Message.findOne({ where: { subject: 'Quarterly plan' }, include: [{ model: db.Folder, as: 'folder' }] } as never)) as Row | null;
  const app = row ? await e.store.store.find(Message, String(row.id)) : null;
  return {
    engine: (row?.folder as Row | undefined)?.role ?? null,
    app: app && app.accountId === accountId ? app.categories.map((c) => c.name) : null,
  };
}

describe('a message held by two accounts of the user', () => {
  // The waits inside may take 20, 20, 30 and 20 seconds, which already add up to the 90 second
  // limit.
  it('shows in both accounts, each copy in its own folder, and a move in one leaves the other copy where it is', async () => {
    const [a, b]: DovecotUser[] = [await e.dovecot.createUser(), await e.dovecot.createUser()];
    const mail = generateMessage({
      subject: 'Quarterly plan',
      from: `Ann <${a.user}@velmo.test>`,
      to: `Bob <${b.user}@velmo.test>`,
      messageId: '<quarterly-plan@velmo.test>',
      date: new Date(Date.UTC(2026, 0, 5, 9)),
    });
    await e.dovecot.writeMaildir(a, 'Sent', [mail], 'S');
    await e.dovecot.writeMaildir(b, 'INBOX', [mail]);
    const accountA = (await e.addAccount(a, 'Ann')).id;
    const accountB = (await e.addAccount(b, 'Bob')).id;
    await e.workerIdle(accountA);
    await e.workerIdle(accountB);

    // Both accounts are compared in one object, so they have to be right in the same pass.
    await vi.waitFor(async () => expect({ a: await copyOf(accountA), b: await copyOf(accountB) }).toEqual({ a: { engine: 'sent', app: ['sent'] }, b: { engine: 'inbox', app: ['inbox'] } }), {
      timeout: 20_000,
      interval: 50,
    });
    const appCopies = (await e.store.store.findAll(Message, {})).filter((m) => m.subject === 'Quarterly plan');
    // Comparing whole lists also catches a duplicate: a third copy would make the list longer.
    expect(appCopies.map((m) => m.accountId).sort()).toEqual([accountA, accountB].sort());
    // The task below names its target by thread id, so a thread shared by both accounts would draw
    // Ann's copy into Bob's move.
    expect(new Set(appCopies.map((m) => m.threadId)).size).toBe(2);

    // Bob archives his copy: Ann's stays in her Sent folder, on the server, in the engine and in the app.
    const archive = await vi.waitFor(async () => (await e.store.store.findBy(Category, { accountId: accountB, name: 'archive' })) ?? Promise.reject(new Error('no archive')), { timeout: 20_000, interval: 50 });
    const bobs = appCopies.find((m) => m.accountId === accountB)!;
    const task = new ChangeFolderTask({ threads: [bobs.threadId!], folder: archive });
    Actions.queueTask(task);
    await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 50 });
    // Being listed as completed is not taken as success; the status is checked separately.
    expect(task.queueState.status).toBe('SUCCESS');
    await e.workerIdle(accountB);
    await vi.waitFor(async () => expect({ a: await copyOf(accountA), b: await copyOf(accountB) }).toEqual({ a: { engine: 'sent', app: ['sent'] }, b: { engine: 'archive', app: ['archive'] } }), {
      timeout: 20_000,
      interval: 50,
    });
    expect(await subjectsOnServer(e.dovecot, a, 'Sent')).toEqual(['Quarterly plan']);
    expect(await subjectsOnServer(e.dovecot, b, 'Archive')).toEqual(['Quarterly plan']);
    // The empty INBOX shows a move, not a copy.
    expect(await subjectsOnServer(e.dovecot, b, 'INBOX')).toEqual([]);
  }, 90_000);
});
