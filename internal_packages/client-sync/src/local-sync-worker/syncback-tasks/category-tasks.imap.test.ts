/*
 * Runs the folder and label tasks through the real runner against a Dovecot server, and checks
 * both sides after each pass: the mailboxes the server lists and the records in the account
 * database. One server serves the whole file, while every test gets its own user, account database
 * and connection, with mailboxes A and Other already made. Most tests call `pass`, which stores a
 * request, runs what is waiting and returns the reloaded row. Where the server must misbehave, a
 * single method of the connection is replaced for one call and the rest stays real.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMAPConnectionEndedError, IMAPProtocolError, type IMAPConnection } from 'varnel-core';
import { DovecotServer } from '../../../../../test/mail-servers/dovecot';
import { engineHome, connectTo, fakeWorker, quietLogger } from '../../../../../test/client-sync/sync-account';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { SyncbackTaskRunner } from '../syncback-task-runner';

let dovecot: DovecotServer;
beforeAll(async () => {
  dovecot = await DovecotServer.start();
});
// The optional call covers a server that failed to start, where `dovecot` is still undefined and a
// second error would hide the first.
afterAll(() => dovecot?.stop());

const quiet = quietLogger();
/**
 * Gives the id the tasks are expected to use for a mailbox: SHA-256 over the account id followed
 * directly by the name, so `A` hashes the text `accA`. Since the id depends on the name, a rename
 * must produce a new record and move every link to it.
 */
const hash = (name: string) => createHash('sha256').update(`acc${name}`, 'utf8').digest('hex');
/**
 * Adds the association methods such as `setFolders` and `getLabels`, which the plain row type
 * doesn't declare.
 */
type Linked = Row & Record<string, (...a: unknown[]) => Promise<Row[]>>;

let home: ReturnType<typeof engineHome>;
let db: AccountDatabase;
let imap: IMAPConnection;
let account: Row;
let user: Awaited<ReturnType<DovecotServer['createUser']>>;
beforeEach(async () => {
  home = engineHome();
  user = await dovecot.createUser();
  await dovecot.createMailbox(user, 'A');
  await dovecot.createMailbox(user, 'Other');
  account = await home.addAccount({ id: 'acc', emailAddress: `${user.user}@velmo.test`, connectionSettings: {}, credentials: {} });
  db = await home.accountDb('acc');
  imap = await connectTo({ host: dovecot.host, port: dovecot.port, user: user.user, password: user.pass }, db);
});
// The connection is ended before the home is cleaned up, since it was opened with that home's
// database.
afterEach(async () => {
  imap.end();
  vi.restoreAllMocks();
  await home.cleanup();
});

/** One pass of the engine over the requests waiting. */
async function runWaiting(): Promise<void> {
  // A new runner for every pass carries nothing over in memory, so a retry has to work from what
  // is stored on the request row.
  const runner = new SyncbackTaskRunner({ db, account, logger: quiet, imap, smtp: {}, syncWorker: fakeWorker() });
  // The list is fixed before the first task runs. A retryable failure rejects here and leaves the
  // tasks after it for another pass.
  for (const task of await runner.getNewSyncbackTasks()) await runner.runSyncbackTask(task);
}
async function pass(type: string, props: Record<string, unknown>): Promise<Row> {
  // No status is given: the model's default has to be NEW, or the runner would not pick the
  // request up.
  const r = (await db.SyncbackRequest.create({ type, props, accountId: 'acc' })) as Row;
  // Also runs requests left from earlier passes of the same test. If one fails retryably this
  // rejects, and the caller never gets the row.
  await runWaiting();
  return (await r.reload()) as Row;
}
const SPECIAL = ['Archive', 'Drafts', 'Junk', 'Sent', 'Trash'];
/** The mailboxes besides the special ones the server makes by itself. */
const mailboxes = async () => Object.keys(await imap.getBoxes()).filter((n) => !SPECIAL.includes(n)).sort();

describe('folder and label tasks on Dovecot', () => {
  it.each(['Folder', 'Label'])('CreateCategory makes the mailbox and a %s whose id is the hashed name', async (objectClass) => {
    const r = await pass('CreateCategory', { objectClass, displayName: 'Projects' });
    expect(r).toMatchObject({ status: 'SUCCEEDED', responseJSON: { id: hash('Projects'), imap_name: 'Projects' } });
    expect(await mailboxes()).toContain('Projects');
    expect(await db[objectClass]!.findById(hash('Projects'))).toMatchObject({ name: 'Projects', accountId: 'acc' });
  });

  it('renaming a folder moves its messages and threads to the new record, keeps its role and other folders', async () => {
    const a = (await db.Folder.create({ id: hash('A'), accountId: 'acc', name: 'A', role: 'archive', syncState: { uidnext: 4 } })) as Row;
    const other = (await db.Folder.create({ id: hash('Other'), accountId: 'acc', name: 'Other', role: null })) as Row;
    const t = (await db.Thread.create({ id: 't1', accountId: 'acc', subject: 's' })) as Linked;
    // The thread lies in both folders, with m1 in A and m2 in Other, so the checks below can tell
    // a replaced link from one that had to stay.
    await t.setFolders!([a.id, other.id]);
    await db.Message.create({ id: 'm1', accountId: 'acc', threadId: 't1', folderId: a.id, folderImapUID: '1', subject: 'x' });
    await db.Message.create({ id: 'm2', accountId: 'acc', threadId: 't1', folderId: other.id, folderImapUID: '1', subject: 'y' });
    const r = await pass('RenameFolder', { folderId: a.id, newFolderName: 'B' });
    expect(r).toMatchObject({ status: 'SUCCEEDED', responseJSON: { id: hash('B') } });
    expect(await mailboxes()).toEqual(['B', 'INBOX', 'Other']);
    // The new name means a new id, so the old record must be gone and not merely renamed.
    expect(await db.Folder.findAll({ where: { name: 'A' } })).toEqual([]);
    expect(await db.Folder.findById(hash('B'))).toMatchObject({ role: 'archive' });
    expect(((await db.Message.findById('m1')) as Row).folderId).toBe(hash('B'));
    expect(((await db.Message.findById('m2')) as Row).folderId).toBe(other.id);
    const thread = (await db.Thread.findById('t1')) as Linked;
    expect((await thread.getFolders!()).map((f: Row) => f.id).sort()).toEqual([hash('B'), other.id].sort());
  });

  it('renaming a label relabels its messages and threads and keeps their other labels', async () => {
    await dovecot.createMailbox(user, 'Work');
    // X and Y exist as records without a mailbox, which is enough because the rename concerns Work
    // alone on the server.
    for (const name of ['Work', 'X', 'Y']) await db.Label.create({ id: hash(name), accountId: 'acc', name });
    const m = (await db.Message.create({ id: 'm1', accountId: 'acc', subject: 'x' })) as Linked;
    await m.setLabels!([hash('Work'), hash('X'), hash('Y')]);
    const t = (await db.Thread.create({ id: 't1', accountId: 'acc', subject: 's' })) as Linked;
    await t.setLabels!([hash('Work')]);
    const r = await pass('RenameLabel', { labelId: hash('Work'), newLabelName: 'Job' });
    expect(r).toMatchObject({ status: 'SUCCEEDED', responseJSON: { id: hash('Job') } });
    expect(await mailboxes()).toContain('Job');
    expect(await db.Label.findById(hash('Work'))).toBeNull();
    expect((await m.getLabels!()).map((l: Row) => l.id).sort()).toEqual([hash('Job'), hash('X'), hash('Y')].sort());
    expect((await t.getLabels!()).map((l: Row) => l.id)).toEqual([hash('Job')]);
  });

  it('deleting a folder or label removes the mailbox, then the record; one already gone succeeds without a server call', async () => {
    await db.Folder.create({ id: hash('A'), accountId: 'acc', name: 'A' });
    // A label is a mailbox on the server too, so this record stands for the existing mailbox
    // Other.
    await db.Label.create({ id: hash('Other'), accountId: 'acc', name: 'Other' });
    expect((await pass('DeleteFolder', { folderId: hash('A') })).status).toBe('SUCCEEDED');
    expect((await pass('DeleteLabel', { labelId: hash('Other') })).status).toBe('SUCCEEDED');
    expect(await mailboxes()).toEqual(['INBOX']);
    expect([await db.Folder.findById(hash('A')), await db.Label.findById(hash('Other'))]).toEqual([null, null]);
    // Placed after the two real deletions, so it counts just the calls of the third pass, whose
    // folder no longer has a record.
    const delBox = vi.spyOn(imap, 'delBox');
    expect(await pass('DeleteFolder', { folderId: hash('A') })).toMatchObject({ status: 'SUCCEEDED', responseJSON: {} });
    expect(delBox).not.toHaveBeenCalled();
  });

  it('refuses to delete a folder that still holds mail, which the server would erase with it; a label goes with its mail kept', async () => {
    await db.Folder.create({ id: hash('A'), accountId: 'acc', name: 'A' });
    await db.Label.create({ id: hash('Other'), accountId: 'acc', name: 'Other' });
    await dovecot.save(user, 'A', 'Subject: keep me\r\n\r\nstill here\r\n');
    await dovecot.save(user, 'Other', 'Subject: labelled\r\n\r\nin All Mail on Gmail\r\n');
    // The refusal has to come before the delete command, because deleting the mailbox would take
    // its message along. The checks after it confirm that mailbox, message and record are all
    // still there.
    expect(await pass('DeleteFolder', { folderId: hash('A') })).toMatchObject({ status: 'FAILED', error: { statusCode: 400, message: expect.stringMatching(/holds 1 message;/) } });
    expect(await mailboxes()).toEqual(['A', 'INBOX', 'Other']);
    expect((await imap.getLatestBoxStatus('A')).messages).toBe(1);
    expect(await db.Folder.findById(hash('A'))).not.toBeNull();
    // Other holds a message as well, yet the label goes: the check for mail applies to folders.
    expect((await pass('DeleteLabel', { labelId: hash('Other') })).status).toBe('SUCCEEDED');
    expect(await mailboxes()).toEqual(['A', 'INBOX']);
  });

  // The second case counts 2 because nested subfolders count too, while `Projects Old` doesn't: it
  // shares the beginning of the name but not the `/` that makes a subfolder.
  it.each([
    [['Projects/Alpha'], 'The folder holds 1 subfolder; it must be deleted first'],
    [['Projects/Alpha', 'Projects/Alpha/Old', 'Projects Old'], 'The folder holds 2 subfolders; they must be deleted first'],
  ])('refuses to delete an empty folder with subfolders %j, which Dovecot would leave listed as a mailbox that cannot be opened; without them it goes', async (others, message) => {
    await dovecot.createMailbox(user, 'Projects');
    for (const name of others) await dovecot.createMailbox(user, name);
    // The message lies in the subfolder and the parent stays empty, so the refusal can't be due to
    // the parent's own mail.
    await dovecot.save(user, 'Projects/Alpha', 'Subject: moved here\r\n\r\nkept\r\n');
    await db.Folder.create({ id: hash('Projects'), accountId: 'acc', name: 'Projects' });
    expect(await pass('DeleteFolder', { folderId: hash('Projects') })).toMatchObject({ status: 'FAILED', error: { statusCode: 400, message } });
    // Still a mailbox the server opens, its subfolder's mail untouched.
    expect((await imap.getLatestBoxStatus('Projects')).messages).toBe(0);
    expect((await imap.getLatestBoxStatus('Projects/Alpha')).messages).toBe(1);
    expect(await db.Folder.findById(hash('Projects'))).not.toBeNull();
    // Removes the subfolders behind the engine's back; `-r` takes `Projects/Alpha/Old` along with
    // its parent. The same deletion then has nothing left to object to.
    await dovecot.doveadm(['mailbox', 'delete', '-r', '-u', user.user, 'Projects/Alpha']);
    expect((await pass('DeleteFolder', { folderId: hash('Projects') })).status).toBe('SUCCEEDED');
    expect(await mailboxes()).toEqual(['A', 'INBOX', 'Other', ...others.filter((n) => !n.startsWith('Projects/'))]);
    expect(await db.Folder.findById(hash('Projects'))).toBeNull();
  });

  it('deletes a folder the server will not report on, which can hold no mail; a dropped connection fails the attempt before anything is deleted', async () => {
    await db.Folder.create({ id: hash('A'), accountId: 'acc', name: 'A' });
    // Replaces one answer, while the connection itself stays up, so the mailbox list can still be
    // read afterwards.
    const status = vi.spyOn(imap, 'getLatestBoxStatus').mockRejectedValueOnce(new IMAPConnectionEndedError('connection ended'));
    // An unanswered status says nothing about mail in the folder, so the task must not go on to
    // delete. The request returns to NEW.
    await expect(pass('DeleteFolder', { folderId: hash('A') })).rejects.toThrow(/retryable error: connection ended/);
    expect(await mailboxes()).toContain('A');
    // The request left waiting is tried again in the next pass.
    status.mockRejectedValueOnce(new IMAPProtocolError("status: Mailbox isn't selectable"));
    await pass('DeleteFolder', { folderId: hash('A') });
    // Two deletions of A were waiting in that pass and the older one ran, the other being held
    // back as a second change of the same folder. The row `pass` returned is therefore not the one
    // to check, and the search covers both.
    expect(((await db.SyncbackRequest.findAll({ where: { type: 'DeleteFolder' } })) as Row[]).map((r) => r.status)).toContain('SUCCEEDED');
    expect(await mailboxes()).not.toContain('A');
    expect(await db.Folder.findById(hash('A'))).toBeNull();
  });

  // IMAP commands are lines of text, so a line break inside a name could end the command and start
  // another. In the rename case folder `x` has no record, and the expected 400 instead of 404
  // shows that the name is checked before the folder is looked up.
  it.each([
    ['CreateCategory', { objectClass: 'Folder', displayName: 'Evil\r\nA001 DELETE INBOX' }],
    ['CreateCategory', { objectClass: 'Folder', displayName: 'nul\0' }],
    ['RenameFolder', { folderId: 'x', newFolderName: 'B\nC' }],
  ])('%s refuses a name with CR, LF or NUL and changes nothing', async (type, props) => {
    const r = await pass(type, props);
    expect(r).toMatchObject({ status: 'FAILED', error: { statusCode: 400 } });
    expect(await mailboxes()).toEqual(['A', 'INBOX', 'Other']);
  });

  // IMAP treats the name INBOX without regard to case, so all three spellings mean the mailbox
  // that already exists. The message says "Inbox" whichever spelling was asked for.
  it.each([
    ['a folder made as "inbox"', 'CreateCategory', { objectClass: 'Folder', displayName: 'inbox' }, 'folder'],
    ['a label made as "Inbox"', 'CreateCategory', { objectClass: 'Label', displayName: 'Inbox' }, 'label'],
    ['a folder renamed to "INBOX"', 'RenameFolder', { folderId: hash('A'), newFolderName: 'INBOX' }, 'folder'],
  ])('%s is refused: the name is the inbox itself, in any case, and nothing changes', async (_case, type, props, kind) => {
    // Needed by the rename case; in the other two it is the one record that must still be alone at
    // the end.
    await db.Folder.create({ id: hash('A'), accountId: 'acc', name: 'A' });
    const r = await pass(type, props);
    expect(r).toMatchObject({ status: 'FAILED', error: { statusCode: 400, message: `A ${kind} named "Inbox" already exists` } });
    expect(await mailboxes()).toEqual(['A', 'INBOX', 'Other']);
    expect((await db.Folder.findAll()).map((f: Row) => f.name)).toEqual(['A']);
    expect(await db.Label.findAll()).toEqual([]);
  });

  it('a name the server answers exists for, listing it in another case, is refused and no folder is recorded under it', async () => {
    // The server takes the `INBOX` part in any case, so it reports the requested name as existing,
    // though its listing has no entry spelled that way. A record under the requested spelling
    // would get a second id for the same mailbox.
    await dovecot.createMailbox(user, 'INBOX/Receipts');
    const r = await pass('CreateCategory', { objectClass: 'Folder', displayName: 'inbox/Receipts' });
    expect(r).toMatchObject({ status: 'FAILED', error: { statusCode: 400, message: 'A folder named "inbox/Receipts" already exists' } });
    expect(await db.Folder.findById(hash('inbox/Receipts'))).toBeNull();
    expect((await imap.getBoxes()).INBOX!.children).toEqual({ Receipts: expect.objectContaining({ path: 'INBOX/Receipts' }) });
  });

  it('a create whose answer the connection lost is done when tried again, the server having made the mailbox', async () => {
    const addBox = imap.addBox.bind(imap);
    // Creates the mailbox and then throws, as when the server did the work but its answer was
    // lost. Later calls reach the real method.
    vi.spyOn(imap, 'addBox').mockImplementationOnce(async (name: string) => {
      await addBox(name);
      throw new IMAPConnectionEndedError('connection ended');
    });
    // Stored directly instead of through `pass`, which would reject on the first attempt without
    // handing back the row.
    const r = (await db.SyncbackRequest.create({ type: 'CreateCategory', props: { objectClass: 'Folder', displayName: 'Projects' }, accountId: 'acc' })) as Row;
    await expect(runWaiting()).rejects.toThrow(/retryable error: connection ended/);
    // The state between the attempts: the server has the mailbox, the database has no record of it
    // yet.
    expect([await mailboxes(), await db.Folder.findById(hash('Projects'))]).toEqual([['A', 'INBOX', 'Other', 'Projects'], null]);
    // The server now has `Projects` under exactly the requested name, so the retry must count as
    // done and write the record, not end as a name already in use.
    await runWaiting();
    expect(await r.reload()).toMatchObject({ status: 'SUCCEEDED', responseJSON: { id: hash('Projects'), imap_name: 'Projects' } });
    expect(await db.Folder.findById(hash('Projects'))).toMatchObject({ name: 'Projects' });
  });

  it('renaming a folder that is gone fails before the server is touched; a server refusal changes nothing locally', async () => {
    expect(await pass('RenameFolder', { folderId: 'missing', newFolderName: 'B' })).toMatchObject({ status: 'FAILED', error: { statusCode: 404 } });
    // Ghost has a record but no mailbox, so the lookup succeeds and it is the server that refuses
    // the rename. The old record must survive and none may appear for B, which means local changes
    // have to wait for the server's answer.
    await db.Folder.create({ id: hash('Ghost'), accountId: 'acc', name: 'Ghost' });
    expect((await pass('RenameFolder', { folderId: hash('Ghost'), newFolderName: 'B' })).status).toBe('FAILED');
    expect(await db.Folder.findById(hash('Ghost'))).not.toBeNull();
    expect(await db.Folder.findById(hash('B'))).toBeNull();
  });
});
