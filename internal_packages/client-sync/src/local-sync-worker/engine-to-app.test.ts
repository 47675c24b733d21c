/*
 * Runs the sync engine and the application's database side by side against a Dovecot server, and
 * checks that mail and changes arrive on both sides. The file shares one engine, started before
 * the first test, while each test creates its own user and account on it. A test alters the
 * mailbox through a second IMAP client or sends a change through the engine's API, lets a worker
 * pass run, then polls the engine's rows, the app's store or the server until they agree. Tests
 * that depend on timing take over the worker's timers, so that they decide when the next pass
 * begins. The suite that suspends the server has to stay last, because the workers of earlier
 * tests are still attached to it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ImapFlow } from 'imapflow';
import type { DovecotServer, DovecotUser } from '../../../../test/mail-servers/dovecot';
import { generateMessage, generateMessages } from '../../../../test/mail-servers/seed';
import type { NodeStore } from '../../../../test/request-layer/mail-window';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { Message } from '../../../../src/flux/models/message';
import { Thread } from '../../../../src/flux/models/thread';
import { Category } from '../../../../src/flux/models/category';
import { Actions } from '../../../../src/flux/actions';
import type { TaskQueue } from '../../../../src/flux/stores/task-queue';
import { ChangeFolderTask } from '../../../../src/flux/tasks/change-folder-task';
import { setTaskServices } from '../../../../src/flux/tasks/task-services';
import type { Task } from '../../../../src/flux/tasks/task';
import { subjectsOnServer } from '../../../../test/mail-servers/imap-peek';
import { IMAPConnectionPool } from 'varnel-core';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';
import type { SyncProcessManager } from './sync-process-manager';
import type { SyncWorker } from './sync-worker';
import { otherClient as anotherClient } from '../../../../test/mail-servers/other-client';
import { workWindowQueue } from '../../../../test/tasks/work-window-queue';

/**
 * Assigned in `beforeAll`, so these can be read inside tests and helpers but not while the
 * `describe` blocks are being collected.
 */
let e: EngineWithApp;
let dovecot: DovecotServer;
let store: NodeStore;
let manager: SyncProcessManager;

beforeAll(async () => {
  e = await startEngineWithApp();
  ({ dovecot, store, manager } = e);
});
// The hook runs even when the start has thrown; `e` is then still undefined, and the optional call
// keeps a second error from covering the first.
afterAll(() => e?.close());

/**
 * Reads `dovecot` when it is called, not when it is defined, since the server does not exist yet
 * at that point.
 */
const otherClient = (u: DovecotUser, fn: (client: ImapFlow) => Promise<unknown>) => anotherClient(dovecot, u, fn);

describe('from the server to the application database', () => {
  it('messages synced by the workers become Thread and Message rows of the app; new mail follows within 5 s', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(12));
    const account = await e.addAccount(u);
    expect(manager._workersByAccountId.has(account.id)).toBe(true);
    const db = await LocalDatabaseConnector.forAccount(account.id);
    await vi.waitFor(async () => expect(await db.Message.count()).toBe(12), { timeout: 20_000, interval: 50 });
    // Read after the count has reached 12, so the loop below looks up the full set. The app's rows
    // are found by the engine's own ids: both databases use the same id for a message.
    const engineMessages = (await db.Message.findAll()) as Row[];
    await vi.waitFor(
      async () => {
        for (const m of engineMessages) expect(await store.store.find(Message, String(m.id))).toBeTruthy();
      },
      { timeout: 10_000, interval: 50 },
    );
    // Messages of one thread share a `threadId`; the set makes the test look up each thread once.
    const threadIds = [...new Set(engineMessages.map((m) => String(m.threadId)))];
    for (const id of threadIds) expect(await store.store.find(Thread, id)).toBeTruthy();

    const worker = manager._workersByAccountId.get(account.id)!;
    // A set timer with no pass running means the worker is between two passes. Mail saved earlier
    // could be picked up by the first sync, and the test would then say nothing about new mail.
    await vi.waitFor(() => expect(worker._syncTimer && !worker._syncInProgress).toBeTruthy(), { timeout: 10_000, interval: 20 });
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'arrives in the app' }));
    await vi.waitFor(
      async () => {
        // Looked up again on each attempt, because the app's row can be sought only once the
        // engine has given the message an id. Until then the failed expectation makes `waitFor`
        // try again.
        const fresh = (await db.Message.findOne({ where: { subject: 'arrives in the app' } })) as Row | null;
        expect(fresh).toBeTruthy();
        expect(await store.store.find(Message, String(fresh!.id))).toBeTruthy();
      },
      { timeout: 5000, interval: 20 },
    );
  }, 60_000);
});

describe('a session kept between passes', () => {
  it('lost while kept (the server dropped it), the next pass syncs on a new one: every message once, in the engine and the app', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(3));
    const account = await e.addAccount(u);
    const db = await LocalDatabaseConnector.forAccount(account.id);
    await vi.waitFor(async () => expect(await db.Message.count()).toBe(3), { timeout: 20_000, interval: 50 });
    const worker = manager._workersByAccountId.get(account.id)!;
    // An idle count of 1 shows that the finished pass has put its session back in the pool.
    // Without this wait the kick could hit a session in use, or find none kept, and the case under
    // test would not arise.
    await vi.waitFor(() => expect(worker._syncTimer && !worker._syncInProgress && IMAPConnectionPool.idleCount(account.id) === 1).toBeTruthy(), { timeout: 10_000, interval: 20 });
    // The server ends every session of the user, the kept one among them.
    await dovecot.doveadm(['kick', u.user]);
    for (const subject of ['after the cut 1', 'after the cut 2']) await dovecot.save(u, 'INBOX', generateMessage({ subject }));
    await nextPass(manager, account.id, 'after the cut');
    // That very pass fetched them: it did not fail on the dropped session and wait for a retry.
    expect(await db.Message.count()).toBe(5);
    const rows = (await db.Message.findAll()) as Row[];
    // All five messages are in INBOX, where a UID names one message. Five rows with five different
    // UIDs therefore mean that the new session did not store a message a second time.
    expect(new Set(rows.map((m) => m.folderImapUID)).size).toBe(5);
    await vi.waitFor(
      async () => {
        for (const m of rows) expect(await store.store.find(Message, String(m.id))).toBeTruthy();
      },
      { timeout: 10_000, interval: 50 },
    );
  }, 60_000);
});

/** The worker's timer, faked: `timers` holds what it sets, and its next pass starts when the test says (one due on the real clock is called off). */
function holdTimers(worker: SyncWorker): Array<{ fn: () => void; ms: number }> {
  // The pass already due on the real clock has to be cancelled before the timers are swapped: the
  // fake `clearTimeout` does not know its handle, and it would still fire in the middle of a test.
  if (worker._syncTimer) clearTimeout(worker._syncTimer as never);
  worker._syncTimer = null;
  const timers: Array<{ fn: () => void; ms: number }> = [];
  // The entry pushed to the list is also the handle the worker gets back, so a later
  // `clearTimeout` can find it by identity.
  worker._timers = {
    setTimeout: (fn, ms) => {
      const timer = { fn, ms };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      // A handle that is not in the list, such as one whose timer the test has already popped,
      // gives -1. Without the check, `splice(-1, 1)` would remove the last pending timer instead.
      const i = timers.indexOf(timer as never);
      if (i !== -1) timers.splice(i, 1);
    },
  };
  // This is the live list, not a copy. A test fires a timer with `timers.pop()!.fn()`: taking it
  // out first leaves room to see what the pass sets next.
  return timers;
}

/** A change to a thread as the app asks the engine's API for it. */
function putThread(account: { token: string }, threadId: string, change: Record<string, unknown>): Promise<Response> {
  // The account's token goes in as the Basic user name with an empty password, hence the colon
  // after it. The status is not checked here; callers expect 200 and read the request's id from
  // the body.
  return fetch(`${e.api.url}/threads/${threadId}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`${account.token}:`).toString('base64')}` },
    body: JSON.stringify(change),
  });
}

/** An account of two INBOX messages, synced; where the first one is, in the engine and in the app. */
async function syncedAccount(u: DovecotUser) {
  // Written before the account is added, so the first sync finds both messages and the first one
  // has UID 1.
  await dovecot.writeMaildir(u, 'INBOX', generateMessages(2));
  const account = await e.addAccount(u);
  const db = await LocalDatabaseConnector.forAccount(account.id);
  // Counts only rows that have a UID, because the next line picks its target by UID `'1'`, which
  // the engine stores as a string.
  await vi.waitFor(async () => expect(await db.Message.count({ where: { folderImapUID: { $ne: null } } })).toBe(2), { timeout: 20_000, interval: 50 });
  const target = (await db.Message.findOne({ where: { folderImapUID: '1' } })) as Row;
  // Reads both databases afresh at each call, so it can be polled. A missing row or folder gives
  // null instead of throwing, and the comparison then simply does not match yet.
  const roles = async () => {
    const row = (await db.Message.findById(String(target.id), { include: [{ model: db.Folder, as: 'folder' }] } as never)) as Row | null;
    const app = await store.store.find(Message, String(target.id));
    return { engine: (row?.folder as Row | undefined)?.role ?? null, app: app ? app.categories.map((c) => c.name) : null };
  };
  // Both sides must show the inbox before a test changes anything; otherwise a later expectation
  // could be met or missed because of the first sync.
  await vi.waitFor(async () => expect(await roles()).toEqual({ engine: 'inbox', app: ['inbox'] }), { timeout: 10_000, interval: 50 });
  return { account, db, roles, target };
}

describe('a message kept in two folders', () => {
  it('a message another client moves from INBOX to Archive follows it in the next pass', async () => {
    const u = await dovecot.createUser();
    const { account, db, roles } = await syncedAccount(u);
    await otherClient(u, async (client) => {
      await client.mailboxOpen('INBOX');
      await client.messageMove('1', 'Archive', { uid: true });
    });
    await nextPass(manager, account.id, 'moved to Archive');
    await vi.waitFor(async () => expect(await roles()).toEqual({ engine: 'archive', app: ['archive'] }), { timeout: 10_000, interval: 50 });
    // The moved message kept its row: a second row for the Archive copy would make this 3.
    expect(await db.Message.count()).toBe(2);
  }, 60_000);

  // The columns are the label, the role that must remain and the mailbox to expunge from. In the
  // first row the copy in Archive is deleted, so `inbox` remains; in the second the one in INBOX
  // is deleted, so `archive` remains.
  it.each([
    ['the Archive copy', 'inbox', 'Archive'],
    ['the INBOX copy', 'archive', 'INBOX'],
  ])('another client copies an INBOX message to Archive; once %s is expunged it is in %s of both databases', async (_label, staysIn, expungedFrom) => {
    const u = await dovecot.createUser();
    const { account, db, roles } = await syncedAccount(u);
    await otherClient(u, async (client) => {
      await client.mailboxOpen('INBOX');
      await client.messageCopy('1', 'Archive', { uid: true });
    });
    await nextPass(manager, account.id, 'copied to Archive');
    // One row for the message, in both folders; its own folder is that of the copy fetched last.
    await vi.waitFor(async () => expect(await roles()).toEqual({ engine: 'archive', app: ['archive', 'inbox'] }), { timeout: 10_000, interval: 50 });

    await otherClient(u, async (client) => {
      await client.mailboxOpen(expungedFrom);
      // The first message of each mailbox: the copied one.
      await client.messageDelete('1', { uid: true });
    });
    await nextPass(manager, account.id, `${expungedFrom} copy expunged`);
    await vi.waitFor(async () => expect(await roles()).toEqual({ engine: staysIn, app: [staysIn] }), { timeout: 10_000, interval: 50 });
    // The worker's clean-up of messages without folder ran in that pass and kept it.
    expect(await db.Message.count()).toBe(2);
  }, 60_000);
});

describe('a change made while a pass runs', () => {
  it('gets a pass 1 ms after that one ends, which carries it to the server; a pass without one waits the usual pause', async () => {
    const u = await dovecot.createUser();
    const { account, db, target } = await syncedAccount(u);
    const worker = manager._workersByAccountId.get(account.id)!;
    await vi.waitFor(() => expect(worker._syncInProgress).toBe(false), { timeout: 10_000, interval: 20 });
    const timers = holdTimers(worker);
    // The pass is held after it has read the stored requests.
    const listen = worker._listenForNewMail.bind(worker);
    // `release` gets its value only when the replaced method runs, so it may be called only after
    // `atListening` has settled. `reached()` comes first in that method, but the promise that sets
    // `release` is created in the same synchronous run, before the test can continue.
    let release!: () => void;
    let reached!: () => void;
    const atListening = new Promise<void>((resolve) => (reached = resolve));
    worker._listenForNewMail = async () => {
      reached();
      await new Promise<void>((resolve) => (release = resolve));
      return listen();
    };
    const pass = worker.syncNow({ reason: 'a pass under way' });
    await atListening;
    // The user marks the message read: the API stores the request and wakes the worker, which is busy.
    const res = await putThread(account, String(target.threadId), { unread: false });
    expect(res.status).toBe(200);
    const { id: requestId } = (await res.json()) as { id: number };
    // Let go only after the API has answered, so the request is stored while the pass is under way
    // and too late for that pass to read it.
    release();
    await pass;
    // Put back before the next timer is fired; otherwise the following pass would stop at the same
    // place and wait for a release that does not come.
    worker._listenForNewMail = listen;
    expect(timers.map((t) => t.ms)).toEqual([1]);

    timers.pop()!.fn();
    await vi.waitFor(async () => expect(((await db.SyncbackRequest.findById(requestId)) as Row).status).toBe('SUCCEEDED'), { timeout: 20_000, interval: 20 });
    await otherClient(u, async (client) => {
      await client.mailboxOpen('INBOX');
      const [message] = await client.fetchAll('1', { flags: true }, { uid: true });
      expect([...message!.flags!]).toContain('\\Seen');
    });
    // The server's own notice of that flag change may interrupt the pass once or twice more, each
    // restarting at once; with nothing left to send, the worker then settles on the usual pause.
    let next = 0;
    // Fires short timers until a longer one turns up. With delays of 1, 1 and 10,000 it would run
    // two passes and stop at the third with `next` at 10,000. After four short ones it gives up,
    // and the expectation below fails instead of the loop running on.
    for (let i = 0; i < 4 && next <= 1; i++) {
      await vi.waitFor(() => expect(worker._syncInProgress || timers.length === 0).toBe(false), { timeout: 20_000, interval: 20 });
      next = timers[0]!.ms;
      if (next <= 1) timers.pop()!.fn();
    }
    expect(next).toBeGreaterThan(9_000);
  }, 60_000);
});

describe('a folder renumbered on the server', () => {
  it('a change queued on the old UIDs reaches the message it was made on, not the one that took its UID', async () => {
    const u = await dovecot.createUser();
    await dovecot.createMailbox(u, 'Projects');
    // Saved one after the other, so A gets UID 1 and B gets UID 2 in Projects.
    for (const subject of ['project A', 'project B']) await dovecot.save(u, 'Projects', generateMessage({ subject }));
    const account = await e.addAccount(u);
    const db = await LocalDatabaseConnector.forAccount(account.id);
    await vi.waitFor(async () => expect(await db.Message.count({ where: { folderImapUID: { $ne: null } } })).toBe(2), { timeout: 20_000, interval: 50 });
    const a = (await db.Message.findOne({ where: { subject: 'project A' } })) as Row;
    expect(a.folderImapUID).toBe('1');
    const worker = manager._workersByAccountId.get(account.id)!;
    await vi.waitFor(() => expect(worker._syncInProgress).toBe(false), { timeout: 10_000, interval: 20 });

    // Elsewhere the folder is made again and its two messages put back the other way round: B takes UID 1.
    await otherClient(u, async (client) => {
      // Hold receives A as UID 1 and B as UID 2. Projects is then deleted and created anew, so its
      // numbering starts afresh, and moving `'2'` before `'1'` makes B its UID 1 and A its UID 2.
      await client.mailboxCreate('Hold');
      await client.mailboxOpen('Projects');
      await client.messageMove('1:*', 'Hold', { uid: true });
      await client.mailboxClose();
      await client.mailboxDelete('Projects');
      await client.mailboxCreate('Projects');
      await client.mailboxOpen('Hold');
      await client.messageMove('2', 'Projects', { uid: true });
      await client.messageMove('1', 'Projects', { uid: true });
      await client.mailboxClose();
      await client.mailboxDelete('Hold');
    });

    // The star is asked for by thread, while the engine's row for A was last seen with UID 1,
    // which now belongs to B on the server.
    const res = await putThread(account, String(a.threadId), { starred: true });
    expect(res.status).toBe(200);
    const { id: requestId } = (await res.json()) as { id: number };
    await vi.waitFor(async () => expect(((await db.SyncbackRequest.findById(requestId)) as Row).status).toBe('SUCCEEDED'), { timeout: 20_000, interval: 20 });

    await otherClient(u, async (client) => {
      await client.mailboxOpen('Projects');
      const messages = await client.fetchAll('1:*', { flags: true, envelope: true }, { uid: true });
      // Had the change been sent to the old UID, project B would carry the flag. The flag on UID 2
      // shows that the message was found again before the change was applied.
      expect(messages.map((m) => [m.uid, m.envelope!.subject, m.flags!.has('\\Flagged')])).toEqual([
        [1, 'project B', false],
        [2, 'project A', true],
      ]);
    });
    // The same row, found by its id, now has the new UID: the renumbering updated A and did not
    // replace it.
    expect(((await db.Message.findById(String(a.id))) as Row).folderImapUID).toBe('2');
  }, 60_000);
});

describe('a change another device overtook', () => {
  let queue: TaskQueue;
  beforeAll(async () => {
    queue = await workWindowQueue();
  });
  afterAll(() => queue?.dispose());

  /** Queues the task as the app does, and gives its state once it is done. */
  async function run(task: Task): Promise<string | null> {
    // Tasks that fail also end up in `completed()`, so this wait ends for both outcomes and the
    // caller tells them apart by the status.
    Actions.queueTask(task);
    await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 50 });
    return task.queueState.status;
  }
  // Rejects while the category is missing, which makes `waitFor` try again; on a timeout the error
  // names the category that was sought.
  const category = (accountId: string, where: Record<string, string>) =>
    vi.waitFor(async () => (await store.store.findBy(Category, { accountId, ...where })) ?? Promise.reject(new Error(`no ${JSON.stringify(where)}`)), { timeout: 20_000, interval: 50 });

  /** A synced account with a folder Reisen, whose worker runs no pass of its own (nor for what it hears) until the test is done with it. */
  async function heldAccount() {
    const u = await dovecot.createUser();
    await dovecot.createMailbox(u, 'Reisen');
    const synced = await syncedAccount(u);
    const worker = manager._workersByAccountId.get(synced.account.id)!;
    await vi.waitFor(() => expect(worker._syncInProgress).toBe(false), { timeout: 10_000, interval: 20 });
    // Done once no pass is running, since a pass still under way could go on syncing and pick up
    // the other device's change before the task is queued.
    holdTimers(worker);
    worker._onInboxUpdates = () => {};
    return { u, ...synced, category: (where: Record<string, string>) => category(synced.account.id, where) };
  }

  it('an archive of a thread one of whose messages the other device just moved to another folder waits for the folders’ sync, then takes the thread to Archive from where it is', async () => {
    const { u, db, roles, target, category } = await heldAccount();
    // The case needs both messages in one thread: after the move below, one is in Reisen and the
    // other in INBOX, and the archive has to collect them from both.
    expect(await db.Message.count({ where: { threadId: String(target.threadId) } })).toBe(2);
    const archive = await category({ name: 'archive' });
    await otherClient(u, async (client) => {
      await client.mailboxOpen('INBOX');
      await client.messageMove('1', 'Reisen', { uid: true });
    });

    expect(await run(new ChangeFolderTask({ threads: [String(target.threadId)], folder: archive }))).toBe('SUCCESS');
    const onServer = async () => Object.fromEntries(await Promise.all(['INBOX', 'Reisen', 'Archive'].map(async (box) => [box, (await subjectsOnServer(dovecot, u, box)).sort()])));
    expect(await onServer()).toEqual({ INBOX: [], Reisen: [], Archive: ['Seeded message 0', 'Seeded message 1'] });
    await vi.waitFor(async () => expect(await roles()).toEqual({ engine: 'archive', app: ['archive'] }), { timeout: 10_000, interval: 50 });
  }, 60_000);

  it('a move into a folder the other device just deleted fails, with the user told that the folder no longer exists, and the thread stays in the inbox', async () => {
    const { u, roles, target, category } = await heldAccount();
    // Fetched while the folder still exists, because the task needs its category. Reisen has no
    // role to go by, so it is found by its display name.
    const reisen = await category({ displayName: 'Reisen' });
    await otherClient(u, (client) => client.mailboxDelete('Reisen').then(() => {}));

    const dialogs: unknown[] = [];
    // Replaces the error dialog with a list. The `finally` below puts the services back even when
    // the expectation fails, so later tests do not inherit the fake.
    const restore = setTaskServices({ showErrorDialog: (message) => void dialogs.push(message) });
    try {
      expect(await run(new ChangeFolderTask({ threads: [String(target.threadId)], folder: reisen }))).toBe('FAILED');
    } finally {
      restore();
    }
    expect(dialogs).toEqual(['We were unable to apply the changes to your thread: the folder it was to be moved to no longer exists.']);
    await vi.waitFor(async () => expect(await roles()).toEqual({ engine: 'inbox', app: ['inbox'] }), { timeout: 10_000, interval: 50 });
    expect(await subjectsOnServer(dovecot, u, 'INBOX')).toContain(String(target.subject));
  }, 60_000);
});

// Last: the server is stopped for a while, which every worker of the file hears.
describe('a server that cannot be reached for a while', () => {
  it('changes the user makes meanwhile leave the worker’s retry where it was: they reach the server with that retry once the server is back', async () => {
    const u = await dovecot.createUser();
    const { account, db } = await syncedAccount(u);
    const worker = manager._workersByAccountId.get(account.id)!;
    await vi.waitFor(() => expect(worker._syncInProgress).toBe(false), { timeout: 10_000, interval: 20 });
    const timers = holdTimers(worker);
    // The passes the user's changes woke, as each has ended.
    const woken: string[] = [];
    const syncNow = worker.syncNow.bind(worker);
    worker.syncNow = async (options = {}) => {
      // A changed `_lastSyncTime` tells a call that ran a pass from one that returned without
      // doing so. Scheduled passes are left out, so `woken` lists only those that other calls set
      // off.
      const before = worker._lastSyncTime;
      await syncNow(options);
      if (!options.scheduled && worker._lastSyncTime !== before) woken.push(String(options.reason));
    };
    // Run while the server still answers. `holdTimers` called off the real timer, so this pass is
    // what puts a timer in the list for the test to fire after the suspension.
    await worker.syncNow({ reason: 'Normal schedule', scheduled: true });
    const thread = String(((await db.Message.findOne({ where: { folderImapUID: '1' } })) as Row).threadId);

    const requests: number[] = [];
    await dovecot.suspend();
    try {
      // The worker's own pass fails: its first retry is due in 15 s.
      timers.pop()!.fn();
      await vi.waitFor(() => expect(!worker._syncInProgress && timers.length === 1).toBe(true), { timeout: 10_000, interval: 20 });
      expect(timers[0]!.ms).toBeGreaterThan(14_000);
      // Each change is paired with the type of the request it creates, which appears in the reason
      // of the pass it wakes; that is how the test knows the right pass has ended.
      for (const [change, type] of [[{ starred: true }, 'StarThread'], [{ unread: false }, 'MarkThreadAsRead']] as const) {
        const res = await putThread(account, thread, change);
        expect(res.status).toBe(200);
        requests.push(((await res.json()) as { id: number }).id);
        await vi.waitFor(() => expect(woken).toContain(`Need to run task ${type}`), { timeout: 10_000, interval: 20 });
        await vi.waitFor(() => expect(!worker._syncInProgress && timers.length === 1).toBe(true), { timeout: 10_000, interval: 20 });
        // Neither the back-off nor the retry moved.
        expect([worker._retryScheduler.currentDelay(), timers[0]!.ms <= 15_000]).toEqual([15_000, true]);
      }
      // The failed passes left the requests unsent but did not mark them as failed, so the retry
      // can still pick them up.
      for (const id of requests) expect(((await db.SyncbackRequest.findById(id)) as Row).status).toBe('NEW');
    } finally {
      // In `finally` because the server is shared: a failed expectation must not leave it
      // suspended when the engine is closed.
      await dovecot.resume();
    }

    // The retry comes, as the clock would bring it.
    timers.pop()!.fn();
    await vi.waitFor(async () => expect(((await db.SyncbackRequest.findAll({ where: { id: { $in: requests } } })) as Row[]).map((r) => r.status)).toEqual(['SUCCEEDED', 'SUCCEEDED']), {
      timeout: 20_000,
      interval: 20,
    });
    await otherClient(u, async (client) => {
      await client.mailboxOpen('INBOX');
      const [message] = await client.fetchAll('1', { flags: true }, { uid: true });
      // `starred: true` becomes `\Flagged` and `unread: false` becomes `\Seen`. The flags come as
      // a set, so they are sorted to make the comparison independent of their order.
      expect([...message!.flags!].sort()).toEqual(['\\Flagged', '\\Seen']);
    });
  }, 60_000);
});
