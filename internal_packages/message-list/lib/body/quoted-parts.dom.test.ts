/*
 * Checks how quotedParts splits a body into html, shown while the quote is folded, withQuotes,
 * shown when it is expanded, and hasQuotes, on which MessageItemBody draws its toggle. The first
 * group feeds it bodies that were plain text, built by the same helpers that build the expected
 * results; the second feeds it HTML. In both, text may be missing from html only when hasQuotes is
 * true, since without the toggle a reader could not bring it back.
 */
import { describe, expect, it } from 'vitest';
import { quotedParts } from './quoted-parts';

// Bodies as the sync stores a plain-text part: its text, escaped, in one `pre`.
const plain = (text: string) => `<pre class="velmo-plaintext">${text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</pre>`;
/**
 * The folded part comes back as a pre of its own inside a blockquote, not as the tail of the first
 * pre.
 */
const quote = (text: string) => `<blockquote>${plain(text)}</blockquote>`;

// The demo's reply shape: the new text, a blank line, the header and the earlier mail quoted line by line.
const TOM = 'Offline search is mostly index work; I would put it at three weeks with tests. Shared inboxes need the permission model first.';
/**
 * Blank lines of the earlier mail still carry their "> ", so the quote runs unbroken from the
 * header to the end. The text is used twice: after a reply, where it folds, and alone, where it
 * must not.
 */
const PRIYA_QUOTED = 'On Sat, 02 Jan 2027 07:00:00 GMT, Priya Raman wrote:\n> Hi all,\n> \n> Here is the first cut of the Q2 roadmap.\n> \n> Priya';

describe('quoted parts of a body that was plain text', () => {
  // Each text ends in a header and quoted lines, and the cut falls before that last header. Quoted
  // lines further up, a signature or an inner header do not move it.
  it.each([
    { name: 'a reply: the quote and its header go; the new text stays whole', text: `${TOM}\n\n${PRIYA_QUOTED}`, html: plain(TOM), withQuotes: plain(TOM) + quote(PRIYA_QUOTED) },
    {
      name: 'a header broken over two lines goes with its quote',
      text: 'Sounds good.\n\nOn Mon, Jan 2, 2017 at 9:00 AM, Bob Smith\nwrote:\n> Lunch?',
      html: plain('Sounds good.'),
      withQuotes: plain('Sounds good.') + quote('On Mon, Jan 2, 2017 at 9:00 AM, Bob Smith\nwrote:\n> Lunch?'),
    },
    {
      name: 'a quote within a quote goes whole',
      text: 'Agreed.\n\nOn Sun, Tom wrote:\n> Three weeks.\n>\n> On Sat, Priya wrote:\n> > Estimates by Friday.',
      html: plain('Agreed.'),
      withQuotes: plain('Agreed.') + quote('On Sun, Tom wrote:\n> Three weeks.\n>\n> On Sat, Priya wrote:\n> > Estimates by Friday.'),
    },
    {
      name: 'the signature above the quote stays',
      text: 'Agreed.\n\n-- \nTom Becker\n\nOn Sun, Priya wrote:\n> Estimates?',
      html: plain('Agreed.\n\n-- \nTom Becker'),
      withQuotes: plain('Agreed.\n\n-- \nTom Becker') + quote('On Sun, Priya wrote:\n> Estimates?'),
    },
    {
      name: 'quoted lines answered in between stay; only the quote that ends the message goes',
      text: '> Wednesday?\nYes, at 14:00.\n> Room?\nThe big one.\n\nOn Sun, Lena wrote:\n> Wednesday?\n> Room?',
      html: plain('> Wednesday?\nYes, at 14:00.\n> Room?\nThe big one.'),
      withQuotes: plain('> Wednesday?\nYes, at 14:00.\n> Room?\nThe big one.') + quote('On Sun, Lena wrote:\n> Wednesday?\n> Room?'),
    },
    {
      name: 'markup in the text stays text on both sides of the cut',
      text: 'See <b>this</b>.\n\nOn Sun, Eve wrote:\n> <img src=x onerror=alert(1)>',
      html: plain('See <b>this</b>.'),
      withQuotes: plain('See <b>this</b>.') + quote('On Sun, Eve wrote:\n> <img src=x onerror=alert(1)>'),
    },
  ])('$name', ({ text, html, withQuotes }) => {
    // Expanded, a plain-text body is rebuilt from two parts rather than returned as it came:
    // "Agreed.\n\nOn Sun, ..." gives a pre of "Agreed." and a quoted pre from "On Sun", and the
    // blank line between them is in neither. Both parts are escaped again, so "<b>" must still
    // read "&lt;b&gt;" after the cut.
    expect(quotedParts(plain(text))).toEqual({ html, withQuotes, hasQuotes: true });
  });

  // Three reasons not to fold: nothing would be left to show, no line is quoted, or the quoted
  // line is not what ends the message.
  it.each([
    ['a message that is all quote', PRIYA_QUOTED],
    ['a message without a quote', `${TOM}\n\nTom`],
    ['a quote with the writer\'s signature below it', `${TOM}\n> Estimates?\n\n-- \nTom`],
  ])('%s shows whole, with no control', (_name, text) => {
    expect(quotedParts(plain(text))).toEqual({ html: plain(text), withQuotes: plain(text), hasQuotes: false });
  });

  it('leaves a pre that is not the whole body, and one with markup inside, to the HTML quotes', () => {
    // The pre holds the same reply that folds when it is the whole body; the paragraph in front of
    // it is the only difference.
    const beside = `<p>Forwarded note</p>${plain(`${TOM}\n\n${PRIYA_QUOTED}`)}`;
    // toMatchObject compares only the fields named, so html is left open in both of these checks.
    expect(quotedParts(beside)).toMatchObject({ withQuotes: beside, hasQuotes: false });
    // Here br tags break the lines and the pre holds no newline, so its text cannot be cut line by
    // line as the bodies above are.
    const broken = '<pre class="velmo-plaintext">Sure<br><br>On Sun, Al wrote:<br>&gt; ok</pre>';
    expect(quotedParts(broken)).toMatchObject({ withQuotes: broken, hasQuotes: false });
  });
});

describe('quoted parts of an HTML body', () => {
  it('hides the trailing quote and shows the body as it came when expanded', () => {
    // The header sits inside the gmail_quote div with the blockquote, so both must go together and
    // leave only the first paragraph.
    const body = '<p>Sounds good.</p><div class="gmail_quote">On Mon, Ann wrote:<blockquote>the older text</blockquote></div>';
    // Unlike a plain-text body, an HTML one is not rebuilt for the expanded view: withQuotes is
    // the input, character for character.
    expect(quotedParts(body)).toEqual({ html: '<p>Sounds good.</p>', withQuotes: body, hasQuotes: true });
  });

  // Whatever folds away has a control that brings it back, and a control always shows more.
  it.each([
    {
      name: 'a header on an inner line of a plain-text part beside HTML hides nothing',
      body: `<p>Hi</p>${plain('Sure\n\nOn Sun, Al wrote:\n> ok')}`,
      html: `<p>Hi</p>${plain('Sure\n\nOn Sun, Al wrote:\n> ok')}`,
      hasQuotes: false,
    },
    {
      name: 'a line of the writer\'s own ending in "wrote:" inside a plain-text part beside HTML hides nothing',
      body: `<p>Agenda</p>${plain('Here is what Jon wrote:\nShip on Friday.')}`,
      html: `<p>Agenda</p>${plain('Here is what Jon wrote:\nShip on Friday.')}`,
      hasQuotes: false,
    },
    {
      name: 'an HTML quote after a plain-text part beside HTML folds behind the control',
      body: `<p>Hi</p>${plain('Sure')}<blockquote>the older text</blockquote>`,
      html: `<p>Hi</p>${plain('Sure')}`,
      hasQuotes: true,
    },
    {
      name: 'a header that ends the body with no quote below it folds behind the control',
      body: '<p>Thanks</p><div>On Tue, Jan 3, Bob wrote:</div>',
      html: '<p>Thanks</p><div></div>',
      hasQuotes: true,
    },
    {
      name: 'a body that is all quote shows whole, with no control',
      body: '<div class="gmail_quote">On Mon, Ann wrote:<blockquote class="gmail_quote">the older text</blockquote></div>',
      html: '<div class="gmail_quote">On Mon, Ann wrote:<blockquote class="gmail_quote">the older text</blockquote></div>',
      hasQuotes: false,
    },
    {
      name: 'a body that begins with a plain-text part keeps its quote, with no control',
      body: `${plain('Sure')}<p>Hi</p><blockquote>the older text</blockquote>`,
      html: `${plain('Sure')}<p>Hi</p><blockquote>the older text</blockquote>`,
      hasQuotes: false,
    },
  ])('$name', ({ body, html, hasQuotes }) => {
    // hasQuotes is true in just the rows where html differs from the body. The header row shows
    // that the difference may be small: its text goes, but the emptied div stays.
    expect(quotedParts(body)).toEqual({ html, withQuotes: body, hasQuotes });
  });
});
