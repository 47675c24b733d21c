/*
 * Follows snoozes from the action through the task queue, the sync engine and the mail servers to
 * the cloud, and back again when their time comes. The tests share one setup and build on each
 * other: the store activated in the first test serves the rest, and threads, folders and the
 * cloud's clock stay as earlier tests left them, so the order matters. Two clocks are in play: the
 * cloud's schedule moves when a test ticks it, while waits and syncing use real time. Listeners
 * record queued tasks, events and dialogs in shared arrays, and tests remember an array's length
 * to look at what came after.
 */
import { createClock } from '@sinonjs/fake-timers';
import moment from 'moment';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type CloudAction, type LocalCloud } from 'local-cloud';
import { generateMessage } from '../../../test/mail-servers/seed';
import { GmailTestServer } from '../../../test/mail-servers/gmail-server';
import { foldersOnServer, subjectsOnServer, withImap } from '../../../test/mail-servers/imap-peek';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { addGmailAccount } from '../../../test/client-sync/gmail-account';
import { waitFor } from '../../../test/harness/wait';
import { configureObservableSources } from '../../../src/global/velmo-observables';
import { QuerySubscriptionPoolClass } from '../../../src/flux/models/query/query-subscription-pool';
import { Actions } from '../../../src/flux/actions';
import { Category } from '../../../src/flux/models/category';
import { Message } from '../../../src/flux/models/message';
import { Thread } from '../../../src/flux/models/thread';
import AccountStore from '../../../src/flux/stores/account-store';
import { DatabaseStore } from '../../../src/flux/stores/database-store';
import { CategoryStore } from '../../../src/flux/stores/mailbox/category-store';
import { FolderSyncProgressStore } from '../../../src/flux/stores/mailbox/folder-sync-progress-store';
import { MetadataStore } from '../../../src/flux/stores/metadata/metadata-store';
import type { TaskQueue } from '../../../src/flux/stores/task-queue';
import type { Task } from '../../../src/flux/tasks/task';
import { DeltaStreamingConnection } from '../../../src/services/delta-streaming-connection';
import { registerReturnSnoozed } from '../../../src/services/return-snoozed-action';
import { registerWakeSnoozed } from '../../../src/services/wake-snoozed-action';
import { DeltaProcessor } from '../../../src/services/delta-processor';
// The window's barrel: it registers the task classes the queue accepts.
import '../../../src/global/velmo-exports';
import { SnoozeActions } from './snooze-actions';
import { SnoozeStore } from './snooze-store';
import { createSnoozeCategory } from './snooze-utils';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

// One process plays the main and the work window over the application's
// database, which the sync engine fills from Dovecot (folders) and the
// Gmail-style server (labels); the cloud's schedule runs on a fake clock.
const ALL = '[Gmail]/All Mail';
let fake: ReturnType<typeof createClock>;
let cloud: LocalCloud;
let e: EngineWithApp;
let gmail: GmailTestServer;
let u: DovecotUser;
let queue: TaskQueue;
let folderAccount: string;
let labelAccount: string;
/**
 * One entry for each firing, not for each task: a single `queueTask` is wrapped in an array of its
 * own. `queued[before]` is therefore the whole batch of the next firing, and `queued.flat()` gives
 * the tasks one by one.
 */
const queued: Task[][] = [];
const events: Array<[string, Record<string, unknown>]> = [];
const reports: unknown[] = [];
const dialogs: string[] = [];
let popoversClosed = 0;
const stops: Array<() => void> = [];

beforeAll(async () => {
  // The fake clock starts at the real time, so that due times computed from `Date.now()` in the
  // tests lie in the cloud's future as well.
  fake = createClock(Date.now());
  // The cloud alone is given this clock. Nothing comes due there until a test ticks it, while the
  // servers, the engine and `waitFor` go on in real time.
  cloud = await startLocalCloud({ clock: { now: () => fake.now, setTimeout: (fn, ms) => fake.setTimeout(fn, ms), clearTimeout: (h) => fake.clearTimeout(h as never) } });
  [e, gmail] = await Promise.all([startEngineWithApp({ cloud }), GmailTestServer.start()]);
  u = await e.dovecot.createUser();
  // The second message names this id in its reply headers, which puts both into one conversation.
  // The account thus starts with three messages in two threads.
  const first = '<plan@seed.velmo.test>';
  await e.dovecot.writeMaildir(u, 'INBOX', [
    generateMessage({ subject: 'Quarterly plan', messageId: first, date: new Date('2026-03-01T09:00:00Z') }),
    generateMessage({ subject: 'Re: Quarterly plan', inReplyTo: first, references: [first], date: new Date('2026-03-01T10:00:00Z') }),
    generateMessage({ subject: 'Lunch on Friday', date: new Date('2026-03-02T10:00:00Z') }),
  ]);
  gmail.append(ALL, generateMessage({ subject: 'Flight itinerary', date: new Date('2026-03-03T09:00:00Z') }), { labels: ['\\Inbox'] });

  const dovecotAccount = await e.addAccount(u, 'Folders');
  folderAccount = dovecotAccount.id;
  const gmailAccount = await addGmailAccount(e, gmail);
  labelAccount = gmailAccount.id;
  // An account carries two tokens, one for the sync engine and one for the cloud, where it is
  // registered here. The provider `gmail` marks the account that works with labels instead of
  // folders.
  e.win.setAccounts([
    { id: folderAccount, email: dovecotAccount.email, localSync: dovecotAccount.token, q9Cloud: cloud.state.registerAccount({ email: dovecotAccount.email, name: 'F', provider: 'imap' }).account_token },
    { id: labelAccount, email: gmailAccount.email, localSync: gmailAccount.token, q9Cloud: cloud.state.registerAccount({ email: gmailAccount.email, name: 'G', provider: 'gmail' }).account_token, provider: 'gmail' },
  ]);

  // The barrel's database is the window's one store, as in a window.
  DatabaseStore.useInstance(e.store.store);
  const pool = new QuerySubscriptionPoolClass(e.store.store);
  configureObservableSources({ querySubscriptionPool: () => pool as never, categoryQuery: () => e.store.store.findAll(Category) });
  CategoryStore.instance();
  FolderSyncProgressStore.instance().activate();
  MetadataStore.instance();
  queue = await workWindowQueue();
  // Errors and dialogs end up in arrays, where tests can compare them exactly.
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = {
    reportError: (error: unknown) => void reports.push(error),
    showErrorDialog: (message: string) => void dialogs.push(message),
  };
  stops.push(
    Actions.queueTasks.listen((tasks: Task[]) => void queued.push(tasks)),
    Actions.queueTask.listen((task: Task) => void queued.push([task])),
    Actions.recordUserEvent.listen((name: string, properties: Record<string, unknown>) => void events.push([name, properties])),
    Actions.closePopover.listen(() => void (popoversClosed += 1)),
    // The work window's wake by new mail, on for every snooze of this file.
    registerWakeSnoozed(),
  );
}, 90_000);

// Listeners and streams are stopped before the engine and the servers they depend on. The optional
// calls let this run even if the setup failed halfway.
afterAll(async () => {
  for (const stop of stops) stop();
  queue?.dispose();
  await e?.close();
  await gmail?.stop();
  await cloud?.close();
});

/**
 * Looked up anew at each call, so a poll sees the category change from a local record to one the
 * server has.
 */
const snoozeFolder = (accountId: string) => CategoryStore.instance().categories(accountId).find((c) => c.displayName === 'Q9-Snoozed');
const threadOf = async (accountId: string, subject: string) =>
  waitFor(async () => ((await e.store.store.findAll(Thread, { accountId })) as Thread[]).find((t) => t.subject === subject), `the thread "${subject}"`, 30_000);
const gmailLabels = () => [...(gmail.messages(ALL).find((m) => m.raw.includes('Flight itinerary'))?.['X-GM-LABELS'] ?? [])].sort();
/**
 * Reduces tasks to kind, description and source, for comparing a whole batch at once. A task
 * without a description of its own is shown by its `label()`.
 */
const namesOf = (tasks: Task[]) => tasks.map((t) => [t.constructor.name, t.taskDescription ?? t.label?.(), t.source]);
const wake = () => {
  for (const id of [folderAccount, labelAccount]) {
    const worker = e.manager._workersByAccountId.get(id);
    // A worker in the middle of a sync is left alone. The polls below call this on each round, so
    // a change made during one sync is picked up by a later one without waiting for the engine's
    // own schedule.
    if (worker && !worker._syncInProgress) e.manager.wakeWorkerForAccount(id, 'snooze test');
  }
};

const idsOnServer = (path: string) =>
  withImap(e.dovecot, u, async (client) => {
    // The mailbox stays selected while the lock is held, so the fetch reads the right folder.
    // Releasing it in `finally` keeps a failed fetch from blocking the connection.
    const lock = await client.getMailboxLock(path);
    try {
      const ids: string[] = [];
      for await (const message of client.fetch('1:*', { envelope: true })) ids.push(message.envelope?.messageId ?? '');
      return ids.sort();
    } finally {
      lock.release();
    }
  });
/** Whether each message of a folder on the server is marked read, by Message-ID. */
const seenOnServer = (path: string) =>
  withImap(e.dovecot, u, async (client) => {
    const lock = await client.getMailboxLock(path);
    try {
      const seen: Record<string, boolean> = {};
      // A message that isn't in the folder has no entry and reads as undefined. Tests that compare
      // with `=== false` therefore don't take an absent message for an unread one.
      for await (const message of client.fetch('1:*', { envelope: true, flags: true })) seen[message.envelope?.messageId ?? ''] = !!message.flags?.has('\\Seen');
      return seen;
    } finally {
      lock.release();
    }
  });

let store: SnoozeStore;

describe('the snooze folder of every account', () => {
  it('is made once its folder list has synced: a folder on the IMAP server, a label on the Gmail-style one; a store made later finds it, hidden, and makes none', async () => {
    // This store stays active for the rest of the tests. It handles the snoozes they fire, and its
    // deactivation is left to `stops`.
    store = new SnoozeStore();
    store.activate();
    stops.push(() => store.deactivate());
    // Both accounts are waited for, because each gets its category when its own folder list has
    // synced, and that happens at different times.
    await waitFor(() => snoozeFolder(folderAccount)?.isSavedRemotely() && snoozeFolder(labelAccount)?.isSavedRemotely(), 'both snooze categories', 60_000);
    expect(await foldersOnServer(e.dovecot, u)).toContain('Q9-Snoozed');
    expect(gmail.messages('Q9-Snoozed')).toEqual([]);
    const creations = queued.flat().filter((t) => t.constructor.name === 'SyncbackCategoryTask');
    expect(creations.map((t) => [(t.category as Category).displayName, (t.category as Category).accountId]).sort()).toEqual(
      [['Q9-Snoozed', folderAccount], ['Q9-Snoozed', labelAccount]].sort(),
    );
    // Hidden means that the category exists but is left out of the user's own folders, the list
    // asked for here.
    expect(CategoryStore.instance().userCategories(folderAccount).map((c) => c.displayName)).not.toContain('Q9-Snoozed');

    // Not activated: constructing it is enough to start the look-up, and without listening it
    // can't answer the snoozes of later tests a second time.
    const later = new SnoozeStore();
    const found = await later.snoozeCategoriesPromise;
    expect([found.get(folderAccount)?.id, found.get(labelAccount)?.id]).toEqual([snoozeFolder(folderAccount)!.id, snoozeFolder(labelAccount)!.id]);
    // Still the two creations from the first store, so the second look-up found the categories and
    // queued nothing.
    expect(queued.flat().filter((t) => t.constructor.name === 'SyncbackCategoryTask')).toHaveLength(2);
  }, 90_000);
});

describe('a snooze folder the server refuses', () => {
  it('fails the look-up with "Could not create Snooze category" and leaves no category behind', async () => {
    // The line break in the name is what gets it refused, which provokes the failure without
    // disturbing the real snooze folder.
    await expect(createSnoozeCategory(folderAccount, 'Snoozed\nagain')).rejects.toThrow(/^Could not create Snooze category$/);
    // The existing folder doesn't count here, since "Q9-Snoozed" doesn't start with "Snoozed".
    // Anything found would be left over from the refused creation.
    const left = ((await e.store.store.findAll(Category, { accountId: folderAccount })) as Category[]).filter((c) => c.displayName?.startsWith('Snoozed'));
    expect(left).toEqual([]);
    // The refused folder says so, with the reason.
    await waitFor(() => dialogs.length > 0, 'the refusal');
    // `splice(0)` empties the list while reading it. A later test waits for the first dialog and
    // compares the whole list, so a leftover would mislead it.
    expect(dialogs.splice(0) as unknown[]).toEqual([{ title: 'Error', message: 'Could not create the folder "Snoozed\nagain": displayName must not contain line breaks or NUL characters.' }]);
  }, 60_000);
});

describe('snoozing threads of two accounts, and their return at the time', () => {
  it('moves each account’s threads with one task, writes every message’s value, and the cloud returns them at the time', async () => {
    const plan = await threadOf(folderAccount, 'Quarterly plan');
    const flight = await threadOf(labelAccount, 'Flight itinerary');
    // The values are written for the messages the database holds, so the snooze must not start
    // before both have synced.
    await waitFor(async () => (await e.store.store.count(Message, { threadId: plan.id })) === 2, 'both messages of the plan');
    // Two days ahead, cut to the hour: at 10:37 UTC this gives 10:00 two days later. The `+00:00`
    // in the format is literal text, so it is correct for a UTC moment and would be wrong for a
    // local one.
    const expiration = moment.utc(Date.now()).add(2, 'days').startOf('hour').format('YYYY-MM-DDTHH:mm:ss+00:00');
    const before = queued.length;

    SnoozeActions.snoozeThreads([plan, flight], expiration, 'Tomorrow');
    // Checked without a wait: the event is recorded during the firing call, before any of the
    // asynchronous work.
    expect(events.at(-1)![0]).toBe('Threads Snoozed');
    const properties = events.at(-1)![1];
    expect(Object.keys(properties).sort()).toEqual(['label', 'numItems', 'timeInLog10Sec', 'timeInSec']);
    expect(properties).toMatchObject({ label: 'Tomorrow', numItems: 2 });
    expect(Number.isInteger(properties.timeInSec)).toBe(true);
    // The logarithm belongs to the same number of seconds: a snooze of 172800 seconds, two days,
    // gives about 5.2375. Four digits allow for rounding.
    expect(properties.timeInLog10Sec as number).toBeCloseTo(Math.log10(properties.timeInSec as number), 4);

    await waitFor(() => queued.length > before, 'the move');
    const move = queued[before]!;
    // The description shows local time, while `expiration` is written in UTC. Parsing it with
    // plain `moment` makes the same conversion, so the test holds in any time zone.
    const until = `Snoozed until ${moment(expiration).format('MMM D, h A')}`;
    // Both accounts share one batch, with a task for each: a folder account moves its thread,
    // while a label account changes labels. That is why the next two checks look at different
    // properties.
    expect(namesOf(move)).toEqual([['ChangeFolderTask', until, 'Snooze Move'], ['ChangeLabelsTask', until, 'Snooze Move']]);
    expect((move[0]!.folder as Category).id).toBe(snoozeFolder(folderAccount)!.id);
    expect([(move[1]!.labelsToAdd as Category[]).map((c) => c.displayName), (move[1]!.labelsToRemove as Category[]).map((c) => c.name)]).toEqual([['Q9-Snoozed'], ['inbox']]);

    // On the servers.
    await waitFor(async () => {
      wake();
      // The folder must hold 2 messages, as the plan is a thread of two. For the label account
      // both halves count: the snooze label added and the inbox label taken away.
      return (await subjectsOnServer(e.dovecot, u, 'Q9-Snoozed')).length === 2 && gmailLabels().includes('Q9-Snoozed') && !gmailLabels().includes('\\Inbox');
    }, 'the threads in the snooze folder and label on the servers', 60_000);
    expect(await subjectsOnServer(e.dovecot, u, 'INBOX')).toEqual(['Lunch on Friday']);

    // Every message's value reached the cloud, under its own account's category ids.
    const messages = [...((await e.store.store.findAll(Message, { threadId: plan.id })) as Message[]), ...((await e.store.store.findAll(Message, { threadId: flight.id })) as Message[])];
    expect(messages).toHaveLength(3);
    const inboxOf = (accountId: string) => CategoryStore.instance().getInboxCategory(accountId)!.serverId;
    for (const message of messages) {
      // The request may not have arrived yet, so it is awaited by its path. The path holds the
      // server's id for the message, while `stableId` in the value is the app's own id.
      const request = await cloud.waitForRequest((r) => r.path === `/metadata/${message.serverId}/thread-snooze`);
      // The metadata value is sent as JSON text inside the request body, so it is parsed a second
      // time here. Both category ids must come from the message's own account; mixing them up
      // would send a thread to a folder of the other one.
      expect(JSON.parse((request.body as { value: string }).value)).toEqual({
        expiration,
        header: message.messageIdHeader,
        stableId: message.id,
        snoozeCategoryId: snoozeFolder(message.accountId!)!.serverId,
        returnCategoryId: inboxOf(message.accountId!),
      });
    }
    const returns = () => cloud.state.listActions();
    // Three message values make two actions: the two messages of the plan share one return and the
    // flight has its own. The ids are sorted on both sides, because the order in which they arrive
    // doesn't matter.
    expect(returns().map((a) => [a.kind, a.state, a.dueAt, [...(a.payload.messageIds as string[])].sort()])).toEqual(
      expect.arrayContaining([
        ['return-snoozed', 'waiting', new Date(expiration).toISOString(), messages.filter((m) => m.accountId === folderAccount).map((m) => m.serverId).sort()],
        ['return-snoozed', 'waiting', new Date(expiration).toISOString(), messages.filter((m) => m.accountId === labelAccount).map((m) => m.serverId).sort()],
      ]),
    );
    expect(returns()).toHaveLength(2);

    // The work window's streams; at the time, the cloud offers the returns.
    stops.push(registerReturnSnoozed());
    const connections = [folderAccount, labelAccount].map((id) => new DeltaStreamingConnection(AccountStore.instance().accountForId(id)!, { onBeforeUnload: () => {}, rebuildDatabase: () => {} }));
    stops.push(() => connections.forEach((c) => c.end()));
    for (const connection of connections) await connection.start();
    // The clock is moved once both streams are open, so that the returns have a connection to be
    // offered on when they come due.
    await waitFor(() => cloud.openStreamCount() === 2, 'both streams');
    const movesBefore = queued.length;
    // Ticks by the distance from the fake clock's present, landing exactly on the due time. The
    // asynchronous form lets promises settle between timers.
    await fake.tickAsync(moment(expiration).valueOf() - fake.now);
    await waitFor(() => returns().every((a: CloudAction) => a.state === 'done'), 'both returns acknowledged', 60_000);
    const unsnoozes = queued.slice(movesBefore).flat();
    // Each account gets a move and an unread mark. The accounts finish in no fixed order, so the
    // list is sorted before the comparison.
    expect(namesOf(unsnoozes).sort()).toEqual([
      ['ChangeFolderTask', 'Unsnoozed', 'Snooze Move'],
      ['ChangeLabelsTask', 'Unsnoozed', 'Snooze Move'],
      ['ChangeUnreadTask', 'Marking as unread', 'Snooze Move'],
      ['ChangeUnreadTask', 'Marking as unread', 'Snooze Move'],
    ]);
    await waitFor(async () => {
      wake();
      // Three in the inbox: the plan's two messages and the lunch mail that never left.
      return (await subjectsOnServer(e.dovecot, u, 'INBOX')).length === 3 && gmailLabels().includes('\\Inbox') && !gmailLabels().includes('Q9-Snoozed');
    }, 'the threads back in the inbox on the servers', 60_000);
    expect(await subjectsOnServer(e.dovecot, u, 'Q9-Snoozed')).toEqual([]);
    await waitFor(async () => {
      const stored = (await e.store.store.modelify(Thread, [plan.id, flight.id])) as Thread[];
      return stored.every((t) => t.categories.some((c) => c.name === 'inbox') && !t.categories.some((c) => c.displayName === 'Q9-Snoozed'));
    }, 'the threads in the inbox of the app', 30_000);

    // Offered again (a reconnect): nothing is left in the snooze folder, so nothing moves twice.
    const settled = queued.length;
    const [again] = returns();
    // Sets a finished action back to `offered` by hand. The restarted streams then bring it to the
    // app again, as a lost connection would.
    cloud.state.updateAction(again!.id, (a) => void (a.state = 'offered'));
    connections[0]!.restart();
    connections[1]!.restart();
    // The state alone would be a weak sign, since the action had been done before. The message
    // "Nothing left to return" belongs to the second run.
    await waitFor(() => cloud.state.findAction(again!.id)!.state === 'done' && cloud.state.findAction(again!.id)!.message === 'Nothing left to return', 'the second run');
    expect(queued.slice(settled).flat().filter((t) => t.taskDescription === 'Unsnoozed')).toEqual([]);
  }, 240_000);
});

describe('a conversation with the user’s own reply in Sent', () => {
  /** INBOX, Sent and the snooze folder on the server, each with only this conversation's Message-IDs. */
  const placesOnServer = async (ids: string[]) => {
    const places: Record<string, string[]> = {};
    // Other conversations share these folders, so the ids are filtered down to the ones asked for.
    // The order of this list also sets the order of the keys in the result.
    for (const path of ['INBOX', 'Sent', 'Q9-Snoozed']) places[path] = (await idsOnServer(path)).filter((id) => ids.includes(id));
    return places;
  };
  const settlesAt = async (ids: string[], expected: Record<string, string[]>, what: string) => {
    await waitFor(async () => {
      wake();
      // The comparison is by text, so order counts: `expected` must name INBOX, Sent and
      // Q9-Snoozed in that order, with the ids in each list sorted.
      return JSON.stringify(await placesOnServer(ids)) === JSON.stringify(expected);
    }, what, 60_000);
  };

  it('snoozing leaves the reply in Sent, an undo puts back exactly what moved, and the return brings back only what lay in the snooze folder', async () => {
    const [asked, reply, answer] = ['<thursday@seed.velmo.test>', '<thursday-alex@seed.velmo.test>', '<thursday-sam@seed.velmo.test>'];
    const ids = [asked, reply, answer];
    await e.dovecot.save(u, 'INBOX', generateMessage({ subject: 'Lunch on Thursday?', from: 'Sam <sam@seed.velmo.test>', messageId: asked, date: new Date('2026-03-04T09:00:00Z') }));
    await e.dovecot.save(u, 'Sent', generateMessage({ subject: 'Re: Lunch on Thursday?', from: `Alex <${u.user}@velmo.test>`, to: 'sam@seed.velmo.test', messageId: reply, inReplyTo: asked, references: [asked], date: new Date('2026-03-04T10:00:00Z') }));
    await e.dovecot.save(u, 'INBOX', generateMessage({ subject: 'Re: Lunch on Thursday?', from: 'Sam <sam@seed.velmo.test>', messageId: answer, inReplyTo: reply, references: [asked, reply], date: new Date('2026-03-04T11:00:00Z') }));
    // All of it read, as when the user snoozes a conversation they have opened.
    for (const [path, id] of [['INBOX', asked], ['Sent', reply], ['INBOX', answer]] as const) {
      await e.dovecot.doveadm(['flags', 'add', '-u', u.user, '\\Seen', 'mailbox', path, 'header', 'Message-ID', id]);
    }
    const lunch = await waitFor(async () => {
      wake();
      const thread = ((await e.store.store.findAll(Thread, { accountId: folderAccount })) as Thread[]).find((t) => t.subject === 'Lunch on Thursday?');
      const messages = thread ? ((await e.store.store.findAll(Message, { threadId: thread.id })) as Message[]) : [];
      // Ready when all three messages are in one thread and read. The read state matters, because
      // the end of the test expects one message to turn unread, which would prove nothing if it
      // had been unread before.
      return thread && !thread.unread && messages.length === 3 && messages.every((m) => !m.unread) ? thread : undefined;
    }, 'the conversation of three in one thread, read', 60_000);
    const home = { INBOX: [answer, asked].sort(), Sent: [reply], 'Q9-Snoozed': [] };
    const snoozed = { INBOX: [], Sent: [reply], 'Q9-Snoozed': [answer, asked].sort() };
    // Times of the cloud's clock, which the return earlier in this file moved on.
    const first = moment.utc(fake.now).add(2, 'hours').startOf('hour');
    const second = first.clone().add(1, 'hour');
    const text = (time: moment.Moment) => time.format('YYYY-MM-DDTHH:mm:ss+00:00');

    const before = queued.length;
    SnoozeActions.snoozeThreads([lunch], text(first), 'Later today');
    await waitFor(() => queued.length > before, 'the move');
    // One account and a folder move make a batch of one task, whose id is what the undo below
    // refers to.
    const [move] = queued[before]!;
    await settlesAt(ids, snoozed, 'the received mail in the snooze folder, the reply in Sent');

    Actions.undoTaskId(move!.id);
    await settlesAt(ids, home, 'the undo: the received mail in the inbox again, the reply still in Sent');

    // The next snooze plans from where the app last saw each message.
    await waitFor(async () => {
      const messages = (await e.store.store.findAll(Message, { threadId: lunch.id })) as Message[];
      // Each message is reduced to the names of its folders. Two in the inbox and one in Sent is
      // the state the server already shows; without this wait the next snooze could be planned
      // from stale folders.
      return JSON.stringify(messages.map((m) => m.categories.map((c) => c.name ?? c.displayName).join()).sort()) === JSON.stringify(['inbox', 'inbox', 'sent']);
    }, 'the app to see the messages back in their folders', 60_000);
    // The thread is read from the database again, because `lunch` still carries the folders it had
    // before the snooze and the undo.
    SnoozeActions.snoozeThreads([(await e.store.store.find(Thread, lunch.id))!], text(second), 'Later today');
    await settlesAt(ids, snoozed, 'snoozed again');
    const serverIds = ((await e.store.store.findAll(Message, { threadId: lunch.id })) as Message[]).map((m) => m.serverId).sort();
    // Told apart by due time, which is how the test sees that the second snooze replaced the first
    // return and didn't add to it.
    const returnsOf = (time: moment.Moment) => cloud.state.listActions((a) => a.kind === 'return-snoozed' && a.dueAt === time.toISOString());
    await waitFor(() => returnsOf(first).length === 0 && returnsOf(second).length === 1, 'the one return, at the later time');
    // The values reach the cloud with a request for each message, so the list of ids can grow
    // after the action exists. It includes the reply in Sent, although that one was never moved.
    await waitFor(() => JSON.stringify([...(returnsOf(second)[0]!.payload.messageIds as string[])].sort()) === JSON.stringify(serverIds), 'every message of the thread in it');

    await fake.tickAsync(second.valueOf() - fake.now);
    await waitFor(() => returnsOf(second)[0]?.state === 'done', 'the return carried out', 60_000);
    await settlesAt(ids, home, 'the received mail back in the inbox, the reply never out of Sent');
    // It comes back as new: its latest message unread on the server and the thread unread in the app; the rest stays read.
    await waitFor(async () => {
      wake();
      const [inbox, sent] = await Promise.all([seenOnServer('INBOX'), seenOnServer('Sent')]);
      // Three separate facts: the newest received message has lost its read flag, while the older
      // one and the user's reply have kept theirs.
      return inbox[answer] === false && inbox[asked] === true && sent[reply] === true;
    }, 'the latest returned message unread on the server, the others read', 60_000);
    await waitFor(async () => {
      const thread = (await e.store.store.find(Thread, lunch.id))!;
      return JSON.stringify(thread.categories.map((c) => c.name ?? c.displayName).sort()) === JSON.stringify(['inbox', 'sent']) && thread.unread;
    }, 'the thread unread in the inbox and Sent of the app', 30_000);
    const marks = queued.flat().filter((t) => t.constructor.name === 'ChangeUnreadTask' && t.source === 'Snooze Move');
    // The last mark is the one of this return. It names the latest returned message, not the
    // user's reply or the whole thread.
    expect((marks.at(-1)!.messages as Message[]).map((m) => m.messageIdHeader)).toEqual([answer]);
  }, 240_000);
});

describe('new mail in a snoozed conversation', () => {
  const text = (time: moment.Moment) => time.format('YYYY-MM-DDTHH:mm:ss+00:00');
  const returnsAt = (time: moment.Moment) => cloud.state.listActions((a) => a.kind === 'return-snoozed' && a.dueAt === time.toISOString());
  // Moves and unread marks of a snooze share this source, so one filter finds both, starting from
  // a remembered length of `queued`.
  const snoozeMarks = (from: number) => queued.slice(from).flat().filter((t) => t.source === 'Snooze Move');
  const inFolders = async (threadId: string) => ((await e.store.store.find(Thread, threadId)) as Thread).categories.map((c) => c.name ?? c.displayName).sort();

  /** A read conversation of one message from `from`, snoozed until a time of the cloud's clock, once the server and the cloud hold it. */
  const snoozedConversation = async (subject: string, from: string, messageId: string, hours: number) => {
    await e.dovecot.save(u, 'INBOX', generateMessage({ subject, from, messageId, date: new Date('2026-03-05T09:00:00Z') }));
    await e.dovecot.doveadm(['flags', 'add', '-u', u.user, '\\Seen', 'mailbox', 'INBOX', 'header', 'Message-ID', messageId]);
    const thread = await waitFor(async () => {
      wake();
      const found = ((await e.store.store.findAll(Thread, { accountId: folderAccount })) as Thread[]).find((t) => t.subject === subject);
      return found && !found.unread ? found : undefined;
    }, `the read conversation "${subject}"`, 60_000);
    const [message] = (await e.store.store.findAll(Message, { threadId: thread.id })) as Message[];
    // The tests pass 2, 3 and 4 hours and tick the clock up to their time. From 13:00 the first is
    // due at 15:00; ticked to 15:01, the second falls at 18:00 and the third at 22:00. The times
    // differ, so `returnsAt` finds the right one.
    const time = moment.utc(fake.now).add(hours, 'hours').startOf('hour');
    SnoozeActions.snoozeThreads([thread], text(time), 'Later today');
    await waitFor(async () => {
      wake();
      // Both places are checked before the helper returns: the mail in the snooze folder and its
      // return in the cloud. New mail arriving earlier would meet a snooze that is half done.
      return (await idsOnServer('Q9-Snoozed')).includes(messageId) && returnsAt(time).some((a) => a.state === 'waiting' && (a.payload.messageIds as string[]).includes(String(message!.serverId)));
    }, `"${subject}" in the snooze folder, its return waiting`, 60_000);
    return { thread, message: message!, time };
  };

  it('a reply from someone else brings it back to the inbox at once, ends its snooze in the app and the cloud, and nothing is marked unread when the time passes', async () => {
    const [first, reply] = ['<berlin@seed.velmo.test>', '<berlin-re@seed.velmo.test>'];
    const juergen = 'Jürgen <juergen@seed.velmo.test>';
    const { thread, time } = await snoozedConversation('Grüße aus Berlin', juergen, first, 2);
    const before = queued.length;

    // Saved without a read flag, so it counts as new mail and sets off the wake. The test after
    // this one delivers a reply that is already read.
    await e.dovecot.save(u, 'INBOX', generateMessage({ subject: 'Re: Grüße aus Berlin', from: juergen, messageId: reply, inReplyTo: first, references: [first], date: new Date('2026-03-05T10:00:00Z') }));
    await waitFor(async () => {
      wake();
      const inbox = await idsOnServer('INBOX');
      return inbox.includes(first) && inbox.includes(reply) && !(await idsOnServer('Q9-Snoozed')).includes(first);
    }, 'the conversation back in the inbox on the server', 60_000);
    await waitFor(async () => JSON.stringify(await inFolders(thread.id)) === JSON.stringify(['inbox']), 'the thread in the inbox only, in the app', 30_000);
    await waitFor(async () => {
      const messages = (await e.store.store.findAll(Message, { threadId: thread.id })) as Message[];
      // Either form of an ended snooze passes: no value at all, or a value without an expiration.
      // The new reply, which never had one, passes as well.
      return messages.length === 2 && messages.every((m) => !(m.metadataForPluginId('thread-snooze') as { expiration?: unknown } | null)?.expiration);
    }, 'no snooze time left on its messages', 30_000);
    await waitFor(() => returnsAt(time).length === 0, 'its return gone from the cloud', 30_000);
    // A move and no unread mark: the reply is unread by itself, so the older message keeps its
    // read state.
    expect(namesOf(snoozeMarks(before))).toEqual([['ChangeFolderTask', 'Unsnoozed', 'Snooze Move']]);

    // The user reads the reply; then the snooze's time passes.
    await e.dovecot.doveadm(['flags', 'add', '-u', u.user, '\\Seen', 'mailbox', 'INBOX', 'header', 'Message-ID', reply]);
    await waitFor(async () => {
      wake();
      return !((await e.store.store.find(Thread, thread.id)) as Thread).unread;
    }, 'the conversation read in the app', 30_000);
    const settled = queued.length;
    // One minute past the due time, so a return still on the schedule would have run by now. The
    // next lines can then check that nothing happened.
    await fake.tickAsync(time.valueOf() + 60_000 - fake.now);
    expect(returnsAt(time)).toEqual([]);
    expect(snoozeMarks(settled)).toEqual([]);
    const seen = await seenOnServer('INBOX');
    // Both messages are read before the time passes, so a late unread mark would show up here as
    // false.
    expect([seen[first], seen[reply]]).toEqual([true, true]);
  }, 120_000);

  it('a reply already read elsewhere, which is not announced as new, leaves the snooze; the return brings the conversation back without an unread mark', async () => {
    const [first, reply] = ['<offsite@seed.velmo.test>', '<offsite-re@seed.velmo.test>'];
    const mia = 'Mia <mia@seed.velmo.test>';
    const { thread, time } = await snoozedConversation('Offsite budget', mia, first, 3);
    // The `S` is the Maildir flag for a message that has been seen. The reply thus arrives read,
    // unlike the one in the test above.
    await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Re: Offsite budget', from: mia, messageId: reply, inReplyTo: first, references: [first], date: new Date('2026-03-05T10:00:00Z') })], 'S');
    await waitFor(async () => {
      wake();
      const messages = (await e.store.store.findAll(Message, { threadId: thread.id })) as Message[];
      return messages.length === 2 && messages.every((m) => !m.unread);
    }, 'the read reply in the conversation, in the app', 60_000);
    const before = queued.length;

    await fake.tickAsync(time.valueOf() - fake.now);
    await waitFor(() => returnsAt(time)[0]?.state === 'done', 'the return carried out', 60_000);
    expect(returnsAt(time)[0]!.message).toBe('Returned 1 thread');
    await waitFor(async () => {
      wake();
      return (await idsOnServer('INBOX')).includes(first) && !(await idsOnServer('Q9-Snoozed')).includes(first);
    }, 'the conversation back in the inbox on the server', 60_000);
    // A move without an unread mark, although the snooze ran to its end. The next test has the
    // same return with an unread mark, where the added message is unread.
    expect(namesOf(snoozeMarks(before))).toEqual([['ChangeFolderTask', 'Unsnoozed', 'Snooze Move']]);
    const seen = await seenOnServer('INBOX');
    expect([seen[first], seen[reply]]).toEqual([true, true]);
    expect(((await e.store.store.find(Thread, thread.id)) as Thread).unread).toBe(false);
  }, 120_000);

  it('the user’s own mail in it, announced with new mail from someone else, leaves it snoozed: it returns at its time, marked unread, as before', async () => {
    const [first, own, other] = ['<renewal@seed.velmo.test>', '<renewal-own@seed.velmo.test>', '<unrelated@seed.velmo.test>'];
    const { thread, message, time } = await snoozedConversation('Contract renewal', 'Jordan <jordan@seed.velmo.test>', first, 4);
    // One delivery, one batch: the user's copy of their own reply and news from someone else, both unread.
    await e.dovecot.writeMaildir(u, 'INBOX', [
      generateMessage({ subject: 'Re: Contract renewal', from: `Alex <${u.user}@velmo.test>`, to: 'jordan@seed.velmo.test', messageId: own, inReplyTo: first, references: [first], date: new Date('2026-03-05T10:00:00Z') }),
      generateMessage({ subject: 'Unrelated news', from: 'Kim <kim@seed.velmo.test>', messageId: other, date: new Date('2026-03-05T10:05:00Z') }),
    ]);
    await waitFor(async () => {
      wake();
      const news = ((await e.store.store.findAll(Thread, { accountId: folderAccount })) as Thread[]).some((t) => t.subject === 'Unrelated news');
      // Waits for the unrelated mail as well as the user's own, so the whole delivery has been
      // processed when the checks start.
      return news && (await e.store.store.count(Message, { threadId: thread.id })) === 2;
    }, 'both new messages in the app', 60_000);
    // The next checks expect that nothing has changed, which means little before the new mail has
    // been announced. This wait makes sure that the wake had its chance.
    await DeltaProcessor.whenAnnounced();
    expect(await inFolders(thread.id)).toContain('Q9-Snoozed');
    // The return still holds the one message that was there when the thread was snoozed; the
    // user's later mail is not added to it.
    expect(returnsAt(time).map((a) => a.payload.messageIds)).toEqual([[message.serverId]]);
    const before = queued.length;

    await fake.tickAsync(time.valueOf() - fake.now);
    await waitFor(() => returnsAt(time)[0]?.state === 'done', 'the return carried out', 60_000);
    expect(returnsAt(time)[0]!.message).toBe('Returned 1 thread');
    expect(namesOf(snoozeMarks(before)).sort()).toEqual([
      ['ChangeFolderTask', 'Unsnoozed', 'Snooze Move'],
      ['ChangeUnreadTask', 'Marking as unread', 'Snooze Move'],
    ]);
    await waitFor(async () => {
      wake();
      return (await seenOnServer('INBOX'))[first] === false;
    }, 'the returned message unread in the inbox on the server', 60_000);
  }, 120_000);
});

describe('a snooze that cannot be made', () => {
  it('moves the threads back, closes the popover, reports the error and says so; no value is written', async () => {
    const lunch = await threadOf(folderAccount, 'Lunch on Friday');
    // The count before the snooze. Earlier tests have posted metadata too, so just the difference
    // says something about this one.
    const metadataPosts = cloud.requests.filter((r) => r.path.startsWith('/metadata/')).length;
    // Spreading the JSON gives a plain object with the thread's data but not its class. With
    // `accountId` and `clientId` in place it gets as far as the check for Thread instances, which
    // then throws.
    const notAThread = { ...lunch.toJSON(), accountId: folderAccount, clientId: lunch.clientId };
    SnoozeActions.snoozeThreads([notAThread], moment().add(1, 'hour').utc().format('YYYY-MM-DDTHH:mm:ss+00:00'), 'Later today');
    await waitFor(() => dialogs.length > 0, 'the dialog');
    expect(dialogs).toEqual(['Sorry, we were unable to save your snooze settings. tasksForApplyingCategories: `threads` must be instances of Thread']);
    expect((reports[0] as Error).message).toBe('tasksForApplyingCategories: `threads` must be instances of Thread');
    // Counted since the setup. The earlier snoozes were fired without a popover and closed none,
    // so this one is the first.
    expect(popoversClosed).toBe(1);
    expect(cloud.requests.filter((r) => r.path.startsWith('/metadata/')).length).toBe(metadataPosts);
  });
});

describe('a snooze made while the mail server cannot be reached', () => {
  it('writes the return time at once, so that quitting before the server is back loses nothing; the move follows when it is', async () => {
    const plan = await threadOf(folderAccount, 'Quarterly plan');
    // The server must be running again for the next test, whatever happens here, so it is resumed
    // in `finally`.
    await e.dovecot.suspend();
    try {
      // Four days, where the first snooze of this thread used two: `posted` can tell the new value
      // from the older one by its expiration. It also lies beyond the cloud's clock, which earlier
      // tests have moved more than two days on.
      const expiration = moment.utc(Date.now()).add(4, 'days').startOf('hour').format('YYYY-MM-DDTHH:mm:ss+00:00');
      SnoozeActions.snoozeThreads([plan], expiration, 'Next week');
      const messages = (await e.store.store.findAll(Message, { threadId: plan.id })) as Message[];
      // Searches the requests for this message and gives the value with the new expiration, or
      // undefined if it hasn't been posted. The same function thus serves as the condition of the
      // wait and as the source of the comparison.
      const posted = (message: Message) =>
        cloud.requests
          .filter((r) => r.path === `/metadata/${message.serverId}/thread-snooze`)
          .map((r) => JSON.parse((r.body as { value: string }).value))
          .find((value) => value.expiration === expiration);
      await waitFor(() => messages.every(posted), 'the return time of every message at the cloud', 20_000);
      expect(messages.map(posted)).toEqual(messages.map((m) => expect.objectContaining({ expiration, stableId: m.id })));
      // The move itself still waits for the server.
      expect(queue.queue().filter((t) => t.constructor.name === 'ChangeFolderTask').map((t) => t.taskDescription)).toEqual([`Snoozed until ${moment(expiration).format('MMM D, h A')}`]);
    } finally {
      await e.dovecot.resume();
    }
    await waitFor(async () => {
      wake();
      // Two, for the two messages of the plan, once the resumed server has taken the move.
      return (await subjectsOnServer(e.dovecot, u, 'Q9-Snoozed')).length === 2;
    }, 'the thread in the snooze folder on the server', 90_000);
  }, 120_000);
});

describe('a move the mail server refuses', () => {
  it('still leaves the task queue, and the values are written all the same', async () => {
    const lunch = await threadOf(folderAccount, 'Lunch on Friday');
    // Another client removes the snooze folder; the app has not heard of it yet.
    await withImap(e.dovecot, u, (client) => client.mailboxDelete('Q9-Snoozed'));
    const before = queued.length;
    const expiration = moment.utc(Date.now()).add(3, 'days').startOf('hour').format('YYYY-MM-DDTHH:mm:ss+00:00');
    SnoozeActions.snoozeThreads([lunch], expiration, 'Next week');
    // A status is set when a task has ended, well or badly, so this waits for the outcome without
    // assuming which one it is.
    await waitFor(() => queued.length > before && queued[before]!.every((t) => t.queueState.status), 'the move settled', 30_000);
    expect(queued[before]!.map((t) => [t.constructor.name, t.queueState.status])).toEqual([['ChangeFolderTask', 'FAILED']]);
    const [message] = (await e.store.store.findAll(Message, { threadId: lunch.id })) as Message[];
    const request = await cloud.waitForRequest((r) => r.path === `/metadata/${message!.serverId}/thread-snooze`);
    // The return time is written even though the move failed: the metadata doesn't depend on the
    // result of the task.
    expect(JSON.parse((request.body as { value: string }).value)).toMatchObject({ expiration, stableId: message!.id });
    // The refused move left the message where it was, so nothing is lost from the inbox.
    expect(await subjectsOnServer(e.dovecot, u, 'INBOX')).toContain('Lunch on Friday');
  }, 60_000);
});
