/*
 * Checks what the cells of a thread row say, and what the row says to a screen reader, without any
 * layout. Threads and messages are built in memory, then either passed straight to the helper
 * functions or rendered to static markup and parsed so that classes and text can be read. The
 * fixture is opened once for all tests, and its categories are saved first. The focused mailbox is
 * state the tests share: it decides which date a row gives, so tests that depend on it set it
 * before drawing or asking for a label.
 */
import React from 'react';

/**
 * The loose types let a test pass just the props it needs.
 */
const h = React.createElement as (type: any, props: any) => React.ReactElement;
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import { renderToStaticMarkup } from 'react-dom/server';
import { Window } from 'happy-dom';
import { CATEGORIES as c, openMailboxFixture, type MailboxFixture } from '../../../../test/data-model/mailbox-fixture';
import ThreadListParticipants, { getTokens, type ParticipantToken } from './thread-list-participants';
import ThreadListIcon, { iconClasses } from './thread-list-icon';
import ThreadListTimestamp from './thread-list-timestamp';
import ThreadSubject from './thread-subject';
import { showsAttachment, snippetOf } from './thread-list-columns';
import { threadRowDescription, threadRowLabel } from './thread-row-label';

let f: MailboxFixture;
beforeAll(async () => {
  f = await openMailboxFixture();
  // The date and label tests focus mailboxes made from these categories.
  await f.persist(Object.values(c));
  // The focus store exists before the first focus is asked for.
  void $v.FocusedPerspectiveStore;
});
afterAll(() => f.close());

// The views' markup, parsed into a detached document to be read.
const parser = new Window();
/**
 * Returns the wrapping div, not the drawn element, so callers go through firstElementChild,
 * querySelector or innerHTML. Static markup carries no React attributes, which lets innerHTML be
 * compared word for word.
 */
function draw(element: React.ReactElement): HTMLElement {
  const container = parser.document.createElement('div');
  container.innerHTML = renderToStaticMarkup(element);
  return container as unknown as HTMLElement;
}

/**
 * These contacts, like the models in the test tables, are built while the file is loaded, before
 * beforeAll opens the fixture. Making one must therefore not need the mailbox.
 */
const contact = (name: string, email: string) => new $v.Contact({ name, email });
const A = contact('Ada Lovelace', 'ada@example.test');
const B = contact('Bob Stone', 'bob@example.test');
/**
 * A separate object with the same name and address as B, so that merging the two has to go by
 * value and not by identity.
 */
const B2 = contact('Bob Stone', 'bob@example.test');
const C = contact('Cy Young', 'cy@example.test');
const D = contact('Di Moss', 'di@example.test');
/**
 * The user's own address: the expectations below show this contact as "You" among others, and
 * count the recipients of mail sent from it.
 */
const ME = contact('Fay Folder', 'fay@folders.test');
const ME_NAMELESS = contact('', 'fay@folders.test');

/**
 * Sender, unread flag and further message values, in that order; a lone sender means a read
 * message.
 */
type Spec = [from: any, unread?: boolean, extra?: Record<string, unknown>];
/**
 * The extra values are spread last, so a case can add to or override any default, such as the
 * draft flag or the files.
 */
const msg = ([from, unread = false, extra = {}]: Spec) => new $v.Message({ from: [from], to: [ME], unread, serverId: `s${Math.random()}`, ...extra });
const sent = (to: any[], unread = false, extra = {}) => new $v.Message({ from: [ME], to, unread, serverId: `s${Math.random()}`, ...extra });
/**
 * Leaving messages undefined keeps __messages unset, the state before a thread's messages arrive.
 * An empty array would be set, since it is truthy.
 */
const row = (messages: any[] | undefined, values: Record<string, unknown> = {}) => {
  const thread = new $v.Thread({ id: `t${Math.random()}`, accountId: 'acc-f', subject: 'S', ...values });
  if (messages) (thread as any).__messages = messages;
  return thread;
};

/**
 * Writes tokens as short strings: "…" for the spacer, a trailing "*" for unread, and the address
 * where a contact has no name.
 */
const names = (tokens: ParticipantToken[]) => tokens.map((t) => ('spacer' in t ? '…' : `${t.contact.name || t.contact.email}${t.unread ? '*' : ''}`));

describe('participant tokens', () => {
  const read = (x: any): Spec => [x];
  const unread = (x: any): Spec => [x, true];
  // Neighbouring tokens of the same person merge, and the merged one is unread if an unread
  // message joins it; the same person further apart keeps separate tokens. More than three tokens
  // shrink to the first, a spacer and the last two: A B C A B′ gives five, so Ada, the spacer, Ada
  // and Bob remain. Merging compares names as well as addresses, but ignores the address's case.
  it.each<[string, any[], string[]]>([
    ['one read', [msg(read(A))], ['Ada Lovelace']],
    ['a draft gives no token', [msg(read(A)), msg([A, false, { draft: true }])], ['Ada Lovelace']],
    ['one unread', [msg(unread(B))], ['Bob Stone*']],
    ['read then unread', [msg(read(A)), msg(unread(B))], ['Ada Lovelace', 'Bob Stone*']],
    ['three', [msg(read(A)), msg(unread(B)), msg(unread(C))], ['Ada Lovelace', 'Bob Stone*', 'Cy Young*']],
    ['B and B′ merge', [msg(read(A)), msg(unread(B)), msg(unread(B2))], ['Ada Lovelace', 'Bob Stone*']],
    ['A B C B′', [msg(read(A)), msg(unread(B)), msg(unread(C)), msg(unread(B2))], ['Ada Lovelace', '…', 'Cy Young*', 'Bob Stone*']],
    ['A B C D', [msg(read(A)), msg(unread(B)), msg(unread(C)), msg(unread(D))], ['Ada Lovelace', '…', 'Cy Young*', 'Di Moss*']],
    ['a merged token turns unread', [msg(read(A)), msg(read(B)), msg(read(C)), msg(unread(C))], ['Ada Lovelace', 'Bob Stone', 'Cy Young*']],
    ['A B C A B′ C B′', [A, B, C, A].map((x) => msg(read(x))).concat([B2, C, B2].map((x) => msg(unread(x)))), ['Ada Lovelace', '…', 'Cy Young*', 'Bob Stone*']],
    ['A B C A B′', [A, B, C, A].map((x) => msg(read(x))).concat([msg(unread(B2))]), ['Ada Lovelace', '…', 'Ada Lovelace', 'Bob Stone*']],
    ['A B C A', [A, B, C, A].map((x) => msg(read(x))), ['Ada Lovelace', '…', 'Cy Young', 'Ada Lovelace']],
    ['one address, two names', [msg(read(A)), msg(read(contact('Ada L.', 'ada@example.test')))], ['Ada Lovelace', 'Ada L.']],
    // The user sent everything: the recipients count.
    ['to A, B, A', [sent([A]), sent([B]), sent([A])], ['Ada Lovelace', 'Bob Stone', 'Ada Lovelace']],
    ['to B, then B in capitals', [sent([B]), sent([contact('Bob Stone', 'BOB@EXAMPLE.TEST')])], ['Bob Stone']],
    ['to A, B, C, D', [sent([A]), sent([B]), sent([C]), sent([D])], ['Ada Lovelace', '…', 'Cy Young', 'Di Moss']],
    ['one message to four', [sent([A, B, C, D])], ['Ada Lovelace', '…', 'Cy Young', 'Di Moss']],
    ['four to B', [sent([B]), sent([B]), sent([B]), sent([B])], ['Bob Stone']],
    ['read to B, A; unread to C, D', [sent([B]), sent([A]), sent([C], true), sent([D], true)], ['Bob Stone', '…', 'Cy Young*', 'Di Moss*']],
  ])('%s', (_name, messages, expected) => {
    expect(names(getTokens(row(messages)))).toEqual(expected);
  });

  // Without messages the thread's participants are used. The user is dropped when somebody else is
  // there and kept when alone, so the cell is not left blank; four people are shortened as above.
  it.each<[string, any[], string[]]>([
    ['[A]', [A], ['Ada Lovelace']],
    ['the user alone is kept', [ME], ['Fay Folder']],
    ['[B, A]', [B, A], ['Bob Stone', 'Ada Lovelace']],
    ['[A, the user]', [A, ME], ['Ada Lovelace']],
    ['[A, B, C, D]', [A, B, C, D], ['Ada Lovelace', '…', 'Cy Young', 'Di Moss']],
  ])('from participants only: %s', (_name, participants, expected) => {
    expect(names(getTokens(row(undefined, { participants })))).toEqual(expected);
  });
});

describe('participant text', () => {
  // Reads only the direct child spans, one for each run of names drawn in the same style, as pairs
  // of class and text.
  const spans = (thread: any) => [...draw(h(ThreadListParticipants, { thread: thread })).querySelectorAll('.participants > span')].map((s) => [s.className, s.textContent]);

  // Several tokens are drawn by first name, a single one by its full name. The number counts
  // messages, not names: A B C D D merges to four tokens, of which three names show, yet the count
  // is 5. In the two-run case the read Cy stays in the run that the unread Bob opened.
  it.each<[string, any, string[][]]>([
    ['nothing at all', row(undefined), []],
    ['one unread message', row([msg([A, true])]), [['unread-true', 'Ada Lovelace']]],
    ['read, unread, read: two runs', row([msg([A]), msg([B, true]), msg([C])]), [['unread-false', 'Ada, '], ['unread-true', 'Bob, Cy (3)']]],
    ['spacer joins without blanks; five messages', row([A, B, C, D, D].map((x) => msg([x]))), [['unread-false', 'Ada...Cy, Di (5)']]],
    ['the user as "You"', row([msg([A]), msg([ME])]), [['unread-false', 'Ada, You (2)']]],
    ['a single token: the full name', row(undefined, { participants: [B] }), [['unread-false', 'Bob Stone']]],
    ['the nameless user: the address', row(undefined, { participants: [ME_NAMELESS] }), [['unread-false', 'fay@folders.test']]],
  ])('%s', (_name, thread, expected) => {
    expect(spans(thread)).toEqual(expected);
  });

  it('draws an empty participants element without messages and participants', () => {
    // The element is drawn even when it has nothing to hold, and no message count appears.
    expect(draw(h(ThreadListParticipants, { thread: row(undefined) })).innerHTML).toBe('<div class="participants"></div>');
  });
});

describe('the icon cell', () => {
  // A received message followed by one from the user. The subject of the second decides between
  // replied and forwarded.
  const reply = (subject = 'Re: plan') => [msg([A]), new $v.Message({ from: [ME], to: [A], serverId: 's2', subject })];
  // The cases fix an order of precedence: a star wins over unread, and unread wins over a reply.
  // The arrow needs an earlier message and a sent answer, so a draft or a lone message from the
  // user gives none.
  it.each<[string, any, string]>([
    ['starred', row([msg([A])], { starred: true, unread: true }), 'thread-icon-star'],
    ['unread', row(reply(), { unread: true }), 'thread-icon-unread thread-icon-star-on-hover'],
    ['replied', row(reply()), 'thread-icon-replied thread-icon-star-on-hover'],
    ['forwarded', row(reply('FWD: plan')), 'thread-icon-forwarded thread-icon-star-on-hover'],
    ['a draft after a message does not count', row([msg([A]), new $v.Message({ from: [ME], to: [A], serverId: 's3', draft: true })]), 'thread-icon-none thread-icon-star-on-hover'],
    ['one message from the user', row([new $v.Message({ from: [ME], to: [A], serverId: 's1' })]), 'thread-icon-none thread-icon-star-on-hover'],
    ['without messages', row(undefined), 'thread-icon-none thread-icon-star-on-hover'],
  ])('%s', (_name, thread, expected) => {
    expect(iconClasses(thread)).toBe(expected);
  });

  it('uses extension classes alone, even over a star', () => {
    // The blanks around the class name are deliberate input: the expected class attribute has them
    // trimmed.
    const ext = { name: 'reminders', cssClassNamesForThreadListIcon: () => ' thread-icon-reminder-pending ' };
    // An extension with nothing to say returns undefined, which must not end up in the class
    // attribute.
    const quiet = { name: 'quiet', cssClassNamesForThreadListIcon: () => undefined };
    $v.ExtensionRegistry.ThreadList.register(ext);
    $v.ExtensionRegistry.ThreadList.register(quiet);
    try {
      const element = draw(h(ThreadListIcon, { thread: row(undefined, { starred: true }) })).firstElementChild!;
      expect(element.className).toBe('thread-icon thread-icon-reminder-pending');
      expect(element.getAttribute('title')).toBe('Star');
    } finally {
      // The registry is shared by the whole process. An extension left in it after a failed
      // expectation would change the icon classes in later tests.
      $v.ExtensionRegistry.ThreadList.unregister(ext);
      $v.ExtensionRegistry.ThreadList.unregister(quiet);
    }
    // With no thread at all, only the hover class is given, without thread-icon-none.
    expect(iconClasses(null)).toBe('thread-icon-star-on-hover');
  });
});

describe('subject, snippet, attachment and date', () => {
  // A text node has no className and is reported as "#text", while an element without a class
  // gives an empty string. The expected empty strings thus show that plain pieces beside an emoji
  // are elements too.
  const pieces = (subject: string) => [...draw(h(ThreadSubject, { subject: subject })).querySelector('.subject')!.childNodes].map((n) => [(n as Element).className ?? '#text', n.textContent]);
  it('draws blank subjects as "(No Subject)", cuts emoji into pieces of their own, keeps BMP stars plain', () => {
    expect(draw(h(ThreadSubject, { subject: '   ' })).innerHTML).toBe('<span class="subject no-subject">(No Subject)</span>');
    expect(pieces('a 😀 b')).toEqual([['', 'a '], ['emoji', '😀'], ['', ' b']]);
    // The star is a single UTF-16 unit, unlike the emoji above, which takes a surrogate pair. It
    // stays in the text, and the subject is not split.
    expect(draw(h(ThreadSubject, { subject: 'a ★ b' })).innerHTML).toBe('<span class="subject" dir="auto">a ★ b</span>');
  });

  it('takes the snippet of the newest entry, a draft included, else the thread’s', () => {
    // The newest message is the last in the list. Drafts count here, although they give no
    // participant token and no reply arrow.
    expect(snippetOf(row([msg([A, false, { snippet: 'first' }]), msg([ME, false, { snippet: 'draft text', draft: true }])], { snippet: 'thread' }))).toBe('draft text');
    expect(snippetOf(row(undefined, { snippet: 'thread' }))).toBe('thread');
  });

  // An inline file, one with a content id, shows the icon only above 12,288 bytes (12 × 1024), so
  // the limit itself is still hidden. A file without a content id shows it at any size, here 10
  // bytes. The thread's flag must be set as well, and the messages must have arrived.
  it.each<[string, Record<string, unknown>[] | null, boolean, boolean]>([
    ['inline 12,288 bytes', [{ contentId: 'c1', size: 12288 }], true, false],
    ['inline 12,289 bytes', [{ contentId: 'c1', size: 12289 }], true, true],
    ['a file without content id', [{ size: 10 }], true, true],
    ['without hasAttachments', [{ size: 10 }], false, false],
    ['before the messages arrive', null, true, false],
  ])('attachment icon: %s', (_name, files, hasAttachments, shown) => {
    // A null list becomes undefined messages, not an empty list, so that the row looks as it does
    // before they arrive.
    const messages = files ? [msg([A, false, { files: files.map((v, i) => new $v.File({ id: `f${i}`, filename: 'x.png', ...v })) }])] : undefined;
    expect(showsAttachment(row(messages, { hasAttachments }))).toBe(shown);
  });

  // A thread of only sent mail has no received time; a missing time is never drawn as the time now.
  const received = new Date(2020, 0, 5, 9);
  // Months count from 0, so 6 is July. Both dates are built in local time, which keeps the
  // expected day the same in every time zone.
  const sentAt = new Date(2019, 6, 1, 9);
  // Each mailbox has a preferred time and falls back to the other one when it is null; with
  // neither, the cell is empty.
  it.each<[string, 'fSent' | 'fInbox', Date | null, Date | null, string]>([
    ['in Sent, the sent time', 'fSent', received, sentAt, 'Jul 1 2019'],
    ['elsewhere, the received time', 'fInbox', received, sentAt, 'Jan 5 2020'],
    ['elsewhere, only sent mail: the sent time', 'fInbox', null, sentAt, 'Jul 1 2019'],
    ['in Sent, nothing sent: the received time', 'fSent', received, null, 'Jan 5 2020'],
    ['no time at all: none', 'fInbox', null, null, ''],
  ])('row date %s', (_what, folder, lastMessageReceivedTimestamp, lastMessageSentTimestamp, expected) => {
    const thread = row(undefined, { lastMessageReceivedTimestamp, lastMessageSentTimestamp });
    // The timestamp depends on the focused mailbox, so the focus has to change before the cell is
    // drawn. The next step draws at once, without waiting for the action.
    $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forCategory(c[folder]));
    try {
      expect(draw(h(ThreadListTimestamp, { thread: thread })).textContent).toBe(expected);
    } finally {
      // The inbox is focused again even when the expectation fails, so the Sent mailbox does not
      // leak into later tests.
      $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forCategory(c.fInbox));
    }
  });
});

describe('what a row says to a screen reader', () => {
  // The two times lie on different days, so the label shows which of them was taken.
  const at = { lastMessageReceivedTimestamp: new Date(2020, 0, 5, 9), lastMessageSentTimestamp: new Date(2019, 6, 1, 9) };
  const file = (v: Record<string, unknown>) => new $v.File({ id: `f${Math.random()}`, filename: 'x.pdf', ...v });

  // A label gives the people, the subject and the date, then the states that apply. The count is
  // spoken as "(2 messages)" and includes drafts, though a draft adds no name: Ada's message and a
  // draft still give her full name with a count of 2. The attachment wording follows the same size
  // rule as the icon, so a small inline picture is not mentioned.
  it.each<[string, any[] | undefined, Record<string, unknown>, string]>([
    ['who, what and when', [msg([A])], { subject: 'Plans' }, 'Ada Lovelace, Plans, Jan 5 2020'],
    ['unread', [msg([A, true])], { subject: 'Plans', unread: true }, 'Ada Lovelace, Plans, Jan 5 2020, unread'],
    ['starred, with an attachment', [msg([A, false, { files: [file({ size: 10 })] }])], { subject: 'Plans', starred: true, hasAttachments: true }, 'Ada Lovelace, Plans, Jan 5 2020, starred, has attachments'],
    ['an inline picture is no attachment', [msg([A, false, { files: [file({ contentId: 'c1', size: 100 })] }])], { subject: 'Plans', hasAttachments: true }, 'Ada Lovelace, Plans, Jan 5 2020'],
    ['a draft in it', [msg([A]), msg([ME, false, { draft: true }])], { subject: 'Plans' }, 'Ada Lovelace (2 messages), Plans, Jan 5 2020, draft'],
    ['several people, the middle ones left out', [msg([A]), msg([B]), msg([C]), msg([D])], { subject: 'Plans' }, 'Ada, …, Cy, Di (4 messages), Plans, Jan 5 2020'],
    ['a blank subject', [msg([A])], { subject: '  ' }, 'Ada Lovelace, (No Subject), Jan 5 2020'],
    ['before its messages arrive', undefined, { subject: 'Plans', participants: [A, ME] }, 'Ada Lovelace, Plans, Jan 5 2020'],
    // The arrow the icon cell draws, in words.
    ['answered by the user', [msg([A]), sent([A])], { subject: 'Plans' }, 'Ada, You (2 messages), Plans, Jan 5 2020, replied'],
    ['forwarded by the user', [msg([A]), sent([A], false, { subject: 'Fwd: Plans' })], { subject: 'Plans' }, 'Ada, You (2 messages), Plans, Jan 5 2020, forwarded'],
  ])('%s', (_what, messages, values, label) => {
    // Fixes the focus so that the received time, Jan 5 2020, is the one expected in all these
    // labels.
    $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forCategory(c.fInbox));
    expect(threadRowLabel(row(messages, { ...at, ...values }))).toBe(label);
  });

  it('gives the sent time in the Sent mailbox, as the row shows it, and the snippet as the row’s description', () => {
    // The blanks around the snippet are there to be trimmed from the description.
    const thread = row([msg([A, false, { snippet: ' See you at nine. ' }])], { ...at, subject: 'Plans' });
    $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forCategory(c.fSent));
    expect(threadRowLabel(thread)).toBe('Ada Lovelace, Plans, Jul 1 2019');
    expect(threadRowDescription(thread)).toBe('See you at nine.');
    $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forCategory(c.fInbox));
  });
});
