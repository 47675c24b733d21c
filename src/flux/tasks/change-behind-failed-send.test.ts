import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChangeStarredTask } from './change-starred-task';
import { ChangeUnreadTask } from './change-unread-task';
import { SendDraftTask } from './drafts/send-draft-task';
import { Task } from './task';
import { Contact } from '../models/contact';
import { Message } from '../models/message';
import { Thread } from '../models/thread';
import type { TaskQueue } from '../stores/task-queue';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { joinSenderAndWindows, type WorkAndMainWindows } from '../../../test/client-sync/work-and-main-windows';
import { generateMessage } from '../../../test/mail-servers/seed';
import { flagsBySubject } from '../../../test/mail-servers/imap-peek';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
// The window's barrel: it registers the task classes the queue accepts.
import '../../global/velmo-exports';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

let e: EngineWithApp;
let user: DovecotUser;
let account: { id: string; email: string };
let windows: WorkAndMainWindows;
let queue: TaskQueue;

beforeAll(async () => {
  e = await startEngineWithApp();
  user = await e.dovecot.createUser();
  await e.dovecot.writeMaildir(user, 'INBOX', [
    generateMessage({ subject: 'Budget for May' }),
    generateMessage({ subject: 'Offsite in June' }),
    generateMessage({ subject: 'Lunch on Friday' }),
  ]);
  ({ account, windows, queue } = await joinSenderAndWindows(e, user));
}, 90_000);

afterAll(async () => {
  queue?.dispose();
  await windows?.close();
  await e?.close();
});

/** The flags of each message in the server's INBOX, by subject. */
const flagsOnServer = async () => Object.fromEntries(await flagsBySubject(e.dovecot, user));

const threadNamed = (subject: string) =>
  vi.waitFor(
    async () => {
      const found = (await e.store.store.findAll(Thread, { accountId: account.id })) as Thread[];
      const match = found.find((t) => t.subject === subject);
      expect(match).toBeDefined();
      return match!;
    },
    { timeout: 30_000, interval: 50 },
  );

/** A reply in `thread`, stored as the composer stores it. */
async function storeReply(thread: Thread): Promise<Message> {
  const draft = new Message({
    accountId: account.id,
    draft: true,
    threadId: thread.id,
    subject: `Re: ${thread.subject}`,
    body: '<p>Looks fine.</p>',
    from: [new Contact({ name: 'Sender', email: account.email })],
    to: [new Contact({ email: 'friend@velmo.test' })],
    date: new Date(),
  });
  await e.store.store.inTransaction((t) => t.persistModel(draft));
  return draft;
}

/** A new queue on the stored one, as the work window has after the app was quit and started again. */
async function restartQueue(): Promise<void> {
  await queue._saveQueue();
  queue.dispose();
  queue = await workWindowQueue();
}

describe('a change made while a send is on its way', () => {
  it.each([
    ['the server then refuses the send', 'Budget for May', false],
    ['the app is quit and started again before the send is through', 'Offsite in June', true],
  ])('still reaches the server when %s', async (_label, subject, restart) => {
    const thread = await threadNamed(subject);
    let release!: () => void;
    e.smtp.holdReplies = new Promise<void>((resolve) => (release = resolve));
    e.smtp.refuseData = { code: 554, message: '5.7.1 Refused' };
    try {
      // A reply in the thread: the star waits for its send.
      const draft = await storeReply(thread);
      const send = new SendDraftTask(draft.clientId);
      await queue.enqueue(send);
      // The user stars the thread while the server holds the send.
      const star = new ChangeStarredTask({ threads: [thread.id], starred: true });
      await queue.enqueue(star);
      await vi.waitFor(() => expect(star.queueState.debugStatus).toBe(Task.DebugStatus.WaitingOnDependency), { timeout: 10_000, interval: 20 });
      if (restart) await restartQueue();
      // A restart ends the send in the app; the server then refuses what the old process was sending.
      release();

      const ended = (task: Task) => queue.completed().find((t) => t.id === task.id);
      await vi.waitFor(() => expect([ended(send), ended(star)]).toEqual([expect.anything(), expect.anything()]), { timeout: 30_000, interval: 50 });
      expect([ended(send)!.queueState.status, ended(star)!.queueState.status]).toEqual(['FAILED', 'SUCCESS']);
      expect((await flagsOnServer())[subject]).toContain('\\Flagged');
      expect(((await e.store.store.find(Thread, thread.id)) as Thread).starred).toBe(true);
      expect(e.smtp.received).toEqual([]);
    } finally {
      e.smtp.reset();
      e.smtp.holdReplies = undefined;
    }
  }, 90_000);
});

describe('a change to another thread while a send is on its way', () => {
  it('reaches the server before the send ends', async () => {
    const [replied, other] = [await threadNamed('Offsite in June'), await threadNamed('Lunch on Friday')];
    expect((await flagsOnServer())['Lunch on Friday']).not.toContain('\\Seen');
    let release!: () => void;
    e.smtp.holdReplies = new Promise<void>((resolve) => (release = resolve));
    try {
      const send = new SendDraftTask((await storeReply(replied)).clientId);
      await queue.enqueue(send);
      await vi.waitFor(() => expect(send.queueState.isProcessing).toBe(true), { timeout: 10_000, interval: 20 });
      const read = new ChangeUnreadTask({ threads: [other.id], unread: false });
      await queue.enqueue(read);

      await vi.waitFor(() => expect(queue.completed().find((t) => t.id === read.id)?.queueState.status).toBe('SUCCESS'), { timeout: 30_000, interval: 50 });
      expect((await flagsOnServer())['Lunch on Friday']).toContain('\\Seen');
      expect([queue.queue().includes(send), send.queueState.isProcessing, e.smtp.received]).toEqual([true, true, []]);
    } finally {
      release();
      await vi.waitFor(() => expect(queue.queue()).toEqual([]), { timeout: 30_000, interval: 50 });
      e.smtp.reset();
      e.smtp.holdReplies = undefined;
    }
  }, 90_000);
});
