/*
 * Drives real sends, undos and discards from a main window and checks them at both ends: the mail
 * servers and the shared database file. The main window only stores drafts and publishes actions;
 * the work window's queue runs the tasks, and its notices come back as lines in `notices`, which
 * is how a test knows how far a send has got. All tests share one mailbox and one set of windows,
 * so the count of one copy in Sent holds only while no earlier test has sent anything.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { PerformSendActionTask } from './perform-send-action-task';
import { DestroyDraftTask } from './destroy-draft-task';
import type { ActionsCatalogue } from '../../actions';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import type { TaskQueue } from '../../stores/task-queue';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../test/client-sync/sync-account';
import type { NodeStore } from '../../../../test/data-model/node-database-store';
import type { WorkAndMainWindows } from '../../../../test/client-sync/work-and-main-windows';
import { startSendingWindows } from '../../../../test/client-sync/sending-windows';
import { generateMessage } from '../../../../test/mail-servers/seed';
import type { TaskClock } from '../../../../test/tasks/task-clock';
import { LocalDatabaseConnector } from '../../../../internal_packages/client-sync/src/shared/local-database-connector';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
// The window's barrel: it registers the task classes the queue accepts.
import '../../../global/velmo-exports';

// The engine with its workers, local API and send manager against Dovecot
// and the SMTP server, the work window's task queue, and a main window on
// the same database file that sends, undoes and discards as the draft
// store does. Only the undo-send delay runs on a fake clock.
const DRAFT_MESSAGE_ID = '<server-draft@seed.velmo.test>';
let e: EngineWithApp;
let user: DovecotUser;
let account: { id: string; email: string };
let windows: WorkAndMainWindows;
let queue: TaskQueue;
let main: NodeStore;
let mainActions: ActionsCatalogue;
let clock: TaskClock;
let notices: string[];
const restores: Array<() => void> = [];

beforeAll(async () => {
  e = await startEngineWithApp();
  user = await e.dovecot.createUser();
  // A draft written in another client, waiting in the server's Drafts.
  await e.dovecot.save(user, 'Drafts', generateMessage({ messageId: DRAFT_MESSAGE_ID, subject: 'Written elsewhere', from: `Sender <${user.user}@velmo.test>` }));
  const sending = await startSendingWindows(e, user);
  ({ account, windows, queue, clock } = sending);
  restores.push(() => sending.restore());
  ({ main, mainActions } = windows);
  for (const name of ['willPerformSendAction', 'didPerformSendAction', 'didCancelSendAction'] as const) {
    // The callback reads the variable `notices` when it fires, so it writes to the array the
    // latest `beforeEach` made. Holding on to one array here would leave later tests looking at an
    // empty list.
    mainActions[name].listen(({ draftClientId }: { draftClientId: string }) => void notices.push(`${name} ${draftClientId}`));
  }
}, 90_000);

afterAll(async () => {
  // Undone last-in first-out, before the windows and the engine close. The optional calls below
  // cover a set-up that failed before it assigned them.
  restores.splice(0).reverse().forEach((restore) => restore());
  await windows?.close();
  await e?.close();
});

beforeEach(async () => {
  notices = [];
  // The first test delivers a message, and the later ones expect an empty `received`.
  e.smtp.reset();
  await e.workerIdle(account.id);
});

/** The Message-IDs in one of the user's folders on Dovecot. */
async function messageIdsIn(mailbox: string): Promise<string[]> {
  const out = await e.dovecot.doveadm(['fetch', '-u', user.user, 'hdr.message-id', 'mailbox', mailbox]);
  // `match` gives null, not an empty array, when the folder holds nothing.
  return out.match(/<[^>]+>/g) ?? [];
}

function storedRow(clientId: string): { draft: number } | undefined {
  // Opens its own read-only connection for each call, so it sees what has been committed to the
  // file and not what a window holds in memory. A deleted row gives undefined; an existing one has
  // `draft` as 0 or 1.
  const db = new Database(e.store.path, { readonly: true });
  try {
    return db.prepare('SELECT draft FROM Message WHERE client_id = ?').get(clientId) as { draft: number } | undefined;
  } finally {
    db.close();
  }
}

/** A draft written and finalised in the main window, and the send it asks for, from there. */
async function sendFromMainWindow(subject: string): Promise<{ draft: Message; task: PerformSendActionTask }> {
  const draft = new Message({
    accountId: account.id,
    draft: true,
    subject,
    body: `<p>${subject}</p>`,
    from: [new Contact({ name: 'Sender', email: account.email })],
    to: [new Contact({ email: 'friend@velmo.test' })],
    date: new Date(),
  });
  // Stored before the send is queued: the task carries only the client id and loads the draft by
  // it when it performs.
  await main.store.inTransaction((t) => t.persistModel(draft));
  const task = new PerformSendActionTask(draft.clientId, 'send');
  mainActions.queueTask(task);
  // The task publishes this notice and sets its timer in one synchronous step, so once the notice
  // is here the timer is running. Ticking the fake clock earlier would use up time before the
  // delay had started.
  await vi.waitFor(() => expect(notices).toContain(`willPerformSendAction ${draft.clientId}`), { timeout: 10_000, interval: 20 });
  return { draft, task };
}

describe('sending with the undo-send delay, through the engine to SMTP', () => {
  it('arrives once, not before 5 s have passed, and Sent holds one copy', async () => {
    const { draft } = await sendFromMainWindow('Arrives after the delay');
    clock.tick(4999);
    // The delay's one timer is still running: nothing has been handed to the send path.
    expect(clock.countTimers()).toBe(1);
    expect(queue.findTasks('SendDraftTask')).toEqual([]);
    // 4999 + 1 = 5000 ms, the moment the timer is due. What follows runs over real sockets on the
    // real clock, hence the long timeouts.
    clock.tick(1);
    await vi.waitFor(() => expect(e.smtp.received.map((m) => m.recipients)).toEqual([['friend@velmo.test']]), { timeout: 30_000, interval: 50 });
    await vi.waitFor(async () => expect((await messageIdsIn('Sent')).length).toBe(1), { timeout: 60_000, interval: 100 });
    expect(storedRow(draft.clientId)?.draft).toBe(0);
    // The whole list is compared, so a stray cancel notice or a repeated one would fail here too.
    expect(notices).toEqual([`willPerformSendAction ${draft.clientId}`, `didPerformSendAction ${draft.clientId}`]);
    await vi.waitFor(() => expect(queue.queue()).toEqual([]), { timeout: 60_000, interval: 100 });
    // The earlier wait ended at the first delivery. Only with the queue drained would a second
    // one, caused by a later task, show.
    expect(e.smtp.received).toHaveLength(1);
  }, 120_000);

  it('undone within the delay: never arrives and stays a draft', async () => {
    const { draft, task } = await sendFromMainWindow('Undone in time');
    clock.tick(3000);
    // The cancel goes by id, as the queue that holds the waiting task belongs to the other window.
    mainActions.dequeueTask(task.id);
    await vi.waitFor(() => expect(notices).toContain(`didCancelSendAction ${draft.clientId}`), { timeout: 10_000, interval: 20 });
    // 3000 + 10,000 ms is well past the 5000 ms delay, so a timer left running would fire here.
    clock.tick(10_000);
    await vi.waitFor(() => expect(queue.queue()).toEqual([]), { timeout: 10_000, interval: 20 });
    // Gives the engine a whole pass as well, so that the two absences below are not just checked
    // too early.
    await nextPass(e.manager, account.id, 'after the undo');
    expect(e.smtp.received).toEqual([]);
    expect(storedRow(draft.clientId)?.draft).toBe(1);
  }, 60_000);

  it('discarded within the delay: gone locally and never arrives', async () => {
    const { draft, task } = await sendFromMainWindow('Discarded in time');
    clock.tick(2000);
    // As the draft store discards: its waiting send first, then the draft.
    mainActions.dequeueTask(task.id);
    mainActions.queueTask(new DestroyDraftTask(draft.clientId));
    await vi.waitFor(() => expect(storedRow(draft.clientId)).toBeUndefined(), { timeout: 10_000, interval: 20 });
    clock.tick(10_000);
    await vi.waitFor(() => expect(queue.queue()).toEqual([]), { timeout: 10_000, interval: 20 });
    await nextPass(e.manager, account.id, 'after the discard');
    expect(e.smtp.received).toEqual([]);
    // Looked up again after the pass: the sync must not bring the row back.
    expect(storedRow(draft.clientId)).toBeUndefined();
  }, 60_000);
});

describe('discarding a draft that came from the server', () => {
  // Found by subject, since its client id is not known until the sync has stored it.
  const serverDraft = async () => ((await main.store.findAll(Message, { accountId: account.id })) as Message[]).find((m) => m.subject === 'Written elsewhere');

  it('is gone from Drafts after one pass and does not come back', async () => {
    // Shows that the server does hold the draft, without which the empty lists below would prove
    // nothing. The match is exact, so the draft left by the undo test must not be in this folder.
    expect(await messageIdsIn('Drafts')).toEqual([DRAFT_MESSAGE_ID]);
    const synced = await vi.waitFor(
      async () => {
        // A failed expectation inside the callback makes `waitFor` try again; the value returned
        // at last becomes `synced`.
        const found = await serverDraft();
        expect(found?.draft).toBe(true);
        return found!;
      },
      { timeout: 30_000, interval: 50 },
    );
    expect(synced.version).toBeGreaterThan(0);
    mainActions.queueTask(new DestroyDraftTask(synced.clientId));
    await vi.waitFor(() => expect(queue.completed().some((t) => t instanceof DestroyDraftTask && t.draftClientId === synced.clientId)).toBe(true), {
      timeout: 10_000,
      interval: 20,
    });
    const destroyed = queue.completed().find((t) => t instanceof DestroyDraftTask && t.draftClientId === synced.clientId)!;
    // The completed list also holds tasks that failed or were cancelled, so being in it is not
    // enough.
    expect(destroyed.queueState.status).toBe('SUCCESS');

    await nextPass(e.manager, account.id, 'the deletion');
    expect(await messageIdsIn('Drafts')).toEqual([]);
    // One pass could leave the folder empty and the next upload the draft again from a local copy;
    // the second pass rules that out.
    await nextPass(e.manager, account.id, 'one more');
    expect(await messageIdsIn('Drafts')).toEqual([]);
    expect(await serverDraft()).toBeUndefined();
    // The engine keeps its own database beside the app's, and a row left there could outlive the
    // deletion.
    const engineDb = await LocalDatabaseConnector.forAccount(account.id);
    expect(await engineDb.Message.findOne({ where: { headerMessageId: DRAFT_MESSAGE_ID } })).toBeNull();
  }, 90_000);
});
