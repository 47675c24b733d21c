/*
 * Runs the local API against a real Dovecot server and checks the routes that need it: raw
 * messages, file downloads and streaming search. One mailbox user, one account and its database
 * are set up once and shared, and the tests add to them as they go. Some messages exist on the
 * server alone, so a search can meet hits the database does not know. The tests then store those
 * rows themselves, in the place of the sync worker.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DovecotServer, type DovecotUser } from '../../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../../test/mail-servers/seed';
import { imapSettings, lineReader, startAPIHarness, type APIHarness } from '../../../../../test/client-sync/local-api-harness';
import type { Row } from '../../models/model-helpers';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { putCopy } from '../../models/message-copies';

let dovecot: DovecotServer;
let user: DovecotUser;
let h: APIHarness;
let token: string;
let accountId: string;
let db: AccountDatabase;
/**
 * Bytes such as 0 and 250 to 252, with a bare line feed and carriage return, would not survive
 * being handled as text, so a wrong conversion shows.
 */
const attachment = Buffer.from([0, 1, 2, 250, 251, 252, 10, 13]);

beforeAll(async () => {
  dovecot = await DovecotServer.start();
  user = await dovecot.createUser();
  // Save order fixes the UIDs in a new mailbox: "needle one" is 1, "needle two" is 2 and
  // "haystack" is 3. The rows stored below rely on that.
  await dovecot.save(user, 'INBOX', generateMessage({ subject: 'needle one', text: 'first body', attachment: { filename: 'bytes.bin', contentType: 'application/octet-stream', content: attachment } }));
  await dovecot.save(user, 'INBOX', generateMessage({ subject: 'needle two' }));
  await dovecot.save(user, 'INBOX', generateMessage({ subject: 'haystack' }));
  await dovecot.createMailbox(user, 'Archive');
  for (const s of ['needle old a', 'needle old b', 'needle old c']) await dovecot.save(user, 'Archive', generateMessage({ subject: s }));
  await dovecot.createMailbox(user, 'Lost');
  // No row is ever stored for this message, so a search that finds it stays waiting until the
  // client leaves.
  await dovecot.save(user, 'Lost', generateMessage({ subject: 'needle lost' }));

  // A short poll interval lets a streaming search notice newly stored rows quickly.
  h = await startAPIHarness({ searchPollIntervalMs: 25 });
  const s = dovecot.settingsFor(user);
  ({ token, id: accountId } = await h.addAccount('dove@example.test', imapSettings({ ...s })));
  db = await h.home.connector.forAccount(accountId);
  // The ids differ from the names on purpose: searches use the name, as in `in:Archive`, while
  // queued requests carry the id `archive`.
  for (const [id, name, role] of [['inbox', 'INBOX', 'inbox'], ['archive', 'Archive', 'archive'], ['lost', 'Lost', null]]) await db.Folder!.create({ id, accountId, name, role });
  // UIDs 1 and 2 of INBOX are stored; Archive's UIDs 1 to 3 are not (the same numbers in another folder).
  for (const uid of [1, 2]) await storeMessage('inbox', uid, `needle ${uid}`);
  // Describes the attachment of UID 1: part 2 of the message, base64 on the wire and eight bytes
  // once decoded, the length of `attachment`.
  await db.File!.create({ id: 'inbox-1-2-8', accountId, messageId: 'inbox-1', partId: '2', size: 8, filename: 'bytes.bin', encoding: 'base64', contentType: 'application/octet-stream' });
});
afterAll(async () => {
  // Setup may fail before either variable is assigned; the optional calls keep that first error
  // from being hidden by a second one.
  await h?.close();
  await dovecot?.stop();
});

/**
 * Stores what a sync of one message would leave: a thread in the folder, the message pointing to
 * it, and the copy that ties the message to its folder and UID. For `inbox` and 1 the ids are
 * `inbox-1` and `t:inbox-1`. The folder row must exist beforehand.
 */
async function storeMessage(folderId: string, uid: number, subject: string): Promise<void> {
  const id = `${folderId}-${uid}`;
  // Each UID adds a second to the date, so UID 2 counts as newer than UID 1 even when both are
  // stored in the same instant. The limit test needs this.
  const thread = (await db.Thread!.create({ id: `t:${id}`, accountId, subject, lastMessageReceivedDate: new Date(Date.now() + uid * 1000) })) as Row;
  await thread.setFolders([await db.Folder!.findById(folderId)]);
  await db.Message!.create({ id, accountId, threadId: `t:${id}`, folderId, folderImapUID: uid, subject, date: new Date(), from: [], to: [], cc: [], bcc: [] });
  await putCopy(db, id, folderId, String(uid));
}

/**
 * The query text alone is encoded; `extra` is appended as it stands and so must bring its own `&`.
 */
const search = (q: string, extra = '') => h.request(`/threads/search/streaming?q=${encodeURIComponent(q)}${extra}`, { token });
/**
 * The end of the reply and a bare newline both give an empty list, so tests that must tell them
 * apart compare the line itself.
 */
const threadIds = (line: string | null) => (line && line !== '\n' ? (JSON.parse(line) as Array<{ id: string }>).map((t) => t.id) : []);

describe('raw messages and files from the server', () => {
  it('GET /messages/{id} with Accept message/rfc822 gives the header block and text as the server has them', async () => {
    const res = await h.request('/messages/inbox-1', { token, headers: { accept: 'message/rfc822' } });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toMatch(/^From: /);
    expect(text).toContain('Subject: needle one');
    expect(text).toContain('first body');
  });

  it.each([
    ['UTF-8 body', 'utf-8', 'utf8', 'Show original', 'Schöne Grüße – Änderungen 😀 日本語'],
    ['Latin-1 body under a UTF-8 subject', 'iso-8859-1', 'latin1', 'Grüße', 'Grüße aus Köln'],
  ] as const)('the source of an 8-bit message shows its text as written: %s', async (_name, charset, bytesOf, subject, body) => {
    const headers = `From: a@example.test\r\nTo: b@example.test\r\nSubject: ${subject}\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=${charset}\r\nContent-Transfer-Encoding: 8bit\r\n\r\n`;
    const name = `Eight ${bytesOf}`;
    await dovecot.createMailbox(user, name);
    // The header block in UTF-8, the body in its own charset.
    await dovecot.save(user, name, Buffer.concat([Buffer.from(headers), Buffer.from(`${body}\r\n`, bytesOf)]));
    // The charset name doubles as folder id, giving message ids such as `latin1-1`. Each case has
    // its own mailbox, so its message has UID 1.
    await db.Folder!.create({ id: bytesOf, accountId, name, role: null });
    await storeMessage(bytesOf, 1, subject);
    const res = await h.request(`/messages/${bytesOf}-1`, { token, headers: { accept: 'message/rfc822' } });
    expect(res.status).toBe(200);
    // Reading the reply as text decodes it as UTF-8. The Latin-1 case therefore passes only if its
    // body was converted: "ü" is one byte in Latin-1 and two in UTF-8.
    expect(await res.text()).toBe(`${headers}${body}\r\n`);
  });

  it('GET /files/{id}/download streams the decoded bytes; an unknown file answers 404', async () => {
    const res = await h.request('/files/inbox-1-2-8/download', { token });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(attachment);
    expect(await (await h.request('/files/nope/download', { token })).json()).toEqual({ statusCode: 404, error: 'Not Found', message: 'File nope not found' });
  });

  it('GET /files/{id}/download when the mail server cannot be reached answers 502 and says so, not an internal error', async () => {
    // A port that was free a moment ago and has no listener now: every connection is refused.
    const closed = createServer();
    await new Promise<void>((listening) => closed.listen(0, '127.0.0.1', listening));
    const port = (closed.address() as AddressInfo).port;
    // The listener must be fully closed before its port is used, or a connection could still be
    // accepted.
    await new Promise<void>((done) => closed.close(() => done()));
    const away = await h.addAccount('away@example.test', imapSettings({ ...dovecot.settingsFor(user), imap_port: port }));
    const awayDb = await h.home.connector.forAccount(away.id);
    // The second account gets a full set of rows, so the download passes its lookups and fails at
    // the connection, not with a 404.
    await awayDb.Folder!.create({ id: 'away-inbox', accountId: away.id, name: 'INBOX', role: 'inbox' });
    await awayDb.Thread!.create({ id: 't:away-1', accountId: away.id, subject: 's', lastMessageReceivedDate: new Date() });
    await awayDb.Message!.create({ id: 'away-1', accountId: away.id, threadId: 't:away-1', folderId: 'away-inbox', folderImapUID: 1, subject: 's', date: new Date(), from: [], to: [], cc: [], bcc: [] });
    await putCopy(awayDb, 'away-1', 'away-inbox', '1');
    await awayDb.File!.create({ id: 'away-1-2-8', accountId: away.id, messageId: 'away-1', partId: '2', size: 8, filename: 'bytes.bin', encoding: 'base64', contentType: 'application/octet-stream' });
    const res = await h.request('/files/away-1-2-8/download', { token: away.token });
    expect([res.status, await res.json()]).toEqual([502, { statusCode: 502, error: 'Bad Gateway', message: 'The mail server could not be reached' }]);
  });
});

describe('remote search', () => {
  it('when every hit is known, each folder with hits gives exactly one line, then the reply ends', async () => {
    // The hits are UIDs 1 and 2, both stored, so nothing needs fetching. The second read gives
    // null, the end of the reply.
    const lines = lineReader(await search('in:INBOX needle'));
    expect(threadIds(await lines.next()).sort()).toEqual(['t:inbox-1', 't:inbox-2']);
    expect(await lines.next()).toBeNull();
  });

  it('limit keeps a line to that many threads, newest first', async () => {
    const lines = lineReader(await search('in:INBOX needle', '&limit=1'));
    expect(threadIds(await lines.next())).toEqual(['t:inbox-2']);
  });

  it('a folder term naming no folder searches nothing and the reply ends without a line', async () => {
    const res = await search('in:Nowhere needle');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
  });

  it('unknown hits: a bare line first, the fetch queued newest first, then a line as each arrives', async () => {
    // Earlier requests may be in the table, so the check is for one more than before.
    const before = await db.SyncbackRequest!.count();
    const wakes: unknown[] = [];
    h.manager.onWake = (id, reason, options) => wakes.push([id, reason, options]);
    const lines = lineReader(await search('in:Archive needle'));
    expect(await lines.next()).toBe('\n');
    // Highest id first with a limit of one picks the request this search has just queued.
    const [request] = (await db.SyncbackRequest!.findAll({ where: { type: 'SyncUnknownUIDs' }, order: [['id', 'DESC']], limit: 1 })) as Row[];
    expect(request!.props).toEqual({ folderId: 'archive', uids: [3, 2, 1] });
    expect(await db.SyncbackRequest!.count()).toBe(before + 1);
    // One search causes one wake, although three UIDs are unknown.
    expect(wakes).toEqual([[accountId, 'Sync unknown UIDs', { interrupt: 'once-per-pass' }]]);
    // The worker brings in the newest first.
    await storeMessage('archive', 3, 'needle old c');
    expect(threadIds(await lines.next())).toEqual(['t:archive-3']);
    await storeMessage('archive', 2, 'needle old b');
    await storeMessage('archive', 1, 'needle old a');
    expect(threadIds(await lines.next()).sort()).toEqual(['t:archive-1', 't:archive-2']);
    // Plays the worker finishing its request. With all three hits delivered, the reply has nothing
    // left to wait for.
    request!.status = 'SUCCEEDED';
    await request!.save();
    expect(await lines.next()).toBeNull();
    // The harness is shared, so the recorder is removed for the tests that follow.
    h.manager.onWake = null;
  });

  it('a client that disconnects gets its own pending fetch cancelled, and no one else’s', async () => {
    // A pending request of the same type that this search did not make. It is created first, so
    // the highest id below belongs to the search.
    const other = (await db.SyncbackRequest!.create({ type: 'SyncUnknownUIDs', props: { folderId: 'inbox', uids: [99] }, accountId })) as Row;
    const res = await search('in:Lost needle');
    const lines = lineReader(res);
    // The bare line shows that the search is waiting on unknown hits, so its request can be looked
    // up.
    expect(await lines.next()).toBe('\n');
    const [mine] = (await db.SyncbackRequest!.findAll({ where: { type: 'SyncUnknownUIDs' }, order: [['id', 'DESC']], limit: 1 })) as Row[];
    expect(mine!.props).toMatchObject({ folderId: 'lost' });
    await lines.cancel();
    // The server learns of the disconnect some time after `cancel` returns, so the status is
    // polled for up to a second.
    await expect.poll(async () => ((await db.SyncbackRequest!.findById(mine!.id)) as Row).status, { timeout: 1000, interval: 10 }).toBe('CANCELLED');
    expect(((await db.SyncbackRequest!.findById(other.id)) as Row).status).toBe('NEW');
  });

  it.each([
    ['text that is quoted, bracketed or holds IMAP syntax reaches the server as an operand', 'subject:"needle) (OR ALL"', 200],
    ['text that cannot be parsed fails before the reply', '(needle', 500],
  ])('%s', async (_name, q, status) => {
    const res = await search(q);
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.text()).toBe('');
  });
});
