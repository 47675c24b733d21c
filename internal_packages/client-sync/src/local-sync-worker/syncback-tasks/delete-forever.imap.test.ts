/*
 * Checks permanent deletion, both of chosen threads and of a whole folder, against live Dovecot
 * servers. Message, thread and copy rows are written by hand instead of synced, so each stored UID
 * has to match the order in which mail was saved to that mailbox. A test sets up an account, fills
 * server and database, runs one request through the task runner, then compares what is left on
 * each side. The first two groups share one server; the last starts its own with a shorter
 * capability list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { IMAPConnection } from 'varnel-core';
import { DovecotServer, type DovecotUser } from '../../../../../test/mail-servers/dovecot';
import { generateMessage, generateMessages } from '../../../../../test/mail-servers/seed';
import { subjectsOnServer, withImap } from '../../../../../test/mail-servers/imap-peek';
import { engineHome, connectTo, fakeWorker, quietLogger } from '../../../../../test/client-sync/sync-account';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { categoryHash } from '../../models/folder';
import { putCopy } from '../../models/message-copies';
import type { Row } from '../../models/model-helpers';
import { SyncbackTaskRunner } from '../syncback-task-runner';

let dovecot: DovecotServer;
beforeAll(async () => {
  dovecot = await DovecotServer.start();
});
afterAll(() => dovecot?.stop());

const quiet = quietLogger();
let home: ReturnType<typeof engineHome>;
/**
 * Connections are gathered here as accounts are set up, so the cleanup can end them whichever
 * server they belong to.
 */
let conns: IMAPConnection[];
beforeEach(() => {
  home = engineHome();
  conns = [];
});
afterEach(async () => {
  for (const c of conns) c.end();
  await home.cleanup();
});

/**
 * Adds the folder association methods that the plain row type lacks.
 */
type Linked = Row & { getFolders(): Promise<Row[]>; setFolders(ids: string[]): Promise<void> };

interface Account {
  u: DovecotUser;
  db: AccountDatabase;
  account: Row;
  imap: IMAPConnection;
  folder: (name: string) => string;
}

/**
 * Trash and Junk (role spam) are the two folders the tasks accept. INBOX serves the refusals, and
 * Sent holds a second copy of a message.
 */
const ROLES: Record<string, string> = { INBOX: 'inbox', Sent: 'sent', Trash: 'trash', Junk: 'spam' };

/**
 * The default server is read when the function is called, by which time beforeAll has assigned it.
 * The account id is fixed, so a test calls this once per home.
 */
async function setUp(server: DovecotServer = dovecot): Promise<Account> {
  const u = await server.createUser();
  const account = await home.addAccount({ id: 'acc', emailAddress: `${u.user}@velmo.test`, connectionSettings: {}, credentials: {} });
  const db = await home.accountDb('acc');
  const folder = (name: string) => categoryHash({ boxName: name, accountId: 'acc' });
  for (const [name, role] of Object.entries(ROLES)) await db.Folder.create({ id: folder(name), accountId: 'acc', name, role });
  const imap = await connectTo({ host: server.host, port: server.port, user: u.user, password: u.pass }, db);
  conns.push(imap);
  return { u, db, account, imap, folder };
}

/**
 * Runs one request through a new runner and returns its row reloaded, so status, error and
 * response are those left by the run.
 */
async function pass(a: Account, type: string, props: Record<string, unknown>): Promise<Row> {
  const r = (await a.db.SyncbackRequest.create({ type, props, accountId: 'acc' })) as Row;
  const runner = new SyncbackTaskRunner({ db: a.db, account: a.account, logger: quiet, imap: a.imap, smtp: {}, syncWorker: fakeWorker() });
  for (const task of await runner.getNewSyncbackTasks()) await runner.runSyncbackTask(task);
  return (await r.reload()) as Row;
}

/** The messages of a mailbox by subject, each with the flags that tell deletion. */
const onServer = (a: Account, box: string) =>
  withImap(dovecot, a.u, async (client) => {
    const lock = await client.getMailboxLock(box);
    try {
      const out: string[] = [];
      // Results come in mailbox order, so the expected arrays follow the order of saving. A
      // flagged message reads as "flagged elsewhere (\Deleted)", which shows both that it survived
      // and that its flag did.
      for await (const m of client.fetch('1:*', { envelope: true, flags: true })) out.push(`${m.envelope?.subject}${m.flags?.has('\\Deleted') ? ' (\\Deleted)' : ''}`);
      return out;
    } catch {
      // A fetch that throws, as 1:* can when no message has a sequence number, is read as an empty
      // mailbox.
      return [];
    } finally {
      // Released on both paths, so a failed fetch does not leave the mailbox locked.
      lock.release();
    }
  });

/** A stored message at its place, its copy there recorded as the folder sync records it. */
async function message(a: Account, id: string, threadId: string, box: string, uid: number): Promise<void> {
  // The UID doubles as the day of the month, so UID 3 is dated 3 January 2026 and messages get
  // distinct, ordered dates within a folder.
  await a.db.Message.create({ id, accountId: 'acc', threadId, folderId: a.folder(box), folderImapUID: String(uid), subject: id, date: new Date(Date.UTC(2026, 0, uid)), unread: false, starred: false, to: [], from: [], cc: [], bcc: [] });
  await putCopy(a.db, id, a.folder(box), String(uid));
}

async function thread(a: Account, id: string, boxes: string[]): Promise<void> {
  const t = (await a.db.Thread.create({ id, accountId: 'acc', subject: id })) as Linked;
  // The folder function uses no "this" and ignores further arguments, so it can be passed to map
  // as it is.
  await t.setFolders(boxes.map(a.folder));
}

/**
 * Gives null for a thread that no longer exists, which keeps it apart from a thread that is merely
 * in no folder.
 */
const foldersOf = async (a: Account, threadId: string) => {
  const t = (await a.db.Thread.findById(threadId)) as Linked | null;
  return t ? (await t.getFolders()).map((f) => String(f.name)).sort() : null;
};
/**
 * Writes each row as id@folder, for example m2@Sent, in id order. A folder other than these three
 * shows as its raw id.
 */
const messageIds = async (a: Account) => ((await a.db.Message.findAll({ order: [['id', 'ASC']] })) as Row[]).map((m) => `${m.id}@${(m.folderId === a.folder('Sent') && 'Sent') || (m.folderId === a.folder('Trash') && 'Trash') || (m.folderId === a.folder('INBOX') && 'INBOX') || m.folderId}`);

describe('deleting the selected threads’ mail in the Trash for good', () => {
  let a: Account;

  /**
   * Trash: t1's m1 and m2 (m2 is mail to oneself, its other copy in Sent),
   * t2's m3, and a message another client flagged \Deleted without
   * expunging it. t1 also has m4 in the inbox.
   */
  beforeEach(async () => {
    a = await setUp();
    // In the new user's empty Trash these get UIDs 1 to 4 in order, which the rows below rely on.
    // The fourth gets no row here.
    for (const subject of ['m1', 'm2', 'm3', 'flagged elsewhere']) await dovecot.save(a.u, 'Trash', generateMessage({ subject }));
    await dovecot.save(a.u, 'Sent', generateMessage({ subject: 'm2 sent copy' }));
    await dovecot.save(a.u, 'INBOX', generateMessage({ subject: 'm4' }));
    await withImap(dovecot, a.u, async (client) => {
      await client.mailboxOpen('Trash');
      // With the uid option the 4 is a UID, not a position in the mailbox.
      await client.messageFlagsAdd('4', ['\\Deleted'], { uid: true });
    });
    await thread(a, 't1', ['Trash', 'Sent', 'INBOX']);
    await thread(a, 't2', ['Trash']);
    await message(a, 'm1', 't1', 'Trash', 1);
    await message(a, 'm2', 't1', 'Trash', 2);
    // The second copy of m2: its row still points at the Trash, while the copy records hold both
    // places.
    await putCopy(a.db, 'm2', a.folder('Sent'), '1');
    await message(a, 'm3', 't2', 'Trash', 3);
    // UIDs count per mailbox, so 1 in INBOX does not clash with 1 in Trash.
    await message(a, 'm4', 't1', 'INBOX', 1);
  });

  it('expunges only those UIDs: the other thread, mail another client flagged \\Deleted and the other folders stay; a copy held elsewhere keeps its message', async () => {
    const r = await pass(a, 'DeleteMessagesForever', { folderId: a.folder('Trash'), threadIds: ['t1'] });
    // Of t1's copies only UIDs 1 and 2 are in the Trash. The Sent copy of m2 and the inbox message
    // m4 belong to other folders and are not counted.
    expect(r).toMatchObject({ status: 'SUCCEEDED', responseJSON: { deleted: 2 } });
    // The flagged message is the telling one: a plain EXPUNGE would have removed it, while UID
    // EXPUNGE takes just the UIDs it is given.
    expect(await onServer(a, 'Trash')).toEqual(['m3', 'flagged elsewhere (\\Deleted)']);
    expect([await onServer(a, 'Sent'), await onServer(a, 'INBOX')]).toEqual([['m2 sent copy'], ['m4']]);
    // The row of m1 is gone, and m2 has moved to its remaining copy in Sent.
    expect(await messageIds(a)).toEqual(['m2@Sent', 'm3@Trash', 'm4@INBOX']);
    // t1 keeps INBOX through m4 and Sent through m2, and loses only the Trash.
    expect([await foldersOf(a, 't1'), await foldersOf(a, 't2')]).toEqual([['INBOX', 'Sent'], ['Trash']]);
  });

  it('a thread whose every message goes, goes; a message another client expunged already is dropped here too', async () => {
    await withImap(dovecot, a.u, async (client) => {
      await client.mailboxOpen('Trash');
      await client.messageDelete('3', { uid: true });
    });
    // The next UID is 5: 4 is taken, and the 3 just expunged is not given out again.
    await message(a, 'm5', 't2', 'Trash', 5);
    await dovecot.save(a.u, 'Trash', generateMessage({ subject: 'm5' }));
    const r = await pass(a, 'DeleteMessagesForever', { folderId: a.folder('Trash'), threadIds: ['t2'] });
    // Only m5 counts. UID 3 is missing from the server's search, so m3 is forgotten locally before
    // the batches start and adds nothing to the total.
    expect(r).toMatchObject({ status: 'SUCCEEDED', responseJSON: { deleted: 1 } });
    expect(await onServer(a, 'Trash')).toEqual(['m1', 'm2', 'flagged elsewhere (\\Deleted)']);
    expect(await foldersOf(a, 't2')).toBeNull();
    expect(await messageIds(a)).toEqual(['m1@Trash', 'm2@Trash', 'm4@INBOX']);
  });

  it('waits for the folder’s sync when the server renumbered it since its UIDs were stored, deleting nothing', async () => {
    const trash = (await a.db.Folder.findById(a.folder('Trash'))) as Row;
    const current = (await a.imap.openBox('Trash', { readOnly: true })).uidvalidity;
    // One more than the server's present value stands for UIDs stored under another numbering. The
    // check fails before the copies to delete are even read.
    trash.syncState = { uidvalidity: current + 1 };
    await trash.save();
    const r = await pass(a, 'DeleteMessagesForever', { folderId: a.folder('Trash'), threadIds: ['t1'] });
    // The request goes back to NEW with one attempt counted, so a later pass can take it up again.
    expect(r).toMatchObject({ status: 'NEW', error: { retryableAttempts: 1 } });
    expect(await onServer(a, 'Trash')).toEqual(['m1', 'm2', 'm3', 'flagged elsewhere (\\Deleted)']);
    expect(await messageIds(a)).toEqual(['m1@Trash', 'm2@Trash', 'm3@Trash', 'm4@INBOX']);
  });

  it.each([
    ['DeleteMessagesForever', 'INBOX', { threadIds: ['t1'] }, { statusCode: 400, message: 'Mail is deleted for good only from the Trash or Junk folder, not from INBOX' }],
    ['EmptyFolder', 'INBOX', {}, { statusCode: 400, message: 'Mail is deleted for good only from the Trash or Junk folder, not from INBOX' }],
    ['EmptyFolder', 'gone', {}, { statusCode: 404, data: { missing: 'folder', ids: ['gone'] } }],
  ])('%s of %s fails with %j and deletes nothing', async (type, box, props, error) => {
    // The unknown id is passed unhashed because the error is expected to repeat it word for word.
    const folderId = box === 'gone' ? 'gone' : a.folder(box);
    expect(await pass(a, type, { folderId, ...props })).toMatchObject({ status: 'FAILED', error });
    // All four Trash messages are still there, the one with no row included.
    expect([await onServer(a, 'INBOX'), (await onServer(a, 'Trash')).length]).toEqual([['m4'], 4]);
    expect(await messageIds(a)).toHaveLength(4);
  });
});

describe('emptying the Junk folder', () => {
  // With 250 UIDs to a batch, 260 messages take two rounds, 250 and then 10, so the loop has to go
  // past its first batch.
  it('deletes every message the server holds there, in batches, the unsynced ones too; the inbox and the threads elsewhere stay', async () => {
    const a = await setUp();
    // More than one batch, of which only two are known here.
    await dovecot.writeMaildir(a.u, 'Junk', generateMessages(260, { subject: 'offer' }, { threadLength: 1 }));
    await dovecot.save(a.u, 'INBOX', generateMessage({ subject: 'keep me' }));
    await thread(a, 'spam-only', ['Junk']);
    await thread(a, 'mixed', ['Junk', 'INBOX']);
    // Just UIDs 1 and 2 have rows. The other 258 go on the server alone, with nothing to forget
    // here.
    await message(a, 'j1', 'spam-only', 'Junk', 1);
    await message(a, 'j2', 'mixed', 'Junk', 2);
    await message(a, 'i1', 'mixed', 'INBOX', 1);
    const r = await pass(a, 'EmptyFolder', { folderId: a.folder('Junk') });
    // The total counts UIDs the server held, not local rows, of which there were two in Junk.
    expect(r).toMatchObject({ status: 'SUCCEEDED', responseJSON: { deleted: 260 } });
    expect([await onServer(a, 'Junk'), await onServer(a, 'INBOX')]).toEqual([[], ['keep me']]);
    expect(((await a.db.Message.findAll()) as Row[]).map((m) => m.id)).toEqual(['i1']);
    // The thread that lived only in Junk is gone, while the mixed one stays for its inbox message.
    expect([await foldersOf(a, 'spam-only'), await foldersOf(a, 'mixed')]).toEqual([null, ['INBOX']]);
  }, 60_000);
});

describe('a server without UIDPLUS', () => {
  let plain: DovecotServer;
  beforeAll(async () => {
    // Dovecot's own capabilities less UIDPLUS: its only expunge would take every \Deleted message of the folder.
    const caps = 'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE LIST-EXTENDED I18NLEVEL=1 CONDSTORE QRESYNC ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH LIST-STATUS BINARY MOVE SPECIAL-USE';
    // This setting replaces the capability list the server announces, and the task reads support
    // from that list.
    plain = await DovecotServer.start({ extraConfig: `imap_capability = ${caps}\n` });
  });
  afterAll(() => plain?.stop());

  it.each([['DeleteMessagesForever', { threadIds: ['t1'] }], ['EmptyFolder', {}]])('refuses %s and says why, flagging nothing', async (type, props) => {
    const a = await setUp(plain);
    for (const subject of ['mine', 'flagged elsewhere']) await plain.save(a.u, 'Trash', generateMessage({ subject }));
    // Gives one boolean per message in mailbox order. It reads from this group's own server, since
    // the helper above is tied to the shared one.
    const deletedFlags = () =>
      withImap(plain, a.u, async (client) => {
        await client.mailboxOpen('Trash');
        const out: boolean[] = [];
        for await (const m of client.fetch('1:*', { flags: true })) out.push(!!m.flags?.has('\\Deleted'));
        return out;
      });
    await withImap(plain, a.u, async (client) => {
      await client.mailboxOpen('Trash');
      // UID 2 is the message "flagged elsewhere", marked before the task runs.
      await client.messageFlagsAdd('2', ['\\Deleted'], { uid: true });
    });
    await thread(a, 't1', ['Trash']);
    await message(a, 'm1', 't1', 'Trash', 1);
    const r = await pass(a, type, { folderId: a.folder('Trash'), ...props });
    // The capability is tested before the folder is opened, so the request fails without sending a
    // flag change.
    expect(r).toMatchObject({ status: 'FAILED', error: { statusCode: 400, message: expect.stringContaining('lacks the UIDPLUS extension'), data: { missing: 'UIDPLUS' } } });
    // The first false shows the chosen message was not flagged on the way to the refusal; the true
    // is the mark set above.
    expect(await deletedFlags()).toEqual([false, true]);
    expect(await subjectsOnServer(plain, a.u, 'Trash')).toEqual(['mine', 'flagged elsewhere']);
    expect(await messageIds(a)).toEqual(['m1@Trash']);
  });
});
