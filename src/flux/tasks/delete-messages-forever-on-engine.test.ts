/*
 * Deletes mail permanently from a real Dovecot mailbox through the app's task queue, and compares
 * the app's rows with what the server holds after each step. One account is seeded once, and a
 * single long test works through it: selected threads, then the whole Trash, then a refused
 * request for the inbox. Each step starts from what the one before left, so their order matters.
 * The server is read over a separate IMAP connection, after the worker has gone idle.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../test/mail-servers/seed';
import { withImap } from '../../../test/mail-servers/imap-peek';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { Actions } from '../actions';
import { Category } from '../models/category';
import { Thread } from '../models/thread';
import { Message } from '../models/message';
import type { TaskQueue } from '../stores/task-queue';
import { DeleteMessagesForeverTask } from './delete-messages-forever-task';
import { setTaskServices } from './task-services';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

// Mail deleted for good from the Trash, through the local API, the
// engine's worker on Dovecot and the deltas back into the app's database.
let e: EngineWithApp;
let u: DovecotUser;
let queue: TaskQueue;
let accountId: string;
/**
 * Fixed, distinct times, so the seeded messages have a known order whenever the test runs.
 */
const at = (hour: number) => new Date(Date.UTC(2026, 0, 1, hour));

beforeAll(async () => {
  e = await startEngineWithApp();
  u = await e.dovecot.createUser();
  const me = `${u.user}@velmo.test`;
  const budget = '<budget@seed.velmo.test>';
  const lunch = '<lunch@seed.velmo.test>';
  // Four messages in three threads: the reply names the budget message in its reply headers and so
  // joins its thread. The `S` flag marks them as seen in Maildir.
  await e.dovecot.writeMaildir(u, 'Trash', [
    generateMessage({ subject: 'Offsite budget', to: me, messageId: budget, date: at(8) }),
    generateMessage({ subject: 'Re: Offsite budget', to: me, inReplyTo: budget, references: [budget], date: at(9) }),
    generateMessage({ subject: 'Lunch', to: me, messageId: lunch, date: at(10) }),
    generateMessage({ subject: 'Design systems', to: me, date: at(11) }),
  ], 'S');
  // "Re: Lunch" answers a message in the Trash, which makes one thread that spans both folders.
  // "Keep me" is unrelated mail that has to survive each step.
  await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Re: Lunch', to: me, inReplyTo: lunch, references: [lunch], date: at(12) }), generateMessage({ subject: 'Keep me', to: me, date: at(13) })], 'S');
  // Added after the mail is written, so the first sync finds all of it.
  accountId = (await e.addAccount(u, 'Me')).id;
  queue = await workWindowQueue();
}, 60_000);

afterAll(async () => {
  queue?.dispose();
  await e?.close();
});

/**
 * Rejects while the folder has no row yet, which keeps `waitFor` polling until the sync has
 * brought it.
 */
const category = (name: string) => vi.waitFor(async () => (await e.store.store.findBy(Category, { accountId, name })) ?? Promise.reject(new Error(`no ${name}`)), { timeout: 30_000, interval: 50 });
const threadBySubject = async (subject: string) => ((await e.store.store.findAll(Thread, { accountId })) as Thread[]).find((t) => t.subject === subject) ?? null;
const subjectsOf = async (threadId: string) => ((await e.store.store.findAll(Message, { threadId })) as Message[]).map((m) => m.subject).sort();
/**
 * Null means there is no such thread, as opposed to an empty list for a thread without folders.
 */
const foldersOf = async (subject: string) => (await threadBySubject(subject))?.categories.map((c) => c.name).sort() ?? null;

/** The mailbox on the server: each message's subject, and whether it is flagged \Deleted. */
const onServer = (path: string) =>
  withImap(e.dovecot, u, async (client) => {
    const lock = await client.getMailboxLock(path);
    try {
      const mail: string[] = [];
      // The range `1:*` needs at least one message, so an empty mailbox is not fetched and gives
      // an empty list. Flagged mail stays visible with a suffix, as in "Flagged elsewhere
      // (\Deleted)".
      if (client.mailbox && client.mailbox.exists > 0) for await (const m of client.fetch('1:*', { envelope: true, flags: true })) mail.push(`${m.envelope?.subject}${m.flags?.has('\\Deleted') ? ' (\\Deleted)' : ''}`);
      return mail.sort();
    } finally {
      lock.release();
    }
  });

/**
 * Returns whatever the outcome, failure included, so the caller checks the status where it
 * matters.
 */
async function run(task: DeleteMessagesForeverTask): Promise<void> {
  Actions.queueTask(task);
  await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 50 });
  await e.workerIdle(accountId);
}

describe('deleting mail in the Trash for good', () => {
  it('takes the selected threads’ Trash messages away at once and on the server; then Empty takes the rest, and a refusal brings the rows back', async () => {
    const trash = await category('trash');
    const inbox = await category('inbox');
    // Waits for the threads to be joined as well as synced. Were "Lunch" not yet in both folders,
    // the test could not show that its inbox half stays.
    await vi.waitFor(async () => expect([await threadBySubject('Offsite budget').then((t) => t && subjectsOf(t.id)), await foldersOf('Lunch'), await foldersOf('Design systems')]).toEqual([['Offsite budget', 'Re: Offsite budget'], ['inbox', 'trash'], ['trash']]), { timeout: 30_000, interval: 50 });
    await e.workerIdle(accountId);
    // Another client's mail marked \Deleted and not yet expunged: only an expunge of it all would take it.
    await withImap(e.dovecot, u, async (client) => {
      await client.append('Trash', generateMessage({ subject: 'Flagged elsewhere' }), ['\\Seen', '\\Deleted']);
    });
    // Read now because the budget thread's row is about to go, and its id is still needed to look
    // for leftover messages.
    const budget = (await threadBySubject('Offsite budget'))!;
    const lunch = (await threadBySubject('Lunch'))!;

    const selected = new DeleteMessagesForeverTask({ folder: trash, threads: [budget, lunch] });
    Actions.queueTask(selected);
    // Waits for the local part alone. `run` would also wait for the server and hide whether the
    // rows left at once.
    await vi.waitFor(() => expect(selected.queueState.localComplete).toBe(true), { timeout: 10_000, interval: 10 });
    // Gone from the list before the engine has done anything.
    expect([await threadBySubject('Offsite budget'), await foldersOf('Lunch'), await subjectsOf(lunch.id)]).toEqual([null, ['inbox'], ['Re: Lunch']]);
    await vi.waitFor(() => expect(queue.completed()).toContain(selected), { timeout: 30_000, interval: 50 });
    expect(selected.queueState.status).toBe('SUCCESS');
    await e.workerIdle(accountId);
    // The flagged message is still there, so the deletion expunged just the messages it was asked
    // for.
    expect(await onServer('Trash')).toEqual(['Design systems', 'Flagged elsewhere (\\Deleted)']);
    expect(await onServer('INBOX')).toEqual(['Keep me', 'Re: Lunch']);
    // The engine's deltas agree: nothing comes back.
    expect([await threadBySubject('Offsite budget'), await e.store.store.findAll(Message, { threadId: budget.id })]).toEqual([null, []]);
    expect([await foldersOf('Lunch'), await subjectsOf(lunch.id), await foldersOf('Design systems')]).toEqual([['inbox'], ['Re: Lunch'], ['trash']]);

    await run(new DeleteMessagesForeverTask({ folder: trash, everything: true }));
    // Emptying also takes the message flagged elsewhere, which the app had not selected: two
    // messages before, none now.
    expect(await onServer('Trash')).toEqual([]);
    expect(await onServer('INBOX')).toEqual(['Keep me', 'Re: Lunch']);
    await vi.waitFor(async () => expect(await foldersOf('Design systems')).toBeNull(), { timeout: 10_000, interval: 20 });
    expect(await foldersOf('Lunch')).toEqual(['inbox']);

    // The engine deletes for good only from the Trash and Junk: asked for the inbox, it refuses, and the rows return.
    const dialogs: unknown[] = [];
    const restore = setTaskServices({ showErrorDialog: (message) => void dialogs.push(message) });
    try {
      // "Lunch" is by now in the inbox alone, so the local part removes its whole thread row and
      // its one message. Both have to be put back after the refusal.
      const refused = new DeleteMessagesForeverTask({ folder: inbox, threads: [lunch.id] });
      await run(refused);
      expect(refused.queueState.status).toBe('FAILED');
    } finally {
      restore();
    }
    expect(dialogs).toEqual([{ title: 'Could Not Delete Forever', message: 'The messages could not be deleted from Inbox. Mail is deleted for good only from the Trash or Junk folder, not from INBOX' }]);
    // The thread is back with its folder and its message, matching the server, where nothing was
    // deleted.
    expect([await foldersOf('Lunch'), await subjectsOf(lunch.id)]).toEqual([['inbox'], ['Re: Lunch']]);
    expect(await onServer('INBOX')).toEqual(['Keep me', 'Re: Lunch']);
  }, 120_000);
});
