/*
 * Runs the single and the per-recipient SMTP send against a local test server and compares the
 * mail it received with the rows saved. One server serves the whole run, while home, account,
 * database and client are rebuilt before each test and shared through module variables. A test
 * usually shapes a payload with draft, wraps it with task and executes it with run, which reads
 * the current database and client. Two clients wrap the real one, to store a fetched copy right
 * after delivery or to break the database once mail has gone out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { simpleParser } from 'mailparser';
import { APIError, SendmailClient } from 'varnel-core';
import { SmtpTestServer } from '../../../../../test/mail-servers/smtp-server';
import { engineHome } from '../../../../../test/client-sync/sync-account';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { categoryHash } from '../../models/folder';
import { findOrBuildByReferences } from '../../message-processor/detect-thread';
import type { Row } from '../../models/model-helpers';
import { SyncbackTaskFactory } from '../syncback-task-factory';

let smtp: SmtpTestServer;
beforeAll(async () => {
  smtp = await SmtpTestServer.start();
  smtp.addUser('me@velmo.test', 'pw');
});
// The optional call matters when start itself failed: smtp is then still undefined, and the
// teardown must not add an error of its own.
afterAll(() => smtp?.stop());

let home: ReturnType<typeof engineHome>;
let account: Row;
let db: AccountDatabase;
let client: SendmailClient;
beforeEach(async () => {
  // Tests set refusals on the shared server and never undo them, so each test depends on this
  // reset to start without the previous one's refusals and received mail.
  smtp.reset();
  home = engineHome();
  // The login must match the user added in beforeAll, and host and port are read from the running
  // server, so the account can only be built after it has started.
  account = await home.addAccount({
    id: 'acc',
    emailAddress: 'me@velmo.test',
    connectionSettings: { smtp_host: smtp.host, smtp_port: smtp.port, smtp_security: 'none' },
    credentials: { smtp_username: 'me@velmo.test', smtp_password: 'pw' },
  });
  db = await home.accountDb('acc');
  client = new SendmailClient(account as never);
});
afterEach(async () => {
  // The connection is closed before the home that holds the account's data is removed.
  client.close();
  await home.cleanup();
});

/**
 * The query string is there on purpose: inside the tracked link it has to be encoded as one
 * redirect value, ending in page%3Fx%3D1, and the saved body must show it decoded again.
 */
const target = 'https://example.com/page?x=1';
/**
 * MESSAGE_ID is a literal placeholder in the draft. The per-recipient test expects the delivered
 * pixel address to carry the saved row's id in its place.
 */
const pixel = '<img class="q9-open" width="0" height="0" data-open-tracking-src="http://127.0.0.1:5000/open/MESSAGE_ID">';
const tracked = `<a href="http://127.0.0.1:5000/link/MESSAGE_ID/0?redirect=${encodeURIComponent(target)}">site</a>`;
const body = `<p>Hello team</p>${tracked}${pixel}`;
const token = (email: string) => encodeURIComponent(Buffer.from(email.toLowerCase(), 'utf8').toString('base64url'));

const person = (email: string, name = '') => ({ name, email });
/**
 * An override replaces a whole field and is not merged into it: passing an empty cc drops Bob,
 * while To and Bcc keep their defaults.
 */
function draft(over: Record<string, unknown> = {}) {
  return {
    account_id: 'acc',
    subject: 'Plans for Q3',
    body,
    from: [person('me@velmo.test', 'Me')],
    to: [person('ann@velmo.test', 'Ann')],
    cc: [person('bob@velmo.test', 'Bob')],
    bcc: [person('hidden@velmo.test', 'Hidden')],
    ...over,
  };
}

/**
 * Extra props sit beside messagePayload, not inside it; the tracking switches are passed this way.
 * Without aliases, only the account's own address is acceptable as sender.
 */
function task(type: 'SendMessage' | 'SendMessagePerRecipient', payload: Record<string, unknown>, props: Record<string, unknown> = {}, senderAliases: string[] = []) {
  const request = { type, accountId: 'acc', props: { messagePayload: payload, ...props }, status: 'NEW' } as unknown as Row;
  return SyncbackTaskFactory.createSendTask(account, request, { senderAliases });
}

/**
 * The default client is evaluated at each call, so it is the one beforeEach made for the current
 * test, as is db.
 */
const run = (t: ReturnType<typeof task>, smtpClient: unknown = client) => t.run(db, smtpClient) as Promise<Record<string, any>>;

async function storedMessages(): Promise<Row[]> {
  return (await db.Message.findAll()) as Row[];
}

/**
 * Holds only for bodies built from the default draft: the pixel and the link wrapper must be gone,
 * and the link must point straight at the target again instead of being dropped.
 */
function expectClean(savedBody: string) {
  expect(savedBody).not.toContain('q9-open');
  expect(savedBody).not.toContain('/link/');
  expect(savedBody).toContain(`href="${target}"`);
}

/** An SMTP client that, right after delivery, stores the fetched copy the way the worker would. */
function workerFetchesFirst() {
  return {
    send: async (m: Row) => {
      const r = await client.send(m as never);
      // The stored copy gets the id the outgoing message already has, so the save that follows
      // meets an existing row with that id.
      await storeFetchedCopy(String(m.id));
      return r;
    },
    sendCustom: async (values: Record<string, unknown>, recipients: never) => {
      const r = await client.sendCustom(values as never, recipients);
      // The per-recipient send calls this once per address with the same id, so a copy is stored
      // only when none is found.
      if (!(await db.Message.findById(String(values.id)))) await storeFetchedCopy(String(values.id));
      return r;
    },
  };
}

async function storeFetchedCopy(id: string) {
  const folderId = categoryHash({ boxName: 'Sent', accountId: 'acc' });
  if (!(await db.Folder.findById(folderId))) await db.Folder.create({ id: folderId, accountId: 'acc', name: 'Sent', role: 'sent' });
  // The flags and body are deliberately unlike those of a sent message, so a test can tell that
  // the save overwrote them. The UID 7 is the opposite case: only the fetch knows it, and it must
  // survive the update.
  await db.Message.create({ id, accountId: 'acc', folderId, folderImapUID: '7', subject: 'Plans for Q3', body: '<p>as fetched</p>', isDraft: true, isSent: false });
}

describe('SendMessage', () => {
  it('delivers once to To, Cc and Bcc without a Bcc header, and saves a sent row without tracking', async () => {
    const result = await run(task('SendMessage', draft()));
    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    // Envelope recipients are sorted because their order is not part of what is checked.
    expect(mail!.recipients.sort()).toEqual(['ann@velmo.test', 'bob@velmo.test', 'hidden@velmo.test']);
    expect(mail!.raw).not.toMatch(/^bcc:/im);
    // The hidden address may appear nowhere in the message, which is wider than the missing Bcc
    // header: it belongs in the envelope alone.
    expect(mail!.raw).not.toContain('hidden@velmo.test');
    const [row] = await storedMessages();
    expect(result.message).toMatchObject({ id: row!.id, account_id: 'acc', object: 'message', draft: false });
    expect(result.failedRecipients).toEqual([]);
    expect([row!.isSent, row!.isDraft]).toEqual([true, false]);
    expectClean(String(row!.body));
    // The stored Message-ID must equal the one on the wire, because answers refer to the sent
    // message by it and are matched to its thread that way.
    expect((await simpleParser(mail!.raw)).messageId).toBe(row!.headerMessageId);
  });

  it('updates the copy the worker stored first instead of reporting that saving failed', async () => {
    const result = await run(task('SendMessage', draft()), workerFetchesFirst());
    const rows = await storedMessages();
    expect(rows).toHaveLength(1);
    // One row with UID 7 shows that the fetched copy was updated in place, neither duplicated nor
    // stripped of its place on the server.
    expect(result.message).toMatchObject({ id: rows[0]!.id, imap_uid: '7', draft: false });
    expect((result.message.folder as { imap_name?: string }).imap_name).toBe('Sent');
    expect([rows[0]!.isSent, rows[0]!.isDraft]).toEqual([true, false]);
    expectClean(String(rows[0]!.body));
  });

  it('a server that refuses some recipients but takes the message for the others names them in failedRecipients, each with its reply', async () => {
    smtp.refuseRecipients.set('bob@velmo.test', { code: 550, message: '5.1.1 No such user' });
    const result = await run(task('SendMessage', draft()));
    expect(result.failedRecipients).toEqual([{ email: 'bob@velmo.test', reply: '550 5.1.1 No such user' }]);
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]!.recipients.sort()).toEqual(['ann@velmo.test', 'hidden@velmo.test']);
    expect(await storedMessages()).toHaveLength(1);
  });

  it('a refused delivery rejects and saves nothing', async () => {
    smtp.refuseData = { code: 554, message: '5.7.1 Refused' };
    // The server's code has to survive into the error, and since the row is written only after
    // delivery, nothing may be left behind.
    await expect(run(task('SendMessage', draft()))).rejects.toThrow(/554/);
    expect(await storedMessages()).toHaveLength(0);
  });
});

describe('SendMessagePerRecipient', () => {
  // One address in each of To, Cc and Bcc, so a send that skipped one of the fields would come out
  // a delivery short.
  const three = () => draft({ to: [person('ann@velmo.test')], cc: [person('bob@velmo.test')], bcc: [person('cid@velmo.test')] });

  it('delivers one copy per recipient, each naming its own recipient, none with a Bcc header; saves one clean row', async () => {
    const result = await run(task('SendMessagePerRecipient', three(), { usesOpenTracking: true, usesLinkTracking: true }));
    expect(result.failedRecipients).toEqual([]);
    expect(smtp.received.map((m) => m.recipients)).toHaveLength(3);
    const [row] = await storedMessages();
    for (const mail of smtp.received) {
      expect(mail.recipients).toHaveLength(1);
      const recipient = mail.recipients[0]!;
      const html = String((await simpleParser(mail.raw)).html);
      // The pixel address has no query of its own, so the recipient is added after a question
      // mark.
      expect(html).toContain(`/open/${row!.id}?recipient=${token(recipient)}`);
      // The link already carries its redirect value, so the recipient is joined with an ampersand,
      // escaped because it stands in an HTML attribute. The closing quote pins it as the last
      // parameter.
      expect(html).toContain(`&amp;recipient=${token(recipient)}"`);
      for (const other of ['ann@velmo.test', 'bob@velmo.test', 'cid@velmo.test'].filter((o) => o !== recipient)) expect(html).not.toContain(token(other));
      expect(mail.raw).not.toMatch(/^bcc:/im);
      // Checked on Cid's own copy too. His tracking token does not trip this, since it holds the
      // address only in encoded form.
      expect(mail.raw).not.toContain('cid@velmo.test');
    }
    expect(await storedMessages()).toHaveLength(1);
    expect(result.message).toMatchObject({ id: row!.id, draft: false });
    expect([row!.isSent, row!.isDraft]).toEqual([true, false]);
    expectClean(String(row!.body));
  });

  it('one refused address among three is named in failedRecipients with its reply, and the message is saved', async () => {
    smtp.refuseRecipients.set('bob@velmo.test', { code: 550, message: '5.1.1 No such user' });
    const result = await run(task('SendMessagePerRecipient', three()));
    expect(result.failedRecipients).toEqual([{ email: 'bob@velmo.test', reply: '550 5.1.1 No such user' }]);
    // Deliveries run concurrently, so the order of arrival is not fixed and has to be sorted away.
    expect(smtp.received.map((m) => m.recipients[0]).sort()).toEqual(['ann@velmo.test', 'cid@velmo.test']);
    expect(await storedMessages()).toHaveLength(1);
    expect(result.message.id).toBe((await storedMessages())[0]!.id);
  });

  // Both rows reach the same comparison of failures with recipients: 3 equals 3 when all are
  // refused, and 0 equals 0 when there are none. The setup is a function because the table is
  // built before beforeAll has assigned smtp.
  it.each([
    ['every delivery is refused', three(), () => ['ann', 'bob', 'cid'].forEach((n) => smtp.refuseRecipients.set(`${n}@velmo.test`, { code: 550, message: '5.1.1 No' }))],
    ['there are no recipients', draft({ to: [], cc: [], bcc: [] }), () => {}],
  ])('fails with status 500 when %s, and saves nothing', async (_name, payload, script) => {
    script();
    // Turning the rejection into a value lets class, message and status be checked together; a
    // send that wrongly resolved would fail the class check.
    const error = await run(task('SendMessagePerRecipient', payload)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIError);
    expect(error).toMatchObject({ message: 'SendMessagePerRecipient: Sending failed for all recipients', statusCode: 500 });
    expect(smtp.received).toHaveLength(0);
    expect(await storedMessages()).toHaveLength(0);
  });

  it('an address listed twice, in any letter case, gets one delivery', async () => {
    const result = await run(task('SendMessagePerRecipient', draft({ to: [person('ann@velmo.test')], cc: [person('ANN@Velmo.test'), person('bob@velmo.test')], bcc: [] })));
    expect(result.failedRecipients).toEqual([]);
    expect(smtp.received.map((m) => m.recipients[0]!.toLowerCase()).sort()).toEqual(['ann@velmo.test', 'bob@velmo.test']);
  });

  it('updates the copy the worker stored first and returns it with its folder', async () => {
    const result = await run(task('SendMessagePerRecipient', three()), workerFetchesFirst());
    const rows = await storedMessages();
    expect(rows).toHaveLength(1);
    expect(result.message).toMatchObject({ id: rows[0]!.id, imap_uid: '7' });
    expect((result.message.folder as { imap_name?: string }).imap_name).toBe('Sent');
    expect([rows[0]!.isSent, rows[0]!.isDraft]).toEqual([true, false]);
  });
});

describe('the thread a draft names', () => {
  // The app sends a draft with the thread it was read in; a draft whose server copy was deleted elsewhere names one that is gone.
  it.each([
    ['SendMessage', 'still stored', true],
    ['SendMessage', 'gone', false],
    ['SendMessagePerRecipient', 'still stored', true],
    ['SendMessagePerRecipient', 'gone', false],
  ] as const)('%s of a draft whose thread is %s saves the sent message', async (type, _state, stored) => {
    // In the other rows the draft names a thread that does not exist; the message must then be
    // saved without that reference instead of the save failing.
    if (stored) await db.Thread.create({ id: 'thread-of-draft', accountId: 'acc', subject: 'Plans for Q3' });
    const result = await run(task(type, draft({ thread_id: 'thread-of-draft' })));
    const [row] = await storedMessages();
    expect(result.message).toMatchObject({ id: row!.id, thread_id: stored ? 'thread-of-draft' : null, draft: false });
    expect(row!.threadId ?? null).toBe(stored ? 'thread-of-draft' : null);
  });
});

describe('filed in Sent at once, before the Sent copy is fetched', () => {
  // Derives the id from name and account as storeFetchedCopy does, so a category created here is
  // the one a later lookup by that hash finds.
  const category = (model: 'Folder' | 'Label', name: string, role: string) => db[model].create({ id: categoryHash({ boxName: name, accountId: 'acc' }), accountId: 'acc', name, role }) as Promise<Row>;
  // Each place is a function because db exists only once beforeEach has run. On Gmail the message
  // is filed in All Mail and marked as sent by a label; on a folder account the Sent folder alone
  // says so.
  it.each([
    { what: 'a new message, on a folder account', place: async () => ({ folder: await category('Folder', 'Sent', 'sent'), labels: [] as Row[] }), thread: null },
    { what: 'a new message, on Gmail', place: async () => ({ folder: await category('Folder', '[Gmail]/All Mail', 'all'), labels: [await category('Label', '[Gmail]/Sent Mail', 'sent')] }), thread: null },
    { what: 'a reply, in the thread its draft names', place: async () => ({ folder: await category('Folder', 'Sent', 'sent'), labels: [] as Row[] }), thread: 'thread-of-draft' },
  ])('$what: listed where sent mail is, in a thread a reply to it joins', async ({ place, thread }) => {
    const { folder, labels } = await place();
    if (thread) await db.Thread.create({ id: thread, accountId: 'acc', subject: 'Plans for Q3' });
    const result = await run(task('SendMessage', draft(thread ? { thread_id: thread } : {})));
    const row = (await db.Message.findById(String(result.message.id), { include: [{ model: db.Label, as: 'labels' }] } as never)) as Row;
    // The UID must still be null: the row is filed before the server's copy has been seen, so no
    // number is known yet.
    expect([row.folderId, row.folderImapUID ?? null, (row.labels as Row[]).map((l) => l.id)]).toEqual([folder.id, null, labels.map((l) => l.id)]);
    if (thread) expect(row.threadId).toBe(thread);
    expect(result.message).toMatchObject({ thread_id: row.threadId, folder: expect.objectContaining({ id: folder.id }) });
    const stored = (await db.Thread.findById(String(row.threadId), { include: [{ model: db.Folder, as: 'folders' }, { model: db.Label, as: 'labels' }] } as never)) as Row;
    // The thread has to list the same folder and labels as its message, or it would not show up
    // where sent mail is.
    expect([(stored.folders as Row[]).map((f) => f.id), (stored.labels as Row[]).map((l) => l.id), stored.snippet]).toEqual([[folder.id], labels.map((l) => l.id), row.snippet]);
    // An answer fetched before the Sent copy names the sent message's Message-ID.
    const answer = await findOrBuildByReferences(db, { id: 'answer', accountId: 'acc', headerMessageId: '<answer@velmo.test>', references: [String(row.headerMessageId)] });
    expect(answer.id).toBe(row.threadId);
  });
});

describe('after delivery', () => {
  it.each([
    ['SendMessage', {}, { message: {}, failedRecipients: [] }],
    ['SendMessagePerRecipient', {}, { message: {}, failedRecipients: [{ email: 'bob@velmo.test', reply: '550 5.1.1 No such user' }] }],
  ] as const)('%s resolves when saving fails, keeping who may not have the mail', async (type, props, expected) => {
    // Bob is refused in both rows, but the SendMessage payload leaves him out, which is why its
    // expected failure list is empty.
    smtp.refuseRecipients.set('bob@velmo.test', { code: 550, message: '5.1.1 No such user' });
    const original = db.Message.findById.bind(db.Message);
    let delivered = false;
    const failingSave = {
      // The flag goes up as the single send starts, so lookups made while building the message
      // still work and those made afterwards fail.
      send: async (m: never) => ((delivered = true), client.send(m)),
      // Here it goes up when a delivery settles, refused or not, so Bob's rejection also counts as
      // the end of the working database.
      sendCustom: async (v: never, r: never) => client.sendCustom(v, r).finally(() => (delivered = true)),
    };
    // The database breaks once mail has gone out.
    (db.Message as { findById: unknown }).findById = async (...a: Parameters<typeof original>) => {
      if (delivered) throw new Error('disk I/O error');
      return original(...a);
    };
    try {
      const single = draft({ cc: [], bcc: [], to: [person('ann@velmo.test')] });
      const payload = type === 'SendMessage' ? single : draft({ to: [person('ann@velmo.test')], cc: [person('bob@velmo.test')], bcc: [] });
      expect(await run(task(type, payload, props), failingSave)).toEqual(expected);
      expect(smtp.received.length).toBeGreaterThan(0);
    } finally {
      // Put back even when an assertion throws, so that the broken lookup does not outlive this
      // test.
      (db.Message as { findById: unknown }).findById = original;
    }
  });
});

describe('the sender', () => {
  it.each([
    ['an address of someone else', 'mallory@evil.test', [] as string[], false],
    ['an alias of the account, in another letter case', 'Me.Work@Velmo.test', ['me.work@velmo.test'], true],
    ["the account's own address in another letter case", 'ME@velmo.test', [], true],
  ])('%s', async (_name, from, aliases, allowed) => {
    // The alias list is lowercase while the draft's address is not, so the allowed rows pass only
    // if the comparison ignores letter case.
    const t = task('SendMessage', draft({ from: [person(from)] }), {}, aliases);
    if (allowed) {
      await run(t);
      expect(smtp.received).toHaveLength(1);
    } else {
      const error = await run(t).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(APIError);
      expect((error as Error).message).toBe(`SendMessage: the sender ${from} is neither this account's address nor one of its aliases`);
      // The refusal must come before any delivery, not merely before the save.
      expect(smtp.received).toHaveLength(0);
      expect(await storedMessages()).toHaveLength(0);
    }
  });

  it('the per-recipient send checks it too', async () => {
    await expect(run(task('SendMessagePerRecipient', draft({ from: [person('mallory@evil.test')] })))).rejects.toThrow(/neither this account's address/);
    expect(smtp.received).toHaveLength(0);
  });
});

describe('the factory', () => {
  it.each([
    ['SendMessage', 'SendMessageSMTP'],
    ['SendMessagePerRecipient', 'SendMessagePerRecipientSMTP'],
  ])('makes %s as %s, an SMTP task that must not run twice', (type, className) => {
    const t = task(type as never, draft());
    expect(t.constructor.name).toBe(className);
    // The non-retryable status matters because repeating a send that had already gone through
    // would deliver the mail a second time.
    expect([t.description(), t.resource(), t.inProgressStatusType(), t.affectsImapMessageUIDs()]).toEqual([type, 'smtp', 'INPROGRESS-NOTRETRYABLE', false]);
  });

  // toString is a name that plain objects inherit, so a bare property lookup would find something
  // for it; it must be refused like any unknown type.
  it.each(['MoveThreadToFolder', 'Nope', 'toString'])('makes no send task of type %s', (type) => {
    expect(() => SyncbackTaskFactory.createSendTask(account, { type, props: {} } as never)).toThrow(`Send task type not defined in syncback-task-factory: ${type}`);
  });
});
