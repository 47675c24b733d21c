/**
 * Writes the emoji plug-in's data from the emoji-datasource package: the
 * picker's table of names by category (`lib/categorized-emoji.ts`), the data
 * file of image names (`lib/emoji-data.json`) and the table of names and
 * characters (`lib/emoji-names.json`), and the core's list of every emoji's
 * code points (`src/utils/emoji-sequences.ts`), which finds emoji in text
 * without the source's full table in every window's start script. With
 * `--twitter DIR` (an unpacked emoji-datasource-twitter of the same
 * version) it also copies the images
 * the data file names into `static/images/composer-emoji/twitter`.
 *
 *   node --import tsx scripts/build-emoji-data.ts [--twitter DIR]
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface SourceEntry {
  name: string | null;
  unified: string;
  non_qualified: string | null;
  docomo: string | null;
  au: string | null;
  softbank: string | null;
  google: string | null;
  image: string;
  sheet_x: number;
  sheet_y: number;
  short_name: string;
  short_names: string[];
  text: string | null;
  texts: string[] | null;
  category: string;
  sort_order: number;
  has_img_apple: boolean;
  has_img_google: boolean;
  has_img_twitter: boolean;
  skin_variations?: Record<string, { unified: string; image: string; sheet_x: number; sheet_y: number; has_img_apple: boolean; has_img_google: boolean; has_img_twitter: boolean }>;
}

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const pluginLib = join(root, 'internal_packages', 'composer-emoji', 'lib');
const source = JSON.parse(readFileSync(join(root, 'node_modules', 'emoji-datasource', 'emoji.json'), 'utf8')) as SourceEntry[];
const inSortOrder = [...source].sort((a, b) => a.sort_order - b.sort_order);

/**
 * The picker's categories: their size, the names that open and close each,
 * names each must hold, and the source categories that fill the rest in the
 * source's order. The sizes are the picker's layout, so the table is curated
 * to them rather than following the source's own categories.
 */
const clocks = [...Array.from({ length: 12 }, (_, i) => `clock${i + 1}`), ...Array.from({ length: 12 }, (_, i) => `clock${i + 1}30`)];
const flagCodes = source
  .flatMap((entry) => entry.short_names.filter((name) => /^flag-[a-z]{2}$/.test(name)))
  // The United Nations' flag is no region's.
  .filter((name) => name !== 'flag-un')
  .sort();
const CATEGORIES: Array<{ title: string; size: number; head: string[]; must: string[]; tail: string[]; from: string[] }> = [
  { title: 'People', size: 204, head: ['grinning', 'grimacing', 'grin', 'joy', 'smiley', 'heart_eyes'], must: ['spock-hand', 'man-woman-girl', 'woman-heart-woman'], tail: ['dark_sunglasses', 'ring', 'closed_umbrella'], from: ['Smileys & Emotion', 'People & Body'] },
  { title: 'Nature', size: 146, head: ['dog', 'cat', 'mouse', 'hamster', 'rabbit'], must: [], tail: ['droplet', 'sweat_drops', 'ocean'], from: ['Animals & Nature'] },
  { title: 'Food and Drink', size: 67, head: ['green_apple', 'apple', 'pear', 'tangerine', 'lemon'], must: [], tail: ['baby_bottle', 'fork_and_knife', 'knife_fork_plate'], from: ['Food & Drink'] },
  { title: 'Activity', size: 57, head: ['soccer', 'basketball', 'football', 'baseball', 'tennis'], must: ['8ball'], tail: ['game_die', 'slot_machine', 'bowling'], from: ['Activities'] },
  { title: 'Travel and Places', size: 115, head: ['car', 'taxi', 'blue_car', 'bus', 'trolleybus'], must: [], tail: ['synagogue', 'kaaba', 'shinto_shrine'], from: ['Travel & Places'] },
  { title: 'Objects', size: 177, head: ['watch', 'iphone', 'calling', 'computer', 'keyboard'], must: ['e-mail'], tail: ['lower_left_paintbrush', 'mag', 'mag_right'], from: ['Objects'] },
  { title: 'Symbols', size: 269, head: ['heart', 'yellow_heart', 'green_heart', 'blue_heart', 'purple_heart'], must: ['100', '1234', 'u7a7a', 'u5272', 'u6709', 'non-potable_water'], tail: clocks, from: ['Symbols', 'Smileys & Emotion', 'Travel & Places'] },
  { title: 'Flags', size: 257, head: flagCodes, must: [], tail: [], from: [] },
];

const entryOf = new Map<string, SourceEntry>();
for (const entry of source) for (const name of entry.short_names) if (!entryOf.has(name)) entryOf.set(name, entry);

const claimed = new Set<SourceEntry>();
for (const category of CATEGORIES) {
  for (const name of [...category.head, ...category.must, ...category.tail]) {
    const entry = entryOf.get(name);
    if (!entry) throw new Error(`emoji-datasource has no emoji named ${name}`);
    if (claimed.has(entry)) throw new Error(`${name} is claimed twice`);
    claimed.add(entry);
  }
}
const table: Record<string, string[]> = {};
for (const category of CATEGORIES) {
  const fill = category.size - category.head.length - category.must.length - category.tail.length;
  const middle: string[] = [];
  for (const from of category.from) {
    for (const entry of inSortOrder) {
      if (middle.length === fill) break;
      if (entry.category !== from || claimed.has(entry)) continue;
      claimed.add(entry);
      middle.push(entry.short_name);
    }
  }
  if (middle.length !== fill) throw new Error(`${category.title} falls ${fill - middle.length} names short`);
  table[category.title] = [...category.head, ...middle, ...category.must, ...category.tail];
}

const charOf = (codes: string) => String.fromCodePoint(...codes.split('-').map((code) => parseInt(code, 16)));
const tableNameOf = new Map<SourceEntry, string>();
for (const names of Object.values(table)) for (const name of names) tableNameOf.set(entryOf.get(name)!, name);

// Names and characters: every short name, and for each character (both its
// qualified and unqualified form) the name the picker shows, else the first.
const names: Record<string, string> = {};
const characters: Record<string, string> = {};
for (const entry of source) {
  for (const name of entry.short_names) names[name] ??= charOf(entry.unified);
  const name = tableNameOf.get(entry) ?? entry.short_name;
  for (const codes of [entry.unified, entry.non_qualified]) if (codes) characters[charOf(codes)] ??= name;
}

// Image files are named by the emoji's code points without the presentation selector where it has such a form.
const imageOf = (entry: SourceEntry) => `${(entry.non_qualified ?? entry.unified).toLowerCase()}.png`;
const emojiData = source.map((entry) => ({
  name: entry.name,
  unified: entry.unified,
  variations: entry.non_qualified ? [entry.non_qualified] : [],
  docomo: entry.docomo,
  au: entry.au,
  softbank: entry.softbank,
  google: entry.google,
  image: imageOf(entry),
  sheet_x: entry.sheet_x,
  sheet_y: entry.sheet_y,
  short_name: entry.short_name,
  short_names: entry.short_names,
  text: entry.text,
  texts: entry.texts,
  category: entry.category,
  sort_order: entry.sort_order,
  has_img_apple: entry.has_img_apple,
  has_img_google: entry.has_img_google,
  has_img_twitter: entry.has_img_twitter,
  has_img_emojione: false,
  ...(entry.skin_variations
    ? {
        skin_variations: Object.fromEntries(
          Object.entries(entry.skin_variations).map(([key, v]) => [
            key,
            { unified: v.unified, image: v.image, sheet_x: v.sheet_x, sheet_y: v.sheet_y, has_img_apple: v.has_img_apple, has_img_google: v.has_img_google, has_img_twitter: v.has_img_twitter, has_img_emojione: false },
          ]),
        ),
      }
    : {}),
}));

const header = '// Written by scripts/build-emoji-data.ts from emoji-datasource; run it again rather than editing.\n';
const tableSource = `${header}/** The picker's names by category, in the order they are shown. */
export const categorizedEmojiList: ReadonlyMap<string, readonly string[]> = new Map([
${Object.entries(table)
  .map(([title, list]) => `  [${JSON.stringify(title)}, ${JSON.stringify(list)}],`)
  .join('\n')}
]);

export default categorizedEmojiList;
`;
writeFileSync(join(pluginLib, 'categorized-emoji.ts'), tableSource);
writeFileSync(join(pluginLib, 'emoji-data.json'), `${JSON.stringify({ emojiData })}\n`);
writeFileSync(join(pluginLib, 'emoji-names.json'), `${JSON.stringify({ names, characters })}\n`);
// In the order the emoji regex tries them: within an entry, skin tones before the plain form, then the unqualified one.
const sequenceCodes = source.flatMap((entry) => [...Object.values(entry.skin_variations ?? {}).map((v) => v.unified), entry.unified, ...(entry.non_qualified ? [entry.non_qualified] : [])]);
writeFileSync(
  join(root, 'src', 'utils', 'emoji-sequences.ts'),
  `${header}/** Every emoji's code points (hex, joined by hyphens), space-separated, in the order a match tries them. */\nexport const EMOJI_SEQUENCE_CODES =\n  ${JSON.stringify(sequenceCodes.join(' '))};\n`,
);
console.log(`wrote ${Object.values(table).flat().length} picker names, ${emojiData.length} data records, ${Object.keys(names).length} names`);

const twitterAt = process.argv.indexOf('--twitter');
if (twitterAt > 0) {
  const from = join(process.argv[twitterAt + 1]!, 'img', 'twitter', '64');
  const to = join(root, 'static', 'images', 'composer-emoji', 'twitter');
  mkdirSync(to, { recursive: true });
  let copied = 0;
  for (const entry of source) {
    if (!existsSync(join(from, entry.image))) continue;
    copyFileSync(join(from, entry.image), join(to, imageOf(entry)));
    copied++;
  }
  console.log(`copied ${copied} images into ${to}`);
}
