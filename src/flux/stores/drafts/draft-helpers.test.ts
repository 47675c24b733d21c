/*
 * Checks how DraftHelpers and draftSnippet judge a draft's text and how a draft is fetched again.
 * The forward, attachment and snippet tests hand plain values to the functions and compare the
 * results. The refresh tests go through an opened database, filled once with a draft and a sent
 * message, which the tests there share and leave as they are. The parts that read markup set up a
 * window document first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureWindowDocument } from '../../../window/window-document';
import { registerMailModels } from '../../models/mail-models';
import { Message } from '../../models/message';
import { openNodeStore, type NodeStore } from '../../../../test/data-model/node-database-store';
import DraftHelpers, { DraftNotFoundError, draftSnippet } from './draft-helpers';

describe('isForwardedMessage', () => {
  const pad = (n: number) => 'x'.repeat(n);
  // The two padded rows lie around the limit of 250: a mark that starts at 249 still counts, while
  // for 300 the searched head, 250 characters plus the word's length, holds nothing but padding.
  // The subject is matched by its first three letters, so "FWD " passes without a colon and "Fw:"
  // does not.
  it.each([
    ['a subject beginning "Fwd:"', { subject: 'Fwd: plans', body: '<p>hi</p>' }, true],
    ['a subject beginning "FWD "', { subject: 'FWD plans' }, true],
    ['a subject beginning "Fw:"', { subject: 'Fw: plans', body: '<p>hi</p>' }, false],
    ['"Fwd:" later in the subject', { subject: 'Re: Fwd: plans' }, false],
    ['"Forwarded" first found at character 249', { body: `${pad(249)}Forwarded message` }, true],
    ['"Forwarded" first found at character 300', { body: `${pad(300)}Forwarded message` }, false],
    ['"fwd" within the body\'s first 250 characters, in markup', { body: '<div class="fwd-header">From: Bob</div>' }, true],
    ['absent fields', {}, false],
    ['null fields', { body: null, subject: null }, false],
  ])('%s', (_name, record, expected) => {
    expect(DraftHelpers.isForwardedMessage(record)).toBe(expected);
  });
});

describe('messageMentionsAttachment', () => {
  beforeAll(() => ensureWindowDocument());

  it.each([
    ['the writer\'s own words above a signature that mentions attachments', '<p>See Attached.</p><signature>Mind the attachments policy</signature>', true],
    ['only the signature mentions attaching', '<p>Hello</p><signature>Never open attachments</signature>', false],
    ['only a trailing quote mentions attaching', '<p>Thanks!</p><blockquote class="gmail_quote">I attached the file</blockquote>', false],
    ['a word above a quote', '<p>The attachment is below.</p><blockquote>earlier</blockquote>', true],
    ['an Office 365 quote with its ids in mixed case', '<p>Thanks!</p><hr><div id="divRplyFwdMsg">From: Bob</div><div>see attached</div>', false],
    ['an empty body', '', false],
  ])('%s', (_name, body, expected) => {
    expect(DraftHelpers.messageMentionsAttachment({ body })).toBe(expected);
  });

  it('needs the body loaded', () => {
    expect(() => DraftHelpers.messageMentionsAttachment({})).toThrow('DraftHelpers::messageMentionsAttachment - Message has no body loaded');
    expect(() => DraftHelpers.messageMentionsAttachment(new Message({ accountId: 'a' }))).toThrow(/has no body loaded/);
  });
});

describe('refreshDraftReference, on a real database', () => {
  let s: NodeStore;
  beforeAll(async () => {
    registerMailModels();
    // The tests pass no reader, so refreshDraftReference falls back to windowDatabase(); the rows
    // have to be where that reads.
    s = await openNodeStore();
    await s.store.inTransaction((t) =>
      t.persistModels([
        new Message({ clientId: 'local-draft', accountId: 'a', draft: true, subject: 'Plans', body: '<p>draft body</p>' }),
        new Message({ clientId: 'local-sent', accountId: 'a', draft: false, subject: 'Sent', body: '<p>sent body</p>' }),
      ]),
    );
  });
  // The optional call keeps a failed opening from being followed by a second error about an
  // undefined store.
  afterAll(() => s?.close());

  it('loads the draft with its body', async () => {
    const draft = await DraftHelpers.refreshDraftReference('local-draft');
    expect(draft).toBeInstanceOf(Message);
    expect([draft.clientId, draft.subject, draft.body, draft.draft]).toEqual(['local-draft', 'Plans', '<p>draft body</p>', true]);
  });

  it.each([
    ['a client id that is not stored', 'local-missing'],
    ['a message that is no longer a draft', 'local-sent'],
  ])('rejects %s with DraftNotFoundError', async (_name, clientId) => {
    // The catch turns the rejection into a value to examine. If the call resolved instead, the
    // value would be a Message and the class checks would fail.
    const failure = await DraftHelpers.refreshDraftReference(clientId).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DraftNotFoundError);
    expect(failure).toBeInstanceOf(DraftHelpers.DraftNotFoundError);
    // The error carries no text, so callers have to recognise it by its class.
    expect((failure as Error).message).toBe('');
  });
});

describe('draftSnippet', () => {
  // draftSnippet turns any exception into an empty string, so a missing parser would show here as
  // empty previews, not as an error.
  beforeAll(() => ensureWindowDocument());
  const quote = '<div class="gmail_quote">On Jan 2 2027, Sam wrote:<br><blockquote class="gmail_quote">Are the limits per account?</blockquote></div>';
  it.each([
    ['typed lines, a signature and a quote: the lines and the signature, words apart', `<div>Per account,</div><div>Sam.</div><br><signature>Alex<div>Northwind</div></signature>${quote}`, 'Per account, Sam. Alex Northwind'],
    ['a signature right after the typed text, with sections of its own', `Per organisation, Sam.<signature>Alex Morgan<section>Northwind &amp; Co</section><table><tr><th>x</th></tr></table>y</signature>`, 'Per organisation, Sam. Alex Morgan Northwind & Co x y'],
    ['line breaks and entities', 'One<br>two&nbsp;&amp; three', 'One two & three'],
    ['a draft that is all quote keeps the quote', quote, 'On Jan 2 2027, Sam wrote: Are the limits per account?'],
    ['nothing typed', '', ''],
    ['no body at all', undefined, ''],
  ])('%s', (_what, body, expected) => {
    expect(draftSnippet(body)).toBe(expected);
  });

  it('is at most as long as a synced message\'s', () => {
    // The text is about 500 characters long and is cut by count, not at a word: 38 times "word "
    // makes 190 characters, and the 191st is the "w" of the next one.
    expect(draftSnippet(`<p>${'word '.repeat(100)}</p>`)).toHaveLength(191);
  });
});
