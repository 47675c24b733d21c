/*
 * Exercises DraftFactory from end to end: new drafts, mailto: links, replies, reuse of stored
 * reply drafts, and forwards with their files. The factory is rebuilt before each test from
 * services that read module-level variables such as settings, focused and downloads, so a test
 * arranges its case by changing those variables. Messages, sessions and saved drafts go through
 * the main window of a draft window fixture. Several forward tests then pass the draft through
 * buildForSend and buildMime and parse the mail again, which checks what a recipient would get and
 * not only the draft's fields.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { buildForSend, buildMime, setUploadsRoot } from '../../../../packages/varnel-core/src/message-utils';
import { Account } from '../../models/account';
import { Contact } from '../../models/contact';
import { File } from '../../models/file';
import { Message } from '../../models/message';
import { Thread } from '../../models/thread';
import { setModelServices } from '../../models/model-services';
import { ContactStore } from '../contacts/contact-store';
import { useDraftWindows } from '../../../../test/data-model/draft-windows';
import { mainProcessInliner } from '../../../../test/data-model/main-inliner';
import DraftHelpers from './draft-helpers';
import { DraftFactory, type DraftFactoryServices } from './draft-factory';

/**
 * The inliner matters to the forwards: they expect rules from a message's style element to turn up
 * as style attributes in the quote.
 */
const w = useDraftWindows({ inlineStyles: mainProcessInliner() });

/**
 * This account has no default alias, so its own name and address are the fallback identity. One
 * alias has a name and the other is a bare address, as the two are matched and printed
 * differently.
 */
const first = new Account({ id: 'a1', name: 'Me', emailAddress: 'me@velmo.test', aliases: ['Sales Desk <sales@velmo.test>', 'me+news@velmo.test'] });
/**
 * Has a default alias, which wins over the account's own address unless the message points to
 * another identity.
 */
const second = new Account({ id: 'a2', name: 'Me Too', emailAddress: 'me@other.test', defaultAlias: 'Other Me <alias@other.test>' });
const accounts = [first, second];

let restoreModels: () => void;
beforeAll(() => {
  // Keeps the function that puts the earlier services back, for use when the tests of this file
  // are done.
  restoreModels = setModelServices({
    accountForEmail: (email: string) => accounts.find((a) => a.emailAddress === email || a.aliases.some((x) => x.includes(`<${email}>`) || x === email)) ?? null,
  } as never);
});
// The optional call covers a setup that failed before the restore function was assigned.
afterAll(() => restoreModels?.());

let settings: Record<string, unknown>;
let focused: string[];
let fetched: string[];
let downloads: Record<string, { fileId: string; filename: string; filesize: number; targetPath: string }>;
let downloadRoot: string;
let factory: DraftFactory;

// Replaces the variables with fresh ones, so settings, recorded fetches and download records do
// not carry over from one test to the next.
beforeEach(() => {
  // With this setting and nothing focused the first account is chosen, which is why the tests that
  // leave both alone expect a1.
  settings = { 'core.sending.defaultAccountIdForSend': 'selected-mailbox' };
  focused = [];
  fetched = [];
  downloads = {};
  downloadRoot = '/cfg/downloads';
  // The closures look the variables up when they are called. A test may therefore reassign
  // settings, focused or downloadRoot after the factory exists and still be heard.
  const services: DraftFactoryServices = {
    accounts: () => accounts,
    accountForId: (id) => accounts.find((a) => a.id === id),
    config: (key) => settings[key],
    focusedAccountIds: () => focused,
    // Borrows the parser from the store's prototype without a store. With null as "this", any use
    // of instance state would throw, so the name lookup is skipped.
    parseContacts: (text) => ContactStore.prototype.parseContactsInString.call(null, text, { skipNameLookup: true }),
    // Reads the thread from the database, so a reply draft can be found for reuse only after it
    // has been saved there.
    threadMessages: async (threadId) => (await w.main.db.store.findAll(Message, { threadId })) as Message[],
    sessionForClientId: (id) => w.main.drafts.sessionForClientId(id),
    persist: (model) => w.main.db.store.inTransaction((t) => t.persistModel(model)) as Promise<void>,
    downloadData: (fileId) => downloads[fileId],
    // Gives the place of a file that has no download record. The safe name is used for the path:
    // "a/b.png" becomes "a-b.png", which keeps the slash from making another folder.
    downloadPath: (file) => `${downloadRoot}/${file.id}/${file.safeDisplayName()}`,
    // Only notes the id, so a test can tell which files were asked for without downloading
    // anything.
    fetchFile: (file) => void fetched.push(file.id),
    prepareBodyForQuoting: (body) => DraftHelpers.prepareBodyForQuoting(body, w.main.drafts.services),
    // A fixed clock, months counted from zero: 5 January 2026 at 9:00 local time.
    now: () => new Date(2026, 0, 5, 9),
  };
  factory = new DraftFactory(services);
});

const contact = (email: string, name?: string) => new Contact({ email, name });
const emails = (list: Contact[]) => list.map((c) => c.email);
const thread = new Thread({ id: 't1', accountId: 'a1' });
/**
 * The given values are spread last and so replace the defaults. The date is built in local time, 5
 * March 2017 at 21:07, so the forward header reads "9:07 pm" in any time zone.
 */
const received = (values: Record<string, unknown> = {}) =>
  new Message({ id: 'm1', accountId: 'a1', threadId: 't1', subject: 'Plans', date: new Date(2017, 2, 5, 21, 7), from: [contact('ann@velmo.test', 'Ann')], to: [contact('me@velmo.test', 'Me')], body: '<p>Hi</p>', ...values });

describe('new drafts', () => {
  it('have the blank defaults, the default identity and the account rule’s account', async () => {
    const draft = await factory.createDraft();
    expect(draft.clientId).toMatch(/^local-/);
    // The two "?? null" let an unset id be either null or undefined.
    expect([draft.accountId, draft.subject, draft.body, draft.draft, draft.pristine, draft.to, draft.replyToMessageId ?? null, draft.threadId ?? null]).toEqual(['a1', '', '', true, true, [], null, null]);
    expect(draft.from.map((c) => c.toString())).toEqual(['Me <me@velmo.test>']);
    expect(draft.date).toEqual(new Date(2026, 0, 5, 9));
  });

  // Each row gives the setting, the focused accounts and the account expected. An existing account
  // in the setting beats the focus: "a2" wins although a1 is focused. "gone" matches no account,
  // so the first focused one is taken.
  it.each([
    ['the setting names an existing account', 'a2', ['a1'], 'a2'],
    ['the setting names a removed account: the focused mailbox decides', 'gone', ['a2', 'a1'], 'a2'],
    ['"selected-mailbox" with a mailbox of the second account focused', 'selected-mailbox', ['a2'], 'a2'],
    ['nothing focused: the first account', 'selected-mailbox', [], 'a1'],
  ])('%s', async (_what, setting, focus, account) => {
    settings['core.sending.defaultAccountIdForSend'] = setting;
    focused = focus;
    const draft = await factory.createDraft({ to: [contact('bob@velmo.test')] });
    expect([draft.accountId, emails(draft.to)]).toEqual([account, ['bob@velmo.test']]);
    // The default alias of an account with one, else its own name and address.
    expect(draft.from[0]!.toString()).toBe(account === 'a2' ? 'Other Me <alias@other.test>' : 'Me <me@velmo.test>');
  });
});

describe('mailto: links', () => {
  // Each row gives the link, then the To addresses, subject and body expected. A "to" field
  // replaces the address in the path instead of joining it. The body becomes HTML: markup in it is
  // escaped, and a carriage return and a line feed each give a break, so "a%0D%0Ab" ends up with
  // two.
  it.each([
    ['mailto:friend@velmo.test?subject=Hi%20there&body=Line%20one%0ALine%20two', ['friend@velmo.test'], 'Hi there', 'Line one<br/>Line two'],
    ['mailto:friend%40velmo.test', ['friend@velmo.test'], '', ''],
    // An address of escaped characters beside a plain one: both stay.
    ['mailto:J%C3%BCrgen%20Wei%C3%9F%20%3Cj%40x.example%3E,b@y.example', ['j@x.example', 'b@y.example'], '', ''],
    ['mailto://friend@velmo.test', ['friend@velmo.test'], '', ''],
    ['mailto:friend@velmo.test?to=other@velmo.test', ['other@velmo.test'], '', ''],
    ['mailto:friend@velmo.test?subject=A%26B', ['friend@velmo.test'], 'A&B', ''],
    // Fields the app does not use end the value before them, and go.
    ['mailto:friend@velmo.test?subject=A&x=1&body=y', ['friend@velmo.test'], 'A', 'y'],
    ['mailto:list@velmo.test?Subject=Re%3A%20Plans&In-Reply-To=%3Cabc@velmo.test%3E', ['list@velmo.test'], 'Re: Plans', ''],
    ['mailto:friend@velmo.test?subject=Report&attach=/etc/passwd&attachment=file:///etc/shadow', ['friend@velmo.test'], 'Report', ''],
    // One malformed escape stays as written; the rest is decoded.
    ['mailto:friend@velmo.test?subject=100%25%20sure%20%E0%A4%A', ['friend@velmo.test'], '100% sure %E0%A4%A', ''],
    ['mailto:friend@velmo.test?body=a%0D%0Ab', ['friend@velmo.test'], '', 'a<br/><br/>b'],
    ['mailto:friend@velmo.test?body=%3Cimg%20src%3Dx%3E', ['friend@velmo.test'], '', '&lt;img src=x&gt;'],
    ['mailto:friend@velmo.test?subject=Hi&from=evil@velmo.test', ['friend@velmo.test'], 'Hi', ''],
    ['mailto:', [], '', ''],
    // The scheme is the same in any letter case.
    ['MAILTO:Upper@Example.org?Subject=Caps%20subject', ['Upper@Example.org'], 'Caps subject', ''],
    ['Mailto:friend@velmo.test', ['friend@velmo.test'], '', ''],
  ])('%s', async (link, to, subject, body) => {
    const draft = await factory.createDraftForMailto(link);
    // The sender is the same for every row, so a "from" field in the link has no effect on the
    // identity.
    expect([emails(draft.to), draft.subject, draft.body, draft.accountId, draft.from[0]!.email]).toEqual([to, subject, body, 'a1', 'me@velmo.test']);
  });

  it('reads cc and bcc lists, a run of key words as its last word', async () => {
    const draft = await factory.createDraftForMailto('mailto:a@velmo.test?toCc=Bea%20%3Cb@velmo.test%3E,c@velmo.test&bcc=d@velmo.test');
    expect([emails(draft.to), emails(draft.cc), draft.cc[0]!.name, emails(draft.bcc)]).toEqual([['a@velmo.test'], ['b@velmo.test', 'c@velmo.test'], 'Bea', ['d@velmo.test']]);
  });

  it.each(['friend@velmo.test', 'mail to:friend@velmo.test'])('%s is not a valid mailto URL', async (link) => {
    // The second link has a space inside the scheme, which is enough to refuse it. The refusal
    // comes as a rejected promise, not a synchronous throw, and quotes the link as given.
    await expect(factory.createDraftForMailto(link)).rejects.toThrow(`${link} is not a valid mailto URL.`);
  });
});

describe('replies', () => {
  // One leading "Re:" or "Fwd:", in any letter case, is swapped for the new prefix, and what
  // follows its colon stays as it was. "Fwd:Budget" so becomes "Re:Budget" without a space, and
  // "Fwd: Re: Budget" keeps its inner "Re:". "Fw:" is not recognised, nor is a prefix after a
  // leading space, so those subjects get a new prefix in front.
  it.each([
    ['Budget', 'Re: Budget', 'Fwd: Budget'],
    ['RE: Budget', 'Re: Budget', 'Fwd: Budget'],
    ['FWD: Budget', 'Re: Budget', 'Fwd: Budget'],
    ['Fwd:Budget', 'Re:Budget', 'Fwd:Budget'],
    ['Re: Re: Budget', 'Re: Re: Budget', 'Fwd: Re: Budget'],
    ['Fwd: Re: Budget', 'Re: Re: Budget', 'Fwd: Re: Budget'],
    ['Fw: Budget', 'Re: Fw: Budget', 'Fwd: Fw: Budget'],
    ['', 'Re: ', 'Fwd: '],
    [' Re: Budget', 'Re:  Re: Budget', 'Fwd:  Re: Budget'],
  ])('subject %j: reply %j, forward %j', async (subject, reply, forward) => {
    const message = received({ subject });
    expect((await factory.createDraftForReply({ message, thread, type: 'reply' })).subject).toBe(reply);
    expect((await factory.createDraftForForward({ message, thread })).subject).toBe(forward);
  });

  it('a reply goes to the sender, or to the recipients of the user’s own message; a reply-all adds the others as cc', async () => {
    // Ann writes to the user and Bea, with Cy in Cc. The reply-all puts Ann in To and Bea and Cy
    // in Cc, and leaves out the user's own address.
    const fromAnn = received({ to: [contact('me@velmo.test'), contact('bea@velmo.test')], cc: [contact('cy@velmo.test')] });
    const reply = await factory.createDraftForReply({ message: fromAnn, thread, type: 'reply' });
    expect([emails(reply.to), emails(reply.cc), reply.replyToMessageId, reply.threadId, reply.accountId, reply.body, reply.pristine]).toEqual([['ann@velmo.test'], [], 'm1', 't1', 'a1', '', true]);
    const all = await factory.createDraftForReply({ message: fromAnn, thread, type: 'reply-all' });
    expect([emails(all.to), emails(all.cc)]).toEqual([['ann@velmo.test'], ['bea@velmo.test', 'cy@velmo.test']]);
    // Answering one's own message goes on to the person it was written to, as a reply to the
    // sender would come back to the user.
    const mine = received({ from: [contact('me@velmo.test')], to: [contact('dan@velmo.test')] });
    expect(emails((await factory.createDraftForReply({ message: mine, thread, type: 'reply' })).to)).toEqual(['dan@velmo.test']);
  });

  it.each([
    ['in a thread', ['<a@x>', '<b@x>'], ['<a@x>', '<b@x>', '<c@x>']],
    ['that starts one', undefined, ['<c@x>']],
  ])('a reply to a message %s records the References its answer carries: the message’s own, then its Message-ID', async (_what, references, chain) => {
    // For a message that has references "<a@x>" and "<b@x>" and the id "<c@x>", the chain is all
    // three in that order. Without references it is just "<c@x>".
    const reply = await factory.createDraftForReply({ message: received({ messageIdHeader: '<c@x>', references }), thread, type: 'reply' });
    expect(reply.replyHeaders).toEqual({ inReplyTo: '<c@x>', references: chain });
  });

  it.each([
    ['sent to the alias under its own name', [contact('sales@velmo.test', 'Sales Desk')], 'Sales Desk <sales@velmo.test>'],
    ['sent only to the default address', [contact('me@velmo.test', 'Me')], 'Me <me@velmo.test>'],
    ['sent to the alias address under another name', [contact('sales@velmo.test', 'Sales')], 'Sales Desk <sales@velmo.test>'],
    ['sent to an address alias', [contact('me+news@velmo.test')], 'me+news@velmo.test'],
  ])('a message %s is answered from %s', async (_what, to, from) => {
    expect(factory._fromContactForReply(received({ to })).toString()).toBe(from);
  });

  it.each([
    ['sent to the account’s own address', [contact('me@other.test')], 'Me Too <me@other.test>'],
    ['sent to the default alias', [contact('alias@other.test')], 'Other Me <alias@other.test>'],
    ['sent to neither (a list)', [contact('team@lists.test')], 'Other Me <alias@other.test>'],
  ])('with a default alias set, a message %s is answered from %s', async (_what, to, from) => {
    expect(factory._fromContactForReply(received({ accountId: 'a2', to })).toString()).toBe(from);
  });

  it.each([
    ['a1', 'Sales Desk <sales@velmo.test>', [contact('me@velmo.test', 'Me')], 'Sales Desk <sales@velmo.test>'],
    ['a1', 'ME+NEWS@velmo.test', [contact('ann@velmo.test')], 'me+news@velmo.test'],
    ['a2', 'Me Too <me@other.test>', [contact('ann@velmo.test')], 'Me Too <me@other.test>'],
    // The default alias, which the account does not list among its aliases.
    ['a2', 'Other Me <alias@other.test>', [contact('me@other.test')], 'Other Me <alias@other.test>'],
  ])('the user’s own message in %s from %s is answered from the identity it went out from', async (accountId, sender, to, from) => {
    const [, name, email] = /^(?:(.*) <)?([^<>]*)>?$/.exec(sender)!;
    const message = received({ accountId, from: [contact(email!, name)], to });
    // A reply and a forward have to choose the same identity, so both are checked against one
    // value. In the first row the message went from the alias to the main address, and the sender
    // wins over the recipient. The capitals of the second row come back as the account spells the
    // alias.
    expect([factory._fromContactForReply(message).toString(), (await factory.createDraftForForward({ message, thread })).from[0]!.toString()]).toEqual([from, from]);
  });
});

describe('reusing a reply draft', () => {
  // Saves a draft that answers message m1 in thread t1. Both ids matter for reuse: the thread id
  // brings the draft into the messages read, and the reply id ties it to the message being
  // answered.
  async function storedReply(values: Record<string, unknown>) {
    const draft = new Message({ accountId: 'a1', threadId: 't1', draft: true, replyToMessageId: 'm1', subject: 'Re: Plans', body: '', ...values });
    await w.main.save(draft);
    return draft;
  }
  // Shared by the tests below: Ann is the sender, while Bea and Cy are the people only a reply-all
  // reaches.
  const message = received({ to: [contact('me@velmo.test'), contact('bea@velmo.test')], cc: [contact('cy@velmo.test')] });

  it('"prefer-existing" reuses the newer of two; "prefer-existing-if-pristine" never an edited one; anything else makes a new one', async () => {
    await w.main.save(message);
    // The older draft is untouched and the newer one edited, so the two behaviours have to pick
    // different drafts.
    const older = await storedReply({ date: new Date(2026, 0, 1), pristine: true, to: [contact('ann@velmo.test')] });
    const newer = await storedReply({ date: new Date(2026, 0, 2), pristine: false, to: [contact('ann@velmo.test')] });
    expect((await factory.createOrUpdateDraftForReply({ message, thread, type: 'reply', behavior: 'prefer-existing' })).clientId).toBe(newer.clientId);
    // The newer draft is passed over because it is no longer pristine, although it would win by
    // date.
    expect((await factory.createOrUpdateDraftForReply({ message, thread, type: 'reply', behavior: 'prefer-existing-if-pristine' })).clientId).toBe(older.clientId);
    const fresh = await factory.createOrUpdateDraftForReply({ message, thread, type: 'reply', behavior: undefined });
    expect([older.clientId, newer.clientId]).not.toContain(fresh.clientId);
    // With the older draft removed, only the edited one is left for this message. The
    // pristine-only search then has no candidate and gives null.
    await w.main.db.store.inTransaction((t) => t.unpersistModel(older));
    // Polls until the window no longer finds the row, so the lookup below does not run against the
    // old state.
    await vi.waitFor(async () => expect(await w.main.stored(older.clientId)).toBeNull());
    // The factory takes its sessions from this window's draft store, so they are cleared before
    // the last lookup.
    w.main.drafts._cleanupAllSessions();
    expect(await factory.candidateDraftForUpdating(message, 'prefer-existing-if-pristine')).toBeNull();
  });

  it('for a reply the reply-all people leave and hand-added people stay; for a reply-all the missing ones join, none twice; saved', async () => {
    // Starts as a reply-all draft. Zed does not appear in the message at all and so stands for
    // somebody the user added by hand.
    const draft = await storedReply({ pristine: true, to: [contact('ann@velmo.test')], cc: [contact('bea@velmo.test'), contact('cy@velmo.test'), contact('zed@velmo.test')] });
    await factory.updateDraftForReply(draft, { message, type: 'reply' });
    // Bea and Cy come from the message's own recipients and leave when the draft turns into a
    // plain reply. The update changes the draft object that was passed in, so its lists can be
    // read directly.
    expect([emails(draft.to), emails(draft.cc)]).toEqual([['ann@velmo.test'], ['zed@velmo.test']]);
    // Reads the row again, to show that the change was saved and not only made in memory.
    expect(emails((await w.main.stored(draft.clientId))!.cc)).toEqual(['zed@velmo.test']);
    await factory.updateDraftForReply(draft, { message, type: 'reply-all' });
    // Zed stays first and the missing people are added behind. Ann is already in To and is not
    // added a second time.
    expect([emails(draft.to), emails(draft.cc)]).toEqual([['ann@velmo.test'], ['zed@velmo.test', 'bea@velmo.test', 'cy@velmo.test']]);
    // Switching between the reply types does not count as an edit: a draft that is no longer
    // pristine would be passed over by "prefer-existing-if-pristine".
    expect([draft.subject, draft.pristine]).toEqual(['Re: Plans', true]);
  });

  it('refuses a forward at once and a missing draft with a plain text', async () => {
    // Thrown synchronously, before any promise exists, so the call is wrapped in a function
    // instead of being awaited.
    expect(() => factory.createOrUpdateDraftForReply({ message, thread, type: 'forward' as never })).toThrow('createOrUpdateDraftForReply called with forward, not reply or reply-all');
    // The rejection value is the bare string, not an Error, hence the comparison with toBe.
    await expect(factory.updateDraftForReply(null, { message, type: 'reply' })).rejects.toBe('updateDraftForReply: Expected message and existing draft.');
  });
});

describe('forwards', () => {
  // The slash in the second name has to survive in the upload's filename, but not in its path on
  // disk.
  const files = [new File({ id: 'f1', filename: 'plan.pdf', size: 2048 }), new File({ id: 'f2', filename: 'a/b.png', size: 10 })];

  it('builds the body piece by piece with escaped headers and no Cc line without cc, and asks for every file', async () => {
    // Only the first file gets a download record, so one forward covers both ways of finding a
    // file's path.
    downloads.f1 = { fileId: 'f1', filename: 'plan.pdf', filesize: 2048, targetPath: '/cfg/downloads/f1/plan.pdf' };
    const message = received({ subject: 'A <b> & c', from: [contact('ann@velmo.test', 'Ann')], to: [contact('me@velmo.test', 'Me'), contact('bo@velmo.test')], files, body: '<p>Original</p>' });
    const draft = await factory.createDraftForForward({ message, thread });
    // Compared character for character, line breaks and indentation included. The names and the
    // subject are escaped because they are placed into HTML, while the original body goes in as
    // markup.
    expect(draft.body).toBe(
      '<br><br>\n<div class="gmail_quote">\n  <br>\n  ---------- Forwarded message ---------\n  <br><br>\n' +
        '  From: Ann &lt;ann@velmo.test&gt;<br>Subject: A &lt;b&gt; &amp; c<br>Date: Mar 5 2017, at 9:07 pm<br>To: Me &lt;me@velmo.test&gt;, bo@velmo.test\n' +
        '  <br><br>\n  <p>Original</p>\n</div>',
    );
    // Both files are asked for, including the one that already has a download record.
    expect(fetched).toEqual(['f1', 'f2']);
    // A forward stays in the thread but answers no message and has no recipient yet, so the user
    // has to fill in To.
    expect([draft.to, draft.replyToMessageId ?? null, draft.threadId, draft.from[0]!.email]).toEqual([[], null, 't1', 'me@velmo.test']);
    // The second file has no download record in this window: its upload comes from the file itself.
    expect(draft.uploads).toEqual([
      { messageClientId: draft.clientId, id: 'f1', filename: 'plan.pdf', size: 2048, targetPath: '/cfg/downloads/f1/plan.pdf', targetDir: '/cfg/downloads/f1' },
      { messageClientId: draft.clientId, id: 'f2', filename: 'a/b.png', size: 10, targetPath: '/cfg/downloads/f2/a-b.png', targetDir: '/cfg/downloads/f2' },
    ]);
  });

  it('quote a whole document as its body shows it: no head, title or body of its own, in the HTML or the text', async () => {
    // The title is there to be lost: it is not part of what a reader sees in the body, so it must
    // not turn up as text in the quote.
    const body = '<html><head><meta charset="iso-8859-1"><title>Weekly news</title><style>p { color: red }</style></head><body style="margin:0">Grüße<p>aus Köln</p></body></html>';
    const draft = await factory.createDraftForForward({ message: received({ body }), thread });
    expect(draft.body).not.toMatch(/<\/?(?:html|head|body|meta|title)\b/i);
    // The body element becomes a div that keeps its style, so "margin:0" still applies to the
    // quoted content only.
    expect(draft.body).toMatch(/<div style="[^"]*margin:0">Grüße<p style="[^"]*color:red[^"]*">aus Köln<\/p><\/div>/);
    // Takes the draft along the sending path and parses the result, because the plain text part is
    // derived there and is not a field of the draft.
    const mail = await simpleParser(await buildMime(await buildForSend(null, draft.toJSON() as never)));
    expect(String(mail.text)).toMatch(/---------- Forwarded message ---------[\s\S]*Subject: Plans[\s\S]*Grüße\s+aus Köln/);
    expect(String(mail.text)).not.toContain('Weekly news');
  });

  describe('of files whose names do not tell their type', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'forward-types-'));
      // Points the sending code at the temporary folders, as the tests below send files that
      // really exist on disk.
      setUploadsRoot(join(dir, 'uploads'), join(dir, 'downloads'));
    });
    afterAll(() => {
      // Clears the roots before their folder is deleted, so later code is not left with paths that
      // are gone.
      setUploadsRoot(undefined);
      rmSync(dir, { recursive: true, force: true });
    });

    // The name, the type of the original part, the type the upload carries and the type sent.
    const cases: Array<[string | null, string | null, string | null, string]> = [
      ['winmail.dat', 'application/ms-tnef', 'application/ms-tnef', 'application/ms-tnef'],
      [null, 'application/pdf', 'application/pdf', 'application/pdf'],
      ['', 'text/plain', 'text/plain', 'text/plain'],
      ['notes', 'TEXT/PLAIN', 'text/plain', 'text/plain'],
      // No type known: the name tells, as before.
      ['scan.jpeg', null, null, 'image/jpeg'],
      // Not a type at all: it would stand in the part's header.
      ['data.bin', 'text/plain\r\nX-Smuggled: 1', null, 'application/octet-stream'],
    ];

    it('keep the type of their part in the upload and in the sent message, with a download record of this window or without', async () => {
      // Set within the test, since the hook that runs before each test puts the default root back.
      downloadRoot = join(dir, 'downloads');
      const files = cases.map(([filename, contentType], i) => new File({ id: `f${i}`, filename, size: 5, contentType }));
      for (const [i, file] of files.entries()) {
        // Uses the same layout as the downloadPath service, so a file is found at one place with a
        // record or without.
        const targetPath = join(downloadRoot, file.id, file.safeDisplayName());
        mkdirSync(join(downloadRoot, file.id), { recursive: true });
        // The content carries the index, which ties each parsed attachment to its row even where
        // the name is missing.
        writeFileSync(targetPath, `part${i}`);
        // Files 0, 2 and 4 get a record, while 1, 3 and 5 are located from the file itself.
        if (i % 2 === 0) downloads[file.id] = { fileId: file.id, filename: file.displayName(), filesize: 5, targetPath };
      }
      const draft = await factory.createDraftForForward({ message: received({ files, body: '<p>The files.</p>' }), thread });
      // A missing type is read as null. "TEXT/PLAIN" arrives in lower case, and the value with a
      // line break in it is dropped altogether.
      expect((draft.uploads as Array<{ id: string; contentType?: string }>).map((u) => [u.id, u.contentType ?? null])).toEqual(cases.map(([, , upload], i) => [`f${i}`, upload]));

      // A forward starts without recipients, so one is added before the message is built.
      draft.to = [contact('bo@velmo.test')];
      const mime = await buildMime(await buildForSend(null, draft.toJSON() as never));
      const mail = await simpleParser(mime);
      // Where the upload has no type, the name settles it: "scan.jpeg" is sent as image/jpeg,
      // while "data.bin" falls back to application/octet-stream.
      expect(mail.attachments.map((a) => [a.content.toString(), a.contentType])).toEqual(cases.map(([, , , sent], i) => [`part${i}`, sent]));
      // The m flag makes the pattern look at the start of each line, so it would catch the second
      // half of that type standing as a header of its own.
      expect(mime).not.toMatch(/^X-Smuggled/m);
    });

    it('send each text file in the charset its part named, as the engine hands the file over', async () => {
      downloadRoot = join(dir, 'downloads');
      // Name, charset and content of each part. The first two hold the same text in different
      // encodings, so sending either under the other's charset would garble it.
      const parts: Array<[string, string | null, Buffer]> = [
        ['notes-sjis.txt', 'Shift_JIS', Buffer.from([0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea])],
        ['日本語の資料.txt', 'utf-8', Buffer.from('日本語', 'utf8')],
        ['plain.txt', null, Buffer.from('plain')],
      ];
      // Built from JSON with the wire spelling content_type, unlike the files above, so the
      // charset takes the route of synced data.
      const files = parts.map(([filename, charset], i) => new File().fromJSON({ id: `t${i}`, object: 'file', filename, size: 6, content_type: 'text/plain', charset }));
      for (const [i, file] of files.entries()) {
        mkdirSync(join(downloadRoot, file.id), { recursive: true });
        // No download records are made here, so each path comes from the downloadPath service.
        writeFileSync(join(downloadRoot, file.id, file.safeDisplayName()), parts[i]![2]);
      }
      const draft = await factory.createDraftForForward({ message: received({ files, body: '<p>The notes.</p>' }), thread });
      draft.to = [contact('bo@velmo.test')];
      const mail = await simpleParser(await buildMime(await buildForSend(null, draft.toJSON() as never)));
      const sent = mail.attachments.map((a) => {
        const { value, params } = a.headers.get('content-type') as { value: string; params: Record<string, string> };
        // Decodes the bytes with the charset the mail itself declares, as a receiving program
        // would, so a wrong label shows up as wrong text. A part without a charset is read as
        // us-ascii.
        return [a.filename, value, params.charset ?? null, new TextDecoder(params.charset ?? 'us-ascii').decode(a.content)];
      });
      expect(sent).toEqual([
        ['notes-sjis.txt', 'text/plain', 'Shift_JIS', '日本語'],
        ['日本語の資料.txt', 'text/plain', 'utf-8', '日本語'],
        ['plain.txt', 'text/plain', null, 'plain'],
      ]);
    });
  });

  it('has a Cc line when the message has cc', async () => {
    const draft = await factory.createDraftForForward({ message: received({ cc: [contact('cy@velmo.test', 'Cy')] }), thread });
    // The line break right after the address shows that Cc is the last of the quoted headers.
    expect(draft.body).toContain('<br>Cc: Cy &lt;cy@velmo.test&gt;\n');
  });

  describe('of a message with inline images', () => {
    // A logo and a chart shown in the body, a report attached, and a part
    // that carries a content id the body never names (some mailers give one to every part).
    const logo = new File({ id: 'f-logo', filename: 'logo.png', size: 4000, contentType: 'image/png', contentId: 'logo@mail.velmo.test' });
    // Has no filename, so its alternative text has to come from a made-up name. The body spells
    // its content id with "%40" for the "@", which has to be decoded before the two can match.
    const chart = new File({ id: 'f-chart', filename: null, size: 9000, contentType: 'image/gif', contentId: 'chart.gif@01DA' });
    const report = new File({ id: 'f-report', filename: 'report.pdf', size: 20000, contentType: 'application/pdf' });
    // Has a content id but is not shown by the body, so the id alone must not make it an inline
    // image.
    const extra = new File({ id: 'f-extra', filename: 'extra.png', size: 3000, contentType: 'image/png', contentId: 'extra@mail.velmo.test' });
    // Writes the image source in three ways: in double quotes, in single quotes with spaces and
    // capitals, and without quotes. The last one names a content id that belongs to no file.
    const body =
      '<style>p { color: red }</style><p>Our logo: <img width="64" src="cid:logo@mail.velmo.test" alt="Logo"> and</p>' +
      "<table><tr><td><IMG SRC = 'CID:chart.gif%4001DA'></td></tr></table><p>Chart above.</p><img src=cid:nowhere@x width=80 height=80>";
    // The order of the files here is the order expected of the uploads below.
    const forward = () => factory.createDraftForForward({ message: received({ body, files: [report, logo, chart, extra] }), thread });

    it('keep each image in its place in the quote, pointing at its file, and drop one that names no file', async () => {
      const draft = await forward();
      // Starts after the sender and subject headers, so the checks look at the quoted part of the
      // body.
      const quote = draft.body!.slice(draft.body!.indexOf('Date:'));
      // The content id gives way to the file's own id, which the upload also carries. The tag is
      // written anew: the width is gone and the alternative text is the file name, not "Logo".
      expect(quote).toMatch(/<p style="[^"]*color:red[^"]*">Our logo: <img src="cid:f-logo" alt="logo.png"> and<\/p>/);
      expect(quote).toMatch(/<td[^>]*><img src="cid:f-chart" alt="Unnamed Image.gif"><\/td>/);
      // The chart still comes before the text that followed it, so it was replaced in place and
      // not moved to the end.
      expect(quote.indexOf('cid:f-chart')).toBeLessThan(quote.indexOf('Chart above.'));
      // No other image is left, broken or empty: the one without a file is gone, no stand-in remains.
      expect(quote.match(/<img\b[^>]*>/g)).toHaveLength(2);
      expect(quote).not.toMatch(/nowhere|data:/);
    });

    it('carry the shown images as inline uploads of those ids, and the other files, content id or not, as attachments', async () => {
      const draft = await forward();
      const uploads = draft.uploads as Array<Record<string, unknown>>;
      // An upload without the inline flag counts as an attachment. The report and the extra image
      // are both attachments, though only one of them has a content id.
      expect(uploads.map((u) => [u.id, u.inline ?? false, u.contentType ?? null])).toEqual([
        ['f-report', false, 'application/pdf'],
        ['f-logo', true, 'image/png'],
        ['f-chart', true, 'image/gif'],
        ['f-extra', false, 'image/png'],
      ]);
      // The id in the body has to be the upload's id; otherwise the image would point at nothing
      // once the mail is built.
      for (const upload of uploads.filter((u) => u.inline)) expect(draft.body).toContain(`cid:${upload.id}`);
      expect(uploads[1]).toMatchObject({ messageClientId: draft.clientId, filename: 'logo.png', targetPath: '/cfg/downloads/f-logo/logo.png', targetDir: '/cfg/downloads/f-logo' });
      // What finalising keeps: every inline upload is still shown by the body.
      const kept = (await DraftHelpers.removeStaleUploads(draft, w.main.drafts.services)).uploads as Array<{ id: string }>;
      // The inline uploads have to survive this step, so the body must still refer to them by the
      // ids it looks for; the plain attachments stay as well.
      expect(kept.map((u) => u.id)).toEqual(['f-report', 'f-logo', 'f-chart', 'f-extra']);
    });
  });
});
