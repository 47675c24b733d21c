import { closest, looksLikeBlockElement, looksLikeNonEmptyNode } from '../../../dom/dom-tree-queries';
import { ContenteditableExtension } from '../../../extensions/contenteditable-extension';
import type { ExtendedSelection } from '../extended-selection';
import { editorOf, keyEventOf } from './hook-args';

/** Quoting by key, and Backspace at the very start of a quoted line taking it out of one quote level. */
export class BlockquoteManager extends ContenteditableExtension {
  static override keyCommandHandlers() {
    return {
      'contenteditable:quote': (args: { editor: unknown }) => void editorOf(args).formatBlock('BLOCKQUOTE'),
    };
  }

  static override onKeyDown(args: { editor: unknown; event: Event }): void {
    const editor = editorOf(args);
    const event = keyEventOf(args);
    if (event.key !== 'Backspace') return;
    const selection = editor.currentSelection();
    if (!selection.isCollapsed) return;
    const quote = closest(selection.anchorNode, 'blockquote');
    if (!quote || !editor.rootNode.contains(quote)) return;
    if (!this._isAtStartOfLine(selection)) return;
    editor.outdent();
    event.preventDefault();
  }

  /** Nothing visible before the caret on its line; the walk ends at the editable root, itself a block. */
  static _isAtStartOfLine(selection: ExtendedSelection): boolean {
    const node = selection.anchorNode;
    if (!node || !selection.isCollapsed || selection.anchorOffset !== 0) return false;
    for (let current: Node | null = node; current; current = current.parentNode) {
      if (looksLikeBlockElement(current)) return true;
      for (let sibling = current.previousSibling; sibling; sibling = sibling.previousSibling) {
        if (looksLikeBlockElement(sibling)) return true;
        if (looksLikeNonEmptyNode(sibling)) return false;
      }
    }
    return false;
  }
}

export default BlockquoteManager;
