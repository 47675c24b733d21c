import $v from 'velmo-exports';
import { allNames } from './emoji-table';

export const MARKER_TAG = 'q9-emoji-autocomplete';
export const SELECTED_ATTRIBUTE = 'selectedEmoji';
/** Set on a marker whose list the user put away. */
export const DISMISSED_ATTRIBUTE = 'data-dismissed';

/** The parts of a selection, or of the toolbar's snapshot of one, that the trigger reads. */
export interface SelectionLike {
  anchorNode: Node | null;
  anchorOffset: number;
  isCollapsed: boolean;
}

export interface EmojiOptions {
  triggerWord: string | null;
  emojiOptions: string[];
}

const NONE: EmojiOptions = { triggerWord: null, emojiOptions: [] };
const isText = (node: Node | null | undefined): node is Text => !!node && node.nodeType === 3;

/** A letter or digit: a colon right after one is a time, a score or a ratio ("10:30", "3:1"), not a trigger. */
const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/**
 * The text after the last colon, when a colon stands in it, no space
 * follows that colon and no letter or digit comes right before it
 * (`before` is the text that precedes `text`, if any).
 */
function afterLastColon(text: string, before = ''): string | null {
  const colon = text.lastIndexOf(':');
  if (colon < 0) return null;
  const word = text.slice(colon + 1);
  if (word.includes(' ')) return null;
  const previous = colon > 0 ? text[colon - 1]! : before.slice(-1);
  return previous && WORD_CHARACTER.test(previous) ? null : word;
}

/**
 * The text before the offset, extended back over preceding text nodes that
 * hold neither a space nor a colon, up to the first that holds one; that
 * one counts (trimmed) only when an inline sibling follows it.
 */
export function getTextUntilSpace(node: Text, offset: number): { text: string; textNode: Text | null } {
  let text = node.data.slice(0, offset);
  let current: Text | null = $v.DOMUtils.previousTextNode(node);
  if (!current) return { text, textNode: node };
  while (current) {
    if (!/[ :]/.test(current.data)) {
      text = current.data + text;
      current = $v.DOMUtils.previousTextNode(current);
      continue;
    }
    const next = current.nextSibling;
    if (next && next.nodeName !== 'DIV') text = current.data.trim() + text;
    break;
  }
  return { text, textNode: current };
}

/** Every name of the emoji table that begins with the word, case-sensitive, in code-unit order. */
export function findMatches(word: string): string[] {
  return allNames().filter((name) => name.startsWith(word));
}

/** The word typed after a colon before a collapsed caret, and the names it may complete to. */
export function findEmojiOptions(selection: SelectionLike | null | undefined): EmojiOptions {
  if (!selection?.isCollapsed || !isText(selection.anchorNode) || selection.anchorNode.data === '') return NONE;
  const node = selection.anchorNode;
  const leading = node.data.slice(0, selection.anchorOffset);
  const triggerWord = leading.includes(':')
    ? afterLastColon(leading, isText(node.previousSibling) ? node.previousSibling.data : '')
    : afterLastColon(getTextUntilSpace(node, selection.anchorOffset).text);
  if (triggerWord === null) return NONE;
  return { triggerWord, emojiOptions: triggerWord === '' ? [] : findMatches(triggerWord) };
}

export const markerAround = (node: Node | null | undefined): HTMLElement | null => (node ? ($v.DOMUtils.closest(node, MARKER_TAG) as HTMLElement | null) : null);

/** The highlighted option: the marker's choice when it is still offered, else the first. */
export function highlighted(options: readonly string[], selected: string | null | undefined): string | undefined {
  return selected && options.includes(selected) ? selected : options[0];
}

/** The option an arrow key moves to from the marker's choice. */
export function nextOption(options: readonly string[], selected: string | null | undefined, forward: boolean): string {
  const n = options.length;
  if (!selected) return forward ? options[n === 1 ? 0 : 1]! : options[n - 1]!;
  const i = options.indexOf(selected);
  if (forward) return options[i < n - 1 ? i + 1 : 0]!;
  return options[i > 0 ? i - 1 : n - 1]!;
}

const WIDTH_PER_CHAR = 8;
const HEIGHT_PER_EMOJI = 25;

export const emojiPickerWidth = (options: readonly string[]) => (Math.max(0, ...options.map((name) => name.length)) + 10) * WIDTH_PER_CHAR;

export const emojiPickerHeight = (options: readonly string[]) => (options.length < 5 ? options.length * HEIGHT_PER_EMOJI + 20 : 5 * HEIGHT_PER_EMOJI + 23);
