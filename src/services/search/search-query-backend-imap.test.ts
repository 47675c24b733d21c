/*
 * Queries are parsed from text, compiled into IMAP search criteria, and checked at three levels:
 * as plain lists, as what the connection library makes of them, and as the UIDs a running Dovecot
 * server returns. Only the last level needs a server; it seeds one mailbox and keeps a single
 * connection open for its whole table of searches. Folder limits are tested apart from criteria,
 * because a query yields the two through separate calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAPConnection, compileCriteria } from 'varnel-core';
import { IMAPSearchQueryBackend } from './search-query-backend-imap';
import { SearchQueryParser } from './search-query-parser';
import { MatchQueryExpression } from './search-query-ast';
import { DovecotServer, type DovecotUser } from '../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../test/mail-servers/seed';

const parse = (text: string) => SearchQueryParser.parse(text);
const HAS_ATTACHMENT = ['OR', ['HEADER', 'Content-Type', 'multipart/mixed'], ['HEADER', 'Content-Type', 'multipart/related']];

describe('folders a query is limited to', () => {
  // An empty list means that no folder can match, while "all" sets no limit. An AND intersects and
  // an OR unites: `(in:b OR in:a) (in:a OR in:b)` keeps the left side's order and gives b, a, and
  // `in:a OR from:ann` has one unlimited side, so it gives "all".
  it.each([
    ['in:a in:b', []],
    ['in:a OR in:b', ['a', 'b']],
    ['in:a OR in:a', ['a']],
    ['in:a OR from:ann', 'all'],
    ['from:ann', 'all'],
    ['has:attachment', 'all'],
    ['in:Work from:ann', ['Work']],
    ['(in:a OR in:b) in:b', ['b']],
    ['(in:b OR in:a) (in:a OR in:b)', ['b', 'a']],
    // An empty word is gone beside a word that holds text; without one it matches in no folder.
    ['in:a OR ""', ['a']],
    ['""', []],
    ['"" in:a', []],
    ['"" OR in:a', ['a']],
    ['"" b OR in:a', 'all'],
  ])('%j: %j', (text, folders) => {
    expect(IMAPSearchQueryBackend.folderNamesForQuery(parse(text))).toEqual(folders);
  });

  it('"all" is the value for any folder', () => {
    expect(IMAPSearchQueryBackend.ALL_FOLDERS()).toBe('all');
  });
});

describe('criteria for one folder', () => {
  const example = [['FROM', 'ann'], ['SUBJECT', 'q3 plan'], 'UNSEEN'];

  // ANDs are spliced into one list, but inside an OR they must stay grouped: `(a b) OR c` has two
  // operands, the first a list of two criteria.
  it.each([
    ['from:ann subject:"q3 plan" is:unread', 'INBOX', example],
    ['from:ann subject:"q3 plan" is:unread in:Work', 'Work', [...example, 'ALL']],
    ['from:ann subject:"q3 plan" is:unread in:Work', 'INBOX', [...example, '!ALL']],
    ['in:work', 'Work', ['!ALL']],
    ['is:read', 'INBOX', ['SEEN']],
    ['is:starred', 'INBOX', ['FLAGGED']],
    ['is:unstarred', 'INBOX', ['UNFLAGGED']],
    ['to:bob', 'INBOX', [['TO', 'bob']]],
    ['a b c', 'INBOX', [['TEXT', 'a'], ['TEXT', 'b'], ['TEXT', 'c']]],
    ['a AND b c', 'INBOX', [['TEXT', 'a'], ['TEXT', 'b'], ['TEXT', 'c']]],
    ['a OR b', 'INBOX', [['OR', ['TEXT', 'a'], ['TEXT', 'b']]]],
    ['(a b) OR c', 'INBOX', [['OR', [['TEXT', 'a'], ['TEXT', 'b']], ['TEXT', 'c']]]],
    ['has:attachment', 'INBOX', [HAS_ATTACHMENT]],
    ['from:ann has:attachment', 'INBOX', [['FROM', 'ann'], HAS_ATTACHMENT]],
    ['filename:plan.pdf OR filename:""', 'INBOX', [['TEXT', 'plan.pdf']]],
    ['"x) OR (y" o\'brien', 'INBOX', [['TEXT', 'x) OR (y'], ['TEXT', "o'brien"]]],
    // An empty word is no criterion beside others and leaves the other side of an OR; without a word that holds text it matches nothing.
    ['"" OR a', 'INBOX', [['TEXT', 'a']]],
    ['a ""', 'INBOX', [['TEXT', 'a']]],
    ['(a "") OR from:""', 'INBOX', [['TEXT', 'a']]],
    ['(a subject:"") OR b', 'INBOX', [['OR', ['TEXT', 'a'], ['TEXT', 'b']]]],
    ['""', 'INBOX', ['!ALL']],
    ['"" is:unread in:INBOX', 'INBOX', ['!ALL', 'UNSEEN', 'ALL']],
    ['from:"" OR is:unread', 'INBOX', [['OR', '!ALL', 'UNSEEN']]],
  ])('%j in %s', (text, folder, criteria) => {
    expect(IMAPSearchQueryBackend.compile(parse(text), { name: folder })).toEqual(criteria);
    expect(new IMAPSearchQueryBackend().compile(parse(text), { name: folder })).toEqual(criteria);
  });

  // Match nodes carry full-text syntax for SQLite, and neither IMAP visitor overrides
  // `visitMatch`, so such a tree throws instead of becoming a search.
  it('never sees a match node', () => {
    expect(() => IMAPSearchQueryBackend.compile(new MatchQueryExpression('("a"*)'), { name: 'INBOX' })).toThrow('Abstract function not implemented!');
    expect(() => IMAPSearchQueryBackend.folderNamesForQuery(new MatchQueryExpression('("a"*)'))).toThrow('Abstract function not implemented!');
  });

  // A search object holds a key only once, so a repeated one is nested: the second `text` goes
  // into a one-element `or`, and a second OR, with `or` already taken, goes into a double `not`.
  it.each([
    ['a b a', { text: 'a', or: [{ text: 'b', or: [{ text: 'a' }] }] }],
    ['is:read is:unread', { seen: true, or: [{ seen: false }] }],
    ['in:Work', { not: { all: true } }],
    ['has:attachment (a OR b)', { or: [{ header: { 'content-type': 'multipart/mixed' } }, { header: { 'content-type': 'multipart/related' } }], not: { not: { or: [{ text: 'a' }, { text: 'b' }] } } }],
  ])('%j is accepted by the connection, repeated keys and all', (text, search) => {
    expect(compileCriteria(IMAPSearchQueryBackend.compile(parse(text), { name: 'INBOX' }) as never)).toEqual(search);
  });

  // The escapes are real control characters by the time the text is parsed. IMAP commands are
  // lines, so a line break within a search text could end one early.
  it.each(['a\rb', 'from:"a\nb"', 'subject:"a\u0000b"'])('%j is refused before anything is sent', (text) => {
    expect(() => compileCriteria(IMAPSearchQueryBackend.compile(parse(text), { name: 'INBOX' }) as never)).toThrow('must not contain CR, LF or NUL');
  });
});

describe('searching a Dovecot folder', () => {
  let dovecot: DovecotServer;
  let user: DovecotUser;
  let connection: IMAPConnection;
  const file = { filename: 'plan.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF-1.4') };

  beforeAll(async () => {
    dovecot = await DovecotServer.start();
    user = await dovecot.createUser();
    // A message's place in this list is the UID the cases expect: the user is new, so its INBOX
    // numbers messages from 1 as they arrive.
    const seeds = [
      generateMessage({ from: 'Ann Lee <ann@example.test>', subject: 'alpha bravo charlie' }),
      generateMessage({ from: 'Ann Lee <ann@example.test>', subject: 'alpha only', attachment: file }),
      generateMessage({ from: 'Bob Roe <bob@example.test>', subject: 'alpha bravo charlie with file', attachment: file }),
      generateMessage({ from: 'Bob Roe <bob@example.test>', subject: 'Grüße zum Budget', text: 'Schöne Grüße' }),
    ];
    // Saved one after another, since parallel saves could arrive in another order and change the
    // UIDs.
    for (const raw of seeds) await dovecot.save(user, 'INBOX', raw);
    connection = await new IMAPConnection({ settings: { host: dovecot.host, port: dovecot.port, security: 'none', user: user.user, password: user.pass } }).connect();
  });
  afterAll(async () => {
    connection?.end();
    await dovecot?.stop();
  });

  // INBOX is opened whatever folder the query names, so `alpha in:Work` finds nothing only because
  // of its `!ALL`. In `has:attachment (only OR Budget)`, messages 2 and 3 carry the file and 2 and
  // 4 hold one of the words, which leaves 2.
  it.each([
    ['alpha bravo charlie', [1, 3]],
    ['from:ann has:attachment', [2]],
    ['has:attachment from:ann', [2]],
    ['has:attachment (only OR Budget)', [2]],
    ['filename:plan.pdf', [2, 3]],
    ['Grüße', [4]],
    ['subject:grüße', [4]],
    ['alpha OR Grüße', [1, 2, 3, 4]],
    ['alpha in:INBOX', [1, 2, 3]],
    ['alpha in:Work', []],
    ['"" OR Budget', [4]],
    ['alpha ""', [1, 2, 3]],
    ['from:"" OR subject:only', [2]],
    ['(alpha to:"") OR Budget', [1, 2, 3, 4]],
    ['""', []],
    ['"" in:INBOX', []],
  ])('%j finds UIDs %j', async (text, uids) => {
    const box = await connection.openBox('INBOX', { readOnly: true });
    expect((await box.search(IMAPSearchQueryBackend.compile(parse(text), { name: 'INBOX' }) as never)).sort((a, b) => a - b)).toEqual(uids);
  });
});
