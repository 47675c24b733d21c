/*
 * Runs `unflowText` over small texts with CRLF breaks and compares the whole result, whose lines
 * are joined by a bare LF. The cases cover joining, `delsp`, quote depth, space stuffing and the
 * signature separator.
 */
import { describe, expect, it } from 'vitest';
import { unflowText } from './format-flowed';

describe('format=flowed text', () => {
  // Each row holds a name, the input, `delsp` and the expected text. Trailing spaces in the inputs
  // carry the meaning, so an editor that trims them would change the cases. With `delsp`, "del "
  // loses its space before "eted here." is added, giving "deleted"; without it the space would
  // stay inside the word.
  it.each([
    ['a paragraph broken into lines joins again; a line without a trailing space ends it', 'One two \r\nthree four.\r\nNext line.', false, 'One two three four.\nNext line.'],
    ['delsp: the space that broke a word goes', 'A long word is del\r\neted here.', false, 'A long word is del\neted here.'],
    ['delsp: the space that broke a word goes (flowed)', 'A long word is del \r\neted here.', true, 'A long word is deleted here.'],
    ['quoted lines join at their own depth and not across depths', '> Quoted \r\n> text.\r\n>> deeper \r\n>> still.\r\nMine.', false, '> Quoted text.\n>> deeper still.\nMine.'],
    ['a flowed line followed by another depth ends where it stands', '> Quoted \r\nUnquoted.', false, '> Quoted \nUnquoted.'],
    ['a stuffed space is taken off', ' >not a quote\r\n From here', false, '>not a quote\nFrom here'],
    ['the signature separator is kept and never joins', 'Bye \r\nnow\r\n-- \r\nAnn', false, 'Bye now\n-- \nAnn'],
    ['a flowed last line before the separator ends there', 'Last line of the body is flowed \r\n-- \r\nAnn', false, 'Last line of the body is flowed \n-- \nAnn'],
    ['so does one in a quote, before the quoted separator', '> quoted text flowed \r\n> -- \r\n> Ann', false, '> quoted text flowed \n> -- \n> Ann'],
    ['an empty line between paragraphs stays', 'One \r\nmore.\r\n\r\nTwo', false, 'One more.\n\nTwo'],
  ])('%s', (_name, text, delsp, expected) => {
    expect(unflowText(text, { delsp })).toBe(expected);
  });
});
