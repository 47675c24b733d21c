/*
 * Checks `flattenDeepMarkup` by comparing whole output strings, so both the tags cut and the text
 * kept must match to the character. The table runs with a limit of two levels, which keeps the
 * inputs short, and the last case gives a body that stays under its limit.
 */
import { describe, expect, it } from 'vitest';
import { flattenDeepMarkup } from './deep-markup';

describe('flattening markup nested too deep', () => {
  // Two levels allowed throughout.
  it.each([
    ['tags beyond the limit go, their text stays', '<div><b>a<i>b<u>c</u>d</i>e</b></div>', '<div><b>abcde</b></div>'],
    ['an ancestor\u2019s close tag closes the dropped ones inside it', '<div><b><i>x<u>y</div>z', '<div><b>xy</div>z'],
    ['attributes go with their tag', '<div><b><font color="red" size="7">x</font></b></div>', '<div><b>x</b></div>'],
    ['runs the parser closes by itself are not nesting', '<ul><li>a<li>b<li><b>c</b></ul>', '<ul><li>a<li>b<li><b>c</b></ul>'],
    ['paragraphs left open are not nesting', '<div><p>a<p>b<p>c<span>d</span></div>', '<div><p>a<p>b<p>c<span>d</span></div>'],
    ['empty and raw-text elements are not nesting', '<div><b><br><img src="x"><style>i{}</style>x</b></div>', '<div><b><br><img src="x"><style>i{}</style>x</b></div>'],
    ['a close tag of nothing open is no closing', '<div></span><b><i>x</i></b></div>', '<div></span><b>x</b></div>'],
    ['self-closed drawing parts do not nest', '<svg><g/><g/><g/></svg>', '<svg><g/><g/><g/></svg>'],
    ['self-closed HTML elements do', '<div/><div/><div/>x', '<div/><div/>x'],
    ['upper-case tags count alike', '<DIV><B><I>x</i></b></div>', '<DIV><B>x</b></div>'],
  ])('%s', (_name, html, flattened) => {
    // Each input holds more than two `<`, so the early return on few tags is not taken and the
    // tokenizer pass decides.
    expect(flattenDeepMarkup(html, 2)).toBe(flattened);
  });

  // Nine `<` against a limit of 4 force the full pass, but `tr` and `td` are not counted, so the
  // depth reaches just 2 and nothing is cut.
  it('returns a body within the limit as it is', () => {
    const html = '<table><tr><td><div style="x">a &amp; b<!-- c --></div></td></tr></table>';
    expect(flattenDeepMarkup(html, 4)).toBe(html);
  });
});
