/*
 * Feeds bodyLanguage a table of raw HTML strings and checks the tag or null it returns, covering
 * both how the attribute is found and which values are refused.
 */
import { describe, expect, it } from 'vitest';
import { bodyLanguage } from './body-language';

describe('the language a body says it is in', () => {
  // The HTML column is unknown so that undefined can be passed. Entities stay undecoded: the
  // "&quot;" case is captured whole as one quoted value, then fails the tag pattern at its
  // ampersand.
  it.each<[string, unknown, string | null]>([
    ['the html element’s', '<!DOCTYPE html><html lang="de"><body>Hallo</body></html>', 'de'],
    ['with a region, in single quotes, among other attributes', "<html dir='ltr' lang='pt-BR' class=x><body>Olá</body></html>", 'pt-BR'],
    ['unquoted, on the body when the html element has none', '<html><body lang=fr>Salut</body></html>', 'fr'],
    ['an attribute merely ending in lang is not it', '<html xlang="de"><body>x</body></html>', null],
    ['a value that is no language tag, which would break out of the attribute', '<html lang="de&quot; onload=&quot;x"><body>x</body></html>', null],
    ['markup-like text', '<html lang="<b>"><body>x</body></html>', null],
    ['a fragment with no document around it', '<p lang="de">Hallo</p>', null],
    ['no body', undefined, null],
  ])('%s', (_case, html, expected) => {
    expect(bodyLanguage(html)).toBe(expected);
  });
});
