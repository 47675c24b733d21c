import $v from 'velmo-exports';
import { MARK_TAG, removeMarks, unwrapWords, wrapMisspelledWords } from './spelling-marks';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** The pause in typing after which a pass runs. */
export const PASS_DELAY_MS = 1000;
/** A hint that takes longer than this ends the pass unmarked, so later passes still run. */
export const HINT_TIMEOUT_MS = 5000;

interface SpellcheckerLike {
  isMisspelled(word: string): boolean;
  /** The dictionary's language tag ("en-US"). */
  readonly language?: string;
  handler: { provideHintText(text: string): Promise<void> };
  appendSpellingItemsToMenu(options: { menu: unknown; word: string; onCorrect: (correction: string) => void; onDidLearn?: (word: string) => void }): void;
  /** Calls `listener` once the window's dictionary has been read; the result stops it. */
  onDictionaryReady?(listener: () => void): () => void;
  /** Calls `listener` when words read from the file (ones another window learned, say) change the answers; the result stops it. */
  onWordsChanged?(listener: () => void): () => void;
}

interface EditorLike {
  rootNode: HTMLElement;
  currentSelection(): { isInScope(): boolean; getRangeAt(index: number): Range; rawSelection?: Selection } & Selection;
  applyMarks(change: () => void): unknown;
}

const spellchecker = (): SpellcheckerLike => (globalThis as { VelmoEnv?: { spellchecker: SpellcheckerLike } }).VelmoEnv!.spellchecker;

// One per window: with two editors in a window only the one changed last is checked.
let currentlyRunningSpellChecker = false;
let pending: { timer: ReturnType<typeof setTimeout>; editor: EditorLike } | null = null;

/**
 * Until the window's dictionary has been read every word counts as right,
 * so the words checked before then are checked again once it has been, and
 * again when another window learns or unlearns a word: each open editor
 * that asked for a pass is due one more, which it gets when it holds the
 * focus (at once, or when it next takes it), as any pass.
 */
const editors = new Map<HTMLElement, EditorLike>();
const due = new Set<HTMLElement>();
let followed: { checker: SpellcheckerLike; stop: () => void } | null = null;

function follow(checker: SpellcheckerLike): void {
  if (followed?.checker === checker) return;
  followed?.stop();
  const stops = [checker.onDictionaryReady?.(recheckOpenEditors), checker.onWordsChanged?.(recheckOpenEditors)];
  followed = { checker, stop: () => stops.forEach((stop) => stop?.()) };
}

function recheckOpenEditors(): void {
  for (const root of editors.keys()) due.add(root);
  requestDuePass();
}

function requestDuePass(): void {
  for (const root of due) {
    if (!root.isConnected) {
      due.delete(root);
      editors.delete(root);
    } else if (hasFocus(root)) {
      requestPass(editors.get(root)!);
      return;
    }
  }
}

function hint(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The spell checker took too long to take the text')), HINT_TIMEOUT_MS);
    spellchecker()
      .handler.provideHintText(text)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

/** The pass puts the selection back after its changes, which would take the focus from a menu or field the user moved to. */
const hasFocus = (root: HTMLElement) => root.contains(root.ownerDocument.activeElement);

/** Each pass's number: a step of an earlier pass that a later one overtook goes no further. */
let passes = 0;

/**
 * A pass marks a long body in steps, from its start on, each on a turn of
 * its own so that typing goes on between them; an edit or a newer pass
 * ends it (the pass asked for then starts over).
 */
export async function runSpellChecker(editor: EditorLike): Promise<void> {
  const root = editor.rootNode;
  if (!editor.currentSelection().isInScope() || !hasFocus(root)) return;
  const pass = ++passes;
  currentlyRunningSpellChecker = true;
  due.delete(root);
  let next: Text | null = null;
  try {
    follow(spellchecker());
    // Marks, not edits: the draft keeps them out of its undo steps.
    editor.applyMarks(() => unwrapWords(root));
    await hint(root.textContent ?? '');
    next = markStep(editor, null);
  } catch {
    // An unmarked body is the safe outcome; the next pass tries again.
  } finally {
    afterStep(editor, pass, next);
  }
}

function markStep(editor: EditorLike, from: Text | null): Text | null {
  const checker = spellchecker();
  let next: Text | null = null;
  editor.applyMarks(() => (next = wrapMisspelledWords(editor.rootNode, (word) => checker.isMisspelled(word), checker.language, from)));
  return next;
}

function afterStep(editor: EditorLike, pass: number, next: Text | null): void {
  // The editor's callbacks for this step's own changes run before the flag drops.
  setTimeout(() => {
    currentlyRunningSpellChecker = false;
    const root = editor.rootNode;
    if (next && pass === passes && !pending && next.isConnected && root.contains(next) && hasFocus(root)) {
      currentlyRunningSpellChecker = true;
      let after: Text | null = null;
      try {
        after = markStep(editor, next);
      } catch {
        // What is marked stays; the next pass tries again.
      } finally {
        afterStep(editor, pass, after);
      }
      return;
    }
    // A dictionary read during the pass was asked to wait for it.
    requestDuePass();
  }, 0);
}

export function requestPass(editor: EditorLike): void {
  for (const root of editors.keys()) if (!root.isConnected) editors.delete(root);
  editors.set(editor.rootNode, editor);
  if (currentlyRunningSpellChecker) return;
  if (pending) clearTimeout(pending.timer);
  pending = {
    editor,
    timer: setTimeout(() => {
      const { editor: latest } = pending!;
      pending = null;
      void runSpellChecker(latest);
    }, PASS_DELAY_MS),
  };
}

/** How many characters of the root's text come before the point. */
function textOffset(root: HTMLElement, node: Node, offset: number): number {
  const before = root.ownerDocument.createRange();
  before.setStart(root, 0);
  before.setEnd(node, offset);
  return before.toString().length;
}

/** The range over the root's text from `start` to `end`, as close to the text as the nodes allow. */
function rangeOfText(root: HTMLElement, start: number, end: number): Range | null {
  const range = root.ownerDocument.createRange();
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let seen = 0;
  let started = false;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const next = seen + node.data.length;
    if (!started && start < next) {
      range.setStart(node, start - seen);
      started = true;
    }
    if (started && end <= next) {
      range.setEnd(node, end - seen);
      return range;
    }
    seen = next;
  }
  return null;
}

/**
 * Puts the correction in place of the word at `start`, outside any mark
 * (typing on from inside one carries its underline into the text), the
 * caret right after it. A body whose text changed there is left alone.
 */
function replaceWord(root: HTMLElement, selection: Selection, start: number, word: string, correction: string): void {
  const found = rangeOfText(root, start, start + word.length);
  if (!found || found.toString() !== word) return;
  for (const mark of Array.from(root.querySelectorAll(MARK_TAG))) {
    if (found.intersectsNode(mark)) mark.replaceWith(...Array.from(mark.childNodes));
  }
  root.normalize();
  const range = rangeOfText(root, start, start + word.length)!;
  $v.DOMUtils.Mutating.applyTextInRange(range, selection, correction);
  selection.collapseToEnd();
}

export class SpellcheckComposerExtension extends $v.ComposerExtension {
  static onContentChanged({ editor }: { editor: unknown }): void {
    requestPass(editor as EditorLike);
  }

  static onFocus({ editor }: { editor: unknown }): void {
    if (due.has((editor as EditorLike).rootNode)) requestPass(editor as EditorLike);
  }

  static onShowContextMenu({ editor, menu }: { editor: unknown; menu: unknown }): void {
    const ed = editor as EditorLike;
    const selection = ed.currentSelection();
    if (selection.rangeCount === 0 || !selection.isInScope()) return;
    // A caret between elements (as a selection put back from another field may leave it) stands in no word.
    if (selection.isCollapsed && selection.focusNode?.nodeType !== Node.TEXT_NODE) return;
    const range: Range = $v.DOMUtils.Mutating.getRangeAtAndSelectWord(selection, 0);
    const word = range.toString();
    if (!word) return;
    // A pass while the menu is open replaces the nodes the range is in; the text stays where it was.
    const start = textOffset(ed.rootNode, range.startContainer, range.startOffset);
    spellchecker().appendSpellingItemsToMenu({
      menu,
      word,
      onCorrect: (correction) => {
        replaceWord(ed.rootNode, selection, start, word, correction);
        requestPass(ed);
      },
      onDidLearn: () => requestPass(ed),
    });
  }

  static applyTransformsForSending({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }): void {
    removeMarks(draftBodyRootNode);
  }

  static unapplyTransformsForSending(): void {}
}
