/**
 * Orders a dictionary's suggestions for a misspelled word likeliest first.
 * nspell gives them in the order it generated them, which puts a one-letter
 * swap ("Teh" → "The") behind every other guess one edit away.
 */

/** Edits from one word to the other, and how many of them are swaps of neighbouring letters. */
interface Distance {
  edits: number;
  swaps: number;
}

/** Fewer edits first; at equal edits, more swaps first. */
function compareDistances(a: Distance, b: Distance): number {
  return a.edits - b.edits || b.swaps - a.swaps;
}

/**
 * The Damerau–Levenshtein distance (each letter swapped with its
 * neighbour counts as one edit, no letter edited twice) between `a` and `b`,
 * by code points. Of the shortest edit paths it takes the one with the most
 * swaps: a swapped pair of keys is the commonest slip, and it keeps every
 * letter the user typed.
 */
function distance(a: string[], b: string[]): Distance {
  const rows: Distance[][] = [];
  for (let i = 0; i <= a.length; i++) {
    rows.push([]);
    for (let j = 0; j <= b.length; j++) {
      if (i === 0 || j === 0) {
        rows[i].push({ edits: i + j, swaps: 0 });
        continue;
      }
      const same = a[i - 1] === b[j - 1] ? 0 : 1;
      const candidates: Distance[] = [
        { edits: rows[i - 1][j].edits + 1, swaps: rows[i - 1][j].swaps },
        { edits: rows[i][j - 1].edits + 1, swaps: rows[i][j - 1].swaps },
        { edits: rows[i - 1][j - 1].edits + same, swaps: rows[i - 1][j - 1].swaps },
      ];
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        candidates.push({ edits: rows[i - 2][j - 2].edits + 1, swaps: rows[i - 2][j - 2].swaps + 1 });
      }
      rows[i].push(candidates.reduce((best, next) => (compareDistances(next, best) < 0 ? next : best)));
    }
  }
  return rows[a.length][b.length];
}

type Capitals = 'lower' | 'upper' | 'initial' | 'mixed';

/** How a word is capitalised: "the", "THE", "The" or anything else ("McDonald", "iPhone"). */
function capitals(word: string): Capitals {
  const letters = Array.from(word);
  const upper = (letter: string) => letter !== letter.toLowerCase();
  const lower = (letter: string) => letter !== letter.toUpperCase();
  if (!letters.some(upper)) return 'lower';
  const [first, ...rest] = letters;
  if (rest.length > 0 && !letters.some(lower)) return 'upper';
  if (upper(first) && !rest.some(upper)) return 'initial';
  return 'mixed';
}

/**
 * The suggestions for `word`, every one of them: fewest edits first,
 * compared without case; then those capitalised as the word is; then in
 * the order given.
 */
export function rankCorrections(word: string, suggestions: readonly string[]): string[] {
  const typed = Array.from(word.toLowerCase());
  const shape = capitals(word);
  const keyed = suggestions.map((suggestion, order) => ({
    suggestion,
    order,
    distance: distance(typed, Array.from(suggestion.toLowerCase())),
    otherCapitals: capitals(suggestion) === shape ? 0 : 1,
  }));
  keyed.sort((a, b) => compareDistances(a.distance, b.distance) || a.otherCapitals - b.otherCapitals || a.order - b.order);
  return keyed.map(({ suggestion }) => suggestion);
}
