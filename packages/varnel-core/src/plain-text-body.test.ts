import { describe, it, expect } from 'vitest';
import { simpleParser } from 'mailparser';
import { plainTextOf } from './plain-text-body';
import { buildForSend, buildMime } from './message-utils';

describe('the text rendering of an HTML body', () => {
  it.each([
    ['a link reads as its text and address', '<p>See <a href="https://example.test/plan">the plan</a>.</p>', 'See the plan (https://example.test/plan).'],
    ['a link whose text is its address reads once', '<p><a href="https://example.test/">https://example.test/</a></p>', 'https://example.test/'],
    ['a mail link reads as the address', '<p>Write to <a href="mailto:ann@example.test">ann@example.test</a></p>', 'Write to ann@example.test'],
    ['an image reads as its alt text; a pixel without one leaves nothing', '<p>Q3:</p><img src="cid:u1" alt="Chart of sales"><img src="http://127.0.0.1:9/open/x" width="0" height="0">', 'Q3:\n\nChart of sales'],
    ['quotes take "> " per level', '<p>Agreed.</p><blockquote class="gmail_quote">Old text<blockquote>older</blockquote></blockquote>', 'Agreed.\n\n> Old text\n>\n> > older'],
    ['headings keep their case; lists are bulleted', '<h2>Agenda</h2><ul><li>one</li><li>two</li></ul>', 'Agenda\n\n * one\n * two'],
    ['styles and scripts are not text', '<style>p { color: red }</style><script>alert(1)</script><p>Hi</p>', 'Hi'],
    ['table cells stay apart', '<table><tr><th>Name</th><th>Qty</th></tr><tr><td>Ann</td><td>2</td></tr></table>', 'Name   Qty\nAnn    2'],
    ['an empty body is empty text', '  ', ''],
    ['a whole document reads as its body, without its title', '<html><head><meta charset="utf-8"><title>Weekly news</title></head><body><p>Hello</p></body></html>', 'Hello'],
    [
      'a body element inside the markup hides nothing around it',
      '<p>My reply text.</p><div>On Mar 5 2017, Ann wrote:<blockquote><meta charset="iso-8859-1"><title>Weekly news</title><body style="margin:8px">Grüße aus Köln</body></blockquote></div>',
      'My reply text.\n\nOn Mar 5 2017, Ann wrote:\n\n> Grüße aus Köln',
    ],
  ])('%s', (_name, html, text) => {
    expect(plainTextOf(html).replace(/[ \t]+$/gm, '')).toBe(text);
  });
});

describe('a message built for sending', () => {
  it("is an alternative of text and HTML, with an invitation answer's calendar part", async () => {
    const message = await buildForSend(null, {
      subject: 'Plans',
      body: '<p>Hello <b>team</b>, see <a href="https://example.test/plan">the plan</a>.</p><blockquote>Earlier words</blockquote>',
      from: [{ name: 'Me', email: 'me@example.test' }],
      to: [{ name: 'Ann', email: 'ann@example.test' }],
    });
    message.icalEvent = { method: 'REPLY', content: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' };
    const mime = await buildMime(message);
    expect(mime).toMatch(/^Content-Type: multipart\/alternative;/m);
    const parsed = await simpleParser(mime);
    expect(parsed.text?.trim()).toBe('Hello team, see the plan (https://example.test/plan).\n\n> Earlier words');
    expect(parsed.html).toContain('<b>team</b>');
    expect(mime).toMatch(/^Content-Type: text\/calendar; charset=utf-8; method=REPLY/m);
  });
});
