/*
 * Follows a flowed plain-text mail from its arrival to the message that quotes it. `parseFromImap`
 * turns the raw text into a stored message, one of three makers builds a draft around it, and
 * `buildForSend` and `buildMime` produce the mail, which `simpleParser` splits again into HTML and
 * text. The HTML is measured in a browser frame and the text is checked line by line. The three
 * drafts share one set of expectations and differ in the quote level their text part has to show.
 */
import { describe, expect, it } from 'vitest';
import { simpleParser } from 'mailparser';
import { buildForSend, buildMime, parseFromImap } from '../../../../packages/varnel-core/src/message-utils';
import { Account } from '../../models/account';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import { Thread } from '../../models/thread';
import { useDraftWindows } from '../../../../test/data-model/draft-windows';
import { mainProcessInliner } from '../../../../test/data-model/main-inliner';
import { useBlankPage } from '../../../../test/chromium/shared-browser';
import DraftHelpers from './draft-helpers';
import { DraftFactory, type DraftFactoryServices } from './draft-factory';

const account = new Account({ id: 'a1', name: 'Me', emailAddress: 'me@velmo.test' });
const w = useDraftWindows({ accountForEmail: (email) => (email === account.emailAddress ? { id: account.id } : null), inlineStyles: mainProcessInliner() });
const page = useBlankPage();

// A plain-text mail as a flowed writer sends it: paragraphs broken into
// lines that end in a space, a quote, a stuffed line that only starts with
// ">", an address longer than any line, and a signature.
const FLOWED = [
  'Hi, ',
  'here is the plan for the week, as we agreed on Monday: the east wall is ',
  'measured first, then the floor is sanded and sealed, and the painters come ',
  'on Thursday when it is dry. Do tell me if any of this does not suit you.',
  '',
  '> Earlier: could you send the plan for the week, with the days that each ',
  '> part of the work takes and who does it, so that everyone knows when to ',
  '> keep out of the rooms? Thanks.',
  ' >This line is not a quote, it was stuffed.',
  'The drawings: https://plans.example.test/2017/march/the-east-wall-and-the-floor-of-the-big-room.pdf',
  '',
  '-- ',
  'Ann',
].join('\r\n');

/**
 * The fixed id is what the reply names as the message it answers, and saving puts it where the
 * draft's windows can find it.
 */
async function plainTextMessage(): Promise<Message> {
  const headers = 'From: Ann <ann@velmo.test>\r\nTo: Me <me@velmo.test>\r\nSubject: Plans\r\nDate: Sun, 05 Mar 2017 21:07:00 +0000\r\nMessage-ID: <pt1@velmo.test>\r\n';
  // With `delsp` false, the flowed format keeps the space that ends a line when lines are joined:
  // "the east wall is " and "measured first" become "the east wall is measured first".
  const parsed = await parseFromImap(
    { headers, parts: { '1': Buffer.from(FLOWED) }, attributes: { uid: 1, flags: ['\\Seen'] } as never },
    [{ id: '1', transferEncoding: '7bit', charset: 'utf-8', mimeType: 'text/plain', flowed: { delsp: false } }],
    { accountId: 'a1' },
  );
  const { subject, body, date, headerMessageId } = parsed;
  const message = new Message({ id: 'm-plain', accountId: 'a1', threadId: 't1', subject, body, date, headerMessageId, from: parsed.from.map((c) => new Contact({ ...c })), to: parsed.to.map((c) => new Contact({ ...c })) });
  await w.work.save(message);
  return message;
}

const me = () => new Contact({ name: 'Me', email: 'me@velmo.test' });
const bo = () => new Contact({ name: 'Bo', email: 'bo@velmo.test' });

/**
 * The body holds the answer alone, so the quoted text the test looks for has to be added on the
 * way out.
 */
async function reply(): Promise<Message> {
  await plainTextMessage();
  const draft = new Message({ accountId: 'a1', draft: true, threadId: 't1', replyToMessageId: 'm-plain', from: [me()], to: [bo()], subject: 'Re: Plans', body: '<div>Sounds good.</div>' });
  await w.work.save(draft);
  return DraftHelpers.finalizeDraft(await w.work.drafts.sessionForClientId(draft.clientId));
}

async function forward(): Promise<Message> {
  const services = {
    accounts: () => [account],
    accountForId: (id: string) => (id === account.id ? account : undefined),
    config: () => undefined,
    focusedAccountIds: () => [],
    fetchFile: () => undefined,
    downloadData: () => undefined,
    downloadPath: () => undefined,
    prepareBodyForQuoting: (body: string | null | undefined) => DraftHelpers.prepareBodyForQuoting(body, w.work.drafts.services),
    now: () => new Date(2026, 0, 5, 9),
  } as Partial<DraftFactoryServices> as DraftFactoryServices;
  // The factory puts the quote in the body itself. The recipient and the words above the quote are
  // added by hand, and the draft goes on without `finalizeDraft`.
  const draft = await new DraftFactory(services).createDraftForForward({ message: await plainTextMessage(), thread: new Thread({ id: 't1', accountId: 'a1' }) });
  draft.to = [bo()];
  draft.body = `<div>For you.</div>${draft.body}`;
  return draft;
}

/** A forward as a draft saved long ago holds it: the plain text quoted in a bare `pre`. */
async function savedEarlier(): Promise<Message> {
  // This draft passes through neither `DraftHelpers` nor `DraftFactory`, so nothing they do to a
  // quote can help it: wrapping and font have to come from the building of the mail.
  const quoted = (await plainTextMessage()).body!;
  return new Message({ accountId: 'a1', draft: true, from: [me()], to: [bo()], subject: 'Fwd: Plans', body: `<div>For you.</div><br><br>\n<div class="gmail_quote">\n  ${quoted}\n</div>` });
}

/** The sent HTML as another mail program shows it: in a bare frame of 600 px, with no sheet of ours. */
function inBareFrame(html: string) {
  return page().evaluate(async (html) => {
    // `allow-same-origin` lets the page read the frame's document, while the sandbox still keeps
    // scripts in the mail from running.
    document.body.innerHTML = '<iframe sandbox="allow-same-origin" style="width:600px;height:400px;border:0"></iframe>';
    const frame = document.querySelector('iframe')!;
    // The handler is set before `srcdoc`, so the load of the mail cannot be missed and the styles
    // are read from a finished document.
    await new Promise((loaded) => {
      frame.onload = loaded;
      frame.srcdoc = html;
    });
    const doc = frame.contentDocument!;
    const pre = getComputedStyle(doc.querySelector('pre')!);
    return { scrollWidth: doc.documentElement.scrollWidth, whiteSpace: pre.whiteSpace, preFont: [pre.fontFamily, pre.fontSize], bodyFont: [getComputedStyle(doc.body).fontFamily, getComputedStyle(doc.body).fontSize] };
  }, html);
}

describe('a plain-text mail quoted in what is sent', () => {
  it.each([
    ['a reply', reply, '> '],
    ['a forward', forward, ''],
    ['a draft saved earlier, its quote bare', savedEarlier, ''],
  ])('%s: the HTML wraps in the body font in any mail program; the text part is wrapped, its quotes marked on every line', async (_what, draft, level) => {
    const mail = await simpleParser(await buildMime(await buildForSend(null, (await draft()).toJSON() as never)));

    const frame = await inBareFrame(String(mail.html));
    // A document's scroll width grows past its frame when something sticks out, so 600 means that
    // even the long address breaks. Browsers give a bare `pre` a monospace font and no wrapping,
    // so the equal fonts and `pre-wrap` show that the mail brings its own style.
    expect(frame).toEqual({ scrollWidth: 600, whiteSpace: 'pre-wrap', preFont: frame.bodyFont, bodyFont: frame.bodyFont });

    const lines = String(mail.text).replace(/\n+$/, '').split('\n');
    // Only a word longer than a line (the address) may stand alone beyond it.
    expect(lines.filter((line) => line.length > 76 && /\s/.test(line.slice(level.length).trim()))).toEqual([]);
    const from = lines.findIndex((line) => line.includes('Earlier:'));
    const to = lines.findIndex((line) => line.includes('Thanks.'));
    // More than one line between the two ends proves that the quote was wrapped, without which the
    // check of its marks would say little.
    expect(to - from).toBeGreaterThan(0);
    // In the reply each of these lines starts with "> > ", one mark for the reply and one for the
    // older quote; in the forward it starts with "> ".
    expect(lines.slice(from, to + 1).every((line) => line.startsWith(`${level}> `))).toBe(true);
    // The space before the ">" has to survive, as it is what tells this line from a quote: the
    // reply shows ">", two spaces, a second ">" and the text.
    expect(lines).toContain(`${level} >This line is not a quote, it was stuffed.`);
    expect(lines.slice(-2)).toEqual([`${level}-- `, `${level}Ann`]);
  });
});
