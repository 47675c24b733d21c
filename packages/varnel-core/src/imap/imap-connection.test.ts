/*
 * Exercises the IMAP session, its mailbox boxes and the connection pool against a running Dovecot
 * server, reading results back through a plain second client where the session's own view would
 * prove little. One server is shared by nearly all tests, and they stay apart by creating their
 * own users, which also gives them their own pool account ids. The connection tests log in
 * directly and end the session themselves, while the pool tests borrow from the one exported pool,
 * which keeps sessions between borrowings. Freshness limits are crossed by moving a clock on
 * instead of waiting. The two time-out tests put a TCP server of their own in place of, or in
 * front of, Dovecot.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { ImapFlow } from 'imapflow';
import { DovecotServer, type DovecotUser } from '../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { IMAPConnection, SELECTED_VIEW_FRESH_MS } from './imap-connection';
import { IMAPConnectionPool, KEPT_SESSION_FRESH_MS, type IMAPAccount } from './imap-connection-pool';
import { IMAPAuthenticationError, IMAPConnectionTimeoutError, IMAPInvalidArgumentError, IMAPMailboxNotFoundError, IMAPMessagesNotFoundError, IMAPProtocolError } from './imap-errors';
import { RetryableError } from '../errors';
import type { StructPart } from './body-structure';
import type { IMAPBox } from './imap-box';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected; tables for it.each must therefore not touch it.
 */
let dovecot: DovecotServer;

beforeAll(async () => {
  dovecot = await DovecotServer.start();
});
// The optional call covers a start that failed: the variable is then still undefined, and a
// TypeError here would come on top of the real error.
afterAll(() => dovecot?.stop());

/**
 * Builds an account record as the pool reads it. The id comes from the user name because the pool
 * keys its slots, waiters and kept sessions by id, so two users never compete. The security value
 * must be given as 'none' in so many words: the pool turns a value it does not know into 'SSL /
 * TLS', which this plain port would not answer.
 */
function accountFor(u: DovecotUser, password = u.pass): IMAPAccount {
  return {
    id: `acct-${u.user}`,
    emailAddress: `${u.user}@example.test`,
    connectionSettings: { imap_host: dovecot.host, imap_port: dovecot.port, imap_security: 'none', imap_allow_insecure_ssl: false },
    // Returned without a promise, which the pool accepts as well since it awaits the result. The
    // password parameter lets a test give a wrong one while the user stays real.
    decryptedCredentials: () => ({ imap_username: u.user, imap_password: password }),
  };
}

/**
 * Logs in without the pool, so the caller owns the session and has to call end() on it. The
 * optional clock replaces the session's own, which lets a test decide how old the view of the
 * selected mailbox is.
 */
async function connectionFor(u: DovecotUser, now?: () => number): Promise<IMAPConnection> {
  const c = new IMAPConnection({ settings: { host: dovecot.host, port: dovecot.port, security: 'none', user: u.user, password: u.pass }, now });
  return c.connect();
}

/**
 * A bare imapflow client with none of the project's wrapping, playing the part of another mail
 * program. What it reads comes from the server, not from the state of the session under test. The
 * caller logs it out.
 */
async function rawClient(u: DovecotUser): Promise<ImapFlow> {
  const c = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: u.user, pass: u.pass }, logger: false });
  await c.connect();
  return c;
}

/**
 * Reads the flags of one message over a login of its own. An absent message also gives an empty
 * list, so an expected empty result would not prove that the message exists. The flags come from a
 * Set in no promised order, so callers expecting more than one sort them.
 */
async function flagsSeenBySecondClient(u: DovecotUser, box: string, uid: number): Promise<string[]> {
  const other = await rawClient(u);
  try {
    // Opened read-only so that looking at the mailbox cannot change it. The lock is released
    // before the logout, and both sit in finally blocks so that a failed fetch leaves no second
    // session behind.
    const lock = await other.getMailboxLock(box, { readOnly: true });
    try {
      const msg = await other.fetchOne(String(uid), { flags: true }, { uid: true });
      return msg ? [...(msg.flags ?? [])] : [];
    } finally {
      lock.release();
    }
  } finally {
    await other.logout();
  }
}

describe('IMAP connection against Dovecot', () => {
  it('flags set on one connection are what a second client sees, and can be taken off', async () => {
    const u = await dovecot.createUser();
    await dovecot.save(u, 'INBOX', generateMessage());
    const conn = await connectionFor(u);
    const box = await conn.openBox('INBOX');
    // The two calls take the two forms of a UID set: a number list, which uidRange sorts and
    // compacts, and a text, which is checked as it is. The flags likewise come as a single name
    // and as a list, and normalizeFlags turns SEEN into \Seen before it is sent.
    await box.addFlags([1], 'SEEN');
    await box.addFlags('1', ['FLAGGED']);
    expect((await flagsSeenBySecondClient(u, 'INBOX', 1)).sort()).toEqual(['\\Flagged', '\\Seen']);
    await box.delFlags([1], 'FLAGGED');
    expect(await flagsSeenBySecondClient(u, 'INBOX', 1)).toEqual(['\\Seen']);
    conn.end();
  });

  it('moveFromBox completes with the new UIDs in the target, and closeBox expunges DELETED', async () => {
    const u = await dovecot.createUser();
    for (const s of ['a', 'b', 'c']) await dovecot.save(u, 'INBOX', generateMessage({ subject: s }));
    await dovecot.save(u, 'Archive', generateMessage({ subject: 'already there' }));
    const conn = await connectionFor(u);
    const inbox = await conn.openBox('INBOX');
    // Archive already holds UID 1, so its next UIDs are 2 and 3: old UID 1 becomes 2 and old UID 3
    // becomes 3. moveFromBox sorts the server's map by old UID and returns the new ones, hence [2,
    // 3].
    expect(await inbox.moveFromBox([1, 3], 'Archive')).toEqual([2, 3]);
    const archive = await conn.openBox('Archive');
    const subjects: string[] = [];
    await archive.fetchEach([2, 3], { bodies: 'HEADER.FIELDS (SUBJECT)' }, (m) => {
      subjects.push(m.headers.trim());
    });
    // The subjects tie the returned UIDs to the right messages: a then c, with b left behind in
    // INBOX. A list of UIDs in the wrong order would pass unnoticed without this.
    expect(subjects).toEqual(['Subject: a', 'Subject: c']);
    // UID 1 is the message that was in Archive before the move. Closing the box expunges it, so of
    // three messages two remain. The STATUS afterwards works by name and needs no open box.
    await archive.addFlags([1], 'DELETED');
    await archive.closeBox();
    expect((await conn.getLatestBoxStatus('Archive')).messages).toBe(2);
    conn.end();
  });

  // Another client moved UID 2 out of INBOX; this session selects INBOX again after that, or (stale) had it selected before.
  it.each([
    ['assertHolds names the UID that is gone', false, (inbox: IMAPBox) => inbox.assertHolds([1, 2]), [2], [1]],
    ['a move of it alone moves nothing and says so', false, (inbox: IMAPBox) => inbox.moveFromBox([2], 'Archive', { all: true }), [2], [1]],
    ['a move of it with another moves the other and says which did not move', false, (inbox: IMAPBox) => inbox.moveFromBox([1, 2], 'Archive', { all: true }), [2], []],
    ['a move in a view that has not heard of it yet moves nothing (EXPUNGEISSUED) and says so', true, (inbox: IMAPBox) => inbox.moveFromBox([1, 2], 'Archive', { all: true }), [1, 2], [1]],
    ['a move that does not ask for all of them completes as before', false, (inbox: IMAPBox) => inbox.moveFromBox([2], 'Archive'), null, [1]],
  ])('%s', async (_name, stale, act, missing, leftInInbox) => {
    // With `all`, moveFromBox compares the UIDs asked for with the keys of the server's UID map.
    // For [1, 2] in a fresh view the map names only 1, so 2 is reported although 1 has already
    // moved and INBOX ends up empty. In the stale view the map names neither, so both are reported
    // and 1 stays. Without `all` nothing is compared and an empty map simply gives an empty list.
    const u = await dovecot.createUser();
    for (const s of ['a', 'b']) await dovecot.save(u, 'INBOX', generateMessage({ subject: s }));
    await dovecot.createMailbox(u, 'Archive');
    await dovecot.createMailbox(u, 'Reisen');
    const conn = await connectionFor(u);
    // Selected before the other client acts, so this session's view still contains UID 2. The
    // stale row goes on with this very box.
    let inbox = await conn.openBox('INBOX');
    const other = await rawClient(u);
    await other.mailboxOpen('INBOX');
    await other.messageMove('2', 'Reisen', { uid: true });
    await other.logout();
    // Selecting again brings the view up to date, so UID 2 is no longer in it. The new box
    // replaces the old one for the action under test.
    if (!stale) inbox = await conn.openBox('INBOX');
    // Comparing the UIDs as text checks content and order together: [1, 2] becomes "1,2", and the
    // box reports missing UIDs in ascending order. The subclass check matters to callers that
    // handle any protocol error alike.
    if (missing) await expect(act(inbox)).rejects.toSatisfy((e) => e instanceof IMAPMessagesNotFoundError && e instanceof IMAPProtocolError && e.mailbox === 'INBOX' && String(e.uids) === String(missing));
    else expect(await act(inbox)).toEqual([]);
    // INBOX is selected once more before searching, because the stale row would otherwise be
    // answered from a view that may still list the moved message.
    expect(await (await conn.openBox('INBOX')).search(['ALL'])).toEqual(leftInInbox);
    expect((await conn.getLatestBoxStatus('Reisen')).messages).toBe(1);
    conn.end();
  });

  it('a move to a mailbox another client deleted fails as not found and leaves the messages where they are', async () => {
    const u = await dovecot.createUser();
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'a' }));
    await dovecot.createMailbox(u, 'Reisen');
    const conn = await connectionFor(u);
    const inbox = await conn.openBox('INBOX');
    const other = await rawClient(u);
    await other.mailboxDelete('Reisen');
    await other.logout();
    // A refused move does not say why. The box follows it with a STATUS of the target and reports
    // the mailbox as missing if that fails as not found; any other outcome would be a plain
    // IMAPProtocolError. Both are protocol errors, so the test asks for the narrower class and the
    // name.
    await expect(inbox.moveFromBox([1], 'Reisen')).rejects.toSatisfy((e) => e instanceof IMAPMailboxNotFoundError && e instanceof IMAPProtocolError && e.mailbox === 'Reisen');
    expect(await (await conn.openBox('INBOX')).search(['ALL'])).toEqual([1]);
    conn.end();
  });

  it('appends with flags and finds a message by its Message-ID header', async () => {
    const u = await dovecot.createUser();
    const conn = await connectionFor(u);
    const sent = await conn.openBox('Sent');
    // The double quote and the backslash are the two characters that need escaping in an IMAP
    // quoted string. A search operand sent without escaping would break the command or match
    // nothing.
    const id = '<odd"quote\\back@velmo.test>';
    // append takes flags in two shapes, a bare list here and an options object on the next call.
    // An empty list there means no flags; passed on to normalizeFlags it would throw, so append
    // sorts that case out first.
    const appended = await sent.append(generateMessage({ messageId: id, subject: 'filed' }), ['SEEN']);
    await sent.append(generateMessage({ subject: 'other' }), { flags: [] });
    expect(appended.uid).toBe(1);
    expect(await flagsSeenBySecondClient(u, 'Sent', 1)).toEqual(['\\Seen']);
    const box = await conn.openBox('Sent', { refetchBoxInfo: true });
    expect(await box.search([['HEADER', 'MESSAGE-ID', id]])).toEqual([1]);
    expect(await box.search([['HEADER', 'MESSAGE-ID', '<nobody@velmo.test>']])).toEqual([]);
    expect(await box.search(['ALL'])).toEqual([1, 2]);
    // Criteria in one list must all hold. UID 1 is below the range and was appended as seen, while
    // UID 2 satisfies both conditions.
    expect(await box.search([['UID', '2:*'], 'UNSEEN'])).toEqual([2]);
    conn.end();
  });

  it('creates, renames and deletes mailboxes with non-ASCII names', async () => {
    const u = await dovecot.createUser();
    const conn = await connectionFor(u);
    // Besides the umlauts, the name holds an ampersand, which IMAP's modified UTF-7 uses as its
    // escape character and which must itself be encoded. The list further down has to give the
    // same text back.
    expect(await conn.addBox('Entwürfe & Pläne')).toEqual({ created: true });
    await conn.addBox('Проект/日本語');
    // The server's ALREADYEXISTS is no failure, yet it made nothing.
    expect(await conn.addBox('Entwürfe & Pläne')).toEqual({ created: false });
    let boxes = await conn.getBoxes();
    expect(Object.keys(boxes)).toEqual(expect.arrayContaining(['INBOX', 'Sent', 'Entwürfe & Pläne', 'Проект']));
    // Only the child was created, so the server lists the parent as a mere level of the hierarchy
    // that cannot be selected. The tree still needs a node for it to hang the child on.
    expect(boxes['Проект']!.attribs).toContain('\\Noselect');
    expect(boxes['Проект']!.children!['日本語']).toMatchObject({ path: 'Проект/日本語', delimiter: '/' });
    expect(boxes['Sent']!.attribs).toContain('\\Sent');
    await conn.renameBox('Entwürfe & Pläne', 'Überblick');
    await conn.delBox('Проект/日本語');
    boxes = await conn.getBoxes();
    expect(boxes['Überblick']).toBeDefined();
    expect(boxes['Entwürfe & Pläne']).toBeUndefined();
    // The parent only existed through its child.
    expect(boxes['Проект']).toBeUndefined();
    conn.end();
  });

  it.each([
    { server: 'offers CREATE-SPECIAL-USE', extraConfig: 'protocol imap {\n  imap_capability = +CREATE-SPECIAL-USE\n}\n', wire: 'CREATE Kept (USE (\\Sent))' },
    { server: 'does not offer it', extraConfig: undefined, wire: 'CREATE Kept' },
  ])('a mailbox made with a special use, where the server $server: "$wire", then subscribed; made again, nothing', async ({ extraConfig, wire }) => {
    // The capability is a server setting, so the first row needs a server of its own. The second
    // row uses the shared one, which must not be stopped in the finally block because later tests
    // still depend on it.
    const server = extraConfig ? await DovecotServer.start({ extraConfig }) : dovecot;
    try {
      const u = await server.createUser();
      const conn = await new IMAPConnection({ settings: { host: server.host, port: server.port, security: 'none', user: u.user, password: u.pass } }).connect();
      // The commands are read at imapflow's own socket, since the point is the exact text sent.
      // The recorder goes in after connect(), so greeting and login commands are not among the
      // lines.
      const socket = (conn.client as unknown as { writeSocket: Socket }).writeSocket;
      const lines: string[] = [];
      // Bound before the property is replaced: the wrapper has to call the original with the
      // socket as `this`, and looking it up later would make the wrapper call itself.
      const write = socket.write.bind(socket) as (...a: unknown[]) => boolean;
      // One write may carry several lines, so the chunk is split at CR LF and blanks are dropped.
      // The chunk is then passed on untouched and the original's return value kept, which the
      // stream's back-pressure relies on.
      socket.write = ((chunk: unknown, ...rest: unknown[]) => (lines.push(...String(chunk).split('\r\n').filter(Boolean)), write(chunk, ...rest))) as Socket['write'];
      expect(await conn.addBox('Kept', { specialUse: '\\Sent' })).toEqual({ created: true });
      expect(await conn.addBox('Kept', { specialUse: '\\Sent' })).toEqual({ created: false });
      // Removes the command tag, which differs from command to command: a line of the form "TAG
      // CREATE Kept" is compared as "CREATE Kept". Only the first two commands are checked,
      // because the second addBox call adds lines of its own.
      const commands = lines.map((l) => l.replace(/^\S+ /, ''));
      expect(commands.slice(0, 2)).toEqual([wire, 'SUBSCRIBE Kept']);
      expect(Object.keys(await conn.getBoxes())).toContain('Kept');
      // The closing parenthesis would end the USE list early and let the rest be read as further
      // command text, so a special use of this form has to be refused as an argument.
      await expect(conn.addBox('Other', { specialUse: '\\Sent) DELETE INBOX' })).rejects.toBeInstanceOf(IMAPInvalidArgumentError);
      conn.end();
    } finally {
      if (server !== dovecot) await server.stop();
    }
  });

  it.each([
    ['CR LF in a name', (c: IMAPConnection) => c.addBox('evil\r\nA1 DELETE INBOX')],
    ['NUL in a name', (c: IMAPConnection) => c.openBox('in\0box')],
    ['LF in a rename target', (c: IMAPConnection) => c.renameBox('INBOX', 'x\ny')],
    ['CR in a search operand', async (c: IMAPConnection) => (await c.openBox('INBOX')).search([['SUBJECT', 'a\rb']])],
    ['a bad UID set', async (c: IMAPConnection) => (await c.openBox('INBOX')).addFlags('1 FOO', 'SEEN')],
  ])('refuses %s before anything is sent', async (_name, act) => {
    const u = await dovecot.createUser();
    const conn = await connectionFor(u);
    await expect(act(conn)).rejects.toBeInstanceOf(IMAPInvalidArgumentError);
    // A further command on the same session has to work: had a stray line break gone out, the
    // server's answers would no longer match the commands sent.
    expect(Object.keys(await conn.getBoxes())).toContain('INBOX');
    conn.end();
  });

  it('an append by another client fires mail on the idling connection within 2 s', async () => {
    const u = await dovecot.createUser();
    const listener = await connectionFor(u);
    await listener.openBox('INBOX');
    // The worker listens after opening the inbox.
    const gotMail = new Promise<number>((resolve) => listener.once('mail', resolve));
    // The append comes after the listener is in place; an event fired before that would be lost
    // and the test would run into its time limit.
    const other = await rawClient(u);
    await other.append('INBOX', generateMessage({ subject: 'new mail' }));
    await other.logout();
    let timer: NodeJS.Timeout | undefined;
    // Turns silence into a failure with a clear message instead of leaving the test to the
    // runner's general time limit. The race settles with whichever comes first, and the timer is
    // cleared afterwards so that it does not stay pending.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no mail event within 2 s')), 2000);
    });
    await expect(Promise.race([gotMail, late])).resolves.toBe(1);
    clearTimeout(timer);
    listener.end();
  });

  it('CONDSTORE CHANGEDSINCE gives only the messages changed since a modseq', async () => {
    const u = await dovecot.createUser();
    for (let i = 0; i < 4; i++) await dovecot.save(u, 'INBOX', generateMessage({ subject: `m${i}` }));
    const conn = await connectionFor(u);
    expect(conn.serverSupports('CONDSTORE')).toBe(true);
    let box = await conn.openBox('INBOX', { refetchBoxInfo: true });
    // Taken before the flag changes, this is the baseline for CHANGEDSINCE. It is kept as a
    // decimal string because a modseq may exceed what a number holds exactly; the box turns it
    // into a BigInt for the fetch.
    const modseq = box.highestmodseq!;
    expect(modseq).toMatch(/^\d+$/);
    // The result is an object keyed by UID, and JavaScript lists integer keys in ascending order,
    // so the comparison does not depend on the order in which the server answers.
    expect(Object.keys(await box.fetchUIDAttributes('1:*'))).toEqual(['1', '2', '3', '4']);
    await box.addFlags([2], 'SEEN');
    await box.addFlags([4], 'FLAGGED');
    box = await conn.openBox('INBOX', { refetchBoxInfo: true });
    // Only messages whose modseq is above the baseline come back. UIDs 2 and 4 were flagged after
    // it was read, while 1 and 3 still carry their older values and are left out.
    const changed = await box.fetchUIDAttributes('1:*', { modifiers: { changedsince: modseq } });
    expect(changed).toEqual({ 2: { flags: ['\\Seen'] }, 4: { flags: ['\\Flagged'] } });
    const status = await conn.getLatestBoxStatus('INBOX');
    // Four messages have used UIDs 1 to 4, so UIDNEXT is 5. The box was selected again after the
    // flag changes, otherwise its highestmodseq would lag behind the one from this STATUS.
    expect(status).toMatchObject({ name: 'INBOX', uidnext: 5, uidvalidity: box.uidvalidity, highestmodseq: box.highestmodseq });
    conn.end();
  });

  it('gives the nested-list structure and fetches base64 and quoted-printable parts byte-exact', async () => {
    const u = await dovecot.createUser();
    // Contains values across the byte range, so any conversion to text and back on the way would
    // change it and fail the comparison below.
    const bin = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255, 13, 10, 61]);
    const raw = generateMessage({ text: 'Grüße = gleich\nzweite Zeile', html: '<p>Hallo Welt – ünïcödé</p>', attachment: { filename: 'blob.bin', contentType: 'application/octet-stream', content: bin } });
    await dovecot.save(u, 'INBOX', raw);
    const conn = await connectionFor(u);
    const box = await conn.openBox('INBOX');
    let struct: unknown;
    await box.fetchEach('1:*', { struct: true }, (m) => {
      struct = m.attributes.struct;
    });
    // A multipart is a list whose first entry describes the multipart itself and whose further
    // entries are its children. So s[1] is the alternative, s[1][1] and s[1][2] are parts 1.1 and
    // 1.2, and s[2] is the attachment, part 2.
    const s = struct as [{ type: string }, [{ type: string }, StructPart, StructPart], StructPart];
    expect(s[0].type).toBe('mixed');
    expect(s[1][0].type).toBe('alternative');
    expect(s[1][1]).toMatchObject({ partID: '1.1', type: 'text', subtype: 'plain', encoding: 'quoted-printable', params: { charset: 'utf-8' } });
    expect(s[1][2]).toMatchObject({ partID: '1.2', type: 'text', subtype: 'html' });
    expect(s[2]).toMatchObject({ partID: '2', type: 'application', subtype: 'octet-stream', encoding: 'base64', disposition: { type: 'attachment', params: { filename: 'blob.bin' } } });
    let parts: Record<string, Buffer> = {};
    await box.fetchEach([1], { bodies: ['HEADER.FIELDS (FROM SUBJECT)', '1.1', '2'] }, (m) => {
      parts = m.parts;
    });
    // Parts arrive still in their transfer encoding, so the base64 is decoded here. Latin-1 maps
    // each byte to one character, which makes the detour through a string lossless, and the line
    // breaks of the encoded text are taken out first.
    expect(Buffer.from(parts['2']!.toString('latin1').replace(/\s+/g, ''), 'base64').equals(bin)).toBe(true);
    // Cuts the encoded text out of the generated message: from the blank line after the first
    // quoted-printable header up to the next boundary. Line ends at the very end are trimmed on
    // both sides, as the break before a boundary belongs to the boundary and not to the part.
    const qpSource = raw.split('Content-Transfer-Encoding: quoted-printable\r\n\r\n')[1]!.split('\r\n--')[0]!;
    expect(parts['1.1']!.toString('latin1').trimEnd()).toBe(qpSource.trimEnd());
    const stream = await box.fetchMessageStream(1, { partId: '2' });
    const chunks: Buffer[] = [];
    for await (const c of stream!) chunks.push(c as Buffer);
    // The stream is compared with the encoded part and not with the original bytes, because
    // fetchMessageStream does no decoding either.
    expect(Buffer.concat(chunks).equals(parts['2']!)).toBe(true);
    const whole = await box.fetchMessage(1);
    expect(whole!.headers).toContain('Subject: Seeded message');
    expect(whole!.parts['TEXT']!.length).toBeGreaterThan(100);
    // A fetch of a UID that is not there is no error: it yields no message, the callback never
    // runs, and the box answers null.
    expect(await box.fetchMessage(99)).toBeNull();
    conn.end();
  });

  it('runs operations one at a time with its database', async () => {
    const u = await dovecot.createUser();
    const conn = await connectionFor(u);
    conn.db = { name: 'db' };
    const order: string[] = [];
    const op = (name: string) => ({
      async run(db: unknown, c: IMAPConnection, ctx: unknown) {
        order.push(`start ${name} ${(db as { name: string }).name} ${(ctx as { n: number }).n}`);
        await c.getBoxes();
        order.push(`end ${name}`);
        return name;
      },
    });
    // Both operations are started in the same turn. The await on getBoxes inside each gives the
    // other a chance to slip in, so without a queue "start b" could come before "end a".
    const results = await Promise.all([conn.runOperation(op('a'), { n: 1 }), conn.runOperation(op('b'), { n: 2 })]);
    expect(results).toEqual(['a', 'b']);
    expect(order).toEqual(['start a db 1', 'end a', 'start b db 2', 'end b']);
    conn.end();
  });
});

/** Every session's NOOPs counted, and the sessions' clock (`performance.now`) moved on at will; `restore` also closes the account's kept sessions. */
function watchedSessions(accountId: string) {
  // Bound before the spy is installed, since the replacement calls it; reading performance.now at
  // that point would make it call itself. Real time keeps running underneath, so the offset adds
  // to it and does not freeze the clock.
  const real = performance.now.bind(performance);
  let offset = 0;
  const now = vi.spyOn(performance, 'now').mockImplementation(() => real() + offset);
  // Placed on the prototype because the pool creates its sessions itself, out of the test's reach.
  // The spy still calls the real method, so the NOOPs do go to the server.
  const noop = vi.spyOn(ImapFlow.prototype, 'noop');
  return {
    clock: { advance: (ms: number) => void (offset += ms) },
    noop,
    // performance.now and the prototype are shared by the whole process, so callers run this in a
    // finally block; a clock left moved on would distort later tests.
    restore: () => (now.mockRestore(), noop.mockRestore(), IMAPConnectionPool.closeIdle(accountId)),
  };
}

describe('IMAP connection pool', () => {
  it('lends at most three connections per account: a fourth waits for done()', async () => {
    const u = await dovecot.createUser();
    const account = accountFor(u);
    let release!: () => void;
    await IMAPConnectionPool.withConnectionsForAccount(account, {
      desiredCount: 3,
      // Returning true leaves the connections lent after withConnectionsForAccount has completed,
      // and the saved `done` is then what gives the three slots back.
      onConnected: (conns, done) => {
        expect(conns).toHaveLength(3);
        release = done;
        return true;
      },
    });
    expect(IMAPConnectionPool.activeCount(account.id)).toBe(3);
    let fourthConnected = false;
    // Deliberately not awaited. With three slots taken, one more would exceed the limit of three,
    // so this request is queued until the release below.
    const fourth = IMAPConnectionPool.withConnectionsForAccount(account, {
      desiredCount: 1,
      onConnected: async ([c]) => {
        fourthConnected = true;
        expect(Object.keys(await c!.getBoxes())).toContain('INBOX');
        return false;
      },
    });
    // Another account is not held up by this one.
    const other = await dovecot.createUser();
    // Besides showing that accounts are counted separately, this full login takes time in which
    // the queued request would have connected, had it not been held back.
    await IMAPConnectionPool.withConnectionsForAccount(accountFor(other), { desiredCount: 1, onConnected: () => false });
    expect(fourthConnected).toBe(false);
    // done() closes the three connections and lowers the count from 3 to 0. The waiter at the head
    // of the queue then fits, takes its slot within the same call, and connects.
    release();
    await fourth;
    expect(fourthConnected).toBe(true);
    expect(IMAPConnectionPool.activeCount(account.id)).toBe(0);
  });

  it('a wrong password is an IMAPAuthenticationError and frees the slot', async () => {
    const u = await dovecot.createUser();
    const account = accountFor(u, 'wrong-password');
    // The rejection is turned into a value so that several properties of it can be checked. The
    // error comes from connect(), before onConnected is reached, and the pool's catch block closes
    // the session and releases the slot.
    const err = await IMAPConnectionPool.withConnectionsForAccount(account, { desiredCount: 1, onConnected: () => false }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IMAPAuthenticationError);
    // Repeating a login with the same wrong password cannot succeed, so the error must stay
    // outside the class that marks failures worth another try.
    expect(err).not.toBeInstanceOf(RetryableError);
    expect(IMAPConnectionPool.activeCount(account.id)).toBe(0);
  });

  it('an error thrown in onConnected ends the connections and rejects', async () => {
    const u = await dovecot.createUser();
    const account = accountFor(u);
    let kept: IMAPConnection | undefined;
    await expect(
      IMAPConnectionPool.withConnectionsForAccount(account, {
        desiredCount: 1,
        // Keeps a reference to the lent connection so that its state can be examined after the
        // failure. A borrower that throws has its connection closed instead of kept, even though
        // the session itself still works.
        onConnected: ([c]) => {
          kept = c;
          throw new Error('task failed');
        },
      }),
    ).rejects.toThrow('task failed');
    expect(kept!.isReady()).toBe(false);
    expect(IMAPConnectionPool.activeCount(account.id)).toBe(0);
  });

  it('a connection given back stays logged in and is lent again, with the new socket time-out and without the last borrower’s listeners', async () => {
    const u = await dovecot.createUser();
    const account = { ...accountFor(u), id: `reuse-${u.user}` };
    let first: IMAPConnection | undefined;
    await IMAPConnectionPool.withConnectionsForAccount(account, {
      desiredCount: 1,
      socketTimeout: 60_000,
      onConnected: async ([c]) => {
        first = c;
        // The borrower's own listener, added after lending. On return the pool removes listeners
        // that were not there when the connection was lent; one left behind would fire during the
        // next borrower's turn.
        c!.on('mail', () => {});
        await c!.openBox('INBOX');
      },
    });
    // Nothing was returned from onConnected, so the connection is given back and kept. A kept
    // connection counts as idle and not as in use, and therefore takes none of the three slots.
    expect(IMAPConnectionPool.idleCount(account.id)).toBe(1);
    expect(IMAPConnectionPool.activeCount(account.id)).toBe(0);
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'after the first pass' }));
    await IMAPConnectionPool.withConnectionsForAccount(account, {
      desiredCount: 1,
      socketTimeout: 120_000,
      onConnected: async ([c]) => {
        // The time-out differs from the first borrowing, yet the same object is lent: the pool
        // matches host, port, security, user and credentials, and sets the new time-out on the
        // kept session.
        expect(c).toBe(first);
        expect(c!.settings.socketTimeout).toBe(120_000);
        expect(c!.listenerCount('mail')).toBe(0);
        // A fresh SELECT: what arrived in between is seen.
        expect((await c!.openBox('INBOX')).messages.total).toBe(1);
      },
    });
    IMAPConnectionPool.closeIdle(account.id);
    expect(IMAPConnectionPool.idleCount(account.id)).toBe(0);
    expect(first!.isReady()).toBe(false);
  });

  it('a kept session is checked with a NOOP before it is lent again, unless the server answered it within the last second', async () => {
    const u = await dovecot.createUser();
    const account = { ...accountFor(u), id: `fresh-${u.user}` };
    const { clock, noop, restore } = watchedSessions(account.id);
    const noops: number[] = [];
    // One borrowing that runs a command and is given back, with the NOOPs counted for it alone. No
    // mailbox is opened, so the folder list has no selected one to check and a counted NOOP is the
    // check before lending.
    const borrow = async () => {
      noop.mockClear();
      await IMAPConnectionPool.withConnectionsForAccount(account, { desiredCount: 1, onConnected: async ([c]) => void (await c!.getBoxes()) });
      noops.push(noop.mock.calls.length);
    };
    try {
      await borrow();
      // Lent again at once: taken as it is.
      await borrow();
      clock.advance(KEPT_SESSION_FRESH_MS);
      await borrow();
      // The first borrowing makes a new session, the second follows within the 1000 ms limit, and
      // the third comes after the clock moved on by the whole limit, which no longer counts as
      // fresh.
      expect(noops).toEqual([0, 0, 1]);
    } finally {
      restore();
    }
  });

  it('lent with its view expired, a kept session checks its selected mailbox once before the folder list: in the list itself, or in the check before lending', async () => {
    const u = await dovecot.createUser();
    const account = { ...accountFor(u), id: `expire-${u.user}` };
    const { clock, noop, restore } = watchedSessions(account.id);
    // One borrowing that returns the number of NOOPs sent and the UIDNEXT from the folder list.
    // Together they show whether a check took place and whether it brought the new mail in.
    const pass = async (expireView: boolean) => {
      noop.mockClear();
      let uidnext = 0;
      await IMAPConnectionPool.withConnectionsForAccount(account, {
        desiredCount: 1,
        expireView,
        selected: 'INBOX',
        onConnected: async ([c]) => {
          // Only the first pass opens INBOX. The kept session still has it selected later on, and
          // another SELECT would refresh the view and hide the effect being measured.
          if (!c!.getOpenBoxName()) await c!.openBox('INBOX');
          await c!.getBoxes();
          uidnext = (await c!.takeListedBoxStatus('INBOX')).uidnext;
        },
      });
      return [noop.mock.calls.length, uidnext];
    };
    try {
      expect(await pass(false)).toEqual([0, 1]);
      await dovecot.save(u, 'INBOX', generateMessage({ subject: 'heard of' }));
      // Within the second: not expired, the session's view stands; expired, the folder list checks.
      expect(await pass(false)).toEqual([0, 1]);
      // UIDNEXT goes from 1 to 2 with the same mail that the pass before did not see: expiring the
      // view made the folder list send the NOOP that announces it.
      expect(await pass(true)).toEqual([1, 2]);
      await dovecot.save(u, 'INBOX', generateMessage({ subject: 'heard of later' }));
      clock.advance(KEPT_SESSION_FRESH_MS);
      // Now the session is too old to be lent unchecked, so the NOOP is sent before lending. The
      // count stays at 1 because the folder list accepts that check and sends no second one, and
      // UIDNEXT is 3 after two messages.
      expect(await pass(true)).toEqual([1, 3]);
    } finally {
      restore();
    }
  });

  it('of two kept sessions lends the one with the asked mailbox selected, else the one given back last', async () => {
    const u = await dovecot.createUser();
    const account = { ...accountFor(u), id: `selected-${u.user}` };
    const sessions: Record<string, IMAPConnection> = {};
    // Two borrowers at once, one in each mailbox; Sent's is given back last.
    let release!: () => void;
    let opened!: () => void;
    // Two signals put the borrowers in step: `held` keeps the first from giving its session back,
    // and `inboxOpen` tells that it has one and has selected INBOX.
    const held = new Promise<void>((resolve) => (release = resolve));
    const inboxOpen = new Promise<void>((resolve) => (opened = resolve));
    const inbox = IMAPConnectionPool.withConnectionsForAccount(account, {
      desiredCount: 1,
      onConnected: async ([c]) => {
        await c!.openBox('INBOX');
        sessions.INBOX = c!;
        opened();
        await held;
      },
    });
    // The second borrower may start only now. While the first still holds its session there is
    // none to reuse, so the pool has to make a second one.
    await inboxOpen;
    await IMAPConnectionPool.withConnectionsForAccount(account, {
      desiredCount: 1,
      onConnected: async ([c]) => {
        // Letting the first borrower finish, and waiting until it has, puts its session into the
        // kept list before this one. Sent's session is thereby the last in the list.
        release();
        await inbox;
        await c!.openBox('Sent');
        sessions.Sent = c!;
      },
    });
    // Borrows a session and gives it straight back, which moves it to the end of the kept list.
    // The calls therefore influence one another, and their order matters.
    const lentFor = async (selected?: string) => {
      let lent: IMAPConnection | undefined;
      await IMAPConnectionPool.withConnectionsForAccount(account, { desiredCount: 1, ...(selected ? { selected } : {}), onConnected: ([c]) => void (lent = c) });
      return lent;
    };
    // The kept list starts as INBOX, Sent. Lending INBOX's session makes it Sent, INBOX; lending
    // Sent's turns it back to INBOX, Sent. The last two calls find no selected mailbox to prefer
    // and take the end of the list, which is Sent's both times.
    expect(await lentFor('INBOX')).toBe(sessions.INBOX);
    expect(await lentFor('Sent')).toBe(sessions.Sent);
    // Sent's session was given back last this time.
    expect(await lentFor()).toBe(sessions.Sent);
    expect(await lentFor('Drafts')).toBe(sessions.Sent);
    IMAPConnectionPool.closeIdle(account.id);
  });

  it('a connection lost while kept, or lost or failed while lent, is never lent again', async () => {
    const u = await dovecot.createUser();
    const account = { ...accountFor(u), id: `lost-${u.user}` };
    const lent: IMAPConnection[] = [];
    const borrow = (fn: (c: IMAPConnection) => Promise<void> | void) =>
      IMAPConnectionPool.withConnectionsForAccount(account, {
        desiredCount: 1,
        onConnected: async ([c]) => {
          // Recorded before the action runs, so that borrowings which fail are in the list too.
          // The index is the number of the borrowing, which the checks below depend on.
          lent.push(c!);
          await fn(c!);
        },
      });
    // Destroys the socket beneath imapflow without a logout, as when the network drops.
    const cut = (c: IMAPConnection) => (c.client as unknown as { socket: Socket }).socket.destroy();
    await borrow(() => {});
    // Lost while kept: the next borrower gets a new session that works.
    cut(lent[0]!);
    await borrow(async (c) => void (await c.getBoxes()));
    expect(lent[1]).not.toBe(lent[0]);
    // Lost while lent: the command fails and the connection is closed, not kept.
    await expect(borrow(async (c) => (cut(c), void (await c.getBoxes())))).rejects.toBeInstanceOf(RetryableError);
    // The second borrowing ended well, so its session was kept and is the one lent and cut here.
    // After the failure it must be neither usable nor among the kept ones.
    expect(lent[2]).toBe(lent[1]);
    expect(lent[2]!.isReady()).toBe(false);
    expect(IMAPConnectionPool.idleCount(account.id)).toBe(0);
    // Failed while lent, the session intact: closed all the same.
    await expect(borrow(() => Promise.reject(new Error('pass failed')))).rejects.toThrow('pass failed');
    expect(lent[3]!.isReady()).toBe(false);
    expect(IMAPConnectionPool.idleCount(account.id)).toBe(0);
    await borrow(async (c) => void (await c.getBoxes()));
    // The fifth borrowing has to get a session that none of the four before it had: the first was
    // lost while kept, the second and third shared one that was cut, and the fourth was closed
    // after its borrower failed.
    expect(lent.slice(0, 4)).not.toContain(lent[4]);
    IMAPConnectionPool.closeIdle(account.id);
  });

  it('a server that never answers within the socket time-out is a retryable IMAPConnectionTimeoutError', async () => {
    const sockets: Socket[] = [];
    // Accepts connections and writes nothing. An IMAP client waits for the server's greeting
    // before it sends anything, so the session hangs at the very start.
    const mute: Server = createServer((s) => sockets.push(s));
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    const account: IMAPAccount = {
      id: 'mute-account',
      connectionSettings: { imap_host: '127.0.0.1', imap_port: (mute.address() as AddressInfo).port, imap_security: 'none' },
      decryptedCredentials: () => ({ imap_username: 'x', imap_password: 'y' }),
    };
    const err = await IMAPConnectionPool.withConnectionsForAccount(account, { desiredCount: 1, socketTimeout: 300, onConnected: () => false }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IMAPConnectionTimeoutError);
    expect(err).toBeInstanceOf(RetryableError);
    // The sockets go first, because close() calls back only when no connection is left open.
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => mute.close(() => r()));
  });
});

describe('socket time-outs in a session', () => {
  it('a server that goes silent mid-command fails the command with a retryable IMAPConnectionTimeoutError', async () => {
    const u = await dovecot.createUser();
    let frozen = false;
    // Forwards both directions until `frozen` is set, and then drops the server's answers alone.
    // The TCP connection stays open and commands still get through, so the client can notice the
    // silence only by its time-out and not by a closed socket.
    const proxy = createServer((client: Socket) => {
      const upstream = connect(dovecot.port, '127.0.0.1');
      client.on('data', (b) => upstream.write(b));
      upstream.on('data', (b) => {
        if (!frozen) client.write(b);
      });
      // Each side takes the other down with it, so no half of a pair stays open and keeps the
      // proxy from closing. The empty error handlers are needed because an 'error' event without a
      // listener would be thrown in the test process.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.on('error', () => {});
      upstream.on('error', () => {});
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const port = (proxy.address() as AddressInfo).port;
    const conn = await new IMAPConnection({ settings: { host: '127.0.0.1', port, security: 'none', user: u.user, password: u.pass, socketTimeout: 300 } }).connect();
    await conn.openBox('INBOX');
    // Set only after login and SELECT are through, so the time-out hits a command in a working
    // session and not the connect.
    frozen = true;
    const err = await conn.getBoxes().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IMAPConnectionTimeoutError);
    expect(err).toBeInstanceOf(RetryableError);
    expect(conn.isReady()).toBe(false);
    await new Promise<void>((r) => proxy.close(() => r()));
  });
});

describe('box lifetime', () => {
  it('each openBox is a fresh SELECT with current UIDNEXT; a box of another mailbox is refused', async () => {
    const u = await dovecot.createUser();
    const conn = await connectionFor(u);
    const first = await conn.openBox('INBOX');
    expect(first.uidnext).toBe(1);
    await dovecot.save(u, 'INBOX', generateMessage());
    const second = await conn.openBox('INBOX');
    expect(second.uidnext).toBe(2);
    expect(conn.getLastOpenDuration()).toBeGreaterThanOrEqual(0);
    // The first box can still be used because its mailbox is the one selected, and it finds the
    // new message although its own uidnext still says 1: the figures on a box are fixed when it is
    // made.
    expect(await first.search(['ALL'])).toEqual([1]);
    await conn.openBox('Sent');
    await expect(first.search(['ALL'])).rejects.toThrow('no longer open');
    conn.end();
  });

  it('with reselect false the mailbox selected already is only checked with a NOOP, and still hears new mail; any other is selected', async () => {
    const u = await dovecot.createUser();
    const conn = await connectionFor(u);
    const selects: string[] = [];
    const client = conn.client as unknown as { mailboxOpen(path: string, o: unknown): Promise<unknown> };
    // Bound first and then shadowed on this one client, so that the SELECTs of this session are
    // recorded while the real method still runs.
    const mailboxOpen = client.mailboxOpen.bind(client);
    client.mailboxOpen = (path, o) => (selects.push(path), mailboxOpen(path, o));
    const inbox = await conn.openBox('INBOX', { reselect: false });
    // The very same box object comes back, so whoever holds the earlier one is not left with an
    // outdated copy.
    expect(await conn.openBox('INBOX', { reselect: false })).toBe(inbox);
    expect(selects).toEqual(['INBOX']);
    // The NOOP brings the EXISTS of mail that arrived meanwhile.
    const gotMail = new Promise<number>((resolve) => conn.once('mail', resolve));
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'while kept' }));
    await conn.openBox('INBOX', { reselect: false });
    await expect(gotMail).resolves.toBe(1);
    expect(await inbox.search(['ALL'])).toEqual([1]);
    // Read-only where read-write was selected, another mailbox, or a fresh box asked for: a SELECT each.
    await conn.openBox('INBOX', { readOnly: true, reselect: false });
    await conn.openBox('Sent', { reselect: false });
    await conn.openBox('Sent', { reselect: false, refetchBoxInfo: true });
    // INBOX appears once for the three openings with reselect false and once for the read-only
    // one. Sent appears twice, the second time because fresh figures were asked for.
    expect(selects).toEqual(['INBOX', 'INBOX', 'Sent', 'Sent']);
    conn.end();
  });

  it('a STATUS of the selected mailbox counts mail that arrived since the session last heard from the server', async () => {
    const u = await dovecot.createUser();
    await dovecot.save(u, 'INBOX', generateMessage());
    const conn = await connectionFor(u);
    expect((await conn.openBox('INBOX')).uidnext).toBe(2);
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'meanwhile' }));
    expect(await conn.getLatestBoxStatus('INBOX')).toMatchObject({ uidnext: 3, messages: 2 });
    conn.end();
  });

  it('the folder list brings each mailbox’s figures, taken once and without a STATUS, the selected one’s new mail counted', async () => {
    const u = await dovecot.createUser();
    await dovecot.save(u, 'INBOX', generateMessage());
    await dovecot.save(u, 'Archive', generateMessage());
    let clock = 0;
    const conn = await connectionFor(u, () => clock);
    expect(conn.serverSupports('LIST-STATUS')).toBe(true);
    await conn.openBox('INBOX');
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'meanwhile' }));
    // Makes the view exactly old enough to need a check. Without this step the folder list would
    // answer from the view taken at SELECT and miss the second message.
    clock += SELECTED_VIEW_FRESH_MS;
    const status = vi.spyOn(conn.client, 'status');
    const statuses = () => status.mock.calls.map(([path]) => path);
    await conn.getBoxes();
    // The left side is evaluated first and is served from the folder list; the STATUS recorded for
    // INBOX comes from the right side, which asks the server for comparison.
    expect(await conn.takeListedBoxStatus('INBOX')).toEqual(await conn.getLatestBoxStatus('INBOX'));
    expect(statuses()).toEqual(['INBOX']);
    expect(await conn.takeListedBoxStatus('Archive')).toMatchObject({ name: 'Archive', uidnext: 2, messages: 1 });
    expect(statuses()).toEqual(['INBOX']);
    // The listed figures were used up by the first call, so this one has to ask the server, and
    // Archive now shows up among the STATUS commands.
    expect((await conn.takeListedBoxStatus('Archive')).messages).toBe(1);
    expect(statuses()).toEqual(['INBOX', 'Archive']);
    conn.end();
  });

  it('the folder list checks the selected mailbox with a NOOP once its view is a second old, unless a kept session’s check just sent one', async () => {
    const u = await dovecot.createUser();
    await dovecot.save(u, 'INBOX', generateMessage());
    let clock = 0;
    const conn = await connectionFor(u, () => clock);
    await conn.openBox('INBOX');
    const noop = vi.spyOn(conn.client, 'noop');
    // Just selected: the session's view stands, and mail that came meanwhile waits for the next check.
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'meanwhile' }));
    // One millisecond short of the limit: no check is sent, and the figures stay at UIDNEXT 2 with
    // one message although a second has arrived. The single step added below reaches the limit and
    // sets off the NOOP.
    clock += SELECTED_VIEW_FRESH_MS - 1;
    await conn.getBoxes();
    expect(noop).not.toHaveBeenCalled();
    expect(await conn.takeListedBoxStatus('INBOX')).toMatchObject({ uidnext: 2, messages: 1 });
    clock += 1;
    await conn.getBoxes();
    expect(noop).toHaveBeenCalledTimes(1);
    expect(await conn.takeListedBoxStatus('INBOX')).toMatchObject({ uidnext: 3, messages: 2 });
    // A kept session's check, however long after the last: its NOOP serves.
    clock += 10 * SELECTED_VIEW_FRESH_MS;
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'before the check' }));
    // This NOOP announces the waiting message, and the folder list that follows relies on it. The
    // total is therefore 2, one from the list before and one from here, with UIDNEXT at 4.
    expect(await conn.stillAnswers()).toBe(true);
    await conn.getBoxes();
    expect(noop).toHaveBeenCalledTimes(2);
    expect(await conn.takeListedBoxStatus('INBOX')).toMatchObject({ uidnext: 4, messages: 3 });
    conn.end();
  });

  it('a command that may change a mailbox drops the figures the folder list gave', async () => {
    const u = await dovecot.createUser();
    await dovecot.save(u, 'INBOX', generateMessage());
    const conn = await connectionFor(u);
    // The list has to come first, so that there are figures the append could leave outdated. The
    // same order is repeated before the move.
    await conn.getBoxes();
    const archive = await conn.openBox('Archive');
    await archive.append(generateMessage({ subject: 'filed' }), { flags: [] });
    expect(await conn.takeListedBoxStatus('Archive')).toMatchObject({ uidnext: 2, messages: 1 });
    await conn.getBoxes();
    const inbox = await conn.openBox('INBOX');
    await inbox.moveFromBox([1], 'Archive');
    // A move changes both ends. Archive gains a second message and goes to UIDNEXT 3, and INBOX
    // loses its only one, so the figures kept for either would be wrong.
    expect(await conn.takeListedBoxStatus('Archive')).toMatchObject({ uidnext: 3, messages: 2 });
    expect(await conn.takeListedBoxStatus('INBOX')).toMatchObject({ messages: 0 });
    conn.end();
  });

  it('with reselect false and a STATUS the box kept takes its UIDNEXT and HIGHESTMODSEQ; another UIDVALIDITY is selected anew', async () => {
    const u = await dovecot.createUser();
    await dovecot.save(u, 'INBOX', generateMessage());
    const conn = await connectionFor(u);
    const selects: string[] = [];
    const client = conn.client as unknown as { mailboxOpen(path: string, o: unknown): Promise<unknown> };
    const mailboxOpen = client.mailboxOpen.bind(client);
    client.mailboxOpen = (path, o) => (selects.push(path), mailboxOpen(path, o));
    const first = await conn.openBox('INBOX');
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'meanwhile' }));
    const status = await conn.getLatestBoxStatus('INBOX');
    // The status given here saves the SELECT: the box is made anew with its UIDNEXT, modseq and
    // message count, while name, UIDVALIDITY and access mode carry over.
    const kept = await conn.openBox('INBOX', { reselect: false, status });
    expect(selects).toEqual(['INBOX']);
    expect(kept).toMatchObject({ uidnext: 3, uidvalidity: first.uidvalidity, messages: { total: 2 } });
    // The modseqs are strings, and comparing them as text would put "10" before "9".
    expect(Number(kept.highestmodseq)).toBeGreaterThan(Number(first.highestmodseq));
    expect(await kept.search(['ALL'])).toEqual([1, 2]);
    // A changed UIDVALIDITY means that the UIDs known so far may no longer name the same messages,
    // so the selected box cannot be carried on and a second SELECT is due.
    await conn.openBox('INBOX', { reselect: false, status: { ...status, uidvalidity: status.uidvalidity + 1 } });
    expect(selects).toEqual(['INBOX', 'INBOX']);
    conn.end();
  });

  it('with reselect false a session the server dropped fails retryably instead of answering from the old box', async () => {
    const u = await dovecot.createUser();
    const conn = await connectionFor(u);
    await conn.openBox('INBOX', { reselect: false });
    // The listener is set before the socket is destroyed, and the test waits for it, so that the
    // session has noticed the loss by the time the mailbox is asked for again.
    const ended = new Promise<void>((resolve) => conn.once('end', () => resolve()));
    (conn.client as unknown as { socket: { destroy(): void } }).socket.destroy();
    await ended;
    await expect(conn.openBox('INBOX', { reselect: false })).rejects.toBeInstanceOf(RetryableError);
  });
});
