/*
 * Pins down how an HTML message body reads as plain text, first through plainTextOf alone and then
 * in a finished message. Two tables of cases pair markup with the exact text expected: one for
 * ordinary HTML, one for bodies that were plain text and stand in a marked pre element. The last
 * test takes a body through buildForSend and buildMime, then parses the result, so it also covers
 * how the text, HTML and calendar parts sit together.
 */
import { describe, it, expect } from 'vitest';
import { simpleParser } from 'mailparser';
import { plainTextOf } from './plain-text-body';
import { buildForSend, buildMime } from './message-utils';

describe('the text rendering of an HTML body', () => {
  // Tables are told apart by their marks before their contents: border="1" keeps the columns
  // although the cells hold paragraphs, while the same paragraphs without a border or headers make
  // a layout. In the picture case, a no-break space already beside an image, even inside a b or i,
  // stands in for the blank the formatter would add; adding both would leave two spaces.
  it.each([
    ['a link reads as its text and address', '<p>See <a href="https://example.test/plan">the plan</a>.</p>', 'See the plan (https://example.test/plan).'],
    ['a link whose text is its address reads once', '<p><a href="https://example.test/">https://example.test/</a></p>', 'https://example.test/'],
    ['a mail link reads as the address', '<p>Write to <a href="mailto:ann@example.test">ann@example.test</a></p>', 'Write to ann@example.test'],
    ['an image reads as its alt text in brackets; a pixel without one leaves nothing', '<p>Q3:</p><img src="cid:u1" alt="Chart of sales"><img src="http://127.0.0.1:9/open/x" width="0" height="0">', 'Q3:\n\n[Chart of sales]'],
    ['a picture is one word apart from the text beside it, however the space was typed', '<p>A<img alt="1.png">B <img alt="2.png"> C&nbsp;<img alt="3.png">&nbsp;D<b>&nbsp;</b><img alt="4.png"><i>&nbsp;E</i></p>', 'A [1.png] B [2.png] C [3.png] D [4.png] E'],
    ['quotes take "> " per level', '<p>Agreed.</p><blockquote class="gmail_quote">Old text<blockquote>older</blockquote></blockquote>', 'Agreed.\n\n> Old text\n>\n> > older'],
    ['headings keep their case; lists are bulleted', '<h2>Agenda</h2><ul><li>one</li><li>two</li></ul>', 'Agenda\n\n * one\n * two'],
    ['styles and scripts are not text', '<style>p { color: red }</style><script>alert(1)</script><p>Hi</p>', 'Hi'],
    ['table cells stay apart', '<table><tr><th>Name</th><th>Qty</th></tr><tr><td>Ann</td><td>2</td></tr></table>', 'Name   Qty\nAnn    2'],
    ['a table of data without headers keeps its columns', '<table><tr><td>Ann</td><td>2</td></tr><tr><td>Bo</td><td>3</td></tr></table>', 'Ann   2\nBo    3'],
    ['so does one with a border whose cells hold paragraphs', '<table border="1"><tr><td><p>Ann</p></td><td><p>2</p></td></tr><tr><td><p>Bo</p></td><td><p>3</p></td></tr></table>', 'Ann   2\nBo    3'],
    [
      'a layout table reads as its cells one after another; spacers leave nothing',
      '<table role="presentation" width="600"><tr><td width="290"><h2>First article</h2><p>Text of the first article.</p></td><td width="20">&nbsp;</td><td width="290"><h2>Second article</h2><p>Text of the second article.</p></td></tr></table>',
      'First article\n\nText of the first article.\n\n\nSecond article\n\nText of the second article.',
    ],
    [
      'so does a table without a role whose cells hold blocks, and one of a single column inside it',
      '<table width="600"><tr><td><table width="100%"><tr><td><img src="x" alt="Weekly news"></td></tr></table></td></tr><tr><td><p>One story.</p></td><td><p>Another story.</p></td></tr></table>',
      '[Weekly news]\n\nOne story.\n\nAnother story.',
    ],
    ["the editor's no-break spaces read as spaces, each one", '<p>See <a href="https://docs.example.com/guide">the guide</a>&nbsp;for more, a &nbsp; b.</p>', 'See the guide (https://docs.example.com/guide) for more, a   b.'],
    ['an empty body is empty text', '  ', ''],
    ['a whole document reads as its body, without its title', '<html><head><meta charset="utf-8"><title>Weekly news</title></head><body><p>Hello</p></body></html>', 'Hello'],
    [
      'a body element inside the markup hides nothing around it',
      '<p>My reply text.</p><div>On Mar 5 2017, Ann wrote:<blockquote><meta charset="iso-8859-1"><title>Weekly news</title><body style="margin:8px">Grüße aus Köln</body></blockquote></div>',
      'My reply text.\n\nOn Mar 5 2017, Ann wrote:\n\n> Grüße aus Köln',
    ],
  ])('%s', (_name, html, text) => {
    // Blanks at line ends are dropped before comparing, so a quoted blank line is written here as
    // a bare ">". The pattern names only space and tab, so line breaks still count exactly.
    expect(plainTextOf(html).replace(/[ \t]+$/gm, '')).toBe(text);
  });
});

/**
 * The ampersand is escaped first; done last, it would turn "&lt;" into "&amp;lt;". The class is
 * what selects the plain-text formatter, so without it these cases would test an ordinary pre.
 */
const plain = (text: string) => `<pre class="velmo-plaintext">${text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</pre>`;
/**
 * 88 characters, 72 of them up to "Thursday" and 77 with "when". At a width of 76 it breaks after
 * "Thursday", and still does with two, three or four columns taken by quote marks, as 76 - 4 = 72
 * just fits. Rewording it shifts the breaks expected below.
 */
const PARAGRAPH = 'The floor is sanded and sealed first, then the painters come on Thursday when it is dry.';

describe('the text rendering of a body that was plain text', () => {
  // In the tab case, "  indented" is 10 columns long, so the tab becomes 6 spaces to reach column
  // 16. In "> >not one either" only the first "> " counts as a mark; the rest starts with ">" and
  // gets a space, giving ">  >not one either".
  it.each([
    ['a long line wraps as the rest of the text does', plain(PARAGRAPH), 'The floor is sanded and sealed first, then the painters come on Thursday\nwhen it is dry.'],
    [
      'a quoted line wraps under its own marks',
      plain(`> ${PARAGRAPH}\n>> ${PARAGRAPH}\n>\n> Bye.`),
      '> The floor is sanded and sealed first, then the painters come on Thursday\n> when it is dry.\n>> The floor is sanded and sealed first, then the painters come on Thursday\n>> when it is dry.\n>\n> Bye.',
    ],
    [
      'inside a quote, it wraps to the room the quote leaves',
      `<p>Agreed.</p><blockquote>${plain(`${PARAGRAPH}\n> ${PARAGRAPH}`)}</blockquote>`,
      'Agreed.\n\n> The floor is sanded and sealed first, then the painters come on Thursday\n> when it is dry.\n> > The floor is sanded and sealed first, then the painters come on Thursday\n> > when it is dry.',
    ],
    ['a blank line between quoted ones stays blank', plain('> Yes.\n\n> No.'), '> Yes.\n\n> No.'],
    ['a line that fits keeps its spaces and indent; tabs stop every eight', plain('Name:    Ann\n  indented\tand tabbed\n\nEnd.'), 'Name:    Ann\n  indented      and tabbed\n\nEnd.'],
    ['a ">" straight before the text is no quote and is stuffed, inside a quote too', plain('>not a quote\n> >not one either'), ' >not a quote\n>  >not one either'],
    ['the signature separator keeps its space', plain('Thanks\n-- \nAnn'), 'Thanks\n-- \nAnn'],
    ['lines broken in the editor are lines', '<pre class="velmo-plaintext">one<br>two<br><br>three</pre>', 'one\ntwo\n\nthree'],
  ])('%s', (_name, html, text) => {
    // Compared without trimming, unlike the table above: the signature separator is "-- " with its
    // space, which trimming would hide.
    expect(plainTextOf(html)).toBe(text);
  });
});

describe('a message built for sending', () => {
  it("is an alternative of text and HTML, with an invitation answer's calendar part", async () => {
    const message = await buildForSend(null, { account_id: 'acct',
      subject: 'Plans',
      body: '<p>Hello <b>team</b>, see <a href="https://example.test/plan">the plan</a>.</p><blockquote>Earlier words</blockquote>',
      from: [{ name: 'Me', email: 'me@example.test' }],
      to: [{ name: 'Ann', email: 'ann@example.test' }],
    });
    // Set on the built message, before buildMime turns it into MIME. The bare calendar is enough,
    // as only the part's header is checked.
    message.icalEvent = { method: 'REPLY', content: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' };
    const mime = await buildMime(message);
    // Matched in the raw source, since the parsed message no longer shows how its parts were
    // nested.
    expect(mime).toMatch(/^Content-Type: multipart\/alternative;/m);
    const parsed = await simpleParser(mime);
    expect(parsed.text?.trim()).toBe('Hello team, see the plan (https://example.test/plan).\n\n> Earlier words');
    expect(parsed.html).toContain('<b>team</b>');
    expect(mime).toMatch(/^Content-Type: text\/calendar; charset=utf-8; method=REPLY/m);
  });
});
