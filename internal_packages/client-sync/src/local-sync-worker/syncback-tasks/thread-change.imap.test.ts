/*
 * Runs syncback requests that change flags, folders and labels against test mail servers, and
 * checks that the server and the local account database both end up as expected. Each test works
 * on an account from setUp, which writes the local rows by hand, so a test decides what the local
 * side believes about the server. Requests are stored as rows and run through a
 * SyncbackTaskRunner, mostly by `pass`; afterwards `uidsOf` and `flagsOf` read the server while
 * row queries read the database. The server handles, `home` and `conns` are shared by the hooks
 * and helpers, and `home` must exist before setUp is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { IMAPBox, type IMAPConnection } from 'varnel-core';
import type { DovecotServer, DovecotUser } from '../../../../../test/mail-servers/dovecot';
import type { GmailTestServer } from '../../../../../test/mail-servers/gmail-server';
import { generateMessage } from '../../../../../test/mail-servers/seed';
import { engineHome, connectTo, fakeWorker, quietLogger, useMailServers } from '../../../../../test/client-sync/sync-account';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { categoryHash } from '../../models/folder';
import type { Row } from '../../models/model-helpers';
import { SyncbackTaskRunner } from '../syncback-task-runner';
import { otherClient as anotherClient } from '../../../../../test/mail-servers/other-client';

let dovecot: DovecotServer;
let gmail: GmailTestServer;
// The servers arrive through this callback, so `dovecot` and `gmail` may be read inside hooks and
// tests but not while the module is loading.
useMailServers((d, g) => ((dovecot = d), (gmail = g)));

const quiet = quietLogger();
let home: ReturnType<typeof engineHome>;
let conns: IMAPConnection[];
beforeEach(() => {
  home = engineHome();
  conns = [];
});
// Spies sit on IMAPBox.prototype, which all tests share, so one left in place would leak into the
// next test. Connections are ended before the home behind their databases is cleaned up.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const c of conns) c.end();
  await home.cleanup();
});

/**
 * Reads `dovecot` at the time of the call, not when the helper is defined, because the variable is
 * still unset at that point.
 */
const otherClient = (u: DovecotUser, fn: (client: ImapFlow) => Promise<unknown>) => anotherClient(dovecot, u, fn);

/**
 * What a test needs to act as one account. `folders` is keyed by the server's mailbox name, as in
 * `folders.INBOX`, and holds only the rows setUp made; a folder a test adds later, such as Reisen,
 * is not in it.
 */
interface Account {
  db: AccountDatabase;
  account: Row;
  imap: IMAPConnection;
  folders: Record<string, Row>;
}

/**
 * `boxes` maps mailbox names to local roles. Only local folder rows are created here, so the
 * caller must already have made the mailboxes on the server. The account id is fixed to 'acc',
 * which the other helpers and the hand-written rows rely on.
 */
async function setUp(host: string, port: number, user: string, pass: string, provider: string, boxes: Record<string, string | null>): Promise<Account> {
  const account = await home.addAccount({ id: 'acc', emailAddress: `${user}@velmo.test`, provider, connectionSettings: {}, credentials: {} });
  const db = await home.accountDb('acc');
  const folders: Record<string, Row> = {};
  // The folder id is derived from the mailbox name and account id; tests that add a folder row
  // themselves use the same derivation.
  for (const [name, role] of Object.entries(boxes)) folders[name] = (await db.Folder.create({ id: categoryHash({ boxName: name, accountId: 'acc' }), accountId: 'acc', name, role })) as Row;
  const imap = await connectTo({ host, port, user, password: pass }, db);
  // Registered so that afterEach ends the connection even when the test fails halfway.
  conns.push(imap);
  return { db, account, imap, folders };
}

/** Runs one pass of the runner on the account's connection and returns the requests afterwards. */
async function pass(a: Account, ...requests: Array<[string, Record<string, unknown>]>): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [type, props] of requests) rows.push((await a.db.SyncbackRequest.create({ type, props, accountId: 'acc' })) as Row);
  // A new runner for each pass, so nothing a runner holds in memory carries over. Tests that need
  // a task to wait and be taken up again build their own runner and keep it.
  const runner = new SyncbackTaskRunner({ db: a.db, account: a.account, logger: quiet, imap: a.imap, smtp: {}, syncWorker: fakeWorker() });
  await runner.updateLingeringTasksInProgress();
  // Tasks run one after another, as each uses the same IMAP connection and opens mailboxes on it.
  for (const task of await runner.getNewSyncbackTasks()) await runner.runSyncbackTask(task);
  // The rows are read again because their status, error and response are settled during the run.
  // Results keep the order of the requests, so a caller with one request can destructure the first
  // entry.
  return Promise.all(rows.map((r) => r.reload() as Promise<Row>));
}

async function uidsOf(imap: IMAPConnection, mailbox: string): Promise<number[]> {
  const box = await imap.openBox(mailbox, { readOnly: true });
  return box.search([['ALL']] as never);
}

/**
 * Gives one list per message, in ascending UID order, so position stands for the message: an inbox
 * whose UID 1 is read and UID 2 is not gives [['\\Seen'], []], and an empty mailbox gives [].
 * Other flags, such as \Recent, are dropped because the server may set them on its own.
 */
async function flagsOf(imap: IMAPConnection, mailbox: string): Promise<string[][]> {
  const box = await imap.openBox(mailbox, { readOnly: true });
  const attrs = await box.fetchUIDAttributes('1:*');
  return Object.keys(attrs)
    .map(Number)
    .sort((x, y) => x - y)
    .map((uid) => attrs[uid]!.flags.filter((f) => f === '\\Seen' || f === '\\Flagged').sort());
}

describe('thread changes on Dovecot', () => {
  let u: DovecotUser;
  let a: Account;
  let messages: Row[];

  /** A thread of two inbox messages and one in Sent, all unread, one of them not yet on the local side as unread. */
  beforeEach(async () => {
    // A new user for each test means new mailboxes, whose UIDs count from 1 in the order of
    // saving. 'one' and 'two' become INBOX 1 and 2, and 'three' becomes Sent 1; the rows below
    // repeat these numbers, so the saves must not be reordered.
    u = await dovecot.createUser();
    for (const box of ['Sent', 'Archive']) await dovecot.createMailbox(u, box);
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'one' }));
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'two' }));
    await dovecot.save(u, 'Sent', generateMessage({ subject: 'three' }));
    a = await setUp(dovecot.host, dovecot.port, u.user, u.pass, 'imap', { INBOX: 'inbox', Sent: 'sent', Archive: 'archive' });
    // The count of 1 matches the rows below, where m2 alone is unread.
    await a.db.Thread.create({ id: 't1', accountId: 'acc', subject: 'one', unreadCount: 1, starredCount: 0 });
    // Columns are message id, mailbox, UID and local unread state. On the server all three are
    // unread, while m1 and m3 are read locally, so a task that skipped the server for rows already
    // in the wanted state would be caught.
    const where = [
      ['m1', 'INBOX', 1, false],
      ['m2', 'INBOX', 2, true],
      ['m3', 'Sent', 1, false],
    ] as const;
    messages = [];
    for (const [id, box, uid, unread] of where) {
      messages.push((await a.db.Message.create({ id, accountId: 'acc', threadId: 't1', folderId: a.folders[box]!.id, folderImapUID: String(uid), subject: id, unread, starred: false })) as Row);
    }
  });

  const thread = async () => (await a.db.Thread.findById('t1')) as Row;
  // Reads one field of t1's messages from the database in id order, so the results line up as m1,
  // m2, m3.
  const local = async (field: string) => (await a.db.Message.findAll({ where: { threadId: 't1' }, order: [['id', 'ASC']] })).map((m) => (m as Row)[field]);

  it('mark read and unread reach every folder of the thread, and the unread count follows', async () => {
    const [read] = await pass(a, ['MarkThreadAsRead', { threadId: 't1' }]);
    // A change of one thread returns no result, which is stored as an empty object; changes of
    // many answer with `passedOver` instead.
    expect(read).toMatchObject({ status: 'SUCCEEDED', responseJSON: {} });
    // m1 and m3 were already read locally, so their rows need no save, yet their UIDs are still
    // sent to the server.
    expect([await flagsOf(a.imap, 'INBOX'), await flagsOf(a.imap, 'Sent')]).toEqual([[['\\Seen'], ['\\Seen']], [['\\Seen']]]);
    expect([await local('unread'), (await thread()).unreadCount]).toEqual([[false, false, false], 0]);

    await pass(a, ['MarkThreadAsUnread', { threadId: 't1' }]);
    expect([await flagsOf(a.imap, 'INBOX'), await flagsOf(a.imap, 'Sent')]).toEqual([[[], []], [[]]]);
    // The count is worked out again from the rows, not raised or lowered by a step: three unread
    // messages give 3.
    expect([await local('unread'), (await thread()).unreadCount]).toEqual([[true, true, true], 3]);
  });

  // The first case names both threads, so INBOX gets UIDs 1, 2 and 3 and Sent gets 1. The second
  // names m3 (Sent 1) and m4 (INBOX 3): m2 stays unread, which leaves t1's count at 1 while t2's
  // drops to 0. The unknown id 'gone' fails neither request.
  it.each([
    ['the threads, one of them gone meanwhile', { threadIds: ['t1', 't2', 'gone'] }, { INBOX: [1, 2, 3], Sent: [1] }, [false, false, false, false], [0, 0]],
    ['messages of both threads', { messageIds: ['m3', 'm4', 'gone'] }, { INBOX: [3], Sent: [1] }, [false, true, false, false], [1, 0]],
  ])('marking %s read in one request flags each folder’s UIDs in one store, and every thread’s count follows', async (_name, props, stored, unread, counts) => {
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'four' }));
    await a.db.Thread.create({ id: 't2', accountId: 'acc', subject: 'four', unreadCount: 1, starredCount: 0 });
    await a.db.Message.create({ id: 'm4', accountId: 'acc', threadId: 't2', folderId: a.folders.INBOX!.id, folderImapUID: '3', subject: 'm4', unread: true, starred: false });
    // The spy records calls but still lets them through, so the flags really change on the server
    // and can be checked below.
    const stores = vi.spyOn(IMAPBox.prototype, 'addFlags');
    const [r] = await pass(a, ['MarkThreadAsRead', props]);
    expect(r).toMatchObject({ status: 'SUCCEEDED' });
    // `instances[i]` is the box on which `calls[i]` was made. Building an object by box name keeps
    // only the last store of a folder, so two stores of [1, 2] and [3] on INBOX would leave [3]
    // and fail against [1, 2, 3]. That is how this proves one store per folder.
    const byFolder = Object.fromEntries(stores.mock.instances.map((box, i) => [(box as unknown as { name: string }).name, [...(stores.mock.calls[i]![0] as number[])].sort()]));
    expect(byFolder).toEqual(stored);
    const seen = (uids: number[]) => (uid: number) => (uids.includes(uid) ? ['\\Seen'] : []);
    expect([await flagsOf(a.imap, 'INBOX'), await flagsOf(a.imap, 'Sent')]).toEqual([[1, 2, 3].map(seen(stored.INBOX)), [1].map(seen(stored.Sent))]);
    const rows = (await a.db.Message.findAll({ order: [['id', 'ASC']] })) as Row[];
    expect(rows.map((m) => m.unread)).toEqual(unread);
    // t1 and t2 are counted apart even though their messages were changed together, since each
    // thread counts only rows carrying its own id.
    expect([(await thread()).unreadCount, ((await a.db.Thread.findById('t2')) as Row).unreadCount]).toEqual(counts);
  });

  it('star and unstar set and clear the flag everywhere, and the starred count follows', async () => {
    await pass(a, ['StarThread', { threadId: 't1' }]);
    expect([await flagsOf(a.imap, 'INBOX'), await flagsOf(a.imap, 'Sent')]).toEqual([[['\\Flagged'], ['\\Flagged']], [['\\Flagged']]]);
    // starredCount goes from 0 to 3, as the star is set on every message of the thread and not
    // just on one of them.
    expect([await local('starred'), (await thread()).starredCount]).toEqual([[true, true, true], 3]);
    await pass(a, ['UnstarThread', { threadId: 't1' }]);
    expect(await flagsOf(a.imap, 'INBOX')).toEqual([[], []]);
    expect([await local('starred'), (await thread()).starredCount]).toEqual([[false, false, false], 0]);
  });

  it('a folder renumbered on the server since its UIDs were read changes nothing: the request waits, handed out once for after the folder sync', async () => {
    const inbox = a.folders.INBOX!;
    const current = (await a.imap.openBox('INBOX', { readOnly: true })).uidvalidity;
    // Raising the stored uidvalidity by one makes it disagree with the server without touching the
    // server. The stored UIDs then belong to another numbering and might point at other mail.
    inbox.syncState = { uidvalidity: current + 1 };
    await inbox.save();
    // The same runner is used to the end of the test, because the waiting task is handed back by
    // the runner that ran it.
    const runner = new SyncbackTaskRunner({ db: a.db, account: a.account, logger: quiet, imap: a.imap, smtp: {}, syncWorker: fakeWorker() });
    const r = (await a.db.SyncbackRequest.create({ type: 'StarThread', props: { threadId: 't1' }, accountId: 'acc' })) as Row;
    const [task] = await runner.getNewSyncbackTasks();
    // Not a failure of the connection: the pass goes on.
    await runner.runSyncbackTask(task!);
    // The request goes back to NEW with one attempt counted rather than to FAILED, so it can still
    // be carried out.
    expect(await r.reload()).toMatchObject({ status: 'NEW', error: { retryableAttempts: 1 } });
    expect(await flagsOf(a.imap, 'INBOX')).toEqual([[], []]);
    expect(await local('starred')).toEqual([false, false, false]);

    // The folder's sync read the new numbering: the change goes through.
    inbox.syncState = { uidvalidity: current };
    await inbox.save();
    const waiting = await runner.takeTasksWaitingForFolders();
    expect(waiting.map((t) => t.description())).toEqual(['StarThread']);
    // Taking the waiting tasks also empties the list; otherwise a second folder sync would hand
    // out the same change again.
    expect(await runner.takeTasksWaitingForFolders()).toEqual([]);
    await runner.runSyncbackTask(waiting[0]!);
    expect((await r.reload()).status).toBe('SUCCEEDED');
    expect(await flagsOf(a.imap, 'INBOX')).toEqual([['\\Flagged'], ['\\Flagged']]);
  });

  describe('a message another client moved from INBOX to Reisen since it was synced', () => {
    // The state in which the first attempt changed nothing: one unflagged message left in INBOX,
    // the moved one in Reisen, and an empty Archive.
    const none = { INBOX: [[]], Reisen: [[]], Archive: 0 };
    // Columns are the request type, whether the INBOX check really runs, the server state after
    // the first attempt, and the state after the second. In the last case Archive holds 1 after
    // the first attempt: UID 1 was moved, but the Sent message was not, as the error ended the
    // attempt.
    it.each([
      ['StarThread', true, none, { INBOX: [['\\Flagged']], Reisen: [['\\Flagged']], Archive: 0 }],
      ['MarkThreadAsRead', true, none, { INBOX: [['\\Seen']], Reisen: [['\\Seen']], Archive: 0 }],
      ['MoveThreadToFolder', true, none, { INBOX: [], Reisen: [], Archive: 3 }],
      // It leaves between the check of INBOX and the move: the server moves the other, and names only that one.
      ['MoveThreadToFolder', false, { INBOX: [], Reisen: [[]], Archive: 1 }, { INBOX: [], Reisen: [], Archive: 3 }],
    ])('%s (INBOX checked first: %s) waits for the folders’ sync, then changes the thread where it is', async (type, checked, first, after) => {
      await dovecot.createMailbox(u, 'Reisen');
      const reisen = (await a.db.Folder.create({ id: categoryHash({ boxName: 'Reisen', accountId: 'acc' }), accountId: 'acc', name: 'Reisen', role: null })) as Row;
      // The move is made over another connection, so the local row of m2 still says INBOX UID 2.
      // In the new mailbox the message gets UID 1, the number the row is given later.
      await otherClient(u, async (client) => {
        await client.mailboxOpen('INBOX');
        await client.messageMove('2', 'Reisen', { uid: true });
      });
      const seen = async () => ({ INBOX: await flagsOf(a.imap, 'INBOX'), Reisen: await flagsOf(a.imap, 'Reisen'), Archive: (await uidsOf(a.imap, 'Archive')).length });
      const props = type === 'MoveThreadToFolder' ? { threadId: 't1', folderId: a.folders.Archive!.id } : { threadId: 't1' };
      const r = (await a.db.SyncbackRequest.create({ type, props, accountId: 'acc' })) as Row;
      const runner = new SyncbackTaskRunner({ db: a.db, account: a.account, logger: quiet, imap: a.imap, smtp: {}, syncWorker: fakeWorker() });
      const [task] = await runner.getNewSyncbackTasks();
      // Making `assertHolds` succeed lets the attempt go on to the move with a UID that is no
      // longer there. The loss then has to be noticed from the move's own answer.
      const check = checked ? null : vi.spyOn(IMAPBox.prototype, 'assertHolds').mockResolvedValue();
      await runner.runSyncbackTask(task!);
      // Restored before the second attempt, which must run with the real check.
      check?.mockRestore();
      // Both ways of noticing the loss, the check and the move, end in the same error, so the
      // request is retried alike.
      expect(await r.reload()).toMatchObject({
        status: 'NEW',
        error: { retryableAttempts: 1, message: 'A message is no longer in INBOX on the server (moved or deleted elsewhere); the folder must be synced again first.' },
      });
      expect(await seen()).toEqual(first);

      // The folders' sync finds each message where it is now.
      await messages[1]!.update({ folderId: reisen.id, folderImapUID: '1' });
      // Without the check, the first attempt had already put m1 into Archive as UID 1. With its
      // row saying so, the second attempt leaves m1 alone and moves just m2 from Reisen and m3
      // from Sent, which makes 3.
      if (!checked) await messages[0]!.update({ folderId: a.folders.Archive!.id, folderImapUID: '1' });
      const [again] = await runner.takeTasksWaitingForFolders();
      await runner.runSyncbackTask(again!);
      // The error left by the first attempt is cleared once the request succeeds.
      expect(await r.reload()).toMatchObject({ status: 'SUCCEEDED', error: null });
      expect(await seen()).toEqual(after);
    });
  });

  it('a move into a folder another client deleted fails as a folder that is gone, and touches nothing', async () => {
    await dovecot.createMailbox(u, 'Reisen');
    const reisen = (await a.db.Folder.create({ id: categoryHash({ boxName: 'Reisen', accountId: 'acc' }), accountId: 'acc', name: 'Reisen', role: null })) as Row;
    // Only the server loses the mailbox. The local row is still found by its id, so the failure
    // comes from the move itself, unlike an unknown folder id, which is refused before any mailbox
    // is opened.
    await otherClient(u, (client) => client.mailboxDelete('Reisen'));
    const [r] = await pass(a, ['MoveThreadToFolder', { threadId: 't1', folderId: reisen.id }]);
    expect(r).toMatchObject({ status: 'FAILED', error: { message: 'The folder Reisen no longer exists on the server.', statusCode: 404, data: { missing: 'folder', ids: [reisen.id] } } });
    expect([await uidsOf(a.imap, 'INBOX'), await uidsOf(a.imap, 'Sent')]).toEqual([[1, 2], [1]]);
  });

  it('a message without a UID fails the request before the server is touched', async () => {
    // m3 is in Sent, yet INBOX must stay unchanged too: the UIDs of the whole thread are checked
    // before the first folder is opened.
    messages[2]!.folderImapUID = null;
    await messages[2]!.save();
    const [r] = await pass(a, ['MarkThreadAsRead', { threadId: 't1' }]);
    expect(r).toMatchObject({ status: 'FAILED', error: { message: 'All messages in a thread require an IMAP uid to perform an action' } });
    expect(await flagsOf(a.imap, 'INBOX')).toEqual([[], []]);
    expect((await thread()).unreadCount).toBe(1);
  });

  describe('a change of many where one thread holds a message without a UID (a reply whose Sent copy is not synced yet)', () => {
    /** t2: its inbox message, and the reply sent from it that the server has not numbered yet. */
    beforeEach(async () => {
      // INBOX already holds UIDs 1 and 2, so this message becomes UID 3, as m4's row says.
      await dovecot.save(u, 'INBOX', generateMessage({ subject: 'four' }));
      await a.db.Thread.create({ id: 't2', accountId: 'acc', subject: 'four', unreadCount: 1, starredCount: 0 });
      await a.db.Message.create({ id: 'm4', accountId: 'acc', threadId: 't2', folderId: a.folders.INBOX!.id, folderImapUID: '3', subject: 'm4', unread: true, starred: false });
      await a.db.Message.create({ id: 'reply', accountId: 'acc', threadId: 't2', folderId: a.folders.Sent!.id, folderImapUID: null, subject: 're', unread: false, starred: false, isSent: true });
    });
    const unreadOf = async (ids: string[]) => ((await a.db.Message.findAll({ where: { id: { $in: ids } }, order: [['id', 'ASC']] })) as Row[]).map((m) => m.unread);
    const unreadCounts = async () => [(await thread()).unreadCount, ((await a.db.Thread.findById('t2')) as Row).unreadCount];

    it('marking read changes the other threads on the server and here, leaves that one alone, and answers which it passed over and why', async () => {
      const [r] = await pass(a, ['MarkThreadAsRead', { threadIds: ['t1', 't2', 'gone'] }]);
      // Passed-over ids come in the order the request named them, each with its reason: t2 exists
      // but holds the reply without a UID, while 'gone' was not found.
      expect(r).toMatchObject({ status: 'SUCCEEDED', responseJSON: { passedOver: [{ id: 't2', reason: 'no-uid' }, { id: 'gone', reason: 'gone' }] } });
      expect([await flagsOf(a.imap, 'INBOX'), await flagsOf(a.imap, 'Sent')]).toEqual([[['\\Seen'], ['\\Seen'], []], [['\\Seen']]]);
      // m4 has a UID but stays unread, because a thread is passed over whole rather than changed
      // in part.
      expect([await unreadOf(['m1', 'm2', 'm3', 'm4']), await unreadCounts()]).toEqual([[false, false, false, true], [0, 1]]);
    });

    it('a move takes the other threads to the target and leaves that one where it is', async () => {
      const archive = a.folders.Archive!;
      const [r] = await pass(a, ['MoveThreadToFolder', { threadIds: ['t2', 't1'], folderId: archive.id }]);
      expect(r).toMatchObject({ status: 'SUCCEEDED', responseJSON: { passedOver: [{ id: 't2', reason: 'no-uid' }] } });
      // m4 stays in INBOX as UID 3, while m1, m2 and m3 make up the 3 messages in Archive.
      expect([await uidsOf(a.imap, 'INBOX'), await uidsOf(a.imap, 'Sent'), (await uidsOf(a.imap, 'Archive')).length]).toEqual([[3], [], 3]);
      expect(((await a.db.Message.findAll({ where: { threadId: 't2' }, order: [['id', 'ASC']] })) as Row[]).map((m) => m.folderId)).toEqual([a.folders.INBOX!.id, a.folders.Sent!.id]);
    });

    it('of many messages, the one without a UID is passed over and the others change', async () => {
      // When messages are named rather than threads, the missing UID costs only the reply itself;
      // m4 of the same thread is changed.
      const [r] = await pass(a, ['MarkThreadAsUnread', { messageIds: ['m1', 'reply', 'm4'] }]);
      expect(r).toMatchObject({ status: 'SUCCEEDED', responseJSON: { passedOver: [{ id: 'reply', reason: 'no-uid' }] } });
      await pass(a, ['MarkThreadAsRead', { messageIds: ['reply', 'm2', 'm4'] }]);
      expect(await flagsOf(a.imap, 'INBOX')).toEqual([[], ['\\Seen'], ['\\Seen']]);
      // After both requests m1 is unread and m2 is read again, so t1 counts 1. In t2 both m4 and
      // the reply are read, so it counts 0.
      expect([await unreadOf(['m1', 'm2', 'm4', 'reply']), await unreadCounts()]).toEqual([[true, false, false, false], [1, 0]]);
    });

    // Naming one thread by `threadId` makes a missing UID an error, where a list of threads would
    // report it under `passedOver` and succeed.
    it('a change of that thread alone is still refused before the server is touched', async () => {
      const [r] = await pass(a, ['MarkThreadAsRead', { threadId: 't2' }]);
      expect(r).toMatchObject({ status: 'FAILED', error: { message: 'All messages in a thread require an IMAP uid to perform an action' } });
      expect(await flagsOf(a.imap, 'INBOX')).toEqual([[], [], []]);
    });
  });

  // The target folder is looked up before the labels, and the labels before the thread. A case
  // must therefore be valid up to the point it tests: the missing thread is named together with a
  // folder that exists.
  it.each([
    ['MoveThreadToFolder', { threadId: 't1' }, { message: 'targetFolderId is required' }],
    ['MoveThreadToFolder', { threadId: 't1', folderId: 'nope' }, { message: 'targetFolder not found', statusCode: 404, data: { missing: 'folder', ids: ['nope'] } }],
    ['MoveThreadToFolder', { threadId: 'gone', folderId: 'ARCHIVE' }, { message: "Can't find thread", statusCode: 404, data: { missing: 'thread' } }],
    ['SetThreadLabels', { threadId: 't1', labelIds: ['gone-label'] }, { message: 'Label not found: gone-label', statusCode: 404, data: { missing: 'label', ids: ['gone-label'] } }],
    ['SetThreadFolderAndLabels', { threadId: 't1', folderId: 'ARCHIVE', labelIds: ['gone-label'] }, { statusCode: 404, data: { missing: 'label', ids: ['gone-label'] } }],
  ])('%s with %j fails with %j and touches nothing', async (type, props, error) => {
    // The table above is built before beforeEach has created the folders, so 'ARCHIVE' is replaced
    // with the real id here.
    const archive = String(a.folders.Archive!.id);
    const [r] = await pass(a, [type, { ...props, ...((props as { folderId?: string }).folderId === 'ARCHIVE' ? { folderId: archive } : {}) }]);
    expect(r).toMatchObject({ status: 'FAILED', error });
    expect([await uidsOf(a.imap, 'INBOX'), await uidsOf(a.imap, 'Archive')]).toEqual([[1, 2], []]);
  });

  it('a move takes the messages of both folders to the target, then fetches the target folder', async () => {
    const archive = a.folders.Archive!;
    const [r] = await pass(a, ['MoveThreadToFolder', { threadId: 't1', folderId: archive.id }]);
    expect(r!.status).toBe('SUCCEEDED');
    expect([await uidsOf(a.imap, 'INBOX'), await uidsOf(a.imap, 'Sent'), (await uidsOf(a.imap, 'Archive')).length]).toEqual([[], [], 3]);
    // The move writes no local rows. They reach Archive through the fetch of the target folder,
    // after which the copies in the source folders are dropped.
    expect(await a.db.Message.count({ where: { folderId: archive.id } })).toBe(3);
  });

  // Roles are turned into the ids of folders to skip. With 'sent' kept, Sent holds on to its UID 1
  // and Archive gets 2; this account has no folder with the role 'drafts', so keeping that alone
  // skips nothing and Archive gets 3.
  it.each([
    ['Sent kept: the inbox messages move, the one in Sent stays', ['sent', 'drafts'], [[], [1], 2]],
    ['only a role the thread is not in kept: all move', ['drafts'], [[], [], 3]],
  ])('a move with %s', async (_name, keepRoles, [inbox, sent, archived]) => {
    const archive = a.folders.Archive!;
    const [r] = await pass(a, ['MoveThreadToFolder', { threadId: 't1', folderId: archive.id, keepRoles }]);
    expect(r!.status).toBe('SUCCEEDED');
    expect([await uidsOf(a.imap, 'INBOX'), await uidsOf(a.imap, 'Sent'), (await uidsOf(a.imap, 'Archive')).length]).toEqual([inbox, sent, archived]);
    expect(await a.db.Message.count({ where: { folderId: archive.id } })).toBe(archived);
  });

  it('a thread already in the target folder moves nothing; the fetch of the target still runs', async () => {
    // Without m3 the whole thread is in INBOX, which is also the target, so there is no folder
    // left to move from.
    await a.db.Message.destroy({ where: { id: 'm3' } });
    const [r] = await pass(a, ['MoveThreadToFolder', { threadId: 't1', folderId: a.folders.INBOX!.id }]);
    expect(r!.status).toBe('SUCCEEDED');
    expect(await uidsOf(a.imap, 'INBOX')).toEqual([1, 2]);
    await a.folders.INBOX!.reload();
    // The folder row was created without a sync state, so `fetchedmax` shows that the fetch ran.
    // The reload is needed because the task works on a row it loaded itself.
    expect(a.folders.INBOX!.syncState).toMatchObject({ fetchedmax: expect.any(Number) });
  });

  describe('of one message alone', () => {
    it('mark unread and read set the flag on that message only, and the thread counts it', async () => {
      // Starts from a thread that is read everywhere, so one message turning unread stands out.
      await pass(a, ['MarkThreadAsRead', { threadId: 't1' }]);
      const [r] = await pass(a, ['MarkThreadAsUnread', { messageId: 'm1' }]);
      expect(r).toMatchObject({ status: 'SUCCEEDED' });
      expect([await flagsOf(a.imap, 'INBOX'), await flagsOf(a.imap, 'Sent')]).toEqual([[[], ['\\Seen']], [['\\Seen']]]);
      // The thread's count covers all its messages and not just the changed one: m1 is unread, m2
      // and m3 are not, which gives 1.
      expect([await local('unread'), (await thread()).unreadCount]).toEqual([[true, false, false], 1]);

      await pass(a, ['MarkThreadAsRead', { messageId: 'm1' }]);
      expect(await flagsOf(a.imap, 'INBOX')).toEqual([['\\Seen'], ['\\Seen']]);
      expect([await local('unread'), (await thread()).unreadCount]).toEqual([[false, false, false], 0]);
    });

    it('star and unstar touch that message only', async () => {
      await pass(a, ['StarThread', { messageId: 'm2' }]);
      expect([await flagsOf(a.imap, 'INBOX'), await flagsOf(a.imap, 'Sent')]).toEqual([[[], ['\\Flagged']], [[]]]);
      expect([await local('starred'), (await thread()).starredCount]).toEqual([[false, true, false], 1]);
      // Two requests in one pass on different messages, so the end state is the same whichever
      // runs first: m1 starred, m2 not, and a count of 1.
      await pass(a, ['StarThread', { messageId: 'm1' }], ['UnstarThread', { messageId: 'm2' }]);
      expect(await flagsOf(a.imap, 'INBOX')).toEqual([['\\Flagged'], []]);
      expect([await local('starred'), (await thread()).starredCount]).toEqual([[true, false, false], 1]);
    });

    it('a move takes that message alone to the target and fetches the target folder', async () => {
      const archive = a.folders.Archive!;
      const [r] = await pass(a, ['MoveThreadToFolder', { messageId: 'm2', folderId: archive.id }]);
      expect(r!.status).toBe('SUCCEEDED');
      expect([await uidsOf(a.imap, 'INBOX'), await uidsOf(a.imap, 'Sent'), (await uidsOf(a.imap, 'Archive')).length]).toEqual([[1], [1], 1]);
      expect(await a.db.Message.count({ where: { folderId: archive.id } })).toBe(1);
      // Checks that the siblings m1 and m3 did not follow m2 into Archive locally.
      expect(await a.db.Message.count({ where: { id: { $in: ['m1', 'm3'] }, folderId: { $ne: archive.id } } })).toBe(2);
    });

    it.each([
      ['MarkThreadAsRead', { messageId: 'gone' }, { message: "Can't find message", statusCode: 404, data: { missing: 'message' } }],
      ['MoveThreadToFolder', { messageId: 'gone', folderId: 'ARCHIVE' }, { message: "Can't find message", statusCode: 404, data: { missing: 'message' } }],
      ['StarThread', { messageId: 'no-uid' }, { message: 'The message requires an IMAP uid to perform an action' }],
    ])('%s with %j fails with %j and touches nothing', async (type, props, error) => {
      // Belongs to t1 but has no UID. Naming it alone is refused, whereas a request for one of its
      // siblings by `messageId` would not look at it.
      await a.db.Message.create({ id: 'no-uid', accountId: 'acc', threadId: 't1', folderId: a.folders.INBOX!.id, folderImapUID: null, subject: 'x' });
      const [r] = await pass(a, [type, { ...props, ...((props as { folderId?: string }).folderId === 'ARCHIVE' ? { folderId: String(a.folders.Archive!.id) } : {}) }]);
      expect(r).toMatchObject({ status: 'FAILED', error });
      expect([await uidsOf(a.imap, 'INBOX'), await uidsOf(a.imap, 'Archive'), await flagsOf(a.imap, 'INBOX')]).toEqual([[1, 2], [], [[], []]]);
    });
  });
});

describe('label changes on the Gmail-style server', () => {
  const ALL = '[Gmail]/All Mail';
  it('empty labelIds leave only Sent on the server and locally', async () => {
    const a = await setUp(gmail.host, gmail.port, gmail.user.user, gmail.user.pass, 'gmail', { [ALL]: 'all' });
    // Sent is found by its role. Its local name differs from '\\Sent', the form in which the label
    // appears on the server's messages.
    await a.db.Label.create({ id: 'sent', accountId: 'acc', name: '[Gmail]/Sent Mail', role: 'sent' });
    for (const l of ['Work', 'Home']) await a.db.Label.create({ id: l, accountId: 'acc', name: l, role: null });
    await a.db.Thread.create({ id: 't1', accountId: 'acc', subject: 's' });
    // The returned objects are kept because the server's labels are read from them again after
    // each request.
    const serverMsgs = [gmail.append(ALL, generateMessage({ subject: 'a' }), { labels: ['Work', '\\Sent'] }), gmail.append(ALL, generateMessage({ subject: 'b' }), { labels: ['Work', 'Home'] })];
    const rows: Row[] = [];
    // `entries()` pairs each label list with its index, which also selects the server message: m0
    // gets Work and sent, m1 gets Work and Home.
    for (const [i, labels] of [['Work', 'sent'], ['Work', 'Home']].entries()) {
      const m = (await a.db.Message.create({ id: `m${i}`, accountId: 'acc', threadId: 't1', folderId: a.folders[ALL]!.id, folderImapUID: String(serverMsgs[i]!.uid), subject: `m${i}` })) as Row;
      await (m as unknown as { setLabels(ids: string[]): Promise<void> }).setLabels(labels);
      rows.push(m);
    }
    const [r] = await pass(a, ['SetThreadLabels', { threadId: 't1', labelIds: [] }]);
    expect(r!.status).toBe('SUCCEEDED');
    // Sent cannot be taken away by a label change: m0 had it and keeps it, while m1 never had it
    // and is left with no label.
    expect(serverMsgs.map((m) => [...((m as { 'X-GM-LABELS'?: string[] })['X-GM-LABELS'] ?? [])])).toEqual([['\\Sent'], []]);
    const labelsOf = async (m: Row) => ((await (m as unknown as { getLabels(): Promise<Row[]> }).getLabels()) as Row[]).map((l) => l.id);
    expect([await labelsOf(rows[0]!), await labelsOf(rows[1]!)]).toEqual([['sent'], []]);

    await pass(a, ['SetThreadLabels', { threadId: 't1', labelIds: ['Home', 'sent'] }]);
    // Nor can Sent be gained: both messages are asked to carry it, but m1 did not have it and ends
    // with Home alone.
    expect(serverMsgs.map((m) => [...((m as { 'X-GM-LABELS'?: string[] })['X-GM-LABELS'] ?? [])].sort())).toEqual([['Home', '\\Sent'], ['Home']]);
    expect([(await labelsOf(rows[0]!)).sort(), await labelsOf(rows[1]!)]).toEqual([['Home', 'sent'], ['Home']]);
    const thread = (await a.db.Thread.findById('t1')) as Row;
    // The thread carries the union of its messages' labels, so it has sent through m0 alone.
    expect((((await (thread as unknown as { getLabels(): Promise<Row[]> }).getLabels()) as Row[]).map((l) => l.id)).sort()).toEqual(['Home', 'sent']);

    // One message alone: the other keeps its labels, and the thread has the labels of both.
    const [one] = await pass(a, ['SetThreadLabels', { messageId: 'm1', labelIds: ['Work'] }]);
    expect(one!.status).toBe('SUCCEEDED');
    expect(serverMsgs.map((m) => [...((m as { 'X-GM-LABELS'?: string[] })['X-GM-LABELS'] ?? [])].sort())).toEqual([['Home', '\\Sent'], ['Work']]);
    expect([(await labelsOf(rows[0]!)).sort(), await labelsOf(rows[1]!)]).toEqual([['Home', 'sent'], ['Work']]);
    // Home and sent come from the unchanged m0, Work from m1. The default sort puts capitals
    // before small letters, so 'sent' comes last.
    expect((((await (thread as unknown as { getLabels(): Promise<Row[]> }).getLabels()) as Row[]).map((l) => l.id)).sort()).toEqual(['Home', 'Work', 'sent']);
  });
});
