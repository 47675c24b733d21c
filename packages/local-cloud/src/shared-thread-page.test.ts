import { describe, expect, it } from 'vitest';
import { escapedBodyText } from './shared-thread-page';

describe("a shared thread's body text", () => {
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
