/*
 * Puts drafts through DraftHelpers against a working message store and checks what is returned and
 * what is stored. Most cases save the replied message first, then a draft that points at it, open
 * a session by client id and finalise it. Later groups build and parse the outgoing mail, register
 * composer extensions, and call the transform and stale-upload steps directly. The windows object
 * w is shared by the tests, as are its store, composer and database log.
 */
import { describe, expect, it, vi } from 'vitest';
import { simpleParser } from 'mailparser';
import { buildForSend, buildMime } from '../../../../packages/varnel-core/src/message-utils';
import { Message } from '../../models/message';
import { Contact } from '../../models/contact';
import { useDraftWindows } from '../../../../test/data-model/draft-windows';
import { mainProcessInliner } from '../../../../test/data-model/main-inliner';
import DraftHelpers from './draft-helpers';

/**
 * Two addresses on two accounts let a test change the sender and so move a draft from a1 to a2;
 * other addresses resolve to null.
 */
const ACCOUNTS: Record<string, string> = { 'me@velmo.test': 'a1', 'me@other.test': 'a2' };
const w = useDraftWindows({
  accountForEmail: (email) => (ACCOUNTS[email] ? { id: ACCOUNTS[email]! } : null),
  inlineStyles: mainProcessInliner(),
});

const me = () => new Contact({ name: 'Me', email: 'me@velmo.test' });
// Mar 5 2017, 9:07 pm in the machine's own time.
const MARCH_5 = new Date(2017, 2, 5, 21, 7);

/**
 * The fixed id m-replied ties this message to the draft's replyToMessageId and to the class name
 * in the expected quote. Angle brackets in the sender's name make escaping visible. Overrides are
 * spread last, so a test can replace the body or empty the sender list.
 */
async function replied(values: Record<string, unknown> = {}): Promise<Message> {
  const message = new Message({
    id: 'm-replied',
    accountId: 'a1',
    threadId: 't1',
    subject: 'Plans',
    date: MARCH_5,
    from: [new Contact({ name: 'Ann <the boss>', email: 'ann@velmo.test' })],
    body: '<p>See you at <b>9</b></p>',
    ...values,
  });
  await w.work.save(message);
  return message;
}

async function replySession(values: Record<string, unknown> = {}) {
  const draft = new Message({
    accountId: 'a1',
    draft: true,
    pristine: false,
    threadId: 't1',
    replyToMessageId: 'm-replied',
    from: [me()],
    to: [new Contact({ email: 'ann@velmo.test' })],
    subject: 'Re: Plans',
    body: '<p>Sounds good</p>',
    ...values,
  });
  // The draft has to be in the store before the session is requested, as the session is looked up
  // by client id.
  await w.work.save(draft);
  const session = await w.work.drafts.sessionForClientId(draft.clientId);
  // Empties the log in place, so a later count of transactions covers finalising and not this
  // setup.
  w.work.db.log.splice(0);
  return { draft, session };
}

/**
 * The leading empty string makes the block start with a line break right after the reply's body.
 * Comparison is exact, so indentation counts, and there is no line break after the last tag. 21:07
 * in the fixture date appears as 9:07 pm.
 */
const QUOTE = [
  '',
  '          <div class="gmail_quote velmo-quote velmo-quote-id-m-replied">',
  '            <br>',
  '            On Mar 5 2017, at 9:07 pm, Ann &lt;the boss&gt; &lt;ann@velmo.test&gt; wrote:',
  '            <br>',
  '            <blockquote class="gmail_quote"',
  '              style="margin:0 0 0 .8ex;border-left:1px #ccc solid;padding-left:1ex;">',
  '              <p>See you at <b>9</b></p>',
  '            </blockquote>',
  '          </div>',
].join('\n');

describe('the quoted reply', () => {
  it('is appended byte for byte once, and finalising again adds no second block', async () => {
    await replied();
    const { draft, session } = await replySession();
    const finalized = await DraftHelpers.finalizeDraft(session);
    expect(finalized.body).toBe('<p>Sounds good</p>' + QUOTE);
    expect((await w.work.stored(draft.clientId))!.body).toBe('<p>Sounds good</p>' + QUOTE);

    // The second session starts from the stored draft, whose body already holds the quote's class
    // with this message id. That class is what keeps a second block out, so the global match finds
    // one occurrence.
    const again = await w.work.drafts._createSession(draft.clientId, (await w.work.stored(draft.clientId))!).prepare();
    expect((await DraftHelpers.finalizeDraft(again)).body!.match(/velmo-quote-id-/g)).toHaveLength(1);
  });

  it('names the sender "Unknown" when the replied message has none', async () => {
    await replied({ from: [] });
    const { session } = await replySession();
    // The surrounding line breaks and indentation are part of the match, so an empty address or
    // stray brackets after the name would fail it.
    expect((await DraftHelpers.finalizeDraft(session)).body).toContain('\n            On Mar 5 2017, at 9:07 pm, Unknown wrote:\n');
  });

  it('leaves out cid: images and takes style sheets inline, through the main process’s inliner, before sanitising', async () => {
    // The two cid: images differ in form: one has a line break inside the tag, the other capitals
    // and single quotes. The https image must survive, which shows that removal goes by the source
    // and not by the tag.
    await replied({ body: '<style>p { color: red }</style><p>Logo:</p><img\n  alt="logo" src="cid:logo@x">\n<IMG SRC=\'cid:two\'><img src="https://velmo.test/a.png">' });
    const { session } = await replySession();
    const body = (await DraftHelpers.finalizeDraft(session)).body;
    expect(body).not.toMatch(/cid:/);
    expect(body).not.toMatch(/<style/);
    // The colour must arrive as a style attribute on the paragraph, since the style element itself
    // is gone from the quote. Other declarations may stand beside it.
    expect(body).toMatch(/<p style="[^"]*color:red[^"]*">Logo:<\/p>/);
    expect(body).toMatch(/<img src="https:\/\/velmo.test\/a.png"[^>]*>/);
  });

  it.each([
    ['unquoted', '<p>Logo:</p><img src=cid:logo@x width=120 height=40>'],
    ['with blanks around "="', '<p>Logo:</p><img width="120" src = "cid:logo@x">'],
    ['in capitals, single-quoted', "<p>Logo:</p><IMG SRC='CID:logo@x' ALT='logo'>"],
  ])('leaves out a cid: image written %s, and no empty image in its place', async (_how, body) => {
    await replied({ body });
    const { session } = await replySession();
    const quoted = (await DraftHelpers.finalizeDraft(session)).body!;
    expect(quoted).toContain('Logo:');
    // Looking for the tag as well as the address catches a removal that strips the source but
    // leaves an img element behind.
    expect(quoted).not.toMatch(/<img|cid:/i);
  });

  it.each([
    ['the composer’s marker', '<p>Hi</p><div id="q9-quoted-text-marker"></div>'],
    ['the marker written self-closing', '<p>Hi</p><div id="q9-quoted-text-marker"/>'],
    ['its own quote already', '<p>Hi</p><div class="velmo-quote-id-m-replied">old</div>'],
  ])('a body holding %s gets none', async (_what, body) => {
    await replied();
    const { session } = await replySession({ body });
    // The pair of class names belongs to the appended wrapper. The third body holds just the id
    // class, so it cannot trip this check by itself.
    expect((await DraftHelpers.finalizeDraft(session)).body).not.toContain('gmail_quote velmo-quote');
  });

  // A quote needs a replyToMessageId and a body without the marker or this message's own quote. A
  // missing body still qualifies, and a quote of m2 does not block one of m1.
  it.each([
    [{ body: '<p>x</p>', replyToMessageId: undefined }, false],
    [{ body: '<p>x</p>', replyToMessageId: null }, false],
    [{ body: undefined, replyToMessageId: 'm1' }, true],
    [{ body: '<p>x</p><div id="q9-quoted-text-marker">', replyToMessageId: 'm1' }, false],
    [{ body: 'velmo-quote-id-m2', replyToMessageId: 'm1' }, true],
  ])('shouldAppendQuotedText(%j) is %s', (record, expected) => {
    expect(!!DraftHelpers.shouldAppendQuotedText(record)).toBe(expected);
  });

  // In the first row nothing is saved under m-replied, so there is no message to quote. In the
  // second the message exists in a1, while the new sender address belongs to a2. Both drafts are
  // still finalised and stored with their body unchanged.
  it.each([
    ['the replied message is gone', async () => {}, {}],
    ['the sender moved the draft to another account', () => replied(), { from: [new Contact({ email: 'me@other.test' })] }],
  ])('no quote when %s', async (_what, before, values) => {
    await before();
    const { draft, session } = await replySession(values);
    const finalized = await DraftHelpers.finalizeDraft(session);
    expect(finalized.body).toBe('<p>Sounds good</p>');
    expect((await w.work.stored(draft.clientId))!.body).toBe('<p>Sounds good</p>');
  });
});

describe('a reply to a message whose HTML is a whole document, as sent', () => {
  // The title is text that must not leak into the mail, and the body rule gives a colour that has
  // to end up on the element replacing the body.
  const head = '<head><meta charset="iso-8859-1"><title>Weekly news</title><style>p { margin: 0 } body { color: #333 }</style></head>';
  // Each pattern shows what becomes of the document's body. In the first row the sheet's colour is
  // merged ahead of the body's own font; in the second, dir moves from the html element to a div.
  // In the third, the footer written after the closing html tag still lands inside the blockquote.
  it.each([
    ['with a style sheet and a styled body', `<html>${head}<body style="font-family:Georgia">Grüße aus Köln</body></html>`, /<div style="[^"]*color:#333[^"]*font-family:Georgia[^"]*">Grüße aus Köln<\/div>/],
    ['without a style sheet, its direction on the document', '<html dir="ltr"><head><title>Weekly news</title></head><body>Grüße aus Köln</body></html>', /<div dir="ltr">Grüße aus Köln<\/div>/],
    ['in capitals, a list’s footer after its end and a meta tag after its text', '<HTML><BODY>Grüße aus Köln<META NAME="x" CONTENT="y"></BODY></HTML>\n<p>Sent through the list</p>', /">\s*Grüße aus Köln\s*<p>Sent through the list<\/p>\s*<\/blockquote>/],
  ])('%s: the text part holds the reply, the attribution and the quote; the HTML no document of its own', async (_what, body, quoteInHtml) => {
    await replied({ body });
    const { session } = await replySession({ body: '<div>My reply text.</div><br><div>-- <br>Me</div>' });
    const finalized = await DraftHelpers.finalizeDraft(session);
    // Follows the send path from the finalised draft through the MIME source and back, so both the
    // text and HTML parts are judged as a receiving parser reads them.
    const mail = await simpleParser(await buildMime(await buildForSend(null, finalized.toJSON() as never)));

    // Lines as a reader sees them: trailing blanks and runs of empty lines do not count.
    const text = String(mail.text).replace(/[ \t]+$/gm, '').replace(/\n{3,}/g, '\n\n').trim();
    // Trailing blanks were stripped above, so the signature line "-- " reads "--" here. The
    // optional group fits the third row, whose footer becomes a second quoted paragraph.
    expect(text).toMatch(/^My reply text\.\n\n--\nMe\n\nOn Mar 5 2017, at 9:07 pm, Ann <the boss> <ann@velmo.test> wrote:\n\n> Grüße aus Köln(\n>\n> Sent through the list)?$/);
    expect(text).not.toContain('Weekly news');
    const html = String(mail.html);
    expect(html).not.toMatch(/<\/?(?:html|head|body|meta|title)\b/i);
    expect(html).toMatch(quoteInHtml);
  });
});

describe('extension transforms', () => {
  it('are all undone, the last to apply first, then applied, highest priority first; one with a single hook is skipped', async () => {
    const calls: string[] = [];
    // Each hook finishes on a timer and records its label then, so the order of labels reflects
    // completion. An empty tag means the hook leaves the body alone.
    const hook = (label: string, tag: string) => ({ draftBodyRootNode }: { draftBodyRootNode: Element }) =>
      new Promise<void>((resolve) => setTimeout(() => {
        calls.push(label);
        if (tag) draftBodyRootNode.insertAdjacentHTML('beforeend', tag);
        resolve();
      }, 1));
    w.composer.register({ name: 'One', unapplyTransformsForSending: hook('undo 1', ''), applyTransformsForSending: hook('apply 1', '<i>1</i>') }, { priority: 1 });
    w.composer.register({ name: 'Two', unapplyTransformsForSending: hook('undo 2', ''), applyTransformsForSending: hook('apply 2', '<i>2</i>') }, { priority: 2 });
    // Although it has the highest priority, this extension has no undo hook and is passed over,
    // which is why four calls are expected and no x appears in the body.
    w.composer.register({ name: 'ApplyOnly', applyTransformsForSending: hook('apply only', '<i>x</i>') }, { priority: 3 });
    const draft = new Message({ body: '<p>a</p>' });
    const pending = DraftHelpers.applyExtensionTransforms(draft, w.work.drafts.services);
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    expect(await pending).toBe(draft);
    // Undo runs from priority 1 up to 2 and apply from 2 down to 1, so the two passes mirror each
    // other. The appended tags follow the apply order: 2, then 1.
    expect(calls).toEqual(['undo 1', 'undo 2', 'apply 2', 'apply 1']);
    expect(draft.body).toBe('<p>a</p><i>2</i><i>1</i>');
  });

  it('with none, the body comes back re-serialised', async () => {
    const draft = await DraftHelpers.applyExtensionTransforms(new Message({ body: '<p>a<br/></p><div id="q9-quoted-text-marker"/>' }), w.work.drafts.services);
    // An HTML parser ignores the slash on a div, so the self-closed marker comes back as an
    // element with an explicit end tag.
    expect(draft.body).toBe('<p>a<br></p><div id="q9-quoted-text-marker"></div>');
  });

  it('a failing step stops the rest: nothing is saved and the quote is not added', async () => {
    await replied();
    const { draft, session } = await replySession();
    // The empty undo hook is needed: with an apply hook alone the extension would be skipped and
    // the rejection would never happen.
    w.composer.register({ name: 'Broken', unapplyTransformsForSending: () => {}, applyTransformsForSending: () => Promise.reject(new Error('The extension broke')) });
    await expect(DraftHelpers.finalizeDraft(session)).rejects.toThrow('The extension broke');
    expect(w.work.messageWrites()).toBe(0);
    expect((await w.work.stored(draft.clientId))!.body).toBe('<p>Sounds good</p>');
  });
});

describe('stale uploads and the save', () => {
  // The id is what a cid: source in the body refers to, and the inline flag decides whether a
  // missing reference makes the upload stale.
  const upload = (id: string, inline: boolean) => ({ id, inline, filename: `${id}.png`, messageClientId: 'x', targetPath: `/u/${id}.png` });

  it('drops an inline upload the body no longer shows, keeps the shown one and every attached one, and saves in one transaction', async () => {
    const uploads = [upload('local-shown', true), upload('local-gone', true), upload('local-file', false)];
    // Without a replied message no quote is added, so the body's single image is the sole
    // reference. local-gone is inline and unreferenced, so it goes; local-file is unreferenced too
    // but attached, so it stays.
    const { draft, session } = await replySession({ replyToMessageId: undefined, body: '<p><img src="cid:local-shown"></p>', uploads });
    const finalized = await DraftHelpers.finalizeDraft(session);
    expect((finalized.uploads as Array<{ id: string }>).map((u) => u.id)).toEqual(['local-shown', 'local-file']);
    expect(((await w.work.stored(draft.clientId))!.uploads as Array<{ id: string }>).map((u) => u.id)).toEqual(['local-shown', 'local-file']);
    // The log was emptied when the session was set up, so the one BEGIN covers dropping the upload
    // and saving the draft together.
    expect(w.work.db.log.filter((e) => e.sql.startsWith('BEGIN')).length).toBe(1);
  });

  it('removeStaleUploads on its own saves only a draft that has uploads', async () => {
    const none = new Message({ accountId: 'a1', draft: true, body: '<p>x</p>' });
    expect(await DraftHelpers.removeStaleUploads(none, w.work.drafts.services)).toBe(none);
    // This draft was never saved by the test, so finding nothing stored proves that the call wrote
    // nothing.
    expect(await w.work.stored(none.clientId)).toBeNull();
    const some = new Message({ accountId: 'a1', draft: true, body: '<p>x</p>', uploads: [upload('local-gone', true)] });
    await DraftHelpers.removeStaleUploads(some, w.work.drafts.services);
    // The second draft was not saved beforehand either; finding it stored with an empty list shows
    // that the call itself saves.
    expect((await w.work.stored(some.clientId))!.uploads).toEqual([]);
  });
});
