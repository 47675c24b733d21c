/*
 * Runs extractTextFromHtml over small bodies; maxLength counts characters of markup, tags
 * included, so 14 characters of the second paragraph leave 'Hello th'.
 */
import { describe, expect, it } from 'vitest';
import { Utils } from './utils';

describe('extractTextFromHtml', () => {
  it.each([
    ['', undefined, ''],
    ['   \n', undefined, ''],
    ['<p>Hello <b>there</b></p><div>friend</div>', undefined, 'Hello therefriend'],
    ['<p>Hello <b>there</b></p>', 14, 'Hello th'],
    ['<p>abc</p><p>def</p>', 10, 'abc'],
  ])('%j (max %s) gives %j', (html, maxLength, expected) => {
    expect(Utils.extractTextFromHtml(html, { maxLength })).toBe(expected);
  });
});
