import { describe, expect, it } from 'vitest';
import { bodyWithQuotedImages, followImageDecisions, markQuotedFrom, quotedMessageIds, withoutQuotedFrom } from './quoted-images';

const MARK = 'data-velmo-quoted-from="m-1"';

describe('naming the message a quote came from', () => {
  it.each([
    ['an absolute image source', '<img src="http://shop.test/p.gif?u=a&amp;b=c" width="1">', true],
    ['a scheme-relative one', '<img src="//shop.test/p.gif">', true],
    ['a relative one', '<img src="p.gif">', true],
    ['a srcset', '<img srcset="http://shop.test/a.png 2x">', true],
    ['a video poster', '<video poster="https://shop.test/v.jpg"></video>', true],
    ['a style url(', '<div style="background:url(http://shop.test/bg.png)">x</div>', true],
    ['a style image-set(', '<div style="background-image:image-set(&quot;http://shop.test/a.png&quot; 1x)">x</div>', true],
    ['a style escape that may spell url(', '<div style="background:\\75 rl(http://shop.test/bg.png)">x</div>', true],
    ['a cid: image', '<img src="cid:logo@x">', false],
    ['a data: image', '<img src="data:image/gif;base64,R0lGOD">', false],
    ['a plain style', '<p style="color:red">x</p>', false],
    ['a link', '<a href="http://shop.test/">x</a>', false],
  ])('%s: %s', (_what, markup, marked) => {
    const result = markQuotedFrom(markup, 'm-1');
    expect(result.includes(MARK)).toBe(marked);
    // Nothing else of the markup changes.
    expect(result.replace(` ${MARK}`, '')).toBe(markup);
  });

  it('names each element once, and the text around them not at all', () => {
    const markup = '<p>1 &lt; 2 <b>src="http://x/"</b></p><img src="http://shop.test/a.png"><br>';
    const once = markQuotedFrom(markup, 'm-1');
    expect(once).toBe(`<p>1 &lt; 2 <b>src="http://x/"</b></p><img src="http://shop.test/a.png" ${MARK}><br>`);
    expect(markQuotedFrom(once, 'm-2')).toBe(once);
  });
});

describe('holding and putting back a quote’s images', () => {
  const quote =
    `<p>Hi</p><img alt="pixel" src="http://shop.test/p.gif" width="1" ${MARK}>` +
    `<div style="background:url(http://shop.test/bg.png); height: 4px" ${MARK}>bg</div>` +
    '<img src="http://own.test/mine.png">' +
    '<img src="http://other.test/q.png" data-velmo-quoted-from="m-2">';
  const parse = (markup: string) => {
    const root = document.createElement('div');
    root.innerHTML = markup;
    return root;
  };

  it('holds only the blocked message’s sources, in attributes that load nothing, and puts them back in place', () => {
    const root = parse(quote);
    expect(quotedMessageIds(root)).toEqual(['m-1', 'm-2']);
    followImageDecisions(root, (id) => id === 'm-1');
    const [pixel, own, other] = Array.from(root.querySelectorAll('img'));
    expect([pixel!.getAttribute('src'), pixel!.getAttribute('data-velmo-held-src')]).toEqual([null, 'http://shop.test/p.gif']);
    expect(root.querySelector('div')!.getAttribute('style')).toBeNull();
    expect(root.querySelector('div')!.getAttribute('data-velmo-held-style')).toBe('background:url(http://shop.test/bg.png); height: 4px');
    expect([own!.getAttribute('src'), other!.getAttribute('src')]).toEqual(['http://own.test/mine.png', 'http://other.test/q.png']);

    // Held, saved and held again, the body is the one the editor shows: it has no reason to set it anew.
    const held = root.innerHTML;
    const saved = bodyWithQuotedImages(held, document);
    expect(saved).not.toContain('data-velmo-held-');
    expect(saved).toContain('src="http://shop.test/p.gif"');
    const again = parse(saved);
    followImageDecisions(again, (id) => id === 'm-1');
    expect(again.innerHTML).toBe(held);

    // Allowed since: shown again.
    followImageDecisions(again, () => false);
    expect(again.innerHTML).toBe(saved);
  });

  it('leaves a body with nothing held as it is, and sends none of the names', () => {
    expect(bodyWithQuotedImages(quote, document)).toBe(quote);
    const sent = withoutQuotedFrom(`${quote}<p>data-velmo-quoted-from="kept as text"</p>`);
    expect(sent).not.toMatch(/<[^>]*data-velmo-quoted-from/);
    expect(sent).toContain('<img alt="pixel" src="http://shop.test/p.gif" width="1">');
    expect(sent).toContain('<p>data-velmo-quoted-from="kept as text"</p>');
  });
});
