import { isBlankTextNode, isTextNode } from '../../../dom/dom-tree-queries';
import { ContenteditableExtension } from '../../../extensions/contenteditable-extension';
import type { EditorAPI } from '../editor-api';
import { editorOf } from './hook-args';

const SHOW_ALL = 0xffffffff;

/**
 * Where a caret at offset 0 shows and types into the line it stands on: a
 * text with something visible, or an element that starts with such a text
 * or with a line break (an empty line). An element without children, or
 * whose first child is another element, leaves the caret between blocks.
 */
export function canHoldCaret(node: Node): boolean {
  // A no-break space shows and counts as content.
  if (isTextNode(node)) return node.data.length > 0 && !isBlankTextNode(node);
  if (node.nodeType !== 1) return false;
  const first = node.firstChild;
  if (!first) return false;
  if (first.nodeName === 'BR') return true;
  return isTextNode(first) && canHoldCaret(first);
}

/** The clean-up of the edited markup after every change, the last built-in to run. */
export class DOMNormalizer extends ContenteditableExtension {
  static override onContentChanged(args: { editor: unknown; mutations: MutationRecord[] }): void {
    const editor = editorOf(args);
    if (!editor.rootNode) return;
    editor.normalize();
    this._fixLeadingBRCondition(editor);
    this._cleanSelection(editor);
  }

  /** A line break that leads a node with more content becomes a line of its own (`div > br`). */
  static _fixLeadingBRCondition(editor: EditorAPI): void {
    const root = editor.rootNode;
    // From the line breaks, which are few: a walk of every node of a long body took a millisecond a key.
    const leading: Node[] = [];
    for (const lineBreak of root.querySelectorAll('br')) {
      const node = lineBreak.parentNode;
      if (node && node !== root && node.firstChild === lineBreak && lineBreak.nextSibling) leading.push(node);
    }
    for (const node of leading) {
      const lineBreak = node.firstChild!;
      const line = root.ownerDocument.createElement('div');
      // Inserted before the break is moved in, so a caret after the break stays after the new line.
      node.insertBefore(line, lineBreak);
      line.appendChild(lineBreak);
    }
  }

  /** A caret left at the start of a node that cannot show it moves into the first descendant that can. */
  static _cleanSelection(editor: EditorAPI): void {
    const selection = editor.currentSelection();
    const { anchorNode, focusNode, anchorOffset, focusOffset } = selection;
    if (!anchorNode || !focusNode || anchorOffset !== 0 || focusOffset !== 0 || !selection.isCollapsed) return;
    if (canHoldCaret(anchorNode)) return;
    const walker = anchorNode.ownerDocument!.createTreeWalker(anchorNode, SHOW_ALL);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (canHoldCaret(node)) {
        selection.collapse(node, 0);
        return;
      }
    }
  }
}

export default DOMNormalizer;
