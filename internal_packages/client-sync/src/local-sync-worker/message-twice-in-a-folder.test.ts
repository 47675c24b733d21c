/*
 * Checks how a message that one folder holds in several copies is counted, deleted, expunged and
 * moved. `mailbox` makes a user with one inbox message and returns helpers that drive the sync,
 * run app tasks and read both sides. `copyOnServer` then adds copies behind the engine's back, and
 * a sync must follow before the state is read. The tests compare three views: the server's
 * folders, the engine's copies by UID and the app's thread, which names a folder once however many
 * copies it has.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { subjectsOnServer } from '../../../../test/mail-servers/imap-peek';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { copiesOf } from '../models/message-copies';
import type { Row } from '../models/model-helpers';
import { Actions } from '../../../../src/flux/actions';
import { Category } from '../../../../src/flux/models/category';
import { Message } from '../../../../src/flux/models/message';
import { Thread } from '../../../../src/flux/models/thread';
import type { TaskQueue } from '../../../../src/flux/stores/task-queue';
import { ChangeFolderTask } from '../../../../src/flux/tasks/change-folder-task';
import { DeleteMessagesForeverTask } from '../../../../src/flux/tasks/delete-messages-forever-task';
import { workWindowQueue } from '../../../../test/tasks/work-window-queue';

// One message held twice by one folder: another client copied it there
// twice, or the server delivered it twice. Dovecot, the engine's worker,
// the deltas and the app's database, as the started app has them.
let e: EngineWithApp;
let queue: TaskQueue;
const wait = { timeout: 30_000, interval: 50 };

beforeAll(async () => {
  e = await startEngineWithApp();
  queue = await workWindowQueue();
}, 60_000);

// The optional calls let the clean-up run when the set-up failed halfway and left one of these
// unset.
afterAll(async () => {
  queue?.dispose();
  await e?.close();
});

/**
 * One test's account with the helpers bound to it. Each test takes its own, so UIDs start from 1
 * in its folders and the numbers in the expectations hold.
 */
interface Mailbox {
  u: DovecotUser;
  accountId: string;
  category(role: string): Promise<Category>;
  sync(): Promise<void>;
  /** The app's thread of the subject, once it lists exactly these folders. */
  threadIn(subject: string, folders: string[]): Promise<Thread>;
  /** The engine's copies of the subject's message, by folder role and UID. */
  copies(subject: string): Promise<string[]>;
  /** Runs a task through the queue to its end and lets the engine's pass after it finish. */
  run(task: DeleteMessagesForeverTask | ChangeFolderTask): Promise<void>;
}

/**
 * The extra folders and the inbox message exist before the account is added, so the first sync
 * finds them. The Sent folder is waited for as well before the helpers are handed out.
 */
async function mailbox(name: string, boxes: string[]): Promise<Mailbox> {
  const u = await e.dovecot.createUser();
  for (const box of boxes) await e.dovecot.createMailbox(u, box);
  await e.dovecot.save(u, 'INBOX', generateMessage({ subject: 'Design systems that scale', messageId: `<design@${u.user}.velmo.test>`, date: new Date(Date.UTC(2026, 3, 2, 9)) }));
  const accountId = (await e.addAccount(u, name)).id;
  await e.sentFolderKnown(accountId);
  // Waits for a running pass to end before waking the worker, so the pass that follows starts
  // after the server change made by the test. The second wait lets that pass finish.
  const sync = async () => {
    await e.workerIdle(accountId);
    e.manager.wakeWorkerForAccount(accountId, 'test');
    await vi.waitFor(() => expect(e.manager._workersByAccountId.get(accountId)!._syncInProgress).toBe(false), wait);
    await e.workerIdle(accountId);
  };
  return {
    u,
    accountId,
    // A category not yet in the app's store becomes a rejection, which `vi.waitFor` takes as a
    // reason to try again until the time is up.
    category: (role) => vi.waitFor(async () => (await e.store.store.findBy(Category, { accountId, name: role })) ?? Promise.reject(new Error(`no ${role}`)), wait),
    sync,
    threadIn: (subject, folders) =>
      vi.waitFor(async () => {
        // Looked up afresh on each attempt. Until the thread exists, its categories are undefined
        // and the comparison below fails, so the wait goes on. For `['inbox', 'trash']` the thread
        // must list both folders and hold exactly one message, which lists both too.
        const thread = ((await e.store.store.findAll(Thread, { accountId })) as Thread[]).find((t) => t.subject === subject);
        const messages = thread ? ((await e.store.store.findAll(Message, { threadId: thread.id })) as Message[]) : [];
        // The message names each folder once, however many copies the folder holds.
        expect([thread?.categories.map((c) => c.name).sort(), messages.map((m) => m.categories.map((c) => c.name).sort())]).toEqual([[...folders].sort(), [[...folders].sort()]]);
        return thread!;
      }, wait),
    async copies(subject) {
      const db = await LocalDatabaseConnector.forAccount(accountId);
      // No row for the subject gives an empty list rather than an error.
      const message = (await db.Message.findOne({ where: { subject } })) as Row | null;
      if (!message) return [];
      // Folder ids are turned into roles, or into the name where a folder has no role, so that
      // expectations can read `trash 2`. The result is sorted as text, which would put `trash 10`
      // before `trash 2`.
      const roles = new Map(((await db.Folder.findAll()) as Row[]).map((f) => [String(f.id), String(f.role ?? f.name)]));
      return (await copiesOf(db, [String(message.id)])).map((c) => `${roles.get(c.folderId)} ${c.uid}`).sort();
    },
    async run(task) {
      Actions.queueTask(task);
      // A task that failed may also count as completed, so its status is checked separately before
      // the sync.
      await vi.waitFor(() => expect(queue.completed()).toContain(task), wait);
      expect(task.queueState.status).toBe('SUCCESS');
      await sync();
    },
  };
}

/** Copies the inbox's message into `box` on the server, as another client does. */
const copyOnServer = (u: DovecotUser, box: string) => e.dovecot.doveadm(['copy', '-u', u.user, box, 'mailbox', 'INBOX', 'ALL']);

describe('a message a folder holds twice', () => {
  it('deleted forever there: the question counts both copies, both leave the server, and the inbox keeps its own', async () => {
    const box = await mailbox('Twice', ['Trash']);
    // This mail takes UID 1 in Trash. The two copies made next therefore get 2 and 3, and one
    // unrelated mail is there to show that the deletion leaves it alone.
    await e.dovecot.save(box.u, 'Trash', generateMessage({ subject: 'Old receipt', date: new Date(Date.UTC(2026, 3, 1)) }));
    await copyOnServer(box.u, 'Trash');
    await copyOnServer(box.u, 'Trash');
    await box.sync();
    const thread = await box.threadIn('Design systems that scale', ['inbox', 'trash']);
    expect(await box.copies('Design systems that scale')).toEqual(['inbox 1', 'trash 2', 'trash 3']);
    const trash = await box.category('trash');
    // What the questions before Delete Forever and Empty Trash count: the server's copies.
    expect(await DeleteMessagesForeverTask.countMessages([trash.id], [thread.id])).toBe(2);
    // Without threads, the count covers the whole folder: the two copies and the old receipt,
    // three as on the server.
    expect(await DeleteMessagesForeverTask.countMessages([trash.id])).toBe((await subjectsOnServer(e.dovecot, box.u, 'Trash')).length);

    await box.run(new DeleteMessagesForeverTask({ folder: trash, threads: [thread] }));
    // Both Trash copies are gone from the server while the receipt and the inbox copy remain,
    // though the inbox copy belongs to the same message.
    expect([await subjectsOnServer(e.dovecot, box.u, 'Trash'), await subjectsOnServer(e.dovecot, box.u, 'INBOX')]).toEqual([['Old receipt'], ['Design systems that scale']]);
    await box.threadIn('Design systems that scale', ['inbox']);
    expect(await box.copies('Design systems that scale')).toEqual(['inbox 1']);
    expect(await DeleteMessagesForeverTask.countMessages([trash.id])).toBe(1);
  }, 120_000);

  it('a copy another client expunges takes only its UID: the folder lists the message until its last copy there goes', async () => {
    const box = await mailbox('Expunged', ['Trash']);
    await copyOnServer(box.u, 'Trash');
    await copyOnServer(box.u, 'Trash');
    await box.sync();
    await box.threadIn('Design systems that scale', ['inbox', 'trash']);
    // Trash was empty before the two copies, so they have UIDs 1 and 2. Expunging the first leaves
    // `trash 2`, and the thread must still list the folder.
    await e.dovecot.doveadm(['expunge', '-u', box.u.user, 'mailbox', 'Trash', 'uid', '1']);
    await box.sync();
    expect(await box.copies('Design systems that scale')).toEqual(['inbox 1', 'trash 2']);
    await box.threadIn('Design systems that scale', ['inbox', 'trash']);

    // With the last copy gone, Trash must disappear from the thread while the inbox stays.
    await e.dovecot.doveadm(['expunge', '-u', box.u.user, 'mailbox', 'Trash', 'uid', '2']);
    await box.sync();
    expect(await box.copies('Design systems that scale')).toEqual(['inbox 1']);
    await box.threadIn('Design systems that scale', ['inbox']);
  }, 120_000);

  it('moved out of it: both copies move, and the folder it left holds none', async () => {
    const box = await mailbox('Mover', ['Trash', 'Archive']);
    await copyOnServer(box.u, 'Trash');
    await copyOnServer(box.u, 'Trash');
    // The inbox is emptied only after copying, since it is the source of the copies. The message
    // is then in Trash alone, so the move has a single folder to leave.
    await e.dovecot.doveadm(['expunge', '-u', box.u.user, 'mailbox', 'INBOX', 'ALL']);
    await box.sync();
    const thread = await box.threadIn('Design systems that scale', ['trash']);
    await box.run(new ChangeFolderTask({ threads: [thread], folder: await box.category('archive') }));
    expect([await subjectsOnServer(e.dovecot, box.u, 'Trash'), await subjectsOnServer(e.dovecot, box.u, 'Archive')]).toEqual([[], ['Design systems that scale', 'Design systems that scale']]);
    await box.threadIn('Design systems that scale', ['archive']);
    // Archive was empty, so the two moved copies are numbered 1 and 2 there. A move that took only
    // one copy would leave a `trash` entry in this list.
    expect(await box.copies('Design systems that scale')).toEqual(['archive 1', 'archive 2']);
  }, 120_000);
});
