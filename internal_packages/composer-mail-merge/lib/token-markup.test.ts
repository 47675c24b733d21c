/*
 * Checks how token anchors in a field's HTML are found, replaced by a row's values, or shown as
 * column names. An anchor's `data-overlay-id` is matched with a `tokenId` in the
 * `TokenDataSource`, and that token's `colIdx` picks the cell in the chosen row. The markup is
 * built as strings by `anchor`. Results are compared as exact strings, or parsed into a detached
 * element where the question is whether a value stayed text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureWindowDocument } from '../../../src/window/window-document';
import '../../../src/global/velmo-exports';
import { makeTable } from './mail-merge-state';
import { TokenDataSource } from './token-data-source';
import { replaceContenteditableTokens, tokenRegex, tokensAsColumnNames } from './token-markup';

// Later tests call `document.createElement`, so the document must exist first. The call is
// returned, so a promise from it would be awaited.
beforeAll(() => ensureWindowDocument());

/** An anchor as the editor writes it for a body token. */
const anchor = (id: string, { upper = false, lines = false } = {}) => {
  // The props are JSON inside a double-quoted attribute, hence `&quot;`. `lines` puts a line break
  // inside the tag, which a pattern using a plain dot would not cross.
  const tag = `<img class="ignore-mutations q9-overlaid-component-anchor-container mail-merge-token-wrap"${lines ? '\n' : ' '}src="data:image/gif;base64,R0lGOD" data-overlay-id="${id}" data-component-props="{&quot;colIdx&quot;:0}" data-component-key="MailMergeBodyToken" style="width: 40px;">`;
  // The other attribute names stay in lower case, as `found` reads the id with a case-sensitive
  // pattern.
  return upper ? tag.replace('<img class=', '<IMG CLASS=') : tag;
};
/**
 * `matchAll` throws on a pattern without the global flag, so this also requires `tokenRegex` to
 * set it. The id is read from the matched text, so a match must reach at least that attribute.
 */
const found = (html: string, pattern: RegExp) => [...html.matchAll(pattern)].map((m) => /data-overlay-id="([^"]*)"/.exec(m[0])?.[1]);

describe('token patterns', () => {
  // The last image has an overlay id but not the token class, so a pattern going by the id
  // attribute would wrongly find three.
  const html = `<div>${anchor('local-1a2b3c4d-0001')} and ${anchor('local-1a2b3c4d-0002', { upper: true, lines: true })}<img class="other" data-overlay-id="x"></div>`;

  it('any token: every anchor of the token class, in any case and across lines, and no other image', () => {
    expect(found(html, tokenRegex())).toEqual(['local-1a2b3c4d-0001', 'local-1a2b3c4d-0002']);
  });

  it("one token: only that token's anchors; the id is taken literally", () => {
    expect(found(html, tokenRegex('local-1a2b3c4d-0002'))).toEqual(['local-1a2b3c4d-0002']);
    // Unescaped, the dot would match any character and 'aXb' would be found too.
    expect(found(`${anchor('a.b')}${anchor('aXb')}`, tokenRegex('a.b'))).toEqual(['a.b']);
    // A lone parenthesis is a syntax error in a regular expression unless it is escaped.
    expect(() => tokenRegex('(')).not.toThrow();
  });

});

describe('a token typed right after an address the editor made a link of', () => {
  // The second value tells the two encodings apart: in the address it becomes `a%20b%26%22c`, in
  // the text `a b&amp;&quot;c`.
  const table = makeTable({ columns: ['code'], rows: [['c05'], ['a b&"c']] });
  const tokens = TokenDataSource.fromJSON([{ field: 'body', colIdx: 0, colName: 'code', tokenId: 'c' }]);
  // The text defaults to the address, as in a link made from a typed address; a second argument
  // gives a link with words of its own.
  const link = (href: string, text = href) => `<a href="${href}">${text}</a>`;

  // A value joins the link when the anchor follows it directly and the link's text is its address.
  // Other words, or a single space between, keep it outside. The `&amp;` already in the address
  // must not be escaped again.
  it.each([
    ['goes into the link: its address ends in the value', 0, `<p>${link('https://example.org/offer/')}${anchor('c')}</p>`, '<p><a href="https://example.org/offer/c05">https://example.org/offer/<span>c05</span></a></p>'],
    ['puts the value in the address encoded, in the text escaped', 1, `${link('https://x.test/?q=a&amp;id=')}${anchor('c')}`, '<a href="https://x.test/?q=a&amp;id=a%20b%26%22c">https://x.test/?q=a&amp;id=<span>a b&amp;&quot;c</span></a>'],
    ['stays after a link whose words are not its address', 0, `${link('https://example.org/', 'our offer')}${anchor('c')}`, '<a href="https://example.org/">our offer</a><span>c05</span>'],
    ['stays apart from a link it does not touch', 0, `${link('https://example.org/')} ${anchor('c')}`, '<a href="https://example.org/">https://example.org/</a> <span>c05</span>'],
  ])('%s', (_case, rowIdx, html, expected) => {
    expect(replaceContenteditableTokens(html, 'body', table, tokens, rowIdx)).toBe(expected);
  });
});

describe('replacing the tokens of a field', () => {
  // `$&`, `$$` and `$1` have a meaning in a replacement string: passed to `replace` that way, `$&`
  // would put the anchor back and `$$` would shrink to `$`.
  const table = makeTable({ columns: ['name', 'email'], rows: [['Ann', 'ann@x.test'], ['Smith & Sons <ann@x.com>', 'Pay $& and $$ and $1']] });
  // One index is a number and the other text, as drag data gives it; both have to find their
  // column.
  const tokens = TokenDataSource.fromJSON([
    { field: 'body', colIdx: 0, colName: 'name', tokenId: 'n' },
    { field: 'body', colIdx: '1', colName: 'email', tokenId: 'e' },
  ]);

  it('puts each value in a span in place of its anchors, as text', () => {
    const html = `<div>${anchor('n')}<br>stuff${anchor('e')}${anchor('n')}</div>`;
    expect(replaceContenteditableTokens(html, 'body', table, tokens, 0)).toBe('<div><span>Ann</span><br>stuff<span>ann@x.test</span><span>Ann</span></div>');
    const hostile = replaceContenteditableTokens(html, 'body', table, tokens, 1);
    const root = document.createElement('div');
    root.innerHTML = hostile;
    expect([...root.querySelectorAll('span')].map((s) => s.textContent)).toEqual(['Smith & Sons <ann@x.com>', 'Pay $& and $$ and $1', 'Smith & Sons <ann@x.com>']);
    expect(root.querySelectorAll('span *')).toHaveLength(0);
  });

  it('anchors left over (a token of another field) fail the field', () => {
    // Both tokens are linked to 'body', so 'subject' has none and even the anchor of 'n' remains.
    // The field must throw instead of returning markup with anchors in it.
    expect(() => replaceContenteditableTokens(`${anchor('n')}${anchor('gone')}`, 'subject', table, tokens, 0)).toThrow(
      'Field subject still contains tokens after attempting to replace for table values',
    );
  });
});

describe('tokens as the names of their columns', () => {
  // The searched text must equal the props written by `anchor` exactly, or nothing is swapped and
  // a case would run with the default props.
  const withProps = (id: string, props: string) => anchor(id).replace('{&quot;colIdx&quot;:0}', props);

  // A token still linked gives its current name. Without one, the name comes from the anchor's own
  // props, and props that do not parse give an empty string, not an error.
  it.each([
    ['a linked token: its column as it is named now', `Dear ${anchor('n')}!`, 'Dear full name!'],
    ['an anchor whose token has gone: the column it was dropped with', `Dear ${withProps('gone', '{&quot;colName&quot;:&quot;first&quot;}')}!`, 'Dear first!'],
    ['an anchor without a name: nothing', `Dear ${withProps('gone', 'not json')}!`, 'Dear !'],
  ])('%s', (_case, html, text) => {
    const tokens = TokenDataSource.fromJSON([{ field: 'body', colIdx: 0, colName: 'full name', tokenId: 'n' }]);
    expect(tokensAsColumnNames(html, 'body', tokens)).toBe(text);
  });

  it('a column named with markup stays text', () => {
    const tokens = TokenDataSource.fromJSON([{ field: 'body', colIdx: 0, colName: '<img src=x onerror="window.ran=1"> & co', tokenId: 'n' }]);
    const root = document.createElement('div');
    root.innerHTML = tokensAsColumnNames(`<p>${anchor('n')}</p>`, 'body', tokens);
    // A count of 0 shows two things at once: the anchor, itself an image, was replaced, and the
    // name did not become one.
    expect([root.textContent, root.querySelectorAll('img').length]).toEqual(['<img src=x onerror="window.ran=1"> & co', 0]);
  });
});
