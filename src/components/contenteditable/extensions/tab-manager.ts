import { isAtTabChar } from '../../../dom/dom-selection';
import { ContenteditableExtension } from '../../../extensions/contenteditable-extension';
import { editorOf, isDefaultPrevented, keyEventOf } from './hook-args';

/**
 * Tab writes a tab character and Shift+Tab takes one back, instead of
 * moving the focus; Shift+Tab over a selection leaves it and moves on.
 * A Tab the list extension already handled is stopped here, so no later
 * extension and no window key binding sees it.
 */
export class TabManager extends ContenteditableExtension {
  static override onKeyDown(args: { editor: unknown; event: Event }): void {
    const editor = editorOf(args);
    const event = keyEventOf(args);
    if (isDefaultPrevented(event)) {
      event.stopPropagation();
      return;
    }
    if (event.key !== 'Tab') return;
    const selection = editor.currentSelection();
    if (selection.isCollapsed) {
      if (!event.shiftKey) {
        editor.insertText('\t');
      } else if (isAtTabChar(selection)) {
        const text = selection.anchorNode!;
        const offset = selection.anchorOffset;
        selection.setBaseAndExtent(text, offset - 1, text, offset);
        editor.delete();
      } else {
        // Nothing to take back: Shift+Tab moves the focus as anywhere else.
        return;
      }
    } else if (!event.shiftKey) {
      editor.insertText('\t');
    } else {
      // Back, not delete: the selected text stays and the focus moves.
      return;
    }
    event.preventDefault();
    event.stopPropagation();
  }
}

export default TabManager;
