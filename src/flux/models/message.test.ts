/*
 * Covers `Message` from its JSON form through reply recipients, plain text and hidden reminders to
 * how its body is stored. The models are registered once for the whole run. Who counts as the user
 * comes from installed services, which a test sets up itself and which are taken down after it.
 * The storage group at the end keeps one database for all its tests and swaps the body codec,
 * which is module state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Message } from './message';
import { Contact } from './contact';
import { Category } from './category';
import { File } from './file';
import { Event } from './event';
import { Account } from './account';
import { ModelQuery } from './query/model-query';
import { registerMailModels } from './mail-models';
import { setMessageBodyCodec } from './message-body-hooks';
import { cidRegex, cidRegexString } from './message-utils';
import { installMailServices } from '../../../test/data-model/mail-services';
import { SqliteQueryDatabase } from '../../../test/data-model/sqlite-query-database';

registerMailModels();

/**
 * Holds what the running test installed, so that the hook below can undo it. It stays null in
 * tests that install nothing, and the optional call then does nothing.
 */
let services: { restore(): void } | null = null;
afterEach(() => {
  services?.restore();
  services = null;
});

/**
 * The address comes first and the name second, the name being empty when left out, since most
 * cases here turn on addresses alone.
 */
const c = (email: string, name = '') => new Contact({ name, email });
const emails = (contacts: Contact[]) => contacts.map((contact) => contact.email);

/**
 * Both the address and the alias count as the user. Call this inside a test, as the services last
 * only until that test ends.
 */
function asUser() {
  const me = new Account({ id: 'me', emailAddress: 'me@home.org', aliases: ['Me <me@work.com>'] });
  services = installMailServices({ accounts: [me] });
}

describe('fromJSON', () => {
  it('keeps the draft flag for an empty change set, but leaves no categories', () => {
    const message = new Message({ draft: true, categories: [new Category({ name: 'inbox' })] });
    // The JSON names no `object` and no `draft`, so the flag stays as it was. Categories are
    // worked out afresh on each call, and with none in the JSON the earlier inbox is gone.
    message.fromJSON({});
    expect(message.draft).toBe(true);
    expect(message.categories).toEqual([]);
  });

  // `object` outranks `draft`: the first row says draft true and still gives false, because its
  // object is a message. The flag in the JSON counts only where `object` is absent, as in the
  // third row.
  it.each([
    [{ object: 'message', draft: true }, false],
    [{ object: 'draft', draft: false }, true],
    [{ draft: true }, true],
  ])('%j gives draft %s', (json, draft) => {
    expect(new Message().fromJSON(json).draft).toBe(draft);
  });

  // A `categories` list wins as soon as it is present, even when empty, as the second row shows.
  // Without it the folder comes first and the labels follow in their order.
  it.each([
    [{ folder: { id: 'f', name: 'inbox' }, labels: [{ id: 'l1' }, { id: 'l2' }] }, ['f', 'l1', 'l2']],
    [{ categories: [], folder: { id: 'f' }, labels: [{ id: 'l1' }] }, []],
    [{ categories: [{ id: 'c' }], folder: { id: 'f' } }, ['c']],
    [{ labels: [{ id: 'l1' }] }, ['l1']],
  ])('categories of %j are %j', (json, ids) => {
    const message = new Message().fromJSON(json);
    expect(message.categories.map((category) => category.id)).toEqual(ids);
    expect(message.categories.every((category) => category instanceof Category)).toBe(true);
  });

  it('gives the message account to every contact, file and category but not to Reply-To contacts', () => {
    const contact = (email: string) => ({ email, account_id: 'other' });
    const message = new Message().fromJSON({
      account_id: 'acc',
      to: [contact('a@x.io')],
      from: [contact('b@x.io')],
      cc: [contact('c@x.io')],
      bcc: [contact('d@x.io')],
      reply_to: [contact('e@x.io')],
      files: [{ id: 'f1', account_id: 'other' }],
      labels: [{ id: 'l1' }],
    });
    // The contacts and the file arrive with the account `other` and must have lost it, while the
    // label arrives with none and must have gained one.
    for (const item of [...message.to, ...message.from, ...message.cc, ...message.bcc, ...message.files, ...message.categories]) {
      expect(item.accountId).toBe('acc');
    }
    // Reply-To contacts keep the account they came with.
    expect(message.replyTo[0]!.accountId).toBe('other');
  });

  it('takes the sync engine’s word that its invitation was not applied, and which occurrence its event is about', () => {
    // The recurrence id stays the string it was in the JSON and is not turned into a date.
    const message = new Message().fromJSON({ invitation_not_applied: true, events: [{ id: 'e1', recurrence_id: '2022-03-22T17:05:00Z' }] });
    expect([message.invitationNotApplied, message.events[0]!.recurrenceId]).toEqual([true, '2022-03-22T17:05:00Z']);
  });

  it('has its defaults after construction', () => {
    const message = new Message();
    expect(message.subject).toBe('');
    for (const key of ['to', 'cc', 'bcc', 'from', 'replyTo', 'files', 'uploads', 'events', 'categories'] as const) {
      expect(message[key]).toEqual([]);
    }
  });
});

describe('toJSON', () => {
  it('writes file ids always, "draft" as object for drafts, and the first event server id', () => {
    // The object is set to `message` on purpose: `toJSON` goes by the draft flag and writes
    // `draft` over it.
    const draft = new Message({
      draft: true,
      object: 'message',
      events: [new Event({ id: 'ev-1' }), new Event({ id: 'ev-2' })],
    });
    const json = draft.toJSON();
    expect(json.object).toBe('draft');
    expect(json.event_id).toBe('ev-1');
    // The list of file ids is written even when empty, whereas `event_id` is left out altogether
    // when there is no event to name.
    expect(json.file_ids).toEqual([]);
    const withFiles = new Message({ files: [new File({ id: 'f1' }), new File({ id: 'f2' })] }).toJSON();
    expect(withFiles.file_ids).toEqual(['f1', 'f2']);
    expect(withFiles).not.toHaveProperty('event_id');
    // An event that has no server id yet counts like no event: the property is missing, not null.
    expect(new Message({ events: [new Event()] }).toJSON()).not.toHaveProperty('event_id');
  });

  it('fails for a temporary thread id and for a plain record among the recipients', () => {
    // An id that begins with `local-` stands for a thread the server does not know yet, so writing
    // the JSON throws and does not send the id on.
    expect(() => new Message({ threadId: 'local-1234abcd-0000' }).toJSON()).toThrow(/does not look like a valid server id/);
    // Recipients have to be `Contact` instances. A plain record is accepted by the constructor and
    // is refused only when the JSON is written.
    expect(() => new Message({ to: [{ email: 'a@x.io' }] }).toJSON()).toThrow(/is not an Contact/);
  });
});

describe('participants', () => {
  it('keeps a named and a bare form of one address, but drops a case-only repeat', () => {
    const message = new Message({
      to: [c('ann@x.io', 'Ann'), c('ann@x.io')],
      cc: [c('ANN@X.IO', 'ANN'), new Contact({ name: 'No Address' })],
      from: [c('bob@x.io')],
      bcc: [c('eve@x.io')],
    });
    expect(message.participants().map((p) => p.toString())).toEqual(['Ann <ann@x.io>', 'ann@x.io', 'bob@x.io']);
    // Leaving out the sender removes bob, and asking for bcc adds eve at the end.
    expect(emails(message.participants({ includeFrom: false, includeBcc: true }))).toEqual(['ann@x.io', 'ann@x.io', 'eve@x.io']);
  });
});

describe('reply and reply-all', () => {
  it.each([
    // description, message, reply to, reply-all to, reply-all cc, can reply all
    ['from X to me and Y', { from: ['x@x.io'], to: ['me@home.org', 'y@y.io'] }, ['x@x.io'], ['x@x.io'], ['y@y.io'], true],
    ['from X to me alone', { from: ['x@x.io'], to: ['me@home.org'] }, ['x@x.io'], ['x@x.io'], [], false],
    [
      'from X to me, my alias, Y, X with a tag and X in capitals',
      { from: ['x@x.io'], to: ['me@home.org', 'Me@Work.com', 'y@y.io'], cc: ['x+list@x.io', 'X@X.IO', 'y@y.io'] },
      ['x@x.io'],
      ['x@x.io'],
      ['y@y.io'],
      true,
    ],
    ['sent by me', { from: ['me@home.org'], to: ['a@a.io', 'b@b.io', 'a@a.io'], cc: ['me@work.com', 'c@c.io'] }, ['a@a.io', 'b@b.io'], ['a@a.io', 'b@b.io'], ['c@c.io'], true],
    [
      'with Reply-To',
      { from: ['x@x.io'], to: ['me@home.org', 'y@y.io'], replyTo: ['list@l.io', 'owner@l.io'] },
      ['list@l.io', 'owner@l.io'],
      ['list@l.io', 'owner@l.io'],
      ['y@y.io'],
      true,
    ],
    // A list's post: its Reply-To is also its To, and goes out once.
    ['from a list with the list as Reply-To', { from: ['jill@x.io'], to: ['Dev@Lists.io'], replyTo: ['dev@lists.io'] }, ['dev@lists.io'], ['dev@lists.io'], [], false],
    ['from a list copied to Y', { from: ['jill@x.io'], to: ['dev@lists.io'], cc: ['y@y.io', 'me@home.org'], replyTo: ['dev@lists.io'] }, ['dev@lists.io'], ['dev@lists.io'], ['y@y.io'], true],
    ['sent by me to myself', { from: ['me@home.org'], to: ['me@home.org'] }, ['me@home.org'], ['me@home.org'], [], false],
    ['sent by me to myself and Y', { from: ['me@home.org'], to: ['me+x@home.org', 'y@y.io'] }, ['y@y.io'], ['y@y.io'], [], false],
    // A Reply-To of my own address is where others answer me: it is passed over.
    ['sent by me with my alias as Reply-To', { from: ['me@home.org'], to: ['a@a.io'], cc: ['c@c.io'], replyTo: ['Me@Work.com'] }, ['a@a.io'], ['a@a.io'], ['c@c.io'], true],
    ['from X with my alias as Reply-To', { from: ['x@x.io'], to: ['me@home.org', 'y@y.io'], replyTo: ['me@work.com'] }, ['x@x.io'], ['x@x.io'], ['y@y.io'], true],
    [
      'with malformed recipients',
      { from: ['x@x.io'], to: ['me@home.org', 'undisclosed-recipients', 'other-list'] },
      ['x@x.io'],
      ['x@x.io'],
      ['undisclosed-recipients', 'other-list'],
      true,
    ],
  ])('a message %s', (_description, people, replyTo, allTo, allCc, canReplyAll) => {
    // The services must be in place before the recipients are worked out, since these depend on
    // which addresses are the user's.
    asUser();
    const list = (addresses: string[] = []) => addresses.map((address) => c(address));
    const message = new Message({
      from: list(people.from),
      to: list(people.to),
      cc: list((people as { cc?: string[] }).cc),
      replyTo: list((people as { replyTo?: string[] }).replyTo),
    });
    const reply = message.participantsForReply();
    expect(emails(reply.to)).toEqual(replyTo);
    // A plain reply copies nobody, whatever the message's own cc holds.
    expect(reply.cc).toEqual([]);
    const all = message.participantsForReplyAll();
    expect(emails(all.to)).toEqual(allTo);
    expect(emails(all.cc)).toEqual(allCc);
    // In this table the answer is true just where reply-all reaches more than one address, to and
    // cc taken together.
    expect(message.canReplyAll()).toBe(canReplyAll);
  });

  describe('with two accounts, each the other’s correspondent', () => {
    const ALEX = 'alex@northwind.example';
    const SAM = 'sam@contoso.example';
    // Both accounts are in view at once, so being one of the user's accounts is not enough to be
    // left out of a reply. The account the message belongs to decides who is the user.
    function withTwoAccounts() {
      const alex = new Account({ id: 'alex', emailAddress: ALEX, aliases: ['Alex <hello@northwind.example>'] });
      const sam = new Account({ id: 'sam', emailAddress: SAM, aliases: ['Sales <sales@contoso.example>'] });
      services = installMailServices({ accounts: [alex, sam], perspectiveAccountIds: ['alex', 'sam'] });
    }

    it.each([
      // description, account the message is in, people, from me, reply to, reply-all to, reply-all cc
      ['from Alex to Sam alone, in Sam’s inbox', 'sam', { from: [ALEX], to: [SAM] }, false, [ALEX], [ALEX], []],
      [
        'from Alex to Sam and Y, copied to Z, Sam’s alias and Alex’s alias, in Sam’s inbox',
        'sam',
        { from: [ALEX], to: [SAM, 'y@y.io'], cc: ['z@z.io', 'Sales@Contoso.example', 'hello@northwind.example'] },
        false,
        [ALEX],
        [ALEX],
        ['y@y.io', 'z@z.io', 'hello@northwind.example'],
      ],
      ['from Alex’s alias to Sam, tagged, in Sam’s inbox', 'sam', { from: ['hello@northwind.example'], to: ['sam+work@contoso.example'] }, false, ['hello@northwind.example'], ['hello@northwind.example'], []],
      ['from Y to Alex and Sam, in Sam’s inbox', 'sam', { from: ['y@y.io'], to: [ALEX, SAM] }, false, ['y@y.io'], ['y@y.io'], [ALEX]],
      ['from Y with Alex as Reply-To, in Sam’s inbox', 'sam', { from: ['y@y.io'], to: [SAM], replyTo: [ALEX] }, false, [ALEX], [ALEX], []],
      ['from Alex with Sam as Reply-To, in Sam’s inbox', 'sam', { from: [ALEX], to: [SAM], replyTo: [SAM] }, false, [ALEX], [ALEX], []],
      ['from Sam to Alex and Y, copied to Z, in Sam’s sent mail', 'sam', { from: [SAM], to: [ALEX, 'y@y.io'], cc: ['z@z.io'] }, true, [ALEX, 'y@y.io'], [ALEX, 'y@y.io'], ['z@z.io']],
      ['from Sam’s alias to Alex alone, in Sam’s sent mail', 'sam', { from: ['sales@contoso.example'], to: [ALEX] }, true, [ALEX], [ALEX], []],
      ['from Alex to Sam, copied to Z, in Alex’s sent mail', 'alex', { from: [ALEX], to: [SAM], cc: ['z@z.io'] }, true, [SAM], [SAM], ['z@z.io']],
      ['from Sam to Sam, a note to self', 'sam', { from: [SAM], to: [SAM] }, true, [SAM], [SAM], []],
    ])('a message %s', (_description, accountId, people, fromMe, replyTo, allTo, allCc) => {
      withTwoAccounts();
      const list = (addresses: string[] = []) => addresses.map((address) => c(address));
      // The message carries the account id here; its contacts are given none.
      const message = new Message({
        accountId,
        from: list(people.from),
        to: list(people.to),
        cc: list((people as { cc?: string[] }).cc),
        replyTo: list((people as { replyTo?: string[] }).replyTo),
      });
      // An address of the other account does not make the message the user's own: from Alex to Sam
      // it is false in Sam's account and true in Alex's.
      expect(message.isFromMe()).toBe(fromMe);
      expect(emails(message.participantsForReply().to)).toEqual(replyTo);
      const all = message.participantsForReplyAll();
      expect(emails(all.to)).toEqual(allTo);
      expect(emails(all.cc)).toEqual(allCc);
    });

    it('shows the other account’s sender by name in a message read from JSON, and this account’s as the user', () => {
      withTwoAccounts();
      const json = { account_id: 'sam', from: [{ name: 'Alex Morgan', email: ALEX }], to: [{ name: 'Sam Rivera', email: SAM }] };
      // Reading from JSON puts the message's account on each of these contacts, so Alex's contact
      // carries `sam` as its account too. Its address must still decide that it is shown by name,
      // and in the compact form by first name only.
      const message = new Message().fromJSON(json);
      expect(message.from[0]!.displayName({ compact: true })).toBe('Alex');
      expect(message.to[0]!.displayName({ compact: true })).toBe('You');
    });
  });

  it('knows whether the user sent it, and who did', () => {
    asUser();
    // The tag `+x` is ignored, so this is still the user's address. With no sender at all the
    // answer is false and not an error.
    expect(new Message({ from: [c('me+x@home.org')] }).isFromMe()).toBe(true);
    expect(new Message({ from: [] }).isFromMe()).toBe(false);
    // Without a sender a placeholder contact comes back, so a caller can read a name and an
    // address from it without testing for null.
    const unknown = new Message().fromContact();
    expect([unknown.name, unknown.email]).toEqual(['Unknown', 'Unknown']);
  });
});

describe('bodies and dates', () => {
  // Line breaks in either spelling, white space and a whole signature element count as nothing.
  // Text outside the signature makes the body count as filled, even when it comes after the
  // signature as in the last row.
  it.each([
    [null, true],
    ['', true],
    ['<br><br/>  \n<BR>', true],
    ['<br> <signature>Sent from my phone</signature> <br>', true],
    ['<br><p>x</p>', false],
    ['<signature>sig</signature>\n text', false],
  ])('hasEmptyBody of %j is %s', (body, empty) => {
    expect(new Message({ body }).hasEmptyBody()).toBe(empty);
  });

  it('cleans plain text: tabs at line ends, runs of newlines', () => {
    // The tabs around Hello and after friend go, and the run of five newlines shrinks to two,
    // which leaves one blank line. The single newline before `there` is kept.
    expect(new Message().cleanPlainTextBody('\t\tHello\t\nthere\n\n\n\n\nfriend\t')).toBe('Hello\nthere\n\nfriend');
    expect(new Message({ body: ' \n \n' }).computePlainText()).toBe('');
  });

  it('formats the attribution line', () => {
    // Month 2 is March and hour 14 prints as 2 pm. The parts are local time on both sides, so the
    // result does not depend on the time zone.
    const message = new Message({ date: new Date(2024, 2, 5, 14, 7), from: [c('ann@x.io', 'Ann')] });
    expect(message.formattedDate()).toBe('Mar 5 2024, at 2:07 pm');
    expect(message.replyAttributionLine()).toBe('On Mar 5 2024, at 2:07 pm, Ann <ann@x.io> wrote:');
  });

  it('finds inline images by content id', () => {
    const body = `<img src="cid:one@x"> <img src='cid:two'> <img src="https://x/cid:no">`;
    // `matchAll` needs the regex to have its `g` flag and works on a copy, so the shared
    // `cidRegex` keeps its `lastIndex`. The third image is passed over because `cid:` has to
    // follow the opening quote directly.
    expect([...body.matchAll(cidRegex)].map((m) => m[1])).toEqual(['one@x', 'two']);
    expect(new RegExp(cidRegexString).source).toBe(cidRegex.source);
  });
});

describe('hidden reminders', () => {
  // The default snippet is the one that marks a reminder, so a row changes only the part it is
  // about.
  const reminder = (to: string[], from: string, snippet = 'Velmo Mail Reminder: call Bob') =>
    new Message({ to: to.map((e) => c(e)), from: [c(from)], snippet });

  // The messages are built while the table is read, before any account is installed, so the user
  // must be looked up when `isHidden` is called. Sender and recipient are compared exactly here,
  // case included, unlike in the reply rules. That the two match is not enough either: the address
  // must be the user's, as the last row shows.
  it.each([
    ['a reminder the user sent to themselves', reminder(['me@home.org'], 'me@home.org'), true],
    ['a reminder with two recipients', reminder(['me@home.org', 'x@x.io'], 'me@home.org'), false],
    ['a reminder whose addresses differ in case', reminder(['Me@home.org'], 'me@home.org'), false],
    ['a message with another snippet', reminder(['me@home.org'], 'me@home.org', 'Hello'), false],
    ['a spoofed reminder from someone else to themselves', reminder(['spoof@evil.io'], 'spoof@evil.io'), false],
  ])('%s is hidden: %s', (_description, message, hidden) => {
    asUser();
    expect(message.isHidden()).toBe(hidden);
  });
});

describe('body storage', () => {
  let db: SqliteQueryDatabase;
  beforeAll(() => {
    db = SqliteQueryDatabase.withSchema();
  });
  afterAll(() => {
    // The last test of the group leaves its own codec in place, so the fallback is brought back
    // here.
    setMessageBodyCodec(null);
    db.close();
  });

  it('keeps the body out of the data column and reads it back only when included', async () => {
    db.insert(new Message({ id: 'm1', threadId: 't1', accountId: 'a', date: new Date(1000), body: '<p>Hi</p>' }));
    // `pluck` makes the statement return the bare column value and not a row object.
    const data = db.db.prepare("SELECT data FROM Message WHERE id = 'm1'").pluck().get() as string;
    expect(JSON.parse(data)).not.toHaveProperty('body');
    const [plain] = await new ModelQuery(Message, db).where({ id: 'm1' });
    // Undefined means the body was not asked for. The next test gives null for a body that was
    // asked for and has no row, so a caller can tell the two apart.
    expect(plain!.body).toBeUndefined();
    const [full] = await new ModelQuery(Message, db).where({ id: 'm1' }).include(Message.attributes.body);
    expect(full!.body).toBe('<p>Hi</p>');
  });

  it('reads a missing body row as null', async () => {
    // No body is given, so there is no `MessageBody` row for the join to find.
    db.insert(new Message({ id: 'm2', threadId: 't1', accountId: 'a', date: new Date(2000) }));
    const [message] = await new ModelQuery(Message, db).where({ id: 'm2' }).include(Message.attributes.body);
    expect(message!.body).toBeNull();
  });

  it('stores through the codec and reads a value in another form back as itself', async () => {
    // This codec's stored form begins with `enc:` and the message id. For a value in another form
    // `tryReadBody` gives an empty string, and the reader then takes the stored value as it is.
    setMessageBodyCodec({
      writeBody: ({ msgId, body }) => `enc:${msgId}:${Buffer.from(body).toString('base64')}`,
      tryReadBody: (value) => {
        const match = /^enc:[^:]+:(.*)$/.exec(value);
        return match ? Buffer.from(match[1]!, 'base64').toString() : '';
      },
    });
    db.insert(new Message({ id: 'm3', threadId: 't2', accountId: 'a', date: new Date(3000), body: '<b>secret</b>' }));
    // Reads the table directly, since a query through the model would decode the value and hide
    // what is stored.
    expect(db.db.prepare("SELECT value FROM MessageBody WHERE id = 'm3'").pluck().get()).toBe(
      `enc:m3:${Buffer.from('<b>secret</b>').toString('base64')}`,
    );
    // The body row is written by hand, past the codec. The message that follows is inserted
    // without a body, so the row must survive that insert.
    db.db.prepare("INSERT INTO MessageBody (id, value) VALUES ('m4', '<i>plain</i>')").run();
    db.insert(new Message({ id: 'm4', threadId: 't2', accountId: 'a', date: new Date(4000) }));
    // Thread `t2` holds only these two messages, which keeps out the rows the earlier tests left
    // in `t1`.
    const messages = await new ModelQuery(Message, db).where({ threadId: 't2' }).include(Message.attributes.body);
    expect(messages.map((m) => [m.id, m.body])).toEqual([
      ['m3', '<b>secret</b>'],
      ['m4', '<i>plain</i>'],
    ]);
  });
});
