/*
 * Checks the print page as finished text, from three sides: mail content cannot open a script
 * element, names and subjects lose their direction controls, and the content policy admits only
 * exact remote hosts. Each case builds a page or policy from valid defaults with a few fields
 * replaced. Two small scanners then read the markup much as a browser would, one listing script
 * start tags and the other recovering the message bodies from the data element.
 */
import { describe, expect, it } from 'vitest';
import { jsonForScriptElement, printPage, printPagePolicy, printTitle, type PrintPageOptions } from './print-page';

// Ends a script, starts one, and starts one that needs no `>` of its own (the page's next one closes its tag).
const BREAKOUT = '</script><script>window.pwned = 1</script><!--<script src=data:,pwned() ';

/**
 * An override replaces a whole top-level field, so a case giving `messages` must give complete
 * headers. `printMessages` is JSON text already, not an array.
 */
const options = (over: Partial<PrintPageOptions> = {}): PrintPageOptions => ({
  subject: 'Figures',
  account: { name: 'Ann', email: 'ann@velmo.test' },
  participants: [{ name: 'Bea', email: 'bea@example.test' }],
  styleTags: '<style>p { margin: 0 }</style>',
  messages: [{ from: [{ name: 'Bea', email: 'bea@example.test' }], to: [], cc: [], bcc: [], time: 'December 29, 2025, 10:42 AM' }],
  printMessages: jsonForScriptElement(['<p>Body</p>']),
  logo: 'data:image/png;base64,AAAA',
  script: 'window.pageScript = 1;',
  scriptHash: 'sha256-AAAA',
  remoteSources: [],
  ...over,
});

/** The start tags of script elements in the page, as an HTML parser would meet them outside any script. */
function scriptElements(page: string): string[] {
  const found: string[] = [];
  let rest = page;
  // Whitespace or `>` must follow the name, so an escaped `&lt;script` or a longer tag name does
  // not count.
  for (let at = rest.search(/<script[\s>]/i); at >= 0; at = rest.search(/<script[\s>]/i)) {
    const tag = rest.slice(at, rest.indexOf('>', at) + 1);
    found.push(tag);
    // A script's text ends at the first `</script`, whatever it holds.
    const end = rest.toLowerCase().indexOf('</script', at + tag.length);
    // Resuming after the end tag skips the script's own text. An unclosed script swallows the rest
    // of the page, which ends the loop.
    rest = end < 0 ? '' : rest.slice(end + '</script'.length);
  }
  return found;
}

/** The data element's text, as the page script reads it. */
function printedBodies(page: string): unknown {
  const start = page.indexOf('<script type="application/json" id="print-messages">') + '<script type="application/json" id="print-messages">'.length;
  // The text is cut at the first `</script`, as a parser does, so an unescaped one inside a body
  // would leave broken JSON and make the parse throw.
  return JSON.parse(page.slice(start, page.toLowerCase().indexOf('</script', start)));
}

describe('the print page', () => {
  it.each([
    ['a subject', { subject: BREAKOUT }],
    ['a participant’s name and address', { participants: [{ name: BREAKOUT, email: `${BREAKOUT}@x.test` }] }],
    ['the account’s name and address', { account: { name: BREAKOUT, email: BREAKOUT } }],
    ['a message’s people and time', { messages: [{ from: [{ name: BREAKOUT, email: BREAKOUT }], to: [{ email: BREAKOUT }], cc: [{ name: BREAKOUT, email: 'cy@x.test' }], bcc: [], time: BREAKOUT }] }],
    ['a body', { printMessages: jsonForScriptElement([`<p title="${BREAKOUT}">${BREAKOUT}</p>`, null]) }],
  ])('%s holding the end of a script opens no script of its own, and the bodies arrive whole', (_what, over) => {
    const page = printPage(options(over));
    // The exact list, in order, is the data element and then the page script. Any breakout that
    // worked would add or change an entry.
    expect(scriptElements(page)).toEqual(['<script type="application/json" id="print-messages">', '<script>']);
    // Only the body case overrides `printMessages`; the others compare with the default body.
    const bodies = JSON.parse((over as Partial<PrintPageOptions>).printMessages ?? options().printMessages);
    expect(printedBodies(page)).toEqual(bodies);
    // The page script is the last script, and it is ours.
    expect(page.slice(page.lastIndexOf('<script>'))).toMatch(/^<script>window\.pageScript = 1;<\/script>/);
  });
});

describe('names and subjects on the print page', () => {
  // An override before a reversed address, and a reversed "gnp.exe".
  const SPOOF_NAME = 'Bank Security\u202Emoc.knab@ytiruces\u202C';
  // Dropping U+202E leaves "Invoice gnp.exe", the characters in their stored order.
  const SPOOF_SUBJECT = 'Invoice \u202Egnp.exe';

  it('draws them isolated and without direction controls; the title, drawn alone and naming the saved PDF, without controls and isolates', () => {
    const page = printPage(
      options({
        subject: SPOOF_SUBJECT,
        account: { name: SPOOF_NAME, email: 'ann@velmo.test' },
        participants: [{ name: SPOOF_NAME, email: 'bea@example.test' }],
        messages: [{ from: [{ name: SPOOF_NAME, email: 'bea@example.test' }], to: [], cc: [], bcc: [], time: '' }],
      }),
    );
    // The isolation comes from `<bdi>` elements, so not even the isolate characters U+2066 to
    // U+2069 may remain.
    expect(page).not.toMatch(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
    expect(page).toContain('<h1><bdi>Invoice gnp.exe</bdi></h1>');
    // "Security" and "moc" meet without a space because only the two control characters between
    // and after them were removed.
    expect(page).toContain('<li class="participant"><span><bdi>Bank Securitymoc.knab@ytiruces</bdi></span> &lt;<bdi>bea@example.test</bdi>&gt;</li>');
    expect(page).toContain('<span class="account"><bdi>Bank Securitymoc.knab@ytiruces</bdi> &lt;<bdi>ann@velmo.test</bdi>&gt;</span>');
    // A sole sender gets no trailing comma, and the name is drawn apart from the address because
    // the two differ.
    expect(page).toContain('<div class="participant-primary"><bdi>Bank Securitymoc.knab@ytiruces</bdi></div><div class="participant-secondary"> &lt;<bdi>bea@example.test</bdi>&gt;</div>');
    expect(page).toContain('<title>Print - Invoice gnp.exe</title>');
    expect(printTitle(SPOOF_SUBJECT)).toBe('Print - Invoice gnp.exe');
  });
});

describe('the print page’s policy', () => {
  // Takes the sources up to the next semicolon, which is where the policy's directive ends.
  const images = (remoteSources: string[]) => /img-src ([^;]*)/.exec(printPagePolicy({ scriptHash: 'sha256-AAAA', remoteSources }))![1];

  it('loads images from the data it holds and from the remote hosts its bodies allowed, nothing else', () => {
    expect(images([])).toBe('data:');
    expect(images(['http://cdn.example:*', 'https://cdn.example:*'])).toBe('data: http://cdn.example:* https://cdn.example:*');
  });

  it.each(['http:', 'https:', '*', 'http://*.example:*', 'http://cdn.example:* ; script-src *', "'unsafe-inline'", 'http://cdn.example/path/'])('refuses %j as a remote source', (source) => {
    expect(() => printPagePolicy({ scriptHash: 'sha256-AAAA', remoteSources: [source] })).toThrow(/Not a remote image source/);
  });
});
