/*
 * Runs the real DeleteDraft syncback task against a live Dovecot mailbox and checks both sides of
 * the result: the messages left in Drafts on the server, and the message, thread and transaction
 * rows in the account database. Before each test a fresh mail user and account are set up with
 * three messages in Drafts, held in variables that the helpers read. Each test writes the rows it
 * needs, queues one request through the task runner, then compares the server and the database
 * with what it expects. The second group looks at the thread the draft belonged to, including what
 * was logged for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IMAPConnection } from 'varnel-core';
import type { DovecotServer, DovecotUser } from '../../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../../test/mail-servers/seed';
import { engineHome, connectTo, fakeWorker, quietLogger, useMailServers } from '../../../../../test/client-sync/sync-account';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { SyncbackTaskRunner } from '../syncback-task-runner';
import { configureEngineEnvironment, resetEngineEnvironment } from '../../shared/engine-environment';
import { emptyThread } from '../../message-processor/detect-thread';

let dovecot: DovecotServer;
useMailServers((d) => (dovecot = d));

let home: ReturnType<typeof engineHome>;
let imap: IMAPConnection;
let u: DovecotUser;
let s: { db: AccountDatabase; account: Row };
/**
 * Messages of the errors passed to the engine's reportError hook, emptied before each test so that
 * a failing request can be matched to exactly one report.
 */
let reported: string[];
const DRAFT = '<draft-1@velmo.test>';

beforeEach(async () => {
  reported = [];
  configureEngineEnvironment({ reportError: (error) => void reported.push((error as Error).message) });
  home = engineHome();
  u = await dovecot.createUser();
  // The draft (UID 1), another draft (UID 2) and one flagged deleted by another client (UID 3).
  await dovecot.save(u, 'Drafts', generateMessage({ messageId: DRAFT, subject: 'Mine' }));
  await dovecot.save(u, 'Drafts', generateMessage({ messageId: '<other@velmo.test>', subject: 'Another' }));
  // The flagged message is what tells a UID expunge from a plain EXPUNGE: the latter would remove
  // it along with the draft, since it already carries the deleted flag.
  await dovecot.writeMaildir(u, 'Drafts', [generateMessage({ messageId: '<flagged@velmo.test>', subject: 'Flagged' })], 'T');
  const account = await home.addAccount({ id: 'acc', emailAddress: 'me@velmo.test', provider: 'imap', connectionSettings: {}, credentials: {} });
  const db = await home.accountDb('acc');
  // The task finds the Drafts folder by its role, not by its name, so the row needs role "drafts"
  // for a draft filed elsewhere to be looked up there.
  for (const [id, name, role] of [['inbox', 'INBOX', 'inbox'], ['drafts', 'Drafts', 'drafts']]) await db.Folder.create({ id, accountId: 'acc', name, role });
  imap = await connectTo({ host: dovecot.host, port: dovecot.port, user: u.user, password: u.pass }, db);
  s = { db, account };
});
afterEach(async () => {
  // When the first setup fails before connecting, imap is still undefined, and the rest of the
  // cleanup must run all the same.
  imap?.end();
  await home.cleanup();
  resetEngineEnvironment();
});

/**
 * Queues a deletion of message "d1" and runs whatever the runner picks up. The id is fixed, so a
 * test that wants something deleted must create its row as "d1". The request is reloaded because
 * its outcome is read from the stored row: a failed task shows as status FAILED, not as a
 * rejection here.
 */
async function pass(): Promise<Row> {
  const r = (await s.db.SyncbackRequest.create({ type: 'DeleteDraft', props: { messageId: 'd1' }, accountId: 'acc' })) as Row;
  const runner = new SyncbackTaskRunner({ db: s.db, account: s.account, logger: quietLogger(), imap, smtp: {}, syncWorker: fakeWorker() });
  for (const task of await runner.getNewSyncbackTasks()) await runner.runSyncbackTask(task);
  return (await r.reload()) as Row;
}

/** The Message-IDs left in Drafts, read from the server. */
async function draftsOnServer(): Promise<string[]> {
  const out = await dovecot.doveadm(['fetch', '-u', u.user, 'hdr.message-id', 'mailbox', 'Drafts']);
  // With no match, match() gives null, hence the empty list; sorting keeps the comparison
  // independent of mailbox order.
  return (out.match(/<[^>]+>/g) ?? []).sort();
}

describe('deleting a draft on Dovecot', () => {
  // In the first case the row's folder is Drafts, so UID 1 is expunged directly. In the second the
  // folder is the inbox, so its UID 9 is ignored and Drafts is searched for the Message-ID
  // instead.
  it.each([
    ['in Drafts, by its UID', { folderId: 'drafts', folderImapUID: '1' }],
    ['filed in another folder, found in Drafts by its Message-ID', { folderId: 'inbox', folderImapUID: '9' }],
  ])('%s: only that message is expunged, and its row goes', async (_name, where) => {
    await s.db.Message.create({ id: 'd1', accountId: 'acc', isDraft: true, headerMessageId: DRAFT, subject: 'Mine', ...where });
    expect(await pass()).toMatchObject({ status: 'SUCCEEDED' });
    expect(await draftsOnServer()).toEqual(['<flagged@velmo.test>', '<other@velmo.test>']);
    expect(await s.db.Message.findById('d1')).toBeNull();
  });

  it('a message sent since the request is left alone, and the request fails saying it is not a draft', async () => {
    // With isDraft false the task throws before it opens a mailbox, so all three messages stay
    // although the row points at UID 1.
    await s.db.Message.create({ id: 'd1', accountId: 'acc', isDraft: false, isSent: true, headerMessageId: DRAFT, folderId: 'drafts', folderImapUID: '1' });
    expect(await pass()).toMatchObject({ status: 'FAILED', error: { message: 'Message d1 is not a draft' } });
    expect(reported).toEqual(['Message d1 is not a draft']);
    expect(await draftsOnServer()).toHaveLength(3);
    expect(await s.db.Message.findById('d1')).not.toBeNull();
  });

  it('a draft already gone from the rows succeeds without touching the server', async () => {
    expect(await pass()).toMatchObject({ status: 'SUCCEEDED' });
    expect(await draftsOnServer()).toHaveLength(3);
  });
});

describe('the thread of a deleted draft', () => {
  // Months count from zero, so 2 is March; a higher hour is a later message, which puts the draft
  // at 10 after both others.
  const at = (hour: number) => new Date(Date.UTC(2026, 2, 10, hour));
  const received = { id: 'r1', accountId: 'acc', threadId: 't1', folderId: 'inbox', folderImapUID: '7', subject: 'Plans', snippet: 'See you Friday', unread: true, date: at(9), from: [{ name: 'Bo', email: 'bo@velmo.test' }] };
  // The null folderId is what keeps the thread from being recounted, which sends the task into its
  // fallback.
  const sentWithoutFolder = { id: 's1', accountId: 'acc', threadId: 't1', folderId: null, isSent: true, subject: 'Plans', snippet: 'Sent, not yet filed', date: at(8) };
  // A function, because s is assigned only in beforeEach, after this block has been evaluated.
  const withFolders = () => ({ include: [{ model: s.db.Folder, as: 'folders' }, { model: s.db.Label, as: 'labels' }] });

  // Columns: test name, messages beside the draft, the expected thread (null when it must be
  // gone), and the last event logged for it.
  it.each<[string, Record<string, unknown>[], Record<string, unknown> | null, 'delete' | 'modify' | undefined]>([
    ['alone in its thread: the thread goes', [], null, 'delete'],
    [
      'beside a received message: the thread is counted from that message alone',
      [received],
      { unreadCount: 1, snippet: 'See you Friday', lastMessageDate: at(9), folders: ['inbox'], participants: [{ name: 'Bo', email: 'bo@velmo.test' }] },
      'modify',
    ],
    [
      'beside a sent message still waiting for its folder: the thread leaves Drafts and keeps its counts until that message is filed',
      [sentWithoutFolder],
      { unreadCount: 0, snippet: 'Mine, in short', lastMessageDate: at(10), folders: [], participants: [{ email: 'pat@velmo.test' }] },
      'modify',
    ],
  ])('%s', async (_name, others, thread, lastRecord) => {
    const t1 = (await emptyThread(s.db, { id: 't1', subject: 'Plans' }).save()) as Row & { updateFromMessages(o: unknown): Promise<unknown> };
    await s.db.Message.create({ id: 'd1', accountId: 'acc', threadId: 't1', isDraft: true, headerMessageId: DRAFT, subject: 'Mine', snippet: 'Mine, in short', date: at(10), to: [{ email: 'pat@velmo.test' }], folderId: 'drafts', folderImapUID: '1' });
    for (const m of others) await s.db.Message.create(m);
    // Folded as the sync folds what it fetched: the messages that have a folder.
    const folded = (await s.db.Message.findAll({ where: { threadId: 't1', folderId: { $ne: null } }, include: [{ model: s.db.Label, as: 'labels' }, { model: s.db.Folder, as: 'folder' }] })) as Row[];
    // Gives the thread its counts from before the deletion. In the third case only the draft has a
    // folder, so its snippet, date and recipient are what the thread starts with and must still
    // show afterwards.
    await t1.updateFromMessages({ db: s.db, messages: folded });
    // Highest transaction id so far, or 0 when none is logged; the query below takes only later
    // ids, leaving out records made by the setup.
    const logged = Number(((await s.db.Transaction.findOne({ order: [['id', 'DESC']] })) as Row | null)?.id ?? 0);

    expect(await pass()).toMatchObject({ status: 'SUCCEEDED' });
    expect(await draftsOnServer()).toEqual(['<flagged@velmo.test>', '<other@velmo.test>']);
    expect(await s.db.Message.findById('d1')).toBeNull();
    const stored = (await s.db.Thread.findById('t1', withFolders())) as Row | null;
    // Folders are reduced to their ids to compare with the table; a missing thread stays null on
    // both sides.
    expect(stored && { ...stored.get(), folders: (stored.folders as Row[]).map((f) => f.id) }).toEqual(thread && expect.objectContaining(thread));
    // What the app hears of the thread: the last record the deletion logged for it.
    const records = (await s.db.Transaction.findAll({ where: { object: 'thread', objectId: 't1', id: { $gt: logged } }, order: [['id', 'ASC']] })) as Row[];
    expect(records.at(-1)?.event).toBe(lastRecord);
  });
});
