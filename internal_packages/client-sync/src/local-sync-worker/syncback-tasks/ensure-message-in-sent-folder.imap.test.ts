/*
 * Checks that a message already sent ends up once in the account's sent mail, on a plain IMAP
 * server and on a Gmail-style one. The setup stores the sent message and the one it answers, then
 * connects; a request then runs through the task runner and the tests read the mailbox back. The
 * connection is a shared variable that the setup assigns and both the runner helper and the header
 * reader use, so the setup has to come first. On Dovecot the message is appended to a folder,
 * while on the Gmail-style server the outcome depends on customSentMessage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IMAPConnection } from 'varnel-core';
import type { DovecotServer } from '../../../../../test/mail-servers/dovecot';
import type { GmailTestServer } from '../../../../../test/mail-servers/gmail-server';
import { generateMessage } from '../../../../../test/mail-servers/seed';
import { engineHome, connectTo, fakeWorker, quietLogger, useMailServers } from '../../../../../test/client-sync/sync-account';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { categoryHash } from '../../models/folder';
import type { Row } from '../../models/model-helpers';
import { SyncbackTaskRunner } from '../syncback-task-runner';

let dovecot: DovecotServer;
let gmail: GmailTestServer;
// The callback hands over both servers once they exist, so the two variables are read inside the
// tests and not while the file loads.
useMailServers((d, g) => ((dovecot = d), (gmail = g)));

const quiet = quietLogger();
let home: ReturnType<typeof engineHome>;
let imap: IMAPConnection;
beforeEach(() => {
  home = engineHome();
});
afterEach(async () => {
  // Optional because a test may fail before the setup has connected.
  imap?.end();
  await home.cleanup();
});

/**
 * The stored message and the tracked copies on the Gmail-style server share this id, which marks
 * them as the same mail.
 */
const MID = '<sent-1@velmo.test>';

/**
 * Folders are given as name to role, and an empty role is stored as null, which is how a test
 * lists a folder that has no role.
 */
async function setUp(provider: string, host: string, port: number, user: string, pass: string, folders: Record<string, string>) {
  const account = await home.addAccount({ id: 'acc', emailAddress: 'me@velmo.test', provider, connectionSettings: {}, credentials: {} });
  const db = await home.accountDb('acc');
  for (const [name, role] of Object.entries(folders)) await db.Folder.create({ id: categoryHash({ boxName: name, accountId: 'acc' }), accountId: 'acc', name, role: role || null });
  // The message it answers, with its own references.
  const original = (await db.Message.create({ id: 'orig', accountId: 'acc', headerMessageId: '<orig@velmo.test>', subject: 'Plans' })) as Row & Record<string, (...a: unknown[]) => Promise<unknown>>;
  const ref = (await db.Reference.create({ accountId: 'acc', rfc2822MessageId: '<root@velmo.test>' })) as Row;
  // Gives the answered message one earlier reference, so the reply's References header should
  // carry two ids: this one, then the answered message's own.
  await original.setReferences!([ref.id]);
  // The row names no folder and no UID, so it starts out placed nowhere. It does carry a Bcc
  // recipient, whom the copy in the sent folder must still show.
  await db.Message.create({
    id: 'sent',
    accountId: 'acc',
    headerMessageId: MID,
    inReplyToLocalMessageId: 'orig',
    subject: 'Re: Plans',
    body: '<p>clean body</p>',
    from: [{ name: 'Me', email: 'me@velmo.test' }],
    to: [{ name: 'You', email: 'you@velmo.test' }],
    bcc: [{ name: 'Hidden', email: 'hidden@velmo.test' }],
    date: new Date(Date.UTC(2026, 11, 1)),
  });
  imap = await connectTo({ host, port, user, password: pass }, db);
  return { db, account };
}

/**
 * Each call stores a new request, so calling it twice repeats the work as a second request and
 * does not resume the first.
 */
async function pass(s: { db: AccountDatabase; account: Row }, props: Record<string, unknown>): Promise<Row> {
  const r = (await s.db.SyncbackRequest.create({ type: 'EnsureMessageInSentFolder', props, accountId: 'acc' })) as Row;
  const runner = new SyncbackTaskRunner({ db: s.db, account: s.account, logger: quiet, imap, smtp: {}, syncWorker: fakeWorker() });
  for (const task of await runner.getNewSyncbackTasks()) await runner.runSyncbackTask(task);
  return (await r.reload()) as Row;
}

async function headersIn(mailbox: string): Promise<Array<{ header: string; flags: string[] }>> {
  // Opened read-only, so looking at the copies cannot change the flags being checked.
  const box = await imap.openBox(mailbox, { readOnly: true });
  const out: Array<{ header: string; flags: string[] }> = [];
  // Fetches headers without bodies. The void drops the number that push returns.
  await box.fetchEach('1:*', { bodies: 'HEADER' }, (m) => void out.push({ header: m.headers, flags: m.attributes.flags }));
  return out;
}

describe('sent-folder placement on Dovecot', () => {
  it('appends one seen copy with Bcc and threading headers, fetches it, and a retry adds no second copy', async () => {
    const u = await dovecot.createUser();
    await dovecot.createMailbox(u, 'Sent');
    const s = await setUp('imap', dovecot.host, dovecot.port, u.user, u.pass, { INBOX: 'inbox', Sent: 'sent' });
    const r = await pass(s, { messageId: 'sent', customSentMessage: false });
    expect(r).toMatchObject({ status: 'SUCCEEDED', responseJSON: { id: 'sent' } });
    const copies = await headersIn('Sent');
    expect(copies).toHaveLength(1);
    expect(copies[0]!.flags).toContain('\\Seen');
    // With the m flag, ^ matches at the start of each header line, so the address has to stand in
    // a Bcc line of its own.
    expect(copies[0]!.header).toMatch(/^Bcc: .*hidden@velmo\.test/m);
    // The row holds only the local id "orig", so the header shows it was resolved to that
    // message's own header id.
    expect(copies[0]!.header).toMatch(/^In-Reply-To: <orig@velmo\.test>/m);
    // Oldest first: the reference of the answered message, then the answered message itself.
    expect(copies[0]!.header).toMatch(/^References: <root@velmo\.test> <orig@velmo\.test>/m);
    // The appended copy is also known locally: one row now sits in the Sent folder.
    expect(await s.db.Message.count({ where: { folderId: categoryHash({ boxName: 'Sent', accountId: 'acc' }) } })).toBe(1);

    expect((await pass(s, { messageId: 'sent', customSentMessage: false })).status).toBe('SUCCEEDED');
    // The second request succeeds as well, yet the server still holds a single copy.
    expect(await headersIn('Sent')).toHaveLength(1);
  });

  it('an unknown message fails with its id', async () => {
    const u = await dovecot.createUser();
    const s = await setUp('imap', dovecot.host, dovecot.port, u.user, u.pass, { INBOX: 'inbox', Sent: 'sent' });
    expect(await pass(s, { messageId: 'nope' })).toMatchObject({ status: 'FAILED', error: { message: "Couldn't find message nope to stuff in sent folder" } });
  });

  it('with no folder holding the role, the server’s Sent takes it and the copy, and no other mailbox is made', async () => {
    const u = await dovecot.createUser();
    // Listed before, yet left without the role (another folder held it then).
    const s = await setUp('imap', dovecot.host, dovecot.port, u.user, u.pass, { INBOX: 'inbox', Sent: '' });
    // Asks the server through its admin tool, independent of the connection under test and of the
    // local folder rows.
    const mailboxes = async () => (await dovecot.doveadm(['mailbox', 'list', '-u', u.user])).split('\n').sort();
    const before = await mailboxes();
    expect((await pass(s, { messageId: 'sent', customSentMessage: false })).status).toBe('SUCCEEDED');
    const sentId = categoryHash({ boxName: 'Sent', accountId: 'acc' });
    // The existing row took the role, as its id is the hash of the name Sent; the copy and its
    // local row go to that same folder.
    expect((await s.db.Folder.findOne({ where: { role: 'sent' } }))?.id).toBe(sentId);
    expect(await headersIn('Sent')).toHaveLength(1);
    expect(await s.db.Message.count({ where: { folderId: sentId } })).toBe(1);
    expect(await mailboxes()).toEqual(before);
  });
});

describe('sent-folder placement on the Gmail-style server', () => {
  const ALL = '[Gmail]/All Mail';
  const TRASH = '[Gmail]/Trash';

  it('replaces the tracked copies with one clean copy labelled Sent, and expunges nothing else from Trash', async () => {
    // Builds a copy with the shared message id but a tracking image in its body, one for each
    // recipient.
    const tracked = (to: string) => generateMessage({ subject: 'Re: Plans', to, messageId: MID, html: '<img src="https://track.example/p.gif">' });
    gmail.append(ALL, tracked('a@velmo.test'), { labels: ['\\Sent'] });
    gmail.append(ALL, tracked('b@velmo.test'), { labels: ['\\Sent'] });
    // Already flagged \Deleted, so an expunge of the whole Trash would take it along with the
    // tracked copies.
    gmail.append(TRASH, generateMessage({ subject: 'bystander' }), { flags: ['\\Deleted'] });
    const s = await setUp('gmail', gmail.host, gmail.port, gmail.user.user, gmail.user.pass, { [ALL]: 'all', [TRASH]: 'trash' });
    // In this account Sent is a label, not a folder, so the role sits on a Label row.
    await s.db.Label.create({ id: 'sent-label', accountId: 'acc', name: '[Gmail]/Sent Mail', role: 'sent' });

    const r = await pass(s, { messageId: 'sent', customSentMessage: true });
    expect(r.status).toBe('SUCCEEDED');
    // Searches the raw text for the id, so tracked and clean copies would both be counted: two
    // before the run, one after.
    const copies = gmail.messages(ALL).filter((m) => m.raw.includes('sent-1@velmo.test'));
    expect(copies).toHaveLength(1);
    // The body comes from the stored message, which has no tracking image.
    expect(copies[0]!.raw).toContain('clean body');
    expect(copies[0]!.raw).not.toContain('track.example');
    expect(copies[0]!.flags).toContain('\\Seen');
    expect(copies[0]!['X-GM-LABELS']).toEqual(['\\Sent']);
    // Exactly one message is left in the Trash and it is the bystander, so the removed copies do
    // not linger there either.
    expect(gmail.messages(TRASH).map((m) => m.raw.includes('bystander'))).toEqual([true]);
  });

  it('without customSentMessage nothing is deleted or appended', async () => {
    // Compared with the count beforehand, so the test does not depend on what the mailbox already
    // holds.
    const before = gmail.messages(ALL).length;
    const s = await setUp('gmail', gmail.host, gmail.port, gmail.user.user, gmail.user.pass, { [ALL]: 'all', [TRASH]: 'trash' });
    await s.db.Label.create({ id: 'sent-label', accountId: 'acc', name: '[Gmail]/Sent Mail', role: 'sent' });
    // The same props that append a copy on Dovecot succeed here with the mailbox count unchanged.
    expect((await pass(s, { messageId: 'sent', customSentMessage: false })).status).toBe('SUCCEEDED');
    expect(gmail.messages(ALL).length).toBe(before);
  });
});
