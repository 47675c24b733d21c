import { categorizedEmojiList } from './categorized-emoji';
import { allNames, charFor } from './emoji-table';

/** The picker's sections, title to names, in order. */
export type Sections = Map<string, readonly string[]>;
export interface SectionPosition {
  top: number;
  bottom: number;
}

export const FREQUENTLY_USED = 'Frequently Used';
export const SEARCH_RESULTS = 'Search Results';

// Display pixels; the canvas draws at twice these.
const FIRST_TOP = 25;
const ROW_HEIGHT = 24;
const SECTION_GAP = 24;
export const EMOJI_PER_ROW = 8;
export const LEFT_BOUNDARY = 8;
export const RIGHT_BOUNDARY = 204;
export const EMOJI_WIDTH = 24.5;
export const EMOJI_HEIGHT = 24;

/** The built-in categories, after the frequently used ones when there are any. */
export function sectionsWith(frequentlyUsed: readonly string[]): Sections {
  const sections: Sections = new Map();
  if (frequentlyUsed.length > 0) sections.set(FREQUENTLY_USED, [...frequentlyUsed]);
  for (const [title, names] of categorizedEmojiList) sections.set(title, names);
  return sections;
}

/**
 * One section of the names holding the text, case-sensitive: the built-in
 * categories' in table order, then any other name of the emoji table that
 * has an image ("rocket", "thumbsup" are not in the categories), each
 * emoji once.
 */
export function searchSections(text: string, hasImage: (name: string) => boolean = () => true): Sections {
  const shown = new Set<string>();
  const matches: string[] = [];
  const add = (name: string) => {
    const character = charFor(name) ?? name;
    if (shown.has(character)) return;
    shown.add(character);
    matches.push(name);
  };
  for (const name of [...categorizedEmojiList.values()].flat()) if (name.includes(text)) add(name);
  for (const name of allNames()) if (name.includes(text) && hasImage(name)) add(name);
  return new Map([[SEARCH_RESULTS, matches]]);
}

export function sectionPositions(sections: Sections): Map<string, SectionPosition> {
  const positions = new Map<string, SectionPosition>();
  let top = FIRST_TOP;
  for (const [title, names] of sections) {
    const bottom = top + Math.ceil(names.length / EMOJI_PER_ROW) * ROW_HEIGHT;
    positions.set(title, { top, bottom });
    top = bottom + SECTION_GAP;
  }
  return positions;
}

/** The name at a point of the canvas in display pixels, or null. */
export function emojiAt(sections: Sections, positions: Map<string, SectionPosition>, x: number, y: number): string | null {
  if (x < LEFT_BOUNDARY || x > RIGHT_BOUNDARY) return null;
  for (const [title, names] of sections) {
    const { top, bottom } = positions.get(title)!;
    if (y < top || y > bottom) continue;
    // Math.round takes halves up, as the grid wants.
    const column = Math.round((x + 5) / EMOJI_WIDTH);
    const row = Math.round((y - top + 10) / EMOJI_HEIGHT);
    return names[column + (row - 1) * EMOJI_PER_ROW - 1] ?? null;
  }
  return null;
}

/** The section whose span holds a scroll position, or undefined in a gap between two. */
export function sectionAtScroll(positions: Map<string, SectionPosition>, scrollTop: number): string | undefined {
  for (const [title, { top, bottom }] of positions) if (scrollTop >= top && scrollTop <= bottom) return title;
  return undefined;
}
