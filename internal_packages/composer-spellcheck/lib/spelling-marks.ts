import $v from 'velmo-exports';

/**
 * Marking misspelled words in an editor's body: `spelling.misspelled`
 * elements around plain-text words, put in and taken out without moving
 * the caret off the character it stood at.
 */

/**
 * Letters of every script, combining marks, digits and "_"; apostrophes and
 * hyphens only inside a word. Digits belong to the word so that "10km" is
 * one word (and skipped whole), not a "km" to check.
 */
const WORD = /[\p{L}\p{M}\p{Nd}_](?:[\p{L}\p{M}\p{Nd}_'’-]*[\p{L}\p{M}\p{Nd}_])?/gu;
export const MARK_TAG = 'spelling';
export const MARK_CLASS = 'misspelled';
/**
 * Chromium makes a space at either end of a text node U+00A0 when typing
 * goes on next to it (a space typed last is one already), and makes it
 * plain again only from within the same node. A mark puts its word in a
 * node of its own, so a lone U+00A0 between a mark and the text on either
 * side of it is made plain when the mark is taken out; it is needed only
 * next to nothing or to another space, where a plain one would collapse.
 */
interface Edge {
  /** The text on this side of a mark. */
  beside(mark: Element): Node | null;
  /** Such a U+00A0 at the mark's end of that text. */
  lone: RegExp;
  /** Where it stands in that text. */
  at(text: Text): number;
  /** On a mark whose word had such a U+00A0 on this side in the text it was made from: one put there (pasted, say), which stays. */
  keeps: string;
}
const EDGES: readonly Edge[] = [
  { beside: (mark) => mark.previousSibling, lone: /\S\u00a0$/, at: (text) => text.length - 1, keeps: 'data-keeps-nbsp-before' },
  // The name from when only this side was kept: drafts saved with marks carry it.
  { beside: (mark) => mark.nextSibling, lone: /^\u00a0\S/, at: () => 0, keeps: 'data-keeps-nbsp' },
];
/** A step of a pass marks no more than this, so each step costs a bounded time. */
export const MARKS_PER_PASS = 10;
/** A step examines about this many words at most; it ends at the text node that passes the bound. */
export const WORDS_PER_STEP = 1000;
/** Link texts, code and preformatted text are never examined. */
const SKIPPED = new Set(['A', 'CODE', 'PRE']);

/**
 * The scripts a dictionary's language is written in, by its primary
 * language subtag; any language not listed is written in Latin letters.
 */
const SCRIPTS_OF_LANGUAGE: Record<string, string[]> = {
  ar: ['Arabic'], fa: ['Arabic'], ur: ['Arabic'], ps: ['Arabic'],
  he: ['Hebrew'], yi: ['Hebrew'],
  el: ['Greek'],
  ru: ['Cyrillic'], uk: ['Cyrillic'], be: ['Cyrillic'], bg: ['Cyrillic'], mk: ['Cyrillic'], sr: ['Cyrillic'], kk: ['Cyrillic'], mn: ['Cyrillic'],
  hi: ['Devanagari'], mr: ['Devanagari'], ne: ['Devanagari'],
  bn: ['Bengali'], ta: ['Tamil'], th: ['Thai'], ka: ['Georgian'], hy: ['Armenian'],
  ko: ['Hangul'], ja: ['Han', 'Hiragana', 'Katakana'], zh: ['Han'],
};
export const DEFAULT_LANGUAGE = 'en';

/** Cell names, measures, ordinals and codes ("A1", "10km", "3rd"): no dictionary holds them. */
const DIGIT = /\p{Nd}/u;

const foreignLetters = new Map<string, RegExp>();

/**
 * Letters and marks of scripts other than the language's: the dictionary
 * knows no word of them, so they are no word to check. A character's
 * script extensions count, so marks and signs shared by a script go with
 * it (the Japanese long-vowel sign, Arabic vowel marks); accents shared
 * by every script stay with the letters they follow.
 */
function foreignLettersOf(language: string): RegExp {
  const primary = language.split(/[-_]/)[0].toLowerCase();
  const scripts = SCRIPTS_OF_LANGUAGE[primary] ?? ['Latin'];
  const key = scripts.join(' ');
  let pattern = foreignLetters.get(key);
  if (!pattern) {
    const own = [...scripts, 'Common', 'Inherited'].map((script) => `\\p{Script_Extensions=${script}}`).join('');
    pattern = new RegExp(`(?:(?![${own}])[\\p{L}\\p{M}])+`, 'gu');
    foreignLetters.set(key, pattern);
  }
  return pattern;
}

export interface Word {
  text: string;
  start: number;
  end: number;
}

/** Where web and e-mail addresses lie in `text`: none of their parts is a word to check. */
function addressSpans(text: string): Array<[number, number]> {
  // No address without one of these: most texts need no pattern run over them.
  if (!/[.@:]/.test(text)) return [];
  const patterns: RegExp[] = [$v.RegExpUtils.urlRegex(), $v.RegExpUtils.emailRegex()];
  return patterns.flatMap((pattern) => Array.from(text.matchAll(pattern), (m): [number, number] => [m.index!, m.index! + m[0].length]));
}

/** The words of `text` to check against a dictionary of `language` (a tag such as "en-US"). */
export function wordsIn(text: string, language: string = DEFAULT_LANGUAGE): Word[] {
  const addresses = addressSpans(text);
  // Blanked out at the same length, so the words keep their places in `text`.
  const own = text.replace(foreignLettersOf(language), (run) => ' '.repeat(run.length));
  return Array.from(own.matchAll(WORD), (m) => ({ text: m[0], start: m.index!, end: m.index! + m[0].length })).filter(
    (word) => !DIGIT.test(word.text) && !addresses.some(([start, end]) => word.start < end && word.end > start),
  );
}

interface Snapshot {
  anchorNode: Node | null;
  anchorOffset: number;
  focusNode: Node | null;
  focusOffset: number;
  modified: boolean;
  /** Set when the change split a text node. */
  changed: boolean;
}

/** Detached marks kept for the next pass. */
const pool: HTMLElement[] = [];

function markFor(doc: Document, text: string): HTMLElement {
  const mark = pool.pop() ?? doc.createElement(MARK_TAG);
  mark.className = MARK_CLASS;
  for (const edge of EDGES) mark.removeAttribute(edge.keeps);
  mark.textContent = text;
  return mark;
}

/** The text beside `mark` on `edge`'s side, when it holds a lone U+00A0 at the mark. */
function loneNbspBeside(mark: Element, edge: Edge): Text | null {
  const text = edge.beside(mark);
  return text?.nodeType === Node.TEXT_NODE && edge.lone.test((text as Text).data) ? (text as Text) : null;
}

/** Makes the browser's U+00A0 on either side of `mark` plain, its text node and length unchanged, so the caret's place in it holds. */
function plainSpacesBeside(mark: Element): void {
  for (const edge of EDGES) {
    const text = mark.hasAttribute(edge.keeps) ? null : loneNbspBeside(mark, edge);
    if (text) text.replaceData(edge.at(text), 1, ' ');
  }
}

/**
 * Runs a change with the document selection's ends, hiding the root so the
 * many small changes cost one layout; puts the selection back when the
 * change moved it.
 */
function whileApplyingSelectionChanges(root: HTMLElement, change: (snapshot: Snapshot) => void): void {
  const selection = root.ownerDocument.getSelection();
  const snapshot: Snapshot = {
    anchorNode: selection?.anchorNode ?? null,
    anchorOffset: selection?.anchorOffset ?? 0,
    focusNode: selection?.focusNode ?? null,
    focusOffset: selection?.focusOffset ?? 0,
    modified: false,
    changed: false,
  };
  const display = root.style.display;
  root.style.display = 'none';
  try {
    change(snapshot);
  } finally {
    root.style.display = display;
  }
  if (!selection || !snapshot.anchorNode || !snapshot.focusNode) return;
  const anchorBetween = snapshot.anchorNode.nodeType !== Node.TEXT_NODE;
  const focusBetween = snapshot.focusNode.nodeType !== Node.TEXT_NODE;
  if (!snapshot.modified && !(snapshot.changed && (anchorBetween || focusBetween))) return;
  // An end between nodes (after an image, say) is set again where the document reports it: splitting a text
  // node before it moves the reported end, but Chromium would go on typing at the child index it had before.
  const [anchorNode, anchorOffset] = anchorBetween && selection.anchorNode ? [selection.anchorNode, selection.anchorOffset] : [snapshot.anchorNode, snapshot.anchorOffset];
  const [focusNode, focusOffset] = focusBetween && selection.focusNode ? [selection.focusNode, selection.focusOffset] : [snapshot.focusNode, snapshot.focusOffset];
  selection.setBaseAndExtent(anchorNode, anchorOffset, focusNode, focusOffset);
}

/** Takes every mark out of the body, its text left in place and merged with its neighbours. */
export function unwrapWords(root: HTMLElement): void {
  whileApplyingSelectionChanges(root, (snapshot) => {
    for (const mark of Array.from(root.querySelectorAll(MARK_TAG))) {
      if (snapshot.anchorNode === mark) snapshot.anchorNode = mark.firstChild ?? mark.parentNode;
      if (snapshot.focusNode === mark) snapshot.focusNode = mark.firstChild ?? mark.parentNode;
      // The selection is put back from the snapshot, whose offsets the same-length change keeps.
      plainSpacesBeside(mark);
      snapshot.modified = true;
      while (mark.firstChild) mark.parentNode!.insertBefore(mark.firstChild, mark);
      mark.remove();
      pool.push(mark as HTMLElement);
    }
  });
  // The live selection follows the merge.
  root.normalize();
}

function plainTextNodes(root: HTMLElement): Text[] {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (node.nodeType === Node.ELEMENT_NODE && SKIPPED.has((node as Element).tagName) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.nodeType === Node.TEXT_NODE) nodes.push(node as Text);
  return nodes;
}

/** Moves one end of the selection that lay in `node` to where its character went. */
function follow(offset: number, word: Word, mark: HTMLElement, rest: Text | null): [Node, number] | null {
  if (offset > word.end && rest) return [rest, offset - word.end];
  if (offset >= word.start && offset <= word.end) return [mark.firstChild!, offset - word.start];
  return null;
}

/**
 * Marks the first misspelled words of the body's plain text, in document
 * order from `from` (a text node of the body; its start when absent),
 * checking only words of the dictionary's `language`. A step ends after
 * `MARKS_PER_PASS` marks or about `WORDS_PER_STEP` words; the result is the
 * text node the next step goes on from, or null when the text is done.
 */
export function wrapMisspelledWords(root: HTMLElement, isMisspelled: (word: string) => boolean, language: string = DEFAULT_LANGUAGE, from: Text | null = null): Text | null {
  let resume: Text | null = null;
  whileApplyingSelectionChanges(root, (snapshot) => {
    const all = plainTextNodes(root);
    const queue = from ? all.slice(Math.max(0, all.indexOf(from))) : all;
    let marks = 0;
    let words = 0;
    while (queue.length > 0 && marks < MARKS_PER_PASS && words < WORDS_PER_STEP) {
      const node = queue.shift()!;
      const found = wordsIn(node.data, language);
      words += found.length;
      for (const word of found) {
        if (!isMisspelled(word.text)) continue;
        // The user may still be typing it.
        if (snapshot.focusNode === node && snapshot.focusOffset === word.end) continue;
        const wordNode = word.start > 0 ? node.splitText(word.start) : node;
        const rest = wordNode.data.length > word.text.length ? wordNode.splitText(word.text.length) : null;
        const mark = markFor(root.ownerDocument, word.text);
        wordNode.replaceWith(mark);
        for (const edge of EDGES) if (loneNbspBeside(mark, edge)) mark.setAttribute(edge.keeps, '');
        if (snapshot.anchorNode === node) {
          const moved = follow(snapshot.anchorOffset, word, mark, rest);
          if (moved) [snapshot.anchorNode, snapshot.anchorOffset, snapshot.modified] = [...moved, true];
        }
        if (snapshot.focusNode === node) {
          const moved = follow(snapshot.focusOffset, word, mark, rest);
          if (moved) [snapshot.focusNode, snapshot.focusOffset, snapshot.modified] = [...moved, true];
        }
        marks += 1;
        snapshot.changed = true;
        if (rest) queue.unshift(rest);
        break;
      }
    }
    resume = queue[0] ?? null;
  });
  return resume;
}

/** The body as it is sent: every mark replaced by its text. */
export function removeMarks(root: Element): void {
  for (const mark of Array.from(root.querySelectorAll(MARK_TAG))) {
    plainSpacesBeside(mark);
    mark.replaceWith(...Array.from(mark.childNodes));
  }
}
