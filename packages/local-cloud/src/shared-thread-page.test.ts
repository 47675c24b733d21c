/*
 * Pins how the HTML body of a mail turns into escaped plain text on a shared thread's public page.
 * The first two groups are tables of case name, HTML and expected text, run through
 * `escapedBodyText` alone; the last tests render a whole page with `sharedThreadPage` and cut the
 * piece they need out of it by pattern. Expected strings are compared exactly and are themselves
 * escaped HTML, so a change of one blank, line break or entity form (`&#34;` for a quote) fails a
 * case.
 */
import { describe, expect, it } from 'vitest';
import { escapedBodyText, sharedThreadPage } from './shared-thread-page';

describe("a shared thread's body text", () => {
  // Block ends become line breaks before the tags go, so they add to the breaks the mail already
  // has. In the CRLF case `</p>` and four CRLFs make five breaks after "One", and a run of three
  // or more shrinks to two. Lines of blanks or no-break spaces must be emptied first, or they
  // would split such a run.
  it.each([
    ['tags go, blocks end lines', '<p>Hello <b>Ann</b></p><div>Second</div>', 'Hello Ann\nSecond'],
    ['scripts and styles go whole', '<style>p{color:red}</style><script>alert(1)</script>Kept', 'Kept'],
    ['paragraphs of no-break spaces collapse as blank lines', '<p>Hi Alex,</p><p>&nbsp;</p><p>&nbsp;</p><p>&nbsp;</p><p><o:p>&nbsp;</o:p></p><div><br></div><div><br></div><p>Outlook style.</p>', 'Hi Alex,\n\nOutlook style.'],
    ['blank lines of CRLF mail collapse as those of LF mail do', '<p>One</p>\r\n\r\n\r\n\r\n<p>Two</p>\r\rThree\r\n\r\n \r\n\t\r\nFour', 'One\n\nTwo\n\nThree\n\nFour'],
    ['table cells stand apart, rows on lines of their own', '<table><tr><td>cell1</td><td>cell2</td></tr><tr><th>Total</th><td>3</td></tr></table>', 'cell1\tcell2\nTotal\t3'],
    ['what could end an attribute or a tag is escaped', `<img src=x onerror="alert(1)">"Quote" & 'it' 1 < 2`, '&#34;Quote&#34; &amp; &#39;it&#39; 1 &lt; 2'],
  ])('%s', (_case, html, text) => {
    expect(escapedBodyText(html)).toBe(text);
  });
});

describe("a shared thread's links and images, as text", () => {
  it.each([
    ['a web link whose text differs: its address after it', '<p>The plan is <a href="https://docs.example.com/plan?a=1&amp;b=2">here</a>.</p>', 'The plan is here (https://docs.example.com/plan?a=1&amp;b=2).'],
    ['a mail link', 'Write to <a href="mailto:bob@example.com">Bob</a>', 'Write to Bob (mailto:bob@example.com)'],
    ['a link that reads as its address, once', '<a href="https://x.example/">https://x.example</a> <a href="mailto:bob@example.com">bob@example.com</a>', 'https://x.example bob@example.com'],
    ['an image: its alt text, escaped', '<img src="cid:logo" alt="Velmo &quot;Weekly&quot; <b>">Issue 4', 'Velmo &#34;Weekly&#34; &lt;b&gt;Issue 4'],
    ['a linked image', '<a href="https://news.example/read"><img src="https://t.example/p.gif" alt="Read the full issue"></a>', 'Read the full issue (https://news.example/read)'],
    ['a link with nothing to read: its address', '<a href="https://b.example/"><img src="x"></a>', 'https://b.example/'],
    ['javascript:, data:, relative and protocol-relative addresses are never told', '<a href="javascript:alert(1)">Click me</a> <a href="JaVaScRiPt:alert(1)">a</a> <a href=" javascript:alert(1)">b</a> <a href="data:text/html,<script>alert(1)</script>">c</a> <a href="/rel">d</a> <a href="//evil.example/">e</a>', 'Click me a b c d e'],
    ['an address that tries to close the tag stays text', '<a href="https://e.example/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">t</a>', 't (https://e.example/&#34;&gt;&lt;script&gt;alert(1)&lt;/script&gt;)'],
    ['a script inside a link goes whole', '<a href="https://ok.example/">a <b>bold</b> <script>alert(2)</script>word</a>', 'a bold word (https://ok.example/)'],
    ['markup in link text comes out as text', '<a href="https://ok.example/">&lt;img src=x onerror=alert(1)&gt;</a>', '&lt;img src=x onerror=alert(1)&gt; (https://ok.example/)'],
  ])('%s', (_case, html, text) => {
    expect(escapedBodyText(html)).toBe(text);
  });

  it('leaves no element but the page’s own, whatever the links and images carry', () => {
    const html = sharedThreadPage({
      subject: 'S',
      messages: [{ from: 'A', date: null, body: '<a href="https://ok.example/" onclick="x()"><img src=x onerror=alert(1) alt="<script>alert(3)</script>"></a><svg onload=alert(4)><a href="javascript:alert(5)">j</a></svg>' }],
    });
    // The lazy match stops at the first `</div>`, which is the page's own because the body's tags
    // are gone by then.
    const text = /<div class="message-text">([\s\S]*?)<\/div>/.exec(html)![1]!;
    expect(text).toBe('&lt;script&gt;alert(3)&lt;/script&gt; (https://ok.example/)j');
    // The blank in `<a ` keeps the page's own `<article` from matching.
    expect(html).not.toMatch(/<a |<img|<svg|<script|javascript:|onerror|onload|onclick/i);
  });
});

describe("a shared message's attachments", () => {
  it.each([
    [0, null],
    [1, '1 attachment, not shared'],
    [2, '2 attachments, not shared'],
  ])('%i files: %s', (attachments, line) => {
    const html = sharedThreadPage({ subject: 'S', messages: [{ from: 'A', date: null, body: 'See attached', attachments }] });
    // A count of 0 renders no such paragraph, so the failed match falls back to null.
    expect(/<p class="message-files">([^<]*)<\/p>/.exec(html)?.[1] ?? null).toBe(line);
  });
});
