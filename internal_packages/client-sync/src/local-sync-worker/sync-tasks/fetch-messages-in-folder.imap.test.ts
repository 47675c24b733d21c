/*
 * Checks the IMAP folder passes against running mail servers: which messages are fetched and in
 * what order, which MIME parts are asked for, and how flag changes, moves and expunges reach the
 * local rows. A test typically fills a mailbox, builds the account, folder row and connection with
 * dovecotFolder, runs pass or passOnSession, then reads the folder's syncState, the stored rows
 * and `handed`. Some groups call the task's methods directly on stub rows, with no server. The
 * processor is shared state, so hooks install a recorder before a test and put the real one back
 * afterwards. Crash and interrupt tests stop a pass midway and check that the next one finishes
 * the work without storing anything twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImapFlow } from 'imapflow';
import { fetchNameOf, IMAPConnection, IMAPConnectionEndedError, IMAPProtocolError, SELECTED_VIEW_FRESH_MS, type Struct } from 'varnel-core';
import type { DovecotServer, DovecotUser } from '../../../../../test/mail-servers/dovecot';
import type { GmailTestServer } from '../../../../../test/mail-servers/gmail-server';
import { generateMessage, generateMessages } from '../../../../../test/mail-servers/seed';
import { hostileCorpus } from '../../../../../test/mail-servers/hostile-corpus';
import { engineHome, connectTo, fakeWorker, useMailServers } from '../../../../../test/client-sync/sync-account';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { MessageProcessor } from '../../message-processor/message-processor';
import { categoryHash } from '../../models/folder';
import type { Row } from '../../models/model-helpers';
import { FetchMessagesInFolderIMAP, groupByThread, setFolderSyncProcessor, type AttributeChange, type ProcessorLike } from './fetch-messages-in-folder.imap';
import { FetchNewMessagesInFolderIMAP } from './fetch-new-messages-in-folder.imap';
import { FetchSpecificMessagesInFolderIMAP } from './fetch-specific-messages-in-folder.imap';

/**
 * Both stay unset until useMailServers calls the function it is given, so tables and other code at
 * describe level must not read them.
 */
let dovecot: DovecotServer;
let gmail: GmailTestServer;
useMailServers((d, g) => ((dovecot = d), (gmail = g)));

let home: ReturnType<typeof engineHome>;
/** UIDs in the order the fetches handed them to the processor. */
let handed: number[];
/**
 * Set to false by a test that needs the fetched UIDs but not the rows: the recorder then notes a
 * message and stores nothing, so such a test cannot use count().
 */
let realProcessing = true;
beforeEach(() => {
  home = engineHome();
  handed = [];
  realProcessing = true;
  // The UID is noted before the message is processed, so `handed` also holds a message whose
  // processing then throws. This recorder takes messages one at a time; tests about commits
  // install groupProcessor, which takes lists as well.
  const recorder: ProcessorLike = {
    async queueMessageForProcessing(options) {
      handed.push(options.imapMessage.attributes.uid);
      if (realProcessing) await MessageProcessor.queueMessageForProcessing(options);
    },
  };
  setFolderSyncProcessor(recorder);
});
// The processor set by setFolderSyncProcessor outlives a test, so the real one goes back even when
// the test installed its own, such as one that throws on purpose.
afterEach(async () => {
  setFolderSyncProcessor(MessageProcessor);
  await home.cleanup();
});

interface Setup {
  db: AccountDatabase;
  account: Row;
  folder: Row;
  conn: IMAPConnection;
  worker: ReturnType<typeof fakeWorker>;
  reconnect: () => Promise<IMAPConnection>;
}

/**
 * Connections made through a Setup are collected here so that a failing test still closes them.
 * splice(0) empties the list as it is read, leaving none for the next test to end. pass() has
 * ended the earlier ones itself, so end() runs twice on those.
 */
const open: IMAPConnection[] = [];
afterEach(() => {
  for (const c of open.splice(0)) c.end();
});

/**
 * The folder row is made by hand, with the same hash of mailbox name and account that is used for
 * its id elsewhere, because no folder-list task runs here. `now` replaces the connection's clock,
 * which lets a test age the session's view without waiting.
 */
async function dovecotFolder(u: DovecotUser, mailbox = 'INBOX', role: string | null = 'inbox', now?: () => number): Promise<Setup> {
  const account = await home.addAccount({ id: 'dv', emailAddress: `${u.user}@velmo.test`, connectionSettings: { ...dovecot.settingsFor(u) }, credentials: { imap_password: u.pass } });
  const db = await home.accountDb('dv');
  const folder = (await db.Folder.create({ id: categoryHash({ boxName: mailbox, accountId: 'dv' }), accountId: 'dv', name: mailbox, role })) as Row;
  const reconnect = async () => {
    const conn = await connectTo({ host: dovecot.host, port: dovecot.port, user: u.user, password: u.pass }, db, now);
    open.push(conn);
    return conn;
  };
  return { db, account, folder, conn: await reconnect(), worker: fakeWorker(), reconnect };
}

/** A pass on the session the last one used, after `before` on it (the folder list, say). */
async function passOnSession(s: Setup, before?: () => Promise<unknown>) {
  // The list is cleared before `before` runs, so afterwards `handed` holds this pass alone. pass()
  // does not clear it: there UIDs pile up over several passes unless the test resets the list
  // itself.
  handed = [];
  await before?.();
  await new FetchMessagesInFolderIMAP({ account: s.account, folder: s.folder }).run(s.db, s.conn, { syncWorker: s.worker });
  await s.folder.reload();
}

/** One pass on a connection of its own, as the worker borrows one per pass. */
async function pass(s: Setup, Klass: typeof FetchMessagesInFolderIMAP = FetchMessagesInFolderIMAP, extra: { uids?: number[] } = {}) {
  // s.conn is replaced on each call, so a spy on one connection object would miss the next pass.
  // Tests that go through pass() spy on IMAPConnection.prototype instead. The reload at the end
  // makes state() read what was saved; it is skipped when the run throws.
  s.conn.end();
  s.conn = await s.reconnect();
  const task = new Klass({ account: s.account, folder: s.folder, ...extra });
  await task.run(s.db, s.conn, { syncWorker: s.worker });
  await s.folder.reload();
  return task;
}

const state = (s: Setup) => s.folder.syncState as Record<string, unknown>;
/**
 * Counts by folder id, so a row that was detached from the folder and has a null folderId is left
 * out although it is still in the table.
 */
const count = (s: Setup, where: Record<string, unknown> = {}) => s.db.Message.count({ where: { folderId: s.folder.id, ...where } });

/**
 * A second client with its own session and no local database, so what it changes can reach the
 * rows only through a later pass. The session is ended even when `fn` throws.
 */
async function otherClient(u: DovecotUser, mailbox: string, fn: (conn: IMAPConnection) => Promise<void>) {
  const conn = await new IMAPConnection({ settings: { host: dovecot.host, port: dovecot.port, security: 'none', user: u.user, password: u.pass } }).connect();
  try {
    await conn.openBox(mailbox);
    await fn(conn);
  } finally {
    conn.end();
  }
}

describe('first sync and back-fill', () => {
  it('fetches newest first in windows of the batch size until the folder is complete', async () => {
    const u = await dovecot.createUser();
    // A fresh mailbox numbers these 1 to 75 in the order given, and the dates rise with the UIDs,
    // so newest first means highest UID first.
    await dovecot.writeMaildir(u, 'INBOX', Array.from({ length: 75 }, (_, i) => generateMessage({ subject: `m${i}`, date: new Date(Date.UTC(2026, 0, 1, 0, i)) })));
    const s = await dovecotFolder(u);
    await pass(s);
    // fetchedmax is one past the highest UID fetched, while fetchedmin is itself fetched: 46 up to
    // but not including 76 is 30 messages, the smallest batch size. The next passes bring
    // fetchedmin to 16 and then to 1, where it meets minUID.
    expect(state(s)).toMatchObject({ uidnext: 76, fetchedmin: 46, fetchedmax: 76, minUID: 1 });
    expect(handed).toEqual(Array.from({ length: 30 }, (_, i) => 75 - i));
    expect(await count(s)).toBe(30);
    handed = [];
    await pass(s);
    expect(state(s)).toMatchObject({ fetchedmin: 16, fetchedmax: 76 });
    // The back-fill range takes in its old lower bound, so UID 46 is handed over a second time.
    // The final count of 75 and the list of UIDs without repeats show that it is still stored
    // once.
    expect(Math.max(...handed)).toBe(46);
    await pass(s);
    expect(state(s)).toMatchObject({ fetchedmin: 1, minUID: 1 });
    expect((s.folder as unknown as { isSyncComplete(): boolean }).isSyncComplete()).toBe(true);
    expect(await count(s)).toBe(75);
    // UIDs are turned into numbers and sorted with a comparator, since the default sort compares
    // as text and would put 10 before 2.
    const uids = ((await s.db.Message.findAll({ where: { folderId: s.folder.id } })) as Row[]).map((m) => Number(m.folderImapUID)).sort((a, b) => a - b);
    expect(uids).toEqual(Array.from({ length: 75 }, (_, i) => i + 1));
  });

  it('passes on one session select the folder once; mail that arrives between them is still fetched first', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', Array.from({ length: 75 }, (_, i) => generateMessage({ subject: `m${i}`, date: new Date(Date.UTC(2026, 0, 1, 0, i)) })));
    const s = await dovecotFolder(u);
    // Spying on this one client works because passOnSession keeps s.conn. Over three passes a
    // single path may appear, which proves that the mailbox stayed selected between them.
    const selects = vi.spyOn(s.conn.client, 'mailboxOpen');
    const kept = () => passOnSession(s);
    await kept();
    expect(state(s)).toMatchObject({ uidnext: 76, fetchedmin: 46, fetchedmax: 76 });
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'new while kept' }));
    await kept();
    // The new message's UID comes from the pass's STATUS: it is fetched before the back-fill goes on.
    expect(handed[0]).toBe(76);
    expect(state(s)).toMatchObject({ uidnext: 77, fetchedmax: 77, fetchedmin: 16 });
    await kept();
    expect(await count(s)).toBe(76);
    expect((s.folder as unknown as { isSyncComplete(): boolean }).isSyncComplete()).toBe(true);
    expect(selects.mock.calls.map(([path]) => path)).toEqual(['INBOX']);
  });

  it('a pass after the folder list takes the figures it listed, with no STATUS of its own; mail that came before the list is fetched first once the session’s view is a second old', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', Array.from({ length: 70 }, (_, i) => generateMessage({ subject: `m${i}`, date: new Date(Date.UTC(2026, 0, 1, 0, i)) })));
    // The clock moves by hand, so whether the view counts as fresh does not depend on how fast the
    // test machine is.
    let clock = 0;
    const s = await dovecotFolder(u, 'INBOX', 'inbox', () => clock);
    const statuses = vi.spyOn(s.conn.client, 'status');
    const listedPass = () => passOnSession(s, () => s.conn.getBoxes());
    await listedPass();
    expect(state(s)).toMatchObject({ uidnext: 71, fetchedmin: 41, fetchedmax: 71 });
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'new before the list' }));
    // Under a second after the SELECT: the back-fill goes on, the new message waits.
    await listedPass();
    // The back-fill moved from 41 to 11, a full window of 30, while uidnext stayed at 71: message
    // 71 is on the server but the session's view, still of age 0, does not count it yet.
    expect(state(s)).toMatchObject({ uidnext: 71, fetchedmax: 71, fetchedmin: 11 });
    // Adding exactly the limit is enough: a view of that age is no longer fresh. The next pass
    // takes UID 71 first, and the back-fill from 11 stops at 1 because fewer than 30 messages are
    // left.
    clock += SELECTED_VIEW_FRESH_MS;
    await listedPass();
    expect(handed[0]).toBe(71);
    expect(state(s)).toMatchObject({ uidnext: 72, fetchedmax: 72, fetchedmin: 1 });
    expect(await count(s)).toBe(71);
    expect(statuses).not.toHaveBeenCalled();
  });

  it('an empty folder is complete after its first pass', async () => {
    const u = await dovecot.createUser();
    await dovecot.createMailbox(u, 'Empty');
    const s = await dovecotFolder(u, 'Empty', null);
    await pass(s);
    // With uidnext at 1 no UID has been given out yet. fetchedmin and fetchedmax meet at 1, an
    // empty window that already reaches minUID, so the folder is complete without a message.
    expect(state(s)).toMatchObject({ uidnext: 1, fetchedmin: 1, fetchedmax: 1, minUID: 1, failedUIDs: [] });
    expect((s.folder as unknown as { isSyncComplete(): boolean }).isSyncComplete()).toBe(true);
  });

  it('fetches 5,000 new messages of a complete folder in one pass, not capped by the batch size', async () => {
    realProcessing = false;
    const u = await dovecot.createUser();
    // These three make the folder complete first. What arrives later is then new mail above
    // fetchedmax and not back-fill, and the batch size limits back-fill alone: 5,000 messages come
    // in one pass although the largest batch is 300. Three old and 5,000 new messages put uidnext
    // at 5004.
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(3));
    const s = await dovecotFolder(u);
    await pass(s);
    expect((s.folder as unknown as { isSyncComplete(): boolean }).isSyncComplete()).toBe(true);
    await dovecot.writeMaildir(u, 'INBOX', Array.from({ length: 5000 }, (_, i) => generateMessage({ subject: `bulk ${i}` })));
    handed = [];
    await pass(s);
    expect(handed.length).toBe(5000);
    expect(state(s)).toMatchObject({ fetchedmax: 5004, uidnext: 5004 });
  }, 60_000);

  it('recovers from a UIDVALIDITY change: detaches, starts over, and re-attaches the same rows', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(5));
    const s = await dovecotFolder(u);
    await pass(s);
    const before = ((await s.db.Message.findAll()) as Row[]).map((m) => m.id).sort();
    expect(before).toHaveLength(5);
    const old = Number(state(s).uidvalidity);
    await dovecot.changeUidValidity(u, 'INBOX', old + 1000);
    // A bare spy still runs the real method, so the recovery takes place and the test can also
    // check which new UIDVALIDITY it was given.
    const recover = vi.spyOn(FetchMessagesInFolderIMAP.prototype, '_recoverFromUIDInvalidity');
    await pass(s);
    expect(recover).toHaveBeenCalledWith(old + 1000);
    recover.mockRestore();
    expect(state(s).uidvalidity).toBe(old + 1000);
    const after = ((await s.db.Message.findAll({ where: { folderId: s.folder.id } })) as Row[]).map((m) => m.id).sort();
    expect(after).toEqual(before);
    // This count has no folder filter on purpose: it would also find old rows left detached beside
    // new copies. Five in total, with the same ids as before, means the rows were attached again
    // and not made anew.
    expect(await s.db.Message.count()).toBe(5);
  });
});

describe('a mailbox the server will not open', () => {
  it('a folder still listed after its mailbox went, as a parent deleted from under its subfolder, is skipped with its state untouched, and the worker hears of it', async () => {
    const u = await dovecot.createUser();
    for (const m of ['Projects', 'Projects/Alpha']) await dovecot.createMailbox(u, m);
    // Deleting the parent while its subfolder stays leaves the name in the listing, but the server
    // can no longer open it. That is the refused status the folder list carries.
    await dovecot.doveadm(['mailbox', 'delete', '-u', u.user, 'Projects']);
    const s = await dovecotFolder(u, 'Projects', null);
    s.worker._unopenedFolderIds = new Set();
    await passOnSession(s, () => s.conn.getBoxes());
    // The state stays an empty object, so the folder still looks like one that was never synced,
    // and the worker learns of the refusal through the set of ids instead.
    expect(state(s)).toEqual({});
    expect([...s.worker._unopenedFolderIds]).toEqual([s.folder.id]);
  });

  it('a refused SELECT skips the folder until it opens again; a dropped session still fails the pass', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(3));
    const s = await dovecotFolder(u);
    s.worker._unopenedFolderIds = new Set();
    // Only the first call is refused; the second pass reaches the real openBox, fetches the three
    // messages and takes the folder's id out of the set again. The local name hides the list of
    // connections above within this test, while reconnect goes on pushing to that list.
    const open = vi.spyOn(IMAPConnection.prototype, 'openBox').mockRejectedValueOnce(new IMAPProtocolError('select: Permission denied'));
    try {
      await pass(s);
      expect(await count(s)).toBe(0);
      expect([...s.worker._unopenedFolderIds]).toEqual([s.folder.id]);
      await pass(s);
      expect(await count(s)).toBe(3);
      expect(s.worker._unopenedFolderIds.size).toBe(0);
    } finally {
      open.mockRestore();
    }
    // The kind of error decides. A protocol error on opening concerns one mailbox, and the pass
    // ends quietly; an ended connection concerns the whole session and must reach the caller, so
    // here the pass has to reject.
    const status = vi.spyOn(IMAPConnection.prototype, 'takeListedBoxStatus').mockRejectedValueOnce(new IMAPConnectionEndedError('connection ended'));
    try {
      await expect(pass(s)).rejects.toThrow('connection ended');
    } finally {
      status.mockRestore();
    }
  });
});

describe('batch size', () => {
  // The size grows with the time the last SELECT took, at 60 messages per second, held between 30
  // and 300. So 1,500 ms gives 90 and 4,990 ms gives 299.4, cut to 299. For 200 ms the result
  // would be 12, raised to 30, and for 10,000 ms 600, lowered to 300. A folder with no recorded
  // time gets 30.
  it.each([
    [undefined, 30],
    [200, 30],
    [1500, 90],
    [4990, 299],
    [10_000, 300],
    [12_000, 300],
  ])('a SELECT of %s ms gives %s', (ms, size) => {
    const worker = fakeWorker();
    if (ms !== undefined) worker._latestOpenTimesByFolder.set('INBOX', ms);
    // Plain objects stand for the rows because the method reads just the folder's name and the
    // worker's map of open times; no database is opened.
    const task = new FetchMessagesInFolderIMAP({ account: { id: 'a' } as unknown as Row, folder: { id: 'f', name: 'INBOX' } as unknown as Row });
    task._syncWorker = worker;
    expect(task._batchSizeForFolder()).toBe(size);
  });
});

describe('desired parts', () => {
  // These build the parsed form of an IMAP BODYSTRUCTURE: a multipart is an array whose first item
  // is its head and whose other items are its parts, themselves arrays when nested. A message of a
  // single part is an array holding that one leaf.
  const leaf = (partID: string, type: string, subtype: string, extra: Record<string, unknown> = {}) => ({ partID, type, subtype, params: { charset: 'utf-8' }, encoding: 'quoted-printable', size: 10, disposition: null, id: null, description: null, ...extra });
  const head = (type: string) => ({ type, params: {}, disposition: null });
  it.each([
    ['plain text', [leaf('1', 'text', 'plain')], ['1']],
    ['alternative takes HTML only', [head('alternative'), leaf('1', 'text', 'plain'), leaf('2', 'text', 'html')], ['2']],
    ['alternative of plain and calendar: the plain words and the calendar part, for the event reader', [head('alternative'), leaf('1', 'text', 'plain'), leaf('2', 'text', 'calendar')], ['1', '2']],
    ['alternative with HTML in a related part: that HTML, not the plain text', [head('alternative'), leaf('1', 'text', 'plain'), [head('related'), leaf('2.1', 'text', 'html'), leaf('2.2', 'image', 'png')]], ['2.1']],
    ['alternative of plain text and an unknown kind: the plain text', [head('alternative'), leaf('1', 'text', 'plain'), leaf('2', 'text', 'enriched')], ['1']],
    ['a calendar part over the bound is not fetched', [head('mixed'), leaf('1', 'text', 'html'), leaf('2', 'text', 'calendar', { size: 300_000 })], ['1']],
    ['a text attachment is not fetched', [head('mixed'), leaf('1', 'text', 'plain', { disposition: { type: 'ATTACHMENT', params: {} } })], []],
    ['mixed with nested alternative and attachment', [head('mixed'), [head('alternative'), leaf('1.1', 'text', 'plain'), leaf('1.2', 'text', 'html')], leaf('2', 'image', 'png')], ['1.2']],
    ['a multipart without a boundary, shown as one empty part: the whole text', [head('mixed'), leaf('1', 'text', 'plain', { size: 0 })], ['TEXT']],
    ['a multipart whose boundary the server did not find, shown as one empty part: the whole text, split here', [{ ...head('signed'), params: { boundary: 'b' } }, leaf('1', 'text', 'plain', { size: 0 })], ['TEXT']],
    ['a text part of more than the bound: its first bytes', [leaf('1', 'text', 'plain', { size: 60_000_000 })], ['1<0.2097152>']],
  ])('%s', (_name, struct, ids) => {
    const task = new FetchMessagesInFolderIMAP({ account: { id: 'a' } as unknown as Row, folder: { id: 'f', name: 'INBOX' } as unknown as Row });
    const warn = vi.spyOn(task._logger, 'warn').mockImplementation(() => {});
    // Comparing the names sent to the server covers both the choice of part and how much of it is
    // asked for. `TEXT` is the whole body without headers, and `1<0.2097152>` is part 1 from byte
    // 0 for at most 2,097,152 bytes, so a text of 60,000,000 bytes is not loaded whole.
    expect(task._getDesiredMIMEParts(struct as unknown as Struct).map(fetchNameOf)).toEqual(ids);
    // An empty result must leave a warning that lists what the message offered. The silent stub
    // above keeps that warning out of the test output.
    if (!ids.length) expect(warn).toHaveBeenCalledWith(expect.objectContaining({ available_options: expect.any(String) }), 'FetchMessagesInFolderIMAP: Could not find good part');
  });
});

describe('the calendar part', () => {
  const leaf = (partID: string, type: string, subtype: string, extra: Record<string, unknown> = {}) => ({ partID, type, subtype, params: {}, encoding: 'base64', size: 500, disposition: null, id: null, description: null, ...extra });
  const file = (partID: string, type: string, subtype: string, filename: string, extra: Record<string, unknown> = {}) => leaf(partID, type, subtype, { params: { name: filename }, disposition: { type: 'attachment', params: { filename } }, ...extra });
  const head = (type: string) => ({ type, params: {}, disposition: null });
  // The choice goes by how clearly a part says it is a calendar, not by its position:
  // text/calendar wins over application/ics, which wins over a file known by its .ics name alone.
  // That name counts in either case and inside encoded words, but only under a type that says
  // nothing, so a PDF called invite.ics is left out. A part over the size bound is passed over,
  // and a smaller one after it can still be taken.
  it.each([
    ['an application/ics file beside the words', [head('mixed'), leaf('1', 'text', 'plain'), file('2', 'application', 'ics', 'invite.ics')], '2'],
    ['an .ics file under a type that says nothing', [head('mixed'), leaf('1', 'text', 'plain'), file('2', 'application', 'octet-stream', 'Meeting.ICS')], '2'],
    ['an .ics file named in encoded words', [head('mixed'), leaf('1', 'text', 'plain'), file('2', 'application', 'octet-stream', '=?UTF-8?Q?R=C3=A9union.ics?=')], '2'],
    ['a text/calendar part before the same calendar attached as application/ics (Gmail)', [head('mixed'), [head('alternative'), leaf('1.1', 'text', 'plain'), leaf('1.2', 'text', 'calendar')], file('2', 'application', 'ics', 'invite.ics')], '1.2'],
    ['a text/calendar file after an application/ics one', [head('mixed'), file('1', 'application', 'ics', 'a.ics'), file('2', 'text', 'calendar', 'b.ics')], '2'],
    ['application/ics before a file that only its name calls a calendar', [head('mixed'), file('1', 'application', 'octet-stream', 'a.ics'), file('2', 'application', 'ics', 'b.ics')], '2'],
    ['an application/ics file over the bound, beside one within it', [head('mixed'), file('1', 'application', 'ics', 'huge.ics', { size: 300_000 }), file('2', 'application', 'ics', 'invite.ics')], '2'],
    ['an application/ics file over the bound', [head('mixed'), leaf('1', 'text', 'plain'), file('2', 'application', 'ics', 'invite.ics', { size: 300_000 })], null],
    ['a file of another name under a type that says nothing', [head('mixed'), leaf('1', 'text', 'plain'), file('2', 'application', 'octet-stream', 'invite.ics.pdf')], null],
    ['an .ics name on a type that says what it is', [head('mixed'), leaf('1', 'text', 'plain'), file('2', 'application', 'pdf', 'invite.ics')], null],
  ])('%s', (_name, struct, id) => {
    const task = new FetchMessagesInFolderIMAP({ account: { id: 'a' } as unknown as Row, folder: { id: 'f', name: 'INBOX' } as unknown as Row });
    // The filter works on the label the task gives the part, not on the type the message declared.
    // An application/ics file therefore shows up here only because it was relabelled; without that
    // the list would be empty.
    const calendar = task._getDesiredMIMEParts(struct as unknown as Struct).filter((p) => p.mimeType === 'text/calendar');
    // Whatever its label, it is handed on as the calendar for the event reader.
    expect(calendar.map((p) => p.id)).toEqual(id ? [id] : []);
  });
});

describe('broken MIME from the server', () => {
  it('stores a readable subject and body for cut, unsplittable and mislabelled messages', async () => {
    const u = await dovecot.createUser();
    const keys = ['unclosed-boundary', 'cut-base64-body', 'multipart-without-boundary', 'mislabelled-charset', 'unlabelled-charset', 'unknown-charset', 'eight-bit-headers', 'html-meta-charset'];
    const broken = hostileCorpus({ origin: 'http://127.0.0.1:9' }).filter((m) => keys.includes(m.key));
    for (const m of broken) await dovecot.save(u, 'INBOX', m.raw);
    const s = await dovecotFolder(u);
    await pass(s);
    const messages = (await s.db.Message.findAll()) as Row[];
    // Bodies are looked up by subject, so the chosen messages must have different subjects; of two
    // alike, the later row would hide the earlier one.
    const bodies = Object.fromEntries(messages.map((m) => [m.subject, String(m.body)]));
    // The key is passed as the failure message, which names the broken case among the eight.
    for (const m of broken) expect(bodies[m.shownSubject], m.key).toContain(m.bodyText);
    expect(bodies['Broken: a multipart without a boundary']).toBe('<pre class="velmo-plaintext">This multipart names no boundary, so its body is all one part.</pre>');
    // Raw Latin-1 in the headers, in no encoded word.
    expect(messages.find((m) => String(m.subject).startsWith('Charset: Gr'))!.from).toEqual([expect.objectContaining({ name: 'Jürgen Weiß', email: 'juergen@hostile.velmo.test' })]);
  });

  it.each([
    ['format=flowed', 'A paragraph the sender broke into lines, here joined again.'],
    // The sender added the space of each break: a word broken in two, and a space doubled.
    ['format=flowed; delsp=yes', 'A paragraph the sender broke inside a word: unbreakable.'],
  ])('stores %s plain text with its paragraphs joined again', async (params, joined) => {
    const u = await dovecot.createUser();
    // In format=flowed text a space at the end of a line marks a soft break. With delsp=yes that
    // space is dropped when the lines are joined, so `unbreak ` and `able.` give `unbreakable.`;
    // without it the space stays as the gap between two words. This is why the quoted line ends in
    // two spaces under delsp: one is dropped and one remains, and both forms read `Quoted too.`
    const lines = params.includes('delsp') ? ['A paragraph the sender broke inside a word: unbreak ', 'able.'] : ['A paragraph the sender broke ', 'into lines, here joined again.'];
    const raw = ['From: Ann <ann@velmo.test>', 'To: me@velmo.test', 'Subject: Flowed', 'Date: Mon, 4 Jan 2027 10:00:00 +0000', 'Message-ID: <flowed@velmo.test>', 'MIME-Version: 1.0', `Content-Type: text/plain; charset=utf-8; ${params}`, '', ...lines, params.includes('delsp') ? '> Quoted  ' : '> Quoted ', '> too.', ''].join('\r\n');
    await dovecot.save(u, 'INBOX', raw);
    const s = await dovecotFolder(u);
    await pass(s);
    const [message] = (await s.db.Message.findAll()) as Row[];
    // The two quoted lines are joined to one and keep a single quote mark, but they are not drawn
    // into the unquoted paragraph above, which has a different quote depth.
    expect(String(message!.body)).toBe(`<pre class="velmo-plaintext">${joined}\n&gt; Quoted too.</pre>`);
  });
});

describe('flag changes made by another client', () => {
  it('moves the thread counters by one and back', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'one' }), generateMessage({ subject: 'two' })]);
    const s = await dovecotFolder(u);
    await pass(s);
    await pass(s); // the first attribute pass of a CONDSTORE server records HIGHESTMODSEQ only
    expect(state(s).highestmodseq).toBeTruthy();
    const message = (await s.db.Message.findOne({ where: { folderImapUID: '1' } })) as Row;
    const thread = async () => (await s.db.Thread.findById(message.threadId)) as Row;
    // The two messages have unrelated subjects and sit in threads of their own, so this thread's
    // counter can only be 1 or 0 and a change applied twice would show.
    expect((await thread()).unreadCount).toBe(1);
    await otherClient(u, 'INBOX', async (c) => {
      const box = await c.openBox('INBOX');
      await box.addFlags([1], ['\\Seen', '\\Flagged']);
    });
    await pass(s);
    await message.reload();
    expect(message.unread).toBe(false);
    expect(message.starred).toBe(true);
    expect((await thread()).unreadCount).toBe(0);
    expect((await thread()).starredCount).toBe(1);
    await otherClient(u, 'INBOX', async (c) => {
      const box = await c.openBox('INBOX');
      // Only the read flag is taken back. The star set earlier has to survive, which shows that
      // the counters move separately.
      await box.delFlags([1], ['\\Seen']);
    });
    await pass(s);
    expect((await thread()).unreadCount).toBe(1);
    expect((await thread()).starredCount).toBe(1);
  });

  it('removes locally the messages expunged on the server', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'keep' }), generateMessage({ subject: 'gone' })]);
    const s = await dovecotFolder(u);
    await pass(s);
    await pass(s);
    await otherClient(u, 'INBOX', async (c) => {
      const box = await c.openBox('INBOX');
      await box.addFlags([2], ['\\Deleted']);
      // The \Deleted flag alone removes nothing; closing a selected mailbox in IMAP is what
      // expunges the messages marked with it.
      await box.closeBox();
    });
    await pass(s);
    expect(await count(s)).toBe(1);
    // The row of an ordinary message outlives the expunge with its folder and UID cleared, which
    // is why count() above gives 1 while the row can still be found here.
    const orphan = (await s.db.Message.findOne({ where: { folderId: null } })) as Row;
    expect(orphan.subject).toBe('gone');
    expect(orphan.folderImapUID).toBeNull();
  });

  // The user's own answer, sent by the engine, to a question that may lie beside it.
  it.each([
    { name: 'a sent message alone in its thread goes, and its thread with it', withQuestion: false, beingFiled: false },
    { name: 'a sent answer goes, and its thread is counted again from the question left', withQuestion: true, beingFiled: false },
    { name: 'a sent message whose filing in Sent is still to run stays, without folder', withQuestion: false, beingFiled: true },
  ])('expunged on the server: $name', async ({ withQuestion, beingFiled }) => {
    const u = await dovecot.createUser();
    const me = `Me <${u.user}@velmo.test>`;
    const question = generateMessage({ subject: 'Q2 roadmap', from: 'Priya Shah <priya@example.org>', to: me, date: new Date('2026-03-02T09:00:00Z'), messageId: '<question@example.org>' });
    // The reference to the question's Message-ID puts both messages in one thread. The cc address
    // occurs in the answer alone, so it shows later whether the participants were worked out
    // again.
    const answer = generateMessage({ subject: 'Re: Q2 roadmap', from: me, to: 'Priya Shah <priya@example.org>', cc: 'sam.patel@example.org', date: new Date('2026-03-02T09:55:00Z'), messageId: '<answer@mail.velmo.invalid>', inReplyTo: '<question@example.org>', references: ['<question@example.org>'] });
    // The `S` is the Maildir flag for a message already seen, so neither message starts out
    // unread.
    await dovecot.writeMaildir(u, 'INBOX', withQuestion ? [question, answer] : [answer], 'S');
    const s = await dovecotFolder(u);
    await pass(s);
    await pass(s);
    // As the send left it: its row made at sending, completed from the server's copy.
    const sent = (await s.db.Message.findOne({ where: { headerMessageId: '<answer@mail.velmo.invalid>' } })) as Row;
    // This mark sets the row apart from received mail: a received message that is expunged keeps
    // its row, as the test above shows, whereas a sent one is removed unless its filing is still
    // to run.
    await sent.update({ isSent: true });
    const threadId = String(sent.threadId);
    // The pending request names the message by id and still needs the row, so the expunge may
    // detach the message but not delete it.
    if (beingFiled) await s.db.SyncbackRequest.create({ type: 'EnsureMessageInSentFolder', props: { messageId: sent.id }, accountId: 'dv' });
    await otherClient(u, 'INBOX', async (c) => {
      const box = await c.openBox('INBOX');
      await box.addFlags([Number(sent.folderImapUID)], ['\\Deleted']);
      await box.closeBox();
    });
    await pass(s);

    const row = (await s.db.Message.findById(String(sent.id))) as Row | null;
    const thread = (await s.db.Thread.findById(threadId)) as Row | null;
    const links = ((await s.db.ThreadFolder.findAll({ where: { threadId } })) as Row[]).map((l) => l.folderId);
    if (beingFiled) {
      // If the row had been deleted, the optional chaining would give undefined and not null, so
      // this line also proves that the row is still there.
      expect([row?.folderId, row?.folderImapUID]).toEqual([null, null]);
      expect(thread).not.toBeNull();
    } else if (withQuestion) {
      expect(row).toBeNull();
      expect((thread!.participants as Array<{ email: string }>).map((p) => p.email).sort()).toEqual(['priya@example.org', `${u.user}@velmo.test`]);
      // The last message date falls back from the answer's 09:55 to the question's 09:00, and one
      // folder link remains. Had the thread only lost a message without being counted again, it
      // would still show 09:55 and the cc address.
      expect([new Date(thread!.lastMessageDate as string).toISOString(), links]).toEqual(['2026-03-02T09:00:00.000Z', [s.folder.id]]);
    } else {
      expect([row, thread, links]).toEqual([null, null, []]);
    }
  });

  it('messages another client moves to another folder follow it, a few commits for hundreds, each thread linked to its new folder', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(300));
    await dovecot.writeMaildir(u, 'Archive', []);
    const s = await dovecotFolder(u);
    const archive = (await s.db.Folder.create({ id: categoryHash({ boxName: 'Archive', accountId: 'dv' }), accountId: 'dv', name: 'Archive', role: 'archive' })) as Row;
    // Each pass fetches a window of the batch size.
    for (let i = 0; i < 30 && (await count(s)) < 300; i++) await pass(s);
    // At 30 messages per pass the loop above needs about ten passes; its limit of 30 makes a
    // back-fill that stands still fail here instead of running for ever.
    expect(await count(s)).toBe(300);
    const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: u.user, pass: u.pass }, logger: false });
    await client.connect();
    try {
      await client.mailboxOpen('INBOX');
      // One MOVE takes the whole mailbox, so the next INBOX pass finds 300 messages gone at once.
      // No pass runs on Archive: the rows have to be re-homed by the pass on the folder they left.
      await client.messageMove('1:*', 'Archive', { uid: true });
    } finally {
      await client.logout();
    }
    // Transactions open with a BEGIN passed to exec, so counting those statements on the
    // underlying handle gives the number of commits, whichever method opened them.
    const sqlite = (s.db.sequelize as unknown as { sqlite: { exec(sql: string): unknown } }).sqlite;
    const exec = vi.spyOn(sqlite, 'exec');
    await pass(s);
    const commits = exec.mock.calls.filter(([sql]) => /^BEGIN/.test(sql)).length;
    exec.mockRestore();
    expect(await count(s)).toBe(0);
    const rows = (await s.db.Message.findAll({ where: { folderId: archive.id } })) as Row[];
    expect(rows).toHaveLength(300);
    // Distinct UIDs show that the rows were matched to the moved messages one to one and that no
    // two took the same copy.
    expect(new Set(rows.map((r) => r.folderImapUID)).size).toBe(300);
    // 300 messages in groups of 250, not a commit each.
    expect(commits).toBeLessThan(10);
    const threadIds = [...new Set(rows.map((r) => String(r.threadId)))];
    const links = (await s.db.ThreadFolder.findAll({ where: { threadId: { $in: threadIds } } })) as Row[];
    // The query returns one link per thread and it points to Archive. A leftover INBOX link would
    // make the list longer than the list of threads, so this also checks that the old links are
    // gone.
    expect(links.map((l) => l.folderId)).toEqual(threadIds.map(() => archive.id));
  });

  it.each([
    [null, '3000:4000'],
    [3000, '2000:3000'],
    [2000, '1000:2000'],
    [1000, '1:1000'],
    [4000, '3000:4000'],
  ])('scan windows for fetchedmax 5000 with attributeFetchedMax %s: back window %s', (stored, back) => {
    // The stored number is the upper end of the back window about to be scanned, and the recent
    // window is the same whatever it is. With fetchedmax 5000 and 3000 stored, the pass scans 4000
    // to 5000 and 2000 to 3000. The lowest window starts at 1, as UIDs do, and a missing number
    // starts the walk right below the recent window.
    const w = FetchMessagesInFolderIMAP.scanWindows(5000, stored);
    expect(w.recent).toEqual([4000, 5000]);
    expect(w.back.join(':')).toBe(back);
  });

  it('scan windows move down 1000 per pass and start again below the recent window', () => {
    // Feeding each result back in plays the part of the folder state between passes: null gives
    // 3000:4000, then the number falls by a thousand per pass until 1:1000, after which the fifth
    // pass begins at 3000:4000 again. Old messages thus get their turn without a scan of the whole
    // folder in one pass.
    let stored: number | null = null;
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      const w = FetchMessagesInFolderIMAP.scanWindows(5000, stored);
      seen.push(w.back.join(':'));
      stored = w.nextAttributeFetchedMax;
    }
    expect(seen).toEqual(['3000:4000', '2000:3000', '1000:2000', '1:1000', '3000:4000']);
  });
});

describe('new-message and specific-message fetch', () => {
  it('a new-message fetch on a folder never synced runs the whole folder pass', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(3));
    const s = await dovecotFolder(u);
    await pass(s, FetchNewMessagesInFolderIMAP);
    // minUID is filled in and all three messages are stored, which is the result of a full first
    // pass and not of a fetch above a known fetchedmax.
    expect(state(s)).toMatchObject({ minUID: 1, fetchedmax: 4 });
    expect(await count(s)).toBe(3);
  });

  it('without new mail it issues no SELECT; with new mail it fetches just that', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(3));
    const s = await dovecotFolder(u);
    await pass(s);
    const select = vi.spyOn(IMAPConnection.prototype, 'openBox');
    handed = [];
    await pass(s, FetchNewMessagesInFolderIMAP);
    expect(select).not.toHaveBeenCalled();
    select.mockRestore();
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'new one' }));
    await pass(s, FetchNewMessagesInFolderIMAP);
    // `handed` was not cleared between the two passes, so this one UID also shows that the pass
    // without new mail handed over nothing.
    expect(handed).toEqual([4]);
    expect(state(s)).toMatchObject({ fetchedmax: 5 });
  });

  it('checks UIDVALIDITY before trusting stored UIDs', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(2));
    const s = await dovecotFolder(u);
    await pass(s);
    const old = Number(state(s).uidvalidity);
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'after' }));
    // New mail and a new UIDVALIDITY come together, so the quick fetch has a reason to act while
    // the stored UIDs no longer mean anything. It has to recover as the whole pass does: minUID is
    // set again and the count is 3, the two old messages and the new one, without copies.
    await dovecot.changeUidValidity(u, 'INBOX', old + 7);
    await pass(s, FetchNewMessagesInFolderIMAP);
    expect(state(s).uidvalidity).toBe(old + 7);
    expect(state(s)).toMatchObject({ minUID: 1 });
    expect(await count(s)).toBe(3);
  });

  it('a specific-message fetch skips UIDs inside the fetched window and leaves the window alone', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(5));
    const s = await dovecotFolder(u);
    // The window is written by hand and no message is stored, so what is handed over depends on
    // these numbers alone. Of 1, 2, 3 and 5, both 2 and 3 count as inside the window, which leaves
    // 5 and 1, newest first.
    await s.folder.update({ syncState: { uidnext: 6, uidvalidity: 1, fetchedmin: 2, fetchedmax: 3, minUID: 1, failedUIDs: [] } });
    await pass(s, FetchSpecificMessagesInFolderIMAP, { uids: [1, 2, 3, 5] });
    expect(handed).toEqual([5, 1]);
    expect(state(s)).toMatchObject({ fetchedmin: 2, fetchedmax: 3 });
    expect([...s.worker._batchProcessedUids.get('INBOX')!].sort()).toEqual([1, 5]);
    const select = vi.spyOn(IMAPConnection.prototype, 'openBox');
    handed = [];
    await pass(s, FetchSpecificMessagesInFolderIMAP, { uids: [2, 3] });
    // When the UIDs asked for all lie inside the window, the task returns without even selecting
    // the mailbox.
    expect(select).not.toHaveBeenCalled();
    select.mockRestore();
    expect(handed).toEqual([]);
  });
});

describe('Gmail All Mail', () => {
  it('fetches the newest inbox and sent mail first, then the ordinary first window, and applies label changes', async () => {
    const all = '[Gmail]/All Mail';
    // The mailbox may already hold messages, so the ones appended here are found by their place
    // after this number and not by fixed UIDs.
    const before = gmail.messages(all).length;
    for (let i = 0; i < 6; i++) gmail.append(all, generateMessage({ subject: `archived ${i}` }));
    for (let i = 0; i < 3; i++) gmail.append(all, generateMessage({ subject: `inboxed ${i}` }), { labels: ['\\Inbox'] });
    for (let i = 0; i < 3; i++) gmail.append(all, generateMessage({ subject: `later ${i}` }));
    const uids = gmail.messages(all).map((m) => m.uid);
    // The three inbox messages follow six archived ones and come before three later ones. Their
    // UIDs are therefore not the highest, and fetching by UID alone would not put them first.
    const inboxUids = uids.slice(before + 6, before + 9);
    const account = await home.addAccount({ id: 'gm', emailAddress: gmail.user.user, provider: 'gmail', connectionSettings: {}, credentials: {} });
    const db = await home.accountDb('gm');
    const folder = (await db.Folder.create({ id: categoryHash({ boxName: all, accountId: 'gm' }), accountId: 'gm', name: all, role: 'all' })) as Row;
    // Label rows are made by hand since no folder list runs here. The server's `\Inbox` has to end
    // up on the row named INBOX, which the label check after the first pass confirms.
    await db.Label.create({ id: categoryHash({ boxName: 'INBOX', accountId: 'gm' }), accountId: 'gm', name: 'INBOX', role: 'inbox' });
    await db.Label.create({ id: categoryHash({ boxName: 'Receipts', accountId: 'gm' }), accountId: 'gm', name: 'Receipts', role: null });
    const conn = await connectTo({ host: gmail.host, port: gmail.port, user: gmail.user.user, password: gmail.user.pass }, db);
    open.push(conn);
    const reconnect = async () => {
      const c = await connectTo({ host: gmail.host, port: gmail.port, user: gmail.user.user, password: gmail.user.pass }, db);
      open.push(c);
      return c;
    };
    const s: Setup = { db, account, folder, conn, worker: fakeWorker(), reconnect };
    await pass(s);
    expect(handed.slice(0, 3)).toEqual([...inboxUids].reverse());
    // The list of inbox and sent UIDs to fetch early is used up within this pass, and minUID being
    // set shows that the ordinary first window was fetched after it.
    expect(state(s).gmailInitialUIDsRemaining).toEqual([]);
    expect(state(s).minUID).toBeTruthy();
    const m = (await db.Message.findOne({ where: { folderImapUID: String(inboxUids[0]) }, include: [{ model: db.Label, as: 'labels' }] })) as Row;
    expect((m.labels as Row[]).map((l) => l.name)).toEqual(['INBOX']);
    const server = gmail.messages(all).find((x) => x.uid === inboxUids[0])!;
    // The server's own record is changed in place, which looks to the engine like another client
    // adding a label and reading the message.
    server['X-GM-LABELS'] = ['\\Inbox', 'Receipts'];
    server.flags = ['\\Seen'];
    await pass(s);
    const again = (await db.Message.findOne({ where: { id: m.id }, include: [{ model: db.Label, as: 'labels' }] })) as Row;
    expect((again.labels as Row[]).map((l) => l.name).sort()).toEqual(['INBOX', 'Receipts']);
    expect(again.unread).toBe(false);
    const thread = (await db.Thread.findById(again.threadId, { include: [{ model: db.Label, as: 'labels' }] })) as Row;
    // The thread has labels of its own, so they are checked apart from the message's: updating the
    // message alone would leave Receipts missing here.
    expect((thread.labels as Row[]).map((l) => l.name).sort()).toEqual(['INBOX', 'Receipts']);
  });
});

describe('a group per commit', () => {
  /** The processor as the folder pass uses it, a group per commit; `crash` stops the process around the n-th group. */
  function groupProcessor(crash?: { group: number; when: 'before' | 'after' }) {
    // The methods reach the counter through `p` and not through `this`, so they also work when
    // they are called detached from the object.
    const p = {
      groups: 0,
      queueMessageForProcessing: (options: Parameters<ProcessorLike['queueMessageForProcessing']>[0]) => MessageProcessor.queueMessageForProcessing(options),
      async queueMessagesForProcessing(list: Parameters<ProcessorLike['queueMessageForProcessing']>[0][], inSameCommit?: () => Promise<void>) {
        p.groups += 1;
        // The UIDs are noted before either crash, so `handed` includes a group that was never
        // stored; tests that crash look at the rows and the window instead.
        for (const o of list) handed.push(o.imapMessage.attributes.uid);
        if (crash?.group === p.groups && crash.when === 'before') throw new Error('the process died');
        // `inSameCommit` must be passed on: it carries the work that has to be saved in one
        // transaction with the group, such as the folder's window.
        const written = await MessageProcessor.queueMessagesForProcessing(list, inSameCommit);
        // This point is reached after the group has been committed, so it stands for a process
        // that dies with the data already on disk. A `before` crash for the same group has thrown
        // above.
        if (crash?.group === p.groups) throw new Error('the process died');
        return written;
      },
    };
    return p;
  }

  /** What a crash cannot be allowed to leave: every message once, counted once by its thread. */
  async function storedOnce(s: Setup, uids: number[]) {
    const rows = (await s.db.Message.findAll({ where: { folderId: s.folder.id } })) as Row[];
    expect(rows.map((m) => Number(m.folderImapUID)).sort((a, b) => a - b)).toEqual(uids);
    expect(rows.every((m) => m.isProcessed)).toBe(true);
    const threads = (await s.db.Thread.findAll()) as Row[];
    // Generated messages are unread, so the unread counts of the threads add up to the number of
    // messages. A message counted twice by its thread would raise the sum even if it has a single
    // row.
    expect(threads.reduce((n, t) => n + Number(t.unreadCount), 0)).toBe(uids.length);
    expect(state(s).failedUIDs ?? []).toEqual([]);
  }

  /**
   * A complete folder of 40 messages that then gets 101 new ones. Every
   * third message has an HTML part: the new range is stored with two calls,
   * the 67 plain ones (the group of the highest UID) and then the rest.
   */
  async function withNewMail() {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(40));
    const s = await dovecotFolder(u);
    setFolderSyncProcessor(groupProcessor());
    await pass(s);
    // Forty messages take two back-fill passes, 30 and then 10. The 101 written next are UIDs 41
    // to 141 and come as one range above the window, so finishing it moves fetchedmax from 41 to
    // 142.
    await pass(s);
    expect((s.folder as unknown as { isSyncComplete(): boolean }).isSyncComplete()).toBe(true);
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(101, { subject: 'Later' }));
    handed = [];
    return s;
  }

  it('the small groups of a range share one commit', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(40));
    const s = await dovecotFolder(u);
    const p = groupProcessor();
    setFolderSyncProcessor(p);
    await pass(s);
    // The 30 messages are of both kinds, plain and with an HTML part, yet they reach the processor
    // in one call because together they are few.
    expect(p.groups).toBe(1);
    expect(state(s)).toMatchObject({ fetchedmin: 11, fetchedmax: 41 });
    await storedOnce(s, Array.from({ length: 30 }, (_, i) => i + 11));
  });

  it('a crash between the commits of a range records no window; after a restart every message is stored once', async () => {
    const s = await withNewMail();
    setFolderSyncProcessor(groupProcessor({ group: 2, when: 'before' }));
    await expect(pass(s)).rejects.toThrow('the process died');
    // The first group is on disk, as the count shows, but the window still ends at 41. It must not
    // move before the whole range is stored, or the messages of the second group would lie inside
    // it and not be fetched as new again.
    expect(state(s).fetchedmax).toBe(41);
    const stored = await count(s);
    expect(stored).toBeGreaterThan(40);
    expect(stored).toBeLessThan(141);

    // A new process: nothing of the dead one's memory is left.
    s.worker = fakeWorker();
    handed = [];
    setFolderSyncProcessor(groupProcessor());
    await pass(s);
    expect(state(s)).toMatchObject({ fetchedmax: 142 });
    await storedOnce(s, Array.from({ length: 141 }, (_, i) => i + 1));
  });

  it('the window is kept with the last commit of its range: a crash right after it fetches nothing of the range again', async () => {
    const s = await withNewMail();
    setFolderSyncProcessor(groupProcessor({ group: 2, when: 'after' }));
    await expect(pass(s)).rejects.toThrow('the process died');
    // The window was saved in the transaction of the second group, so although the process died
    // right after it, stored messages and recorded window agree.
    expect(state(s)).toMatchObject({ fetchedmax: 142 });

    s.worker = fakeWorker();
    handed = [];
    setFolderSyncProcessor(groupProcessor());
    await pass(s);
    expect(handed).toEqual([]);
    await storedOnce(s, Array.from({ length: 141 }, (_, i) => i + 1));
  });

  it('an interrupt during a range stops after the commit under way: what was stored stays, and the next pass stores only the rest', async () => {
    const s = await withNewMail();
    let task: FetchMessagesInFolderIMAP | undefined;
    const p = groupProcessor();
    const store = p.queueMessagesForProcessing.bind(p);
    p.queueMessagesForProcessing = async (list, inSameCommit) => {
      const written = await store(list, inSameCommit);
      // The interrupt is sent once the first group is stored and is not awaited, so this call can
      // return and the pass comes to its own stop. `task` is declared before the processor and set
      // before run(), so it exists by the time this happens.
      if (p.groups === 1) void task!.interrupt();
      return written;
    };
    setFolderSyncProcessor(p);
    s.conn.end();
    s.conn = await s.reconnect();
    task = new FetchMessagesInFolderIMAP({ account: s.account, folder: s.folder });
    await task.run(s.db, s.conn, { syncWorker: s.worker });
    await s.folder.reload();
    expect(p.groups).toBe(1);
    expect(state(s).fetchedmax).toBe(41);
    // The first group holds the 67 plain messages, and they stay although the window still ends at
    // 41. The next pass hands over the other 34 of the 101, and the worker is the same one as
    // before, unlike in the crash tests.
    expect(await count(s)).toBe(40 + 67);

    handed = [];
    setFolderSyncProcessor(groupProcessor());
    await pass(s);
    expect(handed).toHaveLength(34);
    expect(state(s)).toMatchObject({ fetchedmax: 142 });
    await storedOnce(s, Array.from({ length: 141 }, (_, i) => i + 1));
  });
});

describe('groups of changed messages', () => {
  /** Changes of messages named by thread and number, `a1` being the first message of thread a. */
  const changes = (names: string) => names.split(' ').map((name) => ({ message: { id: name, threadId: name[0] } as unknown as Row, unread: false, starred: false, flagsChanged: true }) as AttributeChange);
  const names = (groups: AttributeChange[][]) => groups.map((g) => g.map((c) => c.message.id).join(' '));
  // A thread moves to the next group when it would not fit, so that its counters are updated in
  // one commit: with size 3, a1 a2 leave one free place, too little for the three of b. A thread
  // larger than a group cannot stay whole: with size 2, five of a give two full groups, and the
  // fifth shares the last group with b1.
  it.each([
    ['fewer than a group: one group in the order given', 'a1 b1 a2 c1', 4, ['a1 b1 a2 c1']],
    ['a thread that would not fit starts the next group', 'a1 a2 b1 b2 b3', 3, ['a1 a2', 'b1 b2 b3']],
    ['threads that fit share a group, each in its order', 'a1 b1 a2 c1 c2 c3', 3, ['a1 b1 a2', 'c1 c2 c3']],
    ['a thread bigger than a group is split', 'a1 a2 a3 a4 a5 b1', 2, ['a1 a2', 'a3 a4', 'a5 b1']],
  ])('%s', (_name, list, size, expected) => {
    const groups = groupByThread(changes(list), size);
    expect(names(groups)).toEqual(expected);
    expect(groups.every((g) => g.length <= size)).toBe(true);
  });
});

describe('flag changes on thousands of messages', () => {
  /** A complete folder holding `total` generated messages in threads of five, its HIGHESTMODSEQ recorded. */
  async function syncedFolder(total: number) {
    const u = await dovecot.createUser();
    // Three messages complete the folder first, so the rest arrive as new mail in a single pass.
    // As back-fill, 2,000 messages in batches of 30 would take more than 60 passes. The second
    // pass also records HIGHESTMODSEQ, without which a later flag change could not be told from
    // the starting state.
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(3, { subject: 'First' }));
    const s = await dovecotFolder(u);
    await pass(s);
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(total - 3));
    await pass(s);
    expect(await count(s)).toBe(total);
    expect(state(s).highestmodseq).toBeTruthy();
    return { u, s };
  }

  /** The log's records after `after`, as [event, object, id]. */
  async function logSince(s: Setup, after: number): Promise<Array<[string, string, string]>> {
    const rows = (await s.db.Transaction.findAll({ where: { id: { $gt: after } }, order: [['id', 'ASC']] })) as Row[];
    return rows.map((r) => [String(r.event), String(r.object), String(r.objectId)]);
  }
  // Gives 0 for an empty log, so that logSince then returns the log from its first record.
  const lastLogId = async (s: Setup) => Number(((await s.db.Transaction.findOne({ order: [['id', 'DESC']] })) as Row | null)?.id ?? 0);

  /** Every thread's counters agree with its messages' flags. */
  function countersAgree(s: Setup) {
    // Counts the flags again from the messages and lists the threads whose stored counters differ.
    // A failure therefore shows which threads drifted, not just that some did.
    const drift = s.db.sequelize.sqlite
      .prepare('SELECT t.id FROM threads t WHERE t.unreadCount != (SELECT COUNT(*) FROM messages m WHERE m.threadId = t.id AND m.unread = 1) OR t.starredCount != (SELECT COUNT(*) FROM messages m WHERE m.threadId = t.id AND m.starred = 1)')
      .all();
    expect(drift).toEqual([]);
  }

  /** The folder's flags are what the server says, and the threads' counters agree. */
  async function inLineWithServer(s: Setup, expectedStarred: (uid: number) => boolean) {
    const messages = (await s.db.Message.findAll({ where: { folderId: s.folder.id }, attributes: ['id', 'threadId', 'folderImapUID', 'unread', 'starred'] })) as Row[];
    // The comparison is between lists of UIDs and an empty list, so a failure names the messages
    // that are wrong.
    expect(messages.filter((m) => m.unread !== false).map((m) => m.folderImapUID)).toEqual([]);
    expect(messages.filter((m) => m.starred !== expectedStarred(Number(m.folderImapUID))).map((m) => m.folderImapUID)).toEqual([]);
    countersAgree(s);
    return messages;
  }

  // Starring each seventh UID gives some messages two changes at once, read and starred, while the
  // others get one. Of 2,000 messages 285 are starred.
  const starredUID = (uid: number) => uid % 7 === 0;
  async function markAllReadStarSome(u: DovecotUser) {
    await otherClient(u, 'INBOX', async (c) => {
      const box = await c.openBox('INBOX');
      await box.addFlags('1:*', ['\\Seen']);
      await box.addFlags((await box.search([['UID', '1:*']])).filter(starredUID), ['\\Flagged']);
    });
  }

  it('another client marking 2,000 messages read and starring some: every one reaches the database and the log, each thread once before its messages', async () => {
    const { u, s } = await syncedFolder(2000);
    const marker = await lastLogId(s);
    const before = String(state(s).highestmodseq);
    await markAllReadStarSome(u);
    await pass(s);
    const messages = await inLineWithServer(s, starredUID);
    expect(String(state(s).highestmodseq)).not.toBe(before);

    // The pass also saves its progress on the folder row, which adds folder records of its own;
    // they are dropped here so that messages and threads can be compared exactly.
    const log = (await logSince(s, marker)).filter(([, object]) => object !== 'folder');
    const logged = (object: string) => log.filter(([, o]) => o === object).map(([event, , id]) => `${event} ${id}`);
    // A starred message changed two flags, yet one record is expected for it: both flags have to
    // be saved together.
    expect(logged('message').sort()).toEqual(messages.map((m) => `modify ${m.id}`).sort());
    const threadIds = [...new Set(messages.map((m) => String(m.threadId)))];
    // One record per thread holds only if the messages of a thread are stored in the same group;
    // split over two groups, the thread would be saved and logged twice.
    expect(logged('thread').sort()).toEqual(threadIds.map((id) => `modify ${id}`).sort());
    const at = new Map(log.map(([, , id], i) => [id, i]));
    // Position in the log is order of saving. The list holds messages logged before their thread,
    // and it has to be empty, so a reader of the log meets the updated thread first.
    expect(messages.filter((m) => at.get(String(m.threadId))! > at.get(String(m.id))!).map((m) => m.id)).toEqual([]);
  }, 120_000);

  /** Stops the pass after the first group in one of two ways: an interrupt, or a failure of the second group's save. */
  const faults: Array<[string, (task: FetchMessagesInFolderIMAP, group: number) => void, boolean]> = [
    ['an interrupt after the first group', (task, group) => void (group === 1 && task.interrupt()), false],
    [
      'a save failing in the second group',
      (_task, group) => {
        if (group === 2) throw new Error('the disk is full');
      },
      true,
    ],
  ];

  it.each(faults)('%s: the first group stays, the progress is not recorded, and the next pass stores the rest, nothing twice', async (_name, fault, fails) => {
    const { u, s } = await syncedFolder(700);
    const marker = await lastLogId(s);
    const before = state(s).highestmodseq;
    await markAllReadStarSome(u);

    // The real method is kept before the spy replaces it, because the wrapper has to call it. The
    // wrapper is a plain function and not an arrow function, so that `this` is the running task,
    // which the fault needs for its interrupt.
    const store = FetchMessagesInFolderIMAP.prototype._storeAttributeChanges;
    const sizes: number[] = [];
    const spy = vi.spyOn(FetchMessagesInFolderIMAP.prototype, '_storeAttributeChanges').mockImplementation(async function (this: FetchMessagesInFolderIMAP, group, labels) {
      sizes.push(group.length);
      // The fault comes after the group has been written. When the second group throws, its rows
      // have already been changed, so finding only the first group's messages read afterwards
      // proves that the write was rolled back along with the error.
      await store.call(this, group, labels);
      fault(this, sizes.length);
    });
    const running = pass(s);
    if (fails) await expect(running).rejects.toThrow('the disk is full');
    else await running;
    spy.mockRestore();
    // When the run throws, pass() does not get to its own reload, so the folder row is read again
    // here before its state is compared.
    await s.folder.reload();
    expect(sizes.length).toBe(fails ? 2 : 1);
    expect(sizes[0]).toBeLessThan(700);
    // The old HIGHESTMODSEQ makes the next pass ask for the same changes again. Had it moved
    // forward, the changes of the groups not yet stored would no longer be reported.
    expect(state(s).highestmodseq).toBe(before);
    // The first group is stored and logged whole; the failing one left nothing, its threads' counters included.
    expect(await count(s, { unread: false })).toBe(sizes[0]);
    expect((await logSince(s, marker)).filter(([, o]) => o === 'message')).toHaveLength(sizes[0]!);
    countersAgree(s);

    await pass(s);
    const messages = await inLineWithServer(s, starredUID);
    const modified = (await logSince(s, marker)).filter(([event, o]) => event === 'modify' && o === 'message').map(([, , id]) => id);
    // The log covers both passes and has one record per message: changes the first group had
    // already stored were reported again but not saved a second time.
    expect(modified.sort()).toEqual(messages.map((m) => String(m.id)).sort());
  }, 120_000);
});
