/*
 * Runs Send and Archive from the queued send action to the mail servers: a draft is saved in the
 * main window, its send waits out the undo delay on a fake clock, and the results are read from
 * the task queue, the SMTP server and the Dovecot folders. The windows, the account and the seeded
 * threads are shared by all cases, so each case picks its thread by subject. Only the record of
 * queued tasks and the received mail are emptied between cases.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import $v from 'velmo-exports';
import { PerformSendActionTask } from '../../../src/flux/tasks/drafts/perform-send-action-task';
import { SendDraftTask } from '../../../src/flux/tasks/drafts/send-draft-task';
import { SendActionsStore } from '../../../src/flux/stores/drafts/send-actions-store';
import { DatabaseStore } from '../../../src/flux/stores/database-store';
import { ExtensionRegistry } from '../../../src/registries/extension-registry';
import { Contact } from '../../../src/flux/models/contact';
import { Message } from '../../../src/flux/models/message';
import { Thread } from '../../../src/flux/models/thread';
import type { Task } from '../../../src/flux/tasks/task';
import { ChangeMailTask } from '../../../src/flux/tasks/change-mail-task';
import type { TaskQueue } from '../../../src/flux/stores/task-queue';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import type { WorkAndMainWindows } from '../../../test/client-sync/work-and-main-windows';
import { startSendingWindows } from '../../../test/client-sync/sending-windows';
import { generateMessage } from '../../../test/mail-servers/seed';
import type { TaskClock } from '../../../test/tasks/task-clock';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import * as plugin from './main';

// The engine against Dovecot and the SMTP server, the work window's task
// queue (this process, where the plug-in is active as in the work window)
// and a main window on the same database file that sends replies as the
// draft store does. Only the undo-send delay runs on a fake clock.
let e: EngineWithApp;
let user: DovecotUser;
let account: { id: string; email: string };
let windows: WorkAndMainWindows;
let queue: TaskQueue;
let clock: TaskClock;
/**
 * Undo steps collected during setup; `afterAll` runs them last in, first out.
 */
const restores: Array<() => void> = [];
/** Every task queued in the work window, in order. */
let queued: Task[] = [];
/** Those the send action queued: all but the send action itself. */
const byTheAction = () => queued.filter((t) => !(t instanceof PerformSendActionTask));

const SUBJECTS = ['Garden plan', 'Seed order', 'Shed keys', 'Plot rota'];

beforeAll(async () => {
  e = await startEngineWithApp();
  user = await e.dovecot.createUser();
  // Each subject gets its own message id and no reference to another message, so the four mails
  // stand as separate threads.
  for (const [i, subject] of SUBJECTS.entries()) {
    await e.dovecot.save(user, 'INBOX', generateMessage({ subject, messageId: `<thread-${i}@seed.velmo.test>`, from: 'Bea Berg <bea@seed.velmo.test>', to: `${user.user}@velmo.test` }));
  }
  // The window's database, as the barrel hands it to plug-ins.
  DatabaseStore.useInstance(e.store.store as DatabaseStore);
  const sending = await startSendingWindows(e, user);
  ({ account, windows, queue, clock } = sending);
  restores.push(() => sending.restore());
  // Both ways of queueing are recorded in one list, because the extension queues the send with
  // `queueTask` and the archive with `queueTasks`. The listeners go in before the plug-in is
  // activated.
  restores.push($v.Actions.queueTask.listen((task: Task) => void queued.push(task)), $v.Actions.queueTasks.listen((tasks: Task[]) => void queued.push(...tasks)));
  plugin.activate();
  // The registration may reach the store a little later, and a send action queued before that
  // would find no action under its key.
  await vi.waitFor(() => expect(SendActionsStore.instance().sendActionForKey('send-and-archive')).toBeTruthy(), { timeout: 5_000, interval: 10 });
  // Waits for the last seeded subject to be synced into the main window's store, since the cases
  // look their threads up there.
  await vi.waitFor(async () => expect(await threadOf(SUBJECTS.at(-1)!)).toBeTruthy(), { timeout: 60_000, interval: 100 });
  // The work window's categories, which the archive is looked up in.
  await vi.waitFor(() => expect($v.CategoryStore.getArchiveCategory($v.AccountStore.accountForId(account.id))?.displayName).toBe('Archive'), { timeout: 30_000, interval: 50 });
}, 120_000);

afterAll(async () => {
  plugin.deactivate();
  // `splice(0)` empties the list while handing over its entries, so no step can run twice;
  // reversed, the listeners go before the sending windows are restored.
  restores.splice(0).reverse().forEach((restore) => restore());
  await windows?.close();
  await e?.close();
});

beforeEach(async () => {
  queued = [];
  e.smtp.reset();
  // Sync work left over from the case before has to end first, or it could change folders while
  // the next case reads them.
  await e.workerIdle(account.id);
});

/**
 * Matches the whole subject, so a thread named "Re: Garden plan" is not taken for "Garden plan".
 * Gives undefined while the thread has not been synced.
 */
const threadOf = async (subject: string) => ((await windows.main.store.findAll(Thread, { accountId: account.id })) as Thread[]).find((t) => t.subject === subject);

/** The subjects of the messages in one of the user's folders on Dovecot. */
async function subjectsIn(mailbox: string): Promise<string[]> {
  // The output has one header line per message: "hdr.subject: Re: Garden plan" yields "Re: Garden
  // plan", as the capture takes all that follows the first prefix. An empty folder yields an empty
  // list.
  const out = await e.dovecot.doveadm(['fetch', '-u', user.user, 'hdr.subject', 'mailbox', mailbox]);
  return [...out.matchAll(/^hdr\.subject: (.*)$/gim)].map((m) => m[1]!.trim());
}

/** A reply (or, without a thread, a new message) saved in the main window, sent with Send and Archive from there. */
async function sendAndArchive(subject: string, threadId: string | null): Promise<{ draft: Message; task: PerformSendActionTask }> {
  const draft = new Message({
    accountId: account.id,
    draft: true,
    subject: `Re: ${subject}`,
    threadId,
    body: `<p>About ${subject}</p>`,
    from: [new Contact({ name: 'Sender', email: account.email })],
    to: [new Contact({ email: 'bea@seed.velmo.test' })],
    date: new Date(),
  });
  // The draft has to be in the database before the task is queued, because the task carries just
  // its client id and the action's key.
  await windows.main.store.inTransaction((t) => t.persistModel(draft));
  const task = new PerformSendActionTask(draft.clientId, 'send-and-archive');
  windows.mainActions.queueTask(task);
  // One pending timer means the undo delay has been armed. If a case moved the clock before that,
  // the tick would pass with nothing to fire and the delay would start afterwards.
  await vi.waitFor(() => expect(clock.countTimers()).toBe(1), { timeout: 10_000, interval: 20 });
  return { draft, task };
}

/**
 * One list of recipients per mail received since the last reset, so its length also shows how many
 * mails went out.
 */
const sent = () => e.smtp.received.map((m) => m.recipients);

describe('the extension', () => {
  it('offers "Send and Archive" with the package’s archive icon, for drafts in a thread only', () => {
    const action = SendActionsStore.instance().sendActionForKey('send-and-archive')!;
    expect([action.title, action.iconUrl]).toEqual(['Send and Archive', 'velmo://send-and-archive/images/composer-archive@2x.png']);
    const reply = new Message({ draft: true, threadId: 't-1' });
    const fresh = new Message({ draft: true });
    // The reply has a thread id and gets both actions; the new message has none, so the
    // extension's availability check leaves it the plain send.
    expect(SendActionsStore.instance().availableSendActionsForDraft(reply).map((a) => a.configKey)).toEqual(['send', 'send-and-archive']);
    expect(SendActionsStore.instance().availableSendActionsForDraft(fresh).map((a) => a.configKey)).toEqual(['send']);
    expect(ExtensionRegistry.Composer.extensions().map((x: { name: string }) => x.name)).toContain('SendAndArchiveExtension');
  });
});

describe('send and archive after the undo delay, through the engine', () => {
  it('a reply: its send queued first, then the move of its thread to the archive; the reply reaches SMTP once and the thread leaves the inbox', async () => {
    const thread = (await threadOf('Garden plan'))!;
    const { draft } = await sendAndArchive('Garden plan', thread.id);
    // The delay is 5000 ms: at 4999 nothing may have been queued, and the one millisecond more
    // sets the send off.
    clock.tick(4999);
    expect(byTheAction()).toEqual([]);
    clock.tick(1);
    // The two do not arrive together: the extension queues the send at once but looks the thread
    // up in the database before it queues the archive.
    await vi.waitFor(() => expect(byTheAction().length).toBeGreaterThanOrEqual(2), { timeout: 10_000, interval: 20 });
    const [send, ...archive] = byTheAction();
    expect(send).toBeInstanceOf(SendDraftTask);
    expect((send as SendDraftTask).draftClientId).toBe(draft.clientId);
    // Comparing the whole remainder proves there is one archive task, for this thread alone and
    // carrying the extension's source.
    expect(archive.map((t) => [t.constructor.name, (t as { source?: string }).source, (t as unknown as { threads: Thread[] }).threads.map((x) => x.id)])).toEqual([
      ['ChangeFolderTask', 'Send and Archive', [thread.id]],
    ]);
    await vi.waitFor(() => expect(sent()).toEqual([['bea@seed.velmo.test']]), { timeout: 30_000, interval: 50 });
    // The list is compared by whole subjects, so a "Re: Garden plan" in the inbox would not count
    // as the original.
    await vi.waitFor(async () => expect(await subjectsIn('INBOX')).not.toContain('Garden plan'), { timeout: 60_000, interval: 200 });
    expect(await subjectsIn('INBOX')).toContain('Seed order');
    // The count of mails is checked again once the queue is empty, when a second send would have
    // shown up.
    await vi.waitFor(() => expect(queue.queue()).toEqual([]), { timeout: 60_000, interval: 100 });
    expect(e.smtp.received).toHaveLength(1);
    // The archive takes the thread out of the inbox; the reply just sent stays in Sent, though the
    // archive's local part ran before the reply was in the thread.
    await e.workerIdle(account.id);
    // The exact lists hold because no earlier case sends or archives anything.
    expect([await subjectsIn('Archive'), await subjectsIn('Sent')]).toEqual([['Garden plan'], ['Re: Garden plan']]);
  }, 120_000);

  it('undone within the delay: nothing is sent and the thread stays in the inbox', async () => {
    const thread = (await threadOf('Seed order'))!;
    const { task } = await sendAndArchive('Seed order', thread.id);
    // 3000 of the 5000 ms have passed, so the send can still be taken back.
    clock.tick(3000);
    windows.mainActions.dequeueTask(task.id);
    await vi.waitFor(() => expect(clock.countTimers()).toBe(0), { timeout: 10_000, interval: 20 });
    // Goes well past the end of the delay, to 13000 ms in all, to show that the removed task does
    // not fire late.
    clock.tick(10_000);
    await vi.waitFor(() => expect(queue.queue()).toEqual([]), { timeout: 10_000, interval: 20 });
    expect(byTheAction()).toEqual([]);
    expect(sent()).toEqual([]);
    expect(await subjectsIn('INBOX')).toContain('Seed order');
  }, 60_000);

  // The two cases leave the extension at different points: an unknown id gets as far as the
  // database lookup and finds nothing, while null returns before it. Both can use "Shed keys"
  // because neither moves it.
  it.each([
    ['a thread gone from the database', 'thread-that-is-gone'],
    ['a draft that has no thread by then', null],
  ])('%s: the draft is still sent and nothing is archived', async (_case, threadId) => {
    await sendAndArchive('Shed keys', threadId);
    clock.tick(5000);
    await vi.waitFor(() => expect(sent()).toEqual([['bea@seed.velmo.test']]), { timeout: 30_000, interval: 50 });
    await vi.waitFor(() => expect(queue.queue()).toEqual([]), { timeout: 60_000, interval: 100 });
    // The send's own follow-up (the copy in Sent) aside, nothing moved.
    expect(byTheAction()[0]).toBeInstanceOf(SendDraftTask);
    // Looks for mail-changing tasks by their base class, so a move to another folder and a change
    // of labels would both be caught.
    expect(byTheAction().filter((t) => t instanceof ChangeMailTask)).toEqual([]);
    expect(await subjectsIn('INBOX')).toContain('Shed keys');
  }, 90_000);
});
