/*
 * Checks the way of a message in both directions: what buildForSend and buildMime make of a draft,
 * and what parseFromImap makes of mail fetched from an IMAP server. The fetching tests share one
 * Dovecot server, create a user of their own and save mail into that user's folders, so the UIDs
 * they use start at 1. Attachment tests write temporary folders and set the uploads root, which is
 * state of the module and must be cleared after each of them.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { simpleParser } from 'mailparser';
import { DovecotServer } from '../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../test/mail-servers/seed';
import { IMAPConnection } from './imap/imap-connection';
import { structLeaves, type Struct } from './imap/body-structure';
import { accountMessageId, buildForSend, buildMime, contentHash, decodeCharset, fetchNameOf, getReplyHeaders, htmlMetaCharset, mailOptionsFor, messageHash, parseFromImap, shortenedNote, snippetFromBody, type DesiredPart } from './message-utils';
import type { FetchedMessage } from './imap/imap-box';
import { accountFileId, accountThreadId } from './account-message-ids';
import { createHash } from 'node:crypto';

/**
 * The only header fields the second fetch asks for, so whatever parsing takes from the header has
 * to come from these.
 */
const HEADER_FIELDS = 'HEADER.FIELDS (FROM TO SUBJECT DATE CC BCC REPLY-TO IN-REPLY-TO REFERENCES MESSAGE-ID)';

/**
 * Picks the parts to show: text leaves that are no attachment, and of these the HTML ones alone
 * where there are some. A message with plain and HTML alternatives gives one part, the HTML; one
 * without text gives an empty list.
 */
function desiredParts(struct: Struct): DesiredPart[] {
  const leaves = structLeaves(struct).filter((l) => l.type === 'text' && (l.subtype === 'html' || l.subtype === 'plain') && l.disposition?.type !== 'attachment');
  const html = leaves.filter((l) => l.subtype === 'html');
  return (html.length ? html : leaves).map((l) => ({ id: l.partID, transferEncoding: l.encoding, charset: l.params.charset ?? null, mimeType: `${l.type}/${l.subtype}` }));
}

let dovecot: DovecotServer;
beforeAll(async () => {
  dovecot = await DovecotServer.start();
});
afterAll(() => dovecot?.stop());

/** Parses a message as the folder sync fetches it; with `maxBytes`, a larger part is fetched only in its first bytes. */
async function fetchParsed(conn: IMAPConnection, box: string, uid: number, maxBytes?: number) {
  // Two fetches are needed: the part ids for the second are only known from the structure the
  // first one brings.
  const b = await conn.openBox(box);
  let struct: Struct = [];
  await b.fetchEach([uid], { struct: true }, (m) => {
    struct = m.attributes.struct!;
  });
  // A leaf without a size counts as 0 bytes and is therefore fetched whole.
  const sizes = new Map(structLeaves(struct).map((l) => [l.partID, l.size ?? 0]));
  // Only a part strictly larger than maxBytes gets the limit; one of exactly that size is fetched
  // whole. The lookup finds each id because both lists come from the same structure.
  const parts = desiredParts(struct).map((p) => (maxBytes && sizes.get(p.id)! > maxBytes ? { ...p, maxBytes } : p));
  let msg: FetchedMessage | undefined;
  await b.fetchEach([uid], { bodies: [HEADER_FIELDS, ...parts.map(fetchNameOf)] }, (m) => {
    msg = m;
  });
  // The account is fixed, and ids depend on it: a message built elsewhere has to name 'acct' as
  // well to get the same id.
  return parseFromImap(msg!, parts, { accountId: 'acct', folder: { id: 'folder-1', role: null } });
}

describe('message ids', () => {
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');

  it('the content hash of nothing is the SHA-256 of "---" and participant order does not matter', () => {
    // Missing fields count as empty instead of failing, so a message with nothing in it still has
    // a hash.
    expect(contentHash({})).toBe(sha('---'));
    const base = { date: new Date('2026-01-02T03:04:05Z'), subject: 's', headerMessageId: '<x@y>' };
    // The two sides swap the addresses between To and Cc and differ in the names, so neither the
    // field nor the display name may enter the hash, only the addresses in an order that does not
    // depend on the input.
    expect(contentHash({ ...base, to: [{ name: '', email: 'b@x' }], cc: [{ name: '', email: 'a@x' }] })).toBe(contentHash({ ...base, cc: [{ name: 'B', email: 'b@x' }], to: [{ name: 'A', email: 'a@x' }] }));
  });

  it('one message held by two accounts has an id in each, made from the account and its content hash alone', () => {
    const values = { date: new Date('2026-01-02T03:04:05Z'), subject: 's', from: [{ name: '', email: 'a@x' }], headerMessageId: '<x@y>' };
    const old = contentHash(values);
    // The id is the SHA-256 of the account, a colon and the content hash, so a content hash alone
    // can be turned into an account's id later, as accountMessageId does.
    expect(messageHash(values, 'acct-a')).toBe(sha(`acct-a:${old}`));
    expect(messageHash(values, 'acct-a')).toBe(accountMessageId('acct-a', old));
    // Computed without Node's digest (the app's pages share the code): it agrees across block sizes and non-ASCII text.
    for (const account of ['', 'ä', 'x'.repeat(50), 'x'.repeat(55), 'ü'.repeat(100)]) expect(accountMessageId(`a${account}`, old)).toBe(sha(`a${account}:${old}`));
    expect(messageHash(values, 'acct-b')).not.toBe(messageHash(values, 'acct-a'));
    expect(() => messageHash(values, '')).toThrow('needs the account');
  });

  // An id that holds a 64-digit hash has just that hash replaced by the account's version; the
  // rest, such as "-1.2-300" of a file, stays. Ids of another shape pass through unchanged.
  it.each([
    ['a thread named by its first message', (a: string) => accountThreadId(a, `t:${'a'.repeat(64)}`), `t:${sha(`acct:${'a'.repeat(64)}`)}`],
    ['a file of a message', (a: string) => accountFileId(a, `${'b'.repeat(64)}-1.2-300`), `${sha(`acct:${'b'.repeat(64)}`)}-1.2-300`],
    ['a thread id of another form', (a: string) => accountThreadId(a, 't:1'), 't:1'],
    ['a file id of another form', (a: string) => accountFileId(a, 'f1'), 'f1'],
  ])('%s takes the account the same way', (_name, map, expected) => {
    expect(map('acct')).toBe(expected);
  });

  it('buildForSend refuses a draft that names no account: its id could never meet the fetched copy', async () => {
    await expect(buildForSend(null, { from: [{ name: 'Me', email: 'me@example.test' }], to: [] })).rejects.toThrow('names no account');
    const message = await buildForSend({ accountId: 'acct-db' }, { from: [{ name: 'Me', email: 'me@example.test' }], to: [] });
    expect(message.id).toBe(messageHash(message, 'acct-db'));
  });

  // Sends one message round the whole circle: build, append to a folder, fetch, parse. Both sides
  // must compute the same id while sharing only the MIME text and the account name.
  it('the id buildForSend gives equals the id message processing derives from the fetched copy', async () => {
    const u = await dovecot.createUser();
    const message = await buildForSend(null, { account_id: 'acct', 
      subject: 'Grüße zum Jahresende',
      body: '<p>Frohes Fest – ünïcödé</p><img class="q9-open" width="0" height="0" style="border:0; width:0; height:0;" data-open-tracking-src="http://127.0.0.1:9/open/MESSAGE_ID">',
      from: [{ name: 'Me Myself', email: 'me@example.test' }],
      to: [{ name: 'Zed', email: 'zed@example.test' }, { name: 'Ann', email: 'ann@example.test' }],
      cc: [{ name: 'Cé', email: 'ce@example.test' }],
      bcc: [{ name: '', email: 'hidden@example.test' }],
    });
    // The id has replaced the MESSAGE_ID mark in the body, which works only because the id does
    // not depend on the body.
    expect(message.body).toContain(`/open/${message.id}`);
    const mime = await buildMime(message, { includeBcc: true });
    // Blind recipients are written only on request: the copy appended to Sent names them, the text
    // built by default must not.
    expect(mime).toMatch(/^Bcc: hidden@example.test/m);
    expect(await buildMime(message)).not.toMatch(/^Bcc:/m);
    const conn = await new IMAPConnection({ settings: { host: dovecot.host, port: dovecot.port, security: 'none', user: u.user, password: u.pass } }).connect();
    await (await conn.openBox('Sent')).append(mime, ['SEEN']);
    const parsed = await fetchParsed(conn, 'Sent', 1);
    expect(parsed.id).toBe(message.id);
    expect(parsed.headerMessageId).toBe(message.headerMessageId);
    expect(parsed.subject).toBe('Grüße zum Jahresende');
    expect(parsed.body).toContain('Frohes Fest – ünïcödé');
    expect(parsed.unread).toBe(false);
    conn.end();
  });
});

describe('parseFromImap', () => {
  it('decodes quoted-printable and base64 text parts in their charset, with participants and references', async () => {
    const u = await dovecot.createUser();
    const qp = generateMessage({ subject: 'QP', text: 'Zeile mit = und ümlaut\nund mehr', messageId: '<b@x>', inReplyTo: '<a@x>', references: ['<root@x>', '<a@x>'], from: '"Ann, A." <ann@example.test>', cc: 'c1@example.test, "C Two" <c2@example.test>' });
    const latin1 = Buffer.from('Hällo wörld in Latin-1', 'latin1').toString('base64');
    // Written by hand so that charset and transfer encoding are certain: Latin-1 bytes in base64
    // and a subject as an ISO-8859-1 encoded word.
    const b64 = `From: x@example.test\r\nTo: y@example.test\r\nSubject: =?ISO-8859-1?Q?B=E4se?=\r\nMessage-ID: <c@x>\r\nDate: Mon, 05 Jan 2026 10:00:00 +0000\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=iso-8859-1\r\nContent-Transfer-Encoding: base64\r\n\r\n${latin1}\r\n`;
    await dovecot.save(u, 'INBOX', qp);
    await dovecot.save(u, 'INBOX', b64);
    const conn = await new IMAPConnection({ settings: { host: dovecot.host, port: dovecot.port, security: 'none', user: u.user, password: u.pass } }).connect();
    const one = await fetchParsed(conn, 'INBOX', 1);
    // Plain text becomes HTML by being put in a pre element with this class; its line break stays.
    // The same class is what the sending side looks for when it adds the style for quotes.
    expect(one.body).toBe('<pre class="velmo-plaintext">Zeile mit = und ümlaut\nund mehr</pre>');
    expect(one.from).toEqual([{ name: 'Ann, A.', email: 'ann@example.test' }]);
    expect(one.cc).toEqual([{ name: '', email: 'c1@example.test' }, { name: 'C Two', email: 'c2@example.test' }]);
    // The id from In-Reply-To is already in the references and is not added twice; the message's
    // own id comes last.
    expect(one.references).toEqual(['<root@x>', '<a@x>', '<b@x>']);
    expect(one).toMatchObject({ unread: true, starred: false, folderImapUID: '1', folderId: 'folder-1', accountId: 'acct', snippet: 'Zeile mit = und ümlaut und mehr' });
    const two = await fetchParsed(conn, 'INBOX', 2);
    expect(two.subject).toBe('Bäse');
    expect(two.body).toContain('Hällo wörld in Latin-1');
    expect(two.date?.toISOString()).toBe('2026-01-05T10:00:00.000Z');
    conn.end();
  });

  it('dates a message whose Date header holds no date, or that has none, by when the server received it, the same on every fetch, and one whose zone is a name by its date and time', async () => {
    const u = await dovecot.createUser();
    // The server's receiving time stands in for a missing date. The messages with a usable date
    // all fall on other days, so a wrong fallback would show.
    const received = new Date('2026-01-05T09:00:00Z');
    const message = (date: string) => `From: x@example.test\r\nTo: y@example.test\r\nSubject: s\r\n${date}MIME-Version: 1.0\r\nContent-Type: text/plain\r\n\r\nbody\r\n`;
    // A zone by a name the web's parser does not know, or a military letter, counts as -0000: the date and time stand.
    const zoned = ['Sat, 02 Jan 2027 12:00:00 CET', 'Fri, 01 Jan 2027 20:00:00 BST', 'Thu, 31 Dec 2026 10:00:00 A', 'Wed, 30 Dec 2026 08:00:00 (WAT)'];
    // The order here is the order of the UIDs: 1 has words for a date, 2 no header, 3 an offset of
    // +0100, and 4 to 7 a zone given as letters.
    const dates = ['Date: the day after tomorrow\r\n', '', 'Date: Tue, 06 Jan 2026 10:00:00 +0100\r\n', ...zoned.map((d) => `Date: ${d}\r\n`)];
    await dovecot.writeMaildir(u, 'INBOX', dates.map(message), '', dates.map(() => received));
    const conn = await new IMAPConnection({ settings: { host: dovecot.host, port: dovecot.port, security: 'none', user: u.user, password: u.pass } }).connect();
    const all = [];
    for (let uid = 1; uid <= dates.length; uid++) all.push(await fetchParsed(conn, 'INBOX', uid));
    // 10:00 +0100 becomes 09:00 UTC, while 12:00:00 CET stays 12:00 UTC because the zone's name is
    // not applied.
    expect(all.map((m) => m.date?.toISOString())).toEqual([
      received.toISOString(),
      received.toISOString(),
      '2026-01-06T09:00:00.000Z',
      '2027-01-02T12:00:00.000Z',
      '2027-01-01T20:00:00.000Z',
      '2026-12-31T10:00:00.000Z',
      '2026-12-30T08:00:00.000Z',
    ]);
    // A second fetch must give the same id, which a date taken from the clock while parsing could
    // not promise.
    expect((await fetchParsed(conn, 'INBOX', 1)).id).toBe(all[0]!.id);
    conn.end();
  });

  // For UTF-8, US-ASCII, unknown and missing labels the bytes decide: "ü" is C3 BC in UTF-8 but
  // the single byte FC in Latin-1, which is no valid UTF-8, so the bytes themselves show which it
  // is when the label is wrong.
  it.each([
    ['UTF-8 as UTF-8', 'Grüße', 'utf-8', 'utf8', 'Grüße'],
    ['Latin-1 bytes labelled UTF-8 as Windows-1252', 'Grüße', 'utf-8', 'latin1', 'Grüße'],
    ['UTF-8 under an unknown name', 'Grüße', 'x-no-such-charset', 'utf8', 'Grüße'],
    ['Latin-1 bytes under an unknown name', 'Grüße', 'x-no-such-charset', 'latin1', 'Grüße'],
    ['Latin-1 bytes under no name', 'Grüße', null, 'latin1', 'Grüße'],
    ['UTF-8 bytes labelled US-ASCII (the default servers report for no label)', 'Grüße', 'us-ascii', 'utf8', 'Grüße'],
    ['Latin-1 bytes labelled US-ASCII', 'Grüße', 'US-ASCII', 'latin1', 'Grüße'],
    ['a named charset in its own right, though its bytes are not UTF-8', 'Grüße', 'iso-8859-1', 'latin1', 'Grüße'],
  ] as const)('reads %s', (_name, text, charset, bytesIn, expected) => {
    expect(decodeCharset(Buffer.from(text, bytesIn), charset)).toBe(expected);
  });

  // Bytes 0x80–0x9F are printable in Windows-1252, which latin1 and iso-8859-1 mean in mail as on the web.
  const CP1252 = Buffer.from([0x80, 0x31, 0x20, 0x96, 0x20, 0x93, 0x6f, 0x6b, 0x94, 0x20, 0x63, 0x61, 0x66, 0xe9, 0x85]);
  // Byte 0x80 has to come out as the euro sign and 0x96 as a dash; strict ISO-8859-1 has invisible
  // control characters in those places. In the UTF-7 case, "+APw-" is the encoded form of "ü".
  it.each([
    ['windows-1252', CP1252, '€1 – “ok” café…'],
    ['ISO-8859-1', CP1252, '€1 – “ok” café…'],
    ['latin1', CP1252, '€1 – “ok” café…'],
    ['no label, the bytes not UTF-8', CP1252, '€1 – “ok” café…'],
    // "会議" in Shift_JIS, under Microsoft's name, which the web's decoder does not know.
    ['CP932', Buffer.from([0x89, 0xef, 0x8b, 0x63]), '会議'],
    ['utf-7', Buffer.from('Gr+APw-e', 'ascii'), 'Grüe'],
  ])('reads %s text with its printable bytes', (charset, bytes, expected) => {
    expect(decodeCharset(bytes, charset.startsWith('no label') ? null : charset)).toBe(expected);
  });

  // The name is returned as written, with its case, from either form of the meta tag and with
  // single or double quotes; a head that names none gives null.
  it.each([
    ['<meta charset="koi8-r">', 'koi8-r'],
    ['<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=windows-1251">', 'windows-1251'],
    ["<meta content='text/html;charset=ISO-8859-2' http-equiv='Content-Type'>", 'ISO-8859-2'],
    ['<meta name="viewport" content="width=device-width">', null],
  ])('finds the charset an HTML head names: %s', (head, charset) => {
    expect(htmlMetaCharset(Buffer.from(`<html><head>${head}</head><body>x</body></html>`))).toBe(charset);
  });

  // These bytes are not valid UTF-8, so without the label they would be read as Windows-1252 and
  // come out as "ðÒÉ×ÅÔ".
  it('reads a named non-Latin charset by its name, not as UTF-8 or Windows-1252', () => {
    // "Привет" in KOI8-R.
    expect(decodeCharset(Buffer.from([0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4]), 'koi8-r')).toBe('Привет');
  });

  it('reply headers carry the replied message last', () => {
    expect(getReplyHeaders({ headerMessageId: '<b@x>', references: [{ rfc2822MessageId: '<a@x>' }, { rfc2822MessageId: '<b@x>' }] })).toEqual({ inReplyTo: '<b@x>', references: ['<a@x>', '<b@x>'] });
  });

  it.each([
    ['the stored order decides over the order rows were loaded in', [3, 1, 2], ['<c@x>', '<a@x>', '<b@x>']],
    ['a row the stored order does not name follows the named ones', [2, 3], ['<b@x>', '<c@x>', '<a@x>']],
    ['without a stored order the rows keep their order', null, ['<a@x>', '<b@x>', '<c@x>']],
  ])('reply headers: %s', (_name, referencesOrder, references) => {
    // Ids 1, 2 and 3 belong to a, b and c, so the order [3, 1, 2] reads c, a, b, and [2, 3] leaves
    // a to follow.
    const rows = [1, 2, 3].map((id) => ({ id, rfc2822MessageId: `<${'abc'[id - 1]}@x>` }));
    // Whatever the order of the rows, the id of the message replied to closes the list and is the
    // In-Reply-To.
    expect(getReplyHeaders({ headerMessageId: '<own@x>', references: rows, referencesOrder })).toEqual({ inReplyTo: '<own@x>', references: [...references, '<own@x>'] });
  });

  it('reads encoded display names holding line breaks and controls as one plain line, so that a reply to them sends with clean headers', async () => {
    const u = await dovecot.createUser();
    // The encoded words decode to text with line breaks followed by "Bcc:" and "X-Inj" names.
    // Copied unchanged into a header, each would begin a field of its own.
    const mail = [
      'From: Sender <sender@example.test>',
      'To: me@example.test',
      'Reply-To: =?UTF-8?Q?Eve=0D=0ABcc=3A_injected-replyto=40evil.example=0D=0AX-Inj1=3A_1?= <eve@example.test>',
      'Cc: =?UTF-8?B?' + Buffer.from('Mal\r\n\r\nBcc: injected@evil.example\tX-Inj2:\u0000\u0007 2  \u202eroot').toString('base64') + '?= <mal@example.test>, "Plain  Name" <plain@example.test>',
      'Subject: names',
      'Message-ID: <names@x>',
      'Date: Mon, 05 Jan 2026 10:00:00 +0000',
      'MIME-Version: 1.0',
      'Content-Type: text/plain',
      '',
      'body',
      '',
    ].join('\r\n');
    await dovecot.save(u, 'INBOX', mail);
    const conn = await new IMAPConnection({ settings: { host: dovecot.host, port: dovecot.port, security: 'none', user: u.user, password: u.pass } }).connect();
    const parsed = await fetchParsed(conn, 'INBOX', 1);
    conn.end();
    // Each run of line breaks, controls and spaces has become one space: the words stay, but as
    // part of the name.
    expect(parsed.replyTo).toEqual([{ name: 'Eve Bcc: injected-replyto@evil.example X-Inj1: 1', email: 'eve@example.test' }]);
    // The bidi override stays: it is no line break, and the views show names in their isolation.
    expect(parsed.cc).toEqual([
      { name: 'Mal Bcc: injected@evil.example X-Inj2: 2 \u202eroot', email: 'mal@example.test' },
      { name: 'Plain Name', email: 'plain@example.test' },
    ]);
    const reply = await buildForSend(null, { account_id: 'acct',  subject: 'Re: names', body: '<p>ok</p>', from: [{ name: 'Me', email: 'me@example.test' }], to: parsed.replyTo, cc: parsed.cc });
    const head = (await buildMime(reply)).split('\r\n\r\n')[0]!;
    // Folded lines are joined first, since a continuation line would otherwise be taken for a
    // field with a name of its own.
    const fields = head.replace(/\r\n[ \t]+/g, ' ').split('\r\n').map((line) => line.slice(0, line.indexOf(':')).toLowerCase());
    // The draft has no Bcc, so a field of that name could only come out of a display name.
    expect(fields).not.toContain('bcc');
    expect(fields.filter((name) => name.startsWith('x-inj'))).toEqual([]);
    expect(fields.filter((name) => name === 'to' || name === 'cc')).toEqual(['to', 'cc']);
    expect(head).toContain('eve@example.test');
    expect(head).toContain('mal@example.test');
  });

  it('refuses header injection through participants', async () => {
    // Unlike a display name, an address with a line break is not cleaned but refused, already by
    // buildForSend before there is any MIME text.
    await expect(buildForSend(null, { account_id: 'acct',  from: [{ name: 'x', email: 'me@x.test\r\nBcc: evil@x.test' }], to: [] })).rejects.toThrow('Invalid e-mail address');
  });
});

describe('a part fetched only in its first bytes', () => {
  // Small enough for a message of a thousand short lines to pass it several times over: the plain
  // text case has about 36 KB, more than four times this.
  const CAP = 8192;
  const NOTE = `<p>${shortenedNote(CAP).replace(/"/g, '&quot;')}</p>`;
  // Every line starts with its number, so a cut shows exactly where it fell and no two lines are
  // alike.
  const lines = (word: string, count: number) => Array.from({ length: count }, (_, i) => `${i}: This is a line of ${word} words`).join('\r\n');
  // The subject goes into the Message-ID as well, so callers must pass one without spaces.
  const mail = (subject: string, type: string, encoding: string, body: string) =>
    `From: x@example.test\r\nTo: y@example.test\r\nSubject: ${subject}\r\nMessage-ID: <${subject}@x>\r\nDate: Mon, 05 Jan 2026 10:00:00 +0000\r\nMIME-Version: 1.0\r\nContent-Type: ${type}; charset=utf-8\r\nContent-Transfer-Encoding: ${encoding}\r\n\r\n${body}\r\n`;
  // One paragraph of words with no line break, so the cut has to find a word's end.
  const paragraph = Array.from({ length: 2000 }, (_, i) => `wörd${i}`).join(' ');
  // Broken into lines of 76 characters, the most MIME allows. A cut can fall inside a group of
  // four characters or inside a letter of two bytes, neither of which may show in the result.
  const base64 = (text: string) => Buffer.from(text).toString('base64').replace(/.{76}/g, '$&\r\n');

  // Each pattern demands a complete last line, word or element. For HTML cut inside a style sheet
  // or comment, the whole unfinished element has to go, so only the paragraph before it is left.
  it.each([
    // [case, Content-Type, transfer encoding, body as sent, what the shown text must end with (before the note)]
    ['plain text lines', 'text/plain', '7bit', lines('plain', 1000), /: This is a line of plain words<\/pre>$/],
    ['base64 UTF-8 lines', 'text/plain', 'base64', base64(lines('grüßenden', 1000)), /: This is a line of grüßenden words<\/pre>$/],
    ['base64 UTF-8 words in one paragraph', 'text/plain', 'base64', base64(paragraph), / wörd\d+<\/pre>$/],
    ['HTML, cut inside a tag', 'text/html', '7bit', `<div>${Array.from({ length: 1000 }, (_, i) => `<p class="line-${i}">Line ${i} of html</p>`).join('\r\n')}</div>`, /<p class="line-\d+">Line \d+ of html<\/p>$/],
    ['HTML in one line, cut inside a word', 'text/html', '7bit', `<p>${paragraph}</p>`, /^<p>wörd0 .* wörd\d+$/s],
    // Cut inside these, the note would be read as a style sheet or a comment.
    ['HTML cut inside a style sheet', 'text/html', '7bit', `<p>Before the style.</p><style>${'p { color: red; }\r\n'.repeat(1000)}</style><p>After</p>`, /^<p>Before the style.<\/p>$/],
    ['HTML cut inside a comment', 'text/html', '7bit', `<p>Before the comment.</p><!-- ${lines('commented', 1000)} --><p>After</p>`, /^<p>Before the comment.<\/p>$/],
  ])('%s: cut at a whole line or word and followed by the note', async (subject, type, encoding, body, ending) => {
    const u = await dovecot.createUser();
    await dovecot.save(u, 'INBOX', mail(subject.replace(/\W+/g, '-'), type, encoding, body));
    await dovecot.save(u, 'INBOX', mail('short', type, '7bit', type === 'text/html' ? '<p>A short one.</p>' : 'A short one.'));
    const conn = await new IMAPConnection({ settings: { host: dovecot.host, port: dovecot.port, security: 'none', user: u.user, password: u.pass } }).connect();
    const [whole, long, short] = [await fetchParsed(conn, 'INBOX', 1), await fetchParsed(conn, 'INBOX', 1, CAP), await fetchParsed(conn, 'INBOX', 2, CAP)];
    conn.end();
    expect(whole.body).not.toContain(NOTE);
    expect(long.body.endsWith(`\n${NOTE}`), long.body.slice(-300)).toBe(true);
    // Takes off the note and the line break before it, which leaves what the reader is shown of
    // the message.
    const shown = long.body.slice(0, -NOTE.length - 1);
    expect(shown).toMatch(ending);
    // U+FFFD would mean that a multi-byte letter was cut in two and decoded.
    expect(shown).not.toContain('\uFFFD');
    // The shown text is the start of the whole, and what follows it there is a space, a line break or a tag: no word was cut.
    const start = shown.replace(/<\/pre>$/, '');
    expect(whole.body.startsWith(start)).toBe(true);
    expect(whole.body.charAt(start.length)).toMatch(/[\s<]/);
    // The body is no part of the id: the same message keeps its id however much of it was fetched.
    expect(long.id).toBe(whole.id);
    // Setting a limit is not enough to add the note: the part must really have been cut.
    expect(short.body).not.toContain(NOTE);
  });

  it('names the size that was shown', () => {
    // Sizes are counted in steps of 1024: 2 * 1024 * 1024 bytes read as 2 MB, and 8192 as 8 KB.
    expect(shortenedNote(2 * 1024 * 1024)).toBe('This message is too long to show in full: only its first 2 MB are shown. Use “Show Original” to read it all.');
    expect(shortenedNote(CAP)).toContain('only its first 8 KB are shown');
  });
});

describe('attachments', () => {
  it('are read from the uploads folder only', async () => {
    const { mkdtempSync, writeFileSync, mkdirSync, rmSync, symlinkSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { setUploadsRoot } = await import('./message-utils');
    const root = mkdtempSync(join(tmpdir(), 'uploads-'));
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    try {
      mkdirSync(join(root, 'draft1', 'u1'), { recursive: true });
      writeFileSync(join(root, 'draft1', 'u1', 'report.txt'), 'attached bytes');
      writeFileSync(join(outside, 'secret.txt'), 'private');
      // The link's path lies in the uploads folder while its target does not, so comparing the
      // written path alone would let it through.
      symlinkSync(join(outside, 'secret.txt'), join(root, 'draft1', 'link.txt'));
      const base = { account_id: 'acct', from: [{ name: 'Me', email: 'me@example.test' }], to: [{ name: 'A', email: 'a@example.test' }], subject: 'files' };
      const upload = (targetPath: string) => ({ ...base, uploads: [{ id: 'u1', filename: 'report.txt', targetPath }] });
      setUploadsRoot(undefined);
      // buildForSend accepts the path and buildMime refuses it: a rejection of the former would be
      // thrown by the inner await and never reach rejects.
      await expect(buildMime(await buildForSend(null, upload(join(root, 'draft1', 'u1', 'report.txt'))))).rejects.toThrow('no uploads folder');
      setUploadsRoot(root);
      const mime = await buildMime(await buildForSend(null, upload(join(root, 'draft1', 'u1', 'report.txt'))));
      expect(mime).toContain(Buffer.from('attached bytes').toString('base64'));
      await expect(buildMime(await buildForSend(null, upload(join(outside, 'secret.txt'))))).rejects.toThrow('outside the uploads folder');
      // join() resolves the "..", so this path points beside the root at a file that normally does
      // not exist; the check therefore accepts whichever error comes.
      await expect(buildMime(await buildForSend(null, upload(join(root, '..', 'etc', 'passwd'))))).rejects.toThrow();
      // Refused with the same message as the plain outside path, so links are followed before the
      // folder is compared.
      await expect(buildMime(await buildForSend(null, upload(join(root, 'draft1', 'link.txt'))))).rejects.toThrow('outside the uploads folder');
    } finally {
      // The root is shared by all tests of this module; left set, it would point later ones at a
      // deleted folder.
      setUploadsRoot(undefined);
      rmSync(root, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });

  /** Runs `run` on a configuration folder with an uploads folder and a download cache holding the folder `f1`. */
  async function withDownloadCache(run: (config: string) => Promise<void>): Promise<void> {
    const { mkdtempSync, mkdirSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { setUploadsRoot } = await import('./message-utils');
    const config = mkdtempSync(join(tmpdir(), 'config-'));
    try {
      mkdirSync(join(config, 'uploads'));
      mkdirSync(join(config, 'downloads', 'f1'), { recursive: true });
      // run gets the common parent folder and has to call setUploadsRoot itself, so a test can
      // choose whether the cache is allowed.
      await run(config);
    } finally {
      setUploadsRoot(undefined);
      rmSync(config, { recursive: true, force: true });
    }
  }

  it('of a forward are read from the download cache, and from nowhere else beside the uploads folder', async () => {
    const { writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { setUploadsRoot } = await import('./message-utils');
    await withDownloadCache(async (config) => {
      writeFileSync(join(config, 'downloads', 'f1', 'INV-2041.pdf'), 'forwarded bytes');
      // A file beside both allowed folders, to show that sharing their parent is not enough.
      writeFileSync(join(config, 'config.json'), '{"secret": true}');
      const forward = (targetPath: string) => ({ account_id: 'acct', from: [{ name: 'Me', email: 'me@example.test' }], to: [{ name: 'A', email: 'a@example.test' }], subject: 'Fwd: files', uploads: [{ id: 'f1', filename: 'INV-2041.pdf', targetPath }] });
      // With the uploads folder alone the cached file is refused; only naming the cache as second
      // argument opens it.
      setUploadsRoot(join(config, 'uploads'));
      await expect(buildMime(await buildForSend(null, forward(join(config, 'downloads', 'f1', 'INV-2041.pdf'))))).rejects.toThrow('outside the uploads folder');
      setUploadsRoot(join(config, 'uploads'), join(config, 'downloads'));
      const mime = await buildMime(await buildForSend(null, forward(join(config, 'downloads', 'f1', 'INV-2041.pdf'))));
      expect(mime).toContain(Buffer.from('forwarded bytes').toString('base64'));
      await expect(buildMime(await buildForSend(null, forward(join(config, 'config.json'))))).rejects.toThrow('outside the uploads folder');
      await expect(buildMime(await buildForSend(null, forward(join(config, 'downloads'))))).rejects.toThrow('outside the uploads folder');
    });
  });

  // The charset of the upload must reach the part's Content-Type, since the bytes are not
  // converted and could not be read without it. A charset holding a line break is dropped, and the
  // file still goes.
  it.each([
    ['a Shift_JIS text file keeps its charset', 'notes-sjis.txt', 'text/plain', 'Shift_JIS', Buffer.from([0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea]), { charset: 'Shift_JIS' }, '日本語'],
    ['a UTF-8 text file keeps its charset', '日本語の資料.txt', 'text/plain', 'utf-8', Buffer.from('日本語の資料', 'utf8'), { charset: 'utf-8' }, '日本語の資料'],
    ['a file whose part named no charset goes without one', 'plain.txt', 'text/plain', undefined, Buffer.from('plain'), {}, 'plain'],
    ['a charset that would end the header is left out', 'odd.txt', 'text/plain', 'utf-8\r\nBcc: spy@example.test', Buffer.from('odd'), {}, 'odd'],
  ])('of a forward: %s', async (_what, filename, contentType, charset, bytes, params, text) => {
    const { writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { setUploadsRoot } = await import('./message-utils');
    await withDownloadCache(async (config) => {
      const targetPath = join(config, 'downloads', 'f1', filename);
      writeFileSync(targetPath, bytes);
      setUploadsRoot(join(config, 'uploads'), join(config, 'downloads'));
      const upload = { id: 'f1', filename, targetPath, contentType, ...(charset ? { charset } : {}) };
      const draft = { account_id: 'acct', from: [{ name: 'Me', email: 'me@example.test' }], to: [{ name: 'A', email: 'a@example.test' }], subject: 'Fwd: notes', uploads: [upload] };
      const mime = await buildMime(await buildForSend(null, draft));
      const [attachment] = (await simpleParser(mime)).attachments;
      const type = attachment!.headers.get('content-type') as { value: string; params: Record<string, string> };
      expect(type.value).toBe(contentType);
      // The Content-Type may carry the file name as a parameter; it is set aside so that only the
      // charset is compared.
      const { name: _name, ...rest } = type.params;
      expect(rest).toEqual(params);
      expect(attachment!.filename).toBe(filename);
      // Decodes the attached bytes by the charset the message itself gives, as a recipient would;
      // without one, ASCII is enough for the cases here.
      expect(new TextDecoder(type.params.charset ?? 'us-ascii').decode(attachment!.content)).toBe(text);
      expect(mime.toString()).not.toMatch(/^Bcc:/im);
    });
  });
});

describe('the snippet of a body', () => {
  // Block elements, line breaks and table cells separate words by one space, while inline tags
  // such as a link or bold add none: a full stop right after a bold word keeps no gap before it.
  it.each([
    ['a link inside a sentence', '<p>Sent from <a href="https://velmo.test">Velmo Mail</a>, the best app</p>', 'Sent from Velmo Mail, the best app'],
    ['a bold word', '<p>It is <b>final</b>.</p>', 'It is final.'],
    ['paragraphs and line breaks', '<p>One</p><p>Two</p>Three<br>Four<div>Five</div>', 'One Two Three Four Five'],
    ['table cells', '<table><tr><td>Total</td><td>42</td></tr></table>', 'Total 42'],
    ['styles and scripts', '<style>p { color: red }</style><p>Shown</p><script>hidden()</script>', 'Shown'],
    ['entities', '<p>a &amp; b &lt;c&gt;&nbsp;d</p>', 'a & b <c> d'],
    ['numeric and named entities beyond the few of markup', '<p>Don&#8217;t miss it &mdash; prices from &euro;5 &hellip; &#x1F389;</p>', 'Don’t miss it — prices from €5 … 🎉'],
    ['an attribute holding brackets and markup', `<img src="x" onerror="document.body.insertAdjacentHTML('beforeend','<b id=onerr>ONERROR RAN</b>')">Hello <a title='a > b' href="#">there</a>`, 'Hello there'],
    ['comments, a title and a head', '<html><head><title>Newsletter</title><meta charset="utf-8"></head><body><!-- <p>hidden</p> -->Seen</body></html>', 'Seen'],
    ['a style left open hides the rest, not the text before it', '<p>Before</p><style>p { color: red }', 'Before'],
  ])('%s', (_case, body, snippet) => {
    expect(snippetFromBody(body)).toBe(snippet);
  });

  it('is as long as asked at most, cut from a long body read only as far as needed', () => {
    const body = `<div>${'word '.repeat(200_000)}</div>`;
    // Twenty characters are four times "word " with its space; the trailing one is not trimmed.
    // Without a length the limit is 191.
    expect(snippetFromBody(body, 20)).toBe('word word word word ');
    expect(snippetFromBody(body)).toHaveLength(191);
  });

  // Cut at 10 UTF-16 units: a character outside the BMP that the cut would halve goes whole.
  it.each([
    ['an emoji across the cut', 'abcdefghi🎉 tail', 'abcdefghi'],
    ['an emoji ending at the cut', 'abcdefgh🎉 tail', 'abcdefgh🎉'],
    ['a flag whose second letter is across the cut', 'abcdefg🇫🇷 tail', 'abcdefg\u{1F1EB}'],
    ['a family joined by ZWJ, its second person across the cut', 'abcdef👨‍👩‍👧 tail', 'abcdef\u{1F468}\u200D'],
    ['an accent as a combining mark before the cut', 'abcdefghe\u0301 tail', 'abcdefghe\u0301'],
    ['plain ASCII', 'abcdefghijklmn', 'abcdefghij'],
  ])('a cut snippet never ends in half a character: %s', (_case, text, snippet) => {
    // Nine letters and an emoji of two units make 11, so the emoji is dropped and 9 units remain.
    // The rule works on whole code points, not on joined characters: a flag can lose its second
    // letter and a family its members.
    const cut = snippetFromBody(`<p>${text}</p>`, 10);
    expect(cut).toBe(snippet);
    // In a u-flag pattern Cs matches only a surrogate without its partner; a complete pair counts
    // as one character of another class.
    expect(cut).not.toMatch(/\p{Cs}/u);
  });
});

describe("what leaves of a body written in the composer", () => {
  it.each([
    [
      'the signature element becomes a div the reader may ignore',
      '<div>Hi</div><br><br><signature><div>Ann Lee</div><div>Velmo &amp; Co</div></signature>',
      '<div>Hi</div><br><br><div class="velmo-signature"><div>Ann Lee</div><div>Velmo &amp; Co</div></div>',
      'Hi\n\n\nAnn Lee\nVelmo & Co',
    ],
    [
      "links the composer made lose their mark; a typed www. address points at http:",
      '<div>See <a href="www.example.org/c" data-autolink="">www.example.org/c</a> or <a data-autolink="" href="https://velmo.test/?a=1&amp;b=2" title="x">the list</a>.</div>',
      '<div>See <a href="http://www.example.org/c">www.example.org/c</a> or <a href="https://velmo.test/?a=1&amp;b=2" title="x">the list</a>.</div>',
      'See www.example.org/c or the list (https://velmo.test/?a=1&b=2).',
    ],
    [
      "the editor's other marks go too; a link someone wrote keeps its address",
      '<div><span data-dismissed="">:cat</span> <a href="notes/plan">plan</a></div>',
      '<div><span>:cat</span> <a href="notes/plan">plan</a></div>',
      ':cat plan (notes/plan)',
    ],
    [
      'an inline picture is a word of its own',
      '<div>Before</div><div><img src="cid:u1" alt="Pasted File.png">Text after image.</div>',
      '<div>Before</div><div><img src="cid:u1" alt="Pasted File.png">Text after image.</div>',
      'Before\n[Pasted File.png] Text after image.',
    ],
    [
      'a space typed beside an inline picture stays one space',
      '<div>See&nbsp;<img src="cid:u1" alt="Pasted File.png">&nbsp;Next</div>',
      '<div>See&nbsp;<img src="cid:u1" alt="Pasted File.png">&nbsp;Next</div>',
      'See [Pasted File.png] Next',
    ],
    [
      'list items whose lines end in a break follow one another',
      '<ul><li>Cherry<br></li><li><b>Date<br></b></li></ul><ol><li>one<br></li><li>two</li></ol>',
      '<ul><li>Cherry<br></li><li><b>Date<br></b></li></ul><ol><li>one<br></li><li>two</li></ol>',
      ' * Cherry\n * Date\n\n 1. one\n 2. two',
    ],
    [
      'lines turned right to left are spaced as left to right ones; an empty line stays one',
      '<div dir="rtl">שורה אחת<br></div><div dir="rtl">שורה שתיים</div><div><br></div><div>end</div>',
      '<div dir="rtl">שורה אחת<br></div><div dir="rtl">שורה שתיים</div><div><br></div><div>end</div>',
      'שורה אחת\nשורה שתיים\n\nend',
    ],
  ])('%s', async (_what, body, html, text) => {
    const message = await buildForSend(null, { account_id: 'acct', subject: 'Plans', body, from: [{ name: 'Me', email: 'me@example.test' }], to: [{ name: 'Ann', email: 'ann@example.test' }] });
    const parsed = await simpleParser(await buildMime(message));
    expect([parsed.html, parsed.text?.replace(/\n+$/, '')]).toEqual([html, text]);
    // The message keeps the body as written: the editor finds its signature and its links by their marks.
    expect(message.body).toBe(body);
  });
});

describe('pictures the body holds as data: URLs', () => {
  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
  const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
  const draft = (body: string) => buildForSend(null, { account_id: 'acct', subject: 'Logo', body, from: [{ name: 'Me', email: 'me@example.test' }], to: [{ name: 'Ann', email: 'ann@example.test' }] });

  it('leave as inline parts under multipart/related that the HTML names by cid:, one per distinct picture, and the text part reads as before', async () => {
    // Holds three pictures of which two are the same, and writes one tag in capitals, with single
    // quotes and a closing slash, to show that the result comes out in one form.
    const body =
      `<div>Our new sign: <img src="data:image/png;base64,${PNG}" alt="sign"></div><div>Dot: <IMG SRC='data:image/gif;base64,${GIF}' alt="A &amp; B"/></div>` +
      `<br><signature><div><b>Alex Morgan</b></div><img src="data:image/png;base64,${PNG}" alt="Northwind logo" width="16" height="16"></signature>`;
    const message = await draft(body);
    const raw = await buildMime(message);
    // Without keepCidLinks the parser would put the pictures back in as data: URLs and hide the
    // cid: names being tested.
    const mail = await simpleParser(raw, { keepCidLinks: true });
    expect(raw).toMatch(/^Content-Type: multipart\/related; type="text\/html"/m);
    // Two parts for three pictures: the names are numbered by first appearance, and the repeated
    // one adds none.
    expect(mail.attachments.map((a) => [a.contentType, a.filename, a.contentDisposition, a.related, a.content.toString('base64')])).toEqual([
      ['image/png', 'image-1.png', 'inline', true, PNG],
      ['image/gif', 'image-2.gif', 'inline', true, GIF],
    ]);
    const [png, gif] = mail.attachments.map((a) => a.cid);
    expect(mail.html).toBe(
      `<div>Our new sign: <img src="cid:${png}" alt="sign"></div><div>Dot: <img src="cid:${gif}" alt="A &amp; B"></div>` +
        `<br><div class="velmo-signature"><div><b>Alex Morgan</b></div><img src="cid:${png}" alt="Northwind logo" width="16" height="16"></div>`,
    );
    expect(mail.text?.trim()).toBe('Our new sign: [sign]\nDot: [A & B]\n\nAlex Morgan\n[Northwind logo]');
    // The draft keeps its pictures; built again (the Sent copy is built apart from what was sent) the parts are named alike.
    expect(message.body).toBe(body);
    // The ids come out alike because a picture's name depends on its bytes alone, not on the
    // moment of building.
    expect((await simpleParser(await buildMime(message, { includeBcc: true }), { keepCidLinks: true })).html).toBe(mail.html);
  });

  it.each([
    ['a data: URL of another type', '<img src="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">'],
    ['an SVG picture, which could carry script once opened on its own', '<img src="data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=">'],
    ['bytes that are not the picture they claim to be', '<img src="data:image/png;base64,PGh0bWw+PGJvZHk+aGk8L2JvZHk+PC9odG1sPg==">'],
    ['a URL with no data', '<img src="data:image/png;base64">'],
    ['a URL whose data is not base64', '<img src="data:image/png;base64,iVBOR*w0K">'],
    ['a percent-encoded URL', '<img src="data:image/png,%89PNG%0D%0A">'],
    ["the draft's stand-in for a quoted picture", '<img src="data:image/gif;velmo-inline=1700000000-0,">'],
    ['a picture a link points at', `<a href="data:image/png;base64,${PNG}">logo</a>`],
  ])('stay as written and add no part: %s', async (_what, body) => {
    const mail = await simpleParser(await buildMime(await draft(body)), { keepCidLinks: true });
    expect([String(mail.html).replace(/\n$/, ''), mail.attachments]).toEqual([body, []]);
  });

  it('stays as written where it is too big to decode', () => {
    // 14 * 1024 * 1024 gives 14,680,064 characters, more than the 13,981,016 that
    // MAX_INLINE_PICTURE_BASE64 comes to. The padding is cut off and put back at the end so that
    // the base64 stays well formed and only its size keeps it from becoming a part.
    const huge = `<img src="data:image/png;base64,${PNG.slice(0, -2)}${'A'.repeat(14 * 1024 * 1024)}==">`;
    const options = mailOptionsFor({ body: huge });
    // The HTML is reduced to a boolean first, which keeps 14 MB of text out of a failure report.
    expect([options.html === huge, options.attachments]).toEqual([true, []]);
  });
});

describe('the HTML part of a message sent', () => {
  // The full inline style a plain-text quote must leave with; it is compared to the letter, so a
  // change of the style in the code has to be repeated here.
  const LOOK = 'margin:0;white-space:pre-wrap;overflow-wrap:break-word;font-family:inherit;font-size:inherit;unicode-bidi:plaintext;text-align:start';
  // Only the opening tag is written anew, which is why the first case keeps its closing tag in
  // capitals. Both the pre element and the class are needed for the style, and a quote that has it
  // already is not given a second copy.
  it.each([
    [
      'a plain-text quote carries its look; the rest stays as written',
      '<div>Hi &amp; bye</div>\n<blockquote><PRE class="velmo-plaintext">a &amp; b\n&gt; c</PRE></blockquote><pre>code</pre>',
      `<div>Hi &amp; bye</div>\n<blockquote><pre class="velmo-plaintext" style="${LOOK}">a &amp; b\n&gt; c</PRE></blockquote><pre>code</pre>`,
    ],
    [
      'its own style and attributes follow, the style after the look',
      `<pre title='say "hi"' class=velmo-plaintext style="color: red">t</pre>`,
      `<pre title="say &quot;hi&quot;" class="velmo-plaintext" style="${LOOK};color: red">t</pre>`,
    ],
    ['a quote that carries the look already (a reply to a sent copy) gets it once', `<pre class="velmo-plaintext" style="${LOOK}">t</pre>`, `<pre class="velmo-plaintext" style="${LOOK}">t</pre>`],
    ['other classes are left alone', '<pre class="code">x</pre><p class="velmo-plaintext">y</p>', '<pre class="code">x</pre><p class="velmo-plaintext">y</p>'],
  ])('%s', async (_what, body, html) => {
    const message = await buildForSend(null, { account_id: 'acct',  subject: 'Plans', body, from: [{ name: 'Me', email: 'me@example.test' }], to: [{ name: 'Ann', email: 'ann@example.test' }] });
    expect((await simpleParser(await buildMime(message))).html).toBe(html);
    // The row of the message sent keeps the body as written: only what leaves carries the look.
    expect(message.body).toBe(body);
  });
});
