/*
 * Takes quoted markup through the life of a draft: `markQuotedFrom` names the message of each
 * element that loads from outside, `followImageDecisions` or `bodyForEditor` moves sources into
 * held attributes, `bodyWithQuotedImages` puts them back for saving, and `withoutQuotedFrom` drops
 * the names for sending. The mark comes first, since the two holding functions look at marked
 * elements alone. Results are compared as exact markup where possible, because a changed attribute
 * order would make the same body look new to the editor.
 */
import { describe, expect, it } from 'vitest';
import { bodyForEditor, bodyWithQuotedImages, followImageDecisions, markQuotedFrom, quotedMessageIds, withoutQuotedFrom } from './quoted-images';

const MARK = 'data-velmo-quoted-from="m-1"';

function parse(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
}

describe('naming the message a quote came from', () => {
  // The last column tells whether a mark is expected. In the escape row the markup reads `\75
  // rl(`, where 75 is the hexadecimal code of "u", so CSS reads `url(`; the backslash alone is
  // enough for `loadsFromOutside`.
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
    // The `src=` inside the `b` element is text, which the start-tag pattern does not take for an
    // attribute.
    const markup = '<p>1 &lt; 2 <b>src="http://x/"</b></p><img src="http://shop.test/a.png"><br>';
    const once = markQuotedFrom(markup, 'm-1');
    expect(once).toBe(`<p>1 &lt; 2 <b>src="http://x/"</b></p><img src="http://shop.test/a.png" ${MARK}><br>`);
    // A mark already there wins over the new id, so an image quoted again in a later reply still
    // follows the decision made for the message it first came from.
    expect(markQuotedFrom(once, 'm-2')).toBe(once);
  });
});

describe('holding and putting back a quote’s images', () => {
  // Two elements of the message to be blocked, one image without a mark, as the user's own would
  // be, and one quoted from another message.
  const quote =
    `<p>Hi</p><img alt="pixel" src="http://shop.test/p.gif" width="1" ${MARK}>` +
    `<div style="background:url(http://shop.test/bg.png); height: 4px" ${MARK}>bg</div>` +
    '<img src="http://own.test/mine.png">' +
    '<img src="http://other.test/q.png" data-velmo-quoted-from="m-2">';

  it('holds only the blocked message’s sources, in attributes that load nothing, and puts them back in place', () => {
    const root = parse(quote);
    expect(quotedMessageIds(root)).toEqual(['m-1', 'm-2']);
    followImageDecisions(root, (id) => id === 'm-1');
    const [pixel, own, other] = Array.from(root.querySelectorAll('img'));
    expect([pixel!.getAttribute('src'), pixel!.getAttribute('data-velmo-held-src')]).toEqual([null, 'http://shop.test/p.gif']);
    // The style moves as a whole, its harmless `height` included, and comes back the same way.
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
    // Holding and putting back both add the attribute at the end. The pixel goes from `alt`,
    // `width`, mark, held source to `alt`, `width`, mark, `src`, and then to the first form again,
    // so the strings are equal.
    expect(again.innerHTML).toBe(held);

    // Allowed since: shown again.
    followImageDecisions(again, () => false);
    // Compared with `saved` and not with `quote`: the sources put back now stand after the mark,
    // where `quote` has them before it.
    expect(again.innerHTML).toBe(saved);
  });

  it('leaves a body with nothing held as it is, and sends none of the names', () => {
    expect(bodyWithQuotedImages(quote, document)).toBe(quote);
    const sent = withoutQuotedFrom(`${quote}<p>data-velmo-quoted-from="kept as text"</p>`);
    expect(sent).not.toMatch(/<[^>]*data-velmo-quoted-from/);
    // The blank before the mark goes with it, so the tag closes right after `width`.
    expect(sent).toContain('<img alt="pixel" src="http://shop.test/p.gif" width="1">');
    expect(sent).toContain('<p>data-velmo-quoted-from="kept as text"</p>');
  });
});

describe('what the editor never loads, whatever the user allowed', () => {
  const quoted = (markup: string) => markQuotedFrom(markup, 'm-1');
  const loading = (root: Element) => root.querySelector('[data-velmo-quoted-from]')!;

  it.each([
    ['an image of this machine', '<img src="http://127.0.0.1:2578/metadata">', 'src', false],
    ['one in another IPv4 form', '<img src="http://0x7f.1:2578/x.gif">', 'src', false],
    ['localhost', '<img src="http://localhost:8080/x.gif">', 'src', false],
    ['a link-local address', '<img src="http://169.254.169.254/latest/meta-data/">', 'src', false],
    ['a private network’s router', '<img src="http://192.168.1.1/apply.cgi?reboot=1">', 'src', false],
    ['a relative address, the app’s own origin in the editor', '<img src="/velmo/x.png">', 'src', false],
    ['a scheme-relative one', '<img src="//127.0.0.1:2578/x.gif">', 'src', false],
    ['blanks around a loopback address', '<img src=" \thttp://127.0.0.1/x.gif\n">', 'src', false],
    ['a srcset naming this machine after a host of the web', '<img srcset="https://cdn.example/a.png 1x, http://127.0.0.1/b.png 2x">', 'srcset', false],
    ['a srcset whose address has a comma in it', '<img srcset="http://cdn.example,@127.0.0.1/a.png 1x">', 'srcset', false],
    ['a video poster of this machine', '<video poster="http://127.0.0.1/p.jpg"></video>', 'poster', false],
    ['a table background of this machine', '<table background="http://127.0.0.1/t.png"><tr><td>x</td></tr></table>', 'background', false],
    ['a style url() of this machine', '<div style="color: red; background: url( \'http://127.0.0.1/bg.png\' )">x</div>', 'style', false],
    ['a style image-set() string of this machine', '<div style="background-image: image-set(&quot;http://127.0.0.1/a.png&quot; 1x)">x</div>', 'style', false],
    ['a style escape', '<div style="background: \\75 rl(https://cdn.example/bg.png)">x</div>', 'style', false],
    ['an image of the web', '<img src="https://cdn.example/logo.png">', 'src', true],
    ['a srcset of the web', '<img srcset="https://cdn.example/a.png 1x, https://cdn.example/b.png 2x">', 'srcset', true],
    ['a poster of the web', '<video poster="https://cdn.example/p.jpg"></video>', 'poster', true],
    ['a style url() of the web', '<div style="background: url(&quot;https://cdn.example/bg.png&quot;) no-repeat">x</div>', 'style', true],
  ])('%s', (_what, markup, attribute, shown) => {
    const root = parse(quoted(markup));
    const original = loading(root).getAttribute(attribute);
    // No message is blocked, so `editorMayLoad` alone decides what is held.
    followImageDecisions(root, () => false);
    expect([loading(root).getAttribute(attribute), loading(root).getAttribute(`data-velmo-held-${attribute}`)]).toEqual(shown ? [original, null] : [null, original]);
    // The body as the editor opens it holds the same; the body saved and sent has the address as written.
    const opened = bodyForEditor(quoted(markup), document);
    // The equals sign keeps a held `srcset` from passing for a held `src`.
    expect(opened.includes(`data-velmo-held-${attribute}=`)).toBe(!shown);
    const saved = loading(parse(bodyWithQuotedImages(opened, document)));
    // Shown or held, both kinds of row end alike: the source is back under its own name with the
    // value it had, and no held copy remains.
    expect([saved.getAttribute(attribute), saved.getAttribute(`data-velmo-held-${attribute}`)]).toEqual([original, null]);
  });
});
