import { atStartOfList, isInList, isSelectionInList } from '../../../dom/dom-selection';
import { closest, findFirstTextNode, isTextNode, looksLikeBlockElement } from '../../../dom/dom-tree-queries';
import { collapseAdjacentElements, removeEmptyNodes } from '../../../dom/dom-mutating';
import { ContenteditableExtension } from '../../../extensions/contenteditable-extension';
import type { EditorAPI } from '../editor-api';
import type { ExtendedSelection } from '../extended-selection';
import { editorOf, keyEventOf } from './hook-args';

/**
 * Lists typed as "- ", "* " or "1. " at the start of a line, the two list
 * commands, and the keys that take an item out of its list or nest it.
 * The state is the class's own and shared by every editor of the window:
 * a key in one editor ends what was remembered for another.
 */
export class ListManager extends ContenteditableExtension {
  /** Whether the last key that reached the extension was a space. */
  static _spaceEntered = false;
  /** The characters a list was made from automatically, until the next key uses or forgets them. */
  static originalInput: string | null = null;

  // Any white space, the no-break space the web view writes at a line's end included.
  static bulletRegex(): RegExp {
    return /^[*-]\s\s*/;
  }

  static numberRegex(): RegExp {
    return /^\d\.\s\s*/;
  }

  static override keyCommandHandlers() {
    return {
      'contenteditable:numbered-list': (args: { editor: unknown }) => void editorOf(args).insertOrderedList(),
      'contenteditable:bulleted-list': (args: { editor: unknown }) => void editorOf(args).insertUnorderedList(),
    };
  }

  static override onKeyDown(args: { editor: unknown; event: Event }): void {
    const editor = editorOf(args);
    const event = keyEventOf(args);
    this._spaceEntered = event.key === ' ';
    if (event.key === 'Tab' && event.shiftKey && isSelectionInList()) {
      // Out one level, the selected text kept whole.
      event.preventDefault();
      this.originalInput = null;
      editor.outdent();
      return;
    }
    if (!isInList()) {
      this.originalInput = null;
      return;
    }
    if (event.key === 'Backspace' && atStartOfList()) {
      event.preventDefault();
      this.outdentListItem(editor);
    } else if (event.key === 'Tab' && editor.currentSelection().isCollapsed) {
      event.preventDefault();
      if (event.shiftKey) this.outdentListItem(editor);
      else editor.indent();
    } else {
      this.originalInput = null;
    }
  }

  static override onContentChanged(args: { editor: unknown; mutations: MutationRecord[] }): void {
    const editor = editorOf(args);
    if (this._spaceEntered && this.hasListStartSignature(editor.currentSelection())) this.createList(editor);
    this._collapseAdjacentLists(editor);
  }

  /** A collapsed caret in a text that begins with a starter, with no inline element before it on the line. */
  static hasListStartSignature(selection: ExtendedSelection | null | undefined): boolean {
    const node = selection?.anchorNode;
    if (!selection || !node || !selection.isCollapsed) return false;
    const previous = (node as ChildNode & { previousElementSibling?: Element | null }).previousElementSibling;
    if (previous && !looksLikeBlockElement(previous)) return false;
    const text = node.textContent ?? '';
    return this.numberRegex().test(text) || this.bulletRegex().test(text);
  }

  static createList(editor: EditorAPI): void {
    const selection = editor.currentSelection();
    const { anchorNode: caretNode, anchorOffset: caretOffset } = selection;
    const text = caretNode?.textContent;
    if (!text) return;
    let starter: RegExp;
    if (this.numberRegex().test(text)) {
      starter = this.numberRegex();
      this.originalInput = text.slice(0, 3);
      this.insertList(editor, true);
    } else if (this.bulletRegex().test(text)) {
      starter = this.bulletRegex();
      this.originalInput = text.slice(0, 2);
      this.insertList(editor, false);
    } else {
      return;
    }
    // The web view's list commands move the line as a copy with the caret at
    // its start: put the caret back where the user typed, for the rest of the line.
    const moved = selection.anchorNode;
    if (isTextNode(caretNode) && isTextNode(moved) && moved.data === text) selection.collapse(moved, caretOffset);
    this.removeListStarter(starter, selection);
    const item = closest(selection.anchorNode, 'li');
    if (item) removeEmptyNodes(item);
  }

  /** A starter typed inside an item nests that item, whatever kind of list the starter names. */
  static insertList(editor: EditorAPI, ordered: boolean): void {
    if (this.isInsideListItem(editor.currentSelection().anchorNode)) editor.indent();
    else if (ordered) editor.insertOrderedList();
    else editor.insertUnorderedList();
  }

  static removeListStarter(starter: RegExp, selection: ExtendedSelection): void {
    const item = closest(selection.anchorNode, 'li');
    if (!item) throw new Error('Inserting a list left no list item around the caret');
    if ((item.textContent ?? '').replace(starter, '').trim() === '') {
      item.innerHTML = '<br>';
      return;
    }
    const first = findFirstTextNode(item);
    const match = first?.data.match(starter);
    // Deleting only the starter keeps the caret where it stood in the rest of the text.
    if (first && match) first.deleteData(0, match[0].length);
  }

  /** Takes the item out one level; right after an automatic list, the starter comes back instead of the list. */
  static outdentListItem(editor: EditorAPI): void {
    if (this.originalInput) {
      editor.outdent();
      this.restoreOriginalInput(editor);
      editor.outdent();
    } else {
      editor.outdent();
    }
  }

  static restoreOriginalInput(editor: EditorAPI): void {
    const selection = editor.currentSelection();
    const node = selection.anchorNode;
    const starter = this.originalInput;
    if (!node || !starter) return;
    let holder: Text | null = null;
    if (isTextNode(node)) holder = node;
    else if (node.nodeType === 1) holder = findFirstTextNode(node);
    if (holder) {
      holder.insertData(0, starter);
    } else if (node.nodeType === 1) {
      // A new text in front, not the markup parsed again. A plain space before
      // what follows would collapse away: it becomes a no-break space.
      holder = node.ownerDocument!.createTextNode(starter.replace(' ', '\u00a0'));
      node.insertBefore(holder, node.firstChild);
    }
    // The caret goes right after the starter, in the text that now holds it.
    if (holder && selection.isCollapsed) selection.collapse(holder, starter.length);
    this.originalInput = null;
  }

  static isInsideListItem(node: Node | null | undefined): boolean {
    for (let current = node?.parentNode; current; current = current.parentNode) {
      if (current.nodeName === 'LI') return true;
    }
    return false;
  }

  /**
   * Bulleted lists that touch become one. Numbered lists stay apart, so a
   * user can restart the numbering with a new list right after another.
   */
  static _collapseAdjacentLists(editor: EditorAPI): void {
    const root = editor.rootNode;
    const lists = Array.from(root.querySelectorAll('ul'));
    if (lists.length < 2) return;
    const selection = editor.currentSelection();
    const { anchorNode, anchorOffset, focusNode, focusOffset } = selection;
    const merged = collapseAdjacentElements(lists);
    // Moving an item out of its list takes the caret out of the item: put it back inside.
    if (merged?.length && anchorNode && focusNode && root.contains(anchorNode) && root.contains(focusNode)) {
      selection.setBaseAndExtent(anchorNode, anchorOffset, focusNode, focusOffset);
    }
  }
}

export default ListManager;
