import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../test/mail-servers/seed';
import { foldersOnServer, subjectsOnServer } from '../../../test/mail-servers/imap-peek';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { MailboxPerspective } from '../../mailbox/mailbox-perspective';
import { Actions } from '../actions';
import { Category } from '../models/category';
import { Thread } from '../models/thread';
import { Message } from '../models/message';
import type { QueryResultSet } from '../models/query/query-result-set';
import { QuerySubscriptionPoolClass } from '../models/query/query-subscription-pool';
import { TaskQueue } from '../stores/task-queue';
import { ChangeFolderTask } from './change-folder-task';
import { DestroyCategoryTask } from './destroy-category-task';
import { setTaskServices } from './task-services';
import type { Task } from './task';

// The archive of a conversation that holds the user's reply, and its undo,
// through the local API, the engine's worker on Dovecot and the deltas, as
// the inbox's live thread query hands them to the list.
let e: EngineWithApp;
let u: DovecotUser;
let queue: TaskQueue;
let accountId: string;
const at = (hour: number) => new Date(Date.UTC(2026, 0, 1, hour));

beforeAll(async () => {
  e = await startEngineWithApp();
  u = await e.dovecot.createUser();
  const me = `${u.user}@velmo.test`;
  const first = '<schedule@seed.velmo.test>';
  await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Schedule', messageId: first, to: me, date: at(9) })], 'S');
  await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Lunch', to: me, date: at(10) }), generateMessage({ subject: 'Budget', to: me, date: at(11) })], 'S');
  // The user's answer, later than every message in the inbox.
  await e.dovecot.writeMaildir(u, 'Sent', [generateMessage({ subject: 'Re: Schedule', from: `Me <${me}>`, inReplyTo: first, references: [first], date: at(13) })], 'S');
  await e.dovecot.writeMaildir(u, 'Archive', [generateMessage({ subject: 'Earlier', to: me, date: at(1) })], 'S');
  accountId = (await e.addAccount(u, 'Me')).id;
  queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
  await queue.restored;
}, 60_000);

afterAll(async () => {
  queue?.dispose();
  await e?.close();
});

describe('a conversation with the user’s reply, archived and taken back', () => {
  it('is listed in the inbox at the time of its last received message in every result after the undo, and keeps that time', async () => {
    const category = (name: string) => vi.waitFor(async () => (await e.store.store.findBy(Category, { accountId, name })) ?? Promise.reject(new Error(`no ${name}`)), { timeout: 30_000, interval: 50 });
    const inbox = await category('inbox');
    const archive = await category('archive');
    const subscription = MailboxPerspective.forCategory(inbox).threads()!;
    const results: string[][] = [];
    new QuerySubscriptionPoolClass(e.store.store).addPrivateSubscription('thread-list', subscription, (set: QueryResultSet) => {
      results.push((set.models() as Thread[]).map((t) => t.subject!));
    });
    subscription.replaceRange({ start: 0, end: 20 });
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['Budget', 'Lunch', 'Schedule']), { timeout: 30_000, interval: 50 });
    await e.workerIdle(accountId);
    const schedule = ((await e.store.store.findAll(Thread, { accountId })) as Thread[]).find((t) => t.subject === 'Schedule')!;
    expect(schedule.lastMessageReceivedTimestamp).toEqual(at(9));

    const task = new ChangeFolderTask({ threads: [schedule], folder: archive });
    Actions.queueTask(task);
    await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 50 });
    await e.workerIdle(accountId);
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['Budget', 'Lunch']), { timeout: 10_000, interval: 20 });
    // The user's own reply, archived with it, is not mail received: the conversation stays as old as it was.
    const archived = (await e.store.store.find(Thread, schedule.id))!.lastMessageReceivedTimestamp;

    const before = results.length;
    Actions.undoTaskId(task.id);
    await vi.waitFor(() => expect(queue.completed().filter((t) => t.isUndo())).toHaveLength(1), { timeout: 30_000, interval: 50 });
    await e.workerIdle(accountId);
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['Budget', 'Lunch', 'Schedule']), { timeout: 10_000, interval: 20 });
    const restored = results.slice(before).filter((subjects) => subjects.includes('Schedule'));
    expect(restored).toEqual(restored.map(() => ['Budget', 'Lunch', 'Schedule']));
    expect([archived, (await e.store.store.find(Thread, schedule.id))!.lastMessageReceivedTimestamp]).toEqual([at(9), at(9)]);
  }, 90_000);
});

describe('a move taken back after the folder it came from was deleted', () => {
  it('fails, and the thread and its messages stay in the inbox, where the server has them, with the user told why', async () => {
    const user = await e.dovecot.createUser();
    await e.dovecot.writeMaildir(user, 'INBOX', [generateMessage({ subject: 'Quarterly report', to: `${user.user}@velmo.test`, date: at(8) })], 'S');
    await e.dovecot.createMailbox(user, 'Temp');
    const id = (await e.addAccount(user, 'Mover')).id;
    const category = (where: Record<string, string>) =>
      vi.waitFor(async () => (await e.store.store.findBy(Category, { accountId: id, ...where })) ?? Promise.reject(new Error('no folder')), { timeout: 30_000, interval: 50 });
    const inbox = await category({ name: 'inbox' });
    const temp = await category({ displayName: 'Temp' });
    const thread = await vi.waitFor(async () => ((await e.store.store.findAll(Thread, { accountId: id })) as Thread[])[0] ?? Promise.reject(new Error('no thread')), { timeout: 30_000, interval: 50 });
    await e.workerIdle(id);
    const run = async (task: Task) => {
      Actions.queueTask(task);
      await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 50 });
      await e.workerIdle(id);
      return task.queueState.status;
    };
    expect(await run(new ChangeFolderTask({ threads: [thread.id], folder: temp }))).toBe('SUCCESS');
    const back = new ChangeFolderTask({ threads: [thread.id], folder: inbox });
    expect(await run(back)).toBe('SUCCESS');
    expect(await run(new DestroyCategoryTask({ category: temp }))).toBe('SUCCESS');
    expect(await foldersOnServer(e.dovecot, user)).not.toContain('Temp');

    const dialogs: unknown[] = [];
    const restore = setTaskServices({ showErrorDialog: (message) => void dialogs.push(message) });
    try {
      Actions.undoTaskId(back.id);
      const undo = await vi.waitFor(() => queue.completed().find((t) => t.isUndo() && (t as ChangeFolderTask).threads.some((x) => (x as Thread).id === thread.id)) ?? Promise.reject(new Error('no undo')), { timeout: 30_000, interval: 50 });
      expect(undo.queueState.status).toBe('FAILED');
    } finally {
      restore();
    }
    expect(dialogs).toEqual(['We were unable to apply the changes to your thread: the folder it was to be moved to no longer exists.']);
    await e.workerIdle(id);
    const folderIds = async () => {
      const stored = (await e.store.store.find(Thread, thread.id))!;
      const messages = (await e.store.store.findAll(Message, { threadId: thread.id })) as Message[];
      return [stored.categories.map((c) => c.id), messages.map((m) => m.categories.map((c) => c.id))];
    };
    expect(await folderIds()).toEqual([[inbox.id], [[inbox.id]]]);
    expect(await subjectsOnServer(e.dovecot, user, 'INBOX')).toEqual(['Quarterly report']);
    // The inbox's list reads the thread's folders, as it does after a restart.
    const listed = (await e.store.store.findAll(Thread).where([Thread.attributes.categories.containsAny([inbox.id])])) as Thread[];
    expect(listed.map((t) => t.id)).toEqual([thread.id]);
  }, 120_000);
});
