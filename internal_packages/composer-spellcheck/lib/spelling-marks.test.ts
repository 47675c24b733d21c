/*
 * Checks that wordsIn drops a whole word when it holds a digit, in whatever script, and still
 * returns its neighbours with correct offsets.
 */
import { describe, expect, it } from 'vitest';
import { wordsIn } from './spelling-marks';

describe('words with a digit are not checked', () => {
  // [case, text, the words checked]
  it.each<[string, string, string[]]>([
    ['cell names of a pasted table', 'Cell A1\tCell B2\tCell AA10', ['Cell', 'Cell', 'Cell']],
    ['a measure: the letters after the number are no word of their own', 'a 10km run of 5.5mi', ['a', 'run', 'of']],
    ['ordinals and years', 'the 3rd of May 2024', ['the', 'of', 'May']],
    ['codes joined by hyphens or "_" are skipped whole', 'COVID-19 x86_64 B2-cell', []],
    ['digits of other scripts count too', 'room ٣b and ३rd', ['room', 'and']],
    ['words beside them are still checked, at their places', 'teh A1 wrold', ['teh', 'wrold']],
  ])('%s', (_case, text, expected) => {
    const words = wordsIn(text, 'en-US');
    expect(words.map((word) => word.text)).toEqual(expected);
    // Offsets must index the original text, skipped words included: in "teh A1 wrold" the last
    // word spans 7 to 12.
    for (const word of words) expect(text.slice(word.start, word.end)).toBe(word.text);
  });
});
