/*
 * Checks tracking markup as a message body goes from draft to one recipient's copy and back to
 * plain links, and then how bodies survive storage. The tracking tests build on one draft body,
 * made of a pixel, a tracked link and an ordinary link, so that changes to the first two can be
 * told from damage to the third. The storage tests write a body and read it back.
 */
import { describe, it, expect } from 'vitest';
import { addRecipientToTrackingLinks, stripTrackingLinksFromBody, fillInMessageId, isOpenPixelUrl } from './tracking-utils';
import { writeBody, tryReadBody } from './message-body-utils';

/**
 * The space, the & and the ü come out differently under URL encoding and attribute escaping, so
 * mixing up the two shows in the results.
 */
const target = 'https://example.com/a b?x=1&y=ü';
/**
 * Only the data attribute holds the address at this stage; fillInMessageId adds the src, after the
 * id has been put in.
 */
const pixel = '<img class="q9-open" width="0" height="0" style="border:0; width:0; height:0;" data-open-tracking-src="http://127.0.0.1:5000/open/MESSAGE_ID">';
const link = `<a href="http://127.0.0.1:5000/link/MESSAGE_ID/0?redirect=${encodeURIComponent(target)}">site</a>`;
const body = `<p>Hi</p>${link}${pixel}<a href="https://plain.example/">plain</a>`;

describe('tracking markup', () => {
  it('fills in the message id and gives the pixel its source', () => {
    const out = fillInMessageId(body, 'abc123');
    expect(out).toContain('src="http://127.0.0.1:5000/open/abc123"');
    expect(out).toContain('/link/abc123/0?redirect=');
    expect(out).not.toContain('MESSAGE_ID');
  });

  it('names one recipient, as the address is written, in the pixel and the tracked links only', () => {
    const out = addRecipientToTrackingLinks({ email: 'Ann@Example.test' }, { id: 'abc', body }, true, true);
    const token = encodeURIComponent(Buffer.from('Ann@Example.test').toString('base64url'));
    expect(out).toContain(`src="http://127.0.0.1:5000/open/abc?recipient=${token}"`);
    // The link already has a query, so the recipient is joined with &, written &amp; in the
    // attribute; the pixel address has none and takes a ?.
    expect(out).toContain(`/link/abc/0?redirect=${encodeURIComponent(target).replace(/&/g, '&amp;')}&amp;recipient=${token}`);
    expect(out).toContain('href="https://plain.example/"');
    const noLinks = addRecipientToTrackingLinks({ email: 'a@b.c' }, { id: 'abc', body }, true, false);
    expect(noLinks).not.toMatch(/redirect=[^"]*recipient/);
  });

  it.each([
    ['the draft body', body],
    ['a recipient copy', addRecipientToTrackingLinks({ email: 'a@b.c' }, { id: 'abc', body }, true, true)],
  ])('stripping %s drops the pixel and restores the real targets', (_name, input) => {
    const out = stripTrackingLinksFromBody(input);
    expect(out).not.toContain('q9-open');
    // The captured redirect value ends at the next &, so an added recipient does not end up in the
    // restored target.
    expect(out).toContain(`href="${target.replace(/&/g, '&amp;')}"`);
    expect(out).toContain('href="https://plain.example/"');
  });

  const root = 'http://127.0.0.1:43695/track';
  const delivered = `<img src="${root}/open/2e59ab01?recipient=YWxleA" class="q9-open">`;
  const stranger = '<img src="https://news.example.com/open/2e59ab01?u=1" width="1" height="1">';
  // Without the class only the address decides: it must start with the root, and a single path
  // segment must follow /open/, so open/a/b.png stays. Class names are compared whole, which
  // spares q9-opener.
  it.each([
    ['a copy of the user\'s mail as delivered', `<p>Plan</p>${delivered}<p>end</p>`, '<p>Plan</p><p>end</p>'],
    ['a reply quoting it', `<p>Thanks</p><div class="gmail_quote"><blockquote><p>Plan</p>${delivered}</blockquote></div>`, '<p>Thanks</p><div class="gmail_quote"><blockquote><p>Plan</p></blockquote></div>'],
    ['a quote whose class was dropped', `<blockquote><img width="0" height="0" src="${root}/open/2e59ab01?recipient=YWxleA&amp;x=1"></blockquote>`, '<blockquote></blockquote>'],
    ['a pixel among other classes', `<img class="big q9-open" src="${root}/open/7">x`, 'x'],
    ['another sender\'s open image', `<p>News</p>${stranger}`, `<p>News</p>${stranger}`],
    ['an image of the same service outside its pixels', `<img src="${root}/logo.png"><img src="${root}/open/a/b.png"><img class="q9-opener" src="https://x.example/p.png">`, `<img src="${root}/logo.png"><img src="${root}/open/a/b.png"><img class="q9-opener" src="https://x.example/p.png">`],
  ])('stripping %s with the service root cuts only the own pixel', (_name, input, expected) => {
    expect(stripTrackingLinksFromBody(input, root)).toBe(expected);
  });

  it('knows a pixel by its class where the service root is not known', () => {
    expect(stripTrackingLinksFromBody(`<p>a</p>${delivered}${stranger}`)).toBe(`<p>a</p>${stranger}`);
  });

  // Trailing slashes of the root are trimmed before /open/ is added, so a root ending in / matches
  // too, while a longer path such as trackx does not.
  it.each([
    [`${root}/open/abc`, root, true],
    [`${root}/open/abc?recipient=x`, `${root}/`, true],
    [`${root}/open/`, root, false],
    [`${root}/open/abc/def`, root, false],
    [`${root}x/open/abc`, root, false],
    [`https://evil.example/?u=${root}/open/abc`, root, false],
    [`${root}/open/abc`, null, false],
  ])('%s is an open pixel of %s: %s', (url, at, expected) => {
    expect(isOpenPixelUrl(url, at)).toBe(expected);
  });
});

describe('body storage', () => {
  // An empty body reads back as a falsy value, so the fallback returns the stored value itself,
  // which must therefore be empty too.
  it.each([
    ['short', '<p>short body ü</p>'],
    ['long', `<div>${'x'.repeat(20000)} ✓</div>`],
    ['empty', ''],
  ])('a %s body reads back as written, also through the models\' fallback to the value as it is', (_name, text) => {
    const stored = writeBody({ msgId: 'm1', body: text });
    expect(tryReadBody(stored)).toBe(text);
    expect(tryReadBody(stored) || stored).toBe(text);
  });

  it('a value not in the stored form reads as empty, so the caller uses it as it is', () => {
    expect(tryReadBody('<p>legacy</p>')).toBe('');
    expect(tryReadBody(null)).toBe('');
    expect(tryReadBody('vb1:z:not-gzip')).toBe('');
  });
});
