/*
 * Sends a self-addressed message through a real Dovecot server, the sync engine and the app's
 * database, and checks that its Sent and inbox copies are kept apart while it stays one message.
 * The cases share one engine and one task queue, but each makes its own server user and account,
 * so their folders never mix. Mail is changed on the server or by a queued task, a sync pass
 * carries it into the engine, and the app follows later. That is why app-side checks poll first
 * and read once afterwards.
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
import { Thread } from '../../../../src/flux/models/thread';
import { Message } from '../../../../src/flux/models/message';
import type { TaskQueue } from '../../../../src/flux/stores/task-queue';
import { ChangeFolderTask } from '../../../../src/flux/tasks/change-folder-task';
import { OTHERS_MAIL } from '../../../../src/flux/tasks/task-factory';
import { workWindowQueue } from '../../../../test/tasks/work-window-queue';

// Mail the user writes to their own address: the server keeps it in Sent and
// delivers it to the inbox. Dovecot, the engine's worker, the deltas and the
// application's database, as the started app has them.
let e: EngineWithApp;
let queue: TaskQueue;
/**
 * Months count from zero, so `at(9)` is 20 March 2026, 09:00 UTC.
 */
const at = (hour: number) => new Date(Date.UTC(2026, 2, 20, hour));
const wait = { timeout: 30_000, interval: 50 };

beforeAll(async () => {
  e = await startEngineWithApp();
  queue = await workWindowQueue();
}, 60_000);

afterAll(async () => {
  // Either may be unset when `beforeAll` failed part way, hence the optional calls.
  queue?.dispose();
  await e?.close();
});

interface Mailbox {
  u: DovecotUser;
  accountId: string;
  me: string;
  category(name: string): Promise<Category>;
  /** The note to oneself: in Sent, then delivered to the inbox once the Sent copy is stored. */
  noteToSelf(subject: string, hour: number): Promise<void>;
  /** The app's thread of the subject, once it lists every one of `folders`. */
  threadIn(subject: string, folders: string[]): Promise<Thread>;
  /** The subjects the app lists in a folder, as its thread list queries them. */
  listed(folder: string): Promise<string[]>;
  sync(): Promise<void>;
}

async function mailbox(name: string): Promise<Mailbox> {
  const u = await e.dovecot.createUser();
  // Both folders exist before the account is added, so the first sync can already find them.
  await e.dovecot.createMailbox(u, 'Sent');
  await e.dovecot.createMailbox(u, 'Archive');
  const me = `${u.user}@velmo.test`;
  const accountId = (await e.addAccount(u, name)).id;
  await e.sentFolderKnown(accountId);
  // A category not stored yet becomes a rejection, which makes `waitFor` try again instead of
  // returning nothing. The lookup uses the app's lower-case name: 'archive' for the server's
  // 'Archive'.
  const category = (role: string) => vi.waitFor(async () => (await e.store.store.findBy(Category, { accountId, name: role })) ?? Promise.reject(new Error(`no ${role}`)), wait);
  const names = async (thread: Thread) => (thread.categories ?? []).map((c) => c.name).sort();
  // Waits for a running pass to end before waking the worker, so that a change just made on the
  // server is read by a pass begun after it.
  const sync = async () => {
    await e.workerIdle(accountId);
    e.manager.wakeWorkerForAccount(accountId, 'test');
    await vi.waitFor(() => expect(e.manager._workersByAccountId.get(accountId)!._syncInProgress).toBe(false), wait);
    await e.workerIdle(accountId);
  };
  const threadIn = (subject: string, folders: string[]) =>
    vi.waitFor(async () => {
      // The match is exact once both sides are sorted: a thread in inbox and sent fails for
      // `['sent']`, which is how a test sees that a folder was left. A missing thread gives
      // undefined, fails too and is polled again. The first thread with the subject is taken, so
      // subjects must be unique within an account.
      const thread = ((await e.store.store.findAll(Thread, { accountId })) as Thread[]).find((t) => t.subject === subject);
      expect(thread && (await names(thread))).toEqual([...folders].sort());
      return thread!;
    }, wait);
  return {
    u,
    accountId,
    me,
    category,
    async noteToSelf(subject, hour) {
      // The same bytes go to both folders, so both copies carry one Message-ID: 'Note to self'
      // gives `Notetoself` before the @.
      const raw = generateMessage({ subject, messageId: `<${subject.replace(/\W/g, '')}@${u.user}.velmo.test>`, from: `Me <${me}>`, to: `Me <${me}>`, date: at(hour) });
      await e.dovecot.doveadm(['save', '-u', u.user, '-m', 'Sent'], raw);
      await e.dovecot.doveadm(['flags', 'add', '-u', u.user, '\\Seen', 'mailbox', 'Sent', 'ALL']);
      await sync();
      // Without this wait one pass could find both copies at once, and the order under test, Sent
      // first, would be lost.
      await threadIn(subject, ['sent']);
      // The delivered copy arrives after the Sent copy was stored: it used to take the message's one folder.
      await e.dovecot.save(u, 'INBOX', raw);
      // Returns after the pass, not once the app shows the inbox copy; callers wait for that with
      // `threadIn`.
      await sync();
    },
    threadIn,
    async listed(role) {
      const folder = await category(role);
      // No account filter is needed, as the folder's id belongs to one account. The list is read
      // once, so wait for the expected state before calling.
      const threads = (await e.store.store.findAll(Thread).where([Thread.attributes.categories.containsAny([folder.id])])) as Thread[];
      return threads.map((t) => t.subject!).sort();
    },
    sync,
  };
}

/** The engine's message of the subject with the folders that hold it, by role. */
async function engineMessage(accountId: string, subject: string): Promise<{ message: Row | null; copies: string[]; threadFolders: string[] }> {
  const db = await LocalDatabaseConnector.forAccount(accountId);
  const message = (await db.Message.findOne({ where: { subject } })) as Row | null;
  if (!message) return { message, copies: [], threadFolders: [] };
  const roles = new Map(((await db.Folder.findAll()) as Row[]).map((f) => [String(f.id), String(f.role ?? f.name)]));
  // One entry for each stored copy, not each folder: two copies in Sent would give 'sent' twice,
  // so comparing with `['inbox', 'sent']` also rules out a duplicate.
  const copies = (await copiesOf(db, [String(message.id)])).map((c) => roles.get(c.folderId)!).sort();
  const thread = (await db.Thread.findById(message.threadId, { include: [{ model: db.Folder, as: 'folders' }] })) as Row;
  return { message, copies, threadFolders: (thread.folders as Row[]).map((f) => String(f.role ?? f.name)).sort() };
}

describe('mail to oneself', () => {
  it('is one message in Sent and in the inbox, in the engine and in the app, and the Sent list keeps it', async () => {
    const box = await mailbox('Self');
    await box.noteToSelf('Note to self', 9);
    const thread = await box.threadIn('Note to self', ['inbox', 'sent']);
    const { copies, threadFolders } = await engineMessage(box.accountId, 'Note to self');
    expect([copies, threadFolders]).toEqual([
      ['inbox', 'sent'],
      ['inbox', 'sent'],
    ]);
    expect(await box.listed('sent')).toEqual(['Note to self']);
    expect(await box.listed('inbox')).toEqual(['Note to self']);
    const [message] = (await e.store.store.findAll(Message, { threadId: thread.id })) as Message[];
    expect((message!.categories ?? []).map((c) => c.name).sort()).toEqual(['inbox', 'sent']);
  }, 120_000);

  it('archived from the inbox, stays in Sent on the server and in the app', async () => {
    const box = await mailbox('Archiver');
    await box.noteToSelf('Plan for Monday', 10);
    const thread = await box.threadIn('Plan for Monday', ['inbox', 'sent']);
    // As the archive moves a folder account's threads: the user's own sent copies and drafts stay.
    const task = new ChangeFolderTask({ threads: [thread], folder: await box.category('archive'), messageScope: OTHERS_MAIL });
    Actions.queueTask(task);
    // Matches this very task object; being completed does not yet mean it succeeded, so the status
    // is checked next.
    await vi.waitFor(() => expect(queue.completed()).toContain(task), wait);
    expect(task.queueState.status).toBe('SUCCESS');
    // Another pass runs first, so the result has to hold after a sync and not only right after the
    // task.
    await box.sync();
    expect([await subjectsOnServer(e.dovecot, box.u, 'INBOX'), await subjectsOnServer(e.dovecot, box.u, 'Archive'), await subjectsOnServer(e.dovecot, box.u, 'Sent')]).toEqual([[], ['Plan for Monday'], ['Plan for Monday']]);
    await box.threadIn('Plan for Monday', ['archive', 'sent']);
    const { copies } = await engineMessage(box.accountId, 'Plan for Monday');
    expect(copies).toEqual(['archive', 'sent']);
    // The order here is inbox, sent, archive, unlike the server check above.
    expect([await box.listed('inbox'), await box.listed('sent'), await box.listed('archive')]).toEqual([[], ['Plan for Monday'], ['Plan for Monday']]);

    // Undo puts back the inbox copy alone: the Sent copy is not pulled into the inbox with it.
    Actions.undoTaskId(task.id);
    // Counts undo tasks in the shared queue whatever their account, so an undo added to another
    // case could upset this number.
    await vi.waitFor(() => expect(queue.completed().filter((t) => t.isUndo())).toHaveLength(1), wait);
    expect(queue.completed().find((t) => t.isUndo())!.queueState.status).toBe('SUCCESS');
    await box.sync();
    expect([await subjectsOnServer(e.dovecot, box.u, 'INBOX'), await subjectsOnServer(e.dovecot, box.u, 'Archive'), await subjectsOnServer(e.dovecot, box.u, 'Sent')]).toEqual([['Plan for Monday'], [], ['Plan for Monday']]);
    await box.threadIn('Plan for Monday', ['inbox', 'sent']);
    expect((await engineMessage(box.accountId, 'Plan for Monday')).copies).toEqual(['inbox', 'sent']);
  }, 120_000);

  it('deleted on the server from one folder, stays in the other; gone from both, it goes', async () => {
    const box = await mailbox('Expunger');
    await box.noteToSelf('Dentist at four', 11);
    await box.threadIn('Dentist at four', ['inbox', 'sent']);
    // Expunged directly on the server, so the engine can learn of it only by syncing.
    await e.dovecot.doveadm(['expunge', '-u', box.u.user, 'mailbox', 'INBOX', 'ALL']);
    await box.sync();
    await box.threadIn('Dentist at four', ['sent']);
    const kept = await engineMessage(box.accountId, 'Dentist at four');
    expect([kept.copies, kept.threadFolders]).toEqual([['sent'], ['sent']]);
    expect(await box.listed('sent')).toEqual(['Dentist at four']);

    await e.dovecot.doveadm(['expunge', '-u', box.u.user, 'mailbox', 'Sent', 'ALL']);
    await box.sync();
    // Polled, since the row may go only after the pass has ended.
    await vi.waitFor(async () => expect((await engineMessage(box.accountId, 'Dentist at four')).message).toBeNull(), wait);
    // `threadIn` needs a thread to find, so the emptied list is polled instead.
    await vi.waitFor(async () => expect(await box.listed('sent')).toEqual([]), wait);
  }, 120_000);
});
