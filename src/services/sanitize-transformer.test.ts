/*
 * Checks the sanitiser by the HTML it returns and by the state of the settings records it is
 * given. Fixture cases and exact preset contents come first, then the attribute list that a run
 * replaces with a map in the caller's record, then URL schemes judged by a function. Since a run
 * can change a preset, nearly every test builds its own transformer; the shared instance is used
 * only with Strict, whose attributes are a map from the start.
 */
import { describe, expect, it } from 'vitest';
import { SanitizeTransformer } from './sanitize-transformer';
import SharedSanitizeTransformer from './sanitize-transformer';
import { PRESET_NAMES, SANITIZE_CASES } from '../../test/fixtures/transformers/sanitize-cases';

describe('the presets', () => {
  it.each(SANITIZE_CASES)('$name', async (c) => {
    const transformer = new SanitizeTransformer();
    for (const name of PRESET_NAMES) expect([name, await transformer.run(c.input, transformer.Preset[name])]).toEqual([name, c[name]]);
  });

  it('hold the listed elements and attributes', () => {
    const { Strict, Permissive, UnsafeOnly } = new SanitizeTransformer().Preset;
    expect(Strict.allowedTags).toEqual(['p', 'b', 'i', 'em', 'strong', 'a', 'br', 'img', 'ul', 'ol', 'li', 'strike', 'table']);
    expect(Strict.allowedAttributes).toEqual({ a: ['href', 'name'], img: ['src', 'alt'] });
    expect(Permissive.allowedTags).toEqual([...Strict.allowedTags!, 'tr', 'td', 'th', 'col', 'colgroup', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
    // The cast holds only because nothing has run on this transformer yet; after a run with
    // Permissive this would be a map.
    const permissive = Permissive.allowedAttributes as string[];
    expect(permissive).toHaveLength(119);
    expect(new Set(permissive).size).toBe(119);
    expect([permissive[0], permissive[2], permissive.at(-1)]).toEqual(['abbr', 'acceptcharset', 'wmode']);
    expect(permissive).toEqual(expect.arrayContaining(['htmlfor', 'httpequiv', 'classname', 'class', 'data', 'srcset', 'style']));
    // With a single name this means that `for` is absent. Given several names, it would pass as
    // soon as one of them was missing.
    expect(permissive).not.toEqual(expect.arrayContaining(['for']));
    // Taking these four from the 119 names leaves 115, in the same order.
    const dropped = new Set(['class', 'data-overlay-id', 'data-component-props', 'data-component-key']);
    expect(UnsafeOnly.allowedAttributes).toEqual(permissive.filter((a) => !dropped.has(a)));
    expect(UnsafeOnly.allowedAttributes).toHaveLength(115);
    expect(UnsafeOnly.allowedTags).toHaveLength(101);
    expect(UnsafeOnly.allowedTags).toEqual(expect.arrayContaining(['body', 'title', 'meta', 's', 'wbr', 'keygen', 'menuitem']));
    for (const absent of ['strike', 'style', 'script', 'iframe', 'link', 'font', 'center', 'object', 'param', 'embed']) {
      expect(UnsafeOnly.allowedTags).not.toContain(absent);
    }
    // Listing `data` here does not open it everywhere: `urlAllowed` refuses it before the list is
    // read, unless it is an image in the `src` of an `img`.
    expect(UnsafeOnly.allowedSchemes).toEqual(['http', 'https', 'ftp', 'mailto', 'data']);
    expect(UnsafeOnly.allowedClasses).toEqual({ pre: ['velmo-plaintext'] });
    expect(Permissive.allowedSchemesByTag).toEqual({ img: ['data'] });
  });

  it('the shared instance offers them as Preset, Strict when no settings are passed', async () => {
    const body = '<h1 class="x">T</h1><a href="https://x.test/" target="_blank">l</a>';
    // Strict renames `h1` to `p`, which has no listed attributes, so `class` goes; the link keeps
    // `href` and loses `target`.
    expect(await SharedSanitizeTransformer.run(body)).toBe('<p>T</p><a href="https://x.test/">l</a>');
    expect(await SharedSanitizeTransformer.run(body)).toBe(await SharedSanitizeTransformer.run(body, SharedSanitizeTransformer.Preset.Strict));
  });
});

describe('an attribute list for every element', () => {
  it('becomes a map in the record on first use; later runs give the same result', async () => {
    const transformer = new SanitizeTransformer();
    const { Permissive } = transformer.Preset;
    const list = Permissive.allowedAttributes as string[];
    const body = '<div id="d" onclick="x()">a</div><td colspan="2">b</td>';
    const first = await transformer.run(body, Permissive);
    expect(Permissive.allowedAttributes).toEqual(Object.fromEntries(Permissive.allowedTags!.map((tag) => [tag, list])));
    const map = Permissive.allowedAttributes;
    expect(await transformer.run(body, Permissive)).toBe(first);
    // Identity, not equality: the second run must find the map in place and not build another.
    expect(Permissive.allowedAttributes).toBe(map);
    expect(first).toBe('<div id="d">a</div><td colspan="2">b</td>');
  });

  it('a copy made before first use converts its own key; a tag added after first use gets no attributes', async () => {
    const transformer = new SanitizeTransformer();
    const { UnsafeOnly } = transformer.Preset;
    // The spread is shallow, so both records hold the same array until a run assigns a map to the
    // key of the record it was given.
    const copy = { ...UnsafeOnly, allowedSchemes: (scheme: string) => scheme !== 'file' };
    await transformer.run('<p>x</p>', copy);
    expect(Array.isArray(copy.allowedAttributes)).toBe(false);
    expect(Array.isArray(UnsafeOnly.allowedAttributes)).toBe(true);

    await transformer.run('<p>x</p>', UnsafeOnly);
    // UnsafeOnly now holds a map with no `font` key, and the copy shares it. The new tag is
    // therefore kept, but without its attributes, while `p` keeps its `title`.
    const later = { ...UnsafeOnly, allowedTags: [...UnsafeOnly.allowedTags!, 'font'] };
    expect(await transformer.run('<font face="x" title="t">f</font><p title="t">p</p>', later)).toBe('<font>f</font><p title="t">p</p>');
  });
});

describe('one list for every element, as the sanitiser is given it', () => {
  it('keeps and drops what the same list written out for each tag does', async () => {
    const transformer = new SanitizeTransformer();
    const { UnsafeOnly } = transformer.Preset;
    const list = UnsafeOnly.allowedAttributes as string[];
    // This record takes the short path: its list becomes a map known to `mapsFromLists` and
    // reaches the sanitiser as one `*` entry.
    const fromList = { ...UnsafeOnly, allowedAttributes: [...list] };
    // A map written out by hand goes to the sanitiser as it is.
    const perTag = { ...UnsafeOnly, allowedAttributes: Object.fromEntries(UnsafeOnly.allowedTags!.map((tag) => [tag, [...list]])) };
    const body =
      '<font face="x" title="t">f</font><p title="t" onclick="x()" class="c">p</p><pre class="velmo-plaintext other">q</pre>' +
      '<img src="cid:a" width="2" data-x="1"><table border="1"><tr><td colspan="2" style="color:red">c</td></tr></table>';
    const expected = await transformer.run(body, perTag);
    expect(await transformer.run(body, fromList)).toBe(expected);
    // The first run converted the list; this one starts from the finished map and must still give
    // the same result.
    expect(await transformer.run(body, fromList)).toBe(expected);
    // Matching outputs could both have lost the class, so this checks that `pre` keeps its one
    // allowed class and drops `other`.
    expect(expected).toContain('<pre class="velmo-plaintext">');
  });
});

describe('a scheme test in place of a list', () => {
  it('decides every scheme but the ones that are never safe', async () => {
    const transformer = new SanitizeTransformer();
    const everyButFile = { ...transformer.Preset.UnsafeOnly, allowedSchemes: (scheme: string) => scheme !== 'file' };
    const body =
      '<img src="cid:a@b"><a href="file:///x">f</a><a href="x-velmo-custom:1">c</a><a href="javascript:alert(1)">j</a>' +
      '<a href="data:text/html,x">d</a><img src="data:image/gif;base64,R0lGOD==">';
    // The function sees `cid`, `x-velmo-custom`, `file` and the image's `data`, and refuses only
    // `file`. `javascript` and the `data:text/html` link are refused before it is asked. A refused
    // link loses its `href` but keeps its element and text.
    expect(await transformer.run(body, everyButFile)).toBe(
      '<img src="cid:a@b" /><a>f</a><a href="x-velmo-custom:1">c</a><a>j</a><a>d</a><img src="data:image/gif;base64,R0lGOD==" />',
    );
  });
});
