/**
 * Chinese and Japanese are written without spaces, so the full-text
 * tokenizer takes a whole run of such characters for one word, and a word
 * inside a sentence could not be found. Each run is written as its
 * overlapping pairs of characters instead, in the index and in the search
 * alike: a search of several characters is then the phrase of its pairs,
 * which a run holds wherever the word stands in it.
 */
const CJK_RUN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc]+/gu;

export function withCjkPairs(text: string): string {
  return text.replace(CJK_RUN, (run) => {
    const characters = [...run];
    if (characters.length < 2) return ` ${run} `;
    const pairs: string[] = [];
    for (let i = 0; i + 1 < characters.length; i++) pairs.push(characters[i]! + characters[i + 1]!);
    return ` ${pairs.join(' ')} `;
  });
}
