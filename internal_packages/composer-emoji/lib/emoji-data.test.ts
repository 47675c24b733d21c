/*
 * Checks the emoji data and the arithmetic of the two pickers through plain function calls, with
 * no page or canvas. The category lists are first pinned by size and order, then matched against
 * the image records and the name-to-character table. The grid tests build on those lists: sections
 * give positions, and positions decide which emoji a point hits and which tab a scroll offset
 * selects. Changing the length of a category therefore moves the expected pixels of the sections
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { categorizedEmojiList } from './categorized-emoji';
import emojiData from './emoji-data.json';
import { allNames, charFor, nameFor } from './emoji-table';
import { emojiAt, searchSections, sectionAtScroll, sectionPositions, sectionsWith, FREQUENTLY_USED } from './emoji-sections';
import { emojiPickerHeight, emojiPickerWidth, nextOption } from './emoji-trigger';

const categories = [...categorizedEmojiList];

describe('the built-in table', () => {
  it('has the eight categories in order, at their sizes, opening and closing with their rows, 1,292 names none twice', () => {
    expect(categories.map(([title, names]) => [title, names.length, names.slice(0, 5), names.slice(-3)])).toEqual([
      ['People', 204, ['grinning', 'grimacing', 'grin', 'joy', 'smiley'], ['dark_sunglasses', 'ring', 'closed_umbrella']],
      ['Nature', 146, ['dog', 'cat', 'mouse', 'hamster', 'rabbit'], ['droplet', 'sweat_drops', 'ocean']],
      ['Food and Drink', 67, ['green_apple', 'apple', 'pear', 'tangerine', 'lemon'], ['baby_bottle', 'fork_and_knife', 'knife_fork_plate']],
      ['Activity', 57, ['soccer', 'basketball', 'football', 'baseball', 'tennis'], ['game_die', 'slot_machine', 'bowling']],
      ['Travel and Places', 115, ['car', 'taxi', 'blue_car', 'bus', 'trolleybus'], ['synagogue', 'kaaba', 'shinto_shrine']],
      ['Objects', 177, ['watch', 'iphone', 'calling', 'computer', 'keyboard'], ['lower_left_paintbrush', 'mag', 'mag_right']],
      ['Symbols', 269, ['heart', 'yellow_heart', 'green_heart', 'blue_heart', 'purple_heart'], ['clock1030', 'clock1130', 'clock1230']],
      ['Flags', 257, ['flag-ac', 'flag-ad', 'flag-ae', 'flag-af', 'flag-ag'], ['flag-za', 'flag-zm', 'flag-zw']],
    ]);
    const all = categories.flatMap(([, names]) => names);
    expect(all).toHaveLength(1292);
    // The set spans the joined lists, so a name repeated in two different categories fails here as
    // well as one repeated within a category.
    expect(new Set(all).size).toBe(1292);
  });

  it('names only flags of two-letter regions under Flags, in code order, and ends Symbols with the clock faces', () => {
    const flags = categorizedEmojiList.get('Flags')!;
    expect(flags.every((name) => /^flag-[a-z]{2}$/.test(name))).toBe(true);
    // The copy matters: `sort` works in place, so sorting `flags` itself would reorder the shared
    // list and compare it with itself, which cannot fail.
    expect([...flags].sort()).toEqual(flags);
    const clocks = [...Array.from({ length: 12 }, (_, i) => `clock${i + 1}`), ...Array.from({ length: 12 }, (_, i) => `clock${i + 1}30`)];
    expect(categorizedEmojiList.get('Symbols')!.slice(-24)).toEqual(clocks);
  });

  it('gives every name an image record and a character, and the character gives a name back', () => {
    const records = (emojiData as { emojiData: Array<{ short_names: string[]; image: string }> }).emojiData;
    const imaged = new Set(records.flatMap((record) => record.short_names));
    const all = categories.flatMap(([, names]) => names);
    expect(all.filter((name) => !imaged.has(name))).toEqual([]);
    expect(all.filter((name) => !charFor(name))).toEqual([]);
    // Asks only for some name back, not the same one, because several names can share a character,
    // as `+1` and `thumbsup` do.
    expect(all.filter((name) => !nameFor(charFor(name)!))).toEqual([]);
    expect(records.find((record) => record.short_names.includes('bangbang'))!.image).toBe('203c.png');
  });

  it('the emoji table answers nothing for what it lacks, and lists its names in code-unit order', () => {
    // `constructor` and `toString` are inherited by every ordinary object, so a bare property
    // lookup would return a function for them instead of undefined.
    expect([charFor('no_such_emoji'), charFor('constructor'), nameFor('a'), nameFor('toString')]).toEqual([undefined, undefined, undefined, undefined]);
    const names = allNames();
    expect(names.slice().sort()).toEqual(names);
    // An underscore (0x5f) sorts before `c` (0x63) by code unit; a locale-aware sort may order
    // these two differently.
    expect(names.indexOf('hair_pick')).toBeLessThan(names.indexOf('haircut'));
  });
});

describe('the picker grid', () => {
  // With no used emoji there is no Frequently Used section, so the positions start at People.
  const sections = sectionsWith([]);
  const positions = sectionPositions(sections);

  it('lays the sections 24 px apart from 25 px down, a row of eight every 24 px', () => {
    // A section's height is its names divided by eight, rounded up, times 24. People: 204 names
    // make 26 rows, 624 px, so it runs from 25 to 649, and Nature starts 24 px later at 673.
    expect([...positions].map(([title, { top, bottom }]) => [title, top, bottom])).toEqual([
      ['People', 25, 649], ['Nature', 673, 1129], ['Food and Drink', 1153, 1369], ['Activity', 1393, 1585],
      ['Travel and Places', 1609, 1969], ['Objects', 1993, 2545], ['Symbols', 2569, 3385], ['Flags', 3409, 4201],
    ]);
    expect([...sectionsWith(['tada']).keys()][0]).toBe(FREQUENTLY_USED);
  });

  // The second row starts 24 px below the first, so y 64 reaches index 8. The nulls cover the left
  // and right margins, the gap between People and Nature (649 to 673), and the bottom edge of
  // People, whose last row holds only four names.
  it.each([
    [20, 40, 'grinning'],
    [20, 685, 'dog'],
    [44, 40, 'grimacing'],
    [20, 64, categorizedEmojiList.get('People')![8]],
    [3, 40, null],
    [210, 40, null],
    [20, 660, null],
    [200, 649, null],
  ])('(%i, %i) hits %s', (x, y, expected) => {
    expect(emojiAt(sections, positions, x, y)).toBe(expected);
  });

  it('searches every category in table order, case-sensitive, into one section', () => {
    const found = searchSections('heart');
    expect([...found.keys()]).toEqual(['Search Results']);
    expect(found.get('Search Results')![0]).toBe('heart_eyes');
    // A search without matches still returns its section, holding an empty list, so callers can
    // read the key either way.
    expect(searchSections('HEART').get('Search Results')).toEqual([]);
    expect([...sectionPositions(found).values()][0]).toEqual({ top: 25, bottom: 25 + Math.ceil(found.get('Search Results')!.length / 8) * 24 });
  });

  it('finds the emoji the categories leave out, each once, and only those with an image', () => {
    const names = (text: string, hasImage?: (name: string) => boolean) => searchSections(text, hasImage).get('Search Results')!;
    expect(names('rocket')).toContain('rocket');
    expect(names('coffee')).toContain('coffee');
    expect(names('thumbsup')).toEqual(['thumbsup']);
    expect(names('1')).toContain('+1');
    // Both `+1` and `thumbsup` stand for this character; the result carries the name that matched
    // the text.
    expect(names('1').filter((name) => charFor(name) === '👍')).toEqual(['+1']);
    expect(names('rocket', (name) => name !== 'rocket')).not.toContain('rocket');
    expect(names('heart')[0]).toBe('heart_eyes');
  });

  // 660 falls in the gap after People and gives undefined, leaving the caller to decide which tab
  // stays active; a section's top edge already counts as inside it.
  it.each([
    [30, 'People'],
    [660, undefined],
    [673, 'Nature'],
  ])('scrolled to %i the tab is %s', (scrollTop, expected) => {
    expect(sectionAtScroll(positions, scrollTop)).toBe(expected);
  });
});

describe('the floating list', () => {
  // Up to four options take 25 px each plus 20, so four give 120. Five would give 145 by that sum,
  // but the height is already the fixed 148 that 300 options get.
  it.each([
    [1, 45], [4, 120], [5, 148], [300, 148],
  ])('%i options: %i px high', (count, height) => {
    expect(emojiPickerHeight(Array.from({ length: count }, () => 'x'))).toBe(height);
  });

  it('is as wide as the longest name and ten more characters, 8 px each', () => {
    // The longest name has 7 characters: (7 + 10) × 8 = 136.
    expect(emojiPickerWidth(['a', 'abcdefg', 'abc'])).toBe(136);
  });

  // No selection counts as standing on the first option, so forward goes to `b` and backward wraps
  // to `c`. A selection no longer in the list differs: forward starts at `a`, not `b`.
  it.each<[string[], string | null, boolean, string]>([
    [['a', 'b', 'c'], null, true, 'b'],
    [['a', 'b', 'c'], null, false, 'c'],
    [['a'], null, true, 'a'],
    [['a', 'b', 'c'], 'c', true, 'a'],
    [['a', 'b', 'c'], 'a', false, 'c'],
    [['a', 'b', 'c'], 'gone', true, 'a'],
    [['a', 'b', 'c'], 'gone', false, 'c'],
  ])('from %j at %s, %s goes to %s', (options, selected, forward, expected) => {
    expect(nextOption(options, selected, forward)).toBe(expected);
  });
});
