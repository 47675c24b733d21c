/*
 * Runs folder moves and their undos through the task queue against a Dovecot server, then compares
 * what the local store says with what the server holds. One engine and one queue serve every test
 * here. The first test uses the account made at setup; the others add a user and account of their
 * own. A step queues a task, waits until the queue lists it as completed, waits for the account's
 * worker to be idle, and only then reads the mailboxes. Thread folders are often polled instead,
 * since the store can catch up a little later. The completed list keeps growing from test to test,
 * so undo tasks have to be told apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../test/mail-servers/seed';
import { foldersOnServer, subjectsOnServer, withImap } from '../../../test/mail-servers/imap-peek';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { MailboxPerspective } from '../../mailbox/mailbox-perspective';
import { Actions } from '../actions';
import { Category } from '../models/category';
import { Thread } from '../models/thread';
import { Message } from '../models/message';
import type { QueryResultSet } from '../models/query/query-result-set';
import { QuerySubscriptionPoolClass } from '../models/query/query-subscription-pool';
import type { TaskQueue } from '../stores/task-queue';
import { ChangeFolderTask } from './change-folder-task';
import { DestroyCategoryTask } from './destroy-category-task';
import { TaskFactory } from './task-factory';
import { setTaskServices } from './task-services';
import { StoreRegistry } from '../../registries/store-registry';
import type { Task } from './task';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

// Moves of a conversation that holds the user's reply (archive, spam, not
// spam) and their undo, through the local API, the engine's worker on
// Dovecot and the deltas, as the inbox's live thread query hands them to the list.
let e: EngineWithApp;
let u: DovecotUser;
let queue: TaskQueue;
let accountId: string;
/**
 * Gives a full hour on 1 January 2026 in UTC, so at(9) is 09:00 whatever the machine's time zone;
 * order and equality checks then never depend on the clock.
 */
const at = (hour: number) => new Date(Date.UTC(2026, 0, 1, hour));

// The mail is written before the account is added, so the first sync meets a finished mailbox. By
// time received the inbox reads Budget (11), Lunch (10), Schedule (9). The reply at 13 is the
// latest of them all: if it counted as received, Schedule would jump to the top.
beforeAll(async () => {
  e = await startEngineWithApp();
  u = await e.dovecot.createUser();
  const me = `${u.user}@velmo.test`;
  const first = '<schedule@seed.velmo.test>';
  // The message id is fixed because the reply in Sent names it in its in-reply-to and references,
  // which is what ties the two into one conversation.
  await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Schedule', messageId: first, to: me, date: at(9) })], 'S');
  await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Lunch', to: me, date: at(10) }), generateMessage({ subject: 'Budget', to: me, date: at(11) })], 'S');
  // The user's answer, later than every message in the inbox.
  await e.dovecot.writeMaildir(u, 'Sent', [generateMessage({ subject: 'Re: Schedule', from: `Me <${me}>`, inReplyTo: first, references: [first], date: at(13) })], 'S');
  await e.dovecot.writeMaildir(u, 'Archive', [generateMessage({ subject: 'Earlier', to: me, date: at(1) })], 'S');
  accountId = (await e.addAccount(u, 'Me')).id;
  queue = await workWindowQueue();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: what was never assigned is skipped,
  // and the setup's own error is not buried under a second one.
  queue?.dispose();
  await e?.close();
});

describe('a conversation with the user’s reply, archived and taken back', () => {
  it('is listed in the inbox at the time of its last received message in every result after the undo, and keeps that time', async () => {
    // A lookup that finds nothing is turned into a rejection, because waitFor retries on a
    // rejection but would accept a null as the answer.
    const category = (name: string) => vi.waitFor(async () => (await e.store.store.findBy(Category, { accountId, name })) ?? Promise.reject(new Error(`no ${name}`)), { timeout: 30_000, interval: 50 });
    const inbox = await category('inbox');
    const archive = await category('archive');
    const subscription = MailboxPerspective.forCategory(inbox).threads()!;
    // One entry per result set delivered, the newest last. The last entry is what the list shows
    // now, and the length serves as a mark in time for the checks after the undo.
    const results: string[][] = [];
    new QuerySubscriptionPoolClass(e.store.store).addPrivateSubscription('thread-list', subscription, (set: QueryResultSet) => {
      results.push((set.models() as Thread[]).map((t) => t.subject!));
    });
    // A range of 20 rows is wider than the three conversations seeded, so every result can be
    // compared as the complete list.
    subscription.replaceRange({ start: 0, end: 20 });
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['Budget', 'Lunch', 'Schedule']), { timeout: 30_000, interval: 50 });
    await e.workerIdle(accountId);
    const schedule = ((await e.store.store.findAll(Thread, { accountId })) as Thread[]).find((t) => t.subject === 'Schedule')!;
    expect(schedule.lastMessageReceivedTimestamp).toEqual(at(9));

    // The task has no message scope, so the reply in Sent moves to the archive too. Its messages
    // came from two folders, so the task records one folder per message, inbox for the question
    // and Sent for the reply, and the undo sends each back to its own.
    const task = new ChangeFolderTask({ threads: [schedule], folder: archive });
    Actions.queueTask(task);
    // Queueing returns before the task has run, so the test polls for this very task object in the
    // completed list.
    await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 50 });
    await e.workerIdle(accountId);
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['Budget', 'Lunch']), { timeout: 10_000, interval: 20 });
    // The user's own reply, archived with it, is not mail received: the conversation stays as old as it was.
    const archived = (await e.store.store.find(Thread, schedule.id))!.lastMessageReceivedTimestamp;

    // Taken before the undo is asked for, so that slicing from here leaves only the results that
    // came after it.
    const before = results.length;
    Actions.undoTaskId(task.id);
    // Counts every undo in the shared queue. It can expect exactly one because no earlier test
    // undoes anything; a test with an undo placed before this one would break the count.
    await vi.waitFor(() => expect(queue.completed().filter((t) => t.isUndo())).toHaveLength(1), { timeout: 30_000, interval: 50 });
    await e.workerIdle(accountId);
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['Budget', 'Lunch', 'Schedule']), { timeout: 10_000, interval: 20 });
    const restored = results.slice(before).filter((subjects) => subjects.includes('Schedule'));
    // The expected value repeats the right list once per restored result, so each one is checked
    // and not just the last. A passing result of Schedule, Budget, Lunch, sorted for a moment by
    // the reply's time, would fail here.
    expect(restored).toEqual(restored.map(() => ['Budget', 'Lunch', 'Schedule']));
    // The first value was read while the conversation was archived, the second after the undo;
    // both must be the 9 o'clock of the received message, not the 13 o'clock of the reply.
    expect([archived, (await e.store.store.find(Thread, schedule.id))!.lastMessageReceivedTimestamp]).toEqual([at(9), at(9)]);
  }, 90_000);
});

describe('a move taken back after the folder it came from was deleted', () => {
  it('fails, and the thread and its messages stay in the inbox, where the server has them, with the user told why', async () => {
    const user = await e.dovecot.createUser();
    await e.dovecot.writeMaildir(user, 'INBOX', [generateMessage({ subject: 'Quarterly report', to: `${user.user}@velmo.test`, date: at(8) })], 'S');
    await e.dovecot.createMailbox(user, 'Temp');
    const id = (await e.addAccount(user, 'Mover')).id;
    // Takes the fields to match, because the inbox is found by its standard name while Temp is a
    // user's folder and is found by its display name.
    const category = (where: Record<string, string>) =>
      vi.waitFor(async () => (await e.store.store.findBy(Category, { accountId: id, ...where })) ?? Promise.reject(new Error('no folder')), { timeout: 30_000, interval: 50 });
    const inbox = await category({ name: 'inbox' });
    const temp = await category({ displayName: 'Temp' });
    const thread = await vi.waitFor(async () => ((await e.store.store.findAll(Thread, { accountId: id })) as Thread[])[0] ?? Promise.reject(new Error('no thread')), { timeout: 30_000, interval: 50 });
    await e.workerIdle(id);
    // Hands back the status instead of asserting it, and lets the worker go idle first, so the
    // next move starts from folders that have settled.
    const run = async (task: Task) => {
      Actions.queueTask(task);
      await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 50 });
      await e.workerIdle(id);
      return task.queueState.status;
    };
    // The thread goes to Temp and back, so the undo of the second move aims at Temp. With a single
    // message in a single folder the task keeps no per-message record, and the undo is one request
    // for the whole thread.
    expect(await run(new ChangeFolderTask({ threads: [thread.id], folder: temp }))).toBe('SUCCESS');
    const back = new ChangeFolderTask({ threads: [thread.id], folder: inbox });
    expect(await run(back)).toBe('SUCCESS');
    expect(await run(new DestroyCategoryTask({ category: temp }))).toBe('SUCCESS');
    // The undo can only fail in the way tested if Temp is really gone from the server, so this is
    // confirmed before it is queued.
    expect(await foldersOnServer(e.dovecot, user)).not.toContain('Temp');

    const dialogs: unknown[] = [];
    // Replaces the error dialog with a collector until restore is called. The void makes the
    // callback return nothing rather than the new length that push gives.
    const restore = setTaskServices({ showErrorDialog: (message) => void dialogs.push(message) });
    try {
      Actions.undoTaskId(back.id);
      // Looks for the undo by thread id, since the completed list still holds the undo of the test
      // before, which belongs to another conversation.
      const undo = await vi.waitFor(() => queue.completed().find((t) => t.isUndo() && (t as ChangeFolderTask).threads.some((x) => (x as Thread).id === thread.id)) ?? Promise.reject(new Error('no undo')), { timeout: 30_000, interval: 50 });
      expect(undo.queueState.status).toBe('FAILED');
    } finally {
      restore();
    }
    // Comparing the whole array also proves that the user is told once and not several times.
    expect(dialogs).toEqual(['We were unable to apply the changes to your thread: the folder it was to be moved to no longer exists.']);
    await e.workerIdle(id);
    // Returns the thread's folder ids and, beside them, the folder ids of each message, as the two
    // are stored separately and could disagree after a failed undo. One message in the inbox gives
    // [[inbox], [[inbox]]].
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

/**
 * A new user's conversation: two messages from Lena in the inbox and the
 * user's answer between them in Sent, synced; the task services look up
 * its standard folders. `onServer` tells who wrote what, folder by folder,
 * as the server has it. `seed` adds folders or mail before the account is.
 */
async function conversationWithReply(seed?: (user: DovecotUser, me: string) => Promise<void>) {
  const user = await e.dovecot.createUser();
  const me = `${user.user}@velmo.test`;
  await seed?.(user, me);
  const ask = '<lunch@seed.velmo.test>';
  const answer = '<lunch-answer@seed.velmo.test>';
  const lena = 'Lena <lena@elsewhere.test>';
  await e.dovecot.writeMaildir(user, 'INBOX', [
    generateMessage({ subject: 'Lunch on Thursday?', from: lena, to: me, messageId: ask, date: at(9) }),
    generateMessage({ subject: 'Re: Lunch on Thursday?', from: lena, to: me, inReplyTo: answer, references: [ask, answer], date: at(11) }),
  ], 'S');
  await e.dovecot.writeMaildir(user, 'Sent', [generateMessage({ subject: 'Re: Lunch on Thursday?', from: `Me <${me}>`, to: lena, messageId: answer, inReplyTo: ask, references: [ask], date: at(10) })], 'S');
  const id = (await e.addAccount(user, 'Me')).id;
  // Holds just the four roles looked up below. Any other role, such as trash, gives null from the
  // lookup.
  const standard = new Map<string, Category>();
  for (const name of ['inbox', 'spam', 'sent', 'archive']) {
    standard.set(name, await vi.waitFor(async () => (await e.store.store.findBy(Category, { accountId: id, name })) ?? Promise.reject(new Error(`no ${name}`)), { timeout: 30_000, interval: 50 }));
  }
  // Waits for all three messages and not just for the thread: a move plans from the messages in
  // the store, so one that had not arrived yet would be missing from the plan and from the undo.
  const thread = await vi.waitFor(
    async () => {
      const found = ((await e.store.store.findAll(Thread, { accountId: id })) as Thread[]).find((t) => t.subject === 'Lunch on Thursday?');
      const messages = found ? ((await e.store.store.findAll(Message, { threadId: found.id })) as Message[]) : [];
      return messages.length === 3 ? found! : Promise.reject(new Error('the conversation is not whole yet'));
    },
    { timeout: 30_000, interval: 50 },
  );
  await e.workerIdle(id);
  const lookup = (_account: unknown, name: string) => standard.get(name) ?? null;
  // This replaces services that other tests use as well, so whoever calls this helper must call
  // the returned restore in a finally block.
  const restore = setTaskServices({
    categories: () => ({
      getStandardCategory: lookup,
      getInboxCategory: (a) => lookup(a, 'inbox'),
      getArchiveCategory: (a) => lookup(a, 'archive'),
      getTrashCategory: (a) => lookup(a, 'trash'),
      getSpamCategory: (a) => lookup(a, 'spam'),
      getAllMailCategory: () => null,
    }),
  });
  const onServer = (paths: string[]) =>
    withImap(e.dovecot, user, async (client) => {
      const boxes: Record<string, string[]> = {};
      for (const path of paths) {
        // The lock selects the mailbox and keeps it selected during the fetch. It is released in
        // the finally block, as otherwise the request for the next path would wait for it.
        const lock = await client.getMailboxLock(path);
        try {
          const mail: string[] = [];
          // An empty mailbox has no message numbers for the range 1:* to name, so the fetch is
          // skipped and the path keeps an empty list.
          if (client.mailbox && client.mailbox.exists > 0) {
            for await (const m of client.fetch('1:*', { envelope: true })) mail.push(`${m.envelope?.from?.[0]?.name}: ${m.envelope?.subject}`);
          }
          // Sorted because a message moved away and back may get a new place in the mailbox; the
          // expected lists are in sorted order for the same reason.
          boxes[path] = mail.sort();
        } finally {
          lock.release();
        }
      }
      return boxes;
    });
  // Gives standard names in sorted order, so the order of the thread's folders is not tested.
  // Tests about Projects, a folder without a role, compare ids instead.
  const folderNames = async () => (await e.store.store.find(Thread, thread.id))!.categories.map((c) => c.name).sort();
  const run = async (tasks: Task[]) => {
    // The task factories return a list, and the waiting below follows only its first entry, so a
    // second task would go unnoticed without this check.
    expect(tasks).toHaveLength(1);
    Actions.queueTasks(tasks);
    await vi.waitFor(() => expect(queue.completed()).toContain(tasks[0]), { timeout: 30_000, interval: 50 });
    expect(tasks[0]!.queueState.status).toBe('SUCCESS');
    await e.workerIdle(id);
    return tasks[0]!;
  };
  // Undo tasks already matched. Two moves of the same thread are undone in the spam test, and
  // without this set the second search would find the first undo again and return before its own
  // had run.
  const undone = new Set<Task>();
  const undo = async (task: Task) => {
    Actions.undoTaskId(task.id);
    const done = await vi.waitFor(() => queue.completed().find((t) => t.isUndo() && (t as ChangeFolderTask).threads.some((x) => (x as Thread).id === thread.id) && !undone.has(t)) ?? Promise.reject(new Error('no undo')), { timeout: 30_000, interval: 50 });
    undone.add(done);
    expect(done.queueState.status).toBe('SUCCESS');
    await e.workerIdle(id);
  };
  const folder = (displayName: string) =>
    vi.waitFor(async () => (await e.store.store.findBy(Category, { accountId: id, displayName })) ?? Promise.reject(new Error(`no ${displayName}`)), { timeout: 30_000, interval: 50 });
  return { id, thread, standard, folder, onServer, folderNames, run, undo, restore };
}

const received = ['Lena: Lunch on Thursday?', 'Lena: Re: Lunch on Thursday?'];
const sent = ['Me: Re: Lunch on Thursday?'];

describe('a conversation with the user’s reply, marked as spam, then not spam, and both taken back', () => {
  it('leaves the reply in Sent throughout, and every undo puts each message back where it was', async () => {
    const { thread, onServer: on, folderNames, run, undo, restore } = await conversationWithReply();
    const onServer = () => on(['INBOX', 'Junk', 'Sent']);
    const asSeeded = { INBOX: received, Junk: [], Sent: sent };
    // The reply stays in Sent in this state as well: only the two messages from Lena change
    // folders.
    const inSpam = { INBOX: [], Junk: received, Sent: sent };
    try {
      expect(await onServer()).toEqual(asSeeded);
      const spam = await run(TaskFactory.tasksForMarkingAsSpam({ threads: [thread] }));
      expect(await onServer()).toEqual(inSpam);
      // The thread is listed in both folders, as its messages are now split between them.
      await vi.waitFor(async () => expect(await folderNames()).toEqual(['sent', 'spam']), { timeout: 10_000, interval: 20 });

      // The thread is read again so that the factory works from its folders after the first move
      // and not from the object loaded before it.
      const notSpam = await run(TaskFactory.tasksForUnmarkingAsSpam({ threads: [(await e.store.store.find(Thread, thread.id))!] }));
      expect(await onServer()).toEqual(asSeeded);
      await vi.waitFor(async () => expect(await folderNames()).toEqual(['inbox', 'sent']), { timeout: 10_000, interval: 20 });

      // The undos run newest first, so each must land exactly on the state its own move started
      // from: first everything received back in Junk, then the mailboxes as seeded.
      await undo(notSpam);
      expect(await onServer()).toEqual(inSpam);
      await undo(spam);
      expect(await onServer()).toEqual(asSeeded);
      await vi.waitFor(async () => expect(await folderNames()).toEqual(['inbox', 'sent']), { timeout: 10_000, interval: 20 });
    } finally {
      restore();
    }
  }, 120_000);
});

describe('a conversation with the user’s reply, archived and taken back', () => {
  it('leaves the reply in Sent on the server and in the views, and the undo brings back to the inbox only what left it', async () => {
    const { thread, onServer: on, folderNames, run, undo, restore } = await conversationWithReply();
    const onServer = () => on(['INBOX', 'Archive', 'Sent']);
    const asSeeded = { INBOX: received, Archive: [], Sent: sent };
    try {
      expect(await onServer()).toEqual(asSeeded);
      const archive = await run(TaskFactory.tasksForArchiving({ threads: [thread] }));
      expect(await onServer()).toEqual({ INBOX: [], Archive: received, Sent: sent });
      await vi.waitFor(async () => expect(await folderNames()).toEqual(['archive', 'sent']), { timeout: 10_000, interval: 20 });

      // The undo must name Lena's two messages only; the reply never left Sent and has nothing to
      // go back to.
      await undo(archive);
      expect(await onServer()).toEqual(asSeeded);
      await vi.waitFor(async () => expect(await folderNames()).toEqual(['inbox', 'sent']), { timeout: 10_000, interval: 20 });
    } finally {
      restore();
    }
  }, 120_000);
});

/** The tasks of a drop of the threads from the `from` view onto the `onto` view, as the sidebar makes them. */
function dropTasks(threads: Thread[], from: Category, onto: Category): Task[] {
  const focused = MailboxPerspective.forCategory(from);
  // Working out a drop needs the view the threads are dragged from, which is read from this
  // registered store. The registry is shared, so the entry is removed again even if making the
  // tasks throws.
  StoreRegistry.registerStore('FocusedPerspectiveStore', () => ({ current: () => focused }));
  try {
    return (MailboxPerspective.forCategory(onto) as unknown as { _tasksForMovingIn(threads: Thread[]): Task[] })._tasksForMovingIn(threads);
  } finally {
    StoreRegistry.unregister('FocusedPerspectiveStore');
  }
}

const fresh = async (thread: Thread) => (await e.store.store.find(Thread, thread.id))!;

describe('a conversation with the user’s reply, filed whole in a folder and brought back to the inbox', () => {
  // Both ways take the same arguments so that one test body can run either; the second has no use
  // for the folder of origin.
  const roads = {
    'dropped on the Inbox': (thread: Thread, from: Category, inbox: Category) => dropTasks([thread], from, inbox),
    'moved with Move to Folder → Inbox': (thread: Thread, _from: Category, inbox: Category) => [TaskFactory.taskForApplyingCategory({ threads: [thread], category: inbox })],
  };
  it.each(Object.keys(roads) as Array<keyof typeof roads>)('%s: the reply goes back to Sent, never into INBOX, and the undo puts it back in the folder', async (road) => {
    const { thread, standard, folder, onServer: on, folderNames, run, undo, restore } = await conversationWithReply((user) => e.dovecot.createMailbox(user, 'Projects'));
    const onServer = () => on(['INBOX', 'Projects', 'Sent']);
    const asSeeded = { INBOX: received, Projects: [], Sent: sent };
    // Sorting the joined lists puts Lena's two messages first and the reply last, matching the
    // order in which the mailbox is read.
    const filed = { INBOX: [], Projects: [...received, ...sent].sort(), Sent: [] };
    try {
      const [inbox, projects] = [standard.get('inbox')!, await folder('Projects')];
      expect(await onServer()).toEqual(asSeeded);
      // A plain folder files the conversation whole, the reply too.
      await run(dropTasks([thread], inbox, projects));
      expect(await onServer()).toEqual(filed);
      await vi.waitFor(async () => expect((await fresh(thread)).categories.map((c) => c.id)).toEqual([projects.id]), { timeout: 10_000, interval: 20 });

      // All three messages lie in Projects now, so the folder no longer tells the reply from
      // received mail. It has to be recognised by its sender and recipients, and must end in Sent
      // while the other two go to INBOX.
      const back = await run(roads[road](await fresh(thread), projects, inbox));
      expect(await onServer()).toEqual(asSeeded);
      await vi.waitFor(async () => expect(await folderNames()).toEqual(['inbox', 'sent']), { timeout: 10_000, interval: 20 });

      // The forward move sent messages to two folders, but they all came from one. The undo
      // therefore ignores where each was sent and returns every moved message to the thread's
      // earlier folder, Projects.
      await undo(back);
      expect(await onServer()).toEqual(filed);
      await vi.waitFor(async () => expect((await fresh(thread)).categories.map((c) => c.id)).toEqual([projects.id]), { timeout: 10_000, interval: 20 });
    } finally {
      restore();
    }
  }, 120_000);

  it('a note the user wrote to themselves, filed in the folder, comes back to INBOX as others’ mail does', async () => {
    const { id, standard, folder, onServer, run, restore } = await conversationWithReply(async (user, me) => {
      await e.dovecot.createMailbox(user, 'Projects');
      // Sender and recipient are the same address, so the note is from the user yet not sent to
      // others only, which is the condition for going to Sent.
      await e.dovecot.writeMaildir(user, 'Projects', [generateMessage({ subject: 'Book the room', from: `Me <${me}>`, to: `Me <${me}>`, date: at(12) })], 'S');
    });
    try {
      const [inbox, projects] = [standard.get('inbox')!, await folder('Projects')];
      const note = await vi.waitFor(
        async () => ((await e.store.store.findAll(Thread, { accountId: id })) as Thread[]).find((t) => t.subject === 'Book the room') ?? Promise.reject(new Error('no note')),
        { timeout: 30_000, interval: 50 },
      );
      await run(dropTasks([note], projects, inbox));
      // The note joins the two received messages in INBOX, and Sent still holds just the reply
      // that was seeded there.
      expect(await onServer(['INBOX', 'Projects', 'Sent'])).toEqual({ INBOX: [...received, 'Me: Book the room'].sort(), Projects: [], Sent: sent });
      await vi.waitFor(async () => expect((await fresh(note)).categories.map((c) => c.id)).toEqual([inbox.id]), { timeout: 10_000, interval: 20 });
    } finally {
      restore();
    }
  }, 120_000);
});
