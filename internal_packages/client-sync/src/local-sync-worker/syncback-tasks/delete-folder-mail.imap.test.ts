/*
 * Runs DeleteFolder requests through the real task runner against a live Dovecot server, then
 * checks the server's mailboxes and the local database side by side. Before each test a new mail
 * user gets a small folder tree, matching Folder rows, and a sync of Work and INBOX alone, so part
 * of the mail is known only to the server. The tests hand request props to one helper, which
 * stores them, runs what the runner picks up and returns the rows as they ended. The Dovecot
 * server is shared by the tests; the user, database and connection are not.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { IMAPConnection } from 'varnel-core';
import { DovecotServer, type DovecotUser } from '../../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../../test/mail-servers/seed';
import { foldersOnServer, subjectsOnServer } from '../../../../../test/mail-servers/imap-peek';
import { engineHome, connectTo, fakeWorker, quietLogger } from '../../../../../test/client-sync/sync-account';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { categoryHash } from '../../models/folder';
import type { Row } from '../../models/model-helpers';
import { SyncbackTaskRunner } from '../syncback-task-runner';
import { SyncTaskFactory } from '../sync-task-factory';

// A folder that holds mail and subfolders, deleted with its mail moved to
// the Trash: the subfolders go deepest first, then the folder.
let dovecot: DovecotServer;
beforeAll(async () => {
  dovecot = await DovecotServer.start();
});
// The optional call covers a start that failed, which leaves the variable unset.
afterAll(() => dovecot?.stop());

const quiet = quietLogger();
/**
 * Folder rows are created under this same hash, so a test can name a folder by its path and get
 * the id the requests need.
 */
const id = (name: string) => categoryHash({ boxName: name, accountId: 'acc' });
type Linked = Row & { getFolders(): Promise<Row[]>; setFolders(ids: string[]): Promise<void> };

let home: ReturnType<typeof engineHome>;
let u: DovecotUser;
let db: AccountDatabase;
let imap: IMAPConnection;
let account: Row;

beforeEach(async () => {
  home = engineHome();
  u = await dovecot.createUser();
  for (const box of ['Work', 'Work/Alpha', 'Work/Alpha/Old', 'Other']) await dovecot.createMailbox(u, box);
  // The fixed message id lets the INBOX reply point at this message and lets the test find its row
  // again after the move.
  await dovecot.save(u, 'Work', generateMessage({ subject: 'plan', messageId: '<plan@seed.velmo.test>' }));
  await dovecot.save(u, 'Work/Alpha', generateMessage({ subject: 'alpha one' }));
  // Not synced here yet: it must not be lost with the mailbox.
  await dovecot.save(u, 'Work/Alpha', generateMessage({ subject: 'alpha unsynced' }));
  // In-Reply-To and References both name the plan message, so the sync puts the two in one thread
  // that spans Work and INBOX.
  await dovecot.save(u, 'INBOX', generateMessage({ subject: 'Re: plan', inReplyTo: '<plan@seed.velmo.test>', references: ['<plan@seed.velmo.test>'] }));
  await dovecot.save(u, 'Other', generateMessage({ subject: 'elsewhere' }));
  account = await home.addAccount({ id: 'acc', emailAddress: `${u.user}@velmo.test`, connectionSettings: {}, credentials: {} });
  db = await home.accountDb('acc');
  const roles: Record<string, string | null> = { INBOX: 'inbox', Trash: 'trash', Work: null, 'Work/Alpha': null, 'Work/Alpha/Old': null, Other: null };
  // The rows must exist before the sync below, which looks its folders up by these ids.
  for (const [name, role] of Object.entries(roles)) await db.Folder.create({ id: id(name), accountId: 'acc', name, role });
  imap = await connectTo({ host: dovecot.host, port: dovecot.port, user: u.user, password: u.pass }, db);
  // The conversation synced here; Work/Alpha is not.
  for (const box of ['Work', 'INBOX']) await SyncTaskFactory.create('FetchNewMessagesInFolder', { account, folder: await db.Folder.findById(id(box)) }).run(db, imap, { syncWorker: fakeWorker() });
});
afterEach(async () => {
  // The connection was opened with this account's database, so it ends before the home holding
  // that database is cleaned up.
  imap.end();
  await home.cleanup();
});

/**
 * Stores every request before asking the runner for new tasks, so several deletions run in one
 * pass, one after another. The rows are reloaded at the end because status and error are set while
 * the tasks run.
 */
async function pass(...requests: Array<Record<string, unknown>>): Promise<Row[]> {
  const rows: Row[] = [];
  for (const props of requests) rows.push((await db.SyncbackRequest.create({ type: 'DeleteFolder', props, accountId: 'acc' })) as Row);
  const runner = new SyncbackTaskRunner({ db, account, logger: quiet, imap, smtp: {}, syncWorker: fakeWorker() });
  for (const task of await runner.getNewSyncbackTasks()) await runner.runSyncbackTask(task);
  return Promise.all(rows.map((r) => r.reload() as Promise<Row>));
}

/**
 * Leaves out four mailboxes that the tests neither fill nor delete, so the expected lists name
 * just the ones that matter here.
 */
const mailboxes = async () => (await foldersOnServer(dovecot, u)).filter((n) => !['Archive', 'Drafts', 'Junk', 'Sent'].includes(n));

describe('deleting a folder with its mail moved to the Trash', () => {
  it('moves the mail of each folder, the unsynced too, and deletes the subfolders deepest first, then the folder; the thread follows its message', async () => {
    const trash = id('Trash');
    // The order matters: Work is refused while subfolders are left, so Old goes first, then Alpha,
    // then Work.
    const done = await pass({ folderId: id('Work/Alpha/Old'), moveMailTo: trash }, { folderId: id('Work/Alpha'), moveMailTo: trash }, { folderId: id('Work'), moveMailTo: trash });
    expect(done.map((r) => r.status)).toEqual(['SUCCEEDED', 'SUCCEEDED', 'SUCCEEDED']);
    expect(await mailboxes()).toEqual(['INBOX', 'Other', 'Trash']);
    // One message came from Work and two from Work/Alpha, while Old was empty. Sorting keeps the
    // check independent of the order of the moves.
    expect((await subjectsOnServer(dovecot, u, 'Trash')).sort()).toEqual(['alpha one', 'alpha unsynced', 'plan']);
    expect([await subjectsOnServer(dovecot, u, 'INBOX'), await subjectsOnServer(dovecot, u, 'Other')]).toEqual([['Re: plan'], ['elsewhere']]);
    expect(await db.Folder.count({ where: { id: { $in: [id('Work'), id('Work/Alpha'), id('Work/Alpha/Old')] } } })).toBe(0);
    const plan = (await db.Message.findOne({ where: { headerMessageId: '<plan@seed.velmo.test>' } })) as Row;
    // The row is found by its header id and now points at the Trash, so the message was moved here
    // too, not dropped.
    expect(plan.folderId).toBe(trash);
    const thread = (await db.Thread.findById(String(plan.threadId))) as Linked;
    // Trash has taken the place of Work among the thread's folders, and INBOX stays because the
    // reply is still there.
    expect((await thread.getFolders()).map((f) => f.name).sort()).toEqual(['INBOX', 'Trash']);
    // The plan and its reply: the move neither split the thread nor left a second row for the
    // moved message.
    expect(await db.Message.count({ where: { threadId: String(plan.threadId) } })).toBe(2);
  });

  // Work counts 2 subfolders, Alpha and Alpha/Old, so deeper levels count as well. Other was never
  // synced here, so the 1 message in its refusal cannot come from local message rows.
  it.each([
    ['with subfolders left', { folderId: id('Work'), moveMailTo: id('Trash') }, { statusCode: 400, message: 'The folder holds 2 subfolders; they must be deleted first' }],
    ['into a folder that is gone', { folderId: id('Other'), moveMailTo: 'gone' }, { statusCode: 404, data: { missing: 'folder', ids: ['gone'] } }],
    ['without a place for the mail', { folderId: id('Other') }, { statusCode: 400, message: 'The folder still holds 1 message; it must be empty to be deleted' }],
  ])('refuses %s and moves nothing', async (_case, props, error) => {
    const [r] = await pass(props);
    expect(r).toMatchObject({ status: 'FAILED', error });
    expect(await mailboxes()).toEqual(['INBOX', 'Other', 'Trash', 'Work', 'Work/Alpha', 'Work/Alpha/Old']);
    expect(await subjectsOnServer(dovecot, u, 'Trash')).toEqual([]);
    // Both Work/Alpha messages, the unsynced one included, and the one in Other are where they
    // started.
    expect([(await subjectsOnServer(dovecot, u, 'Work/Alpha')).length, await subjectsOnServer(dovecot, u, 'Other')]).toEqual([2, ['elsewhere']]);
  });
});
