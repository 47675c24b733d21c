/*
 * Checks the steps that turn one parsed message into stored rows: thread lookup, contacts, files
 * and the decoding of MIME words. The pure functions run against tables of input and expected
 * output, while detectThread, extractContacts and extractFiles run against an account database
 * that is read afresh before each test. Part descriptions pass through collectFilesFromStruct,
 * which takes a size from decodedSize, and extractFiles then stores the result. Several contact
 * and file tests call the code twice, because meeting the same mail again must neither duplicate
 * rows nor send needless changes to the application.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAccountDatabase } from '../../../../test/client-sync/temp-home';
import type { AccountDatabase } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';
import { cleanSubject, detectThread } from './detect-thread';
import { extractContacts, isContactMeaningful } from './extract-contacts';
import { collectFilesFromStruct, decodedSize, extractFiles } from './extract-files';
import { decodeMimeWords } from './mime-words';

const ctx = useAccountDatabase();
/**
 * Assigned in beforeEach, so the it.each tables, which are built while the module loads, cannot
 * use it; code inside a test body or a helper called from one can.
 */
let db: AccountDatabase;
beforeEach(() => {
  db = ctx.db;
});

describe('cleanSubject', () => {
  // A prefix counts in any case, but just at the very start and with its colon directly after the
  // word, so "Re :" and a leading blank stop the stripping. Stripping repeats: "undelivered:  FW:
  // x " loses "undelivered:" and its blanks, then "FW:" and its blank, and keeps the trailing
  // blank, giving "x ". A missing subject becomes an empty string.
  it.each([
    ['Re: Fwd: RE:hello', 'hello'],
    ['AW: WG: Report', 'Report'],
    ['Undeliverable: Meeting', 'Meeting'],
    ['undelivered:  FW: x ', 'x '],
    ['Re : Meeting', 'Re : Meeting'],
    ['Re[2]: Meeting', 'Re[2]: Meeting'],
    [' Re: Meeting', ' Re: Meeting'],
    ['Meeting Re: notes', 'Meeting Re: notes'],
    [undefined, ''],
  ])('%s gives %s', (subject, clean) => {
    expect(cleanSubject(subject)).toBe(clean);
  });
});

describe('detectThread guards', () => {
  // An empty label list is valid and an undefined one is not: the second row passes the label
  // check with [] and fails on the folder. The cast to never lets these incomplete messages past
  // the type checker.
  it.each([
    [{ labels: undefined, folder: {} }, 'detectThread expects labels to be an inflated array.'],
    [{ labels: [], folder: null }, 'detectThread expects folder value to be present.'],
  ])('%#', async (over, message) => {
    await expect(detectThread({ db, messageValues: { id: 'm', accountId: 'acct1', ...over } as never })).rejects.toThrow(message);
  });

  it('a message without a Message-ID gets a new thread even when its references are known', async () => {
    const folder = await db.Folder.create({ id: 'f', accountId: 'acct1', name: 'INBOX' });
    const base = { accountId: 'acct1', folder, labels: [], subject: 'x', to: [], from: [], cc: [], bcc: [] };
    const t1 = await detectThread({ db, messageValues: { ...base, id: 'm1', headerMessageId: '<a@x>', references: ['<a@x>'] } });
    // Links <a@x> to the first thread by hand, which gives the later calls something to find. m2
    // names that id but has no Message-ID of its own, m3 has a Message-ID but no references, and
    // both get a thread named after themselves. m4 has both and lands in t1, even though all four
    // share the subject "x".
    await db.Reference.create({ rfc2822MessageId: '<a@x>', threadId: t1.id });
    const t2 = await detectThread({ db, messageValues: { ...base, id: 'm2', headerMessageId: null, references: ['<a@x>'] } });
    const t3 = await detectThread({ db, messageValues: { ...base, id: 'm3', headerMessageId: '<c@x>', references: [] } });
    const t4 = await detectThread({ db, messageValues: { ...base, id: 'm4', headerMessageId: '<d@x>', references: ['<a@x>'] } });
    expect([t2.id, t3.id, t4.id]).toEqual(['t:m2', 't:m3', t1.id]);
  });
});

describe('contacts', () => {
  it.each([
    ['noreply@x.test', false],
    ['No-Reply@x.test', false],
    ['donotreply@x.test', false],
    ['mailer-daemon@x.test', false],
    ['supporter@x.test', false],
    ['webmaster@x.test', false],
    ['news@x.test', false],
    ['newsletter@x.test', false],
    ['news-digest@x.test', true],
    [`${'a'.repeat(53)}@x.test`, true],
    [`${'a'.repeat(54)}@x.test`, false],
    ['', false],
  ])('%s is worth a contact: %s', (email, meaningful) => {
    expect(isContactMeaningful({ email })).toBe(meaningful);
  });

  it('one contact per address; the later name wins, an empty name never wipes a known one; case makes another contact', async () => {
    await extractContacts({ db, messageValues: { accountId: 'acct1', to: [{ name: 'Bea', email: 'b@x.test' }, { name: '', email: 'B@x.test' }], cc: [{ name: 'Beatrice', email: 'b@x.test' }], from: [{ name: 'Al', email: 'a@x.test' }, { email: '' }] } });
    const names = async () => Object.fromEntries(((await db.Contact.findAll()) as Row[]).map((c) => [c.email, c.name]));
    expect(await names()).toEqual({ 'b@x.test': 'Beatrice', 'B@x.test': '', 'a@x.test': 'Al' });
    await extractContacts({ db, messageValues: { accountId: 'acct1', from: [{ name: '', email: 'a@x.test' }, { name: 'Bee', email: 'b@x.test' }], to: [{ name: 'Al', email: 'a@x.test' }, { name: '', email: 'a@x.test' }] } });
    expect(await names()).toEqual({ 'b@x.test': 'Bee', 'B@x.test': '', 'a@x.test': 'Al' });
    // Met again unchanged: nothing is written, so no change reaches the application.
    const versions = async () => ((await db.Contact.findAll()) as Row[]).map((c) => [c.email, c.version]);
    const before = await versions();
    // Versions and the Transaction count are both compared, since a rewrite with equal values
    // would leave the names as they were but could still show up in one of these.
    const logged = await db.Transaction.count();
    await extractContacts({ db, messageValues: { accountId: 'acct1', from: [{ name: 'Al', email: 'a@x.test' }], to: [{ name: '', email: 'b@x.test' }] } });
    expect(await versions()).toEqual(before);
    expect(await db.Transaction.count()).toBe(logged);
  });

  it.each<[string, Array<[string, Date | null]>, string]>([
    ['an older message met later keeps the newer name', [['Lena Ortiz', new Date('2026-03-01')], ['Lena O. (old laptop)', new Date('2018-05-02')]], 'Lena Ortiz'],
    ['a newer message renames', [['S. Patel', new Date('2020-01-01')], ['Samuel R. Patel', new Date('2026-03-01')]], 'Samuel R. Patel'],
    // The date moves with the same name too: a name of mail between the two is older than the newest.
    ['the newest date of a name counts, not its first', [['Lena Ortiz', new Date('2020-01-01')], ['Lena Ortiz', new Date('2026-03-01')], ['Lena O.', new Date('2023-01-01')]], 'Lena Ortiz'],
    ['a message without a date does not replace a dated name', [['Lena Ortiz', new Date('2026-03-01')], ['Lena O.', null]], 'Lena Ortiz'],
    ['a name without a date gives way to any', [['Lena O.', null], ['Lena Ortiz', new Date('2018-05-02')]], 'Lena Ortiz'],
  ])('%s', async (_case, messages, name) => {
    // The messages go in by order of arrival, not of date. In the third case the second message
    // moves the date of "Lena Ortiz" from 2020 to 2026, so "Lena O." from 2023 is refused; had the
    // date stayed at 2020, it would have won.
    for (const [from, date] of messages) await extractContacts({ db, messageValues: { accountId: 'acct1', date, from: [{ name: from, email: 'lena@x.test' }] } });
    expect(((await db.Contact.findAll()) as Row[]).map((c) => c.name)).toEqual([name]);
  });

  // One mail as the table below describes it. A field left out means the address is not in that
  // header, while an empty string means it is there without a name; `as` turns the first into an
  // empty list and the second into a nameless entry.
  type Mail = { sent?: boolean; date: string; from?: string; to?: string; cc?: string };
  const LENA = 'lena@x.test';
  const as = (name: string | undefined) => (name === undefined ? [] : [{ name, email: LENA }]);
  it.each<[string, Mail[], string]>([
    ['a name in mail the user sent does not rename the person', [{ date: '2026-01-01', from: 'Lena Ortiz' }, { sent: true, date: '2026-02-01', to: 'Lena' }], 'Lena Ortiz'],
    ['a name in mail the user sent fills in a missing one', [{ date: '2026-01-01', cc: '' }, { sent: true, date: '2026-02-01', to: 'Lena' }], 'Lena'],
    ['a name in mail the user sent names a new contact', [{ sent: true, date: '2026-02-01', cc: 'Ortiz, Lena' }], 'Ortiz, Lena'],
    ['of two names in mail the user sent, the first stays', [{ sent: true, date: '2026-01-01', to: 'Lena' }, { sent: true, date: '2026-02-01', to: 'Lenchen' }], 'Lena'],
    // Her own name replaces one the user gave her, even from older mail met later.
    ['the person’s own name replaces one filled in from sent mail', [{ sent: true, date: '2026-03-01', to: 'Lena' }, { date: '2020-01-01', from: 'Lena Ortiz' }], 'Lena Ortiz'],
    ['the sender of mail the user sent is the user, whose name renames', [{ sent: true, date: '2026-01-01', from: 'Lena' }, { sent: true, date: '2026-02-01', from: 'Lena Ortiz' }], 'Lena Ortiz'],
    ['a recipient’s name in mail someone else sent still goes by date', [{ date: '2026-01-01', to: 'L. Ortiz' }, { date: '2026-02-01', cc: 'Lena Ortiz' }], 'Lena Ortiz'],
    ['in one message someone else sent, an address given twice takes its last name (Cc after From)', [{ date: '2026-01-01', from: 'Lena Ortiz', cc: 'Lena (home)' }], 'Lena (home)'],
    ['in one message the user sent, a recipient’s name does not replace the sender’s own', [{ sent: true, date: '2026-01-01', from: 'Lena Ortiz', cc: 'Lena (home)' }], 'Lena Ortiz'],
  ])('%s', async (_case, mails, name) => {
    // With sentByUser set, a name in To or Cc fills a gap but replaces nothing, while the name in
    // From is the user's own and goes by date. Without it, names from all the headers go by date,
    // and within one message the last one met wins.
    for (const { sent, date, from, to, cc } of mails) {
      await extractContacts({ db, sentByUser: sent, messageValues: { accountId: 'acct1', date: new Date(date), from: as(from), to: as(to), cc: as(cc) } });
    }
    expect(((await db.Contact.findAll()) as Row[]).map((c) => c.name)).toEqual([name]);
  });

  it('a name stored without a date takes the date of the next mail showing it, with no change for the application', async () => {
    await extractContacts({ db, messageValues: { accountId: 'acct1', date: new Date('2026-03-01'), from: [{ name: 'Lena Ortiz', email: 'lena@x.test' }] } });
    // Makes a row whose name has no known date. The Transaction count is read after this
    // statement, so just the effect of the next extractContacts call is measured.
    db.sequelize.sqlite.exec('UPDATE contacts SET nameDate = NULL');
    const logged = await db.Transaction.count();
    // Only the date of the name moves: nothing reaches the application.
    await extractContacts({ db, messageValues: { accountId: 'acct1', date: new Date('2018-05-02'), from: [{ name: 'Lena Ortiz', email: 'lena@x.test' }] } });
    expect(await db.Transaction.count()).toBe(logged);
    // Shows that the 2018 date was really stored: 2017 is older, so "Lena O." loses. Had nameDate
    // still been NULL, this name would have replaced the stored one, as a dated name does with an
    // undated one.
    await extractContacts({ db, messageValues: { accountId: 'acct1', date: new Date('2017-01-01'), from: [{ name: 'Lena O.', email: 'lena@x.test' }] } });
    expect(((await db.Contact.findAll()) as Row[]).map((c) => c.name)).toEqual(['Lena Ortiz']);
  });

  it('a failing write is reported and does not fail the message', async () => {
    const reportError = vi.fn();
    const warn = vi.fn();
    // The trigger makes SQLite itself refuse the insert, so the error comes up through the real
    // write path. The call must still resolve, because a contact that cannot be stored may not
    // stop its message from being stored.
    db.sequelize.sqlite.exec('CREATE TRIGGER no_contacts BEFORE INSERT ON contacts BEGIN SELECT RAISE(ABORT, \'refused\'); END');
    await expect(extractContacts({ db, messageValues: { accountId: 'acct1', to: [{ name: 'A', email: 'a@x.test' }] }, reportError, logger: { warn } })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Unknown error inserting contact', expect.anything());
    expect(reportError).toHaveBeenCalledOnce();
  });
});

describe('files from the structure', () => {
  // A base64 PDF of 10 octets at part number 2, unless overridden. These defaults give the id
  // m1-2-10 that the table below expects; `id` here is the Content-ID, not the id of the file.
  const part = (over: Record<string, unknown>) => ({ partID: '2', type: 'application', subtype: 'pdf', params: {}, id: null, encoding: 'base64', size: 10, disposition: null, ...over });
  const collect = (struct: unknown[]) => collectFilesFromStruct({ db, messageValues: { id: 'm1', accountId: 'acct1' }, struct: struct as never });

  // The third column lists the fields the file must have, or null when the part is no file. Plain
  // and calendar text without an attachment disposition belongs to the body, even when named, but
  // a named CSV marked inline becomes a file. Content-IDs lose their angle brackets: "<img1@x>" is
  // stored as "img1@x".
  it.each([
    ['ATTACHMENT without filename', part({ disposition: { type: 'ATTACHMENT', params: {} } }), { filename: '', contentId: null }],
    ['inline with filename and Content-ID', part({ type: 'image', subtype: 'png', id: '<img1@x>', disposition: { type: 'inline', params: { filename: 'a.png' } } }), { filename: 'a.png', contentId: 'img1@x', contentType: 'image/png' }],
    ['inline with filename but no Content-ID', part({ disposition: { type: 'inline', params: { filename: 'a.pdf' } } }), { filename: 'a.pdf', contentId: null }],
    ['no disposition and no name', part({}), { filename: '', contentType: 'application/pdf', contentId: null }],
    ['named plain text marked inline, which is the body', part({ type: 'text', subtype: 'plain', disposition: { type: 'inline', params: { filename: 'notes.txt' } } }), null],
    ['named CSV marked inline, which the body does not show', part({ type: 'text', subtype: 'csv', disposition: { type: 'inline', params: { filename: 'rows.csv' } } }), { filename: 'rows.csv', contentType: 'text/csv' }],
    ['nameless calendar text of an invitation', part({ type: 'text', subtype: 'calendar', params: { method: 'REQUEST' } }), null],
    ['text with a name and no disposition', part({ type: 'text', subtype: 'plain', params: { name: 'notes.txt' } }), null],
    ['a named non-text part without disposition', part({ params: { name: 'scan.pdf', charset: 'x' } }), { filename: 'scan.pdf', charset: 'x' }],
    ['a forwarded message without disposition or name', part({ type: 'message', subtype: 'rfc822', encoding: '7bit' }), { filename: '', contentType: 'message/rfc822' }],
    ['a forwarded message shown inline', part({ type: 'message', subtype: 'rfc822', encoding: '7bit', disposition: { type: 'inline', params: {} } }), { contentType: 'message/rfc822' }],
    ['an encoded-word filename', part({ disposition: { type: 'attachment', params: { filename: '=?UTF-8?B?R3LDvMOfZS5wZGY=?=' } } }), { filename: 'Grüße.pdf' }],
  ])('%s', (_n, p, expected) => {
    const files = collect([{ type: 'mixed', params: {} }, p]);
    if (!expected) expect(files).toEqual([]);
    else {
      expect(files).toHaveLength(1);
      // The id joins message id, part number and size on the wire, here m1, 2 and 10.
      // toMatchObject leaves fields that a row does not name unchecked.
      expect(files[0]!.dataValues).toMatchObject({ id: 'm1-2-10', messageId: 'm1', accountId: 'acct1', ...expected });
    }
  });

  it('gives a base64 part its decoded size, not the size of its encoding on the wire; the id keeps the wire size', () => {
    // 10,000,000 bytes are 13,333,336 base64 characters in 175,439 lines of 76 with CRLF.
    const big = part({ size: 13_684_212, disposition: { type: 'attachment', params: { filename: 'backup.tar' } } });
    const plain = part({ partID: '3', encoding: '7bit', size: 4_000, disposition: { type: 'attachment', params: { filename: 'notes.csv' } } });
    const cut = part({ partID: '4', size: 70, disposition: { type: 'attachment', params: { filename: 'cut.pdf' } } });
    const files = collect([{ type: 'mixed' }, big, plain, cut]);
    expect(files.map((f) => f.id)).toEqual(['m1-2-13684212', 'm1-3-4000', 'm1-4-70']);
    // The wire size of the first part is 13,333,336 characters plus 175,438 line ends of two
    // octets between its lines, 13,684,212 in all. Taking the line ends off and turning each 4
    // characters into 3 bytes gives at most 10,000,002, two over the real length.
    const [bigSize, plainSize, cutSize] = files.map((f) => f.dataValues.size as number);
    // Base64 padding is not known from the size: the estimate may be two bytes over.
    expect(bigSize! - 10_000_000).toBeGreaterThanOrEqual(0);
    expect(bigSize! - 10_000_000).toBeLessThanOrEqual(2);
    expect(plainSize).toBe(4_000);
    // 70 octets: one line of 68 characters and its CRLF, 17 quanta.
    expect(cutSize).toBe(51);
  });

  /** `bytes` bytes as base64 in lines of `line` characters, each ended by `end`, the last one too when `lastEnds`. */
  const base64 = (bytes: number, { line = 76, end = '\r\n', lastEnds = true } = {}) => {
    const text = Buffer.alloc(bytes, 0xa7).toString('base64');
    // For 0 bytes the text is empty and match returns null, so the fallback gives no lines and,
    // through the length check below, no line end either.
    const lines = text.match(new RegExp(`.{1,${line}}`, 'g')) ?? [];
    return Buffer.from(lines.join(end) + (lastEnds && lines.length ? end : ''));
  };
  // The sizes sit on the edges of base64: 13, 14 and 21 bytes end in two, one and no "=", 57 bytes
  // fill one line of 76 exactly, and 58 bytes need 80 characters, which puts four on a second
  // line.
  const B64_CASES: Array<[string, number, Parameters<typeof base64>[1]]> = [
    ['13 bytes, two "=" of padding, CRLF after the one line', 13, {}],
    ['21 bytes, no padding', 21, {}],
    ['14 bytes, one "="', 14, {}],
    ['57 bytes, one full line', 57, {}],
    ['58 bytes, a second line of four characters', 58, {}],
    ['0 bytes', 0, {}],
    ['1000 bytes, no line end after the last line', 1000, { lastEnds: false }],
    ['1000 bytes in lines ended by LF', 1000, { end: '\n' }],
    ['20,000 bytes in lines of 64', 20_000, { line: 64 }],
    ['500 bytes on one line', 500, { line: 10_000 }],
  ];

  it.each(B64_CASES)('a base64 part of %s counts its bytes exactly from its text', (_what, bytes, options) => {
    const encoded = base64(bytes, options);
    // With the text at hand the result is exact: 13 bytes arrive as 20 characters and a CRLF, 22
    // octets, and the 20 characters decode to 15 less two for padding. The upper-case name shows
    // that the encoding is matched in any case.
    expect(decodedSize({ encoding: 'BASE64', size: encoded.length }, encoded)).toBe(bytes);
  });

  // The size on the wire counts lines as IMAP sends them, ended by CRLF.
  it.each(B64_CASES.filter(([, , options]) => !options?.line && !options?.end))('a base64 part of %s, known by its size alone, is at most its padding over, never under', (_what, bytes, options) => {
    // No text is passed, so padding stays unknown and the 22 octets of 13 bytes may count as up to
    // 15. The filter drops the rows with LF ends or another line length, whose line ends cannot be
    // worked out from the size.
    const size = decodedSize({ encoding: 'base64', size: base64(bytes, options).length });
    expect(size - bytes).toBeGreaterThanOrEqual(0);
    expect(size - bytes).toBeLessThanOrEqual(2);
  });

  it.each([
    ['escapes count as one byte each', 'caf=E9 au lait\r\n', 'café au lait\r\n'.length],
    ['a soft line break counts nothing', `${'a'.repeat(75)}=\r\n${'b'.repeat(10)}`, 85],
    ['a soft line break ended by LF, after blanks', 'one =  \ntwo', 'one two'.length],
    ['an "=" that escapes nothing stays a byte', 'a=ZZ', 4],
  ])('a quoted-printable part: %s', (_what, text, bytes) => {
    // latin1 writes one byte per character, so the length is that of the text on the wire. A hard
    // CRLF counts as two bytes: "caf=E9 au lait" and its line end decode to 14.
    const encoded = Buffer.from(text, 'latin1');
    expect(decodedSize({ encoding: 'quoted-printable', size: encoded.length }, encoded)).toBe(bytes);
  });

  it("a file takes its exact size from its part's text fetched with the message", () => {
    const encoded = base64(13);
    const files = collectFilesFromStruct({
      db,
      messageValues: { id: 'm1', accountId: 'acct1' },
      struct: [{ type: 'mixed' }, part({ partID: '1.2', size: encoded.length, disposition: { type: 'attachment', params: { filename: 'report.pdf' } } })] as never,
      parts: { '1.2': encoded },
    });
    // The size alone, 22 octets, cannot tell 13 bytes from 15, so an exact 13 shows that the text
    // under the key "1.2" was found and used. The keys of `parts` must be the part numbers of the
    // structure.
    expect(files.map((f) => f.dataValues.size)).toEqual([13]);
  });

  it('walks nested lists depth first; one file per part number and size', () => {
    const a = part({ partID: '1.2', disposition: { type: 'attachment', params: { filename: 'a' } } });
    const b = part({ partID: '3', disposition: { type: 'attachment', params: { filename: 'b' } } });
    // Part 1.2 stands twice in the nested list and gives one file, since both have the id
    // m1-1.2-10. The order of the result follows the walk: the nested list first, then part 3.
    expect(collect([{ type: 'mixed' }, [{ type: 'alternative' }, a, a], b]).map((f) => f.id)).toEqual(['m1-1.2-10', 'm1-3-10']);
  });

  it('stores them, and processing again updates instead of failing; nothing is written without attachments', async () => {
    await db.Message.create({ id: 'm1', accountId: 'acct1' });
    const struct = [{ type: 'mixed' }, part({ disposition: { type: 'attachment', params: { filename: 'a' } } })];
    expect(await extractFiles({ db, messageValues: { id: 'm1', accountId: 'acct1' }, struct: struct as never })).toHaveLength(1);
    const again = await extractFiles({ db, messageValues: { id: 'm1', accountId: 'acct1' }, struct: struct as never });
    // The second run finds the row by its id and raises its version from 1 to 2, so the count
    // below stays at one. This is what lets a message be processed again after an interruption.
    expect(again[0]!.version).toBe(2);
    expect(await db.File.count()).toBe(1);
    expect(await extractFiles({ db, messageValues: { id: 'm1', accountId: 'acct1' }, struct: [part({ type: 'text', subtype: 'plain' })] as never })).toEqual([]);
  });

  it('decodes MIME words', () => {
    // In Q encoding "_" stands for a space, and blanks between two encoded words are dropped, so
    // the check mark follows "lait" directly. Plain text after a word, here ".txt", is kept.
    expect(decodeMimeWords('=?ISO-8859-1?Q?caf=E9_au_lait?= =?UTF-8?B?4pyT?=.txt')).toBe('café au lait✓.txt');
    // Byte 96 in the word labelled iso-8859-1 must come out as an en dash, which it is in
    // windows-1252; ISO 8859-1 itself has a control character there.
    expect(decodeMimeWords('=?windows-1252?Q?=80_=93quoted=94?= =?iso-8859-1?Q?=96_done?=')).toBe('€ “quoted”– done');
  });
});
