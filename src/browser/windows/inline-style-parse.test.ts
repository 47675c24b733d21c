/*
 * Feeds small sheets wrapped in `<!--` and `-->` through the inliner and reads the resulting
 * `style` attributes back out of the HTML. The pasted Word fixture takes two routes, directly and
 * through the main-process harness, and both must give its paragraphs the same closing
 * declarations.
 */
import { describe, expect, it } from 'vitest';
import { inlineStyles } from './inline-style-parse';
import { mainProcessInliner } from '../../../test/data-model/main-inliner';
import { WORD_CLIPBOARD_HTML } from '../../../test/fixtures/transformers/word-clipboard';

/**
 * Gives the values in document order. An element without a double-quoted `style` adds nothing, so
 * the length of the list counts the styled elements.
 */
const stylesOf = (html: string, tag: string) => Array.from(html.matchAll(new RegExp(`<${tag}\\b[^>]*style="([^"]*)"`, 'g')), (m) => m[1]);

describe('style sheets hidden in an HTML comment', () => {
  it.each([
    ['with CSS comments inside', '<style><!-- /* base */ p { color: red } --></style>'],
    ['with a path inside', '<style><!-- p { color: red; background: url(a/b.png) } --></style>'],
    ['with blanks around the markers', '<style> \t<!--\n p { color: red }\n--> </style>'],
    ['in upper case, with attributes', '<STYLE type="text/css"><!-- p { color: red } --></STYLE>'],
    ['markers between every rule', '<style><!-- i { x: y } --> <!-- p { color: red } --></style>'],
    ['after a first sheet without them', '<style>i { x: y }</style><style><!--\np { color: red }\n--></style>'],
  ])('%s: the first rule after the marker reaches its elements', (_name, sheet) => {
    expect(stylesOf(inlineStyles(`${sheet}<p>x</p>`), 'p')).toEqual([expect.stringContaining('color: red;')]);
  });

  it('leaves markers inside strings as they are', () => {
    // The second paragraph is the control: if the quoted marker were replaced by a blank too, the
    // selector would become `a b` and colour that paragraph instead of the first.
    const html = inlineStyles('<style><!-- p[title="a<!--b"] { color: red } --></style><p title="a<!--b">x</p><p title="a b">y</p>');
    expect(html).toBe('<p title="a<!--b" style="color: red;">x</p><p title="a b">y</p>');
  });

  it('a Word paragraph gets its base style, also on the way from a window with the default sheet in front', async () => {
    const direct = stylesOf(inlineStyles(WORD_CLIPBOARD_HTML), 'p');
    const fromWindow = stylesOf(await mainProcessInliner()(WORD_CLIPBOARD_HTML), 'p');
    for (const styles of [direct, fromWindow]) {
      // Without the length check, an empty list would pass the loop below unnoticed.
      expect(styles).toHaveLength(2);
      for (const style of styles) expect(style).toMatch(/margin: 0cm; font-size: 11\.0pt; font-family: '?Calibri'?,sans-serif;$/);
    }
  });
});
