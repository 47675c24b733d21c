/*
 * Checks the default sheet by its effect: it is put in front of a piece of HTML, run through the
 * main process's inliner, and the resulting style attribute of one element is read back. The sheet
 * is also given to juice directly, where a parse error shows as a throw.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { inlineStyles } from '../browser/windows/inline-style-parse';
import defaultStyleSheet from './chrome-user-agent-stylesheet-string';

const withDefaults = (html: string) => inlineStyles(`<style>${defaultStyleSheet}</style>${html}`);
/**
 * Reads the first opening tag of that name. The `\b` keeps `b` from matching `<body` or
 * `<blockquote`; a tag without a style attribute gives undefined, which fails the expectation.
 */
const styleOf = (html: string, tag: string) => new RegExp(`<${tag}\\b[^>]*style="([^"]*)"`).exec(html)?.[1];

describe('the default style sheet', () => {
  it('is taken whole by the inliner', () => {
    const juice = createRequire(import.meta.url)('juice') as (html: string) => string;
    expect(() => juice(`<style>${defaultStyleSheet}</style>`)).not.toThrow();
    // Balanced as far as the main process checks, or it would hand the body back uninlined.
    expect(withDefaults('<p>x</p>')).toContain('<p style=');
  });

  it.each([
    // Head elements get no inline style from the inliner; what it can hide here is what never renders.
    ['hidden elements stay hidden', '<p hidden>x</p>', 'p', 'display: none;'],
    ['datalists are not shown', '<datalist><option>o</option></datalist>', 'datalist', 'display: none;'],
    ['the body has an 8px margin', '<body><p>x</p></body>', 'body', 'margin: 8px;'],
    ['a blockquote is indented 40px on both sides', '<blockquote>q</blockquote>', 'blockquote', 'margin-inline: 40px;'],
    ['headings are bold at their sizes', '<h1>h</h1>', 'h1', 'font-size: 2em;'],
    ['a heading in a section is smaller', '<section><h1>h</h1></section>', 'h1', 'font-size: 1.5em;'],
    ['lists are indented', '<ul><li>i</li></ul>', 'ul', 'padding-inline-start: 40px;'],
    ['tables are tables', '<table><tr><td>c</td></tr></table>', 'td', 'display: table-cell;'],
    ['phrase elements keep their look', '<p><b>b</b></p>', 'b', 'font-weight: bold;'],
    ['links are underlined', '<a href="https://x.test/">l</a>', 'a', 'text-decoration: underline;'],
  ])('%s', (_name, html, tag, declaration) => {
    // Only a part is compared because an element collects several declarations: an `h1` also gets
    // its display, margins and weight.
    expect(styleOf(withDefaults(html), tag)).toContain(declaration);
  });

  it("loses to the body's own rules of equal specificity", () => {
    const html = withDefaults('<style>body { margin: 0 } b { font-weight: normal }</style><body><p><b>x</b></p></body>');
    // The whole attribute is compared: `display: block` survives from the defaults, while the 8px
    // margin is replaced by 0, not listed beside it.
    expect(styleOf(html, 'body')).toBe('display: block; margin: 0;');
    expect(styleOf(html, 'b')).toBe('font-weight: normal;');
  });
});
