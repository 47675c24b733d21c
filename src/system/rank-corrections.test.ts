/*
 * Holds two spell-check facilities to the same corrections in the same order for a list of typos.
 * The yardstick is nspell itself, built from the same dictionary files: its raw suggestions settle
 * which words may be offered, while the expected lists settle their order. Each facility is opened
 * once for its group and then answers every typo through the shared interface.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import nspell from 'nspell';
import { DictionaryOnDemand } from './dictionary-on-demand';
import { createEnglishFacility } from './nspell-facility';
import type { SpellCheckFacility } from './spellchecker';

/**
 * The first `..` drops this file's own name, as the path joined is the file's and not its
 * folder's; the other two climb out of src/system.
 */
const folder = join(fileURLToPath(import.meta.url), '../../../node_modules/dictionary-en');

/** The window's facility, its dictionary read. */
async function onDemand(): Promise<SpellCheckFacility> {
  const facility = new DictionaryOnDemand(folder, (path) => readFile(path, 'utf8'), (error) => { throw error; }, { readAhead: false });
  // `onReady` is set before the first word is asked about, so the end of the read cannot be
  // missed. The answer for "start" itself is thrown away.
  const ready = new Promise<void>((resolve) => (facility.onReady = resolve));
  facility.isSpelledCorrectly('start');
  await ready;
  return facility;
}

/** The facility over the dictionary-en package, switched to English as the window's spell checker does. */
async function nspellFacility(): Promise<SpellCheckFacility> {
  const facility = await createEnglishFacility();
  // Until a language is chosen this facility has no checker: it would take every word as right and
  // offer no corrections.
  facility.switchLanguage('en-US');
  return facility;
}

let library: ReturnType<typeof nspell>;
beforeAll(async () => {
  const [aff, dic] = await Promise.all([readFile(join(folder, 'index.aff'), 'utf8'), readFile(join(folder, 'index.dic'), 'utf8')]);
  library = nspell({ aff, dic });
});

describe.each([
  ['the dictionary read on demand', onDemand],
  ['the nspell facility', nspellFacility],
])('corrections of %s, likeliest first', (_facility, open) => {
  let facility: SpellCheckFacility;
  beforeAll(async () => {
    facility = await open();
  });

  // [case, typo, the corrections as offered (all of them), or the first alone when the rest is as the library had it]
  it.each<[string, string, string[]]>([
    ['a swap of two letters before every other one-edit guess; an all-caps guess after those capitalised as typed', 'Teh',
      ['The', 'Ten', 'Eh', 'Meh', 'Te', 'Tea', 'Tech', 'Ted', 'Tee', 'Tel', 'Tet', 'Tex', 'Th', 'NEH']],
    ['a word typed in lower case: guesses in lower case first', 'teh',
      ['the', 'ten', 'eh', 'meh', 'tea', 'tech', 'ted', 'tee', 'tel', 'NEH', 'Te', 'Tet', 'Tex', 'Th']],
    ['a word typed in capitals: the swap first, in capitals', 'TEH', ['THE']],
    ['a swap in a short word, behind a long list of one-letter changes in the library', 'adn', ['and']],
    ['a swap in a capitalised word the library puts third', 'Senoir', ['Senior', 'Lenoir', 'Renoir', 'Senor']],
    ['a swap the library already gives first', 'recieve', ['receive', 'relieve']],
    ['guesses alike in edits and capitals: the library’s order, already right, stays', 'Maneger', ['Manager', 'Manege', 'Manger']],
  ])('%s: "%s"', (_case, typo, expected) => {
    const offered = facility.corrections(typo);
    // Order is compared only as far as the case lists words: for "TEH" that is "THE" alone.
    expect(offered.slice(0, expected.length)).toEqual(expected);
    // Nothing the library suggests is dropped, and nothing is added.
    expect([...offered].sort()).toEqual([...library.suggest(typo)].sort());
  });
});
